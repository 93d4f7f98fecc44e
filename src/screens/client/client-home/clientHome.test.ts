/*
 * Tests the client home against a backend that keeps its documents between tests, with a fake
 * clock, dialogs, navigation, launcher and push service supplied by the test context. Most backend
 * tests sign a client in, seed documents under that client's id, and then either call a home
 * function directly or drive a ClientHomeSession and look at its state. Live updates arrive
 * asynchronously, so they are polled for, while timers move only when a test advances the clock.
 * Dialog and navigation tests queue the user's answers before the call that will ask for them.
 * Sessions that were opened or checked are closed at the end of their test, so that their
 * listeners and timers don't outlive it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceRequestDoc } from '../../../model/docs';
import type { ScreenSpec } from '../../../app/context';
import { doc, onSnapshot, type DocumentSnapshot } from '../../../platform/firestore';
import { readSettings } from '../../../app/settings';
import { supportChoices } from './homeDialogs';
import {
  aCalloutInvoice,
  aJob,
  aJobCard,
  anInvoice,
  aQuote,
  aRequest,
  aUser,
  FIXTURE_TIME,
} from '../../../test/fixtures';
import {
  clientAccount,
  seed,
  testContext,
  type TestAccount,
  type TestContext,
} from '../../../test/testContext';
import {
  activeJobLine,
  checkForJobs,
  chatWithContractor,
  contactSupport,
  fetchClientData,
  filterServices,
  initialHomeState,
  invoiceLine,
  logout,
  NOTICE_TEXT,
  openAccount,
  REFRESH_MS,
  showBankingDetails,
  showsSignOff,
  signOffJob,
  startServiceRequest,
  trackContractor,
  unpaidHeading,
  viewQuote,
  type ClientHomeArgs,
  type HomeState,
} from './clientHome';
import { ClientHomeSession } from './homeSession';

// The backend lives for the whole file, so every test works with its own client id.
let nextPhone = 1;
/**
 * Builds an account and the matching home arguments for one client. The counter gives each call
 * its own number: the first is 27820000001, always 2782 plus seven digits. Name and address
 * details in the arguments differ from the account's on purpose, so an assertion can tell whether
 * a value came from the stored profile or from what the home was opened with.
 */
function clientOf(uid: string): { account: TestAccount; args: ClientHomeArgs } {
  const phone = `2782${String(nextPhone++).padStart(7, '0')}`;
  return {
    account: clientAccount(uid, { phone, fullName: 'Thandi Nkosi' }),
    args: {
      clientId: uid,
      fullName: 'Thandi (args)',
      address: '1 Args Road',
      phone,
      email: 'args@example.com',
      city: 'Args City',
      province: 'Args Province',
      suburb: 'Args Suburb',
    },
  };
}

/**
 * The uid must be new to the whole file, because documents seeded by earlier tests are still there
 * and would show up in this client's queries.
 */
async function signedIn(uid: string) {
  const { account, args } = clientOf(uid);
  const t = await testContext({ signedInAs: account });
  return { t, args };
}

/** c's request, accepted by k1; `over` names the contractor or moves it on. */
const accepted = (c: string, over: ServiceRequestDoc = {}) =>
  aRequest({ clientID: c, status: 'accepted', contractorID: 'k1', ...over });
/**
 * Names no contractorID, so a request built with it keeps the k1 that `accepted` sets; ZANELE
 * overrides that with k2. The two can therefore be told apart by contractor as well as by name.
 */
const SIPHO = { contractorName: 'Sipho', companyName: 'S Fix' };
const ZANELE = { contractorID: 'k2', contractorName: 'Zanele', companyName: 'Z Fix' };

/** Waits for the live state to show what the assertion expects. */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 3000, interval: 10 });

/** Resolves once the context's own listener sees the document as `ready` says, so every earlier write
 *  on the same connection has been delivered to the home's listeners too. */
function delivered(t: TestContext, path: string, ready: (s: DocumentSnapshot) => boolean) {
  // The first snapshot may still be the old document, so the listener stays on until `ready`
  // accepts one and then removes itself. If none is accepted the promise never settles, and the
  // test ends by timing out.
  return new Promise<void>((done) => {
    const stop = onSnapshot(doc(t.ctx.db, path), (s) => {
      if (ready(s)) {
        stop();
        done();
      }
    });
  });
}

