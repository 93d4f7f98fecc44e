// Socket benchmarks of hostile and crowded load against a real server process:
// (5) how long one client's message can hold up another client's requests,
// (6) commit-to-last-listener when many sockets hold the same live query.
import { Worker } from 'node:worker_threads';
import { WS_PATH } from '../src/platform/local/protocol';
import { MAX_SOCKETS_PER_ACCOUNT } from '../server/socket';
import { connectRaw, type RawClient } from '../server/socket/testing';
import { percentile, signedIn, startServer } from './socket';

/** Seeds `n` requests, 500 to a commit, spread over clients c0…c999 and four statuses. */
async function seedRequests(c: RawClient, n: number, clientOf: (i: number) => string): Promise<void> {
  const statuses = ['accepted', 'completed', 'cancelled', 'client_signed_off'];
  for (let start = 0; start < n; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(n, start + 500); i++)
      writes.push({
        op: 'set',
        path: `serviceRequests/seed-${i}`,
        data: {
          clientID: clientOf(i),
          service: 'Plumbing',
          serviceAndCity: 'Plumbing|Durban',
          issueDescription: 'Leaking geyser in the roof',
          status: statuses[i % statuses.length],
          customIdNumber: i,
        },
      });
    const r = await c.request({ t: 'commit', writes });
    if (!r.ok) throw new Error(r.error.message);
  }
}

export interface StallFigures {
  stored: number;
  /** Per attack message: the longest another client's request waited while it ran. */
  attacks: { name: string; stallMs: number; answer: string }[];
}

/** (5) One signed-in client sends each attack message once; meanwhile another client sends `get`
 *  requests back to back, and the longest of their round trips is the stall. */
export async function benchStall(opts: { stored?: number } = {}): Promise<StallFigures> {
  const stored = opts.stored ?? 20_000;
  const server = await startServer({ clients: 1 });
  try {
    const admin = await signedIn(server);
    const { uid, token } = server.clients[0];
    // A tenth of the requests are the attacker's own, so the rules let its queries through.
    await seedRequests(admin, stored, (i) => (i % 10 === 0 ? uid : `c${i % 1000}`));
    const attacker = await signedIn(server, token);
    const observer = await signedIn(server);

    const own = { field: 'clientID', op: '==', value: uid };
    const madeUp = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({ field: `${tag}${i}`, op: '==', value: 1 }));
    const attacks: { name: string; msg: Record<string, unknown> }[] = [
      {
        name: 'query with 60 made-up fields',
        msg: { t: 'query', q: { collection: 'serviceRequests', filters: [own, ...madeUp(60, 'a')] } },
      },
      {
        name: 'query with 199 made-up fields',
        msg: { t: 'query', q: { collection: 'serviceRequests', filters: [own, ...madeUp(199, 'b')] } },
      },
      {
        name: 'listen with 29 made-up fields, ordered by another',
        msg: {
          t: 'listen',
          q: {
            collection: 'serviceRequests',
            filters: [own, ...madeUp(29, 'c')],
            orderBy: { field: 'cOrder', direction: 'desc' },
          },
        },
      },
    ];

    const out: StallFigures['attacks'] = [];
    for (const a of attacks) {
      let running = true;
      let worst = 0;
      const probe = (async () => {
        while (running) {
          const t0 = performance.now();
          await observer.request({ t: 'get', path: 'serviceRequests/seed-1' });
          worst = Math.max(worst, performance.now() - t0);
        }
      })();
      await new Promise((ok) => setTimeout(ok, 50));
      const reply = await attacker.request(a.msg);
      await new Promise((ok) => setTimeout(ok, 50));
      running = false;
      await probe;
      out.push({ name: a.name, stallMs: worst, answer: reply.ok ? 'answered' : reply.error.code });
    }
    await Promise.all([admin.close(), attacker.close(), observer.close()]);
    console.log(
      `socket stall (${stored} requests stored; another client's longest wait while one message runs, target ≤ 50 ms):\n` +
        out.map((a) => `  ${a.name.padEnd(52)} ${a.stallMs.toFixed(1)} ms (${a.answer})`).join('\n'),
    );
    return { stored, attacks: out };
  } finally {
    await server.stop();
  }
}

