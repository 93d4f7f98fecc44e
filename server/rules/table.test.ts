/*
 * Checks who may read, list and write client profiles, contractor profiles and requests, mostly
 * through a table of caller, action and expected answer. A row names only a role; the role becomes
 * a real caller by way of the id in the action's path, so the same word stands for different users
 * in different rows. The rows are judged against one seeded state. Three further tests call the
 * engine directly, for what a single row cannot show: a caller without a verified phone, several
 * writes in one commit, and an allowed write that the store itself then rejects.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { authorizeQuery, authorizeWrites, RuleDenied } from './engine';
import {
  create,
  del,
  get,
  list,
  ruleCases,
  set,
  update,
  type Action,
  type QueryLike,
  type RuleCase,
} from './ruleCases';

// Who asks: nobody (unauthenticated), the owner of the path's id, another user, an administrator.
type Who = 'nobody' | 'owner' | 'other' | 'admin';

/**
 * Written as bare digits with the country code because the phone rule formats the queried value
 * and compares the result with the caller's number as it stands; a "+" here would make every match
 * fail. A uid with no entry, such as u3, gets a null phone and is refused every phone look-up.
 */
const PHONES: Record<string, string> = { u1: '27821110001', u2: '27821110002' };
/**
 * A fixed moment, 6 January 2025, 09:00 UTC, so that no result depends on the clock of the machine
 * running the tests.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 9));

/**
 * The overrides are spread last, so an explicit null wins too: `{ phone: null }` takes away the
 * number that PHONES would give.
 */
function user(uid: string, over: Partial<Caller> = {}): Caller {
  return {
    uid,
    email: `${uid}@example.com`,
    admin: false,
    anonymous: false,
    phone: PHONES[uid] ?? null,
    ...over,
  };
}

/**
 * "other" must never be the owner: it is u2 when the owner is u1, and u1 for any other owner, such
 * as u2 or u3.
 */
function callerFor(who: Who, ownerId: string): Caller | null {
  switch (who) {
    case 'nobody':
      return null;
    case 'owner':
      return user(ownerId);
    case 'other':
      return user(ownerId === 'u1' ? 'u2' : 'u1');
    case 'admin':
      // The uid a1 owns none of the paths in the cases and has no phone, so whatever this caller
      // is allowed comes from the admin flag and not from ownership.
      return user('a1', { admin: true, email: 'boss@example.com', phone: null });
  }
}

// Whose id the path holds, for "owner"; a list's owner is u1.
const ownerOf = (action: Action) => (action.op === 'list' ? 'u1' : (action.path.split('/')[1] ?? ''));

/**
 * The limit plays no part in the phone rule, which reads only the filter values; one case passes 5
 * to show it.
 */
const phoneEq = (value: string, limit = 1): QueryLike => ({
  collection: 'users',
  filters: [{ field: 'phone', op: '==', value }],
  limit,
});

/**
 * Holds both flags as false, which the create rule demands; cases spread it and alter one field,
 * so a refusal can be traced to that field. Status "online" is accepted here on an unapproved
 * contractor because only the update rule ties it to approval.
 */
const newContractor = { fullName: 'Ken', status: 'online', isApproved: false, isActive: false };

// The stored state every case starts from. u3 has no documents yet.
const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/u1', data: { uid: 'u1', fullName: 'Ann', phone: '+27821110001' } },
  { op: 'set', path: 'users/u2', data: { uid: 'u2', fullName: 'Bob', phone: '27821110002' } },
  { op: 'set', path: 'contractors/u1', data: { ...newContractor, companyName: 'Ann Co' } },
  { op: 'set', path: 'contractors/u2', data: { ...newContractor, isApproved: true, isActive: true } },
  { op: 'set', path: 'serviceRequests/r1', data: { clientID: 'u1', status: 'submitted' } },
];

/**
 * "owner" follows the second path segment. For contractors/u2 it is u2, the approved contractor;
 * for serviceRequests/r1 it is a user whose uid is r1, hence not the client u1, and the read is
 * refused. Lists have no document id and run as u1. The full set of contractors/u1 with both flags
 * passes although its status is "online", because the stored status is already "online" and so
 * counts as unchanged.
 */
