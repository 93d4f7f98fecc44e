/*
 * Runs the client's send step and code check against the test backend and reads the results from
 * recorded messages, log lines, navigations, the SMS inbox and busy changes. To sign in, a case
 * first sends a code through sent(), reads it back from the inbox with codeSentTo, and passes it
 * to verifyOtpAndLogin with the state the send returned, because a code counts just for the number
 * in that state. openedScreens has to be installed before the verification whose screens it
 * records.
 */
import { describe, expect, it } from 'vitest';
import { LocalOtp } from '../../platform/local/localOtp';
import { aUser } from '../../test/fixtures';
import { seed, type TestContext } from '../../test/testContext';
import { ClientHomeScreen } from '../client/client-home/ClientHomeScreen';
import { ClientRegisterScreen } from '../register/ClientRegisterScreen';
import { NOTHING_SENT, type OtpSignInState } from './otpSignIn';
import { busyRecorder, codeSentTo, loaded, openedScreens, signedOutContexts, smsCountTo } from './otpTesting';
import { NEW_CLIENT_LOG, sendOtpWithSendNow, verifyOtpAndLogin } from './phoneLogin';

// One backend serves the whole file and allows one SMS per number per minute: every case has its
// own number.

const signedOut = signedOutContexts();

/** Sends a code the gateway accepts and returns the state the screen keeps. */
async function sent(t: TestContext, phoneText: string): Promise<OtpSignInState> {
  // The check stops a case here if its set-up failed. The send leaves one "OTP sent" message
  // behind, which is why later cases look at the last message or expect that one in the list.
  const state = await sendOtpWithSendNow(t.ctx, phoneText, NOTHING_SENT, () => {});
  expect(state.codeSent).toBe(true);
  return state;
}

