/*
 * Runs the history loader against a seeded database and checks the rows it returns, the card lines
 * built from them, and the messages and log lines left on failure. Tests seed requests, quotes and
 * payments under ids that carry the client's id, then call the loader with the test context or
 * with one whose document reads are intercepted. The interception is how the later tests control
 * when a quote read is answered or when the connection drops.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFirestore, Timestamp } from '../../../platform/firestore';
import { aQuote, aRequest } from '../../../test/fixtures';
import { clientAccount, seed, testContext } from '../../../test/testContext';
import { loadHistory, rowLines } from './serviceRequestHistory';
import { holdReads, withGet } from './testNetwork';

// The backend lives for the whole file, so every test works with its own client id.
const at = (mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  Timestamp.fromDate(new Date(2025, mo - 1, d, h, mi, s, ms));

/** The lines each row's card shows, title first. */
function cards(rows: Awaited<ReturnType<typeof loadHistory>>) {
  // A null result stays undefined here instead of becoming an empty list, so "nobody signed in"
  // can't pass for "no requests".
  return rows?.map((r) => [`Service: ${r.service}`, ...rowLines(r)]);
}

describe('loadHistory', () => {
  it('gives every request of the client, newest first, with its quote amount and payment status', async () => {
    const t = await testContext({ signedInAs: clientAccount('sh1', {}) });
    // A Date stops at milliseconds, so the seconds come from `at` and the fraction is given in
    // nanoseconds: 123_456_000 must show as .123456, while the 7 ms of sh1-b shows as .007.
    const micro = new Timestamp(at(3, 4, 9, 15, 7, 123).seconds, 123_456_000);
    // sh1-d is the newest request of all but belongs to another client, so a missing client filter
    // would put it on top.
    await seed(t, {
      'serviceRequests/sh1-a': aRequest({
        clientID: 'sh1',
        service: 'Plumbing',
        status: 'completed',
        timestamp: micro,
      }),
      'serviceRequests/sh1-b': aRequest({
        clientID: 'sh1',
        service: 'Gas',
        issueDescription: 'No flame',
        status: 'accepted',
        timestamp: at(3, 6, 20, 0, 5, 7),
      }),
      // no quote and no payment; fields absent
      'serviceRequests/sh1-c': { clientID: 'sh1', timestamp: at(3, 5, 14, 30) },
      'serviceRequests/sh1-d': aRequest({ clientID: 'someone-else', timestamp: at(3, 7, 8, 0) }),
      'quotes/sh1-a': aQuote({ clientId: 'sh1', total: 1100 }),
      'quotes/sh1-b': aQuote({ clientId: 'sh1', total: undefined }),
      // The first payment of a request is the first by document id.
      'payments/sh1-p2': { requestId: 'sh1-a', status: 'paid' },
      'payments/sh1-p1': { requestId: 'sh1-a', status: 'pending' },
      'payments/sh1-p3': { requestId: 'sh1-b' },
    });
    const rows = await loadHistory(t.ctx);
    expect(cards(rows)).toEqual([
      [
        'Service: Gas',
        'Description: No flame',
        'Status: accepted',
        'Quote Amount: R0',
        'Payment Status: ',
        'Date: 2025-03-06 20:00:05.007',
      ],
      [
        'Service: ',
        'Description: ',
        'Status: ',
        'Quote Amount: R0',
        'Payment Status: ',
        'Date: 2025-03-05 14:30:00.000',
      ],
      [
        'Service: Plumbing',
        'Description: Leaking kitchen tap',
        'Status: completed',
        'Quote Amount: R1100.0',
        'Payment Status: pending',
        'Date: 2025-03-04 09:15:07.123456',
      ],
    ]);
    // A quote without a total (sh1-b) and no quote at all (sh1-c) both count as 0.
    expect(rows?.map((r) => r.quoteAmount)).toEqual([0, 0, 1100]);
    expect(t.ui.messages).toEqual([]);
  });

  it('a client without requests gets no rows', async () => {
    const t = await testContext({ signedInAs: clientAccount('sh2', {}) });
    // An empty list means the read finished; null is kept for nobody being signed in.
    expect(await loadHistory(t.ctx)).toEqual([]);
    expect(t.ui.messages).toEqual([]);
  });

  it('nobody signed in: nothing is read and the screen keeps loading', async () => {
    const t = await testContext();
    expect(await loadHistory(t.ctx)).toBeNull();
    expect(t.ui.messages).toEqual([]);
  });

  it('keeps the rows in request order when the quote reads are answered out of order', async () => {
    const t = await testContext({ signedInAs: clientAccount('sh3', {}) });
    const docs: Record<string, object> = {};
    // Request i is dated 4 April-month day i with a total of i * 100, so S5 must come first with
    // 500.0, and a mixed-up row shows at once.
    for (let i = 1; i <= 5; i++) {
      docs[`serviceRequests/sh3-${i}`] = aRequest({
        clientID: 'sh3',
        service: `S${i}`,
        timestamp: at(4, i, 9, 0),
      });
      docs[`quotes/sh3-${i}`] = aQuote({ clientId: 'sh3', total: i * 100 });
      docs[`payments/sh3-p${i}`] = { requestId: `sh3-${i}`, status: `paid ${i}` };
    }
    await seed(t, docs);
    // Quote reads alone are held; the request and payment queries pass straight through.
    const net = holdReads(t.ctx, 'quotes/');
    // Not awaited yet: the load can't finish before the release below, so awaiting here would
    // hang.
    const loading = loadHistory(net.ctx);
    // All five quote reads go out before any answer comes back; the answers come last first.
    await vi.waitFor(() => expect(net.asked).toHaveLength(5));
    // Releasing answers just the reads held at this moment, so all five must be waiting first.
    // They were asked from sh3-5 down to sh3-1, so sh3-1 is answered first.
    net.release('reverse');
    const rows = await loading;
    expect(rows?.map((r) => [r.service, r.quoteAmountText, r.paymentStatus])).toEqual([
      ['S5', '500.0', 'paid 5'],
      ['S4', '400.0', 'paid 4'],
      ['S3', '300.0', 'paid 3'],
      ['S2', '200.0', 'paid 2'],
      ['S1', '100.0', 'paid 1'],
    ]);
  });

  it('a failed read discards the rows gathered so far and shows the message', async () => {
    const t = await testContext({ signedInAs: clientAccount('sh4', {}) });
    await seed(t, {
      'serviceRequests/sh4-1': aRequest({ clientID: 'sh4', timestamp: at(4, 1, 9, 0) }),
      'serviceRequests/sh4-2': aRequest({ clientID: 'sh4', timestamp: at(4, 2, 9, 0) }),
      'quotes/sh4-1': aQuote({ clientId: 'sh4' }),
    });
    // The connection drops once the second request's quote is asked for.
    const inner = t.ctx.db.backend;
    // Requests are mapped newest first, so sh4-2's quote is asked for before sh4-1's; closing on
    // sh4-1 makes the load fail partway through.
    const backend = withGet(inner, (path) => {
      if (path === 'quotes/sh4-1') t.close();
      return inner.get(path);
    });
    // The copied context swaps the database but keeps the same ui and log, so the assertions on
    // `t` still see what the loader reports.
    const rows = await loadHistory({ ...t.ctx, db: createFirestore(backend) });
    expect(rows).toEqual([]);
    expect(t.ui.messages).toEqual(['Error loading history: The database connection was closed.']);
    expect(t.log).toEqual(['❌ Error loading history: The database connection was closed.']);
  });

  it('a failure after the screen closed shows nothing', async () => {
    const t = await testContext({ signedInAs: clientAccount('sh5', {}) });
    // Closed before loading, so the very first query fails.
    t.close();
    // The second argument reports the screen as closed, which holds back the message; the result
    // is still an empty list, not null.
    expect(await loadHistory(t.ctx, () => false)).toEqual([]);
    expect(t.ui.messages).toEqual([]);
  });
});
