import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testAuth } from '../auth/testing';
import { openStore } from '../store/engine';
import type { Store } from '../store/types';
import type { WriteData } from '../../src/platform/value';
import { openCodeStore } from './codes';
import {
  CODE_TTL_MS,
  createOtpService,
  gatewayUrl,
  GatewayError,
  OtpInputError,
  GUESS_WINDOW_MS,
  GUESSES_PER_NUMBER_HOUR,
  GUESSES_PER_NUMBER_NETWORK,
  MAX_ATTEMPTS,
  OtpConflictError,
  SEND_INTERVAL_MS,
  SENDS_PER_NUMBER_HOUR,
  SENDS_PER_NUMBER_NETWORK_HOUR,
  type GatewaySettings,
} from './core';

// Pass-through spy, so the default random source can be checked.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, randomInt: vi.fn(actual.randomInt) };
});
const crypto = await import('node:crypto');

const PHONE = '27821234567';
/** The number's owner, on a network of their own. */
const OWNER = '198.51.100.20';
const GATEWAY: GatewaySettings = {
  base: 'https://sms.example.co.za',
  user: 'otp.sender@example.com',
  password: 'qwerty',
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

interface SetupOptions {
  docs?: Record<string, WriteData>;
  status?: number;
  random?: (min: number, max: number) => number;
  dataDir?: string | null;
  sendsPerAddressHour?: number;
}

function setup(o: SetupOptions = {}) {
  const store: Store = openStore({});
  const codes = openCodeStore(o.dataDir ?? null);
  const { auth, clock } = testAuth();
  cleanups.push(() => {
    store.close();
    codes.close();
    auth.close();
  });
  seed(store, o.docs ?? {});
  const requests: string[] = [];
  const gateway = { status: o.status ?? 200, error: null as Error | null };
  const service = createOtpService({
    store,
    codes,
    gateway: () => GATEWAY,
    secret: 'otp-test-secret-0123456789',
    httpGet: async (url) => {
      requests.push(url);
      if (gateway.error) throw gateway.error;
      return { status: gateway.status };
    },
    mintToken: (uid, claims) => auth.mintCustomToken(uid, claims),
    accountPhone: (uid) => auth.getUser(uid)?.phone,
    now: () => clock.ms,
    randomInt: o.random,
    sendsPerAddressHour: o.sendsPerAddressHour,
  });
  /** The code inside the last request, as the phone would show it. */
  const lastCode = () => /^Your OTP is (\d+)$/.exec(new URL(requests.at(-1)!).searchParams.get('data1')!)![1];
  /** Signs in with a token as the app would, to see whose account it opens. */
  const signIn = async (token: string) => (await auth.signInWithCustomToken(token)).user;
  return { store, service, requests, gateway, clock, lastCode, signIn, accounts: auth.accounts };
}

function seed(store: Store, docs: Record<string, WriteData>) {
  const writes = Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data }));
  if (writes.length) store.commit(writes);
}

const approved = (phone: string) => ({ phone, isApproved: true });

