import { createRemoteJWKSet } from 'jose';
import type { Database } from 'better-sqlite3';
import { ApiError } from '../errors.ts';
import type { Mailer } from '../mail/mailer.ts';
import { ANONYMOUS, type Caller } from '../caller.ts';
import { AccountTables, type Account } from './accounts.ts';
import { DevIdentityProvider } from './dev_identity.ts';
import { authError, checkEmail, checkNewPassword, checkPresentPassword } from './errors.ts';
import { digest, newAccountId, newSecret } from './ids.ts';
import { DEFAULT_LIMITS, RateLimiter, type AuthLimits } from './limits.ts';
import { groupCommit } from '../store/group_commit.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import {
  AccessTokens,
  GOOGLE_ISSUERS,
  GOOGLE_JWKS_URL,
  IdTokenVerifier,
  TokenRefused,
  loadKeyPair,
  type Clock,
  type IdentityClaims,
  type TrustedIssuer,
} from './tokens.ts';

export const ACCESS_KEY_SECRET = 'auth-signing-key.jwk';
export const DEV_IDENTITY_KEY_SECRET = 'dev-identity-key.jwk';

/** Sensitive operations need a credential proven this recently. */
export const RECENT_LOGIN_MS = 5 * 60_000;
export const RESET_TOKEN_TTL_MS = 60 * 60_000;
/** A session unused this long ends by itself. */
export const SESSION_IDLE_MS = 90 * 24 * 3600_000;
/** How long the refresh token just replaced may still be presented once its answer was lost. */
export const REPLACED_GRACE_MS = 60_000;

export interface AuthSettings {
  dataDir: string;
  clock?: Clock;
  log?: (line: string) => void;
  /** Lifetime of an access token. */
  accessTokenTtlSeconds?: number;
  limits?: Partial<AuthLimits>;
  /** Elapsed time for the attempt budgets; monotonic unless a test moves it. */
  budgetClock?: Clock;
  /** Our OAuth client ids at Google; ID tokens must be addressed to one of them. */
  googleClientIds?: string[];
  /** Turns on the development identity provider. */
  devIdentity?: boolean;
  mailer: Mailer;
  /** The address users reach the server at, for links in mail. */
  publicUrl: () => string;
}

export interface ProviderInfo {
  providerId: 'password' | 'google.com';
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface UserInfo {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerData: ProviderInfo[];
}

export interface SessionTokens {
  user: UserInfo;
  accessToken: string;
  /** Absent when the session keeps the refresh token it has. */
  refreshToken?: string;
  /** Seconds the access token is valid for. */
  expiresIn: number;
}

export interface VerifiedAccess {
  uid: string;
  sid: string;
  expiresAt: number;
  authTime: number;
}

/** Data kept elsewhere that belongs to an account and goes with it. */
export interface AccountData {
  /**
   * Removes what the account owns, inside the deletion's transaction (throwing undoes the whole
   * deletion); returns what to do once it has committed.
   */
  removeOwned(uid: string): () => void;
}

export type EmailCredential = { providerId: 'password'; email: unknown; password: unknown };
export type GoogleCredential = { providerId: 'google.com'; idToken: unknown };
export type Credential = EmailCredential | GoogleCredential;

/** Accounts, sessions, Google sign-in and password reset. */
export class AuthService {
  readonly tables: AccountTables;
  private readonly limiter: RateLimiter;
  private readonly limits: AuthLimits;
  private readonly endedListeners = new Set<(sessionIds: string[]) => void>();
  private readonly accountData: AccountData[] = [];
  readonly clock: Clock;

  private constructor(
    db: Database,
    private readonly settings: AuthSettings,
    private readonly access: AccessTokens,
    private readonly idTokens: IdTokenVerifier,
    readonly devIdentity: DevIdentityProvider | null,
  ) {
    this.clock = settings.clock ?? Date.now;
    this.tables = new AccountTables(db);
    this.limiter = new RateLimiter(settings.budgetClock);
    this.limits = { ...DEFAULT_LIMITS, ...settings.limits };
  }

