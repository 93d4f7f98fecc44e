// A DbBackend straight over a Store: no socket and no access rules. Runs the database contract
// suite against the engine in process.
import {
  DbError,
  type DbBackend,
  type DocState,
  type ErrorCode,
  type Firestore,
  type QuerySpec,
} from '../../src/platform/db';
import { createFirestore } from '../../src/platform/firestore';
import { runOptimisticTransaction, type CheckedWrite } from '../../src/platform/optimisticTransaction';
import { StoreError, type Store, type StoredDoc } from '../store/types';

/**
 * A missing document has version 0 and no data. Its path comes from the argument, as there is no
 * stored record to take it from.
 */
function state(path: string, d: StoredDoc | null): DocState {
  return d
    ? { path: d.path, exists: true, data: d.data, version: d.version }
    : { path, exists: false, version: 0 };
}

/**
 * A DbError passes through unchanged, so its code survives. A StoreError's code is cast without a
 * check, so the store's codes must also be valid ErrorCode values.
 */
function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  if (e instanceof StoreError) return new DbError(e.code as ErrorCode, e.message);
  return new DbError('internal', e instanceof Error ? e.message : String(e));
}

/**
 * f runs at once, before run returns, and a throw becomes a rejected promise, so callers have one
 * way of failing to handle.
 */
function run<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(toDbError(e));
  }
}

/** Delivers a store listener's calls asynchronously and in order, as a remote backend would. */
function deferred<A>(next: (a: A) => void): { push(a: A): void; stop(): void } {
  let active = true;
  return {
    push(a) {
      // The flag is tested when the microtask runs, not when it is queued, so a call still waiting
      // at the time of stop() is dropped.
      queueMicrotask(() => {
        if (active) next(a);
      });
    },
    stop() {
      active = false;
    },
  };
}

/**
 * If the store calls back while start is still running, next still runs later, once the caller
 * holds its unsubscribe function.
 */
function listen<A>(
  start: (cb: (a: A) => void) => () => void,
  next: (a: A) => void,
  error: (e: DbError) => void,
): () => void {
  const out = deferred(next);
  // Stays a no-op when start throws, so unsubscribing then still works.
  let stop: () => void = () => {};
  try {
    stop = start((a) => out.push(a));
  } catch (e) {
    queueMicrotask(() => error(toDbError(e)));
  }
  return () => {
    out.stop();
    stop();
  };
}

export function inProcessBackend(store: Store): DbBackend {
  const commitChecked = (writes: CheckedWrite[]) => run(() => void store.commit(writes));
  const get = (path: string) => run(() => state(path, store.get(path)));
  return {
    get,
    query: (q: QuerySpec) => run(() => store.query(q).map((d) => state(d.path, d))),
    commit: commitChecked,
    listenDoc: (path, next, error) =>
      listen<StoredDoc | null>(
        (cb) => store.listenDoc(path, cb),
        (d) => next(state(path, d)),
        error,
      ),
    listenQuery: (q, next, error) =>
      listen<StoredDoc[]>(
        (cb) => store.listenQuery(q, cb),
        (docs) => next(docs.map((d) => state(d.path, d))),
        error,
      ),
    // Transactions read and commit through the same two functions as plain calls, so their errors
    // are mapped alike.
    runTransaction: (fn) => runOptimisticTransaction({ get, commitChecked }, fn),
  };
}

export function inProcessFirestore(store: Store): Firestore {
  return createFirestore(inProcessBackend(store));
}
