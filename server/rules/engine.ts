// Evaluates the rules table (./table.ts) the way Firestore evaluates its rules: every entry whose
// pattern matches the path is tried, one allowing predicate is enough, and no entry means denied.
import type { Caller } from '../context';
import { applyWrite } from '../store/engine';
import { StoreError, type EngineWrite, type QuerySpec, type Store } from '../store/types';
import { valuesEqual, type DocumentData, type Timestamp, type Value } from '../../src/platform/value';
import { RULES } from './table';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export class RuleDenied extends Error {
  readonly code = 'permission-denied' as const;
  constructor(
    readonly operation: Operation | 'read' | 'write',
    readonly path: string,
  ) {
    super(`Missing or insufficient permissions: ${operation} ${path}`);
    this.name = 'RuleDenied';
  }
}

interface RequestBase {
  /** Never null: unauthenticated callers are refused before any predicate runs. */
  caller: Caller;
  /** The pattern's variables, e.g. { uid: 'u1' } for users/{uid}. For a list the last one is unset. */
  params: Readonly<Record<string, string>>;
  /** The document as stored before the request, like get() in Firestore's rules. */
  get(path: string): DocumentData | null;
  /** The document as the whole commit leaves it, as in Firestore. */
  getAfter(path: string): DocumentData | null;
}

export interface DocRequest extends RequestBase {
  /** The document path. */
  path: string;
  /** The stored document, before the commit; null when it does not exist. */
  resource: DocumentData | null;
  /** For create and update: the document as the whole commit leaves it. Null for get and delete. */
  request: { resource: DocumentData | null };
}

export interface ListRequest extends RequestBase {
  /** The collection path. */
  path: string;
  request: { query: QueryView };
}

/** What a list predicate may judge: the query itself, never its results. */
export interface QueryView {
  spec: QuerySpec;
  /** True when an `==` filter holds this value in field. An `in` filter never reaches a predicate:
   *  each of its values is judged as an `==` query of its own (disjuncts below). */
  hasEq(field: string, value: Value): boolean;
  /** The values of the `==` filters on field. */
  eqValues(field: string): Value[];
  limit: number | undefined;
}

export type DocRule = (r: DocRequest) => boolean;
export type ListRule = (r: ListRequest) => boolean;

export interface RuleEntry {
  /** Document path pattern, e.g. "contractors/{contractorId}/jobs/{requestId}". */
  match: string;
  get?: DocRule;
  list?: ListRule;
  create?: DocRule;
  update?: DocRule;
  delete?: DocRule;
}

type Segment = { literal: string } | { variable: string };
interface CompiledEntry extends RuleEntry {
  segments: Segment[];
}

function compile(entry: RuleEntry): CompiledEntry {
  const segments: Segment[] = entry.match.split('/').map((s) => {
    const m = /^\{(\w+)\}$/.exec(s);
    if (m) return { variable: m[1] };
    if (!/^[\w-]+$/.test(s)) throw new Error(`Bad rules pattern segment "${s}" in ${entry.match}`);
    return { literal: s };
  });
  if (segments.length % 2 !== 0) throw new Error(`Rules pattern is not a document path: ${entry.match}`);
  return { ...entry, segments };
}

/** Variables of pattern for the path's segments, or null when it does not match. */
function bind(segments: Segment[], path: string[]): Record<string, string> | null {
  if (segments.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (path[i] === '') return null;
    if ('literal' in s) {
      if (s.literal !== path[i]) return null;
    } else params[s.variable] = path[i];
  }
  return params;
}

