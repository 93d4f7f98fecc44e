// The pending-jobs screen's operations: the live list of open requests for the contractor's services,
// and the two answers. Accept and the request's part of a decline each check in one transaction that
// the request is still open, so two contractors never both hold one request, and a decline never hands
// on a request someone else has taken.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  ADMIN_NOTIFICATIONS,
  asDoc,
  CONTRACTORS,
  DECLINES,
  paths,
  SERVICE_REQUESTS,
  type ContractorDoc,
  type ServiceRequestDoc,
} from '../../../model';
import {
  addDoc,
  collection,
  DbError,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type DocumentReference,
  type Transaction,
  type Unsubscribe,
} from '../../../platform/firestore';

export const TAKEN = 'This request has already been taken.';
export const NO_LONGER_OPEN = 'This request is no longer open.';
export const NOT_FOUND = 'Service request not found.';
export const ACCEPTED = 'Job accepted successfully.';
export const OFFLINE = 'You are currently offline.';
export const EMPTY = 'No service requests available right now.';
export const WAITING_MESSAGE =
  'Your request is waiting for an available contractor. We\u2019ll notify you shortly.';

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

/** Follows every open request; the screen keeps those of the contractor's services. */
export function watchOpenRequests(
  ctx: ScreenContext,
  onRequests: (requests: ListedRequest[]) => void,
): Unsubscribe {
  return onSnapshot(
    query(collection(ctx.db, SERVICE_REQUESTS), where('status', '==', 'submitted')),
    (snap) => onRequests(snap.docs.map((d) => ({ id: d.id, data: asDoc<ServiceRequestDoc>(d.data()) }))),
    (e) => ctx.log(`❌ Open requests watch failed: ${errorText(e)}`),
  );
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
      message: 'Your job request has been accepted by ' + fullName + ' from ' + companyName + '.',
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

/** A field the hand-over needs from the new contractor's document; its absence fails the decline. */
function required(c: ContractorDoc, field: 'fullName' | 'companyName', id: string): string {
  const value = (c as Record<string, unknown>)[field];
  if (!Object.hasOwn(c, field) || value === null || value === undefined)
    throw new Error(`Field "${field}" does not exist in contractors/${id}`);
  return String(value);
}

/**
 * Writes the request's part of the decline (with the admin notice of a hand-over) in one transaction
 * that requires the request to be still open.
 */
async function whileOpen(
  ctx: ScreenContext,
  requestRef: DocumentReference,
  write: (tx: Transaction) => void,
): Promise<void> {
  let open: boolean;
  try {
    open = await runTransaction(ctx.db, async (tx) => {
      const snap = await tx.get(requestRef);
      if (!snap.exists() || snap.data()?.status !== 'submitted') return false;
      write(tx);
      return true;
    });
  } catch (e) {
    if (!refused(e) || (await opennessAfterRefusal(requestRef)) === 'open') throw e;
    open = false;
  }
  if (!open) throw new Error(NO_LONGER_OPEN);
}

export async function declineJob(
  ctx: ScreenContext,
  requestId: string,
  contractorId: string,
  clientId: string,
): Promise<void> {
  const { db } = ctx;
  const requestRef = doc(db, paths.serviceRequest(requestId));
  const now = () => Timestamp.fromDate(ctx.clock.now());
  try {
    const snap = await getDoc(requestRef);
    if (!snap.exists()) return;
    const request = asDoc<ServiceRequestDoc>(snap.data());
    const candidates = await getDocs(
      query(
        collection(db, CONTRACTORS),
        where('status', '==', 'online'),
        where('services', 'array-contains', request.service ?? null),
      ),
    );
    const next = candidates.docs.find((d) => d.id !== contractorId);

    if (next) {
      const c = asDoc<ContractorDoc>(next.data());
      const fullName = required(c, 'fullName', next.id);
      const companyName = required(c, 'companyName', next.id);
      await whileOpen(ctx, requestRef, (tx) => {
        tx.set(doc(collection(db, ADMIN_NOTIFICATIONS)), {
          message: 'Job ' + requestId + ' was declined by ' + contractorId,
          timestamp: now(),
          type: 'decline',
        });
        tx.update(requestRef, { contractorID: next.id, contractorName: fullName });
      });
      const nextJob = doc(db, paths.job(next.id, requestId));
      if (!(await getDoc(nextJob)).exists()) {
        await setDoc(nextJob, {
          requestId,
          clientName: copied(request.clientName),
          service: copied(request.service),
          status: 'pending',
          area: copied(request.clientAddress),
          timestamp: now(),
          clientId,
          issueDescription: copied(request.issueDescription),
        });
      }
      await addDoc(collection(db, paths.clientNotifications(clientId)), {
        message: 'Your request was declined but reassigned to ' + fullName + ' from ' + companyName + '.',
        timestamp: now(),
        requestId,
      });
    } else {
      await whileOpen(ctx, requestRef, (tx) => tx.update(requestRef, { status: 'waiting_for_contractor' }));
      await addDoc(collection(db, paths.clientNotifications(clientId)), {
        message: WAITING_MESSAGE,
        timestamp: now(),
        requestId,
      });
    }

    const ownJob = doc(db, paths.job(contractorId, requestId));
    if ((await getDoc(ownJob)).exists()) await deleteDoc(ownJob);
    await addDoc(collection(db, DECLINES), { jobId: requestId, declinedBy: contractorId, timestamp: now() });
  } catch (e) {
    ctx.log(`❌ Error declining job: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to decline job: ' + errorText(e));
  }
}
