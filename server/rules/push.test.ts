// The devices that take push, case by case: each user writes and reads only their own device tokens,
// and no device passes itself off as an administrator's.
import { serverTimestamp, Timestamp } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { create, del, describeRuleCases, get, list, set, type RuleCase } from './ruleCases';

type Who = 'c1' | 'k1' | 'nobody';

/**
 * No caller is an administrator, so each case rests on the rule itself, which compares the uid
 * with `{userId}` in the path. Null means nobody is signed in.
 */
const CALLERS: Record<Who, Caller | null> = {
  c1: { uid: 'c1', email: null, admin: false, anonymous: false, phone: '27821110001' },
  k1: { uid: 'k1', email: 'k1@example.com', admin: false, anonymous: false, phone: null },
  nobody: null,
};

/**
 * Months count from 0: 1 July 2025, 07:05 UTC.
 */
const AT = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 7, 5));
/**
 * The cast to `never` lets a case pass values of a wrong type through to the rule, such as 'today'
 * for `updatedAt`. `admin` is left out, which the rule accepts just as it accepts false.
 */
const device = (over: Record<string, unknown> = {}) =>
  ({ token: 'fcm-token-c1', platform: 'web', updatedAt: serverTimestamp(), ...over }) as never;

/**
 * One stored device makes a `set` on d1 an update, while d2 and d9 are new and count as creates;
 * both go through `writesOwnDevice`.
 */
const SEED: EngineWrite[] = [
  {
    op: 'set',
    path: 'pushTokens/c1/devices/d1',
    data: { token: 'fcm-token-c1', platform: 'web', updatedAt: AT },
  },
];

/**
 * Even the owner may not list, as the rule has no `list` entry. The long token is 4,097
 * characters, one past the limit, and a `set` on d1 carries the whole document because the rule
 * judges the complete result.
 */
const CASES: RuleCase<Who>[] = [
  ['c1', 'its device', create('pushTokens/c1/devices/d2', device()), true],
  ['c1', 'its phone', create('pushTokens/c1/devices/d2', device({ platform: 'android' })), true],
  [
    'c1',
    'a new token for its device',
    set('pushTokens/c1/devices/d1', device({ token: 'fcm-token-new' })),
    true,
  ],
  ['c1', get('pushTokens/c1/devices/d1'), true],
  ['c1', del('pushTokens/c1/devices/d1'), true],
  ['k1', "another user's device", get('pushTokens/c1/devices/d1'), false],
  ['k1', "another user's devices", list({ collection: 'pushTokens/c1/devices' }), false],
  ['k1', 'a device under another user', create('pushTokens/c1/devices/d9', device()), false],
  ['k1', "another user's device token", set('pushTokens/c1/devices/d1', device({ token: 'mine' })), false],
  ['k1', "another user's device, deleted", del('pushTokens/c1/devices/d1'), false],
  ['c1', 'its own devices, listed', list({ collection: 'pushTokens/c1/devices' }), false],
  ['c1', "an administrator's device", create('pushTokens/c1/devices/d2', device({ admin: true })), false],
  ['c1', 'not an administrator, said', create('pushTokens/c1/devices/d2', device({ admin: false })), true],
  ['c1', 'an empty token', create('pushTokens/c1/devices/d2', device({ token: '' })), false],
  ['c1', 'a token too long', create('pushTokens/c1/devices/d2', device({ token: 'x'.repeat(4097) })), false],
  ['c1', 'an unknown platform', create('pushTokens/c1/devices/d2', device({ platform: 'fridge' })), false],
  ['c1', 'a field of its own', create('pushTokens/c1/devices/d2', device({ uid: 'k1' })), false],
  ['c1', 'no time', create('pushTokens/c1/devices/d2', device({ updatedAt: 'today' })), false],
  ['nobody', create('pushTokens/c1/devices/d2', device()), false],
  ['nobody', get('pushTokens/c1/devices/d1'), false],
];

describeRuleCases('push device rules', { seed: SEED, callers: CALLERS, cases: CASES });