/** A rules evaluator over a table; the module's functions use the app's table. */
export function rulesFor(table: readonly RuleEntry[]) {
  const entries = table.map(compile);

  function docMatches(path: string) {
    const parts = path.split('/');
    const out: { entry: CompiledEntry; params: Record<string, string> }[] = [];
    for (const entry of entries) {
      const params = bind(entry.segments, parts);
      if (params) out.push({ entry, params });
    }
    return out;
  }

  function listMatches(collection: string) {
    const parts = collection.split('/');
    const out: { entry: CompiledEntry; params: Record<string, string> }[] = [];
    for (const entry of entries) {
      if (!('variable' in entry.segments[entry.segments.length - 1])) continue;
      const params = bind(entry.segments.slice(0, -1), parts);
      if (params) out.push({ entry, params });
    }
    return out;
  }

  /** reads, when given, collects the path of every document read. */
  function reader(store: Store, overlay?: Map<string, DocumentData | null>, reads?: Set<string>) {
    const before = (path: string) => {
      reads?.add(path);
      try {
        return store.get(path)?.data ?? null;
      } catch {
        return null;
      }
    };
    return {
      get: before,
      getAfter: (path: string) => (overlay?.has(path) ? overlay.get(path)! : before(path)),
    };
  }

  // A predicate that throws (say, reading a field of a missing document) denies, as in Firestore.
  function allows<R>(rule: ((r: R) => boolean) | undefined, r: R): boolean {
    if (!rule) return false;
    try {
      return rule(r) === true;
    } catch {
      return false;
    }
  }

  function judgeDoc(
    store: Store,
    caller: Caller,
    op: Exclude<Operation, 'list'>,
    path: string,
    resource: DocumentData | null,
    incoming: DocumentData | null,
    overlay?: Map<string, DocumentData | null>,
    reads?: Set<string>,
  ): void {
    const read = reader(store, overlay, reads);
    for (const { entry, params } of docMatches(path)) {
      const r: DocRequest = { caller, params, path, resource, request: { resource: incoming }, ...read };
      if (allows(entry[op], r)) return;
    }
    throw new RuleDenied(op, path);
  }

  // For a read, reads collects the documents the decision depends on: while none of them changes
  // (nor the caller), the decision stands.
  function authorizeGet(store: Store, caller: Caller | null, path: string, reads?: Set<string>): void {
    if (!caller) throw new RuleDenied('get', path);
    if (caller.admin) return;
    const read = reader(store, undefined, reads);
    judgeDoc(store, caller, 'get', path, read.get(path), null, undefined, reads);
  }

  function authorizeQuery(store: Store, caller: Caller | null, q: QuerySpec, reads?: Set<string>): void {
    if (!caller) throw new RuleDenied('list', q.collection);
    if (caller.admin) return;
    const read = reader(store, undefined, reads);
    const matches = listMatches(q.collection);
    const allowed = (query: QueryView) =>
      matches.some(({ entry, params }) =>
        allows(entry.list, { caller, params, path: q.collection, request: { query }, ...read }),
      );
    if (!disjuncts(q).every((d) => allowed(queryView(d)))) throw new RuleDenied('list', q.collection);
  }

  /**
   * A transaction's write (or check) whose read is stale aborts (and is retried) instead of being
   * judged: the rules would judge a state the caller never saw. Only for documents the caller may
   * read; on any other document a failed precondition is denied, so that the answer is the same
   * whether or not the document exists.
   */
  function abortStaleReads(store: Store, caller: Caller, writes: EngineWrite[]): void {
    for (const w of writes) {
      const pre = w.precondition;
      if (!pre) continue;
      let stored;
      try {
        stored = store.get(w.path);
      } catch {
        continue;
      }
      let stale: string | null = null;
      if (pre.exists === true && !stored) stale = `Document does not exist: ${w.path}`;
      else if (pre.exists === false && stored) stale = `Document already exists: ${w.path}`;
      else if (pre.version !== undefined && pre.version !== (stored?.version ?? 0))
        stale = `Document changed since it was read: ${w.path}`;
      if (stale === null) continue;
      try {
        authorizeGet(store, caller, w.path);
      } catch {
        // Named as the write would be judged were the precondition true.
        throw new RuleDenied(w.op === 'check' ? 'get' : heldOperation(w), w.path);
      }
      throw new StoreError('aborted', stale);
    }
  }

  function heldOperation(w: EngineWrite): Exclude<Operation, 'get' | 'list'> {
    if (w.op === 'delete') return 'delete';
    const pre = w.precondition;
    return pre?.exists === false || pre?.version === 0 ? 'create' : 'update';
  }

  /** Every document the commit writes, as the whole commit leaves it. A write that fails (an update
   *  of a missing document) leaves it as it was and marks the document: the commit itself then fails. */
  function finalState(store: Store, writes: EngineWrite[], now: Timestamp) {
    const out = new Map<string, DocumentData | null>();
    const failed = new Set<string>();
    for (const w of writes) {
      if (w.op === 'check') continue;
      const before = out.has(w.path) ? out.get(w.path)! : reader(store).get(w.path);
      try {
        out.set(w.path, applyWrite(before, w, now));
      } catch {
        out.set(w.path, before);
        failed.add(w.path);
      }
    }
    return { out, failed };
  }

  /**
   * As Firestore does, the writes of one commit to one document are judged as one: `resource` is the
   * stored document, `request.resource` the document as the whole commit leaves it, and the
   * operation follows from the two (gone at the end: delete; new: create; else update). get() reads
   * the stored state and getAfter() the commit's end state.
   */
  function authorizeWrites(store: Store, caller: Caller | null, writes: EngineWrite[], now: Timestamp): void {
    if (caller?.admin) return;
    if (caller) abortStaleReads(store, caller, writes);
    const { out: final, failed } = finalState(store, writes, now);
    const judged = new Set<string>();
    for (const w of writes) {
      // A check reads: it is judged as a get of the stored document.
      if (w.op === 'check') {
        authorizeGet(store, caller, w.path);
        continue;
      }
      if (judged.has(w.path)) continue;
      judged.add(w.path);
      const resource = reader(store).get(w.path);
      const end = final.get(w.path) ?? null;
      let op: Exclude<Operation, 'get' | 'list'>;
      let incoming: DocumentData | null = null;
      if (failed.has(w.path))
        op = 'update'; // the commit answers not-found
      else if (end === null) op = 'delete';
      else {
        op = resource === null ? 'create' : 'update';
        incoming = end;
      }
      if (!caller) throw new RuleDenied(op, w.path);
      judgeDoc(store, caller, op, w.path, resource, incoming, final);
    }
  }

  return { authorizeGet, authorizeQuery, authorizeWrites };
}