  static async create(db: Database, settings: AuthSettings): Promise<AuthService> {
    const clock = settings.clock ?? Date.now;
    const log = settings.log ?? (() => {});
    const key = await loadKeyPair(settings.dataDir, ACCESS_KEY_SECRET, 'EdDSA');
    if (key.created) log(`Token signing key written to ${key.path}`);
    const access = new AccessTokens(key, clock, settings.accessTokenTtlSeconds ?? 900);

    const trusted: TrustedIssuer[] = [];
    const clientIds = (settings.googleClientIds ?? []).filter((c) => c !== '');
    if (clientIds.length > 0) {
      trusted.push({
        issuers: GOOGLE_ISSUERS,
        keys: createRemoteJWKSet(new URL(GOOGLE_JWKS_URL)),
        algorithms: ['RS256'],
        audiences: clientIds,
        providerId: 'google.com',
      });
    }
    let dev: DevIdentityProvider | null = null;
    if (settings.devIdentity) {
      const devKey = await loadKeyPair(settings.dataDir, DEV_IDENTITY_KEY_SECRET, 'RS256');
      dev = new DevIdentityProvider(devKey, clock, settings.publicUrl);
      trusted.push(dev.trusted);
      log('Development identity provider is on: anyone can sign in as its sample accounts');
    }
    return new AuthService(db, settings, access, new IdTokenVerifier(trusted, clock), dev);
  }

  get googleClientIds(): string[] {
    return this.settings.googleClientIds ?? [];
  }

