// A device's push in scenarios: the service worker driven through the DevTools protocol, as the
// browser's push service would deliver to it, and the browser's push registration pointed at a
// stand-in push service of the test's own.
import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';
import type { TestDevice } from '../src/test/pushService';

/** The worker in charge of the page (which has loaded the app), with its debug lines and a way to
 *  hand it a push message. */
export async function serviceWorkerOf(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });
  const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const logged: string[] = [];
  worker.on('console', (m) => logged.push(m.text()));
  const registrationId = await registration;
  const origin = new URL(page.url()).origin;
  return {
    worker,
    logged,
    deliver: (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data }),
  };
}

/** The notices the worker shows now. */
export const shownNotices = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      url: (n.data as { url?: string } | null)?.url,
    }));
  });

/** Closes every notice the worker shows. */
export const closeNotices = (page: Page) =>
  page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });

/** Delivers the push until the worker lists its notice. Under load, headless Chromium now and then
 *  lists no notice right after the worker has shown one; each try starts from a clean slate. */
export async function deliverUntilShown(
  page: Page,
  deliver: (data: string) => Promise<unknown>,
  data: string,
): Promise<void> {
  await expect(async () => {
    await closeNotices(page);
    await deliver(data);
    await expect.poll(() => shownNotices(page), { timeout: 3000 }).toHaveLength(1);
  }).toPass({ timeout: 20_000 });
}

/** Before the context's pages load: the browser's push registration gives the stand-in device's
 *  address and keys, as a real browser gives its push service's. */
export async function pushRegistrationAt(context: BrowserContext, device: TestDevice): Promise<void> {
  await context.addInitScript((sub) => {
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      const bytes =
        typeof key === 'string'
          ? Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer
          : null;
      current = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: bytes, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, device.subscription);
}
