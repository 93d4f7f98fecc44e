// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useBusyAction } from './useBusyAction';

/**
 * A promise the test settles by hand, to hold an action open. The executor runs synchronously, so
 * `resolve` is set before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('useBusyAction', () => {
  it('ignores a second tap while the action runs, per key, and is idle again after it', async () => {
    const { result } = renderHook(() => useBusyAction());
    const gate = deferred();
    let calls = 0;
    const action = async () => {
      calls++;
      await gate.promise;
      return 'done';
    };
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    let other!: Promise<string | undefined>;
    // All three calls come before any re-render, so the second 'a' has to be refused by the ref of
    // running keys, not by the rendered state. 'b' is another key and runs.
    act(() => {
      first = result.current.run(action, 'a');
      second = result.current.run(action, 'a');
      other = result.current.run(action, 'b');
    });
    expect(result.current.busy('a')).toBe(true);
    expect(result.current.busy()).toBe(true);
    expect(await second).toBeUndefined();
    // The async act also covers the state update each run makes in its finally block.
    await act(async () => gate.resolve());
    expect(await first).toBe('done');
    expect(await other).toBe('done');
    // One call for 'a' and one for 'b'.
    expect(calls).toBe(2);
    expect(result.current.busy()).toBe(false);
  });

  it('tells the action when its screen has closed', async () => {
    const { result, unmount } = renderHook(() => useBusyAction());
    const gate = deferred();
    let aliveAfter: boolean | undefined;
    const { alive, run } = result.current;
    let done!: Promise<unknown>;
    act(() => {
      done = run(async () => {
        await gate.promise;
        aliveAfter = alive();
      });
    });
    // The screen closes while the action still waits at the gate, so `alive` is asked only after
    // unmounting.
    unmount();
    gate.resolve();
    await done;
    expect(aliveAfter).toBe(false);
  });

  it('is idle again after a failing action', async () => {
    const { result } = renderHook(() => useBusyAction());
    await act(async () => {
      // The error must reach the caller: run clears the key in finally but catches nothing.
      await expect(result.current.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    });
    expect(result.current.busy()).toBe(false);
  });
});
