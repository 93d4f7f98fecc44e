// Store engine benchmarks: commit rate against a raw SQLite loop, and an indexed query on a large collection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { serverTimestamp } from '../src/platform/value';
import { generateId, openStore } from '../server/store/engine';

type Sync = 'NORMAL' | 'FULL';

function withTempDir<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'bravik-bench-'));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function perSecond(n: number, run: (i: number) => void): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) run(i);
  return n / (Number(process.hrtime.bigint() - t0) / 1e9);
}

/** Raw better-sqlite3: one insert per transaction, same pragmas as the store. */
function rawInsertsPerSecond(sync: Sync, n: number): number {
  return withTempDir((dir) => {
    const db = new Database(join(dir, 'raw.db'));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${sync}`);
    db.pragma('wal_autocheckpoint = 10000');
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO t (id, data) VALUES (?, ?)');
    const tx = db.transaction((id: string, data: string) => insert.run(id, data));
    const ids = Array.from({ length: n }, () => generateId());
    const data = JSON.stringify({ senderID: 'u1', text: 'Hello, is the plumber on the way?', read: false });
    const rate = perSecond(n, (i) => tx(ids[i], data));
    db.close();
    return rate;
  });
}

/** Engine commits of one new chat message each, into a collection queried by timestamp. */
function engineCommitsPerSecond(sync: Sync, n: number, indexed: boolean): number {
  return withTempDir((dir) => {
    // The chat screen orders messages by `timestamp`, so that field is indexed for every chat.
    const store = openStore({
      file: join(dir, 'store.db'),
      synchronous: sync,
      indexes: indexed ? [{ group: 'chats/*/messages', values: ['timestamp'] }] : [],
    });
    const ids = Array.from({ length: n }, () => generateId());
    const rate = perSecond(n, (i) =>
      store.commit([
        {
          op: 'set',
          path: `chats/c1/messages/${ids[i]}`,
          data: {
            senderID: 'u1',
            text: 'Hello, is the plumber on the way?',
            read: false,
            timestamp: serverTimestamp(),
          },
        },
      ]),
    );
    store.close();
    return rate;
  });
}

export interface CommitFigures {
  synchronous: Sync;
  /** Commits per second of a chat message into a collection with one indexed field (median of rounds). */
  engine: number;
  /** The same into a collection with no field indexed. */
  engineUnindexed: number;
  /** One raw insert per transaction. */
  raw: number;
  ratio: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** (1) Single-document commits per second, file-backed in WAL mode, beside a raw insert loop. The
 *  three run in turns over several rounds so that a busy moment of the machine hits them alike. */
export async function benchCommits(
  opts: { synchronous?: Sync; n?: number; rounds?: number } = {},
): Promise<CommitFigures> {
  const sync = opts.synchronous ?? 'NORMAL';
  const n = opts.n ?? (sync === 'FULL' ? 2000 : 40_000);
  const rounds = opts.rounds ?? (sync === 'FULL' ? 1 : 3);
  rawInsertsPerSecond(sync, Math.min(n, 2000)); // warm up
  engineCommitsPerSecond(sync, Math.min(n, 2000), true);
  const raw: number[] = [];
  const engine: number[] = [];
  const unindexed: number[] = [];
  for (let r = 0; r < rounds; r++) {
    raw.push(rawInsertsPerSecond(sync, n));
    engine.push(engineCommitsPerSecond(sync, n, true));
    unindexed.push(engineCommitsPerSecond(sync, n, false));
  }
  const f = {
    synchronous: sync,
    engine: median(engine),
    engineUnindexed: median(unindexed),
    raw: median(raw),
    ratio: median(engine) / median(raw),
  };
  const list = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
  console.log(
    `store commits, synchronous=${sync}, ${n} single-document commits x ${rounds}:\n` +
      `  engine, one indexed field  ${Math.round(f.engine)}/s (${list(engine)})\n` +
      `  engine, no indexed field   ${Math.round(f.engineUnindexed)}/s (${list(unindexed)})\n` +
      `  raw better-sqlite3 insert  ${Math.round(f.raw)}/s (${list(raw)})\n` +
      `  ratio engine/raw           ${f.ratio.toFixed(2)}`,
  );
  return f;
}

export interface QueryFigures {
  stored: number;
  matching: number;
  firstMs: number;
  medianMs: number;
}

/** (4) `status == "submitted"` on serviceRequests with 100,000 stored, 100 matching. */
export async function benchPendingQuery(opts: { stored?: number; matching?: number; runs?: number } = {}) {
  const stored = opts.stored ?? 100_000;
  const matching = opts.matching ?? 100;
  const runs = opts.runs ?? 50;
  return withTempDir((dir): QueryFigures => {
    const store = openStore({ file: join(dir, 'store.db') });
    const statuses = ['accepted', 'inProgress', 'completed', 'cancelled'];
    const every = Math.floor(stored / matching);
    for (let start = 0; start < stored; start += 1000) {
      const writes = [];
      for (let i = start; i < Math.min(stored, start + 1000); i++)
        writes.push({
          op: 'set' as const,
          path: `serviceRequests/${generateId()}`,
          data: {
            clientID: `c${i % 5000}`,
            contractorID: `k${i % 700}`,
            serviceType: 'Plumbing',
            description: 'Leaking geyser in the roof',
            status: i % every === 0 ? 'submitted' : statuses[i % statuses.length],
            createdAt: serverTimestamp(),
          },
        });
      store.commit(writes);
    }
    const q = {
      collection: 'serviceRequests',
      filters: [{ field: 'status', op: '==' as const, value: 'submitted' }],
    };
    const time = () => {
      const t0 = process.hrtime.bigint();
      const n = store.query(q).length;
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (n !== matching) throw new Error(`expected ${matching} results, got ${n}`);
      return ms;
    };
    const firstMs = time();
    const times = Array.from({ length: runs }, time).sort((a, b) => a - b);
    store.close();
    const f = { stored, matching, firstMs, medianMs: times[Math.floor(times.length / 2)] };
    console.log(
      `store query status == "submitted" (${stored} stored, ${matching} match): median ${f.medianMs.toFixed(2)} ms ` +
        `over ${runs} runs (first run ${f.firstMs.toFixed(1)} ms; the index is built when the store opens)`,
    );
    return f;
  });
}
