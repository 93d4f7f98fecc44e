/*
 * Tests what listeners on documents and queries receive as commits change the store. Each test
 * opens listeners that push their states into arrays, commits writes, and compares the arrays with
 * the expected history. Nothing is awaited, since the first state arrives during the listen call
 * and later ones during commit. A long run of pseudo-random writes then compares live results with
 * fresh queries. Errors thrown in callbacks are gathered in a shared list, because the store
 * reports them there instead of throwing from commit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteData } from '../../src/platform/value';
import { openStore, type EngineStore } from './engine';
import type { EngineWrite, QuerySpec, StoredDoc } from './types';

let store: EngineStore;
/**
 * Tests that expect a callback to throw count the entries here, and the random test requires the
 * list to be empty.
 */
let listenerErrors: unknown[];
beforeEach(() => {
  listenerErrors = [];
  store = openStore({ onListenerError: (e) => listenerErrors.push(e) });
});
afterEach(() => store.close());

const set = (path: string, data: WriteData): EngineWrite => ({ op: 'set', path, data });
/**
 * Changes the named fields and keeps the rest. The document must exist: an update of a missing one
 * makes the whole commit throw.
 */
const update = (path: string, data: WriteData): EngineWrite => ({ op: 'update', path, data });
const del = (path: string): EngineWrite => ({ op: 'delete', path });

/** Records what a query listener receives, as lists of "id:field" or ids. */
function watchQuery(q: QuerySpec, show: (d: StoredDoc) => string = (d) => d.id) {
  const states: string[][] = [];
  // Each state is turned into strings on delivery, so it records the result of that moment. The
  // first push happens before listenQuery returns, so states starts with one entry.
  const stop = store.listenQuery(q, (docs) => states.push(docs.map(show)));
  return { states, stop };
}

function watchDoc(path: string) {
  const states: (Record<string, unknown> | null)[] = [];
  // A missing document is recorded as null, which tells it apart from one that holds no fields.
  const stop = store.listenDoc(path, (d) => states.push(d ? d.data : null));
  return { states, stop };
}

describe('document listeners', () => {
  it('get the current state at once, then every change: created, modified, deleted', () => {
    const w = watchDoc('serviceRequests/r1');
    // Listening to a document that does not exist yet is allowed and reports null at once.
    expect(w.states).toEqual([null]);
    store.commit([set('serviceRequests/r1', { status: 'submitted' })]);
    store.commit([update('serviceRequests/r1', { status: 'accepted' })]);
    store.commit([del('serviceRequests/r1')]);
    expect(w.states).toEqual([null, { status: 'submitted' }, { status: 'accepted' }, null]);
  });

  it('get nothing for other documents, sub-collection documents or writes of the same data', () => {
    store.commit([set('serviceRequests/r1', { status: 'submitted' })]);
    const w = watchDoc('serviceRequests/r1');
    store.commit([
      set('serviceRequests/r2', { status: 'submitted' }),
      set('serviceRequests/r1/quotes/q1', { a: 1 }),
    ]);
    // Writing equal data again is not a change for listeners, although the write itself is
    // accepted.
    store.commit([set('serviceRequests/r1', { status: 'submitted' })]);
    // Deleting a document that does not exist neither throws nor notifies.
    store.commit([del('serviceRequests/none')]);
    // The one entry is the state received on subscribing.
    expect(w.states).toHaveLength(1);
  });

  it('stop after unsubscribe', () => {
    const w = watchDoc('a/1');
    w.stop();
    // Calling stop a second time must do no harm.
    w.stop();
    store.commit([set('a/1', { n: 1 })]);
    expect(w.states).toEqual([null]);
  });
});

