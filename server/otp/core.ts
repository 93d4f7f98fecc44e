// The one-time-code service: makes, sends and checks sign-in codes. No web framework and no
// database of its own here, so the local backend and the Cloud Functions can share it.
import { createHmac, randomInt as cryptoRandomInt, timingSafeEqual } from 'node:crypto';
import type { OtpAudience, QuerySpec } from '../../src/platform/local/protocol';
import { contractorPhoneKey, formatPhone } from '../../src/model/phone';
import { CONTRACTORS, paths, USERS } from '../../src/model/paths';
import type { WriteData } from '../../src/platform/value';
import { networkOf, type Slot } from '../limits';

export type Audience = OtpAudience;
export const AUDIENCES: readonly Audience[] = ['client', 'contractor'];

export const CODE_TTL_MS = 10 * 60_000;
export const SEND_INTERVAL_MS = 60_000;
const HOUR_MS = 3600_000;
/** Sends to one number that one client network may ask for in an hour. */
export const SENDS_PER_NUMBER_NETWORK_HOUR = 5;
/** Sends to one number in an hour from all networks: the last guard, out of one network's reach. */
export const SENDS_PER_NUMBER_HOUR = 15;
/** Sends asked for by one client network in an hour, to any numbers, unless the server says otherwise. */
export const DEFAULT_SENDS_PER_ADDRESS_HOUR = 30;
/** Guesses at one number's codes from one client network in GUESS_WINDOW_MS, across all its codes. */
export const GUESSES_PER_NUMBER_NETWORK = 5;
export const GUESS_WINDOW_MS = 15 * 60_000;
/** Guesses at one number's codes from all networks in an hour. One network makes at most 20 in an
 *  hour (5 per 15 minutes), so a stranger alone never reaches it. */
export const GUESSES_PER_NUMBER_HOUR = 30;
/** Guesses one code takes: as many as its number, so no network's guesses use it up for another. */
export const MAX_ATTEMPTS = GUESSES_PER_NUMBER_HOUR;
/** Answered in place of a gateway status when the number or the address had too many SMS. */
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
  /** One document by path; null when there is none. */
  get(path: string): Awaitable<{ id: string; data: Record<string, unknown> } | null>;
  /** The service's own writes (a contractor's number proved by SMS). */
  commit(writes: { op: 'set'; path: string; data: WriteData }[]): Awaitable<unknown>;
}

export type { Slot };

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
  /** True when phone+audience has a code that is not expired at `now` and has attempts left. */
  hasCode(phone: string, audience: Audience, now: number, maxAttempts: number): Awaitable<boolean>;
  /** Removes the code if its hash is still `hash`; true when this call removed it. */
  remove(phone: string, audience: Audience, hash: string): Awaitable<boolean>;
  /** Records one event at `now` under each slot's key and answers null, unless some slot already
   *  holds its max in its window; then records nothing and answers the first such slot. */
  takeSlots(slots: readonly Slot[], now: number): Awaitable<Slot | null>;
  /** Takes back the events recorded at `at` under these keys. */
  releaseSlots(keys: readonly string[], at: number): Awaitable<void>;
  /** Forgets every event under the key. */
  clearSlots(key: string): Awaitable<void>;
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
  mintToken: (uid: string, claims: { phone?: string }) => Promise<string>;
  /** The verified phone (sign-in form) of the account uid: null when it has none, undefined when
   *  there is no such account. */
  accountPhone: (uid: string) => Awaitable<string | null | undefined>;
  /** Sends one client network may ask for in an hour. */
  sendsPerAddressHour?: number;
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

