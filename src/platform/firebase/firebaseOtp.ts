// The one-time-code port on the code service's callable Cloud Functions (functions/).
import { httpsCallable, type Functions } from 'firebase/functions';
import type { OtpAudience, OtpSendRequest, OtpVerifyRequest } from '../local/protocol';
import { OtpError, type OtpPort, type OtpSendResult, type OtpVerifyResult } from '../otp';

/** The callables' names, shared with functions/. */
export const OTP_FUNCTIONS = { send: 'otpSend', verify: 'otpVerify' } as const;

export class FirebaseOtp implements OtpPort {
  constructor(readonly functions: Functions) {}

  private async call<Req, Res>(name: string, data: Req): Promise<Res> {
    try {
      return (await httpsCallable<Req, Res>(this.functions, name)(data)).data;
    } catch (e) {
      const code = e instanceof Error ? String((e as { code?: unknown }).code ?? 'internal') : 'internal';
      // Callable codes come as "functions/invalid-argument"; the port's are the bare ones.
      throw new OtpError(code.replace(/^functions\//, ''), e instanceof Error ? e.message : String(e));
    }
  }

  send(phone: string, audience: OtpAudience): Promise<OtpSendResult> {
    return this.call<OtpSendRequest, OtpSendResult>(OTP_FUNCTIONS.send, { phone, audience });
  }

  verify(phone: string, code: string, audience: OtpAudience): Promise<OtpVerifyResult> {
    return this.call<OtpVerifyRequest, OtpVerifyResult>(OTP_FUNCTIONS.verify, { phone, code, audience });
  }
}
