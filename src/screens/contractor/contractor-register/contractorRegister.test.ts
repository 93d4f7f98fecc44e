/*
 * Submits registration forms through register and checks what each attempt leaves behind: field
 * errors, busy calls, messages, navigation, the account and the stored document. A form comes from
 * filled, whose padded texts show where trimming happens; run submits it and records the busy
 * flags; contractorsWithEmail then finds the document by e-mail, since its id is an account uid
 * the test does not choose. The accepted terms live in a variable of the tested module, not in the
 * context, so a test that must get past them sets them itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/firestore';
import { aContractor } from '../../../test/fixtures';
import { read, readAll, seed, testContext, TEST_NOW, type TestContext } from '../../../test/testContext';
import {
  initialForm,
  register,
  setTermsAccepted,
  SUBMITTED_MESSAGE,
  TERMS_MESSAGE,
  toggleService,
  validateContractorRegistration,
  type ContractorRegisterForm,
} from './contractorRegister';

/**
 * Stored exactly as given, with no plus added, so the whole-document test can use the same
 * constant as input and as expected value.
 */
const PHONE = '27821234567';
let n = 0;
// The tests of this file share one backend, so each registration gets a number of its own.
const filled = (over: Partial<ContractorRegisterForm> = {}): ContractorRegisterForm => ({
  ...initialForm(`2782000${String(++n).padStart(4, '0')}`),
  fullName: ' Sipho Dlamini ',
  email: ` sipho${++n}@example.com `,
  password: ' secret1 ',
  companyName: ' Dlamini Plumbing ',
  address: ' 12 Main Road, Sea Point, Cape Town, South Africa ',
  province: ' Western Cape ',
  city: 'Cape Town ',
  suburb: ' Sea Point',
  services: ['Plumbing', 'Gas'],
  ...over,
});

/**
 * Gives [id, data] pairs, or an empty list when nothing was written. The wanted e-mail is trimmed
 * because forms carry it padded while the document holds it trimmed.
 */
async function contractorsWithEmail(t: TestContext, email: string) {
  return Object.entries(await readAll(t, 'contractors')).filter(([, d]) => d.email === email.trim());
}

/**
 * An empty busy list means register returned before it started any work; [true, false] means it
 * started and its finally block ran, whether it succeeded or not.
 */
async function run(t: TestContext, form: ContractorRegisterForm) {
  const busy: boolean[] = [];
  const errors = await register(t.ctx, form, (b) => busy.push(b));
  return { errors, busy };
}

// A true left by one test would carry over to the next, and the terms test would then never see
// its message.
beforeEach(() => setTermsAccepted(false));

describe('the form', () => {
  it.each([
    ['fullName', ''],
    ['email', ''],
    ['password', ''],
    ['phone', ''],
  ] as const)('an empty %s is "Required" and nothing is sent', async (key, value) => {
    // With the terms accepted, only the field check can stop the attempt. The empty message list
    // also shows that field errors are returned and not shown as a message.
    setTermsAccepted(true);
    const t = await testContext();
    const form = filled({ [key]: value });
    const { errors, busy } = await run(t, form);
    expect(errors).toEqual({ [key]: 'Required' });
    expect(busy).toEqual([]);
    expect(t.ui.messages).toEqual([]);
    expect(await contractorsWithEmail(t, form.email)).toEqual([]);
  });

  it('checks the texts as typed: spaces are not empty, and all failures show at once', () => {
    // Each text is compared with '' before any trimming, so a single space passes. Trimming comes
    // later, when the account and the document are made.
    expect(validateContractorRegistration(filled({ fullName: ' ', password: '  ' }))).toEqual({});
    expect(validateContractorRegistration(initialForm(''))).toEqual({
      fullName: 'Required',
      email: 'Required',
      password: 'Required',
      phone: 'Required',
    });
  });

  it('keeps chosen services in the order chosen', () => {
    let chosen: string[] = [];
    // The list goes [Plumbing], [Plumbing, Gas], [Gas], [Gas, Electrical]: the second Plumbing
    // removes it, and the rest keep their order.
    for (const name of ['Plumbing', 'Gas', 'Plumbing', 'Electrical']) chosen = toggleService(chosen, name);
    expect(chosen).toEqual(['Gas', 'Electrical']);
  });
});

