/*
 * Runs sample notice documents through the functions that decide who a notice is for, which app
 * path it opens and what title and body a device shows. One table feeds both the per-notice checks
 * and a final check that each link in it can be parsed back into a screen, so the link writer and
 * the link reader cannot drift apart for these cases. Separate tables cover paths that are no
 * notice and links that must be refused.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedNotice,
  declineLogMessage,
  newRequestNotice,
  noticeLink,
  noticeRecipient,
  noticeText,
  parseNoticeLink,
  QUOTE_NOTICE,
  WAITING_NOTICE,
} from './notices';

// Each notice as its writer leaves it, with who it is for, where it leads and its title.
const cases: {
  why: string;
  /**
   * The segments alone decide the role. "clients/c1/notifications/n1" has four and names its user
   * in the second; "notifications/q1" has two, so the user must come from the data.
   */
  path: string;
  data: Record<string, unknown>;
  /**
   * Null for a top-level notice without a contractorId. Such a case still has a link and a title,
   * since those depend on the role and the type, not on a recipient.
   */
  to: ReturnType<typeof noticeRecipient>;
  /**
   * An id is added only if it has no slash: "r1" gives "/quote/r1", while "../admin" is dropped
   * and the client's home is used instead.
   */
  link: string;
  /**
   * A missing type and an unknown type differ: a client notice without a type is "Your request",
   * but one with a type other than "quote" gets the general title.
   */
  title: string;
}[] = [
  {
    why: 'a client told of an acceptance',
    path: 'clients/c1/notifications/n1',
    data: { message: acceptedNotice('Sipho Dlamini', 'Dlamini Plumbing'), timestamp: 1 },
    to: { role: 'client', userId: 'c1' },
    link: '/clientHome',
    title: 'Your request',
  },
  {
    why: 'a client waiting for a contractor',
    path: 'clients/c1/notifications/n2',
    data: { message: WAITING_NOTICE },
    to: { role: 'client', userId: 'c1' },
    link: '/clientHome',
    title: 'Your request',
  },
  {
    why: 'a client told of a quote',
    path: 'clients/c1/notifications/n3',
    data: { message: QUOTE_NOTICE, type: 'quote', requestId: 'r1' },
    to: { role: 'client', userId: 'c1' },
    link: '/quote/r1',
    title: 'Quote ready',
  },
  {
    why: 'a quote notice whose request id would leave its segment',
    path: 'clients/c1/notifications/n4',
    data: { message: QUOTE_NOTICE, type: 'quote', requestId: '../admin' },
    to: { role: 'client', userId: 'c1' },
    link: '/clientHome',
    title: 'Quote ready',
  },
  {
    why: 'a client notice of a kind not known here',
    path: 'clients/c1/notifications/n5',
    data: { message: 'Payment accepted', type: 'payment_accepted', requestId: 'r1' },
    to: { role: 'client', userId: 'c1' },
    link: '/clientHome',
    title: 'Bravik',
  },
  {
    why: 'a contractor whose quote was accepted',
    path: 'contractors/k1/notifications/n1',
    data: { message: 'Your quote has been accepted!' },
    to: { role: 'contractor', userId: 'k1' },
    link: '/acceptedJobs',
    title: 'Quote accepted',
  },
  {
    why: 'a contractor asked for a revision',
    path: 'contractors/k1/notifications/n2',
    data: { message: 'Client declined the quote and wants a revision.\nReason: too much', type: 'quote' },
    to: { role: 'contractor', userId: 'k1' },
    link: '/acceptedJobs',
    title: 'Quote revision asked',
  },
  {
    why: 'a contractor told of new work',
    path: 'contractors/k1/notifications/n3',
    data: { message: newRequestNotice('Plumbing', 'Durban'), type: 'new_request', requestId: 'r1' },
    to: { role: 'contractor', userId: 'k1' },
    link: '/pendingJobs',
    title: 'New request',
  },
  {
    why: 'a contractor notice of a kind not known here',
    path: 'contractors/k1/notifications/n4',
    data: { message: 'Something new', type: 'something_new' },
    to: { role: 'contractor', userId: 'k1' },
    link: '/contractorHome',
    title: 'Bravik',
  },
  {
    why: 'a contractor paid out for a month',
    path: 'contractors/k1/notifications/n5',
    data: { message: 'Your payout of R1000.00 for July 2025 has been made.', type: 'payout' },
    to: { role: 'contractor', userId: 'k1' },
    link: '/statement',
    title: 'Payout made',
  },
  {
    why: 'a contractor whose job card was queried',
    path: 'notifications/q1',
    data: { contractorId: 'k1', requestId: 'r1', message: 'Client queried job: why', type: 'query' },
    to: { role: 'contractor', userId: 'k1' },
    link: '/jobCard/r1',
    title: 'Job card queried',
  },
  {
    why: 'a top-level notice naming no contractor',
    path: 'notifications/q2',
    data: { requestId: 'r1', message: 'Client queried job: why', type: 'query' },
    to: null,
    link: '/jobCard/r1',
    title: 'Job card queried',
  },
  {
    why: 'the administrators told of a decline',
    path: 'adminNotifications/a1',
    data: { message: declineLogMessage('r1', 'k1'), type: 'decline' },
    to: { role: 'admin', userId: null },
    link: '/declineLogs',
    title: 'Job declined',
  },
  {
    why: 'an admin notice of a kind not known here',
    path: 'adminNotifications/a2',
    data: { message: 'A payment was submitted', type: 'payment_submitted' },
    to: { role: 'admin', userId: null },
    link: '/adminDashboard',
    title: 'Bravik',
  },
];

