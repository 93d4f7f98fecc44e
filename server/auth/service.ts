// Accounts, sessions, custom tokens and password reset of the local backend.
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import type { Session, SessionUser } from '../../src/platform/local/protocol';
import type { Caller, DevInbox } from '../context';
import {
  Accounts,
  checkEmail,
  checkNewPassword,
  hashPassword,
  newUid,
  verifyPassword,
  normalizeEmail,
  openAuthDb,
  type Account,
  type AuthDb,
} from './accounts';
import pLimit from 'p-limit';
import { networkOf, openSlots, type Slot, type Slots } from '../limits';
import { AuthError } from './errors';

/** Firebase's words for a device that is asking too much. */
const DEVICE_BLOCKED =
  'We have blocked all requests from this device due to unusual activity. Try again later.';

export interface AuthServiceOptions {
  /** The auth database (see openAuthDb). */
  db: AuthDb;
  /** Token-signing secret (see loadAuthSecret). */
  secret: string;
  /** Password-reset mail goes here. */
  inbox: DevInbox;
  /** The server's own base address, for links in mail. */
  baseUrl: () => string;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Per client address; unset fields take the defaults below. */
  limits?: Partial<AuthLimits>;
  /** Tests lower it, so as not to hash a hundred guesses. */
  accountFailureLimit?: number;
}

/** Every count "per address" is per client network (see networkOf). */
export interface AuthLimits {
  /** E-mail sign-ups (and e-mail links) one client address may make in an hour. */
  signUpsPerAddressHour: number;
  /** Password sign-ins one client address may try in FAILED_SIGN_IN_WINDOW_MS. */
  signInsPerAddress: number;
  /** Anonymous sign-ins one client address may make in an hour. */
  anonymousSignInsPerAddressHour: number;
  /** Password-reset mails one client address may ask for in an hour, to any addresses. */
  resetMailsPerAddressHour: number;
  /** Password-reset mails to one e-mail address in an hour, asked for from all networks. */
  resetMailsPerEmailHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signUpsPerAddressHour: 100,
  signInsPerAddress: 100,
  anonymousSignInsPerAddressHour: 20,
  resetMailsPerAddressHour: 20,
  resetMailsPerEmailHour: 10,
};

/** Reset mails to one e-mail address that one network may ask for in an hour, so a stranger cannot
 *  use up the owner's. */
export const RESET_MAILS_PER_EMAIL_NETWORK_HOUR = 3;

/** Wrong passwords for one account from all addresses that never signed into it, in the window. */
export const FAILED_SIGN_IN_ACCOUNT_LIMIT = 100;

export const ID_TOKEN_SECONDS = 3600;
export const CUSTOM_TOKEN_SECONDS = 300;
export const RESET_TOKEN_MS = 3600_000;
/** Wrong passwords for one account from one client address in FAILED_SIGN_IN_WINDOW_MS. */
export const FAILED_SIGN_IN_LIMIT = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Password hashes computed at once: the rest of the thread pool stays free for token checks. */
export const HASH_CONCURRENCY = 2;
/** Password hashes waiting their turn; past this, "too many attempts". */
export const HASH_QUEUE_LIMIT = 32;
const HOUR_MS = 3600_000;
/** Oldest mail goes first once the dev mailbox holds this many: anyone may ask for reset mail. */
export const MAIL_INBOX_LIMIT = 1000;

const ISSUER = 'bravik-local';
const UID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** Extra claims a custom token may carry. `phone` becomes the account's verified phone. */
export interface CustomClaims {
  phone?: string;
}

/** An address stays known to an account this long after it last signed in. */
const KNOWN_ADDRESS_MS = 90 * 24 * HOUR_MS;

/** Failures for the account from one address, or from all of them. */
const failureKey = (email: string, address?: string) =>
  address === undefined ? `failures:${email}` : `failures:${email}\n${address}`;