  /** Called with the ids of sessions that have just ended (sign-out, password change, deletion). */
  onSessionsEnded(listener: (sessionIds: string[]) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Data that deletion of an account removes together with it. */
  addAccountData(data: AccountData): void {
    this.accountData.push(data);
  }

  private ended(ids: string[]): void {
    if (ids.length === 0) return;
    for (const l of this.endedListeners) l(ids);
  }

  // Access tokens

  async verifyAccess(token: string): Promise<VerifiedAccess> {
    let claims;
    try {
      claims = this.access.verify(token);
    } catch (e) {
      if (e instanceof TokenRefused && e.expired) throw authError('user-token-expired');
      throw new ApiError('unauthenticated', 'The credential is not valid', 401);
    }
    const session = this.tables.session(claims.sid);
    if (!session || session.uid !== claims.uid) throw authError('user-token-expired');
    return {
      uid: claims.uid,
      sid: claims.sid,
      expiresAt: claims.expiresAt,
      authTime: session.authTime,
    };
  }

  /**
   * Refuses, as `verifyAccess` would, a session that has ended since its token was checked: a
   * channel that checked the token once sees sign-outs made by other processes as well.
   */
  checkSession(id: string): void {
    if (!this.tables.hasSession(id)) throw authError('user-token-expired');
  }

  /** Turns a user's access token into the caller the rules see. */
  async resolveSession(
    token: string,
  ): Promise<{ caller: Caller; session: { id: string; expiresAt: number } }> {
    const v = await this.verifyAccess(token);
    return { caller: { kind: 'user', uid: v.uid }, session: { id: v.sid, expiresAt: v.expiresAt } };
  }

  async resolve(token: string | null): Promise<Caller> {
    if (token === null) return ANONYMOUS;
    return (await this.resolveSession(token)).caller;
  }

  // Accounts

  user(uid: string): UserInfo {
    const a = this.tables.byUid(uid);
    if (!a) throw authError('user-not-found');
    return userInfo(a);
  }

  async signUp(email: unknown, password: unknown, address: string): Promise<SessionTokens> {
    this.limiter.take(`signup-address:${address}`, this.limits.signUpPerAddress);
    const e = checkEmail(email);
    const p = checkNewPassword(password);
    this.limiter.take(`signup-account:${e}`, this.limits.signUpPerAccount);
    if (this.tables.byEmail(e)) throw authError('email-already-in-use');
    const passwordHash = await hashPassword(p);
    const account: Account = {
      uid: newAccountId(),
      email: e,
      displayName: null,
      photoURL: null,
      passwordHash,
      googleSub: null,
      created: this.clock(),
    };
    try {
      this.tables.insert(account);
    } catch (err) {
      // Two sign-ups for one address at once: the second loses at the unique index.
      if (this.tables.byEmail(e)) throw authError('email-already-in-use');
      throw err;
    }
    return this.startSession(account);
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<SessionTokens> {
    this.limiter.take(`signin-address:${address}`, this.limits.signInPerAddress);
    const e = checkEmail(email);
    const p = checkPresentPassword(password);
    const account = await this.checkPassword(e, p);
    return this.startSession(account);
  }

  /** The account whose password this is; counts failures against the account's budget. */
  private async checkPassword(email: string, password: string): Promise<Account> {
    const budgetKey = `signin-failures:${email}`;
    this.limiter.check(budgetKey, this.limits.signInFailuresPerAccount);
    const account = this.tables.byEmail(email);
    if (!account) throw authError('user-not-found');
    if (!account.passwordHash) {
      this.limiter.record(budgetKey, this.limits.signInFailuresPerAccount);
      throw authError('wrong-password', 'This account has no password; sign in with Google.');
    }
    if (!(await verifyPassword(account.passwordHash, password))) {
      this.limiter.record(budgetKey, this.limits.signInFailuresPerAccount);
      throw authError('wrong-password');
    }
    return account;
  }

  private async identity(idToken: unknown): Promise<IdentityClaims> {
    if (!this.idTokens.enabled) {
      throw authError('operation-not-allowed', 'Google sign-in is not configured on this server.');
    }
    if (typeof idToken !== 'string' || idToken === '' || idToken.length > 16384) {
      throw authError('invalid-credential', 'The Google credential has no ID token.');
    }
    try {
      return await this.idTokens.verify(idToken);
    } catch (e) {
      if (e instanceof TokenRefused) {
        throw authError(
          'invalid-credential',
          e.expired ? 'The Google ID token has expired.' : 'The Google ID token is not valid.',
        );
      }
      throw e;
    }
  }

  async signInWithGoogle(idToken: unknown, address: string): Promise<SessionTokens> {
    this.limiter.take(`signin-address:${address}`, this.limits.signInPerAddress);
    const id = await this.identity(idToken);
    const key = googleKey(id);
    const known = this.tables.byGoogleSub(key);
    if (known) {
      this.fillProfile(known, id);
      return this.startSession(this.tables.byUid(known.uid)!);
    }
    const byEmail = id.email ? this.tables.byEmail(id.email) : null;
    if (byEmail) {
      // Only an address the provider vouches for may join an existing account.
      if (!id.emailVerified || byEmail.googleSub) {
        throw authError('account-exists-with-different-credential');
      }
      this.tables.update(byEmail.uid, { googleSub: key });
      this.fillProfile(byEmail, id);
      return this.startSession(this.tables.byUid(byEmail.uid)!);
    }
    const account: Account = {
      uid: newAccountId(),
      email: id.email,
      displayName: id.name,
      photoURL: id.picture,
      passwordHash: null,
      googleSub: key,
      created: this.clock(),
    };
    this.tables.insert(account);
    return this.startSession(account);
  }

  /** A linked provider supplies the name and picture an account does not have yet. */
  private fillProfile(account: Account, id: IdentityClaims): void {
    const fields: { displayName?: string; photoURL?: string } = {};
    if (!account.displayName && id.name) fields.displayName = id.name;
    if (!account.photoURL && id.picture) fields.photoURL = id.picture;
    this.tables.update(account.uid, fields);
  }

  private async startSession(account: Account): Promise<SessionTokens> {
    const now = this.clock();
    const refreshToken = newSecret();
    const sid = newSecret();
    // In a sign-in storm the sessions share commits (and fsyncs) with each other and the store.
    await groupCommit(this.tables.db).run(() => {
      this.tables.deleteIdleSessions(now - SESSION_IDLE_MS);
      this.tables.insertSession({
        id: sid,
        uid: account.uid,
        refreshHash: digest(refreshToken),
        authTime: now,
        created: now,
        lastUsed: now,
      });
    });
    return { ...(await this.accessFor(account.uid, sid, now)), refreshToken };
  }

  private async accessFor(uid: string, sid: string, authTime: number): Promise<SessionTokens> {
    return {
      user: this.user(uid),
      accessToken: this.access.issue(uid, sid, authTime),
      expiresIn: this.access.ttlSeconds,
    };
  }

  /** A fresh access token for a refresh token, which is replaced by a new one. */
  async refresh(refreshToken: unknown): Promise<SessionTokens> {
    if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 256) {
      throw authError('user-token-expired');
    }
    const now = this.clock();
    const hash = digest(refreshToken);
    let session = this.tables.sessionByRefresh(hash);
    // The token replaced a moment ago is a retry whose answer was lost (a dropped connection, an
    // app closed mid-call): it renews once more, and the token its answer carried is spent. One
    // retry is all a lost answer needs; the rotation forgets the token, so a second is a copy.
    const retry = session ? null : this.tables.sessionByPreviousRefresh(hash);
    if (retry && now - retry.replacedAt <= REPLACED_GRACE_MS) session = retry;
    if (!session) {
      // A replaced token presented again was copied: end the session it belonged to.
      const stolen = this.tables.sessionBySpentRefresh(hash);
      if (stolen) {
        this.tables.deleteSession(stolen.id);
        this.ended([stolen.id]);
      }
      throw authError('user-token-expired');
    }
    if (now - session.lastUsed > SESSION_IDLE_MS) {
      this.tables.deleteSession(session.id);
      throw authError('user-token-expired');
    }
    const next = newSecret();
    const rotated = this.tables.rotate(
      session.id,
      session.refreshHash,
      digest(next),
      now,
      session === retry,
    );
    if (!rotated) throw authError('user-token-expired');
    return {
      ...(await this.accessFor(session.uid, session.id, session.authTime)),
      refreshToken: next,
    };
  }

  /** Ends the session of a refresh token or of an access token; unknown ones are already ended. */
  async signOut(refreshToken: unknown, accessToken: string | null): Promise<void> {
    const ids: string[] = [];
    if (typeof refreshToken === 'string' && refreshToken !== '') {
      const s = this.tables.sessionByRefresh(digest(refreshToken));
      if (s) ids.push(s.id);
    }
    if (accessToken) {
      try {
        ids.push(this.access.verify(accessToken).sid);
      } catch {
        // An expired access token still names nothing we must end.
      }
    }
    for (const id of ids) this.tables.deleteSession(id);
    this.ended(ids);
  }

  async reauthenticate(
    who: VerifiedAccess,
    credential: Credential,
    address: string,
  ): Promise<SessionTokens> {
    this.limiter.take(`signin-address:${address}`, this.limits.signInPerAddress);
    const account = this.tables.byUid(who.uid);
    if (!account) throw authError('user-token-expired');
    if (credential.providerId === 'password') {
      const e = checkEmail(credential.email);
      const p = checkPresentPassword(credential.password);
      if (e !== account.email) {
        if (!this.tables.byEmail(e)) throw authError('user-not-found');
        throw authError('user-mismatch');
      }
      await this.checkPassword(e, p);
    } else {
      const id = await this.identity(credential.idToken);
      if (account.googleSub !== googleKey(id)) throw authError('user-mismatch');
    }
    const now = this.clock();
    this.tables.setAuthTime(who.sid, now);
    return this.accessFor(account.uid, who.sid, now);
  }

  private requireRecentLogin(who: VerifiedAccess): void {
    if (this.clock() - who.authTime > RECENT_LOGIN_MS) throw authError('requires-recent-login');
  }

  /** Sets a new password; every other session of the account ends. */
  async updatePassword(who: VerifiedAccess, password: unknown): Promise<void> {
    const p = checkNewPassword(password);
    this.requireRecentLogin(who);
    const passwordHash = await hashPassword(p);
    this.tables.update(who.uid, { passwordHash });
    // Reset links mailed for the old password no longer apply.
    this.tables.deleteResetTokensOf(who.uid);
    this.ended(this.tables.deleteSessionsOf(who.uid, who.sid));
  }

  /**
   * Deletes the account with everything it owns, all in one transaction: a failure anywhere
   * leaves the account as it was, so it can be signed in to and deleted again.
   */
  async deleteAccount(who: VerifiedAccess): Promise<void> {
    this.requireRecentLogin(who);
    const after: (() => void)[] = [];
    const sessions = this.tables.db
      .transaction(() => {
        for (const data of this.accountData) after.push(data.removeOwned(who.uid));
        return this.tables.delete(who.uid);
      })
      .immediate();
    for (const done of after) done();
    this.ended(sessions);
  }

  // Password reset

  async sendPasswordReset(email: unknown, address: string): Promise<void> {
    this.limiter.take(`reset-address:${address}`, this.limits.resetPerAddress);
    const e = checkEmail(email);
    this.limiter.take(`reset-account:${e}`, this.limits.resetPerAccount);
    const account = this.tables.byEmail(e);
    if (!account) throw authError('user-not-found');
    const token = newSecret();
    this.tables.insertResetToken(digest(token), account.uid, this.clock() + RESET_TOKEN_TTL_MS);
    const link = `${this.settings.publicUrl()}/auth/reset-password?token=${token}`;
    try {
      await this.settings.mailer.send(resetMail(e, link));
    } catch (err) {
      this.settings.log?.(`Could not send the reset mail: ${(err as Error).message}`);
      throw new ApiError(
        'unavailable',
        'The reset e-mail could not be sent. Try again later.',
        503,
      );
    }
  }

  /** Whether a reset link can still be used (for showing its page). */
  resetTokenValid(token: unknown): boolean {
    return typeof token === 'string' && token !== '' && token.length <= 256
      ? this.tables.resetTokenOwner(digest(token), this.clock()) !== null
      : false;
  }

  /** Uses a reset link: sets the password once and ends the account's sessions. */
  async resetPassword(token: unknown, password: unknown): Promise<void> {
    const p = checkNewPassword(password);
    if (!this.resetTokenValid(token)) throw authError('expired-action-code');
    const passwordHash = await hashPassword(p);
    const uid = this.tables.takeResetToken(digest(token as string), this.clock());
    if (!uid) throw authError('expired-action-code');
    this.tables.update(uid, { passwordHash });
    // Any other link mailed before this one is spent with it.
    this.tables.deleteResetTokensOf(uid);
    this.ended(this.tables.deleteSessionsOf(uid));
  }
}

/** The account table's key for a provider identity; the development provider has its own space. */
function googleKey(id: IdentityClaims): string {
  return GOOGLE_ISSUERS.includes(id.issuer) ? id.sub : `${id.issuer}#${id.sub}`;
}

function userInfo(a: Account): UserInfo {
  const providerData: ProviderInfo[] = [];
  if (a.passwordHash) {
    providerData.push({
      providerId: 'password',
      uid: a.email ?? a.uid,
      email: a.email,
      displayName: a.displayName,
      photoURL: a.photoURL,
    });
  }
  if (a.googleSub) {
    providerData.push({
      providerId: 'google.com',
      uid: a.googleSub.replace(/^.*#/, ''),
      email: a.email,
      displayName: a.displayName,
      photoURL: a.photoURL,
    });
  }
  return {
    uid: a.uid,
    email: a.email,
    displayName: a.displayName,
    photoURL: a.photoURL,
    providerData,
  };
}

function resetMail(to: string, link: string) {
  return {
    to,
    subject: 'Reset your Kalvori Lumivex password',
    text:
      `Hello,\n\nFollow this link to choose a new password for your Kalvori Lumivex account ${to}:\n\n` +
      `${link}\n\nThe link works once, within one hour. If you did not ask for it, ignore this mail.\n`,
  };
}
