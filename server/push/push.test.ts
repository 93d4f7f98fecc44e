// Web Push from the local backend: each new notice goes, signed and encrypted, to the devices of the
// user it is for, as a push service's receiver sees it.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticeLink, noticeText } from '../../src/model/notices';
import { PUSH_ROUTES } from '../../src/platform/local/pushRoutes';
import type { RunningServer } from '../app';
import { adminToken, anonymousToken, startTestServer } from '../socket/testing';
import { parseSubscription, publicOnlyLookup } from './endpoint';
import { loadVapidKeys } from './keys';
import { startPushService, type TestDevice } from '../../src/test/pushService';

/**
 * Shared by the whole file: accounts and subscriptions made in one test are still there in the
 * next, so each test subscribes afresh the devices it looks at.
 */
let server: RunningServer;
let service: Awaited<ReturnType<typeof startPushService>>;
/**
 * Keyed by the short names the tests use. beforeAll fills it, so it has to be read inside a test
 * or a function a test calls, not while the case tables are being built.
 */
const tokens: Record<string, { uid: string; token: string }> = {};

async function account(name: string): Promise<{ uid: string; token: string }> {
  const s = await server.auth.signUp(`${name}@example.com`, 'secret-pass');
  return { uid: s.user.uid, token: s.idToken };
}

/**
 * Hands back the raw response, so the tests that expect a refusal can use it too.
 */
function subscribe(token: string, deviceId: string, subscription: unknown) {
  return fetch(server.url + PUSH_ROUTES.devices + deviceId, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ subscription }),
  });
}

/**
 * Subscribing under a device id the account already uses replaces that row, so of two devices made
 * for one id just the newer is reached.
 */
async function deviceOf(who: string, deviceId = `${who}-device-1`): Promise<TestDevice> {
  const d = service.device();
  expect((await subscribe(tokens[who]!.token, deviceId, d.subscription)).status).toBe(204);
  return d;
}

const write = (path: string, data: Record<string, unknown>) =>
  server.ctx.store.commit([{ op: 'set', path, data: data as never }]);

beforeAll(async () => {
  // With a null data folder the key pair is made in memory and no file is written, unless the
  // environment itself holds VAPID keys.
  server = await startTestServer({
    push: { ...loadVapidKeys(null), subject: 'mailto:ops@example.com', localEndpoints: true },
  });
  service = await startPushService();
  for (const name of ['client', 'other', 'contractor']) tokens[name] = await account(name);
  // adminToken yields a token alone, so the uid is looked up by email afterwards. Having two
  // administrators shows that an admin notice reaches both.
  for (const name of ['admin1', 'admin2']) {
    const token = await adminToken(server, `${name}@example.com`);
    tokens[name] = { uid: server.auth.accounts.byEmail(`${name}@example.com`)!.uid, token };
  }
});
afterAll(async () => {
  // If beforeAll failed half-way, one of these may still be undefined; the optional calls keep the
  // teardown from adding an error of its own.
  await server?.close();
  await service?.close();
});

