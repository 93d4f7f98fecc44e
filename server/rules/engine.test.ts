/*
 * Checks the rules evaluator in two halves. The first compiles a small table and asks it to
 * authorize reads, queries and commits against a store that is opened and seeded afresh before
 * each test. The authorize calls only judge and never commit, so a test can make several of them
 * against the same seeded state. The second half hands a seed, callers and expected answers to
 * describeRuleCases, which puts the app's own rules to the test with multi-write commits and `in`
 * queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/value';
import { aQuote } from '../../src/test/fixtures';
import type { Caller } from '../context';
import { openStore } from '../store/engine';
import { StoreError, type Store } from '../store/types';
import { rulesFor, RuleDenied, type RuleEntry } from './engine';
import { describeRuleCases, list, together, type RuleCase } from './ruleCases';

/**
 * Passed to authorizeWrites as the commit time, which it needs to work out the end state of each
 * written document. No expectation here depends on its value.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 9));
/**
 * Must not be an administrator: the evaluator lets one through before it looks at the table, and
 * no refusal below would then occur.
 */
const k1: Caller = { uid: 'k1', email: null, admin: false, anonymous: false, phone: null };

// A small table exercising what the app's table will need: nested paths, reads of other
// documents, several entries for one path.
const TABLE: RuleEntry[] = [
  {
    match: 'contractors/{contractorId}/jobs/{requestId}',
    // Decides from the path alone, so it also allows a job that is not stored, such as
    // contractors/k1/jobs/r1.
    get: (r) => r.caller.uid === r.params.contractorId,
    // A list is matched without the pattern's last segment, so requestId has to be unset here.
    // Were it bound, the allowed query on contractors/k1/jobs would fail.
    list: (r) => r.caller.uid === r.params.contractorId && r.params.requestId === undefined,
    // Reads the request as stored before the commit, in contrast to the quotes entry, which uses
    // getAfter().
    create: (r) => r.get(`serviceRequests/${r.params.requestId}`)?.contractorID === r.caller.uid,
  },
  {
    match: 'serviceRequests/{requestId}',
    // Throws for a missing document: counts as denied.
    get: (r) => (r.resource as { clientID: string }).clientID === r.caller.uid,
    // A query without a limit counts as 99 and is refused; 10 is the largest limit that passes.
    list: (r) => r.request.query.hasEq('clientID', r.caller.uid) && (r.request.query.limit ?? 99) <= 10,
  },
  {
    match: 'serviceRequests/{requestId}',
    // Grants what the entry above refuses: r2 belongs to c2, but its public flag lets k1 read it.
    get: (r) => r.resource?.public === true,
    update: (r) => r.request.resource?.contractorID === r.caller.uid,
  },
  {
    match: 'quotes/{requestId}',
    // Sees the other writes of the same commit, so a quote may be created together with the write
    // that makes the caller the contractor.
    create: (r) => r.getAfter(`serviceRequests/${r.params.requestId}`)?.contractorID === r.caller.uid,
    update: () => {
      throw new Error('bug in a rule');
    },
  },
];

