/*
 * Exercises the document store through its public calls, mostly against an in-memory store that is
 * opened with INDEXES before each test and closed after it. The helpers commit whole documents,
 * read their data back and capture a thrown StoreError so that its code can be checked. Tests
 * about persistence or the stored index tables use a file in a temporary directory instead, which
 * they close and then reopen or read with plain SQLite. The query cases run twice, with and
 * without declared indexes, so both ways of answering must agree.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp, type DocumentData, type WriteData } from '../../src/platform/value';
import {
  applyWrite,
  generateId,
  openStore,
  parseCollectionPath,
  parseDocPath,
  type EngineStore,
} from './engine';
import type { IndexDeclaration } from './indexes';
import { StoreError, type EngineWrite, type QuerySpec } from './types';

// The fields these tests filter and order by; the app's own declaration is in ./indexes.ts.
const INDEXES: IndexDeclaration[] = [
  {
    group: 'serviceRequests',
    values: ['status', 'clientID', 'price', 'createdAt', 'loc.city'],
    arrays: ['tags'],
  },
  { group: 'serviceRequests/*/quotes', values: ['status'] },
  { group: 'chats/*/messages', values: ['n', 'timestamp'] },
  { group: 'chatsX/*/messages', values: ['n'] },
  { group: 'jobs', values: ['status', 'kind', 'at'] },
];

let store: EngineStore;
// With no file given the database lives in memory, so each test starts empty and versions count up
// from 1.
beforeEach(() => {
  store = openStore({ indexes: INDEXES });
});
afterEach(() => store.close());

/**
 * All the documents go into one commit, so they share one version, and a document already at a
 * path is replaced whole.
 */
function seed(docs: Record<string, WriteData>) {
  store.commit(Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data })));
}
const data = (path: string) => store.get(path)?.data;

/**
 * Returns the StoreError that fn throws. Other errors are rethrown so that an unexpected failure
 * shows as itself, and the final throw stands outside the try so that it cannot be caught here
 * when fn succeeds.
 */
function storeError(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (e) {
    if (e instanceof StoreError) return e;
    throw e;
  }
  throw new Error('expected a StoreError');
}