describe('a new notice', () => {
  // Title, a function building the notice's path and data, and the accounts that must receive it.
  // It is a function because the uids do not exist until beforeAll has run, after this table is
  // built.
  const cases: [string, (uid: (who: string) => string) => [string, Record<string, unknown>], string[]][] = [
    [
      "a client's acceptance",
      (uid) => [
        `clients/${uid('client')}/notifications/n1`,
        { message: 'Your job request has been accepted by Sipho from Pipes.', requestId: 'r1' },
      ],
      ['client'],
    ],
    [
      "a contractor's new request",
      (uid) => [
        `contractors/${uid('contractor')}/notifications/n2`,
        { type: 'new_request', message: 'New Plumbing request in Durban', requestId: 'r2' },
      ],
      ['contractor'],
    ],
    [
      "a client's query, naming its contractor",
      (uid) => [
        'notifications/n3',
        { type: 'query', contractorId: uid('contractor'), requestId: 'r3', message: 'Client queried' },
      ],
      ['contractor'],
    ],
    [
      'a decline, for every administrator',
      () => ['adminNotifications/n4', { type: 'decline', message: 'Job r4 was declined by k1' }],
      ['admin1', 'admin2'],
    ],
  ];

  it.each(cases)('%s reaches the devices of its user alone, signed and decryptable', async (_, make, to) => {
    const devices: Record<string, TestDevice[]> = {};
    // Every account subscribes, not just the expected ones, so a notice sent to the wrong user
    // shows up. The client gets two devices to prove that one notice goes to both.
    for (const who of Object.keys(tokens))
      devices[who] = [
        await deviceOf(who, `${who}-device-a`),
        ...(who === 'client' ? [await deviceOf(who, `${who}-device-b`)] : []),
      ];
    const [path, data] = make((who) => tokens[who]!.uid);
    // Sending waits for a setImmediate, and there is no await between this write and the next
    // check, so a delivery seen there would mean the commit itself had sent it.
    write(path, data);
    // Sent after the commit, never inside it.
    expect(
      Object.values(devices)
        .flat()
        .flatMap((d) => d.received),
    ).toEqual([]);
    await server.push.settled();
    // Built with the same helpers the sender uses, so a mistake in them would match on both sides;
    // the body is therefore also compared with the message as written.
    const payload = { ...noticeText(path, data), url: noticeLink(path, data) };
    expect(payload.body).toBe(data.message);
    // Putting the name into the compared object makes a failure say whose device was wrong. The
    // ttl is the sender's 24 * 60 * 60 = 86400 seconds, read back as header text.
    for (const [who, list] of Object.entries(devices))
      for (const d of list)
        expect({ who, received: d.received }).toEqual({
          who,
          received: to.includes(who)
            ? [{ payload, ttl: '86400', vapidKey: server.ctx.config.push!.publicKey }]
            : [],
        });
    expect(service.refused).toEqual([]);
  });

  // A notice counts as new when there was no document before and there is one after. The update
  // has a before and the delete has no after, so neither sends. The text still arrives although
  // the document is gone by then, because the sender uses the data the trigger handed it.
  it('goes out once: changing or deleting the notice sends nothing more', async () => {
    const d = await deviceOf('client', 'client-device-a');
    const path = `clients/${tokens.client!.uid}/notifications/once`;
    write(path, { message: 'first' });
    server.ctx.store.commit([{ op: 'update', path, data: { read: true } }]);
    server.ctx.store.commit([{ op: 'delete', path }]);
    await server.push.settled();
    expect(d.received.map((r) => (r.payload as { body: string }).body)).toEqual(['first']);
  });

  // 404 and 410 delete the subscription, so the second notice finds no device. 500 and 429 are
  // just logged: the row stays and 'two' arrives, but 'one' is not tried again.
  it.each([
    [404, false],
    [410, false],
    [500, true],
    [429, true],
  ])('a push service answering %i: the subscription is kept: %s', async (status, kept) => {
    const d = await deviceOf('other', 'other-device-a');
    d.answer = status;
    const notice = (id: string) =>
      write(`clients/${tokens.other!.uid}/notifications/${id}-${status}`, { message: id });
    notice('one');
    // Must finish before the answer changes and 'two' is written; otherwise 'one' could meet the
    // 201, or 'two' could be sent before the subscription was dropped.
    await server.push.settled();
    d.answer = 201;
    notice('two');
    await server.push.settled();
    expect(d.received.map((r) => (r.payload as { body: string }).body)).toEqual(kept ? ['two'] : []);
  });

  it('stops reaching a device once it unsubscribes, or once another user subscribes the same browser', async () => {
    const d = await deviceOf('client', 'client-device-a');
    const del = await fetch(server.url + PUSH_ROUTES.devices + 'client-device-a', {
      method: 'DELETE',
      headers: { authorization: `Bearer ${tokens.client!.token}` },
    });
    expect(del.status).toBe(204);
    write(`clients/${tokens.client!.uid}/notifications/after-off`, { message: 'off' });
    // The same endpoint is then subscribed under another account and device id. Endpoints are
    // unique in the table, so storing it first deletes the client's row, and the client's later
    // notice no longer reaches this browser.
    const shared = await deviceOf('client', 'client-shared');
    // The same browser, now signed in as another client.
    expect((await subscribe(tokens.other!.token, 'other-shared', shared.subscription)).status).toBe(204);
    write(`clients/${tokens.client!.uid}/notifications/after-switch`, { message: 'for client' });
    write(`clients/${tokens.other!.uid}/notifications/after-switch`, { message: 'for other' });
    await server.push.settled();
    expect(d.received).toEqual([]);
    expect(shared.received.map((r) => (r.payload as { body: string }).body)).toEqual(['for other']);
  });
});

