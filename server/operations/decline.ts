// A contractor's decline of a request, as a server operation: the hand-over needs the first other
// online contractor of the service, and no contractor may list the others. The server checks the
// caller, picks the contractor and writes the documents the decline writes, in one commit. Shared by
// the local backend (./index.ts, over the socket) and the callable Cloud Function (functions/).
import { declineLogMessage, reassignedNotice, WAITING_NOTICE } from '../../src/model/notices';
import { ADMIN_NOTIFICATIONS, CONTRACTORS, DECLINES, isDocId, paths } from '../../src/model/paths';

export type Data = Record<string, unknown>;

/** What the operation reads, from the store as it stands (one transaction's reads on Firebase). */
export interface OperationReads {
  get(path: string): Promise<Data | null>;
  /** The documents of `collection` whose `field` equals, or holds (array-contains), each value;
   *  by document id. */
  query(
    collection: string,
    filters: { field: string; op: '==' | 'array-contains'; value: string }[],
  ): Promise<{ id: string; data: Data }[]>;
}

export type OperationWrite =
  | { op: 'set'; path: string; data: Data }
  | { op: 'update'; path: string; data: Data }
  | { op: 'delete'; path: string };

export type OperationErrorCode =
  'unauthenticated' | 'invalid-argument' | 'permission-denied' | 'failed-precondition';

/** A refused operation; its text is shown to the user after the screen's prefix. */
export class OperationError extends Error {
  constructor(
    readonly code: OperationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OperationError';
  }
}

export interface OperationCaller {
  uid: string;
  anonymous: boolean;
}

/** How the operation stamps and names what it writes, on its backend. */
export interface OperationEnv {
  /** The value written as each document's `timestamp`: the server's time. */
  now: unknown;
  /** A new document id in the collection. */
  newId(collection: string): string;
}

export type DeclineOutcome = 'handed-over' | 'waiting' | 'not-found';

export interface DeclinePlan {
  outcome: DeclineOutcome;
  writes: OperationWrite[];
}

export const NO_LONGER_OPEN = 'This request is no longer open.';
export const HELD_BY_ANOTHER = 'This request is offered to another contractor.';
export const NOT_APPROVED = 'Only an approved contractor can decline a request.';

const copied = (v: unknown) => (v === undefined ? null : v);
const offers = (contractor: Data, service: unknown) =>
  Array.isArray(contractor.services) && contractor.services.includes(service);

/** A field the hand-over needs from the new contractor; its absence fails the decline. */
function required(contractor: Data, field: 'fullName' | 'companyName'): string {
  const value = contractor[field];
  if (value === null || value === undefined)
    throw new OperationError(
      'failed-precondition',
      `Field "${field}" does not exist in the next contractor's profile.`,
    );
  return String(value);
}

/**
 * The decline of `input.requestId` by the caller: reads what it needs and returns the writes, which
 * the caller of this function commits as one. The request must be "submitted" and offered to the
 * caller (naming the caller as its contractor, or no contractor and the caller offering its
 * service); the caller and the new contractor must be approved.
 */
export async function planDecline(
  reads: OperationReads,
  caller: OperationCaller | null,
  input: unknown,
  env: OperationEnv,
): Promise<DeclinePlan> {
  if (!caller || caller.anonymous)
    throw new OperationError('unauthenticated', 'Sign in as a contractor to decline a request.');
  const requestId = (input as { requestId?: unknown } | null)?.requestId;
  if (!isDocId(requestId)) throw new OperationError('invalid-argument', 'A decline needs the request id.');
  const uid = caller.uid;

  const me = await reads.get(paths.contractor(uid));
  if (me?.isApproved !== true) throw new OperationError('permission-denied', NOT_APPROVED);
  const request = await reads.get(paths.serviceRequest(requestId));
  if (!request) return { outcome: 'not-found', writes: [] };
  if (request.status !== 'submitted') throw new OperationError('failed-precondition', NO_LONGER_OPEN);
  const holder = request.contractorID;
  const offered =
    holder === uid ||
    ((holder === undefined || holder === null || holder === '') && offers(me, request.service));
  if (!offered) throw new OperationError('permission-denied', HELD_BY_ANOTHER);
  const clientId = request.clientID;
  if (!isDocId(clientId)) throw new OperationError('failed-precondition', 'The request names no client.');

  const service = request.service;
  const candidates =
    typeof service === 'string'
      ? await reads.query(CONTRACTORS, [
          { field: 'status', op: '==', value: 'online' },
          { field: 'services', op: 'array-contains', value: service },
        ])
      : [];
  const next = candidates.find((c) => c.id !== uid && c.data.isApproved === true);

  const requestPath = paths.serviceRequest(requestId);
  const notices = paths.clientNotifications(clientId);
  const notice = (message: string): OperationWrite => ({
    op: 'set',
    path: `${notices}/${env.newId(notices)}`,
    data: { message, timestamp: env.now, requestId },
  });
  const writes: OperationWrite[] = [];
  let outcome: DeclineOutcome;
  if (next) {
    const fullName = required(next.data, 'fullName');
    const companyName = required(next.data, 'companyName');
    writes.push({
      op: 'set',
      path: `${ADMIN_NOTIFICATIONS}/${env.newId(ADMIN_NOTIFICATIONS)}`,
      data: { message: declineLogMessage(requestId, uid), timestamp: env.now, type: 'decline' },
    });
    writes.push({
      op: 'update',
      path: requestPath,
      data: { contractorID: next.id, contractorName: fullName },
    });
    const nextJob = paths.job(next.id, requestId);
    if (!(await reads.get(nextJob)))
      writes.push({
        op: 'set',
        path: nextJob,
        data: {
          requestId,
          clientName: copied(request.clientName),
          service: copied(request.service),
          status: 'pending',
          area: copied(request.clientAddress),
          timestamp: env.now,
          clientId,
          issueDescription: copied(request.issueDescription),
        },
      });
    writes.push(notice(reassignedNotice(fullName, companyName)));
    outcome = 'handed-over';
  } else {
    writes.push({ op: 'update', path: requestPath, data: { status: 'waiting_for_contractor' } });
    writes.push(notice(WAITING_NOTICE));
    outcome = 'waiting';
  }
  const ownJob = paths.job(uid, requestId);
  if (await reads.get(ownJob)) writes.push({ op: 'delete', path: ownJob });
  writes.push({
    op: 'set',
    path: `${DECLINES}/${env.newId(DECLINES)}`,
    data: { jobId: requestId, declinedBy: uid, timestamp: env.now },
  });
  return { outcome, writes };
}
