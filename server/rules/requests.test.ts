// Access to clients' requests and to the request counters, case by case.
import { describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import { StoreError, type EngineWrite, type QuerySpec } from '../store/types';
import { authorizeWrites, RuleDenied } from './engine';
import {
  create,
  del,
  get,
  list,
  ruleCases,
  set,
  together,
  update,
  type Action,
  type RuleCase,
} from './ruleCases';

/**
 * Months count from zero in Date.UTC, so this is 1 July 2025, 08:00 UTC. The case table and the
 * direct authorizeWrites calls below share it, so both are judged at the same moment.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8));

// c1 and c2 are clients (users documents); k1 is a contractor; anon signed in anonymously.
type Who = 'c1' | 'c2' | 'k1' | 'anon' | 'nobody' | 'admin';

/**
 * The name doubles as the uid, so it has to match the ids in SEED: c1 owns r1 because r1's
 * clientID is the string 'c1'. Null stands for signed out. The anon caller has a seeded users
 * document, so its refused submission can't be put down to a missing profile.
 */
function callerOf(who: Who): Caller | null {
  if (who === 'nobody') return null;
  return {
    uid: who,
    email: null,
    admin: who === 'admin',
    anonymous: who === 'anon',
    phone: null,
  };
}

/**
 * The overrides are spread last, so they replace defaults, and an override of null keeps the field
 * with a null value instead of removing it. The default number 7 is not the next one after the
 * seeded Plumbing counter; submission replaces it with a matching reference and number.
 */
const request = (clientID: string, over: Record<string, WriteData[string]> = {}): WriteData => ({
  clientID,
  clientName: 'Ann',
  service: 'Plumbing',
  serviceAndCity: 'Plumbing|Durban',
  status: 'submitted',
  customId: 'PLU00007',
  customIdNumber: 7,
  ...over,
});

/**
 * The runner commits this straight to the store without asking the rules, so it may hold states no
 * client could write. The counters cover separate starting points: Plumbing at 4 makes 5 the next
 * number, Gas exists without a lastNumber and so starts at 1, Broken holds a string and yields no
 * valid next number, and Tiling is left out to stand for a counter not created yet. r1 has no
 * contractor and r3 has one, which decides which status changes the cases expect to pass.
 */
const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/c1', data: { uid: 'c1', fullName: 'Ann' } },
  { op: 'set', path: 'users/c2', data: { uid: 'c2', fullName: 'Bob' } },
  { op: 'set', path: 'users/anon', data: { uid: 'anon' } },
  { op: 'set', path: 'contractors/k1', data: { fullName: 'Ken', services: ['Plumbing'] } },
  { op: 'set', path: 'serviceRequests/r1', data: request('c1') },
  { op: 'set', path: 'serviceRequests/r2', data: request('c2') },
  {
    op: 'set',
    path: 'serviceRequests/r3',
    data: request('c1', {
      status: 'accepted',
      contractorID: 'k1',
      contractorName: 'Ken',
      companyName: 'KenCo',
    }),
  },
  // c2's request "gone" was deleted; its id stays c2's.
  { op: 'set', path: 'requestOwners/gone', data: { clientID: 'c2' } },
  { op: 'set', path: 'requestCounters/Plumbing', data: { lastNumber: 4 } },
  { op: 'set', path: 'requestCounters/Gas', data: {} },
  { op: 'set', path: 'requestCounters/Broken', data: { lastNumber: 'four' } },
];

/**
 * This matches the parameter type of together, so arrays of these writes can be spread straight
 * into it.
 */
type Write = Exclude<EngineWrite, { op: 'check' }>;

