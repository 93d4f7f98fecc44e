// The contractor's side of the table: the home, job intake, travel and the position document.
//
// serviceRequests/{requestId}
//   get:    an approved contractor, of a "submitted" request or one that does not exist (so an
//           acceptance can tell "not found" from "taken"); the contractor named in `contractorID`
//   list:   an approved contractor, a query with `status == "submitted"`; a contractor, a query with
//           `contractorID ==` the caller
//   update: an approved contractor, in one of these shapes only:
//           - accept: "submitted" → "accepted", `contractorID` the caller, with text `contractorName`
//             and `companyName`; nothing else changes
//           - hand over: while "submitted", `contractorID` and `contractorName` to another contractor
//             who is "online", offers the request's service and has that `fullName`
//           - wait: "submitted" → "waiting_for_contractor", nothing else changes
//           - arrive: `status` "accepted" on a request the caller holds while it is "accepted" or
//             "client_queried_amount"
//
// contractors/{contractorId}
//   list:   a contractor, a query with `status == "online"` (the hand-over's candidates)
//
// contractors/{contractorId}/jobs/{requestId}
//   get, list, delete: the owner
//   create, update: the owner, as an acceptance writes it (status "accepted", only the acceptance's
//           fields) while the request is "submitted"
//   update: the owner, changing only the boolean travel flags `onRoute` and `Arrived` of an
//           accepted job
//   get:    an approved contractor, while the request is "submitted" and names this contractor (the
//           hand-over looks whether the new contractor has a job document already)
//   create: the same, in the "pending" shape only, for another contractor
//
// contractors/{contractorId}/location/latest — the position document
//   get:    the owner; the client named in its `clientId`, while the request named in its
//           `requestId` is that client's and names this contractor in `contractorID`
//   create, update: the owner, with numbers `latitude` and `longitude` and only the position's fields
//
// clients/{clientId}/notifications/{id}
//   create: a contractor, naming in `requestId` a request of that client which the caller holds, or
//           (an approved contractor) which is "submitted" or "waiting_for_contractor" after a decline
//
// adminNotifications/{id}, declines/{id}
//   create: an approved contractor, of type "decline" with a message naming the caller as the one
//           who declined; a decline record with `declinedBy` the caller
//
// The statistics' invoice list and the accepted jobs' quote and job-card reads are in ./quotes.ts.
import type { DocumentData } from '../../src/platform/value';
import { valuesEqual } from '../../src/platform/value';
import type { Caller } from '../context';
import type { DocRequest, RuleEntry } from './engine';
import { changesOnly, fieldIs, isApprovedContractor, isOwner, onlyFields } from './predicates';

type Reader = { caller: Caller; get(path: string): DocumentData | null };

/** A caller with a contractors document of their own. */
function isContractor(r: Reader): boolean {
  return !r.caller.anonymous && r.get(`contractors/${r.caller.uid}`) !== null;
}

const isText = (v: unknown): v is string => typeof v === 'string';

// --- moving a request ---

function accepts(r: DocRequest): boolean {
  const after = r.request.resource;
  return (
    fieldIs(r.resource, 'status', 'submitted') &&
    fieldIs(after, 'status', 'accepted') &&
    fieldIs(after, 'contractorID', r.caller.uid) &&
    isText(after!.contractorName) &&
    isText(after!.companyName) &&
    changesOnly(r, 'status', 'contractorID', 'contractorName', 'companyName')
  );
}

function handsOver(r: DocRequest): boolean {
  const after = r.request.resource;
  if (!fieldIs(r.resource, 'status', 'submitted') || !fieldIs(after, 'status', 'submitted')) return false;
  const to = after!.contractorID;
  if (!isText(to) || to === '' || to.includes('/') || to === r.caller.uid) return false;
  const next = r.get(`contractors/${to}`);
  const services = next?.services;
  return (
    fieldIs(next, 'status', 'online') &&
    Array.isArray(services) &&
    services.some((s) => valuesEqual(s, r.resource!.service ?? null)) &&
    fieldIs(next, 'fullName', after!.contractorName) &&
    changesOnly(r, 'contractorID', 'contractorName')
  );
}

function setsWaiting(r: DocRequest): boolean {
  return (
    fieldIs(r.resource, 'status', 'submitted') &&
    fieldIs(r.request.resource, 'status', 'waiting_for_contractor') &&
    changesOnly(r, 'status')
  );
}

function marksArrival(r: DocRequest): boolean {
  return (
    fieldIs(r.resource, 'contractorID', r.caller.uid) &&
    (fieldIs(r.resource, 'status', 'accepted') || fieldIs(r.resource, 'status', 'client_queried_amount')) &&
    fieldIs(r.request.resource, 'status', 'accepted') &&
    changesOnly(r, 'status')
  );
}

/** The request of that id is "submitted" and names this contractor (a hand-over to them). */
function handedTo(r: Reader, requestId: string, contractorId: string): boolean {
  const request = r.get(`serviceRequests/${requestId}`);
  return fieldIs(request, 'status', 'submitted') && fieldIs(request, 'contractorID', contractorId);
}

const PENDING_JOB_FIELDS = [
  'requestId',
  'clientName',
  'service',
  'status',
  'area',
  'timestamp',
  'clientId',
  'issueDescription',
];

const ACCEPTED_JOB_FIELDS = [
  'requestId',
  'clientId',
  'clientName',
  'clientAddress',
  'clientCity',
  'clientSuburb',
  'service',
  'issueDescription',
  'companyName',
  'contractorName',
  'status',
  'timestamp',
  'onRoute',
  'arrived',
];

