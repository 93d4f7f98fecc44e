// Revoking the admin role, or ending an account's sessions, reaches the server at once: a socket that
// authenticated before keeps no rights its account has lost, and the old token opens nothing new.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, FILES } from '../../src/platform/local/protocol';
import type { RunningServer } from '../app';
import { connectRaw, signedInClient, startTestServer, type RawClient } from '../socket/testing';

let server: RunningServer;
const open: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  server.ctx.store.commit([{ op: 'set', path: 'serviceRequests/r1', data: { clientID: 'c1' } }]);
});
afterAll(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  await server.close();
});

async function socketFor(token: string) {
  const socket = await signedInClient(server, token);
  open.push(socket);
  return socket;
}

async function adminSession(email: string) {
  await server.auth.signUp(email, 'admin-password');
  server.auth.accounts.setAdmin(email, true);
  const session = await server.auth.signIn(email, 'admin-password');
  return { session, socket: await socketFor(session.idToken) };
}

const readRequest = async (c: RawClient) => (await c.request({ t: 'get', path: 'serviceRequests/r1' })).ok;

const closeCode = (c: RawClient) =>
  new Promise<number>((ok) => {
    if (c.ws.readyState === c.ws.CLOSED) ok(-1);
    else c.ws.once('close', (code) => ok(code));
  });

/** The token opens no new socket and no file address. */
async function expectTokenRefused(idToken: string) {
  const fresh = await connectRaw(server.url);
  open.push(fresh);
  expect((await fresh.request({ t: 'auth', token: idToken })).ok).toBe(false);
  const res = await fetch(`${server.url}${FILES.url}contractor_logos/x/logo.png`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  expect(res.status).toBe(401);
}

const post = (path: string, body: object) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** Asks for the reset mail and sets a new password through the mailed link, as the user would. */
async function resetPassword(email: string, password: string) {
  expect((await post(AUTH.sendPasswordReset, { email })).status).toBe(200);
  const link = new URL(server.ctx.inbox.mail.filter((m) => m.to === email).at(-1)!.link!);
  const done = await fetch(`${server.url}${link.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: link.searchParams.get('token')!, password }).toString(),
  });
  expect(done.status).toBe(200);
}

describe('revocation', () => {
  it('when the admin role is revoked, the admin socket loses its rights at its next request', async () => {
    const { session, socket } = await adminSession('boss@example.com');
    expect(await readRequest(socket)).toBe(true);

    server.auth.accounts.setAdmin('boss@example.com', false);
    expect(await readRequest(socket)).toBe(false);
    await expectTokenRefused(session.idToken);
  });

  // Every way an account's sessions end; each closes the account's sockets at once, whatever
  // they were doing, and leaves other accounts' sockets alone.
  it.each([
    [
      'its sessions are ended',
      (email: string) => server.auth.revokeSessions(server.auth.accounts.byEmail(email)!.uid),
    ],
    ['its password is reset', (email: string) => resetPassword(email, 'a-new-password')],
  ])('when %s, every open socket of the account closes at once', async (_, end) => {
    const email = `ann${open.length}@example.com`;
    const session = (await (await post(AUTH.signUp, { email, password: 'first-password' })).json()) as {
      idToken: string;
      user: { uid: string };
    };
    const own = `users/${session.user.uid}`;
    server.ctx.store.commit([{ op: 'set', path: own, data: { email, fullName: 'Ann' } }]);
    const reader = await socketFor(session.idToken);
    const watcher = await socketFor(session.idToken);
    expect((await watcher.request({ id: 50, t: 'listen', doc: own })).ok).toBe(true);
    await watcher.next((m) => m.t === 'snap' && m.sub === 50);
    const bystander = await adminSession(`boss${open.length}@example.com`);
    const caller = await server.auth.verifyIdToken(session.idToken);

    const closed = [closeCode(reader), closeCode(watcher)];
    await end(email);
    expect(await Promise.all(closed)).toEqual([1008, 1008]);
    // Nothing more reaches the watcher, and a caller checked before is judged signed out now.
    server.ctx.store.commit([{ op: 'update', path: own, data: { fullName: 'Changed' } }]);
    expect(watcher.received.filter((m) => m.t === 'snap')).toHaveLength(1);
    expect(server.auth.currentCaller(caller)).toBeNull();
    await expectTokenRefused(session.idToken);
    expect(await readRequest(bystander.socket)).toBe(true);
  });

  it('a granted role needs a fresh token, and the old one keeps working without it', async () => {
    await server.auth.signUp('ops@example.com', 'ops-password');
    const before = await server.auth.signIn('ops@example.com', 'ops-password');
    server.auth.accounts.setAdmin('ops@example.com', true);
    expect(await server.auth.verifyIdToken(before.idToken)).toBeNull();
    const after = await server.auth.refresh(before.refreshToken);
    expect((await server.auth.verifyIdToken(after.idToken))?.admin).toBe(true);
    // Granting again changes nothing, so the fresh token stays good.
    server.auth.accounts.setAdmin('ops@example.com', true);
    expect((await server.auth.verifyIdToken(after.idToken))?.admin).toBe(true);
  });
});