const knownKey = (email: string, address: string) => `known:${email}\n${address}`;

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export class AuthService {
  readonly accounts: Accounts;
  private readonly key: Uint8Array;
  private readonly inbox: DevInbox;
  private readonly baseUrl: () => string;
  private readonly now: () => number;
  private readonly limits: AuthLimits;
  private readonly accountFailureLimit: number;
  private readonly slots: Slots;
  /** Addresses that signed into an account, kept longer than any count. */
  private readonly known: Slots;
  private readonly hashing = pLimit(HASH_CONCURRENCY);
  private hashesInFlight = 0;
  /** Checked in place of a password for an address without an account, so both take as long. */
  private decoy: Promise<{ salt: string; hash: string }> | null = null;
  /** Token version of each account whose sessions ended while this server ran. */
  private readonly sessionsEnded = new Map<string, number>();
  private readonly endedListeners = new Set<(uid: string) => void>();

  /** Opens `<dataDir>/auth.sqlite`, or an in-memory database when dataDir is null. */
  static open(
    config: { dataDir: string | null; authSecret: string; limits?: Partial<AuthLimits> },
    inbox: DevInbox,
    baseUrl: () => string,
  ): AuthService {
    return new AuthService({
      db: openAuthDb(config.dataDir),
      secret: config.authSecret,
      inbox,
      baseUrl,
      limits: config.limits,
    });
  }

  constructor(opts: AuthServiceOptions) {
    if (!opts.secret) throw new Error('AuthService needs a signing secret');
    this.accounts = new Accounts(opts.db);
    this.key = new TextEncoder().encode(opts.secret);
    this.inbox = opts.inbox;
    this.baseUrl = opts.baseUrl;
    this.now = opts.now ?? Date.now;
    this.limits = { ...DEFAULT_AUTH_LIMITS, ...opts.limits };
    this.accountFailureLimit = opts.accountFailureLimit ?? FAILED_SIGN_IN_ACCOUNT_LIMIT;
    this.slots = openSlots(opts.db, 'auth_limits');
    this.known = openSlots(opts.db, 'known_addresses', KNOWN_ADDRESS_MS);
  }

  get db(): AuthDb {
    return this.accounts.db;
  }

  close(): void {
    this.db.close();
  }

  // --- e-mail and password ---

  /** address: the caller's client address, whose network the limits count by. */
  async signUp(email: unknown, password: unknown, address = ''): Promise<Session> {
    const e = checkEmail(email);
    const p = checkNewPassword(password);
    if (this.accounts.byEmail(e)) throw new AuthError('auth/email-already-in-use');
    this.takeSignUp(address);
    const hashed = await this.hash(() => hashPassword(p));
    const account = this.accounts.insert({ uid: newUid(), email: e, password: hashed, now: this.now() });
    return this.newSession(account);
  }

  /** A wrong password and an address without an account fail alike, in what they answer, what
   *  they count and how long they take, so no one can tell which addresses have accounts. */
  async signIn(email: unknown, password: unknown, rawAddress = ''): Promise<Session> {
    const e = checkEmail(email);
    if (typeof password !== 'string' || password === '') throw new AuthError('auth/missing-password');
    const address = networkOf(rawAddress);
    const now = this.now();
    const signIns = {
      key: `sign-in:${address}`,
      windowMs: FAILED_SIGN_IN_WINDOW_MS,
      max: this.limits.signInsPerAddress,
    };
    if (this.slots.take([signIns], now)) throw new AuthError('auth/too-many-requests', DEVICE_BLOCKED);
    const account = this.accounts.byEmail(e);
    // Failures count per account and address, so a stranger's guesses lock out only the stranger.
    // Guessing from many addresses at once still meets a bound for the whole account, which does
    // not hold back an address that has signed into the account before.
    const failures = this.slots.count(failureKey(e, address), FAILED_SIGN_IN_WINDOW_MS, now);
    const strangers =
      this.slots.count(failureKey(e), FAILED_SIGN_IN_WINDOW_MS, now) >= this.accountFailureLimit &&
      this.known.count(knownKey(e, address), KNOWN_ADDRESS_MS, now) === 0;
    if (failures >= FAILED_SIGN_IN_LIMIT || strangers) throw new AuthError('auth/too-many-requests');
    this.assertHashRoom();
    // Counted as a failure before the hash runs, so guesses sent all at once cannot each pass the
    // check while the others are still hashing; a right password takes it back.
    this.slots.take(
      [
        { key: failureKey(e, address), windowMs: FAILED_SIGN_IN_WINDOW_MS, max: Infinity },
        { key: failureKey(e), windowMs: FAILED_SIGN_IN_WINDOW_MS, max: Infinity },
      ],
      now,
    );
    const matches = account
      ? this.hash(() => this.accounts.passwordMatches(account.uid, password))
      : this.hash(() => this.checkDecoy(password));
    if (!(await matches) || !account) throw new AuthError('auth/invalid-credential');
    this.slots.release([failureKey(e)], now);
    this.slots.clear(failureKey(e, address));
    this.known.clear(knownKey(e, address));
    this.known.take([{ key: knownKey(e, address), windowMs: KNOWN_ADDRESS_MS, max: Infinity }], now);
    return this.newSession(account);
  }

  private takeSignUp(address: string): void {
    this.takeOrRefuse([
      { key: `sign-up:${networkOf(address)}`, windowMs: HOUR_MS, max: this.limits.signUpsPerAddressHour },
    ]);
  }

  /** Counts one event in each slot, or refuses as Firebase refuses a device asking too much. */
  private takeOrRefuse(slots: Slot[]): void {
    if (this.slots.take(slots, this.now())) throw new AuthError('auth/too-many-requests', DEVICE_BLOCKED);
  }

  private async checkDecoy(password: string): Promise<false> {
    this.decoy ??= hashPassword(opaqueToken());
    const { salt, hash } = await this.decoy;
    await verifyPassword(password, salt, hash);
    return false;
  }

  private assertHashRoom(): void {
    if (this.hashesInFlight >= HASH_CONCURRENCY + HASH_QUEUE_LIMIT)
      throw new AuthError('auth/too-many-requests', DEVICE_BLOCKED);
  }

  /** Runs a password hash in the bounded queue; "too many attempts" when the queue is full. */
  private async hash<T>(run: () => Promise<T>): Promise<T> {
    this.assertHashRoom();
    this.hashesInFlight++;
    try {
      return await this.hashing(run);
    } finally {
      this.hashesInFlight--;
    }
  }

  /** Forgets the account's failures from every address. */
  private clearFailures(email: string): void {
    this.slots.clear(failureKey(email));
    this.slots.clearPrefix(failureKey(email) + '\n');
  }

  async signInAnonymously(address = ''): Promise<Session> {
    this.takeOrRefuse([
      {
        key: `anonymous:${networkOf(address)}`,
        windowMs: HOUR_MS,
        max: this.limits.anonymousSignInsPerAddressHour,
      },
    ]);
    const account = this.accounts.insert({ uid: newUid(), anonymous: true, now: this.now() });
    return this.newSession(account);
  }

  /** The account behind a uid, or null. */
  getUser(uid: string): Account | null {
    return this.accounts.byUid(uid);
  }

  /** The account holding this verified phone, for the one-time-code service. */
  findAccountByPhone(phone: string): Account | null {
    return this.accounts.byPhone(phone);
  }

  // --- custom tokens ---

  /** A short-lived, single-use token that signs in as uid (created on first use). */
  async mintCustomToken(uid: string, claims: CustomClaims = {}): Promise<string> {
    if (!UID_RE.test(uid))
      throw new AuthError('auth/invalid-argument', 'The uid must be 1-128 letters, digits, _ or -.');
    const now = Math.floor(this.now() / 1000);
    const extra: Record<string, string> = {};
    if (claims.phone !== undefined) extra.phone = claims.phone;
    return new SignJWT({ typ: 'custom', claims: extra })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(uid)
      .setJti(opaqueToken())
      .setIssuedAt(now)
      .setExpirationTime(now + CUSTOM_TOKEN_SECONDS)
      .sign(this.key);
  }

  async signInWithCustomToken(token: unknown): Promise<Session> {
    const payload = await this.verifyJwt(token, 'custom');
    const uid = payload?.sub;
    if (!payload || !uid || !UID_RE.test(uid) || typeof payload.jti !== 'string' || !payload.exp)
      throw new AuthError('auth/invalid-custom-token');
    const claims = (payload.claims ?? {}) as Record<string, unknown>;
    const phone = typeof claims.phone === 'string' && claims.phone !== '' ? claims.phone : null;

    const nowMs = this.now();
    const account = this.db.transaction(() => {
      this.db.prepare('DELETE FROM used_custom_tokens WHERE expires_at <= ?').run(nowMs);
      const used = this.db
        .prepare('INSERT OR IGNORE INTO used_custom_tokens (jti, expires_at) VALUES (?, ?)')
        .run(payload.jti, payload.exp! * 1000);
      if (used.changes === 0) throw new AuthError('auth/invalid-custom-token');
      const existing = this.accounts.byUid(uid);
      if (!existing) return this.accounts.insert({ uid, phone, now: nowMs });
      if (phone && existing.phone !== phone) this.accounts.setPhone(uid, phone);
      return this.accounts.byUid(uid)!;
    })();
    return this.newSession(account);
  }

  // --- sessions ---

  async refresh(refreshToken: unknown): Promise<Session> {
    const row =
      typeof refreshToken === 'string' && refreshToken !== ''
        ? (this.db.prepare('SELECT uid FROM refresh_tokens WHERE hash = ?').get(sha256(refreshToken)) as
            { uid: string } | undefined)
        : undefined;
    const account = row && this.accounts.byUid(row.uid);
    if (!account) throw new AuthError('auth/invalid-refresh-token');
    return this.sessionFor(account, refreshToken as string);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(sha256(refreshToken));
  }

  /** Ends every session of the account: its ID tokens at once, its refresh tokens for good. */
  revokeSessions(uid: string): void {
    this.endSessions(uid);
    this.announceEnded(uid);
  }

  /** Called with the uid whenever an account's sessions end here, e.g. so open sockets close. */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private endSessions(uid: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    this.accounts.bumpTokenVersion(uid);
  }

  private announceEnded(uid: string): void {
    const version = this.accounts.byUid(uid)?.tokenVersion;
    if (version !== undefined) this.sessionsEnded.set(uid, version);
    for (const listener of this.endedListeners) listener(uid);
  }

  /** The caller an ID token stands for, or null when it is invalid, expired, not an ID token, or
   *  issued before the account's rights last changed. */
  async verifyIdToken(token: unknown): Promise<Caller | null> {
    const p = await this.verifyJwt(token, 'id');
    const account = p?.sub ? this.accounts.current(p.sub) : null;
    const version = typeof p?.tv === 'number' ? p.tv : 0;
    if (!p?.sub || !account || account.tokenVersion !== version) return null;
    return {
      uid: p.sub,
      email: typeof p.email === 'string' ? p.email : null,
      admin: p.admin === true && account.admin,
      anonymous: p.anon === true,
      phone: typeof p.phone === 'string' ? p.phone : null,
      tokenVersion: version,
    };
  }

  /**
   * The caller as its account stands now. A socket authenticates once and keeps its caller, so an
   * administrator's every decision asks again: a revoked role ends at once, not at token expiry.
   */
  currentCaller(caller: Caller | null): Caller | null {
    if (!caller) return caller;
    // A session ended here (a password reset) is judged as signed out from that moment on.
    const ended = this.sessionsEnded.get(caller.uid);
    if (ended !== undefined && (caller.tokenVersion ?? 0) < ended) return null;
    if (!caller.admin) return caller;
    const account = this.accounts.current(caller.uid);
    const valid = account?.admin === true && account.tokenVersion === (caller.tokenVersion ?? 0);
    return valid ? caller : { ...caller, admin: false };
  }

  /** Changes whenever the account's rights change or its sessions end; null for no account. */
  accountVersion(uid: string): number | null {
    return this.accounts.current(uid)?.tokenVersion ?? null;
  }

  private async verifyJwt(token: unknown, typ: 'id' | 'custom'): Promise<JWTPayload | null> {
    if (typeof token !== 'string' || token === '') return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        requiredClaims: ['exp', 'sub'],
      });
      return payload.typ === typ ? payload : null;
    } catch {
      return null;
    }
  }

  private async newSession(account: Account): Promise<Session> {
    const refreshToken = opaqueToken();
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), account.uid, this.now());
    return this.sessionFor(account, refreshToken);
  }

  private async sessionFor(account: Account, refreshToken: string): Promise<Session> {
    const isAnonymous = account.createdAnonymously && !account.email && !account.phone;
    const now = Math.floor(this.now() / 1000);
    const body: JWTPayload = { typ: 'id', anon: isAnonymous, tv: account.tokenVersion };
    if (account.email) body.email = account.email;
    if (account.phone) body.phone = account.phone;
    if (account.admin) body.admin = true;
    const claims: JWTPayload = {
      ...body,
      iss: ISSUER,
      sub: account.uid,
      iat: now,
      exp: now + ID_TOKEN_SECONDS,
    };
    const idToken = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
    const user: SessionUser = {
      uid: account.uid,
      email: account.email,
      isAnonymous,
      phoneNumber: account.phone,
    };
    return { idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS, user, claims };
  }

  // --- linking ---

  /** Attaches e-mail and password to the signed-in account (e.g. a one-time-code session). */
  async linkEmail(uid: string, email: unknown, password: unknown, address = ''): Promise<Session> {
    const account = this.accounts.byUid(uid);
    if (!account) throw new AuthError('auth/user-not-found');
    if (account.email) throw new AuthError('auth/provider-already-linked');
    const e = checkEmail(email);
    const p = checkNewPassword(password);
    if (this.accounts.byEmail(e)) throw new AuthError('auth/email-already-in-use');
    this.takeSignUp(address);
    this.accounts.setEmailPassword(uid, e, await this.hash(() => hashPassword(p)));
    return this.newSession(this.accounts.byUid(uid)!);
  }

  async unlinkEmail(uid: string): Promise<Session> {
    const account = this.accounts.byUid(uid);
    if (!account) throw new AuthError('auth/user-not-found');
    if (!account.email) throw new AuthError('auth/no-such-provider');
    this.db.transaction(() => {
      this.accounts.setEmailPassword(uid, null, null);
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
    })();
    return this.newSession(this.accounts.byUid(uid)!);
  }

  // --- password reset ---

  sendPasswordResetEmail(email: unknown, address = ''): void {
    const e = checkEmail(email);
    const network = networkOf(address);
    // Counted before the look-up, so addresses with and without accounts run out alike.
    this.takeOrRefuse([
      { key: `reset-to:${e}\n${network}`, windowMs: HOUR_MS, max: RESET_MAILS_PER_EMAIL_NETWORK_HOUR },
      { key: `reset-to:${e}`, windowMs: HOUR_MS, max: this.limits.resetMailsPerEmailHour },
      { key: `reset-from:${network}`, windowMs: HOUR_MS, max: this.limits.resetMailsPerAddressHour },
    ]);
    const account = this.accounts.byEmail(e);
    // Answered as sent either way, so the reset cannot tell anyone which addresses have accounts.
    if (!account) return;
    const token = opaqueToken();
    const now = this.now();
    this.db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), account.uid, now + RESET_TOKEN_MS);
    const link = `${this.baseUrl()}/auth/reset?token=${encodeURIComponent(token)}`;
    this.inbox.mail.push({
      to: e,
      subject: 'Reset your password for Bravik',
      text:
        `Hello,\n\nFollow this link to reset your Bravik password for your ${e} account.\n\n${link}\n\n` +
        `If you didn’t ask to reset your password, you can ignore this email.\n\nThanks,\n\nYour Bravik team`,
      link,
      sentAt: new Date(now).toISOString(),
    });
    const mail = this.inbox.mail;
    if (mail.length > MAIL_INBOX_LIMIT) mail.splice(0, mail.length - MAIL_INBOX_LIMIT);
  }

  /** The e-mail a reset token is for, or the reason it cannot be used. */
  checkResetToken(token: unknown): { uid: string; email: string } {
    const row =
      typeof token === 'string' && token !== ''
        ? (this.db
            .prepare(
              `SELECT r.uid, r.expires_at, a.email FROM reset_tokens r JOIN accounts a ON a.uid = r.uid
               WHERE r.hash = ?`,
            )
            .get(sha256(token)) as { uid: string; expires_at: number; email: string | null } | undefined)
        : undefined;
    if (!row || !row.email) throw new AuthError('auth/invalid-action-code');
    if (row.expires_at <= this.now()) throw new AuthError('auth/expired-action-code');
    return { uid: row.uid, email: row.email };
  }

  /** Sets the new password, uses up the token and ends the account's other sessions. */
  async resetPassword(token: unknown, password: unknown): Promise<{ email: string }> {
    const { uid, email } = this.checkResetToken(token);
    const hashed = await this.hash(() => hashPassword(checkNewPassword(password)));
    this.db.transaction(() => {
      // Checked again: another request may have used the token while we hashed.
      const used = this.db.prepare('DELETE FROM reset_tokens WHERE hash = ?').run(sha256(token as string));
      if (used.changes === 0) throw new AuthError('auth/invalid-action-code');
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
      this.accounts.setPassword(uid, hashed);
      this.endSessions(uid);
      this.clearFailures(normalizeEmail(email));
    })();
    this.announceEnded(uid);
    return { email };
  }
}
