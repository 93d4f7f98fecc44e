// Socket benchmarks against a real server process (`tsx server/main.ts`, file-backed store):
// (2) writes per second from one client while another holds 1,000 live queries on other documents,
// (3) write-to-listener latency from one client to another, with 1 and with 1,000 listeners.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerMessage } from '../src/platform/local/protocol';
import { AuthService } from '../server/auth/service';
import { loadConfig } from '../server/config';
import { connectRaw, type RawClient } from '../server/socket/testing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface BenchServer {
  url: string;
  /** An administrator's ID token, so the access rules allow every path. */
  token: string;
  /** Plain accounts (no admin role), as asked for by `clients`. */
  clients: { uid: string; token: string; refreshToken: string }[];
  /** Tokens of further administrators, as asked for by `admins`: an account holds only so many sockets. */
  adminTokens: string[];
  /** The server's resident memory now, in MB. */
  rssMb(): number;
  /** CPU time the server has used so far, in seconds. */
  cpuSeconds(): number;
  /** Settles with the exit code when the server process ends, whoever ended it. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** tsx runs the server in a child of its own: the whole process group counts. */
function groupPids(group: number): string[] {
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === group;
    } catch {
      return false;
    }
  });
}

async function freePort(): Promise<number> {
  const s = netServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

export async function startServer(
  opts: { clients?: number; admins?: number; env?: Record<string, string> } = {},
): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'bravik-bench-socket-'));
  // The admin account goes straight into the data folder's auth database before the server starts.
  // Every account of the bench is made from one address: its sign-up limits are raised.
  const config = loadConfig({
    BRAVIK_DATA_DIR: dir,
    BRAVIK_SIGN_UPS_PER_ADDRESS_HOUR: '1000000',
    BRAVIK_SIGN_INS_PER_ADDRESS: '1000000',
  });
  const auth = AuthService.open(config, { mail: [], sms: [], smsAnswerStatus: 200 }, () => '');
  await auth.signUp('bench-admin@example.com', 'bench-password');
  auth.accounts.setAdmin('bench-admin@example.com', true);
  const { idToken } = await auth.signIn('bench-admin@example.com', 'bench-password');
  const clients: BenchServer['clients'] = [];
  // Through custom tokens, as the code service signs devices in: e-mail sign-ups are limited per address.
  for (let i = 0; i < (opts.clients ?? 0); i++) {
    const s = await auth.signInWithCustomToken(await auth.mintCustomToken(`bench-client-${i}`));
    clients.push({ uid: s.user.uid, token: s.idToken, refreshToken: s.refreshToken });
  }
  const adminTokens: string[] = [];
  // Password hashing runs on the thread pool: a few accounts at a time.
  const admin = async (i: number) => {
    const email = `bench-admin-${i}@example.com`;
    await auth.signUp(email, 'bench-password');
    auth.accounts.setAdmin(email, true);
    return (await auth.signIn(email, 'bench-password')).idToken;
  };
  for (let i = 0; i < (opts.admins ?? 0); i += 4)
    adminTokens.push(
      ...(await Promise.all(Array.from({ length: Math.min(4, opts.admins! - i) }, (_, j) => admin(i + j)))),
    );
  auth.close();

  const port = await freePort();
  // BENCH_SERVER_FLAGS gives the server's node flags, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p" or
  // "--trace-gc"; what the server prints then goes to the bench's stderr.
  const flags = process.env.BENCH_SERVER_FLAGS?.split(/\s+/).filter(Boolean);
  const [command, args] = flags
    ? [process.execPath, [...flags, '--import', 'tsx', 'server/main.ts']]
    : [join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts']];
  const child: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, BRAVIK_DATA_DIR: dir, PORT: String(port), LOG_LEVEL: 'warn', ...opts.env },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    let out: string | null = '';
    child.stdout!.on('data', (d: Buffer) => {
      if (flags) process.stderr.write(d);
      if (out === null) return;
      out += d;
      if (out.includes('Bravik is running at')) {
        out = null;
        ok();
      }
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  // Never leave the server behind, whatever ends the benchmark.
  const kill = () => {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  };
  process.once('exit', kill);
  return {
    url: `http://127.0.0.1:${port}`,
    token: idToken,
    clients,
    adminTokens,
    exited,
    rssMb() {
      let kb = 0;
      for (const pid of groupPids(child.pid!))
        try {
          kb += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
        } catch {
          // The process ended meanwhile.
        }
      return kb / 1024;
    },
    cpuSeconds() {
      let ticks = 0;
      for (const pid of groupPids(child.pid!))
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          ticks += Number(f[11]) + Number(f[12]); // utime, stime
        } catch {
          // The process ended meanwhile.
        }
      return ticks / 100;
    },
    async stop() {
      process.off('exit', kill);
      // A server that died under the load has nothing left to end.
      if (child.exitCode === null && child.signalCode === null)
        await new Promise<void>((ok) => {
          child.once('exit', () => ok());
          process.kill(-child.pid!, 'SIGTERM');
        });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function signedIn(server: BenchServer, token = server.token): Promise<RawClient> {
  const c = await connectRaw(server.url);
  const r = await c.request({ t: 'auth', token });
  if (!r.ok) throw new Error(r.error.message);
  return c;
}

/** Opens many subscriptions at once and waits until each has delivered its first state. */
async function openListeners(c: RawClient, specs: Record<string, unknown>[], firstId: number): Promise<void> {
  if (specs.length === 0) return;
  let pending = specs.length;
  await new Promise<void>((ok, fail) => {
    c.onMessage((m) => {
      if (m.t === 'reply' && !m.ok) fail(new Error(m.error.message));
      if (m.t === 'snap' && --pending === 0) ok();
    });
    specs.forEach((s, i) => c.sendRaw(JSON.stringify({ id: firstId + i, t: 'listen', ...s })));
  });
  c.onMessage(null);
}

/** Sends n commits keeping `window` of them in flight; resolves with commits per second. */
function pipelinedWrites(
  c: RawClient,
  n: number,
  window: number,
  write: (i: number) => object,
): Promise<number> {
  return new Promise((ok, fail) => {
    let sent = 0;
    let done = 0;
    const t0 = performance.now();
    const pump = () => {
      while (sent < n && sent - done < window) {
        const i = sent++;
        c.sendRaw(JSON.stringify({ id: 1_000_000 + i, t: 'commit', writes: [write(i)] }));
      }
    };
    c.onMessage((m) => {
      if (m.t !== 'reply') return;
      if (!m.ok) return fail(new Error(m.error.message));
      if (++done === n) {
        c.onMessage(null);
        ok(n / ((performance.now() - t0) / 1000));
      } else pump();
    });
    pump();
  });
}

export interface SocketWriteFigures {
  liveQueries: number;
  writes: number;
  /** One commit at a time, each waiting for its reply. */
  sequentialPerSecond: number;
  /** Up to 100 commits in flight. */
  pipelinedPerSecond: number;
}

/** (2) Writes per second through the socket from one client while a second client holds `liveQueries`
 *  live queries on other documents of the same collection. */
export async function benchSocketWrites(
  opts: { liveQueries?: number; writes?: number } = {},
): Promise<SocketWriteFigures> {
  const liveQueries = opts.liveQueries ?? 1000;
  const writes = opts.writes ?? 20_000;
  const server = await startServer();
  try {
    const watcher = await signedIn(server);
    const writer = await signedIn(server);
    await openListeners(
      watcher,
      Array.from({ length: liveQueries }, (_, i) => ({
        q: {
          collection: 'serviceRequests',
          filters: [{ field: 'clientID', op: '==', value: `watched-${i}` }],
        },
      })),
      1,
    );
    const write = (i: number) => ({
      op: 'set',
      path: `serviceRequests/w${i % 1000}`,
      data: { clientID: `writer-${i % 50}`, status: 'submitted', n: i, createdAt: { $st: 1 } },
    });
    await pipelinedWrites(writer, 2000, 100, write); // warm up
    const sequentialPerSecond = await pipelinedWrites(writer, Math.min(writes, 5000), 1, write);
    const pipelinedPerSecond = await pipelinedWrites(writer, writes, 100, write);
    // The writes touch none of the watched queries, so nothing should reach the watcher.
    const stray = watcher.received.filter((m) => m.t === 'snap').length;
    await Promise.all([watcher.close(), writer.close()]);
    const f = { liveQueries, writes, sequentialPerSecond, pipelinedPerSecond };
    console.log(
      `socket writes (${liveQueries} live queries on other documents): ${Math.round(pipelinedPerSecond)}/s pipelined, ` +
        `${Math.round(sequentialPerSecond)}/s one at a time (target ≥ 5000/s)` +
        (stray > 0 ? ` [${stray} unexpected snapshots]` : ''),
    );
    return f;
  } finally {
    await server.stop();
  }
}

export interface LatencyFigures {
  setup: string;
  listeners: number;
  samples: number;
  medianMs: number;
  p99Ms: number;
  /** When several listeners watch the written document: until the last of them has its state. */
  allMedianMs?: number;
  allP99Ms?: number;
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** Times commit-sent → snapshot-received for `samples` commits, one after another. */
async function measureLatency(
  writer: RawClient,
  watcher: RawClient,
  watching: number,
  samples: number,
): Promise<{ first: number[]; all: number[] }> {
  const first: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < samples; i++) {
    await new Promise<void>((ok, fail) => {
      let got = 0;
      let t0 = 0;
      watcher.onMessage((m: ServerMessage) => {
        if (m.t !== 'snap' || m.doc?.data?.n !== i) return;
        const t = performance.now() - t0;
        if (got++ === 0) first.push(t);
        if (got === watching) {
          all.push(t);
          ok();
        }
      });
      writer.onMessage((m) => {
        if (m.t === 'reply' && !m.ok) fail(new Error(m.error.message));
      });
      t0 = performance.now();
      writer.sendRaw(
        JSON.stringify({
          id: 2_000_000 + i,
          t: 'commit',
          writes: [{ op: 'set', path: 'latency/target', data: { n: i } }],
        }),
      );
    });
  }
  watcher.onMessage(null);
  writer.onMessage(null);
  return { first, all };
}

/** (3) Write-to-listener latency from one client to another.
 *  setup 'same-doc': every listener watches the written document (fan-out);
 *  setup 'other-docs': one listener watches it, the rest watch other documents. */
export async function benchSocketLatency(
  opts: { listeners?: number; samples?: number; setup?: 'same-doc' | 'other-docs' } = {},
): Promise<LatencyFigures> {
  const listeners = opts.listeners ?? 1000;
  const setup = opts.setup ?? 'same-doc';
  const samples = opts.samples ?? (setup === 'same-doc' && listeners > 1 ? 1000 : 3000);
  const server = await startServer();
  try {
    const writer = await signedIn(server);
    const watcher = await signedIn(server);
    const specs = Array.from({ length: listeners }, (_, i) =>
      setup === 'same-doc' || i === 0 ? { doc: 'latency/target' } : { doc: `latency/other-${i}` },
    );
    await openListeners(watcher, specs, 1);
    const watching = setup === 'same-doc' ? listeners : 1;
    await measureLatency(writer, watcher, watching, 200); // warm up
    const { first, all } = await measureLatency(writer, watcher, watching, samples);
    first.sort((a, b) => a - b);
    all.sort((a, b) => a - b);
    await Promise.all([watcher.close(), writer.close()]);
    const f: LatencyFigures = {
      setup,
      listeners,
      samples,
      medianMs: percentile(first, 0.5),
      p99Ms: percentile(first, 0.99),
      ...(watching > 1 ? { allMedianMs: percentile(all, 0.5), allP99Ms: percentile(all, 0.99) } : {}),
    };
    const where = setup === 'same-doc' ? 'all on the written document' : 'one on the written document';
    console.log(
      `socket write-to-listener latency (${listeners} listener${listeners === 1 ? '' : 's'}, ${where}, ${samples} samples): ` +
        `median ${f.medianMs.toFixed(2)} ms, p99 ${f.p99Ms.toFixed(2)} ms` +
        (f.allMedianMs !== undefined
          ? `; until the last listener: median ${f.allMedianMs.toFixed(2)} ms, p99 ${f.allP99Ms!.toFixed(2)} ms`
          : '') +
        ' (target < 2 ms median, < 10 ms p99)',
    );
    return f;
  } finally {
    await server.stop();
  }
}

/** Every socket benchmark, printed. */
export async function benchSocket(): Promise<void> {
  await benchSocketWrites();
  await benchSocketLatency({ listeners: 1 });
  await benchSocketLatency({ listeners: 1000, setup: 'other-docs' });
  await benchSocketLatency({ listeners: 1000, setup: 'same-doc' });
}
