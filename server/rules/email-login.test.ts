// What the e-mail sign-ins read: a client's own users document, found by the session's uid.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import { openStore } from '../store/engine';
import type { Store } from '../store/types';
import { authorizeGet, authorizeWrites, RuleDenied } from './engine';
import { Timestamp } from '../../src/platform/value';

/** An e-mail session: no verified phone. */
const emailUser = (uid: string, admin = false): Caller => ({
  uid,
  email: `${uid}@bravik.test`,
  admin,
  anonymous: false,
  phone: null,
});

const NOW = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 9));

type Case = [who: string, caller: Caller | null, op: 'get' | 'write', path: string, allowed: boolean];

const CASES: Case[] = [
  ['client', emailUser('c1'), 'get', 'users/c1', true],
  ['contractor without a users document', emailUser('k1'), 'get', 'users/k1', true],
  ['client', emailUser('c1'), 'get', 'users/c2', false],
  ['contractor', emailUser('k1'), 'get', 'users/c1', false],
  ['nobody', null, 'get', 'users/c1', false],
  ['administrator', emailUser('a1', true), 'get', 'users/c1', true],
  ['client', emailUser('c1'), 'write', 'users/c2', false],
];

describe('e-mail sign-in rules', () => {
  let store: Store;
  beforeEach(() => {
    store = openStore();
    store.commit([
      { op: 'set', path: 'users/c1', data: { uid: 'c1', fullName: 'Thandi' } },
      { op: 'set', path: 'users/c2', data: { uid: 'c2', fullName: 'Sam' } },
      { op: 'set', path: 'contractors/k1', data: { fullName: 'Ken', isApproved: true, isActive: true } },
    ]);
  });
  afterEach(() => store.close());

  it.each(CASES.map(([who, caller, op, path, allowed]) => ({ who, caller, op, path, allowed })))(
    '$who: $op $path → $allowed',
    ({ caller, op, path, allowed }) => {
      const run = () =>
        op === 'get'
          ? authorizeGet(store, caller, path)
          : authorizeWrites(store, caller, [{ op: 'update', path, data: { fullName: 'X' } }], NOW);
      if (allowed) expect(run).not.toThrow();
      else expect(run).toThrow(RuleDenied);
    },
  );
});
