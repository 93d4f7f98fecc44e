/*
 * Checks the row builders as plain functions, then drives the watches, the approval and the
 * deletion through a test context. Tests seed documents, act through `t.ctx`, and compare the
 * stored documents, the messages shown or the log. `follow` reduces a watch's callbacks to its
 * latest state, and `eventually` polls that state because deliveries arrive asynchronously. Ids
 * carry a prefix per group of tests (`dl-`, `ap-`, `del-`), so a list over a whole collection can
 * be narrowed to the rows a test seeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/firestore';
import {
  aContractor,
  aDeclineNotice,
  aJob,
  aJobCard,
  anInvoice,
  aQuote,
  aRequest,
} from '../../../test/fixtures';
import {
  adminAccount,
  clientAccount,
  read,
  seed,
  testContext,
  type TestContext,
} from '../../../test/testContext';
import type { ListState, Row } from '../adminLists';
import {
  approveContractor,
  declineRow,
  deleteDocument,
  jobCardRow,
  pendingContractorRow,
  quoteRow,
  watchDeclines,
  watchJobCards,
  watchPendingContractors,
  watchQuotes,
  type Watch,
} from './adminDashboard';

/**
 * Retries the assertion every 10 ms until it stops throwing; after 3 seconds the last failure is
 * reported.
 */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 3000, interval: 10 });

/** Runs a watch and keeps what it last delivered; `rows` holds those of this test's ids only. */
function follow(t: TestContext, watch: Watch, prefix = '') {
  // Until the first delivery `rows()` is null, so a list still loading can't pass for an empty
  // one.
  let last: ListState = { state: 'loading' };
  const stop = watch(t.ctx, (l) => (last = l));
  return {
    stop,
    // Null covers both loading and error; an empty array means the list is ready without a
    // matching row. The default prefix '' keeps all rows, since every string starts with it.
    rows: (): Row[] | null =>
      last.state === 'ready' ? last.rows.filter((r) => r.id.startsWith(prefix)) : null,
    // A getter, because a plain property would keep the 'loading' value from the moment `follow`
    // returned.
    get last() {
      return last;
    },
  };
}

/**
 * Months count from zero, so 6 is July: `at(14, 3, 5, 250)` is 2025-07-01 14:03:05.250 in the
 * machine's local time zone.
 */
const at = (h: number, m: number, s = 0, ms = 0) => Timestamp.fromDate(new Date(2025, 6, 1, h, m, s, ms));

describe('dashboard rows', () => {
  // The row builders run while this table is built, so one that throws breaks the whole file and
  // not a single case. Missing or non-text fields must give a usable row. In the decline case
  // 250,123,000 nanoseconds are 250.123 ms, shown as .250.
  it.each([
    [
      'a contractor with name and e-mail',
      pendingContractorRow('p1', aContractor()),
      'Sipho Dlamini',
      'sipho@example.com',
    ],
    ['a contractor without name or e-mail', pendingContractorRow('p1', {}), '', ''],
    ['a contractor whose name is not text', pendingContractorRow('p1', { fullName: 7 }), '', ''],
    [
      'a quote asked to be revised shows the raw status',
      quoteRow('r1', { status: 'revise' }),
      'Quote ID: r1',
      'Status: revise',
    ],
    ['a quote without status', quoteRow('r1', {}), 'Quote ID: r1', 'Status: '],
    [
      'a job card',
      jobCardRow('r2', { status: 'client_queried_amount' }),
      'Request ID: r2',
      'Status: client_queried_amount',
    ],
    ['a job card without status', jobCardRow('r2', {}), 'Request ID: r2', 'Status: '],
    // Microseconds the timestamp carries are not shown: the time goes to the millisecond.
    [
      'a decline',
      declineRow('n1', {
        message: 'Job r1 was declined by k1',
        timestamp: new Timestamp(at(14, 3, 5, 250).seconds, 250_123_000),
      }),
      'Job r1 was declined by k1',
      '2025-07-01 14:03:05.250',
    ],
    [
      'a decline on the full second',
      declineRow('n1', { message: 'm', timestamp: at(9, 5) }),
      'm',
      '2025-07-01 09:05:00.000',
    ],
    ['a decline without message or time', declineRow('n1', {}), 'Decline recorded', 'No timestamp'],
  ])('%s', (_, row, title, subtitle) => {
    // Compares title and subtitle only; the id is covered by the list test below.
    expect(row).toMatchObject({ title, subtitle });
  });
});

