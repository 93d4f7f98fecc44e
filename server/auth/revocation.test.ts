// Revoking the admin role, or ending an account's sessions, reaches the server at once: a socket that
// authenticated before keeps no rights its account has lost, and the old token opens nothing new.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES } from '../../src/platform/local/protocol';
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

async function adminSession(email: string) {
  await server.auth.signUp(email, 'admin-password');
  server.auth.accounts.setAdmin(email, true);
  const session = await server.auth.signIn(email, 'admin-password');
  const socket = await signedInClient(server, session.idToken);
  open.push(socket);
  return { session, socket };
}

const readRequest = async (c: RawClient) => (await c.request({ t: 'get', path: 'serviceRequests/r1' })).ok;

describe('revocation', () => {
  it.each([
    ['the admin role is revoked', (email: string) => server.auth.accounts.setAdmin(email, false)],
    [
      "the account's sessions are ended",
      (email: string) => server.auth.revokeSessions(server.auth.accounts.byEmail(email)!.uid),
    ],
  ])('when %s, the admin socket loses its rights at its next request', async (_, revoke) => {
    const email = `boss${open.length}@example.com`;
    const { session, socket } = await adminSession(email);
    expect(await readRequest(socket)).toBe(true);

    revoke(email);
    expect(await readRequest(socket)).toBe(false);
    // The token opens no new socket, and no file address.
    const fresh = await connectRaw(server.url);
    open.push(fresh);
    expect((await fresh.request({ t: 'auth', token: session.idToken })).ok).toBe(false);
    const res = await fetch(`${server.url}${FILES.url}contractor_logos/x/logo.png`, {
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    expect(res.status).toBe(401);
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
