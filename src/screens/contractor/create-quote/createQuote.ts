// The contractor's quote for a request: the line items, the totals with the platform fee, loading a
// quote the client sent back for revision, and the whole-document submission with the client's notice.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  asDoc,
  MAX_AMOUNT_LINES,
  paths,
  parseDecimal,
  parseWhole,
  QUOTE_NOTICE,
  withPlatformFee,
  type ForWrite,
  type NotificationDoc,
  type QuoteDoc,
  type QuoteItem,
  type Totals,
} from '../../../model';
import { addDoc, collection, doc, getDoc, setDoc, Timestamp } from '../../../platform/firestore';

export interface QuoteArgs {
  requestId: string;
  contractorId: string;
  clientId: string;
}

/** The entry row's three fields, as typed. */
export interface ItemEntry {
  description: string;
  price: string;
  quantity: string;
}

export const EMPTY_ENTRY: ItemEntry = { description: '', price: '', quantity: '' };

/** A line's amount: its `total`, or quantity times price for a line that has none. */
export function itemTotal(item: QuoteItem): number {
  if (typeof item.total === 'number') return item.total;
  return (item.quantity ?? 1) * (item.price ?? 0);
}

export function calculateSubtotal(items: readonly QuoteItem[]): number {
  return items.reduce((sum, item) => sum + itemTotal(item), 0.0);
}

export function quoteTotals(items: readonly QuoteItem[]): Totals {
  return withPlatformFee(calculateSubtotal(items));
}

export const INVALID_ENTRY = 'Invalid price or quantity';
export const TOO_MANY_ITEMS = `A quote can have at most ${MAX_AMOUNT_LINES} items.`;

/** A line no backend takes: a negative price or quantity. */
const negative = (item: QuoteItem) => (item.price ?? 0) < 0 || (item.quantity ?? 1) < 0;

/**
 * The entry row's add button: the new line, or null when nothing is added. An empty field adds
 * nothing silently; a price or quantity that does not parse, a negative price, a quantity below 1 or
 * a line beyond the most a quote holds says so.
 */
export function addItem(ctx: ScreenContext, entry: ItemEntry, count = 0): QuoteItem | null {
  if (entry.description === '' || entry.price === '' || entry.quantity === '') return null;
  if (count >= MAX_AMOUNT_LINES) {
    ctx.ui.showMessage(TOO_MANY_ITEMS);
    return null;
  }
  const price = parseDecimal(entry.price);
  const quantity = parseWhole(entry.quantity);
  if (price === null || quantity === null || quantity < 1 || price < 0) {
    ctx.ui.showMessage(INVALID_ENTRY);
    return null;
  }
  return { description: entry.description.trim(), price, quantity, total: price * quantity };
}

/** Inline Qty: a text that does not parse counts as 1; zero and negatives are taken. */
export function withQuantity(item: QuoteItem, text: string): QuoteItem {
  const quantity = parseWhole(text) ?? 1;
  return { ...item, quantity, total: quantity * (item.price ?? 0) };
}

/** Inline Price: a text that does not parse counts as 0. */
export function withPrice(item: QuoteItem, text: string): QuoteItem {
  const price = parseDecimal(text) ?? 0;
  return { ...item, price, total: price * (item.quantity ?? 1) };
}

/** Inline Description: stored as typed. */
export function withDescription(item: QuoteItem, text: string): QuoteItem {
  return { ...item, description: text };
}

export interface ReturnedQuote {
  items: QuoteItem[];
  isOnsite: boolean;
}

/** The quote the client returned with "revise", or null for a new quote (also when the read fails). */
export async function loadExistingQuoteIfRevising(
  ctx: ScreenContext,
  requestId: string,
): Promise<ReturnedQuote | null> {
  try {
    const snap = await getDoc(doc(ctx.db, paths.quote(requestId)));
    if (!snap.exists()) return null;
    const quote = asDoc<QuoteDoc>(snap.data());
    if (quote.status !== 'revise') return null;
    return {
      items: Array.isArray(quote.items) ? (quote.items as QuoteItem[]) : [],
      isOnsite: quote.isOnsite === true,
    };
  } catch (e) {
    ctx.log(`❌ Error loading the returned quote: ${errorText(e)}`);
    return null;
  }
}

/**
 * Writes the whole quote ("pending", so a returned quote's `declineReason` goes) and tells the client.
 * `close` runs with the success message only while the screen is still shown.
 */
export async function submitQuote(
  ctx: ScreenContext,
  args: QuoteArgs,
  items: readonly QuoteItem[],
  isOnsite: boolean,
  close: () => void,
  alive: () => boolean = () => true,
): Promise<void> {
  if (items.length === 0) {
    ctx.ui.showMessage('Add at least one item to quote');
    return;
  }
  if (items.length > MAX_AMOUNT_LINES) {
    ctx.ui.showMessage(TOO_MANY_ITEMS);
    return;
  }
  if (items.some(negative)) {
    ctx.ui.showMessage(INVALID_ENTRY);
    return;
  }
  const { subtotal, platformFee, total } = quoteTotals(items);
  const now = Timestamp.fromDate(ctx.clock.now());
  const quote: ForWrite<QuoteDoc> = {
    requestId: args.requestId,
    contractorId: args.contractorId,
    clientId: args.clientId,
    items: items.map((item) => ({
      description: item.description ?? '',
      price: item.price ?? 0,
      quantity: item.quantity ?? 1,
      total: itemTotal(item),
    })),
    subtotal,
    platformFee,
    total,
    isOnsite,
    status: 'pending',
    timestamp: now,
  };
  try {
    await setDoc(doc(ctx.db, paths.quote(args.requestId)), quote);
    const notice: ForWrite<NotificationDoc> = {
      message: QUOTE_NOTICE,
      timestamp: now,
      type: 'quote',
      requestId: args.requestId,
    };
    await addDoc(collection(ctx.db, paths.clientNotifications(args.clientId)), notice);
  } catch (e) {
    ctx.log(`❌ Error submitting quote: ${errorText(e)}`);
    if (alive()) ctx.ui.showMessage('Error submitting quote: ' + errorText(e));
    return;
  }
  if (!alive()) return;
  ctx.ui.showMessage('Quote submitted successfully');
  close();
}
