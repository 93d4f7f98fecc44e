// The client's review of a quote: reading it once, accepting, and declining with a reason, which asks
// for a revision or ends the quote (an on-site quote then costs the call-out fee). Both answers end on
// a fresh client home.
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  asDoc,
  CALLOUT_FEE,
  CALLOUT_FEE_DESCRIPTION,
  formatZar,
  paths,
  type ForWrite,
  type InvoiceDoc,
  type NotificationDoc,
  type QuoteDoc,
  type QuoteItem,
} from '../../../model';
import { addDoc, collection, doc, getDoc, setDoc, Timestamp, updateDoc } from '../../../platform/firestore';
import { clientHomeArgs } from '../client-home/clientHome';
import { ClientHomeScreen } from '../client-home/lazyClientHome';
import { ReasonDialog } from '../ReasonDialog';

/** The quote as read when the screen opened, or null when there is none (or it could not be read). */
export async function loadQuote(ctx: ScreenContext, requestId: string): Promise<QuoteDoc | null> {
  try {
    const snap = await getDoc(doc(ctx.db, paths.quote(requestId)));
    return snap.exists() ? asDoc<QuoteDoc>(snap.data()) : null;
  } catch (e) {
    ctx.log(`❌ Error loading quote: ${errorText(e)}`);
    return null;
  }
}

export interface ItemRow {
  title: string;
  subtitle: string;
  amount: string;
}

/** One quoted line as shown; a missing quantity counts 1, a missing price 0, a missing total their product. */
export function itemRow(item: QuoteItem): ItemRow {
  const quantity = typeof item.quantity === 'number' ? item.quantity : 1;
  const price = typeof item.price === 'number' ? item.price : 0;
  const total = typeof item.total === 'number' ? item.total : quantity * price;
  return {
    title: typeof item.description === 'string' ? item.description : '',
    subtitle: 'Qty: ' + String(quantity) + ' x ' + formatZar(price),
    amount: formatZar(total),
  };
}

export function amountText(value: unknown): string {
  return formatZar(typeof value === 'number' ? value : 0);
}

export function statusLine(status: string): string {
  return 'This quote has been ' + status;
}

/**
 * The home built afresh from the signed-in client's own profile, with the phone as the old home held
 * it. Without a session or a profile the screen stays, saying why.
 */
async function openFreshHome(ctx: ScreenContext, phone: string): Promise<void> {
  const user = ctx.auth.currentUser;
  if (!user) {
    ctx.ui.showMessage('Session expired. Please log in again.');
    return;
  }
  const profile = await getDoc(doc(ctx.db, paths.user(user.uid)));
  if (!profile.exists()) {
    ctx.ui.showMessage('User profile not found.');
    return;
  }
  ctx.ui.nav.clear({
    name: 'ClientHomeScreen',
    element: createElement(ClientHomeScreen, clientHomeArgs(user.uid, profile.data() ?? {}, phone)),
  });
}

function reportFailure(ctx: ScreenContext, e: unknown): void {
  ctx.log(`❌ Error: ${errorText(e)}`);
  ctx.log(`📍 Stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
  ctx.ui.showMessage('Error: ' + errorText(e));
}

/** "Accept": the quote becomes "accepted" and its contractor hears of it. */
export async function handleClientResponse(
  ctx: ScreenContext,
  requestId: string,
  phone: string,
): Promise<void> {
  try {
    const ref = doc(ctx.db, paths.quote(requestId));
    await updateDoc(ref, { status: 'accepted' });
    const contractorId = String(asDoc<QuoteDoc>((await getDoc(ref)).data()).contractorId ?? '');
    const notice: ForWrite<NotificationDoc> = {
      message: 'Your quote has been accepted!',
      timestamp: Timestamp.fromDate(ctx.clock.now()),
      // Names the request, so the backend can tell that the writer is its client.
      requestId,
    };
    await addDoc(collection(ctx.db, paths.contractorNotifications(contractorId)), notice);
    ctx.ui.showMessage('Quote accepted successfully!');
    await openFreshHome(ctx, phone);
  } catch (e) {
    reportFailure(ctx, e);
  }
}

export const DECLINE_MESSAGES = {
  revise: 'The contractor has been notified to revise the quote.',
  calloutFee: 'Call-out fee generated.',
  declined: 'Quote declined and request reopened.',
} as const;

/** "Decline": a reason, then a revision or the end of the quote; nothing is written on Cancel. */
export async function handleDecline(
  ctx: ScreenContext,
  requestId: string,
  phone: string,
  isOnsite: boolean,
): Promise<void> {
  const answer = await ctx.ui.dialog<string>((close) =>
    createElement(ReasonDialog, {
      title: 'Decline Quote',
      text: 'Please provide a reason for declining the quote:',
      hint: 'Reason for declining',
      rows: 3,
      emptyMessage: 'Please provide a reason.',
      close,
    }),
  );
  const reason = answer?.trim() ?? '';
  if (reason === '') return;
  try {
    const quoteRef = doc(ctx.db, paths.quote(requestId));
    const quote = asDoc<QuoteDoc>((await getDoc(quoteRef)).data());
    const contractorId = String(quote.contractorId ?? '');
    const revise = await ctx.ui.confirm(
      'Would you like the contractor to revise the quote based on your reason?',
      {
        title: 'Revise Quote?',
        okText: 'Yes',
        cancelText: 'No',
      },
    );
    const now = Timestamp.fromDate(ctx.clock.now());
    if (revise) {
      await updateDoc(quoteRef, { status: 'revise', declineReason: reason });
      const notice: ForWrite<NotificationDoc> = {
        message: 'Client declined the quote and wants a revision.\nReason: ' + reason,
        timestamp: now,
        type: 'quote',
        requestId,
      };
      await addDoc(collection(ctx.db, paths.contractorNotifications(contractorId)), notice);
      ctx.ui.showMessage(DECLINE_MESSAGES.revise);
    } else {
      const anotherContractor = await ctx.ui.confirm(
        'Would you like another contractor to give you a quote?',
        {
          title: 'New Contractor?',
          okText: 'Yes',
          cancelText: 'No',
        },
      );
      await updateDoc(quoteRef, { status: isOnsite ? 'callout_fee_due' : 'declined', declineReason: reason });
      if (isOnsite) {
        const invoice: ForWrite<InvoiceDoc> = {
          clientId: String(quote.clientId ?? ''),
          contractorId,
          total: CALLOUT_FEE,
          description: CALLOUT_FEE_DESCRIPTION,
          status: 'awaiting_payment',
          timestamp: now,
        };
        await setDoc(doc(ctx.db, paths.invoice(requestId)), invoice);
      }
      const status = anotherContractor ? 'submitted' : isOnsite ? 'client_signed_off' : 'completed';
      await updateDoc(doc(ctx.db, paths.serviceRequest(requestId)), { status });
      ctx.ui.showMessage(isOnsite ? DECLINE_MESSAGES.calloutFee : DECLINE_MESSAGES.declined);
    }
    await openFreshHome(ctx, phone);
  } catch (e) {
    // A decline that stopped half-way must not look like nothing happened.
    reportFailure(ctx, e);
  }
}
