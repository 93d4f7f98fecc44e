// The client's history lists: accepted and declined quotes, invoices and chats, each following its
// query live. Entries are built here as plain texts; the screen only lays them out.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { formatShort } from '../../../model/dates';
import {
  asDoc,
  type ChatDoc,
  type InvoiceDoc,
  type QuoteDoc,
  type ServiceRequestDoc,
} from '../../../model/docs';
import { chatId } from '../../../model/ids';
import { plainDecimal } from '../../../model/money';
import type { ChatScreenProps } from '../../chat/ChatScreen';
import { openClientChat } from '../../chat/openChat';
import { CHATS, INVOICES, QUOTES, paths } from '../../../model/paths';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  where,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from '../../../platform/firestore';

/** What one list shows: a progress indicator, its error text, or its entries. */
export type Section<T> =
  { state: 'loading' } | { state: 'error'; text: string } | { state: 'ready'; items: T[] };

export const LOADING: Section<never> = { state: 'loading' };

export type QuoteSectionStatus = 'accepted' | 'declined';

export interface QuoteEntry {
  id: string;
  title: string;
  /** Two lines, joined by a line break. */
  subtitle: string;
}

export interface InvoiceEntry {
  id: string;
  title: string;
  subtitle: string;
  /** The invoice itself, for where its payment stands. */
  invoice: InvoiceDoc;
}

/** A chat as the chat query delivers it, before reduction and search. */
export interface ChatRecord {
  id: string;
  data: ChatDoc;
}

export interface ChatEntry {
  id: string;
  title: string;
  subtitle: string;
  /** Where tapping the entry goes. */
  open: ChatScreenArgs;
}

/** The arguments the chat screen is opened with. */
export type ChatScreenArgs = ChatScreenProps;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A stored amount as the lists show it: its plain decimal text, "0" when there is none. */
export function amountText(value: unknown): string {
  return typeof value === 'number' ? plainDecimal(value) : '0';
}

/** The short date of a stored timestamp, or of now when there is none. */
function shortDate(value: unknown, now: Date): string {
  return formatShort(value instanceof Timestamp ? value : now);
}

// ---- quotes

/** A quote's entry; service and contractor come from its request, which may be gone (null). */
export function quoteEntry(
  id: string,
  quote: QuoteDoc,
  request: ServiceRequestDoc | null,
  now: Date,
): QuoteEntry {
  const service = text(request?.service) ?? 'Service';
  const contractor = text(request?.contractorName) ?? 'Unknown';
  return {
    id,
    title: `${service} - R${amountText(quote.total)}`,
    subtitle: `Contractor: ${contractor}\n${shortDate(quote.timestamp, now)}`,
  };
}

/** The request a quote belongs to: quotes are keyed by their request's id. */
async function requestOf(
  ctx: ScreenContext,
  quote: QueryDocumentSnapshot,
): Promise<ServiceRequestDoc | null> {
  const snap = await getDoc(doc(ctx.db, paths.serviceRequest(quote.id)));
  return snap.exists() ? asDoc<ServiceRequestDoc>(snap.data()) : null;
}

/**
 * Follows the client's quotes of one status, newest first. Each result has its requests read before
 * it is shown; a result overtaken by a newer one, or arriving after the stop, is dropped.
 */
export function watchQuotes(
  ctx: ScreenContext,
  clientId: string,
  status: QuoteSectionStatus,
  onChange: (section: Section<QuoteEntry>) => void,
): Unsubscribe {
  let active = true;
  let latest = 0;
  const failed = (e: unknown) => {
    ctx.log(`❌ Error loading quotes: ${errorText(e)}`);
    onChange({ state: 'error', text: 'Error loading quotes: ' + errorText(e) });
  };
  const stop = onSnapshot(
    query(
      collection(ctx.db, QUOTES),
      where('clientId', '==', clientId),
      where('status', '==', status),
      orderBy('clientId'),
      orderBy('status'),
      orderBy('timestamp', 'desc'),
    ),
    (snap) => {
      const seq = ++latest;
      Promise.all(snap.docs.map((d) => requestOf(ctx, d))).then(
        (requests) => {
          if (!active || seq !== latest) return;
          const now = ctx.clock.now();
          onChange({
            state: 'ready',
            items: snap.docs.map((d, i) => quoteEntry(d.id, asDoc<QuoteDoc>(d.data()), requests[i], now)),
          });
        },
        (e: unknown) => {
          if (active && seq === latest) failed(e);
        },
      );
    },
    (e) => {
      if (active) failed(e);
    },
  );
  return () => {
    active = false;
    stop();
  };
}

