// The document database port, modelled on firebase/firestore's modular API.
// Screens use only these functions and types; an adapter supplies a DbBackend.
import type { QuerySpec, FilterOp, ErrorCode } from './local/protocol';
import type { DocumentData, Value, WriteData } from './value';

export { Timestamp, serverTimestamp } from './value';
export type { DocumentData, WriteData, Value } from './value';
export type { QuerySpec, FilterOp } from './local/protocol';

/** A document state as a backend reports it. */
export interface DocState {
  path: string;
  exists: boolean;
  data?: DocumentData;
  version: number;
}

export type BackendWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export interface TransactionBackend {
  get(path: string): Promise<DocState>;
  set(path: string, data: WriteData, merge?: boolean): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface DbBackend {
  get(path: string): Promise<DocState>;
  query(q: QuerySpec): Promise<DocState[]>;
  commit(writes: BackendWrite[]): Promise<void>;
  listenDoc(path: string, next: (d: DocState) => void, error: (e: DbError) => void): () => void;
  listenQuery(q: QuerySpec, next: (docs: DocState[]) => void, error: (e: DbError) => void): () => void;
  /** Runs fn with reads that are checked at commit; retries when a read document changed. */
  runTransaction<T>(fn: (tx: TransactionBackend) => Promise<T>): Promise<T>;
}

export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}
export type { ErrorCode };

export interface Firestore {
  readonly backend: DbBackend;
}

export interface DocumentReference {
  readonly type: 'document';
  readonly firestore: Firestore;
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
}

export interface CollectionReference extends Query {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
}

export interface Query {
  readonly firestore: Firestore;
  readonly spec: QuerySpec;
}

export interface QueryConstraint {
  apply(spec: QuerySpec): QuerySpec;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  data(): DocumentData | undefined;
  get(field: string): Value | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  forEach(cb: (d: QueryDocumentSnapshot) => void): void;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export type Unsubscribe = () => void;

// Implemented in ./firestore.ts:
// doc(db|collectionRef, ...segments), collection(db|docRef, ...segments), query(q, ...constraints),
// where(field, op, value), orderBy(field, 'asc'|'desc'), limit(n), getDoc, getDocs, setDoc(ref, data, {merge}),
// updateDoc, addDoc (20-character id from [A-Za-z0-9], crypto source), deleteDoc,
// onSnapshot(ref|query, next, error?) → Unsubscribe, runTransaction(db, fn).
export type { FilterOp as WhereFilterOp };
