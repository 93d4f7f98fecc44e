/*
 * Checks the form rules and the save step without rendering the form. `saveProfile` runs against a
 * test context, and the results are read back from the database, from the captured navigation and
 * from the message and log lists. The form helper pads its values with spaces, so the expected
 * documents also prove the trimming.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext, ScreenSpec } from '../../app/context';
import { Timestamp } from '../../platform/firestore';
import { clientAccount, read, testContext, TEST_NOW } from '../../test/testContext';
import { saveProfile, validateProfile, type ProfileForm } from './completeProfile';

const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({
  fullName: ' Lerato Dube ',
  phone: ' 082 555 0101 ',
  province: ' Gauteng ',
  city: 'Johannesburg ',
  suburb: ' Rosebank',
  address: ' 3 Oxford Road ',
  ...over,
});

/**
 * Captures the whole spec handed to `replace`, element included, and does not perform the
 * navigation. The returned array fills as calls come in, so it can be taken before saving.
 */
function spyReplace(ctx: ScreenContext): ScreenSpec[] {
  const seen: ScreenSpec[] = [];
  vi.spyOn(ctx.ui.nav, 'replace').mockImplementation((s) => void seen.push(s));
  return seen;
}
/**
 * Gives undefined when nothing was captured, so the comparison fails instead of throwing.
 */
const props = (s: ScreenSpec | undefined) =>
  s && 'element' in s ? (s.element as { props: unknown }).props : undefined;

describe('validateProfile', () => {
  it.each<[Partial<ProfileForm>, Record<string, string>]>([
    [{}, {}],
    [
      { fullName: '', phone: '' },
      { fullName: 'Required', phone: 'Required' },
    ],
    [{ province: '', city: '', suburb: '', address: '' }, {}],
    [{ fullName: '  ' }, {}],
  ])('%o → %o', (over, errors) => expect(validateProfile(form(over))).toEqual(errors));
});

describe('saveProfile', () => {
  // Neither account has an e-mail to store, which must become '' and not undefined. The second has
  // a phone of its own, which must not replace the typed one.
  it.each([
    { account: { ...clientAccount('p1'), email: undefined }, email: '' },
    { account: { ...clientAccount('p2'), phone: '27825550102' }, email: '' },
  ])(
    'writes the trimmed profile with device time and opens the client home ($account.uid)',
    async ({ account, email }) => {
      const t = await testContext({ signedInAs: account });
      const seen = spyReplace(t.ctx);
      expect(await saveProfile(t.ctx, form())).toEqual({});
      // Trimming touches the ends only: ' 082 555 0101 ' becomes '082 555 0101' with its inner
      // spaces kept.
      const saved = {
        fullName: 'Lerato Dube',
        phone: '082 555 0101',
        province: 'Gauteng',
        city: 'Johannesburg',
        suburb: 'Rosebank',
        address: '3 Oxford Road',
        email,
      };
      expect(await read(t, `users/${account.uid}`)).toEqual({
        ...saved,
        createdAt: Timestamp.fromDate(TEST_NOW),
      });
      // The client home receives the saved values and the uid, but not `createdAt`.
      expect(props(seen[0])).toEqual({ clientId: account.uid, ...saved });
      expect(t.ui.messages).toEqual([]);
    },
  );

  it("keeps the account's e-mail", async () => {
    const t = await testContext();
    // Creating the account also signs it in, and `saveProfile` takes both uid and e-mail from that
    // current user.
    const { user } = await t.ctx.auth.createUserWithEmailAndPassword('lerato@example.com', 'secret1');
    const seen = spyReplace(t.ctx);
    await saveProfile(t.ctx, form());
    expect(await read(t, `users/${user.uid}`)).toMatchObject({ email: 'lerato@example.com' });
    expect(props(seen[0])).toMatchObject({ clientId: user.uid, email: 'lerato@example.com' });
  });

  it('stops on a failed check, without a session, or on a refused write, with no message', async () => {
    const t = await testContext({ signedInAs: clientAccount('p3') });
    expect(await saveProfile(t.ctx, form({ phone: '' }))).toEqual({ phone: 'Required' });

    const signedOut = await testContext();
    expect(await saveProfile(signedOut.ctx, form())).toEqual({});

    // The session says p3 but the database connection has none: the rules refuse the write.
    await saveProfile({ ...t.ctx, db: signedOut.ctx.db }, form());

    expect(await read(t, 'users/p3')).toBeUndefined();
    for (const c of [t, signedOut]) {
      expect(c.ui.messages).toEqual([]);
      expect(c.ui.navigations).toEqual([]);
    }
    // One entry for three stopped saves: the failed check and the missing session return before
    // the write, and only the refused write is logged.
    expect(t.log).toEqual(['❌ Profile not saved: Missing or insufficient permissions: create users/p3']);
  });
});
