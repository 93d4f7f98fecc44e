// The document store of the local backend: documents in SQLite, queries in SQL over the declared
// per-field indexes (./indexes.ts), and live queries evaluated after each commit.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { fromWire, Timestamp, toWire, type DocumentData } from '../../src/platform/value';
import { encodeKey, keyString } from './keys';
import { collectionGroupOf, parseDocPath } from './paths';
import { docComparator, matches, prepareQuery, type FieldFilter, type PreparedQuery } from './query';
import { position, resultChanges, touchedChanges } from './changes';
import {
  StoreError,
  type DocChange,
  type EnginePrecondition,
  type EngineWrite,
  type QuerySpec,
  type Store,
  type StoredDoc,
} from './types';
import { INDEXES, type IndexDeclaration } from './indexes';
import { applyWrite, getField } from './write';

export { applyWrite } from './write';
export { generateId } from './ids';
export { splitPath, parseDocPath, parseCollectionPath, parseFieldPath } from './paths';
export { StoreError } from './types';
export type { Store, StoredDoc, DocChange, EngineWrite, EnginePrecondition, QuerySpec } from './types';

export interface StoreOptions {
  /** SQLite file; omitted or ':memory:' keeps everything in memory. */
  file?: string;
  /** WAL sync level. NORMAL (default) keeps acknowledged commits through a process kill, since the
   *  WAL is written before commit returns; FULL also fsyncs each commit, to survive power loss. */
  synchronous?: 'NORMAL' | 'FULL';
  /** Where errors thrown by listener callbacks go (default console.error). */
  onListenerError?: (err: unknown) => void;
  /** The fields to index; the app's declaration by default. */
  indexes?: readonly IndexDeclaration[];
}

export interface EngineStore extends Store {
  /** SQLite's plan for a query (EXPLAIN QUERY PLAN details), for tests and tuning. */
  explainQuery(q: QuerySpec): string[];
}

interface IndexedField {
  field: string;
  segments: string[];
}

interface GroupIndexes {
  values: IndexedField[];
  arrays: IndexedField[];
}

interface Pending {
  collection: string;
  id: string;
  path: string;
  before: { data: DocumentData; json: string; version: number } | null;
  data: DocumentData | null;
  version: number;
  json: string | null;
}

interface Change {
  collection: string;
  id: string;
  path: string;
  after: StoredDoc | null;
  beforeData: DocumentData | null;
  /** Written with the same data: listeners get no new state. */
  same: boolean;
}

interface DocListener {
  active: boolean;
  cb: (doc: StoredDoc | null) => void;
}

interface Subscriber {
  active: boolean;
  cb: (docs: StoredDoc[], changes?: readonly DocChange[]) => void;
}

/** One evaluation of a query, shared by every subscriber that asked the same query. */
interface QueryListener {
  active: boolean;
  key: string;
  pq: PreparedQuery;
  cmp: (a: StoredDoc, b: StoredDoc) => number;
  subscribers: Set<Subscriber>;
  docs: StoredDoc[];
  ids: Set<string>;
  /** The result last delivered. */
  delivered: StoredDoc[];
  /** Documents a commit puts into an unlimited result, merged into docs once it is applied. */
  entering: StoredDoc[];
  bucket: { field: string; keys: string[] } | null;
  /** While its first result is read in slices: the changes committed since the read began, to be
   *  applied to it once it is in. Its subscribers get their first state then. */
  loading: Change[] | null;
}

