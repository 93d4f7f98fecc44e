/*
 * Runs login against a test backend with real accounts and documents, and reads the outcome from
 * what the scripted ui recorded: navigations, messages and log lines. A usual test creates an
 * account, seeds the document stored under its uid, calls login and then checks where the user
 * ended up and whether a session remains. Since the ui records only a screen's name, the tests
 * that care about the home's props first wrap replace() to catch the element itself. Failures are
 * provoked at both steps, the sign-in and the document read.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { ScreenSpec } from '../../app/context';
import { LocalAuth, memoryStorage } from '../../platform/local';
import { aContractor, aUser } from '../../test/fixtures';
import { seed, testContext, type TestContext } from '../../test/testContext';
import { ClientHomeScreen } from '../client/client-home/lazyClientHome';
import { login, NOT_A_CLIENT } from './clientLogin';

const PASSWORD = 'secret12';
/**
 * Counts across the whole file, so the default addresses are client1, client2 and so on, and no
 * two tests share one.
 */
let n = 0;

/** A fresh e-mail account on the test backend; its uid. */
async function emailAccount(t: TestContext, email = `client${++n}@bravik.test`, password = PASSWORD) {
  // The account is made on the server and not through t.ctx.auth, so the session checked later is
  // the one login made.
  const session = await t.server.auth.signUp(email, password);
  return { uid: session.user.uid, email };
}

/** The screens handed to replace(), elements included (the scripted ui keeps only their names). */
function replaced(t: TestContext): ScreenSpec[] {
  const specs: ScreenSpec[] = [];
  const nav = t.ctx.ui.nav;
  // Bound to nav because it is later called as a plain function. The original still runs after the
  // spec is noted, so t.ui.navigations keeps filling as usual.
  const replace = nav.replace.bind(nav);
  nav.replace = (s) => {
    specs.push(s);
    replace(s);
  };
  return specs;
}

/**
 * Takes undefined too, so a test in which no navigation happened fails here with a clear error.
 * The type check comes before the props are returned, which ties them to the client home and not
 * to some other element.
 */
function homeProps(spec: ScreenSpec | undefined): unknown {
  const element = spec && 'element' in spec ? spec.element : null;
  if (!isValidElement(element)) throw new Error('not an element');
  expect(element.type).toBe(ClientHomeScreen);
  return (element as ReactElement).props;
}

