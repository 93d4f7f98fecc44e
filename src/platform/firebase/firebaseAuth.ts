// The authentication port on Firebase Authentication: one to one with firebase/auth's functions.
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  linkWithCredential,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  unlink,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthPort, type AuthUser, type IdTokenResult, type UserCredential } from '../auth';

/** The port's user: the phone in the sign-in form ("27…"), as the local backend gives it. */
function toUser(u: User): AuthUser {
  // Drops one leading plus, so +27841234567 becomes 27841234567; a missing or empty number becomes
  // null.
  return {
    uid: u.uid,
    email: u.email,
    isAnonymous: u.isAnonymous,
    phoneNumber: u.phoneNumber ? u.phoneNumber.replace(/^\+/, '') : null,
  };
}

/**
 * Returns the error to throw instead of throwing it. Codes starting with auth/ keep their code and
 * message in an AuthError; anything else passes through unchanged.
 */
function toAuthError(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('auth/')) return new AuthError(code, e.message);
  }
  return e;
}

/**
 * Takes a function, not a promise, so that a synchronous throw is converted as well as a
 * rejection.
 */
async function wrap<T>(p: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // conversion.
    return await p();
  } catch (e) {
    throw toAuthError(e);
  }
}

/**
 * Leaves rejections alone, so it has to run inside wrap for them to be converted.
 */
const credential = async (p: Promise<{ user: User }>): Promise<UserCredential> => ({
  user: toUser((await p).user),
});

export class FirebaseAuth implements AuthPort {
  constructor(readonly auth: Auth) {}

  /**
   * Builds a new object on each read, so compare users by uid, not by identity. It can be null
   * until authStateReady resolves.
   */
  get currentUser(): AuthUser | null {
    const u = this.auth.currentUser;
    return u ? toUser(u) : null;
  }

  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return wrap(() => credential(createUserWithEmailAndPassword(this.auth, email, password)));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return wrap(() => credential(signInWithEmailAndPassword(this.auth, email, password)));
  }

  signInAnonymously(): Promise<UserCredential> {
    return wrap(() => credential(signInAnonymously(this.auth)));
  }

  signInWithCustomToken(token: string): Promise<UserCredential> {
    return wrap(() => credential(signInWithCustomToken(this.auth, token)));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return wrap(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return wrap(() => signOut(this.auth));
  }

  /**
   * Returns the function that ends the subscription. A token refresh alone does not call back, so
   * a changed claim has to be read through getIdTokenResult.
   */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (u) => cb(u ? toUser(u) : null));
  }

  /**
   * Without forceRefresh the SDK may answer from its cached token, which lacks claims set since it
   * was issued.
   */
  getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return wrap(async () => {
      const u = this.auth.currentUser;
      // Thrown inside the async function, so callers get a rejected promise, never a synchronous
      // throw.
      if (!u) throw new AuthError('auth/no-current-user', 'No user is signed in.');
      const r = await u.getIdTokenResult(forceRefresh);
      return { token: r.token, claims: r.claims };
    });
  }

  /**
   * Needs a signed-in user and keeps its uid: the password becomes another way into the same
   * account.
   */
  linkWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return wrap(async () => {
      const u = this.auth.currentUser;
      if (!u) throw new AuthError('auth/no-current-user', 'No user is signed in.');
      return credential(linkWithCredential(u, EmailAuthProvider.credential(email, password)));
    });
  }

  /**
   * Removes the password sign-in but not the session, so linkWithEmailAndPassword can follow on
   * the same user.
   */
  unlinkEmail(): Promise<AuthUser> {
    return wrap(async () => {
      const u = this.auth.currentUser;
      if (!u) throw new AuthError('auth/no-current-user', 'No user is signed in.');
      return toUser(await unlink(u, EmailAuthProvider.PROVIDER_ID));
    });
  }
}
