/*
 * Checks the month arithmetic and the statement totals in ./statements. The first group covers the
 * month an instant falls in, a month's bounds, shifting and titles; the second builds July 2025
 * statements from payment documents. Times are written as South African wall-clock time and turned
 * into UTC instants, so the cases near midnight show that the zone's calendar decides, not UTC.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/value';
import type { PaymentDoc } from './docs';
import { monthBounds, monthOf, monthTitle, shiftMonth, statementOf } from './statements';

// South African time is UTC+2 all year.
const sast = (y: number, m: number, d: number, h: number, min = 0) =>
  Timestamp.fromMillis(Date.UTC(y, m - 1, d, h - 2, min));

/**
 * A valid July job payment with 1000.00 left after the fee. The given fields are spread last, so
 * an explicit undefined removes a default; the rows without a time or amount depend on that.
 */
const payment = (fields: PaymentDoc): PaymentDoc => ({
  requestId: 'r',
  contractorId: 'k1',
  status: 'paid',
  amount: 1100,
  platformFee: 100,
  kind: 'job',
  recordedAt: sast(2025, 7, 15, 12),
  ...fields,
});

describe('statement months', () => {
  it.each([
    ['23:30 on the last day, in SAST', sast(2025, 7, 31, 23, 30), '2025-07'],
    ['midnight on the first', sast(2025, 8, 1, 0), '2025-08'],
    ['the last moment of the year', sast(2025, 12, 31, 23, 59), '2025-12'],
    ['already the next month in SAST while still the last day in UTC', sast(2025, 8, 1, 1), '2025-08'],
  ])('%s', (_label, at, month) => {
    // 01:00 on 1 August in SAST is 23:00 UTC on 31 July, yet the month must be 2025-08.
    expect(monthOf(at.toDate())).toBe(month);
  });

  it.each([
    ['2025-07', '2025-06-30T22:00:00.000Z', '2025-07-31T22:00:00.000Z'],
    ['2025-12', '2025-11-30T22:00:00.000Z', '2025-12-31T22:00:00.000Z'],
    ['2024-02', '2024-01-31T22:00:00.000Z', '2024-02-29T22:00:00.000Z'],
  ])('%s runs from its first instant in SAST to the next month’s', (month, start, end) => {
    const b = monthBounds(month);
    // The end of a month is the same instant as the start of the next, and statementOf includes
    // the start but not the end, so a payment on the boundary lands in one month only.
    expect([b.start.toISOString(), b.end.toISOString()]).toEqual([start, end]);
  });

  it.each([
    ['2025-01', -1, '2024-12'],
    ['2025-12', 1, '2026-01'],
    ['2025-07', 0, '2025-07'],
  ])('%s shifted by %i is %s', (month, delta, shifted) => {
    // Months are counted from year 0: 2025-01 less one is 2025 * 12 + 0 - 1 = 24299, which divides
    // into year 2024 with remainder 11, so month 12.
    expect(shiftMonth(month, delta)).toBe(shifted);
  });

  it('names a month and refuses what is not one', () => {
    expect(monthTitle('2025-07')).toBe('July 2025');
    // The pattern is anchored and needs two digits from 01 to 12, so a full date is refused rather
    // than cut down to its month.
    for (const bad of ['2025-13', '2025-7', 'July', '2025-07-01'])
      expect(() => monthBounds(bad)).toThrow(RangeError);
  });
});

describe('statementOf', () => {
  it.each<[string, Record<string, PaymentDoc>, string[], number]>([
    ['an empty month', {}, [], 0],
    [
      'a payment at 23:30 on the last day belongs to that month, not one a minute into the next',
      {
        late: payment({ requestId: 'late', recordedAt: sast(2025, 7, 31, 23, 30) }),
        next: payment({ requestId: 'next', recordedAt: sast(2025, 8, 1, 0, 1) }),
        before: payment({ requestId: 'before', recordedAt: sast(2025, 6, 30, 23, 59) }),
      },
      ['late'],
      100000,
    ],
    [
      'a call-out fee has no platform fee: all of it is paid out',
      {
        job: payment({ requestId: 'job', recordedAt: sast(2025, 7, 2, 9) }),
        callout: payment({ requestId: 'callout', kind: 'callout', amount: 350, platformFee: 0 }),
      },
      ['job', 'callout'],
      135000,
    ],
    [
      'amounts are summed in cents, as shown',
      {
        a: payment({ requestId: 'a', amount: 0.1 + 0.2, platformFee: 0, recordedAt: sast(2025, 7, 1, 8) }),
        b: payment({ requestId: 'b', amount: 1100.55, platformFee: 100.05, recordedAt: sast(2025, 7, 2, 8) }),
        c: payment({ requestId: 'c', amount: 330.01, platformFee: 30.001, recordedAt: sast(2025, 7, 3, 8) }),
      },
      ['a', 'b', 'c'],
      30 + 100050 + 30001,
    ],
    [
      'a payment without a recording time or amount',
      {
        unrecorded: payment({ recordedAt: undefined }),
        empty: payment({ requestId: 'e', amount: undefined, platformFee: undefined }),
      },
      ['e'],
      0,
    ],
  ])('%s', (_label, docs, requestIds, totalCents) => {
    // The object keys serve as document ids, which a line uses only when the payment has no
    // requestId of its own.
    const s = statementOf(
      '2025-07',
      Object.entries(docs).map(([id, data]) => ({ id, data })),
    );
    // Lines come out by recording time; a payment without one cannot be placed in a month and is
    // dropped.
    expect(s.lines.map((l) => l.requestId)).toEqual(requestIds);
    // Amount and fee are rounded to cents separately before subtracting: 330.01 less 30.001 is
    // 33001 - 3000 = 30001.
    expect(s.totalCents).toBe(totalCents);
    // Holds the total to the lines shown, so rounding cannot make the two disagree.
    expect(s.totalCents).toBe(s.lines.reduce((sum, l) => sum + l.netCents, 0));
  });

  it('gives each line its amount, fee and what is paid out', () => {
    const [line] = statementOf('2025-07', [{ id: 'r1', data: payment({ requestId: 'r1' }) }]).lines;
    // toMatchObject checks only the fields listed, so recordedAt is not compared here.
    expect(line).toMatchObject({
      requestId: 'r1',
      kind: 'job',
      amountCents: 110000,
      feeCents: 10000,
      netCents: 100000,
    });
  });
});
