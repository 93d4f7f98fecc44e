/*
 * Runs the notice centre against a seeded test store, from the stored documents to the screen a
 * notice opens. The first group follows the live watch: which notices each role gets, in what
 * order, and how marking them seen changes the unread count. The next resolves links to screens
 * and checks what a tap does to navigation. The last starts the app at a link and expects the
 * notice's screen above the user's home, the home alone, or the first screen. Screens are compared
 * by name and props and are never rendered.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { ScreenSpec } from '../../app/context';
import { Timestamp } from '../../platform/value';
import { aContractor, aDeclineNotice, aJob } from '../../test/fixtures';
import {
  adminAccount,
  clientAccount,
  contractorAccount,
  read,
  seed,
  testContext,
  type TestContext,
} from '../../test/testContext';
import { markSeen, watchNotices, type NoticeUser, type NoticeView } from './noticeCentre';
import { noticeStart } from './noticeStart';
import { noticeTarget, openNotice } from './noticeTarget';
import { readSessionAccount } from '../session-home/sessionAccount';

/**
 * Minutes within one fixed hour, so a higher number is a newer notice: at(3) is listed before
 * at(1).
 */
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8, minute));

/** The first view of the user's notices that `ok` accepts. */
function viewWhen(t: TestContext, user: NoticeUser, ok: (v: NoticeView) => boolean): Promise<NoticeView> {
  // Wraps the live watch in a promise, since a change made by a test reaches the view some time
  // after the write has resolved.
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    // A view that never comes fails with this message after three seconds; an accepted view clears
    // the timer.
    const timer = setTimeout(() => reject(new Error('no such view')), 3000);
    stop = watchNotices(t.ctx, user, (v) => {
      // A view that does not fit is skipped and the watch goes on, so a test can wait past the
      // states in between.
      if (!ok(v)) return;
      clearTimeout(timer);
      stop?.();
      stop = undefined;
      resolve(v);
    });
  });
}
/**
 * The watch reports nothing until each query and the read state have answered, so this is its very
 * first view.
 */
const loaded = (t: TestContext, user: NoticeUser) => viewWhen(t, user, (v) => v.loaded);
const shown = (v: NoticeView) => v.notices.map((n) => [n.message, n.link]);

/** The route, or the element's name and props, of a screen to open. */
function opened(spec: ScreenSpec | null) {
  // Null and route specs are plain data and can be compared as they are. An element also carries
  // its lazily loaded component, so it is reduced to the name and props the tests state.
  if (!spec || 'route' in spec) return spec;
  if (!isValidElement(spec.element)) throw new Error('not an element');
  return { name: spec.name, props: spec.element.props };
}

