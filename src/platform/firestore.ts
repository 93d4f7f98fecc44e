// The document database as screens use it: firebase/firestore's modular API over a DbBackend.
import {
  DbError,
  type BackendWrite,
  type CollectionReference,
  type DbBackend,
  type DocState,
  type DocumentChange,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type FilterOp,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from './db';
import { RANGE_OPS, type RangeOp } from './local/protocol';
import { ServerTimestampSentinel, Timestamp, type DocumentData, type Value, type WriteData } from './value';

export * from './db';

export function createFirestore(backend: DbBackend): Firestore {
  return { backend };
}

// ---- ids and paths

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const AUTO_ID_LENGTH = 20;

/** A 20-character id from [A-Za-z0-9], uniform: bytes at or above 248 (4 × 62) are drawn again. */
export function autoId(): string {
  // A round draws 40 bytes for 20 characters, so one round usually does; the outer loop draws a
  // fresh block when too many bytes were refused.
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < AUTO_ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 256 leaves a remainder of 8 when divided by 62, so without the bound the first eight
      // letters, A to H, would turn up more often than the rest. The length test stops the id at
      // 20 while bytes are still left in the block.
      if (b < 248 && id.length < AUTO_ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

function invalid(message: string): DbError {
  return new DbError('invalid-argument', message);
}

/**
 * Flattens path arguments into single segments, since one argument may hold several: ['a/b', 'c']
 * gives ['a', 'b', 'c']. A leading, trailing or doubled slash produces an empty piece and is
 * refused, so joining the result with '/' and splitting it again gives the same segments.
 */
function splitPath(segments: string[]): string[] {
  const parts: string[] = [];
  for (const s of segments) {
    if (typeof s !== 'string') throw invalid(`Path segments must be strings, got ${typeof s}`);
    for (const p of s.split('/')) {
      if (p === '') throw invalid(`Invalid path "${segments.join('/')}": empty segment`);
      if (p === '.' || p === '..' || /^__.*__$/.test(p))
        throw invalid(`Invalid path "${segments.join('/')}": reserved segment "${p}"`);
      parts.push(p);
    }
  }
  return parts;
}

/**
 * References and queries carry a type field and the database object does not, which is what tells
 * the overloads of doc() and collection() apart.
 */
function isFirestore(x: unknown): x is Firestore {
  return typeof x === 'object' && x !== null && 'backend' in x && !('type' in x);
}

/**
 * Paths alternate collection and document, so 'a/b' is a document and 'a/b/c' is a collection. The
 * parity test here and its opposite in makeCollRef stop one kind of reference from being built
 * with the other's path.
 */
function makeDocRef(db: Firestore, parts: string[]): DocumentReference {
  if (parts.length === 0 || parts.length % 2 !== 0)
    throw invalid(
      `Invalid document reference "${parts.join('/')}": a document path has an even number of segments`,
    );
  const path = parts.join('/');
  let parent: CollectionReference | undefined;
  return {
    type: 'document',
    firestore: db,
    id: parts[parts.length - 1],
    path,
    // Built on first use and then kept, so repeated reads return the same object. A collection
    // reference builds its parent document at once, so doing the same here would create the whole
    // chain of ancestors for each document.
    get parent() {
      return (parent ??= makeCollRef(db, parts.slice(0, -1)));
    },
  };
}

function makeCollRef(db: Firestore, parts: string[]): CollectionReference {
  if (parts.length % 2 !== 1)
    throw invalid(
      `Invalid collection reference "${parts.join('/')}": a collection path has an odd number of segments`,
    );
  const path = parts.join('/');
  // A collection is itself a query with no filters. The empty orders list gives it the same shape
  // as a QueryImpl, so query() can start from either.
  const ref: CollectionReference & { orders: OrderBy[] } = {
    type: 'collection',
    firestore: db,
    id: parts[parts.length - 1],
    path,
    parent: parts.length > 1 ? makeDocRef(db, parts.slice(0, -1)) : null,
    spec: { collection: path, filters: [] },
    orders: [],
  };
  return ref;
}

export function doc(db: Firestore, path: string, ...more: string[]): DocumentReference;
export function doc(parent: CollectionReference, path?: string, ...more: string[]): DocumentReference;
export function doc(parent: DocumentReference, path: string, ...more: string[]): DocumentReference;
export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  path?: string,
  ...more: string[]
): DocumentReference {
  // The database must be tested first, because it has no type and would be refused by the check
  // that follows.
  if (isFirestore(parent)) {
    if (path === undefined) throw invalid('doc() needs a path');
    return makeDocRef(parent, splitPath([path, ...more]));
  }
  if (parent?.type !== 'collection' && parent?.type !== 'document')
    throw invalid('doc() needs a Firestore, a CollectionReference or a DocumentReference');
  if (path === undefined && parent.type === 'document') throw invalid('doc() needs a path');
  // Only a collection may leave the path out, and then the new document gets a random id. Nothing
  // is written at this point.
  const segments = path === undefined ? [autoId()] : [path, ...more];
  // Only the added segments are checked, as the parent's path passed when it was built. The parity
  // test still covers the whole: under collection 'a/b/c', 'd' makes a valid four-segment path,
  // while 'd/e' makes five and throws.
  return makeDocRef(parent.firestore, [...parent.path.split('/'), ...splitPath(segments)]);
}

export function collection(db: Firestore, path: string, ...more: string[]): CollectionReference;
export function collection(parent: DocumentReference, path: string, ...more: string[]): CollectionReference;
export function collection(
  parent: Firestore | DocumentReference,
  path: string,
  ...more: string[]
): CollectionReference {
  if (isFirestore(parent)) return makeCollRef(parent, splitPath([path, ...more]));
  if (parent?.type !== 'document') throw invalid('collection() needs a Firestore or a DocumentReference');
  return makeCollRef(parent.firestore, [...parent.path.split('/'), ...splitPath([path, ...more])]);
}

// ---- queries

type OrderBy = { field: string; direction: 'asc' | 'desc' };
/**
 * The spec holds only the order the backend receives, while orders holds each one asked for, so
 * that a later query() call can judge the full list again.
 */
type QueryImpl = Query & { orders: OrderBy[] };

export const MAX_IN_VALUES = 30;

const isRange = (op: FilterOp) => RANGE_OPS.includes(op as RangeOp);

/**
 * Checks a single filter by itself, so a bad one throws where it is written. Rules that involve
 * several filters are left to query().
 */
export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (typeof field !== 'string' || field === '') throw invalid('where() needs a field name');
  const range = RANGE_OPS.includes(op as RangeOp);
  if (op !== '==' && op !== 'in' && op !== 'array-contains' && !range)
    throw invalid(`Unsupported filter operator "${String(op)}"`);
  // Null and NaN are refused for range operators only; equality accepts both.
  if (range && (value === null || Number.isNaN(value)))
    throw invalid(`A filter "${field} ${op}" cannot compare with ${String(value)}`);
  if (op === 'in') {
    if (!Array.isArray(value) || value.length === 0)
      throw invalid(`A filter "${field} in" needs a non-empty array`);
    if (value.length > MAX_IN_VALUES)
      throw invalid(`A filter "${field} in" takes at most ${MAX_IN_VALUES} values, got ${value.length}`);
  }
  // The sentinel is refused in filters because the last argument is left at its default. An
  // undefined value is refused here too, and so is an array inside the list of an "in" filter.
  checkValue(value, `filter value of ${field}`, false);
  return { type: 'where', field, op, value: value as Value };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (typeof field !== 'string' || field === '') throw invalid('orderBy() needs a field name');
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`Invalid direction "${String(direction)}"`);
  return { type: 'orderBy', field, direction };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw invalid(`limit() needs a positive whole number, got ${n}`);
  return { type: 'limit', limit: n };
}

