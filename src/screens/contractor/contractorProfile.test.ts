import { describe, expect, it } from 'vitest';
import { aContractor } from '../../test/fixtures';
import { contractorAccount, read, seed, testContext } from '../../test/testContext';
import { PhoneTakenError, saveContractorProfile } from './contractorProfile';

const index = (key: string) => `contractorPhones/${key}`;

describe('saveContractorProfile', () => {
  it('registers a profile with its number indexed, then moves the index with a changed number', async () => {
    const t = await testContext({ signedInAs: contractorAccount('p1') });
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
    expect(await read(t, index('27820000101'))).toBeUndefined();

    // A save that leaves the number alone leaves its index alone.
    await saveContractorProfile(t.ctx, 'p1', { companyName: 'New Co' }, { merge: true });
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
    const key = phone.slice(1);
    await seed(t, {
      ...(holder === 'holder4' ? { 'contractors/holder4': aContractor({ phone }) } : {}),
      ...(holder === 'moved6' ? { 'contractors/moved6': aContractor({ phone: '+27820000699' }) } : {}),
      [index(key)]: { contractorId: holder, ...(holder === 'holder4' ? {} : { verified: true }) },
    });
    await saveContractorProfile(t.ctx, 'p4', { phone }, { merge: true });
    expect(await read(t, 'contractors/p4')).toMatchObject({ phone });
    expect(await read(t, index(key))).toEqual(entryAfter);
    expect(await read(t, index('27820000499'))).toBeUndefined();
  });

  it('indexes the number of a profile written before the index existed at its next save', async () => {
    const t = await testContext({ signedInAs: contractorAccount('p3', { phone: '+27820000301' }) });
    expect(await read(t, index('27820000301'))).toBeUndefined();
    await saveContractorProfile(t.ctx, 'p3', { status: 'away' }, { merge: true });
    expect(await read(t, index('27820000301'))).toEqual({ contractorId: 'p3' });
  });
});