/** The owner's job document as an acceptance writes it, while the request is still open. */
function writesAcceptedJob(r: DocRequest): boolean {
  const after = r.request.resource;
  return (
    isOwner(r, 'contractorId') &&
    onlyFields(after, ...ACCEPTED_JOB_FIELDS) &&
    fieldIs(after, 'status', 'accepted') &&
    fieldIs(after, 'requestId', r.params.requestId) &&
    fieldIs(r.get(`serviceRequests/${r.params.requestId}`), 'status', 'submitted')
  );
}

/** Start Drive and Arrived: only the travel flags, on an accepted job. */
function setsTravelFlags(r: DocRequest): boolean {
  return (
    isOwner(r, 'contractorId') &&
    fieldIs(r.resource, 'status', 'accepted') &&
    changesOnly(r, 'onRoute', 'Arrived') &&
    ['onRoute', 'Arrived'].every(
      (f) => !Object.hasOwn(r.request.resource!, f) || typeof r.request.resource![f] === 'boolean',
    )
  );
}

const POSITION_FIELDS = ['latitude', 'longitude', 'timestamp', 'requestId', 'clientId'];

function writesPosition(r: DocRequest): boolean {
  const after = r.request.resource;
  return (
    isOwner(r, 'contractorId') &&
    r.params.positionId === 'latest' &&
    onlyFields(after, ...POSITION_FIELDS) &&
    typeof after!.latitude === 'number' &&
    typeof after!.longitude === 'number'
  );
}

function readsPositionAsClient(r: DocRequest): boolean {
  const requestId = r.resource?.requestId;
  if (!fieldIs(r.resource, 'clientId', r.caller.uid) || !isText(requestId) || requestId === '') return false;
  const request = r.get(`serviceRequests/${requestId}`);
  return (
    fieldIs(request, 'clientID', r.caller.uid) && fieldIs(request, 'contractorID', r.params.contractorId)
  );
}

function notifiesClient(r: DocRequest): boolean {
  const after = r.request.resource;
  const requestId = after?.requestId;
  if (!isContractor(r) || !onlyFields(after, 'message', 'timestamp', 'requestId', 'type')) return false;
  if (!isText(after!.message) || !isText(requestId) || requestId === '' || requestId.includes('/'))
    return false;
  const request = r.get(`serviceRequests/${requestId}`);
  if (!fieldIs(request, 'clientID', r.params.clientId)) return false;
  if (fieldIs(request, 'contractorID', r.caller.uid)) return true;
  return (
    isApprovedContractor(r) &&
    (fieldIs(request, 'status', 'submitted') || fieldIs(request, 'status', 'waiting_for_contractor'))
  );
}

function logsDeclineNotice(r: DocRequest): boolean {
  const after = r.request.resource;
  const message = after?.message;
  return (
    isApprovedContractor(r) &&
    onlyFields(after, 'message', 'timestamp', 'type') &&
    fieldIs(after, 'type', 'decline') &&
    isText(message) &&
    message.startsWith('Job ') &&
    message.endsWith(` was declined by ${r.caller.uid}`)
  );
}

function recordsDecline(r: DocRequest): boolean {
  const after = r.request.resource;
  return (
    isApprovedContractor(r) &&
    onlyFields(after, 'jobId', 'declinedBy', 'timestamp') &&
    fieldIs(after, 'declinedBy', r.caller.uid) &&
    isText(after!.jobId)
  );
}

export const CONTRACTOR_RULES: readonly RuleEntry[] = [
  {
    match: 'serviceRequests/{requestId}',
    get: (r) =>
      fieldIs(r.resource, 'contractorID', r.caller.uid) ||
      (isApprovedContractor(r) && (r.resource === null || fieldIs(r.resource, 'status', 'submitted'))),
    list: (r) =>
      (isApprovedContractor(r) && r.request.query.hasEq('status', 'submitted')) ||
      (isContractor(r) && r.request.query.hasEq('contractorID', r.caller.uid)),
    update: (r) =>
      isApprovedContractor(r) && (accepts(r) || handsOver(r) || setsWaiting(r) || marksArrival(r)),
  },
  {
    match: 'contractors/{contractorId}',
    list: (r) => isContractor(r) && r.request.query.hasEq('status', 'online'),
  },
  {
    match: 'contractors/{contractorId}/jobs/{requestId}',
    get: (r) =>
      isOwner(r, 'contractorId') ||
      (isApprovedContractor(r) && handedTo(r, r.params.requestId, r.params.contractorId)),
    list: (r) => isOwner(r, 'contractorId'),
    create: (r) =>
      writesAcceptedJob(r) ||
      (isApprovedContractor(r) &&
        handedTo(r, r.params.requestId, r.params.contractorId) &&
        onlyFields(r.request.resource, ...PENDING_JOB_FIELDS) &&
        fieldIs(r.request.resource, 'status', 'pending') &&
        fieldIs(r.request.resource, 'requestId', r.params.requestId)),
    update: (r) => writesAcceptedJob(r) || setsTravelFlags(r),
    delete: (r) => isOwner(r, 'contractorId'),
  },
  {
    match: 'contractors/{contractorId}/location/{positionId}',
    get: (r) => isOwner(r, 'contractorId') || readsPositionAsClient(r),
    create: writesPosition,
    update: writesPosition,
  },
  {
    match: 'clients/{clientId}/notifications/{notificationId}',
    create: notifiesClient,
  },
  {
    match: 'adminNotifications/{notificationId}',
    create: logsDeclineNotice,
  },
  {
    match: 'declines/{declineId}',
    create: recordsDecline,
  },
];