describe('notices', () => {
  it.each(cases)('$why', ({ path, data, to, link, title }) => {
    expect(noticeRecipient(path, data)).toEqual(to);
    expect(noticeLink(path, data)).toBe(link);
    // The body must be the stored message unchanged, so each case in the table needs a message;
    // the missing one is tested on its own below.
    expect(noticeText(path, data)).toEqual({ title, body: data.message });
  });

  // Each path breaks a different condition: a collection that holds no notices, a missing document
  // id, a wrong third or first segment, an empty user id, and a top-level notice path with extra
  // segments.
  it.each([
    'serviceRequests/r1',
    'clients/c1/notifications',
    'contractors/k1/jobs/r1',
    'users/c1/notifications/n1',
    'clients//notifications/n1',
    'notifications/q1/extra/x',
  ])('%s is no notice', (path) => {
    // The data names a contractor on purpose, so the null can only come from the path.
    expect(noticeRecipient(path, { contractorId: 'k1', message: 'x' })).toBeNull();
  });

  it('a notice without a message shows an empty body', () => {
    expect(noticeText('clients/c1/notifications/n1', {}).body).toBe('');
  });

  it('the new-work text', () => {
    expect(newRequestNotice('Plumbing', 'Durban')).toBe('New Plumbing request in Durban');
  });

  // The id is decoded before it is checked for a slash, so "a%2Fb" is refused just as a plain
  // slash would be. "%E0" is malformed and makes decodeURIComponent throw, which becomes null.
  // "/pendingJobs/r1" fails because only the quote and job card screens take an id.
  it.each([
    ['/clientHome', { screen: 'clientHome' }],
    ['/quote/r1', { screen: 'quote', requestId: 'r1' }],
    ['/jobCard/r%201', { screen: 'jobCard', requestId: 'r 1' }],
    ['/pendingJobs', { screen: 'pendingJobs' }],
    ['/declineLogs', { screen: 'declineLogs' }],
    ['/quote', null],
    ['/quote/', null],
    ['/quote/a%2Fb', null],
    ['/quote/%E0', null],
    ['/quote/r1/more', null],
    ['/pendingJobs/r1', null],
    ['/phoneLogin', null],
    ['/', null],
  ])('the path %s opens %j', (path, opened) => {
    expect(parseNoticeLink(path)).toEqual(opened);
  });

  it('every link a notice gives is a path the app opens', () => {
    // The second argument of expect is the failure message, so a broken case shows its link. A
    // case added to the table is covered here without further work.
    for (const { link } of cases) expect(parseNoticeLink(link), link).not.toBeNull();
  });
});