/**
 * Returns a new query and leaves the given one as it was, which is why filters and orders are
 * copied first. Constraints add to those already in the base query, except limit, where the last
 * one given wins.
 */
export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  const base = q as QueryImpl;
  const filters = [...base.spec.filters];
  const orders = [...(base.orders ?? [])];
  let lim = base.spec.limit;
  for (const c of constraints) {
    if (c.type === 'where') {
      // The list being searched includes the base query's filters, so the rule also holds across
      // chained query() calls.
      if (c.op === 'array-contains' && filters.some((f) => f.op === 'array-contains'))
        throw invalid('A query takes at most one array-contains filter');
      if (c.op === 'in' && filters.some((f) => f.op === 'in'))
        throw invalid('A query takes at most one "in" filter');
      // Several ranges are fine on one field, such as age >= 18 with age < 65. A range on age
      // together with one on height throws.
      if (isRange(c.op) && filters.some((f) => isRange(f.op) && f.field !== c.field))
        throw invalid('Range filters may be on one field only');
      filters.push({ field: c.field, op: c.op, value: c.value });
    } else if (c.type === 'orderBy') orders.push({ field: c.field, direction: c.direction });
    else if (c.type === 'limit') lim = c.limit;
    else throw invalid('Unknown query constraint');
  }
  // Ordering by a field pinned by an equality filter changes nothing (ties fall back to document
  // id either way), so only the remaining order reaches the backend, which takes one.
  const equal = new Set(filters.filter((f) => f.op === '==').map((f) => f.field));
  // With a == 1 and orders on a then b, only b is left and the query is accepted. This has to wait
  // until all constraints are read, since the equality filter may come after the orderBy.
  const effective = orders.filter((o) => !equal.has(o.field));
  if (effective.length > 1)
    throw invalid(
      `Ordering by more than one field (${effective.map((o) => o.field).join(', ')}) is not supported`,
    );
  const ranged = filters.find((f) => isRange(f.op))?.field;
  // At most one order is left by now. A range on price ordered by name throws, and a range with no
  // order at all passes.
  if (ranged !== undefined && effective.some((o) => o.field !== ranged))
    throw invalid(`A query with a range on ${ranged} can only be ordered by it`);
  const spec: QuerySpec = { collection: base.spec.collection, filters };
  // The optional keys are set only when there is a value, so the spec never carries an explicit
  // undefined for them.
  if (effective.length === 1) spec.orderBy = effective[0];
  if (lim !== undefined) spec.limit = lim;
  const out: QueryImpl = { type: 'query', firestore: base.firestore, spec, orders };
  return out;
}