describe('documents', () => {
  it('reads a missing document as null and a written one with its path, id and version', () => {
    expect(store.get('users/u1')).toBeNull();
    seed({ 'users/u1': { name: 'Thabo' } });
    const d = store.get('users/u1');
    expect(d).toMatchObject({ path: 'users/u1', id: 'u1', data: { name: 'Thabo' } });
    // Version 0 stands for a missing document, so a stored one has to be above it.
    expect(d!.version).toBeGreaterThan(0);
  });

  it('replaces the whole document on set', () => {
    seed({ 'users/u1': { name: 'Thabo', phone: '27820000000', address: { city: 'Durban' } } });
    store.commit([{ op: 'set', path: 'users/u1', data: { name: 'Sipho' } }]);
    expect(data('users/u1')).toEqual({ name: 'Sipho' });
  });

  it('merges nested maps deeply on set with merge, and creates a missing document', () => {
    seed({
      'users/u1': { name: 'Thabo', address: { city: 'Durban', geo: { lat: 1, lng: 2 } }, tags: ['a', 'b'] },
    });
    // Merging descends into maps only: lat becomes 5 while its sibling lng stays 2, but the array
    // ['a', 'b'] is replaced by ['c'] rather than joined with it. A field given as undefined adds
    // nothing.
    store.commit([
      {
        op: 'set',
        path: 'users/u1',
        merge: true,
        data: { address: { geo: { lat: 5 }, street: 'Main' }, tags: ['c'], skipped: undefined },
      },
      { op: 'set', path: 'users/u2', merge: true, data: { name: 'Lerato', profile: { bio: 'Hi' } } },
    ]);
    expect(data('users/u1')).toEqual({
      name: 'Thabo',
      address: { city: 'Durban', street: 'Main', geo: { lat: 5, lng: 2 } },
      tags: ['c'],
    });
    expect(data('users/u2')).toEqual({ name: 'Lerato', profile: { bio: 'Hi' } });
  });

  it('updates dotted field paths inside nested maps and replaces a map given whole', () => {
    seed({
      'users/u1': { name: 'Thabo', address: { city: 'Durban', code: '4001' }, prefs: { a: 1, b: 2 }, n: 5 },
    });
    // A dotted key changes one place and keeps its siblings, so address.code survives, while the
    // undotted prefs replaces that map whole. Where the path meets something that is not a map, as
    // with n: 5, or nothing at all, as with x, maps are made on the way.
    store.commit([
      {
        op: 'update',
        path: 'users/u1',
        data: { 'address.city': 'Cape Town', 'n.deep': true, 'x.y.z': 1, prefs: { c: 3 }, gone: undefined },
      },
    ]);
    expect(data('users/u1')).toEqual({
      name: 'Thabo',
      address: { city: 'Cape Town', code: '4001' },
      prefs: { c: 3 },
      n: { deep: true },
      x: { y: { z: 1 } },
    });
  });

  it('fails an update of a missing document with not-found naming the path, writing nothing', () => {
    // A commit works out its writes in memory before it stores the first of them, so the failing
    // second write keeps the valid first one from reaching the database.
    const e = storeError(() =>
      store.commit([
        { op: 'set', path: 'users/u1', data: { a: 1 } },
        { op: 'update', path: 'serviceRequests/r9', data: { status: 'accepted' } },
      ]),
    );
    expect(e.code).toBe('not-found');
    expect(e.message).toBe('No document to update: serviceRequests/r9');
    expect(store.get('users/u1')).toBeNull();
  });

  it('deletes a document but keeps the documents of its sub-collections', () => {
    // The chat and its message are rows of two collections, "chats" and "chats/c1/messages", so
    // deleting the parent row leaves the other alone. The message stays readable by path and by
    // query although its parent is gone.
    seed({ 'chats/c1': { members: ['u1', 'u2'] }, 'chats/c1/messages/m1': { text: 'Hi' } });
    store.commit([{ op: 'delete', path: 'chats/c1' }]);
    expect(store.get('chats/c1')).toBeNull();
    expect(data('chats/c1/messages/m1')).toEqual({ text: 'Hi' });
    expect(store.query({ collection: 'chats/c1/messages', filters: [] }).map((d) => d.id)).toEqual(['m1']);
    expect(store.query({ collection: 'chats', filters: [] })).toEqual([]);
  });

  it('raises the version on every write, also across delete and re-create', () => {
    // The version comes from one counter for the whole store, not from the document. Here the
    // commits take 1, 2, 3 for the delete and 4 for the re-creation, so a reader holding an old
    // version can't mistake the new document for the old one.
    seed({ 'a/x': { n: 1 } });
    const v1 = store.get('a/x')!.version;
    store.commit([{ op: 'update', path: 'a/x', data: { n: 2 } }]);
    const v2 = store.get('a/x')!.version;
    store.commit([{ op: 'delete', path: 'a/x' }]);
    store.commit([{ op: 'set', path: 'a/x', data: { n: 3 } }]);
    const v3 = store.get('a/x')!.version;
    expect(v2).toBeGreaterThan(v1);
    expect(v3).toBeGreaterThan(v2);
  });

  it('round-trips every value type, maps with "$" keys included', () => {
    // Plain JSON would turn NaN and -Infinity into null, so these values test the encoding that
    // commit and get put around it. The tagged map holds ordinary fields whose names start with
    // "$", which must come back as fields.
    const doc: DocumentData = {
      nil: null,
      yes: true,
      int: 3,
      neg: -1.5,
      nan: NaN,
      inf: -Infinity,
      empty: '',
      zero: 'a\0b',
      emoji: 'Sawubona 👋',
      ts: new Timestamp(1_766_000_000, 123_456_789),
      list: [1, 'a', null, { b: [true] }],
      nested: { deeper: { ts: new Timestamp(-5, 0) } },
      tagged: { $ts: 1, $map: 'x' },
    };
    seed({ 'v/1': doc });
    expect(data('v/1')).toEqual(doc);
    // Calling isEqual also proves that the value read back is a real Timestamp with its methods,
    // not just an object with equal fields.
    expect((data('v/1')!.ts as Timestamp).isEqual(doc.ts as Timestamp)).toBe(true);
  });

  // The casts to never get values past the type checker that it would refuse, so the check made at
  // run time is what rejects them.
  it.each<[string, WriteData]>([
    ['nested arrays', { a: [[1]] }],
    ['a Date', { a: new Date() as never }],
    ['a class instance', { a: new (class Thing {})() as never }],
    ['a function', { a: (() => 1) as never }],
    ['an empty field name', { a: { '': 1 } }],
  ])('rejects %s with invalid-argument', (_name, bad) => {
    expect(storeError(() => store.commit([{ op: 'set', path: 'v/1', data: bad }])).code).toBe(
      'invalid-argument',
    );
  });

  it('does not modify the document it is given', () => {
    // The commit keeps the stored data as the "before" state and hands that same object to
    // applyWrite. Were it changed in place, before and after would look alike when the indexes are
    // updated, and the old index entries would stay behind.
    const existing: DocumentData = { a: { b: 1, c: { d: 2 } }, list: [1] };
    const copy = structuredClone(existing);
    const t = Timestamp.now();
    applyWrite(existing, { op: 'set', path: 'x/y', merge: true, data: { a: { c: { d: 3 } } } }, t);
    applyWrite(existing, { op: 'update', path: 'x/y', data: { 'a.b': 9, 'a.c.e': 1 } }, t);
    expect(existing).toEqual(copy);
  });
});

