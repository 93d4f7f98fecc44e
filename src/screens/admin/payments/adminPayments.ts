// The administrator's payments: the proofs waiting to be checked and the invoices still owed, live;
// opening a proof, marking its invoice paid, or rejecting it with a reason the client sees.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { openLink } from '../../../app/openLink';
import { elapsedText } from '../../../model/dates';
import { asDoc, type InvoiceDoc, type PaymentDoc, type PaymentProofDoc } from '../../../model/docs';
import { formatRand } from '../../../model/money';
import { paidByClientNotice, paymentAcceptedNotice, paymentRejectedNotice } from '../../../model/notices';
import { INVOICES, PAYMENT_PROOFS, paths } from '../../../model/paths';
import { OUTSTANDING_INVOICE_STATUSES } from '../../../model/status';
import {
  collection,
  doc,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  Timestamp,
  where,
  type Firestore,
  type Query,
  type Transaction,
  type Unsubscribe,
} from '../../../platform/firestore';

export interface Listed<T> {
  id: string;
  data: T;
}

/** A live list: loading, failed (with the text shown), or its documents. */
export type Live<T> = { state: 'loading' } | { state: 'error'; text: string } | { state: 'ready'; docs: T[] };

function watch<T>(
  ctx: ScreenContext,
  what: string,
  q: Query,
  onChange: (list: Live<Listed<T>>) => void,
): Unsubscribe {
  return onSnapshot(
    q,
    (snap) =>
      onChange({ state: 'ready', docs: snap.docs.map((d) => ({ id: d.id, data: asDoc<T>(d.data()) })) }),
    (e) => {
      ctx.log(`❌ Error loading ${what}: ${errorText(e)}`);
      onChange({ state: 'error', text: 'Failed: ' + errorText(e) });
    },
  );
}

export const watchWaitingProofs = (
  ctx: ScreenContext,
  onChange: (l: Live<Listed<PaymentProofDoc>>) => void,
) =>
  watch<PaymentProofDoc>(
    ctx,
    'proofs of payment',
    query(collection(ctx.db, PAYMENT_PROOFS), where('status', '==', 'submitted')),
    onChange,
  );

export const watchOutstandingInvoices = (
  ctx: ScreenContext,
  onChange: (l: Live<Listed<InvoiceDoc>>) => void,
) =>
  watch<InvoiceDoc>(
    ctx,
    'outstanding invoices',
    query(collection(ctx.db, INVOICES), where('status', 'in', [...OUTSTANDING_INVOICE_STATUSES])),
    onChange,
  );

const amountOf = (v: unknown) => (typeof v === 'number' ? v : 0);

/** How an invoice is named in the lists: its request reference, or the call-out fee (which has
 *  none) or the request by its id. */
export function invoiceLabel(id: string, invoice: InvoiceDoc | undefined): string {
  const ref = invoice?.customId;
  if (typeof ref === 'string' && ref !== '') return 'Request ID: ' + ref;
  return (typeof invoice?.description === 'string' ? 'Call-out fee ' : 'Request ') + id;
}

export interface ProofRow {
  requestId: string;
  title: string;
  subtitle: string;
  filePath: string;
}

/** A waiting proof with what the invoice asks, so a wrong amount stands out. */
export function proofRow(id: string, proof: PaymentProofDoc, invoice: InvoiceDoc | undefined): ProofRow {
  const owed = invoice ? formatRand(amountOf(invoice.total)) : 'no invoice';
  return {
    requestId: id,
    title: `${invoiceLabel(id, invoice)}  Paid: ${formatRand(amountOf(proof.amount))} (invoice ${owed})`,
    subtitle: `Paid on ${typeof proof.paidOn === 'string' ? proof.paidOn : '?'}`,
    filePath: typeof proof.filePath === 'string' ? proof.filePath : '',
  };
}

export interface OutstandingRow {
  requestId: string;
  title: string;
  subtitle: string;
}

/** An invoice still owed and how long since it was made, oldest first; those with a proof waiting
 *  are in the proofs list instead. */
export function outstandingRows(
  invoices: readonly Listed<InvoiceDoc>[],
  waiting: ReadonlySet<string>,
  now: Date,
): OutstandingRow[] {
  const millis = (i: InvoiceDoc) => (i.timestamp instanceof Timestamp ? i.timestamp.toMillis() : Infinity);
  return invoices
    .filter((i) => !waiting.has(i.id))
    .sort((a, b) => millis(a.data) - millis(b.data))
    .map(({ id, data }) => ({
      requestId: id,
      title: `${invoiceLabel(id, data)}  ${formatRand(amountOf(data.total))}`,
      subtitle:
        'Outstanding for ' + elapsedText(data.timestamp instanceof Timestamp ? data.timestamp : null, now),
    }));
}

/** Opens the proof's file through its download address. */
export async function openProof(ctx: ScreenContext, filePath: string): Promise<void> {
  try {
    const url = await ctx.files.getDownloadURL(filePath);
    if (!(await openLink(ctx, url))) ctx.ui.showMessage('Could not open the proof of payment.');
  } catch (e) {
    ctx.log(`❌ Opening the proof ${filePath} failed: ${errorText(e)}`);
    ctx.ui.showMessage('Could not open the proof of payment: ' + errorText(e));
  }
}