// ---- values

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Walks a value and throws at the first part that cannot be stored; where is only text for the
 * message. Numbers pass without a range check, NaN included. Timestamp and the sentinel need their
 * own branches before the plain-object test, which would refuse them as class instances.
 */
function checkValue(v: unknown, where: string, inArray: boolean, allowSentinel = false): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return;
  if (typeof v !== 'object') throw invalid(`Unsupported value (${typeof v}) in ${where}`);
  if (v instanceof Timestamp) return;
  if (v instanceof ServerTimestampSentinel) {
    // The sentinel is accepted only when the caller allows it, as checkData does for writes, and
    // never as a direct element of an array.
    if (allowSentinel && !inArray) return;
    throw invalid(`serverTimestamp() is not allowed in ${where}`);
  }
  if (Array.isArray(v)) {
    for (const x of v) {
      // Only an array directly inside an array is refused: [[1]] throws, while [{ a: [1] }] passes
      // because a map lies between them.
      if (Array.isArray(x)) throw invalid(`Nested arrays are not supported (${where})`);
      if (x === undefined) throw invalid(`Unsupported value undefined in an array (${where})`);
      checkValue(x, where, true, allowSentinel);
    }
    return;
  }
  if (!isPlainObject(v)) throw invalid(`Unsupported value (${v.constructor?.name ?? 'object'}) in ${where}`);
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (k === '') throw invalid(`Empty field name in ${where}`);
    // An undefined field passes, unlike an undefined array element. It is not removed here, so the
    // data handed to the backend still contains it.
    if (x !== undefined) checkValue(x, where, false, allowSentinel);
  }
}

