// The socket adapter against a real backend: its connection state as the backend stops and starts
// again, and results that arrive in parts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer, type RunningServer } from '../../../server/app';
import { loadConfig } from '../../../server/config';
import { RESULT_PART_DOCS } from '../../../server/socket/connection';
import { adminToken } from '../../../server/socket/testing';
import { socketUrl } from './index';
import { LocalDb } from './localDb';

/**
 * Each helper adds its own undo step here, so a test that fails halfway is still cleaned up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: clients and watchers close before the backend they use. The splice empties
  // the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system pick a free port, so test runs do not collide.
 */
function start(dataDir: string, port = '0'): Promise<RunningServer> {
  return createServer(
    loadConfig({ PORT: port, HOST: '127.0.0.1', BRAVIK_DATA_DIR: dataDir, SMS_GATEWAY_HOST: '' }),
  );
}

/** A backend in a temp folder that can be stopped and started again on its port. */
async function restartable() {
  const dir = mkdtempSync(join(tmpdir(), 'bravik-link-'));
  let server: RunningServer | null = await start(dir);
  // Kept from the first start: clients hold on to this address, so every restart has to use it.
  const url = server.url;
  cleanups.push(async () => {
    // Null when the test has already stopped the backend. The folder goes only after the server
    // has let go of it.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    url,
    // A getter, because each restart makes a new server object. Use it only while the backend
    // runs.
    get server() {
      return server!;
    },
    async stop() {
      await server?.close();
      server = null;
    },
    async restart() {
      // The same folder brings back the accounts and documents, and the same port lets a client
      // reconnect without being told anything.
      server = await start(dir, new URL(url).port);
    },
  };
}

/** Records every reported state, and resolves when the next one arrives. */
function watch(db: LocalDb) {
  const seen: boolean[] = [];
  let next: ((online: boolean) => void) | null = null;
  const stop = db.connection.subscribe((online) => {
    seen.push(online);
    next?.(online);
  });
  cleanups.push(stop);
  return {
    seen,
    // Call it before the action that causes the change, since states already seen do not count. A
    // second call takes the place of the first, whose promise then never settles.
    change: () => new Promise<boolean>((done) => (next = done)),
  };
}

/**
 * Without a token the client signs in as nobody. Reconnect waits start at 5 to 10 ms and never
 * pass 50, which keeps the restarts in these tests quick.
 */
function client(url: string, token: string | null = null): LocalDb {
  const db = new LocalDb({
    url: socketUrl(url),
    WebSocket,
    getIdToken: () => Promise.resolve(token),
    backoffMs: { first: 10, max: 50 },
  });
  cleanups.push(() => db.close());
  return db;
}

describe('the connection state', () => {
  it('goes down when the backend stops and up when it is back, with only a watcher', async () => {
    const backend = await restartable();
    const db = client(backend.url);
    // Signed out the read is refused, but an answer means the link is up.
    await db.get('users/none').catch(() => undefined);
    const link = watch(db);
    expect(db.connection.online()).toBe(true);

    // Asked for before the stop, or the change could arrive with nobody waiting for it.
    const down = link.change();
    await backend.stop();
    expect(await down).toBe(false);
    expect(db.connection.online()).toBe(false);

    // Nothing else is queued: the watcher alone keeps the reconnects going.
    const up = link.change();
    await backend.restart();
    expect(await up).toBe(true);
    expect(link.seen).toEqual([false, true]);
  });

  it('holds a write made while down and sends it once signed in again', async () => {
    const backend = await restartable();
    const session = await backend.server.auth.signUp('link@example.com', 'secret1');
    const uid = session.user.uid;
    const db = client(backend.url, session.idToken);
    await db.get(`users/${uid}`);
    const link = watch(db);

    const down = link.change();
    await backend.stop();
    await down;
    let landed = false;
    const write = db
      .commit([{ op: 'set', path: `users/${uid}`, data: { fullName: 'Sipho' } }])
      .then(() => (landed = true));
    // One turn of the event loop gives a write that wrongly resolved at once the time to set the
    // flag.
    await new Promise((r) => setImmediate(r));
    expect(landed).toBe(false);

    const up = link.change();
    await backend.restart();
    expect(await up).toBe(true);
    // The link counts as up when the sign-in is answered; the write went out behind it and may be
    // answered a little later.
    await write;
    expect((await db.get(`users/${uid}`)).data).toEqual({ fullName: 'Sipho' });
  });

  it('starts up and reports down when the backend cannot be reached at all', async () => {
    const backend = await restartable();
    await backend.stop();
    const db = client(backend.url);
    // Nothing has been tried yet, and the state starts as up until a connection fails.
    expect(db.connection.online()).toBe(true);
    const link = watch(db);
    const down = link.change();
    const read = db.get('users/none').catch(() => 'failed');
    expect(await down).toBe(false);
    // Closing rejects the waiting read now; otherwise it would hold on until the default request
    // timeout of 30 seconds.
    db.close();
    expect(await read).toBe('failed');
  });
});

describe('a result larger than one part', () => {
  it('comes whole to a query and a listener, and later changes apply to it', async () => {
    const backend = await restartable();
    const { store } = backend.server.ctx;
    // Two full parts and ten documents more, so there is a middle part as well as a first and a
    // last.
    const n = RESULT_PART_DOCS * 2 + 10;
    store.commit(
      Array.from({ length: n }, (_, i) => ({ op: 'set' as const, path: `bulk/b${i}`, data: { n: i } })),
    );
    const db = client(backend.url, await adminToken(backend.server));
    const q = { collection: 'bulk', filters: [], orderBy: { field: 'n', direction: 'asc' as const } };
    const ns = (docs: { data?: Record<string, unknown> }[]) => docs.map((d) => d.data!.n);
    const all = Array.from({ length: n }, (_, i) => i);
    // Sorted by path, b10 would come before b2, so this order also shows that sorting by n
    // survived the joining.
    expect(ns(await db.query(q))).toEqual(all);

    const states: number[][] = [];
    let seen: (() => void) | null = null;
    const stop = db.listenQuery(
      q,
      (docs) => {
        states.push(ns(docs) as number[]);
        seen?.();
      },
      (e) => {
        throw e;
      },
    );
    cleanups.push(stop);
    const next = () => new Promise<void>((ok) => (seen = ok));
    await next();
    expect(states).toEqual([all]);
    store.commit([
      { op: 'delete', path: 'bulk/b0' },
      { op: 'update', path: `bulk/b${n - 1}`, data: { n: -1 } },
    ]);
    await next();
    // Document 0 is gone and the last one has moved to the front as -1, leaving 1 to n - 2 behind
    // it. Both changes come in one snapshot, and their indexes fit only if the parts were joined
    // completely.
    expect(states[1]).toEqual([-1, ...all.slice(1, -1)]);
  });
});

/** The socket, logging what the adapter sends and what it is answered, in order. */
function loggedSocket(log: string[]) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      // Added in the constructor, before the adapter sets its onmessage, so an answer is logged
      // ahead of whatever the adapter sends because of it.
      this.addEventListener('message', (ev) => {
        const m = JSON.parse(String(ev.data)) as { t: string; ok?: boolean };
        log.push(`← ${m.t}${m.ok === false ? ' refused' : ''}`);
      });
    }
    override send(data: string) {
      log.push(`→ ${(JSON.parse(data) as { t: string }).t}`);
      super.send(data);
    }
  };
}

