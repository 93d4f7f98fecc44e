// Server-side reactions: code that runs after a commit that changed a document of a collection. They
// compute what no device may write itself (a contractor's rating). A trigger's own writes commit
// through the same store, so they can set off other triggers.
import type { DocumentData } from '../../src/platform/value';
import type { Store } from '../store/types';
import { newRequestTrigger } from './newRequest';
import { ratingTrigger } from './rating';

export interface DocChange {
  path: string;
  id: string;
  /** The document before the commit; null when it was created. */
  before: DocumentData | null;
  /** The document after the commit; null when it was deleted. */
  after: DocumentData | null;
}

export interface Trigger {
  /** The collection path whose documents set it off, e.g. "contractor_reviews"; a `{name}` segment
   *  stands for any one id, e.g. "clients/{id}/notifications". */
  collection: string;
  /** Runs after the commit, once per changed document. The store writes past the access rules. */
  run(change: DocChange, store: Store): void;
}

function collectionOf(path: string): string {
  return path.substring(0, path.lastIndexOf('/'));
}

/** Whether the collection path fits the trigger's pattern, segment by segment. */
export function collectionMatches(pattern: string, collection: string): boolean {
  const want = pattern.split('/');
  const got = collection.split('/');
  return (
    want.length === got.length && want.every((w, i) => (/^\{\w+\}$/.test(w) ? got[i] !== '' : w === got[i]))
  );
}

/**
 * The store with the triggers run after each commit. A trigger that fails is reported to `onError`;
 * the commit that set it off stands, as it does for a Cloud Function.
 */
export function withTriggers<S extends Store>(
  store: S,
  triggers: readonly Trigger[],
  onError: (trigger: Trigger, change: DocChange, error: unknown) => void,
): S {
  if (triggers.length === 0) return store;
  const wrapped: S = {
    ...store,
    commit(writes) {
      const watched = new Map<string, { before: DocumentData | null; triggers: Trigger[] }>();
      for (const w of Array.isArray(writes) ? writes : []) {
        if (!w || typeof w.path !== 'string' || w.op === 'check' || watched.has(w.path)) continue;
        const matching = triggers.filter((t) => collectionMatches(t.collection, collectionOf(w.path)));
        if (matching.length === 0) continue;
        let before: DocumentData | null;
        try {
          before = store.get(w.path)?.data ?? null;
        } catch {
          continue; // a bad path: the commit below refuses it
        }
        watched.set(w.path, { before, triggers: matching });
      }
      const result = store.commit(writes);
      for (const [path, { before, triggers: matching }] of watched) {
        const after = store.get(path)?.data ?? null;
        if (before === null && after === null) continue;
        const change: DocChange = { path, id: path.substring(path.lastIndexOf('/') + 1), before, after };
        for (const t of matching) {
          try {
            t.run(change, wrapped);
          } catch (e) {
            onError(t, change, e);
          }
        }
      }
      return result;
    },
  };
  return wrapped;
}

/** The backend's triggers. */
export const TRIGGERS: readonly Trigger[] = [ratingTrigger, newRequestTrigger];