/** The writes of one submission: owner record, request and counter, in one commit. */
function submission(
  clientID: string,
  id: string,
  over: Record<string, WriteData[string]> = {},
  { number = 5, service = 'Plumbing', owner = true } = {},
): Write[] {
  // Three capitals and the number padded to five digits: Plumbing with 5 gives PLU00005, Gas with
  // 1 gives GAS00001. padStart never shortens, so a number above 99999 would make a longer
  // reference.
  const customId = `${service.slice(0, 3).toUpperCase()}${String(number).padStart(5, '0')}`;
  // The request comes first because together names its case after the path of the first write.
  // Overrides reach the request alone: { customIdNumber: 9 } leaves customId at PLU00005 and the
  // counter at 5, which is how the mismatch cases are built.
  const writes: Write[] = [
    {
      op: 'set',
      path: `serviceRequests/${id}`,
      data: request(clientID, { service, customId, customIdNumber: number, ...over }),
    },
    { op: 'set', path: `requestCounters/${service}`, data: { lastNumber: number, lastRequestId: id } },
  ];
  // The record takes the clientID argument, not the override, so a submission overridden to name
  // c2 still records c1 as owner. Leaving it out also serves ids such as "gone", whose record is
  // already stored and may not be written again.
  if (owner) writes.push({ op: 'set', path: `requestOwners/${id}`, data: { clientID } });
  return writes;
}
/**
 * Borrowing submission's parameter list keeps the two in step when its options change; the text
 * before them goes into the case's name.
 */
const submit = (what: string, ...args: Parameters<typeof submission>) =>
  together(what, ...submission(...args));

/**
 * The order of the spread matters: filters is set after more, so extra filters are appended to the
 * clientID equality instead of replacing it. The cast merely satisfies the filter's type and
 * converts nothing.
 */
const byClient = (clientID: unknown, more: Partial<QuerySpec> = {}): Action =>
  list({
    collection: 'serviceRequests',
    ...more,
    filters: [{ field: 'clientID', op: '==', value: clientID as string }, ...(more.filters ?? [])],
  });
/**
 * Rows don't depend on one another, since each starts from the seed again; that is why n1 can be
 * created in so many of them. A false row needs a RuleDenied, so an update of a missing request
 * that failed with some other error would not pass. The same rows also go to the emulator, so an
 * expectation changed here must hold for firestore.rules too.
 */
