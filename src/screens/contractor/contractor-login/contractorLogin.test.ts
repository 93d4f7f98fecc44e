/*
 * Runs the two contractor sign-in steps against a test backend, without rendering the sign-in
 * form, and checks the wording of the awaiting-approval text. A case stores a contractor, calls
 * the send step, and passes the state it returns, with the code read from the test inbox, to the
 * verify step. Results are read from what the context recorded: navigations, dialogs, messages,
 * log lines and the current user. The number ties a case together, so the stored contractor, the
 * typed text and the SMS lookup must all mean the same one.
 */
import { describe, expect, it } from 'vitest';
import { aContractor } from '../../../test/fixtures';
import { readSettings } from '../../../app/settings';
import { seed, TEST_SETTINGS, testContext, type TestContext } from '../../../test/testContext';
import { NOTHING_SENT, type OtpSignInState } from '../../phone-login/otpSignIn';
import {
  busyRecorder,
  codeSentTo,
  loaded,
  openedScreens,
  signedOutContexts,
  smsCountTo,
} from '../../phone-login/otpTesting';
import { ContractorRegisterScreen } from '../contractor-register/ContractorRegisterScreen';
import { awaitingApprovalText, sendOtpWithSendNow, verifyOtpAndLogin } from './contractorLogin';

// One backend for the file, one SMS per number per minute: every case has its own number.

const signedOut = signedOutContexts();

/**
 * The blank line belongs to the expected text. The e-mail comes from the test settings, so
 * changing it there changes this expectation too.
 */
const AWAITING = {
  kind: 'alert',
  text:
    'Your account is still awaiting approval.\n\n' +
    // The support number in local form, as people write it at home.
    'If the process is taking too long, please WhatsApp 0000000000 ' +
    `or email ${TEST_SETTINGS.approvalsEmail}`,
  options: { title: 'Account Awaiting Approval', okText: 'OK' },
};

/**
 * Brings a case to the point where a code is out. An approved contractor with this number must
 * already be stored; otherwise the expectation fails here instead of confusingly in the verify
 * step.
 */
async function sent(t: TestContext, phoneText: string): Promise<OtpSignInState> {
  const state = await sendOtpWithSendNow(t.ctx, phoneText, NOTHING_SENT, () => {});
  expect(state.codeSent).toBe(true);
  return state;
}