/**
 * The top level must be a map of fields, so arrays and Timestamps are turned away here, though
 * both are valid as field values.
 */
function checkData(data: WriteData, fn: string): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data))
    throw invalid(`${fn}() needs an object of fields`);
  checkValue(data, `${fn}() data`, false, true);
}

/**
 * Copies maps and arrays at every depth, so a caller changing what a snapshot returned does not
 * alter the snapshot. Timestamps are shared, not copied.
 */
function cloneValue(v: Value): Value {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(cloneValue);
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
  return out;
}

/**
 * Follows a dotted path through nested maps: 'a.b' on { a: { b: 1 } } gives 1. Arrays and
 * Timestamps are not entered, so a path leading into one gives undefined, while a stored null at
 * the end of the path is returned as null.
 */
function fieldOf(data: DocumentData | undefined, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp)
      return undefined;
    cur = (cur as { [k: string]: Value })[part];
    if (cur === undefined) return undefined;
  }
  return cur;
}

// ---- snapshots

function docSnapshot(ref: DocumentReference, state: DocState): DocumentSnapshot {
  // A document that exists without data reads as {}, which leaves undefined to mean one thing
  // only: the document does not exist. The three readers below rely on that.
  const data = state.exists ? (state.data ?? {}) : undefined;
  return {
    id: ref.id,
    ref,
    exists: () => data !== undefined,
    data: () => (data === undefined ? undefined : (cloneValue(data) as DocumentData)),
    get: (field: string) => {
      const v = fieldOf(data, field);
      return v === undefined ? undefined : cloneValue(v);
    },
  };
}

function refFromPath(db: Firestore, path: string): DocumentReference {
  return makeDocRef(db, path.split('/'));
}

/**
 * Keeps the backend's order, which the snapshot indexes and diff() depend on.
 */
function queryDocs(q: Query, states: DocState[]): QueryDocumentSnapshot[] {
  return states.map((s) => docSnapshot(refFromPath(q.firestore, s.path), s) as QueryDocumentSnapshot);
}

function querySnapshot(
  q: Query,
  docs: QueryDocumentSnapshot[],
  changes: () => DocumentChange[],
): QuerySnapshot {
  return {
    query: q,
    docs,
    size: docs.length,
    empty: docs.length === 0,
    forEach: (cb) => docs.forEach((d) => cb(d)),
    docChanges: changes,
  };
}

function allAdded(docs: QueryDocumentSnapshot[]): DocumentChange[] {
  return docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
}

/**
 * Lists the steps that turn the previous result into the new one, each index being valid once the
 * earlier steps are applied. From [A, B, C] to [C, A] with unchanged versions: B is removed at 1,
 * leaving [A, C]; C moves from 1 to 0, giving [C, A]; A is then already at 1 and needs no change.
 */
