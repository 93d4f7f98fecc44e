// One number per contractor: the profile and its number's index entry are written together, a
// number indexed to one contractor cannot be taken by another in any of its forms, and an entry
// counts only while its contractor holds the number.
import { describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { authorizeGet, authorizeWrites, RuleDenied } from './engine';
import { commit, create, del, get, list, ruleCases, update, type RuleCase } from './ruleCases';

/**
 * `phone` is null for every caller here, so no session carries a number: the number a case is
 * about comes from the written or stored profile.
 */
const caller = (uid: string, anonymous = false): Caller => ({
  uid,
  email: anonymous ? null : `${uid}@example.com`,
  admin: false,
  anonymous,
  phone: null,
});

// k1 holds 27821110001 and proved it by SMS; k2 is older than the index and has none; k3 holds
// 27821110003 but never proved it; k4 moved to 27821110004, its old entry left behind; the entry of
// 27821110009 outlived its contractor (cleared); r1 has just registered its e-mail account; c1 is a
// client.
const CALLERS = {
  k1: caller('k1'),
  k2: caller('k2'),
  k3: caller('k3'),
  k4: caller('k4'),
  r1: caller('r1'),
  c1: caller('c1'),
  anon: caller('x1', true),
  admin: { ...caller('boss'), admin: true },
};

/**
 * Spread first, so keys after it win: that is how k1 alone is seeded as approved. It has no
 * `phone`; a registration has to add one.
 */
const profile = { fullName: 'Ken', status: 'online', isApproved: false, isActive: false };
/**
 * An entry's key is the number with country code and without "+". 27821110008 names k4, whose
 * profile holds 27821110004, and 27821110009 names `gone`, who has no profile, so both are free to
 * take. r1 has no profile either, so its first write is a registration.
 */
const SEED: EngineWrite[] = Object.entries({
  'contractors/k1': { ...profile, phone: '+27821110001', isApproved: true },
  'contractorPhones/27821110001': { contractorId: 'k1', verified: true },
  'contractors/k2': { ...profile, phone: '+27821110002' },
  'contractors/k3': { ...profile, phone: '+27821110003' },
  'contractorPhones/27821110003': { contractorId: 'k3' },
  'contractors/k4': { ...profile, phone: '+27821110004' },
  'contractorPhones/27821110004': { contractorId: 'k4' },
  'contractorPhones/27821110008': { contractorId: 'k4', verified: true },
  'contractorPhones/27821110009': { contractorId: 'gone', verified: true },
  'users/c1': { name: 'Thandi' },
}).map(([path, data]): EngineWrite => ({ op: 'set', path, data }));

/**
 * Builds a bare write instead of a rule request, so that `commit` can carry several together.
 * Without `merge` the document is replaced.
 */
const setDoc = (path: string, data: WriteData, merge = false): Exclude<EngineWrite, { op: 'check' }> => ({
  op: 'set',
  path,
  data,
  merge,
});
/**
 * Profile and entry go in one commit: for a number with no entry yet, either one alone is refused.
 * `key` and `holder` are separate from `phone` and `uid` so that a case can make them disagree.
 */
const register = (uid: string, phone: string, key: string, holder = uid) =>
  commit(
    setDoc(`contractors/${uid}`, { ...profile, phone }),
    setDoc(`contractorPhones/${key}`, { contractorId: holder }),
  );
/**
 * The profile is merged, so name, status and approval stay; the entry is written whole. `more`
 * carries the deletion of the old entry, which k1 needs and k2, having no entry, does not.
 */
const changeNumber = (
  uid: string,
  phone: string,
  key: string,
  ...more: Exclude<EngineWrite, { op: 'check' }>[]
) =>
  commit(
    setDoc(`contractors/${uid}`, { phone }, true),
    setDoc(`contractorPhones/${key}`, { contractorId: uid }),
    ...more,
  );

/**
 * "0821110001" loses its 0 and gets 27, "821110001" just gets 27, and both give key 27821110001,
 * so each form meets k1's entry. What r1 may do depends on that entry: k1's proved number is
 * refused whether or not r1 writes the entry; k3's unproved one may be held, but its entry not
 * taken; the one k4 gave up may be taken, but not with the old entry left in place.
 */
const CASES: RuleCase<keyof typeof CALLERS>[] = [
  ['r1', 'register with the number indexed', register('r1', '+27821110005', '27821110005'), true],
  [
    'r1',
    'register, the index entry written first',
    commit(
      setDoc('contractorPhones/27821110005', { contractorId: 'r1' }),
      setDoc('contractors/r1', { ...profile, phone: '0821110005' }),
    ),
    true,
  ],
  [
    'r1',
    'register without the index entry',
    create('contractors/r1', { ...profile, phone: '27821110005' }),
    false,
  ],
  ['r1', 'register under a key of another number', register('r1', '+27821110005', '27821110006'), false],
  // Every form of k1's number has k1's key.
  ['r1', "register k1's number (registration form)", register('r1', '+27821110001', '27821110001'), false],
  ['r1', "register k1's number (local form)", register('r1', '0821110001', '27821110001'), false],
  ['r1', "register k1's number (national form)", register('r1', '821110001', '27821110001'), false],
  [
    'r1',
    "register k1's proved number, leaving its entry",
    create('contractors/r1', { ...profile, phone: '+27821110001' }),
    false,
  ],
  // A number nobody proved: the profile may hold it, the entry stays until someone proves it.
  [
    'r1',
    "register k3's unproved number, taking its entry",
    register('r1', '+27821110003', '27821110003'),
    false,
  ],
  [
    'r1',
    "register k3's unproved number, leaving its entry",
    create('contractors/r1', { ...profile, phone: '0821110003' }),
    true,
  ],
  // Entries whose contractor is gone, or holds another number, are free.
  ['r1', "register a cleared contractor's number", register('r1', '+27821110009', '27821110009'), true],
  ['r1', 'register a number its holder gave up', register('r1', '+27821110008', '27821110008'), true],
  [
    'r1',
    'register a given-up number, leaving its entry',
    create('contractors/r1', { ...profile, phone: '+27821110008' }),
    false,
  ],
  [
    'r1',
    'take a number by its index entry alone',
    create('contractorPhones/27821110005', { contractorId: 'r1' }),
    false,
  ],
  ['r1', 'index a number for another contractor', register('r1', '+27821110005', '27821110005', 'k2'), false],
  [
    'r1',
    'index entry with more fields',
    commit(
      setDoc('contractors/r1', { ...profile, phone: '+27821110005' }),
      setDoc('contractorPhones/27821110005', { contractorId: 'r1', phone: '+27821110005' }),
    ),
    false,
  ],
  [
    'r1',
    'index entry claiming the number proved',
    commit(
      setDoc('contractors/r1', { ...profile, phone: '+27821110005' }),
      setDoc('contractorPhones/27821110005', { contractorId: 'r1', verified: true }),
    ),
    false,
  ],
  [
    'k2',
    'edit a profile older than the index, number unchanged',
    update('contractors/k2', { status: 'away' }),
    true,
  ],
  ['k2', "change own number to k1's", changeNumber('k2', '0821110001', '27821110001'), false],
  ['k2', 'change own number to a free one', changeNumber('k2', '0821110005', '27821110005'), true],
  [
    'k1',
    'change number, freeing the old one',
    changeNumber('k1', '0821110006', '27821110006', { op: 'delete', path: 'contractorPhones/27821110001' }),
    true,
  ],
  // An account holds one entry: the old one cannot stay behind.
  ['k1', 'change number, keeping the old entry', changeNumber('k1', '0821110006', '27821110006'), false],
  ['k3', "change number to k3's own unproved one", update('contractors/k3', { phone: '0821110003' }), true],
  ['k1', 'free own number while keeping it', del('contractorPhones/27821110001'), false],
  ['k2', "free k1's number", del('contractorPhones/27821110001'), false],
  ['k2', "free a cleared contractor's number", del('contractorPhones/27821110009'), false],
  // An entry maps a number to a contractor id: only its holder reads it.
  ['k1', 'read own index entry', get('contractorPhones/27821110001'), true],
  ['k3', "read own unproved number's entry", get('contractorPhones/27821110003'), true],
  ['k4', 'read own entry of a number given up', get('contractorPhones/27821110008'), true],
  ['admin', "read k1's index entry as an administrator", get('contractorPhones/27821110001'), true],
  ['c1', "read k1's index entry as a client", get('contractorPhones/27821110001'), false],
  ['r1', "read k1's index entry while registering", get('contractorPhones/27821110001'), false],
  ['k3', "read k1's index entry as an unapproved contractor", get('contractorPhones/27821110001'), false],
  ['k1', "read k3's index entry as an approved contractor", get('contractorPhones/27821110003'), false],
  ['c1', "read a cleared contractor's entry", get('contractorPhones/27821110009'), false],
  ['c1', 'read the entry of a number nobody holds', get('contractorPhones/27821110005'), false],
  ['anon', 'read an index entry anonymously', get('contractorPhones/27821110001'), false],
  ['r1', 'list the index', list({ collection: 'contractorPhones' }), false],
];

describe('one number per contractor', () => {
  // `ruleCases` gives back a function that hands out the store, which the two tests below need to
  // call the engine directly, one request after another.
  const store = ruleCases({ seed: SEED, callers: CALLERS, cases: CASES });

  it.each([
    ['a client', CALLERS.c1],
    ['an unapproved contractor', CALLERS.k3],
    ['an approved contractor', CALLERS.k1],
  ])('%s going through the numbers learns no other contractor id', (_who, who) => {
    const s = store();
    const learned = new Map<string, unknown>();
    for (let n = 0; n < 20; n++) {
      // Runs from 27821110000 to 27821110019, which takes in the seeded entries ending in 1, 3, 4,
      // 8 and 9 as well as numbers with no entry.
      const key = `2782111${String(n).padStart(4, '0')}`;
      try {
        // Throws when the read is refused, so the next line runs for allowed reads alone; `s.get`
        // takes no caller and applies no rule.
        authorizeGet(s, who, `contractorPhones/${key}`);
        const holder = s.get(`contractorPhones/${key}`)?.data.contractorId;
        // A caller's own id is no discovery: k3 may read 27821110003 and finds k3.
        if (holder !== undefined && holder !== who.uid) learned.set(key, holder);
      } catch (e) {
        // Another error must fail the test, or a broken rule would look like a denial.
        if (!(e instanceof RuleDenied)) throw e;
      }
    }
    expect(Object.fromEntries(learned)).toEqual({});
  });

  it('one account cannot index number after number by changing its own', () => {
    // One store serves the whole run, so attempt 1 is judged against what attempt 0 left.
    const s = store();
    const attempt = (i: number) => {
      const phone = `+2782220${String(i).padStart(4, '0')}`;
      // Attempt 0 registers; later ones merge a new `phone` into that profile. None deletes the
      // former entry, so an allowed attempt 1 would leave r1 with two.
      const writes: EngineWrite[] = [
        setDoc('contractors/r1', { ...profile, phone }, i > 0),
        setDoc(`contractorPhones/${phone.slice(1)}`, { contractorId: 'r1' }),
      ];
      // Must come before the commit: a throw here leaves the store unchanged for the next attempt.
      authorizeWrites(s, CALLERS.r1, writes, Timestamp.fromMillis(0));
      s.commit(writes);
    };
    const refused = Array.from({ length: 20 }, (_, i) => i).filter((i) => {
      try {
        attempt(i);
        return false;
      } catch (e) {
        if (e instanceof RuleDenied) return true;
        throw e;
      }
    });
    // Attempt 0 passes and 1 to 19 are refused; `filter` goes in ascending order, so the
    // registration does come first.
    expect(refused).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    // Asks the store itself, not the rules, so an entry that r1 may not read would still show up.
    // Attempt 0 wrote +27822200000, kept under the key without "+".
    const held = s.query({
      collection: 'contractorPhones',
      filters: [{ field: 'contractorId', op: '==', value: 'r1' }],
    });
    expect(held.map((d) => d.id)).toEqual(['27822200000']);
  });
});
