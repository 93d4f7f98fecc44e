// The pending-jobs screen's operations: the live list of open requests for the contractor's services,
// and the two answers. Accept checks in one transaction that the request is still open, so two
// contractors never both hold one request; a decline is the server's (it checks the same).
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  acceptedNotice,
  asDoc,
  paths,
  SERVICE_REQUESTS,
  type ContractorDoc,
  type ServiceRequestDoc,
} from '../../../model';
import {
  addDoc,
  collection,
  DbError,
  doc,
  getDoc,
  MAX_IN_VALUES,
  onSnapshot,
  query,
  runTransaction,
  Timestamp,
  updateDoc,
  where,
  type DocumentReference,
  type Unsubscribe,
} from '../../../platform/firestore';

export const TAKEN = 'This request has already been taken.';
export const NOT_FOUND = 'Service request not found.';
export const ACCEPTED = 'Job accepted successfully.';
export const OFFLINE = 'You are currently offline.';
export const EMPTY = 'No service requests available right now.';

export interface ListedRequest {
  id: string;
  data: ServiceRequestDoc;
}

/** What the contractor's own document says about the list; null while it does not exist. */
export interface ContractorView {
  online: boolean;
  services: string[];
}

// ---------------------------------------------------------------------------------------------
// The list
// ---------------------------------------------------------------------------------------------

/** Follows the contractor's document live; `onView(null)` when it does not exist. */
export function watchContractor(
  ctx: ScreenContext,
  contractorId: string,
  onView: (view: ContractorView | null) => void,
): Unsubscribe {
  return onSnapshot(
    doc(ctx.db, paths.contractor(contractorId)),
    (snap) => {
      if (!snap.exists()) return onView(null);
      const c = asDoc<ContractorDoc>(snap.data());
      onView({
        online: c.status === 'online',
        services: Array.isArray(c.services) ? c.services.filter((s) => typeof s === 'string') : [],
      });
    },
    (e) => ctx.log(`❌ Contractor watch failed: ${errorText(e)}`),
  );
}

/**
 * Follows the open requests of the given services only, so the server sends nothing of the others.
 * Many services go as several queries (an `in` filter takes at most 30 values), merged by id as one
 * query would list them. No services, no query: the list is empty.
 */
export function watchOpenRequests(
  ctx: ScreenContext,
  services: readonly string[],
  onRequests: (requests: ListedRequest[]) => void,
): Unsubscribe {
  const wanted = [...new Set(services)];
  if (wanted.length === 0) {
    onRequests([]);
    return () => {};
  }
  const chunks: string[][] = [];
  for (let i = 0; i < wanted.length; i += MAX_IN_VALUES) chunks.push(wanted.slice(i, i + MAX_IN_VALUES));
  const results: (ListedRequest[] | undefined)[] = chunks.map(() => undefined);
  const deliver = () => {
    if (results.some((r) => r === undefined)) return;
    const merged = results.flatMap((r) => r!);
    onRequests(
      chunks.length === 1 ? merged : merged.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    );
  };
  const stops = chunks.map((chunk, i) =>
    onSnapshot(
      query(
        collection(ctx.db, SERVICE_REQUESTS),
        where('status', '==', 'submitted'),
        where('service', 'in', chunk),
      ),
      (snap) => {
        results[i] = snap.docs.map((d) => ({ id: d.id, data: asDoc<ServiceRequestDoc>(d.data()) }));
        deliver();
      },
      (e) => ctx.log(`❌ Open requests watch failed: ${errorText(e)}`),
    ),
  );
  return () => stops.forEach((stop) => stop());
}

/** The requests of the contractor's services, oldest first; a request without a time sorts as equal. */
export function visibleRequests(
  requests: readonly ListedRequest[],
  services: readonly string[],
): ListedRequest[] {
  return requests
    .filter((r) => typeof r.data.service === 'string' && services.includes(r.data.service))
    .sort((a, b) => {
      const ta = a.data.timestamp;
      const tb = b.data.timestamp;
      if (!(ta instanceof Timestamp) || !(tb instanceof Timestamp)) return 0;
      return ta.toMillis() - tb.toMillis();
    });
}

// ---------------------------------------------------------------------------------------------
// Accept
// ---------------------------------------------------------------------------------------------

/** The names an acceptance writes, kept by the screen between acceptances. */
export interface HeldNames {
  fullName: string;
  companyName: string;
}

