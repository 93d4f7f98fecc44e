/*
 * Exercises the live socket end to end: real clients connect to a test server, send JSON requests,
 * and have the replies, pushes and close codes checked. The suite runs once with the sockets in
 * the server process and once with two workers, which adds the worker cases. Tests of one run
 * share a server and an admin token, so they keep apart through fresh accounts and their own
 * document paths. Writes come from a client or go straight into server.ctx.store, and the pushes
 * they cause are awaited by subscription id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_BYTES, type QuerySpec, type ServerMessage } from '../src/platform/local/protocol';
import { fromWire, serverTimestamp, Timestamp, toWire } from '../src/platform/value';
import type { RunningServer } from './app';
import {
  MAX_ANONYMOUS_LISTENERS,
  MAX_BUFFERED_BYTES,
  MAX_ANONYMOUS_SOCKETS,
  MAX_LISTENERS,
  MAX_QUEUED_BYTES,
  MAX_SOCKETS_PER_ACCOUNT,
} from './socket';
import { RESULT_PART_DOCS } from './socket/connection';
import {
  adminToken,
  anonymousToken,
  connectRaw,
  signedInClient,
  startTestServer,
  type RawClient,
} from './socket/testing';

/**
 * Both are assigned again by beforeAll for each mode. The helpers below read them when called, so
 * they must not be used while the tables of test cases are being built.
 */
let server: RunningServer;
let admin: string;
const open: RawClient[] = [];

async function client(token?: string | null): Promise<RawClient> {
  // Only undefined skips the sign-in; null goes on to signedInClient like a token. Tests that want
  // a signed-out caller open a bare socket and send the null token themselves.
  const c =
    token === undefined ? await connectRaw(server.url) : await signedInClient(server, token as string);
  open.push(c);
  return c;
}