describe('gateway request', () => {
  it('is the gateway format byte for byte', async () => {
    const t = setup({ random: () => 123456 });
    expect(await t.service.send(PHONE, 'client')).toEqual({ status: 200, userExists: false });
    expect(t.requests).toEqual([
      'https://sms.example.co.za/httppost.aspx?Type=sendparam&username=otp.sender@example.com' +
        '&password=qwerty&numto=27821234567&data1=Your%20OTP%20is%20123456&customerid=otp_27821234567',
    ]);
  });

  it.each([
    ['Your OTP is 100000', 'Your%20OTP%20is%20100000'],
    ['27821234567', '27821234567'],
    ['+27821234567', '%2B27821234567'],
    ['a&b=c', 'a%26b%3Dc'],
    ['50%?#', '50%25%3F%23'],
    ['é', '%C3%A9'],
  ])('percent-encodes %j as %s', (value, encoded) => {
    const url = gatewayUrl(GATEWAY, value, 'x');
    expect(url).toContain(`&numto=${encoded}&data1=`);
    expect(new URL(url).searchParams.get('numto')).toBe(value);
  });

  it('keeps a typed "&" inside numto', async () => {
    const t = setup();
    const typed = '27821234567&password=x';
    await t.service.send(typed, 'client');
    const params = new URL(t.requests[0]).searchParams;
    expect([...params.keys()]).toEqual(['Type', 'username', 'password', 'numto', 'data1', 'customerid']);
    expect(params.getAll('password')).toEqual(['qwerty']);
    expect(params.get('numto')).toBe(typed);
    expect(params.get('customerid')).toBe('otp_' + typed);
  });

  it('reports an unreachable gateway without the query', async () => {
    const t = setup({ random: () => 654321 });
    t.gateway.error = new Error(
      `connect ECONNREFUSED for ${gatewayUrl(GATEWAY, PHONE, 'Your OTP is 654321')}`,
    );
    const err = await t.service.send(PHONE, 'client').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GatewayError);
    const message = (err as Error).message;
    expect(message).toBe('connect ECONNREFUSED for https://sms.example.co.za/httppost.aspx');
    for (const secret of ['qwerty', 'otp.sender', '654321', PHONE]) expect(message).not.toContain(secret);
    // It sent nothing, so the number may try again at once.
    t.gateway.error = null;
    expect(await t.service.send(PHONE, 'client')).toMatchObject({ status: 200 });
  });
});

describe('codes', () => {
  it('draws from crypto.randomInt(100000, 1000000) by default', async () => {
    const t = setup();
    vi.mocked(crypto.randomInt).mockClear();
    await t.service.send(PHONE, 'client');
    expect(crypto.randomInt).toHaveBeenCalledWith(100000, 1000000);
    expect(t.lastCode()).toMatch(/^[1-9]\d{5}$/);
  });

  it.each([100000, 999999])('sends and accepts the extreme %i', async (n) => {
    const t = setup({ random: () => n });
    await t.service.send(PHONE, 'client');
    expect(t.lastCode()).toBe(String(n));
    expect(await t.service.verify(PHONE, String(n), 'client')).toMatchObject({ outcome: 'ok' });
  });

  it('stores only a hash of the code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'otp-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const t = setup({ dataDir: dir, random: () => 246813 });
    await t.service.send(PHONE, 'client');
    const db = new Database(join(dir, 'otp.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT * FROM codes').all();
    db.close();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain('246813');
  });

  it.each([
    ['surrounding blanks', ' 111111 ', 'ok'],
    ['a blank inside', '111 111', 'invalid'],
    ['another code', '111112', 'invalid'],
    ['a leading zero', '0111111', 'invalid'],
  ])('with %s answers %s', async (_, typed, outcome) => {
    const t = setup({ random: () => 111111 });
    await t.service.send(PHONE, 'client');
    expect(await t.service.verify(PHONE, typed, 'client')).toMatchObject({ outcome });
  });

  it.each([
    ['just before expiry', CODE_TTL_MS - 1, 'ok'],
    ['at expiry', CODE_TTL_MS, 'invalid'],
  ])('checked %s answers %s', async (_, after, outcome) => {
    const t = setup();
    await t.service.send(PHONE, 'client');
    t.clock.advance(after);
    expect(await t.service.verify(PHONE, t.lastCode(), 'client')).toMatchObject({ outcome });
  });

  it.each([
    [4, 'ok'],
    [5, 'invalid'],
  ])('after %i wrong attempts the right code answers %s', async (wrong, outcome) => {
    const t = setup({ random: () => 222222 });
    await t.service.send(PHONE, 'client');
    for (let i = 0; i < wrong; i++)
      expect(await t.service.verify(PHONE, '999999', 'client')).toEqual({ outcome: 'invalid' });
    expect(await t.service.verify(PHONE, '222222', 'client')).toMatchObject({ outcome });
  });

  it('counts parallel wrong guesses each as an attempt', async () => {
    const t = setup({ random: () => 333333 });
    await t.service.send(PHONE, 'client');
    await Promise.all([1, 2, 3, 4, 5].map((i) => t.service.verify(PHONE, String(100000 + i), 'client')));
    expect(await t.service.verify(PHONE, '333333', 'client')).toEqual({ outcome: 'invalid' });
  });

  it('signs in once per code', async () => {
    const t = setup();
    await t.service.send(PHONE, 'client');
    const code = t.lastCode();
    const both = await Promise.all([
      t.service.verify(PHONE, code, 'client'),
      t.service.verify(PHONE, code, 'client'),
    ]);
    expect(both.map((r) => r.outcome).sort()).toEqual(['invalid', 'ok']);
    expect(await t.service.verify(PHONE, code, 'client')).toEqual({ outcome: 'invalid' });
  });

  it.each([
    ['no code was sent', null, PHONE, 'client'],
    ['another number', PHONE, '27821234568', 'client'],
    ['the other audience', PHONE, PHONE, 'contractor'],
  ] as const)('is invalid for %s', async (_, sentTo, checked, audience) => {
    const t = setup({ docs: { 'contractors/k1': approved(PHONE) } });
    if (sentTo) await t.service.send(sentTo, 'client');
    const code = sentTo ? t.lastCode() : '123456';
    expect(await t.service.verify(checked, code, audience)).toEqual({ outcome: 'invalid' });
  });

  it('a new send replaces the earlier code', async () => {
    let next = 444444;
    const t = setup({ random: () => next });
    await t.service.send(PHONE, 'client');
    t.clock.advance(SEND_INTERVAL_MS);
    next = 555555;
    await t.service.send(PHONE, 'client');
    expect(await t.service.verify(PHONE, '444444', 'client')).toEqual({ outcome: 'invalid' });
    expect(await t.service.verify(PHONE, '555555', 'client')).toMatchObject({ outcome: 'ok' });
  });
});

