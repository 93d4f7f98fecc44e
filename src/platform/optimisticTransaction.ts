// Optimistic transactions for backends that offer versioned reads and conditional commits:
// reads record each document's version, writes are buffered and committed with preconditions,
// every document read but not written is checked in the same commit, and the whole function runs
// again when another writer got there first.
import { DbError, type BackendWrite, type DocState, type TransactionBackend } from './db';
import type { Precondition } from './local/protocol';
import type { WriteData } from './value';

export type CheckedWrite =
  | (BackendWrite & { precondition?: Precondition })
  /** Writes nothing; the commit aborts unless the precondition still holds. */
  | { op: 'check'; path: string; precondition: Precondition };

export interface VersionedBackend {
  get(path: string): Promise<DocState>;
  commitChecked(writes: CheckedWrite[]): Promise<void>;
}

/** The Firestore SDK's default number of attempts, the first one included. */
export const TRANSACTION_ATTEMPTS = 5;

/**
 * The wait before each attempt, as the Firestore SDK's backoff has it: none before the first, then
 * 1 s growing 1.5 times an attempt (at most 60 s), each scattered by up to half its length either
 * way, so writers that collided once spread out instead of colliding again.
 */
function retryDelayMs(attempt: number): number {
  if (attempt === 0) return 0;
  const base = Math.min(60_000, 1000 * 1.5 ** (attempt - 1));
  return Math.floor(base + (Math.random() - 0.5) * base);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function runOptimisticTransaction<T>(
  backend: VersionedBackend,
  fn: (tx: TransactionBackend) => Promise<T>,
  attempts = TRANSACTION_ATTEMPTS,
): Promise<T> {
  let lastError: DbError | null = null;
  let startedAt = Date.now();
  for (let attempt = 0; attempt < attempts; attempt++) {
    // Counted from the start of the attempt before, as the SDK does: a slow attempt waits less.
    const wait = retryDelayMs(attempt) - (Date.now() - startedAt);
    if (wait > 0) await sleep(wait);
    startedAt = Date.now();
    const reads = new Map<string, DocState>();
    const writes: BackendWrite[] = [];
    const tx: TransactionBackend = {
      async get(path) {
        if (writes.length > 0)
          throw new DbError('invalid-argument', 'A transaction must do all its reads before its writes');
        const seen = reads.get(path);
        if (seen) return seen;
        const state = await backend.get(path);
        reads.set(path, state);
        return state;
      },
      set(path: string, data: WriteData, merge?: boolean) {
        writes.push({ op: 'set', path, data, merge });
      },
      update(path: string, data: WriteData) {
        writes.push({ op: 'update', path, data });
      },
      delete(path: string) {
        writes.push({ op: 'delete', path });
      },
    };
    const result = await fn(tx);
    if (writes.length === 0 && reads.size === 0) return result;
    const asRead = (read: DocState): Precondition =>
      read.exists ? { version: read.version } : { exists: false };
    const checked = new Set<string>();
    const out: CheckedWrite[] = writes.map((w) => {
      const read = reads.get(w.path);
      if (!read || checked.has(w.path)) return w;
      checked.add(w.path);
      // As Firestore's SDK does: refused before the commit, and not retried.
      if (!read.exists && w.op === 'update')
        throw new DbError('invalid-argument', `Can't update a document that doesn't exist: ${w.path}`);
      return { ...w, precondition: asRead(read) };
    });
    // A document only read must be unchanged too, or the writes rest on a state that is gone.
    for (const [path, read] of reads)
      if (!checked.has(path)) out.push({ op: 'check', path, precondition: asRead(read) });
    try {
      await backend.commitChecked(out);
      return result;
    } catch (e) {
      if (!(e instanceof DbError) || e.code !== 'aborted') throw e;
      lastError = e;
    }
  }
  throw new DbError(
    'aborted',
    `Transaction failed after ${attempts} attempts: ${lastError?.message ?? 'documents kept changing'}`,
  );
}
