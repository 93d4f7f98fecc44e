// The one guard for buttons whose action must not run twice (accept, submit, approve): a second tap
// while the action runs is ignored, the screen shows the busy state, and `alive()` tells an action
// whether its screen is still shown, so results that arrive after it closed can be dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

const ANY = '';

export interface BusyAction {
  /** True while the action of this key runs; without a key, while any action runs. */
  busy(key?: string): boolean;
  /** Runs the action unless one of the same key is running (then resolves undefined at once). */
  run<T>(action: () => Promise<T>, key?: string): Promise<T | undefined>;
  /** False once the screen has closed. */
  alive(): boolean;
}

export function useBusyAction(): BusyAction {
  const running = useRef(new Set<string>());
  const mounted = useRef(true);
  const [shown, setShown] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const alive = useCallback(() => mounted.current, []);

  const run = useCallback(async <T>(action: () => Promise<T>, key: string = ANY): Promise<T | undefined> => {
    if (running.current.has(key)) return undefined;
    running.current.add(key);
    setShown(new Set(running.current));
    try {
      return await action();
    } finally {
      running.current.delete(key);
      if (mounted.current) setShown(new Set(running.current));
    }
  }, []);

  return useMemo(
    () => ({
      busy: (key?: string) => (key === undefined ? shown.size > 0 : shown.has(key)),
      run,
      alive,
    }),
    [shown, run, alive],
  );
}
