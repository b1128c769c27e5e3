import type {
  AuthCredential,
  CloudAuth,
  GoogleSignIn,
  User,
  UserCredential,
  UserInfo,
} from '../auth.ts';
import { CloudError } from '../errors.ts';
import { configuredGoogleSignIn } from '../google.ts';
import type { Unsubscribe } from '../store.ts';
import { devicePersistence, type Persistence } from './persistence.ts';
import type { Transport } from './transport.ts';

export interface LocalAuthOptions {
  /** Where the sign-in is kept between runs; by default the device's app storage. */
  persistence?: Persistence;
  /** Google's account chooser; by default the one the deployment sets up (see `google.ts`). */
  google?: GoogleSignIn;
  /** The deployment's Google web client id, when the build carries one. */
  googleClientId?: string | null;
  /** The device clock, for access-token expiry. */
  now?: () => number;
}

interface SessionAnswer {
  user: User;
  accessToken: string;
  refreshToken?: string;
  expiresIn: number;
}

interface Stored {
  user: User;
  accessToken: string;
  refreshToken: string;
  /** Device time after which the access token is renewed before use. */
  renewAt: number;
}

const STORAGE_KEY = 'lumivex.auth.session';
// Renew a minute early so a token never expires on its way to the server.
const RENEW_MARGIN_MS = 60_000;

function freezeUser(u: User): User {
  const providerData = Object.freeze(
    (u.providerData ?? []).map((p: UserInfo) => Object.freeze({ ...p })),
  );
  return Object.freeze({
    uid: u.uid,
    email: u.email ?? null,
    displayName: u.displayName ?? null,
    photoURL: u.photoURL ?? null,
    providerData,
  });
}

/** Accounts on the embedded server. */
export class LocalAuth implements CloudAuth {
  private state: Stored | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private refreshing: Promise<string | null> | null = null;
  private readonly persistence: Persistence;
  private readonly now: () => number;
  private lastRejection = 0;
  readonly ready: Promise<void>;
  readonly google: GoogleSignIn;

  constructor(
    private readonly transport: Transport,
    opts: LocalAuthOptions = {},
  ) {
    this.persistence = opts.persistence ?? devicePersistence();
    this.now = opts.now ?? Date.now;
    this.google =
      opts.google ??
      configuredGoogleSignIn(transport.baseUrl, opts.googleClientId, transport.fetch);
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    this.state = await this.fromStorage();
  }