describe('signing in', () => {
  // On a slow link every wait for an answer is a round trip: what the start asks for goes right
  // behind 'auth', and a refused token sends it again behind the fresh one.
  it.each([
    { token: 'current', sent: ['auth', 'listen', 'get'] },
    { token: 'stale', sent: ['auth', 'listen', 'get', 'auth', 'listen', 'get'] },
  ])('with a $token token: the read and the listen go out behind auth', async ({ token, sent }) => {
    const backend = await restartable();
    const session = await backend.server.auth.signUp(`pipe-${token}@example.com`, 'secret1');
    const uid = session.user.uid;
    // Written straight into the store, so it leaves no trace in the socket log.
    backend.server.ctx.store.commit([{ op: 'set', path: `users/${uid}`, data: { fullName: 'Thandi' } }]);
    const log: string[] = [];
    const db = new LocalDb({
      url: socketUrl(backend.url),
      WebSocket: loggedSocket(log),
      // The stale case hands out an unusable token until a fresh one is asked for, which the
      // client does after the first 'auth' is refused.
      getIdToken: (fresh) => Promise.resolve(token === 'stale' && !fresh ? 'stale.token.x' : session.idToken),
    });
    cleanups.push(() => db.close());
    // The listen and the read both start before the socket is open. They are held and then sent
    // listens first, which gives the order expected below.
    const listened = new Promise<unknown>((ok, fail) => {
      const stop = db.listenDoc(`users/${uid}`, (d) => ok(d.data), fail);
      cleanups.push(stop);
    });
    const read = db.get(`users/${uid}`);
    expect((await read).data).toEqual({ fullName: 'Thandi' });
    expect(await listened).toEqual({ fullName: 'Thandi' });
    // Only what was sent is compared, because the answers may fall anywhere between.
    expect(log.filter((l) => l.startsWith('→'))).toEqual(sent.map((t) => `→ ${t}`));
    // Nothing waited for the answer to the first 'auth'.
    expect(log.slice(0, 3)).toEqual(['→ auth', '→ listen', '→ get']);
  });
});