describe('the notices a user is shown', () => {
  // Every row runs against the same seeded documents, so each also shows that the notices of the
  // other users and roles stay out.
  it.each<{ why: string; user: NoticeUser; shows: [string, string][] }>([
    {
      why: "a client: their own, newest first, and no one else's",
      user: { role: 'client', userId: 'nc-c1', phone: '0821110001' },
      shows: [
        ['Contractor has submitted a revised quote for your request.', '/quote/r1'],
        ['Your job request has been accepted by Sipho from Dlamini Plumbing.', '/clientHome'],
      ],
    },
    {
      why: 'a contractor: their own and the job card queries naming them, merged by time',
      user: { role: 'contractor', userId: 'nc-k1' },
      shows: [
        ['Client queried job: too dear', '/jobCard/r1'],
        ['New Plumbing request in Durban', '/pendingJobs'],
        ['Your quote has been accepted!', '/acceptedJobs'],
      ],
    },
    {
      why: "an administrator: the administrators' notices of every kind that has a text",
      user: { role: 'admin', userId: 'nc-admin' },
      shows: [
        ['A payment was submitted', '/adminDashboard'],
        ['Job r1 was declined by k1', '/declineLogs'],
      ],
    },
  ])('$why', async ({ user, shows }) => {
    const account =
      user.role === 'admin'
        ? adminAccount(user.userId)
        : user.role === 'client'
          ? clientAccount(user.userId)
          : contractorAccount(user.userId);
    const t = await testContext({ signedInAs: account });
    // The documents that must not show are mostly the newer ones: the blank notice at minute 4 has
    // no message and is dropped, and q2 names another contractor. For nc-k1 the query at minute 3
    // comes from the top-level collection and still lands before the notices at 2 and 1 from the
    // contractor's own.
    await seed(t, {
      'clients/nc-c1/notifications/a': {
        message: 'Your job request has been accepted by Sipho from Dlamini Plumbing.',
        timestamp: at(1),
      },
      'clients/nc-c1/notifications/b': {
        message: 'Contractor has submitted a revised quote for your request.',
        timestamp: at(3),
        type: 'quote',
        requestId: 'r1',
      },
      'clients/nc-c1/notifications/blank': { timestamp: at(4) },
      'clients/nc-c2/notifications/a': { message: 'Not yours', timestamp: at(5) },
      'contractors/nc-k1/notifications/a': { message: 'Your quote has been accepted!', timestamp: at(1) },
      'contractors/nc-k1/notifications/new_request-r2': {
        message: 'New Plumbing request in Durban',
        timestamp: at(2),
        type: 'new_request',
        requestId: 'r2',
      },
      'notifications/q1': {
        contractorId: 'nc-k1',
        requestId: 'r1',
        message: 'Client queried job: too dear',
        type: 'query',
        timestamp: at(3),
      },
      'notifications/q2': {
        contractorId: 'nc-k2',
        requestId: 'r9',
        message: 'Client queried job: other',
        type: 'query',
        timestamp: at(4),
      },
      'adminNotifications/d1': aDeclineNotice({ timestamp: at(1) }),
      'adminNotifications/p1': {
        message: 'A payment was submitted',
        timestamp: at(2),
        type: 'payment_submitted',
      },
    });
    const view = await loaded(t, user);
    expect(shown(view)).toEqual(shows);
    // No read state is seeded, which counts as nothing seen, so every listed notice is unread.
    expect(view.unread).toBe(shows.length);
  });

  it('seeing the list clears the count, and a notice that comes later counts again', async () => {
    const user: NoticeUser = { role: 'contractor', userId: 'nc-k3' };
    const t = await testContext({ signedInAs: contractorAccount('nc-k3') });
    await seed(t, {
      'contractors/nc-k3/notifications/a': { message: 'Your quote has been accepted!', timestamp: at(1) },
      'notifications/q3': {
        contractorId: 'nc-k3',
        requestId: 'r3',
        message: 'Client queried job: x',
        timestamp: at(2),
      },
    });
    const first = await loaded(t, user);
    expect(first.unread).toBe(2);

    await markSeen(t.ctx, user, first);
    // The paths are stored in list order, newest first: q3 at minute 2, then a at minute 1. Full
    // paths keep notices from the two collections apart even if their ids were the same.
    expect(await read(t, 'noticeReads/nc-k3')).toEqual({
      seen: ['notifications/q3', 'contractors/nc-k3/notifications/a'],
    });
    // Opens a new watch, so the zero comes from the stored read state and not from the view held
    // above.
    const seen = await viewWhen(t, user, (v) => v.loaded && v.unread === 0);
    expect(seen.notices).toHaveLength(2);

    // Minute 0 is older than both notices already seen, so a count based on time would miss this
    // one.
    await seed(t, { 'contractors/nc-k3/notifications/b': { message: 'Later', timestamp: at(0) } });
    const later = await viewWhen(t, user, (v) => v.notices.length === 3);
    // Of the three paths only b is absent from the stored list, which leaves 1.
    expect(later.unread).toBe(1);
    // A device clock behind the others' still counts: seen is by notice, not by time.
    expect(later.notices.at(-1)?.message).toBe('Later');
  });

  it('marks nothing when everything listed is seen already', async () => {
    const user: NoticeUser = { role: 'client', userId: 'nc-c4', phone: '' };
    const t = await testContext({ signedInAs: clientAccount('nc-c4') });
    await seed(t, { 'noticeReads/nc-c4': { seen: ['gone/one'] } });
    // With no notices the unread count is 0 and markSeen returns before writing. A write would
    // replace the stored list with an empty one, and gone/one would be lost.
    await markSeen(t.ctx, user, await loaded(t, user));
    expect(await read(t, 'noticeReads/nc-c4')).toEqual({ seen: ['gone/one'] });
  });
});

