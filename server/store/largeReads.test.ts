// Results larger than a slice, read from a store in a data folder while commits go on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, SLICE_ROWS, type EngineStore } from './engine';
import type { DocChange, EngineWrite, QuerySpec, StoredDoc } from './types';

/**
 * Two and a half slices, so reading the whole collection cannot end on a slice boundary.
 */
const SIZE = Math.floor(SLICE_ROWS * 2.5);

let dir: string;
/**
 * Opened anew for each test, because the tests change its documents.
 */
let store: EngineStore;
let listenerErrors: unknown[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bravik-large-'));
  listenerErrors = [];
  store = openStore({
    file: join(dir, 'store.sqlite'),
    indexes: [{ group: 'notices', values: ['type', 'timestamp'] }],
    onListenerError: (e) => listenerErrors.push(e),
  });
  // Every fifth is of another type, every 97th has no timestamp; n is not indexed.
  const writes: EngineWrite[] = [];
  // For example, n00003 is a decline with n 3 and timestamp 3, while n00097 is a decline with no
  // timestamp, and n00000 is of the other type and has none either.
  for (let i = 0; i < SIZE; i++)
    writes.push({
      op: 'set',
      path: `notices/n${String(i).padStart(5, '0')}`,
      data: {
        type: i % 5 === 0 ? 'other' : 'decline',
        n: i % 7,
        ...(i % 97 === 0 ? {} : { timestamp: i }),
      },
    });
  store.commit(writes);
});
afterEach(() => {
  // The store is closed before its folder is deleted, so the database file is no longer in use.
  store.close();
  // An error thrown in a listener callback goes to onListenerError instead of failing the test, so
  // it has to be looked for here.
  expect(listenerErrors).toEqual([]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Matches four documents in five, which is about two slices.
 */
const decline = { field: 'type', op: '==' as const, value: 'decline' };
const cases: { name: string; q: QuerySpec }[] = [
  {
    name: 'a filter, ordered by another indexed field',
    q: { collection: 'notices', filters: [decline], orderBy: { field: 'timestamp', direction: 'desc' } },
  },
  { name: 'the whole collection, by id', q: { collection: 'notices', filters: [] } },
  {
    name: 'ordered by a field without an index',
    q: { collection: 'notices', filters: [], orderBy: { field: 'n', direction: 'asc' } },
  },
  {
    name: 'a filter on a field without an index, with a limit',
    q: { collection: 'notices', filters: [{ field: 'n', op: '==', value: 3 }, decline], limit: 200 },
  },
  {
    name: 'a limit larger than a slice',
    q: {
      collection: 'notices',
      filters: [decline],
      orderBy: { field: 'timestamp', direction: 'asc' },
      limit: SLICE_ROWS + 500,
    },
  },
];

// Moves one document to the other end, deletes one inside every result, adds one to each.
const meanwhile: EngineWrite[] = [
  { op: 'update', path: 'notices/n00003', data: { timestamp: -5, n: 6 } },
  { op: 'delete', path: 'notices/n00008' },
  { op: 'delete', path: 'notices/n00010' },
  { op: 'set', path: 'notices/new', data: { type: 'decline', timestamp: 1e9, n: 3 } },
];

/**
 * The version is included so that a document changed in place, under the same id, still makes two
 * results differ.
 */
const rows = (docs: readonly StoredDoc[]) => docs.map((d) => `${d.id}@${d.version}`);

describe('a large result read in slices', () => {
  it.each(cases)('is the store as it was when the read began: $name', async ({ q }) => {
    const before = rows(store.query(q));
    const read = store.queryInSlices!(q);
    expect(read).toBeInstanceOf(Promise);
    // Committed before the read is awaited, so the changes land between its start and its result.
    store.commit(meanwhile);
    expect(rows(await read)).toEqual(before);
    // Proves that the commit does alter this query's result; otherwise the check above would also
    // hold for a read that mixed old and new rows.
    expect(rows(store.query(q))).not.toEqual(before);
  });

  it.each(cases)(
    'starts a listener that holds what was committed meanwhile, then hears changes: $name',
    async ({ q }) => {
      const states: { docs: StoredDoc[]; changes?: readonly DocChange[] }[] = [];
      // Assigned inside the Promise constructor, which runs its callback at once, so it is set
      // before the listener can call it. Calls after the first have no effect.
      let first!: () => void;
      const firstState = new Promise<void>((ok) => (first = ok));
      const stop = store.listenQuery(q, (docs, changes) => {
        states.push({ docs, changes });
        first();
      });
      // This listener is stopped before its first state is ready, and must not be called once the
      // read finishes.
      const gone: unknown[] = [];
      const stopGone = store.listenQuery(q, (docs) => gone.push(docs));
      stopGone();
      // A large result is not delivered during listenQuery itself, which leaves room for a commit
      // before the first state.
      expect(states).toEqual([]);
      store.commit(meanwhile);
      await firstState;
      expect(rows(states[0].docs)).toEqual(rows(store.query(q)));
      // A first state has no earlier one to differ from, so it comes without changes, even though
      // a commit happened during the read.
      expect(states[0].changes).toBeUndefined();

      store.commit([
        { op: 'update', path: 'notices/n00001', data: { timestamp: -9, n: 3 } },
        { op: 'delete', path: 'notices/n00002' },
      ]);
      // Checked without waiting: once the first state is out, a commit delivers before it returns,
      // and its two writes make one state.
      expect(states).toHaveLength(2);
      const held = states[0].docs.slice();
      // Each index refers to the list as the changes before it left it, so they must be applied in
      // turn. A modified document is taken out at oldIndex and put back at newIndex, which also
      // covers a move, as when n00001 goes ahead of n00003 by timestamp (-9 against -5).
      for (const ch of states[1].changes!) {
        if (ch.type !== 'added') held.splice(ch.oldIndex, 1);
        if (ch.type !== 'removed') held.splice(ch.newIndex, 0, ch.doc);
      }
      expect(rows(held)).toEqual(rows(store.query(q)));
      expect(gone).toEqual([]);
      stop();
    },
  );

  it('gives a small result at once', () => {
    const q: QuerySpec = { collection: 'notices', filters: [decline], limit: 10 };
    // The cast holds only if an array comes back directly; a Promise has no map method, so rows
    // would throw.
    expect(rows(store.queryInSlices!(q) as StoredDoc[])).toEqual(rows(store.query(q)));
  });
});