describe('sendOtpWithSendNow', () => {
  it('an unknown number opens registration with the sign-in form and gets no SMS', async () => {
    const t = await signedOut();
    const opened = openedScreens(t);
    const busy = busyRecorder();
    const state = await sendOtpWithSendNow(t.ctx, '085 000 0001', NOTHING_SENT, busy);
    // toBe compares identity: a refusal hands back the very state it was given, so the form stays
    // on entering the number.
    expect(state).toBe(NOTHING_SENT);
    expect(busy.calls).toEqual([true, false]);
    // The pushed component is lazy, so it has to be loaded before it can be compared with
    // ContractorRegisterScreen. The typed 085 000 0001 arrives there as 27850000001.
    expect(await loaded(opened)).toEqual([
      { kind: 'push', component: ContractorRegisterScreen, props: { phone: '27850000001' } },
    ]);
    expect(t.ui.navigations).toEqual([{ kind: 'push', route: 'ContractorRegisterScreen' }]);
    expect(t.ui.messages).toEqual([]);
    expect(smsCountTo(t, '27850000001')).toBe(0);
  });

  // Only the boolean true counts as approved. A stored false, undefined or the string 'true' all
  // end in the dialog.
  it.each([
    { isApproved: false, phone: '27850000002' },
    { isApproved: undefined, phone: '27850000003' },
    { isApproved: 'true', phone: '27850000004' },
  ])('isApproved $isApproved: the awaiting-approval dialog, every time, and no SMS', async (row) => {
    const t = await signedOut();
    await seed(t, {
      [`contractors/cl-${row.phone}`]: {
        ...aContractor({ phone: row.phone }),
        isApproved: row.isApproved,
      },
    });
    const busy = busyRecorder();
    // The second try follows at once and gets the same answer. The limit of one SMS per minute
    // does not come into it, because a refusal sends none.
    for (let i = 0; i < 2; i++)
      expect(await sendOtpWithSendNow(t.ctx, row.phone, NOTHING_SENT, busy)).toBe(NOTHING_SENT);
    // Each try raises and lowers busy before it resolves, so the pairs never overlap.
    expect(busy.calls).toEqual([true, false, true, false]);
    expect(t.ui.dialogs).toMatchObject([AWAITING, AWAITING]);
    expect(t.ui.navigations).toEqual([]);
    expect(t.ui.messages).toEqual([]);
    expect(smsCountTo(t, row.phone)).toBe(0);
  });

  // Stored and typed notations differ on purpose in each row. For example 085 000 0005 loses its
  // blanks and its leading 0 becomes 27, which gives the stored 27850000005.
  it.each([
    { stored: '27850000005', typed: '085 000 0005' },
    { stored: '+27850000006', typed: '0850000006' },
    { stored: '0850000007', typed: '+27 85 000 0007' },
  ])('an approved contractor stored as $stored gets a code when typing $typed', async (row) => {
    const t = await signedOut();
    await seed(t, { [`contractors/cl-${row.stored}`]: aContractor({ phone: row.stored }) });
    const state = await sendOtpWithSendNow(t.ctx, row.typed, NOTHING_SENT, () => {});
    expect(t.ui.messages).toEqual(['OTP sent. Please check your phone.']);
    expect(state.codeSent).toBe(true);
    // sentTo is the number the code went to, so the count also proves that the state names the
    // right inbox.
    expect(smsCountTo(t, state.sentTo!)).toBe(1);
    expect(t.log).toEqual([]);
  });

  it('a gateway answering 500 shows the failure and stays on entering the number', async () => {
    const t = await signedOut();
    await seed(t, { 'contractors/cl-k8': aContractor({ phone: '27850000008' }) });
    // Set after the contractor is stored as approved, so the send gets past the approval check and
    // fails at the gateway itself.
    t.server.ctx.inbox.smsAnswerStatus = 500;
    const state = await sendOtpWithSendNow(t.ctx, '0850000008', NOTHING_SENT, () => {});
    expect(state.codeSent).toBe(false);
    expect(t.ui.messages).toEqual(['❌ Failed to send OTP: 500']);
  });
});

