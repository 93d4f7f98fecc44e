// Reading notices and keeping what was seen of them, case by case: each user their own, the
// administrators theirs, and no device writes a new-work notice.
import { serverTimestamp, Timestamp } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { create, describeRuleCases, get, list, set, type QueryFilter, type RuleCase } from './ruleCases';

/**
 * As the key type of CALLERS and of the cases, this makes the compiler reject a caller left out of
 * the table or misspelled in a row.
 */
type Who = 'c1' | 'c2' | 'k1' | 'k2' | 'admin' | 'nobody';

/**
 * The administrator's uid is boss, so its read state lies at noticeReads/boss and not under the
 * key used here.
 */
const CALLERS: Record<Who, Caller | null> = {
  c1: { uid: 'c1', email: null, admin: false, anonymous: false, phone: '27821110001' },
  c2: { uid: 'c2', email: null, admin: false, anonymous: false, phone: '27821110002' },
  k1: { uid: 'k1', email: 'k1@example.com', admin: false, anonymous: false, phone: null },
  k2: { uid: 'k2', email: 'k2@example.com', admin: false, anonymous: false, phone: null },
  admin: { uid: 'boss', email: 'boss@example.com', admin: true, anonymous: false, phone: null },
  nobody: null,
};

/**
 * Date.UTC counts months from zero, so 6 is July. A fixed time keeps the seeded and the created
 * notices the same from run to run.
 */
const AT = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 7, 5));

// k1 holds c1's request r1; each user has one notice, and k1 one of the top-level query notices.
const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/c1', data: { uid: 'c1' } },
  { op: 'set', path: 'contractors/k1', data: { isApproved: true, status: 'online', services: ['Plumbing'] } },
  { op: 'set', path: 'contractors/k2', data: { isApproved: true, status: 'online', services: ['Plumbing'] } },
  { op: 'set', path: 'serviceRequests/r1', data: { clientID: 'c1', contractorID: 'k1', status: 'accepted' } },
  { op: 'set', path: 'clients/c1/notifications/n1', data: { message: 'Hello', timestamp: AT } },
  {
    op: 'set',
    path: 'contractors/k1/notifications/n1',
    data: { message: 'New Plumbing request in Durban', timestamp: AT, type: 'new_request', requestId: 'r1' },
  },
  {
    op: 'set',
    path: 'notifications/q1',
    data: {
      contractorId: 'k1',
      requestId: 'r1',
      message: 'Client queried job: x',
      type: 'query',
      timestamp: AT,
    },
  },
  {
    op: 'set',
    path: 'adminNotifications/a1',
    data: { message: 'Job r1 was declined by k2', timestamp: AT, type: 'decline' },
  },
  { op: 'set', path: 'noticeReads/c1', data: { seen: ['clients/c1/notifications/n1'] } },
];

const eq = (field: string, value: string): QueryFilter => ({ field, op: '==', value });
/**
 * "as const" keeps the direction a literal; as a plain string it would not fit a query's two
 * possible directions.
 */
const newest = { orderBy: { field: 'timestamp', direction: 'desc' as const }, limit: 100 };
/**
 * The filters may stay empty where the path already names the owner, as in
 * clients/c1/notifications. The top-level notifications have no owner in their path, so there a
 * contractor has to pass a contractorId filter.
 */
const notices = (collection: string, filters: QueryFilter[] = []) => list({ collection, filters, ...newest });
/**
 * Builds n different paths: seen(3) holds n0, n1 and n2, and seen(0) is an empty list. The rule
 * checks the length and not the entries, so they need not name stored notices.
 */
const seen = (n: number) => ({ seen: Array.from({ length: n }, (_, i) => `clients/c1/notifications/n${i}`) });

/**
 * A row may carry a title as its second element. The rows for seen sit on both sides of the bound:
 * 100 entries pass, 101 do not. c2 writing an empty list to noticeReads/c1 has a valid shape, so
 * it is refused for the owner alone, and c1x shows that a path merely beginning with a uid is not
 * enough. The two notices c1 sends to contractors/k1/notifications/n9 share path, time and
 * request; type "quote" passes and "new_request" does not. k1 is refused that type even in its own
 * folder.
 */
