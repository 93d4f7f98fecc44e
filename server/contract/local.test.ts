// The local adapters against a real local backend: the database contract over the socket, surviving
// a server restart, the auth adapter and the file adapter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthError, type AuthUser } from '../../src/platform/auth';
import { describeDbContract, Recorder } from '../../src/platform/contract/dbContract';
import {
  autoId,
  DbError,
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  type DocumentSnapshot,
} from '../../src/platform/firestore';
import { createLocalPlatform, LocalAuth, memoryStorage, type LocalPlatform } from '../../src/platform/local';
import { SESSION_KEY, type KeyValueStorage } from '../../src/platform/local/localAuth';
import { StorageError } from '../../src/platform/storage';
import { createServer, type RunningServer } from '../app';
import { loadConfig, MEMORY } from '../config';
import type { ServerConfig } from '../context';

const PASSWORD = 'correct-horse-7';

function config(dataDir: string | null, port = 0): ServerConfig {
  // Only these two variables are passed, so settings in the developer's own environment do not
  // reach the tests. Null becomes MEMORY here and loadConfig turns it back into null. Port 0 lets
  // the system pick a free port, and a null staticDir keeps the result the same whether or not the
  // app has been built.
  return { ...loadConfig({ BRAVIK_DATA_DIR: dataDir ?? MEMORY, PORT: String(port) }), staticDir: null };
}

const clients: LocalPlatform[] = [];
/**
 * Registers each platform in clients so that afterEach closes it. A plain address is accepted in
 * place of a server for the test whose server has already gone.
 */
function client(
  server: RunningServer | string,
  storage: KeyValueStorage = memoryStorage(),
  timeoutMs?: number,
) {
  const baseUrl = typeof server === 'string' ? server : server.url;
  const p = createLocalPlatform({ baseUrl, WebSocket, storage, requestTimeoutMs: timeoutMs });
  clients.push(p);
  return p;
}

/**
 * The random part keeps tests that share one server from colliding on an account.
 */
const newEmail = (who: string) => `${who}-${autoId().slice(0, 8).toLowerCase()}@example.com`;

/** Signs p in as a fresh administrator, so the access rules allow everything. */
async function signInAdmin(
  server: RunningServer,
  p: LocalPlatform,
  email = newEmail('admin'),
): Promise<string> {
  // The order matters. The account must exist before it can be made an administrator, and the
  // token from signing up was issued before that change, so getIdTokenResult(true) asks for a new
  // one that carries the admin claim.
  await p.auth.createUserWithEmailAndPassword(email, PASSWORD);
  server.auth.accounts.setAdmin(email, true);
  const { claims } = await p.auth.getIdTokenResult(true);
  expect(claims.admin).toBe(true);
  return email;
}

afterEach(() => {
  // splice(0) empties the list as it hands over the clients, so none is closed a second time after
  // the next test.
  for (const p of clients.splice(0)) p.close();
});

describeDbContract('local backend over the socket', async () => {
  const server = await createServer(config(null));
  // p's sockets, which setOnline(false) closes and keeps from connecting again.
  let online = true;
  const sockets = new Set<WebSocket>();
  class Link extends WebSocket {
    constructor(url: string) {
      // Throwing before super means that no connection is even tried, so the adapter's own
      // attempts to reconnect fail for as long as the test is offline.
      if (!online) throw new Error('offline');
      super(url);
      sockets.add(this);
      this.on('close', () => sockets.delete(this));
    }
  }
  // Its own clients: the contract's tests outlive afterEach.
  const p = createLocalPlatform({ baseUrl: server.url, WebSocket: Link, storage: memoryStorage() });
  // Uses the plain WebSocket class, so setOnline does not touch it and it can go on writing while
  // p is cut off.
  const q = createLocalPlatform({ baseUrl: server.url, WebSocket, storage: memoryStorage() });
  await signInAdmin(server, p);
  await signInAdmin(server, q);
  return {
    db: p.db,
    other: q.db,
    setOnline: async (on) => {
      // Set before the sockets are ended, so that none can be replaced in the meantime. Going
      // online only flips the flag and leaves reconnecting to the adapter.
      online = on;
      if (on) return;
      // The close handlers are attached before terminate is called, so no event is missed. Waiting
      // for them means that p is really offline when setOnline(false) resolves.
      const closed = [...sockets].map((ws) => new Promise((done) => ws.once('close', done)));
      for (const ws of sockets) ws.terminate();
      await Promise.all(closed);
    },
    cleanup: async () => {
      // The clients go first, so they do not try to reconnect to a server that is closing.
      p.close();
      q.close();
      await server.close();
    },
  };
});