export function queryView(spec: QuerySpec): QueryView {
  const values = (field: string) =>
    spec.filters.filter((f) => f.field === field && f.op === '==').map((f) => f.value as Value);
  return {
    spec,
    hasEq: (field, value) => values(field).some((v) => valuesEqual(v, value)),
    eqValues: values,
    limit: spec.limit,
  };
}

/**
 * The queries a list predicate judges, as in Firestore: a query with an `in` filter is the
 * disjunction of one `==` query per value, and each of them must be allowed. A query the store
 * refuses anyway (an empty or second `in`) is judged as it is.
 */
export function disjuncts(spec: QuerySpec): QuerySpec[] {
  const ins = spec.filters.filter((f) => f.op === 'in');
  const inFilter = ins[0];
  if (ins.length !== 1 || !Array.isArray(inFilter.value) || inFilter.value.length === 0) return [spec];
  return (inFilter.value as unknown[]).map((value) => ({
    ...spec,
    filters: spec.filters.map((f) => (f === inFilter ? { field: f.field, op: '==' as const, value } : f)),
  }));
}

const app = rulesFor(RULES);

/** Throws RuleDenied unless the caller may read the document. */
export const authorizeGet = app.authorizeGet;
/** Throws RuleDenied unless the caller may run the query (judged by its filters, not its results). */
export const authorizeQuery = app.authorizeQuery;
/** Throws RuleDenied unless the caller may make every one of the writes. */
export const authorizeWrites = app.authorizeWrites;