const CASES: RuleCase<Who>[] = [
  // users/{uid}: get
  ['owner', get('users/u1'), true],
  ['owner', get('users/u3'), true], // own profile not written yet
  ['other', get('users/u1'), false],
  ['nobody', get('users/u1'), false],
  ['admin', get('users/u1'), true],
  // users: list by phone
  ['owner', list(phoneEq('27821110001')), true], // the session's verified phone
  ['owner', list(phoneEq('+27821110001', 5)), true], // the phone on the own profile
  ['owner', list(phoneEq('27821110002')), false], // someone else's phone
  ['owner', list({ collection: 'users', limit: 1 }), false],
  [
    'owner',
    list({ collection: 'users', filters: [{ field: 'phone', op: 'in', value: ['27821110001'] }] }),
    true,
  ],
  [
    'owner',
    list({
      collection: 'users',
      filters: [{ field: 'phone', op: 'in', value: ['27821110001', '27821110002'] }],
    }),
    false,
  ],
  ['owner', list({ collection: 'users', filters: [{ field: 'fullName', op: '==', value: 'Ann' }] }), false],
  ['nobody', list(phoneEq('27821110001')), false],
  ['admin', list({ collection: 'users' }), true],
  // users/{uid}: create, update, delete
  ['owner', create('users/u3', { uid: 'u3', fullName: 'Cat', createdAt: serverTimestamp() }), true],
  ['owner', create('users/u3', { uid: 'u9', fullName: 'Cat' }), false],
  ['other', create('users/u3', { uid: 'u3' }), false],
  ['nobody', create('users/u3', { uid: 'u3' }), false],
  ['admin', create('users/u3', { uid: 'u3' }), true],
  ['owner', update('users/u1', { fullName: 'Ann B', address: '1 Main Rd' }), true],
  ['owner', set('users/u1', { fullName: 'Ann B' }, true), true],
  ['owner', update('users/u1', { uid: 'u2' }), false],
  ['other', update('users/u1', { fullName: 'Mallory' }), false],
  ['other', set('users/u1', { fullName: 'Mallory' }, true), false],
  ['admin', update('users/u1', { fullName: 'Ann C' }), true],
  ['owner', del('users/u1'), false],
  ['other', del('users/u1'), false],
  ['admin', del('users/u1'), true],
  // contractors/{contractorId}
  ['owner', get('contractors/u1'), true],
  ['other', get('contractors/u1'), false],
  ['nobody', get('contractors/u1'), false],
  ['admin', get('contractors/u2'), true],
  [
    'owner',
    list({ collection: 'contractors', filters: [{ field: 'phone', op: '==', value: '27821110001' }] }),
    false,
  ],
  ['owner', create('contractors/u3', newContractor), true],
  ['owner', create('contractors/u3', { ...newContractor, isApproved: true }), false],
  ['owner', create('contractors/u3', { ...newContractor, isActive: true }), false],
  ['owner', create('contractors/u3', { fullName: 'Ken', isApproved: false }), false], // isActive missing
  ['owner', create('contractors/u3', { ...newContractor, isActive: 'false' }), false],
  [
    'owner',
    'register with a rating',
    create('contractors/u3', { ...newContractor, averageRating: 5 }),
    false,
  ],
  [
    'owner',
    'register with a rating count',
    create('contractors/u3', { ...newContractor, ratingCount: 9 }),
    false,
  ],
  ['other', create('contractors/u3', newContractor), false],
  ['nobody', create('contractors/u3', newContractor), false],
  ['admin', create('contractors/u3', { ...newContractor, isApproved: true }), true],
  ['owner', update('contractors/u1', { status: 'away', companyName: 'Ann & Sons' }), true],
  ['owner', update('contractors/u1', { isApproved: false }), true], // same value
  // A new number needs its index entry in the same commit (contractor-phones.test.ts).
  ['owner', set('contractors/u1', { phone: '0821110001' }, true), false],
  ['owner', update('contractors/u1', { isActive: true }), false],
  ['owner', update('contractors/u1', { isApproved: true }), false],
  ['owner', 'raise own rating count', update('contractors/u1', { ratingCount: 40 }), false],
  ['owner', update('contractors/u2', { isActive: false }), false], // approved contractor cannot undo it
  ['owner', set('contractors/u1', { fullName: 'Ann' }), false], // a full set drops the flags
  ['owner', set('contractors/u1', { ...newContractor, fullName: 'Ann' }), true],
  ['other', update('contractors/u1', { status: 'busy' }), false],
  ['admin', update('contractors/u1', { isActive: true }), true],
  ['owner', del('contractors/u1'), false],
  ['admin', del('contractors/u1'), true],
  // requests of others (the client's own are in requests.test.ts), and paths with no entry
  ['owner', get('serviceRequests/r1'), false],
  [
    'owner',
    list({ collection: 'serviceRequests', filters: [{ field: 'clientID', op: '==', value: 'u2' }] }),
    false,
  ],
  ['owner', create('serviceRequests/r2', { clientID: 'u1' }), false],
  // `in` holding only the caller's id returns only the caller's requests, as `==` does
  [
    'owner',
    list({ collection: 'serviceRequests', filters: [{ field: 'clientID', op: 'in', value: ['u1'] }] }),
    true,
  ],
  ['admin', get('serviceRequests/r1'), true],
  ['admin', update('serviceRequests/r1', { status: 'cancelled' }), true],
  ['owner', get('users/u1/private/x'), false],
];