/** The invoice and its proof, as the transaction reads them, with their references. */
async function readReview(tx: Transaction, db: Firestore, requestId: string) {
  const invoiceRef = doc(db, paths.invoice(requestId));
  const proofRef = doc(db, paths.paymentProof(requestId));
  const invoice = asDoc<InvoiceDoc>((await tx.get(invoiceRef)).data() ?? {});
  const proof = asDoc<PaymentProofDoc>((await tx.get(proofRef)).data() ?? {});
  return { invoiceRef, proofRef, invoice, proof };
}

export const PAYMENT_RECORDED = 'Payment recorded.';
export const ALREADY_PAID = 'This invoice is already paid.';
export const NOT_WAITING = 'No proof of payment is waiting for this invoice.';
export const PROOF_REJECTED = 'Proof of payment rejected.';

/**
 * Marks the invoice paid, in one commit: the payment, the invoice's "paid", the proof's "accepted",
 * and the client's and the contractor's notices. The transaction reads first, so of two taps or two
 * administrators only one records the payment.
 */
export async function acceptPayment(ctx: ScreenContext, requestId: string): Promise<void> {
  const adminId = ctx.auth.currentUser?.uid ?? '';
  try {
    const outcome = await runTransaction(ctx.db, async (tx) => {
      const { invoiceRef, proofRef, invoice, proof } = await readReview(tx, ctx.db, requestId);
      if (invoice.status === 'paid') return ALREADY_PAID;
      const { clientId, contractorId } = invoice;
      if (proof.status !== 'submitted' || typeof clientId !== 'string' || typeof contractorId !== 'string')
        return NOT_WAITING;
      const kind = invoice.status === 'awaiting_payment' ? 'callout' : 'job';
      const paymentRef = doc(
        ctx.db,
        kind === 'callout' ? paths.calloutPayment(requestId, contractorId) : paths.payment(requestId),
      );
      if ((await tx.get(paymentRef)).exists()) return ALREADY_PAID;
      const payment: PaymentDoc = {
        requestId,
        invoiceId: requestId,
        clientId,
        contractorId,
        status: 'paid',
        amount: amountOf(invoice.total),
        platformFee: amountOf(invoice.platformFee),
        kind,
        paidOn: String(proof.paidOn),
        recordedBy: adminId,
      };
      tx.set(paymentRef, { ...payment, recordedAt: serverTimestamp() });
      tx.update(invoiceRef, { status: 'paid' });
      tx.update(proofRef, { status: 'accepted', reviewedBy: adminId, reviewedAt: serverTimestamp() });
      tx.set(doc(collection(ctx.db, paths.clientNotifications(clientId))), {
        message: paymentAcceptedNotice(invoice, requestId),
        timestamp: serverTimestamp(),
        type: 'payment_accepted',
        requestId,
      });
      tx.set(doc(collection(ctx.db, paths.contractorNotifications(contractorId))), {
        message: paidByClientNotice(invoice, requestId),
        timestamp: serverTimestamp(),
        type: 'payment_accepted',
        requestId,
      });
      return PAYMENT_RECORDED;
    });
    ctx.ui.showMessage(outcome);
  } catch (e) {
    ctx.log(`❌ Recording the payment of ${requestId} failed: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to record the payment: ' + errorText(e));
  }
}

/** Asks for the reason, then rejects the waiting proof; the client sees the reason and may send
 *  another proof. */
export async function rejectPayment(ctx: ScreenContext, requestId: string): Promise<void> {
  const reason = await ctx.ui.prompt({
    title: 'Reject proof of payment',
    label: 'Reason the client will see',
    okText: 'Reject',
    cancelText: 'Cancel',
    multiline: true,
    validate: (text) => (text.trim() === '' ? 'Please enter a reason.' : null),
  });
  if (reason === null) return;
  const adminId = ctx.auth.currentUser?.uid ?? '';
  try {
    const outcome = await runTransaction(ctx.db, async (tx) => {
      const { proofRef, invoice, proof } = await readReview(tx, ctx.db, requestId);
      if (invoice.status === 'paid') return ALREADY_PAID;
      if (proof.status !== 'submitted' || typeof proof.clientId !== 'string') return NOT_WAITING;
      const rejectReason = reason.trim();
      tx.update(proofRef, {
        status: 'rejected',
        reviewedBy: adminId,
        reviewedAt: serverTimestamp(),
        rejectReason,
      });
      tx.set(doc(collection(ctx.db, paths.clientNotifications(proof.clientId))), {
        message: paymentRejectedNotice(invoice, requestId, rejectReason),
        timestamp: serverTimestamp(),
        type: 'payment_rejected',
        requestId,
      });
      return PROOF_REJECTED;
    });
    ctx.ui.showMessage(outcome);
  } catch (e) {
    ctx.log(`❌ Rejecting the proof of ${requestId} failed: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to reject the proof of payment: ' + errorText(e));
  }
}