export async function fetchContractorDetails(
  ctx: ScreenContext,
  contractorId: string,
  held: HeldNames,
): Promise<void> {
  try {
    const snap = await getDoc(doc(ctx.db, paths.contractor(contractorId)));
    if (!snap.exists()) return;
    const c = asDoc<ContractorDoc>(snap.data());
    held.fullName = typeof c.fullName === 'string' ? c.fullName : 'Unknown';
    held.companyName = typeof c.companyName === 'string' ? c.companyName : 'Unknown';
  } catch (e) {
    ctx.log(`Error fetching contractor details: ${errorText(e)}`);
  }
}

type Openness = 'open' | 'missing' | 'moved';

/**
 * After a refused transaction: an approved contractor may read a request only while it is open (or
 * gone), so a refused read means someone else holds it now.
 */
async function opennessAfterRefusal(ref: DocumentReference): Promise<Openness> {
  try {
    const snap = await getDoc(ref);
    if (!snap.exists()) return 'missing';
    return snap.data()?.status === 'submitted' ? 'open' : 'moved';
  } catch (e) {
    if (e instanceof DbError && e.code === 'permission-denied') return 'moved';
    throw e;
  }
}

const refused = (e: unknown) => e instanceof DbError && e.code === 'permission-denied';

const copied = (v: unknown) => (v === undefined ? null : (v as string | null));

export async function acceptJob(
  ctx: ScreenContext,
  contractorId: string,
  requestId: string,
  clientId: string,
  held: HeldNames = { fullName: '', companyName: '' },
): Promise<void> {
  await fetchContractorDetails(ctx, contractorId, held);
  const { fullName, companyName } = held;
  const requestRef = doc(ctx.db, paths.serviceRequest(requestId));
  try {
    let outcome: Openness;
    try {
      outcome = await runTransaction(ctx.db, async (tx) => {
        const snap = await tx.get(requestRef);
        if (!snap.exists()) return 'missing';
        const request = asDoc<ServiceRequestDoc>(snap.data());
        if (request.status !== 'submitted') return 'moved';
        tx.set(doc(ctx.db, paths.job(contractorId, requestId)), {
          requestId,
          clientId,
          clientName: copied(request.clientName),
          clientAddress: copied(request.clientAddress),
          clientCity: copied(request.clientCity),
          clientSuburb: copied(request.clientSuburb),
          service: copied(request.service),
          issueDescription: copied(request.issueDescription),
          companyName,
          contractorName: fullName,
          status: 'accepted',
          timestamp: Timestamp.fromDate(ctx.clock.now()),
          onRoute: false,
          arrived: false,
        });
        tx.update(requestRef, {
          status: 'accepted',
          contractorID: contractorId,
          contractorName: fullName,
          companyName,
        });
        return 'open';
      });
    } catch (e) {
      if (!refused(e)) throw e;
      outcome = await opennessAfterRefusal(requestRef);
      if (outcome === 'open') throw e;
    }
    if (outcome === 'missing') return ctx.ui.showMessage(NOT_FOUND);
    if (outcome === 'moved') throw new Error(TAKEN);

    await addDoc(collection(ctx.db, paths.clientNotifications(clientId)), {
      message: acceptedNotice(fullName, companyName),
      timestamp: Timestamp.fromDate(ctx.clock.now()),
      requestId,
    });
    const contractorRef = doc(ctx.db, paths.contractor(contractorId));
    await updateDoc(contractorRef, { status: 'busy' });
    await updateDoc(contractorRef, { onRoute: '' });
    ctx.ui.showMessage(ACCEPTED);
  } catch (e) {
    ctx.log(`❌ Error accepting job: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to accept job: ' + errorText(e));
  }
}

// ---------------------------------------------------------------------------------------------
// Decline
// ---------------------------------------------------------------------------------------------

/**
 * Declines through the server, which alone may look at the other contractors: it hands the request
 * to the first other approved online contractor of its service, or leaves it waiting, and writes the
 * notices, the job documents and the decline record. A request that is gone ends it silently.
 */
export async function declineJob(ctx: ScreenContext, requestId: string): Promise<void> {
  try {
    await ctx.operations.declineJob(requestId);
  } catch (e) {
    ctx.log(`❌ Error declining job: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to decline job: ' + errorText(e));
  }
}
