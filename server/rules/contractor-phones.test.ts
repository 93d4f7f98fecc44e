// One number per contractor: the profile and its number's index entry are written together, and a
// number indexed to one contractor cannot be taken by another in any of its forms.
import type { WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { commit, create, del, describeRuleCases, get, list, update, type RuleCase } from './ruleCases';

const caller = (uid: string, anonymous = false): Caller => ({
  uid,
  email: anonymous ? null : `${uid}@example.com`,
  admin: false,
  anonymous,
  phone: null,
});

// k1 holds 27821110001 through its index entry; k2 is older than the index and has none; r1 has
// just registered its e-mail account.
const CALLERS = { k1: caller('k1'), k2: caller('k2'), r1: caller('r1'), anon: caller('x1', true) };

const profile = { fullName: 'Ken', status: 'online', isApproved: false, isActive: false };
const SEED: EngineWrite[] = [
  { op: 'set', path: 'contractors/k1', data: { ...profile, phone: '+27821110001', isApproved: true } },
  { op: 'set', path: 'contractorPhones/27821110001', data: { contractorId: 'k1' } },
  { op: 'set', path: 'contractors/k2', data: { ...profile, phone: '+27821110002' } },
];

const setDoc = (path: string, data: WriteData, merge = false): Exclude<EngineWrite, { op: 'check' }> => ({
  op: 'set',
  path,
  data,
  merge,
});
const register = (uid: string, phone: string, key: string, holder = uid) =>
  commit(
    setDoc(`contractors/${uid}`, { ...profile, phone }),
    setDoc(`contractorPhones/${key}`, { contractorId: holder }),
  );

const CASES: RuleCase<keyof typeof CALLERS>[] = [
  ['r1', 'register with the number indexed', register('r1', '+27821110003', '27821110003'), true],
  [
    'r1',
    'register, the index entry written first',
    commit(
      setDoc('contractorPhones/27821110003', { contractorId: 'r1' }),
      setDoc('contractors/r1', { ...profile, phone: '0821110003' }),
    ),
    true,
  ],
  [
    'r1',
    'register without the index entry',
    create('contractors/r1', { ...profile, phone: '27821110003' }),
    false,
  ],
  ['r1', 'register under a key of another number', register('r1', '+27821110003', '27821110004'), false],
  // Every form of k1's number has k1's key.
  ['r1', "register k1's number (registration form)", register('r1', '+27821110001', '27821110001'), false],
  ['r1', "register k1's number (local form)", register('r1', '0821110001', '27821110001'), false],
  ['r1', "register k1's number (national form)", register('r1', '821110001', '27821110001'), false],
  [
    'r1',
    'take a number by its index entry alone',
    create('contractorPhones/27821110003', { contractorId: 'r1' }),
    false,
  ],
  ['r1', 'index a number for another contractor', register('r1', '+27821110003', '27821110003', 'k2'), false],
  [
    'r1',
    'index entry with more fields',
    commit(
      setDoc('contractors/r1', { ...profile, phone: '+27821110003' }),
      setDoc('contractorPhones/27821110003', { contractorId: 'r1', phone: '+27821110003' }),
    ),
    false,
  ],
  [
    'k2',
    'edit a profile older than the index, number unchanged',
    update('contractors/k2', { status: 'away' }),
    true,
  ],
  [
    'k2',
    "change own number to k1's",
    commit(
      setDoc('contractors/k2', { phone: '0821110001' }, true),
      setDoc('contractorPhones/27821110001', { contractorId: 'k2' }),
    ),
    false,
  ],
  [
    'k2',
    'change own number to a free one',
    commit(
      setDoc('contractors/k2', { phone: '0821110005' }, true),
      setDoc('contractorPhones/27821110005', { contractorId: 'k2' }),
    ),
    true,
  ],
  [
    'k1',
    'change number, freeing the old one',
    commit(
      setDoc('contractors/k1', { phone: '0821110006' }, true),
      setDoc('contractorPhones/27821110006', { contractorId: 'k1' }),
      { op: 'delete', path: 'contractorPhones/27821110001' },
    ),
    true,
  ],
  ['k1', 'free own number while keeping it', del('contractorPhones/27821110001'), false],
  ['k2', "free k1's number", del('contractorPhones/27821110001'), false],
  ['r1', 'read an index entry', get('contractorPhones/27821110001'), true],
  ['anon', 'read an index entry anonymously', get('contractorPhones/27821110001'), false],
  ['r1', 'list the index', list({ collection: 'contractorPhones' }), false],
];

describeRuleCases('one number per contractor', { seed: SEED, callers: CALLERS, cases: CASES });