// A table covers what the check derives from different sets of documents; the two tests after it
// call `checkForJobs` directly to see its raw result, including the `complete` flag.
describe('checkForJobs', () => {
  // Each case's documents belong to its own client; `{c}` stands for that client's id.
  interface Case {
    name: string;
    /**
     * A function of the client id, since the id depends on the row's position in the table and
     * isn't known when the row is written.
     */
    docs: (c: string) => Record<string, object>;
    /**
     * Compared with toMatchObject, so a row lists just the fields it is about and the remaining
     * state is left unchecked. `line` and `signOff` are likewise skipped when a row leaves them
     * out.
     */
    expect: Partial<HomeState>;
    line?: string;
    signOff?: boolean;
  }
  const CASES: Case[] = [
    {
      name: 'no requests',
      docs: () => ({}),
      expect: {
        activeJobShown: false,
        openRequestExists: false,
        quoteWaiting: false,
        activeRequestId: null,
        status: null,
        unpaidInvoices: [],
      },
      signOff: false,
    },
    {
      name: 'one request waiting for a contractor',
      docs: (c) => ({
        [`serviceRequests/${c}-r1`]: aRequest({ clientID: c, status: 'waiting_for_contractor' }),
      }),
      expect: { openRequestExists: true, activeJobShown: false, activeRequestId: null },
    },
    {
      name: 'a submitted request next to finished ones',
      // The completed request still names contractor k1, yet it must not count as an active job;
      // the submitted one alone makes `openRequestExists` true.
      docs: (c) => ({
        [`serviceRequests/${c}-r1`]: aRequest({ clientID: c, status: 'completed', contractorID: 'k1' }),
        [`serviceRequests/${c}-r2`]: aRequest({ clientID: c, status: 'cancelled' }),
        [`serviceRequests/${c}-r3`]: aRequest({ clientID: c, status: 'submitted' }),
      }),
      expect: { openRequestExists: true, activeJobShown: false, activeRequestId: null },
    },
    {
      name: 'two accepted requests: the later in id order wins, whatever the write order',
      // The later id is listed first, so a rule of "last one written wins" would show Sipho. In id
      // order `-ra` comes before `-rb`, which makes Zanele the expected contractor.
      docs: (c) => ({
        [`serviceRequests/${c}-rb`]: accepted(c, ZANELE),
        [`serviceRequests/${c}-ra`]: accepted(c, { ...SIPHO, status: 'client_queried_amount' }),
      }),
      expect: {
        activeJobShown: true,
        contractorID: 'k2',
        contractorName: 'Zanele',
        companyName: 'Z Fix',
      },
      line: '🎉 Your request has been accepted by Zanele from Z Fix!',
    },
    {
      name: 'a job card waiting for sign-off and a quote waiting',
      // Request, job card and quote share one id; that is how the home finds the other two from
      // the active request. The status shown comes from the job card, while the pending quote sets
      // `quoteWaiting`.
      docs: (c) => ({
        [`serviceRequests/${c}-r1`]: accepted(c),
        [`jobCards/${c}-r1`]: aJobCard({ clientId: c, status: 'submitted_for_signoff' }),
        [`quotes/${c}-r1`]: aQuote({ clientId: c, status: 'pending' }),
      }),
      expect: { status: 'submitted_for_signoff', quoteWaiting: true },
      signOff: true,
    },
    {
      name: 'a call-out fee on the quote hides "Sign Off Job"',
      // Same job card as in the row before, but the quote's `callout_fee_due` replaces the card's
      // status. `showsSignOff` then turns false although the card still waits for a signature.
      docs: (c) => ({
        [`serviceRequests/${c}-r1`]: accepted(c),
        [`jobCards/${c}-r1`]: aJobCard({ clientId: c, status: 'submitted_for_signoff' }),
        [`quotes/${c}-r1`]: aQuote({ clientId: c, status: 'callout_fee_due' }),
      }),
      expect: { status: 'callout_fee_due', quoteWaiting: false },
      signOff: false,
    },
    {
      name: 'an accepted request without contractor names',
      // Missing names stay null in the state and become empty text in the line, which is why the
      // expected sentence has two spaces after "by" and none before the exclamation mark.
      docs: (c) => ({
        [`serviceRequests/${c}-r1`]: accepted(c),
      }),
      expect: { activeJobShown: true, contractorName: null, companyName: null, status: null },
      line: '🎉 Your request has been accepted by  from !',
    },
    {
      name: 'on the way',
      docs: (c) => ({
        [`serviceRequests/${c}-r1`]: accepted(c, SIPHO),
        [`contractors/k1/jobs/${c}-r1`]: aJob({ clientId: c, onRoute: true, Arrived: false }),
      }),
      expect: { contractorOnTheWay: true, contractorArrived: false },
      line: '🚗 Sipho from S Fix is on the way! Your service hero is on route!',
    },
    {
      name: 'arrived',
      docs: (c) => ({
        [`serviceRequests/${c}-r1`]: accepted(c, SIPHO),
        [`contractors/k1/jobs/${c}-r1`]: aJob({ clientId: c, onRoute: false, Arrived: true }),
      }),
      expect: { contractorOnTheWay: false, contractorArrived: true },
      line: '🦸 Sipho from S Fix has arrived! The hero is here – listen for the beep!',
    },
    {
      name: 'on the way and arrived at once: arrival wins',
      // Both flags stay true in the state; the precedence lies in `activeJobLine`, which must look
      // at arrival before it looks at the route.
      docs: (c) => ({
        [`serviceRequests/${c}-r1`]: accepted(c, SIPHO),
        [`contractors/k1/jobs/${c}-r1`]: aJob({ clientId: c, onRoute: true, Arrived: true }),
      }),
      expect: { contractorOnTheWay: true, contractorArrived: true },
      line: '🦸 Sipho from S Fix has arrived! The hero is here – listen for the beep!',
    },
  ];

  // The row's index goes into the client id (cfj0, cfj1 and so on), which keeps the rows'
  // documents apart in the shared backend. Inserting a row shifts the ids but does no harm, since
  // no row refers to another.
  it.each(CASES.map((c, i) => ({ ...c, i })))('$name', async ({ i, docs, expect: want, line, signOff }) => {
    const c = `cfj${i}`;
    const { t, args } = await signedIn(c);
    await seed(t, docs(c));
    const session = new ClientHomeSession(t.ctx, args);
    await session.checkForJobs();
    // Polled rather than asserted once, because part of the state may come from watches whose
    // first snapshots arrive after the check has resolved.
    await eventually(() => expect(session.state).toMatchObject(want));
    if (line !== undefined) expect(activeJobLine(session.state)).toBe(line);
    if (signOff !== undefined) expect(showsSignOff(session.state)).toBe(signOff);
    expect(t.ui.messages).toEqual([]);
    session.close();
  });

  it('lists only unpaid job invoices, with "N/A" and "0.00" for what they lack', async () => {
    const { t } = await signedIn('cfj-inv');
    const missing = anInvoice({ clientId: 'cfj-inv' });
    // Deleted rather than set to undefined, so the stored invoice really lacks the two fields that
    // the fixture fills in.
    delete missing.customId;
    delete missing.total;
    // Two of the four must be left out: r3 is a call-out invoice, and the last one belongs to
    // another client.
    await seed(t, {
      'invoices/cfj-inv-r1': anInvoice({ clientId: 'cfj-inv', customId: 'PLU00007', total: 1100 }),
      'invoices/cfj-inv-r2': missing,
      'invoices/cfj-inv-r3': aCalloutInvoice({ clientId: 'cfj-inv' }),
      'invoices/cfj-other': anInvoice({ clientId: 'someone-else' }),
    });
    const { found, complete } = await checkForJobs(t.ctx, 'cfj-inv');
    expect(complete).toBe(true);
    // The amounts are formatted in two ways: a whole total of 1100 gets one decimal, "1100.0",
    // while a missing total becomes the fixed text "0.00".
    expect(found.unpaidInvoices!.map(invoiceLine)).toEqual([
      'Request ID: PLU00007  Amount: R1100.0',
      'Request ID: N/A  Amount: R0.00',
    ]);
  });

  it('a failed read ends the run where it failed and keeps what it had decided', async () => {
    // Signed in as someone else: the first query is refused, so the run decides nothing.
    const { t } = await signedIn('cfj-fail');
    const refused = await checkForJobs(t.ctx, 'cfj-not-me');
    // An empty `found` means that nothing was decided, which differs from the "no requests" case,
    // where the fields are present and set to false or null. A caller can thus keep what it
    // already shows when a read fails.
    expect(refused).toEqual({ found: {}, complete: false });
    expect(t.ui.messages).toEqual([]);
    // The failure goes to the log alone. The check also runs from a timer, so a message here could
    // reappear at each interval.
    expect(t.log.some((l) => l.startsWith('❌ Error checking for jobs: '))).toBe(true);
  });
});

