// Who reads a contractor's payments and payouts, and who writes payouts and their notices.
import { serverTimestamp, Timestamp } from '../../src/platform/value';
import { aPayment } from '../../src/test/fixtures';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import {
  commit,
  create,
  del,
  describeRuleCases,
  get,
  list,
  update,
  type QueryFilter,
  type RuleCase,
} from './ruleCases';

/**
 * Every caller has a null phone, and only administrators have an email, so a non-administrator can
 * be let in only by uid and by what the stored documents say about that uid.
 */
const person = (uid: string, admin = false): Caller => ({
  uid,
  email: admin ? `${uid}@bravik.test` : null,
  admin,
  anonymous: false,
  phone: null,
});
// k1 holds c1's request r1; k_x has an id with "_" in it, as a phone session's may; k is a prefix of it.
const CALLERS: Record<string, Caller | null> = {
  k1: person('k1'),
  k2: person('k2'),
  k_x: person('k_x'),
  k: person('k'),
  c1: person('c1'),
  admin: person('admin1', true),
  nobody: null,
};

/**
 * Date.UTC counts months from 0, so this is 10 January 2025, 08:00 UTC, a moment inside the
 * inJanuary range.
 */
const JAN = Timestamp.fromMillis(Date.UTC(2025, 0, 10, 8));
const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/c1', data: { uid: 'c1' } },
  { op: 'set', path: 'contractors/k1', data: { isApproved: true, isActive: true } },
  { op: 'set', path: 'contractors/k2', data: { isApproved: true, isActive: true } },
  {
    op: 'set',
    path: 'serviceRequests/r1',
    data: { clientID: 'c1', contractorID: 'k1', status: 'completed' },
  },
  { op: 'set', path: 'payments/r1', data: aPayment({ paidOn: '2025-01-09', recordedAt: JAN }) },
  {
    op: 'set',
    path: 'payouts/k1_2025-01',
    data: { contractorId: 'k1', month: '2025-01', amount: 1000, status: 'paid_out' },
  },
  { op: 'set', path: 'payouts/k_x_2025-01', data: { contractorId: 'k_x', month: '2025-01' } },
  // Filed under k2's id but naming k1: nobody but an administrator reads it.
  { op: 'set', path: 'payouts/k2_2025-01', data: { contractorId: 'k1', month: '2025-01' } },
];

const eq = (field: string, value: string): QueryFilter => ({ field, op: '==', value });
/**
 * Half-open range: from 22:00 UTC on 31 December 2024 (month 11) up to but not including 22:00 UTC
 * on 31 January 2025, which is midnight to midnight at UTC+2. The range grants nothing by itself;
 * the statement rule looks only for the `contractorId` equality beside it.
 */
const inJanuary: QueryFilter[] = [
  { field: 'recordedAt', op: '>=', value: Timestamp.fromMillis(Date.UTC(2024, 11, 31, 22)) },
  { field: 'recordedAt', op: '<', value: Timestamp.fromMillis(Date.UTC(2025, 0, 31, 22)) },
];
const payments = (...filters: QueryFilter[]) => list({ collection: 'payments', filters });
/**
 * The payouts list rule needs `contractorId ==` the caller, so a filter on the month alone is
 * refused to a contractor and passes only for an administrator.
 */
const payouts = (...filters: QueryFilter[]) => list({ collection: 'payouts', filters });

/**
 * February has no seeded payout for k1, so writing this one is a create, while the update and
 * delete cases use the seeded January payout.
 */
const PAYOUT = { contractorId: 'k1', month: '2025-02', amount: 1000, status: 'paid_out' };
/**
 * A null type leaves the key out altogether instead of storing null, so that case tests a notice
 * whose `type` field is absent.
 */
const notice = (type: string | null) => ({
  message: 'Your payout of R1000.00 for February 2025 has been made.',
  timestamp: serverTimestamp(),
  ...(type === null ? {} : { type }),
  requestId: 'r1',
});
/**
 * The notice names r1, which links c1 as client to k1 as contractor. With that link fixed, the
 * type alone decides c1's cases: "quote" or no type passes, "payout" and "payment_accepted" do
 * not.
 */
const noticeTo = (contractorId: string, type: string | null) =>
  create(`contractors/${contractorId}/notifications/n1`, notice(type));

/**
 * Payout ids are checked by rebuilding them. For k asking for k_x_2025-01, the part after the last
 * "_" is 2025-01, the rebuilt id is k_2025-01, and the mismatch refuses the read; a plain prefix
 * test would have let it through. 2025-13 fails the month pattern. k2_2025-01 passes the id test
 * for k2 but is refused because the stored payout names k1.
 */
const CASES: RuleCase[] = [
  // the statement's payments
  ['k1', payments(eq('contractorId', 'k1'), ...inJanuary), true],
  ['k1', payments(eq('contractorId', 'k1')), true],
  ['k1', payments(eq('contractorId', 'k2'), ...inJanuary), false],
  ['k1', payments(...inJanuary), false],
  ['k1', payments(eq('requestId', 'r1')), false],
  ['c1', payments(eq('contractorId', 'k1')), false],
  ['c1', payments(eq('requestId', 'r1')), true], // the client's history keeps its read
  ['nobody', payments(eq('contractorId', 'k1')), false],
  ['k1', get('payments/r1'), false],
  // payouts
  ['k1', get('payouts/k1_2025-01'), true],
  ['k1', 'a month not paid out yet', get('payouts/k1_2025-02'), true],
  ['k2', get('payouts/k1_2025-01'), false],
  ['k2', 'its own id, naming another contractor', get('payouts/k2_2025-01'), false],
  ['k1', get('payouts/k1_2025-13'), false],
  ['k1', get('payouts/k1'), false],
  ['k_x', get('payouts/k_x_2025-01'), true],
  ['k', 'the payout of a contractor whose id starts with its own', get('payouts/k_x_2025-01'), false],
  ['c1', get('payouts/k1_2025-01'), false],
  ['k1', payouts(eq('contractorId', 'k1')), true],
  ['k1', payouts(eq('month', '2025-01')), false],
  ['admin', payouts(eq('month', '2025-01')), true],
  // writing a payout and its notice
  [
    'admin',
    commit(
      { op: 'set', path: 'payouts/k1_2025-02', data: { ...PAYOUT, paidOutAt: serverTimestamp() } },
      { op: 'set', path: 'contractors/k1/notifications/n1', data: notice('payout') },
    ),
    true,
  ],
  ['k1', create('payouts/k1_2025-02', PAYOUT), false],
  ['k1', update('payouts/k1_2025-01', { amount: 5000 }), false],
  ['k1', del('payouts/k1_2025-01'), false],
  ['c1', create('payouts/k1_2025-02', PAYOUT), false],
  ['k1', noticeTo('k1', 'payout'), false],
  ['c1', 'the client of a held request, a payout notice', noticeTo('k1', 'payout'), false],
  ['c1', 'the client of a held request, a payment notice', noticeTo('k1', 'payment_accepted'), false],
  [
    'c1',
    'the client of a held request, a top-level payout notice',
    create('notifications/n1', { contractorId: 'k1', ...notice('payout') }),
    false,
  ],
  ['c1', 'the client of a held request, a quote notice', noticeTo('k1', 'quote'), true],
  ['c1', 'the client of a held request, a notice without a type', noticeTo('k1', null), true],
];

// Callers are a fixed map here because the cases turn on particular ids, such as k against k_x,
// which a plain owner-or-other split could not express.
describeRuleCases('statement and payout access rules', { seed: SEED, callers: CALLERS, cases: CASES });
