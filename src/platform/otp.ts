// The one-time-code port: the server makes, sends and checks sign-in codes; the app only asks.
// On Firebase the same calls go to the code service's Cloud Functions.

export type OtpAudience = 'client' | 'contractor';

/** A contractor refused before any code was made, or a send that reached the code stage: `status`
 *  is the gateway's HTTP answer (only 200 means sent), 429 when the number had an SMS too recently.
 *  `userExists` answers, for a client, whether a `users` document has the number. */
export type OtpSendResult =
  | { outcome: 'no-account' }
  | { outcome: 'awaiting-approval' }
  | { outcome?: undefined; status: number; userExists?: boolean };

/** 'ok' carries a custom token for AuthPort.signInWithCustomToken; 'invalid' covers a wrong,
 *  used-up, expired or missing code. */
export type OtpVerifyResult =
  | { outcome: 'ok'; token: string }
  | { outcome: 'invalid' }
  | { outcome: 'no-account' }
  | { outcome: 'awaiting-approval' };

export interface OtpPort {
  /** Sends a code to `phone` (sign-in form). Rejects with the server's text when the request fails. */
  send(phone: string, audience: OtpAudience): Promise<OtpSendResult>;
  /** Checks a typed code for `phone` (sign-in form). Rejects with the server's text when the request fails. */
  verify(phone: string, code: string, audience: OtpAudience): Promise<OtpVerifyResult>;
}

/** A failed request to the code service: bad input, an unreachable gateway, the network. */
export class OtpError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OtpError';
  }
}
