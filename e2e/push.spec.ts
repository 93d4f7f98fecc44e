// The service worker shows the notice a push brings, driven through the DevTools protocol as the
// browser's push service would deliver it, and a tap on the notice opens its screen.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './harness';
import { serviceWorkerOf, shownNotices } from './pushDevice';

/** The page under the worker's control, with the notices permission a user gave. */
async function controlledPage(context: BrowserContext, page: Page) {
  await context.grantPermissions(['notifications']);
  await page.goto('/');
  return serviceWorkerOf(context, page);
}

test('a push shows the notice it carries, and logs its arrival', async ({ context, client, baseURL }) => {
  const { deliver, logged } = await controlledPage(context, client);
  const icon = `${baseURL}/icons/icon-192.png`;
  const cases: [string, unknown, { title: string; body: string; url: string } | null, string][] = [
    [
      'the local backend',
      { title: 'New request', body: 'New Plumbing request in Durban', url: '/pendingJobs' },
      { title: 'New request', body: 'New Plumbing request in Durban', url: '/pendingJobs' },
      'null',
    ],
    [
      'Cloud Messaging',
      {
        fcmMessageId: 'm-42',
        notification: { title: 'Quote ready', body: 'See it' },
        data: { url: '/quote/r1' },
      },
      { title: 'Quote ready', body: 'See it', url: '/quote/r1' },
      'm-42',
    ],
    [
      'an address of another site',
      { title: 'Bravik', body: 'Hi', url: 'https://elsewhere.example/steal' },
      { title: 'Bravik', body: 'Hi', url: '/' },
      'null',
    ],
    ['no notice', { messageId: 'm-7' }, null, 'm-7'],
  ];
  for (const [name, payload, notice, id] of cases) {
    await client.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    logged.length = 0;
    await deliver(JSON.stringify(payload));
    await expect.poll(() => logged, { message: name }).toEqual([`Handling a background message: ${id}`]);
    await expect
      .poll(() => shownNotices(client), { message: name })
      .toEqual(notice ? [{ ...notice, icon }] : []);
  }
});

test("a tap on the notice takes the app's window to the notice's screen", async ({ context, client }) => {
  const { deliver, worker } = await controlledPage(context, client);
  await deliver(
    JSON.stringify({ title: 'Job declined', body: 'Job r1 was declined by k1', url: '/declineLogs' }),
  );
  await expect.poll(() => shownNotices(client)).toHaveLength(1);
  // The browser's own tap cannot be scripted: the worker is handed the click event a tap makes.
  await worker.evaluate(async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await sw.registration.getNotifications();
    try {
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: notification! }));
    } catch {
      // An event made here cannot extend its life; the handler's work goes on regardless.
    }
  });
  await expect(client).toHaveURL(/\/declineLogs$/);
  await expect.poll(() => shownNotices(client)).toEqual([]);
});