export interface FanOutFigures {
  sockets: number;
  listenersPerSocket: number;
  shared: number;
  samples: number;
  medianMs: number;
  p99Ms: number;
}

/** (6) `sockets` sockets with `perSocket` listeners each; `shared` of the sockets hold the same
 *  `status == "submitted"` query. Each sample commits a change to that query's result and times it
 *  until the last of the `shared` listeners has its new state. The sockets live in worker threads,
 *  as they would on many devices, so that the clients' own work does not queue in one loop. */
export async function benchFanOut(
  opts: {
    sockets?: number;
    perSocket?: number;
    shared?: number;
    samples?: number;
    threads?: number;
    /** BRAVIK_SOCKET_WORKERS of the server: processes that hold the sockets; 0 keeps them in the server's. */
    socketWorkers?: number;
    /** The p99 asked for, and what it measured before, for the printed line. */
    targetMs?: number;
    before?: string;
  } = {},
): Promise<FanOutFigures> {
  const sockets = opts.sockets ?? 1000;
  const perSocket = opts.perSocket ?? 10;
  const shared = opts.shared ?? 500;
  const samples = opts.samples ?? 300;
  const threads = opts.threads ?? 4;
  // BRAVIK_SOCKET_WORKERS in the bench's environment sets it for every server of the bench.
  const socketWorkers = Number(process.env.BRAVIK_SOCKET_WORKERS ?? opts.socketWorkers ?? 0);
  const server = await startServer({
    admins: Math.ceil(sockets / MAX_SOCKETS_PER_ACCOUNT),
    env: { BRAVIK_SOCKET_WORKERS: String(socketWorkers) },
  });
  const workers: Worker[] = [];
  try {
    const writer = await signedIn(server);
    await seedRequests(writer, 5000, (i) => `c${i % 1000}`);
    const per = Math.ceil(sockets / threads);
    const done = new Map<Worker, (n: number) => void>();
    for (let first = 0; first < sockets; first += per) {
      const w = new Worker(new URL('./fanout-worker.mjs', import.meta.url), {
        workerData: {
          url: server.url.replace(/^http/, 'ws') + WS_PATH,
          tokens: server.adminTokens,
          perSocket,
          first,
          count: Math.min(per, sockets - first),
          shared,
        },
      });
      await new Promise<void>((ok, fail) => {
        w.once('error', fail);
        w.once('message', () => ok());
      });
      w.on('message', (m: { done?: number }) => {
        if (m.done !== undefined) done.get(w)?.(m.done);
      });
      workers.push(w);
    }

    const round = (i: number) =>
      new Promise<number>((ok, fail) => {
        let pending = workers.length;
        const t0 = performance.now();
        for (const w of workers)
          done.set(w, (n) => {
            if (n === i && --pending === 0) ok(performance.now() - t0);
          });
        writer.onMessage((m) => {
          if (m.t === 'reply' && !m.ok) fail(new Error(m.error.message));
        });
        for (const w of workers) w.postMessage({ round: i });
        // Twenty requests come and go in the pending list, so its result stays small.
        writer.sendRaw(
          JSON.stringify({
            id: 3_000_000 + i,
            t: 'commit',
            writes: [
              {
                op: 'set',
                path: `serviceRequests/fan-${i % 20}`,
                data: { clientID: 'c1', status: 'submitted', service: 'Plumbing', n: i },
              },
            ],
          }),
        );
      });
    for (let i = 0; i < 20; i++) await round(i); // warm up
    const times: number[] = [];
    for (let i = 20; i < 20 + samples; i++) times.push(await round(i));
    times.sort((a, b) => a - b);
    await writer.close();
    const f = {
      sockets,
      listenersPerSocket: perSocket,
      shared,
      samples,
      medianMs: percentile(times, 0.5),
      p99Ms: percentile(times, 0.99),
    };
    console.log(
      `socket fan-out (${sockets} sockets x ${perSocket} listeners, ${shared} on status == "submitted", ${samples} samples, ` +
        `BRAVIK_SOCKET_WORKERS=${socketWorkers}): ` +
        `commit to last listener median ${f.medianMs.toFixed(2)} ms, p99 ${f.p99Ms.toFixed(2)} ms ` +
        `(target p99 < ${opts.targetMs ?? 20} ms${opts.before ? `; before: ${opts.before}` : ''})`,
    );
    return f;
  } finally {
    for (const w of workers) w.postMessage({ close: true });
    await Promise.all(workers.map((w) => new Promise((ok) => w.once('exit', ok))));
    await server.stop();
  }
}