describe('rules engine', () => {
  const rules = rulesFor(TABLE);
  let store: Store;
  beforeEach(() => {
    store = openStore();
    // Goes straight to the store, so no rule judges the seed. k1 is both client and contractor of
    // r1, while r2 and r3 name no contractor at all.
    store.commit([
      { op: 'set', path: 'serviceRequests/r1', data: { clientID: 'k1', contractorID: 'k1' } },
      { op: 'set', path: 'serviceRequests/r2', data: { clientID: 'c2', public: true } },
      { op: 'set', path: 'serviceRequests/r3', data: { clientID: 'c2' } },
      { op: 'set', path: 'quotes/r1', data: { total: 1 } },
    ]);
  });
  afterEach(() => store.close());

  it('binds the variables of nested paths, for documents and for queries', () => {
    expect(() => rules.authorizeGet(store, k1, 'contractors/k1/jobs/r1')).not.toThrow();
    expect(() => rules.authorizeGet(store, k1, 'contractors/k2/jobs/r1')).toThrow(RuleDenied);
    expect(() =>
      rules.authorizeQuery(store, k1, { collection: 'contractors/k1/jobs', filters: [] }),
    ).not.toThrow();
    expect(() => rules.authorizeQuery(store, k1, { collection: 'contractors/k2/jobs', filters: [] })).toThrow(
      'Missing or insufficient permissions: list contractors/k2/jobs',
    );
    // A document pattern never matches a collection of another depth.
    expect(() => rules.authorizeQuery(store, k1, { collection: 'contractors', filters: [] })).toThrow(
      RuleDenied,
    );
  });

  it('tells which documents a read decision read, allowed or denied, so it stands until one changes', () => {
    const reading = rulesFor([
      ...TABLE,
      {
        match: 'notes/{requestId}',
        // notes/r1 is never stored, yet its path is still expected among the reads, because a
        // document's absence can also change and alter the decision.
        get: (r) => r.get(`serviceRequests/${r.params.requestId}`)?.clientID === r.caller.uid,
        // The order matters for the expected reads: contractors/k1 is missing, so the right side
        // runs too and settings/open is looked up before the denial.
        list: (r) => r.get(`contractors/${r.caller.uid}`) !== null || r.get('settings/open')?.on === true,
      },
    ]);
    const admin: Caller = { ...k1, uid: 'a1', admin: true };
    // Each case holds a label, the decision to run with the collecting set, and the paths expected
    // in it, in sorted order. The administrator's set stays empty because that caller is let
    // through before any read.
    const cases: [string, (reads: Set<string>) => void, string[]][] = [
      [
        'a get: the document itself',
        (x) => reading.authorizeGet(store, k1, 'serviceRequests/r1', x),
        ['serviceRequests/r1'],
      ],
      [
        'a get that reads another document',
        (x) => reading.authorizeGet(store, k1, 'notes/r1', x),
        ['notes/r1', 'serviceRequests/r1'],
      ],
      [
        'a denied list, with every document its predicate read',
        (x) => reading.authorizeQuery(store, k1, { collection: 'notes', filters: [] }, x),
        ['contractors/k1', 'settings/open'],
      ],
      [
        'a list judged by its filters alone',
        (x) => reading.authorizeQuery(store, k1, { collection: 'contractors/k1/jobs', filters: [] }, x),
        [],
      ],
      ["an administrator's read", (x) => reading.authorizeGet(store, admin, 'notes/r1', x), []],
    ];
    for (const [what, decide, read] of cases) {
      const reads = new Set<string>();
      try {
        decide(reads);
      } catch (e) {
        // Both outcomes are accepted, since the reads must be collected either way, but any error
        // other than a denial fails the case.
        expect(e, what).toBeInstanceOf(RuleDenied);
      }
      expect([...reads].sort(), what).toEqual(read);
    }
  });

  it('one allowing entry is enough, and a throwing predicate denies', () => {
    expect(() => rules.authorizeGet(store, k1, 'serviceRequests/r1')).not.toThrow(); // first entry
    expect(() => rules.authorizeGet(store, k1, 'serviceRequests/r2')).not.toThrow(); // second entry
    expect(() => rules.authorizeGet(store, k1, 'serviceRequests/r3')).toThrow(RuleDenied);
    // Here the first entry throws on the null resource and the second yields false, so neither
    // allows the read.
    expect(() => rules.authorizeGet(store, k1, 'serviceRequests/missing')).toThrow(RuleDenied);
    // quotes/r1 is stored, so this `set` is judged as an update and reaches the predicate that
    // throws. The caller sees an ordinary denial and not the rule's own error.
    expect(() => rules.authorizeWrites(store, k1, [{ op: 'set', path: 'quotes/r1', data: {} }], NOW)).toThrow(
      'Missing or insufficient permissions: update quotes/r1',
    );
  });

  it('list predicates see the filters and the limit', () => {
    const q = (value: string, limit?: number) => ({
      collection: 'serviceRequests',
      filters: [
        { field: 'status', op: '==' as const, value: 'submitted' },
        { field: 'clientID', op: '==' as const, value },
      ],
      limit,
    });
    // 10 is just within the bound and 11 just outside it. The last query has a small enough limit
    // but names another client, so each condition is shown to refuse by itself.
    expect(() => rules.authorizeQuery(store, k1, q('k1', 10))).not.toThrow();
    expect(() => rules.authorizeQuery(store, k1, q('k1', 11))).toThrow(RuleDenied);
    expect(() => rules.authorizeQuery(store, k1, q('c2', 1))).toThrow(RuleDenied);
  });

  it('judges the writes of a commit to one document as one: stored before, whole commit after', () => {
    const r1 = 'serviceRequests/r1';
    // k1 may update r1 only to a document naming it as contractor, so only the end state counts.
    const away = { op: 'update' as const, path: r1, data: { contractorID: 'k2' } };
    const back = { op: 'update' as const, path: r1, data: { contractorID: 'k1' } };
    // The first commit ends with k1 as contractor and passes, although its first write alone would
    // be refused. Reversed, the same two writes end with k2 and are denied.
    expect(() => rules.authorizeWrites(store, k1, [away, back], NOW)).not.toThrow();
    expect(() => rules.authorizeWrites(store, k1, [back, away], NOW)).toThrow(
      'Missing or insufficient permissions: update serviceRequests/r1',
    );
    // Created and deleted in one commit: judged as a delete (no entry allows one).
    const make = { op: 'set' as const, path: 'serviceRequests/r9', data: { contractorID: 'k1' } };
    // r9 is absent before the commit and absent after it. An end state of null makes the operation
    // a delete, even though nothing was stored to begin with.
    expect(() =>
      rules.authorizeWrites(store, k1, [make, { op: 'delete', path: 'serviceRequests/r9' }], NOW),
    ).toThrow('Missing or insufficient permissions: delete serviceRequests/r9');
  });

  it('get() reads the stored state and getAfter() the state after the whole commit', () => {
    const job = { op: 'set' as const, path: 'contractors/k1/jobs/r3', data: { status: 'accepted' } };
    // Job r3 is refused because the stored request r3 has no contractor; the same data under r1
    // passes, as r1 already names k1.
    expect(() => rules.authorizeWrites(store, k1, [job], NOW)).toThrow(RuleDenied);
    expect(() =>
      rules.authorizeWrites(store, k1, [{ ...job, path: 'contractors/k1/jobs/r1' }], NOW),
    ).not.toThrow();
    // This update is itself allowed, since it leaves k1 as contractor. The denial expected below
    // therefore comes from the job's create, as its message shows.
    const take = { op: 'update' as const, path: 'serviceRequests/r3', data: { contractorID: 'k1' } };
    // get() still sees r3 without k1 as its contractor.
    expect(() => rules.authorizeWrites(store, k1, [take, job], NOW)).toThrow(
      'Missing or insufficient permissions: create contractors/k1/jobs/r3',
    );
    const quote = { op: 'set' as const, path: 'quotes/r3', data: { total: 2 } };
    // The quote's create rule finds k1 in r3 through getAfter(), where the job's rule, using
    // get(), did not.
    expect(() => rules.authorizeWrites(store, k1, [take, quote], NOW)).not.toThrow();
    // Also when the write it depends on comes later in the commit, as in Firestore.
    expect(() => rules.authorizeWrites(store, k1, [quote, take], NOW)).not.toThrow();
  });

  // r1 is k1's; r2 is public but k1 may not update it; r3 is someone else's.
  it.each<[string, string, boolean, 'allowed' | 'aborted' | 'denied']>([
    ['a readable document, unchanged', 'serviceRequests/r1', true, 'allowed'],
    ['a readable document, changed', 'serviceRequests/r1', false, 'aborted'],
    ['a document only readable, unchanged (judged as a get)', 'serviceRequests/r2', true, 'allowed'],
    ['an unreadable document, unchanged', 'serviceRequests/r3', true, 'denied'],
    ['an unreadable document, changed', 'serviceRequests/r3', false, 'denied'],
    ['an unreadable missing document, still missing', 'serviceRequests/missing', true, 'denied'],
    ['an unreadable missing document, since created', 'serviceRequests/missing', false, 'denied'],
  ])('a check of %s is %s', (_label, path, holds, outcome) => {
    const stored = store.get(path);
    // For a stored document the current version holds and one less is stale. For a missing one,
    // `exists: false` holds and `exists: true` fails.
    const precondition = stored
      ? { version: holds ? stored.version : stored.version - 1 }
      : { exists: !holds };
    const check = () => rules.authorizeWrites(store, k1, [{ op: 'check', path, precondition }], NOW);
    if (outcome === 'allowed') return expect(check).not.toThrow();
    if (outcome === 'aborted') {
      // The evaluator raises a StoreError only after finding the document readable, so the caller
      // learns of the change and can retry. The function runs once per expectation, which is
      // harmless as nothing is written.
      expect(check).toThrow(StoreError);
      return expect(check).toThrow('Document changed since it was read');
    }
    // The same denial whether or not the precondition holds: nothing about the document leaks.
    expect(check).toThrow(new RuleDenied('get', path).message);
  });

  it('refuses a check from a signed-out caller as a get', () => {
    // r2 is public and the precondition is true, so the missing caller is the only ground for
    // refusal.
    const check = { op: 'check' as const, path: 'serviceRequests/r2', precondition: { exists: true } };
    expect(() => rules.authorizeWrites(store, null, [check], NOW)).toThrow(
      'Missing or insufficient permissions: get serviceRequests/r2',
    );
  });
});

