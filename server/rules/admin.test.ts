// What only an administrator may do: list contractors unfiltered, approve, read all the traffic,
// and delete in the collections the dashboard clears. Each is refused to a client and to contractors,
// the waiting contractor included.
import { Timestamp } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { del, describeRuleCases, get, list, set, update, type Action, type RuleCase } from './ruleCases';

type Who = 'admin' | 'client' | 'contractor' | 'waiting contractor';

const person = (uid: string, admin = false): Caller => ({
  uid,
  email: `${uid}@example.com`,
  admin,
  anonymous: false,
  phone: null,
});

// c1 is a client, k1 an approved contractor holding c1's request r1, p1 registered and waits.
const CALLERS: Record<Who, Caller> = {
  admin: person('boss', true),
  client: person('c1'),
  contractor: person('k1'),
  'waiting contractor': person('p1'),
};

const AT = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 7, 5));
const contractor = (approved: boolean) => ({
  fullName: 'Sipho',
  email: 'sipho@example.com',
  services: ['Plumbing'],
  status: 'online',
  isApproved: approved,
  isActive: approved,
});

const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/c1', data: { uid: 'c1', fullName: 'Thandi' } },
  { op: 'set', path: 'users/c2', data: { uid: 'c2', fullName: 'Zanele' } },
  { op: 'set', path: 'contractors/k1', data: contractor(true) },
  { op: 'set', path: 'contractors/p1', data: contractor(false) },
  { op: 'set', path: 'contractors/k1/jobs/r1', data: { requestId: 'r1', status: 'accepted' } },
  { op: 'set', path: 'serviceRequests/r1', data: { clientID: 'c1', contractorID: 'k1', status: 'accepted' } },
  { op: 'set', path: 'serviceRequests/r2', data: { clientID: 'c2', contractorID: 'k2', status: 'accepted' } },
  { op: 'set', path: 'quotes/r1', data: { clientId: 'c1', contractorId: 'k1', status: 'pending' } },
  { op: 'set', path: 'quotes/r2', data: { clientId: 'c2', contractorId: 'k2', status: 'revise' } },
  {
    op: 'set',
    path: 'jobCards/r1',
    data: { clientId: 'c1', contractorId: 'k1', status: 'submitted_for_signoff' },
  },
  {
    op: 'set',
    path: 'jobCards/r2',
    data: { clientId: 'c2', contractorId: 'k2', status: 'submitted_for_signoff' },
  },
  {
    op: 'set',
    path: 'adminNotifications/n1',
    data: { message: 'Job r2 was declined by k2', timestamp: AT, type: 'decline' },
  },
];

const NOT_ADMINS: readonly Who[] = ['client', 'contractor', 'waiting contractor'];

/** The administrator may; nobody else may. */
function adminOnly(what: string, action: Action): RuleCase<Who>[] {
  return [
    ['admin', what, action, true],
    ...NOT_ADMINS.map((who): RuleCase<Who> => [who, what, action, false]),
  ];
}

const approval = { isActive: true, isApproved: true };

const CASES: RuleCase<Who>[] = [
  // the pending list and any other unfiltered look at the contractors
  ...adminOnly(
    'list the waiting contractors',
    list({ collection: 'contractors', filters: [{ field: 'isActive', op: '==', value: false }] }),
  ),
  ...adminOnly('list all contractors', list({ collection: 'contractors' })),
  ...adminOnly(
    'list the approved contractors',
    list({ collection: 'contractors', filters: [{ field: 'isApproved', op: '==', value: true }] }),
  ),

  // approving: the flags, together or one at a time, by update or by merge
  ...adminOnly('approve the waiting contractor', update('contractors/p1', approval)),
  ...adminOnly('set only isActive', update('contractors/p1', { isActive: true })),
  ...adminOnly('set only isApproved', set('contractors/p1', { isApproved: true }, true)),
  ...adminOnly('withdraw an approval', update('contractors/k1', { isApproved: false, isActive: false })),
  ...adminOnly('approve oneself with a whole new document', set('contractors/p1', { ...contractor(true) })),

  // the traffic
  ...adminOnly('list all quotes', list({ collection: 'quotes' })),
  ...adminOnly('list all job cards', list({ collection: 'jobCards' })),
  ...adminOnly('read a quote of somebody else', get('quotes/r2')),
  ...adminOnly('read a job card of somebody else', get('jobCards/r2')),
  ...adminOnly(
    'list the decline log',
    list({
      collection: 'adminNotifications',
      filters: [{ field: 'type', op: '==', value: 'decline' }],
      orderBy: { field: 'timestamp', direction: 'desc' },
    }),
  ),
  ...adminOnly('list all admin notifications', list({ collection: 'adminNotifications' })),
  ...adminOnly('read one admin notification', get('adminNotifications/n1')),

  // deleting in the cleared collections, others' documents and one's own
  ...adminOnly("delete another client's profile", del('users/c2')),
  ...adminOnly('delete a contractor', del('contractors/k1')),
  ...adminOnly("delete another client's request", del('serviceRequests/r2')),
  ...adminOnly('delete a quote', del('quotes/r2')),
  ...adminOnly('delete a job card', del('jobCards/r2')),
  ['client', 'delete own profile', del('users/c1'), false],
  ['client', "delete own request's quote", del('quotes/r1'), false],
  ['client', "delete own request's job card", del('jobCards/r1'), false],
  ['contractor', 'delete own profile', del('contractors/k1'), false],
  ['contractor', 'delete the request it holds', del('serviceRequests/r1'), false],
  ['contractor', 'delete own quote', del('quotes/r1'), false],
  ['contractor', 'delete own job card', del('jobCards/r1'), false],
  ['waiting contractor', 'delete own registration', del('contractors/p1'), false],
  // A client still withdraws a request of their own by deleting it.
  ['client', 'delete own request', del('serviceRequests/r1'), true],
  // What clearing leaves stays the administrator's to touch as well.
  ['admin', 'delete a job document under a contractor', del('contractors/k1/jobs/r1'), true],
];

describeRuleCases('administrator-only rules', {
  seed: SEED,
  callers: CALLERS,
  cases: CASES,
  exactDenial: true,
});