const CASES: RuleCase<Who>[] = [
  // serviceRequests: reading one
  ['c1', get('serviceRequests/r1'), true],
  ['c2', get('serviceRequests/r1'), false],
  ['k1', get('serviceRequests/r1'), false],
  ['nobody', get('serviceRequests/r1'), false],
  ['c1', get('serviceRequests/missing'), false],
  ['admin', get('serviceRequests/r2'), true],
  // serviceRequests: queries, judged by their filters
  ['c1', byClient('c1'), true],
  [
    'c1',
    byClient('c1', {
      filters: [{ field: 'status', op: 'in', value: ['submitted', 'waiting_for_contractor', 'accepted'] }],
      orderBy: { field: 'timestamp', direction: 'desc' },
    }),
    true,
  ],
  ['c2', byClient('c1'), false],
  ['k1', byClient('c1'), false],
  ['nobody', byClient('c1'), false],
  ['c1', list({ collection: 'serviceRequests' }), false],
  [
    'c1',
    list({ collection: 'serviceRequests', filters: [{ field: 'clientID', op: 'in', value: ['c1', 'c2'] }] }),
    false,
  ],
  [
    'c1',
    list({
      collection: 'serviceRequests',
      filters: [{ field: 'service', op: '==', value: 'Plumbing' }],
      orderBy: { field: 'customIdNumber', direction: 'desc' },
      limit: 1,
    }),
    false,
  ],
  // serviceRequests: creating, with its number and the id's owner record in the same commit
  ['c1', submit('a submission', 'c1', 'n1'), true],
  ['c1', submit('for Gas, not counted yet', 'c1', 'n1', {}, { service: 'Gas', number: 1 }), true],
  ['c1', create('serviceRequests/n1', request('c1')), false],
  ['c1', submit('without an owner record', 'c1', 'n1', {}, { owner: false }), false],
  ['c1', submit('in another name', 'c1', 'n1', { clientID: 'c2' }), false],
  ['c1', submit('accepted', 'c1', 'n1', { status: 'accepted' }), false],
  ['c1', submit('no status', 'c1', 'n1', { status: null }), false],
  ['c1', submit('with a contractor', 'c1', 'n1', { contractorID: 'k1' }), false],
  ['c1', submit('with a contractor name', 'c1', 'n1', { contractorName: 'Ken' }), false],
  ['c1', submit('with a number not the next', 'c1', 'n1', { customIdNumber: 9 }), false],
  ['c1', submit('with a reference not its number', 'c1', 'n1', { customId: 'PLU00009' }), false],
  ['c1', submit('skipping numbers', 'c1', 'n1', {}, { number: 4055 }), false],
  ['k1', submit('by a contractor', 'k1', 'n1'), false], // no client profile
  ['anon', submit('anonymously', 'anon', 'n1'), false],
  ['nobody', submit('signed out', 'c1', 'n1'), false],
  ['c1', set('serviceRequests/r2', request('c1')), false], // taking over another's request
  // A deleted request's id stays its first client's.
  ['c1', submit("over c2's deleted id", 'c1', 'gone'), false],
  ['c1', submit("over c2's deleted id, keeping the record", 'c1', 'gone', {}, { owner: false }), false],
  ['c2', submit('again by its client', 'c2', 'gone', {}, { owner: false }), true],
  // requestOwners: only beside the request it records
  ['c1', create('requestOwners/n1', { clientID: 'c1' }), false],
  ['c1', create('requestOwners/r1', { clientID: 'c1' }), false], // an existing request
  [
    'c1',
    together('naming another', ...submission('c1', 'n1', {}, { owner: false }), {
      op: 'set',
      path: 'requestOwners/n1',
      data: { clientID: 'c2' },
    }),
    false,
  ],
  ['c2', set('requestOwners/gone', { clientID: 'c2' }), false],
  ['c2', del('requestOwners/gone'), false],
  ['c2', get('requestOwners/gone'), false],
  // serviceRequests: changing, only as the client's screens do
  ['c1', update('serviceRequests/r1', { status: 'cancelled' }), true],
  ['c1', set('serviceRequests/r1', { status: 'cancelled' }, true), true],
  ['c1', update('serviceRequests/r3', { status: 'client_queried_amount', queryReason: 'Too high' }), true],
  ['c1', update('serviceRequests/r3', { status: 'completed' }), true],
  ['c1', set('serviceRequests/r3', { status: 'completed' }, true), true],
  ['c1', update('serviceRequests/r3', { status: 'submitted' }), true],
  ['c1', update('serviceRequests/r3', { status: 'client_signed_off' }), true],
  ['c1', update('serviceRequests/r1', { status: 'submitted' }), true], // unchanged
  ['c1', update('serviceRequests/r1', { clientID: 'c2' }), false],
  ['c1', set('serviceRequests/r1', { status: 'cancelled' }), false], // a full set drops clientID
  ['c1', update('serviceRequests/r1', { contractorID: 'k1' }), false],
  ['c1', update('serviceRequests/r1', { status: 'accepted' }), false],
  ['c1', update('serviceRequests/r1', { status: 'paid' }), false],
  ['c1', update('serviceRequests/r1', { status: 'completed' }), false],
  ['c1', update('serviceRequests/r1', { customId: 'PLU04055', customIdNumber: 4055 }), false],
  ['c1', update('serviceRequests/r1', { queryReason: 'Why?' }), false],
  ['c1', update('serviceRequests/r3', { status: 'cancelled' }), false],
  ['c1', update('serviceRequests/r3', { status: 'completed', queryReason: 'Fine' }), false],
  ['c1', update('serviceRequests/r3', { contractorID: 'k2', contractorName: 'Kim' }), false],
  [
    'c1',
    together('created and then moved past its rules', ...submission('c1', 'n1'), {
      op: 'update',
      path: 'serviceRequests/n1',
      data: { contractorID: 'k1', status: 'paid', customId: 'PLU09999' },
    }),
    false,
  ],
  ['c2', update('serviceRequests/r1', { status: 'cancelled' }), false],
  ['k1', update('serviceRequests/r1', { status: 'cancelled' }), false],
  ['c1', update('serviceRequests/missing', { status: 'cancelled' }), false],
  ['c1', del('serviceRequests/r1'), true],
  ['c2', del('serviceRequests/r1'), false],
  ['k1', del('serviceRequests/r1'), false],
  ['nobody', del('serviceRequests/r1'), false],
  ['admin', del('serviceRequests/r1'), true],
  // requestCounters: reading
  ['c1', get('requestCounters/Plumbing'), true],
  ['c1', get('requestCounters/Tiling'), true], // not started yet
  ['k1', get('requestCounters/Plumbing'), false],
  ['anon', get('requestCounters/Plumbing'), false],
  ['nobody', get('requestCounters/Plumbing'), false],
  ['c1', list({ collection: 'requestCounters' }), false],
  // requestCounters: one number at a time, only to the request created beside it
  ['c1', create('requestCounters/Tiling', { lastNumber: 1 }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 5 }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 5, lastRequestId: 'r1' }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 5, lastRequestId: 'nothing' }), false],
  ['c1', submit('for Tiling, from 1', 'c1', 'n1', {}, { service: 'Tiling', number: 1 }), true],
  ['c1', submit('for Tiling, from 2', 'c1', 'n1', {}, { service: 'Tiling', number: 2 }), false],
  ['c1', submit('for Plumbing, 4 again', 'c1', 'n1', {}, { number: 4 }), false],
  ['c1', submit('for Broken', 'c1', 'n1', {}, { service: 'Broken', number: 1 }), false],
  ['c2', submit('by another client', 'c2', 'n2'), true],
  [
    'c1',
    together(
      'with a field of its own',
      ...submission('c1', 'n1').map((w) =>
        w.path === 'requestCounters/Plumbing' && w.op === 'set'
          ? { ...w, data: { ...w.data, extra: true } }
          : w,
      ),
    ),
    false,
  ],
  ['k1', set('requestCounters/Plumbing', { lastNumber: 5, lastRequestId: 'n1' }), false],
  ['nobody', set('requestCounters/Plumbing', { lastNumber: 5, lastRequestId: 'n1' }), false],
  ['c1', del('requestCounters/Plumbing'), false],
  ['admin', set('requestCounters/Plumbing', { lastNumber: 100 }), true],
];