function diff(
  prev: { docs: QueryDocumentSnapshot[]; versions: Map<string, number> },
  docs: QueryDocumentSnapshot[],
  versions: Map<string, number>,
): DocumentChange[] {
  const changes: DocumentChange[] = [];
  const newIndex = new Map(docs.map((d, i) => [d.ref.path, i]));
  // Firestore's order: removals first (indexes shrinking), then additions and modifications.
  let shift = 0;
  prev.docs.forEach((d, i) => {
    if (!newIndex.has(d.ref.path)) {
      // Earlier removals have already shortened the list, hence the shift. Removing A and B from
      // [A, B, C] reports oldIndex 0 both times.
      changes.push({ type: 'removed', doc: d, oldIndex: i - shift, newIndex: -1 });
      shift++;
    }
  });
  // A working copy of the list as a listener would hold it after the removals. Each step below
  // updates it, and before step i its first i paths already match the new result.
  const kept = prev.docs.filter((d) => newIndex.has(d.ref.path)).map((d) => d.ref.path);
  docs.forEach((d, i) => {
    const path = d.ref.path;
    const old = kept.indexOf(path);
    if (old === -1) {
      changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
      kept.splice(i, 0, path);
    } else if (prev.versions.get(path) !== versions.get(path) || old !== i) {
      changes.push({ type: 'modified', doc: d, oldIndex: old, newIndex: i });
      kept.splice(old, 1);
      kept.splice(i, 0, path);
    }
  });
  return changes;
}

// ---- reads and writes

function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  return new DbError('internal', e instanceof Error ? e.message : String(e));
}

function assertRef(ref: DocumentReference, fn: string): void {
  if (ref?.type !== 'document') throw invalid(`${fn}() needs a DocumentReference`);
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  assertRef(ref, 'getDoc');
  return docSnapshot(ref, await ref.firestore.backend.get(ref.path));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const docs = queryDocs(q, await q.firestore.backend.query(q.spec));
  // A one-off read has no earlier result to compare with, so each document counts as added.
  return querySnapshot(q, docs, () => allAdded(docs));
}

function commit(db: Firestore, writes: BackendWrite[]): Promise<void> {
  return db.backend.commit(writes);
}

/**
 * Being async, a failed check here rejects the promise and does not throw at the call. Both checks
 * run before commit, so bad input never reaches the backend.
 */
export async function setDoc(
  ref: DocumentReference,
  data: WriteData,
  options?: { merge?: boolean },
): Promise<void> {
  assertRef(ref, 'setDoc');
  checkData(data, 'setDoc');
  await commit(ref.firestore, [{ op: 'set', path: ref.path, data, merge: options?.merge === true }]);
}

export async function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  assertRef(ref, 'updateDoc');
  checkData(data, 'updateDoc');
  await commit(ref.firestore, [{ op: 'update', path: ref.path, data }]);
}

export async function addDoc(coll: CollectionReference, data: WriteData): Promise<DocumentReference> {
  if (coll?.type !== 'collection') throw invalid('addDoc() needs a CollectionReference');
  checkData(data, 'addDoc');
  // The id is chosen on this side before the write, and the reference is returned only once the
  // commit has succeeded.
  const ref = doc(coll);
  await commit(coll.firestore, [{ op: 'set', path: ref.path, data }]);
  return ref;
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  assertRef(ref, 'deleteDoc');
  await commit(ref.firestore, [{ op: 'delete', path: ref.path }]);
}

/** Writes applied together in one commit (all server timestamps get the same time). */
export function writeBatch(db: Firestore): WriteBatch {
  const writes: BackendWrite[] = [];
  let done = false;
  // Runs first in each method, so nothing can be queued after commit() has begun. Unlike setDoc
  // and its like, these methods throw at the call.
  const check = (ref: DocumentReference, fn: string) => {
    if (done) throw new DbError('failed-precondition', 'A write batch can no longer be used after commit()');
    assertRef(ref, fn);
  };
  const batch: WriteBatch = {
    set(ref, data, options) {
      check(ref, 'set');
      checkData(data, 'set');
      writes.push({ op: 'set', path: ref.path, data, merge: options?.merge === true });
      return batch;
    },
    update(ref, data) {
      check(ref, 'update');
      checkData(data, 'update');
      writes.push({ op: 'update', path: ref.path, data });
      return batch;
    },
    delete(ref) {
      check(ref, 'delete');
      writes.push({ op: 'delete', path: ref.path });
      return batch;
    },
    async commit() {
      if (done) throw new DbError('failed-precondition', 'A write batch can be committed once');
      // Set before the await, so a second commit() is refused while the first is still running,
      // and also after it has failed. An empty batch resolves without calling the backend.
      done = true;
      if (writes.length > 0) await commit(db, writes);
    },
  };
  return batch;
}

