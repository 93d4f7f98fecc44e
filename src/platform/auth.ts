// The authentication port, one to one with firebase/auth's functions on the app's auth instance.

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;
  /** The verified phone number (sign-in form) of a one-time-code session. */
  readonly phoneNumber: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

export interface IdTokenResult {
  readonly token: string;
  /** `claims.admin === true` marks an administrator. */
  readonly claims: Record<string, unknown>;
}

export interface AuthPort {
  /** The signed-in user, or null. Known once authStateReady() resolves. */
  readonly currentUser: AuthUser | null;
  /** Resolves once the persisted session (if any) has been restored. */
  authStateReady(): Promise<void>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInAnonymously(): Promise<UserCredential>;
  signInWithCustomToken(token: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Called with the current user soon after subscribing, then on every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void;
  /** The current user's id token and claims (Firebase: currentUser.getIdTokenResult()). */
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  /** Attaches e-mail and password to the current user (Firebase: linkWithCredential with
   *  EmailAuthProvider.credential). */
  linkWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Removes e-mail and password from the current user (Firebase: unlink(user, 'password')). */
  unlinkEmail(): Promise<AuthUser>;
}

/** An authentication failure; `code` is Firebase's ('auth/wrong-password', 'auth/network-request-failed'…). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}
