import type { Unsubscribe } from './store.ts';

/** One way the user signs in: `password` for e-mail and password, `google.com` for Google. */
export type ProviderId = 'password' | 'google.com';

export interface UserInfo {
  providerId: ProviderId;
  /** The user's id at that provider. */
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface User {
  /** The account id: 28 letters and digits, also the id of the user's record. */
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly UserInfo[];
}

export interface UserCredential {
  user: User;
}

export type AuthCredential =
  | { providerId: 'password'; email: string; password: string }
  | { providerId: 'google.com'; idToken: string | null; accessToken: string | null };

export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', email, password };
  },
};

export const GoogleAuthProvider = {
  PROVIDER_ID: 'google.com' as const,
  /** A credential made of a chosen Google account's tokens. */
  credential(idToken: string | null, accessToken: string | null = null): AuthCredential {
    return { providerId: 'google.com', idToken, accessToken };
  },
};

export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
}

/** An account the user picked in Google's account chooser. */
export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  /** The account's tokens, from which a credential is made. */
  authentication(): Promise<GoogleTokens>;
}

/** Google's account chooser on this platform. */
export interface GoogleSignIn {
  /** The chosen account, or null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
}

/**
 * Accounts. Errors are `CloudError`s whose `code` is one of `user-not-found`, `wrong-password`,
 * `email-already-in-use`, `invalid-email`, `missing-email`, `weak-password`, `missing-password`,
 * `requires-recent-login`, `too-many-requests`, `user-token-expired`, `network-request-failed`
 * (and a few rarer ones), with a readable message.
 */
export interface CloudAuth {
  /** The signed-in user or null, at any time; after `ready`, a sign-in from an earlier run. */
  readonly currentUser: User | null;
  /** Settles once the stored sign-in (if any) has been read. */
  readonly ready: Promise<void>;
  /** Called now with the current user, then after every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe;

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Google's account chooser (default options, no extra scopes). */
  readonly google: GoogleSignIn;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;

  /** Proves the current user's identity again before a sensitive operation. */
  reauthenticateWithCredential(credential: AuthCredential): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /**
   * Deletes the current user's account with everything it owns (its user record included) in one
   * operation of the backend; afterwards nobody is signed in.
   */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;

  /** The credential to present to the backend for the current user (null when signed out). */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}