// The app's own rules, on both backends: a commit and an `in` query are judged as Firestore
// judges them.
const person = (uid: string): Caller => ({ uid, email: null, admin: false, anonymous: false, phone: null });
const CALLERS = { c1: person('c1'), c2: person('c2'), k1: person('k1') };
const T = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8));
const QUOTE = aQuote({ isOnsite: true, timestamp: T });
/**
 * Ownership is split on purpose: r1 and r3 belong to c1, r2 to c2, and each of the two payments
 * points to a different client's request.
 */
const APP_SEED = Object.entries({
  'users/c1': { uid: 'c1' },
  'users/c2': { uid: 'c2' },
  'serviceRequests/r1': { clientID: 'c1', contractorID: 'k1', status: 'accepted' },
  'serviceRequests/r3': { clientID: 'c1', status: 'completed' },
  'serviceRequests/r2': { clientID: 'c2', status: 'completed' },
  'quotes/r1': QUOTE,
  'payments/p1': { requestId: 'r1', status: 'paid' },
  'payments/p2': { requestId: 'r2', status: 'paid' },
}).map(([path, data]) => ({ op: 'set' as const, path, data }));

const answer = (status: string) => ({ op: 'update' as const, path: 'quotes/r1', data: { status } });
/**
 * An `in` filter is judged as one `==` query per id, and all of them must be allowed. For c1, r1
 * with r3 passes, while r1 with r2 fails on r2 alone.
 */
