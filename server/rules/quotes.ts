// From quote to invoice: the contractor's quote and job card, the client's answers to them, the
// invoices, the job's completion, reviews and the notices between the two sides. "The request" is
// `serviceRequests/{requestId}`; it names its client in `clientID` and its holder in `contractorID`.
// The holder's writes need the holder approved (`isApproved`).
//
// Amounts: every price, subtotal, fee and total is a finite number of at least 0 and every quantity a
// whole number of at least 0; the subtotal is the sum of the lines' quantity times price, the platform
// fee 10 % of the subtotal and the total the subtotal plus the fee, each within half a cent
// (MONEY_TOLERANCE), as the devices store unrounded doubles. At most MAX_AMOUNT_LINES lines:
// firestore.rules has no loops and checks each line by its place, within its limit of 1,000
// expressions a rule may evaluate. A quote line's own `total` is shown, not checked.
// A reason is text holding something besides blanks (blanks as String.prototype.trim knows them, the
// no-break space among them).
//
// quotes/{requestId}
//   get:    the holder, or the contractor it names in `contractorId` (the client's read is the
//           client home's)
//   create: the holder, writing the whole quote: `requestId` the id, `contractorId` the caller,
//           `clientId` the request's client, `status` "pending", no other fields than a quote's, and
//           amounts that add up
//   update: the holder, likewise, unless the stored quote is "accepted"; or the holder changing only
//           `items`, `subtotal`, `platformFee` and `total` to those of the job card the commit leaves
//           for sign-off (so an accepted quote changes only as a job card the client must sign);
//           the request's client, from "pending", changing only `status`: to "accepted", or to
//           "revise", "declined" or "callout_fee_due", with a `declineReason` that is a reason
//
// invoices/{requestId}
//   get:    the contractor the invoice names in `contractorId`
//   list:   a query with `contractorId ==` the caller
//   create, update: the request's client, naming themselves in `clientId`, never over a "paid"
//     invoice (only an administrator settles one) but a paid call-out fee (no `requestId`), which the
//     request's later job invoice, or the next contractor's call-out fee, still replaces (its payment
//     keeps the fee's record), with either
//     - the call-out fee: exactly the fee's fields, `total` 350, `status` "awaiting_payment", the
//       quote's contractor, while the quote is on-site and "callout_fee_due"; never over an "unpaid"
//       job invoice;
//     - the job invoice: `status` "unpaid", `requestId` the id, the request's holder, and `subtotal`,
//       `platformFee`, `total` and `materials` equal to `subtotalAmount`, `platformFee`,
//       `totalAmount` and `updatedMaterials` (absent: 0 and none) of the job card as the commit
//       leaves it, signed off, so no client can write themselves a smaller bill
//
// jobCards/{requestId}
//   get:    the holder, the contractor it names in `contractorId`, or one who took the request (its
//           job document shows it accepted; a job stays listed after its request is gone)
//   create, update: the holder, writing the whole job card: `contractorId` the caller, `clientId` the
//           request's client, `requestId` the id, `status` "submitted_for_signoff", amounts that add
//           up; never over a signed-off job card (its invoice copies the amounts)
//   update: the request's client changing only `status` and `queryReason`: "client_queried_amount"
//           with a reason, from "submitted_for_signoff" or "client_queried_amount"; or only
//           `status`, `signedByClient` and `signedAt`: "client_signed_off", true and a timestamp, in
//           the commit that completes the request and writes the job invoice of this job card, so the
//           client signs the card that is stored and no sign-off is left without its invoice
//
// contractors/{contractorId}/jobs/{requestId}
//   get, list: the contractor
//   create: the request's client, holding only `status` "completed", while this contractor holds it
//   update: the same client changing only `status`, to "completed";
//           the contractor changing only `status`, from "completed" to "invoiced_to_bravik"
//
// contractor_reviews/{reviewId}
//   create: the client of the request the review names, once that client signed its job card off,
//           for the contractor holding it, with `clientId` the caller, `rating` a whole number from 1
//           to 5, `feedback` text (several reviews of one request count once: the rating takes the
//           newest, src/model/ratingAggregate.ts)
//   get, list, update, delete: nobody
//
// clients/{clientId}/notifications/{id}: created by the approved holder of the request it names,
//   when that request is this client's, carrying only a text of the holder's screens: the
//   acceptance's, with the caller's own `fullName` and `companyName` ("Unknown" when not text), without
//   a type; or the quote's, of type "quote". A decline's notices are the server's decline operation's.
// contractors/{contractorId}/notifications/{id}: created by the client of the request it names, when
//   this contractor holds it, of any type but "new_request" (the server's) or a payment type (the
//   administrator's)
// notifications/{id}: created by the client of the request it names, for the contractor holding it,
//   of the same types
import {
  CALLOUT_FEE,
  CALLOUT_FEE_DESCRIPTION,
  MAX_AMOUNT_LINES,
  PLATFORM_FEE_RATE,
} from '../../src/model/money';
import { acceptedNotice, NEW_REQUEST, PAYMENT_NOTICE_TYPES, QUOTE_NOTICE } from '../../src/model/notices';
import { Timestamp, valuesEqual, type DocumentData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { DocRequest, RuleEntry } from './engine';
import {
  changesOnly,
  fieldIs,
  isApprovedContractor,
  isOwner,
  nameOf,
  namesCaller,
  onlyFields,
  ownRequest,
  tookJob,
  unchanged,
} from './predicates';

type Reader = { caller: Caller; get(path: string): DocumentData | null };

/** The request with this id, or null (also for an id that is not a plain document id). */
function requestById(r: Reader, id: unknown): DocumentData | null {
  if (typeof id !== 'string' || id === '' || id.includes('/')) return null;
  return r.get(`serviceRequests/${id}`);
}

/** The caller holds the request with this id. */
function holds(r: Reader, id: string): boolean {
  return fieldIs(requestById(r, id), 'contractorID', r.caller.uid);
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Text with something in it besides blanks. */
const isReason = (v: unknown): v is string => isText(v) && v.trim() !== '';

/** How far a stored amount may lie from the one its parts give: half a cent. */
const MONEY_TOLERANCE = 0.005;

const isMoney = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const near = (a: number, b: number) => Math.abs(a - b) <= MONEY_TOLERANCE;
const isMap = (v: unknown): v is DocumentData =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

/** The sum of quantity times price over the lines, or null when the list or a line is not sound. */
function linesSum(lines: unknown, priceField: 'price' | 'unitPrice'): number | null {
  if (!Array.isArray(lines) || lines.length > MAX_AMOUNT_LINES) return null;
  let sum = 0;
  for (const line of lines) {
    if (!isMap(line) || !isCount(line.quantity) || !isMoney(line[priceField])) return null;
    sum += line.quantity * line[priceField];
  }
  return sum;
}

/** The lines are sound and the three amounts follow from them. */
function addsUp(sum: number | null, subtotal: unknown, fee: unknown, total: unknown): boolean {
  return (
    sum !== null &&
    isMoney(subtotal) &&
    isMoney(fee) &&
    isMoney(total) &&
    near(subtotal, sum) &&
    near(fee, subtotal * PLATFORM_FEE_RATE) &&
    near(total, subtotal + fee)
  );
}

// --- quotes ---

const QUOTE_FIELDS = [
  'requestId',
  'contractorId',
  'clientId',
  'items',
  'subtotal',
  'platformFee',
  'total',
  'isOnsite',
  'status',
  'timestamp',
];
/** The client's answers that decline, with the reason the screen asks for. */
const QUOTE_ANSWERS = ['revise', 'declined', 'callout_fee_due'];

function holderWritesQuote(r: DocRequest): boolean {
  const id = r.params.requestId;
  const q = r.request.resource!;
  return (
    holds(r, id) &&
    isApprovedContractor(r) &&
    onlyFields(q, ...QUOTE_FIELDS) &&
    fieldIs(q, 'requestId', id) &&
    fieldIs(q, 'contractorId', r.caller.uid) &&
    fieldIs(q, 'clientId', requestById(r, id)!.clientID) &&
    fieldIs(q, 'status', 'pending') &&
    !fieldIs(r.resource, 'status', 'accepted') &&
    addsUp(linesSum(q.items, 'price'), q.subtotal, q.platformFee, q.total)
  );
}

/** The job card brings the quote's lines and amounts in line with itself. */
function holderAlignsQuote(r: DocRequest): boolean {
  const id = r.params.requestId;
  const q = r.request.resource!;
  const card = r.getAfter(`jobCards/${id}`);
  return (
    holds(r, id) &&
    isApprovedContractor(r) &&
    changesOnly(r, 'items', 'subtotal', 'platformFee', 'total') &&
    fieldIs(card, 'status', 'submitted_for_signoff') &&
    Array.isArray(q.items) &&
    Array.isArray(card!.updatedMaterials) &&
    q.items.length === card!.updatedMaterials.length &&
    addsUp(linesSum(q.items, 'price'), q.subtotal, q.platformFee, q.total) &&
    q.subtotal === card!.subtotalAmount &&
    q.platformFee === card!.platformFee &&
    q.total === card!.totalAmount
  );
}

function clientAnswersQuote(r: DocRequest): boolean {
  const q = r.request.resource!;
  const answer = q.status;
  return (
    ownRequest(r, r.params.requestId) &&
    fieldIs(r.resource, 'status', 'pending') &&
    changesOnly(r, 'status', 'declineReason') &&
    (answer === 'accepted'
      ? unchanged(r, 'declineReason')
      : QUOTE_ANSWERS.includes(answer as string) &&
        (!Object.hasOwn(q, 'declineReason') || isReason(q.declineReason)))
  );
}

// --- invoices ---

const CALLOUT_FIELDS = ['clientId', 'contractorId', 'total', 'description', 'status', 'timestamp'];

function calloutFeeInvoice(r: DocRequest): boolean {
  const id = r.params.requestId;
  const inv = r.request.resource!;
  const quote = r.get(`quotes/${id}`);
  return (
    ownRequest(r, id) &&
    onlyFields(inv, ...CALLOUT_FIELDS) &&
    fieldIs(inv, 'clientId', r.caller.uid) &&
    fieldIs(inv, 'total', CALLOUT_FEE) &&
    fieldIs(inv, 'status', 'awaiting_payment') &&
    fieldIs(inv, 'description', CALLOUT_FEE_DESCRIPTION) &&
    inv.timestamp instanceof Timestamp &&
    fieldIs(quote, 'isOnsite', true) &&
    fieldIs(quote, 'status', 'callout_fee_due') &&
    fieldIs(inv, 'contractorId', quote!.contractorId) &&
    !fieldIs(r.resource, 'status', 'unpaid')
  );
}

/** The job card's field, or its default when absent. */
function cardValue(card: DocumentData, field: string, absent: DocumentData[string]): DocumentData[string] {
  return Object.hasOwn(card, field) ? card[field] : absent;
}

/** The invoice carries the job card's amounts and materials. */
function billsCard(inv: DocumentData | null, card: DocumentData): boolean {
  return (
    inv !== null &&
    valuesEqual(inv.subtotal, cardValue(card, 'subtotalAmount', 0)) &&
    valuesEqual(inv.platformFee, cardValue(card, 'platformFee', 0)) &&
    valuesEqual(inv.total, cardValue(card, 'totalAmount', 0)) &&
    valuesEqual(inv.materials, cardValue(card, 'updatedMaterials', []))
  );
}

function jobInvoice(r: DocRequest): boolean {
  const id = r.params.requestId;
  const inv = r.request.resource!;
  const request = requestById(r, id);
  const card = r.getAfter(`jobCards/${id}`);
  return (
    namesCaller(request, r) &&
    card !== null &&
    fieldIs(card, 'status', 'client_signed_off') &&
    fieldIs(inv, 'clientId', r.caller.uid) &&
    fieldIs(inv, 'requestId', id) &&
    fieldIs(inv, 'contractorId', request!.contractorID) &&
    fieldIs(inv, 'status', 'unpaid') &&
    billsCard(inv, card)
  );
}

/** Over a paid call-out fee (no `requestId`): the request's job invoice, or the call-out fee of the
 *  next contractor it went to; never the same fee owed again. */
function replacesPaidCalloutFee(r: DocRequest): boolean {
  const paid = r.resource!;
  return (
    !Object.hasOwn(paid, 'requestId') &&
    (jobInvoice(r) ||
      (calloutFeeInvoice(r) && !fieldIs(paid, 'contractorId', r.request.resource!.contractorId)))
  );
}

// --- job cards ---

const JOB_CARD_FIELDS = [
  'contractorId',
  'clientId',
  'requestId',
  'tasksDone',
  'updatedMaterials',
  'subtotalAmount',
  'platformFee',
  'totalAmount',
  'status',
  'timestamp',
];

function holderWritesJobCard(r: DocRequest): boolean {
  const id = r.params.requestId;
  const card = r.request.resource!;
  return (
    holds(r, id) &&
    isApprovedContractor(r) &&
    !fieldIs(r.resource, 'status', 'client_signed_off') &&
    onlyFields(card, ...JOB_CARD_FIELDS) &&
    fieldIs(card, 'contractorId', r.caller.uid) &&
    fieldIs(card, 'clientId', requestById(r, id)!.clientID) &&
    fieldIs(card, 'requestId', id) &&
    fieldIs(card, 'status', 'submitted_for_signoff') &&
    addsUp(
      linesSum(card.updatedMaterials, 'unitPrice'),
      card.subtotalAmount,
      card.platformFee,
      card.totalAmount,
    )
  );
}

function clientQueriesJobCard(r: DocRequest): boolean {
  const card = r.request.resource!;
  return (
    ownRequest(r, r.params.requestId) &&
    ['submitted_for_signoff', 'client_queried_amount'].includes(r.resource!.status as string) &&
    changesOnly(r, 'status', 'queryReason') &&
    fieldIs(card, 'status', 'client_queried_amount') &&
    isReason(card.queryReason)
  );
}

function clientSignsJobCard(r: DocRequest): boolean {
  const id = r.params.requestId;
  const card = r.request.resource!;
  const invoice = r.getAfter(`invoices/${id}`);
  const request = r.getAfter(`serviceRequests/${id}`);
  return (
    ownRequest(r, id) &&
    changesOnly(r, 'status', 'signedByClient', 'signedAt') &&
    fieldIs(card, 'status', 'client_signed_off') &&
    fieldIs(card, 'signedByClient', true) &&
    card.signedAt instanceof Timestamp &&
    fieldIs(request, 'status', 'completed') &&
    fieldIs(r.getAfter(`contractors/${request!.contractorID as string}/jobs/${id}`), 'status', 'completed') &&
    fieldIs(invoice, 'status', 'unpaid') &&
    billsCard(invoice, card)
  );
}

// --- the contractor's job documents ---

/** The caller is the client of the request, and this contractor holds it. */
function clientOfHeldJob(r: DocRequest): boolean {
  const request = requestById(r, r.params.requestId);
  return namesCaller(request, r) && fieldIs(request, 'contractorID', r.params.contractorId);
}

// --- reviews and notices ---

const REVIEW_FIELDS = ['contractorId', 'requestId', 'clientId', 'rating', 'feedback', 'timestamp'];

function clientReviews(r: DocRequest): boolean {
  const review = r.request.resource!;
  const request = requestById(r, review.requestId);
  const rating = review.rating;
  const card = request && r.get(`jobCards/${review.requestId as string}`);
  return (
    onlyFields(review, ...REVIEW_FIELDS) &&
    namesCaller(request, r) &&
    fieldIs(card, 'status', 'client_signed_off') &&
    fieldIs(card, 'signedByClient', true) &&
    fieldIs(review, 'clientId', r.caller.uid) &&
    isText(review.contractorId) &&
    fieldIs(request, 'contractorID', review.contractorId) &&
    typeof rating === 'number' &&
    Number.isInteger(rating) &&
    rating >= 1 &&
    rating <= 5 &&
    isText(review.feedback) &&
    review.timestamp instanceof Timestamp
  );
}

const NOTICE_FIELDS = ['message', 'timestamp', 'type', 'requestId'];

/** One of the texts the holder's screens send the client: the acceptance's or the quote's. */
function holderNotifiesClient(r: DocRequest): boolean {
  const notice = r.request.resource!;
  const request = requestById(r, notice.requestId);
  const me = r.get(`contractors/${r.caller.uid}`);
  const accepted = acceptedNotice(nameOf(me, 'fullName'), nameOf(me, 'companyName'));
  return (
    isApprovedContractor(r) &&
    fieldIs(request, 'contractorID', r.caller.uid) &&
    fieldIs(request, 'clientID', r.params.clientId) &&
    notice.timestamp instanceof Timestamp &&
    ((onlyFields(notice, 'message', 'timestamp', 'requestId') && fieldIs(notice, 'message', accepted)) ||
      (onlyFields(notice, ...NOTICE_FIELDS) &&
        fieldIs(notice, 'type', 'quote') &&
        fieldIs(notice, 'message', QUOTE_NOTICE)))
  );
}

/** A type a client may give its contractor's notice: new work is the server's, payments and payouts
 *  the administrator's. */
const clientsNoticeType = (type: unknown): boolean =>
  type !== NEW_REQUEST && !(PAYMENT_NOTICE_TYPES as readonly unknown[]).includes(type);

export const QUOTE_RULES: readonly RuleEntry[] = [
  {
    match: 'quotes/{requestId}',
    get: (r) => holds(r, r.params.requestId) || fieldIs(r.resource, 'contractorId', r.caller.uid),
    create: holderWritesQuote,
    update: (r) => holderWritesQuote(r) || holderAlignsQuote(r) || clientAnswersQuote(r),
  },
  {
    match: 'invoices/{requestId}',
    get: (r) => fieldIs(r.resource, 'contractorId', r.caller.uid),
    list: (r) => r.request.query.hasEq('contractorId', r.caller.uid),
    create: (r) => calloutFeeInvoice(r) || jobInvoice(r),
    update: (r) =>
      fieldIs(r.resource, 'status', 'paid')
        ? replacesPaidCalloutFee(r)
        : calloutFeeInvoice(r) || jobInvoice(r),
  },
  {
    match: 'jobCards/{requestId}',
    get: (r) =>
      holds(r, r.params.requestId) ||
      fieldIs(r.resource, 'contractorId', r.caller.uid) ||
      tookJob(r, r.caller.uid, r.params.requestId),
    create: holderWritesJobCard,
    update: (r) => holderWritesJobCard(r) || clientQueriesJobCard(r) || clientSignsJobCard(r),
  },
  {
    match: 'contractors/{contractorId}/jobs/{requestId}',
    get: (r) => isOwner(r, 'contractorId'),
    list: (r) => isOwner(r, 'contractorId'),
    create: (r) =>
      clientOfHeldJob(r) &&
      onlyFields(r.request.resource, 'status') &&
      fieldIs(r.request.resource, 'status', 'completed'),
    update: (r) =>
      changesOnly(r, 'status') &&
      ((clientOfHeldJob(r) && fieldIs(r.request.resource, 'status', 'completed')) ||
        (isOwner(r, 'contractorId') &&
          fieldIs(r.resource, 'status', 'completed') &&
          fieldIs(r.request.resource, 'status', 'invoiced_to_bravik'))),
  },
  {
    match: 'contractor_reviews/{reviewId}',
    create: clientReviews,
  },
  {
    match: 'clients/{clientId}/notifications/{notificationId}',
    create: holderNotifiesClient,
  },
  {
    match: 'contractors/{contractorId}/notifications/{notificationId}',
    create: (r) => {
      const request = requestById(r, r.request.resource!.requestId);
      return (
        onlyFields(r.request.resource, ...NOTICE_FIELDS) &&
        clientsNoticeType(r.request.resource!.type) &&
        namesCaller(request, r) &&
        fieldIs(request, 'contractorID', r.params.contractorId)
      );
    },
  },
  {
    match: 'notifications/{notificationId}',
    create: (r) => {
      const notice = r.request.resource!;
      const request = requestById(r, notice.requestId);
      return (
        onlyFields(notice, 'contractorId', 'requestId', 'message', 'type', 'timestamp') &&
        clientsNoticeType(notice.type) &&
        namesCaller(request, r) &&
        isText(notice.contractorId) &&
        fieldIs(request, 'contractorID', notice.contractorId)
      );
    },
  },
];
