// Whether the app can reach its backend right now, for the shell's offline bar.

export interface ConnectionPort {
  /** True until the link is known to be down. */
  online(): boolean;
  /** Called with each change; returns the unsubscribe. */
  subscribe(cb: (online: boolean) => void): () => void;
}

/** Holds the state and tells subscribers of real changes only. */
export class ConnectionState implements ConnectionPort {
  private up = true;
  private readonly subs = new Set<(online: boolean) => void>();

  online(): boolean {
    return this.up;
  }

  subscribe(cb: (online: boolean) => void): () => void {
    this.subs.add(cb);
    return () => {
      this.subs.delete(cb);
    };
  }

  get watched(): boolean {
    return this.subs.size > 0;
  }

  set(online: boolean): void {
    if (online === this.up) return;
    this.up = online;
    for (const cb of [...this.subs]) cb(online);
  }
}

/** The browser's own online/offline events. */
export function browserConnection(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    navigator: { onLine: boolean };
  },
): ConnectionPort {
  const state = new ConnectionState();
  state.set(win.navigator.onLine);
  const update = () => state.set(win.navigator.onLine);
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  return state;
}