describe('paths and ids', () => {
  // A document path has an even number of segments, so 'users' and 'users/u1/jobs' fail. Empty
  // segments, including those made by a leading, trailing or doubled slash, fail too, as do '.'
  // and '..'. Reads and writes are both held to this.
  it.each(['', 'users', 'users/u1/jobs', 'users//u1', '/users/u1', 'users/u1/', 'users/..', 'a/./b/c'])(
    'rejects the document path %j',
    (path) => {
      expect(storeError(() => store.get(path)).code).toBe('invalid-argument');
      expect(storeError(() => store.commit([{ op: 'set', path, data: {} }])).code).toBe('invalid-argument');
    },
  );

  it('splits document and collection paths of any depth', () => {
    expect(parseDocPath('contractors/k1/jobs/r1')).toEqual({ collection: 'contractors/k1/jobs', id: 'r1' });
    expect(parseCollectionPath('chats/c1/messages')).toBe('chats/c1/messages');
    // Two segments name a document, and a collection path needs an odd number of them.
    expect(storeError(() => parseCollectionPath('chats/c1')).code).toBe('invalid-argument');
  });

  it('generates 20-character ids from [A-Za-z0-9], all different, using every character', () => {
    // 5000 ids give 100,000 characters, about 1,600 for each of the 62 possible ones. A character
    // absent from so large a sample means the generator can't produce it, rather than bad luck.
    const ids = Array.from({ length: 5000 }, generateId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.join('')).size).toBe(62);
  });
});

describe('server timestamps', () => {
  it('fills every placeholder of one commit, nested and in arrays, with the same commit time', () => {
    const before = Date.now();
    // The time is taken once, before the transaction starts, and passed to each write of the
    // commit, so placeholders in different documents resolve to the same value.
    const { commitTime } = store.commit([
      { op: 'set', path: 'a/1', data: { at: serverTimestamp(), meta: { at: serverTimestamp() } } },
      { op: 'set', path: 'b/2', merge: true, data: { log: [serverTimestamp()] } },
    ]);
    store.commit([{ op: 'update', path: 'a/1', data: { 'meta.later': serverTimestamp() } }]);
    const a = data('a/1')!;
    const meta = a.meta as Record<string, Timestamp>;
    expect(commitTime.toMillis()).toBeGreaterThanOrEqual(before);
    expect(commitTime.toMillis()).toBeLessThanOrEqual(Date.now());
    for (const t of [a.at, meta.at, (data('b/2')!.log as Timestamp[])[0]]) expect(t).toEqual(commitTime);
    expect(meta.later.toMillis()).toBeGreaterThan(commitTime.toMillis());
  });

  it('gives later commits later times, even within one millisecond', () => {
    // When the clock has not moved past the last commit time, the store adds one microsecond to
    // that time instead. Two commits in millisecond 5 get 5000 and 5001 microseconds, so a fast
    // loop still yields strictly rising times.
    const times = Array.from(
      { length: 50 },
      () => store.commit([{ op: 'set', path: 'a/1', data: {} }]).commitTime,
    );
    // The > operator compares objects through their primitive values, so this also requires
    // Timestamp to convert to something that sorts by time.
    for (let i = 1; i < times.length; i++) expect(times[i] > times[i - 1]).toBe(true);
  });
});

