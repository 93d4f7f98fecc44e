// Attacks on the password service: a stranger locking the owner out, guessing from many addresses,
// and floods of sign-ups or sign-ins that would keep the hashing busy for everyone else.
import { afterEach, describe, expect, it } from 'vitest';
import type { DevInbox } from '../context';
import { openAuthDb } from './accounts';
import { AuthError } from './errors';
import {
  AuthService,
  HASH_CONCURRENCY,
  HASH_QUEUE_LIMIT,
  RESET_MAILS_PER_EMAIL_NETWORK_HOUR,
} from './service';
import { TEST_BASE_URL } from './testing';

/**
 * Holds what setup makes until afterEach closes it; popping empties the list for the next test.
 */
const open: AuthService[] = [];
afterEach(() => {
  while (open.length) open.pop()!.close();
});

/**
 * Must stay above the five wrong guesses one address gets, or the account's limit would answer
 * before the address's own. Twelve takes three addresses to reach: 5 + 5 + 2.
 */
const ACCOUNT_LIMIT = 12;

/**
 * Time stands still unless a test adds to clock.ms, which the service reads through now(), so an
 * hour passes without waiting.
 */
function setup(limits: ConstructorParameters<typeof AuthService>[0]['limits'] = {}) {
  const clock = { ms: Date.UTC(2025, 0, 6, 9) };
  const inbox: DevInbox = { mail: [], sms: [], smsAnswerStatus: 200 };
  const auth = new AuthService({
    db: openAuthDb(null),
    secret: 'test-secret-0123456789abcdef',
    inbox,
    baseUrl: () => TEST_BASE_URL,
    now: () => clock.ms,
    limits,
    accountFailureLimit: ACCOUNT_LIMIT,
  });
  open.push(auth);
  return { auth, clock, inbox };
}

/**
 * Turns a promise into a string and never rejects, so that refusals compare like successes and
 * Promise.all can gather a whole flood. An unexpected error comes back as its own text and shows
 * in the failed assertion.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof AuthError ? e.code : String(e)),
  );

const OWNER = '198.51.100.10';
const STRANGER = '203.0.113.66';
/**
 * The lock on one account answers with the same code, so only this wording proves that the limit
 * per network was the one reached.
 */
const DEVICE_BLOCKED =
  'We have blocked all requests from this device due to unusual activity. Try again later.';

describe('wrong passwords', () => {
  it("a stranger's guesses lock out the stranger, not the owner", async () => {
    const { auth } = setup();
    await auth.signUp('boss@example.com', 'owner-secret', OWNER);
    for (let i = 0; i < 5; i++)
      expect(await outcome(auth.signIn('boss@example.com', `guess-${i}`, STRANGER))).toBe(
        'auth/invalid-credential',
      );
    expect(await outcome(auth.signIn('boss@example.com', 'owner-secret', STRANGER))).toBe(
      'auth/too-many-requests',
    );
    expect(await outcome(auth.signIn('boss@example.com', 'owner-secret', OWNER))).toBe('ok');
  });

  it('guessing from many addresses stays bounded for the account, and the owner still signs in', async () => {
    const { auth } = setup();
    await auth.signUp('boss@example.com', 'owner-secret', OWNER);
    // The owner has signed in from this address before the guessing starts, so it is not new to
    // the account at the end.
    await auth.signIn('boss@example.com', 'owner-secret', OWNER);
    let guesses = 0;
    // Counts only guesses whose password was judged; refused ones add nothing. Addresses 0 and 1
    // get five each and address 2 gets two, then all the rest are refused and the loop ends at a =
    // 10. The bound of 22 merely stops a run in which the limit fails to hold.
    for (let a = 0; guesses < ACCOUNT_LIMIT + 10 && a < 10; a++)
      for (let i = 0; i < 5; i++)
        if (
          (await outcome(auth.signIn('boss@example.com', `guess-${a}-${i}`, `10.0.${a}.1`))) ===
          'auth/invalid-credential'
        )
          guesses++;
    expect(guesses).toBe(ACCOUNT_LIMIT);
    // An address new to the account is held back; the owner's own is not.
    expect(await outcome(auth.signIn('boss@example.com', 'owner-secret', '10.9.9.9'))).toBe(
      'auth/too-many-requests',
    );
    expect(await outcome(auth.signIn('boss@example.com', 'owner-secret', OWNER))).toBe('ok');
  });
});

// A stranger's one machine: one IPv4 address however written, or any addresses of one IPv6 /64.
const strangers = [
  ['one IPv4 address', (i: number) => (i % 2 ? STRANGER : `::ffff:${STRANGER}`)],
  ['a /64 of IPv6 addresses', (i: number) => `2001:db8:66:1:${i.toString(16)}::${i + 1}`],
] as const;

