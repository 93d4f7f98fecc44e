// What the e-mail sign-ins read: a client's own users document, found by the session's uid.
import type { Caller } from '../context';
import { describeRuleCases, get, update, type RuleCase } from './ruleCases';

/** An e-mail session: no verified phone. */
const emailUser = (uid: string, admin = false): Caller => ({
  uid,
  email: `${uid}@bravik.test`,
  admin,
  anonymous: false,
  phone: null,
});

/**
 * Two labels share the uid k1. Access follows the uid and not the label, so the second name only
 * tells the reader that the store holds contractors/k1 but no users/k1.
 */
const CALLERS = {
  client: emailUser('c1'),
  contractor: emailUser('k1'),
  'contractor without a users document': emailUser('k1'),
  administrator: emailUser('a1', true),
  nobody: null,
};

/**
 * Reading users/k1 is allowed although nothing is stored there, so the grant cannot rest on a
 * field of the document. The refusals for users/c1 and users/c2 concern documents that do exist.
 */
const CASES: RuleCase<keyof typeof CALLERS>[] = [
  ['client', get('users/c1'), true],
  ['contractor without a users document', get('users/k1'), true],
  ['client', get('users/c2'), false],
  ['contractor', get('users/c1'), false],
  ['nobody', get('users/c1'), false],
  ['administrator', get('users/c1'), true],
  ['client', update('users/c2', { fullName: 'X' }), false],
];

describeRuleCases('e-mail sign-in rules', {
  seed: [
    { op: 'set', path: 'users/c1', data: { uid: 'c1', fullName: 'Thandi' } },
    { op: 'set', path: 'users/c2', data: { uid: 'c2', fullName: 'Sam' } },
    { op: 'set', path: 'contractors/k1', data: { fullName: 'Ken', isApproved: true, isActive: true } },
  ],
  callers: CALLERS,
  cases: CASES,
});
