// Accounts in their own SQLite file (auth.sqlite), shared by the server and the admin command line.
import Database from 'better-sqlite3';
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AuthError } from './errors';

export type AuthDb = Database.Database;

export interface Account {
  uid: string;
  /** Lower case; null when no e-mail is linked. */
  email: string | null;
  /** Verified phone (sign-in form) from a one-time-code sign-in. */
  phone: string | null;
  /** Created by anonymous sign-in. */
  createdAnonymously: boolean;
  admin: boolean;
  hasPassword: boolean;
  createdAt: number;
  /** Raised whenever the account's rights change or its sessions end: older ID tokens stop working. */
  tokenVersion: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  phone: string | null;
  anonymous: number;
  admin: number;
  password_salt: string | null;
  password_hash: string | null;
  created_at: number;
  token_version: number;
}

export const MIN_PASSWORD_LENGTH = 6;

/** Opens `<dataDir>/auth.sqlite` (WAL, so the admin command line can write while the server runs),
 *  or an in-memory database when dataDir is null. */
export function openAuthDb(dataDir: string | null): AuthDb {
  let db: AuthDb;
  if (dataDir === null) db = new Database(':memory:');
  else {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'auth.sqlite');
    // Password hashes live here: create it private. SQLite gives its -wal and -shm files the same mode.
    try {
      writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  }
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: AuthDb): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      phone TEXT,
      anonymous INTEGER NOT NULL DEFAULT 0,
      admin INTEGER NOT NULL DEFAULT 0,
      password_salt TEXT,
      password_hash TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS accounts_phone ON accounts(phone);
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS reset_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS used_custom_tokens (
      jti TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sign_in_failures (
      email TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sign_in_failures_email ON sign_in_failures(email, at);
  `);
  const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'token_version'))
    db.exec('ALTER TABLE accounts ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0');
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character random account id, the same shape as Firebase's. */
export function newUid(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

export function normalizeEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Normalised e-mail, or auth/invalid-email. */
export function checkEmail(email: unknown): string {
  const e = normalizeEmail(email);
  if (!EMAIL_RE.test(e) || e.length > 254) throw new AuthError('auth/invalid-email');
  return e;
}

/** auth/missing-password or auth/weak-password unless usable for a new password. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw new AuthError('auth/missing-password');
  if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
  return password;
}

// scrypt cost: about 16 MiB and a few tens of milliseconds per hash.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return {
    salt: salt.toString('base64'),
    hash: `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${key.toString('base64')}`,
  };
}

export async function verifyPassword(password: string, salt: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, b64] = stored.split('$');
  if (kind !== 'scrypt' || !b64) return false;
  const expected = Buffer.from(b64, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    phone: row.phone,
    createdAnonymously: row.anonymous === 1,
    admin: row.admin === 1,
    hasPassword: row.password_hash !== null,
    createdAt: row.created_at,
    tokenVersion: row.token_version,
  };
}

/** How long an account read stays held before the file is asked whether another process wrote it. */
const RECHECK_MS = 1;
/** Accounts held in memory at most; past it the hold starts afresh. */
const MAX_HELD = 100_000;

/** Plain reads and writes of account rows; no sessions. */
export class Accounts {
  private readonly statements = new Map<string, Database.Statement>();
  /** Accounts as last read, for the decisions that ask on every request. Dropped on each write here,
   *  and all at once when another process (the admin command line) has written the file. */
  private readonly held = new Map<string, Account>();
  private dataVersion: unknown = null;
  private checkedAt = -Infinity;
  private readonly changeListeners = new Set<(uid: string) => void>();

  constructor(readonly db: AuthDb) {}

  /** Each statement is prepared once. */
  private sql(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /** Called with the uid when this process changes an account's rights or token version. */
  onChange(listener: (uid: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  private changed(uid: string, announce: boolean): void {
    this.held.delete(uid);
    if (announce) for (const l of this.changeListeners) l(uid);
  }

  byUid(uid: string): Account | null {
    const row = this.sql('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** The account as held in memory (read-only), read again once it or the file has changed. */
  current(uid: string): Account | null {
    const now = Date.now();
    if (now - this.checkedAt >= RECHECK_MS || now < this.checkedAt) {
      this.checkedAt = now;
      const v = this.sql('PRAGMA data_version').pluck().get();
      if (v !== this.dataVersion) {
        this.held.clear();
        this.dataVersion = v;
      }
    }
    let a = this.held.get(uid);
    if (a === undefined) {
      const read = this.byUid(uid);
      if (!read) return null;
      if (this.held.size >= MAX_HELD) this.held.clear();
      this.held.set(uid, read);
      a = read;
    }
    return a;
  }

  byEmail(email: string): Account | null {
    const row = this.sql('SELECT * FROM accounts WHERE email = ?').get(normalizeEmail(email)) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** The oldest account holding this verified phone. */
  byPhone(phone: string): Account | null {
    const row = this.sql('SELECT * FROM accounts WHERE phone = ? ORDER BY created_at, uid LIMIT 1').get(
      phone,
    ) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** True when the password matches the account's; false when it has none. */
  async passwordMatches(uid: string, password: string): Promise<boolean> {
    const row = this.sql('SELECT password_salt, password_hash FROM accounts WHERE uid = ?').get(uid) as
      Pick<AccountRow, 'password_salt' | 'password_hash'> | undefined;
    if (!row?.password_hash || !row.password_salt) return false;
    return verifyPassword(password, row.password_salt, row.password_hash);
  }

  insert(a: {
    uid: string;
    email?: string | null;
    phone?: string | null;
    anonymous?: boolean;
    admin?: boolean;
    password?: { salt: string; hash: string } | null;
    now: number;
  }): Account {
    try {
      this.sql(
        `INSERT INTO accounts (uid, email, phone, anonymous, admin, password_salt, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        a.uid,
        a.email ?? null,
        a.phone ?? null,
        a.anonymous ? 1 : 0,
        a.admin ? 1 : 0,
        a.password?.salt ?? null,
        a.password?.hash ?? null,
        a.now,
      );
    } catch (e) {
      if (isUniqueEmailViolation(e)) throw new AuthError('auth/email-already-in-use');
      throw e;
    }
    this.changed(a.uid, false);
    return this.byUid(a.uid)!;
  }

  setEmailPassword(uid: string, email: string | null, password: { salt: string; hash: string } | null): void {
    try {
      this.sql('UPDATE accounts SET email = ?, password_salt = ?, password_hash = ? WHERE uid = ?').run(
        email,
        password?.salt ?? null,
        password?.hash ?? null,
        uid,
      );
    } catch (e) {
      if (isUniqueEmailViolation(e)) throw new AuthError('auth/email-already-in-use');
      throw e;
    }
    this.changed(uid, false);
  }

  setPassword(uid: string, password: { salt: string; hash: string }): void {
    this.sql('UPDATE accounts SET password_salt = ?, password_hash = ? WHERE uid = ?').run(
      password.salt,
      password.hash,
      uid,
    );
    this.changed(uid, false);
  }

  setPhone(uid: string, phone: string): void {
    this.sql('UPDATE accounts SET phone = ? WHERE uid = ?').run(phone, uid);
    this.changed(uid, false);
  }

  /** Grants or removes the admin role, for the account's sessions at once; false when no account
   *  has this e-mail. */
  setAdmin(email: string, admin: boolean): boolean {
    const account = this.byEmail(email);
    if (!account) return false;
    this.sql('UPDATE accounts SET admin = ?, token_version = token_version + (admin != ?) WHERE uid = ?').run(
      admin ? 1 : 0,
      admin ? 1 : 0,
      account.uid,
    );
    this.changed(account.uid, account.admin !== admin);
    return true;
  }

  /** Ends the validity of every ID token the account holds. */
  bumpTokenVersion(uid: string): void {
    this.sql('UPDATE accounts SET token_version = token_version + 1 WHERE uid = ?').run(uid);
    this.changed(uid, true);
  }
}

function isUniqueEmailViolation(e: unknown): boolean {
  return (
    e instanceof Error &&
    (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    e.message.includes('accounts.email')
  );
}
