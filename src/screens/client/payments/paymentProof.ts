// The client's proof of payment for an invoice: checking what was entered, sending the file and the
// proof (with the administrator's notice), and following the proofs' review.
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { asDoc, type InvoiceDoc, type PaymentProofDoc } from '../../../model/docs';
import { formatRand } from '../../../model/money';
import { paymentSubmittedNotice } from '../../../model/notices';
import {
  ADMIN_NOTIFICATIONS,
  MAX_PROOF_BYTES,
  PAYMENT_PROOFS,
  PROOF_CONTENT_TYPES,
  paths,
} from '../../../model/paths';
import { isOutstandingInvoice } from '../../../model/status';
import {
  collection,
  doc,
  onSnapshot,
  query,
  serverTimestamp,
  where,
  writeBatch,
  type Unsubscribe,
} from '../../../platform/firestore';
import { safeFileName } from '../../chat/chat';

/** An invoice the client may send a proof for, as the home and the history hold it. */
export interface OwedInvoice {
  /** The invoice's id, the request id. */
  requestId: string;
  clientId: string;
  contractorId: string;
  customId: string;
  total: number;
}

/** The invoice a list delivered, when it is still owed and names its parties; otherwise null. */
export function owedInvoice(id: string, invoice: InvoiceDoc): OwedInvoice | null {
  if (!isOutstandingInvoice(invoice.status)) return null;
  if (typeof invoice.clientId !== 'string' || typeof invoice.contractorId !== 'string') return null;
  return {
    requestId: id,
    clientId: invoice.clientId,
    contractorId: invoice.contractorId,
    customId: typeof invoice.customId === 'string' ? invoice.customId : '',
    total: typeof invoice.total === 'number' ? invoice.total : 0,
  };
}

/** A picked file: the browser's File has all of these. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
}

/** What the client entered: the file, the amount as typed and the date ("YYYY-MM-DD"). */
export interface ProofInput<F extends PickedFile = PickedFile> {
  file: F | null;
  amount: string;
  paidOn: string;
}

export const PROOF_ACCEPT = '.jpg,.jpeg,.png,.pdf';

const BY_EXTENSION: Record<string, (typeof PROOF_CONTENT_TYPES)[number]> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

/** The file's kind as the store keeps it, from its type or, when the device gives none, its name. */
export function proofContentType(file: PickedFile): string | null {
  const given = file.type.trim().toLowerCase();
  const types: readonly string[] = PROOF_CONTENT_TYPES;
  if (given === 'image/jpg') return 'image/jpeg';
  if (types.includes(given)) return given;
  if (given !== '' && given !== 'application/octet-stream') return null;
  const ext = /\.([A-Za-z0-9]+)$/.exec(file.name)?.[1]?.toLowerCase();
  return (ext && BY_EXTENSION[ext]) ?? null;
}

/** An amount typed in rand ("1100", "1 100,50", "R350"), or null when it is not one. */
export function parseAmount(text: string): number | null {
  const t = text
    .replace(/[\s\u00A0]/g, '')
    .replace(/^R/i, '')
    .replace(',', '.');
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  return Number(t);
}

/** A real calendar day written "YYYY-MM-DD". */
function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

export const NO_FILE = 'Please choose a photo or a PDF of your proof of payment.';
export const WRONG_KIND = 'The proof of payment must be a photo (JPEG or PNG) or a PDF.';
export const TOO_LARGE = `The file is too large: at most ${MAX_PROOF_BYTES / (1024 * 1024)} MB.`;
export const EMPTY_FILE = 'The chosen file is empty.';
export const BAD_AMOUNT = 'Please enter the amount you paid, in rand, above R0.00.';
export const BAD_DATE = 'Please enter the date you paid as YYYY-MM-DD.';
export const FUTURE_DATE = 'The date you paid cannot be later than today.';

/** What is wrong with the input, or null when it may be sent. `today` is the device's "YYYY-MM-DD". */
export function proofProblem(input: ProofInput, today: string): string | null {
  const { file } = input;
  if (!file) return NO_FILE;
  if (proofContentType(file) === null) return WRONG_KIND;
  if (file.size > MAX_PROOF_BYTES) return TOO_LARGE;
  if (file.size === 0) return EMPTY_FILE;
  const amount = parseAmount(input.amount);
  if (amount === null || amount <= 0) return BAD_AMOUNT;
  const paidOn = input.paidOn.trim();
  if (!isCalendarDay(paidOn)) return BAD_DATE;
  // Both are "YYYY-MM-DD", so their text order is the calendar's.
  if (paidOn > today) return FUTURE_DATE;
  return null;
}

