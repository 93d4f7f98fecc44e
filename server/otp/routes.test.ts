import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH, OTP, type Session } from '../../src/platform/local/protocol';
import { createServer, type RunningServer } from '../app';
import type { ServerConfig, SmsEntry } from '../context';
import { signedInClient } from '../socket/testing';
import { DEV_SMS_ANSWER, STAND_IN_SMS_PREFIX } from './standin';

/**
 * Already in sign-in form "27…", so checks on the stored number, the inbox and the session can
 * compare it directly.
 */
const PHONE = '27821234567';
const PASSWORD = 'qwerty';

function config(sms: Partial<ServerConfig['sms']> = {}, limits?: ServerConfig['limits']): ServerConfig {
  const host = sms.host ?? null;
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    maxUploadBytes: 1 << 20,
    authSecret: 'routes-test-secret-0123456789',
    sms: { host, user: 'otp.sender@example.com', password: PASSWORD, ...sms },
    standIn: host === null,
    staticDir: null,
    limits,
  };
}

const servers: RunningServer[] = [];
afterEach(async () => {
  // Popping empties the shared list while closing, so a server is closed once and the next test
  // starts from an empty list.
  while (servers.length) await servers.pop()!.close();
});

/**
 * Starts a server and returns it with its log and request helpers. The server is put on the list
 * before any request is made, so it is closed even when the test fails halfway.
 */
async function start(gateway?: Partial<ServerConfig['sms']>, limits?: ServerConfig['limits']) {
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      // Without this call the stream would hold back every later write, and the assertions on the
      // log would see only its first chunk.
      done();
    },
  });
  const server = await createServer(config(gateway, limits), { logger: { level: 'trace', stream } });
  servers.push(server);
  // Sends the JSON content type only along with a body, because Fastify refuses an empty body
  // declared as JSON. The answer is parsed as JSON whatever its status, so a route that answers
  // otherwise makes the call reject.
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const post = (path: string, body: unknown) => call('POST', path, body);
  const sms = async () => (await call('GET', '/dev/sms')).body as unknown as SmsEntry[];
  return { server, log, call, post, sms };
}