interface CollectionListeners {
  buckets: Map<string, { segments: string[]; byKey: Map<string, Set<QueryListener>> }>;
  rest: Set<QueryListener>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
  PRIMARY KEY (coll, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idx (
  coll TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (coll, field, key, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS arr (
  coll TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (coll, field, key, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS indexed (
  grp TEXT NOT NULL, field TEXT NOT NULL, kind TEXT NOT NULL,
  PRIMARY KEY (grp, field, kind)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;
`;

// Versions are handed out from a block reserved in `meta`, so a commit need not write the counter.
const VERSION_BLOCK = 10_000;
const ESTIMATE_CAP = 1000;
/** Matches past which an unlimited query ordered by another field walks the order field's index, so
 *  its result comes in order, slice by slice, rather than being sorted here all at once. */
const SORT_CAP = 10_000;
/** Rows of a large result decoded per turn of the event loop. */
export const SLICE_ROWS = 1000;
/** Idle reader connections kept for the next large read. */
const IDLE_READERS = 4;

function decode(json: string): DocumentData {
  return fromWire(JSON.parse(json)) as DocumentData;
}

function checkPrecondition(p: Pending, pre: EnginePrecondition | undefined): void {
  if (!pre) return;
  if (pre.exists === true && p.data === null)
    throw new StoreError('aborted', `Document does not exist: ${p.path}`);
  if (pre.exists === false && p.data !== null)
    throw new StoreError('aborted', `Document already exists: ${p.path}`);
  if (pre.version !== undefined && pre.version !== p.version)
    throw new StoreError('aborted', `Document changed since it was read: ${p.path}`);
}

export function openStore(opts: StoreOptions = {}): EngineStore {
  const file = opts.file && opts.file !== ':memory:' ? opts.file : null;
  if (file) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file ?? ':memory:');
  if (file) {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    // Fewer, larger checkpoints; the WAL is trimmed back after each.
    db.pragma('wal_autocheckpoint = 10000');
    db.pragma('journal_size_limit = 67108864');
  }
  db.exec(SCHEMA);
  const onListenerError =
    opts.onListenerError ?? ((e: unknown) => console.error('Store listener failed:', e));

  const stmt = {
    getDoc: db.prepare<[string, string], { data: string; version: number }>(
      'SELECT data, version FROM docs WHERE coll = ? AND id = ?',
    ),
    putDoc: db.prepare(
      'INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version',
    ),
    deleteDoc: db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?'),
    addValue: db.prepare('INSERT OR IGNORE INTO idx (coll, field, key, id) VALUES (?, ?, ?, ?)'),
    removeValue: db.prepare('DELETE FROM idx WHERE coll = ? AND field = ? AND key = ? AND id = ?'),
    addElement: db.prepare('INSERT OR IGNORE INTO arr (coll, field, key, id) VALUES (?, ?, ?, ?)'),
    removeElement: db.prepare('DELETE FROM arr WHERE coll = ? AND field = ? AND key = ? AND id = ?'),
    getMeta: db.prepare<[string], { v: number }>('SELECT v FROM meta WHERE k = ?'),
    putMeta: db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
    addIndexed: db.prepare('INSERT OR IGNORE INTO indexed (grp, field, kind) VALUES (?, ?, ?)'),
  };
  const cached = new Map<string, Database.Statement>();
  function prepared(sql: string): Database.Statement {
    let s = cached.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cached.set(sql, s);
    }
    return s;
  }

  // Fields are indexed per collection group ("chats/*/messages") from the first query that needs them.
  const groups = new Map<string, GroupIndexes>();
  function groupIndexes(group: string): GroupIndexes {
    let g = groups.get(group);
    if (!g) {
      g = { values: [], arrays: [] };
      groups.set(group, g);
    }
    return g;
  }
  for (const row of db.prepare('SELECT grp, field, kind FROM indexed').all() as {
    grp: string;
    field: string;
    kind: string;
  }[]) {
    const g = groupIndexes(row.grp);
    (row.kind === 'a' ? g.arrays : g.values).push({ field: row.field, segments: row.field.split('.') });
  }

  // Every version handed out so far is at most `reserved`.
  let reserved = stmt.getMeta.get('reservedVersion')?.v ?? 0;
  let version = reserved;
  let lastMicros = 0;
  function nextCommitTime(): Timestamp {
    const now = Date.now() * 1000;
    lastMicros = now > lastMicros ? now : lastMicros + 1;
    return new Timestamp(Math.floor(lastMicros / 1e6), (lastMicros % 1e6) * 1000);
  }

  function indexValue(
    coll: string,
    id: string,
    f: IndexedField,
    before: DocumentData | null,
    after: DocumentData | null,
  ) {
    const a = before ? getField(before, f.segments) : undefined;
    const b = after ? getField(after, f.segments) : undefined;
    if (a === b) return;
    const ka = a === undefined ? null : encodeKey(a);
    const kb = b === undefined ? null : encodeKey(b);
    if (ka && kb && ka.equals(kb)) return;
    if (ka) stmt.removeValue.run(coll, f.field, ka, id);
    if (kb) stmt.addValue.run(coll, f.field, kb, id);
  }

  function elementKeys(data: DocumentData | null, f: IndexedField): Map<string, Buffer> {
    const out = new Map<string, Buffer>();
    const v = data ? getField(data, f.segments) : undefined;
    if (Array.isArray(v))
      for (const x of v) {
        const k = encodeKey(x);
        out.set(k.toString('latin1'), k);
      }
    return out;
  }

  function indexElements(
    coll: string,
    id: string,
    f: IndexedField,
    before: DocumentData | null,
    after: DocumentData | null,
  ) {
    const a = before ? getField(before, f.segments) : undefined;
    const b = after ? getField(after, f.segments) : undefined;
    if (a === b || (!Array.isArray(a) && !Array.isArray(b))) return;
    const ka = elementKeys(before, f);
    const kb = elementKeys(after, f);
    for (const [s, k] of ka) if (!kb.has(s)) stmt.removeElement.run(coll, f.field, k, id);
    for (const [s, k] of kb) if (!ka.has(s)) stmt.addElement.run(coll, f.field, k, id);
  }

  // Collection path → its group, for the collections written lately.
  const groupOfCollection = new Map<string, string>();
  function groupOf(coll: string): string {
    let g = groupOfCollection.get(coll);
    if (g === undefined) {
      if (groupOfCollection.size >= 10_000) groupOfCollection.clear();
      g = collectionGroupOf(coll);
      groupOfCollection.set(coll, g);
    }
    return g;
  }

  function reindex(coll: string, id: string, before: DocumentData | null, after: DocumentData | null) {
    const g = groups.get(groupOf(coll));
    if (!g) return;
    for (const f of g.values) indexValue(coll, id, f, before, after);
    for (const f of g.arrays) indexElements(coll, id, f, before, after);
  }

  // Read in pages: better-sqlite3 allows no writes while a statement is being iterated.
  function* docsOfGroup(group: string): Generator<{ coll: string; id: string; data: string }> {
    type Row = { coll: string; id: string; data: string };
    const nested = group.includes('/');
    const top = nested ? group.slice(0, group.indexOf('/')) : group;
    const page = nested
      ? db.prepare<[string, string, string], Row>(
          'SELECT coll, id, data FROM docs WHERE (coll, id) > (?, ?) AND coll < ? ORDER BY coll, id LIMIT 500',
        )
      : null;
    const pageTop = db.prepare<[string, string], Row>(
      'SELECT coll, id, data FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT 500',
    );
    let lastColl = nested ? `${top}/` : top;
    let lastId = '';
    for (;;) {
      // '0' follows '/', so [top/, top0) holds every collection below top.
      const rows = page ? page.all(lastColl, lastId, `${top}0`) : pageTop.all(top, lastId);
      if (rows.length === 0) return;
      for (const row of rows) if (!nested || collectionGroupOf(row.coll) === group) yield row;
      lastColl = rows[rows.length - 1].coll;
      lastId = rows[rows.length - 1].id;
    }
  }

  const buildIndex = db.transaction((group: string, field: string, kind: 'v' | 'a') => {
    stmt.addIndexed.run(group, field, kind);
    const f: IndexedField = { field, segments: field.split('.') };
    for (const row of docsOfGroup(group)) {
      const data = decode(row.data);
      if (kind === 'v') indexValue(row.coll, row.id, f, null, data);
      else indexElements(row.coll, row.id, f, null, data);
    }
    const g = groupIndexes(group);
    (kind === 'a' ? g.arrays : g.values).push(f);
  });

  const dropIndex = db.transaction((group: string, field: string, kind: 'v' | 'a') => {
    const table = kind === 'a' ? 'arr' : 'idx';
    const colls = db.prepare(`SELECT DISTINCT coll FROM ${table} WHERE field = ?`).pluck().all(field);
    const remove = db.prepare(`DELETE FROM ${table} WHERE coll = ? AND field = ?`);
    for (const coll of colls as string[]) if (collectionGroupOf(coll) === group) remove.run(coll, field);
    db.prepare('DELETE FROM indexed WHERE grp = ? AND field = ? AND kind = ?').run(group, field, kind);
    const g = groupIndexes(group);
    const list = kind === 'a' ? g.arrays : g.values;
    list.splice(
      list.findIndex((f) => f.field === field),
      1,
    );
  });

  // The stored indexes follow the declaration: new fields are indexed now, dropped ones removed.
  const declared = new Set<string>();
  for (const d of opts.indexes ?? INDEXES) {
    for (const field of d.values ?? []) declared.add(`${d.group}\0${field}\0v`);
    for (const field of d.arrays ?? []) declared.add(`${d.group}\0${field}\0a`);
  }
  for (const [group, g] of [...groups])
    for (const [list, kind] of [
      [g.values, 'v'],
      [g.arrays, 'a'],
    ] as const)
      for (const f of [...list])
        if (!declared.has(`${group}\0${f.field}\0${kind}`)) dropIndex(group, f.field, kind);
  for (const key of declared) {
    const [group, field, kind] = key.split('\0') as [string, string, 'v' | 'a'];
    const g = groups.get(group);
    if (!(kind === 'a' ? g?.arrays : g?.values)?.some((f) => f.field === field))
      buildIndex(group, field, kind);
  }

  function isIndexed(group: string, field: string, kind: 'v' | 'a'): boolean {
    const g = groups.get(group);
    return (kind === 'a' ? g?.arrays : g?.values)?.some((f) => f.field === field) ?? false;
  }

  /** The part of the query the indexes answer, and whether that part is the whole query. */
  function indexedPart(pq: PreparedQuery): { part: PreparedQuery; whole: boolean } {
    const value = (f: FieldFilter | null) => f !== null && isIndexed(pq.group, f.field, 'v');
    const eq = pq.eq.filter(value);
    const inFilter = value(pq.in) ? pq.in : null;
    const arrayContains =
      pq.arrayContains && isIndexed(pq.group, pq.arrayContains.field, 'a') ? pq.arrayContains : null;
    const order = pq.order && isIndexed(pq.group, pq.order.field, 'v') ? pq.order : null;
    const whole =
      pq.range === null &&
      eq.length === pq.eq.length &&
      inFilter === pq.in &&
      arrayContains === pq.arrayContains &&
      order === pq.order;
    return {
      part: { ...pq, eq, in: inFilter, arrayContains, range: null, order, limit: whole ? pq.limit : null },
      whole,
    };
  }

  // --- queries

  type Row = { id: string; data: string; version: number };

  /** Index entries for the filter's values, counted up to cap. */
  function estimate(table: 'idx' | 'arr', coll: string, f: FieldFilter, cap: number): number {
    const s = prepared(
      `SELECT count(*) AS n FROM (SELECT 1 FROM ${table} WHERE coll = ? AND field = ? AND key = ? LIMIT ${cap})`,
    );
    let n = 0;
    for (const k of f.keys) n += (s.get(coll, f.field, k) as { n: number }).n;
    return n;
  }

  function planQuery(pq: PreparedQuery): { sql: string; params: unknown[]; sortInJs: boolean } {
    const coll = pq.collection;
    const dir = pq.order?.desc ? ' DESC' : '';
    const lim = pq.limit !== null ? ' LIMIT ?' : '';
    const limParams = pq.limit !== null ? [pq.limit] : [];
    const filters: { table: 'idx' | 'arr'; f: FieldFilter }[] = pq.eq.map((f) => ({ table: 'idx', f }));
    if (pq.in) filters.push({ table: 'idx', f: pq.in });
    if (pq.arrayContains) filters.push({ table: 'arr', f: pq.arrayContains });

    if (filters.length === 0) {
      if (!pq.order)
        return {
          sql: `SELECT id, data, version FROM docs WHERE coll = ? ORDER BY id${lim}`,
          params: [coll, ...limParams],
          sortInJs: false,
        };
      return {
        sql:
          'SELECT d.id, d.data, d.version FROM idx o CROSS JOIN docs d ' +
          'WHERE o.coll = ? AND o.field = ? AND d.coll = o.coll AND d.id = o.id ' +
          `ORDER BY o.key${dir}, o.id${dir}${lim}`,
        params: [coll, pq.order.field, ...limParams],
        sortInJs: false,
      };
    }

    const orderField = pq.order?.field;
    const sortedByFilter =
      orderField === undefined || pq.eq.some((f) => f.field === orderField) || pq.in?.field === orderField;
    // The filter with the fewest entries drives the join; the others are probed by primary key.
    const sizes = new Map<(typeof filters)[number], number>();
    const cap = pq.limit !== null ? ESTIMATE_CAP : SORT_CAP;
    if (filters.length > 1 || !sortedByFilter)
      for (const x of filters) sizes.set(x, estimate(x.table, coll, x.f, cap));
    if (filters.length > 1) filters.sort((a, b) => sizes.get(a)! - sizes.get(b)!);

    const select = 'SELECT d.id, d.data, d.version FROM ';
    const from: string[] = [];
    const where: string[] = [];
    const params: unknown[] = [];
    const addFilters = (anchor: string | null) =>
      filters.forEach(({ table, f }, i) => {
        from.push(`${table} f${i}`);
        const keyTest = f.keys.length === 1 ? '= ?' : `IN (${f.keys.map(() => '?').join(', ')})`;
        where.push(`f${i}.coll = ? AND f${i}.field = ? AND f${i}.key ${keyTest}`);
        params.push(coll, f.field, ...f.keys);
        const idOf = anchor ?? (i > 0 ? 'f0' : null);
        if (idOf) where.push(`f${i}.id = ${idOf}.id`);
      });
    const finish = (anchor: string) => {
      from.push('docs d');
      where.push(`d.coll = ? AND d.id = ${anchor}.id`);
      params.push(coll);
      return `${select}${from.join(' CROSS JOIN ')} WHERE ${where.join(' AND ')}`;
    };

    if (!sortedByFilter && Math.min(...sizes.values()) >= cap) {
      // Many matches: walk the order field's index, stopping at the limit if there is one.
      from.push('idx o');
      where.push('o.coll = ? AND o.field = ?');
      params.push(coll, orderField);
      addFilters('o');
      const sql = `${finish('o')} ORDER BY o.key${dir}, o.id${dir}${lim}`;
      return { sql, params: [...params, ...limParams], sortInJs: false };
    }
    addFilters(null);
    const sql = finish('f0');
    // Ordered by another field: the matching set is sorted here.
    if (!sortedByFilter) return { sql, params, sortInJs: true };
    let order = 'f0.id';
    if (pq.order && pq.in?.field === orderField && !pq.eq.some((f) => f.field === orderField)) {
      const i = filters.findIndex((x) => x.f === pq.in);
      order = `f${i}.key${dir}, f${i}.id${dir}`;
    } else if (pq.order) order = `f0.id${dir}`;
    return { sql: `${sql} ORDER BY ${order}${lim}`, params: [...params, ...limParams], sortInJs: false };
  }

  function runPrepared(pq: PreparedQuery): StoredDoc[] {
    const { part, whole } = indexedPart(pq);
    const docs = runIndexed(part);
    if (whole) return docs;
    // Filters and an order the indexes do not cover are applied to what the indexed part found.
    const out = docs.filter((d) => matches(pq, d.data));
    return orderedAndLimited(pq, part, out);
  }

  /** The order and limit of the query that its indexed part did not apply, applied to out in place. */
  function orderedAndLimited(pq: PreparedQuery, part: PreparedQuery, out: StoredDoc[]): StoredDoc[] {
    if (pq.order && !part.order) out.sort(docComparator(pq));
    if (pq.limit !== null && out.length > pq.limit) out.length = pq.limit;
    return out;
  }

  /** The indexed part's documents in its order, when the SQL could not give that order. */
  function sortedInJs(pq: PreparedQuery, docs: StoredDoc[]): StoredDoc[] {
    const segments = pq.order!.segments;
    const out = docs.filter((d) => getField(d.data, segments) !== undefined).sort(docComparator(pq));
    if (pq.limit !== null) out.length = Math.min(out.length, pq.limit);
    return out;
  }

  function runIndexed(pq: PreparedQuery): StoredDoc[] {
    const { sql, params, sortInJs } = planQuery(pq);
    const rows = prepared(sql).all(...params) as Row[];
    const prefix = `${pq.collection}/`;
    const docs = rows.map((r) => toDoc(prefix, r));
    return sortInJs ? sortedInJs(pq, docs) : docs;
  }

  // --- large reads

  // Each large read has a connection of its own in a read transaction: in WAL mode it sees the store
  // as it was when the read began, however many commits land while the read goes on.
  const idleReaders: Database.Database[] = [];
  const readerStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
  function readerStatement(r: Database.Database, sql: string): Database.Statement {
    let m = readerStatements.get(r);
    if (!m) {
      m = new Map();
      readerStatements.set(r, m);
    }
    let st = m.get(sql);
    if (!st) {
      st = r.prepare(sql);
      m.set(sql, st);
    }
    return st;
  }

  function toDoc(prefix: string, r: Row): StoredDoc {
    return { path: prefix + r.id, id: r.id, data: decode(r.data), version: r.version };
  }

  /**
   * The query's result, as runPrepared gives it. One that fits in a slice comes at once; a larger one
   * is read on to its end from one state of the store, a slice per turn of the event loop, and comes
   * as a promise, so that reading it holds up no one else. abandoned, asked between slices, stops a
   * read no one waits for any more.
   */
  function readSliced(pq: PreparedQuery, abandoned?: () => boolean): StoredDoc[] | Promise<StoredDoc[]> {
    if (!file) return runPrepared(pq);
    const { part, whole } = indexedPart(pq);
    const { sql, params, sortInJs } = planQuery(part);
    const prefix = `${pq.collection}/`;
    const docs: StoredDoc[] = [];
    const take = (r: Row) => {
      const d = toDoc(prefix, r);
      if (whole || matches(pq, d.data)) docs.push(d);
    };
    // Filters and an order the SQL does not cover are applied at the end, as runPrepared does.
    const finish = (): StoredDoc[] => {
      const out = sortInJs ? sortedInJs(part, docs) : docs;
      return whole ? out : orderedAndLimited(pq, part, out);
    };

    let seen = 0;
    for (const r of prepared(sql).iterate(...params) as IterableIterator<Row>) {
      if (seen++ === SLICE_ROWS) break;
      take(r);
    }
    if (seen <= SLICE_ROWS) return finish();

    // The reader starts its transaction now, before any other commit, so it sees what was read so
    // far and goes on from there.
    const reader = idleReaders.pop() ?? new Database(file, { readonly: true, fileMustExist: true });
    reader.exec('BEGIN');
    let rows: IterableIterator<Row> | null = null;
    const end = () => {
      rows?.return?.();
      rows = null;
      if (!reader.open) return;
      if (reader.inTransaction) reader.exec('COMMIT');
      if (db.open && idleReaders.length < IDLE_READERS) idleReaders.push(reader);
      else reader.close();
    };
    try {
      rows = readerStatement(reader, sql).iterate(...params) as IterableIterator<Row>;
      for (let i = 0; i < SLICE_ROWS; i++) rows.next();
    } catch (e) {
      end();
      throw e;
    }
    return new Promise<StoredDoc[]>((ok, fail) => {
      const slice = () => {
        try {
          if (!db.open) throw new StoreError('failed-precondition', 'The store is closed');
          if (abandoned?.()) {
            end();
            return ok([]);
          }
          for (let i = 0; i < SLICE_ROWS; i++) {
            const next = rows!.next();
            if (next.done) {
              end();
              return ok(finish());
            }
            take(next.value);
          }
          setImmediate(slice);
        } catch (e) {
          end();
          fail(e);
        }
      };
      setImmediate(slice);
    });
  }

  // --- live queries

  const commitWatchers = new Set<(paths: readonly string[]) => void>();
  const docListeners = new Map<string, Set<DocListener>>();
  const queryListeners = new Map<string, CollectionListeners>();
  const queue: (() => void)[] = [];
  let draining = false;

  function safeCall(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      try {
        onListenerError(e);
      } catch {
        // Nothing more to do with an error from the error handler.
      }
    }
  }

  // Deliveries go through one queue so that a callback which commits cannot make others see states
  // out of order: the nested commit's deliveries wait behind the ones already queued.
  function deliver(batch: (() => void)[]): void {
    queue.push(...batch);
    if (draining) return;
    draining = true;
    try {
      for (let i = 0; i < queue.length; i++) safeCall(queue[i]);
    } finally {
      queue.length = 0;
      draining = false;
    }
  }

  /** Where the document, whose sort values were data, is in the sorted list it is in. */
  function indexIn(l: QueryListener, list: readonly StoredDoc[], id: string, data: DocumentData): number {
    const i = position(list as StoredDoc[], { path: '', id, data, version: 0 }, l.cmp);
    return list[i]?.id === id ? i : list.findIndex((d) => d.id === id);
  }

  function removeFromResult(l: QueryListener, ch: Change): void {
    l.ids.delete(ch.id);
    const i = indexIn(l, l.docs, ch.id, ch.beforeData ?? ch.after!.data);
    if (i !== -1) l.docs.splice(i, 1);
  }

  /** Patches a listener's result for one change, or asks for the query to run again. */
  function applyChange(l: QueryListener, ch: Change): 'none' | 'patched' | 'rerun' {
    const wasIn = l.ids.has(ch.id);
    const isIn = ch.after !== null && matches(l.pq, ch.after.data);
    if (!wasIn && !isIn) return 'none';
    if (wasIn && isIn && ch.same) {
      l.docs[indexIn(l, l.docs, ch.id, ch.after!.data)] = ch.after!;
      return 'none';
    }
    const full = l.pq.limit !== null && l.docs.length >= l.pq.limit;
    if (wasIn) removeFromResult(l, ch);
    // A document leaving a full result lets another one in.
    if (!isIn) return full ? 'rerun' : 'patched';
    if (l.pq.limit === null) {
      l.ids.add(ch.id);
      l.entering.push(ch.after!);
      return 'patched';
    }
    const at = position(l.docs, ch.after!, l.cmp);
    if (full && at >= l.docs.length) {
      // Past the end of a full result: it stays out, or (having moved) others may come before it.
      return wasIn ? 'rerun' : 'none';
    }
    l.docs.splice(at, 0, ch.after!);
    l.ids.add(ch.id);
    if (l.docs.length > l.pq.limit) l.ids.delete(l.docs.pop()!.id);
    return 'patched';
  }

  /** Merges the documents entering the result into it: each is placed by search, and the rest of
   *  the result is copied across between them. */
  function mergeEntering(l: QueryListener): void {
    if (l.entering.length === 0) return;
    const entering = l.entering.sort(l.cmp);
    l.entering = [];
    const docs = l.docs;
    const out: StoredDoc[] = new Array(docs.length + entering.length);
    let from = 0;
    let k = 0;
    for (const d of entering) {
      const at = position(docs, d, l.cmp);
      while (from < at) out[k++] = docs[from++];
      out[k++] = d;
    }
    while (from < docs.length) out[k++] = docs[from++];
    l.docs = out;
  }

  function sameResult(a: StoredDoc[], b: StoredDoc[]): boolean {
    return a.length === b.length && a.every((d, i) => d.id === b[i].id && d.version === b[i].version);
  }

  function notify(changes: Change[]): void {
    // The commit's changes that patched each listener, and whether the document was in its result.
    const touched = new Map<QueryListener, [Change, boolean][]>();
    const rerun = new Set<QueryListener>();
    const docDeliveries: (() => void)[] = [];
    for (const ch of changes) {
      const dls = docListeners.get(ch.path);
      if (dls && !ch.same)
        for (const l of dls) {
          const doc = ch.after;
          docDeliveries.push(() => {
            if (l.active) l.cb(doc);
          });
        }
      const cl = queryListeners.get(ch.collection);
      if (!cl) continue;
      const candidates = new Set(cl.rest);
      for (const b of cl.buckets.values())
        for (const data of [ch.beforeData, ch.after?.data ?? null]) {
          if (!data) continue;
          const v = getField(data, b.segments);
          if (v === undefined) continue;
          const set = b.byKey.get(keyString(v));
          if (set) for (const l of set) candidates.add(l);
        }
      for (const l of candidates) {
        if (!l.active || rerun.has(l)) continue;
        if (l.loading) {
          l.loading.push(ch);
          continue;
        }
        const wasIn = l.ids.has(ch.id);
        const r = applyChange(l, ch);
        if (r === 'none') continue;
        const list = touched.get(l);
        if (list) list.push([ch, wasIn]);
        else touched.set(l, [[ch, wasIn]]);
        if (r === 'rerun') rerun.add(l);
      }
    }
    const queryDeliveries: (() => void)[] = [];
    for (const [l, patched] of touched) {
      mergeEntering(l);
      if (rerun.has(l)) {
        let docs: StoredDoc[];
        try {
          docs = runPrepared(l.pq);
        } catch (e) {
          safeCall(() => onListenerError(e));
          continue;
        }
        l.docs = docs;
        l.ids = new Set(docs.map((d) => d.id));
      }
      // Patched without a limit, only the documents of the commit can have moved: their changes are
      // found without going through the whole result, which a large one would make slow.
      const changes =
        rerun.has(l) || l.pq.limit !== null
          ? sameResult(l.delivered, l.docs)
            ? []
            : resultChanges(l.delivered, l.docs, l.cmp)
          : touchedChanges(
              l.delivered,
              patched.map(([ch, wasIn]) => [
                wasIn ? l.delivered[indexIn(l, l.delivered, ch.id, ch.beforeData!)] : null,
                l.ids.has(ch.id) ? ch.after : null,
              ]),
              l.cmp,
            );
      if (changes.length === 0) continue;
      // Every subscriber gets the same arrays, so the socket encodes them once.
      const snapshot = l.docs.slice();
      l.delivered = snapshot;
      const subscribers = [...l.subscribers];
      queryDeliveries.push(() => {
        for (const sub of subscribers) if (sub.active) safeCall(() => sub.cb(snapshot, changes));
      });
    }
    deliver([...docDeliveries, ...queryDeliveries]);
  }

  // --- commit

  const runCommit = db.transaction((writes: EngineWrite[], time: Timestamp, v: number): Pending[] => {
    const touched = new Map<string, Pending>();
    for (const w of writes) {
      if (!w || typeof w !== 'object' || typeof w.path !== 'string')
        throw new StoreError('invalid-argument', 'Invalid write');
      let p = touched.get(w.path);
      if (!p) {
        const { collection, id } = parseDocPath(w.path);
        const row = stmt.getDoc.get(collection, id);
        const before = row ? { data: decode(row.data), json: row.data, version: row.version } : null;
        p = {
          collection,
          id,
          path: w.path,
          before,
          data: before?.data ?? null,
          version: before?.version ?? 0,
          json: null,
        };
        // A checked document is not written, so it stays out of the written set.
        if (w.op !== 'check') touched.set(w.path, p);
      }
      checkPrecondition(p, w.precondition);
      if (w.op === 'check') continue;
      if (w.op !== 'delete' && (typeof w.data !== 'object' || w.data === null || Array.isArray(w.data)))
        throw new StoreError('invalid-argument', `Document data must be a map: ${w.path}`);
      p.data = applyWrite(p.data, w, time);
      p.version = p.data === null ? 0 : v;
    }
    for (const p of touched.values()) {
      if (p.data === null) {
        if (!p.before) continue;
        stmt.deleteDoc.run(p.collection, p.id);
      } else {
        p.json = JSON.stringify(toWire(p.data));
        stmt.putDoc.run(p.collection, p.id, p.json, v);
      }
      reindex(p.collection, p.id, p.before?.data ?? null, p.data);
    }
    if (v > reserved) stmt.putMeta.run('reservedVersion', v + VERSION_BLOCK);
    return [...touched.values()];
  });

  function commit(writes: EngineWrite[]): { commitTime: Timestamp } {
    if (!Array.isArray(writes)) throw new StoreError('invalid-argument', 'Writes must be an array');
    const commitTime = nextCommitTime();
    if (writes.length === 0) return { commitTime };
    const v = version + 1;
    const written = runCommit(writes, commitTime, v);
    version = v;
    if (v > reserved) reserved = v + VERSION_BLOCK;
    if (commitWatchers.size > 0) {
      const paths = written
        .filter((p) => (p.data === null ? p.before !== null : p.before?.json !== p.json))
        .map((p) => p.path);
      if (paths.length > 0) for (const w of [...commitWatchers]) safeCall(() => w(paths));
    }
    if (docListeners.size === 0 && queryListeners.size === 0) return { commitTime };
    const changes: Change[] = [];
    for (const p of written) {
      if (p.data === null && !p.before) continue;
      const after: StoredDoc | null =
        p.data === null ? null : { path: p.path, id: p.id, data: p.data, version: v };
      const same = p.before !== null && p.json !== null && p.before.json === p.json;
      changes.push({
        collection: p.collection,
        id: p.id,
        path: p.path,
        after,
        beforeData: p.before?.data ?? null,
        same,
      });
    }
    notify(changes);
    return { commitTime };
  }

  function get(path: string): StoredDoc | null {
    const { collection, id } = parseDocPath(path);
    const row = stmt.getDoc.get(collection, id);
    return row ? { path, id, data: decode(row.data), version: row.version } : null;
  }

  function listenDoc(path: string, cb: (doc: StoredDoc | null) => void): () => void {
    const first = get(path);
    const l: DocListener = { active: true, cb };
    let set = docListeners.get(path);
    if (!set) {
      set = new Set();
      docListeners.set(path, set);
    }
    set.add(l);
    safeCall(() => cb(first));
    return () => {
      if (!l.active) return;
      l.active = false;
      const s = docListeners.get(path);
      s?.delete(l);
      if (s && s.size === 0) docListeners.delete(path);
    };
  }

  /** The same string for queries that always have the same result. */
  function queryKey(pq: PreparedQuery): string {
    const f = (x: FieldFilter | null) => x && [x.field, x.keys.map((k) => k.toString('latin1')).sort()];
    const eq = pq.eq.map((x) => JSON.stringify(f(x))).sort();
    const order = pq.order && [pq.order.field, pq.order.desc];
    const range = pq.range && [
      pq.range.field,
      pq.range.bounds.map((b) => [b.op, encodeKey(b.value).toString('latin1')]).sort(),
    ];
    return JSON.stringify([pq.collection, eq, f(pq.in), f(pq.arrayContains), range, order, pq.limit]);
  }

  const sharedQueries = new Map<string, QueryListener>();

  function listenQuery(
    q: QuerySpec,
    cb: (docs: StoredDoc[], changes?: readonly DocChange[]) => void,
  ): () => void {
    const pq = prepareQuery(q);
    const key = queryKey(pq);
    const sub: Subscriber = { active: true, cb };
    let l = sharedQueries.get(key);
    if (!l) {
      l = addQueryListener(pq, key);
      sharedQueries.set(key, l);
    }
    l.subscribers.add(sub);
    const shared = l;
    const first = shared.delivered;
    if (!shared.loading) safeCall(() => cb(first));
    return () => {
      if (!sub.active) return;
      sub.active = false;
      shared.subscribers.delete(sub);
      if (shared.subscribers.size === 0) removeQueryListener(shared);
    };
  }

  function addQueryListener(pq: PreparedQuery, key: string): QueryListener {
    // Asked only between slices, once l is set.
    const read = readSliced(pq, () => !l.active);
    const docs = Array.isArray(read) ? read : [];
    // Filed under its first equality (or 'in') filter, so a commit looks only at listeners whose
    // value the changed document had or has.
    const by = pq.eq[0] ?? pq.in;
    const l: QueryListener = {
      active: true,
      key,
      pq,
      cmp: docComparator(pq),
      subscribers: new Set(),
      docs,
      ids: new Set(docs.map((d) => d.id)),
      delivered: docs.slice(),
      entering: [],
      bucket: by ? { field: by.field, keys: by.keys.map((k) => k.toString('latin1')) } : null,
      loading: Array.isArray(read) ? null : [],
    };
    let cl = queryListeners.get(pq.collection);
    if (!cl) {
      cl = { buckets: new Map(), rest: new Set() };
      queryListeners.set(pq.collection, cl);
    }
    if (l.bucket) {
      let b = cl.buckets.get(l.bucket.field);
      if (!b) {
        b = { segments: by!.segments, byKey: new Map() };
        cl.buckets.set(l.bucket.field, b);
      }
      for (const k of l.bucket.keys) {
        let s = b.byKey.get(k);
        if (!s) {
          s = new Set();
          b.byKey.set(k, s);
        }
        s.add(l);
      }
    } else cl.rest.add(l);
    if (!Array.isArray(read)) {
      const shared = l;
      read.then(
        (docs) => loaded(shared, docs),
        (e) => {
          safeCall(() => onListenerError(e));
          if (shared.active && db.open) safeCall(() => loaded(shared, runPrepared(pq), true));
        },
      );
    }
    return l;
  }

  /** The first result of a listener read in slices is in: the commits made meanwhile are applied to
   *  it, and its subscribers get it as their first state. current: docs is the state as it is now. */
  function loaded(l: QueryListener, docs: StoredDoc[], current = false): void {
    if (!l.active) return;
    const missed = l.loading ?? [];
    l.loading = null;
    l.docs = docs;
    l.ids = new Set(docs.map((d) => d.id));
    if (!current)
      for (const ch of missed)
        if (applyChange(l, ch) === 'rerun') {
          // The query as it stands now holds every change still to apply.
          l.entering = [];
          l.docs = runPrepared(l.pq);
          l.ids = new Set(l.docs.map((d) => d.id));
          break;
        }
    mergeEntering(l);
    const snapshot = l.docs.slice();
    l.delivered = snapshot;
    const subscribers = [...l.subscribers];
    deliver([
      () => {
        for (const sub of subscribers) if (sub.active) safeCall(() => sub.cb(snapshot));
      },
    ]);
  }

  function removeQueryListener(l: QueryListener): void {
    l.active = false;
    sharedQueries.delete(l.key);
    const c = queryListeners.get(l.pq.collection);
    if (!c) return;
    if (l.bucket) {
      const b = c.buckets.get(l.bucket.field)!;
      for (const k of l.bucket.keys) {
        const s = b.byKey.get(k);
        s?.delete(l);
        if (s && s.size === 0) b.byKey.delete(k);
      }
      if (b.byKey.size === 0) c.buckets.delete(l.bucket.field);
    } else c.rest.delete(l);
    if (c.buckets.size === 0 && c.rest.size === 0) queryListeners.delete(l.pq.collection);
  }

  return {
    get,
    query: (q) => runPrepared(prepareQuery(q)),
    queryInSlices: (q, abandoned) => readSliced(prepareQuery(q), abandoned),
    commit,
    listenDoc,
    listenQuery,
    watchCommits(cb) {
      commitWatchers.add(cb);
      return () => void commitWatchers.delete(cb);
    },
    explainQuery(q) {
      const { sql, params } = planQuery(indexedPart(prepareQuery(q)).part);
      return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (r) => r.detail,
      );
    },
    close() {
      for (const s of docListeners.values()) for (const l of s) l.active = false;
      for (const l of sharedQueries.values()) {
        l.active = false;
        for (const sub of l.subscribers) sub.active = false;
      }
      docListeners.clear();
      queryListeners.clear();
      commitWatchers.clear();
      sharedQueries.clear();
      for (const r of idleReaders.splice(0)) r.close();
      if (db.open) db.close();
    },
  };
}