const paymentsOf = (...ids: string[]) =>
  list({ collection: 'payments', filters: [{ field: 'requestId', op: 'in', value: ids }] });

/**
 * The commit cases turn on the end state. Accepting and then declining ends as declined, a valid
 * answer, whereas registering and then approving oneself amounts to creating a contractor who is
 * already approved, which is refused.
 */
const APP_CASES: RuleCase<keyof typeof CALLERS>[] = [
  ['c1', 'accept, then decline, a pending quote', together('', answer('accepted'), answer('declined')), true],
  ['c1', 'answer, then put back to pending', together('', answer('declined'), answer('pending')), false],
  [
    'c1',
    'answer, then lower the total',
    together('', answer('accepted'), { op: 'update', path: 'quotes/r1', data: { total: 1 } }),
    false,
  ],
  [
    'k1',
    'register and approve oneself in one commit',
    together(
      '',
      { op: 'set', path: 'contractors/k1', data: { fullName: 'Ken', isApproved: false, isActive: false } },
      { op: 'update', path: 'contractors/k1', data: { isApproved: true } },
    ),
    false,
  ],
  ['c1', 'payments of own requests', paymentsOf('r1', 'r3'), true],
  ['c1', 'payments of one own request', paymentsOf('r1'), true],
  ['c1', "payments of own and another's request", paymentsOf('r1', 'r2'), false],
  ['c1', 'payments of own and a missing request', paymentsOf('r1', 'never'), false],
  ['c2', "payments of another's requests", paymentsOf('r1', 'r3'), false],
];

describeRuleCases('the app rules judge commits and in-queries as Firestore does', {
  seed: APP_SEED,
  callers: CALLERS,
  cases: APP_CASES,
});
