/*
 * Runs `login` against the test context's auth service and checks the two field validators by
 * themselves. The login tests create an account on the server side, sign in through the context,
 * and then compare what is left: navigations, messages, log lines and the session. Failures that
 * can't be provoked with an ordinary account are injected by `withAuth`, which replaces single
 * methods of the real port.
 */
import { describe, expect, it } from 'vitest';
import type { AuthPort } from '../../../platform/auth';
import { LocalAuth, memoryStorage } from '../../../platform/local';
import { aUser } from '../../../test/fixtures';
import { seed, testContext, type TestContext } from '../../../test/testContext';
import { login, NOT_AN_ADMIN, validateAdminEmail, validatePassword } from './adminLogin';

const PASSWORD = 'secret12';
let n = 0;

/**
 * Each call registers a new address, so the tests don't share accounts. The role is set after
 * sign-up and looked up by address; without `admin: true` the account is an ordinary one.
 */
async function emailAccount(t: TestContext, { admin = false, password = PASSWORD } = {}) {
  const email = `admin${++n}@bravik.test`;
  const { user } = await t.server.auth.signUp(email, password);
  if (admin) t.server.auth.accounts.setAdmin(email, true);
  return { uid: user.uid, email };
}

/** The test context's real auth port (its session included) with some methods replaced. */
function withAuth(t: TestContext, override: Partial<AuthPort>): AuthPort {
  const real = t.ctx.auth;
  return new Proxy(real, {
    get(target, prop) {
      // `hasOwn` and not `in`, so names every object inherits, such as `toString`, don't count as
      // replaced.
      if (Object.hasOwn(override, prop)) return override[prop as keyof AuthPort];
      // Passing `target` as receiver makes getters such as `currentUser` run on the real port and
      // not on the proxy.
      const v: unknown = Reflect.get(target, prop, target);
      // Bound to the real port: called through the proxy, a method would have the proxy as `this`,
      // which breaks private fields and sends its inner calls through the overrides.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

describe('admin login', () => {
  it('lets an account with the admin role in, replacing the screen with the dashboard', async () => {
    const t = await testContext();
    const { uid, email } = await emailAccount(t, { admin: true });
    await login(t.ctx, `  ${email}  `, PASSWORD);
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/adminDashboard' }]);
    expect(t.ui.messages).toEqual([]);
    expect(t.ctx.auth.currentUser?.uid).toBe(uid);
  });

  it('uses the password exactly as typed, blanks included', async () => {
    const t = await testContext();
    const { email } = await emailAccount(t, { admin: true, password: ' pass word ' });
    // The same account is tried twice. If `login` trimmed the password, the second attempt would
    // fail as well.
    await login(t.ctx, email, 'pass word');
    expect(t.ui.messages).toEqual([
      'Login failed: The supplied auth credential is incorrect, malformed or has expired.',
    ]);
    await login(t.ctx, email, ' pass word ');
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/adminDashboard' }]);
  });

  // Neither a profile document nor a role held earlier admits; what counts is the role at sign-in.
  it.each([
    { who: 'a client with a users document', grant: false, revoke: false },
    { who: 'an account whose admin role was revoked', grant: true, revoke: true },
  ])('refuses $who and signs it out again', async ({ grant, revoke }) => {
    const t = await testContext();
    const { uid, email } = await emailAccount(t, { admin: grant });
    await seed(t, { [`users/${uid}`]: aUser({ uid, email }) });
    if (revoke) t.server.auth.accounts.setAdmin(email, false);

    await login(t.ctx, email, PASSWORD);

    expect(t.ui.messages).toEqual([NOT_AN_ADMIN]);
    // Pins the wording itself; the comparison with the constant above would pass for any text.
    expect(NOT_AN_ADMIN).toBe('Access denied. You are not an administrator.');
    expect(t.ui.navigations).toEqual([]);
    // The password was right, so a session existed until the role check; null shows that it was
    // ended.
    expect(t.ctx.auth.currentUser).toBeNull();
  });

  // A wrong password and an unknown address give the same text, so it doesn't reveal which
  // accounts exist. Three blanks pass the form's check, are trimmed to nothing and are then
  // refused by the service.
  it.each([
    {
      why: 'a wrong password',
      email: 'known',
      message: 'Login failed: The supplied auth credential is incorrect, malformed or has expired.',
    },
    {
      why: 'an unknown e-mail',
      email: 'boss@bravik.test',
      message: 'Login failed: The supplied auth credential is incorrect, malformed or has expired.',
    },
    {
      why: 'blanks for an e-mail',
      email: '   ',
      message: 'Login failed: The email address is badly formatted.',
    },
  ])('$why shows the service message', async ({ email, message }) => {
    const t = await testContext();
    const account = await emailAccount(t, { admin: true });
    // 'known' stands for the address created just above, which doesn't exist yet when the table is
    // built.
    await login(t.ctx, email === 'known' ? account.email : email, 'not-it');
    expect(t.ui.messages).toEqual([message]);
    expect(t.ui.navigations).toEqual([]);
    expect(t.ctx.auth.currentUser).toBeNull();
  });

  it('an unreachable service shows the network error', async () => {
    const t = await testContext();
    // Nothing is expected to listen on port 1 of the local machine, so the request fails at the
    // connection and not with an answer from a service.
    const offline = new LocalAuth({ baseUrl: 'http://127.0.0.1:1', storage: memoryStorage() });
    await login({ ...t.ctx, auth: offline }, 'boss@bravik.test', PASSWORD);
    expect(t.ui.messages).toEqual(['Login failed: A network error has occurred (fetch failed).']);
  });

  // The first case fails before there is a session, with an error that isn't an `AuthError` and is
  // therefore only logged. The second fails after a real sign-in, so the session has to be ended.
  it.each([
    {
      why: 'a sign-in failure that is not the service’s',
      override: { signInWithEmailAndPassword: () => Promise.reject(new TypeError('boom')) },
      log: '❌ Admin login failed: boom',
    },
    {
      why: 'a failed role check',
      override: { getIdTokenResult: () => Promise.reject(new Error('no token')) },
      log: '❌ Admin role check failed: no token',
    },
  ])('$why shows nothing and leaves the device signed out', async ({ override, log }) => {
    const t = await testContext();
    const { email } = await emailAccount(t, { admin: true });
    // The wrapped port shares its session with `t.ctx.auth`, which is why the session can be
    // checked there afterwards.
    await login({ ...t.ctx, auth: withAuth(t, override) }, email, PASSWORD);
    expect(t.ui.messages).toEqual([]);
    expect(t.ui.navigations).toEqual([]);
    expect(t.log).toEqual([log]);
    expect(t.ctx.auth.currentUser).toBeNull();
  });
});

describe('admin login form checks', () => {
  // A single blank passes both checks, as they refuse the empty string alone.
  it.each([
    ['', 'Enter admin email', 'Enter password'],
    [' ', null, null],
    ['x', null, null],
  ])('%j → %s / %s', (value, email, password) => {
    expect(validateAdminEmail(value)).toBe(email);
    expect(validatePassword(value)).toBe(password);
  });
});