describe('query listeners', () => {
  const submitted: QuerySpec = {
    collection: 'serviceRequests',
    filters: [{ field: 'status', op: '==', value: 'submitted' }],
  };
  // Shows the note rather than the status, so that a change to a document that stays in the result
  // can be seen.
  const showStatus = (d: StoredDoc) => `${d.id}:${String(d.data.note ?? '')}`;

  // Runs after the outer hook, which has opened the store by then. It leaves one document that
  // matches the submitted filter, r1, and one that does not, r2.
  beforeEach(() =>
    store.commit([
      set('serviceRequests/r1', { status: 'submitted', note: 'a' }),
      set('serviceRequests/r2', { status: 'accepted', note: 'b' }),
    ]),
  );

  it('deliver the current result at once, then added, modified, removed and no longer matching', () => {
    const w = watchQuery(submitted, showStatus);
    store.commit([set('serviceRequests/r3', { status: 'submitted', note: 'c' })]); // added
    store.commit([update('serviceRequests/r1', { note: 'a2' })]); // modified
    // The update leaves the note as it was, so r2 appears as "r2:b", and it goes between r1 and r3
    // because a query without orderBy sorts by id.
    store.commit([update('serviceRequests/r2', { status: 'submitted' })]); // now matching
    store.commit([update('serviceRequests/r3', { status: 'cancelled' })]); // no longer matching
    store.commit([del('serviceRequests/r1')]); // removed
    expect(w.states).toEqual([
      ['r1:a'],
      ['r1:a', 'r3:c'],
      ['r1:a2', 'r3:c'],
      ['r1:a2', 'r2:b', 'r3:c'],
      ['r1:a2', 'r2:b'],
      ['r2:b'],
    ]);
  });

  it('deliver a document created after listening on an empty result', () => {
    const w = watchQuery({
      collection: 'chats/c9/messages',
      filters: [],
      orderBy: { field: 'at', direction: 'asc' },
    });
    store.commit([set('chats/c9/messages/m2', { at: 2 })]);
    // Committed second but with the lower value of at, so it must be placed before m2 and not
    // appended.
    store.commit([set('chats/c9/messages/m1', { at: 1 })]);
    expect(w.states).toEqual([[], ['m2'], ['m1', 'm2']]);
  });

  it('deliver nothing for writes that cannot change the result', () => {
    const w = watchQuery(submitted);
    // The four writes share one commit, so a single wrong match among them would add a state. The
    // sub-collection document has a matching status and still must not count, as its collection
    // path differs.
    store.commit([
      set('serviceRequests/r9', { status: 'completed' }), // same collection, not matching
      update('serviceRequests/r2', { note: 'x' }), // not matching before or after
      set('serviceRequests/r1/quotes/q1', { status: 'submitted' }), // sub-collection
      set('other/r1', { status: 'submitted' }), // other collection
    ]);
    store.commit([set('serviceRequests/r1', { status: 'submitted', note: 'a' })]); // same data
    expect(w.states).toHaveLength(1);
  });

  it('deliver one new result per commit, however many of its documents changed', () => {
    const w = watchQuery(submitted);
    store.commit([
      set('serviceRequests/r3', { status: 'submitted' }),
      set('serviceRequests/r4', { status: 'submitted' }),
      del('serviceRequests/r1'),
    ]);
    // The deletion and both additions show up together; no state with r1 beside r3 is ever
    // delivered.
    expect(w.states).toEqual([['r1'], ['r3', 'r4']]);
  });

  it('stop after unsubscribe, leaving other listeners on the same value running', () => {
    // Two subscriptions to the same query object, of which stopping one must not end the other.
    const a = watchQuery(submitted);
    const b = watchQuery(submitted);
    a.stop();
    store.commit([set('serviceRequests/r3', { status: 'submitted' })]);
    expect(a.states).toEqual([['r1']]);
    expect(b.states).toEqual([['r1'], ['r1', 'r3']]);
  });

  it('keep a limited, ordered result full as documents leave, enter and move', () => {
    store.commit([
      set('jobs/a', { at: 1 }),
      set('jobs/b', { at: 2 }),
      set('jobs/c', { at: 3 }),
      set('jobs/d', { at: 4 }),
    ]);
    const w = watchQuery({
      collection: 'jobs',
      filters: [],
      orderBy: { field: 'at', direction: 'asc' },
      limit: 2,
    });
    // The held result is just a and b, so the document that fills the gap has to come from outside
    // it.
    store.commit([del('jobs/a')]); // leaves: c comes in
    store.commit([set('jobs/e', { at: 0 })]); // enters first: c drops out
    store.commit([set('jobs/f', { at: 9 })]); // beyond the limit: nothing
    // The result was e, b. With at 5, e now sorts behind c (3) and d (4), neither of which was
    // held, so c has to be fetched to fill the second place.
    store.commit([update('jobs/e', { at: 5 })]); // moves past docs outside the result
    // The order stays b, c, but b's data changed, so listeners still get a state. That is why the
    // expected list ends with the same ids three times.
    store.commit([update('jobs/b', { at: 2.5 })]); // moves within the result: same order
    store.commit([update('jobs/b', { at: 1 })]); // still first
    expect(w.states).toEqual([
      ['a', 'b'],
      ['b', 'c'],
      ['e', 'b'],
      ['b', 'c'],
      ['b', 'c'],
      ['b', 'c'],
    ]);
  });

  it('match documents through in, array-contains and dotted fields', () => {
    const byIn = watchQuery({
      collection: 'u',
      filters: [{ field: 'role', op: 'in', value: ['client', 'admin'] }],
    });
    const byArray = watchQuery({
      collection: 'u',
      filters: [{ field: 'areas', op: 'array-contains', value: 'Durban' }],
    });
    const byPath = watchQuery({
      collection: 'u',
      filters: [{ field: 'geo.city', op: '==', value: 'Durban' }],
    });
    // One document satisfies the three filters at once, so each listener should go from empty to
    // this one id.
    store.commit([set('u/1', { role: 'admin', areas: ['Durban'], geo: { city: 'Durban' } })]);
    // Matches none of the filters and so must add no state to any of the three lists.
    store.commit([set('u/2', { role: 'contractor', areas: ['Umhlanga'], geo: { city: 'Umhlanga' } })]);
    // Ends all three matches in one write. The dotted name reaches into geo and changes city
    // there, which the filter on geo.city has to notice.
    store.commit([update('u/1', { role: 'contractor', areas: [], 'geo.city': 'Pinetown' })]);
    for (const w of [byIn, byArray, byPath]) expect(w.states).toEqual([[], ['1'], []]);
  });

  it('keep delivering to others when a callback throws', () => {
    // Throws only from the second document on. The first call, with r1 alone, succeeds, so the
    // error arises during a commit and not while subscribing.
    store.listenQuery(submitted, (docs) => {
      if (docs.length > 1) throw new Error('boom');
    });
    // Subscribed after the failing listener, so it shows that delivery goes on past the error.
    const w = watchQuery(submitted);
    expect(() => store.commit([set('serviceRequests/r3', { status: 'submitted' })])).not.toThrow();
    expect(w.states).toEqual([['r1'], ['r1', 'r3']]);
    // The document is stored although a listener failed: a callback's error does not undo the
    // commit.
    expect(store.get('serviceRequests/r3')).not.toBeNull();
    expect(listenerErrors).toHaveLength(1);
  });

  it('deliver states in commit order when a callback commits', () => {
    const seen: string[] = [];
    // Registered before the recording listener, so its nested commit happens while that one is
    // still waiting for "submitted". If the nested commit delivered straight away, the recorder
    // would see "accepted" first and the older state last. The accepted state fails the condition,
    // so the callback does not commit again.
    store.listenDoc('serviceRequests/r3', (d) => {
      // Reacts to a new request by accepting it.
      if (d?.data.status === 'submitted')
        store.commit([update('serviceRequests/r3', { status: 'accepted' })]);
    });
    store.listenDoc('serviceRequests/r3', (d) => seen.push(String(d?.data.status ?? null)));
    store.commit([set('serviceRequests/r3', { status: 'submitted' })]);
    // The first entry is the text "null", from the state on subscribing, before the document
    // existed.
    expect(seen).toEqual(['null', 'submitted', 'accepted']);
  });

  it('give up on a failed commit without delivering anything', () => {
    const onChange = vi.fn();
    store.listenQuery(submitted, onChange);
    // The first write is valid and would match the query; the second updates a missing document.
    // Writes of one commit succeed or fail together, so listeners must not hear of the first.
    expect(() =>
      store.commit([set('serviceRequests/r5', { status: 'submitted' }), update('serviceRequests/none', {})]),
    ).toThrow();
    // The single call is the initial state.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('live results under random writes', () => {
  it('always equal a fresh run of the same query, and follow from the one before by their changes', () => {
    let seed = 7;
    // Gives a whole number from 0 to n - 1. The seed is fixed, so a failing step comes up again on
    // the next run.
    const rnd = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * n);
    // Together these cover each filter operator, a dotted field, both directions, and limits with
    // and without an explicit order. The limits are below the eight possible documents, so results
    // often have to be refilled.
    const queries: QuerySpec[] = [
      { collection: 'r', filters: [] },
      { collection: 'r', filters: [{ field: 's', op: '==', value: 1 }] },
      {
        collection: 'r',
        filters: [{ field: 's', op: '==', value: 1 }],
        orderBy: { field: 'at', direction: 'desc' },
        limit: 3,
      },
      { collection: 'r', filters: [], orderBy: { field: 'at', direction: 'asc' }, limit: 4 },
      {
        collection: 'r',
        filters: [{ field: 'k', op: '==', value: 'x' }],
        orderBy: { field: 'at', direction: 'desc' },
      },
      {
        collection: 'r',
        filters: [{ field: 's', op: 'in', value: [0, 2] }],
        orderBy: { field: 's', direction: 'asc' },
        limit: 5,
      },
      {
        collection: 'r',
        filters: [
          { field: 'tags', op: 'array-contains', value: 't1' },
          { field: 'k', op: '==', value: 'x' },
        ],
      },
      { collection: 'r', filters: [{ field: 'm.n', op: '==', value: true }], limit: 2 },
    ];
    // The last state each query's listener received, at the same position as its query.
    const latest = queries.map(() => [] as StoredDoc[]);
    const show = (docs: StoredDoc[]) => docs.map((d) => `${d.id}:${JSON.stringify(d.data)}`);
    // Counts deliveries over all the listeners. With eight queries, calls 1 to 8 are the initial
    // states, made while subscribing, and from the ninth on a delivery must carry changes and
    // differ from the state before.
    let calls = 0;
    queries.forEach((q, i) =>
      store.listenQuery(q, (docs, changes) => {
        // Each delivery is a new state (a throw here lands in listenerErrors).
        if (calls++ >= queries.length) expect(show(docs)).not.toEqual(show(latest[i]));
        expect(changes === undefined).toBe(calls <= queries.length);
        // The changes, applied in turn by their indexes, make the new state of the old one.
        const held = latest[i].slice();
        for (const c of changes ?? []) {
          // The document taken out must be the one the change names; a wrong oldIndex could
          // otherwise go unnoticed until the lists are compared.
          if (c.type !== 'added') expect(held.splice(c.oldIndex, 1)[0].id).toBe(c.doc.id);
          if (c.type !== 'removed') held.splice(c.newIndex, 0, c.doc);
          // A change reported as modified must bring a version other than the one in the previous
          // state.
          if (c.type === 'modified')
            expect(c.doc.version).not.toBe(latest[i].find((d) => d.id === c.doc.id)?.version);
        }
        if (changes) expect(show(held)).toEqual(show(docs));
        // Replaced last, because the checks above need the previous state.
        latest[i] = docs;
      }),
    );
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const randomData = (): WriteData => {
      // Few distinct values, so documents often tie or move in and out of a filter. The tag slice
      // may be empty: a start of 2 with an end of 1 gives no tags, while 0 and 3 give all three.
      const d: WriteData = {
        s: rnd(3),
        k: ['x', 'y'][rnd(2)],
        tags: ['t0', 't1', 't2'].slice(rnd(3), 1 + rnd(3)),
      };
      // Left out about one time in three, so queries ordered by at also meet documents without
      // that field.
      if (rnd(3)) d.at = rnd(5);
      if (rnd(2)) d.m = { n: rnd(2) === 1 };
      return d;
    };
    for (let step = 0; step < 400; step++) {
      const writes: EngineWrite[] = [];
      // One to three writes, with n drawn once per step. The same path can be drawn twice, so one
      // commit may set and delete the same document.
      for (let j = 0, n = 1 + rnd(3); j < n; j++) {
        const path = `r/${ids[rnd(ids.length)]}`;
        // One in four is a delete, one in four a merge, and half replace the document. There is no
        // plain update, since the target may be missing and the commit would throw.
        const kind = rnd(4);
        if (kind === 0) writes.push(del(path));
        else if (kind === 1) writes.push({ op: 'set', path, data: { at: rnd(5) }, merge: true });
        else writes.push(set(path, randomData()));
      }
      store.commit(writes);
      // Data, not versions: a write of unchanged data gives listeners no new state.
      queries.forEach((q, i) =>
        expect(show(latest[i]), `query ${i} after step ${step}`).toEqual(show(store.query(q))),
      );
    }
    // A failed check inside a listener callback does not stop the test by itself; it comes to
    // light here.
    expect(listenerErrors).toEqual([]);
  });
});

describe('listeners of the same query', () => {
  const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value });
  // The filters are a parameter so that a test can pass the same two in the opposite order, which
  // asks for the same documents.
  const pending = (filters = [eq('status', 'submitted'), eq('city', 'Durban')]): QuerySpec => ({
    collection: 'serviceRequests',
    filters,
    orderBy: { field: 'n', direction: 'asc' },
  });

  it('all follow one result, whoever joins late or leaves, in whatever order the filters come', () => {
    store.commit([set('serviceRequests/r1', { status: 'submitted', city: 'Durban', n: 2 })]);
    const a = watchQuery(pending());
    store.commit([set('serviceRequests/r2', { status: 'submitted', city: 'Durban', n: 1 })]);
    // Joins after two commits, so its first state must be the current r2, r1 and not the result
    // the first listener started with.
    const b = watchQuery(pending([eq('city', 'Durban'), eq('status', 'submitted')]));
    // Differs only in its limit and must keep a result of its own, here the first document alone.
    const other = watchQuery({ ...pending(), limit: 1 });
    a.stop();
    // Moves r1 from n 2 to n 0, ahead of r2 with n 1. The first listener has stopped by now and
    // must not hear of it.
    store.commit([update('serviceRequests/r1', { n: 0 })]);
    const c = watchQuery(pending());
    // Removes r2 from the full result, while the limited one holds just r1 and so gets no further
    // state.
    store.commit([update('serviceRequests/r2', { status: 'accepted' })]);
    expect(a.states).toEqual([['r1'], ['r2', 'r1']]);
    expect(b.states).toEqual([['r2', 'r1'], ['r1', 'r2'], ['r1']]);
    expect(c.states).toEqual([['r1', 'r2'], ['r1']]);
    expect(other.states).toEqual([['r2'], ['r1']]);
  });

  it('a subscriber whose callback throws does not keep the others from their state', () => {
    // The collection starts empty here, so the first call passes and the error comes with the
    // commit below.
    const fails = store.listenQuery(pending(), (docs) => {
      if (docs.length > 0) throw new Error('listener bug');
    });
    const w = watchQuery(pending());
    store.commit([set('serviceRequests/r1', { status: 'submitted', city: 'Durban', n: 1 })]);
    expect(w.states).toEqual([[], ['r1']]);
    // The failing callback is reported once for the one commit it failed on.
    expect(listenerErrors).toHaveLength(1);
    fails();
  });
});
