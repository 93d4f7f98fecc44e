// `npm run bench`: prints every figure; asserts nothing. `npm run bench -- <word>…` runs only the
// benchmarks whose name holds one of the words, e.g. `npm run bench -- heavyStall fanOut`.
import { benchFanOut, benchHeavyStall, benchMemory, benchStall } from './attack';
import { benchSocketLatency, benchSocketWrites } from './socket';
import { benchCommits, benchPendingQuery } from './store';
import { benchBackends } from './backends';
import { benchSlowClientHome } from './slowClient';
import { benchCrowdSubmissions } from './submissions';
import { benchCity } from './city';
import { benchReviews } from './reviews';

const benches: [string, () => Promise<unknown>][] = [
  // (1) store commits, (4) the pending-requests query
  ['commits', () => benchCommits({ synchronous: 'NORMAL' })],
  ['commitsFull', () => benchCommits({ synchronous: 'FULL' })],
  ['pendingQuery', () => benchPendingQuery()],
  // (2) socket writes beside 1,000 live queries, (3) write-to-listener latency
  ['socketWrites', () => benchSocketWrites()],
  ['latency1', () => benchSocketLatency({ listeners: 1 })],
  ['latency1000OtherDocs', () => benchSocketLatency({ listeners: 1000, setup: 'other-docs' })],
  ['latency1000SameDoc', () => benchSocketLatency({ listeners: 1000, setup: 'same-doc' })],
  // (5) the longest stall one message or one heavy request causes another client, (6) fan-out of one
  // query to many sockets, (7) what one socket can make the server hold
  ['stall', () => benchStall()],
  ['heavyStall', () => benchHeavyStall()],
  ['fanOut', () => benchFanOut()],
  [
    'fanOut10k',
    () =>
      benchFanOut({
        sockets: 10_000,
        perSocket: 1,
        shared: 10_000,
        threads: 8,
        samples: 200,
        socketWorkers: 4,
        targetMs: 100,
        before: 'median 115.3 ms, p99 152.6 ms',
      }),
  ],
  ['memory', () => benchMemory()],
  // (7) the local backend and the Firebase adapter on the emulator, side by side through the port
  ['backends', () => benchBackends()],
  // (8) a crowd of clients submitting for one service at once, each bumping the same request counter
  ['crowd200', () => benchCrowdSubmissions({ clients: 200 })],
  ['crowd500', () => benchCrowdSubmissions({ clients: 500 })],
  // (9) the signed-in client home in Chromium on a slow 4G link with the CPU slowed 4 times
  ['slowClient', () => benchSlowClientHome()],
  // (10) review commits behind 1,500 reviews of one contractor, each counted by the rating trigger
  ['reviews', () => benchReviews()],
  // (11) a city on one server: clients submitting, contractors watching their lists and accepting
  // (BENCH_CITY clients and as many contractors, 500 by default, for BENCH_CITY_SECONDS, 60 by default)
  ['city', () => benchCity()],
];

const words = process.argv.slice(2).map((w) => w.toLowerCase());
for (const [name, run] of benches)
  if (words.length === 0 || words.some((w) => name.toLowerCase().includes(w))) await run();