describe('with the stand-in gateway', () => {
  it("counts a stranger's wrong codes by the caller's network, so the owner's code still signs in", async () => {
    const t = await start();
    // Requests over fetch all come from loopback and would count as one network; injecting lets
    // the test set stranger and owner apart.
    const from = (remoteAddress: string, url: string, payload: object) =>
      t.server.app.inject({ method: 'POST', url, payload, remoteAddress });
    await from('198.51.100.20', OTP.send, { phone: PHONE, audience: 'client' });
    const code = t.server.ctx.inbox.sms.at(-1)!.text.slice(-6);
    // Eight guesses exceed the 5 a network has per number, yet stay below the 30 that a code takes
    // and that a number takes in an hour. The owner's own share must therefore still be open.
    for (let i = 1; i <= 8; i++) {
      // Steps to another six-digit code and wraps at the top: for 999999 and i = 1, (899999 + 1) %
      // 900000 + 100000 gives 100000. It cannot meet the real code, since i stays far below
      // 900000.
      const wrong = String(((Number(code) - 100000 + i) % 900000) + 100000);
      const r = await from(`2001:db8:4:4::${i}`, OTP.verify, {
        phone: PHONE,
        code: wrong,
        audience: 'client',
      });
      // A wrong guess and one refused by the limit answer alike, so a caller cannot tell them
      // apart.
      expect(r.json()).toEqual({ outcome: 'invalid' });
    }
    const owner = await from('198.51.100.20', OTP.verify, { phone: PHONE, code, audience: 'client' });
    expect(owner.json()).toMatchObject({ outcome: 'ok' });
  });

  it('sends a code readable at /dev/sms that signs in with the verified number', async () => {
    const t = await start();
    expect(await t.post(OTP.send, { phone: PHONE, audience: 'client' })).toEqual({
      status: 200,
      body: { status: 200, userExists: false },
    });
    const inbox = await t.sms();
    expect(inbox).toEqual([
      { to: PHONE, text: expect.stringMatching(/^Your OTP is \d{6}$/), receivedAt: expect.any(String) },
    ]);
    const code = inbox[0].text.slice(-6);

    // The first check removes the code from the store, which is why the same request further down
    // answers invalid, still with HTTP status 200.
    const verified = await t.post(OTP.verify, { phone: PHONE, code, audience: 'client' });
    expect(verified.body).toEqual({ outcome: 'ok', token: expect.any(String) });
    const session = (await t.post(AUTH.custom, { token: verified.body.token })).body as unknown as Session;
    expect(session.user.phoneNumber).toBe(PHONE);

    expect(await t.post(OTP.verify, { phone: PHONE, code, audience: 'client' })).toEqual({
      status: 200,
      body: { outcome: 'invalid' },
    });
    // Neither the code nor the credentials reach the log.
    const log = t.log.join('');
    // The sender is searched for without its "@" and domain, so the check also catches a
    // percent-encoded spelling of the user name.
    for (const secret of [code, PASSWORD, 'otp.sender']) expect(log).not.toContain(secret);
  });

  it('does not sign a number in to an account that wrote it into its own profile', async () => {
    const t = await start();
    const mallory = await t.server.auth.signUp('mallory@example.com', 'secret1');
    const c = await signedInClient(t.server, mallory.idToken);
    const planted = await c.request({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${mallory.user.uid}`, data: { phone: PHONE } }],
    });
    await c.close();
    // The write has to succeed, or the rest of the test would pass without a planted number to
    // resist.
    expect(planted.ok).toBe(true);

    await t.post(OTP.send, { phone: PHONE, audience: 'client' });
    const code = (await t.sms())[0].text.slice(-6);
    const verified = await t.post(OTP.verify, { phone: PHONE, code, audience: 'client' });
    const session = (await t.post(AUTH.custom, { token: verified.body.token })).body as unknown as Session;
    // The planted profile matches the number, but its account has no verified phone, so the
    // look-up passes over it and the sign-in gets the uid derived from the number.
    expect(session.user.uid).not.toBe(mallory.user.uid);
    expect(session.user.phoneNumber).toBe(PHONE);
    expect(t.server.auth.getUser(mallory.user.uid)?.phone).toBeNull();
  });

  it('answers what PUT /dev/sms/answer sets, until it is set back', async () => {
    const t = await start();
    expect(await t.call('PUT', DEV_SMS_ANSWER, { status: 500 })).toEqual({
      status: 200,
      body: { status: 500 },
    });
    // The failed send gives its slots back and stores no code. That is why the next send goes
    // through at once instead of meeting the one-minute interval.
    expect((await t.post(OTP.send, { phone: PHONE, audience: 'client' })).body).toEqual({
      status: 500,
      userExists: false,
    });
    expect(await t.sms()).toEqual([]);

    await t.call('PUT', DEV_SMS_ANSWER, { status: 200 });
    expect((await t.post(OTP.send, { phone: PHONE, audience: 'client' })).body).toMatchObject({
      status: 200,
    });
    expect(await t.sms()).toHaveLength(1);
    // Asked again within the minute: the code already sent still stands.
    expect((await t.post(OTP.send, { phone: PHONE, audience: 'client' })).body).toEqual({ status: 200 });
    expect(await t.sms()).toHaveLength(1);
  });

  it('caps the sends of one client address by its setting', async () => {
    const t = await start({}, { otpSendsPerAddressHour: 2 });
    // Different numbers keep the one-per-minute interval of a single number out of play, so only
    // the address cap of 2 can refuse the third send.
    for (const phone of ['27820000001', '27820000002'])
      expect((await t.post(OTP.send, { phone, audience: 'client' })).body).toMatchObject({ status: 200 });
    // The exact match matters: a throttled answer carries no userExists, because it is given
    // before any account look-up.
    expect((await t.post(OTP.send, { phone: '27820000003', audience: 'client' })).body).toEqual({
      status: 429,
    });
    expect(await t.sms()).toHaveLength(2);
  });

  it('tells a contractor outcome without sending', async () => {
    const t = await start();
    // Written straight to the store with no isApproved field, which counts as not approved. The
    // "+27…" spelling also shows that the look-up by "27…" finds the registration form.
    t.server.ctx.store.commit([{ op: 'set', path: 'contractors/k1', data: { phone: '+27821234567' } }]);
    expect((await t.post(OTP.send, { phone: PHONE, audience: 'contractor' })).body).toEqual({
      outcome: 'awaiting-approval',
    });
    expect((await t.post(OTP.send, { phone: '27830000000', audience: 'contractor' })).body).toEqual({
      outcome: 'no-account',
    });
    expect(await t.sms()).toEqual([]);
  });

  // The last row sends a JSON string as the body. The route reads it as an empty object, so the
  // complaint is about the first field checked, the phone.
  it.each([
    [OTP.send, { audience: 'client' }, 'phone must be a text'],
    [OTP.send, { phone: PHONE, audience: 'nobody' }, 'audience must be one of: client, contractor'],
    [OTP.verify, { phone: PHONE, audience: 'client' }, 'code must be a text'],
    [OTP.verify, 'not an object', 'phone must be a text'],
  ])('answers 400 to bad input at %s', async (path, body, message) => {
    const t = await start();
    expect(await t.post(path, body)).toEqual({
      status: 400,
      body: { error: { code: 'invalid-argument', message } },
    });
  });

  // In turn: below the range of HTTP statuses, not a whole number, a string, and no status at all.
  it.each([{ status: 99 }, { status: 200.5 }, { status: '500' }, {}])(
    'refuses %j as an answer status',
    async (b) => {
      const t = await start();
      expect((await t.call('PUT', DEV_SMS_ANSWER, b)).status).toBe(400);
    },
  );

  it('serves the stand-in and its switch to loopback callers only', async () => {
    const t = await start();
    const query = `?Type=sendparam&username=otp.sender@example.com&password=${PASSWORD}&numto=${PHONE}&data1=hi&customerid=otp_${PHONE}`;
    const remote = { remoteAddress: '10.0.0.7' };
    const app = t.server.app;
    expect(
      (await app.inject({ url: `${STAND_IN_SMS_PREFIX}/httppost.aspx${query}`, ...remote })).statusCode,
    ).toBe(404);
    // The remote attempt to set 500 must also have no effect: the loopback request after it still
    // gets 200, and its message is the only one in the inbox.
    expect(
      (await app.inject({ method: 'PUT', url: DEV_SMS_ANSWER, payload: { status: 500 }, ...remote }))
        .statusCode,
    ).toBe(404);
    expect((await app.inject({ url: `${STAND_IN_SMS_PREFIX}/httppost.aspx${query}` })).statusCode).toBe(200);
    expect(await t.sms()).toEqual([{ to: PHONE, text: 'hi', receivedAt: expect.any(String) }]);
  });

  // Wrong credentials answer 401 and malformed requests 400; neither kind may leave a message in
  // the inbox.
  it.each([
    [
      'another password',
      `?Type=sendparam&username=otp.sender@example.com&password=nope&numto=${PHONE}&data1=hi&customerid=otp_${PHONE}`,
      401,
    ],
    [
      'no numto',
      `?Type=sendparam&username=otp.sender@example.com&password=${PASSWORD}&data1=hi&customerid=otp_`,
      400,
    ],
    [
      'another Type',
      `?Type=send&username=otp.sender@example.com&password=${PASSWORD}&numto=${PHONE}&data1=hi&customerid=otp_${PHONE}`,
      400,
    ],
  ])('the stand-in refuses a request with %s', async (_, query, status) => {
    const t = await start();
    expect(
      (await t.server.app.inject({ url: `${STAND_IN_SMS_PREFIX}/httppost.aspx${query}` })).statusCode,
    ).toBe(status);
    expect(await t.sms()).toEqual([]);
  });
});

describe('with a real gateway', () => {
  it('answers 502 without the query when the gateway is unreachable, and has no stand-in', async () => {
    const t = await start({ host: '127.0.0.1:1' });
    const res = await t.post(OTP.send, { phone: PHONE, audience: 'client' });
    expect(res.status).toBe(502);
    const message = (res.body.error as { message: string }).message;
    expect(message).toMatch(/ECONNREFUSED/);
    const log = t.log.join('');
    expect(log).toContain('SMS gateway unreachable');
    // Looking for a bare "?" catches any query left behind, not only the known credentials.
    for (const text of [message, log])
      for (const secret of ['?', PASSWORD, 'otp.sender', 'Type=']) expect(text).not.toContain(secret);

    expect((await t.call('PUT', DEV_SMS_ANSWER, { status: 500 })).status).toBe(404);
    expect((await t.call('GET', `${STAND_IN_SMS_PREFIX}/httppost.aspx`)).status).toBe(404);
  });
});