describe('local database adapter', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await createServer(config(null));
  });
  afterAll(() => server.close());

  it('signs the socket in again when the user changes', async () => {
    const p = client(server);
    const ref = doc(p.db, 'notes', 'n1');
    // The two handlers turn a refusal into a value and a read that wrongly succeeds into null,
    // which then fails the instance check below.
    const denied = await getDoc(ref).then(
      () => null,
      (e: unknown) => e,
    );
    expect(denied).toBeInstanceOf(DbError);
    expect((denied as DbError).code).toBe('permission-denied');
    expect((denied as DbError).message).toContain('notes/n1');

    await signInAdmin(server, p);
    // The same client and reference as before: only the user has changed, so a readable but
    // missing document shows that the socket now carries the new sign-in.
    expect((await getDoc(ref)).exists()).toBe(false);

    await p.auth.signOut();
    // Signing out must take the access away again, not leave the administrator's rights on the
    // open socket.
    await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("delivers the server's refusal to the listener's error callback", async () => {
    const p = client(server);
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(p.db, 'notes', 'secret'), rec.next, rec.error);
    const e = await rec.untilError('the refusal');
    expect(e).toBeInstanceOf(DbError);
    expect(e.code).toBe('permission-denied');
    // No snapshot may come before the refusal, not even an empty one.
    expect(rec.items).toEqual([]);
  });

  it("fails a request with 'unavailable' when no server answers in time", async () => {
    // Starting and closing a server gives a well-formed address at which nothing should answer any
    // more. The 300 ms timeout keeps the test short.
    const gone = await createServer(config(null));
    const url = gone.url;
    await gone.close();
    const p = client(url, memoryStorage(), 300);
    await expect(getDoc(doc(p.db, 'notes', 'n1'))).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('reconnecting after a server restart', () => {
  let dir: string;
  let server: RunningServer | null = null;
  beforeAll(() => {
    // A real folder, because accounts and documents must outlive the first server; an in-memory
    // one would lose them.
    dir = mkdtempSync(join(tmpdir(), 'bravik-reconnect-'));
  });
  afterAll(async () => {
    // The server is null between the close and the restart, so a test failing there leaves nothing
    // to close.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('re-opens live listeners, which then see writes made after the restart', async () => {
    server = await createServer(config(dir));
    // The watcher keeps the address it was built with, so the second server must listen on the
    // same port.
    const port = Number(new URL(server.url).port);
    const watcher = client(server);
    const email = await signInAdmin(server, watcher);
    const ref = doc(watcher.db, 'notes', 'live');
    await setDoc(ref, { v: 1 });

    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(ref, rec.next, rec.error);
    // Waiting for the first state proves that the listener was open before the server went away;
    // otherwise the test could pass with a listener first opened after the restart.
    await rec.until((s) => s.get('v') === 1, 'the first state');

    await server.close();
    // Cleared so that afterAll does not close the same server twice if the restart fails.
    server = null;
    // Asked while the server is away: it waits for the connection.
    const waiting = getDoc(ref);

    server = await createServer(config(dir, port));
    // A second client makes the write, so the watcher can learn of it only through the server. It
    // signs in with the account made before the restart, which the new server must have read from
    // the folder.
    const writer = client(server);
    await writer.auth.signInWithEmailAndPassword(email, PASSWORD);
    await setDoc(doc(writer.db, 'notes', 'live'), { v: 2 });

    expect((await rec.until((s) => s.get('v') === 2, 'the write made after the restart')).data()).toEqual({
      v: 2,
    });
    // Holds whether the waiting read was answered before or after the second write, since the
    // document was already stored before the restart.
    expect((await waiting).exists()).toBe(true);
    // An outage must not reach the error callback: the listener is expected to survive it
    // unnoticed.
    expect(rec.errors).toEqual([]);
  });
});

describe('local auth adapter', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await createServer(config(null));
  });
  afterAll(() => server.close());

  it('creates an account, signs out and in, and tells its listeners', async () => {
    const storage = memoryStorage();
    const p = client(server, storage);
    const seen: (string | null)[] = [];
    // Registered while signed out, so the first call reports null. Creating the account, signing
    // out and signing in then add one entry each, which gives the four values checked below.
    p.auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    const email = newEmail('client');

    const { user } = await p.auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(user).toMatchObject({ email, isAnonymous: false, phoneNumber: null });
    expect(p.auth.currentUser?.uid).toBe(user.uid);

    await p.auth.signOut();
    expect(p.auth.currentUser).toBeNull();
    // Signing out must clear the stored session too, or a reload would bring the user back.
    expect(storage.getItem(SESSION_KEY)).toBeNull();

    const again = await p.auth.signInWithEmailAndPassword(email, PASSWORD);
    expect(again.user.uid).toBe(user.uid);
    expect(seen).toEqual([null, email, null, email]);
    const { token, claims } = await p.auth.getIdTokenResult();
    expect(token).toMatch(/\S+\.\S+\.\S+/);
    // An ordinary account has no admin claim at all, rather than one set to false.
    expect(claims.admin).toBeUndefined();
  });

  it('keeps the session in storage, and a new instance restores it', async () => {
    const storage = memoryStorage();
    const first = client(server, storage);
    const email = await signInAdmin(server, first);
    await setDoc(doc(first.db, 'notes', 'persisted'), { by: email });

    // A reload: new adapters over the same storage.
    const second = client(server, storage);
    // Restoring may not be finished when the constructor returns, so currentUser is read only
    // after this.
    await second.auth.authStateReady();
    expect(second.auth.currentUser).toMatchObject({ email, uid: first.auth.currentUser!.uid });
    // A promise settles once, so this takes the listener's first call, which must already carry
    // the restored user and not a passing null.
    const user = await new Promise<AuthUser | null>((resolve) => second.auth.onAuthStateChanged(resolve));
    expect(user?.email).toBe(email);
    // The read needs administrator rights, so it shows that the server accepts the restored
    // session, beyond the adapter merely remembering the user.
    expect((await getDoc(doc(second.db, 'notes', 'persisted'))).data()).toEqual({ by: email });
  });

  it('refreshes an expiring id token and keeps the user', async () => {
    const storage = memoryStorage();
    // Moves only the adapter's clock. The server runs on real time, so the old token merely looks
    // expired to the client.
    let skew = 0;
    const auth = new LocalAuth({ baseUrl: server.url, storage, now: () => Date.now() + skew });
    try {
      const { user } = await auth.createUserWithEmailAndPassword(newEmail('refresh'), PASSWORD);
      const stored = () =>
        JSON.parse(storage.getItem(SESSION_KEY)!) as { idToken: string; expiresAt: number };
      const before = stored().expiresAt;
      let changes = 0;
      auth.onIdTokenChanged(() => changes++);
      expect(await auth.getIdToken()).toBe(stored().idToken);
      // A token that is still good comes from the session as it is, and neither registering the
      // listener nor reading the token counts as a change.
      expect(changes).toBe(0);

      skew = 3600_000; // the token now looks expired
      const after = await auth.getIdToken();
      expect(changes).toBe(1);
      // The new expiry must lie more than 50 minutes (3,000,000 ms) past the old one, which shows
      // that a new token was stored and not the old one kept.
      expect(stored().expiresAt).toBeGreaterThan(before + 3000_000);
      expect(stored().idToken).toBe(after);
      expect(auth.currentUser?.uid).toBe(user.uid);
    } finally {
      // This adapter was not made by client(), so afterEach does not know it and the test must
      // dispose of it, even after a failure.
      auth.dispose();
    }
  });

  it('links e-mail and password to an anonymous user, and unlinks them', async () => {
    const p = client(server);
    const { user } = await p.auth.signInAnonymously();
    expect(user.isAnonymous).toBe(true);
    const email = newEmail('linked');
    const linked = await p.auth.linkWithEmailAndPassword(email, PASSWORD);
    // Linking must keep the uid, so that whatever is stored under the anonymous user still belongs
    // to the same account. Unlinking keeps it as well and only takes the address away.
    expect(linked.user).toMatchObject({ uid: user.uid, email, isAnonymous: false });
    const unlinked = await p.auth.unlinkEmail();
    expect(unlinked).toMatchObject({ uid: user.uid, email: null });
  });

  // Each row gives a label, the expected code and the failing call; rows that need no existing
  // account ignore the e-mail argument. A wrong password and an unknown account share one code, so
  // the answer does not tell whether an address is registered.
  it.each([
    [
      'a wrong password',
      'auth/invalid-credential',
      (p: LocalPlatform, email: string) => p.auth.signInWithEmailAndPassword(email, 'not-the-password'),
    ],
    [
      'an unknown account',
      'auth/invalid-credential',
      (p: LocalPlatform) => p.auth.signInWithEmailAndPassword(newEmail('nobody'), PASSWORD),
    ],
    [
      'an e-mail in use',
      'auth/email-already-in-use',
      (p: LocalPlatform, email: string) => p.auth.createUserWithEmailAndPassword(email, PASSWORD),
    ],
    [
      'a short password',
      'auth/weak-password',
      (p: LocalPlatform) => p.auth.createUserWithEmailAndPassword(newEmail('weak'), '123'),
    ],
    [
      'a malformed e-mail',
      'auth/invalid-email',
      (p: LocalPlatform) => p.auth.createUserWithEmailAndPassword('not-an-email', PASSWORD),
    ],
  ])('reports %s as %s', async (_label, code, attempt) => {
    // The account is created by a separate client, so p starts signed out and the last check can
    // show that a failed attempt signs nobody in.
    const owner = client(server);
    const email = newEmail('taken');
    await owner.auth.createUserWithEmailAndPassword(email, PASSWORD);
    const p = client(server);
    const e = await attempt(p, email).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(AuthError);
    expect(e).toMatchObject({ code });
    expect((e as AuthError).message).not.toBe('');
    expect(p.auth.currentUser).toBeNull();
  });

  it('reports an unreachable server as a network error', async () => {
    // No server is started for this address, and the connection is expected to fail. The code must
    // be the adapter's own, not the raw error from fetch.
    const auth = new LocalAuth({ baseUrl: 'http://127.0.0.1:9', storage: memoryStorage() });
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });
});