/**
 * Wraps the backend's transaction with the same checks and snapshots as the single calls. Writes
 * are handed to it as they are made, and the result of fn is returned through it.
 */
export function runTransaction<T>(db: Firestore, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.backend.runTransaction((btx) => {
    const tx: Transaction = {
      // A wrong reference makes get() reject, while the write methods below throw at once.
      async get(ref) {
        assertRef(ref, 'Transaction.get');
        return docSnapshot(ref, await btx.get(ref.path));
      },
      set(ref, data, options) {
        assertRef(ref, 'Transaction.set');
        checkData(data, 'Transaction.set');
        btx.set(ref.path, data, options?.merge === true);
        return tx;
      },
      update(ref, data) {
        assertRef(ref, 'Transaction.update');
        checkData(data, 'Transaction.update');
        btx.update(ref.path, data);
        return tx;
      },
      delete(ref) {
        assertRef(ref, 'Transaction.delete');
        btx.delete(ref.path);
        return tx;
      },
    };
    return fn(tx);
  });
}

// ---- live reads

type Observer<S> = { next?: (s: S) => void; error?: (e: DbError) => void };

function reportUnhandled(e: DbError): void {
  console.error(`Uncaught error in snapshot listener: ${e.code}: ${e.message}`);
}

export function onSnapshot(
  ref: DocumentReference,
  next: ((s: DocumentSnapshot) => void) | Observer<DocumentSnapshot>,
  error?: (e: DbError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  next: ((s: QuerySnapshot) => void) | Observer<QuerySnapshot>,
  error?: (e: DbError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  nextOrObserver: ((s: never) => void) | Observer<never>,
  error?: (e: DbError) => void,
): Unsubscribe {
  const observer: Observer<unknown> =
    typeof nextOrObserver === 'function'
      ? { next: nextOrObserver as (s: unknown) => void, error }
      : (nextOrObserver as Observer<unknown>);
  // Guards both callbacks: once the listener has failed or been unsubscribed, anything the backend
  // still sends is dropped.
  let active = true;
  let stop: Unsubscribe = () => {};
  const onError = (e: unknown) => {
    if (!active) return;
    // Cleared before the handler runs, so an error is reported once and no snapshot follows it.
    active = false;
    (observer.error ?? reportUnhandled)(toDbError(e));
  };
  const deliver = (s: unknown) => {
    if (!active) return;
    // An exception in the screen's callback is logged and goes no further, so it cannot upset the
    // backend's delivery or end the listener.
    try {
      observer.next?.(s);
    } catch (e) {
      console.error('Error in snapshot listener', e);
    }
  };
  if (target.type === 'document') {
    const ref = target;
    stop = ref.firestore.backend.listenDoc(ref.path, (state) => deliver(docSnapshot(ref, state)), onError);
  } else {
    const q = target;
    let prev: { docs: QueryDocumentSnapshot[]; versions: Map<string, number> } | null = null;
    stop = q.firestore.backend.listenQuery(
      q.spec,
      (states) => {
        const docs = queryDocs(q, states);
        const versions = new Map(states.map((s) => [s.path, s.version]));
        // The older result is held in its own constant because the diff may be worked out later,
        // when prev has already moved on to a newer one.
        const before = prev;
        prev = { docs, versions };
        let changes: DocumentChange[] | undefined;
        // The changes are computed on the first docChanges() call and then reused, so listeners
        // that never ask pay nothing. The first result has nothing before it and reports each
        // document as added.
        deliver(
          querySnapshot(q, docs, () => (changes ??= before ? diff(before, docs, versions) : allAdded(docs))),
        );
      },
      onError,
    );
  }
  return () => {
    active = false;
    stop();
  };
}
