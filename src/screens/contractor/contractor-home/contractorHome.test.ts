/*
 * Runs the contractor home's operations and its session against a seeded test context, with a
 * controlled clock, and reads the results back from session state, stored documents, the log and
 * the UI fakes. The statistics and poll cases call the functions directly, while the session cases
 * open a home, change documents underneath it and wait for the state to follow. Clock advances
 * drive the timed reads; document watches need none, so those cases poll until the change arrives.
 * Sessions are closed at the end of their cases, and some cases then write once more to show that
 * a closed home stays as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/firestore';
import { anInvoice, aRequest } from '../../../test/fixtures';
import { contractorAccount, read, seed, settle, testContext } from '../../../test/testContext';
import { acceptJob } from '../pending-jobs/pendingJobs';
import {
  ContractorHomeSession,
  fetchInvoiceStats,
  fetchJobStats,
  listenForPendingJobs,
  logOut,
  openCompletedJobs,
  POLL_MS,
  REFRESH_MS,
  supportWhatsAppLink,
  updateContractorStatus,
} from './contractorHome';

// "Earlier this month" needs a day after the first: the statistics run on 15 July, local time.
const JULY_15 = new Date(2025, 6, 15, 10);
/**
 * One minute before July begins in local time, so it falls just outside the month of the pinned
 * date.
 */
const lastMonth = Timestamp.fromDate(new Date(2025, 5, 30, 23, 59));
/**
 * Same month as the pinned date but another day: it raises the month figures and leaves today's
 * alone.
 */
const july1 = Timestamp.fromDate(new Date(2025, 6, 1, 9));
const july15 = Timestamp.fromDate(new Date(2025, 6, 15, 7));

describe('the statistics', () => {
  it('count finished requests made today and this month; those without a time count nowhere', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ch-k1', {}), now: JULY_15 });
    // The cast lets the cases pass plain strings as a status. Leaving out the second argument
    // gives a request with no time.
    const mine = (status: string, timestamp?: Timestamp) =>
      aRequest({ contractorID: 'ch-k1', status: status as 'completed', timestamp });
    await seed(t, {
      'serviceRequests/ch-a': mine('completed', july15),
      'serviceRequests/ch-b': mine('invoiced_to_bravik', july1),
      'serviceRequests/ch-c': mine('completed', lastMonth),
      'serviceRequests/ch-d': mine('completed'),
      'serviceRequests/ch-e': mine('accepted', july15),
      'serviceRequests/ch-f': aRequest({ contractorID: 'ch-other', status: 'completed', timestamp: july15 }),
    });
    // ch-a counts in all three figures, ch-b in month and total, ch-c in the total alone. ch-d has
    // no time, ch-e is not finished and ch-f belongs to another contractor, which leaves 1, 2 and
    // 3.
    expect(await fetchJobStats(t.ctx, 'ch-k1')).toEqual({ jobsToday: 1, jobsMonth: 2, jobsTotal: 3 });
  });

  it("sum the contractor's invoices by their own time", async () => {
    const t = await testContext({ signedInAs: contractorAccount('ch-k2', {}), now: JULY_15 });
    await seed(t, {
      'invoices/ch-i1': anInvoice({ contractorId: 'ch-k2', total: 100, timestamp: july15 }),
      'invoices/ch-i2': anInvoice({ contractorId: 'ch-k2', total: 50.5, timestamp: july15 }),
      'invoices/ch-i3': anInvoice({ contractorId: 'ch-k2', total: 200, timestamp: july1 }),
      'invoices/ch-i4': anInvoice({ contractorId: 'ch-k2', total: 400, timestamp: lastMonth }),
      'invoices/ch-i5': { contractorId: 'ch-k2', timestamp: july15 },
      'invoices/ch-i6': anInvoice({ contractorId: 'ch-k2', total: 800, timestamp: undefined }),
    });
    // Today is 100 + 50.5 = 150.5, and ch-i3 adds 200 for the month, giving 350.5. ch-i5 has a
    // time but no total and adds 0; ch-i6 has a total of 800 but no time and is skipped.
    expect(await fetchInvoiceStats(t.ctx, 'ch-k2')).toEqual({ invoicedToday: 150.5, invoicedMonth: 350.5 });
  });
});