describe('verifyOtpAndLogin', () => {
  it('an approved contractor signs in as its own account and opens the contractor home', async () => {
    const t = await signedOut();
    await seed(t, { 'contractors/cl-k10': aContractor({ phone: '+27850000010' }) });
    const state = await sent(t, '085 000 0010');
    const busy = busyRecorder();
    await verifyOtpAndLogin(t.ctx, '0850000010', codeSentTo(t, '27850000010'), state, busy);
    // The uid is the contractor's document id, because the custom token is made for it.
    // isAnonymous false rules out a leftover anonymous session.
    expect(t.ctx.auth.currentUser).toMatchObject({ uid: 'cl-k10', isAnonymous: false });
    expect(t.log).toEqual(['✅ Signed in: cl-k10']);
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/contractorHome', arg: 'cl-k10' }]);
    expect(busy.calls).toEqual([true, false]);
  });

  it('approval withdrawn since sending: the dialog, no sign-in, and the code still works later', async () => {
    const t = await signedOut();
    await seed(t, { 'contractors/cl-k11': aContractor({ phone: '27850000011' }) });
    const state = await sent(t, '0850000011');
    const code = codeSentTo(t, '27850000011');
    // Overwrites the document after the code went out. The correct code alone must not be enough:
    // approval is checked again when verifying.
    await seed(t, { 'contractors/cl-k11': aContractor({ phone: '27850000011', isApproved: false }) });
    const busy = busyRecorder();
    await verifyOtpAndLogin(t.ctx, '0850000011', code, state, busy);
    expect(t.ui.dialogs).toMatchObject([AWAITING]);
    expect(busy.calls).toEqual([true, false]);
    expect(t.ctx.auth.currentUser).toBeNull();
    expect(t.ui.navigations).toEqual([]);

    // Approved again, the same code and state now sign in, which shows that the refusal above did
    // not use the code up.
    await seed(t, { 'contractors/cl-k11': aContractor({ phone: '27850000011' }) });
    await verifyOtpAndLogin(t.ctx, '0850000011', code, state, () => {});
    expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/contractorHome', arg: 'cl-k11' }]);
  });

  it('a contractor gone since sending: registration is pushed with the number', async () => {
    const t = await signedOut();
    await seed(t, { 'contractors/cl-k12': aContractor({ phone: '27850000012' }) });
    const state = await sent(t, '0850000012');
    // Deletes straight from the store once the code is out, so verifying meets a valid code with
    // no contractor behind it.
    t.server.ctx.store.commit([{ op: 'delete', path: 'contractors/cl-k12' }]);
    // Recording starts after the send, just before the step whose push is to be checked.
    const opened = openedScreens(t);
    await verifyOtpAndLogin(t.ctx, '0850000012', codeSentTo(t, '27850000012'), state, () => {});
    expect(await loaded(opened)).toEqual([
      { kind: 'push', component: ContractorRegisterScreen, props: { phone: '27850000012' } },
    ]);
    expect(t.ctx.auth.currentUser).toBeNull();
  });

  it('a wrong code is invalid and signs nobody in', async () => {
    const t = await signedOut();
    await seed(t, { 'contractors/cl-k13': aContractor({ phone: '27850000013' }) });
    const state = await sent(t, '0850000013');
    // The sent code could happen to be 111111, so the wrong one is picked to differ: 222222 in
    // that case, 111111 otherwise.
    const wrong = codeSentTo(t, '27850000013') === '111111' ? '222222' : '111111';
    await verifyOtpAndLogin(t.ctx, '0850000013', wrong, state, () => {});
    // Looks at the last message only, since the successful send has already left "OTP sent" in the
    // list.
    expect(t.ui.messages.at(-1)).toBe('Login error: Exception: Invalid OTP');
    expect(t.ctx.auth.currentUser).toBeNull();
    expect(t.log).toEqual([]);
  });
});

describe('the awaiting-approval text', () => {
  // With this backend chosen, contacts that are not set stay empty. The empty settings of the
  // first row yield sample contacts instead, marked "(sample)".
  const firebase = readSettings({ VITE_BACKEND: 'firebase', VITE_FIREBASE_CONFIG: '{}' });
  const FIRST = 'Your account is still awaiting approval.';
  // The four rows cover both contacts, each one alone and neither. " or " appears only between two
  // contacts, and the number is shown in local form: 27821234567 becomes 0821234567.
  it.each([
    {
      case: 'a fresh local start',
      settings: readSettings({}),
      text:
        FIRST +
        '\n\nIf the process is taking too long, please WhatsApp 0000000000 (sample) ' +
        'or email approvals@example.com (sample)',
    },
    {
      case: 'only the e-mail set',
      settings: { ...firebase, approvalsEmail: 'approvals@bravik.co.za' },
      text: FIRST + '\n\nIf the process is taking too long, please email approvals@bravik.co.za',
    },
    {
      case: 'only the number set',
      settings: { ...firebase, supportWhatsApp: '27821234567' },
      text: FIRST + '\n\nIf the process is taking too long, please WhatsApp 0821234567',
    },
    { case: 'neither set', settings: firebase, text: FIRST },
  ])('$case', async ({ settings, text }) => {
    // The text is built from ctx.settings on each call, so every row needs a context with its own
    // settings.
    const t = await testContext({ settings });
    expect(awaitingApprovalText(t.ctx)).toBe(text);
  });
});
