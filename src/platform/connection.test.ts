/*
 * Drives browserConnection with a fake window to show that it takes its first state from the
 * window and then reports real changes only.
 */
import { describe, expect, it } from 'vitest';
import { browserConnection } from './connection';

// The browser's online state, as a window would report it.
function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  const win = Object.assign(target, { navigator: { onLine } });
  return {
    win,
    go(online: boolean) {
      // The flag changes before the event goes out, because the handler reads navigator.onLine and
      // ignores the event's type.
      win.navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

describe('the browser connection', () => {
  it('starts from the browser state and follows its events, telling only changes', () => {
    const { win, go } = fakeWindow(false);
    const link = browserConnection(win);
    expect(link.online()).toBe(false);
    const seen: boolean[] = [];
    const stop = link.subscribe((online) => seen.push(online));
    go(true);
    // Repeats the state, so subscribers hear nothing.
    go(true);
    go(false);
    stop();
    go(true);
    expect(seen).toEqual([true, false]);
    expect(link.online()).toBe(true);
  });
});
