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
  /** The document a sub-collection belongs to; null for a top-level collection. */
  readonly parent: DocumentReference | null;
}

export interface Query {
  readonly type: 'query' | 'collection';
  readonly firestore: Firestore;
  /** The query as the backend runs it (filter values are decoded values). */
  readonly spec: QuerySpec;
}

export type QueryConstraint =
  | { readonly type: 'where'; readonly field: string; readonly op: FilterOp; readonly value: Value }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly type: 'limit'; readonly limit: number };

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

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  /** Position in the previous result; -1 for an added document. */
  readonly oldIndex: number;
  /** Position in this result; -1 for a removed document. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  forEach(cb: (d: QueryDocumentSnapshot) => void): void;
  /** Changes since the previous snapshot of the same listener (all 'added' for the first). */
  docChanges(): DocumentChange[];
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export type Unsubscribe = () => void;

// The functions (doc, collection, query, getDoc, setDoc, onSnapshot, runTransaction…) are in
// ./firestore.ts, which also re-exports these types: screens import everything from there.
export type { FilterOp as WhereFilterOp };
