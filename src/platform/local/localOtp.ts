// OtpPort over the local backend's one-time-code routes.
import { OtpError, type OtpAudience, type OtpPort, type OtpSendResult, type OtpVerifyResult } from '../otp';
import { OTP, type OtpSendResponse, type OtpVerifyResponse } from './protocol';

export interface LocalOtpOptions {
  baseUrl: string;
  fetch?: typeof fetch;
}

export class LocalOtp implements OtpPort {
  private readonly fetch: typeof fetch;

  constructor(private readonly opts: LocalOtpOptions) {
    // The arrow looks up the global fetch at each call, so one replaced later is still used. It
    // also keeps the receiver right: browsers refuse their fetch when it is called as a method of
    // another object.
    this.fetch = opts.fetch ?? ((...a) => globalThis.fetch(...a));
  }

  async send(phone: string, audience: OtpAudience): Promise<OtpSendResult> {
    const r = await this.post<OtpSendResponse>(OTP.send, { phone, audience });
    // Checked before the status, because a refused contractor's answer carries none and would
    // otherwise be thrown as an internal error.
    if (r.outcome === 'no-account' || r.outcome === 'awaiting-approval') return { outcome: r.outcome };
    if (typeof r.status !== 'number') throw new OtpError('internal', 'The code service gave no status.');
    // The status is passed on as data, not judged: an answer of { status: 429 } is returned as
    // just that, and the caller must look for 200 itself.
    return typeof r.userExists === 'boolean'
      ? { status: r.status, userExists: r.userExists }
      : { status: r.status };
  }

  async verify(phone: string, code: string, audience: OtpAudience): Promise<OtpVerifyResult> {
    const r = await this.post<OtpVerifyResponse>(OTP.verify, { phone, code, audience });
    switch (r.outcome) {
      case 'ok':
        // An 'ok' without a usable token would only fail later, at sign-in, so it is refused here.
        if (typeof r.token !== 'string' || r.token === '')
          throw new OtpError('internal', 'The code service gave no token.');
        return { outcome: 'ok', token: r.token };
      case 'invalid':
      case 'no-account':
      case 'awaiting-approval':
        return { outcome: r.outcome };
      default:
        throw new OtpError('internal', 'The code service gave an unknown answer.');
    }
  }

  private async post<T>(path: string, body: object): Promise<T> {
    let res: Response;
    try {
      res = await this.fetch(new URL(path, this.opts.baseUrl).toString(), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (e) {
      // Only a request that got no response ends up here; a response with an error status is
      // handled further down.
      throw new OtpError('unavailable', e instanceof Error ? e.message : String(e));
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      // Not JSON: judged by the status below.
    }
    if (!res.ok) {
      // An error body's code and message are taken independently, each with its own fallback, so a
      // 503 with HTML gives 'internal' and the text naming 503.
      const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new OtpError(
        typeof err?.code === 'string' ? err.code : 'internal',
        typeof err?.message === 'string' ? err.message : `The code service answered ${res.status}.`,
      );
    }
    // Also catches a successful response whose body was not JSON, since json is then still null.
    // The fields of T remain unchecked, which is why send and verify test them.
    if (json === null || typeof json !== 'object')
      throw new OtpError('internal', 'The code service gave no answer.');
    return json as T;
  }
}
