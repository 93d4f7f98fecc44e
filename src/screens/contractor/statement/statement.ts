// The contractor's monthly statement: the jobs paid in a month with what each pays out, the month's
// total and its payout, and the statement as a PDF to keep.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  asDoc,
  formatRand,
  INVOICES,
  PAYMENTS,
  paths,
  type ContractorDoc,
  type InvoiceDoc,
} from '../../../model';
import type { PaymentDoc, PayoutDoc } from '../../../model/docs';
import {
  contractorLabel,
  fromCents,
  monthBounds,
  monthTitle,
  paidOutText,
  payoutSummary,
  statementDate,
  statementOf,
  type PayoutSummary,
  type Statement,
  type StatementLine,
} from '../../../model/statements';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  Timestamp,
  where,
  MAX_IN_VALUES,
} from '../../../platform/firestore';

/** What a line names the job by, from its invoice. */
export interface JobRef {
  customId: string;
  service: string;
}

export interface StatementView {
  statement: Statement;
  refs: ReadonlyMap<string, JobRef>;
  /** When the month was paid out, and how much; null while it is not. */
  payout: PayoutSummary | null;
  /** For the PDF's heading. */
  contractorName: string;
}

/** The contractor's payments verified in the month. */
export async function fetchMonthPayments(ctx: ScreenContext, contractorId: string, month: string) {
  const { start, end } = monthBounds(month);
  const snap = await getDocs(
    query(
      collection(ctx.db, PAYMENTS),
      where('contractorId', '==', contractorId),
      where('recordedAt', '>=', Timestamp.fromDate(start)),
      where('recordedAt', '<', Timestamp.fromDate(end)),
    ),
  );
  return snap.docs.map((d) => ({ id: d.id, data: asDoc<PaymentDoc>(d.data()) }));
}

/** The job invoices of the lines, by request id, read thirty at a time. A call-out fee invoice has no
 *  `requestId`, so its line is named by its kind. */
async function jobRefs(ctx: ScreenContext, contractorId: string, lines: readonly StatementLine[]) {
  const ids = [...new Set(lines.filter((l) => l.kind === 'job').map((l) => l.requestId))];
  const refs = new Map<string, JobRef>();
  for (let i = 0; i < ids.length; i += MAX_IN_VALUES) {
    const snap = await getDocs(
      query(
        collection(ctx.db, INVOICES),
        where('contractorId', '==', contractorId),
        where('requestId', 'in', ids.slice(i, i + MAX_IN_VALUES)),
      ),
    );
    for (const d of snap.docs) {
      const invoice = asDoc<InvoiceDoc>(d.data());
      refs.set(String(invoice.requestId), {
        customId: typeof invoice.customId === 'string' ? invoice.customId : '',
        service: typeof invoice.service === 'string' ? invoice.service : '',
      });
    }
  }
  return refs;
}

/** The month's statement; null (and a message) when it could not be read. */
export async function loadStatement(
  ctx: ScreenContext,
  contractorId: string,
  month: string,
): Promise<StatementView | null> {
  try {
    const [payments, payout, contractor] = await Promise.all([
      fetchMonthPayments(ctx, contractorId, month),
      getDoc(doc(ctx.db, paths.payout(contractorId, month))),
      getDoc(doc(ctx.db, paths.contractor(contractorId))),
    ]);
    const statement = statementOf(month, payments);
    const refs = await jobRefs(ctx, contractorId, statement.lines);
    return {
      statement,
      refs,
      payout: payout.exists() ? payoutSummary(asDoc<PayoutDoc>(payout.data())) : null,
      contractorName: contractorLabel(asDoc<ContractorDoc>(contractor.data())),
    };
  } catch (e) {
    ctx.log(`❌ Error loading the statement for ${month}: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to load the statement: ' + errorText(e));
    return null;
  }
}

const rand = (cents: number) => formatRand(fromCents(cents));

/** A line's job name, the date it was paid and its three amounts, as shown. */
export function lineTexts(line: StatementLine, refs: ReadonlyMap<string, JobRef>) {
  const ref = refs.get(line.requestId);
  const title =
    line.kind === 'callout'
      ? 'Call-out fee'
      : [ref?.customId || line.requestId, ref?.service].filter(Boolean).join(' · ');
  return {
    title,
    paidOn: line.recordedAt ? statementDate(line.recordedAt) : '',
    amount: rand(line.amountCents),
    fee: rand(line.feeCents),
    net: rand(line.netCents),
  };
}

export function totalText(statement: Statement): string {
  return 'Total to be paid out: ' + rand(statement.totalCents);
}

export function payoutText(view: StatementView): string {
  return view.payout ? paidOutText(view.payout) : 'Not paid out yet';
}

export const EMPTY_MONTH = 'No payments recorded in this month.';

export function statementFileName(month: string): string {
  return `Bravik-statement-${month}.pdf`;
}

/** Makes the statement's PDF and hands it to the device. */
export async function downloadStatement(ctx: ScreenContext, view: StatementView): Promise<void> {
  try {
    const { statementPdf } = await import('./statementPdf');
    const bytes = statementPdf(view);
    const saved = await ctx.downloads.save(statementFileName(view.statement.month), bytes, 'application/pdf');
    if (!saved) ctx.ui.showMessage('Could not save the statement on this device.');
  } catch (e) {
    ctx.log(`❌ Error making the statement PDF: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to make the PDF: ' + errorText(e));
  }
}

/** The statement's heading, for the screen and the PDF. */
export function statementHeading(month: string): string {
  return 'Statement for ' + monthTitle(month);
}
