// The one-time-code port on the code service's callable Cloud Functions (functions/).
import type { Functions } from 'firebase/functions';
import { callFunction } from './callable';
import type { OtpAudience, OtpSendRequest, OtpVerifyRequest } from '../local/protocol';
import { OtpError, type OtpPort, type OtpSendResult, type OtpVerifyResult } from '../otp';

/** The callables' names, shared with functions/. */
export const OTP_FUNCTIONS = { send: 'otpSend', verify: 'otpVerify' } as const;

/**
 * Neither method touches the auth session; a caller gets the function's result and acts on it.
 */
export class FirebaseOtp implements OtpPort {
  constructor(readonly functions: Functions) {}

  /**
   * Req and Res are compile-time types and check nothing at run time. The factory gives failures
   * the port's own OtpError.
   */
  private call<Req, Res>(name: string, data: Req): Promise<Res> {
    return callFunction<Req, Res>(this.functions, name, data, (code, message) => new OtpError(code, message));
  }

  send(phone: string, audience: OtpAudience): Promise<OtpSendResult> {
    return this.call<OtpSendRequest, OtpSendResult>(OTP_FUNCTIONS.send, { phone, audience });
  }

  /**
   * Sends the phone and audience again with the code, since nothing is remembered here from send.
   */
  verify(phone: string, code: string, audience: OtpAudience): Promise<OtpVerifyResult> {
    return this.call<OtpVerifyRequest, OtpVerifyResult>(OTP_FUNCTIONS.verify, { phone, code, audience });
  }
}
