// The access rules of the local backend: one entry per document path pattern, with a predicate for
// each operation it allows. Everything not allowed here is denied. Unauthenticated callers get
// nothing and administrators get everything before any entry is consulted (./engine.ts).
// firestore.rules states the same rules for Firebase.
//
// users/{uid} — a client's profile
//   get:    the owner
//   list:   a query with `phone ==` the caller's verified phone, in any form that comes to it
//           (the client sign-in and account look-ups), or `phone in` nothing but its forms. A phone merely written into one's own
//           profile does not count: anyone could write a stranger's number there.
//   create: the owner; a `uid` field, when written, must be the document id
//   update: the owner; `uid` may not change to another id
//   delete: nobody
//
// contractors/{contractorId} — a contractor's profile
//   get:    the owner
//   list:   nobody
//   create: the owner, with `isApproved` and `isActive` both false, and its number indexed to the
//           owner in the same commit (./contractor-phones.ts), and no `averageRating` or `ratingCount`
//   update: the owner, leaving `isApproved`, `isActive`, `averageRating` and `ratingCount` as
//           stored; a changed number indexed to the owner in the same commit; going "online" only
//           once approved
//   delete: nobody
//
// The contractor's own screens (home, intake, travel, account) are in ./contractor.ts; reading
// notices is in ./notices.ts.
import type { DocumentData } from '../../src/platform/value';
import { isDocId } from '../../src/model/paths';
import { formatPhone } from '../../src/model/phone';
import { requestReference } from '../../src/model/ids';
import { CHAT_RULES } from './chat';
import { CONTRACTOR_RULES } from './contractor';
import { CONTRACTOR_PHONE_RULES, phoneIndexed } from './contractor-phones';
import type { DocRequest, ListRequest, RuleEntry } from './engine';
import {
  changesOnly,
  fieldIs,
  isApprovedContractor,
  isClient,
  isOwner,
  namesCaller,
  noOtherParty,
  onlyFields,
  ownRequest,
  uidFieldMatches,
  unchanged,
} from './predicates';
import { NOTICE_RULES } from './notices';
import { PUSH_RULES } from './push';
import { PAYMENT_RULES } from './payments';
import { QUOTE_RULES } from './quotes';
import { STATEMENT_RULES } from './statements';

// --- client profiles ---

/** The query asks for `phone ==` a form of the caller's verified number (a `phone in` query, only
 *  such forms). */
function queriesOwnPhone(r: ListRequest): boolean {
  const verified = r.caller.phone;
  if (!verified) return false;
  return r.request.query.eqValues('phone').some((v) => typeof v === 'string' && formatPhone(v) === verified);
}

// --- client requests and their numbering (service request, pending and open request screens) ---
//
// serviceRequests/{requestId} — a client's request
//   get:    the client named in `clientID`
//   list:   a query with `clientID ==` the caller
//   create: a client (own users document) with their own `clientID`, `status` "submitted" and no
//           contractor fields yet, in one commit with the id's owner record naming the caller (already
//           stored, or created beside it) and with the next number of its service's counter, which
//           the request carries as `customIdNumber` and in `customId`
//   update: the client named in `clientID`, who stays named, changing nothing but `status` and
//           `queryReason`, and `status` only as the client's screens move it:
//           "submitted" → "cancelled" (open requests); "accepted" → "client_queried_amount", with a
//           `queryReason`, and "accepted" or "client_queried_amount" → "completed" (job card sign-off);
//           "accepted" → "submitted", "client_signed_off" or "completed" (declining a quote)
//   delete: the client named in `clientID`
//
// requestOwners/{requestId} — the client who first created a request id. Never deleted, so that a
//   deleted request's id, and with it the quote, job card and payments filed under it, stays that
//   client's.
//   create: a client, holding only `clientID` the caller, in the commit that creates the request
//   get, list, update, delete: nobody
//
// requestCounters/{service} — the last request number given out for a service
//   get:    a client
//   create, update: a client, holding only `lastNumber`, one above the stored number (absent counts
//           as 0), and `lastRequestId`, a request of the caller's that the same commit creates with
//           that number
//   list, delete: nobody