describe('access rules: client requests and request counters', () => {
  // What comes back is a function, because the store is replaced before each test. Call it inside
  // a test; while the describe block is still being set up there is no store yet. The hooks
  // registered by this call also serve the tests below, which the emulator run does not include.
  const store = ruleCases({ seed: SEED, callers: callerOf, cases: CASES, now: NOW });

  it('a number is judged against the counter as stored before the commit', () => {
    const c1 = callerOf('c1');
    // The seed's counter stands at 4, so 5 is the next number. This has to be asked before the
    // commit below moves the counter.
    expect(() => authorizeWrites(store(), c1, submission('c1', 'n1'), NOW)).not.toThrow();
    // Committing directly bypasses the rules and leaves Plumbing at 5 with n1 as its last request.
    store().commit(submission('c1', 'n1'));
    // Re-writing 5 over 5 takes no number, and one commit cannot take two.
    expect(() => authorizeWrites(store(), c1, submission('c1', 'n2'), NOW)).toThrow(RuleDenied);
    // With 5 now stored, 6 is the one number on offer.
    expect(() => authorizeWrites(store(), c1, submission('c1', 'n2', {}, { number: 6 }), NOW)).not.toThrow();
    // Both submissions write the same counter, to 6 and then to 7. Measured against the stored 5,
    // the 7 is two steps ahead, even though the write before it would have led there.
    const two = [...submission('c1', 'n2', {}, { number: 6 }), ...submission('c1', 'n3', {}, { number: 7 })];
    expect(() => authorizeWrites(store(), c1, two, NOW)).toThrow(RuleDenied);
  });

  it('a transaction that read a counter since taken aborts to retry, unless the caller may not read it', () => {
    // The version must be read before c2's commit, which is what makes it out of date. The seed
    // holds this counter, so the result is not null.
    const version = store().get('requestCounters/Plumbing')!.version;
    // c2 takes number 5, moving the counter from 4 to 5 and changing its version.
    store().commit(submission('c2', 'n2'));
    // c1 still asks for 5 under the old version. The number is taken as well, so a plain rule
    // check would refuse it; the failed precondition has to be reported instead, so that the
    // caller can read again and try 6.
    const stale = submission('c1', 'n1').map((w) =>
      w.path === 'requestCounters/Plumbing' ? { ...w, precondition: { version } } : w,
    );
    // This is the other way to be late: the caller saw no counter and begins at 1, but the counter
    // exists by now.
    const lateCreate = submission('c1', 'n1', {}, { number: 1 }).map((w) =>
      w.path === 'requestCounters/Plumbing' ? { ...w, precondition: { exists: false } } : w,
    );
    for (const writes of [stale, lateCreate]) {
      // If nothing is thrown this stays undefined and the instance check below fails, so a write
      // wrongly let through is caught too.
      let error: unknown;
      try {
        authorizeWrites(store(), callerOf('c1'), writes, NOW);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(StoreError);
      // The code is what tells a retry from a refusal, as a rule denial carries
      // 'permission-denied'.
      expect(error).toMatchObject({ code: 'aborted' });
    }
    // Someone who may not read the counter learns nothing from a precondition.
    expect(() => authorizeWrites(store(), callerOf('k1'), stale, NOW)).toThrow(RuleDenied);
    // A fresh read commits.
    const fresh = submission('c1', 'n1', {}, { number: 6 }).map((w) =>
      w.path === 'requestCounters/Plumbing'
        ? { ...w, precondition: { version: store().get(w.path)!.version } }
        : w,
    );
    // Number 6 follows the stored 5 and the version is the current one, so the rule and the
    // precondition both hold.
    expect(() => authorizeWrites(store(), callerOf('c1'), fresh, NOW)).not.toThrow();
  });

  // The answer to a write with a precondition on another client's request must not tell whether
  // the request exists.
  it.each([
    ['exists', 'serviceRequests/r2'],
    ['is missing', 'serviceRequests/unknown'],
  ])('a write preconditioned on a request that %s is denied alike', (_label, path) => {
    // Both ways of writing to an existing document are tried. The precondition holds for r2 and
    // fails for the unknown path, and c1 owns neither.
    const writes: EngineWrite[] = [
      { op: 'set', path, data: request('c1'), precondition: { exists: true } },
      { op: 'update', path, data: { status: 'cancelled' }, precondition: { exists: true } },
    ];
    // Each write is put to the rules alone, since in a shared commit the refusal of the first
    // would hide the answer to the second.
    for (const w of writes) {
      let error: unknown;
      try {
        authorizeWrites(store(), callerOf('c1'), [w], NOW);
      } catch (e) {
        error = e;
      }
      // A precondition failure here, such as the 'aborted' of the test above, would reveal that
      // the document is missing.
      expect(error).toBeInstanceOf(RuleDenied);
      // The verb has to match too. A set of a document not stored is otherwise denied as a create,
      // so for the unknown path the wording alone could give the answer away.
      expect(error).toMatchObject({ message: `Missing or insufficient permissions: update ${path}` });
    }
  });
});
