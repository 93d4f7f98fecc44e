// Paying an invoice: the client's proof of payment and the notice that it waits to be checked.
// `payments/{requestId}` and an invoice's "paid" are written by administrators only (who get
// everything, ./engine.ts); nothing here admits them. "The invoice" is `invoices/{requestId}`.
//
// paymentProofs/{requestId} — the client's latest proof for the invoice
//   get:    the client or the contractor the stored proof names
//   list:   a query with `clientId ==` the caller
//   create, update: the invoice's client while the invoice is still owed ("unpaid" or
//           "awaiting_payment") and the stored proof is not "accepted", writing the whole proof:
//           `requestId` the id, `clientId` the caller, `contractorId` the invoice's, `status`
//           "submitted", `amount` a positive number, `paidOn` a "YYYY-MM-DD" date, `filePath` a file
//           of the invoice's own folder, `fileName` text, `contentType` a photo or PDF type, and
//           `submittedAt` a timestamp; no other field, so no review of an earlier proof stays
//   delete: nobody
//
// adminNotifications/{id}
//   create: a client, of type "payment_submitted", with the text of src/model/notices.ts for the
//           request it names, in the commit that writes that request's proof "submitted" for the
//           caller (its `submittedAt` changes), so no notice goes without a proof to check
import { INVOICE_FILES, isDocId, PAYMENT_PROOFS, PROOF_CONTENT_TYPES } from '../../src/model/paths';
import { paymentSubmittedNotice } from '../../src/model/notices';
import { isOutstandingInvoice } from '../../src/model/status';
import { Timestamp, valuesEqual, type DocumentData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { DocRequest, RuleEntry } from './engine';
import { fieldIs, isClient, onlyFields } from './predicates';

/** Larger than any invoice; keeps the amount a plain finite number. */
export const MAX_PROOF_AMOUNT = 1e12;

const PROOF_FIELDS = [
  'requestId',
  'clientId',
  'contractorId',
  'amount',
  'paidOn',
  'filePath',
  'fileName',
  'contentType',
  'status',
  'submittedAt',
];

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const PROOF_TYPES: readonly unknown[] = PROOF_CONTENT_TYPES;

/** The invoice with this id while the caller owes it, or null. */
export function owedInvoice(
  r: { caller: Caller; get(path: string): DocumentData | null },
  requestId: string,
): DocumentData | null {
  if (!isDocId(requestId)) return null;
  const invoice = r.get(`invoices/${requestId}`);
  return fieldIs(invoice, 'clientId', r.caller.uid) && isOutstandingInvoice(invoice!.status) ? invoice : null;
}

/** A file directly in the invoice's own folder. */
export function inInvoiceFolder(path: unknown, requestId: string): boolean {
  const folder = `${INVOICE_FILES}/${requestId}/`;
  return typeof path === 'string' && path.startsWith(folder) && /^[^/]+$/.test(path.slice(folder.length));
}

function clientSubmitsProof(r: DocRequest): boolean {
  const id = r.params.requestId;
  const proof = r.request.resource!;
  const invoice = owedInvoice(r, id);
  const amount = proof.amount;
  return (
    invoice !== null &&
    isClient(r) &&
    !fieldIs(r.resource, 'status', 'accepted') &&
    onlyFields(proof, ...PROOF_FIELDS) &&
    fieldIs(proof, 'requestId', id) &&
    fieldIs(proof, 'clientId', r.caller.uid) &&
    typeof invoice.contractorId === 'string' &&
    fieldIs(proof, 'contractorId', invoice.contractorId) &&
    fieldIs(proof, 'status', 'submitted') &&
    typeof amount === 'number' &&
    amount > 0 &&
    amount < MAX_PROOF_AMOUNT &&
    typeof proof.paidOn === 'string' &&
    DATE.test(proof.paidOn) &&
    inInvoiceFolder(proof.filePath, id) &&
    typeof proof.fileName === 'string' &&
    PROOF_TYPES.includes(proof.contentType) &&
    proof.submittedAt instanceof Timestamp
  );
}

function clientNotifiesProof(r: DocRequest): boolean {
  const notice = r.request.resource!;
  const id = notice.requestId;
  if (!isDocId(id)) return false;
  const path = `${PAYMENT_PROOFS}/${id}`;
  const before = r.get(path);
  const after = r.getAfter(path);
  return (
    isClient(r) &&
    onlyFields(notice, 'message', 'timestamp', 'type', 'requestId') &&
    fieldIs(notice, 'type', 'payment_submitted') &&
    fieldIs(notice, 'message', paymentSubmittedNotice(id)) &&
    notice.timestamp instanceof Timestamp &&
    fieldIs(after, 'clientId', r.caller.uid) &&
    fieldIs(after, 'status', 'submitted') &&
    after!.submittedAt instanceof Timestamp &&
    (before === null || !valuesEqual(before.submittedAt, after!.submittedAt))
  );
}

export const PAYMENT_RULES: readonly RuleEntry[] = [
  {
    match: 'paymentProofs/{requestId}',
    get: (r) =>
      fieldIs(r.resource, 'clientId', r.caller.uid) || fieldIs(r.resource, 'contractorId', r.caller.uid),
    list: (r) => r.request.query.hasEq('clientId', r.caller.uid),
    create: clientSubmitsProof,
    update: clientSubmitsProof,
  },
  {
    match: 'adminNotifications/{notificationId}',
    create: clientNotifiesProof,
  },
];