describe('sendOtpWithSendNow', () => {
  it.each(['', '   \t '])('an empty number (%j) asks for a valid one and sends nothing', async (typed) => {
    const t = await signedOut();
    const busy = busyRecorder();
    const state = await sendOtpWithSendNow(t.ctx, typed, NOTHING_SENT, busy);
    // toBe asks for the very object passed in: sendCode hands the state back untouched when
    // formatPhone leaves nothing. It does so before setBusy(true), hence no busy changes.
    expect(state).toBe(NOTHING_SENT);
    expect(t.ui.messages).toEqual(['Please enter a valid phone number.']);
    expect(busy.calls).toEqual([]);
    expect(t.server.ctx.inbox.sms).toHaveLength(0);
  });

  it('a new number gets a code, the new-client line, and the code-sent state', async () => {
    const t = await signedOut();
    const busy = busyRecorder();
    // Blanks around and inside the number are dropped and the leading 0 gives way to 27: ' 084 000
    // 0001 ' becomes 27840000001.
    const state = await sendOtpWithSendNow(t.ctx, ' 084 000 0001 ', NOTHING_SENT, busy);
    expect(state).toEqual({ codeSent: true, sentTo: '27840000001' });
    expect(busy.calls).toEqual([true, false]);
    expect(t.ui.messages).toEqual(['OTP sent. Please check your phone.']);
    expect(t.log).toEqual([NEW_CLIENT_LOG]);
    expect(NEW_CLIENT_LOG).toBe('🆕 New client will go to register after OTP');
    // A code starts with 1 to 9, so the 000000 used as a wrong code cannot be the right one by
    // chance.
    expect(codeSentTo(t, '27840000001')).toMatch(/^[1-9]\d{5}$/);
  });

  it('a registered number gets a code without the new-client line', async () => {
    const t = await signedOut();
    // The profile holds the number exactly as formatPhone writes it, so the service finds the user
    // although '+27 84 000 0002' was typed.
    await seed(t, { 'users/pl-c1': aUser({ uid: 'pl-c1', phone: '27840000002' }) });
    await sendOtpWithSendNow(t.ctx, '+27 84 000 0002', NOTHING_SENT, () => {});
    expect(t.ui.messages).toEqual(['OTP sent. Please check your phone.']);
    expect(t.log).toEqual([]);
  });

  // sendCode takes exactly 200 as success, so even 201 and 202 keep the button on sending.
  it.each([
    { status: 500, phone: '27840000003' },
    { status: 201, phone: '27840000004' },
    { status: 202, phone: '27840000005' },
  ])('a gateway answer of $status is a failure: no code-sent state', async ({ status, phone }) => {
    const t = await signedOut();
    t.server.ctx.inbox.smsAnswerStatus = status;
    const busy = busyRecorder();
    const state = await sendOtpWithSendNow(t.ctx, phone, NOTHING_SENT, busy);
    expect(state.codeSent).toBe(false);
    expect(busy.calls).toEqual([true, false]);
    expect(t.ui.messages).toEqual([`❌ Failed to send OTP: ${status}`]);
  });

  it('a second send within the minute keeps the code sent, and shows 429 once that code is used up', async () => {
    const t = await signedOut();
    await sent(t, '0840000006');
    // NOTHING_SENT goes in again, so the code-sent result comes from the service's answer and not
    // from earlier state. The inbox count shows that no second SMS went out.
    const again = await sendOtpWithSendNow(t.ctx, '0840000006', NOTHING_SENT, () => {});
    expect(again).toEqual({ codeSent: true, sentTo: '27840000006' });
    expect(t.ui.messages.at(-1)).toBe('OTP sent. Please check your phone.');
    expect(smsCountTo(t, '27840000006')).toBe(1);

    // Signing in uses the code up; a send within the minute then has nothing to keep.
    await t.ctx.otp.verify('27840000006', codeSentTo(t, '27840000006'), 'client');
    // With the code used up the service answers 429. That is a status and not an exception, so
    // sendCode shows the failed-send message and returns codeSent false.
    const third = await sendOtpWithSendNow(t.ctx, '0840000006', NOTHING_SENT, () => {});
    expect(third.codeSent).toBe(false);
    expect(t.ui.messages.at(-1)).toBe('❌ Failed to send OTP: 429');
    expect(smsCountTo(t, '27840000006')).toBe(1);
  });

  it.each([
    {
      why: 'the service is unreachable',
      otp: () => new LocalOtp({ baseUrl: 'http://127.0.0.1:1' }),
      phone: '0840000007',
      message: 'Error: fetch failed',
    },
    {
      why: 'the service refuses the number',
      otp: undefined,
      phone: '0'.repeat(40),
      message: 'Error: phone is too long',
    },
  ])('an error while sending ($why) shows its text and leaves the state', async ({ otp, phone, message }) => {
    const t = await signedOut();
    const ctx = otp ? { ...t.ctx, otp: otp() } : t.ctx;
    // A state of its own, unlike NOTHING_SENT and unlike the typed number, so that toBe catches a
    // rebuilt or updated copy.
    const before: OtpSignInState = { codeSent: false, sentTo: '27849999999' };
    const busy = busyRecorder();
    expect(await sendOtpWithSendNow(ctx, phone, before, busy)).toBe(before);
    expect(busy.calls).toEqual([true, false]);
    expect(t.ui.messages).toEqual([message]);
  });
});