describe('commit preconditions', () => {
  beforeEach(() => seed({ 'a/x': { n: 1 } }));
  const versionOf = () => store.get('a/x')!.version;

  // The writes are functions because this table is built while the tests are being collected,
  // before a store has been opened. versionOf can be called only once the beforeEach hooks have
  // run.
  it.each<[string, () => EngineWrite]>([
    [
      'exists on a missing document',
      () => ({ op: 'set', path: 'a/none', data: {}, precondition: { exists: true } }),
    ],
    [
      'not exists on an existing one',
      () => ({ op: 'set', path: 'a/x', data: {}, precondition: { exists: false } }),
    ],
    ['a stale version', () => ({ op: 'delete', path: 'a/x', precondition: { version: versionOf() - 1 } })],
    [
      'version 0 (missing) on an existing one',
      () => ({ op: 'delete', path: 'a/x', precondition: { version: 0 } }),
    ],
    [
      'a check of a stale version',
      () => ({ op: 'check', path: 'a/x', precondition: { version: versionOf() - 1 } }),
    ],
    [
      'a check of absence on an existing one',
      () => ({ op: 'check', path: 'a/x', precondition: { exists: false } }),
    ],
    [
      'a check of presence on a missing one',
      () => ({ op: 'check', path: 'a/none', precondition: { exists: true } }),
    ],
  ])('aborts on %s and writes nothing', (_name, write) => {
    const w = write();
    // The valid write to a/y comes first, so the test shows that a precondition failing later in
    // the list discards what was accepted before it.
    const e = storeError(() => store.commit([{ op: 'set', path: 'a/y', data: { n: 2 } }, w]));
    expect(e.code).toBe('aborted');
    expect(store.get('a/y')).toBeNull();
    expect(data('a/x')).toEqual({ n: 1 });
  });

  it('commits when the preconditions hold', () => {
    // Preconditions given together must all hold. For a missing document exists: false and
    // version: 0 say the same thing, so the second write passes both.
    store.commit([
      { op: 'update', path: 'a/x', data: { n: 2 }, precondition: { exists: true, version: versionOf() } },
      { op: 'set', path: 'a/new', data: { n: 3 }, precondition: { exists: false, version: 0 } },
    ]);
    expect(data('a/x')).toEqual({ n: 2 });
    expect(data('a/new')).toEqual({ n: 3 });
  });

  it('a check that holds writes nothing and notifies no listener, beside a write that does', () => {
    const v = versionOf();
    const seen: string[] = [];
    const stops = [
      store.listenDoc('a/x', (d) => seen.push(`doc ${d?.version}`)),
      store.listenDoc('a/none', (d) => seen.push(`none ${d?.version}`)),
      store.listenQuery({ collection: 'a', filters: [] }, (docs) => seen.push(`query ${docs.length}`)),
    ];
    // Each listener is called with the current state as soon as it is registered. Emptying the
    // array, rather than assigning a new one, keeps the callbacks pushing into the array that is
    // checked below.
    seen.length = 0;
    store.commit([
      { op: 'check', path: 'a/x', precondition: { exists: true, version: v } },
      { op: 'check', path: 'a/none', precondition: { exists: false } },
    ]);
    expect(seen).toEqual([]);
    // The written document is in collection b and the listeners watch a, so a notification here
    // could come only from the check. The check must also leave the version of a/x at v.
    store.commit([
      { op: 'check', path: 'a/x', precondition: { version: v } },
      { op: 'set', path: 'b/y', data: { n: 2 } },
    ]);
    expect(seen).toEqual([]);
    expect(store.get('a/x')).toMatchObject({ data: { n: 1 }, version: v });
    expect(store.get('a/none')).toBeNull();
    expect(data('b/y')).toEqual({ n: 2 });
    for (const stop of stops) stop();
  });

  it('rolls back the index entries of a failed commit', () => {
    const q: QuerySpec = { collection: 'a', filters: [{ field: 'n', op: '==', value: 7 }] };
    expect(store.query(q)).toEqual([]);
    expect(() =>
      store.commit([
        { op: 'set', path: 'a/z', data: { n: 7 } },
        { op: 'update', path: 'a/missing', data: {} },
      ]),
    ).toThrow(StoreError);
    expect(store.query(q)).toEqual([]);
  });
});

