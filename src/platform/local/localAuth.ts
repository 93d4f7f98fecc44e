// AuthPort over the local backend's auth routes. The session is kept in a storage object
// (localStorage in the browser, so a reload stays signed in) and its id token refreshed before expiry.
import { AuthError, type AuthPort, type AuthUser, type IdTokenResult, type UserCredential } from '../auth';
import { AUTH, type Session } from './protocol';

/** The part of the Web Storage API the session needs. */
export interface KeyValueStorage {
  /**
   * Null stands for no entry, which the session code reads as signed out.
   */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The entries live in a Map private to each call, so two storages never share a session, and it is
 * gone once the object is.
 */
export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key, while the interface promises null.
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export interface LocalAuthOptions {
  /** The backend's address, e.g. http://127.0.0.1:8080. */
  baseUrl: string;
  /**
   * Read once, when LocalAuth is constructed. A later change to the entry by other code is not
   * noticed.
   */
  storage: KeyValueStorage;
  fetch?: typeof fetch;
  /** Storage key of the session. */
  key?: string;
  /**
   * Milliseconds since the epoch. It decides when a token counts as expired, but the refresh timer
   * itself still runs on setTimeout.
   */
  now?: () => number;
}

/**
 * The session as it is written to storage in JSON. The expiry is a point in time, not a duration,
 * so it still holds after a reload.
 */
interface Stored {
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: AuthUser;
  claims: Record<string, unknown>;
}

/**
 * Sessions are found again only under this key: with another value, users already signed in would
 * start signed out.
 */
export const SESSION_KEY = 'bravik.auth.session';
/** A token this close to expiry counts as expired. */
const EARLY_MS = 60_000;
/** Refused refreshes that end the session; anything else (network) keeps it for another try. */
const SESSION_ENDED = new Set([
  'auth/invalid-refresh-token',
  'auth/user-token-expired',
  'auth/user-not-found',
]);

/**
 * Compares uids only, so a changed email or token is still the same user, and two nulls count as
 * equal.
 */
function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return (a?.uid ?? null) === (b?.uid ?? null);
}

function parseStored(text: string | null): Stored | null {
  if (!text) return null;
  try {
    // The text "null" parses without error, but reading idToken from it throws, and the catch
    // turns that into signed out too.
    const s = JSON.parse(text) as Stored;
    if (
      typeof s.idToken === 'string' &&
      typeof s.refreshToken === 'string' &&
      typeof s.user?.uid === 'string'
    )
      return s;
  } catch {
    // A damaged entry counts as signed out.
  }
  return null;
}

/**
 * Past the constructor, every change of session goes through apply, which keeps memory, storage,
 * timer and listeners in step.
 */
export class LocalAuth implements AuthPort {
  private session: Stored | null;
  private readonly fetch: typeof fetch;
  private readonly key: string;
  private readonly now: () => number;
  private readonly stateListeners = new Set<(u: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  /**
   * The refresh now running, shared by all who ask meanwhile, so that a refresh token is not sent
   * twice at once.
   */
  private refreshing: Promise<Stored | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly opts: LocalAuthOptions) {
    // The browser's fetch throws when called with another object as its receiver, as
    // this.fetch(...) would do, so the default goes through globalThis.
    this.fetch = opts.fetch ?? ((...a) => globalThis.fetch(...a));
    this.key = opts.key ?? SESSION_KEY;
    this.now = opts.now ?? Date.now;
    this.session = parseStored(opts.storage.getItem(this.key));
    // A stored session may already have expired. It is kept as it is, and the timer refreshes it
    // after one second unless getIdToken does so first.
    this.schedule();
  }

