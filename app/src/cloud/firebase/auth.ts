/*
 * Implements the app's account interface on the Firebase SDK, which is loaded on demand: the
 * import here is for types only. Calls to the SDK run through `use`, which supplies the auth
 * object and module and passes failures through `mapped`. The class keeps its own copy of the
 * signed-in user, and after start-up both its own operations and the SDK's observer update it
 * through `changed`, which decides whether listeners hear of it.
 */
import type * as FbAuth from 'firebase/auth';
import type {
  AuthCredential,
  CloudAuth,
  GoogleSignIn,
  ProviderId,
  User,
  UserCredential,
} from '../auth.ts';
import { CloudError } from '../errors.ts';
import type { Unsubscribe } from '../store.ts';
import { mapped, type FirebaseSdk } from './sdk.ts';

type AuthModule = typeof FbAuth;

/**
 * Copies the SDK's user into a plain object. Entries of other sign-in providers are dropped, which
 * is what makes the cast to `ProviderId` hold.
 */
function asUser(u: FbAuth.User): User {
  return {
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    providerData: u.providerData
      .filter((p) => p.providerId === 'password' || p.providerId === 'google.com')
      .map((p) => ({
        providerId: p.providerId as ProviderId,
        uid: p.uid,
        email: p.email,
        displayName: p.displayName,
        photoURL: p.photoURL,
      })),
  };
}

/** Accounts on Firebase Authentication; Google's chooser gives the tokens of the credential. */
export class FirebaseAuth implements CloudAuth {
  private user: User | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  /**
   * Resolves once a session kept from an earlier run has been restored; until then `currentUser`
   * can be null for somebody who is signed in.
   */
  readonly ready: Promise<void>;

  constructor(
    private readonly sdk: FirebaseSdk,
    readonly google: GoogleSignIn,
  ) {
    this.ready = this.sdk.auth().then(async (auth) => {
      const mod = await import('firebase/auth');
      await auth.authStateReady();
      // Set before the observer is attached, so that the observer's first call finds the same uid
      // and counts as no change.
      this.user = auth.currentUser && asUser(auth.currentUser);
      // Sign-outs the service makes itself (a deleted or disabled account) reach the app too.
      mod.onAuthStateChanged(auth, (u) => this.changed(u && asUser(u)));
    });
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** The signed-in user's id, for the store's routing of reads; null while signed out. */
  uid(): string | null {
    return this.user?.uid ?? null;
  }

  /**
   * Calls the listener with the current user before returning. Listeners are held in a set, so
   * registering the same function twice keeps one entry, and either returned function removes it.
   */
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Tells listeners only when the uid differs; otherwise it just refreshes the stored copy. A
   * sign-in can arrive twice, from `signedIn` and from the SDK's observer: the first goes from
   * null to the uid and is announced, the second finds the same uid and stays silent.
   */
  private changed(next: User | null): void {
    if ((next?.uid ?? null) === (this.user?.uid ?? null)) {
      this.user = next;
      return;
    }
    this.user = next;
    // Loops over a copy, so listeners added during the calls are not also called in this round.
    for (const l of [...this.listeners]) l(next);
  }

  private async use<T>(work: (auth: FbAuth.Auth, mod: AuthModule) => Promise<T>): Promise<T> {
    return mapped(async () => {
      const [auth, mod] = await Promise.all([this.sdk.auth(), import('firebase/auth')]);
      return work(auth, mod);
    });
  }

  /**
   * Updates the stored user before the caller's promise resolves, so `currentUser` is already
   * right when a sign-in returns, whenever the observer runs.
   */
  private signedIn(cred: FbAuth.UserCredential): UserCredential {
    const user = asUser(cred.user);
    this.changed(user);
    return { user };
  }

  /**
   * Returns the SDK's own user object, which its functions need in place of the plain copy.
   * Waiting for `ready` keeps a session still being restored from being taken for signed out.
   */
  private async signedInUser(auth: FbAuth.Auth): Promise<FbAuth.User> {
    await this.ready;
    const u = auth.currentUser;
    if (!u) throw new CloudError('no-current-user', 'Nobody is signed in');
    return u;
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.use(async (auth, mod) =>
      this.signedIn(await mod.createUserWithEmailAndPassword(auth, email, password)),
    );
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.use(async (auth, mod) =>
      this.signedIn(await mod.signInWithEmailAndPassword(auth, email, password)),
    );
  }

  signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this.use(async (auth, mod) =>
      this.signedIn(await mod.signInWithCredential(auth, this.credential(mod, credential))),
    );
  }

  /**
   * Anything other than a password credential is treated as Google's.
   */
  private credential(mod: AuthModule, c: AuthCredential): FbAuth.AuthCredential {
    return c.providerId === 'password'
      ? mod.EmailAuthProvider.credential(c.email, c.password)
      : mod.GoogleAuthProvider.credential(c.idToken, c.accessToken);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.use((auth, mod) => mod.sendPasswordResetEmail(auth, email));
  }

  reauthenticateWithCredential(credential: AuthCredential): Promise<void> {
    return this.use(async (auth, mod) => {
      const u = await this.signedInUser(auth);
      await mod.reauthenticateWithCredential(u, this.credential(mod, credential));
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    return this.use(async (auth, mod) =>
      mod.updatePassword(await this.signedInUser(auth), newPassword),
    );
  }

  /** The record goes with the account: the `deletedAccount` function deletes it on the server. */
  deleteUser(): Promise<void> {
    return this.use(async (auth, mod) => {
      await mod.deleteUser(await this.signedInUser(auth));
      this.changed(null);
    });
  }

  signOut(): Promise<void> {
    return this.use(async (auth, mod) => {
      await mod.signOut(auth);
      this.changed(null);
    });
  }

  /**
   * The hosted backend's clock as a freshly issued token's issue time shows it (whole seconds);
   * the service answers no time of its own without a function call.
   */
  serverTime(): Promise<{ millis: number; resolutionMs: number }> {
    return this.use(async (auth, mod) => {
      // `true` forces a new token. A cached one would carry the time of an earlier issue, not the
      // present.
      const result = await mod.getIdTokenResult(await this.signedInUser(auth), true);
      const millis = Date.parse(result.issuedAtTime);
      if (Number.isNaN(millis)) throw new CloudError('internal', 'The token has no issue time');
      return { millis, resolutionMs: 1000 };
    });
  }

  /**
   * Being signed out gives null here, where operations that go through `signedInUser` fail with
   * `no-current-user`.
   */
  getIdToken(forceRefresh = false): Promise<string | null> {
    return this.use(async (auth) => {
      await this.ready;
      return auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null;
    });
  }
}
