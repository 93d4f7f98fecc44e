// What the phone sign-in reads after a correct code: the client's own `users` document, found by the
// verified number. The contractor sign-in reads nothing itself (the code service looks it up).
import type { Caller } from '../context';
import { describeRuleCases, list, type QueryLike, type RuleCase } from './ruleCases';

/** A one-time-code session: the token carries the verified number. */
const phoneSession = (uid: string, phone: string): Caller => ({
  uid,
  email: null,
  admin: false,
  anonymous: false,
  phone,
});

const CALLERS = {
  'a new number': phoneSession('phone_abc', '27840000001'),
  'a registered client': phoneSession('c1', '27840000002'),
  'a contractor session': phoneSession('k1', '27850000001'),
  nobody: null,
};

const byPhone = (phone: string, limit?: number): QueryLike => ({
  collection: 'users',
  filters: [{ field: 'phone', op: '==', value: phone }],
  ...(limit === undefined ? {} : { limit }),
});

const CASES: RuleCase<keyof typeof CALLERS>[] = [
  ['a new number', 'its own number', list(byPhone('27840000001', 1)), true],
  ['a new number', 'without a limit', list(byPhone('27840000001')), true],
  ['a new number', 'another number', list(byPhone('27840000002', 1)), false],
  ['a new number', 'the same number in another form', list(byPhone('+27840000001', 1)), true],
  ['a new number', 'no phone filter', list({ collection: 'users', filters: [], limit: 1 }), false],
  ['a registered client', 'its own number', list(byPhone('27840000002', 1)), true],
  ['a registered client', 'a new number', list(byPhone('27840000001', 1)), false],
  ['a contractor session', 'a client number', list(byPhone('27840000002', 1)), false],
  ['nobody', list(byPhone('27840000001', 1)), false],
  [
    'a new number',
    'contractors by its own number',
    list({ ...byPhone('27840000001', 1), collection: 'contractors' }),
    false,
  ],
];

describeRuleCases('phone sign-in rules', {
  seed: [
    { op: 'set', path: 'users/c1', data: { uid: 'c1', phone: '27840000002', fullName: 'Thandi' } },
    { op: 'set', path: 'contractors/k1', data: { phone: '27850000001', isApproved: true } },
  ],
  callers: CALLERS,
  cases: CASES,
});
