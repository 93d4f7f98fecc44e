// What one socket may hold and ask of the server, and what its listeners may go on seeing.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../src/platform/local/protocol';
import type { RunningServer } from './app';
import { MAX_LISTENERS, MAX_QUEUED_BYTES, MAX_SOCKETS_PER_ACCOUNT } from './socket';
import {
  adminToken,
  anonymousToken,
  connectRaw,
  signedInClient,
  startTestServer,
  type RawClient,
} from './socket/testing';

let server: RunningServer;
let admin: string;
/**
 * client() records its sockets here and afterEach empties the array with splice(0), so a test that
 * fails halfway still leaves no socket counting against the shared admin account.
 */
const open: RawClient[] = [];

/**
 * Without a token the socket is connected but sends no auth message, which is what a test needs
 * when it wants to see the answer to that message itself.
 */
async function client(token?: string): Promise<RawClient> {
  const c = token === undefined ? await connectRaw(server.url) : await signedInClient(server, token);
  open.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await adminToken(server);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(() => server.close());

const errorOf = (m: ServerMessage) =>
  m.t === 'error' || (m.t === 'reply' && !m.ok) || m.t === 'snap-error' ? m.error : null;
/**
 * Resolves to the close code. 0 stands for a socket that had closed before the call, because its
 * close event will not come again.
 */
const closed = (c: RawClient) =>
  new Promise<number>((ok) => {
    if (c.ws.readyState === c.ws.CLOSED) ok(0);
    else c.ws.once('close', (code) => ok(code));
  });

/** The socket still answers its own requests (allowed or not). */
async function answers(c: RawClient): Promise<boolean> {
  return (await c.request({ t: 'get', path: 'limits/probe' })).t === 'reply';
}

describe('limits of one socket', () => {
  it(`closes a socket asking for more than ${MAX_LISTENERS} listeners, leaving the account's others`, async () => {
    const greedy = await client(admin);
    const other = await client(admin);
    const replies: ServerMessage[] = [];
    // The handler is attached before anything is sent, so no reply slips by. Ids run from 1 to
    // MAX_LISTENERS + 1, and the reply with the last id, the refusal, resolves the promise.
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
    expect(errorOf(replies.at(-1)!)).toMatchObject({
      code: 'resource-exhausted',
      message: `A connection may hold at most ${MAX_LISTENERS} live listeners.`,
    });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed(greedy)).toBe(1008);
    expect(await answers(other)).toBe(true);
  });

  it(`refuses an account's socket past ${MAX_SOCKETS_PER_ACCOUNT}, and takes one again when another closes`, async () => {
    const me = await anonymousToken(server);
    const mine = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => client(me.token)));
    const extra = await client();
    const r = await extra.request({ t: 'auth', token: me.token });
    expect(r.ok ? null : r.error.code).toBe('resource-exhausted');
    expect(await closed(extra)).toBe(1008);
    expect((await Promise.all(mine.map(answers))).every(Boolean)).toBe(true);
    // Another account is not held back.
    expect(await answers(await client(admin))).toBe(true);

    await mine[0].close();
    // The server learns of the close a little later, so the sign-in is retried. A new socket is
    // opened for each try, because a refused one gets closed.
    await vi.waitFor(async () => {
      const again = await client();
      expect((await again.request({ t: 'auth', token: me.token })).ok).toBe(true);
    });
  });

  it(`closes a socket that sends more than ${MAX_QUEUED_BYTES} bytes while its auth is checked`, async () => {
    const bystander = await client(admin);
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    // The real method is bound before the spy replaces it, so the mock can still call it with the
    // right receiver once the gate opens.
    const check = server.auth.verifyIdToken.bind(server.auth);
    vi.spyOn(server.auth, 'verifyIdToken').mockImplementation(async (token) => {
      await gate;
      return check(token);
    });
    const flood = await client();
    // The padding alone is half the limit and the JSON around it adds more, so one such message
    // fits in the queue and two go over it.
    const half = JSON.stringify({ id: 2, t: 'get', path: 'limits/x', pad: 'x'.repeat(MAX_QUEUED_BYTES / 2) });
    flood.sendRaw(JSON.stringify({ id: 1, t: 'auth', token: admin }));
    flood.sendRaw(half);
    flood.sendRaw(half);
    const m = await flood.next((x) => x.t === 'error');
    expect(errorOf(m)?.code).toBe('resource-exhausted');
    expect(await closed(flood)).toBe(1008);
    // The held check is let go only after the close was seen, so the refusal cannot depend on how
    // the token check ends.
    release();
    expect(await answers(bystander)).toBe(true);
  });
});

describe('listeners judged at every push', () => {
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
      // The account is new in each case of the table, so the id built from its uid keeps the two
      // cases on separate documents.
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
      expect((await c.request({ id: 5, t: 'listen', ...listen(id) })).ok).toBe(true);
      // The first state is taken before the move, which makes it the single snap counted at the
      // end.
      await c.next((m) => m.t === 'snap' && m.sub === 5);

      // Both documents change in one commit, so whichever of them is watched has a push due. The
      // denial has to come in place of that push.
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
      // This round trip is also a barrier: a push sent ahead of the reply on the same socket would
      // have arrived by now, so the counts below are final.
      expect(await answers(c)).toBe(true);
      const snaps = c.received.filter((m) => m.t === 'snap' && m.sub === 5);
      expect(snaps).toHaveLength(1);
      expect(JSON.stringify(c.received)).not.toContain('Second St');
    },
  );

  it('a live query keeps pushing while its rules hold', async () => {
    const me = await anonymousToken(server);
    const c = await client(me.token);
    const q = { collection: 'serviceRequests', filters: [{ field: 'clientID', op: '==', value: me.uid }] };
    // The reply is awaited so that the listener stands before the commit below.
    await c.request({ id: 7, t: 'listen', q });
    server.ctx.store.commit([
      { op: 'set', path: `serviceRequests/own-${me.uid}`, data: { clientID: me.uid } },
    ]);
    const snap = await c.next((m) => m.t === 'snap' && m.sub === 7 && (m.docs?.length ?? 0) > 0);
    expect(snap).toMatchObject({ docs: [{ data: { clientID: me.uid } }] });
  });
});