describe('the watches', () => {
  // Walks one session through a whole cycle: follow request ra, see it end, move to request rb,
  // re-check without change, close. Each stage builds on the state the previous one left, so the
  // order of the steps matters.
  it('follow the active request, switch when it changes, and end when the screen closes', async () => {
    const c = 'w-c1';
    const { t, args } = await signedIn(c);
    await seed(t, {
      [`serviceRequests/${c}-ra`]: accepted(c, SIPHO),
      [`contractors/k1/jobs/${c}-ra`]: aJob({ clientId: c, onRoute: false }),
    });
    const session = new ClientHomeSession(t.ctx, args);
    await session.checkForJobs();
    // The key joins request id and contractor id, here `w-c1-ra|k1`. A change in either part means
    // that different documents have to be followed.
    expect(session.watches.watching).toBe(`${c}-ra|k1`);
    expect(session.watches.size).toBe(5);

    // Each of the three follows its document.
    await seed(t, { [`contractors/k1/jobs/${c}-ra`]: aJob({ clientId: c, onRoute: true }) });
    await eventually(() => expect(session.state.contractorOnTheWay).toBe(true));
    // The chat id is client, contractor and request joined by underscores, here `w-c1_k1_w-c1-ra`.
    // The message counts as unread for the home because the client is its receiver and `isRead` is
    // false.
    await seed(t, {
      [`chats/${c}_k1_${c}-ra/messages/m1`]: { senderId: 'k1', receiverId: c, text: 'Hi', isRead: false },
    });
    await eventually(() => expect(session.state.unreadMessages).toBe(true));
    await seed(t, {
      [`serviceRequests/${c}-ra`]: accepted(c, { contractorName: 'Sipho D', companyName: 'S Fix Ltd' }),
    });
    await eventually(() =>
      expect(session.state).toMatchObject({ contractorName: 'Sipho D', companyName: 'S Fix Ltd' }),
    );
    await seed(t, { [`serviceRequests/${c}-ra`]: aRequest({ clientID: c, status: 'completed' }) });
    await eventually(() => expect(session.state.activeJobShown).toBe(false));

    // Another request becomes the active one: one set of watches, on the new request.
    await seed(t, {
      [`serviceRequests/${c}-rb`]: accepted(c, ZANELE),
    });
    // Called by hand because this session was never opened, so no timer would run the check for
    // it.
    await session.checkForJobs();
    expect(session.watches.watching).toBe(`${c}-rb|k2`);
    // Still five after the switch: the watches of ra were removed and not merely added to, which
    // would have given a higher count.
    expect(session.watches.size).toBe(5);
    // Both flags were true for request ra. They have to be reset on the switch, or the new
    // contractor would seem to be on the way before setting out.
    expect(session.state).toMatchObject({
      activeJobShown: true,
      unreadMessages: false,
      contractorOnTheWay: false,
    });
    // A write to the old job document no longer reaches the home; the new one does.
    await seed(t, { [`contractors/k1/jobs/${c}-ra`]: aJob({ clientId: c, Arrived: true }) });
    // Written after the old job's document on purpose. Once this later change shows up, the
    // earlier one would have arrived too if a watch still followed it, so the `contractorArrived`
    // check below isn't just too early.
    await seed(t, { [`contractors/k2/jobs/${c}-rb`]: aJob({ clientId: c, onRoute: true }) });
    await eventually(() => expect(session.state.contractorOnTheWay).toBe(true));
    expect(session.state.contractorArrived).toBe(false);

    // A re-check that finds the same request keeps the watches as they are.
    await session.checkForJobs();
    // The count rules out a second set of watches, and the flag still being true rules out a reset
    // followed by a new start.
    expect(session.watches.size).toBe(5);
    expect(session.state.contractorOnTheWay).toBe(true);

    session.close();
    expect(session.watches.size).toBe(0);
    // Taken after closing and compared by identity below, so even a new state object with equal
    // contents would fail the test.
    const before = session.state;
    await seed(t, { [`contractors/k2/jobs/${c}-rb`]: aJob({ clientId: c, Arrived: true }) });
    // Without this wait the last assertion could pass simply because the write had not come
    // through yet.
    await delivered(t, `contractors/k2/jobs/${c}-rb`, (s) => s.get('Arrived') === true);
    expect(session.state).toBe(before);
  });

  it('stop when no request is active any more', async () => {
    const c = 'w-c2';
    const { t, args } = await signedIn(c);
    await seed(t, {
      [`serviceRequests/${c}-r1`]: accepted(c),
    });
    const session = new ClientHomeSession(t.ctx, args);
    await session.checkForJobs();
    expect(session.watches.size).toBe(5);
    // Completing the request is not enough for this test: the check that follows must itself find
    // no active request and take the five watches down.
    await seed(t, { [`serviceRequests/${c}-r1`]: aRequest({ clientID: c, status: 'completed' }) });
    await session.checkForJobs();
    expect(session.watches.watching).toBeNull();
    expect(session.watches.size).toBe(0);
    session.close();
  });
});

