// The contract of the document store engine, used by the transport, the rules and the services.
import type { QuerySpec } from '../../src/platform/local/protocol';
import type { DocumentData, Timestamp, WriteData } from '../../src/platform/value';

export type { QuerySpec };

export interface StoredDoc {
  path: string;
  id: string;
  data: DocumentData;
  /** Increases on every committed write of this document. */
  version: number;
}

/** One document's change between two states of a live query, with Firestore's docChanges indexes:
 *  removals, then additions, then modifications, each in the query's order; applied one after another
 *  to the earlier state (oldIndex read and removed, then the document put at newIndex) they give the
 *  later one. A removal carries the document as it was; oldIndex is -1 for an addition, newIndex -1
 *  for a removal. */
export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
  oldIndex: number;
  newIndex: number;
}

export interface EnginePrecondition {
  exists?: boolean;
  version?: number;
}

export type EngineWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean; precondition?: EnginePrecondition }
  | { op: 'update'; path: string; data: WriteData; precondition?: EnginePrecondition }
  | { op: 'delete'; path: string; precondition?: EnginePrecondition }
  /** Writes nothing and notifies no one; aborts the commit unless the precondition holds. */
  | { op: 'check'; path: string; precondition: EnginePrecondition };

/** Errors carry a Firestore-style code: 'not-found' (update of a missing document), 'aborted'
 *  (a precondition failed), 'invalid-argument' (bad path, query or value). */
export class StoreError extends Error {
  constructor(
    readonly code: 'not-found' | 'aborted' | 'invalid-argument' | 'failed-precondition',
    message: string,
  ) {
    super(message);
  }
}

export interface Store {
  get(path: string): StoredDoc | null;
  query(q: QuerySpec): StoredDoc[];
  /** The same result. A large one is read in slices, one per turn of the event loop, all from the
   *  store as it was when the read began, and comes as a promise; a small one comes at once.
   *  abandoned, asked between slices, ends a read no one waits for (with an empty result). */
  queryInSlices?(q: QuerySpec, abandoned?: () => boolean): StoredDoc[] | Promise<StoredDoc[]>;
  /** Applies all writes atomically in one SQLite transaction; server-timestamp placeholders all get
   *  commitTime. Throws StoreError and writes nothing when any write or precondition fails. */
  commit(writes: EngineWrite[]): { commitTime: Timestamp };
  /** Calls cb at once with the current state, then after every commit that changes it. */
  listenDoc(path: string, cb: (doc: StoredDoc | null) => void): () => void;
  /** As listenDoc, also with the changes from the state before (none with the first state). A large
   *  first state is read in slices (see queryInSlices) and comes later. */
  listenQuery(q: QuerySpec, cb: (docs: StoredDoc[], changes?: readonly DocChange[]) => void): () => void;
  /** Calls cb after each commit with the paths of the documents it changed, before any listener
   *  hears of them. */
  watchCommits?(cb: (paths: readonly string[]) => void): () => void;
  close(): void;
}

// Implemented in ./engine.ts: export function openStore(opts: { file?: string }): Store
// (file omitted or ':memory:' → in memory; otherwise WAL mode with synchronous=NORMAL: an acknowledged
// commit is in the WAL before commit returns, so it survives kill -9; { synchronous: 'FULL' } also
// survives power loss, at the cost of an fsync per commit).
// Documents handed out (get, query, listeners) share their data objects: treat them as read-only.

// In the engine, QuerySpec filter values are decoded Values (the transport decodes the wire form).
// ./engine.ts also exports applyWrite(existing: DocumentData | null, write: EngineWrite, commitTime: Timestamp)
// → DocumentData | null (null for a delete, `existing` for a check; throws StoreError 'not-found' for an update of a missing
// document), the same function commit uses, so the access rules can judge the resulting document.