describe('floods', () => {
  // With each limit at 3, attempt 3, counted from 0, is the first refused. The answer field is
  // what an attempt gives below the limit; for unknown addresses that is itself an error, and it
  // must count towards the cap too.
  const floods = [
    {
      what: 'sign-ups',
      limits: { signUpsPerAddressHour: 3 },
      answer: 'ok',
      attempt: (a: AuthService, i: number, from: string) => a.signUp(`new${i}@example.com`, 'secret1', from),
    },
    {
      what: 'sign-ins',
      limits: { signInsPerAddress: 3 },
      answer: 'ok',
      attempt: (a: AuthService, _i: number, from: string) => a.signIn('ann@example.com', 'secret1', from),
    },
    {
      what: 'sign-ins to addresses without an account',
      limits: { signInsPerAddress: 3 },
      answer: 'auth/invalid-credential',
      // A new e-mail each time keeps the lock per e-mail out of play, leaving the client network
      // as the only thing in common.
      attempt: (a: AuthService, i: number, from: string) =>
        a.signIn(`nobody${i}@example.com`, 'secret1', from),
    },
    {
      what: 'anonymous sign-ins',
      limits: { anonymousSignInsPerAddressHour: 3 },
      answer: 'ok',
      attempt: (a: AuthService, _i: number, from: string) => a.signInAnonymously(from),
    },
    {
      what: 'password-reset mails',
      limits: { resetMailsPerAddressHour: 3 },
      answer: 'ok',
      // The service throws straight from this call; async turns that into the rejection the test
      // awaits.
      attempt: async (a: AuthService, i: number, from: string) =>
        a.sendPasswordResetEmail(`r${i}@example.com`, from),
    },
  ];
  it.each(floods.flatMap((f) => strangers.map(([by, from]) => ({ ...f, by, from }))))(
    'caps $what per client network, from $by',
    async ({ limits, answer, attempt, from }) => {
      const { auth, clock } = setup(limits);
      // Comes from another network, so it uses up none of the three sign-ups the tested one may
      // make.
      await auth.signUp('ann@example.com', 'secret1', 'elsewhere');
      for (let i = 0; i < 3; i++) expect(await outcome(attempt(auth, i, from(i)))).toBe(answer);
      await expect(attempt(auth, 3, from(3))).rejects.toMatchObject({
        code: 'auth/too-many-requests',
        message: DEVICE_BLOCKED,
      });
      expect(await outcome(attempt(auth, 4, OWNER))).toBe(answer);
      clock.ms += 3600_000;
      expect(await outcome(attempt(auth, 5, from(5)))).toBe(answer);
    },
  );

  it("caps the reset mails to one address, so that a stranger does not use up the owner's", async () => {
    const { auth, clock, inbox } = setup({ resetMailsPerEmailHour: 6 });
    await auth.signUp('ann@example.com', 'secret1', OWNER);
    const reset = (email: string, from: string) =>
      outcome(Promise.resolve().then(() => auth.sendPasswordResetEmail(email, from)));
    for (let i = 0; i < RESET_MAILS_PER_EMAIL_NETWORK_HOUR; i++)
      expect(await reset('ann@example.com', strangers[1][1](i))).toBe('ok');
    // Index 9 gives 2001:db8:66:1:9::10, an address not used before but in the same /64, so it
    // shares the spent allowance.
    expect(await reset('ann@example.com', strangers[1][1](9))).toBe('auth/too-many-requests');
    // An address without an account runs out alike, and the owner's own network still gets a mail.
    for (let i = 0; i < RESET_MAILS_PER_EMAIL_NETWORK_HOUR; i++) await reset('nobody@example.com', STRANGER);
    expect(await reset('nobody@example.com', STRANGER)).toBe('auth/too-many-requests');
    expect(await reset('ann@example.com', OWNER)).toBe('ok');
    // From all networks together, the address gets at most its hourly mails.
    for (let n = 0; n < 4; n++) await reset('ann@example.com', `10.2.${n}.1`);
    expect(inbox.mail).toHaveLength(6);
    clock.ms += 3600_000;
    expect(await reset('ann@example.com', STRANGER)).toBe('ok');
  });

  it('bounds the hashing queue and answers "too many attempts" past it', async () => {
    const { auth } = setup();
    // Every sign-up has its own e-mail and its own address, so no limit per network or account can
    // refuse one and the queue alone decides.
    const flood = Array.from({ length: 60 }, (_, i) =>
      outcome(auth.signUp(`flood${i}@example.com`, 'secret1', `10.1.${i}.1`)),
    );
    const results = await Promise.all(flood);
    // Those being hashed and those waiting succeed; the rest are refused. 60 has to stay above the
    // sum of both constants, or nothing would overflow.
    expect(results.filter((r) => r === 'ok')).toHaveLength(HASH_CONCURRENCY + HASH_QUEUE_LIMIT);
    expect(results.filter((r) => r === 'auth/too-many-requests')).toHaveLength(
      60 - HASH_CONCURRENCY - HASH_QUEUE_LIMIT,
    );
    // Once the queue has drained, a sign-up goes through again.
    expect(await outcome(auth.signUp('later@example.com', 'secret1', OWNER))).toBe('ok');
  });
});