describe('client login', () => {
  it('signs a client in and replaces the screen with the home built from the users document', async () => {
    const t = await testContext();
    const { uid, email } = await emailAccount(t);
    await seed(t, { [`users/${uid}`]: aUser({ uid, email }) });
    // Has to come before login: replace() calls made earlier would not be caught.
    const specs = replaced(t);

    await login(t.ctx, email, PASSWORD);

    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: 'ClientHomeScreen' }]);
    expect(homeProps(specs[0])).toEqual({
      clientId: uid,
      fullName: 'Thandi Nkosi',
      address: '12 Florida Road',
      phone: '27821234567',
      email,
      city: 'Durban',
      province: 'KwaZulu-Natal',
      suburb: 'Morningside',
    });
    expect(t.ui.messages).toEqual([]);
    expect(t.ctx.auth.currentUser?.uid).toBe(uid);
  });

  it('gives "" for every missing or null field, and ignores blanks around e-mail and password', async () => {
    const t = await testContext();
    const { uid, email } = await emailAccount(t);
    // Three ways a field can be unusable: address is missing, city is null and province is a
    // number. All come out as "". The email prop is empty as well although the account has an
    // address, so the props come from the document alone.
    await seed(t, { [`users/${uid}`]: { fullName: 'Sam', city: null, province: 7 } });
    const specs = replaced(t);

    // login removes the spaces and the tab but leaves the case alone; that the upper-case address
    // still matches is the auth service's doing.
    await login(t.ctx, `  ${email.toUpperCase()} `, `  ${PASSWORD}\t`);

    expect(homeProps(specs[0])).toEqual({
      clientId: uid,
      fullName: 'Sam',
      address: '',
      phone: '',
      email: '',
      city: '',
      province: '',
      suburb: '',
    });
  });

  it('signs an account without a users document out again (a contractor, say)', async () => {
    const t = await testContext();
    const { uid, email } = await emailAccount(t);
    // The contractor document has the same uid, but login looks only under users, so the account
    // counts as having no client profile.
    await seed(t, { [`contractors/${uid}`]: aContractor({ email }) });

    await login(t.ctx, email, PASSWORD);

    expect(t.ui.messages).toEqual([NOT_A_CLIENT]);
    expect(NOT_A_CLIENT).toBe('Access denied. You are not a registered client.');
    // The password was right, so a session did exist for a moment; null shows that login ended it
    // before returning.
    expect(t.ctx.auth.currentUser).toBeNull();
    expect(t.ui.navigations).toEqual([]);
  });

  it.each([
    {
      why: 'a wrong password',
      email: 'known',
      password: 'wrong-pass',
      message: 'Login failed: The supplied auth credential is incorrect, malformed or has expired.',
    },
    {
      why: 'an e-mail without an account',
      email: 'nobody@bravik.test',
      password: PASSWORD,
      message: 'Login failed: The supplied auth credential is incorrect, malformed or has expired.',
    },
    {
      why: 'a badly formed e-mail',
      email: 'not-an-address',
      password: PASSWORD,
      message: 'Login failed: The email address is badly formatted.',
    },
    {
      why: 'a password of blanks only',
      email: 'known',
      password: '   ',
      message: 'Login failed: A non-empty password must be provided.',
    },
  ])('$why shows the service message and stays signed out', async ({ email, password, message }) => {
    const t = await testContext();
    const account = await emailAccount(t);
    // 'known' is a marker, because the table is built before the account exists and cannot hold
    // its address. In the blanks-only row, '   ' is trimmed to '', which is why the service
    // complains about an empty password.
    await login(t.ctx, email === 'known' ? account.email : email, password);
    expect(t.ui.messages).toEqual([message]);
    expect(t.log).toEqual([`❌ ${message}`]);
    expect(t.ui.navigations).toEqual([]);
    expect(t.ctx.auth.currentUser).toBeNull();
  });

  it('an unreachable service shows the network error', async () => {
    const t = await testContext();
    // Nothing is expected to listen on this local port, so the request itself fails. Only auth is
    // swapped; the rest of the context stays as it was.
    const offline = new LocalAuth({ baseUrl: 'http://127.0.0.1:1', storage: memoryStorage() });
    await login({ ...t.ctx, auth: offline }, 'a@bravik.test', PASSWORD);
    expect(t.ui.messages).toEqual(['Login failed: A network error has occurred (fetch failed).']);
    expect(t.ui.navigations).toEqual([]);
  });

  it('a failed document read shows its error', async () => {
    const t = await testContext();
    const { uid, email } = await emailAccount(t);
    await seed(t, { [`users/${uid}`]: aUser({ uid }) });
    // Closed after seeding and before login, so the sign-in succeeds and the profile read is what
    // fails. Both steps share one catch, hence the same "Login failed" prefix.
    t.close(); // the database socket goes; the auth routes stay reachable
    await login(t.ctx, email, PASSWORD);
    expect(t.ui.messages).toEqual(['Login failed: The database connection was closed.']);
    expect(t.ui.navigations).toEqual([]);
  });

  it('two presses run two sign-ins, each ending in its own navigation', async () => {
    const t = await testContext();
    const { uid, email } = await emailAccount(t);
    await seed(t, { [`users/${uid}`]: aUser({ uid }) });
    // login keeps no "in progress" flag, so the second call is neither dropped nor merged with the
    // first.
    await Promise.all([login(t.ctx, email, PASSWORD), login(t.ctx, email, PASSWORD)]);
    expect(t.ui.navigations).toEqual([
      { kind: 'replace', route: 'ClientHomeScreen' },
      { kind: 'replace', route: 'ClientHomeScreen' },
    ]);
  });
});
