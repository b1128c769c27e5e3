// Every error code a client can meet, in one place. The app imports this file type-only, so it
// imports nothing and holds no code. Each code's HTTP status and message stay with its owner.

/** Codes of the store, files, links, messaging and the HTTP edge (statuses in errors.ts). */
export type ServiceErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'payload-too-large'
  | 'too-many-requests'
  | 'resource-exhausted'
  | 'internal'
  | 'unavailable';

/** Codes of accounts and sign-in (statuses and messages in auth/errors.ts). */
export type AuthErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'missing-email'
  | 'weak-password'
  | 'missing-password'
  | 'invalid-password'
  | 'requires-recent-login'
  | 'too-many-requests'
  | 'user-token-expired'
  | 'invalid-credential'
  | 'account-exists-with-different-credential'
  | 'user-mismatch'
  | 'operation-not-allowed'
  | 'expired-action-code';

/** What the server answers with. */
export type ServerErrorCode = ServiceErrorCode | AuthErrorCode;

/** Codes the app makes itself, for failures that never reached the server. */
export type ClientErrorCode = 'network-request-failed' | 'no-current-user';

/** Every code an error of the server or of the app's cloud can carry. */
export type ErrorCode = ServerErrorCode | ClientErrorCode;
