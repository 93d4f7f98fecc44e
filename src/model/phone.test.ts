/*
 * Checks the two phone number forms in ./phone against tables of inputs and expected results, one
 * test per row. Both functions remove whitespace first and then choose by prefix and length, so
 * the rows cover the shapes that pass through as well as those that are rewritten. The last table
 * feeds the same input to both, to show where the two forms part.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone, formatPhoneNumber, normalizePhone } from './phone';

describe('formatPhone (sign-in form)', () => {
  it.each([
    // starts with "+27": drop the plus
    ['+27821234567', '27821234567'],
    ['+27 82 123 4567', '27821234567'],
    ['+27', '27'],
    ['+27abc', '27abc'],
    // "0" and exactly 10 characters
    ['0821234567', '27821234567'],
    ['082 123 4567', '27821234567'],
    ['  0821234567  ', '27821234567'],
    ['\t082\u00A0123\n4567 ', '27821234567'],
    ['0abcdefghi', '27abcdefghi'],
    // starts with "27": unchanged
    ['27821234567', '27821234567'],
    ['27 82 123 4567', '27821234567'],
    ['2782123456', '2782123456'],
    // anything else: unchanged, less whitespace
    ['', ''],
    ['   ', ''],
    ['821234567', '821234567'],
    ['082123456', '082123456'],
    ['08212345678', '08212345678'],
    ['0', '0'],
    ['+2821234567', '+2821234567'],
    ['+1 555 0100', '+15550100'],
    ['phone', 'phone'],
    ['082-123-4567', '082-123-4567'],
  ])('%j → %j', (input, expected) => {
    // Length is counted after whitespace goes, so "082 123 4567" qualifies as ten characters,
    // while "082-123-4567" keeps its hyphens, counts twelve and passes through. Letters are not
    // rejected: "0abcdefghi" becomes "27abcdefghi".
    expect(formatPhone(input)).toBe(expected);
  });

  it('gives one form for the local number, its +27 form and its grouped form', () => {
    const forms = ['0821234567', '+27821234567', '082 123 4567', '+27 82 123 4567'].map(formatPhone);
    // A set drops duplicates, so equality with a one-element set means all four inputs gave the
    // same text.
    expect(new Set(forms)).toEqual(new Set(['27821234567']));
  });

  it('is the rule normalizePhone applies', () => {
    // toBe compares identity: a separate function with equal results would fail here.
    expect(normalizePhone).toBe(formatPhone);
  });
});

describe('formatPhoneNumber (registration form)', () => {
  it.each([
    // "0" and exactly 10 characters
    ['0821234567', '+27821234567'],
    ['082 123 4567', '+27821234567'],
    [' 0821234567\n', '+27821234567'],
    ['0abcdefghi', '+27abcdefghi'],
    // nine characters, "8" and eight digits
    ['821234567', '+27821234567'],
    ['82 123 4567', '+27821234567'],
    // nine characters that are not "8" and eight digits
    ['721234567', '721234567'],
    ['82123456a', '82123456a'],
    ['82123456', '82123456'],
    ['8212345678', '8212345678'],
    // already "+27" or "27": unchanged
    ['+27821234567', '+27821234567'],
    ['+27 82 123 4567', '+27821234567'],
    ['27821234567', '27821234567'],
    ['2782123456', '2782123456'],
    // anything else
    ['', ''],
    ['082123456', '082123456'],
    ['08212345678', '08212345678'],
    ['+1 555 0100', '+15550100'],
  ])('%j → %j', (input, expected) => {
    // Only the nine-character rule looks at digits: "82123456a" has the right length but fails its
    // pattern and stays as it is.
    expect(formatPhoneNumber(input)).toBe(expected);
  });
});

describe('the two forms side by side', () => {
  it.each([
    // input, sign-in form, registration form
    ['0821234567', '27821234567', '+27821234567'],
    ['821234567', '821234567', '+27821234567'],
    // ten characters not starting with "0" pass through both
    ['2782123456', '2782123456', '2782123456'],
    ['+27821234567', '27821234567', '+27821234567'],
  ])('%j', (input, signIn, registration) => {
    // "821234567" is where the forms differ by more than the plus: sign-in leaves it alone,
    // registration prefixes "+27". That is why contractorPhoneKey applies the registration form
    // first, then the sign-in form.
    expect([formatPhone(input), formatPhoneNumber(input)]).toEqual([signIn, registration]);
  });
});