describe('the home session', () => {
  it('opens with the data fetch and the check, re-checks every 30 seconds, and stops on close', async () => {
    const c = 's-c1';
    const { t, args } = await signedIn(c);
    const session = new ClientHomeSession(t.ctx, args);
    session.open();
    // `open` arms its timer synchronously, before the first reads have finished, and there is
    // exactly one.
    expect(t.clock.pendingTimers).toBe(1);
    // This name is the stored profile's; the arguments say "Thandi (args)", so seeing it proves
    // that the data fetch ran.
    await eventually(() => expect(session.state.fullName).toBe('Thandi Nkosi'));
    expect(session.state.openRequestExists).toBe(false);

    // A new request shows through the live query, before the timer is due.
    await seed(t, { [`serviceRequests/${c}-r1`]: aRequest({ clientID: c, status: 'submitted' }) });
    await eventually(() => expect(session.state.openRequestExists).toBe(true));

    // The spies are set after `open`, so the run made on opening isn't counted. They replace the
    // methods on the session object, and therefore see the timer's calls only as long as it looks
    // the methods up there.
    const checks = vi.spyOn(session, 'checkForJobs');
    const fetches = vi.spyOn(session, 'fetchClientData');
    // Tests both sides of the limit: one millisecond before the interval nothing has run, and the
    // next millisecond triggers one check and one fetch.
    await t.clock.advance(REFRESH_MS - 1);
    expect(checks).not.toHaveBeenCalled();
    await t.clock.advance(1);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(fetches).toHaveBeenCalledTimes(1);
    // A second full interval shows that the timer repeats and isn't a single delayed call.
    await t.clock.advance(REFRESH_MS);
    expect(checks).toHaveBeenCalledTimes(2);

    session.close();
    expect(t.clock.pendingTimers).toBe(0);
  });

  // The fake clock is never advanced here, so each change of state must come from a live listener
  // and not from the periodic check.
  it("follows each of the contractor's steps live, with the timer never due", async () => {
    const c = 's-c4';
    const r = `${c}-r1`;
    const { t, args } = await signedIn(c);
    await seed(t, { [`serviceRequests/${r}`]: aRequest({ clientID: c, status: 'submitted' }) });
    const session = new ClientHomeSession(t.ctx, args);
    session.open();
    await eventually(() => expect(session.state.openRequestExists).toBe(true));

    // In the order a job goes; each write must reach the home on its own.
    const steps: { step: string; docs: Record<string, object>; shows: (s: HomeState) => unknown }[] = [
      {
        step: 'accepted',
        docs: { [`serviceRequests/${r}`]: accepted(c, SIPHO) },
        // Acceptance must also clear `openRequestExists`, which was true while the request was
        // merely submitted.
        shows: (s) => s.activeJobShown && !s.openRequestExists && activeJobLine(s).includes('Sipho'),
      },
      {
        step: 'on the way',
        docs: { [`contractors/k1/jobs/${r}`]: aJob({ clientId: c, onRoute: true }) },
        shows: (s) => activeJobLine(s).startsWith('🚗 Sipho'),
      },
      {
        step: 'arrived',
        docs: { [`contractors/k1/jobs/${r}`]: aJob({ clientId: c, onRoute: false, Arrived: true }) },
        shows: (s) => activeJobLine(s).startsWith('🦸 Sipho'),
      },
      {
        step: 'a quote ready',
        docs: { [`quotes/${r}`]: aQuote({ clientId: c, status: 'pending' }) },
        shows: (s) => s.quoteWaiting,
      },
      {
        step: 'the quote accepted, a job card ready',
        docs: {
          [`quotes/${r}`]: aQuote({ clientId: c, status: 'accepted' }),
          [`jobCards/${r}`]: aJobCard({ clientId: c, status: 'submitted_for_signoff' }),
        },
        // Two documents change in this step and may arrive one after the other, so the condition
        // holds only once both have been taken in.
        shows: (s) => !s.quoteWaiting && showsSignOff(s),
      },
      {
        // The call-out fee on the quote outranks the job card, live as in the check.
        step: 'a call-out fee due',
        docs: { [`quotes/${r}`]: aQuote({ clientId: c, status: 'callout_fee_due' }) },
        // The job card from the previous step is still submitted for sign-off, so `showsSignOff`
        // can turn false only because the quote's status takes precedence.
        shows: (s) => s.status === 'callout_fee_due' && !showsSignOff(s),
      },
    ];
    for (const { step, docs, shows } of steps) {
      await seed(t, docs);
      // Passing `step` as the message makes a timeout name the step that never showed. The result
      // must be exactly true, so a `shows` function has to return a boolean.
      await eventually(() => expect(shows(session.state), step).toBe(true));
    }
    // The same single timer is still waiting, which confirms that no periodic run helped any step
    // along.
    expect(t.clock.pendingTimers).toBe(1);
    session.close();
  });

  it('drops results that arrive after the screen closed', async () => {
    const c = 's-c2';
    const { t, args } = await signedIn(c);
    await seed(t, {
      [`serviceRequests/${c}-r1`]: accepted(c),
    });
    const changes: HomeState[] = [];
    const session = new ClientHomeSession(t.ctx, args, (s) => changes.push(s));
    // Both calls are started but not awaited, so `close` runs while their reads are still under
    // way.
    const running = Promise.all([session.checkForJobs(), session.fetchClientData()]);
    session.close();
    // The promises must still resolve after closing; only then is it certain that late results
    // have come in and been dropped.
    await running;
    // An accepted request was there to be found, so an empty list means that the results were
    // discarded, not that there were none. Neither a callback nor a watch may come from a closed
    // session.
    expect(changes).toEqual([]);
    expect(session.state).toEqual(initialHomeState(args));
    expect(session.watches.size).toBe(0);
  });

  it('pull-down resolves once both the data fetch and the check are done', async () => {
    const c = 's-c3';
    const { t, args } = await signedIn(c);
    await seed(t, {
      [`serviceRequests/${c}-r1`]: aRequest({ clientID: c, status: 'waiting_for_contractor' }),
    });
    const session = new ClientHomeSession(t.ctx, args);
    await session.refresh();
    // Asserted at once, without polling, because the promise itself has to cover both parts: the
    // name comes from the fetch and `openRequestExists` from the check. The refresh indicator
    // relies on this promise to know when to stop.
    expect(session.state).toMatchObject({ fullName: 'Thandi Nkosi', openRequestExists: true });
    session.close();
  });
});

