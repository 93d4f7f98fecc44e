// The contractor's side of the table: the home, job intake, travel and the position document. Every
// contractor power needs `isApproved` on the caller's own contractor document.
//
// serviceRequests/{requestId}
//   get:    an approved contractor, of a "submitted" request or one that does not exist (so an
//           acceptance can tell "not found" from "taken"); the contractor named in `contractorID`
//   list:   an approved contractor, a query with `status == "submitted"`; a contractor, a query with
//           `contractorID ==` the caller
//   update: an approved contractor, in one of these shapes only:
//           - accept: "submitted" → "accepted", by a contractor offering the request's service,
//             `contractorID` the caller, `contractorName` and `companyName` the caller's own
//             (`fullName` and `companyName`, "Unknown" when not text); nothing else changes
//           - arrive: `status` "accepted" on a request the caller holds while it is "accepted" or
//             "client_queried_amount"
//           A decline's hand-over and "waiting_for_contractor" are written by the server's decline
//           operation (server/operations), which alone may look at the other contractors.
//
// contractors/{contractorId}
//   list:   nobody but an administrator: profiles hold phone numbers, e-mails and addresses
//
// contractors/{contractorId}/jobs/{requestId}
//   get, list, delete: the owner
//   create, update: the approved owner, as an acceptance writes it (status "accepted", only the
//           acceptance's fields), in the commit that accepts the request: "submitted" before it,
//           "accepted" and naming the owner after it
//   update: the owner, changing only the boolean travel flags `onRoute` and `Arrived` of an
//           accepted job
//
// contractors/{contractorId}/location/latest — the position document
//   get:    the owner; the client named in its `clientId`, while the request named in its
//           `requestId` is that client's and names this contractor in `contractorID`, and this
//           contractor is approved
//   create, update: the owner, with numbers `latitude` and `longitude` and only the position's fields
//
// The client's notices, the statistics' invoice list and the accepted jobs' quote and job-card reads
// are in ./quotes.ts.
import type { DocumentData } from '../../src/platform/value';
import { valuesEqual } from '../../src/platform/value';
import type { Caller } from '../context';
import type { DocRequest, RuleEntry } from './engine';
import { changesOnly, fieldIs, isApprovedContractor, isOwner, nameOf, onlyFields } from './predicates';

type Reader = { caller: Caller; get(path: string): DocumentData | null };

/** A caller with a contractors document of their own. */
function isContractor(r: Reader): boolean {
  return !r.caller.anonymous && r.get(`contractors/${r.caller.uid}`) !== null;
}

const isText = (v: unknown): v is string => typeof v === 'string';

// --- accepting and moving a request ---

function accepts(r: DocRequest): boolean {
  const after = r.request.resource;
  const me = r.get(`contractors/${r.caller.uid}`);
  const services = me?.services;
  return (
    fieldIs(r.resource, 'status', 'submitted') &&
    fieldIs(after, 'status', 'accepted') &&
    fieldIs(after, 'contractorID', r.caller.uid) &&
    Array.isArray(services) &&
    services.some((s) => valuesEqual(s, r.resource!.service ?? null)) &&
    fieldIs(after, 'contractorName', nameOf(me, 'fullName')) &&
    fieldIs(after, 'companyName', nameOf(me, 'companyName')) &&
    changesOnly(r, 'status', 'contractorID', 'contractorName', 'companyName')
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

/** The owner's job document as an acceptance writes it, in the commit that accepts the request. */
function writesAcceptedJob(r: DocRequest): boolean {
  const after = r.request.resource;
  const request = `serviceRequests/${r.params.requestId}`;
  const accepted = r.getAfter(request);
  return (
    isOwner(r, 'contractorId') &&
    isApprovedContractor(r) &&
    onlyFields(after, ...ACCEPTED_JOB_FIELDS) &&
    fieldIs(after, 'status', 'accepted') &&
    fieldIs(after, 'requestId', r.params.requestId) &&
    fieldIs(r.get(request), 'status', 'submitted') &&
    fieldIs(accepted, 'status', 'accepted') &&
    fieldIs(accepted, 'contractorID', r.caller.uid)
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
    fieldIs(request, 'clientID', r.caller.uid) &&
    fieldIs(request, 'contractorID', r.params.contractorId) &&
    fieldIs(r.get(`contractors/${r.params.contractorId}`), 'isApproved', true)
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
    update: (r) => isApprovedContractor(r) && (accepts(r) || marksArrival(r)),
  },
  {
    match: 'contractors/{contractorId}/jobs/{requestId}',
    get: (r) => isOwner(r, 'contractorId'),
    list: (r) => isOwner(r, 'contractorId'),
    create: writesAcceptedJob,
    update: (r) => writesAcceptedJob(r) || setsTravelFlags(r),
    delete: (r) => isOwner(r, 'contractorId'),
  },
  {
    match: 'contractors/{contractorId}/location/{positionId}',
    get: (r) => isOwner(r, 'contractorId') || readsPositionAsClient(r),
    create: writesPosition,
    update: writesPosition,
  },
];