/** The number is held by more than one contractor: the sign-in will not choose (HTTP 409). */
export class OtpConflictError extends Error {
  constructor() {
    super('This phone number belongs to more than one contractor account. Please contact support.');
    this.name = 'OtpConflictError';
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

/** The number a text dials, for every limit: its digits (full-width ones too), with an
 *  international "00", a local "0" or a trunk "0" after the country code brought to "27…". The
 *  text itself still goes to the gateway and keys the code. */
export function numberKey(phone: string): string {
  let digits = phone.normalize('NFKC').replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('0') && digits.length === 10) digits = '27' + digits.slice(1);
  if (digits.startsWith('270')) digits = '27' + digits.slice(3);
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
  /** address: the caller's client address; the limits count by its network (see networkOf). Callers
   *  that give none all count as one network. */
  send(phone: unknown, audience: unknown, address?: string): Promise<SendResult>;
  verify(phone: unknown, code: unknown, audience: unknown, address?: string): Promise<VerifyResult>;
}

export function createOtpService(deps: OtpDeps): OtpService {
  const now = deps.now ?? Date.now;
  const randomInt = deps.randomInt ?? cryptoRandomInt;
  const hashKey = createHmac('sha256', deps.secret).update('bravik-otp-code').digest();
  const uidKey = createHmac('sha256', deps.secret).update('bravik-otp-uid').digest();

  const hashCode = (phone: string, audience: Audience, code: string) =>
    createHmac('sha256', hashKey).update(`${audience}\n${phone}\n${code}`).digest('hex');

  type Found = { id: string; data: Record<string, unknown> };
  const contractorsWith = async (phone: string, filters: QuerySpec['filters'], limit: number) => {
    const found = new Map<string, Found>();
    for (const form of phoneForms(phone))
      for (const d of await deps.store.query({
        collection: CONTRACTORS,
        filters: [{ field: 'phone', op: '==', value: form }, ...filters],
        limit,
      }))
        found.set(d.id, d);
    return [...found.values()];
  };

  // The number's contractor: the holder of its index entry once that holder proved the number by
  // SMS; otherwise, among the approved contractors holding it, the entry's holder or the only one,
  // so a newcomer who wrote the number into a profile never locks its contractor out, and a holder
  // who never proved it yields to an approved contractor who does. Two approved contractors, neither
  // the holder, are not chosen between. `proved`: the entry already names it as proved.
  async function findContractor(
    phone: string,
  ): Promise<{ doc: Found; key: string | null; proved: boolean } | undefined> {
    const key = contractorPhoneKey(phone);
    const entry = key === null ? null : await deps.store.get(paths.contractorPhone(key));
    const holderId = entry?.data.contractorId;
    let holder =
      typeof holderId === 'string' && holderId !== '' && !holderId.includes('/')
        ? await deps.store.get(paths.contractor(holderId))
        : null;
    // An entry counts only while its contractor's profile holds the number.
    if (holder && (typeof holder.data.phone !== 'string' || contractorPhoneKey(holder.data.phone) !== key))
      holder = null;
    const proved = holder !== null && entry?.data.verified === true;
    if (holder && proved) return { doc: holder, key, proved };
    const approved = await contractorsWith(phone, [{ field: 'isApproved', op: '==', value: true }], 2);
    if (holder && (holder.data.isApproved === true || approved.length === 0))
      return { doc: holder, key, proved };
    if (approved.length > 1) throw new OtpConflictError();
    // None approved: any profile with the number answers that it waits for approval.
    const doc = approved[0] ?? (await contractorsWith(phone, [], 1))[0];
    return doc && { doc, key, proved: false };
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
    async send(rawPhone, rawAudience, address = '') {
      const phone = checkPhone(rawPhone);
      const audience = checkAudience(rawAudience);
      const at = now();
      // One count per number however it is written, so a gateway that reads "0027…" or "27-82…" as
      // the same phone cannot be made to send it an SMS per spelling.
      const number = `send:${numberKey(phone)}`;
      const network = networkOf(address);
      // Each network has its own share of the number's sends, so a stranger cannot use up the owner's.
      const fromNetwork = `${number}\n${network}`;
      const interval: Slot = { key: number, windowMs: SEND_INTERVAL_MS, max: 1 };
      const numberSlots: Slot[] = [
        interval,
        { key: fromNetwork, windowMs: HOUR_MS, max: SENDS_PER_NUMBER_NETWORK_HOUR },
        { key: number, windowMs: HOUR_MS, max: SENDS_PER_NUMBER_HOUR },
      ];
      const networkSlot: Slot = {
        key: `send-from:${network}`,
        windowMs: HOUR_MS,
        max: deps.sendsPerAddressHour ?? DEFAULT_SENDS_PER_ADDRESS_HOUR,
      };
      // Taken before the look-up, and answered alike, so a throttled send tells nothing about accounts.
      const full = await deps.codes.takeSlots([...numberSlots, networkSlot], at);
      if (full) {
        // Asked again within the minute while the code sent is still good: that code is the answer.
        if (full === interval && (await deps.codes.hasCode(phone, audience, at, MAX_ATTEMPTS)))
          return { status: 200 };
        return { status: THROTTLED_STATUS };
      }
      // From here on only a send the gateway took keeps the number's counts; the network keeps its.
      const giveBack = () => deps.codes.releaseSlots([number, fromNetwork], at);

      let userExists: boolean | undefined;
      try {
        if (audience === 'contractor') {
          const contractor = (await findContractor(phone))?.doc;
          if (!contractor) {
            await giveBack();
            return { outcome: 'no-account' };
          }
          if (contractor.data.isApproved !== true) {
            await giveBack();
            return { outcome: 'awaiting-approval' };
          }
        } else {
          userExists = (await findClient(phone)) !== undefined;
        }
      } catch (e) {
        await giveBack();
        throw e;
      }
      const withUser = <T extends object>(r: T) => (userExists === undefined ? r : { ...r, userExists });

      const code = String(randomInt(100000, 1000000));
      let status: number;
      try {
        status = (await deps.httpGet(gatewayUrl(deps.gateway(), phone, 'Your OTP is ' + code))).status;
      } catch (e) {
        await giveBack();
        throw new GatewayError(stripQuery(e instanceof Error ? e.message : String(e)));
      }
      if (status !== 200) {
        await giveBack();
        return withUser({ status });
      }
      // Only a code the gateway took is stored: a failed send leaves nothing to guess at.
      await deps.codes.put({
        phone,
        audience,
        hash: hashCode(phone, audience, code),
        expiresAt: at + CODE_TTL_MS,
      });
      return withUser({ status });
    },

    async verify(rawPhone, rawCode, rawAudience, address = '') {
      const phone = checkPhone(rawPhone);
      const code = checkCode(rawCode);
      const audience = checkAudience(rawAudience);

      // Guesses count per number and network across the number's codes, so new sends bring no new
      // guesses and a stranger's wrong guesses refuse only the stranger's network. Counted before
      // the check, so guesses sent at once cannot each pass it; a right code takes its own back.
      const at = now();
      const guesses = `guess:${numberKey(phone)}`;
      const fromNetwork = `${guesses}\n${networkOf(address)}`;
      const guessSlots: Slot[] = [
        { key: fromNetwork, windowMs: GUESS_WINDOW_MS, max: GUESSES_PER_NUMBER_NETWORK },
        { key: guesses, windowMs: HOUR_MS, max: GUESSES_PER_NUMBER_HOUR },
      ];
      if (await deps.codes.takeSlots(guessSlots, at)) return { outcome: 'invalid' };
      const stored = await deps.codes.takeAttempt(phone, audience, at, MAX_ATTEMPTS);
      if (!stored) {
        // No code to guess at: nothing was guessed.
        await deps.codes.releaseSlots([fromNetwork, guesses], at);
        return { outcome: 'invalid' };
      }
      const typed = Buffer.from(hashCode(phone, audience, code), 'hex');
      if (!timingSafeEqual(typed, Buffer.from(stored.hash, 'hex'))) {
        if (stored.attempts >= MAX_ATTEMPTS) await deps.codes.remove(phone, audience, stored.hash);
        return { outcome: 'invalid' };
      }
      await deps.codes.clearSlots(fromNetwork);
      await deps.codes.releaseSlots([guesses], at);

      let uid: string;
      let proof: { op: 'set'; path: string; data: WriteData } | null = null;
      if (audience === 'contractor') {
        // Looked up again: approval may have been withdrawn since the send. The code stays, so the
        // contractor can try again once approved.
        const found = await findContractor(phone);
        if (!found) return { outcome: 'no-account' };
        if (found.doc.data.isApproved !== true) return { outcome: 'awaiting-approval' };
        uid = found.doc.id;
        // The code proved the number: its entry is this contractor's, for good.
        if (found.key !== null && !found.proved)
          proof = {
            op: 'set',
            path: paths.contractorPhone(found.key),
            data: { contractorId: uid, verified: true },
          };
      } else {
        uid = (await findClient(phone))?.id ?? newClientUid(phone);
      }
      // A code signs in once: a parallel check of the same code loses here.
      if (!(await deps.codes.remove(phone, audience, stored.hash))) return { outcome: 'invalid' };
      if (proof) await deps.store.commit([proof]);
      // Only a client's session carries the number: the rules let a verified number look up client
      // profiles, which a contractor's sign-in has no business doing.
      return { outcome: 'ok', token: await deps.mintToken(uid, audience === 'client' ? { phone } : {}) };
    },
  };
}
