// The database port on Cloud Firestore: a thin pass-through to the SDK's modular API, which the port
// was modelled on. Only live reads do more: they deliver committed states, as the local backend does.
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  where,
  writeBatch,
  type DocumentSnapshot,
  type FirestoreError,
  type Firestore as FbFirestore,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore';
import {
  DbError,
  type BackendWrite,
  type DbBackend,
  type DocState,
  type ErrorCode,
  type QuerySpec,
} from '../db';
import { TRANSACTION_ATTEMPTS } from '../optimisticTransaction';
import { valuesEqual, type DocumentData } from '../value';
import { fromFirebaseData, toFirebase, toFirebaseData } from './values';

const CODES: ReadonlySet<string> = new Set<ErrorCode>([
  'not-found',
  'permission-denied',
  'aborted',
  'invalid-argument',
  'unauthenticated',
  'unavailable',
  'failed-precondition',
  'resource-exhausted',
  'internal',
]);

// The SDK's errors may come from another copy of its module (Node and browser builds), so they are
// known by their name and code rather than by class.
function isFirestoreError(e: unknown): e is FirestoreError {
  return (
    e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string'
  );
}

export function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  if (isFirestoreError(e)) {
    const code = e.code === 'deadline-exceeded' ? 'unavailable' : e.code;
    return new DbError(CODES.has(code) ? (code as ErrorCode) : 'internal', e.message);
  }
  return new DbError('internal', e instanceof Error ? e.message : String(e));
}

/** The SDK's failures as the port's; anything else (a transaction function's own throw) as it is. */
async function wrap<T>(p: () => Promise<T>): Promise<T> {
  try {
    return await p();
  } catch (e) {
    throw isFirestoreError(e) ? toDbError(e) : e;
  }
}

function state(path: string, snap: DocumentSnapshot, version = 1): DocState {
  const data = snap.data();
  return data === undefined
    ? { path, exists: false, version: 0 }
    : { path, exists: true, data: fromFirebaseData(data), version };
}

function toQuery(db: FbFirestore, spec: QuerySpec): Query {
  const constraints: QueryConstraint[] = spec.filters.map((f) =>
    where(f.field, f.op, toFirebase(f.value as never)),
  );
  if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return query(collection(db, spec.collection), ...constraints);
}

/** Tracks what a listener last delivered, to number versions and skip states that changed nothing. */
class Delivered {
  private readonly seen = new Map<string, { data: DocumentData | undefined; version: number }>();
  private first = true;

  /** The states with versions, or null when nothing changed since the last delivery. */
  next(states: { path: string; data: DocumentData | undefined }[]): DocState[] | null {
    let changed = this.first || states.length !== this.seen.size;
    const out: DocState[] = [];
    const now = new Map<string, { data: DocumentData | undefined; version: number }>();
    for (const s of states) {
      const before = this.seen.get(s.path);
      const same =
        before !== undefined &&
        (before.data === undefined
          ? s.data === undefined
          : s.data !== undefined && valuesEqual(before.data, s.data));
      const version = same ? before.version : (before?.version ?? 0) + 1;
      if (!same) changed = true;
      now.set(s.path, { data: s.data, version });
      out.push(
        s.data === undefined
          ? { path: s.path, exists: false, version: 0 }
          : { path: s.path, exists: true, data: s.data, version },
      );
    }
    this.first = false;
    this.seen.clear();
    for (const [k, v] of now) this.seen.set(k, v);
    return changed ? out : null;
  }
}

export class FirebaseDb implements DbBackend {
  constructor(readonly firestore: FbFirestore) {}

  get(path: string): Promise<DocState> {
    return wrap(async () => state(path, await getDoc(doc(this.firestore, path))));
  }

  query(q: QuerySpec): Promise<DocState[]> {
    return wrap(async () => {
      const snap = await getDocs(toQuery(this.firestore, q));
      return snap.docs.map((d) => state(d.ref.path, d));
    });
  }

  commit(writes: BackendWrite[]): Promise<void> {
    return wrap(async () => {
      const batch = writeBatch(this.firestore);
      for (const w of writes) {
        const ref = doc(this.firestore, w.path);
        if (w.op === 'set') batch.set(ref, toFirebaseData(w.data), { merge: w.merge === true });
        else if (w.op === 'update') batch.update(ref, toFirebaseData(w.data));
        else batch.delete(ref);
      }
      await batch.commit().catch((e: unknown) => {
        // The emulator's text names the document in its own notation; production's names the path.
        const updates = writes.filter((w) => w.op === 'update').map((w) => w.path);
        if (isFirestoreError(e) && e.code === 'not-found' && updates.length > 0)
          throw new DbError('not-found', `No document to update: ${updates.join(' or ')}`);
        throw e;
      });
    });
  }

  // Latency compensation shows a write before the server took it; the port promises committed
  // states, so a state with pending writes waits for the server's answer.
  listenDoc(path: string, next: (d: DocState) => void, error: (e: DbError) => void): () => void {
    const delivered = new Delivered();
    return onSnapshot(
      doc(this.firestore, path),
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.metadata.hasPendingWrites) return;
        const data = snap.data();
        const out = delivered.next([{ path, data: data === undefined ? undefined : fromFirebaseData(data) }]);
        if (out) next(out[0]);
      },
      (e) => error(toDbError(e)),
    );
  }

  listenQuery(q: QuerySpec, next: (docs: DocState[]) => void, error: (e: DbError) => void): () => void {
    const delivered = new Delivered();
    return onSnapshot(
      toQuery(this.firestore, q),
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.metadata.hasPendingWrites) return;
        const out = delivered.next(
          snap.docs.map((d) => ({ path: d.ref.path, data: fromFirebaseData(d.data()) })),
        );
        if (out) next(out);
      },
      (e) => error(toDbError(e)),
    );
  }

  runTransaction<T>(fn: Parameters<DbBackend['runTransaction']>[0]): Promise<T> {
    return wrap(() =>
      runTransaction(
        this.firestore,
        (tx) =>
          fn({
            get: async (path) => state(path, await tx.get(doc(this.firestore, path))),
            set: (path, data, merge) => {
              tx.set(doc(this.firestore, path), toFirebaseData(data), { merge: merge === true });
            },
            update: (path, data) => {
              tx.update(doc(this.firestore, path), toFirebaseData(data));
            },
            delete: (path) => {
              tx.delete(doc(this.firestore, path));
            },
          }) as Promise<T>,
        { maxAttempts: TRANSACTION_ATTEMPTS },
      ),
    );
  }
}
