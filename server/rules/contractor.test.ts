// Access of contractors to requests, job documents, the position document and the logs of a decline,
// case by case.
import { WAITING_NOTICE } from '../../src/model/notices';
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite, QuerySpec } from '../store/types';
import { commit, create, del, describeRuleCases, get, list, set, update, type RuleCase } from './ruleCases';

/**
 * The month is counted from zero, which makes this 1 July 2025, 08:00 UTC. Job documents,
 * positions and notices carry it as their timestamp, and the suite runs with it as its clock, so a
 * written time equals the time of the request.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8));

// k1, k2: approved and online (Plumbing); k3: approved, away; k4: approved, online, Electrical only;
// u1: registered, not approved, away; c1, c2: clients.
type Who = 'k1' | 'k2' | 'k3' | 'k4' | 'u1' | 'c1' | 'c2' | 'nobody';

/**
 * The uid doubles as the document id under `contractors` or `users`. Nothing in the caller itself
 * says contractor or client: k1 and c1 differ here only in their id, so what sets them apart must
 * come from the seeded documents. A new name needs a place in `Who` and, unless it is meant to
 * have no profile, a document in `SEED`.
 */
function callerOf(who: Who): Caller | null {
  // A signed-out visitor is a null caller, not a caller with an odd id. Without this line 'nobody'
  // would count as a signed-in account that merely has no profile, and the last case would test
  // something else.
  if (who === 'nobody') return null;
  // Every signed-in caller is neither an administrator nor anonymous. An allowed case therefore
  // never passes through administrator rights, and a refusal is never owed to an anonymous
  // sign-in.
  return { uid: who, email: null, admin: false, anonymous: false, phone: null };
}

/**
 * The company name is built from the full name: `contractor('Sipho')` yields 'Sipho Plumbing', the
 * very text `accept` sends. Changing the pattern here breaks the acceptances that are expected to
 * pass. `over` comes last, so k4 offers Electrical yet is still called 'Zola Plumbing'.
 */
const contractor = (fullName: string, over: WriteData = {}): WriteData => ({
  fullName,
  companyName: `${fullName} Plumbing`,
  services: ['Plumbing'],
  status: 'online',
  isApproved: true,
  isActive: true,
  ...over,
});

/**
 * By default a request is open and has no `contractorID`. `over` replaces or adds fields: `handed`
 * gains `contractorID: 'k2'` but stays 'submitted', which is why k1 may still accept it, whereas
 * `others` is 'accepted' by k2 and refuses k1. `serviceAndCity` joins service and city with a bar,
 * the form one of the list cases filters on.
 */
const request = (clientID: string, over: WriteData = {}): WriteData => ({
  clientID,
  clientName: 'Ann',
  service: 'Plumbing',
  serviceAndCity: 'Plumbing|Durban',
  status: 'submitted',
  ...over,
});

/**
 * The expectations are written against this state as it stands: `open` is accepted by k1 in one
 * case and is still open for a later commit. Some documents disagree on purpose with their
 * neighbours. The position of k2 names `held`, which k1 holds; the quote of `held` names k9
 * although k1 holds the request; and u1 holds `heldByU1` without being approved. The position of
 * k3 names neither request nor client. `queried` has no quote or job card, which the cases on
 * unwritten documents depend on.
 */
