import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import { openStore } from '../store/engine';
import type { EngineWrite, QuerySpec, Store } from '../store/types';
import { authorizeGet, authorizeQuery, authorizeWrites, RuleDenied } from './engine';

// Who asks: nobody (unauthenticated), the owner of the path's id, another user, an administrator.
type Who = 'nobody' | 'owner' | 'other' | 'admin';

const PHONES: Record<string, string> = { u1: '27821110001', u2: '27821110002' };
const NOW = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 9));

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

function callerFor(who: Who, ownerId: string): Caller | null {
  switch (who) {
    case 'nobody':
      return null;
    case 'owner':
      return user(ownerId);
    case 'other':
      return user(ownerId === 'u1' ? 'u2' : 'u1');
    case 'admin':
      return user('a1', { admin: true, email: 'boss@example.com', phone: null });
  }
}

interface Action {
  op: string;
  path: string;
  /** Whose id the path holds, for "owner". */
  ownerId: string;
  run(store: Store, caller: Caller | null): void;
}

const ownerOf = (path: string) => path.split('/')[1] ?? '';

const get = (path: string): Action => ({
  op: 'get',
  path,
  ownerId: ownerOf(path),
  run: (s, c) => authorizeGet(s, c, path),
});
const list = (q: Partial<QuerySpec> & { collection: string }, ownerId = 'u1'): Action => ({
  op: 'list',
  path: q.collection,
  ownerId,
  run: (s, c) => authorizeQuery(s, c, { filters: [], ...q }),
});
const write = (op: string, w: EngineWrite): Action => ({
  op,
  path: w.path,
  ownerId: ownerOf(w.path),
  run: (s, c) => authorizeWrites(s, c, [w], NOW),
});
const create = (path: string, data: WriteData) => write('create', { op: 'set', path, data });
const set = (path: string, data: WriteData, merge = false) =>
  write('update', { op: 'set', path, data, merge });
const update = (path: string, data: WriteData) => write('update', { op: 'update', path, data });
const del = (path: string) => write('delete', { op: 'delete', path });
const phoneEq = (value: string, limit = 1): Partial<QuerySpec> & { collection: string } => ({
  collection: 'users',
  filters: [{ field: 'phone', op: '==', value }],
  limit,
});

const newContractor = { fullName: 'Ken', status: 'online', isApproved: false, isActive: false };

// The stored state every case starts from. u3 has no documents yet.
const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/u1', data: { uid: 'u1', fullName: 'Ann', phone: '+27821110001' } },
  { op: 'set', path: 'users/u2', data: { uid: 'u2', fullName: 'Bob', phone: '27821110002' } },
  { op: 'set', path: 'contractors/u1', data: { ...newContractor, companyName: 'Ann Co' } },
  { op: 'set', path: 'contractors/u2', data: { ...newContractor, isApproved: true, isActive: true } },
  { op: 'set', path: 'serviceRequests/r1', data: { clientID: 'u1', status: 'submitted' } },
];

const CASES: [Who, Action, boolean][] = [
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
  ['other', create('contractors/u3', newContractor), false],
  ['nobody', create('contractors/u3', newContractor), false],
  ['admin', create('contractors/u3', { ...newContractor, isApproved: true }), true],
  ['owner', update('contractors/u1', { status: 'away', companyName: 'Ann & Sons' }), true],
  ['owner', update('contractors/u1', { isApproved: false }), true], // same value
  ['owner', set('contractors/u1', { phone: '0821110001' }, true), true],
  ['owner', update('contractors/u1', { isActive: true }), false],
  ['owner', update('contractors/u1', { isApproved: true }), false],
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
  ['admin', get('serviceRequests/r1'), true],
  ['admin', update('serviceRequests/r1', { status: 'cancelled' }), true],
  ['owner', get('users/u1/private/x'), false],
];

describe('access rules table', () => {
  let store: Store;
  beforeEach(() => {
    store = openStore();
    store.commit(SEED);
  });
  afterEach(() => store.close());

  it.each(
    CASES.map(([who, action, allowed]) => ({ who, action, allowed, op: action.op, path: action.path })),
  )('$who $op $path → $allowed', ({ who, action, allowed }) => {
    const caller = callerFor(who, action.ownerId);
    if (allowed) {
      expect(() => action.run(store, caller)).not.toThrow();
      return;
    }
    let error: unknown;
    try {
      action.run(store, caller);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RuleDenied);
    expect(error).toMatchObject({
      code: 'permission-denied',
      message: `Missing or insufficient permissions: ${action.op} ${action.path}`,
    });
  });

  it('finds clients only by a verified number, not by a phone written into a profile', () => {
    // u1's profile holds +27821110001; an account without a verified number gets nothing by it.
    const emailOnly = user('u1', { phone: null });
    expect(() => authorizeQuery(store, emailOnly, { filters: [], ...phoneEq('+27821110001') })).toThrow(
      RuleDenied,
    );
    // Another form of the caller's own verified number is still the caller's.
    expect(() =>
      authorizeQuery(store, user('u1'), { filters: [], ...phoneEq('082 111 0001') }),
    ).not.toThrow();
  });

  it('judges each write of a commit against what the earlier writes leave', () => {
    const u3 = user('u3');
    const createThenApprove: EngineWrite[] = [
      { op: 'set', path: 'contractors/u3', data: newContractor },
      { op: 'update', path: 'contractors/u3', data: { isApproved: true } },
    ];
    expect(() => authorizeWrites(store, u3, createThenApprove, NOW)).toThrow(
      'Missing or insufficient permissions: update contractors/u3',
    );
    // One bad write refuses the whole commit, whatever its position.
    expect(() =>
      authorizeWrites(
        store,
        u3,
        [
          { op: 'set', path: 'users/u3', data: { uid: 'u3' } },
          { op: 'update', path: 'users/u1', data: { fullName: 'x' } },
        ],
        NOW,
      ),
    ).toThrow('Missing or insufficient permissions: update users/u1');
    expect(() =>
      authorizeWrites(
        store,
        u3,
        [
          { op: 'set', path: 'contractors/u3', data: newContractor },
          { op: 'update', path: 'contractors/u3', data: { status: 'away' } },
        ],
        NOW,
      ),
    ).not.toThrow();
  });

  it('lets the store answer not-found for an allowed update of a missing document', () => {
    const w: EngineWrite = { op: 'update', path: 'users/u3', data: { fullName: 'Cat' } };
    expect(() => authorizeWrites(store, user('u3'), [w], NOW)).not.toThrow();
    expect(() => store.commit([w])).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(() => authorizeWrites(store, user('u1'), [w], NOW)).toThrow(RuleDenied);
  });
});
