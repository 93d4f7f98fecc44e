// Bravik's service worker: keeps the app shell so the app starts without a network, and receives push
// messages that arrive while the app is in the background. Registered by production builds only.
/* global self, caches */

const CACHE = 'bravik-shell-v1';
const SHELL = [
  '/',
  '/manifest.webmanifest',
  '/assets/Logo.png',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];
// Live data, files and the developer pages always go to the network.
const NETWORK_ONLY = ['/api/', '/files/', '/dev/'];
// The built scripts and styles the page loads first: the page already loaded them before this worker
// took over, so they would be missing from the cache on the first start without a network.
const PAGE_ASSET = /(?:src|href)="(\/assets\/[^"?#]+)"/g;

/** Keeps the shell and the page's own bundles. */
async function keepShell() {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
  const page = await cache.match('/');
  const html = page ? await page.text() : '';
  const assets = [...new Set([...html.matchAll(PAGE_ASSET)].map((m) => m[1]))];
  await cache.addAll(assets);
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    // Every app path is the same page: fresh when online, the kept shell when not.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(() => caches.match('/').then((hit) => hit || Response.error())),
    );
    return;
  }
  // Scripts, styles and images: answer from the cache, refresh it in the background.
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request).then((hit) => {
        const fresh = fetch(request)
          .then((response) => {
            if (response.ok) void cache.put(request, response.clone());
            return response;
          })
          .catch(() => hit || Response.error());
        return hit || fresh;
      }),
    ),
  );
});

/** The message id of an FCM web push payload, or "null" when it carries none. */
function messageIdOf(data) {
  if (!data) return 'null';
  try {
    const body = data.json();
    return String(body?.fcmMessageId ?? body?.messageId ?? body?.data?.messageId ?? 'null');
  } catch {
    return 'null';
  }
}

// Background push handler: one debug line, nothing shown. It needs nothing else set up.
self.addEventListener('push', (event) => {
  console.debug('Handling a background message: ' + messageIdOf(event.data));
});
