/*
 * Checks what `checkAdminRole` answers and what it does to the screen. An administrator gets true
 * and sees nothing; other accounts get false, the refusal and the admin sign-in in place of the
 * screen. Two cases pin down where the answer comes from: a role revoked on the server counts at
 * once, and a claim kept on the device is not enough. When the role can't be confirmed, the user
 * is sent back without the refusal text.
 */
import { describe, expect, it } from 'vitest';
import { LocalAuth, memoryStorage } from '../../platform/local';
import { SESSION_KEY } from '../../platform/local/localAuth';
import { adminAccount, clientAccount, contractorAccount, testContext } from '../../test/testContext';
import { NOT_AN_ADMIN } from './admin-login/adminLogin';
import { checkAdminRole } from './adminAccess';

/**
 * Compared as a whole list, so a second navigation would fail the test too.
 */
const BACK_TO_SIGN_IN = [{ kind: 'replace', route: '/adminLogin' }];

describe('the role check of the admin screens', () => {
  it('admits an administrator and shows nothing', async () => {
    const t = await testContext({ signedInAs: adminAccount('ac-admin') });
    expect(await checkAdminRole(t.ctx)).toBe(true);
    expect(t.ui.messages).toEqual([]);
    expect(t.ui.navigations).toEqual([]);
  });

  // An undefined account leaves the context signed out; that case is refused just like a wrong
  // role.
  it.each([
    { who: 'a client', account: clientAccount('ac-c1', {}) },
    { who: 'a contractor', account: contractorAccount('ac-k1', {}) },
    { who: 'nobody signed in', account: undefined },
  ])('sends $who back to the admin sign-in with the refusal', async ({ account }) => {
    const t = await testContext({ signedInAs: account });
    expect(await checkAdminRole(t.ctx)).toBe(false);
    expect(t.ui.messages).toEqual([NOT_AN_ADMIN]);
    expect(t.ui.navigations).toEqual(BACK_TO_SIGN_IN);
  });

  it('asks the server: a role taken away since sign-in no longer admits', async () => {
    const t = await testContext({ signedInAs: adminAccount('ac-revoked') });
    // Shows that the session did carry the role before it was revoked, so an answer taken from
    // that earlier result would wrongly be true.
    expect((await t.ctx.auth.getIdTokenResult()).claims.admin).toBe(true);
    t.server.auth.accounts.setAdmin('ac-revoked@bravik.test', false);

    expect(await checkAdminRole(t.ctx)).toBe(false);
    expect(t.ui.messages).toEqual([NOT_AN_ADMIN]);
    expect(t.ui.navigations).toEqual(BACK_TO_SIGN_IN);
  });

  it('does not take the role from what the device keeps: an unconfirmed claim sends it back', async () => {
    const t = await testContext();
    const storage = memoryStorage();
    const forged = { uid: 'ac-forged', email: 'x@bravik.test', isAnonymous: false, phoneNumber: null };
    // Stored before the port is created on the same storage. The expiry lies 3,600,000 ms, one
    // hour, ahead, so the session doesn't look expired.
    storage.setItem(
      SESSION_KEY,
      JSON.stringify({
        idToken: 'forged',
        refreshToken: 'forged',
        expiresAt: Date.now() + 3_600_000,
        user: forged,
        claims: { admin: true },
      }),
    );
    // The server cannot be reached, so nothing confirms the stored claim.
    const auth = new LocalAuth({ baseUrl: 'http://127.0.0.1:1', storage });
    expect(await checkAdminRole({ ...t.ctx, auth })).toBe(false);
    // This port was created by the test and not by `testContext`, so the test disposes of it.
    auth.dispose();
    expect(t.ui.navigations).toEqual(BACK_TO_SIGN_IN);
    // A role that couldn't be checked is not a refusal, so the reason goes to the log alone.
    expect(t.ui.messages).toEqual([]);
    expect(t.log).toEqual(['❌ Admin role check failed: A network error has occurred (fetch failed).']);
  });

  it('shows nothing once the screen has closed', async () => {
    const t = await testContext({ signedInAs: clientAccount('ac-c2', {}) });
    // The second argument tells whether the screen is still open. The same kind of account gets
    // the message and the navigation above; here the answer stays false, but neither may reach a
    // screen the user has left.
    expect(await checkAdminRole(t.ctx, () => false)).toBe(false);
    expect(t.ui.messages).toEqual([]);
    expect(t.ui.navigations).toEqual([]);
  });
});
