// A city on one server: clients submitting requests and contractors watching their pending lists and
// accepting, each device with its own socket to a real server process, running the app's own
// operations. The devices run in worker threads (cityDevices.ts), so the generator is not what limits.
//
// Sizes: `BENCH_CITY=100` (clients and as many contractors) and `BENCH_CITY_SECONDS=20`, or
// `npx tsx bench/city.ts 100 20`.
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type { ScreenContext } from '../src/app/context';
import { realClock } from '../src/app/clock';
import { paths, SERVICE_REQUESTS } from '../src/model';
import { collection, getDocs } from '../src/platform/firestore';
import { createLocalPlatform, memoryStorage } from '../src/platform/local';
import { SESSION_KEY } from '../src/platform/local/localAuth';
import { approveContractor } from '../src/screens/admin/admin-dashboard/adminDashboard';
import type { CityShare, FromDevices, ShareResult } from './cityDevices';
import { percentile, startServer } from './socket';

// The server's per-network abuse limits, raised: every device of the bench shares one address.
const LIMITS = {
  BRAVIK_SIGN_UPS_PER_ADDRESS_HOUR: '1000000',
  BRAVIK_SIGN_INS_PER_ADDRESS: '1000000',
  BRAVIK_MAX_OPEN_REQUESTS: '1000000',
};

// Measured with this bench on the main before the pending list asked for its services only and live
// queries sent changes only (load 5–8 on 8 cores).
const BEFORE: Record<number, string> = {
  100: 'submit p50 9 / p99 32 ms, accept p50 11 / p99 39 ms, 0 failed, 781 kbit/s per contractor, server CPU 8 %',
  250:
    'submit p50 26 ms / p99 8.2 s, accept p50 38 ms / p99 9.4 s, 3 of 1,407 failed, 3.2 Mbit/s per contractor, ' +
    'server CPU 34 %, generator CPU 325 % over 5 threads',
  500: 'the server ran out of its 4 GB heap about a minute into the load',
};

/**
 * Each option left out gets its default in benchCity. Size and seconds look at the environment
 * first, then fall back to 500 and 60.
 */
export interface CityOptions {
  /** Clients, and as many contractors. */
  size?: number;
  seconds?: number;
  submitEverySeconds?: number;
  acceptEverySeconds?: number;
  jobSeconds?: number;
}

/**
 * Cuts 0…n into `parts` ranges, each ending on the number the next one starts with, so the end is
 * exclusive and no index is skipped or shared. For n = 10 and 3 parts: [0, 3], [3, 6], [6, 10].
 */
function shareRanges(n: number, parts: number): [number, number][] {
  return Array.from({ length: parts }, (_, k) => [
    Math.floor((n * k) / parts),
    Math.floor((n * (k + 1)) / parts),
  ]);
}

const ms = (v: number | undefined) =>
  v === undefined ? '–' : v < 1000 ? `${v.toFixed(0)} ms` : `${(v / 1000).toFixed(2)} s`;

/**
 * Moves all device threads through the same phases: sign up, sign in, load, results. Each phase
 * ends with one message from each thread, and the next begins only when all have arrived. The
 * checks and figures come after the load, from the store and the threads' own records.
 */
