/*
 * Checks the text forms of a moment and of the time passed since it, for both Date and Timestamp
 * input. One set of sample dates runs through the four formatters, then the microseconds of the
 * full form are tested on their own. The elapsed-time cases pass in a fixed `now`, so they don't
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/value';
import { elapsedText, formatDateOnly, formatFull, formatLogTime, formatShort } from './dates';

// Local-time dates, so the cases hold in any time zone.
const morning = new Date(2025, 2, 4, 9, 15, 7, 123);
/**
 * Months count from 0, so 11 is December. Hour 21 must become 9 PM in the short form.
 */
const evening = new Date(2025, 11, 31, 21, 5, 0, 0);
/**
 * Hour 0 reads 12 AM in the short form but 00 in the others.
 */
const midnight = new Date(2025, 6, 1, 0, 0, 0, 0);
/**
 * Hour 12 stays 12 and turns to PM.
 */
const noon = new Date(2025, 6, 1, 12, 30, 0, 0);

describe('date forms', () => {
  it.each([
    [
      'morning',
      morning,
      '2025-03-04 09:15:07.123',
      '2025-03-04 – 09:15',
      'Mar 4, 2025 9:15 AM',
      '2025-03-04',
    ],
    [
      'evening',
      evening,
      '2025-12-31 21:05:00.000',
      '2025-12-31 – 21:05',
      'Dec 31, 2025 9:05 PM',
      '2025-12-31',
    ],
    [
      'midnight',
      midnight,
      '2025-07-01 00:00:00.000',
      '2025-07-01 – 00:00',
      'Jul 1, 2025 12:00 AM',
      '2025-07-01',
    ],
    ['noon', noon, '2025-07-01 12:30:00.000', '2025-07-01 – 12:30', 'Jul 1, 2025 12:30 PM', '2025-07-01'],
  ])('%s', (_name, date, full, log, short, dateOnly) => {
    expect(formatFull(date)).toBe(full);
    expect(formatLogTime(date)).toBe(log);
    expect(formatShort(date)).toBe(short);
    expect(formatDateOnly(date)).toBe(dateOnly);
  });

  it('takes a Timestamp like the Date it stands for', () => {
    const ts = Timestamp.fromDate(morning);
    expect([formatLogTime(ts), formatShort(ts), formatDateOnly(ts)]).toEqual([
      '2025-03-04 – 09:15',
      'Mar 4, 2025 9:15 AM',
      '2025-03-04',
    ]);
  });

  it.each([
    ['no microseconds', 0, '2025-03-04 09:15:07.123'],
    ['one microsecond', 1_000, '2025-03-04 09:15:07.123001'],
    ['sub-microsecond nanoseconds are dropped', 999, '2025-03-04 09:15:07.123'],
    ['456 microseconds', 456_789, '2025-03-04 09:15:07.123456'],
  ])('full form of a Timestamp with %s', (_name, extraNanos, text) => {
    // Built from a Date, so its nanoseconds are whole milliseconds, 123,000,000. Adding 456,789
    // gives 123,456,789, and dropping the last three digits leaves .123456.
    const ms = Timestamp.fromDate(morning);
    expect(formatFull(new Timestamp(ms.seconds, ms.nanoseconds + extraNanos))).toBe(text);
  });

  it('full form of a Date takes its microseconds as an argument', () => {
    // A Date holds only milliseconds. The extra 250 follows as three more digits, and 0 adds none.
    expect(formatFull(morning, 250)).toBe('2025-03-04 09:15:07.123250');
    expect(formatFull(morning, 0)).toBe('2025-03-04 09:15:07.123');
  });
});

describe('elapsedText', () => {
  const now = new Date(2025, 6, 1, 12, 0, 0, 0);
  const ago = (s: number) => new Date(now.getTime() - s * 1000);
  // The text shows the largest unit that fits and the next one down, and drops the rest: 2 h 7 min
  // 30 s loses its 30 seconds. Seconds are cut, not rounded, so 59.999 stays 59. The pairs 59.999
  // and 60, 3599 and 3600 sit on either side of a change of unit.
  it.each([
    [0, '0 second(s)'],
    [45, '45 second(s)'],
    [59.999, '59 second(s)'],
    [60, '1 minute(s) 0 second(s)'],
    [90, '1 minute(s) 30 second(s)'],
    [7 * 60 + 30, '7 minute(s) 30 second(s)'],
    [3599, '59 minute(s) 59 second(s)'],
    [3600, '1 hour(s) 0 minute(s)'],
    [2 * 3600 + 7 * 60 + 30, '2 hour(s) 7 minute(s)'],
    [23 * 3600 + 59 * 60 + 59, '23 hour(s) 59 minute(s)'],
    [86400, '1 day(s) 0 hour(s)'],
    [86400 + 3 * 3600 + 5 * 60, '1 day(s) 3 hour(s)'],
    [40 * 86400 + 5 * 3600, '40 day(s) 5 hour(s)'],
    // a clock that runs behind the writer's shows a negative count of seconds
    [-5, '-5 second(s)'],
  ])('%d s ago → %s', (seconds, text) => {
    expect(elapsedText(ago(seconds), now)).toBe(text);
  });

  it('accepts a Timestamp', () => {
    // 91 seconds are one minute and 31 seconds.
    expect(elapsedText(Timestamp.fromDate(ago(91)), now)).toBe('1 minute(s) 31 second(s)');
  });

  it.each([null, undefined])('shows Unknown without a time (%s)', (missing) => {
    expect(elapsedText(missing, now)).toBe('Unknown');
  });
});