describe('throttle', () => {
  it('answers a repeat within the minute with the code already sent, and 429 once it is used up', async () => {
    const t = setup({ docs: { 'contractors/k1': approved(PHONE) } });
    await t.service.send(PHONE, 'client');
    const code = t.lastCode();
    t.clock.advance(SEND_INTERVAL_MS - 1);
    expect(await t.service.send(PHONE, 'client')).toEqual({ status: 200 });
    expect(t.requests).toHaveLength(1);
    // The other audience has no code of its own yet.
    expect(await t.service.send(PHONE, 'contractor')).toEqual({ status: 429 });
    expect(await t.service.verify(PHONE, code, 'client')).toMatchObject({ outcome: 'ok' });
    expect(await t.service.send(PHONE, 'client')).toEqual({ status: 429 });
    expect(await t.service.send('27821234568', 'client')).toMatchObject({ status: 200 });
    expect(t.requests).toHaveLength(2);
    t.clock.advance(1);
    expect(await t.service.send(PHONE, 'client')).toMatchObject({ status: 200 });
    expect(t.requests).toHaveLength(3);
  });

  it('answers 429 within the minute once the code has used its attempts', async () => {
    const t = setup({ random: () => 111111 });
    await t.service.send(PHONE, 'client');
    for (let n = 0; n < MAX_ATTEMPTS / GUESSES_PER_NUMBER_NETWORK; n++)
      for (let i = 0; i < GUESSES_PER_NUMBER_NETWORK; i++)
        await t.service.verify(PHONE, '999999', 'client', `203.0.113.${n}`);
    expect(await t.service.send(PHONE, 'client')).toEqual({ status: 429 });
    expect(t.requests).toHaveLength(1);
  });

  // Each spelling is checked after the first code was used, so no still-good code answers for it.
  it.each([
    '+27 82 123 4567',
    '082 123 4567',
    '0027821234567',
    '27-82-123-4567',
    '+27 (82) 123 4567',
    '+270821234567',
    '+27 082 123 4567',
    '２７８２１２３４５６７',
    '０８２ １２３ ４５６７',
  ])('counts %s as the same number', async (typed) => {
    const t = setup();
    await t.service.send(PHONE, 'client');
    await t.service.verify(PHONE, t.lastCode(), 'client');
    expect(await t.service.send(typed, 'client')).toEqual({ status: 429 });
    expect(t.requests).toHaveLength(1);
  });

  it.each([
    [200, true],
    [201, false],
    [202, false],
    [500, false],
  ])('after a gateway answer of %i, the number waits: %s', async (status, waits) => {
    const t = setup({ status });
    expect(await t.service.send(PHONE, 'client')).toEqual({ status, userExists: false });
    t.gateway.status = 200;
    expect(await t.service.send(PHONE, 'client')).toMatchObject({ status: 200 });
    expect(t.requests).toHaveLength(waits ? 1 : 2);
  });

  it('sends a number five SMS an hour for one network, and the owner still gets theirs', async () => {
    const t = setup();
    // The stranger's sends, a minute apart, from addresses of one /64.
    for (let i = 1; i <= SENDS_PER_NUMBER_NETWORK_HOUR; i++) {
      expect(await t.service.send(PHONE, 'client', `2001:db8:5:6::${i}`)).toMatchObject({ status: 200 });
      t.clock.advance(SEND_INTERVAL_MS);
    }
    expect(await t.service.send('082 123 4567', 'client', '2001:db8:5:6:ffff::1')).toEqual({ status: 429 });
    expect(await t.service.send(PHONE, 'client', OWNER)).toMatchObject({ status: 200 });
    expect(t.requests).toHaveLength(SENDS_PER_NUMBER_NETWORK_HOUR + 1);
    t.clock.advance(3600_000 - SENDS_PER_NUMBER_NETWORK_HOUR * SEND_INTERVAL_MS);
    expect(await t.service.send(PHONE, 'client', '2001:db8:5:6::1')).toMatchObject({ status: 200 });
  });

  it('sends a number at most fifteen SMS an hour from all networks', async () => {
    const t = setup();
    for (let i = 0; i < SENDS_PER_NUMBER_HOUR; i++) {
      const from = `203.0.113.${Math.floor(i / SENDS_PER_NUMBER_NETWORK_HOUR)}`;
      expect(await t.service.send(PHONE, 'client', from)).toMatchObject({ status: 200 });
      t.clock.advance(SEND_INTERVAL_MS);
    }
    expect(await t.service.send(PHONE, 'client', OWNER)).toEqual({ status: 429 });
    expect(t.requests).toHaveLength(SENDS_PER_NUMBER_HOUR);
  });

  it('caps the sends one client address asks for, to any numbers, and answers alike whatever the number', async () => {
    const t = setup({ sendsPerAddressHour: 3, docs: { 'contractors/k1': approved(PHONE) } });
    for (let i = 1; i <= 3; i++)
      expect(await t.service.send(`2782000000${i}`, 'client', '203.0.113.7')).toMatchObject({ status: 200 });
    // Throttled, a known client, an unknown one, a contractor and no contractor all read the same.
    for (const [phone, audience] of [
      [PHONE, 'client'],
      ['27829999999', 'client'],
      [PHONE, 'contractor'],
      ['27829999999', 'contractor'],
    ])
      expect(await t.service.send(phone, audience, '203.0.113.7')).toEqual({ status: 429 });
    expect(await t.service.send(PHONE, 'client', '198.51.100.2')).toMatchObject({ status: 200 });
    t.clock.advance(3600_000);
    expect(await t.service.send('27820000009', 'client', '203.0.113.7')).toMatchObject({ status: 200 });
  });
});

