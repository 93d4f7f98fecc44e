/*
 * Checks that comparing encoded keys byte by byte gives the same order as compareValues, which
 * serves as the reference here. A hand-made table of values, smallest first, is checked against
 * that reference, then encoded and compared pair by pair. The same comparison runs over
 * pseudo-random nested values to reach combinations the table lacks. The last test sends the table
 * through a store's commit and ordered query.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, Timestamp, type Value } from '../../src/platform/value';
import { openStore } from './engine';
import { encodeKey } from './keys';

// Mixed values in Firestore's order; neighbours that compare equal are marked by `same`.
const ordered: Value[] = [
  null,
  false,
  true,
  NaN,
  -Infinity,
  -1e300,
  -1,
  -0.5,
  -Number.MIN_VALUE,
  0,
  Number.MIN_VALUE,
  0.5,
  1,
  2,
  10,
  2 ** 53,
  1e300,
  Infinity,
  new Timestamp(-62135596800, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1, 0),
  new Timestamp(1_766_000_000, 5),
  '',
  '\0',
  '\0\0',
  '\u0001',
  '1',
  'A',
  'a',
  'a\0',
  'a\0b',
  'aa',
  'ab',
  'b',
  'é',
  '\uFFFF',
  '😀', // above U+FFFF in UTF-8 order, below it in UTF-16 order
  [],
  [null],
  [null, 1],
  [false],
  [1],
  [1, 2],
  [1, 'a'],
  [2],
  ['a'],
  [{}],
  [{}, 5],
  [{ '': 1 }],
  {},
  { '': 1 },
  { '\0': 1 },
  { a: null },
  { a: 1 },
  { a: 1, b: 2 },
  { a: 1, c: 0 },
  { a: 2 },
  { a: '' },
  { a: [1] },
  { a: { b: 1 } },
  { aa: 0 },
  { b: 0 },
];

/**
 * Comparators promise a sign, not a size, so both results are reduced to -1, 0 or 1 before they
 * are compared.
 */
const sign = (n: number) => Math.sign(n);

describe('index keys', () => {
  it('keeps the table in strictly increasing order under compareValues (the fixture itself)', () => {
    for (let i = 1; i < ordered.length; i++)
      expect(compareValues(ordered[i - 1], ordered[i])).toBeLessThan(0);
  });

  it('orders every pair of values as compareValues does', () => {
    // encodeKey copies its bytes out of the shared writer, so these keys stay intact while later
    // values are encoded.
    const keys = ordered.map(encodeKey);
    for (let i = 0; i < ordered.length; i++)
      for (let j = 0; j < ordered.length; j++) {
        const byKey = sign(Buffer.compare(keys[i], keys[j]));
        if (byKey !== sign(compareValues(ordered[i], ordered[j])))
          throw new Error(
            `key order differs for ${String(ordered[i])} vs ${String(ordered[j])} (#${i}, #${j})`,
          );
      }
  });

  // Equality needs its own cases, because the table holds no two equal values. For -0 the encoder
  // writes 0, and map fields are sorted by name before they are written.
  it.each<[string, Value, Value]>([
    ['1 and 1.0', 1, 1.0],
    ['-0 and 0', -0, 0],
    ['NaN and NaN', NaN, 0 / 0],
    ['maps in any key order', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }],
    ['equal timestamps', new Timestamp(5, 6), new Timestamp(5, 6)],
  ])('gives equal values equal keys: %s', (_name, a, b) => {
    expect(encodeKey(a).equals(encodeKey(b))).toBe(true);
  });

  it('agrees with compareValues on random nested values', () => {
    let seed = 42;
    // The fixed seed makes a failure repeat with the same values; the result lies from 0 up to but
    // not including 1.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const atom = (): Value => {
      // Six outcomes for five kinds: 4 and 5 both fall to the default, so strings come up twice as
      // often.
      switch (Math.floor(rnd() * 6)) {
        case 0:
          return null;
        case 1:
          return rnd() < 0.5;
        case 2:
          return [0, -0, 1, -1, 0.5, 1e10, NaN][Math.floor(rnd() * 7)];
        case 3:
          return new Timestamp(Math.floor(rnd() * 5) - 2, Math.floor(rnd() * 3));
        default:
          return ['', 'a', 'b', 'ab', '\0', 'é'][Math.floor(rnd() * 6)];
      }
    };
    const value = (depth: number): Value => {
      const r = rnd();
      if (depth > 0 && r < 0.2) return Array.from({ length: Math.floor(rnd() * 3) }, () => value(depth - 1));
      if (depth > 0 && r < 0.4) {
        const m: Record<string, Value> = {};
        // A name drawn twice overwrites the earlier field, so a map may end with fewer fields than
        // the loop ran.
        for (let i = Math.floor(rnd() * 3); i > 0; i--)
          m[['', 'a', 'b', 'ab'][Math.floor(rnd() * 4)]] = value(depth - 1);
        return m;
      }
      return atom();
    };
    const values = Array.from({ length: 400 }, () => value(3));
    const keys = values.map(encodeKey);
    for (let i = 0; i < values.length; i++)
      for (let j = i + 1; j < values.length; j++)
        if (sign(Buffer.compare(keys[i], keys[j])) !== sign(compareValues(values[i], values[j])))
          throw new Error(`key order differs: ${JSON.stringify(values[i])} vs ${JSON.stringify(values[j])}`);
  });

  it('makes SQLite order a field of mixed types as compareValues does', () => {
    const store = openStore({});
    // Empty field names cannot be stored.
    const storable = ordered.filter((v) => !JSON.stringify(v ?? null).includes('"":'));
    // Padding makes id order match table order: without it "d10" would sort before "d2".
    const ids = storable.map((_, i) => `d${String(i).padStart(3, '0')}`);
    const writes = storable.map((v, i) => ({ op: 'set' as const, path: `c/${ids[i]}`, data: { v } }));
    // Written last value first, so a result in order of writing would fail.
    store.commit(writes.reverse());
    const got = store.query({ collection: 'c', filters: [], orderBy: { field: 'v', direction: 'asc' } });
    expect(got.map((d) => d.id)).toEqual(ids);
    store.close();
  });
});