  /**
   * A copy, so a caller that changes its fields does not alter the session.
   */
  get currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  /**
   * The constructor has already read the session synchronously, so there is nothing to wait for.
   */
  authStateReady(): Promise<void> {
    return Promise.resolve();
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void {
    let active = true;
    // apply loops over a copy of the listeners, so one removed during the round would still be
    // called without this flag.
    const listener = (u: AuthUser | null) => active && cb(u);
    queueMicrotask(() => {
      // Unsubscribed before the first call: adding the listener now would leave it in the set for
      // good.
      if (!active) return;
      this.stateListeners.add(listener);
      cb(this.currentUser);
    });
    return () => {
      active = false;
      this.stateListeners.delete(listener);
    };
  }

  /** Called whenever the id token changes (sign-in, refresh, sign-out). */
  onIdTokenChanged(cb: () => void): () => void {
    // Unlike onAuthStateChanged, this makes no first call with the present state.
    this.tokenListeners.add(cb);
    return () => void this.tokenListeners.delete(cb);
  }

  /** The current id token, refreshed first when it is about to expire; null when signed out. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    // With 61 seconds left the held token is returned; with 60 or fewer it is refreshed. A failed
    // refresh rejects instead of giving null.
    if (!forceRefresh && s.expiresAt - this.now() > EARLY_MS) return s.idToken;
    return (await this.refresh())?.idToken ?? null;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    // Read after the wait, because a refresh replaces the session and the claims must come from
    // the new one.
    const s = this.session;
    if (!token || !s) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return { token, claims: { ...s.claims } };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith(AUTH.signUp, { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith(AUTH.signIn, { email, password });
  }

  signInAnonymously(): Promise<UserCredential> {
    return this.signInWith(AUTH.anonymous, {});
  }

  signInWithCustomToken(token: string): Promise<UserCredential> {
    return this.signInWith(AUTH.custom, { token });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post(AUTH.sendPasswordReset, { email });
  }

  async signOut(): Promise<void> {
    const s = this.session;
    if (!s) return;
    // Done before the request, so the user is signed out at once even when the server is away. A
    // refresh still running finds the session changed and drops its result.
    this.apply(null);
    try {
      await this.post(AUTH.signOut, { refreshToken: s.refreshToken });
    } catch {
      // Signed out here either way; the server forgets the refresh token when it expires.
    }
  }

  async linkWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const token = await this.requireToken();
    const session = await this.post<Session>(AUTH.linkEmail, { email, password }, token);
    // The answer is a whole new session with new tokens. If the uid stays the same, only the token
    // listeners hear of it.
    return { user: this.apply(this.fromSession(session))! };
  }

  async unlinkEmail(): Promise<AuthUser> {
    const token = await this.requireToken();
    const session = await this.post<Session>(AUTH.unlinkEmail, {}, token);
    return this.apply(this.fromSession(session))!;
  }

  /** Stops the refresh timer (tests). */
  dispose(): void {
    // Clearing the timer is not enough: a refresh still running ends in apply, which would plan
    // another one. The flag makes schedule return early.
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  // ----

  private async requireToken(): Promise<string> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return token;
  }

  private async signInWith(path: string, body: object): Promise<UserCredential> {
    // A refused or failed request throws here, before apply, so an earlier session stays in place.
    const session = await this.post<Session>(path, body);
    return { user: this.apply(this.fromSession(session))! };
  }

  /**
   * expiresIn is in seconds: 3600 received at 1,000,000 ms gives an expiresAt of 4,600,000 ms.
   */
  private fromSession(s: Session): Stored {
    return {
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: this.now() + s.expiresIn * 1000,
      user: {
        uid: s.user.uid,
        email: s.user.email,
        isAnonymous: s.user.isAnonymous,
        phoneNumber: s.user.phoneNumber,
      },
      claims: s.claims ?? {},
    };
  }

  /** Makes s the session: persists it, tells the listeners, and plans the next refresh. */
  private apply(s: Stored | null): AuthUser | null {
    // Taken before the session is replaced, to tell below whether the user changed.
    const before = this.session?.user ?? null;
    this.session = s;
    if (s) this.opts.storage.setItem(this.key, JSON.stringify(s));
    else this.opts.storage.removeItem(this.key);
    this.schedule();
    // Listeners run after the session is set and stored, so they read the new token. The copy
    // keeps listeners added meanwhile out of this round.
    for (const cb of [...this.tokenListeners]) cb();
    if (!sameUser(before, s?.user ?? null)) {
      const user = this.currentUser;
      for (const cb of [...this.stateListeners]) cb(user);
    }
    return this.currentUser;
  }

  private refresh(): Promise<Stored | null> {
    this.refreshing ??= (async () => {
      const s = this.session;
      try {
        if (!s) return null;
        const next = this.fromSession(
          await this.post<Session>(AUTH.refresh, { refreshToken: s.refreshToken }),
        );
        // A sign-out or another sign-in while the refresh ran wins.
        if (this.session !== s) return this.session;
        this.apply(next);
        return next;
      } catch (e) {
        // Only the session that was refused is ended, not one that replaced it meanwhile. The
        // error is thrown on, so callers and the timer see the failure.
        if (e instanceof AuthError && SESSION_ENDED.has(e.code) && this.session === s) this.apply(null);
        throw e;
      } finally {
        // Cleared on success and failure alike; otherwise later calls would get this old outcome
        // again.
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private schedule(retryMs?: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.session;
    if (!s || this.disposed) return;
    // A token good for 3600 seconds is refreshed after 3540. One already due waits a second, which
    // keeps short-lived tokens from causing a tight loop.
    const delay = retryMs ?? Math.max(1000, s.expiresAt - EARLY_MS - this.now());
    // Timers cannot wait longer than about 24.8 days.
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.session !== s) return;
        this.refresh().catch(() => {
          // Failures are retried after 5, 10, 20, 40 and then every 60 seconds. A session that
          // ended or was replaced is left alone, and a success plans its own timer in apply.
          if (this.session === s) this.schedule(Math.min(60_000, (retryMs ?? 2500) * 2));
        });
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    // In Node a pending timer keeps the process alive; unref lifts that. Browser timers are plain
    // numbers without the method.
    (this.timer as { unref?: () => void }).unref?.();
  }

  /**
   * Failures surface as an AuthError: a network code when no answer came, the server's own code
   * when it sent one, and otherwise an internal error with the status.
   */
  private async post<T = unknown>(path: string, body: object, bearer?: string): Promise<T> {
    let res: Response;
    try {
      res = await this.fetch(new URL(path, this.opts.baseUrl).toString(), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new AuthError(
        'auth/network-request-failed',
        `A network error has occurred (${e instanceof Error ? e.message : String(e)}).`,
      );
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      // Not JSON: judged by the status below.
    }
    if (!res.ok) {
      // The server's code is passed on unchanged, since refresh compares it with SESSION_ENDED.
      const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      if (err && typeof err.code === 'string')
        throw new AuthError(err.code, typeof err.message === 'string' ? err.message : err.code);
      throw new AuthError('auth/internal-error', `The auth server answered ${res.status}.`);
    }
    return json as T;
  }
}