/** The stored counter's number; absent counts as 0, anything but a whole number as unusable. */
function counterNumber(doc: DocumentData | null): number | null {
  if (doc === null || !Object.hasOwn(doc, 'lastNumber')) return 0;
  const n = doc.lastNumber;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The request is new in this commit, and its service's counter moves on by one to it. */
function takesNextNumber(r: DocRequest): boolean {
  const request = r.request.resource!;
  const service = request.service;
  if (!isDocId(service)) return false;
  const counter = `requestCounters/${service}`;
  const before = counterNumber(r.get(counter));
  const after = r.getAfter(counter);
  if (before === null || !fieldIs(after, 'lastNumber', before + 1)) return false;
  return (
    fieldIs(after, 'lastRequestId', r.params.requestId) &&
    fieldIs(request, 'customIdNumber', before + 1) &&
    fieldIs(request, 'customId', requestReference(service, before + 1))
  );
}

/** The request id's owner record names the caller once the commit is in. */
function ownsRequestId(r: DocRequest): boolean {
  return fieldIs(r.getAfter(`requestOwners/${r.params.requestId}`), 'clientID', r.caller.uid);
}

// The client's own moves of `status`: from → to.
const CLIENT_STATUS_MOVES: Readonly<Record<string, readonly string[]>> = {
  submitted: ['cancelled'],
  accepted: ['client_queried_amount', 'completed', 'submitted', 'client_signed_off'],
  client_queried_amount: ['completed'],
};

function clientMovesRequest(r: DocRequest): boolean {
  if (!changesOnly(r, 'status', 'queryReason')) return false;
  const from = r.resource!.status;
  const to = r.request.resource!.status;
  // A reason goes only with a query of the amount (which may be asked again).
  if (!unchanged(r, 'queryReason') && to !== 'client_queried_amount') return false;
  if (unchanged(r, 'status')) return true;
  return (
    typeof from === 'string' &&
    Object.hasOwn(CLIENT_STATUS_MOVES, from) &&
    CLIENT_STATUS_MOVES[from].includes(to as string)
  );
}

/** The counter moves on by one, to a request of the caller's created in the same commit. */
function counterTaken(r: DocRequest): boolean {
  const stored = counterNumber(r.get(r.path));
  const counter = r.request.resource;
  if (!isClient(r) || stored === null || !onlyFields(counter, 'lastNumber', 'lastRequestId')) return false;
  const id = counter!.lastRequestId;
  if (counter!.lastNumber !== stored + 1 || !isDocId(id)) return false;
  const request = r.getAfter(`serviceRequests/${id}`);
  return (
    r.get(`serviceRequests/${id}`) === null &&
    namesCaller(request, r) &&
    fieldIs(request, 'service', r.params.service) &&
    fieldIs(request, 'customIdNumber', stored + 1)
  );
}

const CLIENT_REQUEST_RULES: readonly RuleEntry[] = [
  {
    match: 'serviceRequests/{requestId}',
    get: (r) => namesCaller(r.resource, r),
    list: (r) => r.request.query.hasEq('clientID', r.caller.uid),
    create: (r) =>
      isClient(r) &&
      namesCaller(r.request.resource, r) &&
      fieldIs(r.request.resource, 'status', 'submitted') &&
      !['contractorID', 'contractorName', 'companyName'].some((f) => Object.hasOwn(r.request.resource!, f)) &&
      ownsRequestId(r) &&
      takesNextNumber(r),
    update: (r) => namesCaller(r.resource, r) && namesCaller(r.request.resource, r) && clientMovesRequest(r),
    delete: (r) => namesCaller(r.resource, r),
  },
  {
    match: 'requestOwners/{requestId}',
    create: (r) =>
      isClient(r) &&
      onlyFields(r.request.resource, 'clientID') &&
      namesCaller(r.request.resource, r) &&
      r.get(`serviceRequests/${r.params.requestId}`) === null &&
      namesCaller(r.getAfter(`serviceRequests/${r.params.requestId}`), r),
  },
  {
    match: 'requestCounters/{service}',
    get: (r) => isClient(r),
    create: counterTaken,
    update: counterTaken,
  },
];

// --- the client home: what it reads about the client's current job ---
//
// The home's request reads (get, and the `clientID ==` list) are the requests block's above; the
// client data fetch is the users entry's phone look-up.
//
// invoices/{invoiceId}
//   list:   a query with `clientId ==` the caller (the home adds `status == "unpaid"`)
// quotes/{requestId}, jobCards/{requestId}
//   get:    the client named in `clientID` of the request with the same id, unless the document's
//           own `clientId` names someone else
// contractors/{contractorId}/jobs/{requestId}
//   get:    the client of the request with the same id, while this contractor holds it, unless the
//           job's own `clientId` names someone else
// chats/{chatId}/messages/{messageId}
//   list:   a query with `receiverId ==` the caller in one of the caller's chats: the chat document's
//           `clientId` is the caller, or, before the client's first message writes that document, the
//           chat id is the caller, the request's contractor and a request of the caller's, joined by "_"

function ownChat(r: ListRequest): boolean {
  const id = r.params.chatId;
  if (fieldIs(r.get(`chats/${id}`), 'clientId', r.caller.uid)) return true;
  // Request ids hold no "_", so the request id is what follows the last one.
  const requestId = id.substring(id.lastIndexOf('_') + 1);
  const request = r.get(`serviceRequests/${requestId}`);
  return (
    namesCaller(request, r) &&
    typeof request!.contractorID === 'string' &&
    id === `${r.caller.uid}_${request!.contractorID}_${requestId}`
  );
}

const CLIENT_HOME_RULES: readonly RuleEntry[] = [
  {
    match: 'invoices/{invoiceId}',
    list: (r) => r.request.query.hasEq('clientId', r.caller.uid),
  },
  {
    match: 'quotes/{requestId}',
    get: (r) => ownRequest(r, r.params.requestId) && noOtherParty(r.resource, 'clientId', r),
  },
  {
    match: 'jobCards/{requestId}',
    get: (r) => ownRequest(r, r.params.requestId) && noOtherParty(r.resource, 'clientId', r),
  },
  {
    match: 'contractors/{contractorId}/jobs/{requestId}',
    get: (r) => {
      const request = r.get(`serviceRequests/${r.params.requestId}`);
      return (
        namesCaller(request, r) &&
        fieldIs(request, 'contractorID', r.params.contractorId) &&
        noOtherParty(r.resource, 'clientId', r)
      );
    },
  },
  {
    match: 'chats/{chatId}/messages/{messageId}',
    list: (r) => r.request.query.hasEq('receiverId', r.caller.uid) && ownChat(r),
  },
];

// --- client history: past quotes, invoices, chats and payments (history screens) ---
//
// The invoice list is the client home's `clientId ==` list above; a request's quote is read through
// the home's quotes get (own request, whether or not the quote exists yet).
//
// quotes/{requestId}
//   list:   a query with `clientId ==` the caller
// chats/{chatId}
//   list:   a query with `clientId ==` the caller
// payments/{paymentId}
//   list:   a query with `requestId ==` a request whose `clientID` is the caller
// serviceRequests/{requestId}
//   get:    a request that no longer exists, to the client its quote names (the quote list then
//           shows its placeholders instead of failing)

/** Some `requestId ==` filter of the query names a request of the caller's. */
function forOwnRequest(r: ListRequest): boolean {
  return r.request.query.eqValues('requestId').some((id) => isDocId(id) && ownRequest(r, id));
}

const CLIENT_HISTORY_RULES: readonly RuleEntry[] = [
  {
    match: 'quotes/{requestId}',
    list: (r) => r.request.query.hasEq('clientId', r.caller.uid),
  },
  {
    match: 'chats/{chatId}',
    list: (r) => r.request.query.hasEq('clientId', r.caller.uid),
  },
  {
    match: 'payments/{paymentId}',
    list: (r) => forOwnRequest(r),
  },
  {
    match: 'serviceRequests/{requestId}',
    get: (r) =>
      r.resource === null && fieldIs(r.get(`quotes/${r.params.requestId}`), 'clientId', r.caller.uid),
  },
];

// --- the table ---

/** Kept by the server's rating trigger from the reviews; never written by the contractor. */
const RATING_FIELDS = ['averageRating', 'ratingCount'];

export const RULES: readonly RuleEntry[] = [
  {
    match: 'users/{uid}',
    get: (r) => isOwner(r, 'uid'),
    list: queriesOwnPhone,
    create: (r) => isOwner(r, 'uid') && uidFieldMatches(r, 'uid'),
    update: (r) => isOwner(r, 'uid') && uidFieldMatches(r, 'uid'),
  },
  {
    match: 'contractors/{contractorId}',
    get: (r) => isOwner(r, 'contractorId'),
    create: (r) =>
      isOwner(r, 'contractorId') &&
      fieldIs(r.request.resource, 'isApproved', false) &&
      fieldIs(r.request.resource, 'isActive', false) &&
      !RATING_FIELDS.some((f) => Object.hasOwn(r.request.resource!, f)) &&
      phoneIndexed(r),
    update: (r) =>
      isOwner(r, 'contractorId') &&
      unchanged(r, 'isApproved', 'isActive', ...RATING_FIELDS) &&
      (unchanged(r, 'status') ||
        !fieldIs(r.request.resource, 'status', 'online') ||
        isApprovedContractor(r)) &&
      phoneIndexed(r),
  },
  ...CONTRACTOR_PHONE_RULES,
  ...CLIENT_REQUEST_RULES,
  ...CLIENT_HOME_RULES,
  ...CLIENT_HISTORY_RULES,
  ...QUOTE_RULES,
  ...PAYMENT_RULES,
  ...CHAT_RULES,
  ...CONTRACTOR_RULES,
  ...NOTICE_RULES,
  ...STATEMENT_RULES,
  ...PUSH_RULES,
];
