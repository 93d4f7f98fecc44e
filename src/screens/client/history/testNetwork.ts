// For the history tests: the real backend seen through a network that can hold document reads back.
import type { ScreenContext } from '../../../app/context';
import { createFirestore, type DbBackend, type DocState } from '../../../platform/firestore';

/** The backend with its document reads passed through `get`. */
export function withGet(inner: DbBackend, get: DbBackend['get']): DbBackend {
  return {
    get,
    query: (q) => inner.query(q),
    commit: (w) => inner.commit(w),
    listenDoc: (path, next, error) => inner.listenDoc(path, next, error),
    listenQuery: (q, next, error) => inner.listenQuery(q, next, error),
    runTransaction: (fn) => inner.runTransaction(fn),
  };
}

/**
 * Holds back the reads of documents whose path starts with `prefix` until `release` answers them, in
 * the order it is given (by default newest request first). `asked` lists them as they go out.
 */
export function holdReads(ctx: ScreenContext, prefix: string) {
  const inner = ctx.db.backend;
  const held: { path: string; answer: () => void }[] = [];
  const asked: string[] = [];
  const backend = withGet(inner, (path) => {
    if (!path.startsWith(prefix)) return inner.get(path);
    asked.push(path);
    return new Promise<DocState>((resolve, reject) => {
      held.push({ path, answer: () => void inner.get(path).then(resolve, reject) });
    });
  });
  return {
    ctx: { ...ctx, db: createFirestore(backend) } as ScreenContext,
    asked,
    /** Answers the held reads, last asked first unless told otherwise. */
    release(order: 'reverse' | 'asked' = 'reverse') {
      const batch = held.splice(0);
      for (const h of order === 'reverse' ? batch.reverse() : batch) h.answer();
    },
  };
}
