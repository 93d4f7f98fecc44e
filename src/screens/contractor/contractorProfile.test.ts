/*
 * Checks that a contractor's profile and the contractorPhones entry of its number change together,
 * or not at all when the number is refused. The first group saves through the test context, the
 * second through FirebaseDb on the emulator. Most cases seed a holder in some state, save as
 * another contractor, then read back the profile, the new number's entry and often the old one's.
 * The outcome turns on whether the holder still has the number and whether its entry is marked
 * verified.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseDb } from '../../platform/firebase/firebaseDb';
import { createFirestore, type DocumentData } from '../../platform/firestore';
import {
  describeOnEmulator,
  emulatorFirestore,
  rulesEnvironment,
  testProjectId,
} from '../../test/firebaseEmulator';
import { aContractor } from '../../test/fixtures';
import { contractorAccount, read, seed, testContext } from '../../test/testContext';
import { PhoneTakenError, saveContractorProfile } from './contractorProfile';

/**
 * Keys are digits with the country code and no plus, so +27820000101 has the entry
 * contractorPhones/27820000101.
 */
const index = (key: string) => `contractorPhones/${key}`;

describe('saveContractorProfile', () => {
  it('registers a profile with its number indexed, then moves the index with a changed number', async () => {
    const t = await testContext({ signedInAs: contractorAccount('p1') });
    // Saved without merge, as registration does: the whole document is written.
    await saveContractorProfile(
      t.ctx,
      'p1',
      aContractor({ phone: '+27820000101', isApproved: false, isActive: false }),
    );
    expect(await read(t, index('27820000101'))).toEqual({ contractorId: 'p1' });

    // Account editing stores the number as typed; the key is the same for every form.
    await saveContractorProfile(t.ctx, 'p1', { phone: '082 000 0102' }, { merge: true });
    expect(await read(t, 'contractors/p1')).toMatchObject({
      phone: '082 000 0102',
      fullName: 'Sipho Dlamini',
    });
    expect(await read(t, index('27820000102'))).toEqual({ contractorId: 'p1' });
    // The old entry is deleted in the same transaction that takes the new one, because p1 owned
    // it.
    expect(await read(t, index('27820000101'))).toBeUndefined();

    // A save that leaves the number alone leaves its index alone.
    await saveContractorProfile(t.ctx, 'p1', { companyName: 'New Co' }, { merge: true });
    // With no phone in the saved fields, the key is worked out from the stored profile. Old and
    // new key are then equal and the entry is already p1's, so neither a write nor a delete
    // happens.
    expect(await read(t, index('27820000102'))).toEqual({ contractorId: 'p1' });
  });

  it.each([
    ['the same form', '+27820000201'],
    ['the local form', '0820000201'],
    ['the national form', '820000201'],
    ['the sign-in form', '27820000201'],
  ])('refuses a number another contractor proved, in %s, writing nothing', async (_what, phone) => {
    const t = await testContext({
      signedInAs: contractorAccount('p2', { phone: '+27820000299', isApproved: false, isActive: false }),
    });
    await seed(t, {
      'contractors/holder2': aContractor({ phone: '+27820000201' }),
      [index('27820000201')]: { contractorId: 'holder2', verified: true },
    });
    // Two commits are tried, one taking the entry and one with the profile alone. Both are refused
    // here, and only that pair of refusals on a changed number becomes PhoneTakenError.
    await expect(
      saveContractorProfile(t.ctx, 'p2', { phone, companyName: 'Taken Co' }, { merge: true }),
    ).rejects.toThrow(PhoneTakenError);
    expect(await read(t, 'contractors/p2')).toMatchObject({ phone: '+27820000299' });
    expect(await read(t, index('27820000201'))).toEqual({ contractorId: 'holder2', verified: true });
  });

  // holder4 never proved its number; gone5's profile was cleared; moved6 holds another number now.
  it.each([
    ['held by a contractor who never proved it', 'holder4', '+27820000401', { contractorId: 'holder4' }],
    ['of a cleared contractor', 'gone5', '+27820000501', { contractorId: 'p4' }],
    ['its contractor gave up', 'moved6', '+27820000601', { contractorId: 'p4' }],
  ])('registers a number %s', async (_what, holder, phone, entryAfter) => {
    const t = await testContext({ signedInAs: contractorAccount('p4', { phone: '+27820000499' }) });
    // Dropping the plus gives the index key, +27820000401 becoming 27820000401.
    const key = phone.slice(1);
    // Three states of the entry: holder4 has a profile with the number but no verified mark, gone5
    // has a verified entry and no profile, moved6 has a verified entry but a profile with another
    // number.
    await seed(t, {
      ...(holder === 'holder4' ? { 'contractors/holder4': aContractor({ phone }) } : {}),
      ...(holder === 'moved6' ? { 'contractors/moved6': aContractor({ phone: '+27820000699' }) } : {}),
      [index(key)]: { contractorId: holder, ...(holder === 'holder4' ? {} : { verified: true }) },
    });
    // For holder4 the commit with the entry is refused and the second, profile-only one goes
    // through, so two profiles hold the number and the entry stays with holder4. For the other two
    // the first commit takes the entry.
    await saveContractorProfile(t.ctx, 'p4', { phone }, { merge: true });
    expect(await read(t, 'contractors/p4')).toMatchObject({ phone });
    // A taken entry is replaced whole, so the former holder's verified mark does not pass to p4.
    expect(await read(t, index(key))).toEqual(entryAfter);
    expect(await read(t, index('27820000499'))).toBeUndefined();
  });

  it('leaves its own proved entry as it is, the number saved again in another form', async () => {
    const t = await testContext({ signedInAs: contractorAccount('p7', { phone: '+27820000701' }) });
    await seed(t, { [index('27820000701')]: { contractorId: 'p7', verified: true } });
    await saveContractorProfile(t.ctx, 'p7', { status: 'away' }, { merge: true });
    // Both forms give the key 27820000701, so this counts as no change of number. Writing the
    // entry again would replace it with the bare contractorId and lose the proof.
    await saveContractorProfile(t.ctx, 'p7', { phone: '0820000701' }, { merge: true });
    expect(await read(t, index('27820000701'))).toEqual({ contractorId: 'p7', verified: true });
    expect(await read(t, 'contractors/p7')).toMatchObject({ phone: '0820000701', status: 'away' });
  });

  it('indexes the number of a profile written before the index existed at its next save', async () => {
    const t = await testContext({ signedInAs: contractorAccount('p3', { phone: '+27820000301' }) });
    // The account's profile has a number but no entry, the state the next save has to repair.
    expect(await read(t, index('27820000301'))).toBeUndefined();
    // The number does not change, yet the entry is taken, since that depends on who owns the entry
    // and not on whether the number is new.
    await saveContractorProfile(t.ctx, 'p3', { status: 'away' }, { merge: true });
    expect(await read(t, index('27820000301'))).toEqual({ contractorId: 'p3' });
  });
});