export async function benchCity(opts: CityOptions = {}): Promise<void> {
  const size = opts.size ?? Number(process.env.BENCH_CITY ?? 500);
  const seconds = opts.seconds ?? Number(process.env.BENCH_CITY_SECONDS ?? 60);
  const server = await startServer({ env: LIMITS });
  // Enough threads that the devices never wait on their own event loop, even for full results.
  const parts = Math.max(1, Math.min(6, Math.ceil(size / 60), cpus().length - 2));
  const workers: Worker[] = [];
  // Tells an expected server exit from a crash; the `finally` block sets it before it stops the
  // server.
  let stopping = false;
  try {
    // With 500 clients on 8 cores there are min(6, 9, 6) = 6 parts, and the first range is [0,
    // 83].
    const clientRanges = shareRanges(size, parts);
    const contractorRanges = shareRanges(size, parts);
    // Messages queue here because a thread may post before anyone asks. `waiting` holds at most
    // one callback per thread.
    const inbox = new Map<Worker, FromDevices[]>();
    const waiting = new Map<Worker, () => void>();
    for (let k = 0; k < parts; k++) {
      // The sign-ups allowed at once are divided among the threads: 24 over 6 threads is 4 each,
      // and a thread gets at least 1.
      const share: CityShare = {
        url: server.url,
        clients: clientRanges[k],
        contractors: contractorRanges[k],
        submitEverySeconds: opts.submitEverySeconds ?? 10,
        acceptEverySeconds: opts.acceptEverySeconds ?? 3,
        jobSeconds: opts.jobSeconds ?? 10,
        signUpsAtOnce: Math.max(1, Math.floor(24 / parts)),
      };
      const w = new Worker(new URL('./city-worker.mjs', import.meta.url), { workerData: share });
      inbox.set(w, []);
      w.on('message', (m: FromDevices) => {
        inbox.get(w)!.push(m);
        waiting.get(w)?.();
      });
      // A crash in a thread becomes an ordinary `failed` message, so the next wait on that thread
      // rejects. During the timed load nobody takes messages, so it comes to light only when the
      // results are collected.
      w.on('error', (e) => {
        inbox.get(w)!.push({ t: 'failed', message: e.stack ?? e.message });
        waiting.get(w)?.();
      });
      workers.push(w);
    }
    // Takes the thread's oldest unread message, or waits for one. Call it again for the same
    // thread only after the last call has settled, since a second waiter would replace the first.
    const next = (w: Worker) =>
      new Promise<FromDevices>((ok, fail) => {
        const take = () => {
          const m = inbox.get(w)!.shift();
          if (!m) return;
          waiting.delete(w);
          if (m.t === 'failed') fail(new Error(`a device share failed: ${m.message}`));
          else ok(m);
        };
        waiting.set(w, take);
        take();
      });
    // A server that dies under the load ends the run with what it said, instead of leaving it waiting.
    const died = server.exited.then((code) => {
      if (!stopping) throw new Error(`the server exited with ${code} under the load`);
    });
    // Rejects as soon as the server dies unexpectedly. After an expected exit the race still
    // settles with `p` itself.
    const orDied = <T>(p: Promise<T>) => Promise.race([p, died.then(() => p)]);
    // Takes exactly one message per thread, in the order of `workers`. A phase that posted more or
    // fewer would shift all later phases.
    const fromAll = () => orDied(Promise.all(workers.map(next)));

    const t0 = performance.now();
    await fromAll(); // every account signed up, every contractor registered
    const admin = adminContext(server.url, server.token);
    const registered = await getDocs(collection(admin.db, 'contractors'));
    // Approval comes between sign-up and the `sign in` message, so the devices sign in only after
    // the approvals are through.
    await Promise.all(registered.docs.map((d) => approveContractor(admin, d.id)));
    for (const w of workers) w.postMessage('sign in');
    const contractorUids = (await fromAll()).flatMap((m) => (m.t === 'ready' ? m.contractorUids : []));
    const setupSeconds = (performance.now() - t0) / 1000;

    // The CPU baselines are read after set-up, so sign-ups and approvals do not count towards the
    // load.
    const cpu0 = server.cpuSeconds();
    const own0 = process.cpuUsage();
    const start = performance.now();
    let rssPeak = 0;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, server.rssMb())), 1000);
    for (const w of workers) w.postMessage('start');
    await orDied(new Promise((ok) => setTimeout(ok, seconds * 1000)));
    for (const w of workers) w.postMessage('stop');
    const results = (await fromAll()).map((m) => (m as { result: ShareResult }).result);
    // Runs until the last result is in, so it is somewhat longer than `seconds`; the rates below
    // divide by this real time.
    const wall = (performance.now() - start) / 1000;
    clearInterval(sampler);
    const serverCpu = (server.cpuSeconds() - cpu0) / wall;
    const own = process.cpuUsage(own0);
    // cpuUsage counts microseconds for the whole process, worker threads included, so the share
    // can pass 1: 66 s of CPU in 60 s gives 1.1, printed as 110 %.
    const ownCpu = (own.user + own.system) / 1e6 / wall;
    const rssEnd = server.rssMb();

    // Every acknowledged write must be in the store, and no request may have two winners.
    const requests = new Map(
      (await getDocs(collection(admin.db, SERVICE_REQUESTS))).docs.map((d) => [d.id, d.data()]),
    );
    // Request id to the contractors whose job lists hold it. Lists are read 50 at a time; each
    // entry is read and replaced without an await between, so parallel reads do not overwrite one
    // another.
    const jobsOf = new Map<string, string[]>();
    for (let b = 0; b < contractorUids.length; b += 50)
      await Promise.all(
        contractorUids.slice(b, b + 50).map(async (uid) => {
          for (const d of (await getDocs(collection(admin.db, paths.jobs(uid)))).docs)
            jobsOf.set(d.id, [...(jobsOf.get(d.id) ?? []), uid]);
        }),
      );
    admin.close();
    const submitted = results.flatMap((r) => r.submitted);
    const accepted = results.flatMap((r) => r.accepted);
    let lost = submitted.filter(([id]) => !requests.has(id)).length;
    // An acceptance counts as lost, once, if the request names another contractor or the winner's
    // job list lacks it.
    lost += accepted.filter(
      ([id, uid]) => requests.get(id)?.contractorID !== uid || !jobsOf.get(id)?.includes(uid),
    ).length;
    // Joins what the devices were told with what the store holds. The sets count a contractor
    // found in both places once, so a size above 1 means two different winners.
    const winners = new Map<string, Set<string>>();
    for (const [id, uid] of accepted) winners.set(id, (winners.get(id) ?? new Set()).add(uid));
    for (const [id, uids] of jobsOf)
      for (const uid of uids) winners.set(id, (winners.get(id) ?? new Set()).add(uid));
    const twoWinners = [...winners.values()].filter((s) => s.size > 1).length;

    // From a request's commit leaving the client to the first contractor's list holding it.
    const seen = new Map<string, number>();
    // Several threads can see the same request; the earliest time stands.
    for (const r of results)
      for (const [id, at] of r.firstSeen) seen.set(id, Math.min(seen.get(id) ?? Infinity, at));
    // Sent at 1000 and seen at 1040 and 1025 gives 25 ms. Requests no contractor saw are left out,
    // so this list can be shorter than `submitted`.
    const reach = submitted.filter(([id]) => seen.has(id)).map(([id, at]) => Math.max(0, seen.get(id)! - at));

    const retries = results.reduce((a, r) => a + r.signUpRetries, 0);
    const lines = [
      `city of ${size} clients + ${size} contractors for ${wall.toFixed(0)} s (set-up ${setupSeconds.toFixed(0)} s with ${retries} sign-ups tried again, ${parts} device threads):`,
    ];
    const timed: Record<string, number[]> = {
      submitRequest: [],
      'watchOpenRequests (first list)': [],
      acceptJob: [],
      'a new request to the first contractor': reach,
    };
    for (const r of results) {
      timed.submitRequest.push(...r.times.submitRequest);
      timed['watchOpenRequests (first list)'].push(...r.times.watchOpenRequests);
      timed.acceptJob.push(...r.times.acceptJob);
    }
    for (const [op, list] of Object.entries(timed)) {
      list.sort((a, b) => a - b);
      lines.push(
        `  ${op}: ${list.length} × p50 ${ms(percentile(list, 0.5))}, p99 ${ms(percentile(list, 0.99))}`,
      );
    }
    const failures: Record<string, number> = {};
    for (const r of results)
      for (const [k, n] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + n;
    // Timed submissions are the successes, so failures are added by key prefix: 1,404 timed and 3
    // failed make 1,407 attempts.
    const attempts =
      timed.submitRequest.length +
      Object.entries(failures)
        .filter(([k]) => k.startsWith('submitRequest'))
        .reduce((a, [, n]) => a + n, 0);
    const failedSubmits = attempts - timed.submitRequest.length;
    lines.push(
      `  submissions failed: ${failedSubmits} of ${attempts}; acceptances won ${accepted.length}, ` +
        `lost the race ${results.reduce((a, r) => a + r.taken, 0)}`,
    );
    for (const [k, n] of Object.entries(failures).sort((a, b) => b[1] - a[1])) lines.push(`    ${n} × ${k}`);
    // Bytes become kbit/s per contractor: 75,000,000 bytes for 100 contractors over 60 s is 100
    // kbit/s.
    const bytes = results.reduce((a, r) => a + r.contractorBytes, 0);
    lines.push(
      `  received per contractor: ${((bytes * 8) / size / wall / 1000).toFixed(1)} kbit/s (target < 200)`,
      `  server CPU ${(serverCpu * 100).toFixed(0)} % of a core, RSS ${rssEnd.toFixed(0)} MB (peak ${Math.max(rssPeak, rssEnd).toFixed(0)} MB); ` +
        `generator CPU ${(ownCpu * 100).toFixed(0)} % over ${parts} threads`,
      `  lost writes: ${lost} of ${submitted.length + accepted.length} acknowledged; requests with two winners: ${twoWinners}`,
    );
    if (BEFORE[size]) lines.push(`  before: ${BEFORE[size]}`);
    console.log(lines.join('\n'));
  } finally {
    // Must come before `server.stop()`, or the ordinary exit would be reported as a death under
    // load. The threads end first, so no device is still running when the server goes.
    stopping = true;
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop();
  }
}