describe('dashboard lists', () => {
  it('follows the waiting contractors, all quotes and job cards, and the declines newest first', async () => {
    const t = await testContext({ signedInAs: adminAccount('dash-admin1') });
    // `dl-k1` keeps the fixture's flags and must stay out of the pending list. The older decline
    // has the lower id and comes first here, so newest first can't come from id or seeding order.
    await seed(t, {
      'contractors/dl-p1': aContractor({ fullName: 'Waiting', isActive: false, isApproved: false }),
      'contractors/dl-k1': aContractor({ fullName: 'Working' }),
      'quotes/dl-r1': aQuote({ status: 'pending' }),
      'jobCards/dl-r1': aJobCard(),
      'adminNotifications/dl-n1': aDeclineNotice({ message: 'older', timestamp: at(9, 0) }),
      'adminNotifications/dl-n2': aDeclineNotice({ message: 'newer', timestamp: at(9, 30) }),
    });
    const pending = follow(t, watchPendingContractors, 'dl-');
    const quotes = follow(t, watchQuotes, 'dl-');
    const jobCards = follow(t, watchJobCards, 'dl-');
    const declines = follow(t, watchDeclines, 'dl-');

    // While the list is loading the optional chain gives undefined, which fails the comparison and
    // leads to another try.
    await eventually(() => expect(declines.rows()?.map((r) => r.title)).toEqual(['newer', 'older']));
    expect(pending.rows()?.map((r) => r.title)).toEqual(['Waiting']);
    // Compares the whole row, which shows that the id in the title is the document's own id.
    expect(quotes.rows()).toEqual([{ id: 'dl-r1', title: 'Quote ID: dl-r1', subtitle: 'Status: pending' }]);
    expect(jobCards.rows()?.map((r) => r.id)).toEqual(['dl-r1']);

    // A contractor registering now, and a decline logged now, show up without reopening.
    await seed(t, {
      'contractors/dl-p2': aContractor({ fullName: 'Just registered', isActive: false, isApproved: false }),
      'adminNotifications/dl-n3': aDeclineNotice({ message: 'newest', timestamp: at(9, 45) }),
    });
    // The two lists update independently, so each gets its own wait.
    await eventually(() =>
      expect(pending.rows()?.map((r) => r.title)).toEqual(['Waiting', 'Just registered']),
    );
    await eventually(() => expect(declines.rows()?.[0].title).toBe('newest'));
    for (const w of [pending, quotes, jobCards, declines]) w.stop();
  });

  it('shows a refused list as a failure instead of loading for ever', async () => {
    const t = await testContext({ signedInAs: clientAccount('dash-c1', {}) });
    const quotes = follow(t, watchQuotes);
    // Reads `quotes.last` anew on each try; a copy taken before the wait would stay at 'loading'.
    await eventually(() => expect(quotes.last.state).toBe('error'));
    expect(quotes.last).toEqual({
      state: 'error',
      text: 'Failed: Missing or insufficient permissions: list quotes',
    });
    // The log names the list by the label `watchQuotes` passes to `watchRows`, while the text on
    // screen starts with 'Failed: '.
    expect(t.log).toEqual(['❌ Error loading quotes: Missing or insufficient permissions: list quotes']);
    quotes.stop();
  });
});