const SEED: EngineWrite[] = [
  { op: 'set', path: 'contractors/k1', data: contractor('Sipho') },
  { op: 'set', path: 'contractors/k2', data: contractor('Lwazi') },
  { op: 'set', path: 'contractors/k3', data: contractor('Ayanda', { status: 'away' }) },
  { op: 'set', path: 'contractors/k4', data: contractor('Zola', { services: ['Electrical'] }) },
  { op: 'set', path: 'contractors/u1', data: contractor('Nobuhle', { isApproved: false, status: 'away' }) },
  { op: 'set', path: 'users/c1', data: { uid: 'c1' } },
  { op: 'set', path: 'users/c2', data: { uid: 'c2' } },
  { op: 'set', path: 'serviceRequests/open', data: request('c1') },
  {
    op: 'set',
    path: 'serviceRequests/held',
    data: request('c1', { status: 'accepted', contractorID: 'k1', contractorName: 'Sipho' }),
  },
  {
    op: 'set',
    path: 'serviceRequests/queried',
    data: request('c1', { status: 'client_queried_amount', contractorID: 'k1' }),
  },
  {
    op: 'set',
    path: 'serviceRequests/done',
    data: request('c1', { status: 'completed', contractorID: 'k1' }),
  },
  {
    op: 'set',
    path: 'serviceRequests/others',
    data: request('c2', { status: 'accepted', contractorID: 'k2' }),
  },
  { op: 'set', path: 'serviceRequests/handed', data: request('c1', { contractorID: 'k2' }) },
  {
    op: 'set',
    path: 'serviceRequests/heldByU1',
    data: request('c1', { status: 'accepted', contractorID: 'u1' }),
  },
  {
    op: 'set',
    path: 'contractors/u1/location/latest',
    data: { latitude: -29.8, longitude: 31.0, timestamp: NOW, requestId: 'heldByU1', clientId: 'c1' },
  },
  {
    op: 'set',
    path: 'contractors/k1/location/latest',
    data: { latitude: -29.8, longitude: 31.0, timestamp: NOW, requestId: 'held', clientId: 'c1' },
  },
  {
    op: 'set',
    path: 'contractors/k2/location/latest',
    data: { latitude: -29.8, longitude: 31.0, timestamp: NOW, requestId: 'held', clientId: 'c1' },
  },
  { op: 'set', path: 'contractors/k3/location/latest', data: { latitude: -29.8, longitude: 31.0 } },
  { op: 'set', path: 'contractors/k1/jobs/held', data: { requestId: 'held', status: 'accepted' } },
  { op: 'set', path: 'quotes/held', data: { contractorId: 'k9', status: 'declined' } },
  { op: 'set', path: 'quotes/others', data: { contractorId: 'k2', status: 'pending' } },
  { op: 'set', path: 'jobCards/held', data: { contractorId: 'k1', status: 'submitted_for_signoff' } },
  { op: 'set', path: 'ratingTallies/k1', data: { sum: 9, count: 2 } },
  { op: 'set', path: 'ratingTallies/k1/votes/r-held', data: { requestId: 'held', rating: 4 } },
];

/**
 * The cast only satisfies the filter's type; the value reaches the query unchanged. An equality
 * filter pins a field for the whole result: with `status` equal to 'submitted', no taken request
 * can be among the documents returned.
 */
const where = (field: string, value: unknown): QuerySpec['filters'][number] => ({
  field,
  op: '==',
  value: value as string,
});
/**
 * An `in` filter matches a document holding any one of the values, so a list is acceptable only if
 * each value is. `['submitted', 'accepted']` is refused to k1 because its second value would also
 * reach requests that others hold. On `service`, by contrast, 'Gas' is allowed beside an open
 * status although k1's profile offers Plumbing alone.
 */
const whereIn = (field: string, values: string[]): QuerySpec['filters'][number] => ({
  field,
  op: 'in',
  value: values,
});
/**
 * Filters given together must all match, so adding one narrows the result. `status` equal to
 * 'accepted' would reach `others`, held by k2, and is refused to k1; with `contractorID` equal to
 * 'k1' beside it, the same list is allowed.
 */
const requests = (...filters: QuerySpec['filters']) => list({ collection: 'serviceRequests', filters });

/**
 * `by` sets `contractorID` alone; the names stay those of k1's profile. `accept('k1')` is thus a
 * consistent acceptance, while a case for another contractor has to pass that contractor's names
 * in `over`. Otherwise the mismatch of names could cause the refusal instead of the point being
 * tested, as with k4, who passes Zola's names so that the service is what differs.
 */