describe('guessing', () => {
  it('stores no code for a send the gateway refused', async () => {
    const t = setup({ status: 500 });
    await t.service.send(PHONE, 'client');
    expect(await t.service.verify(PHONE, t.lastCode(), 'client')).toEqual({ outcome: 'invalid' });
  });

  it('allows five wrong guesses per number and network in 15 minutes, across new codes and spellings', async () => {
    let next = 100001;
    const t = setup({ random: () => next++ });
    await t.service.send(PHONE, 'client');
    for (const typed of [PHONE, PHONE, '+27 82 123 4567', PHONE, PHONE])
      await t.service.verify(typed, '999999', 'client');
    // A fresh code brings no fresh guesses, not even for its first, right, one.
    t.clock.advance(SEND_INTERVAL_MS);
    await t.service.send(PHONE, 'client');
    expect(await t.service.verify(PHONE, t.lastCode(), 'client')).toEqual({ outcome: 'invalid' });
    t.clock.advance(GUESS_WINDOW_MS - SEND_INTERVAL_MS);
    await t.service.send(PHONE, 'client');
    expect(await t.service.verify(PHONE, t.lastCode(), 'client')).toMatchObject({ outcome: 'ok' });
  });

  it('bounds guesses while the gateway fails, however often the number asks', async () => {
    // The attack: every failed send used to leave a fresh code and free the number's minute.
    const t = setup({ status: 500, random: () => 424242 });
    let right = 0;
    for (let i = 0; i < 20; i++) {
      await t.service.send(PHONE, 'client');
      for (const guess of ['424242', '111111', '222222', '333333', '444444'])
        if ((await t.service.verify(PHONE, guess, 'client')).outcome === 'ok') right++;
    }
    expect(right).toBe(0);
  });

  it('a right code clears the count of wrong guesses', async () => {
    let next = 100001;
    const t = setup({ random: () => next++ });
    await t.service.send(PHONE, 'client');
    for (let i = 0; i < 4; i++) await t.service.verify(PHONE, '999999', 'client');
    expect(await t.service.verify(PHONE, t.lastCode(), 'client')).toMatchObject({ outcome: 'ok' });
    t.clock.advance(SEND_INTERVAL_MS);
    await t.service.send(PHONE, 'client');
    for (let i = 0; i < 4; i++) await t.service.verify(PHONE, '999999', 'client');
    expect(await t.service.verify(PHONE, t.lastCode(), 'client')).toMatchObject({ outcome: 'ok' });
  });
});

