// Whose number it is at the contractor sign-in: the index entry decides once its holder proved the
// number by SMS, a holder that never proved it yields to an approved contractor who does, and no
// newcomer who wrote the number into a profile locks its contractor out.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../src/platform/value';
import { testAuth } from '../auth/testing';
import type { Caller } from '../context';
import { authorizeWrites } from '../rules/engine';
import { openStore } from '../store/engine';
import type { EngineWrite, Store } from '../store/types';
import { openCodeStore } from './codes';
import { createOtpService } from './core';

/**
 * The sign-in form: country code, no plus. The cases also store the number as 0821234567 and
 * +27821234567, and all three have to lead to the one entry keyed by this form.
 */
const PHONE = '27821234567';
const ENTRY = `contractorPhones/${PHONE}`;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Popping empties the list as it runs, so a later test never closes an earlier test's stores a
  // second time.
  while (cleanups.length) cleanups.pop()!();
});

function setup(docs: Record<string, WriteData>) {
  const store: Store = openStore({});
  const codes = openCodeStore(null);
  const { auth, clock } = testAuth();
  // Registered before the seeding below, so the stores are closed even when that commit throws.
  cleanups.push(() => {
    store.close();
    codes.close();
    auth.close();
  });
  // Seeds go straight to the store without authorizeWrites, so a case can start from any state,
  // such as an entry already verified. The const keeps op as the literal 'set' instead of a plain
  // string.
  const writes = Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data }));
  if (writes.length) store.commit(writes);
  const sent: string[] = [];
  const service = createOtpService({
    store,
    codes,
    gateway: () => ({ base: 'https://sms.example.co.za', user: 'u', password: 'p' }),
    secret: 'otp-test-secret-0123456789',
    httpGet: async (url) => {
      // Keeping the URL is what lets the test read the code later, since the service hands it out
      // only inside the SMS text.
      sent.push(url);
      return { status: 200 };
    },
    mintToken: (uid, claims) => auth.mintCustomToken(uid, claims),
    accountPhone: (uid) => auth.getUser(uid)?.phone,
    // Read at each call, so a test that moves clock.ms moves the service's time too.
    now: () => clock.ms,
  });
  // searchParams undoes the percent-encoding, so data1 reads "Your OTP is 123456" and the group
  // gives 123456. It throws if nothing was sent yet.
  const lastCode = () => /^Your OTP is (\d+)$/.exec(new URL(sent.at(-1)!).searchParams.get('data1')!)![1];
  /** The whole sign-in: the send, then the code from the phone; the account it opens, or the answer. */
  const signIn = async () => {
    const send = await service.send(PHONE, 'contractor');
    // Only a refusal carries an outcome. A status answer, even 429, goes on to verify with the
    // newest code sent.
    if ('outcome' in send) return send.outcome;
    const r = await service.verify(PHONE, lastCode(), 'contractor');
    if (r.outcome !== 'ok') return r.outcome;
    // Signing in with the token shows which account it really opens; for a contractor that uid is
    // the document id, such as 'old'.
    return (await auth.signInWithCustomToken(r.token)).user.uid;
  };
  return { store, signIn, clock };
}

const contractor = (phone: string, isApproved: boolean) => ({ fullName: 'K', phone, isApproved });

describe('the contractor of a number', () => {
  // old: approved, registered before the index; new: a newcomer with the same number.
  it.each<[string, Record<string, WriteData>, string, WriteData]>([
    [
      "an unapproved newcomer holding an older contractor's number",
      {
        'contractors/old': contractor('0821234567', true),
        'contractors/new': contractor('+27821234567', false),
        [ENTRY]: { contractorId: 'new' },
      },
      'old',
      { contractorId: 'old', verified: true },
    ],
    [
      'an approved contractor beside a holder who proved the number',
      {
        'contractors/old': contractor('+27821234567', true),
        'contractors/new': contractor('+27821234567', true),
        [ENTRY]: { contractorId: 'old', verified: true },
      },
      'old',
      { contractorId: 'old', verified: true },
    ],
    [
      'an entry whose contractor moved to another number',
      {
        'contractors/old': contractor('+27821234567', true),
        'contractors/moved': contractor('+27829999999', true),
        [ENTRY]: { contractorId: 'moved', verified: true },
      },
      'old',
      { contractorId: 'old', verified: true },
    ],
    [
      'an entry whose contractor is gone',
      { 'contractors/old': contractor(PHONE, true), [ENTRY]: { contractorId: 'cleared', verified: true } },
      'old',
      { contractorId: 'old', verified: true },
    ],
    [
      'an approved holder who never proved it, beside another approved one',
      {
        'contractors/old': contractor('+27821234567', true),
        'contractors/new': contractor('+27821234567', true),
        [ENTRY]: { contractorId: 'new' },
      },
      'new',
      { contractorId: 'new', verified: true },
    ],
    [
      'a holder who proved it, since unapproved',
      {
        'contractors/old': contractor('+27821234567', false),
        'contractors/new': contractor('+27821234567', true),
        [ENTRY]: { contractorId: 'old', verified: true },
      },
      'awaiting-approval',
      { contractorId: 'old', verified: true },
    ],
    [
      'no entry and one approved profile',
      { 'contractors/old': contractor('+27821234567', true), 'contractors/new': contractor(PHONE, false) },
      'old',
      { contractorId: 'old', verified: true },
    ],
  ])('with %s', async (_what, docs, outcome, entryAfter) => {
    const t = setup(docs);
    expect(await t.signIn()).toBe(outcome);
    // Compares the whole entry. In the first case the sign-in turns { contractorId: 'new' } into
    // 'old' with verified true; in the unapproved case it stops at awaiting-approval and the entry
    // stays as seeded.
    expect(t.store.get(ENTRY)?.data).toEqual(entryAfter);
  });

  it('is not locked out by a newcomer registering its number through the rules', async () => {
    // Approved before the index existed: no entry of its own.
    const t = setup({ 'contractors/old': contractor('0821234567', true) });
    const newcomer: Caller = { uid: 'new', email: 'n@x.co', admin: false, anonymous: false, phone: null };
    const register: EngineWrite[] = [
      { op: 'set', path: 'contractors/new', data: { ...contractor('+27821234567', false), isActive: false } },
      { op: 'set', path: ENTRY, data: { contractorId: 'new' } },
    ];
    // Throws when the rules refuse, so reaching the commit proves the newcomer may register the
    // profile and claim the unproved number. The commit is a separate step and must come after.
    authorizeWrites(t.store, newcomer, register, Timestamp.fromMillis(0));
    t.store.commit(register);

    // The entry names 'new' at this point, so this sign-in has to move it to 'old'.
    expect(await t.signIn()).toBe('old');
    // Proved now: the next newcomer is refused the number, and the sign-in stays with old.
    expect(t.store.get(ENTRY)?.data).toEqual({ contractorId: 'old', verified: true });
    // The same kind of profile passed for 'new' above; what differs now is the verified entry. The
    // profile alone is refused, though this write does not touch the entry.
    expect(() =>
      authorizeWrites(
        t.store,
        { ...newcomer, uid: 'next' },
        [{ op: 'set', path: 'contractors/next', data: { ...contractor(PHONE, false), isActive: false } }],
        Timestamp.fromMillis(0),
      ),
    ).toThrow('Missing or insufficient permissions: create contractors/next');
    // Steps past the one-minute send interval. Within it the used code would bring a 429, and
    // signIn would then retry that spent code and get 'invalid'.
    t.clock.ms += 61_000;
    expect(await t.signIn()).toBe('old');
  });
});