describe('access rules table', () => {
  const store = ruleCases({
    seed: SEED,
    // The action is needed as well as the role, because the owner can only be worked out from the
    // path: users/u3 gives u3.
    callers: (who, action) => callerFor(who, ownerOf(action)),
    cases: CASES,
    now: NOW,
    exactDenial: true,
  });

  it('finds clients only by a verified number, not by a phone written into a profile', () => {
    // u1's profile holds +27821110001; an account without a verified number gets nothing by it.
    const emailOnly = user('u1', { phone: null });
    // phoneEq's filters come after the empty list in the spread and replace it, so the query does
    // carry the phone filter. It is refused because the rule stops at a null verified phone and
    // never reads the profile.
    expect(() => authorizeQuery(store(), emailOnly, { filters: [], ...phoneEq('+27821110001') })).toThrow(
      RuleDenied,
    );
    // Another form of the caller's own verified number is still the caller's.
    expect(() =>
      authorizeQuery(store(), user('u1'), { filters: [], ...phoneEq('082 111 0001') }),
    ).not.toThrow();
  });

  // Judging writes one at a time would let a caller reach a forbidden state in small steps, so the
  // rules must see the document as the whole commit leaves it.
  it('judges the writes of a commit to one document as one, against the stored document', () => {
    const u3 = user('u3');
    // The first write alone is an allowed registration; the second turns the result into a
    // contractor who approved themselves.
    const createThenApprove: EngineWrite[] = [
      { op: 'set', path: 'contractors/u3', data: newContractor },
      { op: 'update', path: 'contractors/u3', data: { isApproved: true } },
    ];
    // The message says "create" although the last write is an update, because nothing is stored at
    // contractors/u3 before the commit. The combined document has `isApproved` true, and the
    // create rule requires false.
    expect(() => authorizeWrites(store(), u3, createThenApprove, NOW)).toThrow(
      'Missing or insufficient permissions: create contractors/u3',
    );
    // One bad write refuses the whole commit, whatever its position.
    expect(() =>
      authorizeWrites(
        store(),
        u3,
        [
          { op: 'set', path: 'users/u3', data: { uid: 'u3' } },
          { op: 'update', path: 'users/u1', data: { fullName: 'x' } },
        ],
        NOW,
      ),
    ).toThrow('Missing or insufficient permissions: update users/u1');
    // The same shape of commit with a harmless second write: both flags are still false in the
    // combined document, so the create passes. This shows that the refusal above comes from the
    // approval and not from writing one document twice.
    expect(() =>
      authorizeWrites(
        store(),
        u3,
        [
          { op: 'set', path: 'contractors/u3', data: newContractor },
          { op: 'update', path: 'contractors/u3', data: { status: 'away' } },
        ],
        NOW,
      ),
    ).not.toThrow();
  });

  // Relies on users/u3 being absent from the seed. Permission and existence are separate
  // questions: the owner passes the rules and then learns from the store that the document is
  // missing, while u1 is refused by the rules and gets no not-found answer.
  it('lets the store answer not-found for an allowed update of a missing document', () => {
    const w: EngineWrite = { op: 'update', path: 'users/u3', data: { fullName: 'Cat' } };
    expect(() => authorizeWrites(store(), user('u3'), [w], NOW)).not.toThrow();
    // Matches on the error's code alone, so the store's wording may change without breaking the
    // test.
    expect(() => store().commit([w])).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(() => authorizeWrites(store(), user('u1'), [w], NOW)).toThrow(RuleDenied);
  });
});
