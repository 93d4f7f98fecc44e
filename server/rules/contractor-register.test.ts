// The rules behind contractor registration: the new account writes its own document, unapproved.
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { commit, describeRuleCases, get, set, type RuleCase } from './ruleCases';

/**
 * Months count from zero in `Date.UTC`, so this is 1 July 2025, 08:00 UTC. It is both the
 * `createdAt` of a registration and the suite's clock.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8));

// r1: the account registration just created (e-mail and password); a1: an approved contractor.
const CALLERS: Record<string, Caller | null> = {
  nobody: null,
  r1: { uid: 'r1', email: 'r1@example.com', admin: false, anonymous: false, phone: null },
  a1: { uid: 'a1', email: 'a1@example.com', admin: false, anonymous: false, phone: null },
  admin: { uid: 'admin', email: 'admin@example.com', admin: true, anonymous: false, phone: null },
};

/**
 * Only a1 has a stored profile. A write by r1 to its own path therefore creates a document, while
 * the cases on `contractors/a1` replace an approved one. No phone entry is stored, so the number
 * is free.
 */
const SEED: EngineWrite[] = [
  { op: 'set', path: 'contractors/a1', data: { fullName: 'Approved', isApproved: true, isActive: true } },
];

/**
 * `over` is spread last, so it can replace or add a field but never remove one; the case without
 * the flags has to spell out its own object.
 */
const registration = (over: WriteData = {}): WriteData => ({
  fullName: 'Sipho',
  email: 'r1@example.com',
  phone: '27821234567',
  companyName: '',
  address: '',
  province: '',
  city: '',
  suburb: '',
  services: ['Plumbing'],
  isApproved: false,
  status: 'online',
  isActive: false,
  createdAt: NOW,
  ...over,
});

/**
 * The first case needs both writes in one commit: the profile rule looks for the number's entry
 * after the commit, and the entry rule looks for the profile holding that number. The
 * administrator's profile is allowed with no entry at all.
 */
const CASES: RuleCase[] = [
  [
    'r1',
    'register own document, with its number indexed',
    commit(
      { op: 'set', path: 'contractors/r1', data: registration() },
      { op: 'set', path: 'contractorPhones/27821234567', data: { contractorId: 'r1' } },
    ),
    true,
  ],
  ['r1', 'register approved', set('contractors/r1', registration({ isApproved: true })), false],
  ['r1', 'register active', set('contractors/r1', registration({ isActive: true })), false],
  [
    'r1',
    'register with the flags as text',
    set('contractors/r1', registration({ isApproved: 'false' })),
    false,
  ],
  ['r1', 'register without the flags', set('contractors/r1', { fullName: 'Sipho', status: 'online' }), false],
  ['r1', 'register under another id', set('contractors/r9', registration()), false],
  ['nobody', 'register signed out', set('contractors/r1', registration()), false],
  ['r1', 'overwrite an approved contractor', set('contractors/a1', registration()), false],
  ['a1', 'register again over own approval', set('contractors/a1', registration()), false],
  ['admin', 'write any contractor', set('contractors/r9', registration({ isApproved: true })), true],
  ['r1', "read another's document", get('contractors/a1'), false],
  ['a1', 'read own document', get('contractors/a1'), true],
];

describeRuleCases('contractor registration rules', { seed: SEED, callers: CALLERS, cases: CASES, now: NOW });