describe('the open-request check', () => {
  it.each([
    ['a request in one of the services and the own city', 'online', 'Security', 'Durban', true],
    ['a request of the service in another city', 'online', 'Gardening', 'Cape Town', false],
    ['while away, the mark keeps its value', 'away', 'Handyman', 'Durban', undefined],
  ])('%s', async (name, status, service, city, expected) => {
    // The title's length makes the id: 49, 40 and 36 for these three. A new case whose title has
    // one of those lengths would reuse an id.
    const id = `ch-p${name.length}`;
    const t = await testContext({ signedInAs: contractorAccount(id, {}) });
    await seed(t, { [`serviceRequests/${id}`]: aRequest({ service, clientCity: city }) });
    // The seeded service stands second in the list, so the first case finds it only if the check
    // goes on after "Cleaning" comes back empty.
    const found = await listenForPendingJobs(t.ctx, {
      status,
      services: ['Cleaning', service],
      city: 'Durban',
    });
    expect(found).toBe(expected);
  });
});

describe('the running home', () => {
  it('marks Pending Jobs at the first tick, 30 seconds after opening, and enables Accepted Jobs live', async () => {
    const t = await testContext({
      signedInAs: contractorAccount('ch-k3', { services: ['Pest Control'], city: 'Polokwane' }),
    });
    const session = new ContractorHomeSession(t.ctx, 'ch-k3');
    session.open();
    // Waiting for "online" proves the profile has arrived. Until then the state holds the initial
    // "away", and a tick would skip the check.
    await expect.poll(() => session.state.status).toBe('online');
    await seed(t, {
      'serviceRequests/ch-r3': aRequest({ service: 'Pest Control', clientCity: 'Polokwane' }),
    });
    // Stops at 29,999 ms, one short of the tick; the single millisecond that follows fires it.
    await t.clock.advance(POLL_MS - 1);
    expect(session.state.newRequests).toBe(false);
    await t.clock.advance(1);
    await expect.poll(() => session.state.newRequests).toBe(true);

    expect(session.state.hasAccepted).toBe(false);
    // The clock stands still from here on, so the change of hasAccepted can come from the document
    // watch alone.
    await seed(t, {
      'serviceRequests/ch-r4': aRequest({ contractorID: 'ch-k3', status: 'accepted' }),
    });
    await expect.poll(() => session.state.hasAccepted).toBe(true);
    // A queried job card keeps the job reachable.
    await seed(t, {
      'serviceRequests/ch-r4': aRequest({ contractorID: 'ch-k3', status: 'client_queried_amount' }),
    });
    // hasAccepted is already true, so polling for true would pass at once and prove nothing. A
    // real pause gives the watch time to deliver a wrong value first.
    await new Promise((done) => setTimeout(done, 50));
    expect(session.state.hasAccepted).toBe(true);
    // "completed" is outside the two watched statuses, so the query's result becomes empty and the
    // flag drops.
    await seed(t, { 'serviceRequests/ch-r4': aRequest({ contractorID: 'ch-k3', status: 'completed' }) });
    await expect.poll(() => session.state.hasAccepted).toBe(false);
    session.close();
  });

  it('the refresh picks up a new active job; a closed home changes nothing and publishes no more', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ch-k4', {}) });
    const session = new ContractorHomeSession(t.ctx, 'ch-k4');
    session.open();
    await expect.poll(() => session.state.fullName).toBe('Sipho Dlamini');
    // open() does not wait for publishing to start, hence the poll.
    await expect.poll(() => t.ctx.publisher.mode).toBe('home');
    expect(session.state.activeJobStatus).toBeNull();
    await seed(t, { 'serviceRequests/ch-r5': aRequest({ contractorID: 'ch-k4', status: 'accepted' }) });
    // The accepted request was seeded after the opening read, so it is the interval's refresh that
    // has to find it.
    await t.clock.advance(REFRESH_MS);
    await expect.poll(() => session.state.activeJobStatus).toBe('accepted');

    session.close();
    expect(t.ctx.publisher.mode).toBeNull();
    // Both intervals, the refresh and the open-request poll, must be gone after close().
    expect(t.clock.pendingTimers).toBe(0);
    await seed(t, { 'serviceRequests/ch-r5': aRequest({ contractorID: 'ch-k4', status: 'completed' }) });
    await t.clock.advance(REFRESH_MS);
    // The stored request now says "completed", yet the closed session keeps the last value it
    // showed.
    expect(session.state.activeJobStatus).toBe('accepted');
  });

  it('a contractor document without status shows "away"; the rating reads as a number', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ch-k5', {}) });
    await seed(t, {
      'contractors/ch-k5': { fullName: 'X', averageRating: 4, suburb: 'Umhlanga', city: 'Durban' },
    });
    const session = new ContractorHomeSession(t.ctx, 'ch-k5');
    session.open();
    await expect.poll(() => session.state.fullName).toBe('X');
    // The document has no province, so areas holds two entries, in the order suburb, then city.
    expect(session.state).toMatchObject({ status: 'away', rating: 4, areas: ['Umhlanga', 'Durban'] });
    session.close();
  });
});

