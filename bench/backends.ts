// The two backends side by side, through the app's own database port (setDoc, onSnapshot): the local
// backend (a real server process) and the Firebase adapter on the Firestore emulator, under the same
// loads: writes per second while another client holds live queries on other documents, and
// write-to-listener latency from one client to another. Firebase is left out, with a note, when
// FIRESTORE_EMULATOR_HOST is unset (`npm run bench` starts the emulators when it can).
import WebSocket from 'ws';
import {
  createFirestore,
  doc,
  onSnapshot,
  query,
  collection,
  setDoc,
  where,
} from '../src/platform/firestore';
import type { Firestore } from '../src/platform/db';
import { FirebaseDb } from '../src/platform/firebase/firebaseDb';
import { createLocalPlatform, memoryStorage } from '../src/platform/local';
import { FIRESTORE_HOST, emulatorFirestore, testProjectId } from '../src/test/emulatorClients';
import { percentile, startServer } from './socket';

const LIVE_QUERIES = 100;
const SEQUENTIAL_WRITES = 100;
const PIPELINED_WRITES = 500;
const WINDOW = 100;
const SAMPLES = 50;

interface Backend {
  name: string;
  /** Two clients on the same data, as two devices. */
  writer: Firestore;
  watcher: Firestore;
  close(): Promise<void>;
}

interface Figures {
  sequentialPerSecond: number;
  pipelinedPerSecond: number;
  latency: { listeners: number; medianMs: number; p99Ms: number }[];
}

async function localBackend(): Promise<Backend> {
  const server = await startServer();
  const open = async () => {
    const p = createLocalPlatform({ baseUrl: server.url, WebSocket, storage: memoryStorage() });
    await p.auth.signInWithEmailAndPassword('bench-admin@example.com', 'bench-password');
    return p;
  };
  const [w, r] = [await open(), await open()];
  return {
    name: 'local',
    writer: w.db,
    watcher: r.db,
    close: async () => {
      w.close();
      r.close();
      await server.stop();
    },
  };
}

function firebaseBackend(): Backend {
  const projectId = testProjectId('bench');
  // The emulator's "owner" passes every rule, as the local bench's administrator does.
  const [w, r] = [emulatorFirestore(projectId, 'owner'), emulatorFirestore(projectId, 'owner')];
  return {
    name: 'firebase emulator',
    writer: createFirestore(new FirebaseDb(w.db)),
    watcher: createFirestore(new FirebaseDb(r.db)),
    close: async () => {
      await Promise.all([w.close(), r.close()]);
    },
  };
}

/** Opens `count` live queries on documents the writes never touch; resolves once each has its state. */
async function holdLiveQueries(db: Firestore, count: number): Promise<() => void> {
  const stops: (() => void)[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<void>((ok, fail) => {
          let first = true;
          stops.push(
            onSnapshot(
              query(collection(db, 'serviceRequests'), where('clientID', '==', `watched-${i}`)),
              () => {
                if (first) ok();
                first = false;
              },
              fail,
            ),
          );
        }),
    ),
  );
  return () => stops.forEach((s) => s());
}

async function writesPerSecond(db: Firestore, n: number, window: number, offset: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < n) {
      const i = offset + next++;
      await setDoc(doc(db, 'serviceRequests', `w${i % 1000}`), {
        clientID: `writer-${i % 50}`,
        status: 'submitted',
        n: i,
      });
    }
  };
  await Promise.all(Array.from({ length: window }, lane));
  return n / ((performance.now() - t0) / 1000);
}

async function latency(b: Backend, samples: number): Promise<{ medianMs: number; p99Ms: number }> {
  const ref = doc(b.watcher, 'latency', 'target');
  let waiting: { n: number; t0: number; done: (ms: number) => void } | null = null;
  const stop = onSnapshot(ref, (s) => {
    if (waiting && s.get('n') === waiting.n) waiting.done(performance.now() - waiting.t0);
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < samples; i++) {
      const ms = new Promise<number>((done) => (waiting = { n: i, t0: performance.now(), done }));
      await setDoc(doc(b.writer, 'latency', 'target'), { n: i });
      times.push(await ms);
    }
  } finally {
    stop();
  }
  times.sort((a, b) => a - b);
  return { medianMs: percentile(times, 0.5), p99Ms: percentile(times, 0.99) };
}

async function measure(make: () => Promise<Backend> | Backend): Promise<Figures> {
  const b = await make();
  try {
    const lat1 = await latency(b, SAMPLES);
    const release = await holdLiveQueries(b.watcher, LIVE_QUERIES);
    try {
      await writesPerSecond(b.writer, 50, WINDOW, 0); // warm up
      const sequentialPerSecond = await writesPerSecond(b.writer, SEQUENTIAL_WRITES, 1, 1000);
      const pipelinedPerSecond = await writesPerSecond(b.writer, PIPELINED_WRITES, WINDOW, 2000);
      const latN = await latency(b, SAMPLES);
      return {
        sequentialPerSecond,
        pipelinedPerSecond,
        latency: [
          { listeners: 1, ...lat1 },
          { listeners: LIVE_QUERIES + 1, ...latN },
        ],
      };
    } finally {
      release();
    }
  } finally {
    await b.close();
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function benchBackends(): Promise<{ local: Figures; firebase: Figures | null }> {
  // The emulator is slow to write beside many live queries, so the loads are small enough for it.
  console.log('\nbackends side by side: measuring the local backend…');
  const local = await measure(localBackend);
  if (FIRESTORE_HOST) console.log('backends side by side: measuring the Firebase adapter on the emulator…');
  const firebase = FIRESTORE_HOST ? await measure(firebaseBackend) : null;
  const rows: [string, (f: Figures) => string][] = [
    ['writes/s, one at a time', (f) => String(Math.round(f.sequentialPerSecond))],
    [`writes/s, ${WINDOW} in flight`, (f) => String(Math.round(f.pipelinedPerSecond))],
    [
      'write→listener, 1 listener: median / p99',
      (f) => `${ms(f.latency[0].medianMs)} / ${ms(f.latency[0].p99Ms)}`,
    ],
    [
      `write→listener beside ${LIVE_QUERIES} live queries: median / p99`,
      (f) => `${ms(f.latency[1].medianMs)} / ${ms(f.latency[1].p99Ms)}`,
    ],
  ];
  console.log(
    `backends through the database port (${SEQUENTIAL_WRITES} + ${PIPELINED_WRITES} writes beside ${LIVE_QUERIES} ` +
      `live queries on other documents, ${SAMPLES} latency samples):`,
  );
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`  ${''.padEnd(width)}  ${'local'.padEnd(22)}  firebase emulator`);
  for (const [label, cell] of rows)
    console.log(
      `  ${label.padEnd(width)}  ${cell(local).padEnd(22)}  ${firebase ? cell(firebase) : '(emulator not running)'}`,
    );
  if (!firebase)
    console.log(
      '  FIRESTORE_EMULATOR_HOST is unset: run `npm run bench` where Java and the emulator are installed',
    );
  return { local, firebase };
}
