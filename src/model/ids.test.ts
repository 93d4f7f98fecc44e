/*
 * Checks the keys and references built in ./ids. Each reference is run both ways, built from a
 * service and a number and then read back to that number.
 */
import { describe, expect, it } from 'vitest';
import { chatId, referenceNumber, requestReference, serviceAndCity } from './ids';

describe('request reference', () => {
  // The padding is a minimum width: 99999 fills the five digits exactly and 100000 grows to six.
  // "IT Support" keeps its blank as the third character.
  it.each([
    ['Plumbing', 1, 'PLU00001'],
    ['Plumbing', 42, 'PLU00042'],
    ['IT Support', 1, 'IT 00001'],
    ['Gas', 7, 'GAS00007'],
    ['Dog Groom', 12345, 'DOG12345'],
    ['Electrical', 99999, 'ELE99999'],
    ['Electrical', 100000, 'ELE100000'],
    ['Electrical', 1234567, 'ELE1234567'],
  ])('%s #%d → %s', (service, n, ref) => {
    expect(requestReference(service, n)).toBe(ref);
    expect(referenceNumber(ref)).toBe(n);
  });

  // Zero and -1 fall below the lower bound of 1; 1.5 and NaN already fail the integer test.
  it.each([0, -1, 1.5, Number.NaN])('refuses the number %d', (n) => {
    expect(() => requestReference('Plumbing', n)).toThrow(RangeError);
  });

  it('reads the number from a reference without digits as an error', () => {
    expect(() => referenceNumber('PLU')).toThrow(RangeError);
  });
});

describe('composed keys', () => {
  it('chat id joins client, contractor and request with underscores', () => {
    expect(chatId('c1', 'k1', 'r1')).toBe('c1_k1_r1');
  });
  it('serviceAndCity joins with a bare vertical bar', () => {
    expect(serviceAndCity('Electrical', 'Durban')).toBe('Electrical|Durban');
  });
});