export interface MemoryFigures {
  listenersAsked: number;
  listenersHeld: number;
  listenersMb: number;
  queuedMessages: number;
  queuedMb: number;
}

/** (7) What one socket can make the server hold: many live listeners, and large messages sent
 *  behind a slow first auth message. Figures are the server's growth in resident memory. */
export async function benchMemory(
  opts: { listeners?: number; messages?: number } = {},
): Promise<MemoryFigures> {
  const listenersAsked = opts.listeners ?? 50_000;
  const queuedMessages = opts.messages ?? 300;
  const server = await startServer();
  try {
    const settle = () => new Promise((ok) => setTimeout(ok, 500));
    await settle();
    const base = server.rssMb();
    const c = await signedIn(server);
    let held = 0;
    await new Promise<void>((ok) => {
      let answered = 0;
      c.onMessage((m) => {
        if (m.t === 'reply' && m.ok) held++;
        if ((m.t === 'reply' && ++answered === listenersAsked) || m.t === 'error') ok();
      });
      c.ws.once('close', () => ok());
      for (let i = 0; i < listenersAsked; i++)
        c.sendRaw(JSON.stringify({ id: i + 1, t: 'listen', doc: `memory/d${i}` }));
    });
    await settle();
    const listenersMb = server.rssMb() - base;
    await c.close();

    await settle();
    const base2 = server.rssMb();
    const flood = await connectRaw(server.url);
    // The auth message holds the socket busy while its token is checked; the rest queue behind it.
    const big = JSON.stringify({ id: 2, t: 'get', path: 'memory/x', pad: 'x'.repeat(3900 * 1024) });
    let peak = base2;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rssMb())), 20);
    flood.sendRaw(JSON.stringify({ id: 1, t: 'auth', token: server.token }));
    for (let i = 0; i < queuedMessages && flood.ws.readyState === flood.ws.OPEN; i++) {
      flood.sendRaw(big);
      // Keep the client's own buffer small; the server sees the messages as fast as it reads.
      while (flood.ws.bufferedAmount > 16 * 1024 * 1024) await new Promise((ok) => setTimeout(ok, 1));
    }
    await new Promise((ok) => setTimeout(ok, 200));
    clearInterval(sampler);
    const queuedMb = peak - base2;
    await flood.close();
    const f = { listenersAsked, listenersHeld: held, listenersMb, queuedMessages, queuedMb };
    console.log(
      `socket memory: ${listenersAsked} listens on one socket held ${held}, server grew ${listenersMb.toFixed(0)} MB; ` +
        `${queuedMessages} messages of 3.9 MB behind an auth: peak growth ${queuedMb.toFixed(0)} MB`,
    );
    return f;
  } finally {
    await server.stop();
  }
}

export interface HeavyStallFigures {
  stored: number;
  /** Per heavy case, run several times: another client's longest wait in each run. */
  cases: { name: string; medianMs: number; maxMs: number; tookMs: number }[];
}

/** Another client's longest round trip, from a thread of its own, while `work` runs. */
async function longestWait(probe: Worker, work: () => Promise<void>): Promise<number> {
  probe.postMessage({ start: true });
  await new Promise((ok) => setTimeout(ok, 20));
  await work();
  await new Promise((ok) => setTimeout(ok, 20));
  const times = await new Promise<number[]>((ok) => {
    probe.once('message', (m: { times: number[] }) => ok(m.times));
    probe.postMessage({ stop: true });
  });
  return Math.max(0, ...times);
}

/** (5b) What heavy requests cost everyone else: an administrator getting and listening to a
 *  `stored`-document result (the declines log), and 500-write commits while the dashboard's live
 *  lists are open. Each case runs `rounds` times. */
