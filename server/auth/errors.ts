// Auth failures carry Firebase Auth's error codes and texts, so both backends read the same to the app.

export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/missing-password'
  | 'auth/invalid-credential'
  | 'auth/user-not-found'
  | 'auth/too-many-requests'
  | 'auth/invalid-custom-token'
  | 'auth/invalid-refresh-token'
  | 'auth/user-token-expired'
  | 'auth/provider-already-linked'
  | 'auth/no-such-provider'
  | 'auth/invalid-action-code'
  | 'auth/expired-action-code'
  | 'auth/invalid-argument';

/**
 * The Record type demands a text for each code, so adding a code to the union without one fails
 * type checking. The weak-password text spells out the 6 of MIN_PASSWORD_LENGTH, so the two must
 * change together. The command line tests look for some of these texts word for word.
 */
export const AUTH_MESSAGES: Record<AuthErrorCode, string> = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/missing-password': 'A non-empty password must be provided.',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/user-not-found':
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/too-many-requests':
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  'auth/invalid-custom-token': 'The custom token format is incorrect. Please check the documentation.',
  'auth/invalid-refresh-token': 'The refresh token is invalid, expired or has been revoked.',
  'auth/user-token-expired': "The user's credential is no longer valid. The user must sign in again.",
  'auth/provider-already-linked': 'User can only be linked to one identity for the given provider.',
  'auth/no-such-provider': 'User was not linked to an account with the given provider.',
  'auth/invalid-action-code':
    'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
  'auth/expired-action-code': 'The action code has expired.',
  'auth/invalid-argument': 'The request is malformed.',
};

/**
 * Callers usually pass just a code, and the text is looked up from it: 'auth/missing-password'
 * gives 'A non-empty password must be provided.' A second argument replaces the text but leaves
 * the code, so decisions belong on the code.
 */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string = AUTH_MESSAGES[code],
  ) {
    super(message);
    // Without this the name would be the inherited 'Error', and the error would print without its
    // own type.
    this.name = 'AuthError';
  }
}