describe('local file adapter', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await createServer(config(null));
  });
  afterAll(() => server.close());

  // Anonymous sessions may not upload: the uploads come from an e-mail account, made a contractor
  // so that it may upload its logo.
  let accounts = 0;
  // The counter gives each call a new address, as the tests share one server. The contractor
  // record is committed straight to the store, which avoids the socket and its access rules, and
  // it must use the new account's uid because the logo paths below contain it.
  const signedUp = async (p: ReturnType<typeof client>) => {
    const cred = await p.auth.createUserWithEmailAndPassword(`files${++accounts}@example.com`, 'secret1');
    server.ctx.store.commit([
      { op: 'set', path: `contractors/${cred.user.uid}`, data: { companyName: 'Fix It' } },
    ]);
    return cred;
  };

  it('uploads with progress and gives an address that downloads the bytes', async () => {
    const p = client(server);
    const { user } = await signedUp(p);
    // The values run from 0 to 250 and so fit in a byte. A period of 251 does not line up with
    // chunk sizes that are powers of two, so lost or swapped chunks would show in the comparison.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const progress: [number, number][] = [];
    const path = `contractor_logos/${user.uid}/Logo.jpg`;
    expect(
      await p.files.uploadBytes(path, bytes, {
        contentType: 'image/png',
        onProgress: (a, b) => progress.push([a, b]),
      }),
    ).toEqual({ path });
    // Only the last report is fixed, at 100000 of 100000; how many come before it is left open.
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);

    const url = await p.files.getDownloadURL(path);
    expect(url.startsWith(server.url)).toBe(true);
    // A plain fetch without a token: the address alone must be enough to download the file.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('uploads a Blob with its content type', async () => {
    const p = client(server);
    const { user } = await signedUp(p);
    const path = `contractor_logos/${user.uid}/Logo.jpg`;
    // The Blob has no type of its own, so the type served later can only come from the contentType
    // option.
    await p.files.uploadBytes(path, new Blob(['hello']), { contentType: 'image/webp' });
    const res = await fetch(await p.files.getDownloadURL(path));
    // Only the start is matched, so parameters after the type are allowed.
    expect(res.headers.get('content-type')).toMatch(/^image\/webp/);
    expect(await res.text()).toBe('hello');
  });

  it.each([
    ['signed out', 'storage/unauthenticated', false, 'chat_attachments/x.txt'],
    ["another contractor's logo", 'storage/unauthorized', true, 'contractor_logos/someone-else/Logo.jpg'],
  ])('refuses an upload %s with %s', async (_label, code, signIn, path) => {
    const p = client(server);
    // Without a sign-in the upload fails for want of a user; with one, the user is known but may
    // not write to that path. The two cases must give different codes.
    if (signIn) await p.auth.signInAnonymously();
    const e = await p.files.uploadBytes(path, new Uint8Array([1, 2, 3])).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(StorageError);
    expect(e).toMatchObject({ code });
  });

  it('reports a missing file as object-not-found', async () => {
    const p = client(server);
    await signedUp(p);
    await expect(p.files.getDownloadURL('contractor_logos/someone/never-uploaded.pdf')).rejects.toMatchObject(
      {
        code: 'storage/object-not-found',
      },
    );
  });
});
