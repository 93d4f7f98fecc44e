// The service worker (public/sw.js) run in a bare worker-like scope.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;

/** A cache that "fetches" from a map of paths, as the server would answer them. */
function fakeCaches(server: Record<string, string>) {
  // Keyed by path, so storing a path twice leaves one entry. The map is handed back with the fake
  // so a test can read what the worker stored.
  const kept = new Map<string, string>();
  const cache = {
    addAll: async (urls: string[]) => {
      // The check looks for the key, not the content, so a path served with an empty body still
      // counts as answered.
      const missing = urls.filter((u) => !(u in server));
      // Cache.addAll fails as a whole when one answer is not ok.
      if (missing.length > 0) throw new TypeError(`Failed to fetch ${missing.join(', ')}`);
      // Storing starts only after the check has passed, so a refused addAll leaves nothing behind,
      // not even the paths that were available.
      for (const u of urls) kept.set(u, server[u]);
    },
    // A miss resolves to undefined, as with the real Cache; a hit offers text() and no other part
    // of a Response.
    match: async (url: string) => {
      const body = kept.get(url);
      return body === undefined ? undefined : { text: async () => body };
    },
  };
  // open() ignores the cache name it is given, so whatever names the worker uses, they share one
  // map.
  return { kept, caches: { open: async () => cache } };
}

/**
 * Each call evaluates the script again with its own listeners, mocks and cache, so no state passes
 * from one test to the next.
 */
function loadWorker(server: Record<string, string> = {}) {
  const listeners = new Map<string, Listener>();
  const debug = vi.fn();
  const showNotification = vi.fn();
  const skipWaiting = vi.fn(async () => undefined);
  const self = {
    // One listener is held per event type: a second registration for the same type would replace
    // the first.
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    registration: { showNotification },
    location: { origin: 'https://bravik.test' },
    skipWaiting,
  };
  const { kept, caches } = fakeCaches(server);
  const source = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
  // The new context has the language built-ins plus what is listed here; a worker that reaches for
  // another global, such as fetch, gets a ReferenceError. All console levels lead to one mock, so
  // a line is counted whichever level writes it.
  runInNewContext(source, {
    self,
    caches,
    console: { debug, log: debug, info: debug, warn: debug, error: debug },
    URL,
    Set,
  });
  // Throws when the worker registered no listener for the type, so a test cannot pass by
  // dispatching into nothing.
  const dispatch = (type: string, event: object) => listeners.get(type)!(event);
  return { listeners, debug, showNotification, dispatch, kept, skipWaiting };
}

describe('installing the service worker', () => {
  const PAGE =
    '<!doctype html><title>Bravik</title>' +
    '<script type="module" crossorigin src="/assets/index-Ab12Cd34.js"></script>' +
    '<link rel="modulepreload" crossorigin href="/assets/vendor-Xy98Zw76.js">' +
    '<link rel="stylesheet" crossorigin href="/assets/index-Qq11Rr22.css">' +
    '<link rel="icon" href="/icons/icon-192.png">';
  // The manifest, the logo and the larger icon are not linked from PAGE, so the worker must know
  // these paths by some other means than reading the page.
  const SHELL = {
    '/manifest.webmanifest': '{}',
    '/assets/Logo.png': 'png',
    '/icons/icon-192.png': 'png',
    '/icons/icon-512.png': 'png',
  };
  // These names must match the hashed addresses in PAGE, or the install test has nothing to find
  // them by.
  const BUNDLES = {
    '/assets/index-Ab12Cd34.js': 'js',
    '/assets/vendor-Xy98Zw76.js': 'js',
    '/assets/index-Qq11Rr22.css': 'css',
  };

  // The promise given to waitUntil is what a browser waits on, so awaiting it makes a failed
  // install reject here. A handler that never calls waitUntil would leave the resolved default.
  async function install(w: ReturnType<typeof loadWorker>) {
    let done: Promise<unknown> = Promise.resolve();
    w.dispatch('install', { waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }

  it('keeps the page and the bundles it loads first, so the next start needs no network', async () => {
    const w = loadWorker({ '/': PAGE, ...SHELL, ...BUNDLES });
    await install(w);
    // Both sides are sorted because storing order does not matter; the set must match exactly, 1
    // page + 4 shell files + 3 bundles = 8 paths.
    expect([...w.kept.keys()].sort()).toEqual(['/', ...Object.keys(SHELL), ...Object.keys(BUNDLES)].sort());
    expect(w.skipWaiting).toHaveBeenCalled();
  });

  it('does not install while the page itself cannot be fetched', async () => {
    const w = loadWorker({ ...SHELL, ...BUNDLES });
    await expect(install(w)).rejects.toThrow(/Failed to fetch \//);
    expect(w.skipWaiting).not.toHaveBeenCalled();
  });
});

/**
 * An undefined body gives data null, a push without payload. A string is parsed only when json()
 * is called, so 'not json' throws inside the worker's own handler.
 */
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
    // Comparing the whole call list also rules out a second line or an extra argument.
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
      // A fetch listener that does not call respondWith lets the browser handle the request as
      // usual.
      expect(respondWith).not.toHaveBeenCalled();
    },
  );
});
