// The one-time-code service: makes, sends and checks sign-in codes. No web framework and no
// database of its own here, so the local backend and the Cloud Functions can share it.
import { createHmac, randomInt as cryptoRandomInt, timingSafeEqual } from 'node:crypto';
import type { OtpAudience, QuerySpec } from '../../src/platform/local/protocol';
import { formatPhone } from '../../src/model/phone';
import { CONTRACTORS, USERS } from '../../src/model/paths';

export type Audience = OtpAudience;
export const AUDIENCES: readonly Audience[] = ['client', 'contractor'];

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_ATTEMPTS = 5;
export const SEND_INTERVAL_MS = 60_000;
/** Answered in place of a gateway status when the number had an SMS too recently. */
export const THROTTLED_STATUS = 429;

type Awaitable<T> = T | Promise<T>;

export type SendResult =
  | { outcome: 'no-account' }
  | { outcome: 'awaiting-approval' }
  /** A request went to the gateway (status is its answer) or was throttled (429). */
  | { status: number; userExists?: boolean };

export type VerifyResult =
  | { outcome: 'invalid' }
  | { outcome: 'no-account' }
  | { outcome: 'awaiting-approval' }
  | { outcome: 'ok'; token: string };

/** The documents the look-ups read: the local store, or Firestore in the Cloud Functions. */
export interface DocQuery {
  query(q: QuerySpec): Awaitable<{ id: string; data: Record<string, unknown> }[]>;
}

/** Where codes live. Each method is atomic on its own, so parallel guesses each use up an attempt. */
export interface CodeStore {
  /** Replaces any code of phone+audience, with no attempts used. */
  put(code: { phone: string; audience: Audience; hash: string; expiresAt: number }): Awaitable<void>;
  /** Uses up one attempt and returns the code's hash and the attempts used so far, counting this
   *  one; null (removing the code) when it is missing, expired at `now` or has used `maxAttempts`. */
  takeAttempt(
    phone: string,
    audience: Audience,
    now: number,
    maxAttempts: number,
  ): Awaitable<{ hash: string; attempts: number } | null>;
  /** Removes the code if its hash is still `hash`; true when this call removed it. */
  remove(phone: string, audience: Audience, hash: string): Awaitable<boolean>;
  /** Takes the number's send slot unless an earlier send took it less than intervalMs before now. */
  reserveSend(phone: string, now: number, intervalMs: number): Awaitable<boolean>;
  /** Gives back the slot taken at `at` (the send did not go through). */
  releaseSend(phone: string, at: number): Awaitable<void>;
}

export interface GatewaySettings {
  /** Scheme and host, e.g. "https://sms.example.co.za"; the stand-in's is a loopback address. */
  base: string;
  user: string;
  password: string;
}

export interface OtpDeps {
  store: DocQuery;
  codes: CodeStore;
  /** Read at every send: the stand-in's address is known only once the server listens. */
  gateway: () => GatewaySettings;
  /** Keys the code hashes and the uids of new accounts. */
  secret: string;
  /** A plain GET; the body is not read. Rejects on network failure. */
  httpGet: (url: string) => Promise<{ status: number }>;
  /** A sign-in token for uid whose claims carry the verified phone. */
  mintToken: (uid: string, claims: { phone: string }) => Promise<string>;
  /** The verified phone (sign-in form) of the account uid: null when it has none, undefined when
   *  there is no such account. */
  accountPhone: (uid: string) => Awaitable<string | null | undefined>;
  now?: () => number;
  randomInt?: (min: number, max: number) => number;
}

/** Bad input from the caller (HTTP 400). */
export class OtpInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtpInputError';
  }
}

/** The gateway could not be reached. The text never holds the request's query. */
export class GatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** Removes the query (credentials, number, code) from every address in a text. */
export function stripQuery(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi, '$1');
}

/** The gateway's send request, keys in the gateway's order. The account settings go in as
 *  configured, as the gateway expects them; the number and the text are percent-encoded so a typed
 *  "&" or "=" stays inside its own value. */
export function gatewayUrl(gw: GatewaySettings, phone: string, text: string): string {
  const enc = encodeURIComponent;
  const query = [
    'Type=sendparam',
    `username=${gw.user}`,
    `password=${gw.password}`,
    `numto=${enc(phone)}`,
    `data1=${enc(text)}`,
    `customerid=${enc('otp_' + phone)}`,
  ].join('&');
  return `${gw.base.replace(/\/+$/, '')}/httppost.aspx?${query}`;
}

/** The forms a contractor's number may be stored in, in look-up order: sign-in "27…",
 *  registration "+27…", local "0…". */
export function phoneForms(signIn: string): string[] {
  if (!signIn.startsWith('27') || signIn.length < 3) return [signIn];
  return [signIn, '+' + signIn, '0' + signIn.slice(2)];
}

/** The number a text dials, for the throttle: its digits, with an international "00" or a local
 *  "0" brought to "27…". The text itself still goes to the gateway and keys the code. */
function throttleKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0') && digits.length === 10) return '27' + digits.slice(1);
  return digits === '' ? phone : digits;
}

export function checkPhone(phone: unknown): string {
  if (typeof phone !== 'string') throw new OtpInputError('phone must be a text');
  const p = formatPhone(phone);
  if (p === '') throw new OtpInputError('phone must not be empty');
  if (p.length > 32) throw new OtpInputError('phone is too long');
  return p;
}

