// Date and elapsed-time texts, in the device's local time.
import { format } from 'date-fns';
import { Timestamp } from '../platform/value';

export type DateLike = Date | Timestamp;

function toDate(value: DateLike): Date {
  return value instanceof Timestamp ? value.toDate() : value;
}

/** Microseconds within the millisecond, which a Timestamp carries and a Date does not. */
function microsOf(value: DateLike): number {
  return value instanceof Timestamp ? Math.floor(value.nanoseconds / 1000) % 1000 : 0;
}

/**
 * Full form: "2025-03-04 09:15:07.123", with three more digits of microseconds when they are not zero.
 * A Timestamp brings its own microseconds; `micros` (0-999) supplies them for a Date.
 */
export function formatFull(value: DateLike, micros?: number): string {
  const us = micros ?? microsOf(value);
  const base = formatMillis(value);
  return us ? base + String(us).padStart(3, '0') : base;
}

/** To the millisecond: "2025-07-01 14:03:05.250". */
export function formatMillis(value: DateLike): string {
  return format(toDate(value), 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** "2025-07-01 – 09:05" (an en dash between blanks, 24-hour clock). */
export function formatLogTime(value: DateLike): string {
  return format(toDate(value), 'yyyy-MM-dd – HH:mm');
}

/** Short US form: "Mar 4, 2025 9:15 AM". */
export function formatShort(value: DateLike): string {
  return format(toDate(value), 'MMM d, yyyy h:mm a');
}

/** The date alone: "2025-03-04". */
export function formatDateOnly(value: DateLike): string {
  return format(toDate(value), 'yyyy-MM-dd');
}

/**
 * How long ago `since` was, in its two largest units: "1 day(s) 3 hour(s)", "7 minute(s) 30 second(s)",
 * "45 second(s)". Each unit counts the whole span, truncated toward zero. "Unknown" without a time.
 */
export function elapsedText(since: DateLike | null | undefined, now: Date): string {
  if (!since) return 'Unknown';
  const seconds = Math.trunc((now.getTime() - toDate(since).getTime()) / 1000);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  const days = Math.trunc(hours / 24);
  const mod = (a: number, b: number) => ((a % b) + b) % b;
  if (days >= 1) return `${days} day(s) ${mod(hours, 24)} hour(s)`;
  if (hours >= 1) return `${hours} hour(s) ${mod(minutes, 60)} minute(s)`;
  if (minutes >= 1) return `${minutes} minute(s) ${mod(seconds, 60)} second(s)`;
  return `${seconds} second(s)`;
}
