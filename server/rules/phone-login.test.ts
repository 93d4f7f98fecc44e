// What the phone sign-in reads after a correct code: the client's own `users` document, found by the
// verified number. The contractor sign-in reads nothing itself (the code service looks it up).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import { openStore } from '../store/engine';
import type { Store } from '../store/types';
import { authorizeQuery, RuleDenied } from './engine';

/** A one-time-code session: the token carries the verified number. */
const phoneSession = (uid: string, phone: string): Caller => ({
  uid,
  email: null,
  admin: false,
  anonymous: false,
  phone,
});

const NEW = phoneSession('phone_abc', '27840000001');
const REGISTERED = phoneSession('c1', '27840000002');
const CONTRACTOR = phoneSession('k1', '27850000001');

type Case = [who: string, caller: Caller | null, query: object, allowed: boolean];

const byPhone = (phone: string, limit?: number) => ({
  collection: 'users',
  filters: [{ field: 'phone', op: '==' as const, value: phone }],
  ...(limit === undefined ? {} : { limit }),
});

const CASES: Case[] = [
  ['a new number, its own number', NEW, byPhone('27840000001', 1), true],
  ['a new number, without a limit', NEW, byPhone('27840000001'), true],
  ['a new number, another number', NEW, byPhone('27840000002', 1), false],
  ['a new number, the same number in another form', NEW, byPhone('+27840000001', 1), true],
  ['a new number, no phone filter', NEW, { collection: 'users', filters: [], limit: 1 }, false],
  ['a registered client, its own number', REGISTERED, byPhone('27840000002', 1), true],
  ['a registered client, a new number', REGISTERED, byPhone('27840000001', 1), false],
  ['a contractor session, a client number', CONTRACTOR, byPhone('27840000002', 1), false],
  ['nobody', null, byPhone('27840000001', 1), false],
  [
    'a new number, contractors by its own number',
    NEW,
    { ...byPhone('27840000001', 1), collection: 'contractors' },
    false,
  ],
];

describe('phone sign-in rules', () => {
  let store: Store;
  beforeEach(() => {
    store = openStore();
    store.commit([
      { op: 'set', path: 'users/c1', data: { uid: 'c1', phone: '27840000002', fullName: 'Thandi' } },
      { op: 'set', path: 'contractors/k1', data: { phone: '27850000001', isApproved: true } },
    ]);
  });
  afterEach(() => store.close());

  it.each(CASES.map(([who, caller, query, allowed]) => ({ who, caller, query, allowed })))(
    '$who → $allowed',
    ({ caller, query, allowed }) => {
      const run = () => authorizeQuery(store, caller, query as Parameters<typeof authorizeQuery>[2]);
      if (allowed) expect(run).not.toThrow();
      else expect(run).toThrow(RuleDenied);
    },
  );
});