export async function benchHeavyStall(
  opts: { stored?: number; rounds?: number } = {},
): Promise<HeavyStallFigures> {
  const stored = opts.stored ?? 100_000;
  const rounds = opts.rounds ?? 5;
  const server = await startServer();
  let probe: Worker | null = null;
  try {
    const admin = await signedIn(server);
    const notice = (i: number) => ({
      op: 'set',
      path: `adminNotifications/n-${i}`,
      data: { type: 'decline', message: `Job r${i} was declined by k${i % 500}`, timestamp: i },
    });
    for (let start = 0; start < stored; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(stored, start + 500); i++) writes.push(notice(i));
      const r = await admin.request({ t: 'commit', writes });
      if (!r.ok) throw new Error(r.error.message);
    }
    probe = new Worker(new URL('./probe-worker.mjs', import.meta.url), {
      workerData: {
        url: server.url.replace(/^http/, 'ws') + WS_PATH,
        token: server.token,
        path: 'adminNotifications/n-1',
      },
    });
    await new Promise<void>((ok, fail) => {
      probe!.once('error', fail);
      probe!.once('message', () => ok());
    });
    const declines = {
      collection: 'adminNotifications',
      filters: [{ field: 'type', op: '==', value: 'decline' }],
      orderBy: { field: 'timestamp', direction: 'desc' },
    };
    const cases: HeavyStallFigures['cases'] = [];
    const run = async (name: string, work: (round: number) => Promise<void>) => {
      const waits: number[] = [];
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) waits.push(await longestWait(probe!, () => work(i)));
      waits.sort((a, b) => a - b);
      const tookMs = (performance.now() - t0) / rounds;
      cases.push({ name, medianMs: percentile(waits, 0.5), maxMs: waits[waits.length - 1], tookMs });
    };

    const reader = await signedIn(server);
    await run(`get the ${stored} declines`, async () => {
      const r = await reader.request({ t: 'query', q: declines });
      if (!r.ok) throw new Error(r.error.message);
      reader.received.length = 0;
    });
    await run(`listen to the ${stored} declines`, async (i) => {
      await reader.request({ id: 900_000 + i, t: 'listen', q: declines });
      await reader.next((m) => m.t === 'snap' && m.sub === 900_000 + i, 60_000);
      await reader.request({ t: 'unlisten', sub: 900_000 + i });
      reader.received.length = 0;
    });

    // The dashboard's four live lists, then commits of 250 new declines and 250 quotes each.
    const dashboard = await signedIn(server);
    const lists = [
      { collection: 'contractors', filters: [{ field: 'isActive', op: '==', value: false }] },
      { collection: 'quotes', filters: [] },
      { collection: 'jobCards', filters: [] },
      declines,
    ];
    for (const [i, q] of lists.entries()) {
      await dashboard.request({ id: 800_000 + i, t: 'listen', q });
      await dashboard.next((m) => m.t === 'snap' && m.sub === 800_000 + i, 60_000);
    }
    dashboard.received.length = 0;
    let next = stored;
    await run('a commit of 500 writes, dashboard open', async () => {
      const writes = [];
      for (let i = 0; i < 250; i++) writes.push(notice(next++));
      for (let i = 0; i < 250; i++)
        writes.push({ op: 'set', path: `quotes/q-${next}-${i}`, data: { status: 'pending', n: i } });
      const r = await admin.request({ t: 'commit', writes });
      if (!r.ok) throw new Error(r.error.message);
      dashboard.received.length = 0;
    });
    await Promise.all([admin.close(), reader.close(), dashboard.close()]);
    // Measured at 100,000 declines before large results were read in slices (load average about 1).
    const before = [
      ' (before: 432.8 / 449.5 ms)',
      ' (before: 396.2 / 567.5 ms)',
      ' (before: 27.8 / 37.6 ms)',
    ];
    console.log(
      `socket stall behind heavy requests (${stored} declines stored, ${rounds} runs each; ` +
        `another client's longest wait median / worst, target ≤ 50 ms):\n` +
        cases
          .map(
            (c, i) =>
              `  ${c.name.padEnd(40)} ${c.medianMs.toFixed(1)} / ${c.maxMs.toFixed(1)} ms (each run took ${c.tookMs.toFixed(0)} ms)` +
              (stored === 100_000 ? before[i] : ''),
          )
          .join('\n'),
    );
    return { stored, cases };
  } finally {
    if (probe) {
      probe.postMessage({ close: true });
      await probe.terminate();
    }
    await server.stop();
  }
}
