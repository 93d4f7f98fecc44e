// Bravik's service worker: keeps the app shell so the app starts without a network, and receives push
// messages that arrive while the app is in the background and shows their notices. Registered by
// production builds only.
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

/** The app path a notice opens: one of this app's own paths, else the first screen. */
function appPath(url) {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) return '/';
  const target = new URL(url, self.location.origin);
  return target.origin === self.location.origin ? target.pathname + target.search + target.hash : '/';
}

/** The notice a push carries: the local backend's `{title, body, url}`, or Cloud Messaging's
 *  `{notification: {title, body}, data: {url}}`. Null when it carries none. */
function noticeOf(data) {
  if (!data) return null;
  let body;
  try {
    body = data.json();
  } catch {
    return null;
  }
  const shown = body?.notification ?? body;
  const title = typeof shown?.title === 'string' ? shown.title : '';
  if (!title) return null;
  return {
    title,
    body: typeof shown.body === 'string' ? shown.body : '',
    url: appPath(body.url ?? body.data?.url ?? body.fcmOptions?.link),
  };
}

// Background push handler: one debug line, and the notice it carries shown to the user.
self.addEventListener('push', (event) => {
  console.debug('Handling a background message: ' + messageIdOf(event.data));
  const notice = noticeOf(event.data);
  if (!notice) return;
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      icon: '/icons/icon-192.png',
      data: { url: notice.url },
    }),
  );
});

// A tap on a notice: the app's open window goes to the notice's screen, or a new one opens there.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = appPath(event.notification.data?.url);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        const focused = await open.focus().catch(() => open);
        const moved = await focused.navigate(url).catch(() => null);
        if (moved) return;
      }
      await self.clients.openWindow(url);
    }),
  );
});
