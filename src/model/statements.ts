// A contractor's monthly statement: the payments verified in a calendar month of South African time,
// each less the platform's fee, and what the month pays out. Sums are kept in whole cents, so the
// total is the sum of the amounts shown.
import { Timestamp } from '../platform/value';
import type { ContractorDoc, PaymentDoc, PayoutDoc } from './docs';
import { formatRand } from './money';

/** Statement months follow the platform's own calendar, whatever the device's time zone. */
export const STATEMENT_ZONE = 'Africa/Johannesburg';

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

// The platform's time zone data says what the calendar there shows at an instant.
const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: STATEMENT_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The calendar's year, month, day, hour, minute and second in the zone at the instant. */
function wall(at: Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
  const parts = Object.fromEntries(wallClock.formatToParts(at).map((p) => [p.type, Number(p.value)]));
  return parts as ReturnType<typeof wall>;
}

/** The instant's wall-clock time in the zone, read as if it were UTC. */
function wallMs(at: Date): number {
  const w = wall(at);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The statement month ("YYYY-MM") an instant falls in. */
export function monthOf(at: Date): string {
  const w = wall(at);
  return `${w.year}-${pad(w.month)}`;
}

function parse(month: string): { year: number; index: number } {
  const m = MONTH.exec(month);
  if (!m) throw new RangeError(`Not a month: "${month}"`);
  return { year: Number(m[1]), index: Number(m[2]) - 1 };
}

/** The instant the zone's calendar turns to the first of the month (index may run past December). */
function firstInstant(year: number, index: number): Date {
  const asUtc = Date.UTC(year, index, 1);
  // The zone's offset near that moment, checked once more at the instant found.
  let at = asUtc - (wallMs(new Date(asUtc)) - asUtc);
  at = asUtc - (wallMs(new Date(at)) - at);
  return new Date(at);
}

/** The month's first instant and the next month's, in South African time. */
export function monthBounds(month: string): { start: Date; end: Date } {
  const { year, index } = parse(month);
  return { start: firstInstant(year, index), end: firstInstant(year, index + 1) };
}

/** The month `delta` months after this one. */
export function shiftMonth(month: string, delta: number): string {
  const { year, index } = parse(month);
  const n = year * 12 + index + delta;
  return `${Math.floor(n / 12)}-${pad((n % 12) + 1)}`;
}

const titles = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'long', year: 'numeric' });

/** "July 2025". */
export function monthTitle(month: string): string {
  const { year, index } = parse(month);
  return titles.format(new Date(Date.UTC(year, index, 15)));
}

/** The date of an instant in South African time, "2025-08-01". */
export function statementDate(at: Timestamp | Date): string {
  const w = wall(at instanceof Timestamp ? at.toDate() : at);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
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

/** A payout as the statement and the payouts list show it. */
export interface PayoutSummary {
  paidOutAt: Timestamp | null;
  amount: number;
}

export function payoutSummary(p: PayoutDoc): PayoutSummary {
  return {
    paidOutAt: p.paidOutAt instanceof Timestamp ? p.paidOutAt : null,
    amount: typeof p.amount === 'number' ? p.amount : 0,
  };
}

/** "Paid out on 2025-08-01: R990.00". */
export function paidOutText(p: PayoutSummary): string {
  return `Paid out on ${p.paidOutAt ? statementDate(p.paidOutAt) : ''}: ${formatRand(p.amount)}`;
}

/** Who a statement or payout is for: "Sipho Dlamini, Dlamini Plumbing", as far as the profile says. */
export function contractorLabel(c: ContractorDoc): string {
  return [c.fullName, c.companyName].filter((x) => typeof x === 'string' && x).join(', ');
}

export const PAYOUT_NOTICE_TYPE = 'payout';

/** The contractor's notice of a payout. */
export function payoutNotice(month: string, amount: number): string {
  return `Your payout of ${formatRand(amount)} for ${monthTitle(month)} has been made.`;
}