describe('queries', () => {
  // The values are chosen to collide or to be absent: r1 and r5 tie on createdAt 3, r4 lacks
  // createdAt, and price holds equal numbers, the string '100', a null and a 50. The quote and
  // other/r6 match on status but sit in other collections, so they must not turn up in results for
  // serviceRequests.
  beforeEach(() =>
    seed({
      'serviceRequests/r1': {
        status: 'submitted',
        clientID: 'c1',
        price: 100,
        tags: ['plumbing', 'urgent'],
        createdAt: 3,
      },
      'serviceRequests/r2': {
        status: 'accepted',
        clientID: 'c1',
        price: 100.0,
        tags: ['electrical'],
        createdAt: 1,
      },
      'serviceRequests/r3': {
        status: 'submitted',
        clientID: 'c2',
        price: '100',
        createdAt: 2,
        loc: { city: 'Durban' },
      },
      'serviceRequests/r4': {
        status: 'submitted',
        clientID: 'c2',
        price: null,
        tags: [],
        loc: { city: 'Cape Town' },
      },
      'serviceRequests/r5': {
        status: 'completed',
        clientID: 'c3',
        price: 50,
        createdAt: 3,
        loc: { city: 'Durban' },
      },
      'serviceRequests/r1/quotes/q1': { status: 'submitted' },
      'other/r6': { status: 'submitted' },
    }),
  );

  const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value });
  // The ids are compared in order, so even an unordered query must return them by id. Across types
  // null sorts before numbers and numbers before strings: price gives r4 (null), r5 (50), r1 and
  // r2 (both 100, tied, so by id), then r3 ('100'). A descending order reverses the tie-break as
  // well. With 'in' ordered by status descending and limit 3, the submitted r4, r3 and r1 fill the
  // result and the accepted r2 is cut off.
  const cases: [string, Omit<QuerySpec, 'collection'>, string[]][] = [
    ['no filters: document-id order', { filters: [] }, ['r1', 'r2', 'r3', 'r4', 'r5']],
    ['one equality', { filters: [eq('status', 'submitted')] }, ['r1', 'r3', 'r4']],
    ['two equalities', { filters: [eq('status', 'submitted'), eq('clientID', 'c2')] }, ['r3', 'r4']],
    ['1 equals 1.0 but not "1"', { filters: [eq('price', 100.0)] }, ['r1', 'r2']],
    ['a string is not a number', { filters: [eq('price', '100')] }, ['r3']],
    ['null matches null, not a missing field', { filters: [eq('price', null)] }, ['r4']],
    ['a dotted path into a map', { filters: [eq('loc.city', 'Durban')] }, ['r3', 'r5']],
    [
      'in',
      { filters: [{ field: 'status', op: 'in', value: ['accepted', 'completed', 'nope'] }] },
      ['r2', 'r5'],
    ],
    ['array-contains', { filters: [{ field: 'tags', op: 'array-contains', value: 'urgent' }] }, ['r1']],
    [
      'array-contains with equality',
      { filters: [{ field: 'tags', op: 'array-contains', value: 'electrical' }, eq('clientID', 'c1')] },
      ['r2'],
    ],
    [
      'order asc leaves out docs lacking the field',
      { filters: [], orderBy: { field: 'createdAt', direction: 'asc' } },
      ['r2', 'r3', 'r1', 'r5'],
    ],
    [
      'order desc breaks ties by id desc',
      { filters: [], orderBy: { field: 'createdAt', direction: 'desc' } },
      ['r5', 'r1', 'r3', 'r2'],
    ],
    [
      'order by mixed types',
      { filters: [], orderBy: { field: 'price', direction: 'asc' } },
      ['r4', 'r5', 'r1', 'r2', 'r3'],
    ],
    [
      'order by a nested field',
      { filters: [], orderBy: { field: 'loc.city', direction: 'asc' } },
      ['r4', 'r3', 'r5'],
    ],
    ['limit', { filters: [], limit: 2 }, ['r1', 'r2']],
    [
      'order with limit',
      { filters: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 },
      ['r5', 'r1'],
    ],
    [
      'equality, order by another field, limit',
      { filters: [eq('status', 'submitted')], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 },
      ['r1'],
    ],
    [
      'equality, order by another field the matches may lack',
      { filters: [eq('status', 'submitted')], orderBy: { field: 'createdAt', direction: 'asc' } },
      ['r3', 'r1'],
    ],
    [
      'order by the equality field: id order, reversed for desc',
      { filters: [eq('status', 'submitted')], orderBy: { field: 'status', direction: 'desc' } },
      ['r4', 'r3', 'r1'],
    ],
    [
      'in ordered by its own field',
      {
        filters: [{ field: 'status', op: 'in', value: ['submitted', 'accepted'] }],
        orderBy: { field: 'status', direction: 'desc' },
        limit: 3,
      },
      ['r4', 'r3', 'r1'],
    ],
    [
      'in ordered by another field',
      {
        filters: [{ field: 'clientID', op: 'in', value: ['c1', 'c3'] }],
        orderBy: { field: 'createdAt', direction: 'asc' },
      },
      ['r2', 'r1', 'r5'],
    ],
  ];

  it.each(cases)('%s', (_name, q, ids) => {
    expect(store.query({ collection: 'serviceRequests', ...q }).map((d) => d.id)).toEqual(ids);
  });

  it.each(cases)('%s, with no field indexed', (_name, q, ids) => {
    // With nothing indexed, the store reads the whole collection by id, then filters, sorts and
    // limits the decoded documents. The limit has to come last there: cutting the collection to
    // two rows before filtering could lose matches further on.
    const bare = openStore({ indexes: [] });
    try {
      bare.commit(
        store.query({ collection: 'serviceRequests', filters: [] }).map((d) => ({
          op: 'set' as const,
          path: d.path,
          data: d.data,
        })),
      );
      expect(bare.query({ collection: 'serviceRequests', ...q }).map((d) => d.id)).toEqual(ids);
    } finally {
      bare.close();
    }
  });

  it('queries one exact collection, sub-collections of any parent apart', () => {
    const all = [eq('status', 'submitted')];
    expect(store.query({ collection: 'serviceRequests/r1/quotes', filters: all }).map((d) => d.path)).toEqual(
      ['serviceRequests/r1/quotes/q1'],
    );
    expect(store.query({ collection: 'serviceRequests/r2/quotes', filters: all })).toEqual([]);
  });

  it('answers queries on fields nobody declared without indexing them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bravik-store-'));
    try {
      const file = join(dir, 'store.db');
      // This store needs a file because the index tables are read afterwards through a second
      // connection, which could not see another connection's in-memory database.
      const s = openStore({ file, indexes: INDEXES });
      s.commit(
        store.query({ collection: 'serviceRequests', filters: [] }).map((d) => ({
          op: 'set' as const,
          path: d.path,
          data: { ...d.data, made0: 1 },
        })),
      );
      // These 29 filters plus the one on clientID make 30, the most a query may have. Documents
      // hold only made0, so the first filter alone can match while the full set matches nothing.
      const madeUp = Array.from({ length: 29 }, (_, i) => eq(`made${i}`, 1));
      const q: QuerySpec = {
        collection: 'serviceRequests',
        filters: [eq('clientID', 'c2'), ...madeUp.slice(0, 1)],
        orderBy: { field: 'madeOrder', direction: 'asc' },
      };
      expect(s.query({ ...q, orderBy: undefined }).map((d) => d.id)).toEqual(['r3', 'r4']);
      expect(s.query(q)).toEqual([]); // no document has the order field
      expect(s.query({ collection: 'serviceRequests', filters: [eq('clientID', 'c2'), ...madeUp] })).toEqual(
        [],
      );
      // The second pair of parentheses calls the function that listenQuery returns, so the
      // listener stops at once. Listening must leave the index tables alone just as querying does.
      s.listenQuery({ collection: 'serviceRequests', filters: madeUp }, () => {})();
      s.close();
      const raw = new Database(file, { readonly: true });
      // Array elements are kept in arr and other values in idx, so both tables have to be read to
      // see which fields were indexed.
      const fields = raw
        .prepare('SELECT DISTINCT field FROM idx UNION SELECT DISTINCT field FROM arr')
        .pluck();
      expect(new Set(fields.all())).toEqual(
        new Set(['status', 'clientID', 'price', 'createdAt', 'loc.city', 'tags']),
      );
      raw.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a query with more than 30 filters', () => {
    // f0 to f30 are 31 filters, one too many. Dropping the first leaves exactly 30, which is
    // accepted and finds nothing because no document has those fields.
    const filters = Array.from({ length: 31 }, (_, i) => eq(`f${i}`, 1));
    expect(storeError(() => store.query({ collection: 'serviceRequests', filters })).code).toBe(
      'invalid-argument',
    );
    expect(store.query({ collection: 'serviceRequests', filters: filters.slice(1) })).toEqual([]);
  });

  it('indexes the documents already stored under every parent when a field is first declared', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bravik-store-'));
    const file = join(dir, 'store.db');
    try {
      // The 1200 messages under chats exceed the 500 rows that index building reads per page. The
      // first page ends inside chat b, at m099, and the second inside chat c, at m199, so the
      // reading must resume correctly in the middle of a collection. In each chat n is 1 for i =
      // 1, 5, … 397, which is 100 messages, and the padded numbers make id order equal number
      // order.
      const writes: EngineWrite[] = [];
      for (const chat of ['a', 'b', 'c'])
        for (let i = 0; i < 400; i++)
          writes.push({
            op: 'set',
            path: `chats/${chat}/messages/m${String(i).padStart(3, '0')}`,
            data: { n: i % 4 },
          });
      // "chatsX" begins with "chats" but is a group of its own. Its message must be neither left
      // out of its own index nor counted in that of the other group.
      writes.push({ op: 'set', path: 'chatsX/a/messages/m1', data: { n: 1 } });
      // Storing the messages with no index declared leaves the next opening with all the entries
      // to build.
      const before = openStore({ file, indexes: [] });
      before.commit(writes);
      before.close();

      const q = (chat: string) => ({ collection: `chats/${chat}/messages`, filters: [eq('n', 1)] });
      const declared = openStore({ file, indexes: INDEXES });
      expect(declared.query(q('b'))).toHaveLength(100);
      expect(declared.query(q('c')).map((d) => d.id)).toEqual(
        Array.from({ length: 100 }, (_, i) => `m${String(i * 4 + 1).padStart(3, '0')}`),
      );
      expect(declared.query({ collection: 'chatsX/a/messages', filters: [eq('n', 1)] })).toHaveLength(1);
      // f0 is the alias of the first filter's index table. Seeing it as the first step shows that
      // the index built on opening drives the query, which the right answers alone would not
      // prove.
      expect(declared.explainQuery(q('b'))[0]).toMatch(/^SEARCH f0 /);
      declared.close();

      // Dropped from the declaration: the index goes, the answers stay.
      const dropped = openStore({ file, indexes: [] });
      expect(dropped.query(q('b'))).toHaveLength(100);
      expect(dropped.explainQuery(q('b'))[0]).not.toMatch(/^SEARCH f0 /);
      dropped.close();
      const raw = new Database(file, { readonly: true });
      // Opening with an empty declaration removes the entries of each index recorded in the file,
      // the chatsX one included, so the table ends up empty.
      expect(raw.prepare('SELECT count(*) FROM idx').pluck().get()).toBe(0);
      raw.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('walks the order index when a limited query has many matches, else sorts the few', () => {
    const writes: EngineWrite[] = [];
    // Of 1500 jobs, 1285 are open and each kind has 500. Jobs 1000 apart get the same at, for
    // example 838 for both j0002 and j1002, and every eleventh job has none, so it must stay out
    // of an ordered result.
    for (let i = 0; i < 1500; i++) {
      const d: WriteData = { status: i % 7 === 0 ? 'closed' : 'open', kind: ['a', 'b', 'c'][i % 3] };
      if (i % 11 !== 0) d.at = (i * 7919) % 1000; // repeats, so ties fall back to ids
      writes.push({ op: 'set', path: `jobs/j${String(i).padStart(4, '0')}`, data: d });
    }
    store.commit(writes);
    // Works out the expected ids from an unfiltered read with plain array operations, so the
    // result does not depend on the plan under test. Descending order needs the larger id first
    // among equal at values.
    const byHand = (kinds: string[]) =>
      store
        .query({ collection: 'jobs', filters: [] })
        .filter(
          (d) => d.data.status === 'open' && kinds.includes(d.data.kind as string) && d.data.at !== undefined,
        )
        .sort((x, y) => (y.data.at as number) - (x.data.at as number) || (x.id < y.id ? 1 : -1))
        .slice(0, 7)
        .map((d) => d.id);
    // For a limited query the store counts the entries of each filter up to 1000 and walks the
    // order index if the smallest count reaches that. In the first case open stops at 1000 and the
    // three kinds add up to 1500, so the order index o leads. In the second, kind b has only 500
    // entries, so it becomes f0 and its matches are sorted after decoding.
    const cases: [string[], QuerySpec['filters'], RegExp][] = [
      [
        ['a', 'b', 'c'],
        [eq('status', 'open'), { field: 'kind', op: 'in', value: ['a', 'b', 'c'] }],
        /^SEARCH o /,
      ],
      [['b'], [eq('status', 'open'), eq('kind', 'b')], /^SEARCH f0 /],
    ];
    for (const [kinds, filters, firstStep] of cases) {
      const q: QuerySpec = {
        collection: 'jobs',
        filters,
        orderBy: { field: 'at', direction: 'desc' },
        limit: 7,
      };
      expect(store.query(q).map((d) => d.id)).toEqual(byHand(kinds));
      expect(store.explainQuery(q)[0]).toMatch(firstStep);
    }
  });

  it('keeps indexes current through updates, merges and deletes', () => {
    const q: QuerySpec = {
      collection: 'serviceRequests',
      filters: [eq('status', 'submitted'), eq('loc.city', 'Durban')],
    };
    expect(store.query(q).map((d) => d.id)).toEqual(['r3']);
    // Three ways of changing an indexed value: r3 leaves the result because 'Durbanville' is a
    // different key, not a prefix match; r4 enters by a merge that keeps its status; r5 enters by
    // a full replacement that changes both fields.
    store.commit([
      { op: 'update', path: 'serviceRequests/r3', data: { 'loc.city': 'Durbanville' } },
      { op: 'set', path: 'serviceRequests/r4', merge: true, data: { loc: { city: 'Durban' } } },
      { op: 'set', path: 'serviceRequests/r5', data: { status: 'submitted', loc: { city: 'Durban' } } },
    ]);
    expect(store.query(q).map((d) => d.id)).toEqual(['r4', 'r5']);
    store.commit([{ op: 'delete', path: 'serviceRequests/r4' }]);
    expect(store.query(q).map((d) => d.id)).toEqual(['r5']);
    const tags: QuerySpec = {
      collection: 'serviceRequests',
      filters: [{ field: 'tags', op: 'array-contains', value: 'x' }],
    };
    expect(store.query(tags)).toEqual([]);
    // Index entries are per distinct element, so the repeated 'x' makes one entry and r1 is found
    // once. When the array later becomes ['y'], removing that entry is enough to take r1 out of
    // the result.
    store.commit([{ op: 'update', path: 'serviceRequests/r1', data: { tags: ['x', 'x', 'y'] } }]);
    expect(store.query(tags).map((d) => d.id)).toEqual(['r1']);
    store.commit([{ op: 'update', path: 'serviceRequests/r1', data: { tags: ['y'] } }]);
    expect(store.query(tags)).toEqual([]);
  });

  it.each<[string, Partial<QuerySpec>]>([
    [
      'two in filters',
      {
        filters: [
          { field: 'a', op: 'in', value: [1] },
          { field: 'b', op: 'in', value: [1] },
        ],
      },
    ],
    [
      'in with more than 30 values',
      { filters: [{ field: 'a', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] },
    ],
    ['in with no values', { filters: [{ field: 'a', op: 'in', value: [] }] }],
    [
      'two array-contains filters',
      {
        filters: [
          { field: 'a', op: 'array-contains', value: 1 },
          { field: 'b', op: 'array-contains', value: 1 },
        ],
      },
    ],
    ['an unknown operator', { filters: [{ field: 'a', op: 'like' as never, value: 1 }] }],
    [
      'ranges on two fields',
      {
        filters: [
          { field: 'a', op: '>', value: 1 },
          { field: 'b', op: '<', value: 1 },
        ],
      },
    ],
    [
      'a range ordered by another field',
      { filters: [{ field: 'a', op: '>', value: 1 }], orderBy: { field: 'b', direction: 'asc' } },
    ],
    ['a range on null', { filters: [{ field: 'a', op: '>=', value: null }] }],
    ['an empty field path', { filters: [eq('a..b', 1)] }],
    ['limit 0', { filters: [], limit: 0 }],
    ['a document path as collection', { collection: 'serviceRequests/r1', filters: [] }],
  ])('rejects %s with invalid-argument', (_name, q) => {
    // The row is spread last so that its own collection, where it has one, replaces the default.
    // Listening prepares the query before registering anything, so a rejected query leaves no
    // listener behind.
    const spec = { collection: 'serviceRequests', ...q } as QuerySpec;
    expect(storeError(() => store.query(spec)).code).toBe('invalid-argument');
    expect(storeError(() => store.listenQuery(spec, () => {})).code).toBe('invalid-argument');
  });

  it('accepts 30 in values', () => {
    // One string and 29 numbers make exactly 30 values. No status equals a number, so the three
    // matches are the submitted r1, r3 and r4.
    const value = ['submitted', ...Array.from({ length: 29 }, (_, i) => i)];
    expect(
      store.query({ collection: 'serviceRequests', filters: [{ field: 'status', op: 'in', value }] }),
    ).toHaveLength(3);
  });

  // The fields used here are all declared in INDEXES. An undeclared one would be filtered after
  // reading the whole collection, and the plan would not show that work.
  it.each<[string, QuerySpec]>([
    ['one equality', { collection: 'serviceRequests', filters: [eq('status', 'submitted')] }],
    [
      'two equalities',
      { collection: 'serviceRequests', filters: [eq('status', 'submitted'), eq('clientID', 'c1')] },
    ],
    [
      'equality and order',
      {
        collection: 'serviceRequests',
        filters: [eq('clientID', 'c1')],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
    ],
    [
      'order only',
      {
        collection: 'serviceRequests',
        filters: [],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 5,
      },
    ],
    [
      'array membership',
      { collection: 'serviceRequests', filters: [{ field: 'tags', op: 'array-contains', value: 'urgent' }] },
    ],
    ['in', { collection: 'serviceRequests', filters: [{ field: 'status', op: 'in', value: ['a', 'b'] }] }],
    [
      'sub-collection',
      { collection: 'chats/c1/messages', filters: [], orderBy: { field: 'timestamp', direction: 'asc' } },
    ],
  ])('runs %s as index searches, never a scan', (_name, q) => {
    const plan = store.explainQuery(q);
    // Sorting the matches (USE TEMP B-TREE) is fine; scanning a table is not.
    for (const step of plan)
      expect(step).toMatch(/^(SEARCH \w+ USING PRIMARY KEY|USE TEMP B-TREE FOR ORDER BY)/);
    // The loop above would also pass for an empty plan or one that only sorts, so at least one
    // search must be present.
    expect(plan.some((step) => step.startsWith('SEARCH'))).toBe(true);
  });
});

describe('a file store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bravik-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps documents, indexes and rising versions across reopening', () => {
    // The directory 'nested' does not exist yet, so this also depends on openStore creating the
    // parent folders of its file.
    const file = join(dir, 'nested', 'store.db');
    const q: QuerySpec = { collection: 'jobs', filters: [{ field: 'status', op: '==', value: 'open' }] };
    const first = openStore({ file, indexes: INDEXES });
    first.commit([{ op: 'set', path: 'jobs/j1', data: { status: 'open' } }]);
    expect(first.query(q)).toHaveLength(1);
    first.commit([{ op: 'set', path: 'jobs/j2', data: { status: 'open' } }]);
    const v = first.get('jobs/j2')!.version;
    first.close();

    // The file records which fields are indexed, so opening it with the same declaration finds the
    // index in place and does not build it again.
    const again = openStore({ file, indexes: INDEXES });
    expect(again.query(q).map((d) => d.id)).toEqual(['j1', 'j2']);
    // The first commit reserved versions up to 10001 in the file. After reopening, counting goes
    // on from there, so this update gets 10002 although j2 stood at 2. Versions skip ahead but do
    // not repeat.
    again.commit([{ op: 'update', path: 'jobs/j2', data: { status: 'closed' } }]);
    expect(again.get('jobs/j2')!.version).toBeGreaterThan(v);
    // j2 disappears only if the entry written before the reopening was found and removed by the
    // update, so this checks the stored index and not just the stored documents.
    expect(again.query(q).map((d) => d.id)).toEqual(['j1']);
    again.close();
  });
});
