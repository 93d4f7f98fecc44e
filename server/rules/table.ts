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
//   create: the owner, with `isApproved` and `isActive` both false
//   update: the owner, leaving `isApproved`, `isActive` and `averageRating` as stored
//   delete: nobody
//
// The contractor's own screens (home, intake, travel, account) are in ./contractor.ts.
import type { DocumentData } from '../../src/platform/value';
import { formatPhone } from '../../src/model/phone';
import { CHAT_RULES } from './chat';
import { CONTRACTOR_RULES } from './contractor';
import type { ListRequest, RuleEntry } from './engine';
import {
  fieldIs,
  isClient,
  isOwner,
  namesCaller,
  onlyFields,
  ownRequest,
  uidFieldMatches,
  unchanged,
} from './predicates';
import { QUOTE_RULES } from './quotes';

// --- client profiles ---

/** The query asks for `phone ==` a form of the caller's verified number, or `phone in` only such
 *  forms (Firestore's rules cannot tell the two apart, and both return only the caller's). */
function queriesOwnPhone(r: ListRequest): boolean {
  const verified = r.caller.phone;
  if (!verified) return false;
  const own = (v: unknown) => typeof v === 'string' && formatPhone(v) === verified;
  const inValues = r.request.query.inValues('phone');
  return r.request.query.eqValues('phone').some(own) || (inValues !== undefined && inValues.every(own));
}

// --- client requests and their numbering (service request, pending and open request screens) ---
//
// serviceRequests/{requestId} — a client's request
//   get:    the client named in `clientID`
//   list:   a query with `clientID ==` the caller
//   create: a client (own users document) with their own `clientID`, `status` "submitted" and no
//           contractor fields yet
//   update: the client named in `clientID`, who stays named
//   delete: the client named in `clientID`
//
// requestCounters/{service} — the last request number given out for a service
//   get:    a client
//   create: a client, holding only `lastNumber` 1
//   update: a client, holding only `lastNumber`, one above the stored number (absent counts as 0)
//   list, delete: nobody

/** The stored counter's number; absent counts as 0, anything but a whole number as unusable. */
function counterNumber(doc: DocumentData | null): number | null {
  if (doc === null || !Object.hasOwn(doc, 'lastNumber')) return 0;
  const n = doc.lastNumber;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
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
      !['contractorID', 'contractorName', 'companyName'].some((f) => Object.hasOwn(r.request.resource!, f)),
    update: (r) => namesCaller(r.resource, r) && namesCaller(r.request.resource, r),
    delete: (r) => namesCaller(r.resource, r),
  },
  {
    match: 'requestCounters/{service}',
    get: (r) => isClient(r),
    create: (r) =>
      isClient(r) &&
      r.get(r.path) === null &&
      onlyFields(r.request.resource, 'lastNumber') &&
      r.request.resource!.lastNumber === 1,
    update: (r) => {
      // Against the document as stored before the commit, so one commit cannot take two numbers.
      const stored = counterNumber(r.get(r.path));
      return (
        isClient(r) &&
        stored !== null &&
        onlyFields(r.request.resource, 'lastNumber') &&
        r.request.resource!.lastNumber === stored + 1
      );
    },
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
//   get:    the client named in `clientID` of the request with the same id
// contractors/{contractorId}/jobs/{requestId}
//   get:    the client of the request with the same id, while this contractor holds it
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
    get: (r) => ownRequest(r, r.params.requestId),
  },
  {
    match: 'jobCards/{requestId}',
    get: (r) => ownRequest(r, r.params.requestId),
  },
  {
    match: 'contractors/{contractorId}/jobs/{requestId}',
    get: (r) => {
      const request = r.get(`serviceRequests/${r.params.requestId}`);
      return namesCaller(request, r) && fieldIs(request, 'contractorID', r.params.contractorId);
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
  return r.request.query
    .eqValues('requestId')
    .some((id) => typeof id === 'string' && id !== '' && !id.includes('/') && ownRequest(r, id));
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
      fieldIs(r.request.resource, 'isActive', false),
    update: (r) => isOwner(r, 'contractorId') && unchanged(r, 'isApproved', 'isActive', 'averageRating'),
  },
  ...CLIENT_REQUEST_RULES,
  ...CLIENT_HOME_RULES,
  ...CLIENT_HISTORY_RULES,
  ...QUOTE_RULES,
  ...CHAT_RULES,
  ...CONTRACTOR_RULES,
];
