// Attacks on the password service: a stranger locking the owner out, guessing from many addresses,
// and floods of sign-ups or sign-ins that would keep the hashing busy for everyone else.
import { afterEach, describe, expect, it } from 'vitest';
import { openAuthDb } from './accounts';
import { AuthError } from './errors';
import { AuthService, HASH_CONCURRENCY, HASH_QUEUE_LIMIT } from './service';
import { TEST_BASE_URL } from './testing';

const open: AuthService[] = [];
afterEach(() => {
  while (open.length) open.pop()!.close();
});

const ACCOUNT_LIMIT = 12;

function setup(limits: ConstructorParameters<typeof AuthService>[0]['limits'] = {}) {
  const clock = { ms: Date.UTC(2025, 0, 6, 9) };
  const auth = new AuthService({
    db: openAuthDb(null),
    secret: 'test-secret-0123456789abcdef',
    inbox: { mail: [], sms: [], smsAnswerStatus: 200 },
    baseUrl: () => TEST_BASE_URL,
    now: () => clock.ms,
    limits,
    accountFailureLimit: ACCOUNT_LIMIT,
  });
  open.push(auth);
  return { auth, clock };
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof AuthError ? e.code : String(e)),
  );

const OWNER = '198.51.100.10';
const STRANGER = '203.0.113.66';
const DEVICE_BLOCKED =
  'We have blocked all requests from this device due to unusual activity. Try again later.';

describe('wrong passwords', () => {
  it("a stranger's guesses lock out the stranger, not the owner", async () => {
    const { auth } = setup();
    await auth.signUp('boss@example.com', 'owner-secret', OWNER);
    for (let i = 0; i < 5; i++)
      expect(await outcome(auth.signIn('boss@example.com', `guess-${i}`, STRANGER))).toBe(
        'auth/wrong-password',
      );
    expect(await outcome(auth.signIn('boss@example.com', 'owner-secret', STRANGER))).toBe(
      'auth/too-many-requests',
    );
    expect(await outcome(auth.signIn('boss@example.com', 'owner-secret', OWNER))).toBe('ok');
  });

  it('guessing from many addresses stays bounded for the account, and the owner still signs in', async () => {
    const { auth } = setup();
    await auth.signUp('boss@example.com', 'owner-secret', OWNER);
    await auth.signIn('boss@example.com', 'owner-secret', OWNER);
    let guesses = 0;
    for (let a = 0; guesses < ACCOUNT_LIMIT + 10 && a < 10; a++)
      for (let i = 0; i < 5; i++)
        if (
          (await outcome(auth.signIn('boss@example.com', `guess-${a}-${i}`, `10.0.${a}.1`))) ===
          'auth/wrong-password'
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

describe('floods', () => {
  it.each([
    [
      'sign-ups',
      { signUpsPerAddressHour: 3 },
      (a: AuthService, i: number, from: string) => a.signUp(`new${i}@example.com`, 'secret1', from),
    ],
    [
      'sign-ins',
      { signInsPerAddress: 3 },
      (a: AuthService, _i: number, from: string) => a.signIn('ann@example.com', 'secret1', from),
    ],
  ] as const)('caps %s per client address', async (_, limits, attempt) => {
    const { auth, clock } = setup(limits);
    await auth.signUp('ann@example.com', 'secret1', 'elsewhere');
    for (let i = 0; i < 3; i++) expect(await outcome(attempt(auth, i, STRANGER))).toBe('ok');
    await expect(attempt(auth, 3, STRANGER)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
      message: DEVICE_BLOCKED,
    });
    expect(await outcome(attempt(auth, 4, OWNER))).toBe('ok');
    clock.ms += 3600_000;
    expect(await outcome(attempt(auth, 5, STRANGER))).toBe('ok');
  });

  it('bounds the hashing queue and answers "too many attempts" past it', async () => {
    const { auth } = setup();
    const flood = Array.from({ length: 60 }, (_, i) =>
      outcome(auth.signUp(`flood${i}@example.com`, 'secret1', `10.1.${i}.1`)),
    );
    const results = await Promise.all(flood);
    expect(results.filter((r) => r === 'ok')).toHaveLength(HASH_CONCURRENCY + HASH_QUEUE_LIMIT);
    expect(results.filter((r) => r === 'auth/too-many-requests')).toHaveLength(
      60 - HASH_CONCURRENCY - HASH_QUEUE_LIMIT,
    );
    // Once the queue has drained, a sign-up goes through again.
    expect(await outcome(auth.signUp('later@example.com', 'secret1', OWNER))).toBe('ok');
  });
});
