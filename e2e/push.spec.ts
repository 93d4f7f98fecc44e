// Push on a browser: the service worker shows the notice a push brings, driven through the DevTools
// protocol as the browser's push service would deliver it, and a tap on the notice opens its screen;
// a client's browser subscribes once she has sent a request, and her account switch turns it off and on.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, readCollection, test } from './harness';
import { startPushService } from '../src/test/pushService';
import { adminToken, registerClientByPhone, requestPlumbing, SERVER_TIME, writeDocsAs } from './accounts';
import {
  closeNotices,
  deliverUntilShown,
  pushRegistrationAt,
  serviceWorkerOf,
  shownNotices,
} from './pushDevice';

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
    await closeNotices(client);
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
  await deliverUntilShown(
    client,
    deliver,
    JSON.stringify({ title: 'Job declined', body: 'Job r1 was declined by k1', url: '/declineLogs' }),
  );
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

test('a client is asked after her first request, and the account switch stops and restarts the pushes', async ({
  backend,
  context,
  client,
}) => {
  const pushService = await startPushService();
  try {
    const phone = pushService.device();
    await pushRegistrationAt(context, phone);
    await context.grantPermissions(['notifications']);
    const boss = await adminToken(backend);
    await registerClientByPhone(client, backend, {
      phone: '082 765 4321',
      fullName: 'Lerato Molefe',
      email: 'lerato@example.com',
    });
    await requestPlumbing(client, 'Geyser leaking');
    const [request] = Object.values(await readCollection(backend.url, 'serviceRequests'));
    const notify = (id: string) =>
      writeDocsAs(backend.url, boss, {
        [`clients/${String(request!.clientID)}/notifications/${id}`]: { message: id, timestamp: SERVER_TIME },
      });
    const bodies = () => phone.received.map((r) => (r.payload as { body: string }).body);

    await notify('first');
    await expect.poll(bodies).toEqual(['first']);

    await client.getByRole('button', { name: 'View My Account' }).click();
    const toggle = client.getByRole('switch', { name: 'Notifications on this device' });
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await notify('while-off');
    await toggle.click();
    await expect(toggle).toBeChecked();
    await notify('on-again');
    await expect.poll(bodies).toEqual(['first', 'on-again']);
  } finally {
    await pushService.close();
  }
});
