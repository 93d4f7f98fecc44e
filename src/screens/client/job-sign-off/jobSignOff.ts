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
  serverTimestamp,
  setDoc,
  updateDoc,
} from '../../../platform/firestore';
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

/** The job card, or null while there is none (the screen keeps its placeholders). */
export async function loadJobCard(ctx: ScreenContext, requestId: string): Promise<SignOffCard | null> {
  try {
    const snap = await getDoc(doc(ctx.db, paths.jobCard(requestId)));
    if (!snap.exists()) return null;
    const card = asDoc<JobCardDoc>(snap.data());
    return {
      tasksDone: typeof card.tasksDone === 'string' ? card.tasksDone : 'No job description available.',
      materials: Array.isArray(card.updatedMaterials) ? card.updatedMaterials : [],
      subtotal: num(card.subtotalAmount),
      platformFee: num(card.platformFee),
      total: num(card.totalAmount),
    };
  } catch (e) {
    ctx.log(`❌ Error loading job card: ${errorText(e)}`);
    return null;
  }
}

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

/**
 * "Approve Job": the job card, the request and the contractor's job document are merged one after the
 * other, then the invoice with the job card's amounts as loaded, then the rating dialog. Nothing done
 * is undone when a later step fails. `close` ends the screen with true.
 */
export async function submitApproval(
  ctx: ScreenContext,
  args: SignOffArgs,
  card: SignOffCard | null,
  close: (result: true) => void,
): Promise<void> {
  const { requestId, contractorId, clientId } = args;
  ctx.log('🔁 SUBMIT APPROVAL TRIGGERED');
  if (clientId === '') {
    ctx.log('❌ No client id: the sign-off screen was opened without one.');
    ctx.ui.showMessage('Something went wrong. Please log in again.');
    return;
  }
  try {
    ctx.log(`📄 Updating jobCards/${requestId}...`);
    await setDoc(
      doc(ctx.db, paths.jobCard(requestId)),
      { signedByClient: true, signedAt: serverTimestamp(), status: 'client_signed_off' },
      { merge: true },
    );
    ctx.log('✅ jobCards updated');
    ctx.log(`📄 Updating serviceRequests/${requestId}...`);
    await setDoc(doc(ctx.db, paths.serviceRequest(requestId)), { status: 'completed' }, { merge: true });
    ctx.log('✅ serviceRequests updated');
    ctx.log(`📄 Updating contractors/${contractorId}/jobs/${requestId}...`);
    await setDoc(doc(ctx.db, paths.job(contractorId, requestId)), { status: 'completed' }, { merge: true });
    ctx.log('✅ contractor job updated');
    ctx.log(`📄 Fetching serviceRequests/${requestId}...`);
    const snap = await getDoc(doc(ctx.db, paths.serviceRequest(requestId)));
    if (!snap.exists()) {
      ctx.log('❌ Service request not found.');
      throw new Error('Service request document not found.');
    }
    const request = asDoc<ServiceRequestDoc>(snap.data());
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    ctx.log('✅ service data loaded');
    ctx.log('🧾 Creating invoice...');
    // Copied from the job card as loaded, never recomputed: the client owes what the contractor wrote.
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
    await setDoc(doc(ctx.db, paths.invoice(requestId)), invoice, { merge: true });
    ctx.log('✅ invoice created');
    ctx.log('💬 Showing rating dialog...');
    await ctx.ui.dialog<boolean>(
      (done) => createElement(RatingDialog, { contractorId, requestId, clientId, close: done }),
      {
        dismissible: false,
      },
    );
    ctx.log('✅ rating submitted');
    ctx.ui.showMessage(APPROVED_MESSAGE);
    close(true);
    ctx.log('✅ screen closed');
  } catch (e) {
    ctx.log(`❌ ERROR during approval: ${errorText(e)}`);
    ctx.log(`📍 STACKTRACE: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    ctx.ui.showMessage('Something went wrong during approval.');
  }
}
