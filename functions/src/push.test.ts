// The notices' push on Firebase against the Firestore and Auth emulators, with Cloud Messaging's HTTP
// endpoint played by a local server: the admin SDK's own requests are carried to it.
import { createServer, type Server } from 'node:http';
import https from 'node:https';
import { connect } from 'node:net';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { noticeLink, noticeText } from '../../src/model/notices';
import { paths } from '../../src/model/paths';
import { autoId } from '../../src/platform/firestore';
import { AUTH_PROJECT, describeOnEmulator } from '../../src/test/firebaseEmulator';
import { pushNotice } from './push';

/**
 * The parts of a received message that the tests compare; `fakeMessaging` drops the rest of the
 * request body.
 */
interface Sent {
  token: string;
  notification: unknown;
  data: unknown;
}

/** Cloud Messaging's send endpoint: keeps each message, and answers "unregistered" for gone tokens. */
async function fakeMessaging() {
  // Both collections are returned live: a test empties `sent` between cases and adds to `gone` to
  // make a token fail, and the running server sees either change at once.
  const sent: Sent[] = [];
  const gone = new Set<string>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const ok = /^\/v1\/projects\/[^/]+\/messages:send$/.test(req.url ?? '') && req.method === 'POST';
      const auth = req.headers.authorization === 'Bearer test-access-token';
      const { message } = JSON.parse(body || '{}') as { message?: Sent };
      // A wrong path, method or access token, or a body without a message, is answered 400 and
      // never recorded, so a malformed send shows up in a test as a token missing from `sent`.
      if (!ok || !auth || !message) return res.writeHead(400).end();
      res.setHeader('content-type', 'application/json');
      // Answered before the push below, so a gone token never appears in `sent`. The SDK turns
      // UNREGISTERED into 'messaging/registration-token-not-registered', one of the codes for
      // which `pushNotice` deletes the device.
      if (gone.has(message.token))
        return res.writeHead(404).end(
          JSON.stringify({
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          }),
        );
      sent.push({ token: message.token, notification: message.notification, data: message.data });
      res.writeHead(200).end(JSON.stringify({ name: `projects/p/messages/${autoId()}` }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Every connection the SDK opens to fcm.googleapis.com reaches this server instead, in plain HTTP.
  const agent = new https.Agent();
  // Returning a plain TCP socket skips the TLS handshake, which this HTTP server could not answer.
  agent.createConnection = () => connect(port, '127.0.0.1');
  return { sent, gone, agent, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describeOnEmulator('the push of new notices', 'both', () => {
  let app: App;
  let messagingApp: App;
  let db: Firestore;
  let auth: Auth;
  let messaging: Messaging;
  let fcm: Awaited<ReturnType<typeof fakeMessaging>>;
  // Suffix for this run's accounts, notices and app names, so that what an earlier run left in the
  // emulators does not collide with them.
  const run = autoId();
  const uid = (name: string) => `${name}-${run}`;

  beforeAll(async () => {
    fcm = await fakeMessaging();
    app = initializeApp({ projectId: AUTH_PROJECT }, `push-${run}`);
    db = getFirestore(app);
    auth = getAuth(app);
    // A second app for messaging alone: its agent leads to the fake server, while Firestore and
    // Auth keep the first app's ordinary connections. Its fixed access token is the one the fake
    // server checks for.
    messagingApp = initializeApp(
      {
        projectId: AUTH_PROJECT,
        httpAgent: fcm.agent,
        credential: { getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }) },
      },
      `push-messaging-${run}`,
    );
    messaging = getMessaging(messagingApp);
    // The SDK sends over HTTP/2 by default and would pass `httpAgent` by; the HTTP/1.1 transport
    // uses it, so without this line messages would not reach the fake server.
    messaging.enableLegacyHttpTransport();
    for (const name of ['client', 'contractor', 'admin', 'former-admin'])
      await auth.createUser({ uid: uid(name), email: `${uid(name)}@example.com`.toLowerCase() });
    // The claim goes to 'admin' only. 'former-admin' gets a device marked the same way but no
    // claim, so the decline case fails if `pushNotice` trusts the mark alone.
    await auth.setCustomUserClaims(uid('admin'), { admin: true });
    // Leaves the `admin` field out unless it is true, so ordinary devices do not match the query
    // for administrators' devices.
    const device = (who: string, id: string, token: string, admin = false) =>
      db.doc(paths.pushDevice(uid(who), id)).set({
        token,
        platform: 'web',
        updatedAt: new Date(),
        ...(admin ? { admin } : {}),
      });
    await Promise.all([
      device('client', 'phone', 'tok-client-phone'),
      device('client', 'laptop', 'tok-client-laptop'),
      device('contractor', 'phone', 'tok-contractor'),
      device('admin', 'desk', 'tok-admin', true),
      // Marked an administrator's by a device whose account is none (or no longer one).
      device('former-admin', 'desk', 'tok-former-admin', true),
    ]);
  });
  afterAll(async () => {
    // The guards let clean-up run even when `beforeAll` failed before it had set these.
    await Promise.all([app && deleteApp(app), messagingApp && deleteApp(messagingApp), fcm?.close()]);
  });

  // Each row holds a name, the notice's path, its data and the tokens expected, listed in token
  // order because the test sorts what arrived: 'tok-client-laptop' comes before
  // 'tok-client-phone'.
  it.each([
    [
      "a client's acceptance",
      () => `clients/${uid('client')}/notifications/n1`,
      () => ({ message: 'Your job request has been accepted by Sipho from Pipes.' }),
      ['tok-client-laptop', 'tok-client-phone'],
    ],
    [
      'a new request, to its contractor',
      () => `contractors/${uid('contractor')}/notifications/n2`,
      () => ({ type: 'new_request', message: 'New Plumbing request in Durban', requestId: 'r2' }),
      ['tok-contractor'],
    ],
    [
      "a client's query, to the contractor it names",
      () => `notifications/q-${run}`,
      () => ({ type: 'query', contractorId: uid('contractor'), requestId: 'r3', message: 'Client queried' }),
      ['tok-contractor'],
    ],
    [
      "a decline, to the administrators' devices alone",
      () => `adminNotifications/a-${run}`,
      () => ({ type: 'decline', message: 'Job r4 was declined by k1' }),
      ['tok-admin'],
    ],
    ['a user without devices', () => `clients/nobody-${run}/notifications/n5`, () => ({ message: 'Hi' }), []],
  ])('%s goes to the devices of its user', async (_, pathOf, dataOf, tokens) => {
    // Emptied in place, since the server keeps pushing to this same array.
    fcm.sent.length = 0;
    const [path, data] = [pathOf(), dataOf()];
    await pushNotice({ db, auth, messaging }, path, data);
    // Title, body and link come from the same model functions `pushNotice` uses, so these cases
    // check who receives a notice and that its content arrives intact, not the wording.
    const { title, body } = noticeText(path, data);
    expect(fcm.sent.sort((a, b) => a.token.localeCompare(b.token))).toEqual(
      tokens.map((token) => ({
        token,
        notification: { title, body },
        data: { url: noticeLink(path, data) },
      })),
    );
  });

  it('forgets a device whose token the push service no longer knows, and keeps the others', async () => {
    // Deletes the client's phone device for good, so this has to run after the first case above,
    // which expects both client tokens. Of the two sends here, the phone's gets the 404 and its
    // document goes; the laptop's succeeds and stays.
    fcm.gone.add('tok-client-phone');
    await pushNotice({ db, auth, messaging }, `clients/${uid('client')}/notifications/n6`, {
      message: 'Again',
    });
    const left = await db.collection(paths.pushDevices(uid('client'))).get();
    expect(left.docs.map((d) => d.id)).toEqual(['laptop']);
  });
});
