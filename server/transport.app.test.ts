/*
 * Exercises the whole server from outside, over real HTTP and socket connections, instead of
 * calling its handlers. The first group serves a small made-up build from a temporary folder and
 * checks pages, caching, compression, cross-origin answers and error bodies. The next ones check
 * that accounts, documents and uploads outlive a restart, and that an acknowledged commit outlives
 * SIGKILL, for which the server runs as a child process on a port chosen beforehand. The last
 * group counts anonymous sign-ins per client address under different proxy settings. Temporary
 * folders are gathered in one list and removed when all tests are done.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, type Session } from '../src/platform/local/protocol';
import { createServer, type RunningServer } from './app';
import { loadConfig } from './config';
import { connectRaw, signedInClient, startTestServer } from './socket/testing';

const temps: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'bravik-app-'));
  temps.push(d);
  return d;
}
// Hooks at file level run after those inside the describe blocks, so the shared server is closed
// before its folder is deleted.
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

describe('the built app', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The variants differ on purpose: the script has .br and .gz companions, index.html only a .br
    // one, and Logo.png none.
    const dist = tempDir();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Bravik</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index-D_aRX9sl.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'Logo.png'), 'png');
    // What the build writes beside each text file, told apart by a comment once fetch has decoded them.
    writeFileSync(join(dist, 'assets', 'index-D_aRX9sl.js.br'), brotliCompressSync('console.log(1) // br'));
    writeFileSync(join(dist, 'assets', 'index-D_aRX9sl.js.gz'), gzipSync('console.log(1) // gz'));
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>Bravik</title>'));
    mkdirSync(join(dist, '.vite'));
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');
    server = await startTestServer({ staticDir: dist });
  });
  afterAll(() => server.close());

  const html = 'text/html,application/xhtml+xml,*/*;q=0.8';

  // Paths without a file of their own get the app's page with status 200, even when JSON is asked
  // for. A missing asset and unknown paths under /api, /auth and /files must stay 404, even for a
  // browser that accepts HTML.
  it.each([
    { path: '/', accept: html, status: 200, page: true },
    { path: '/client/home', accept: html, status: 200, page: true },
    { path: '/contractor/pending-jobs?x=1', accept: html, status: 200, page: true },
    // What a health check, `curl --compressed` and the service worker's install ask for.
    { path: '/', accept: '*/*', encoding: 'gzip, deflate, br', status: 200, page: true },
    { path: '/', accept: '*/*', encoding: 'identity', status: 200, page: true },
    { path: '/trackContractor', accept: '*/*', encoding: 'gzip', status: 200, page: true },
    { path: '/client/home', accept: 'application/json', status: 200, page: true },
    { path: '/assets/index-D_aRX9sl.js', accept: '*/*', status: 200, page: false },
    { path: '/assets/missing.js', accept: '*/*', status: 404, page: false },
    { path: '/api/nothing', accept: html, status: 404, page: false },
    { path: '/api/nothing', accept: '*/*', status: 404, page: false },
    { path: '/auth/nothing', accept: html, status: 404, page: false },
    { path: '/files', accept: html, status: 404, page: false },
  ])('GET $path ($accept, $encoding) → $status', async ({ path, accept, encoding, status, page }) => {
    const headers: Record<string, string> = { accept };
    // Without an encoding in the case, fetch sends its own default header.
    if (encoding) headers['accept-encoding'] = encoding;
    const r = await fetch(`${server.url}${path}`, { headers });
    expect(r.status).toBe(status);
    const body = await r.text();
    // fetch has already decoded the body, so the title is found in compressed answers too. The
    // comparison works both ways: a 404 must not carry the app's page.
    expect(body.includes('<title>Bravik</title>')).toBe(page);
    if (page) expect(r.headers.get('cache-control')).toBe('no-cache');
  });

  it('lets hashed bundles be cached for good, and not the images that keep their names', async () => {
    const r = await fetch(`${server.url}/assets/index-D_aRX9sl.js`);
    expect(r.headers.get('cache-control')).toContain('immutable');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // Logo.png lies in the same assets folder as the bundle, so this shows that the folder alone
    // does not decide the caching.
    const logo = await fetch(`${server.url}/assets/Logo.png`);
    expect(logo.headers.get('cache-control')).toBe('no-cache');
  });

  // The trailing comment in the body tells which file was sent. When both encodings are offered,
  // br is expected to win; identity gets the plain file and no content-encoding header.
  it.each([
    { accept: 'br, gzip', encoding: 'br', body: 'console.log(1) // br' },
    { accept: 'gzip, deflate', encoding: 'gzip', body: 'console.log(1) // gz' },
    { accept: 'identity', encoding: null, body: 'console.log(1)' },
  ])('sends the bundle built for "$accept" as it is', async ({ accept, encoding, body }) => {
    const r = await fetch(`${server.url}/assets/index-D_aRX9sl.js`, {
      headers: { 'accept-encoding': accept },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe(encoding);
    expect(r.headers.get('content-type')).toMatch(/javascript/);
    expect(r.headers.get('cache-control')).toContain('immutable');
    // Without Vary, a shared cache could hand the br body to a client that cannot decode it.
    expect(r.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await r.text()).toBe(body);
  });

  it("sends the app's page compressed too, without a long cache, and keeps the build's manifest back", async () => {
    const page = await fetch(`${server.url}/client/home`, {
      headers: { accept: html, 'accept-encoding': 'br' },
    });
    // index.html.br decodes to the same text as index.html, so this header, not the body, proves
    // that the compressed file was used.
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Bravik</title>');
    // The setup wrote this file into the build folder, so a 404 means that it is withheld, not
    // that it is absent.
    const manifest = await fetch(`${server.url}/.vite/manifest.json`);
    expect(manifest.status).toBe(404);
  });

  // The first two are the origins that Capacitor apps have by default on iOS and Android. An
  // allowed origin is echoed back; for any other the header must be absent, which makes the
  // browser block the call. The status is pinned for allowed origins only.
  it.each([
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://localhost', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])('answers a cross-origin preflight from $origin: allowed $allowed', async ({ origin, allowed }) => {
    const r = await fetch(`${server.url}/api/files/chat_attachments/x`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(r.status).toBe(204);
  });

  it('answers bad requests with a code and a message, never a stack', async () => {
    // The body is JSON cut off after the colon, so it fails in parsing, before any sign-in could
    // be tried.
    const r = await fetch(`${server.url}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(r.status).toBe(400);
    const body = (await r.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('invalid-argument');
    expect(JSON.stringify(body)).not.toMatch(/stack|at .*\.js/);
  });
});

it('says the app is not built when there is no build', async () => {
  const server = await startTestServer({ staticDir: null });
  try {
    const r = await fetch(`${server.url}/`, { headers: { accept: 'text/html' } });
    expect(r.status).toBe(404);
    expect(await r.text()).toContain('npm run build');
  } finally {
    await server.close();
  }
});

describe('data survives', () => {
  it('a restart on the same data folder and port', async () => {
    const dir = tempDir();
    // Port 0 lets the system pick a free port. It is read back from the URL and given to the
    // second server, because downloadURL, handed out by the first, is fetched again after the
    // restart.
    const first = await createServer(loadConfig({ BRAVIK_DATA_DIR: dir, PORT: '0' }));
    const port = new URL(first.url).port;
    const session = await first.auth.signUp('restart@example.com', 'secret1');
    const c = await signedInClient(first, session.idToken);
    await c.request({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${session.user.uid}`, data: { fullName: 'Sipho' } }],
    });
    // A contractor profile, so the account may upload its logo.
    first.ctx.store.commit([
      { op: 'set', path: `contractors/${session.user.uid}`, data: { companyName: 'Fix It' } },
    ]);
    const up = await fetch(`${first.url}/api/files/contractor_logos/${session.user.uid}/Logo.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/png' },
      body: 'kept',
    });
    const { downloadURL } = (await up.json()) as { downloadURL: string };
    await c.close();
    // The first server has to be closed before the second starts, since both use the same port and
    // data folder.
    await first.close();

    const second = await createServer(loadConfig({ BRAVIK_DATA_DIR: dir, PORT: port }));
    try {
      expect(second.url).toBe(first.url);
      // The same token still signs in: the secret and the account are in the data folder.
      const c2 = await signedInClient(second, session.idToken);
      const g = await c2.request({ t: 'get', path: `users/${session.user.uid}` });
      // A failed reply makes the expression false, so it fails the comparison instead of slipping
      // through.
      expect(g.ok && g.doc?.data).toEqual({ fullName: 'Sipho' });
      // The upload needed a bearer token, but this fetch sends none: the URL alone must be enough,
      // also after the restart.
      expect(await (await fetch(downloadURL)).text()).toBe('kept');
      await c2.close();
    } finally {
      await second.close();
    }
  });

  describe('kill -9 right after a commit is acknowledged', () => {
    // Kept outside the test so that afterEach can still stop the server when an assertion fails
    // halfway.
    let child: ChildProcess | null = null;
    afterEach(() => {
      // A negative pid signals the whole process group, which exists because start spawns the
      // child detached. A child that has already exited with a code is left alone.
      if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    });

    const root = join(import.meta.dirname, '..');

    // Binds to port 0, notes the port the system chose and releases it. The number must be known
    // beforehand, as the server runs in another process and both starts have to share one URL.
    async function freePort(): Promise<number> {
      const s = netServer();
      await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
      const port = (s.address() as { port: number }).port;
      await new Promise((ok) => s.close(ok));
      return port;
    }

    // Resolves once the server prints its startup line, so callers can connect at once. If the
    // process exits before that, it rejects with all the output so far.
    async function start(dir: string, port: number, npx = true): Promise<ChildProcess> {
      const [cmd, ...args] = npx
        ? ['npx', 'tsx', 'server/main.ts']
        : [join(root, 'node_modules/.bin/tsx'), 'server/main.ts'];
      const p = spawn(cmd, args, {
        cwd: root,
        env: { ...process.env, BRAVIK_DATA_DIR: dir, PORT: String(port), LOG_LEVEL: 'warn' },
        // Its own process group, so the kill reaches node under npx and tsx.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      await new Promise<void>((ok, fail) => {
        p.stdout!.on('data', (d: Buffer) => {
          out += d;
          // The whole output is searched, not the latest chunk, because the line may arrive split
          // over two chunks.
          if (out.includes('Bravik is running at')) ok();
        });
        p.stderr!.on('data', (d: Buffer) => (out += d));
        // Once the promise has resolved, a later exit changes nothing, so killing the server on
        // purpose does not cause a rejection.
        p.on('exit', (code) => fail(new Error(`server exited (${code}): ${out}`)));
      });
      return p;
    }

    function killHard(p: ChildProcess): Promise<void> {
      return new Promise((ok) => {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        p.on('exit', () => ok());
        process.kill(-p.pid!, 'SIGKILL');
      });
    }

    // The long timeout leaves room for two full server starts, the first of them through npx.
    it('keeps the document', { timeout: 60_000 }, async () => {
      const dir = tempDir();
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      child = await start(dir, port);
      expect((await fetch(`${url}/dev/mail`)).status).toBe(200);
      const session = (await (
        await fetch(`${url}/api/auth/anonymous`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
      ).json()) as Session;
      const path = `users/${session.user.uid}`;
      const c = await connectRaw(url);
      // A raw connection starts without an account, so it has to present the token before it may
      // commit.
      expect((await c.request({ t: 'auth', token: session.idToken })).ok).toBe(true);
      const r = await c.request({ t: 'commit', writes: [{ op: 'set', path, data: { fullName: 'Lerato' } }] });
      // This reply is the acknowledgement the test is about. The kill follows directly, with no
      // close that could give the server time to finish pending work.
      expect(r.ok).toBe(true);
      await killHard(child);
      // terminate drops the socket without a closing handshake, which the dead server could no
      // longer answer.
      c.ws.terminate();

      // Straight through tsx this time, so the exit status below is the server's own.
      child = await start(dir, port, false);
      const c2 = await connectRaw(url);
      // The token from before the kill is used again, so the account has to have survived as well
      // as the document.
      await c2.request({ t: 'auth', token: session.idToken });
      const g = await c2.request({ t: 'get', path });
      expect(g.ok && g.doc?.data).toEqual({ fullName: 'Lerato' });
      await c2.close();

      // SIGTERM stops it cleanly.
      const p = child;
      const exited = new Promise<[number | null, string | null]>((ok) =>
        p.on('exit', (code, sig) => ok([code, sig])),
      );
      // Unlike killHard, this signals the one process and not its group. The expected [0, null]
      // means that it ended by itself with code 0; a process killed by the signal would give
      // [null, 'SIGTERM'].
      p.kill('SIGTERM');
      expect(await exited).toEqual([0, null]);
    });
  });
});

describe('the client address the limits count', () => {
  // Each case: the proxies named, then the forwarded addresses of three anonymous sign-ins, against
  // a limit of two per client address.
  it.each([
    {
      name: 'no proxy named: the header is ignored',
      proxies: [],
      from: ['198.51.100.1', '198.51.100.2', '198.51.100.3'],
      refused: true,
    },
    {
      name: 'a named proxy: each forwarded address counts',
      proxies: ['127.0.0.1'],
      from: ['198.51.100.1', '198.51.100.2', '198.51.100.3'],
      refused: false,
    },
    {
      name: 'a named proxy, one IPv6 /64',
      proxies: ['loopback'],
      from: ['2001:db8:9:9::1', '2001:db8:9:9::2', '2001:db8:9:9:abcd::3'],
      refused: true,
    },
    {
      name: 'a named proxy, one IPv4 address also written mapped',
      proxies: ['127.0.0.0/8'],
      from: ['198.51.100.7', '::ffff:198.51.100.7', '198.51.100.7'],
      refused: true,
    },
    // A client's own forged hop before the proxy's does not count; the proxy's view of it does.
    {
      name: 'a named proxy, forged hops',
      proxies: ['127.0.0.1'],
      from: ['10.0.0.1, 198.51.100.9', '10.0.0.2, 198.51.100.9', '10.0.0.3, 198.51.100.9'],
      refused: true,
    },
  ])('$name', async ({ proxies, from, refused }) => {
    // Each case gets a fresh server, so its count of sign-ins starts at zero.
    const server = await startTestServer({
      trustedProxies: proxies,
      limits: { anonymousSignInsPerAddressHour: 2 },
    });
    try {
      const statuses: number[] = [];
      for (const forwarded of from) {
        // Every request comes from this machine; the forwarded header is the only thing that
        // differs between them.
        const res = await fetch(`${server.url}${AUTH.anonymous}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          body: '{}',
        });
        statuses.push(res.status);
      }
      // With a limit of two, the first two sign-ins pass in every case and the third decides. If
      // all three count as one address it is the third of two allowed and gets 400; if they count
      // as three addresses, each has used one and it gets 200.
      expect(statuses).toEqual([200, 200, refused ? 400 : 200]);
    } finally {
      await server.close();
    }
  });
});