describe('verifyOtpAndLogin', () => {
  it.each([
    { phone: '', code: '123456' },
    { phone: '0840000010', code: '  ' },
    { phone: ' ', code: '' },
  ])('a missing number or code ($phone/$code) asks for both', async ({ phone, code }) => {
    const t = await signedOut();
    const busy = busyRecorder();
    // The state says a code is out, so the message can come from the empty field alone. Blanks
    // count as empty after trimming, and the return comes before the busy state is set.
    await verifyOtpAndLogin(t.ctx, phone, code, { codeSent: true, sentTo: '27840000010' }, busy);
    expect(t.ui.messages).toEqual(['Please enter phone and OTP.']);
    expect(busy.calls).toEqual([]);
  });

  it('a new number with the right code signs in and opens registration with the sign-in form', async () => {
    const t = await signedOut();
    const state = await sent(t, '084 000 0011');
    const opened = openedScreens(t);
    const busy = busyRecorder();
    // Sent as 084 000 0011 and verified as +27840000011: both become 27840000011, so the number
    // matches sentTo. The blanks around the code are trimmed.
    await verifyOtpAndLogin(t.ctx, '+27840000011', `  ${codeSentTo(t, '27840000011')} `, state, busy);
    expect(t.ctx.auth.currentUser).toMatchObject({ phoneNumber: '27840000011', isAnonymous: false });
    expect(await loaded(opened)).toEqual([
      { kind: 'replace', component: ClientRegisterScreen, props: { phone: '27840000011' } },
    ]);
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: 'ClientRegisterScreen' }]);
    expect(busy.calls).toEqual([true, false]);
    expect(t.ui.messages).toEqual(['OTP sent. Please check your phone.']);
  });

  // The second profile has a null city and lacks email, province and suburb; all four must reach
  // the screen as empty strings. The screen's phone is the 27 form in both rows.
  it.each([
    {
      typed: '084 000 0012',
      stored: aUser({ uid: 'pl-c12', phone: '27840000012' }),
      args: {
        clientId: 'pl-c12',
        fullName: 'Thandi Nkosi',
        address: '12 Florida Road',
        phone: '27840000012',
        email: 'thandi@example.com',
        city: 'Durban',
        province: 'KwaZulu-Natal',
        suburb: 'Morningside',
      },
    },
    {
      typed: '+27 84 000 0013',
      stored: { uid: 'pl-c13', phone: '27840000013', fullName: 'Lerato', address: '3 Long St', city: null },
      args: {
        clientId: 'pl-c13',
        fullName: 'Lerato',
        address: '3 Long St',
        phone: '27840000013',
        email: '',
        city: '',
        province: '',
        suburb: '',
      },
    },
  ])(
    'a registered number ($typed) opens the client home with its values',
    async ({ typed, stored, args }) => {
      const t = await signedOut();
      // The document id is what ties the profile to the account: verifyOtpAndLogin compares it
      // with the signed-in uid.
      await seed(t, { [`users/${args.clientId}`]: stored });
      const state = await sent(t, typed);
      const opened = openedScreens(t);
      await verifyOtpAndLogin(t.ctx, typed, codeSentTo(t, args.phone), state, () => {});
      expect(t.ctx.auth.currentUser?.uid).toBe(args.clientId);
      expect(await loaded(opened)).toEqual([{ kind: 'replace', component: ClientHomeScreen, props: args }]);
      expect(t.ui.navigations).toEqual([{ kind: 'replace', route: 'ClientHomeScreen' }]);
    },
  );

  it("another account's profile planted with the number is passed over: registration", async () => {
    const t = await signedOut();
    // The query by number matches this document too, but its id is pl-a09 and the signed-in
    // account has another uid, so the find comes back empty.
    t.server.auth.accounts.insert({ uid: 'pl-a09', email: 'planter@example.com', now: Date.now() });
    await seed(t, { 'users/pl-a09': aUser({ uid: 'pl-a09', phone: '27840000009' }) });
    const state = await sent(t, '0840000009');
    const opened = openedScreens(t);
    await verifyOtpAndLogin(t.ctx, '0840000009', codeSentTo(t, '27840000009'), state, () => {});
    expect(t.ctx.auth.currentUser?.uid).not.toBe('pl-a09');
    expect(await loaded(opened)).toMatchObject([
      { component: ClientRegisterScreen, props: { phone: '27840000009' } },
    ]);
  });

  it('a profile stored under another phone form is not found: registration', async () => {
    const t = await signedOut();
    // The where clause compares strings exactly: '084 000 0014' is not '27840000014'. The
    // service's look-up misses it as well, which the new-client line shows.
    await seed(t, { 'users/pl-c14': aUser({ uid: 'pl-c14', phone: '084 000 0014' }) });
    const state = await sent(t, '0840000014');
    expect(t.log).toEqual([NEW_CLIENT_LOG]);
    const opened = openedScreens(t);
    await verifyOtpAndLogin(t.ctx, '0840000014', codeSentTo(t, '27840000014'), state, () => {});
    expect(await loaded(opened)).toMatchObject([
      { component: ClientRegisterScreen, props: { phone: '27840000014' } },
    ]);
  });

  // Of these rows, just the wrong code gets to the service. verifyCode turns the other three away
  // itself: '123 456' and '1234561' are not exactly six digits, and 27840000099 is not the number
  // in sentTo.
  it.each([
    { why: 'a wrong code', sentTo: '0840000015', typed: (n: string) => n, code: () => '000000' },
    {
      why: 'a code with a blank inside',
      sentTo: '0840000016',
      typed: (n: string) => n,
      code: (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`,
    },
    { why: 'a changed number', sentTo: '0840000017', typed: () => '0840000099', code: (c: string) => c },
    {
      why: 'a seven-digit code',
      sentTo: '0840000018',
      typed: (n: string) => n,
      code: (c: string) => c + '1',
    },
  ])('$why fails as invalid, stays in code-sent, and the right code still works', async (row) => {
    const t = await signedOut();
    const state = await sent(t, row.sentTo);
    const right = codeSentTo(t, state.sentTo!);
    const busy = busyRecorder();
    await verifyOtpAndLogin(t.ctx, row.typed(row.sentTo), row.code(right), state, busy);
    expect(t.ui.messages.at(-1)).toBe('Login error: Exception: Invalid OTP');
    expect(busy.calls).toEqual([true, false]);
    expect(t.ctx.auth.currentUser).toBeNull();
    expect(t.ui.navigations).toEqual([]);

    // Neither a local refusal nor one wrong answer from the service uses the code up, so the right
    // code goes through with the same state.
    await verifyOtpAndLogin(t.ctx, row.sentTo, right, state, () => {});
    expect(t.ui.navigations).toMatchObject([{ kind: 'replace', route: 'ClientRegisterScreen' }]);
  });

  it('no code issued on this screen fails as invalid without asking the service', async () => {
    const t = await signedOut();
    // sentTo is null, so verifyCode throws before its call to the service even though number and
    // code are well formed.
    await verifyOtpAndLogin(t.ctx, '0840000020', '123456', NOTHING_SENT, () => {});
    expect(t.ui.messages).toEqual(['Login error: Exception: Invalid OTP']);
  });

  it('the service unreachable at verification shows the error text and keeps the state', async () => {
    const t = await signedOut();
    const state = await sent(t, '0840000021');
    const ctx = { ...t.ctx, otp: new LocalOtp({ baseUrl: 'http://127.0.0.1:1' }) };
    const busy = busyRecorder();
    await verifyOtpAndLogin(ctx, '0840000021', codeSentTo(t, '27840000021'), state, busy);
    expect(t.ui.messages.at(-1)).toBe('Login error: fetch failed');
    expect(busy.calls).toEqual([true, false]);
  });

  it('a failing look-up after sign-in shows "Login error: " and its text', async () => {
    const t = await signedOut();
    const state = await sent(t, '0840000022');
    t.close(); // the database socket goes; the HTTP sign-in still works
    await verifyOtpAndLogin(t.ctx, '0840000022', codeSentTo(t, '27840000022'), state, () => {});
    // getDocs runs inside the callback given to verifyCode, so its failure is caught there and no
    // screen opens. The token sign-in before it has already gone through.
    expect(t.ui.messages.at(-1)).toBe('Login error: The database connection was closed.');
    expect(t.ui.navigations).toEqual([]);
  });
});