describe('register', () => {
  it('asks for the terms first, then registers once they are accepted', async () => {
    const t = await testContext();
    const form = filled();
    expect((await run(t, form)).busy).toEqual([]);
    expect(t.ui.messages).toEqual([TERMS_MESSAGE]);
    expect(await contractorsWithEmail(t, form.email)).toEqual([]);

    // The same form and context go through again, so the refused attempt must have left no account
    // or document that would block this one.
    setTermsAccepted(true);
    expect((await run(t, form)).busy).toEqual([true, false]);
    expect(t.ui.messages).toEqual([TERMS_MESSAGE, SUBMITTED_MESSAGE]);
  });

  it('writes the document under the new account, signs it out and closes', async () => {
    setTermsAccepted(true);
    const t = await testContext();
    let uid: string | null = null;
    // Keeps the first uid reported. Registration ends by signing out, which reports null, and by
    // then currentUser can no longer tell which account was made.
    const stop = t.ctx.auth.onAuthStateChanged((u) => (uid ??= u?.uid ?? null));
    const form = filled({ phone: PHONE });
    await run(t, form);
    stop();

    const [[id, data]] = await contractorsWithEmail(t, form.email);
    expect(id).toBe(uid);
    expect(data).toEqual({
      fullName: 'Sipho Dlamini',
      email: form.email.trim(),
      phone: PHONE,
      companyName: 'Dlamini Plumbing',
      address: '12 Main Road, Sea Point, Cape Town, South Africa',
      province: 'Western Cape',
      city: 'Cape Town',
      suburb: 'Sea Point',
      services: ['Plumbing', 'Gas'],
      isApproved: false,
      status: 'online',
      isActive: false,
      createdAt: Timestamp.fromDate(TEST_NOW),
    });
    expect(t.ui.messages).toEqual([SUBMITTED_MESSAGE]);
    expect(t.ctx.auth.currentUser).toBeNull();
    expect(t.ui.navigations).toEqual([{ kind: 'pop', result: undefined }]);
    // The password was taken trimmed.
    await expect(t.ctx.auth.signInWithEmailAndPassword(form.email.trim(), 'secret1')).resolves.toBeTruthy();
  });

  // Numbers typed in local or national form gain +27, as 082 123 0002 becomes +27821230002, while
  // one already starting with 27 is stored without a plus.
  it.each([
    ['the pre-filled number', '27821230001', '27821230001'],
    ['a number retyped with a leading 0', '082 123 0002', '+27821230002'],
    ['a nine-digit national number', '821230003', '+27821230003'],
    ['the registration form', '+27821230004', '+27821230004'],
  ])('stores %s as %s', async (_what, phone, stored) => {
    setTermsAccepted(true);
    const t = await testContext();
    const form = filled({ phone });
    await run(t, form);
    expect((await contractorsWithEmail(t, form.email))[0][1].phone).toBe(stored);
  });

  it('stores empty optional fields and no services as empty', async () => {
    setTermsAccepted(true);
    const t = await testContext();
    // Built on initialForm and not on filled, so the optional fields keep the empty values the
    // screen opens with.
    const form = {
      ...initialForm('27821230005'),
      fullName: 'A',
      email: `bare${++n}@example.com`,
      password: 'secret1',
    };
    await run(t, form);
    expect((await contractorsWithEmail(t, form.email))[0][1]).toMatchObject({
      companyName: '',
      address: '',
      province: '',
      city: '',
      suburb: '',
      services: [],
    });
  });

  it.each([
    [
      'an e-mail already registered',
      'taken',
      'secret1',
      'Error: The email address is already in use by another account.',
    ],
    ['a password the service refuses', 'fresh', ' 12345 ', 'Error: Password should be at least 6 characters'],
    ['a badly formed e-mail', 'not-an-email', 'secret1', 'Error: The email address is badly formatted.'],
  ])('%s shows the error, writes nothing and stays', async (_what, emailKind, password, message) => {
    setTermsAccepted(true);
    const t = await testContext();
    const taken = `taken${++n}@example.com`;
    if (emailKind === 'taken') await t.ctx.auth.createUserWithEmailAndPassword(taken, 'secret1');
    // Creating an account also signs it in, and register goes on with a signed-in account of the
    // same e-mail. Without this sign-out the taken address would be reused and its error never
    // met.
    await t.ctx.auth.signOut();
    const email =
      emailKind === 'taken' ? taken : emailKind === 'fresh' ? `fresh${++n}@example.com` : emailKind;
    // The password ' 12345 ' has seven characters as typed but five once trimmed, so its refusal
    // shows that the trimmed text is what gets sent.
    const { busy } = await run(t, filled({ email, password }));
    expect(t.ui.messages).toEqual([message]);
    expect(t.log).toEqual([`❌ ${message}`]);
    expect(busy).toEqual([true, false]);
    expect(t.ui.navigations).toEqual([]);
    expect(await contractorsWithEmail(t, email)).toEqual([]);
  });

  it('refuses a number another contractor proved under the field, then registers the same account with a free one', async () => {
    setTermsAccepted(true);
    const t = await testContext();
    // The index key is the number without its plus. Both documents matter: the holder still has
    // the number, and its entry is marked as proved.
    await seed(t, {
      'contractors/holder': aContractor({ phone: '+27829990001' }),
      'contractorPhones/27829990001': { contractorId: 'holder', verified: true },
    });
    const form = filled({ phone: '082 999 0001' });
    const { errors, busy } = await run(t, form);
    expect(errors).toEqual({ phone: 'This phone number is already registered.' });
    expect(busy).toEqual([true, false]);
    expect(t.ui.messages).toEqual([]);
    expect(t.ui.navigations).toEqual([]);
    expect(await contractorsWithEmail(t, form.email)).toEqual([]);

    // This works because the refusal left the new account signed in: register finds its e-mail
    // equal to the form's and skips creation, which would fail with the address already in use.
    expect((await run(t, { ...form, phone: '0829990002' })).errors).toEqual({});
    const [[id]] = await contractorsWithEmail(t, form.email);
    // The entry carries no verified mark: registering claims a number but does not prove it.
    expect(await read(t, 'contractorPhones/27829990002')).toEqual({ contractorId: id });
    expect(t.ui.messages).toEqual([SUBMITTED_MESSAGE]);
  });

  it('a refused write shows the error and leaves the account without a document', async () => {
    setTermsAccepted(true);
    const t = await testContext();
    t.platform.close(); // the database is gone; the account service still answers
    const form = filled();
    const { busy } = await run(t, form);
    // The wording depends on the database failure, so only the prefix and some text after it are
    // checked.
    expect(t.ui.messages).toHaveLength(1);
    expect(t.ui.messages[0]).toMatch(/^Error: ./);
    expect(busy).toEqual([true, false]);
    expect(await contractorsWithEmail(t, form.email)).toEqual([]);
    // The account is made before the document is written, and a failed write does not undo it.
    expect(t.server.auth.accounts.byEmail(form.email.trim())).not.toBeNull();
  });
});