afterEach(async () => {
  // Splice both copies and empties the list. The two resets after it matter when a test fails
  // between faking the clock or a method and undoing that: without them the next test would start
  // two hours ahead or with a held token check.
  await Promise.all(open.splice(0).map((c) => c.close()));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Three message shapes can carry an error: a bare error, a failed reply and a snap-error. Others
 * give null, so a check such as errorOf(m)?.code compares undefined and fails plainly instead of
 * throwing.
 */
const errorOf = (m: ServerMessage) =>
  m.t === 'error' || (m.t === 'reply' && !m.ok) || m.t === 'snap-error' ? m.error : null;

/**
 * To see the code of a close that the test itself sets off, call this before the act that causes
 * it, as the test on ended sessions does. Called after the socket has closed, it gives 0.
 */
const closed = (c: RawClient) =>
  new Promise<number>((ok) => {
    if (c.ws.readyState === c.ws.CLOSED) ok(0);
    else c.ws.once('close', (code) => ok(code));
  });

/** The socket still answers its own requests (allowed or not). */
async function answers(c: RawClient): Promise<boolean> {
  // A refused get still counts, so this works for callers of any right. Tests also use it as a
  // barrier: one socket delivers in order, so pushes sent before this reply are already in
  // c.received when it resolves.
  return (await c.request({ t: 'get', path: 'limits/probe' })).t === 'reply';
}

/** A client and the server's side of it. */
async function watched(token: string) {
  // The server's side is found by difference: the connection that was not there before. Two
  // overlapping calls could pick up each other's connection, so callers await them one after the
  // other.
  const before = new Set(server.socket.connections);
  const c = await client(token);
  const conn = [...server.socket.connections].find((k) => !before.has(k))!;
  return { c, conn };
}

// Every behaviour holds alike whether the server process holds the sockets or its workers do.
describe.each([
  { mode: 'sockets in the server process', socketWorkers: 0 },
  { mode: 'sockets in two socket workers', socketWorkers: 2 },
])('$mode', ({ socketWorkers }) => {
  // One server serves the whole mode. The admin token is signed in on that same server, so it has
  // to come second.
  beforeAll(async () => {
    server = await startTestServer({ socketWorkers });
    admin = await adminToken(server);
  });
  afterAll(() => server.close());

  describe('malformed requests get an error and leave the socket usable', () => {
    // The reply field tells where the error must arrive. It is 'error' when no request id can be
    // had, as with broken JSON that does contain an id, and the id itself otherwise. The oversized
    // message is answered under id 10, so its id is found even though the message is past the
    // limit.
    const cases: { name: string; send: string; reply: 'error' | number }[] = [
      { name: 'broken JSON', send: '{"id":1,', reply: 'error' },
      { name: 'not an object', send: '[1,2]', reply: 'error' },
      { name: 'no id', send: '{"t":"get","path":"a/b"}', reply: 'error' },
      { name: 'unknown type', send: '{"id":2,"t":"frob"}', reply: 2 },
      { name: 'get without path', send: '{"id":3,"t":"get"}', reply: 3 },
      { name: 'query without collection', send: '{"id":4,"t":"query","q":{"filters":[]}}', reply: 4 },
      {
        name: 'unknown filter operator',
        send: '{"id":5,"t":"query","q":{"collection":"a","filters":[{"field":"x","op":"near","value":1}]}}',
        reply: 5,
      },
      {
        name: 'bad tagged value',
        send: '{"id":6,"t":"query","q":{"collection":"a","filters":[{"field":"x","op":"==","value":{"$ts":"x"}}]}}',
        reply: 6,
      },
      {
        name: 'unknown write op',
        send: '{"id":7,"t":"commit","writes":[{"op":"put","path":"a/b"}]}',
        reply: 7,
      },
      {
        name: 'set without data',
        send: '{"id":8,"t":"commit","writes":[{"op":"set","path":"a/b"}]}',
        reply: 8,
      },
      {
        name: 'check without a precondition',
        send: '{"id":11,"t":"commit","writes":[{"op":"check","path":"a/b","precondition":{}}]}',
        reply: 11,
      },
      { name: 'listen to nothing', send: '{"id":9,"t":"listen"}', reply: 9 },
      { name: 'an operation without a name', send: '{"id":12,"t":"call"}', reply: 12 },
      { name: 'an unknown operation', send: '{"id":13,"t":"call","name":"frob","data":{}}', reply: 13 },
      { name: 'oversized', send: `{"id":10,"pad":"${'x'.repeat(MAX_MESSAGE_BYTES)}"}`, reply: 10 },
    ];

    it.each(cases)('$name', async ({ send, reply }) => {
      const c = await client(admin);
      c.sendRaw(send);
      const m = await c.next((m) =>
        reply === 'error' ? m.t === 'error' : m.t === 'reply' && m.id === reply,
      );
      expect(errorOf(m)?.code).toBe('invalid-argument');
      // Still answering afterwards.
      expect((await c.request({ id: 100, t: 'get', path: 'things/one' })).ok).toBe(true);
    });

    it('answers a binary frame with an error', async () => {
      const c = await client(admin);
      // The bytes are a well-formed request, so the kind of frame is the sole reason for the
      // refusal.
      c.sendRaw(Buffer.from('{"id":1,"t":"get","path":"a/b"}'));
      expect(errorOf(await c.next((m) => m.t === 'error'))?.code).toBe('invalid-argument');
    });

    it('drops a socket that sends far past the limit, and keeps serving others', async () => {
      const c = await client(admin);
      const closed = new Promise<number>((ok) => c.ws.once('close', (code) => ok(code)));
      // There are two levels of too large. Slightly over MAX_MESSAGE_BYTES, as in the table above,
      // costs an error and the socket lives; more than four times the limit closes it with 1009,
      // the WebSocket code for a message too big.
      c.sendRaw('x'.repeat(MAX_MESSAGE_BYTES * 4 + 1));
      expect(await closed).toBe(1009);
      const other = await client(admin);
      expect((await other.request({ t: 'get', path: 'things/one' })).ok).toBe(true);
    });
  });

  describe('callers', () => {
    // One request of each kind that reads, writes or watches documents. The same table runs for
    // two states of a socket, no auth message yet and signed out, which must give different error
    // codes.
    const requests = [
      { t: 'get', path: 'users/u1' },
      { t: 'query', q: { collection: 'users', filters: [] } },
      { t: 'commit', writes: [{ op: 'set', path: 'users/u1', data: { a: 1 } }] },
      { t: 'listen', doc: 'users/u1' },
    ];

    it.each(requests)('before any auth message, $t is refused as unauthenticated', async (req) => {
      const c = await client();
      const r = await c.request(req);
      expect(r.ok ? null : r.error.code).toBe('unauthenticated');
    });

    it.each(requests)('signed out (token null), $t is denied by the rules', async (req) => {
      const c = await client();
      // A null token is a valid auth message: it settles that the caller is signed out. From then
      // on the rules decide, so the code is permission-denied and no longer unauthenticated.
      expect((await c.request({ t: 'auth', token: null })).ok).toBe(true);
      const r = await c.request(req);
      expect(r.ok ? null : r.error.code).toBe('permission-denied');
    });

    // Operations differ from document requests here: a signed-out caller gets unauthenticated too,
    // as if no auth message had been sent.
    it.each([
      ['before any auth message', false],
      ['signed out', true],
    ])('%s, an operation is refused as unauthenticated', async (_, signedOut) => {
      const c = await client();
      if (signedOut) expect((await c.request({ t: 'auth', token: null })).ok).toBe(true);
      const r = await c.request({ t: 'call', name: 'declineJob', data: { requestId: 'r1' } });
      expect(r.ok ? null : r.error.code).toBe('unauthenticated');
    });

    it('refuses an invalid token and stays unauthenticated', async () => {
      const c = await client();
      const r = await c.request({ t: 'auth', token: 'not-a-token' });
      expect(r.ok ? null : r.error.code).toBe('unauthenticated');
      // The refused token neither closes the socket nor makes it a signed-out caller; the get is
      // still answered as if nobody had tried to sign in.
      const g = await c.request({ t: 'get', path: 'users/u1' });
      expect(g.ok ? null : g.error.code).toBe('unauthenticated');
    });

    it('lets a user read and write only their own documents; a denied commit writes nothing', async () => {
      const me = await anonymousToken(server);
      const c = await client(me.token);
      const mine = await c.request({
        t: 'commit',
        writes: [{ op: 'set', path: `users/${me.uid}`, data: { uid: me.uid, fullName: 'Thandi' } }],
      });
      expect(mine.ok).toBe(true);
      const g = await c.request({ t: 'get', path: `users/${me.uid}` });
      // The first write of a document gives it version 1. If the get failed, the expression is
      // false and the match fails with it.
      expect(g.ok && g.doc).toMatchObject({ exists: true, data: { fullName: 'Thandi' }, version: 1 });

      // The first write would be allowed on its own and the second is not. The commit stands or
      // falls as a whole, so the name must stay 'Thandi', and the error has to name the path that
      // was refused.
      const theirs = await c.request({
        t: 'commit',
        writes: [
          { op: 'set', path: `users/${me.uid}`, data: { fullName: 'changed' } },
          { op: 'set', path: 'users/someone-else', data: { fullName: 'x' } },
        ],
      });
      expect(theirs.ok ? null : theirs.error).toMatchObject({ code: 'permission-denied' });
      expect(theirs.ok ? '' : theirs.error.message).toContain('users/someone-else');
      // Read straight from the store, because the caller's own get on this path would be denied
      // whether or not the document exists.
      expect(server.ctx.store.get('users/someone-else')).toBeNull();
      expect(server.ctx.store.get(`users/${me.uid}`)?.data.fullName).toBe('Thandi');
    });

    it('re-authenticates: a new token changes the caller and ends listeners the new caller may not hold', async () => {
      const a = await anonymousToken(server);
      const b = await anonymousToken(server);
      const c = await client(a.token);
      expect((await c.request({ id: 50, t: 'listen', doc: `users/${a.uid}` })).ok).toBe(true);
      const denied = await c.request({ t: 'get', path: `users/${b.uid}` });
      expect(denied.ok).toBe(false);

      expect((await c.request({ t: 'auth', token: b.token })).ok).toBe(true);
      // Nothing is committed in between, so it is the change of caller that ends the listener, not
      // a push that happened to be due.
      expect(errorOf(await c.next((m) => m.t === 'snap-error' && m.sub === 50))?.code).toBe(
        'permission-denied',
      );
      expect((await c.request({ t: 'get', path: `users/${b.uid}` })).ok).toBe(true);
      expect((await c.request({ t: 'get', path: `users/${a.uid}` })).ok).toBe(false);
      expect(server.socket.connections.size).toBeGreaterThan(0);
    });

    it('holds listeners through a refused token until the next sign-in judges them', async () => {
      const a = await anonymousToken(server);
      const c = await client(a.token);
      await c.request({ id: 70, t: 'listen', doc: `users/${a.uid}` });
      // A refused token leaves the previous caller's listeners in place: the commit after it is
      // still delivered. The null token that follows is accepted, and so it is the one that has
      // them judged.
      expect((await c.request({ t: 'auth', token: 'stale' })).ok).toBe(false);
      server.ctx.store.commit([{ op: 'set', path: `users/${a.uid}`, data: { n: 1 } }]);
      await c.next((m) => m.t === 'snap' && m.sub === 70 && m.doc?.exists === true);

      expect((await c.request({ t: 'auth', token: null })).ok).toBe(true);
      expect(errorOf(await c.next((m) => m.t === 'snap-error' && m.sub === 70))?.code).toBe(
        'permission-denied',
      );
    });

    it('keeps listeners when the same caller sends a refreshed token', async () => {
      // Signed in on server.auth directly, since this test needs the refresh token as well as the
      // id token.
      const session = await server.auth.signInAnonymously();
      const a = { uid: session.user.uid };
      const c = await client(session.idToken);
      await c.request({ id: 60, t: 'listen', doc: `users/${a.uid}` });
      const refreshed = await server.auth.refresh(session.refreshToken);
      expect((await c.request({ t: 'auth', token: refreshed.idToken })).ok).toBe(true);
      await server.ctx.store.commit([{ op: 'set', path: `users/${a.uid}`, data: { n: 2 } }]);
      // The push is awaited before looking for a snap-error. A denial caused by the second auth
      // message would have been sent earlier and so would already be in the received list.
      const snap = await c.next((m) => m.t === 'snap' && m.sub === 60 && m.doc?.exists === true);
      expect(snap).toMatchObject({ doc: { data: { n: 2 } } });
      expect(c.received.some((m) => m.t === 'snap-error')).toBe(false);
    });

    it('treats requests after the token expires as unauthenticated until a fresh token comes', async () => {
      const c = await client(admin);
      // Only Date is faked. Timers and the socket's own traffic keep running, otherwise the
      // awaited replies would never arrive. The clock is moved two hours on, by when the token
      // counts as expired.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 2 * 3600_000);
      const r = await c.request({ t: 'get', path: 'things/one' });
      expect(r.ok ? null : r.error.code).toBe('unauthenticated');
      // With the real clock back, the same admin token is valid again and can play the fresh one.
      vi.useRealTimers();
      expect((await c.request({ t: 'auth', token: admin })).ok).toBe(true);
      expect((await c.request({ t: 'get', path: 'things/one' })).ok).toBe(true);
    });

    it.each([
      ['no new token', null],
      ['a refused token', 'stale'],
    ])('closes the socket instead of a live state once its token expired, with %s', async (_, sent) => {
      const a = await anonymousToken(server);
      const c = await client(a.token);
      await c.request({ id: 80, t: 'listen', doc: `users/${a.uid}` });
      await c.next((m) => m.t === 'snap' && m.sub === 80);
      // The refused token must not change the outcome: the expiry that counts is still that of the
      // token the socket signed in with.
      if (sent) expect((await c.request({ t: 'auth', token: sent })).ok).toBe(false);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 2 * 3600_000);
      const closed = new Promise<string>((ok) => c.ws.once('close', (code) => ok(`closed ${code}`)));
      // Both outcomes are armed before the commit and then raced. Their results are different
      // strings, so a failure shows whether the state was delivered or the socket closed with
      // another code.
      const delivered = c.next((m) => m.t === 'snap' && m.sub === 80 && m.doc?.exists === true);
      server.ctx.store.commit([{ op: 'set', path: `users/${a.uid}`, data: { n: 1 } }]);
      expect(await Promise.race([closed, delivered.then(() => 'delivered')])).toBe('closed 1008');
    });

    it("closes the account's sockets at once when its sessions end, and leaves others", async () => {
      const email = `ended-${socketWorkers}@example.com`;
      const session = await server.auth.signUp(email, 'secret-pass');
      const own = `users/${session.user.uid}`;
      const watcher = await watched(session.idToken);
      const idle = await client(session.idToken);
      const bystander = await client(admin);
      expect((await watcher.c.request({ id: 4, t: 'listen', doc: own })).ok).toBe(true);
      await watcher.c.next((m) => m.t === 'snap' && m.sub === 4);
      // Armed before the sessions are revoked, so both codes are caught. One socket holds a
      // listener and the other none, which shows that the closing does not hang on having
      // something to push.
      const codes = Promise.all([closed(watcher.c), closed(idle)]);
      server.auth.revokeSessions(session.user.uid);
      expect(await codes).toEqual([1008, 1008]);
      expect(watcher.conn.subscriptionCount).toBe(0);
      expect(await answers(bystander)).toBe(true);
    });

    it('serves requests sent right behind an auth message with the new caller', async () => {
      const c = await client();
      // Both messages go out without waiting. The get can arrive while the token is still being
      // checked, so it has to wait for that check; answered at once, it would be refused as
      // unauthenticated.
      c.sendRaw(JSON.stringify({ id: 1, t: 'auth', token: admin }));
      c.sendRaw(JSON.stringify({ id: 2, t: 'get', path: 'things/one' }));
      const r = await c.next((m) => m.t === 'reply' && m.id === 2);
      expect(r).toMatchObject({ ok: true });
    });
  });

  describe('documents over the socket', () => {
    it('round-trips values: timestamps, server timestamps, maps with $ keys', async () => {
      const c = await client(admin);
      const when = new Timestamp(1_700_000_000, 5);
      // The wire form marks special values with keys that begin with a dollar sign, such as $ts. A
      // plain map with a key like $weird must come back as the same map and not be read as a
      // marker.
      const data = toWire({ when, at: serverTimestamp(), odd: { $weird: 1 }, list: [1, 'a', null] });
      const before = Date.now();
      expect(await c.request({ t: 'commit', writes: [{ op: 'set', path: 'vals/v1', data }] })).toMatchObject({
        ok: true,
      });
      const g = await c.request({ t: 'get', path: 'vals/v1' });
      const back = fromWire(g.ok ? g.doc!.data : null) as Record<string, unknown>;
      expect(back.when).toEqual(when);
      expect(back.odd).toEqual({ $weird: 1 });
      expect(back.list).toEqual([1, 'a', null]);
      expect(back.at).toBeInstanceOf(Timestamp);
      // The server sets this time itself when it commits. One millisecond of slack is left between
      // the two clock readings.
      expect((back.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    });

    it('decodes filter values before the store sees them', async () => {
      const c = await client(admin);
      const when = new Timestamp(1_600_000_000, 0);
      await c.request({
        t: 'commit',
        writes: [
          { op: 'set', path: 'stamps/a', data: toWire({ when }) },
          { op: 'set', path: 'stamps/b', data: toWire({ when: new Timestamp(1, 0) }) },
        ],
      });
      // The filter value travels in its tagged wire form and has to become a Timestamp again to
      // equal the stored one. The second document has another time, so a filter that was ignored
      // would show up as two results.
      const r = await c.request({
        t: 'query',
        q: { collection: 'stamps', filters: [{ field: 'when', op: '==', value: toWire(when) }] },
      });
      expect(r.ok && r.docs!.map((d) => d.path)).toEqual(['stamps/a']);
    });

    // None of the paths these cases depend on exists. An update then fails as not-found, while a
    // precondition that does not hold, whether on a write or on a check alone, fails as aborted.
    // In the last case the set itself would pass, but the check beside it fails the commit.
    it.each([
      {
        name: 'update of a missing document',
        writes: [{ op: 'update', path: 'missing/m1', data: { a: 1 } }],
        code: 'not-found',
      },
      {
        name: 'failed precondition',
        writes: [{ op: 'set', path: 'pre/p1', data: { a: 1 }, precondition: { version: 7 } }],
        code: 'aborted',
      },
      {
        name: 'failed check',
        writes: [
          { op: 'set', path: 'pre/p2', data: { a: 1 } },
          { op: 'check', path: 'pre/p3', precondition: { exists: true } },
        ],
        code: 'aborted',
      },
    ])('maps store errors: $name → $code', async ({ writes, code }) => {
      const c = await client(admin);
      const r = await c.request({ t: 'commit', writes });
      expect(r.ok ? null : r.error.code).toBe(code);
    });

    it('sends the reply to listen first, then the current state, then every change; unlisten stops it', async () => {
      const watcher = await client(admin);
      const writer = await client(admin);
      const r = await watcher.request({ id: 7, t: 'listen', doc: 'live/d1' });
      expect(r.ok).toBe(true);
      // Positions in the received list give the order of arrival, so the snap must stand after the
      // reply to listen.
      const replyAt = watcher.received.findIndex((m) => m.t === 'reply' && m.id === 7);
      const first = await watcher.next((m) => m.t === 'snap' && m.sub === 7);
      expect(watcher.received.indexOf(first)).toBeGreaterThan(replyAt);
      // A missing document is a state too: the listener is told exists false and version 0 instead
      // of being left waiting.
      expect(first).toMatchObject({ doc: { path: 'live/d1', exists: false, version: 0 } });

      await writer.request({ t: 'commit', writes: [{ op: 'set', path: 'live/d1', data: { n: 1 } }] });
      const second = await watcher.next((m) => m.t === 'snap' && m.sub === 7 && m.doc?.exists === true);
      expect(second).toMatchObject({ doc: { data: { n: 1 } } });

      expect((await watcher.request({ t: 'unlisten', sub: 7 })).ok).toBe(true);
      await writer.request({ t: 'commit', writes: [{ op: 'set', path: 'live/d1', data: { n: 2 } }] });
      // Snaps are pushed during the commit, so a round trip after it proves none was sent.
      await watcher.request({ t: 'get', path: 'live/d1' });
      // The two are the missing state and n: 1. The write of n: 2 came after unlisten.
      expect(watcher.received.filter((m) => m.t === 'snap')).toHaveLength(2);
    });

    // Each step's commit, and the changes it must send to a listener on the three open jobs with the
    // highest n: removals, then additions, then modifications, each with Firestore's indexes.
    const steps: {
      /**
       * The steps build on each other: each starts from the window the one before left, so they
       * cannot be reordered or run alone.
       */
      name: string;
      writes: Record<string, unknown>[];
      /**
       * Each entry is type, path, old index and new index, with -1 for a side that does not exist.
       * Indexes count on the list as the earlier changes of the same push left it. In the step
       * with a deletion the window is j3, j2, j1: j3 goes from 0, leaving j2, j1, so j1 moves from
       * 1 to 0 although it stood at 2 before the commit.
       */
      changes: [string, string, number, number][];
    }[] = [
      { name: 'a first document', writes: [open('j1', 1)], changes: [['added', 'jobs/j1', -1, 0]] },
      { name: 'one on top', writes: [open('j2', 5)], changes: [['added', 'jobs/j2', -1, 0]] },
      { name: 'one in between', writes: [open('j3', 3)], changes: [['added', 'jobs/j3', -1, 1]] },
      {
        name: 'one that pushes the last out of the window',
        writes: [open('j4', 4)],
        changes: [
          ['removed', 'jobs/j1', 2, -1],
          ['added', 'jobs/j4', -1, 1],
        ],
      },
      {
        name: 'one that moves to the bottom',
        writes: [{ op: 'update', path: 'jobs/j2', data: { n: 2 } }],
        changes: [['modified', 'jobs/j2', 0, 2]],
      },
      {
        name: 'one that stops matching, pulling another back in',
        writes: [{ op: 'update', path: 'jobs/j4', data: { status: 'done' } }],
        changes: [
          ['removed', 'jobs/j4', 0, -1],
          ['added', 'jobs/j1', -1, 2],
        ],
      },
      {
        name: 'a deletion and a move in one commit',
        writes: [
          { op: 'delete', path: 'jobs/j3' },
          { op: 'update', path: 'jobs/j1', data: { n: 10 } },
        ],
        changes: [
          ['removed', 'jobs/j3', 0, -1],
          ['modified', 'jobs/j1', 1, 0],
        ],
      },
      { name: 'one filling the window', writes: [open('j5', 0)], changes: [['added', 'jobs/j5', -1, 2]] },
      { name: 'one below a full window', writes: [open('j6', -1)], changes: [] },
      { name: 'a rewrite with the same data', writes: [open('j1', 10)], changes: [] },
    ];
    // Hoisted, so the table above can already call it. Inside this describe it hides the outer
    // list of clients with the same name; client() still adds to that list.
    function open(id: string, n: number) {
      return { op: 'set', path: `jobs/${id}`, data: { status: 'open', n } };
    }

    it('sends a query listener the whole result once, then only the changes, which rebuild each result', async () => {
      const watcher = await client(admin);
      const q = {
        collection: 'jobs',
        filters: [{ field: 'status', op: '==', value: 'open' }],
        orderBy: { field: 'n', direction: 'desc' },
        limit: 3,
      };
      await watcher.request({ id: 8, t: 'listen', q });
      const first = await watcher.next((m) => m.t === 'snap' && m.sub === 8);
      // An empty result is sent as an empty docs array, so a listener can tell no matches from no
      // answer yet.
      expect(first).toEqual({ t: 'snap', sub: 8, docs: [] });
      const held: string[] = [];
      // The first state has been received already, so counting starts at one and the slice below
      // holds just the pushes of the current step.
      let seen = 1;
      for (const step of steps) {
        // Sent on the watcher's own socket: pushes go out during the commit and its reply after
        // them, so once the reply is here the list of snaps is complete, also for a step that must
        // send nothing.
        await watcher.request({ t: 'commit', writes: step.writes });
        const snaps = watcher.received.filter((m) => m.t === 'snap' && m.sub === 8);
        const fresh = snaps.slice(seen);
        seen = snaps.length;
        if (step.changes.length === 0) {
          expect(fresh, step.name).toEqual([]);
          continue;
        }
        expect(fresh, step.name).toHaveLength(1);
        const m = fresh[0] as Extract<ServerMessage, { t: 'snap' }>;
        // After the first state a push must not carry the whole result again; changes are all it
        // holds.
        expect(m.docs, step.name).toBeUndefined();
        const changes = m.changes!.map((c) => [
          c.type,
          c.type === 'removed' ? c.path : c.doc.path,
          c.oldIndex,
          c.newIndex,
        ]);
        expect(changes, step.name).toEqual(step.changes);
        // Replays the push the way a client would: take the entry out at its old index, then put
        // it in at its new one. A modification does both, and a removal has just a path and no
        // document.
        for (const c of m.changes!) {
          if (c.type !== 'added') held.splice(c.oldIndex, 1);
          if (c.type !== 'removed') {
            // The data is compared without decoding, which works because these documents hold only
            // strings and numbers.
            expect(c.doc.data, step.name).toEqual(server.ctx.store.get(c.doc.path)!.data);
            held.splice(c.newIndex, 0, c.doc.path);
          }
        }
        // A fresh query is the measure: the list kept from changes alone must equal it after each
        // step, so an error cannot hide until the next one.
        const docs = (await watcher.request({ t: 'query', q })) as { docs?: { path: string }[] };
        expect(held, step.name).toEqual(docs.docs!.map((d) => d.path));
      }
    });

    it('refuses a second listen under an id in use', async () => {
      const c = await client(admin);
      await c.request({ id: 9, t: 'listen', doc: 'live/d2' });
      // Pushes name their listener by this id alone, so two listeners under one id could not be
      // told apart.
      const again = await c.request({ id: 9, t: 'listen', doc: 'live/d3' });
      expect(again.ok ? null : again.error.code).toBe('invalid-argument');
    });

    it('releases every listener when the socket closes', async () => {
      const c = await client(admin);
      for (let i = 0; i < 5; i++) await c.request({ id: 200 + i, t: 'listen', doc: `live/x${i}` });
      // Five listeners are what identifies this socket among the server's connections.
      const conn = [...server.socket.connections].find((k) => k.subscriptionCount === 5);
      expect(conn).toBeDefined();
      await c.close();
      // The server notices the close some time after the client does, so this is polled. Only then
      // is the count of subscriptions final.
      await vi.waitFor(() => expect(server.socket.connections.has(conn!)).toBe(false));
      expect(conn!.subscriptionCount).toBe(0);
      // The store no longer calls it: a commit to a watched path still succeeds.
      server.ctx.store.commit([{ op: 'set', path: 'live/x0', data: { n: 1 } }]);
    });
  });

  describe.each([
    { store: 'in memory', folder: false },
    { store: 'in a data folder, read in slices', folder: true },
  ])('a large result, $store', ({ folder }) => {
    // A server of its own, since thousands of documents or a data folder do not belong in the
    // shared one. Both stores run in both socket modes, which makes four runs of the test below.
    let big: RunningServer;
    let dir: string | null = null;
    let token: string;
    beforeAll(async () => {
      dir = folder ? mkdtempSync(join(tmpdir(), 'bravik-socket-large-')) : null;
      big = await startTestServer({ dataDir: dir, socketWorkers });
      token = await adminToken(big);
    });
    afterAll(async () => {
      // The server is closed before its folder is deleted, so that it is no longer working with
      // the files.
      await big.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('goes in parts that join to the whole result, with what came meanwhile after it', async () => {
      // Two and a half parts make three messages per result: with parts of 100 documents, 250
      // would go as 100, 100 and 50. The commit further down deletes one document and adds one, so
      // the later result has the same length and also takes three.
      const n = Math.floor(RESULT_PART_DOCS * 2.5);
      const writes = Array.from({ length: n }, (_, i) => ({
        op: 'set' as const,
        path: `bulk/b${i}`,
        data: { kind: 'x', n: i, at: Timestamp.fromMillis(i) },
      }));
      big.ctx.store.commit(writes);
      const q: QuerySpec = {
        collection: 'bulk',
        filters: [{ field: 'kind', op: '==', value: 'x' }],
        orderBy: { field: 'n', direction: 'desc' },
      };
      // The expected rows come straight from the store, reduced to path, version and n. The
      // version is in there so that a stale copy of an unchanged-looking document is noticed.
      const wire = () => big.ctx.store.query(q).map((d) => [d.path, d.version, d.data.n]);
      const before = wire();
      const c = await signedInClient(big, token);
      open.push(c);
      // All in one tick: the commit lands while the listener's first state is still being read or
      // going out.
      const send = (m: object) => c.sendRaw(JSON.stringify(m));
      send({ id: 41, t: 'listen', q });
      send({
        id: 42,
        t: 'commit',
        writes: [
          { op: 'update', path: 'bulk/b3', data: { n: n + 5 } },
          { op: 'delete', path: 'bulk/b7' },
          { op: 'set', path: 'bulk/new', data: { kind: 'x', n: -1 } },
        ],
      });
      send({ id: 43, t: 'query', q });
      send({ id: 44, t: 'get', path: 'bulk/b1' });
      // Request 44 is the last one sent and its reply the last in both accepted orders, so by now
      // the results and pushes before it are in the received list.
      await c.next((m) => m.t === 'reply' && m.id === 44, 20_000);
      const after = wire();

      // The first message came before the four requests sent here, so it is left out. The rest is
      // turned into short labels so that the whole order can be compared at once.
      const seen = c.received
        .slice(1)
        .map((m) =>
          m.t === 'snap' ? `snap ${m.docs ? 'docs' : 'changes'}` : `${m.t} ${'id' in m ? m.id : ''}`,
        );
      // The listener's first state goes out before the commit, or (read in slices) holds it.
      expect([
        ['reply 41', 'snap docs', 'snap changes', 'reply 42', 'reply 43', 'reply 44'],
        ['reply 41', 'reply 42', 'snap docs', 'reply 43', 'reply 44'],
      ]).toContainEqual(seen);
      // Two results of three parts each: the first part is the message itself.
      expect(c.parts).toBe(4);
      const toRow = (d: { path: string; version: number; data?: Record<string, unknown> }) => [
        d.path,
        d.version,
        d.data!.n,
      ];
      const snaps = c.received.filter((m) => m.t === 'snap');
      const held = snaps[0].docs!.map(toRow);
      // Without a push of changes, the first state must already contain the commit. The checks
      // below then expect the later rows at once instead of the earlier ones plus a replay.
      const holdsCommit = !seen.includes('snap changes');
      expect(held).toEqual(holdsCommit ? after : before);
      // The order is descending by n. With the commit, b3 leads with n + 5 and keeps its time of 3
      // ms; without it, the leader is the last document written, b(n - 1). Decoding the first row
      // also shows that timestamps survive the sending in parts.
      expect(fromWire(snaps[0].docs![0].data)).toEqual(
        holdsCommit
          ? { kind: 'x', n: n + 5, at: Timestamp.fromMillis(3) }
          : { kind: 'x', n: n - 1, at: Timestamp.fromMillis(n - 1) },
      );
      // There is no second snap when the first already held the commit, so the loop then does
      // nothing and held is compared as it is.
      for (const ch of snaps[1]?.changes ?? []) {
        if (ch.type !== 'added') held.splice(ch.oldIndex, 1);
        if (ch.type !== 'removed') held.splice(ch.newIndex, 0, toRow(ch.doc));
      }
      expect(held).toEqual(after);
      const reply = c.received.find((m) => m.t === 'reply' && m.id === 43) as Extract<
        ServerMessage,
        { t: 'reply'; ok: true }
      >;
      expect(reply.docs!.map(toRow)).toEqual(after);
      // Guards the test itself: if the commit changed nothing, the comparisons above would hold
      // without proving anything.
      expect(after).not.toEqual(before);
    });
  });

  describe('limits of one socket', () => {
    it(`closes a socket asking for more than ${MAX_LISTENERS} listeners, leaving the account's others`, async () => {
      // Both sockets are signed in as the same account, so the second one's survival shows that
      // listeners are counted per connection.
      const greedy = await client(admin);
      const other = await client(admin);
      const replies: ServerMessage[] = [];
      const done = new Promise<void>((ok) =>
        greedy.onMessage((m) => {
          if (m.t === 'reply') replies.push(m);
          if (m.t === 'reply' && m.id === MAX_LISTENERS + 1) ok();
        }),
      );
      for (let i = 1; i <= MAX_LISTENERS + 1; i++)
        greedy.sendRaw(JSON.stringify({ id: i, t: 'listen', doc: `limits/d${i}` }));
      await done;
      expect(replies.filter((m) => m.t === 'reply' && m.ok)).toHaveLength(MAX_LISTENERS);
      // The refusal has to be the last reply of all, after MAX_LISTENERS accepted ones: nothing
      // before it may be refused.
      expect(errorOf(replies.at(-1)!)).toMatchObject({
        code: 'resource-exhausted',
        message: `A connection may hold at most ${MAX_LISTENERS} live listeners.`,
      });
      expect(await closed(greedy)).toBe(1008);
      expect(await answers(other)).toBe(true);
    });

    it('closes an anonymous socket asking for more than its few listeners', async () => {
      const me = await anonymousToken(server);
      const greedy = await client(me.token);
      // The same query is listened to again and again under new ids, so it is the listeners that
      // count and not the different things watched. The filter on the caller's own uid keeps the
      // rules from refusing first.
      const own = {
        collection: 'serviceRequests',
        filters: [{ field: 'clientID', op: '==', value: me.uid }],
      };
      for (let i = 1; i <= MAX_ANONYMOUS_LISTENERS; i++)
        expect((await greedy.request({ id: i, t: 'listen', q: own })).ok).toBe(true);
      const refused = await greedy.request({ id: MAX_ANONYMOUS_LISTENERS + 1, t: 'listen', q: own });
      expect(errorOf(refused)).toMatchObject({
        code: 'resource-exhausted',
        message: `A connection may hold at most ${MAX_ANONYMOUS_LISTENERS} live listeners.`,
      });
      expect(await closed(greedy)).toBe(1008);
    });

    it.each([
      {
        kind: 'an e-mail account',
        max: MAX_SOCKETS_PER_ACCOUNT,
        // A function and not a value, because the table is built before beforeAll has started a
        // server. The time in the address makes a new account, whose count of sockets starts at
        // none.
        token: async () =>
          (await server.auth.signUp(`many-${Date.now()}@example.com`, 'secret-pass')).idToken,
      },
      {
        kind: 'an anonymous session',
        max: MAX_ANONYMOUS_SOCKETS,
        token: async () => (await anonymousToken(server)).token,
      },
    ])(
      "refuses $kind's socket past $max, and takes one again when another closes",
      async ({ max, token }) => {
        const me = { token: await token() };
        const mine = await Promise.all(Array.from({ length: max }, () => client(me.token)));
        // Opened without a token, because the limit is applied on the auth message: connecting
        // still works, and the test wants to see the refused reply itself.
        const extra = await client();
        const r = await extra.request({ t: 'auth', token: me.token });
        expect(r.ok ? null : r.error.code).toBe('resource-exhausted');
        expect(await closed(extra)).toBe(1008);
        expect((await Promise.all(mine.map(answers))).every(Boolean)).toBe(true);
        // Another account is not held back.
        expect(await answers(await client(admin))).toBe(true);

        await mine[0].close();
        // Room appears only once the server has noticed the close. Each try needs a new socket, as
        // the refusal closes the one that asked.
        await vi.waitFor(async () => {
          const again = await client();
          expect((await again.request({ t: 'auth', token: me.token })).ok).toBe(true);
        });
      },
    );

    it(`cuts off a client that stops reading once ${MAX_BUFFERED_BYTES} bytes wait for it`, async () => {
      // The server's side is needed here: a client that has stopped reading would not notice that
      // it was cut off.
      const { c: slow, conn } = await watched(admin);
      const other = await client(admin);
      expect((await slow.request({ id: 5, t: 'listen', doc: 'limits/big' })).ok).toBe(true);
      await slow.next((m) => m.t === 'snap' && m.sub === 5);
      // The client no longer takes bytes from the network, so what is pushed piles up in the
      // system's buffers first and then in the server.
      slow.ws.pause();
      const pad = 'x'.repeat(512 * 1024);
      // Far more than the limit, so that whatever the kernel takes in, the server is left holding it.
      for (let n = 0; n < (4 * MAX_BUFFERED_BYTES) / pad.length && server.socket.connections.has(conn); n++) {
        // The counter changes the document each time, so that each commit gives the listener
        // something new to send. With 512 KiB of padding per push, the loop offers up to four
        // times the limit and stops early once the connection is gone.
        server.ctx.store.commit([{ op: 'set', path: 'limits/big', data: { n, pad } }]);
        // Hands control back to the event loop, so that the server can write to its sockets and
        // act on the backlog between two commits.
        await new Promise((ok) => setTimeout(ok, 1));
      }
      await vi.waitFor(() => expect(server.socket.connections.has(conn)).toBe(false));
      expect(conn.subscriptionCount).toBe(0);
      expect(await answers(other)).toBe(true);
      // Reading again lets the client see the end of the connection, so that it has really closed
      // before the cleanup.
      slow.ws.resume();
      await closed(slow);
    });

    it(`closes a socket that sends more than ${MAX_QUEUED_BYTES} bytes while its auth is checked`, async () => {
      const bystander = await client(admin);
      let release!: () => void;
      const gate = new Promise<void>((ok) => (release = ok));
      const check = server.auth.verifyIdToken.bind(server.auth);
      // server.auth is an object of this process also when workers hold the sockets, so one spy
      // serves both modes. While the gate is shut, the messages behind the auth message have to
      // wait.
      vi.spyOn(server.auth, 'verifyIdToken').mockImplementation(async (token) => {
        await gate;
        return check(token);
      });
      const flood = await client();
      const half = JSON.stringify({
        id: 2,
        t: 'get',
        path: 'limits/x',
        pad: 'x'.repeat(MAX_QUEUED_BYTES / 2),
      });
      flood.sendRaw(JSON.stringify({ id: 1, t: 'auth', token: admin }));
      flood.sendRaw(half);
      flood.sendRaw(half);
      // The refusal comes as a bare error and not as a reply, since it concerns what the socket
      // has sent in total and not one request.
      const m = await flood.next((x) => x.t === 'error');
      expect(errorOf(m)?.code).toBe('resource-exhausted');
      expect(await closed(flood)).toBe(1008);
      release();
      expect(await answers(bystander)).toBe(true);
    });
  });

  describe('listeners judged again when their decision may have changed', () => {
    // A request moves from one client to another (say, re-created under its id by an administrator):
    // the first client's listeners must not show the new client's address.
    it.each([
      { what: 'the request itself', listen: (id: string) => ({ doc: `serviceRequests/${id}` }) },
      { what: "the request's quote", listen: (id: string) => ({ doc: `quotes/${id}` }) },
    ])(
      'a listener on $what ends with a denial once the request is no longer the client’s',
      async ({ listen }) => {
        const first = await anonymousToken(server);
        const second = await anonymousToken(server);
        const id = `moved-${first.uid}`;
        server.ctx.store.commit([
          {
            op: 'set',
            path: `serviceRequests/${id}`,
            data: { clientID: first.uid, clientAddress: '1 First St' },
          },
          { op: 'set', path: `quotes/${id}`, data: { status: 'pending' } },
        ]);
        const c = await client(first.token);
        // The quote names no client at this point, yet the first client may watch it. That right
        // must therefore come from the service request with the same id, which is why moving the
        // request can end a listener on the quote.
        expect((await c.request({ id: 5, t: 'listen', ...listen(id) })).ok).toBe(true);
        await c.next((m) => m.t === 'snap' && m.sub === 5);

        server.ctx.store.commit([
          {
            op: 'set',
            path: `serviceRequests/${id}`,
            data: { clientID: second.uid, clientAddress: '2 Second St' },
          },
          { op: 'set', path: `quotes/${id}`, data: { status: 'pending', clientId: second.uid } },
        ]);
        const ended = await c.next((m) => m.t === 'snap-error' && m.sub === 5);
        expect(errorOf(ended)?.code).toBe('permission-denied');
        // Nothing of the new client's reached the old one, and the listener stays ended.
        server.ctx.store.commit([{ op: 'update', path: `quotes/${id}`, data: { total: 900 } }]);
        expect(await answers(c)).toBe(true);
        const snaps = c.received.filter((m) => m.t === 'snap' && m.sub === 5);
        expect(snaps).toHaveLength(1);
        expect(JSON.stringify(c.received)).not.toContain('Second St');
      },
    );

    it('a listener on a request sees it deleted, and no error', async () => {
      const me = await anonymousToken(server);
      const path = `serviceRequests/gone-${me.uid}`;
      server.ctx.store.commit([{ op: 'set', path, data: { clientID: me.uid } }]);
      const c = await client(me.token);
      // The right to watch came from the clientID in this very document. Deleting it takes that
      // field away too, and still the listener must be told that the document is gone instead of
      // being denied.
      await c.request({ id: 6, t: 'listen', doc: path });
      server.ctx.store.commit([{ op: 'delete', path }]);
      await c.next((m) => m.t === 'snap' && m.sub === 6 && m.doc?.exists === false);
      expect(c.received.some((m) => m.t === 'snap-error')).toBe(false);
    });

    /** A contractor's session as the code service opens it after a correct code, approved or not. */
    async function contractor(isApproved: boolean) {
      // The counter is raised first and then used in both names: the first contractor gets
      // 27820000001 and phone_contractor1. Being new each time, no contractor carries over an
      // approval from another test.
      const phone = `2782${String(++contractors).padStart(7, '0')}`;
      const uid = `phone_contractor${contractors}`;
      const session = await server.auth.signInWithCustomToken(
        await server.auth.mintCustomToken(uid, { phone }),
      );
      server.ctx.store.commit([
        {
          op: 'set',
          path: `contractors/${uid}`,
          data: { fullName: 'Sipho', phone: `+${phone}`, isApproved },
        },
      ]);
      return { uid, token: session.idToken };
    }
    // Also numbers the accounts and requests in the table below, so those names do not collide
    // either. It stands after the function that uses it, which is fine as the function first runs
    // inside a test.
    let contractors = 0;

    const pending = {
      collection: 'serviceRequests',
      filters: [{ field: 'status', op: '==', value: 'submitted' }],
    };
    // The client on these requests is 'c1', not one of the accounts that listen here, so a
    // contractor sees them through the approval and not as their owner.
    const submit = (id: string) =>
      server.ctx.store.commit([
        { op: 'set', path: `serviceRequests/${id}`, data: { clientID: 'c1', status: 'submitted' } },
      ]);

    it('a live query keeps pushing while what its decision read stands, without judging again', async () => {
      const me = await contractor(true);
      const { c, conn } = await watched(me.token);
      expect((await c.request({ id: 7, t: 'listen', q: pending })).ok).toBe(true);
      // The count taken once the listener stands. Later checks compare against it, so the
      // judgement made on listening is left out.
      const judged = conn.listenerJudgements;
      for (let i = 0; i < 5; i++) submit(`p${i}-${me.uid}`);
      // Another contractor's approval is not part of this decision.
      const other = await contractor(true);
      server.ctx.store.commit([
        { op: 'update', path: `contractors/${other.uid}`, data: { isApproved: false } },
      ]);
      expect(await answers(c)).toBe(true);
      // The first state has docs and no changes and so adds nothing here. An entry that is not an
      // addition becomes false and breaks the comparison with the paths.
      const added = c.received.flatMap((m) => (m.t === 'snap' && m.sub === 7 ? (m.changes ?? []) : []));
      expect(added.map((ch) => ch.type === 'added' && ch.doc.path)).toEqual(
        [0, 1, 2, 3, 4].map((i) => `serviceRequests/p${i}-${me.uid}`),
      );
      expect(conn.listenerJudgements).toBe(judged);

      // A change to the contractor's own document is judged once, and the approval still holds.
      server.ctx.store.commit([
        { op: 'update', path: `contractors/${me.uid}`, data: { fullName: 'S. Dlamini' } },
      ]);
      submit(`p5-${me.uid}`);
      expect(await answers(c)).toBe(true);
      // One more than before: the edit of the name cost a judgement, and the request submitted
      // after it did not.
      expect(conn.listenerJudgements).toBe(judged + 1);
      expect(c.received.some((m) => m.t === 'snap-error')).toBe(false);
    });

    // Each way the decision falls, with no push of the listener's own to carry it: the listener ends
    // at once, and nothing reaches it after.
    it.each([
      {
        what: 'the contractor is no longer approved',
        start: async () => {
          const me = await contractor(true);
          return {
            token: me.token,
            listen: { q: pending },
            revoke: () =>
              server.ctx.store.commit([
                { op: 'update', path: `contractors/${me.uid}`, data: { isApproved: false } },
              ]),
          };
        },
      },
      {
        what: 'the request of a watched quote is handed to another client',
        // Here only the request changes and the watched quote does not. No push is due on the
        // listener, so the denial must come from the change to what its decision had read.
        start: async () => {
          const me = await anonymousToken(server);
          const id = `handed-${me.uid}`;
          server.ctx.store.commit([
            { op: 'set', path: `serviceRequests/${id}`, data: { clientID: me.uid } },
            { op: 'set', path: `quotes/${id}`, data: { status: 'pending' } },
          ]);
          return {
            token: me.token,
            listen: { doc: `quotes/${id}` },
            revoke: () =>
              server.ctx.store.commit([
                { op: 'set', path: `serviceRequests/${id}`, data: { clientID: 'someone-else' } },
              ]),
          };
        },
      },
      {
        what: "the administrator's role is revoked",
        // An administrator made for this case. Taking the role from the shared one would break the
        // tests that follow.
        start: async () => {
          const email = `demoted-${++contractors}@example.com`;
          return {
            token: await adminToken(server, email),
            listen: { q: { collection: 'contractors', filters: [] } },
            // The role is changed through the accounts and not by a commit to the document store,
            // so this covers a decision that falls without any document changing.
            revoke: () => server.auth.accounts.setAdmin(email, false),
          };
        },
      },
    ])('a listener ends with a denial as soon as $what', async ({ start }) => {
      const { token, listen, revoke } = await start();
      const { c, conn } = await watched(token);
      expect((await c.request({ id: 9, t: 'listen', ...listen })).ok).toBe(true);
      await c.next((m) => m.t === 'snap' && m.sub === 9);
      revoke();
      const ended = await c.next((m) => m.t === 'snap-error' && m.sub === 9);
      expect(errorOf(ended)?.code).toBe('permission-denied');
      expect(conn.subscriptionCount).toBe(0);
      // Taken after the denial, so that only what comes later is examined. The two commits below
      // touch collections that the query listeners of this table were watching.
      const seen = c.received.length;
      submit(`after-${++contractors}`);
      server.ctx.store.commit([{ op: 'set', path: 'contractors/someone-new', data: { isApproved: true } }]);
      expect(await answers(c)).toBe(true);
      expect(c.received.slice(seen).filter((m) => m.t === 'snap')).toEqual([]);
    });

    it('a live query keeps pushing while its rules hold', async () => {
      const me = await anonymousToken(server);
      const c = await client(me.token);
      const q = { collection: 'serviceRequests', filters: [{ field: 'clientID', op: '==', value: me.uid }] };
      await c.request({ id: 7, t: 'listen', q });
      server.ctx.store.commit([
        { op: 'set', path: `serviceRequests/own-${me.uid}`, data: { clientID: me.uid } },
      ]);
      // The first state comes as docs, so asking for changes skips it and waits for the push that
      // the commit causes.
      const snap = await c.next((m) => m.t === 'snap' && m.sub === 7 && (m.changes?.length ?? 0) > 0);
      expect(snap).toMatchObject({ changes: [{ type: 'added', doc: { data: { clientID: me.uid } } }] });
    });
  });

  describe.runIf(socketWorkers > 0)('the socket workers', () => {
    it("a worker that dies takes only its own clients' sockets; a replacement takes new ones", async () => {
      // Sockets go to the workers in turn: these two are on different ones.
      const first = await watched(admin);
      const second = await watched(admin);
      for (const { c } of [first, second])
        expect((await c.request({ id: 3, t: 'listen', doc: 'workers/w' })).ok).toBe(true);
      // Which of the two clients this worker holds is not known here; the race below finds out by
      // seeing whose socket closes first.
      const [victim] = server.socket.workerPids;
      process.kill(victim, 'SIGKILL');
      // Each entry waits for its socket to close and then yields the client itself, so the race
      // returns the one that was lost.
      const lost = await Promise.race([first, second].map(async (w) => (await closed(w.c), w)));
      const kept = lost === first ? second : first;
      await vi.waitFor(() => expect(server.socket.connections.has(lost.conn)).toBe(false));
      expect(lost.conn.subscriptionCount).toBe(0);
      // The surviving connection keeps its listener without listening again, and the commit below
      // must still reach it.
      expect(kept.conn.subscriptionCount).toBe(1);
      server.ctx.store.commit([{ op: 'set', path: 'workers/w', data: { n: 1 } }]);
      await kept.c.next((m) => m.t === 'snap' && m.sub === 3 && m.doc?.exists === true);

      // The list of workers must be without the killed one and back at two. Until then, a new
      // client would not show whether the replacement works.
      await vi.waitFor(() => {
        expect(server.socket.workerPids).not.toContain(victim);
        expect(server.socket.workerPids).toHaveLength(2);
      });
      // Two at once, since sockets are given out in turn: this way the replacement gets one of
      // them as well as the worker that survived.
      const fresh = await Promise.all([client(admin), client(admin)]);
      expect(await Promise.all(fresh.map(answers))).toEqual([true, true]);
    });

    it('closing the server stops its workers and their sockets', async () => {
      // A separate server, because closing the shared one would take it away from the remaining
      // tests.
      const own = await startTestServer({ socketWorkers });
      // Noted before closing, while the server still lists its workers.
      const pids = own.socket.workerPids;
      const c = await signedInClient(own, await adminToken(own));
      const gone = closed(c);
      await own.close();
      await gone;
      // Signal 0 delivers nothing and only checks that the process exists: the call returns true
      // for a running one and throws for one that has ended, so the list keeps just the workers
      // still alive.
      const running = pids.filter((pid) => {
        try {
          return process.kill(pid, 0);
        } catch {
          return false;
        }
      });
      expect(running).toEqual([]);
    });
  });
});