export function checkAudience(audience: unknown): Audience {
  if (!AUDIENCES.includes(audience as Audience))
    throw new OtpInputError(`audience must be one of: ${AUDIENCES.join(', ')}`);
  return audience as Audience;
}

export function checkCode(code: unknown): string {
  if (typeof code !== 'string') throw new OtpInputError('code must be a text');
  const c = code.trim();
  if (c === '') throw new OtpInputError('code must not be empty');
  if (c.length > 32) throw new OtpInputError('code is too long');
  return c;
}

export interface OtpService {
  send(phone: unknown, audience: unknown): Promise<SendResult>;
  verify(phone: unknown, code: unknown, audience: unknown): Promise<VerifyResult>;
}

export function createOtpService(deps: OtpDeps): OtpService {
  const now = deps.now ?? Date.now;
  const randomInt = deps.randomInt ?? cryptoRandomInt;
  const hashKey = createHmac('sha256', deps.secret).update('bravik-otp-code').digest();
  const uidKey = createHmac('sha256', deps.secret).update('bravik-otp-uid').digest();

  const hashCode = (phone: string, audience: Audience, code: string) =>
    createHmac('sha256', hashKey).update(`${audience}\n${phone}\n${code}`).digest('hex');

  const first = async (collection: string, phone: string) =>
    (
      await deps.store.query({ collection, filters: [{ field: 'phone', op: '==', value: phone }], limit: 1 })
    )[0];

  async function findContractor(phone: string) {
    for (const form of phoneForms(phone)) {
      const found = await first(CONTRACTORS, form);
      if (found) return found;
    }
    return undefined;
  }

  // A profile's phone is its owner's own writing, so it names the number's account only when that
  // account verified the number, or does not exist yet (a profile made for the number beforehand).
  // Otherwise anyone could write a stranger's number into their profile and catch its sign-ins.
  async function findClient(phone: string) {
    const docs = await deps.store.query({
      collection: USERS,
      filters: [{ field: 'phone', op: '==', value: phone }],
    });
    for (const d of docs) {
      const held = await deps.accountPhone(d.id);
      if (held === undefined || held === phone) return d;
    }
    return undefined;
  }

  // Stable per number, with no table of its own; keyed, so the uid does not spell out the number.
  const newClientUid = (phone: string) =>
    'phone_' + createHmac('sha256', uidKey).update(phone).digest('base64url').slice(0, 24);

  return {
    async send(rawPhone, rawAudience) {
      const phone = checkPhone(rawPhone);
      const audience = checkAudience(rawAudience);

      let userExists: boolean | undefined;
      if (audience === 'contractor') {
        const contractor = await findContractor(phone);
        if (!contractor) return { outcome: 'no-account' };
        if (contractor.data.isApproved !== true) return { outcome: 'awaiting-approval' };
      } else {
        userExists = (await findClient(phone)) !== undefined;
      }
      const withUser = <T extends object>(r: T) => (userExists === undefined ? r : { ...r, userExists });

      const at = now();
      // One slot per number however it is written, so a gateway that reads "0027…" or "27-82…" as
      // the same phone cannot be made to send it an SMS per spelling.
      const slot = throttleKey(phone);
      if (!(await deps.codes.reserveSend(slot, at, SEND_INTERVAL_MS)))
        return withUser({ status: THROTTLED_STATUS });

      const code = String(randomInt(100000, 1000000));
      await deps.codes.put({
        phone,
        audience,
        hash: hashCode(phone, audience, code),
        expiresAt: at + CODE_TTL_MS,
      });

      let status: number;
      try {
        status = (await deps.httpGet(gatewayUrl(deps.gateway(), phone, 'Your OTP is ' + code))).status;
      } catch (e) {
        await deps.codes.releaseSend(slot, at);
        throw new GatewayError(stripQuery(e instanceof Error ? e.message : String(e)));
      }
      // Only an accepted request spends the number's slot: a failed one sent no SMS.
      if (status !== 200) await deps.codes.releaseSend(slot, at);
      return withUser({ status });
    },

    async verify(rawPhone, rawCode, rawAudience) {
      const phone = checkPhone(rawPhone);
      const code = checkCode(rawCode);
      const audience = checkAudience(rawAudience);

      const stored = await deps.codes.takeAttempt(phone, audience, now(), MAX_ATTEMPTS);
      if (!stored) return { outcome: 'invalid' };
      const typed = Buffer.from(hashCode(phone, audience, code), 'hex');
      if (!timingSafeEqual(typed, Buffer.from(stored.hash, 'hex'))) {
        if (stored.attempts >= MAX_ATTEMPTS) await deps.codes.remove(phone, audience, stored.hash);
        return { outcome: 'invalid' };
      }

      let uid: string;
      if (audience === 'contractor') {
        // Looked up again: approval may have been withdrawn since the send. The code stays, so the
        // contractor can try again once approved.
        const contractor = await findContractor(phone);
        if (!contractor) return { outcome: 'no-account' };
        if (contractor.data.isApproved !== true) return { outcome: 'awaiting-approval' };
        uid = contractor.id;
      } else {
        uid = (await findClient(phone))?.id ?? newClientUid(phone);
      }
      // A code signs in once: a parallel check of the same code loses here.
      if (!(await deps.codes.remove(phone, audience, stored.hash))) return { outcome: 'invalid' };
      return { outcome: 'ok', token: await deps.mintToken(uid, { phone }) };
    },
  };
}