const accept = (by: string, over: WriteData = {}): WriteData => ({
  status: 'accepted',
  contractorID: by,
  contractorName: 'Sipho',
  companyName: 'Sipho Plumbing',
  ...over,
});

/**
 * These are the names in u1's own profile. With them, an acceptance by u1 matches the profile in
 * name, company and service, which leaves the missing approval as the reason for refusing it.
 */
const NOBUHLE = { contractorName: 'Nobuhle', companyName: 'Nobuhle Plumbing' };

/** The request's part of an acceptance by `by`, as a write. */
const acceptCommit = (
  by: string,
  requestId: string,
  over: WriteData = {},
): Exclude<EngineWrite, { op: 'check' }> => ({
  op: 'update',
  path: `serviceRequests/${requestId}`,
  data: accept(by, over),
});

/** The job document an acceptance writes for `by`. */
const acceptedJob = (by: string, requestId: string): Extract<EngineWrite, { op: 'set' }> => ({
  op: 'set',
  path: `contractors/${by}/jobs/${requestId}`,
  data: {
    requestId,
    clientId: 'c1',
    clientName: 'Ann',
    service: 'Plumbing',
    contractorName: 'Sipho',
    companyName: 'Sipho Plumbing',
    status: 'accepted',
    timestamp: NOW,
    onRoute: false,
    arrived: false,
  },
});

/**
 * The cases using this job document are all refused, whether a contractor writes it for another or
 * for themselves. Those aimed at `contractors/k1/jobs/held` override `requestId` with 'held', so
 * the document agrees with its path and the refusal does not hang on a wrong id.
 */
const pendingJob = (over: WriteData = {}): WriteData => ({
  requestId: 'handed',
  clientName: 'Ann',
  service: 'Plumbing',
  status: 'pending',
  area: '12 Florida Road',
  timestamp: NOW,
  clientId: 'c1',
  issueDescription: 'Leak',
  ...over,
});

/**
 * Without overrides this is a position tied to no request, which its contractor may write. Adding
 * `requestId` and `clientId` ties it to a request and is allowed as well. An extra field such as
 * `note`, or a latitude given as text, is refused, so a new field on the position document needs a
 * matching change in its rule and here.
 */
const position = (over: WriteData = {}): WriteData => ({
  latitude: -29.85,
  longitude: 31.02,
  timestamp: NOW,
  ...over,
});

/**
 * The cast affects the type alone. No case built on this notice is allowed, whether the sender is
 * approved, unapproved or a client, and replacing the text with `WAITING_NOTICE` does not change
 * that: the refusal does not depend on the wording.
 */
const notice = (requestId: unknown, over: WriteData = {}): WriteData => ({
  message: 'Your job request has been accepted by Sipho from Sipho Plumbing.',
  timestamp: NOW,
  requestId: requestId as string,
  ...over,
});

/**
 * Each row gives the caller, an optional label, the operation and whether it is allowed.
 * Neighbouring rows often differ in one point, so change them together. An accepted job document
 * passes beside `acceptCommit` but not alone, as the request must name its contractor after the
 * commit. For c1 reading positions, k1's names `held`, which k1 holds, and is allowed; k2's names
 * the same request and is refused, as is that of the unapproved u1. Writing `isApproved: false` to
 * one's own profile is refused too: the field is closed to its owner whatever the value.
 */