// The same saves through the Firebase adapter against firestore.rules, where nobody but its holder
// reads an index entry either.
describeOnEmulator('saveContractorProfile on Firestore', 'firestore', () => {
  const projectId = testProjectId('profile');
  let env: Awaited<ReturnType<typeof rulesEnvironment>>;
  // Every client opened through dbOf is kept here, so that afterAll can close them all.
  const clients: ReturnType<typeof emulatorFirestore>[] = [];
  const dbOf = (token: Parameters<typeof emulatorFirestore>[1]) => {
    const c = emulatorFirestore(projectId, token);
    clients.push(c);
    return new FirebaseDb(c.db);
  };
  // Seeds and reads back documents of any contractor, which the clients made by as cannot do under
  // the rules.
  let owner: FirebaseDb;
  beforeAll(async () => {
    env = await rulesEnvironment(projectId);
    owner = dbOf('owner');
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // The optional call covers a beforeAll that failed before env was set; afterAll still runs
    // then.
    await env?.cleanup();
  });
  // Only db is given, the one part of the context saveContractorProfile takes. The sub claim is
  // the uid the rules see as signed in.
  const as = (uid: string) => ({
    db: createFirestore(
      dbOf({ sub: uid, email: `${uid}@example.com`, firebase: { sign_in_provider: 'password' } }),
    ),
  });
  const seedAll = (docs: Record<string, DocumentData>) =>
    owner.commit(Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data })));
  // A missing document becomes undefined, so a freed entry can be checked the same way as in the
  // first group.
  const stored = async (path: string) => {
    const s = await owner.get(path);
    return s.exists ? s.data : undefined;
  };

  // Each case has numbers of its own: the cases share one project.
  it.each([
    ['a free number', 'f1', '+27820001101', null, { contractorId: 'f1' }],
    ['a number its holder proved', 'f2', '+27820001201', 'proved', { contractorId: 'h2', verified: true }],
    ['a number its holder never proved', 'f3', '+27820001301', 'unproved', { contractorId: 'h3' }],
    ["a cleared contractor's number", 'f4', '+27820001401', 'cleared', { contractorId: 'f4' }],
  ] as const)('changes to %s', async (_what, uid, phone, holder, entryAfter) => {
    const key = phone.slice(1);
    // Only the last digit changes: +27820001101 gives the old number +27820001109, and f1 gives
    // the holder h1.
    const oldPhone = phone.replace(/1$/, '9');
    const holderId = `h${uid.slice(1)}`;
    // The holder column picks the state: null seeds no entry for the new number, proved a profile
    // and a verified entry, unproved the same without the mark, cleared a verified entry whose
    // contractor has no profile.
    await seedAll({
      [`contractors/${uid}`]: aContractor({ phone: oldPhone }),
      [index(oldPhone.slice(1))]: { contractorId: uid },
      ...(holder === 'proved' || holder === 'unproved'
        ? { [`contractors/${holderId}`]: aContractor({ phone }) }
        : {}),
      ...(holder === null
        ? {}
        : { [index(key)]: { contractorId: holderId, ...(holder === 'unproved' ? {} : { verified: true }) } }),
    });
    // Not awaited yet, because the proved case expects the promise to reject and the others expect
    // it to resolve.
    const save = saveContractorProfile(as(uid), uid, { phone }, { merge: true });
    if (holder === 'proved') {
      await expect(save).rejects.toThrow(PhoneTakenError);
      expect(await stored(`contractors/${uid}`)).toMatchObject({ phone: oldPhone });
      // Freeing the old number belongs to the refused transaction, so the contractor must still
      // hold it.
      expect(await stored(index(oldPhone.slice(1)))).toEqual({ contractorId: uid });
    } else {
      await save;
      expect(await stored(`contractors/${uid}`)).toMatchObject({ phone });
      expect(await stored(index(oldPhone.slice(1)))).toBeUndefined();
    }
    // In the unproved case the profile has the number while the entry still names h3.
    expect(await stored(index(key))).toEqual(entryAfter);
  });

  it('registers a new account with its number indexed', async () => {
    await saveContractorProfile(
      as('f5'),
      'f5',
      aContractor({ phone: '+27820001501', isApproved: false, isActive: false }),
    );
    expect(await stored(index('27820001501'))).toEqual({ contractorId: 'f5' });
  });
});
