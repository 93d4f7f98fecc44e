// A contractor's monthly statement: the payments verified in a calendar month of South African time,
// each less the platform's fee, and what the month pays out. Sums are kept in whole cents, so the
// total is the sum of the amounts shown.
import { TZDate } from '@date-fns/tz';
import { addMonths, format } from 'date-fns';
import { Timestamp } from '../platform/value';
import type { PaymentDoc, PayoutDoc } from './docs';

/** Statement months follow the platform's own calendar, whatever the device's time zone. */
export const STATEMENT_ZONE = 'Africa/Johannesburg';

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The statement month ("YYYY-MM") an instant falls in. */
export function monthOf(at: Date): string {
  return format(new TZDate(at, STATEMENT_ZONE), 'yyyy-MM');
}

export function isMonth(text: string): boolean {
  return MONTH.test(text);
}

function firstInstant(year: number, monthIndex: number): Date {
  return new Date(new TZDate(year, monthIndex, 1, STATEMENT_ZONE).getTime());
}

/** The month's first instant and the next month's, in South African time. */
export function monthBounds(month: string): { start: Date; end: Date } {
  const m = MONTH.exec(month);
  if (!m) throw new RangeError(`Not a month: "${month}"`);
  const year = Number(m[1]);
  const index = Number(m[2]) - 1;
  return { start: firstInstant(year, index), end: firstInstant(year, index + 1) };
}

/** The month `delta` months after this one. */
export function shiftMonth(month: string, delta: number): string {
  const { start } = monthBounds(month);
  return monthOf(addMonths(new TZDate(start, STATEMENT_ZONE), delta));
}

/** "July 2025". */
export function monthTitle(month: string): string {
  return format(new TZDate(monthBounds(month).start, STATEMENT_ZONE), 'MMMM yyyy');
}

/** The date of an instant in South African time, "2025-08-01". */
export function statementDate(at: Timestamp | Date): string {
  const d = at instanceof Timestamp ? at.toDate() : at;
  return format(new TZDate(d, STATEMENT_ZONE), 'yyyy-MM-dd');
}

export const toCents = (rand: number): number => Math.round(rand * 100);
export const fromCents = (cents: number): number => cents / 100;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface StatementLine {
  requestId: string;
  kind: 'job' | 'callout';
  recordedAt: Timestamp | null;
  amountCents: number;
  feeCents: number;
  /** What the contractor is paid for it: the amount less the fee, in cents. */
  netCents: number;
}

/** One payment's line; a missing amount or fee counts as 0. */
export function statementLine(id: string, p: PaymentDoc): StatementLine {
  const amountCents = toCents(num(p.amount));
  const feeCents = toCents(num(p.platformFee));
  return {
    requestId: typeof p.requestId === 'string' && p.requestId !== '' ? p.requestId : id,
    kind: p.kind === 'callout' ? 'callout' : 'job',
    recordedAt: p.recordedAt instanceof Timestamp ? p.recordedAt : null,
    amountCents,
    feeCents,
    // The difference of the two amounts shown, so a line always adds up.
    netCents: amountCents - feeCents,
  };
}

export interface Statement {
  month: string;
  /** In the order they were recorded. */
  lines: StatementLine[];
  totalCents: number;
}

/** The month's statement from payments documents; those recorded outside the month are left out. */
export function statementOf(month: string, payments: readonly { id: string; data: PaymentDoc }[]): Statement {
  const { start, end } = monthBounds(month);
  const lines = payments
    .map((p) => statementLine(p.id, p.data))
    .filter((l) => {
      const at = l.recordedAt?.toMillis();
      return at !== undefined && at >= start.getTime() && at < end.getTime();
    })
    .sort(
      (a, b) => a.recordedAt!.toMillis() - b.recordedAt!.toMillis() || (a.requestId < b.requestId ? -1 : 1),
    );
  return { month, lines, totalCents: lines.reduce((s, l) => s + l.netCents, 0) };
}

/** The payout document an administrator writes for a contractor's statement. */
export function payoutFor(contractorId: string, statement: Statement, recordedBy: string): PayoutDoc {
  return {
    contractorId,
    month: statement.month,
    amount: fromCents(statement.totalCents),
    requestIds: statement.lines.map((l) => l.requestId),
    status: 'paid_out',
    recordedBy,
  };
}

export const PAYOUT_NOTICE_TYPE = 'payout';

/** The contractor's notice of a payout. */
export function payoutNotice(month: string, amount: number): string {
  return `Your payout of R${amount.toFixed(2)} for ${monthTitle(month)} has been made.`;
}
