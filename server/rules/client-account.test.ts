// The rules behind client registration, profile completion and account editing, with the exact
// writes and queries those screens make.
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite, QuerySpec } from '../store/types';
import { describeRuleCases, list, set, update, type RuleCase } from './ruleCases';

/**
 * Months count from zero in `Date.UTC`, so 6 is July. The same value is the `createdAt` of
 * `profile` and the clock given to the cases, so the stamp equals the time of the write.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8));

// k1: an existing client; n1: a phone session whose number has no users document yet.
const CALLERS: Record<string, Caller | null> = {
  nobody: null,
  k1: { uid: 'k1', email: 'k1@example.com', admin: false, anonymous: false, phone: '27821110001' },
  k2: { uid: 'k2', email: 'k2@example.com', admin: false, anonymous: false, phone: '27821110002' },
  n1: { uid: 'n1', email: null, admin: false, anonymous: false, phone: '27821110009' },
};

/**
 * Neither users/n1 nor users/n9 exists here, so a write there makes a new document, while one to
 * k1 or k2 meets an existing client.
 */
const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/k1', data: { uid: 'k1', fullName: 'Ann', phone: '27821110001' } },
  { op: 'set', path: 'users/k2', data: { uid: 'k2', fullName: 'Bob', phone: '27821110002' } },
];

/**
 * The `uid` field is set apart from the document id. `registration('k1')` at users/n1 has the
 * caller's own id and a wrong field; at users/k1 id and field agree and just the caller is wrong.
 */
const registration = (uid: string): WriteData => ({
  uid,
  fullName: 'Neo',
  email: 'neo@example.com',
  address: '12 Main Road',
  phone: '27821110009',
  province: null,
  city: null,
  suburb: null,
});
/**
 * There is no `uid` field, so the document id alone ties this write to the caller.
 */
const profile: WriteData = {
  fullName: 'Neo',
  phone: '0821110009',
  province: '',
  city: '',
  suburb: '',
  address: '',
  email: '',
  createdAt: NOW,
};
/**
 * Keeps k1's seeded phone number and has no `uid`, so the case that adds `uid: 'k2'` differs from
 * the allowed update in that field alone.
 */
const edit: WriteData = {
  fullName: 'Ann B',
  email: 'ann@example.com',
  phone: '27821110001',
  address: '1 Long St',
  province: 'Western Cape',
  city: 'Cape Town',
  suburb: null,
};
/**
 * Has to ask for the caller's own number: k1, whose session has 27821110001, may run it with that
 * value and not with 27821110002.
 */
const byPhone = (phone: string): QuerySpec => ({
  collection: 'users',
  filters: [{ field: 'phone', op: '==', value: phone }],
  limit: 1,
});

const CASES: RuleCase[] = [
  // registration: the phone session writes its own document
  ['n1', 'register own users doc', set('users/n1', registration('n1')), true],
  ['n1', 'register under another id', set('users/n9', registration('n9')), false],
  ['n1', 'register naming another uid', set('users/n1', registration('k1')), false],
  ['nobody', 'register signed out', set('users/n1', registration('n1')), false],
  ['n1', 'overwrite an existing client', set('users/k1', registration('k1')), false],
  // profile completion
  ['n1', 'complete own profile', set('users/n1', profile), true],
  ['k1', 'complete over own profile', set('users/k1', profile), true],
  ['k1', "complete over another's profile", set('users/k2', profile), false],
  // account editing: the look-up, then the update
  ['k1', 'look up own phone', list(byPhone('27821110001')), true],
  ['k1', "look up another's phone", list(byPhone('27821110002')), false],
  ['nobody', 'look up signed out', list(byPhone('27821110001')), false],
  ['k1', 'update own document', update('users/k1', edit), true],
  ['k1', "update another's document", update('users/k2', edit), false],
  ['k1', 'update naming another uid', update('users/k1', { ...edit, uid: 'k2' }), false],
  ['nobody', 'update signed out', update('users/k1', edit), false],
];

describeRuleCases('client account rules', { seed: SEED, callers: CALLERS, cases: CASES, now: NOW });