const CASES: RuleCase<Who>[] = [
  // reading and listing requests
  ['k1', get('serviceRequests/open'), true],
  ['k1', 'a request that is gone', get('serviceRequests/missing'), true],
  ['k1', get('serviceRequests/held'), true],
  ['k1', "another's accepted request", get('serviceRequests/others'), false],
  ['u1', 'not approved', get('serviceRequests/open'), false],
  ['k1', requests(where('status', 'submitted')), true],
  ['k1', requests(where('status', 'submitted'), where('serviceAndCity', 'Plumbing|Durban')), true],
  ['u1', requests(where('status', 'submitted')), false],
  // The pending list asks for the contractor's own services only.
  ['k1', requests(where('status', 'submitted'), whereIn('service', ['Plumbing', 'Gas'])), true],
  ['u1', requests(where('status', 'submitted'), whereIn('service', ['Plumbing'])), false],
  ['k1', 'open or not', requests(whereIn('service', ['Plumbing'])), false],
  ['k1', 'one value not open', requests(whereIn('status', ['submitted', 'accepted'])), false],
  ['c1', requests(where('status', 'submitted')), false],
  ['k1', requests(where('status', 'accepted')), false],
  ['k1', requests(where('contractorID', 'k1'), where('status', 'accepted')), true],
  ['k1', requests(where('contractorID', 'k2')), false],
  // the rating's running sums are the server's alone, even to the contractor they are about
  ['k1', get('ratingTallies/k1'), false],
  ['k1', list({ collection: 'ratingTallies', filters: [] }), false],
  ['k1', set('ratingTallies/k1', { sum: 50, count: 10 }), false],
  ['k1', get('ratingTallies/k1/votes/r-held'), false],
  ['k1', set('ratingTallies/k1/votes/r-held', { requestId: 'held', rating: 5 }), false],
  ['c1', create('ratingTallies/k9', { sum: 5, count: 1 }), false],
  ['c1', del('ratingTallies/k1'), false],
  // accepting
  ['k1', update('serviceRequests/open', accept('k1')), true],
  ['k1', 'accept naming another', update('serviceRequests/open', accept('k2')), false],
  ['k1', 'accept a taken request', update('serviceRequests/others', accept('k1')), false],
  ['k1', 'accept a waiting request', update('serviceRequests/done', accept('k1')), false],
  [
    'k1',
    'accept and rename the client',
    update('serviceRequests/open', accept('k1', { clientID: 'k1' })),
    false,
  ],
  [
    'k1',
    'accept without a name',
    update('serviceRequests/open', accept('k1', { contractorName: null })),
    false,
  ],
  ['u1', 'accept unapproved', update('serviceRequests/open', accept('u1', NOBUHLE)), false],
  ['c2', "a stranger's accept", update('serviceRequests/open', accept('c2')), false],
  [
    'k1',
    'accept under another name',
    update('serviceRequests/open', accept('k1', { contractorName: 'Lwazi' })),
    false,
  ],
  [
    'k1',
    'accept under another company',
    update('serviceRequests/open', accept('k1', { companyName: 'Big Plumbing' })),
    false,
  ],
  [
    'k4',
    'accept a service not offered',
    update('serviceRequests/open', accept('k4', { contractorName: 'Zola', companyName: 'Zola Plumbing' })),
    false,
  ],
  ['k1', 'accept a request handed to another', update('serviceRequests/handed', accept('k1')), true],
  // a decline's moves are the server's: no contractor writes them
  [
    'k1',
    'hand over to an online contractor',
    update('serviceRequests/open', { contractorID: 'k2', contractorName: 'Lwazi' }),
    false,
  ],
  [
    'k2',
    'hand over as the holder',
    update('serviceRequests/handed', { contractorID: 'k1', contractorName: 'Sipho' }),
    false,
  ],
  [
    'k1',
    'hand over to one never approved',
    update('serviceRequests/open', { contractorID: 'u1', contractorName: 'Nobuhle' }),
    false,
  ],
  [
    'k1',
    'set an open request waiting',
    update('serviceRequests/open', { status: 'waiting_for_contractor' }),
    false,
  ],
  [
    'k2',
    'set a request waiting as its holder',
    update('serviceRequests/handed', { status: 'waiting_for_contractor' }),
    false,
  ],
  // arriving
  ['k1', update('serviceRequests/held', { status: 'accepted' }), true],
  ['k1', 'arrive on a queried job', update('serviceRequests/queried', { status: 'accepted' }), true],
  ['k1', 'arrive on a completed job', update('serviceRequests/done', { status: 'accepted' }), false],
  ['k2', "arrive on another's job", update('serviceRequests/held', { status: 'accepted' }), false],
  ['k1', 'complete a held request', update('serviceRequests/held', { status: 'completed' }), false],
  ['k1', 'delete a request', del('serviceRequests/open'), false],
  // other contractors' profiles: nobody but an administrator lists them
  [
    'k1',
    list({
      collection: 'contractors',
      filters: [where('status', 'online'), { field: 'services', op: 'array-contains', value: 'Plumbing' }],
    }),
    false,
  ],
  ['u1', list({ collection: 'contractors', filters: [where('status', 'online')] }), false],
  ['k1', list({ collection: 'contractors' }), false],
  ['c1', list({ collection: 'contractors', filters: [where('status', 'online')] }), false],
  ['k1', 'own profile, as the home watches it', get('contractors/k1'), true],
  ['k1', "another's profile", get('contractors/k2'), false],
  // the contractor's own document
  ['k1', update('contractors/k1', { status: 'busy', onRoute: '' }), true],
  ['k1', 'raise own rating', update('contractors/k1', { averageRating: 5 }), false],
  ['k1', 'approve oneself', update('contractors/k1', { isApproved: false }), false],
  ['k1', "another's status", update('contractors/k2', { status: 'busy' }), false],
  ['k3', 'go online', update('contractors/k3', { status: 'online' }), true],
  ['u1', 'go online unapproved', update('contractors/u1', { status: 'online' }), false],
  ['u1', 'step away unapproved', update('contractors/u1', { status: 'away' }), true],
  // job documents: written only in the commit that makes their contractor the holder
  ['k1', 'in the accepting commit', commit(acceptedJob('k1', 'open'), acceptCommit('k1', 'open')), true],
  [
    'k1',
    'over a pending job, in the accepting commit',
    commit(acceptedJob('k1', 'handed'), acceptCommit('k1', 'handed')),
    true,
  ],
  ['k1', 'without accepting', create('contractors/k1/jobs/open', acceptedJob('k1', 'open').data), false],
  [
    'u1',
    'unapproved, in an accepting commit',
    commit(acceptedJob('u1', 'open'), acceptCommit('u1', 'open', NOBUHLE)),
    false,
  ],
  [
    'c1',
    'a client, on an open request',
    create('contractors/c1/jobs/open', acceptedJob('c1', 'open').data),
    false,
  ],
  [
    'k1',
    'accept a taken request',
    create('contractors/k1/jobs/others', { requestId: 'others', status: 'accepted' }),
    false,
  ],
  [
    'k1',
    'a job document of another shape',
    commit(
      { op: 'set', path: 'contractors/k1/jobs/open', data: { requestId: 'open', status: 'completed' } },
      acceptCommit('k1', 'open'),
    ),
    false,
  ],
  ['k1', update('contractors/k1/jobs/held', { onRoute: true, Arrived: false }), true],
  ['k1', 'travel flags as text', update('contractors/k1/jobs/held', { onRoute: 'yes' }), false],
  ['k1', 'complete own job', update('contractors/k1/jobs/held', { status: 'completed' }), false],
  ['k1', del('contractors/k1/jobs/held'), true],
  ['k1', list({ collection: 'contractors/k1/jobs', filters: [where('status', 'accepted')] }), true],
  ['k2', list({ collection: 'contractors/k1/jobs' }), false],
  ['k2', "read another's job", get('contractors/k1/jobs/held'), false],
  ['k1', "look up the new holder's job", get('contractors/k2/jobs/handed'), false],
  ['k1', 'pending job for the new holder', create('contractors/k2/jobs/handed', pendingJob()), false],
  ['k2', 'pending job for oneself', create('contractors/k2/jobs/handed', pendingJob()), false],
  [
    'k1',
    'replace own job while the request is held',
    set('contractors/k1/jobs/held', pendingJob({ requestId: 'held' })),
    false,
  ],
  [
    'k2',
    "overwrite another's job",
    set('contractors/k1/jobs/held', pendingJob({ requestId: 'held' })),
    false,
  ],
  ['k2', "delete another's job", del('contractors/k1/jobs/held'), false],
  // the position document
  ['k1', set('contractors/k1/location/latest', position()), true],
  ['k1', set('contractors/k1/location/latest', position({ requestId: 'held', clientId: 'c1' })), true],
  [
    'k1',
    'a position without numbers',
    set('contractors/k1/location/latest', position({ latitude: 'here' })),
    false,
  ],
  [
    'k1',
    'a position with more fields',
    set('contractors/k1/location/latest', position({ note: 'x' })),
    false,
  ],
  ['k1', 'a second position document', create('contractors/k1/location/other', position()), false],
  ['k2', "write another's position", set('contractors/k1/location/latest', position()), false],
  ['k1', get('contractors/k1/location/latest'), true],
  ['c1', 'the client driven to', get('contractors/k1/location/latest'), true],
  ['c2', 'another client', get('contractors/k1/location/latest'), false],
  [
    'c1',
    'a position naming a request another contractor holds',
    get('contractors/k2/location/latest'),
    false,
  ],
  ['c1', 'a home-mode position', get('contractors/k3/location/latest'), false],
  ['c1', 'the position of a holder never approved', get('contractors/u1/location/latest'), false],
  ['k2', "another contractor's position", get('contractors/k1/location/latest'), false],
  // a decline's notices and logs are the server's: no contractor writes them (the holder's own
  // notices are in ./quotes.test.ts)
  ['k1', 'a notice on an open request', create('clients/c1/notifications/n1', notice('open')), false],
  [
    'k1',
    'the waiting notice',
    create('clients/c1/notifications/n1', notice('open', { message: WAITING_NOTICE })),
    false,
  ],
  ['u1', 'unapproved, for an open request', create('clients/c1/notifications/n1', notice('open')), false],
  ['c2', 'from another client', create('clients/c1/notifications/n1', notice('open')), false],
  [
    'k1',
    'a decline log entry',
    create('adminNotifications/a1', {
      message: 'Job open was declined by k1',
      timestamp: NOW,
      type: 'decline',
    }),
    false,
  ],
  [
    'k1',
    'a decline record',
    create('declines/d1', { jobId: 'open', declinedBy: 'k1', timestamp: NOW }),
    false,
  ],
  ['k1', 'read the decline log', list({ collection: 'declines' }), false],
  // statistics, quotes and job cards
  ['k1', list({ collection: 'invoices', filters: [where('contractorId', 'k1')] }), true],
  ['k1', list({ collection: 'invoices', filters: [where('contractorId', 'k2')] }), false],
  ['k1', "the old contractor's quote of a held request", get('quotes/held'), true],
  ['k1', 'no quote yet', get('quotes/open'), false],
  ['k1', "another's quote", get('quotes/others'), false],
  ['k2', 'own quote', get('quotes/others'), true],
  ['k1', get('jobCards/held'), true],
  // Accepted Jobs watches both of a held request before either is written.
  ['k1', 'the quote of a held request, not yet written', get('quotes/queried'), true],
  ['k1', 'the job card of a held request, not yet written', get('jobCards/queried'), true],
  ['k2', "the job card of another's request, not yet written", get('jobCards/queried'), false],
  ['k2', get('jobCards/held'), false],
  ['nobody', get('serviceRequests/open'), false],
];

// `callers` is a function here, where the registration suite passes a record; it is asked with the
// name in a row's first place. `now` has to stay the same constant as the timestamps in the
// documents above, or the allowed writes would carry a time other than that of their request.
describeRuleCases('contractor rules', { seed: SEED, callers: callerOf, cases: CASES, now: NOW });