describe("a stranger guessing at the owner's number", () => {
  // Each stranger guesses from addresses of one network: one IPv4 address however written, or
  // addresses picked at will in one IPv6 /64.
  it.each([
    ['one IPv4 address', (i: number) => (i % 2 ? '203.0.113.9' : '::ffff:203.0.113.9')],
    ['a /64 of IPv6 addresses', (i: number) => `2001:db8:1:2:${i.toString(16)}::${i + 1}`],
  ])('from %s is refused for the number while the owner signs in', async (_, from) => {
    const t = setup({ random: () => 246810 });
    await t.service.send(PHONE, 'client', OWNER);
    for (let i = 0; i < 12; i++)
      expect(await t.service.verify(PHONE, String(100000 + i), 'client', from(i))).toEqual({
        outcome: 'invalid',
      });
    // Even the right code is refused from the stranger's network now, and does not use it up.
    expect(await t.service.verify(PHONE, '246810', 'client', from(99))).toEqual({ outcome: 'invalid' });
    expect(await t.service.verify(PHONE, '246810', 'client', OWNER)).toMatchObject({ outcome: 'ok' });
  });

  it('from many networks at once meets the ceiling for the number', async () => {
    const t = setup({ random: () => 135791 });
    await t.service.send(PHONE, 'client', OWNER);
    const networks = GUESSES_PER_NUMBER_HOUR / GUESSES_PER_NUMBER_NETWORK;
    for (let n = 0; n < networks; n++)
      for (let i = 0; i < GUESSES_PER_NUMBER_NETWORK; i++)
        await t.service.verify(PHONE, '999999', 'client', `198.18.${n}.1`);
    expect(await t.service.verify(PHONE, '135791', 'client', OWNER)).toEqual({ outcome: 'invalid' });
  });
});