// ---- invoices

export function invoiceEntry(id: string, invoice: InvoiceDoc, now: Date): InvoiceEntry {
  return {
    id,
    title: `Invoice: R${amountText(invoice.total)}`,
    subtitle: `Service: ${text(invoice.service) ?? 'Service'}\n${shortDate(invoice.timestamp, now)}`,
    invoice,
  };
}

/** Follows the client's invoices, newest first. */
export function watchInvoices(
  ctx: ScreenContext,
  clientId: string,
  onChange: (section: Section<InvoiceEntry>) => void,
): Unsubscribe {
  return onSnapshot(
    query(collection(ctx.db, INVOICES), where('clientId', '==', clientId), orderBy('timestamp', 'desc')),
    (snap) => {
      const now = ctx.clock.now();
      onChange({
        state: 'ready',
        items: snap.docs.map((d) => invoiceEntry(d.id, asDoc<InvoiceDoc>(d.data()), now)),
      });
    },
    (e) => {
      ctx.log(`❌ Error loading invoices: ${errorText(e)}`);
      onChange({ state: 'error', text: 'Error loading invoices: ' + errorText(e) });
    },
  );
}

// ---- chats

/** Follows the client's chats, newest first, as delivered (reduction and search come after). */
export function watchChats(
  ctx: ScreenContext,
  clientId: string,
  onChange: (section: Section<ChatRecord>) => void,
): Unsubscribe {
  return onSnapshot(
    query(collection(ctx.db, CHATS), where('clientId', '==', clientId), orderBy('timestamp', 'desc')),
    (snap) => {
      onChange({
        state: 'ready',
        items: snap.docs.map((d) => ({ id: d.id, data: asDoc<ChatDoc>(d.data()) })),
      });
    },
    (e) => {
      ctx.log(`❌ Error loading chats: ${errorText(e)}`);
      onChange({ state: 'error', text: 'Error loading chats: ' + errorText(e) });
    },
  );
}

/** One chat per request, its most recent: chats come newest first, so the first seen wins. */
export function reduceChats(chats: readonly ChatRecord[]): ChatRecord[] {
  const seen = new Set<string>();
  const kept: ChatRecord[] = [];
  for (const chat of chats) {
    const requestId = text(chat.data.requestId);
    if (requestId === undefined || seen.has(requestId)) continue;
    seen.add(requestId);
    kept.push(chat);
  }
  return kept;
}

/** The chats whose contractor name, service or request id contains the (lower-cased) search text. */
export function searchChats(chats: readonly ChatRecord[], search: string): ChatRecord[] {
  if (search === '') return [...chats];
  return chats.filter(({ data }) =>
    [data.contractorName, data.service, data.requestId].some((v) =>
      (text(v) ?? '').toLowerCase().includes(search),
    ),
  );
}

/** What the chat list shows for a query result and the search text. */
export function visibleChats(chats: readonly ChatRecord[], search: string): ChatRecord[] {
  return searchChats(reduceChats(chats), search);
}

export function chatEntry(clientId: string, chat: ChatRecord, now: Date): ChatEntry {
  const { data } = chat;
  const service = text(data.service) ?? 'Service';
  const contractorId = text(data.contractorId) ?? '';
  const requestId = text(data.requestId) ?? '';
  return {
    id: chat.id,
    title: `${service} – ${text(data.contractorName) ?? 'Contractor'}`,
    subtitle: `${text(data.lastMessage) ?? ''}\n${shortDate(data.timestamp, now)}`,
    open: {
      chatId: chatId(clientId, contractorId, requestId),
      clientId,
      contractorId,
      contractorName: text(data.contractorName) ?? '',
      requestId,
      service,
    },
  };
}

export function openChatScreen(ctx: ScreenContext, args: ChatScreenArgs): void {
  openClientChat(ctx, args);
}