describe('the client data fetch', () => {
  it('takes every profile value from the users document, missing ones as empty text', async () => {
    const { account, args } = clientOf('f-c1');
    const t = await testContext({
      signedInAs: clientAccount('f-c1', {
        phone: args.phone,
        fullName: 'Thandi N',
        address: '9 New Street',
        email: 'new@example.com',
        city: 'Cape Town',
        province: null,
        suburb: 'Gardens',
      }),
    });
    expect(account.uid).toBe('f-c1');
    // Each value differs from its counterpart in the arguments. The null province becomes empty
    // text instead of falling back to "Args Province", so once a profile is found, the arguments
    // no longer fill its gaps.
    expect(await fetchClientData(t.ctx, args)).toEqual({
      fullName: 'Thandi N',
      address: '9 New Street',
      email: 'new@example.com',
      city: 'Cape Town',
      province: '',
      suburb: 'Gardens',
    });
  });

  it("passes over another account's profile that holds the same number", async () => {
    const phone = '27829990004';
    const t = await testContext({ signedInAs: { kind: 'client', uid: 'f-c4', phone } });
    // The id f-a0 sorts before f-c4 and the phone is the same, so a lookup by phone that took the
    // first match would return this profile.
    await seed(t, { 'users/f-a0': aUser({ uid: 'f-a0', phone, fullName: 'Planted', city: 'Elsewhere' }) });
    const { args } = clientOf('f-c4');
    // The expected values are those of the arguments: a matching phone isn't enough, the profile
    // must also belong to the signed-in client.
    expect(await fetchClientData(t.ctx, { ...args, phone })).toMatchObject({
      fullName: args.fullName,
      city: args.city,
    });
  });

  it.each([
    { why: "a number other than the session's", stored: { phone: '27829990006' }, opened: '0829990099' },
    { why: 'a profile without a phone', stored: { phone: undefined }, opened: '' },
  ])("reads the client's own profile when the home is opened with $why", async ({ stored, opened }) => {
    const t = await testContext({
      signedInAs: { kind: 'client', uid: 'f-c6', phone: '27829990006' },
    });
    // `stored` is spread last so that it overrides the fixture's phone; in the second row it sets
    // the phone to undefined.
    await seed(t, { 'users/f-c6': aUser({ uid: 'f-c6', fullName: 'Thandi Own', ...stored }) });
    const { args } = clientOf('f-c6');
    // The address is the fixture's, whereas the arguments hold "1 Args Road", so the profile was
    // found although the phone passed in doesn't match it.
    expect(await fetchClientData(t.ctx, { ...args, phone: opened })).toMatchObject({
      fullName: 'Thandi Own',
      address: '12 Florida Road',
    });
    expect(t.log).toEqual([]);
  });

  it('falls back to what the home was opened with when no users document has the phone', async () => {
    const phone = '27829990001';
    const t = await testContext({ signedInAs: { kind: 'client', uid: 'f-c2', phone } });
    const { args } = clientOf('f-c2');
    // A lookup that succeeds but finds no profile returns the opening values, unlike a refused
    // read, which leaves the session's state untouched.
    expect(await fetchClientData(t.ctx, { ...args, phone })).toEqual({
      fullName: args.fullName,
      address: args.address,
      email: args.email,
      city: args.city,
      province: args.province,
      suburb: args.suburb,
    });
  });

  it('a refused read changes nothing and shows no message', async () => {
    const { t, args } = await signedIn('f-c3');
    // The session asks for a client other than the one signed in, which makes the backend refuse
    // the read.
    const session = new ClientHomeSession(t.ctx, { ...args, clientId: 'f-other' });
    await session.fetchClientData();
    // The name is still the initial empty text and not "Thandi (args)", so a failed fetch doesn't
    // apply the fallback to the arguments.
    expect(session.state.fullName).toBe('');
    expect(t.ui.messages).toEqual([]);
    expect(t.log.some((l) => l.startsWith('❌ Error fetching client data: '))).toBe(true);
  });
});