const CASES: RuleCase<Who>[] = [
  // Each user's own notices, newest first, as the bell lists them.
  ['c1', notices('clients/c1/notifications'), true],
  ['c1', get('clients/c1/notifications/n1'), true],
  ['c2', notices('clients/c1/notifications'), false],
  ['c2', get('clients/c1/notifications/n1'), false],
  ['k1', notices('clients/c1/notifications'), false],
  ['nobody', notices('clients/c1/notifications'), false],
  ['k1', notices('contractors/k1/notifications'), true],
  ['k1', get('contractors/k1/notifications/n1'), true],
  ['k2', notices('contractors/k1/notifications'), false],
  ['c1', get('contractors/k1/notifications/n1'), false],
  // The top-level notices only where they name the caller.
  ['k1', notices('notifications', [eq('contractorId', 'k1')]), true],
  ['k1', get('notifications/q1'), true],
  ['k2', notices('notifications', [eq('contractorId', 'k1')]), false],
  ['k2', get('notifications/q1'), false],
  ['k1', 'the top-level notices unfiltered', notices('notifications'), false],
  ['c1', notices('notifications', [eq('contractorId', 'k1')]), false],
  // The administrators' notices: theirs alone.
  ['admin', notices('adminNotifications'), true],
  ['k1', notices('adminNotifications'), false],
  ['c1', get('adminNotifications/a1'), false],
  // The read state: its owner's only, holding only a bounded `seen`.
  ['c1', get('noticeReads/c1'), true],
  ['c2', get('noticeReads/c1'), false],
  ['c1', set('noticeReads/c1', seen(3)), true],
  ['k1', create('noticeReads/k1', seen(100)), true],
  ['admin', create('noticeReads/boss', seen(1)), true],
  ['k1', 'more seen than a list shows', create('noticeReads/k1', seen(101)), false],
  ['c1', 'a field besides seen', set('noticeReads/c1', { ...seen(1), unread: 0 }), false],
  ['c1', 'seen that is no list', set('noticeReads/c1', { seen: 'all' }), false],
  ['c2', create('noticeReads/c1x', seen(1)), false],
  ['c2', set('noticeReads/c1', seen(0)), false],
  ['nobody', create('noticeReads/c9', seen(0)), false],
  // New work is the server's: the client of a held request may still send its contractor the
  // screens' notices, but none of type "new_request".
  [
    'c1',
    'a revision asked',
    create('contractors/k1/notifications/n9', {
      message: 'Client declined the quote and wants a revision.\nReason: price',
      timestamp: AT,
      type: 'quote',
      requestId: 'r1',
    }),
    true,
  ],
  [
    'c1',
    'a new-work notice to the holder',
    create('contractors/k1/notifications/n9', {
      message: 'New Plumbing request in Durban',
      timestamp: AT,
      type: 'new_request',
      requestId: 'r1',
    }),
    false,
  ],
  [
    'c1',
    'a query notice',
    create('notifications/q9', {
      contractorId: 'k1',
      requestId: 'r1',
      message: 'Client queried job: why',
      type: 'query',
      timestamp: serverTimestamp(),
    }),
    true,
  ],
  [
    'c1',
    'a top-level new-work notice',
    create('notifications/q9', {
      contractorId: 'k1',
      requestId: 'r1',
      message: 'New Plumbing request in Durban',
      type: 'new_request',
      timestamp: serverTimestamp(),
    }),
    false,
  ],
  [
    'k1',
    'a new-work notice to another contractor',
    create('contractors/k2/notifications/n9', {
      message: 'New Plumbing request in Durban',
      timestamp: AT,
      type: 'new_request',
      requestId: 'r1',
    }),
    false,
  ],
  [
    'k1',
    'a new-work notice to itself',
    create('contractors/k1/notifications/n9', {
      message: 'New Plumbing request in Durban',
      timestamp: AT,
      type: 'new_request',
      requestId: 'r1',
    }),
    false,
  ],
];

// Each row is judged against the same seed. A write to noticeReads/c1 therefore meets a stored
// document and counts as an update, while noticeReads/k1 is not seeded and is created.
describeRuleCases('notice rules', { seed: SEED, callers: CALLERS, cases: CASES });
