// Which documents each live listener's access decision read, across the server's connections, so
// that a listener is judged again only when one of them changes.
import type { Store } from '../store/types';

export interface Judged {
  /** The documents its last decision read. */
  reads: ReadonlySet<string>;
  /** A commit changed one of them; called before any listener hears of the commit. */
  onStale(): void;
}

export class DecisionReads {
  private readonly byPath = new Map<string, Set<Judged>>();
  private stopWatching: (() => void) | null = null;

  constructor(private readonly store: Store) {}

  /** False for a store that does not tell its commits: every push is judged again. */
  get watching(): boolean {
    return this.store.watchCommits !== undefined;
  }

  /** Follows the documents of j's new decision in place of its old one. */
  hold(j: Judged, reads: ReadonlySet<string>): void {
    this.drop(j);
    j.reads = reads;
    for (const path of reads) {
      let set = this.byPath.get(path);
      if (!set) {
        set = new Set();
        this.byPath.set(path, set);
      }
      set.add(j);
    }
    if (this.byPath.size > 0 && !this.stopWatching)
      this.stopWatching = this.store.watchCommits?.((paths) => this.changed(paths)) ?? null;
  }

  drop(j: Judged): void {
    for (const path of j.reads) {
      const set = this.byPath.get(path);
      set?.delete(j);
      if (set?.size === 0) this.byPath.delete(path);
    }
    j.reads = new Set();
    if (this.byPath.size === 0 && this.stopWatching) {
      this.stopWatching();
      this.stopWatching = null;
    }
  }

  private changed(paths: readonly string[]): void {
    for (const path of paths) {
      const set = this.byPath.get(path);
      if (set) for (const j of [...set]) j.onStale();
    }
  }
}