describe('the profile follows its document', () => {
  it('an accept turns the open home busy and a new rating shows without a reopen', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ch-k8', {}) });
    await seed(t, { 'serviceRequests/ch-r8': aRequest({ clientID: 'ch-c8' }) });
    const session = new ContractorHomeSession(t.ctx, 'ch-k8');
    session.open();
    await expect.poll(() => session.state.status).toBe('online');
    await acceptJob(t.ctx, 'ch-k8', 'ch-r8', 'ch-c8');
    // Nothing calls the session here: the accept changes the contractor's document and the profile
    // watch brings it in.
    await expect.poll(() => session.state.status).toBe('busy');
    // The rating is kept by the system, never by the contractor.
    await seed(t, {
      'contractors/ch-k8': { ...(await read(t, 'contractors/ch-k8')), averageRating: 4.5, ratingCount: 2 },
    });
    await expect.poll(() => [session.state.rating, session.state.ratingCount]).toEqual([4.5, 2]);
    session.close();
    await seed(t, { 'contractors/ch-k8': { ...(await read(t, 'contractors/ch-k8')), status: 'away' } });
    // Gives a late delivery the chance to arrive, so that the unchanged "busy" below means
    // something.
    await settle();
    expect(session.state.status).toBe('busy');
  });
});

describe('availability', () => {
  it('writes the choice; a refused write is only logged', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ch-k6', {}) });
    expect(await updateContractorStatus(t.ctx, 'ch-k6', 'busy')).toBe(true);
    expect(await read(t, 'contractors/ch-k6')).toMatchObject({ status: 'busy' });
    // Signed in as ch-k6 and writing to another contractor's document: the refusal comes back as
    // false and does not throw.
    expect(await updateContractorStatus(t.ctx, 'ch-other', 'busy')).toBe(false);
    expect(t.log).toEqual([
      'Error updating contractor status: Missing or insufficient permissions: update contractors/ch-other',
    ]);
  });

  it.each([
    ['online', 1],
    ['away', 0],
    ['busy', 0],
  ])('going %s asks for push %i times', async (status, asked) => {
    const t = await testContext({ signedInAs: contractorAccount('ch-k8', { isApproved: true }) });
    expect(await updateContractorStatus(t.ctx, 'ch-k8', status)).toBe(true);
    // updateContractorStatus returns without waiting for the push offer, so the count is read
    // after pending work has settled.
    await settle();
    expect(t.push.asked).toBe(asked);
  });
});

describe('logOut', () => {
  it("ends publishing and this device's pushes, signs out and then replaces the home with the contractor sign-in", async () => {
    const t = await testContext({ signedInAs: contractorAccount('ch-k7', {}) });
    await t.ctx.publisher.startHome('ch-k7');
    expect(t.location.watching).toBe(1);
    await t.ctx.push.enable();
    const pushesFor: (string | undefined)[] = [];
    // Bound to its object, because the replacement below calls it as a bare function.
    const forget = t.push.forget.bind(t.push);
    // Notes who is signed in at the moment push is dropped, then runs the real step. If sign-out
    // came first, the recorded id would be undefined.
    t.push.forget = () => (pushesFor.push(t.ctx.auth.currentUser?.uid), forget());
    await logOut(t.ctx);
    expect({ pushesFor, subscribed: t.push.subscribed }).toEqual({ pushesFor: ['ch-k7'], subscribed: false });
    expect(t.ctx.auth.currentUser).toBeNull();
    expect(t.ctx.publisher.mode).toBeNull();
    expect(t.location.watching).toBe(0);
    // The exact list shows a single navigation, a replace and not a push.
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/contractorLogin' }]);
  });
});

it('the WhatsApp link carries the encoded message', async () => {
  const t = await testContext();
  // The ampersand in "S&D" has to become %26; left bare, it would end the text parameter after
  // "S".
  expect(supportWhatsAppLink(t.ctx, { fullName: 'Sipho D', companyName: 'S&D Fix' })).toBe(
    'https://wa.me/27000000000?text=Hi%20Support%2C%20Sipho%20D%20from%20S%26D%20Fix%20needs%20help%20with%20Bravik%20app',
  );
});

describe('openers', () => {
  it('"Completed Jobs" opens the completed jobs of this contractor', async () => {
    const t = await testContext();
    const push = vi.spyOn(t.ctx.ui.nav, 'push');
    openCompletedJobs(t.ctx, 'k1');
    // The element is inspected without being rendered, so the screen's name and props are checked
    // and its module is not exercised.
    const spec = push.mock.calls[0][0] as { name: string; element: { props: unknown } };
    expect([spec.name, spec.element.props]).toEqual([
      'ContractorCompletedJobsScreen',
      { contractorId: 'k1' },
    ]);
  });
});