describe('contractor', () => {
  it.each([
    ['no contractor', 'no-account', {}],
    ['isApproved false', 'awaiting-approval', { 'contractors/k1': { phone: PHONE, isApproved: false } }],
    [
      'isApproved the text "true"',
      'awaiting-approval',
      { 'contractors/k1': { phone: PHONE, isApproved: 'true' } },
    ],
    ['no isApproved', 'awaiting-approval', { 'contractors/k1': { phone: PHONE } }],
  ])('with %s answers %s and sends nothing', async (_, outcome, docs) => {
    const t = setup({ docs });
    expect(await t.service.send(PHONE, 'contractor')).toEqual({ outcome });
    expect(t.requests).toEqual([]);
  });

  it.each([
    ['sign-in form', '27821234567'],
    ['registration form', '+27821234567'],
    ['local form', '0821234567'],
  ])('is found under the %s and signs in as the contractor', async (_, stored) => {
    const t = setup({ docs: { 'contractors/k1': approved(stored) } });
    expect(await t.service.send(PHONE, 'contractor')).toEqual({ status: 200 });
    const r = await t.service.verify(PHONE, t.lastCode(), 'contractor');
    expect(r.outcome).toBe('ok');
    // A contractor's session carries no verified number: it may not look up client profiles by it.
    expect(await t.signIn((r as { token: string }).token)).toMatchObject({ uid: 'k1', phoneNumber: null });
  });

  it.each([
    ['with blanks', '082 123 4567'],
    ['as a nine-digit number', '821234567'],
  ])('is not found when stored %s', async (_, stored) => {
    const t = setup({ docs: { 'contractors/k1': approved(stored) } });
    expect(await t.service.send(PHONE, 'contractor')).toEqual({ outcome: 'no-account' });
  });

  it.each([
    [
      'two forms',
      { 'contractors/a-local': approved('0821234567'), 'contractors/b-reg': approved('+27821234567') },
    ],
    ['one form', { 'contractors/a': approved(PHONE), 'contractors/b': approved(PHONE) }],
  ])('refuses to choose between two contractors holding the number in %s', async (_, docs) => {
    const t = setup({ docs });
    await expect(t.service.send(PHONE, 'contractor')).rejects.toBeInstanceOf(OtpConflictError);
    expect(t.requests).toEqual([]);
    // Nor at verification, when the second arrived after the send.
    const u = setup({ docs: { 'contractors/a': approved(PHONE) } });
    await u.service.send(PHONE, 'contractor');
    seed(u.store, { 'contractors/b': approved('+27821234567') });
    await expect(u.service.verify(PHONE, u.lastCode(), 'contractor')).rejects.toBeInstanceOf(
      OtpConflictError,
    );
  });

  it('looks again at verification, and keeps the code while approval is withdrawn', async () => {
    const t = setup({ docs: { 'contractors/k1': approved(PHONE) } });
    await t.service.send(PHONE, 'contractor');
    const code = t.lastCode();
    seed(t.store, { 'contractors/k1': { phone: PHONE, isApproved: false } });
    expect(await t.service.verify(PHONE, code, 'contractor')).toEqual({ outcome: 'awaiting-approval' });
    seed(t.store, { 'contractors/k1': approved(PHONE) });
    expect(await t.service.verify(PHONE, code, 'contractor')).toMatchObject({ outcome: 'ok' });
  });

  it('answers no-account at verification when the contractor is gone', async () => {
    const t = setup({ docs: { 'contractors/k1': approved(PHONE) } });
    await t.service.send(PHONE, 'contractor');
    t.store.commit([{ op: 'delete', path: 'contractors/k1' }]);
    expect(await t.service.verify(PHONE, t.lastCode(), 'contractor')).toEqual({ outcome: 'no-account' });
  });
});

