import type { AuthErrorCode } from '../error_codes.ts';
import { ApiError } from '../errors.ts';

/** The account errors a client sees: the code it may test and a message it may show. */
const AUTH_ERRORS = {
  'user-not-found': [400, 'There is no account with this e-mail address.'],
  'wrong-password': [400, 'The password is incorrect.'],
  'email-already-in-use': [400, 'The e-mail address is already used by another account.'],
  'invalid-email': [400, 'The e-mail address is badly formatted.'],
  'missing-email': [400, 'An e-mail address is required.'],
  'weak-password': [400, 'The password must be at least 6 characters long.'],
  'missing-password': [400, 'A password is required.'],
  'invalid-password': [400, 'The password is too long.'],
  'requires-recent-login': [
    403,
    'This operation is sensitive and requires a recent sign-in. Sign in again before retrying.',
  ],
  'too-many-requests': [429, 'Too many attempts. Try again later.'],
  'user-token-expired': [401, 'The sign-in has ended. Sign in again.'],
  'invalid-credential': [400, 'The credential is malformed, has expired or was not issued for us.'],
  'account-exists-with-different-credential': [
    400,
    'An account already exists with this e-mail address; sign in with it first.',
  ],
  'user-mismatch': [400, 'The credential does not belong to the signed-in user.'],
  'operation-not-allowed': [400, 'This sign-in method is not enabled on this server.'],
  'expired-action-code': [400, 'This link has expired or has already been used.'],
} as const satisfies Record<AuthErrorCode, readonly [number, string]>;

export function authError(code: AuthErrorCode, message?: string): ApiError {
  const [status, text] = AUTH_ERRORS[code];
  return new ApiError(code, message ?? text, status);
}

export const MIN_PASSWORD_LENGTH = 6;
// Long enough for any passphrase, short enough that hashing it costs nothing extra.
export const MAX_PASSWORD_LENGTH = 1024;

// Deliberately plain: one '@', no blanks, a dotted domain. The app checks its own pattern first.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as the account table keys it; throws the address errors. */
export function checkEmail(email: unknown): string {
  if (email === undefined || email === null || email === '') throw authError('missing-email');
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) {
    throw authError('invalid-email');
  }
  return email.toLowerCase();
}

export function checkNewPassword(password: unknown): string {
  const p = checkPresentPassword(password);
  if ([...p].length < MIN_PASSWORD_LENGTH) throw authError('weak-password');
  return p;
}

export function checkPresentPassword(password: unknown): string {
  if (password === undefined || password === null || password === '') {
    throw authError('missing-password');
  }
  if (typeof password !== 'string') throw authError('missing-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw authError('invalid-password');
  return password;
}