/** The operator's device: signed in as the bench's administrator. */
function adminContext(url: string, token: string) {
  const storage = memoryStorage();
  // The session is stored before the platform is created, which takes the place of a sign-in call.
  // It is marked to expire an hour from now.
  storage.setItem(
    SESSION_KEY,
    JSON.stringify({
      idToken: token,
      refreshToken: '',
      expiresAt: Date.now() + 3_600_000,
      user: { uid: 'bench-admin', email: 'bench-admin@example.com', isAnonymous: false, phoneNumber: null },
      claims: { admin: true },
    }),
  );
  const p = createLocalPlatform({ baseUrl: url, WebSocket, storage });
  // The cast hides that only the platform, `ui`, `clock` and `log` are filled in. An operation
  // that reads another part of the context would find undefined.
  return {
    ...p,
    ui: { showMessage: (text: string) => console.log(`  admin: ${text}`) },
    clock: realClock,
    log: () => {},
  } as unknown as ScreenContext & { close(): void };
}

// Runs only when started directly; importing benchCity starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [size, seconds] = process.argv.slice(2).map(Number);
  // A missing, zero or non-numeric argument becomes undefined, so benchCity falls back to the
  // environment and then its defaults.
  await benchCity({ size: size || undefined, seconds: seconds || undefined });
}
