import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../src/platform/value';
import { openStore } from '../store/engine';
import type { Store } from '../store/types';
import { TRIGGERS, withTriggers, type DocChange, type Trigger } from './index';

const stores: Store[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

function storeWith(triggers: readonly Trigger[], errors: unknown[] = []): Store {
  const s = withTriggers(openStore(), triggers, (_t, _c, e) => errors.push(e));
  stores.push(s);
  return s;
}

describe('withTriggers', () => {
  it('runs after the commit, once per changed document of its collection, with before and after', () => {
    const seen: DocChange[] = [];
    const store = storeWith([{ collection: 'a', run: (c) => seen.push(c) }]);
    store.commit([{ op: 'set', path: 'a/1', data: { n: 1 } }]);
    store.commit([
      { op: 'update', path: 'a/1', data: { n: 2 } },
      { op: 'set', path: 'a/1', data: { n: 3 }, merge: true },
      { op: 'set', path: 'b/1', data: { n: 1 } },
      { op: 'set', path: 'b/1/a/1', data: { n: 1 } },
    ]);
    store.commit([{ op: 'delete', path: 'a/1' }]);
    store.commit([{ op: 'delete', path: 'a/never' }]);
    expect(seen).toEqual([
      { path: 'a/1', id: '1', before: null, after: { n: 1 } },
      { path: 'a/1', id: '1', before: { n: 1 }, after: { n: 3 } },
      { path: 'a/1', id: '1', before: { n: 3 }, after: null },
    ]);
  });

  it('runs nothing for a commit that fails, and a failing trigger leaves the commit standing', () => {
    const errors: unknown[] = [];
    let runs = 0;
    const store = storeWith(
      [
        {
          collection: 'a',
          run: () => {
            runs++;
            throw new Error('boom');
          },
        },
      ],
      errors,
    );
    expect(() => store.commit([{ op: 'update', path: 'a/missing', data: { n: 1 } }])).toThrow();
    expect(runs).toBe(0);
    store.commit([{ op: 'set', path: 'a/1', data: { n: 1 } }]);
    expect(store.get('a/1')?.data).toEqual({ n: 1 });
    expect(errors).toEqual([new Error('boom')]);
  });
});

describe('the rating trigger', () => {
  const review = (requestId: string, rating: number, contractorId = 'k1') => ({
    contractorId,
    requestId,
    clientId: 'c1',
    rating,
    feedback: '',
    timestamp: serverTimestamp(),
  });

  it('keeps the contractor at the mean of the newest review of each request', () => {
    const store = storeWith(TRIGGERS);
    store.commit([
      { op: 'set', path: 'contractors/k1', data: { fullName: 'Sipho' } },
      { op: 'set', path: 'contractors/k2', data: { fullName: 'Zanele' } },
    ]);
    store.commit([{ op: 'set', path: 'contractor_reviews/v1', data: review('r1', 2) }]);
    expect(store.get('contractors/k1')?.data).toEqual({
      fullName: 'Sipho',
      averageRating: 2,
      ratingCount: 1,
    });
    // A second sign-off of r1 replaces its vote; r2 adds one; k2's review is k2's alone.
    store.commit([{ op: 'set', path: 'contractor_reviews/v2', data: review('r1', 4) }]);
    store.commit([{ op: 'set', path: 'contractor_reviews/v3', data: review('r2', 5) }]);
    store.commit([{ op: 'set', path: 'contractor_reviews/v4', data: review('r9', 1, 'k2') }]);
    expect(store.get('contractors/k1')?.data).toMatchObject({ averageRating: 4.5, ratingCount: 2 });
    expect(store.get('contractors/k2')?.data).toMatchObject({ averageRating: 1, ratingCount: 1 });
    // An operator removing a review takes its vote away.
    store.commit([{ op: 'delete', path: 'contractor_reviews/v3' }]);
    expect(store.get('contractors/k1')?.data).toMatchObject({ averageRating: 4, ratingCount: 1 });
  });

  it('makes no contractor document for a review naming an unknown contractor', () => {
    const store = storeWith(TRIGGERS);
    store.commit([{ op: 'set', path: 'contractor_reviews/v1', data: review('r1', 5, 'ghost') }]);
    expect(store.get('contractors/ghost')).toBeNull();
  });
});
