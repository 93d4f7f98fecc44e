/*
 * Runs the trigger wrapper and the rating trigger against stores from the real engine. The tests
 * commit writes through a wrapped store, then look either at the changes a small test trigger
 * recorded or at the contractor documents the real triggers updated. For ratings, the figures kept
 * one review at a time must equal an aggregate worked out afresh over the reviews. Stores opened
 * along the way collect in one shared list, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RATING_SEQUENCES, expectedAfter, type ReviewFields } from '../../src/test/ratingSequences';
import { serverTimestamp, Timestamp, type WriteData } from '../../src/platform/value';
import { openStore } from '../store/engine';
import type { Store } from '../store/types';
import { TRIGGERS, withTriggers, type DocChange, type Trigger } from './index';
import { ratingAggregate } from '../../src/model/ratingAggregate';

const stores: Store[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so none is closed a second time after
  // the next test.
  for (const s of stores.splice(0)) s.close();
});

/**
 * Errors thrown by a trigger land in `errors` instead of failing the commit. A test that passes no
 * array therefore notices a failed trigger only by its missing effect.
 */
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
    // One commit, one change: the two writes to a/1 reach the trigger folded together as n 1 to 3,
    // and the 2 in between is not seen. b/1 lies in another collection, and b/1/a/1 in a nested
    // one that merely ends in the same name.
    store.commit([
      { op: 'update', path: 'a/1', data: { n: 2 } },
      { op: 'set', path: 'a/1', data: { n: 3 }, merge: true },
      { op: 'set', path: 'b/1', data: { n: 1 } },
      { op: 'set', path: 'b/1/a/1', data: { n: 1 } },
    ]);
    store.commit([{ op: 'delete', path: 'a/1' }]);
    // Deleting a document that was not there changes nothing, so `seen` gets no fourth entry.
    store.commit([{ op: 'delete', path: 'a/never' }]);
    expect(seen).toEqual([
      { path: 'a/1', id: '1', before: null, after: { n: 1 } },
      { path: 'a/1', id: '1', before: { n: 1 }, after: { n: 3 } },
      { path: 'a/1', id: '1', before: { n: 3 }, after: null },
    ]);
  });

  // A pattern has to match the whole collection path, with {id} standing for one segment: a deeper
  // collection, a sibling and a root collection of the same name all leave it alone.
  it.each([
    ['clients/{id}/notifications', 'clients/c1/notifications/n1', true],
    ['clients/{id}/notifications', 'clients/c1/other/n1', false],
    ['clients/{id}/notifications', 'clients/c1/notifications/n1/more/m1', false],
    ['clients/{id}/notifications', 'notifications/n1', false],
    ['notifications', 'notifications/n1', true],
    ['notifications', 'clients/c1/notifications/n1', false],
  ])('the pattern %s is set off by %s: %s', (pattern, path, fires) => {
    const seen: string[] = [];
    const store = storeWith([{ collection: pattern, run: (c) => seen.push(c.path) }]);
    store.commit([{ op: 'set', path, data: { n: 1 } }]);
    expect(seen).toEqual(fires ? [path] : []);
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
    // An update needs an existing document, so this commit throws before any trigger is reached.
    expect(() => store.commit([{ op: 'update', path: 'a/missing', data: { n: 1 } }])).toThrow();
    expect(runs).toBe(0);
    // Here the write is already stored when the trigger throws. The error goes to the callback,
    // the commit returns normally and a/1 stays.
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
    // No tally exists for k1 yet, so this first review goes through the full count; the later ones
    // for k1 adjust the stored tally.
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
    // v1 and v2 both name r1, so only the newer 4 counts; with r2's 5 that makes (4 + 5) / 2 = 4.5
    // over two requests, not three reviews.
    expect(store.get('contractors/k1')?.data).toMatchObject({ averageRating: 4.5, ratingCount: 2 });
    expect(store.get('contractors/k2')?.data).toMatchObject({ averageRating: 1, ratingCount: 1 });
    // An operator removing a review takes its vote away.
    store.commit([{ op: 'delete', path: 'contractor_reviews/v3' }]);
    // r2 has no other review to fall back on, so its vote goes: the sum drops from 9 to 4 and the
    // count from 2 to 1.
    expect(store.get('contractors/k1')?.data).toMatchObject({ averageRating: 4, ratingCount: 1 });
  });

  it('makes no contractor document for a review naming an unknown contractor', () => {
    const store = storeWith(TRIGGERS);
    store.commit([{ op: 'set', path: 'contractor_reviews/v1', data: review('r1', 5, 'ghost') }]);
    // The tally is still written for the unknown id; only the update of the contractor is left
    // out, since updating a missing document would fail the whole commit.
    expect(store.get('contractors/ghost')).toBeNull();
  });

  const BASE = Date.UTC(2025, 6, 1);
  // `at` counts seconds from BASE, so a higher number is a newer review.
  const timeOf = (at: number) => Timestamp.fromMillis(BASE + at * 1000);
  // Turns a step's fields into a stored review. Without `at` the timestamp field is left out
  // altogether rather than set to undefined.
  const stored = ({ at, ...fields }: ReviewFields): WriteData => ({
    ...(fields as WriteData),
    clientId: 'c1',
    feedback: '',
    ...(at === undefined ? {} : { timestamp: timeOf(at) }),
  });

  it.each(RATING_SEQUENCES)('%s: after each review, the aggregate over all of them', (_, steps) => {
    const store = storeWith(TRIGGERS);
    store.commit([
      { op: 'set', path: 'contractors/k1', data: { fullName: 'Sipho' } },
      { op: 'set', path: 'contractors/k2', data: { fullName: 'Zanele' } },
    ]);
    // Compares after every step, not just the last, so an error that a later review would cancel
    // out still shows.
    steps.forEach((step, n) => {
      const path = `contractor_reviews/${step[1]}`;
      store.commit([step[0] === 'set' ? { op: 'set', path, data: stored(step[2]) } : { op: 'delete', path }]);
      const expected = expectedAfter(steps.slice(0, n + 1), timeOf);
      // A contractor no review has named yet reads as 0 of 0.
      for (const k of ['k1', 'k2'] as const) {
        const { averageRating = 0, ratingCount = 0 } = store.get(`contractors/${k}`)?.data ?? {};
        // The step number stands on both sides only so that a failure tells which step broke.
        expect({ step: n, averageRating, ratingCount }).toEqual({ step: n, ...expected[k] });
      }
    });
  });

  it('counts the reviews stored before it once, then each new one without reading the others', () => {
    const plain = openStore();
    stores.push(plain);
    // Written through the plain store, so no trigger runs and no tally exists yet. The first 100
    // reviews name r0 to r99 and the other 100 all name r0, which makes 100 distinct requests.
    plain.commit([
      { op: 'set', path: 'contractors/k1', data: { fullName: 'Sipho' } },
      ...Array.from({ length: 200 }, (_, i) => ({
        op: 'set' as const,
        path: `contractor_reviews/old${i}`,
        data: stored({ contractorId: 'k1', requestId: i < 100 ? `r${i}` : 'r0', rating: (i % 5) + 1, at: i }),
      })),
    ]);
    let read = 0;
    // The filter keeps every document, as ++read is above 0 each time; it is there to count what
    // queries return. Single gets are not counted.
    const counted: Store = { ...plain, query: (q) => plain.query(q).filter(() => ++read > 0) };
    const store = withTriggers(counted, TRIGGERS, (_t, _c, e) => {
      throw e;
    });
    const review = (id: string, requestId: string, rating: number, at: number) =>
      store.commit([
        {
          op: 'set',
          path: `contractor_reviews/${id}`,
          data: stored({ contractorId: 'k1', requestId, rating, at }),
        },
      ]);
    review('new1', 'r500', 5, 1000);
    // The 200 old reviews plus new1, which is already committed when the trigger counts.
    expect(read).toBe(201);
    // Reads through the plain store, so the check itself does not add to `read`.
    const all = plain.query({ collection: 'contractor_reviews', filters: [] }).map((d) => d.data);
    expect(store.get('contractors/k1')?.data).toMatchObject(ratingAggregate(all));
    read = 0;
    review('new2', 'r501', 1, 1001);
    review('new3', 'r0', 2, 1002);
    // r501 is new and r0's review is newer than the vote held for it, so both are settled from
    // documents fetched by path.
    expect(read).toBe(0);
    const now = plain.query({ collection: 'contractor_reviews', filters: [] }).map((d) => d.data);
    // 100 old requests plus r500 and r501 give 102; new3 only replaces r0's vote.
    expect(store.get('contractors/k1')?.data).toMatchObject({ ...ratingAggregate(now), ratingCount: 102 });
  });
});
