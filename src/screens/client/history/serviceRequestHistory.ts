// The client's requests, newest first, each with its quote amount and payment status; read once.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { formatFull } from '../../../model/dates';
import { asDoc, type PaymentDoc, type QuoteDoc, type ServiceRequestDoc } from '../../../model/docs';
import { PAYMENTS, SERVICE_REQUESTS, paths } from '../../../model/paths';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  where,
} from '../../../platform/firestore';
import { amountText } from './clientHistory';

export interface HistoryRow {
  requestId: string;
  service: string;
  issueDescription: string;
  status: string;
  timestamp: Timestamp | null;
  /** The quote's `total`, 0 without a quote or total. */
  quoteAmount: number;
  /** As shown after "R": "0" without a total, else its plain decimal text. */
  quoteAmountText: string;
  /** The payment record's `status`, empty without one. */
  paymentStatus: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The lines of a row's card under its title, in order. */
export function rowLines(row: HistoryRow): string[] {
  return [
    `Description: ${row.issueDescription}`,
    `Status: ${row.status}`,
    `Quote Amount: R${row.quoteAmountText}`,
    `Payment Status: ${row.paymentStatus}`,
    `Date: ${row.timestamp ? formatFull(row.timestamp) : ''}`,
  ];
}

async function rowFor(
  ctx: ScreenContext,
  requestId: string,
  request: ServiceRequestDoc,
): Promise<HistoryRow> {
  // The two reads of a request don't depend on each other.
  const [quoteSnap, payments] = await Promise.all([
    getDoc(doc(ctx.db, paths.quote(requestId))),
    getDocs(query(collection(ctx.db, PAYMENTS), where('requestId', '==', requestId), limit(1))),
  ]);
  const total = quoteSnap.exists() ? asDoc<QuoteDoc>(quoteSnap.data()).total : undefined;
  const payment = payments.empty ? null : asDoc<PaymentDoc>(payments.docs[0].data());
  return {
    requestId,
    service: text(request.service),
    issueDescription: text(request.issueDescription),
    status: text(request.status),
    timestamp: request.timestamp instanceof Timestamp ? request.timestamp : null,
    quoteAmount: typeof total === 'number' ? total : 0,
    quoteAmountText: amountText(total),
    paymentStatus: text(payment?.status),
  };
}

/**
 * Reads the history rows of the signed-in client. Null when nobody is signed in (nothing is read and
 * the screen keeps loading). Any failed read discards the rows and shows the message, unless the
 * screen has closed meanwhile (`isOpen`).
 */
export async function loadHistory(
  ctx: ScreenContext,
  isOpen: () => boolean = () => true,
): Promise<HistoryRow[] | null> {
  const clientId = ctx.auth.currentUser?.uid;
  if (!clientId) return null;
  try {
    const requests = await getDocs(
      query(
        collection(ctx.db, SERVICE_REQUESTS),
        where('clientID', '==', clientId),
        orderBy('timestamp', 'desc'),
      ),
    );
    // Read side by side; Promise.all keeps the requests' order.
    return await Promise.all(requests.docs.map((d) => rowFor(ctx, d.id, asDoc<ServiceRequestDoc>(d.data()))));
  } catch (e) {
    ctx.log(`❌ Error loading history: ${errorText(e)}`);
    if (isOpen()) ctx.ui.showMessage('Error loading history: ' + errorText(e));
    return [];
  }
}