describe('filterServices', () => {
  // The search ignores case and matches anywhere in the name, even across a space: "it s" is found
  // in "it support".
  it.each([
    { search: 'clean', names: ['Cleaning', 'Carpet Cleaning'] },
    { search: 'CLEAN', names: ['Cleaning', 'Carpet Cleaning'] },
    { search: 'it s', names: ['IT Support'] },
    { search: 'xyz', names: [] },
  ])('"$search" leaves $names', ({ search, names }) => {
    expect(filterServices(search).map((s) => s.name)).toEqual(names);
  });

  it('keeps the whole catalogue, in order, for an empty search', () => {
    const all = filterServices('').map((s) => s.name);
    expect(all).toHaveLength(20);
    expect(all.slice(0, 3)).toEqual(['Plumbing', 'Electrical', 'Cleaning']);
  });
});

describe('dialogs, links and navigation', () => {
  const profile = {
    fullName: 'Thandi N',
    address: '9 New Street',
    email: 'new@example.com',
    city: 'Cape Town',
    province: 'Western Cape',
    suburb: 'Gardens',
  };

  it('a service tile asks first; "Proceed" opens the request screen with the fetched profile', async () => {
    const t = await testContext();
    const push = vi.spyOn(t.ctx.ui.nav, 'pushAwait');
    // Answers are used up in order: false declines the first notice, true accepts the second, and
    // undefined closes the request screen that then opens.
    t.ui.answer(false, true, undefined);
    expect(await startServiceRequest(t.ctx, 'Plumbing', profile, 'c1')).toBe(false);
    expect(push).not.toHaveBeenCalled();
    // Once the request screen closes, the home checks its jobs again.
    expect(await startServiceRequest(t.ctx, 'Plumbing', profile, 'c1')).toBe(true);
    expect(t.ui.dialogs).toMatchObject([
      { kind: 'confirm', text: NOTICE_TEXT, options: { title: 'Important Notice', okText: 'Proceed' } },
      { kind: 'confirm', answer: true },
    ]);
    // The screen is never rendered; the test reads the name and props from the element handed to
    // `pushAwait`, which is enough to check what it would receive.
    const spec = push.mock.calls[0][0] as { name: string; element: { props: unknown } };
    expect(spec.name).toBe('ServiceRequestScreen');
    expect(spec.element.props).toEqual({
      service: 'Plumbing',
      clientName: 'Thandi N',
      clientAddress: '9 New Street',
      clientID: 'c1',
      clientCity: 'Cape Town',
      clientProvince: 'Western Cape',
      clientSuburb: 'Gardens',
    });
  });

  it('"View My Account" waits for the account screen with the profile and the phone', async () => {
    const t = await testContext();
    const pushAwait = vi.spyOn(t.ctx.ui.nav, 'pushAwait');
    t.ui.answer(undefined);
    await openAccount(t.ctx, profile, '27821234567');
    const spec = pushAwait.mock.calls[0][0] as { name: string; element: { props: unknown } };
    expect(spec.name).toBe('ClientAccountScreen');
    // The phone is passed separately because the profile has none, as the number isn't among the
    // values the fetch returns.
    expect(spec.element.props).toEqual({
      fullName: 'Thandi N',
      address: '9 New Street',
      phone: '27821234567',
      email: 'new@example.com',
      city: 'Cape Town',
      suburb: 'Gardens',
      province: 'Western Cape',
    });
  });

  it('"View Quote" and "Sign Off Job" wait for their screens, then ask for a new job check', async () => {
    const t = await testContext();
    const pushAwait = vi.spyOn(t.ctx.ui.nav, 'pushAwait');
    // The first screen closes with undefined and the second with true, yet both calls return true:
    // the re-check depends on the screen having been opened, not on its result.
    t.ui.answer(undefined, true);
    const active = { activeRequestId: 'r1', contractorID: 'k1' };
    expect(await viewQuote(t.ctx, active, '082 123 4567')).toBe(true);
    expect(await signOffJob(t.ctx, active, 'c1')).toBe(true);
    // Without an active request (or its contractor) nothing opens.
    expect(await viewQuote(t.ctx, { activeRequestId: null }, '082 123 4567')).toBe(false);
    expect(await signOffJob(t.ctx, { activeRequestId: 'r1', contractorID: null }, 'c1')).toBe(false);
    // Four calls were made but two screens are expected, so the two calls with missing ids must
    // have returned before reaching navigation.
    const specs = pushAwait.mock.calls.map((c) => c[0] as { name: string; element: { props: unknown } });
    expect(specs.map((s) => [s.name, s.element.props])).toEqual([
      ['ViewQuoteScreen', { requestId: 'r1', phone: '082 123 4567' }],
      ['ClientJobSignOffScreen', { requestId: 'r1', contractorId: 'k1', clientId: 'c1' }],
    ]);
  });

  it('the banking details are five selectable lines with a space after the account number', async () => {
    const t = await testContext();
    await showBankingDetails(t.ctx);
    expect(t.ui.dialogs).toMatchObject([
      {
        kind: 'alert',
        text:
          'Bank: Test Bank\nAccount Name: Bravik (Pty) Ltd\nAccount Number: 0000000000 \n' +
          'Branch Code: 000000\nReference: Your Request ID',
        options: { title: 'Banking Details', okText: 'Close' },
      },
    ]);
  });

  it.each([
    {
      case: 'a fresh local start',
      settings: readSettings({}),
      banking:
        'Bank: Example Bank (sample)\nAccount Name: Bravik (Pty) Ltd (sample)\n' +
        'Account Number: 0000000000 (sample) \nBranch Code: 000000 (sample)\nReference: Your Request ID',
      heading:
        '⚠️ You have an unpaid invoice(s). Tap to view banking details or WhatsApp 0000000000 (sample)',
      sheet: ['email', 'whatsapp'],
    },
    {
      case: 'a build with only the bank name and the e-mail set',
      settings: {
        ...readSettings({ VITE_BACKEND: 'firebase', VITE_FIREBASE_CONFIG: '{}' }),
        bankName: 'FNB',
        supportEmail: 'help@bravik.co.za',
      },
      banking: 'Bank: FNB\nReference: Your Request ID',
      heading: '⚠️ You have an unpaid invoice(s). Tap to view banking details',
      sheet: ['email'],
    },
    {
      case: 'a build with only the WhatsApp number set',
      settings: {
        ...readSettings({ VITE_BACKEND: 'firebase', VITE_FIREBASE_CONFIG: '{}' }),
        supportWhatsApp: '27821234567',
      },
      banking: 'Reference: Your Request ID',
      heading: '⚠️ You have an unpaid invoice(s). Tap to view banking details or WhatsApp 0821234567',
      sheet: ['whatsapp'],
    },
  ])(
    '$case: samples say so, and no line shows an empty setting',
    async ({ settings, banking, heading, sheet }) => {
      const t = await testContext({ settings });
      await showBankingDetails(t.ctx);
      expect(t.ui.dialogs).toMatchObject([{ kind: 'alert', text: banking }]);
      // An empty WhatsApp setting drops the whole "or WhatsApp" part. A number that is set is
      // shown in local form: 27821234567 becomes 0821234567.
      expect(unpaidHeading(t.ctx)).toBe(heading);
      // A channel without a setting isn't offered, so the sheet can't lead to an e-mail or chat
      // without a recipient.
      expect(supportChoices(t.ctx.settings)).toEqual(sheet);
    },
  );

  it.each([
    {
      choice: 'email',
      url: 'mailto:support@bravik.test?subject=Support%20Request',
      failure: 'No email app found.',
    },
    {
      choice: 'whatsapp',
      url: 'https://wa.me/27000000000?text=Hi%20Support%2C%20I%20need%20help%20with%20Bravik%20app',
      failure: 'Could not open WhatsApp.',
    },
  ])('support sheet, $choice: opens $url, or says "$failure"', async ({ choice, url, failure }) => {
    const t = await testContext();
    t.ui.answer(choice);
    await contactSupport(t.ctx);
    expect(t.ui.dialogs[0]).toMatchObject({ kind: 'sheet' });
    expect(t.launcher.opened).toEqual([url]);
    expect(t.ui.messages).toEqual([]);

    // From here the launcher reports that it can't open the link. The answer is queued again
    // because the first call used up the earlier one.
    t.launcher.refuse = () => true;
    t.ui.answer(choice);
    await contactSupport(t.ctx);
    expect(t.ui.messages).toEqual([failure]);
  });

  it('dismissing the support sheet opens nothing', async () => {
    const t = await testContext();
    t.ui.answer(undefined);
    await contactSupport(t.ctx);
    expect(t.launcher.opened).toEqual([]);
    expect(t.ui.messages).toEqual([]);
  });

  it('the WhatsApp link takes the number in international digits whatever form the setting has', async () => {
    const t = await testContext({ settings: { supportWhatsApp: '+27 82 123 4567' } });
    t.ui.answer('whatsapp');
    await contactSupport(t.ctx);
    // The plus sign and the spaces are removed, giving 27821234567, since a wa.me link takes the
    // number as digits alone.
    expect(t.launcher.opened[0]).toMatch(/^https:\/\/wa\.me\/27821234567\?text=/);
  });

  it('"Track Contractor" opens the tracking route only with a request and a contractor', async () => {
    const t = await testContext();
    trackContractor(t.ctx, { activeRequestId: 'r1', contractorID: null });
    // Empty text counts as no contractor, just like null, so the two first calls leave no trace
    // and the third accounts for the single navigation.
    trackContractor(t.ctx, { activeRequestId: 'r1', contractorID: '' });
    trackContractor(t.ctx, { activeRequestId: 'r1', contractorID: 'k1' });
    expect(t.ui.navigations).toEqual([
      { kind: 'push', route: '/trackContractor', arg: { contractorId: 'k1', requestId: 'r1' } },
    ]);
  });

  it('"Chat with Contractor" reads the service and names the chat (its screen comes later)', async () => {
    const c = 'n-c1';
    const { t } = await signedIn(c);
    await seed(t, {
      [`serviceRequests/${c}-r1`]: aRequest({
        clientID: c,
        status: 'accepted',
        service: 'Gas',
        timestamp: FIXTURE_TIME,
      }),
    });
    const job = {
      activeRequestId: `${c}-r1`,
      contractorID: 'k1',
      contractorName: 'Sipho',
      companyName: 'S Fix',
    };
    // With the company name missing, the call ends quietly: no screen opens and nothing is logged.
    await chatWithContractor(t.ctx, c, { ...job, companyName: null });
    expect(t.log).toEqual([]);
    expect(t.ui.navigations).toEqual([]);
    const pushed: ScreenSpec[] = [];
    // Replaced after the first call so that the screen spec itself is captured and its props can
    // be compared.
    t.ctx.ui.nav.push = (s) => pushed.push(s);
    await chatWithContractor(t.ctx, c, job);
    // The service "Gas" isn't part of `job`, so it must have been read from the request document.
    // The chat id follows the same client, contractor, request pattern as the path that the home
    // watches for unread messages.
    expect(pushed).toMatchObject([
      {
        name: 'ChatScreen',
        element: {
          props: {
            chatId: `${c}_k1_${c}-r1`,
            clientId: c,
            contractorId: 'k1',
            contractorName: 'Sipho',
            requestId: `${c}-r1`,
            service: 'Gas',
          },
        },
      },
    ]);
  });

  it('"Logout" ends this device\'s pushes while still signed in, signs out, then opens the first screen alone', async () => {
    const { t } = await signedIn('n-c2');
    expect(t.ctx.auth.currentUser?.uid).toBe('n-c2');
    // Subscribes first, since `subscribed` being false at the end would otherwise say nothing
    // about the logout.
    await t.ctx.push.enable();
    const pushesFor: (string | undefined)[] = [];
    // The original is bound and kept so that the replacement can still end the subscription after
    // noting who was signed in.
    const forget = t.push.forget.bind(t.push);
    // Records the uid at the moment of the call. Had the sign-out come first, the list would hold
    // undefined instead of n-c2.
    t.push.forget = () => (pushesFor.push(t.ctx.auth.currentUser?.uid), forget());
    await logout(t.ctx);
    expect({ pushesFor, subscribed: t.push.subscribed }).toEqual({ pushesFor: ['n-c2'], subscribed: false });
    expect(t.ctx.auth.currentUser).toBeNull();
    // A "clear" entry means that the history is replaced, so going back can't return to the
    // signed-out client's home.
    expect(t.ui.navigations).toEqual([{ kind: 'clear', route: '/' }]);
  });
});
