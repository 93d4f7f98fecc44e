/*
 * Tests the auth service directly, without HTTP, from sign-up through tokens, linking and password
 * reset. Each test builds a service with its own clock and development mailbox, and tokens from
 * one call are fed into the next. Expiry and lockout are reached by advancing that clock, never by
 * waiting. Expected refusals go through one helper, which returns the error's code and message for
 * comparison. Where the stored form matters, the tests read the database tables themselves.
 */
import { decodeJwt, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { openAuthDb } from './accounts';
import { AuthError } from './errors';
import {
  AuthService,
  CUSTOM_TOKEN_SECONDS,
  type AuthLimits,
  ID_TOKEN_SECONDS,
  MAIL_INBOX_LIMIT,
  RESET_TOKEN_MS,
} from './service';
import { testAuth } from './testing';

const open: AuthService[] = [];
/**
 * Registers the service for closing in afterEach. Tests that build one by hand have to push it to
 * the list themselves.
 */
function setup(limits?: Partial<AuthLimits>) {
  const t = testAuth(undefined, limits);
  open.push(t.auth);
  return t;
}
afterEach(() => {
  while (open.length) open.pop()!.close();
});

/**
 * Takes a promise or a function. The function form is needed for calls that throw at once, such as
 * sendPasswordResetEmail, because they must run inside the try. The final throw stands outside it,
 * so a call that wrongly succeeds is not mistaken for the expected failure.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<{ code: string; message: string }> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return { code: (e as AuthError).code, message: (e as AuthError).message };
  }
  throw new Error('expected an AuthError');
}

function resetToken(link: string | null): string {
  return new URL(link!).searchParams.get('token')!;
}

describe('e-mail and password accounts', () => {
  it('signs up and in with the e-mail normalised, giving a verifiable session', async () => {
    const { auth } = setup();
    const up = await auth.signUp('  Ann@Example.COM ', 'secret1');
    // The uid is random, so it is compared with itself here and by its form below; the point is
    // the exact set of fields, with no extra ones.
    expect(up.user).toEqual({
      uid: up.user.uid,
      email: 'ann@example.com',
      isAnonymous: false,
      phoneNumber: null,
    });
    expect(up.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(up.expiresIn).toBe(ID_TOKEN_SECONDS);
    expect(up.claims).toMatchObject({ sub: up.user.uid, email: 'ann@example.com', anon: false });
    // Ordinary accounts carry no admin claim at all, not one set to false; verifyIdToken turns the
    // absence into false.
    expect(up.claims).not.toHaveProperty('admin');

    const inn = await auth.signIn('ANN@example.com', 'secret1');
    expect(inn.user.uid).toBe(up.user.uid);
    // Each sign-in opens a session of its own, which can later be ended without touching the
    // others.
    expect(inn.refreshToken).not.toBe(up.refreshToken);
    expect(await auth.verifyIdToken(inn.idToken)).toEqual({
      uid: up.user.uid,
      email: 'ann@example.com',
      admin: false,
      anonymous: false,
      phone: null,
      tokenVersion: 0,
    });
    expect(auth.getUser(up.user.uid)).toMatchObject({ email: 'ann@example.com', hasPassword: true });
  });

  it('salts every hash: the same password gives different stored hashes', async () => {
    const { auth } = setup();
    await auth.signUp('a@example.com', 'same-password');
    await auth.signUp('b@example.com', 'same-password');
    // Reads the columns directly, because getUser only tells whether there is a password.
    const rows = auth.db
      .prepare('SELECT password_salt AS salt, password_hash AS hash FROM accounts')
      .all() as {
      salt: string;
      hash: string;
    }[];
    expect(rows).toHaveLength(2);
    expect(rows[0].salt).not.toBe(rows[1].salt);
    expect(rows[0].hash).not.toBe(rows[1].hash);
    for (const r of rows) {
      // The stored value names its hashing scheme at the front, so a hash can be recognised for
      // what it is.
      expect(r.hash).toMatch(/^scrypt\$/);
      expect(r.hash).not.toContain('same-password');
    }
    // Both still sign in.
    await auth.signIn('b@example.com', 'same-password');
  });

  it.each([
    [
      'sign-up with a malformed e-mail',
      (a: AuthService) => a.signUp('ann.example.com', 'secret1'),
      'auth/invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'sign-up with no e-mail',
      (a: AuthService) => a.signUp(undefined, 'secret1'),
      'auth/invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'sign-up with an empty password',
      (a: AuthService) => a.signUp('x@example.com', ''),
      'auth/missing-password',
      'A non-empty password must be provided.',
    ],
    [
      'sign-up with a 5-character password',
      (a: AuthService) => a.signUp('x@example.com', '12345'),
      'auth/weak-password',
      'Password should be at least 6 characters',
    ],
    [
      'sign-up with a taken e-mail in other case',
      (a: AuthService) => a.signUp('TAKEN@example.com', 'secret1'),
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ],
    // Alike, so no one can tell which addresses have accounts.
    [
      'sign-in to an unknown e-mail',
      (a: AuthService) => a.signIn('nobody@example.com', 'secret1'),
      'auth/invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'sign-in with the wrong password',
      (a: AuthService) => a.signIn('taken@example.com', 'secret2'),
      'auth/invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'sign-in with no password',
      (a: AuthService) => a.signIn('taken@example.com', undefined),
      'auth/missing-password',
      'A non-empty password must be provided.',
    ],
    [
      'a custom token that is not a token',
      (a: AuthService) => a.signInWithCustomToken('abc.def.ghi'),
      'auth/invalid-custom-token',
      'The custom token format is incorrect. Please check the documentation.',
    ],
    [
      'refresh with an unknown token',
      (a: AuthService) => a.refresh('nope'),
      'auth/invalid-refresh-token',
      'The refresh token is invalid, expired or has been revoked.',
    ],
    [
      'reset mail to a badly formed address',
      (a: AuthService) => a.sendPasswordResetEmail('nobody@'),
      'auth/invalid-email',
      'The email address is badly formatted.',
    ],
  ])('%s fails', async (_what, action, code, message) => {
    const { auth } = setup();
    await auth.signUp('taken@example.com', 'secret1');
    // Wrapped in a function so that the action starts inside the helper's try; the reset mail row
    // throws before there is a promise.
    expect(await failure(() => action(auth))).toEqual({ code, message });
  });

  it('locks an e-mail after 5 failed sign-ins for 15 minutes', async () => {
    const { auth, clock } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    for (let i = 0; i < 5; i++) {
      expect((await failure(auth.signIn('ann@example.com', 'wrong!'))).code).toBe('auth/invalid-credential');
      // Spreads the failures over minutes 0 to 4, so five minutes have gone when the right
      // password is refused.
      clock.advance(60_000);
    }
    expect(await failure(auth.signIn('ann@example.com', 'secret1'))).toEqual({
      code: 'auth/too-many-requests',
      message:
        'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
    });
    // Another e-mail is not affected.
    await auth.signUp('bob@example.com', 'secret1');
    // The lock belongs to the e-mail: this sign-in succeeds although it gives no client address,
    // just like the failed ones.
    await auth.signIn('bob@example.com', 'secret1');
    // The first failure leaves the window after 15 minutes.
    clock.advance(11 * 60_000);
    // Now 16 minutes after the first failure, so fewer than five still count and the lock opens
    // without a reset.
    await auth.signIn('ann@example.com', 'secret1');
  });

  it('counts wrong passwords sent all at once against the same limit', async () => {
    const { auth } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    // All twelve start before any hash is done. If a failure were counted only after its password
    // had been checked, each would still see a count of zero and all would be judged. Five judged
    // and seven refused shows that an attempt takes its place beforehand.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => failure(auth.signIn('ann@example.com', `guess-${i}`))),
    );
    const codes = guesses.map((g) => g.code);
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(7);
    expect((await failure(auth.signIn('ann@example.com', 'secret1'))).code).toBe('auth/too-many-requests');
  });

  it('a successful sign-in clears the failed count, and so does a reset', async () => {
    const { auth, inbox } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    const failTimes = async (n: number) => {
      for (let i = 0; i < n; i++) await failure(auth.signIn('ann@example.com', 'wrong!'));
    };
    // Four is one short of the lock. Without the clearing in between, the second four would make
    // eight, and the sign-in after them would be refused.
    await failTimes(4);
    await auth.signIn('ann@example.com', 'secret1');
    await failTimes(4);
    await auth.signIn('ann@example.com', 'secret1');

    // The fifth failure locks the account. The clock does not move afterwards, so only the reset
    // can have opened it again.
    await failTimes(5);
    auth.sendPasswordResetEmail('ann@example.com');
    await auth.resetPassword(resetToken(inbox.mail[0].link), 'newsecret');
    await auth.signIn('ann@example.com', 'newsecret');
  });
});

describe('tokens and sessions', () => {
  it('ID tokens expire after an hour and fail when tampered with or foreign', async () => {
    const { auth, clock } = setup();
    const s = await auth.signUp('ann@example.com', 'secret1');
    const [h, p, sig] = s.idToken.split('.');
    // The real claims with admin added, to be sent under the old signature.
    const forged = Buffer.from(JSON.stringify({ ...decodeJwt(s.idToken), admin: true })).toString(
      'base64url',
    );
    const other = new AuthService({
      db: openAuthDb(null),
      secret: 'another-secret-0123456789',
      inbox: { mail: [], sms: [], smsAnswerStatus: 200 },
      baseUrl: () => '',
      now: () => clock.ms,
    });
    open.push(other);
    // Claims to need no signature and leaves that part empty. Accepting it would let anyone write
    // their own claims.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`;
    // Correct claims and algorithm but a different key, so the signature is the only thing wrong.
    const foreign = await new SignJWT(decodeJwt(s.idToken))
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another-secret-0123456789'));

    // Bad input gives null and not an exception, even for an empty string or null, so callers need
    // only one check.
    for (const bad of [`${h}.${forged}.${sig}`, unsigned, foreign, '', 'garbage', null])
      expect(await auth.verifyIdToken(bad)).toBeNull();

    // One second before the end the token still works. The next step of two seconds puts the clock
    // one second past it.
    clock.advance((ID_TOKEN_SECONDS - 1) * 1000);
    expect(await auth.verifyIdToken(s.idToken)).not.toBeNull();
    clock.advance(2000);
    expect(await auth.verifyIdToken(s.idToken)).toBeNull();
    // The refresh token still gives a fresh ID token.
    const again = await auth.refresh(s.refreshToken);
    expect(await auth.verifyIdToken(again.idToken)).toMatchObject({ uid: s.user.uid });
    // Refreshing keeps the same refresh token, so a client may go on using the one it has stored.
    expect(again.refreshToken).toBe(s.refreshToken);
  });

  it('refresh carries the current admin role, and sign-out revokes the refresh token', async () => {
    const { auth } = setup();
    const s = await auth.signUp('boss@example.com', 'secret1');
    auth.accounts.setAdmin('boss@example.com', true);
    // A change of role ends the old ID token at once; a refresh carries the new role.
    expect(await auth.verifyIdToken(s.idToken)).toBeNull();
    // The change of role ended the ID token but not the session, so the user need not sign in
    // again.
    const granted = await auth.refresh(s.refreshToken);
    expect(granted.claims.admin).toBe(true);
    expect((await auth.verifyIdToken(granted.idToken))?.admin).toBe(true);

    auth.accounts.setAdmin('boss@example.com', false);
    const revoked = await auth.refresh(s.refreshToken);
    // Revoking removes the claim from new tokens instead of setting it to false.
    expect(revoked.claims).not.toHaveProperty('admin');
    expect((await auth.verifyIdToken(revoked.idToken))?.admin).toBe(false);

    // A second session of the same account, to show that signing out with the first refresh token
    // ends only that one.
    const other = await auth.signIn('boss@example.com', 'secret1');
    auth.signOut(s.refreshToken);
    expect((await failure(auth.refresh(s.refreshToken))).code).toBe('auth/invalid-refresh-token');
    // Other sessions of the account live on.
    await auth.refresh(other.refreshToken);
  });

  it('anonymous sign-in gives a new anonymous account each time', async () => {
    const { auth } = setup();
    const a = await auth.signInAnonymously();
    const b = await auth.signInAnonymously();
    expect(a.user).toMatchObject({ email: null, isAnonymous: true, phoneNumber: null });
    // Nothing ties two anonymous sign-ins together, so losing the session means losing the
    // account.
    expect(a.user.uid).not.toBe(b.user.uid);
    expect(a.claims.anon).toBe(true);
    expect(await auth.verifyIdToken(a.idToken)).toMatchObject({ uid: a.user.uid, anonymous: true });
  });
});

describe('custom tokens', () => {
  it('creates the account on first sign-in, with the phone claim as its verified phone', async () => {
    const { auth } = setup();
    const token = await auth.mintCustomToken('code-user-1', { phone: '27821234567' });
    // The typ claim marks the kind of token, as ID tokens and custom tokens must not pass for each
    // other.
    expect(decodeJwt(token)).toMatchObject({ typ: 'custom', sub: 'code-user-1' });
    const s = await auth.signInWithCustomToken(token);
    expect(s.user).toEqual({
      uid: 'code-user-1',
      email: null,
      isAnonymous: false,
      phoneNumber: '27821234567',
    });
    expect(s.claims.phone).toBe('27821234567');
    expect(await auth.verifyIdToken(s.idToken)).toMatchObject({ uid: 'code-user-1', phone: '27821234567' });
    // The phone is stored with the account and not only carried in the token, so the account can
    // be found by it later.
    expect(auth.findAccountByPhone('27821234567')?.uid).toBe('code-user-1');
  });

  it('signs in to an existing account, keeping its e-mail and adding the phone', async () => {
    const { auth } = setup();
    const up = await auth.signUp('ann@example.com', 'secret1');
    // The uid is that of an existing account, so no second one is made: the phone joins the e-mail
    // already there.
    const s = await auth.signInWithCustomToken(
      await auth.mintCustomToken(up.user.uid, { phone: '27820000001' }),
    );
    expect(s.user).toMatchObject({ uid: up.user.uid, email: 'ann@example.com', phoneNumber: '27820000001' });
  });

  it('refuses a reused, expired, tampered or wrong-kind token', async () => {
    const { auth, clock } = setup();
    const once = await auth.mintCustomToken('u1');
    // Uses the token up, so its second use below must fail although it has not expired.
    await auth.signInWithCustomToken(once);
    const late = await auth.mintCustomToken('u2');
    const [h, , sig] = late.split('.');
    // Names another account under the signature made for u2.
    const swapped = Buffer.from(JSON.stringify({ ...decodeJwt(late), sub: 'u3' })).toString('base64url');
    const idToken = (await auth.signInAnonymously()).idToken;
    expect(await auth.verifyIdToken(late)).toBeNull(); // a custom token is no ID token

    // Covers a used token, a changed one, an ID token in place of a custom one, and none at all.
    // They share one code, so the answer does not tell which check failed.
    for (const bad of [once, `${h}.${swapped}.${sig}`, idToken, undefined])
      expect((await failure(auth.signInWithCustomToken(bad))).code).toBe('auth/invalid-custom-token');
    // One second past its lifetime. This token was never used to sign in, so expiry is the only
    // reason left to refuse it.
    clock.advance(CUSTOM_TOKEN_SECONDS * 1000 + 1000);
    expect((await failure(auth.signInWithCustomToken(late))).code).toBe('auth/invalid-custom-token');
    // A refused token must not leave an account behind, neither for its own uid nor for the
    // swapped one.
    expect(auth.getUser('u2')).toBeNull();
    expect(auth.getUser('u3')).toBeNull();
  });

  it('rejects uids that cannot be document ids', async () => {
    const { auth } = setup();
    // Empty, containing a slash, and 129 characters long. They are refused when minting, so no
    // signed token with such a uid comes into being.
    for (const uid of ['', 'a/b', 'x'.repeat(129)])
      expect((await failure(auth.mintCustomToken(uid))).code).toBe('auth/invalid-argument');
  });
});

describe('linking e-mail and password', () => {
  it('links to a one-time-code account, then unlinks', async () => {
    const { auth } = setup();
    const code = await auth.signInWithCustomToken(await auth.mintCustomToken('k1', { phone: '27821112222' }));
    // The address is trimmed and put in lower case as at sign-up, or the same mailbox could be
    // linked twice in different spellings.
    const linked = await auth.linkEmail(code.user.uid, ' Ken@Example.com', 'secret1');
    expect(linked.user).toEqual({
      uid: 'k1',
      email: 'ken@example.com',
      isAnonymous: false,
      phoneNumber: '27821112222',
    });
    expect(linked.claims.email).toBe('ken@example.com');
    // Signing in with the linked e-mail reaches the same account, not a new one.
    expect((await auth.signIn('ken@example.com', 'secret1')).user.uid).toBe('k1');
    // An account holds one e-mail at a time; the present one must be unlinked before another can
    // take its place.
    expect((await failure(auth.linkEmail('k1', 'other@example.com', 'secret1'))).code).toBe(
      'auth/provider-already-linked',
    );

    // Unlinking removes e-mail and password but keeps the account and its phone, so the user can
    // still sign in by code.
    const unlinked = await auth.unlinkEmail('k1');
    expect(unlinked.user).toMatchObject({ uid: 'k1', email: null, phoneNumber: '27821112222' });
    expect(unlinked.claims).not.toHaveProperty('email');
    expect((await failure(auth.signIn('ken@example.com', 'secret1'))).code).toBe('auth/invalid-credential');
    expect((await failure(auth.unlinkEmail('k1'))).code).toBe('auth/no-such-provider');
    // The e-mail is free again.
    await auth.signUp('ken@example.com', 'secret1');
  });

  it('an anonymous account stops being anonymous once linked', async () => {
    const { auth } = setup();
    const anon = await auth.signInAnonymously();
    // The account gains the e-mail under the uid it already has, and both the user record and the
    // token claim must stop saying anonymous.
    const linked = await auth.linkEmail(anon.user.uid, 'ann@example.com', 'secret1');
    expect(linked.user.isAnonymous).toBe(false);
    expect(linked.claims.anon).toBe(false);
  });

  it.each([
    ['a taken e-mail', 'taken@example.com', 'secret1', 'auth/email-already-in-use'],
    ['a malformed e-mail', 'taken', 'secret1', 'auth/invalid-email'],
    ['a weak password', 'new@example.com', 'abc', 'auth/weak-password'],
  ])('refuses %s', async (_what, email, password, code) => {
    const { auth } = setup();
    await auth.signUp('taken@example.com', 'secret1');
    const anon = await auth.signInAnonymously();
    expect((await failure(auth.linkEmail(anon.user.uid, email, password))).code).toBe(code);
    // A refused link changes nothing: the account is still there and still without an e-mail,
    // whichever check failed.
    expect(auth.getUser(anon.user.uid)?.email).toBeNull();
  });
});

describe('password reset', () => {
  it('mails a one-time link that sets a new password and ends old sessions', async () => {
    const { auth, inbox } = setup();
    const s = await auth.signUp('ann@example.com', 'secret1');
    // The different case still finds the account, and the mail goes to the stored spelling.
    auth.sendPasswordResetEmail('Ann@example.com');
    expect(inbox.mail).toHaveLength(1);
    const mail = inbox.mail[0];
    expect(mail).toMatchObject({ to: 'ann@example.com', subject: 'Reset your password for Bravik' });
    // 43 base64url characters carry 32 bytes, which is far too many to guess.
    expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/auth\/reset\?token=[\w-]{43}$/);
    expect(mail.text).toContain(mail.link);
    // Only the hash is stored.
    const token = resetToken(mail.link);
    // Searches the whole table as text, so the raw token would be found in whichever column it was
    // kept.
    expect(JSON.stringify(auth.db.prepare('SELECT * FROM reset_tokens').all())).not.toContain(token);

    // Looking at the token does not use it up, and neither does the weak password on the next
    // line; only a successful reset does.
    expect(auth.checkResetToken(token).email).toBe('ann@example.com');
    expect((await failure(auth.resetPassword(token, '123'))).code).toBe('auth/weak-password');
    await auth.resetPassword(token, 'brand-new');
    expect((await failure(auth.resetPassword(token, 'again-new'))).code).toBe('auth/invalid-action-code');
    expect((await failure(auth.signIn('ann@example.com', 'secret1'))).code).toBe('auth/invalid-credential');
    await auth.signIn('ann@example.com', 'brand-new');
    // Sessions from before the reset end, so someone who knew the old password does not stay
    // signed in.
    expect((await failure(auth.refresh(s.refreshToken))).code).toBe('auth/invalid-refresh-token');
  });

  it('the dev mailbox keeps only the newest mail, however many networks ask for a reset', async () => {
    // Raised so that the hourly cap per e-mail does not stop the loop before the mailbox is full.
    // It must stay above MAIL_INBOX_LIMIT.
    const { auth, inbox } = setup({ resetMailsPerEmailHour: 10_000 });
    await auth.signUp('ann@example.com', 'secret1');
    for (let i = 0; i <= MAIL_INBOX_LIMIT; i++)
      auth.sendPasswordResetEmail('ann@example.com', `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    expect(inbox.mail).toHaveLength(MAIL_INBOX_LIMIT);
    // The last link still works, so the mail that was dropped was an older one.
    expect(auth.checkResetToken(resetToken(inbox.mail.at(-1)!.link)).email).toBe('ann@example.com');
  });

  it('a reset link expires after an hour', async () => {
    const { auth, inbox, clock } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    auth.sendPasswordResetEmail('ann@example.com');
    // Advances by exactly the lifetime, so a token already counts as expired at that moment and
    // not only after it.
    clock.advance(RESET_TOKEN_MS);
    expect((await failure(auth.resetPassword(resetToken(inbox.mail[0].link), 'brand-new'))).code).toBe(
      'auth/expired-action-code',
    );
    // The failed reset left the old password in force.
    await auth.signIn('ann@example.com', 'secret1');
  });
});
