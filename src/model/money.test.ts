/*
 * Pins the exact display texts of stored amounts and the numbers read back from typed text.
 * Amounts are doubles, so the tables mix in values with binary noise, such as 330.00000000000006,
 * which the two-decimal form hides and the plain form keeps.
 */
import { describe, expect, it } from 'vitest';
import { formatRand, formatZar, parseDecimal, parseWhole, plainDecimal, twoDecimals } from './money';

describe('formatRand', () => {
  // 0.125 is exact in binary, a true tie, and toFixed takes the larger neighbour, 0.13. A minus
  // sign lands after the symbol because "R" is simply put in front.
  it.each([
    [1100, 'R1100.00'],
    [0, 'R0.00'],
    [350, 'R350.00'],
    [12.5, 'R12.50'],
    [330.00000000000006, 'R330.00'],
    [0.125, 'R0.13'],
    [1234567.891, 'R1234567.89'],
    [-5, 'R-5.00'],
  ])('%d → %s', (amount, text) => {
    expect(formatRand(amount)).toBe(text);
  });

  it('twoDecimals is the same text without the symbol', () => {
    expect(twoDecimals(1100)).toBe('1100.00');
  });
});

describe('formatZar', () => {
  // The separators are no-break spaces, so an ordinary blank in an expected text would fail the
  // comparison.
  it.each([
    [1100, 'R\u00A01\u00A0100,00'],
    [0, 'R\u00A00,00'],
    [350.5, 'R\u00A0350,50'],
    [1234567.891, 'R\u00A01\u00A0234\u00A0567,89'],
  ])('%d → %j', (amount, text) => {
    expect(formatZar(amount)).toBe(text);
  });
});

describe('plainDecimal', () => {
  // String(-0) gives "0", so negative zero needs its own branch to keep its sign. 1e21 is whole
  // too, but gets no ".0" because its text has an exponent.
  it.each([
    [1100, '1100.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [350, '350.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [330.00000000000006, '330.00000000000006'],
    [-42, '-42.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%d → %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});

describe('parseWhole and parseDecimal', () => {
  // Two rows pass the patterns and are decided by the number itself: twenty nines round to 1e20,
  // beyond the safe integers, so only the decimal reading accepts them; "1e999" overflows to
  // Infinity and is refused.
  it.each<[string, number | null, number | null]>([
    ['3', 3, 3],
    [' 3 ', 3, 3],
    ['-2', -2, -2],
    ['1.5', null, 1.5],
    ['.5', null, 0.5],
    ['100.', null, 100],
    ['1e3', null, 1000],
    ['', null, null],
    ['abc', null, null],
    ['1,5', null, null],
    ['Infinity', null, null],
    ['NaN', null, null],
    ['1e999', null, null],
    ['99999999999999999999', null, 1e20],
  ])('%j: whole %s, decimal %s', (text, whole, decimal) => {
    expect(parseWhole(text)).toBe(whole);
    expect(parseDecimal(text)).toBe(decimal);
  });
});