  private async fromStorage(): Promise<Stored | null> {
    try {
      const raw = await this.persistence.get(STORAGE_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as Stored;
      if (s && typeof s.refreshToken === 'string' && s.user?.uid) {
        return { ...s, user: freezeUser(s.user) };
      }
    } catch {
      // An unreadable stored sign-in is no sign-in.
    }
    return null;
  }

  get currentUser(): User | null {
    return this.state?.user ?? null;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async setState(next: Stored | null): Promise<void> {
    const before = this.state?.user.uid ?? null;
    const after = next?.user.uid ?? null;
    this.state = next;
    // At once, before any await: a queued write of the previous user must not get this one's token.
    if (before !== after) this.transport.callerChanged();
    try {
      if (next) await this.persistence.set(STORAGE_KEY, JSON.stringify(next));
      else await this.persistence.remove(STORAGE_KEY);
    } catch {
      // Storage failing keeps the sign-in for this run only.
    }
    if (before !== after) {
      // The live socket now serves the new caller.
      void this.transport.reauthenticate();
      for (const l of [...this.listeners]) l(this.currentUser);
    }
  }

  private async adopt(answer: SessionAnswer): Promise<UserCredential> {
    const refreshToken = answer.refreshToken ?? this.state?.refreshToken;
    if (!refreshToken) throw new CloudError('internal', 'The server sent no refresh token');
    const user = freezeUser(answer.user);
    await this.setState({
      user,
      accessToken: answer.accessToken,
      refreshToken,
      renewAt: this.now() + answer.expiresIn * 1000 - RENEW_MARGIN_MS,
    });
    return { user };
  }

  /** An account call; a transport failure becomes `network-request-failed`. */
  private async call<T>(path: string, body: unknown, token: string | null): Promise<T> {
    try {
      return await this.transport.call<T>(path, body, { token });
    } catch (e) {
      if (e instanceof CloudError && e.code === 'unavailable') {
        throw new CloudError('network-request-failed', `A network error occurred: ${e.message}`);
      }
      throw e;
    }
  }

  /** A call as the signed-in user, renewing an access token the server finds expired. */
  private async authed<T>(path: string, body: unknown): Promise<T> {
    await this.ready;
    if (!this.state) throw new CloudError('no-current-user', 'Nobody is signed in.');
    try {
      return await this.call<T>(path, body, await this.getIdToken());
    } catch (e) {
      if (!(e instanceof CloudError) || e.code !== 'user-token-expired') throw e;
      return this.call<T>(path, body, await this.getIdToken(true));
    }
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const s = this.state;
    if (!s) return null;
    if (!forceRefresh && this.now() < s.renewAt) return s.accessToken;
    return this.refresh(s);
  }

  private refresh(s: Stored): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    this.refreshing = (async () => {
      let current = s;
      try {
        // Another instance of the app on this storage (a second tab) may have renewed the
        // session already; its replaced refresh token would now end the session if presented.
        const stored = await this.fromStorage();
        if (
          stored &&
          stored.refreshToken !== s.refreshToken &&
          stored.user.uid === s.user.uid &&
          this.state?.refreshToken === s.refreshToken
        ) {
          this.state = stored;
          if (this.now() < stored.renewAt && stored.accessToken !== s.accessToken) {
            return stored.accessToken;
          }
          current = stored;
        }
        const answer = await this.call<SessionAnswer>(
          '/v1/auth/token',
          { refreshToken: current.refreshToken },
          null,
        );
        // A sign-out or another sign-in while this ran wins.
        if (this.state?.refreshToken !== current.refreshToken) {
          return this.state?.accessToken ?? null;
        }
        await this.adopt(answer);
        return answer.accessToken;
      } catch (e) {
        if (e instanceof CloudError && e.code === 'user-token-expired') {
          // The session ended elsewhere (sign-out, password change, deletion).
          if (this.state?.refreshToken === current.refreshToken) await this.setState(null);
        }
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /**
   * The credential the store and the socket present: never throws. A session that has ended
   * presents nothing; an unreachable server gets the last token and its own network error.
   */
  async tokenForTransport(forceRefresh = false): Promise<string | null> {
    try {
      return await this.getIdToken(forceRefresh);
    } catch {
      return this.state?.accessToken ?? null;
    }
  }

  /** The socket was told its token expired or its session ended: present a fresh one. */
  async credentialRejected(code: string): Promise<void> {
    if (code !== 'user-token-expired' || !this.state) return;
    // One retry at a time; a server that keeps refusing gets no storm.
    if (this.now() - this.lastRejection < 2000) return;
    this.lastRejection = this.now();
    await this.tokenForTransport(true);
    await this.transport.reauthenticate();
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.adopt(await this.call('/v1/auth/signUp', { email, password }, null));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.adopt(await this.call('/v1/auth/signIn', { email, password }, null));
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    if (credential.providerId === 'password') {
      return this.signInWithEmailAndPassword(credential.email, credential.password);
    }
    if (!credential.idToken) {
      throw new CloudError('invalid-credential', 'The Google credential has no ID token.');
    }
    return this.adopt(
      await this.call('/v1/auth/signInWithGoogle', { idToken: credential.idToken }, null),
    );
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('/v1/auth/sendPasswordResetEmail', { email }, null);
  }

  async reauthenticateWithCredential(credential: AuthCredential): Promise<void> {
    const body =
      credential.providerId === 'password'
        ? { providerId: 'password', email: credential.email, password: credential.password }
        : { providerId: 'google.com', idToken: credential.idToken };
    await this.adopt(await this.authed<SessionAnswer>('/v1/auth/reauthenticate', body));
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.authed('/v1/auth/updatePassword', { password: newPassword });
  }

  async deleteUser(): Promise<void> {
    await this.authed('/v1/auth/delete', {});
    await this.setState(null);
  }

  async signOut(): Promise<void> {
    await this.ready;
    const s = this.state;
    if (!s) return;
    await this.setState(null);
    try {
      // Ends the session at the server too; signed out here whatever it answers.
      await this.call('/v1/auth/signOut', { refreshToken: s.refreshToken }, s.accessToken);
    } catch {
      // An unreachable server keeps a session nobody holds a token for; it ends when idle.
    }
  }
}