/** The device's date, "YYYY-MM-DD"; the date library loads with the form, not with the home. */
async function today(ctx: ScreenContext): Promise<string> {
  const { formatDateOnly } = await import('../../../model/dates');
  return formatDateOnly(ctx.clock.now());
}

export const SEND_FAILED = 'Failed to send the proof of payment: ';
export const PROOF_SENT = 'Proof of payment sent.';

/**
 * Uploads the file to the invoice's folder, then writes the proof and the administrator's notice in
 * one commit. Resolves the problem to show (the input stays as entered), or null once sent.
 */
export async function submitProof(
  ctx: ScreenContext,
  invoice: OwedInvoice,
  input: ProofInput<PickedFile & Blob>,
): Promise<string | null> {
  const problem = proofProblem(input, await today(ctx));
  if (problem !== null) return problem;
  const file = input.file!;
  const contentType = proofContentType(file)!;
  const { requestId } = invoice;
  try {
    const filePath = paths.proofFile(requestId, `${ctx.clock.now().getTime()}_${safeFileName(file.name)}`);
    await ctx.files.uploadBytes(filePath, file, { contentType });
    const proof: PaymentProofDoc = {
      requestId,
      clientId: invoice.clientId,
      contractorId: invoice.contractorId,
      amount: parseAmount(input.amount)!,
      paidOn: input.paidOn.trim(),
      filePath,
      fileName: file.name,
      contentType,
      status: 'submitted',
    };
    const batch = writeBatch(ctx.db);
    batch.set(doc(ctx.db, paths.paymentProof(requestId)), { ...proof, submittedAt: serverTimestamp() });
    batch.set(doc(collection(ctx.db, ADMIN_NOTIFICATIONS)), {
      message: paymentSubmittedNotice(requestId),
      timestamp: serverTimestamp(),
      type: 'payment_submitted',
      requestId,
    });
    await batch.commit();
    ctx.log(`✅ Proof of payment sent for ${requestId}`);
    return null;
  } catch (e) {
    ctx.log(`❌ Error sending the proof of payment for ${requestId}: ${errorText(e)}`);
    return SEND_FAILED + errorText(e);
  }
}

/** Opens the proof form for the invoice; resolves true once a proof was sent. */
export async function sendProof(ctx: ScreenContext, invoice: OwedInvoice): Promise<boolean> {
  // The form (and its text fields) loads at the first tap: the home's banner shows without it.
  const [{ SendProofDialog }, day] = await Promise.all([import('./SendProofDialog'), today(ctx)]);
  const sent = await ctx.ui.dialog<boolean>(
    (close) =>
      createElement(SendProofDialog, {
        invoice,
        today: day,
        submit: (input: ProofInput<File>) => submitProof(ctx, invoice, input),
        close,
      }),
    { dismissible: false, label: 'Send proof of payment' },
  );
  if (sent !== true) return false;
  ctx.ui.showMessage(PROOF_SENT);
  return true;
}

/** The client's latest proof per invoice, by request id. */
export type ProofsByInvoice = ReadonlyMap<string, PaymentProofDoc>;

/** Follows the client's proofs; `onChange` gets null when they cannot be read. */
export function watchProofs(
  ctx: ScreenContext,
  clientId: string,
  onChange: (proofs: ProofsByInvoice | null) => void,
): Unsubscribe {
  return onSnapshot(
    query(collection(ctx.db, PAYMENT_PROOFS), where('clientId', '==', clientId)),
    (snap) => onChange(new Map(snap.docs.map((d) => [d.id, asDoc<PaymentProofDoc>(d.data())]))),
    (e) => {
      ctx.log(`❌ Error loading proofs of payment: ${errorText(e)}`);
      onChange(null);
    },
  );
}

export const BEING_CHECKED = 'Payment submitted, being checked';
export const PAID = 'paid';

/** Where an invoice's payment stands for the client, and whether a (new) proof may be sent. */
export function proofStatus(
  invoiceStatus: unknown,
  proof: PaymentProofDoc | undefined,
): { line: string | null; canSend: boolean } {
  if (invoiceStatus === 'paid' || proof?.status === 'accepted') return { line: PAID, canSend: false };
  if (!isOutstandingInvoice(invoiceStatus)) return { line: null, canSend: false };
  if (proof?.status === 'submitted') return { line: BEING_CHECKED, canSend: false };
  if (proof?.status === 'rejected') {
    const reason = typeof proof.rejectReason === 'string' ? proof.rejectReason : '';
    return { line: 'Proof of payment not accepted: ' + reason, canSend: true };
  }
  return { line: null, canSend: true };
}

/** The form's heading: which invoice, and what it asks. */
export function proofHeading(invoice: OwedInvoice): string {
  const ref = invoice.customId || 'Call-out fee';
  return ref + ': ' + formatRand(invoice.total);
}