describe('where a notice leads', () => {
  const client: NoticeUser = { role: 'client', userId: 'nt-c1', phone: '082 111 0001' };
  const contractor: NoticeUser = { role: 'contractor', userId: 'nt-k1' };
  const admin: NoticeUser = { role: 'admin', userId: 'nt-admin' };
  // Expected twice: for the link to the accepted jobs, and as the fallback for a job card without
  // a job.
  const acceptedJobs = { name: 'ContractorAcceptedJobsScreen', props: { contractorId: 'nt-k1' } };

  it.each<{ why: string; user: NoticeUser; link: string; opens: unknown }>([
    { why: 'a request notice: the client home itself', user: client, link: '/clientHome', opens: null },
    {
      why: 'a quote notice: the quote, with the phone the client home has',
      user: client,
      link: '/quote/r1',
      opens: { name: 'ViewQuoteScreen', props: { requestId: 'r1', phone: '082 111 0001' } },
    },
    {
      why: 'new work: the pending jobs',
      user: contractor,
      link: '/pendingJobs',
      opens: { name: 'ContractorPendingJobsScreen', props: { contractorId: 'nt-k1' } },
    },
    { why: 'a quote decision: Accepted Jobs', user: contractor, link: '/acceptedJobs', opens: acceptedJobs },
    {
      why: 'a payout: the monthly statement',
      user: contractor,
      link: '/statement',
      opens: { name: 'ContractorStatementScreen', props: { contractorId: 'nt-k1' } },
    },
    {
      why: "a query: the job card, with its job's client",
      user: contractor,
      link: '/jobCard/r1',
      opens: {
        name: 'ContractorCompleteJobCardScreen',
        props: { contractorId: 'nt-k1', clientId: 'nt-c1', requestId: 'r1' },
      },
    },
    {
      why: 'a query on a job not held: Accepted Jobs',
      user: contractor,
      link: '/jobCard/r9',
      opens: acceptedJobs,
    },
    {
      why: 'a decline: the decline log',
      user: admin,
      link: '/declineLogs',
      opens: { route: '/declineLogs' },
    },
    { why: "another role's link: the home", user: client, link: '/pendingJobs', opens: null },
    { why: 'no notice link: the home', user: contractor, link: '/somewhere', opens: null },
  ])('$why', async ({ user, link, opens }) => {
    // One contractor account serves the client and admin rows too, because only the job card link
    // reads the store; the other links are settled from the user and link given.
    const t = await testContext({ signedInAs: contractorAccount('nt-k1') });
    // Only r1 exists. For r9 the read gives no client id, so the accepted jobs open instead of the
    // job card.
    await seed(t, { 'contractors/nt-k1/jobs/r1': aJob({ clientId: 'nt-c1', requestId: 'r1' }) });
    expect(opened(await noticeTarget(t.ctx, user, link))).toEqual(opens);
  });

  it.each([
    { link: '/acceptedJobs', navigation: { kind: 'replace', route: 'ContractorAcceptedJobsScreen' } },
    { link: '/contractorHome', navigation: { kind: 'pop', result: undefined } },
  ])('a tap on $link: $navigation.kind', async ({ link, navigation }) => {
    const t = await testContext({ signedInAs: contractorAccount('nt-k2') });
    await openNotice(t.ctx, { role: 'contractor', userId: 'nt-k2' }, { link });
    // Compares the whole list of navigations, so a tap that both replaced and popped would fail.
    expect(t.ui.navigations).toEqual([navigation]);
  });
});

describe('the app opened at a notice link', () => {
  it.each([
    {
      why: 'a contractor: the notice screen above the home',
      uid: 'ns-k1',
      link: '/pendingJobs',
      start: {
        home: { route: '/contractorHome', arg: 'ns-k1' },
        then: { name: 'ContractorPendingJobsScreen', props: { contractorId: 'ns-k1' } },
      },
    },
    {
      why: "another role's link: the home alone",
      uid: 'ns-k2',
      link: '/quote/r1',
      start: { route: '/contractorHome', arg: 'ns-k2' },
    },
  ])('$why', async ({ uid, link, start }) => {
    const t = await testContext({ signedInAs: contractorAccount(uid, aContractor()) });
    // The account reading is handed over as a promise, not awaited: noticeStart passes it to the
    // home lookup and then awaits the same promise for the user.
    const got = await noticeStart(t.ctx, readSessionAccount(t.ctx), link);
    // The result is either a pair or a bare home. Its "then" holds a screen, not a function, so
    // awaiting the pair does not take it for a promise.
    const shape = 'then' in got ? { home: got.home, then: opened(got.then) } : got;
    expect(shape).toEqual(start);
  });

  it('a client: the quote above the client home, with the number signed in with', async () => {
    const t = await testContext({
      signedInAs: clientAccount('ns-c1', { phone: '0821110003', fullName: 'Thandi' }),
    });
    const got = await noticeStart(t.ctx, readSessionAccount(t.ctx), '/quote/r1');
    // If only a home came back, the left side would be false and the comparison would fail. The
    // home is checked by name alone; the quote must get the number as 27821110003, not as the
    // 0821110003 given above.
    expect('then' in got && [opened(got.home), opened(got.then)]).toEqual([
      expect.objectContaining({ name: 'ClientHomeScreen' }),
      { name: 'ViewQuoteScreen', props: { requestId: 'r1', phone: '27821110003' } },
    ]);
  });

  it('an account with no home: the first screen', async () => {
    const t = await testContext({
      signedInAs: contractorAccount('ns-p1', aContractor({ isApproved: false })),
    });
    // The link is a valid one for a contractor, yet without a home noticeStart answers before
    // looking at it.
    expect(await noticeStart(t.ctx, readSessionAccount(t.ctx), '/pendingJobs')).toEqual({ route: '/' });
  });
});
