// The one-time-code sign-in both phone screens share: the send step and the code check. The service
// makes and checks the codes; the screen remembers only which number its code went to.
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';
import { formatPhone } from '../../model/phone';
import type { OtpAudience, OtpSendResult, OtpVerifyResult } from '../../platform/otp';

export const ENTER_VALID_PHONE = 'Please enter a valid phone number.';
export const OTP_SENT = 'OTP sent. Please check your phone.';
export const FAILED_TO_SEND = '❌ Failed to send OTP: ';
export const SEND_ERROR = 'Error: ';
export const ENTER_PHONE_AND_OTP = 'Please enter phone and OTP.';
export const LOGIN_ERROR = 'Login error: ';
/** How a wrong code reads after "Login error: ". */
export const INVALID_OTP = 'Exception: Invalid OTP';

/** What a sign-in screen keeps between its two steps. */
export interface OtpSignInState {
  /** A code was accepted by the gateway: the button now verifies. */
  codeSent: boolean;
  /** The sign-in form of the number the last code was sent to. */
  sentTo: string | null;
}

export const NOTHING_SENT: OtpSignInState = { codeSent: false, sentTo: null };

export type SetBusy = (busy: boolean) => void;

type Refusal = Extract<OtpSendResult, { outcome: 'no-account' | 'awaiting-approval' }>['outcome'];

export interface SendHooks {
  /** The service refused before making a code; the step ends with busy already cleared. */
  refused?(outcome: Refusal, phone: string): void;
  /** A send that reached the gateway (or the throttle), before its message shows. */
  answered?(result: Extract<OtpSendResult, { status: number }>, phone: string): void;
}

/** The send step. Returns the state to keep (unchanged when nothing was sent). */
export async function sendCode(
  ctx: ScreenContext,
  audience: OtpAudience,
  phoneText: string,
  state: OtpSignInState,
  setBusy: SetBusy,
  hooks: SendHooks = {},
): Promise<OtpSignInState> {
  const phone = formatPhone(phoneText);
  if (phone === '') {
    ctx.ui.showMessage(ENTER_VALID_PHONE);
    return state;
  }
  setBusy(true);
  let result: OtpSendResult;
  try {
    result = await ctx.otp.send(phone, audience);
    if (result.outcome !== undefined && !hooks.refused)
      throw new Error(`Unexpected answer: ${result.outcome}`);
  } catch (e) {
    setBusy(false);
    ctx.ui.showMessage(SEND_ERROR + errorText(e));
    return state;
  }
  if (result.outcome !== undefined) {
    setBusy(false);
    hooks.refused!(result.outcome, phone);
    return state;
  }
  hooks.answered?.(result, phone);
  setBusy(false);
  const sent = result.status === 200;
  ctx.ui.showMessage(sent ? OTP_SENT : FAILED_TO_SEND + String(result.status));
  return { codeSent: sent, sentTo: phone };
}

class InvalidOtp extends Error {
  constructor() {
    super(INVALID_OTP);
  }
}

/** The code check. `signIn` continues after the service's answer (never 'invalid'); anything it
 *  throws shows as "Login error: ". The kept state does not change. */
export async function verifyCode(
  ctx: ScreenContext,
  audience: OtpAudience,
  phoneText: string,
  codeText: string,
  state: OtpSignInState,
  setBusy: SetBusy,
  signIn: (result: Exclude<OtpVerifyResult, { outcome: 'invalid' }>, phone: string) => Promise<void>,
): Promise<void> {
  const phone = formatPhone(phoneText);
  const code = codeText.trim();
  if (phone === '' || code === '') {
    ctx.ui.showMessage(ENTER_PHONE_AND_OTP);
    return;
  }
  setBusy(true);
  try {
    // A code is six digits and belongs to the number it went to; anything else cannot match.
    if (state.sentTo === null || phone !== state.sentTo || !/^\d{6}$/.test(code)) throw new InvalidOtp();
    const result = await ctx.otp.verify(phone, code, audience);
    if (result.outcome === 'invalid') throw new InvalidOtp();
    await signIn(result, phone);
  } catch (e) {
    ctx.ui.showMessage(LOGIN_ERROR + errorText(e));
  } finally {
    setBusy(false);
  }
}