describe('approving a contractor', () => {
  it('sets both flags, so the contractor can sign in and leaves the pending list', async () => {
    const t = await testContext({ signedInAs: adminAccount('dash-admin2') });
    await seed(t, { 'contractors/ap-p1': aContractor({ isActive: false, isApproved: false }) });
    // No prefix here, so other waiting contractors may be in the list; the checks therefore ask
    // about `ap-p1` alone.
    const pending = follow(t, watchPendingContractors);
    // The row has to be seen first: otherwise a list that never showed it would pass the check for
    // its absence.
    await eventually(() => expect(pending.rows()?.map((r) => r.id)).toContain('ap-p1'));

    await approveContractor(t.ctx, 'ap-p1');

    // `fullName` is included because the update must change the two flags and keep the other
    // fields.
    expect(await read(t, 'contractors/ap-p1')).toMatchObject({
      isActive: true,
      isApproved: true,
      fullName: 'Sipho Dlamini',
    });
    // The watch queries `isActive == false`, so the approval itself takes the row out, without
    // reopening the list.
    await eventually(() => expect(pending.rows()?.map((r) => r.id)).not.toContain('ap-p1'));
    expect(t.ui.messages).toEqual([]);
    pending.stop();
  });

  // Two different failures: updating a document that doesn't exist, which must not create it, and
  // updating one the account may not change.
  it.each([
    {
      why: 'a contractor removed meanwhile',
      account: adminAccount('dash-admin3'),
      id: 'ap-gone',
      message: 'Failed: No document to update: contractors/ap-gone',
    },
    {
      why: 'a client',
      account: clientAccount('dash-c2', {}),
      id: 'ap-p2',
      message: 'Failed: Missing or insufficient permissions: update contractors/ap-p2',
    },
  ])('$why: the failure is shown and nothing is written', async ({ account, id, message }) => {
    const t = await testContext({ signedInAs: account });
    await seed(t, { 'contractors/ap-p2': aContractor({ isActive: false, isApproved: false }) });
    // Resolves even on failure, since `approveContractor` catches the error; the message is how
    // the user learns of it.
    await approveContractor(t.ctx, id);
    expect(t.ui.messages).toEqual([message]);
    // For the client `ap-p2` is the target; for the removed contractor it is a bystander that must
    // stay as seeded.
    expect(await read(t, 'contractors/ap-p2')).toMatchObject({ isActive: false, isApproved: false });
  });
});

describe('deleting a quote or a job card', () => {
  // `as const` keeps the names as literal types instead of plain strings, as the `collectionName`
  // parameter needs.
  it.each(['quotes', 'jobCards'] as const)(
    'removes only %s/{id}: the request, invoice and job stay',
    async (collection) => {
      const t = await testContext({ signedInAs: adminAccount('dash-admin4') });
      // Five documents share this id, as in `quotes/del-quotes` and `jobCards/del-quotes`, so a
      // deletion that reached beyond its own collection would show. The collection name in it
      // keeps the two runs apart.
      const id = `del-${collection}`;
      await seed(t, {
        [`serviceRequests/${id}`]: aRequest({ status: 'accepted', contractorID: 'k1' }),
        [`quotes/${id}`]: aQuote({ status: 'accepted' }),
        [`jobCards/${id}`]: aJobCard(),
        [`invoices/${id}`]: anInvoice(),
        [`contractors/k1/jobs/${id}`]: aJob({ requestId: id }),
      });

      await deleteDocument(t.ctx, collection, id);

      expect(await read(t, `${collection}/${id}`)).toBeUndefined();
      const other = collection === 'quotes' ? 'jobCards' : 'quotes';
      // The path goes to `expect` as its message, so a failure inside the loop tells which
      // document is gone.
      for (const path of [
        `serviceRequests/${id}`,
        `${other}/${id}`,
        `invoices/${id}`,
        `contractors/k1/jobs/${id}`,
      ])
        expect(await read(t, path), path).toBeDefined();
      // The request must also keep its status: deleting an accepted quote doesn't reopen it.
      expect(await read(t, `serviceRequests/${id}`)).toMatchObject({ status: 'accepted' });
      expect(t.ui.messages).toEqual([]);
    },
  );

  it('refused to a client, with the failure shown', async () => {
    const t = await testContext({ signedInAs: clientAccount('dash-c3', {}) });
    // The quote carries this client's own id, so even the client it belongs to may not delete it.
    await seed(t, { 'quotes/del-x': aQuote({ clientId: 'dash-c3' }) });
    await deleteDocument(t.ctx, 'quotes', 'del-x');
    expect(t.ui.messages).toEqual(['Failed: Missing or insufficient permissions: delete quotes/del-x']);
    expect(await read(t, 'quotes/del-x')).toBeDefined();
  });
});