describe('subscribing', () => {
  // A function, since the fake push service is not running yet when the tables below are built.
  const keys = () => service.device().subscription.keys;

  // Each row spoils one thing and keeps the rest valid, so the status can be traced to it. 'AAAA'
  // decodes to 3 bytes where a p256dh key needs 65. fetch resolves the dot segment in 'x/..', so
  // the request carries no device id.
  it.each([
    ['no token', () => null, 'good-device', () => service.device().subscription, 401],
    ['an anonymous session', 'anonymous', 'good-device', () => service.device().subscription, 401],
    ['a bad device id', 'client', 'x/..', () => service.device().subscription, 400],
    ['a short device id', 'client', 'abc', () => service.device().subscription, 400],
    [
      'keys of the wrong length',
      'client',
      'good-device',
      () => ({ ...service.device().subscription, keys: { p256dh: 'AAAA', auth: keys().auth } }),
      400,
    ],
    ['no endpoint', 'client', 'good-device', () => ({ keys: keys() }), 400],
  ] as const)('refuses %s', async (_, who, deviceId, sub, status) => {
    const token =
      who === null || typeof who === 'function'
        ? ''
        : who === 'anonymous'
          ? (await anonymousToken(server)).token
          : tokens[who]!.token;
    expect((await subscribe(token, deviceId, sub())).status).toBe(status);
  });

  // Without the test setting: only the push services' public https addresses.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://10.1.2.3/push', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://2130706433/push', false],
    ['https://localhost/push', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['file:///etc/passwd', false],
  ])('takes the endpoint %s: %s', (endpoint, ok) => {
    const sub = { endpoint, keys: keys() };
    if (ok) expect(parseSubscription(sub, false).endpoint).toBe(endpoint);
    else expect(() => parseSubscription(sub, false)).toThrow();
  });

  it('refuses at send time a name that resolves to this machine', async () => {
    // Resolves with the error instead of rejecting. The code is checked because a name that failed
    // to resolve would also give an error, but a different one.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (err) => resolve(err)),
    );
    expect(error?.code).toBe('EPUSHADDRESS');
  });
});

describe('the VAPID keys', () => {
  it('are generated into the data folder at first start, private, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bravik-vapid-'));
    try {
      // The empty environment keeps VAPID variables set on the machine running the tests out of
      // the result.
      const first = loadVapidKeys(dir, {});
      // The mode also holds the file type bits, so they are masked off before comparing.
      expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
      // The second call finds the file already there, leaves it alone and reads the first pair
      // back.
      expect(loadVapidKeys(dir, {})).toEqual(first);
      const set = loadVapidKeys(null, {});
      expect(
        loadVapidKeys(dir, {
          BRAVIK_VAPID_PUBLIC_KEY: set.publicKey,
          BRAVIK_VAPID_PRIVATE_KEY: set.privateKey,
        }),
      ).toEqual(set);
      // One variable alone is an error even with a good file in the folder: falling back would
      // pair a public key with a private key that does not belong to it.
      expect(() => loadVapidKeys(dir, { BRAVIK_VAPID_PUBLIC_KEY: set.publicKey })).toThrow(
        /VAPID private key/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
