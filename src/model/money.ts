// Money is a double in rand, stored unrounded; these are its display forms.

/** The amount with two decimals, no symbol ("1100.00"). */
export function twoDecimals(amount: number): string {
  return amount.toFixed(2);
}

/** "R" and two decimals: "R1100.00". */
export function formatRand(amount: number): string {
  return 'R' + twoDecimals(amount);
}

const zar = new Intl.NumberFormat('en-ZA', { style: 'currency', currency: 'ZAR' });

/** The en-ZA currency form from the platform's locale data: "R 1 100,00" (the spaces are U+00A0). */
export function formatZar(amount: number): string {
  return zar.format(amount);
}

/**
 * The plain decimal text of a stored double: the shortest text that reads back to the same value,
 * with ".0" on whole numbers ("1100.0", "12.5"). Exponent forms stay as they are ("1e+21").
 */
export function plainDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (Number.isFinite(value) && Number.isInteger(value) && !/e/i.test(text)) return text + '.0';
  return text;
}

/** A typed whole number ("3", " -2 "), or null when the text is not one. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A typed decimal number ("12.5", ".5", "1e3"), or null when the text is not a finite one. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The most lines a quote or a job card holds: the backend's rules check each line by its place. */
export const MAX_AMOUNT_LINES = 10;

/** The platform's share of a quote or job card: 10 % of the subtotal. */
export const PLATFORM_FEE_RATE = 0.1;

export interface Totals {
  subtotal: number;
  platformFee: number;
  total: number;
}

/** The three amounts as stored, unrounded: the fee on the subtotal, the total their sum. */
export function withPlatformFee(subtotal: number): Totals {
  const platformFee = subtotal * PLATFORM_FEE_RATE;
  return { subtotal, platformFee, total: subtotal + platformFee };
}

/** What a client owes for a declined on-site quote, and its invoice's description. */
export const CALLOUT_FEE = 350.0;
export const CALLOUT_FEE_DESCRIPTION = 'Call-out fee for declined onsite quote';
