// The client's answer to a job card: querying its amount, or signing it off, which completes the job
// everywhere it is recorded, writes the invoice from the job card's own amounts and asks for a rating.
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  asDoc,
  formatRand,
  NOTIFICATIONS,
  paths,
  plainDecimal,
  type ForWrite,
  type InvoiceDoc,
  type JobCardDoc,
  type MaterialItem,
  type QueryNotificationDoc,
  type ServiceRequestDoc,
} from '../../../model';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  runTransaction,
  serverTimestamp,
  updateDoc,
} from '../../../platform/firestore';
import { valuesEqual, type DocumentData, type Value } from '../../../platform/value';
import { ReasonDialog } from '../ReasonDialog';
import { RatingDialog } from './RatingDialog';

export interface SignOffArgs {
  requestId: string;
  contractorId: string;
  clientId: string;
}

/** The job card as the screen shows it and the invoice copies it. */
export interface SignOffCard {
  tasksDone: string;
  materials: MaterialItem[];
  subtotal: number;
  platformFee: number;
  total: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The job card as the screen shows it, from the stored document. */
function signOffCard(data: DocumentData | undefined): SignOffCard {
  const card = asDoc<JobCardDoc>(data);
  return {
    tasksDone: typeof card.tasksDone === 'string' ? card.tasksDone : 'No job description available.',
    materials: Array.isArray(card.updatedMaterials) ? card.updatedMaterials : [],
    subtotal: num(card.subtotalAmount),
    platformFee: num(card.platformFee),
    total: num(card.totalAmount),
  };
}

/** The job card, or null while there is none (the screen keeps its placeholders). */
export async function loadJobCard(ctx: ScreenContext, requestId: string): Promise<SignOffCard | null> {
  try {
    const snap = await getDoc(doc(ctx.db, paths.jobCard(requestId)));
    return snap.exists() ? signOffCard(snap.data()) : null;
  } catch (e) {
    ctx.log(`❌ Error loading job card: ${errorText(e)}`);
    return null;
  }
}

const sameCard = (a: SignOffCard | null, b: SignOffCard | null) =>
  a === null || b === null
    ? a === b
    : a.tasksDone === b.tasksDone &&
      a.subtotal === b.subtotal &&
      a.platformFee === b.platformFee &&
      a.total === b.total &&
      valuesEqual(a.materials as Value, b.materials as Value);

export interface MaterialRow {
  title: string;
  subtitle: string;
  amount: string;
}

/** One material: quantity and unit price as stored, the amount with a missing quantity as 1, price as 0. */
export function materialRow(m: MaterialItem): MaterialRow {
  const quantity = typeof m.quantity === 'number' ? m.quantity : 1;
  const unitPrice = typeof m.unitPrice === 'number' ? m.unitPrice : 0;
  return {
    title: typeof m.itemName === 'string' ? m.itemName : '',
    // The price is a double: it reads as one, "150.0".
    subtitle: 'Qty: ' + String(quantity) + ' | Unit Price: R' + plainDecimal(unitPrice),
    amount: formatRand(quantity * unitPrice),
  };
}

/** "Query Amount": the client's reason, or null on Cancel. */
export async function askQueryReason(ctx: ScreenContext): Promise<string | null> {
  const answer = await ctx.ui.dialog<string>((close) =>
    createElement(ReasonDialog, {
      title: 'Query Amount',
      hint: 'Please describe what you are querying...',
      rows: 5,
      emptyMessage: 'Please enter a reason.',
      close,
    }),
  );
  const reason = answer?.trim() ?? '';
  return reason === '' ? null : reason;
}

/** Sends the job card back with the reason: job card, then request, then the contractor's notice. */
export async function sendQuery(
  ctx: ScreenContext,
  args: SignOffArgs,
  reason: string,
  close: () => void,
): Promise<void> {
  try {
    await updateDoc(doc(ctx.db, paths.jobCard(args.requestId)), {
      status: 'client_queried_amount',
      queryReason: reason,
    });
    await updateDoc(doc(ctx.db, paths.serviceRequest(args.requestId)), {
      status: 'client_queried_amount',
      queryReason: reason,
    });
    const notice: ForWrite<QueryNotificationDoc> = {
      contractorId: args.contractorId,
      requestId: args.requestId,
      message: 'Client queried job: ' + reason,
      type: 'query',
      timestamp: serverTimestamp(),
    };
    await addDoc(collection(ctx.db, NOTIFICATIONS), notice);
  } catch (e) {
    ctx.log(`❌ Error during query: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to send query.');
    return;
  }
  ctx.ui.showMessage('Query sent to contractor.');
  close();
}

export const APPROVED_MESSAGE = 'Job approved, invoice generated, and review submitted!';
export const CARD_CHANGED_MESSAGE =
  'The contractor has changed this job card. Please check the new job card before you sign it off.';

/** The job card was resubmitted since the screen showed it; nothing was written. */
class CardChanged extends Error {
  constructor(readonly card: SignOffCard | null) {
    super('The job card changed since it was shown.');
  }
}

/**
 * "Approve Job": in one transaction, the job card, the request and the contractor's job document are
 * completed and the invoice is written with the amounts of the job card the client was shown. When the
 * stored job card is no longer that one (the contractor resubmitted it), nothing is written, the
 * client is told, and `showCard` gets the job card as it now stands. `close` ends the screen with true.
 */
export async function submitApproval(
  ctx: ScreenContext,
  args: SignOffArgs,
  card: SignOffCard | null,
  close: (result: true) => void,
  showCard: (card: SignOffCard | null) => void = () => {},
): Promise<void> {
  const { requestId, contractorId, clientId } = args;
  ctx.log('🔁 SUBMIT APPROVAL TRIGGERED');
  if (clientId === '') {
    ctx.log('❌ No client id: the sign-off screen was opened without one.');
    ctx.ui.showMessage('Something went wrong. Please log in again.');
    return;
  }
  try {
    ctx.log(`📄 Fetching serviceRequests/${requestId}...`);
    ctx.log(`📄 Updating jobCards/${requestId}...`);
    ctx.log(`📄 Updating serviceRequests/${requestId}...`);
    ctx.log(`📄 Updating contractors/${contractorId}/jobs/${requestId}...`);
    ctx.log('🧾 Creating invoice...');
    await runTransaction(ctx.db, async (tx) => {
      const cardRef = doc(ctx.db, paths.jobCard(requestId));
      const requestRef = doc(ctx.db, paths.serviceRequest(requestId));
      const stored = await tx.get(cardRef);
      const snap = await tx.get(requestRef);
      const now = stored.exists() ? signOffCard(stored.data()) : null;
      if (!sameCard(now, card)) throw new CardChanged(now);
      if (!snap.exists()) throw new Error('Service request document not found.');
      const request = asDoc<ServiceRequestDoc>(snap.data());
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      // Copied from the job card as shown, never recomputed: the client owes what the contractor wrote.
      const invoice: ForWrite<InvoiceDoc> = {
        clientId,
        contractorId,
        requestId,
        customId: text(request.customId),
        clientName: text(request.clientName),
        clientAddress: text(request.clientAddress),
        service: text(request.service),
        issueDescription: text(request.issueDescription),
        materials: card?.materials ?? [],
        subtotal: card?.subtotal ?? 0.0,
        platformFee: card?.platformFee ?? 0.0,
        total: card?.total ?? 0.0,
        timestamp: serverTimestamp(),
        status: 'unpaid',
      };
      const merge = { merge: true };
      tx.set(
        cardRef,
        { signedByClient: true, signedAt: serverTimestamp(), status: 'client_signed_off' },
        merge,
      );
      tx.set(requestRef, { status: 'completed' }, merge);
      tx.set(doc(ctx.db, paths.job(contractorId, requestId)), { status: 'completed' }, merge);
      tx.set(doc(ctx.db, paths.invoice(requestId)), invoice, merge);
    });
    ctx.log('✅ service data loaded');
    ctx.log('✅ jobCards updated');
    ctx.log('✅ serviceRequests updated');
    ctx.log('✅ contractor job updated');
    ctx.log('✅ invoice created');
    ctx.log('💬 Showing rating dialog...');
    await ctx.ui.dialog<boolean>(
      (done) => createElement(RatingDialog, { contractorId, requestId, clientId, close: done }),
      { dismissible: false },
    );
    ctx.log('✅ rating submitted');
    ctx.ui.showMessage(APPROVED_MESSAGE);
    close(true);
    ctx.log('✅ screen closed');
  } catch (e) {
    if (e instanceof CardChanged) {
      ctx.log('❌ The job card was resubmitted while it was shown; nothing was signed.');
      ctx.ui.showMessage(CARD_CHANGED_MESSAGE);
      showCard(e.card);
      return;
    }
    ctx.log(`❌ ERROR during approval: ${errorText(e)}`);
    ctx.log(`📍 STACKTRACE: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    ctx.ui.showMessage('Something went wrong during approval.');
  }
}