describe('client', () => {
  it('says whether a users document has the number, and signs in as its account', async () => {
    const t = setup({ docs: { 'users/u1': { phone: PHONE, fullName: 'Thandi' } } });
    expect(await t.service.send(PHONE, 'client')).toEqual({ status: 200, userExists: true });
    const r = await t.service.verify(PHONE, t.lastCode(), 'client');
    expect(await t.signIn((r as { token: string }).token)).toMatchObject({ uid: 'u1', phoneNumber: PHONE });
  });

  it('gives a new number the same account bound to it at every sign-in', async () => {
    const t = setup();
    const signInOnce = async (phone: string) => {
      await t.service.send(phone, 'client');
      t.clock.advance(SEND_INTERVAL_MS);
      const r = await t.service.verify(phone, t.lastCode(), 'client');
      return t.signIn((r as { token: string }).token);
    };
    const first = await signInOnce(PHONE);
    expect(first).toMatchObject({ phoneNumber: PHONE, email: null });
    expect(first.uid).not.toContain('821234567');
    expect((await signInOnce(PHONE)).uid).toBe(first.uid);
    expect((await signInOnce('27821234568')).uid).not.toBe(first.uid);
  });

  // A profile's phone is whatever its owner wrote: only an account that verified the number, or a
  // profile with no account yet, may receive the number's sign-ins.
  it.each([
    ['an account without a verified number', null, 'phone_'],
    ['an account verified with another number', '27829999999', 'phone_'],
    ['an account that verified this number', PHONE, 'a-owner'],
  ])('a profile with the number made by %s', async (_, verified, lands) => {
    const t = setup({
      docs: { 'users/a-owner': { phone: PHONE }, 'users/b-other': { phone: '27829999999' } },
    });
    t.accounts.insert({ uid: 'a-owner', email: 'owner@example.com', phone: verified, now: 0 });
    const expected = lands === 'a-owner';
    expect(await t.service.send(PHONE, 'client')).toEqual({ status: 200, userExists: expected });
    const r = await t.service.verify(PHONE, t.lastCode(), 'client');
    const user = await t.signIn((r as { token: string }).token);
    expect(user.uid.startsWith(lands)).toBe(true);
    expect(user.phoneNumber).toBe(PHONE);
    // The owner's account keeps its own number.
    expect(t.accounts.byUid('a-owner')?.phone).toBe(verified);
  });

  it("passes over another account's profile to the one whose account holds the number", async () => {
    const t = setup({ docs: { 'users/a-planted': { phone: PHONE }, 'users/b-client': { phone: PHONE } } });
    t.accounts.insert({ uid: 'a-planted', email: 'mallory@example.com', now: 0 });
    t.accounts.insert({ uid: 'b-client', phone: PHONE, now: 0 });
    await t.service.send(PHONE, 'client');
    const r = await t.service.verify(PHONE, t.lastCode(), 'client');
    expect(await t.signIn((r as { token: string }).token)).toMatchObject({ uid: 'b-client' });
  });

  it('brings a typed number into the sign-in form', async () => {
    const t = setup({ docs: { 'users/u1': { phone: PHONE } } });
    expect(await t.service.send(' 082 123 4567 ', 'client')).toMatchObject({ userExists: true });
    expect(new URL(t.requests[0]).searchParams.get('numto')).toBe(PHONE);
    expect(await t.service.verify('+27 82 123 4567', t.lastCode(), 'client')).toMatchObject({
      outcome: 'ok',
    });
  });
});

describe('input', () => {
  it.each([
    ['no phone', undefined, 'client'],
    ['a blank phone', '  ', 'client'],
    ['a phone that is no text', 27821234567, 'client'],
    ['an unknown audience', PHONE, 'admin'],
    ['no audience', PHONE, undefined],
  ])('refuses %s', async (_, phone, audience) => {
    const t = setup();
    await expect(t.service.send(phone, audience)).rejects.toBeInstanceOf(OtpInputError);
    await expect(t.service.verify(phone, '123456', audience)).rejects.toBeInstanceOf(OtpInputError);
    expect(t.requests).toEqual([]);
  });

  it.each([
    ['no code', undefined],
    ['a blank code', ' '],
    ['a code that is no text', 123456],
  ])('refuses %s at verification', async (_, code) => {
    const t = setup();
    await expect(t.service.verify(PHONE, code, 'client')).rejects.toBeInstanceOf(OtpInputError);
  });
});
