// `npm run bench`: prints every figure; asserts nothing.
import { benchFanOut, benchHeavyStall, benchMemory, benchStall } from './attack';
import { benchSocketLatency, benchSocketWrites } from './socket';
import { benchCommits, benchPendingQuery } from './store';
import { benchBackends } from './backends';
import { benchSlowClientHome } from './slowClient';
import { benchCrowdSubmissions } from './submissions';
import { benchCity } from './city';
import { benchReviews } from './reviews';

// (1) store commits, (4) the pending-requests query
await benchCommits({ synchronous: 'NORMAL' });
await benchCommits({ synchronous: 'FULL' });
await benchPendingQuery();
// (2) socket writes beside 1,000 live queries, (3) write-to-listener latency
await benchSocketWrites();
await benchSocketLatency({ listeners: 1 });
await benchSocketLatency({ listeners: 1000, setup: 'other-docs' });
await benchSocketLatency({ listeners: 1000, setup: 'same-doc' });
// (5) the longest stall one message or one heavy request causes another client, (6) fan-out of one query to many sockets,
// (7) what one socket can make the server hold
await benchStall();
await benchHeavyStall();
await benchFanOut();
await benchMemory();
// (7) the local backend and the Firebase adapter on the emulator, side by side through the port
await benchBackends();
// (8) a crowd of clients submitting for one service at once, each bumping the same request counter
await benchCrowdSubmissions({ clients: 200 });
await benchCrowdSubmissions({ clients: 500 });
// (9) the signed-in client home in Chromium on a slow 4G link with the CPU slowed 4 times
await benchSlowClientHome();
// (10) review commits behind 1,500 reviews of one contractor, each counted by the rating trigger
await benchReviews();
// (11) a city on one server: clients submitting, contractors watching their lists and accepting
// (BENCH_CITY clients and as many contractors, 500 by default, for BENCH_CITY_SECONDS, 60 by default)
await benchCity();
