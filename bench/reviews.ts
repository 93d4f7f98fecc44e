// The rating trigger under many reviews: each review commits with the trigger's own writes, so the
// time of one commit is what another caller waits behind it.
import { openStore } from '../server/store/engine';
import { TRIGGERS, withTriggers } from '../server/triggers';
import { Timestamp } from '../src/platform/value';
import { percentile } from './socket';

/**
 * One store serves both loop cases and the final batch, so each measurement starts with the
 * reviews the earlier ones left behind.
 */
export async function benchReviews(opts: { reviews?: number } = {}): Promise<void> {
  const reviews = opts.reviews ?? 1500;
  const plain = openStore();
  const store = withTriggers(plain, TRIGGERS, (_t, _c, e) => {
    // Rethrows what the trigger layer hands over, so this callback swallows no error.
    throw e;
  });
  try {
    // The loop's reviews all name k1 and the batch's name k2, which keeps the batch apart from the
    // 3,000 reviews k1 has by then at the default count.
    store.commit([
      { op: 'set', path: 'contractors/k1', data: { fullName: 'Sipho' } },
      { op: 'set', path: 'contractors/k2', data: { fullName: 'Zanele' } },
    ]);
    for (const [what, requestOf] of [
      ['all on one request', () => 'r1'],
      ['each on a request of its own', (i: number) => `r${i}`],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < reviews; i++) {
        const t0 = performance.now();
        // The label's length keeps the two cases' ids apart (18-0, 18-1… then 28-0, 28-1…), so the
        // second case adds documents instead of overwriting the first's. Labels of equal length
        // would collide.
        store.commit([
          {
            op: 'set',
            path: `contractor_reviews/${what.length}-${i}`,
            data: {
              contractorId: 'k1',
              requestId: requestOf(i),
              clientId: 'c1',
              rating: (i % 5) + 1,
              feedback: '',
              timestamp: Timestamp.fromMillis(Date.UTC(2025, 6, 1) + i * 1000),
            },
          },
        ]);
        times.push(performance.now() - t0);
      }
      const { ratingCount } = store.get('contractors/k1')?.data ?? {};
      // By default these are commits 1400 to 1499, made when k1 has the most reviews of that case.
      // The slice is a copy, so sorting it leaves the run order in times alone.
      const last = times.slice(-100).sort((a, b) => a - b);
      console.log(
        `rating trigger, ${reviews} reviews ${what}: the last 100 commit in p50 ${percentile(last, 0.5).toFixed(2)} ms, ` +
          `p99 ${percentile(last, 0.99).toFixed(2)} ms (ratingCount ${String(ratingCount)}; before: 3.6 ms on one request, 7.6 ms on their own)`,
      );
    }
    // One commit of them all: the trigger runs for each before anyone else is served.
    const t0 = performance.now();
    store.commit(
      Array.from({ length: reviews }, (_, i) => ({
        op: 'set' as const,
        path: `contractor_reviews/batch-${i}`,
        data: {
          contractorId: 'k2',
          requestId: 'r1',
          clientId: 'c1',
          rating: (i % 5) + 1,
          feedback: '',
          timestamp: Timestamp.fromMillis(Date.UTC(2025, 6, 1) + i * 1000),
        },
      })),
    );
    console.log(
      `rating trigger, ${reviews} reviews of one request in one commit: ${(performance.now() - t0).toFixed(0)} ms (before: 5.4 s)`,
    );
  } finally {
    store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchReviews();
