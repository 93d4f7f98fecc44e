// The service worker (public/sw.js) run in a bare worker-like scope.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;

function loadWorker() {
  const listeners = new Map<string, Listener>();
  const debug = vi.fn();
  const showNotification = vi.fn();
  const self = {
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    registration: { showNotification },
    location: { origin: 'https://bravik.test' },
  };
  const source = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
  runInNewContext(source, {
    self,
    console: { debug, log: debug, info: debug, warn: debug, error: debug },
    URL,
  });
  const dispatch = (type: string, event: object) => listeners.get(type)!(event);
  return { listeners, debug, showNotification, dispatch };
}

const pushEvent = (body: unknown) => ({
  data:
    body === undefined
      ? null
      : {
          json: () => (typeof body === 'string' ? JSON.parse(body) : body),
        },
  waitUntil: vi.fn(),
});

describe('background push in the service worker', () => {
  it.each([
    { payload: { fcmMessageId: 'm-1', data: { x: '1' } }, id: 'm-1' },
    { payload: { messageId: 'm-2' }, id: 'm-2' },
    { payload: { data: { messageId: 'm-3' } }, id: 'm-3' },
    { payload: {}, id: 'null' },
    { payload: undefined, id: 'null' },
    { payload: 'not json', id: 'null' },
  ])('a message $payload writes one line with id $id and shows nothing', ({ payload, id }) => {
    const w = loadWorker();
    w.dispatch('push', pushEvent(payload));
    expect(w.debug.mock.calls).toEqual([[`Handling a background message: ${id}`]]);
    expect(w.showNotification).not.toHaveBeenCalled();
  });

  it.each(['/api/socket', '/files/x.png', '/dev/inbox', 'https://elsewhere.test/a.js'])(
    'leaves %s to the network',
    (path) => {
      const w = loadWorker();
      const respondWith = vi.fn();
      w.dispatch('fetch', {
        request: { method: 'GET', url: new URL(path, 'https://bravik.test').href, mode: 'cors' },
        respondWith,
      });
      expect(respondWith).not.toHaveBeenCalled();
    },
  );
});
