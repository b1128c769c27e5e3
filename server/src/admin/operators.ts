import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { RateLimiter, type Limit } from '../auth/limits.ts';
import { authError, checkEmail, checkPresentPassword } from '../auth/errors.ts';
import { ApiError } from '../errors.ts';
import type { Operator } from './console_types.ts';
export type { Operator };

/** An operator of the console: a person, apart from the app's accounts. */

export interface OperatorSession {
  operator: Operator;
  /** Sent back by the console on every state-changing request. */
  csrf: string;
  /**
   * Milliseconds on the service's clock; a session is already over at this exact moment.
   */
  expiresAt: number;
}

export interface OperatorSettings {
  sessionTtlMs: number;
  linkTtlMs: number;
  /** Sign-in attempts per client address, whichever operators they name. */
  signInPerAddress: Limit;
  /**
   * Failed sign-ins per operator from one client address: someone who knows an operator's e-mail
   * spends only their own address's budget, never the operator's from elsewhere.
   */
  signInFailuresPerOperatorAndAddress: Limit;
  /** Elapsed time for the budgets; monotonic unless a test moves it. */
  budgetClock?: () => number;
}

const MINUTE = 60_000;
export const DEFAULT_OPERATOR_SETTINGS: OperatorSettings = {
  sessionTtlMs: 12 * 60 * MINUTE,
  linkTtlMs: 24 * 60 * MINUTE,
  signInPerAddress: { max: 30, windowMs: 5 * MINUTE },
  signInFailuresPerOperatorAndAddress: { max: 5, windowMs: 5 * MINUTE },
};

/** A refused sign-in whose budget is spent; says when the next attempt is allowed. */
export class SignInsPaused extends ApiError {
  /** Whole seconds until then, as a `Retry-After` header gives them. */
  readonly retryAfterSeconds: number;

  constructor(what: string, waitMs: number) {
    const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
    super(
      'too-many-requests',
      `${what}; try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
      429,
    );
    this.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  }
}

/** Operators choose longer passwords than the app asks of its users. */
export const MIN_OPERATOR_PASSWORD = 12;

/**
 * 32 random bytes make 43 base64url characters, well inside the limit of 100 that the token and
 * cookie checks allow.
 */
const secret = () => randomBytes(32).toString('base64url');
// Only digests are stored: a copy of the database signs nobody in.
const digest = (value: string) => createHash('sha256').update(value).digest('hex');

/**
 * One answer for an unknown address, an account without a password and a wrong password, so the
 * reply does not tell which it was.
 */
const signInFailed = () => new ApiError('unauthenticated', 'Wrong e-mail or password', 401);

/** Operator accounts, their one-time set-up links and their cookie sessions. */
export class Operators {
  private readonly limiter: RateLimiter;
  // A fixed hash to verify against when the address is unknown, so both cases take as long.
  private decoy: Promise<string> | null = null;

  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
    private readonly settings: OperatorSettings = DEFAULT_OPERATOR_SETTINGS,
  ) {
    this.limiter = new RateLimiter(settings.budgetClock);
    db.exec(`
      CREATE TABLE IF NOT EXISTS admin_operators (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS admin_links (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL REFERENCES admin_operators(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS admin_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL REFERENCES admin_operators(id) ON DELETE CASCADE,
        csrf TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
  }

  /**
   * Creates the operator, or gives an existing one a fresh link (a forgotten password); the link's
   * token is returned once and only its digest kept.
   */
  issueLink(rawEmail: unknown): { operator: Operator; token: string; created: boolean } {
    const email = checkEmail(rawEmail);
    const now = this.clock();
    const token = secret();
    return this.db.transaction(() => {
      let row = this.db
        .prepare('SELECT id, email FROM admin_operators WHERE email = ?')
        .get(email) as Operator | undefined;
      // Has to be taken before `row` is filled in below, or it would be false for new operators as
      // well.
      const created = !row;
      if (!row) {
        row = { id: randomBytes(12).toString('base64url'), email };
        this.db
          .prepare('INSERT INTO admin_operators (id, email, created_at) VALUES (?, ?, ?)')
          .run(row.id, email, now);
      }
      // An operator has one link at a time, so a new one makes the earlier one useless. The
      // current password and sessions stay valid until the new link is redeemed.
      this.db.prepare('DELETE FROM admin_links WHERE operator_id = ?').run(row.id);
      this.db
        .prepare('INSERT INTO admin_links (token_hash, operator_id, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), row.id, now + this.settings.linkTtlMs);
      return { operator: { id: row.id, email: row.email }, token, created };
    })();
  }

  /** Redeems a set-up link: the operator's password becomes the given one and a session starts. */
  async redeemLink(
    token: unknown,
    rawPassword: unknown,
  ): Promise<{ cookie: string } & OperatorSession> {
    if (typeof token !== 'string' || token.length > 100) throw authError('expired-action-code');
    const password = checkPresentPassword(rawPassword);
    // Spreading counts code points and not UTF-16 units: six emoji of two units each have a
    // `length` of 12 but count as 6, and are refused.
    if ([...password].length < MIN_OPERATOR_PASSWORD) {
      throw authError(
        'weak-password',
        `Choose a password of at least ${MIN_OPERATOR_PASSWORD} characters.`,
      );
    }
    // Checked before hashing, so a dead link fails without the cost of a password hash.
    const link = this.linkOf(token);
    const hash = await hashPassword(password);
    // Spent on first use: the link is checked again and deleted in the same transaction.
    const operatorId = this.db.transaction(() => {
      // Hashing is asynchronous and happens outside the transaction, so the link may have been
      // spent or replaced meanwhile. Of two requests with the same token, the first deletes the
      // link and the second throws here, leaving the password as the first one set it.
      const still = this.linkOf(token);
      if (still.operator_id !== link.operator_id) throw authError('expired-action-code');
      this.db.prepare('DELETE FROM admin_links WHERE token_hash = ?').run(digest(token));
      this.db
        .prepare('UPDATE admin_operators SET password_hash = ? WHERE id = ?')
        .run(hash, still.operator_id);
      // A new password ends the sessions of the old one.
      this.db.prepare('DELETE FROM admin_sessions WHERE operator_id = ?').run(still.operator_id);
      return still.operator_id;
    })();
    // Comes after the transaction that deletes the operator's sessions; started earlier, the new
    // session would be deleted with them.
    return this.startSession(operatorId);
  }

  /** Whether a set-up link is still good, and for whom. */
  linkOperator(token: unknown): Operator {
    if (typeof token !== 'string' || token.length > 100) throw authError('expired-action-code');
    // Only looks the link up and does not spend it, so it can be called any number of times before
    // `redeemLink`.
    return this.operator(this.linkOf(token).operator_id);
  }

  async signIn(
    rawEmail: unknown,
    rawPassword: unknown,
    address: string,
  ): Promise<{ cookie: string } & OperatorSession> {
    const { signInPerAddress, signInFailuresPerOperatorAndAddress: perPair } = this.settings;
    const perAddress = `address:${address}`;
    this.refuseWhenSpent(perAddress, signInPerAddress, 'Too many sign-ins from this address');
    this.limiter.record(perAddress, signInPerAddress);
    const email = typeof rawEmail === 'string' ? rawEmail.toLowerCase() : '';
    const password = checkPresentPassword(rawPassword);
    // JSON keeps the pair apart whatever characters the e-mail holds.
    const pair = `failures:${JSON.stringify([email, address])}`;
    this.refuseWhenSpent(pair, perPair, 'Too many failed sign-ins');
    const row = this.db
      .prepare('SELECT id, password_hash FROM admin_operators WHERE email = ?')
      .get(email) as { id: string; password_hash: string | null } | undefined;
    const stored = row?.password_hash ?? (await (this.decoy ??= hashPassword(secret())));
    const ok = await verifyPassword(stored, password);
    if (!ok || !row?.password_hash) {
      this.limiter.record(pair, perPair);
      throw signInFailed();
    }
    return this.startSession(row.id);
  }

  private refuseWhenSpent(key: string, limit: Limit, what: string): void {
    const wait = this.limiter.waitMs(key, limit);
    if (wait > 0) throw new SignInsPaused(what, wait);
  }

  /** The live session behind a cookie value, or null. */
  session(cookie: string | undefined): OperatorSession | null {
    if (!cookie || cookie.length > 100) return null;
    const row = this.db
      .prepare(
        `SELECT s.csrf, s.expires_at, o.id, o.email FROM admin_sessions s
         JOIN admin_operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      )
      .get(digest(cookie)) as
      { csrf: string; expires_at: number; id: string; email: string } | undefined;
    if (!row) return null;
    // An expired session is deleted when it is next presented; `startSession` sweeps up those that
    // never come back.
    if (row.expires_at <= this.clock()) {
      this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(digest(cookie));
      return null;
    }
    return {
      operator: { id: row.id, email: row.email },
      csrf: row.csrf,
      expiresAt: row.expires_at,
    };
  }

  signOut(cookie: string): void {
    // Signing out with an unknown or already ended cookie matches no row and does nothing.
    this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(digest(cookie));
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM admin_operators').get() as { n: number }).n;
  }

  private operator(id: string): Operator {
    const row = this.db.prepare('SELECT id, email FROM admin_operators WHERE id = ?').get(id) as
      Operator | undefined;
    if (!row) throw authError('expired-action-code');
    return row;
  }

  /**
   * An unknown, spent, replaced or expired token gives the same error. A link whose expiry equals
   * the current time is already dead.
   */
  private linkOf(token: string): { operator_id: string } {
    const row = this.db
      .prepare('SELECT operator_id, expires_at FROM admin_links WHERE token_hash = ?')
      .get(digest(token)) as { operator_id: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.clock()) throw authError('expired-action-code');
    return row;
  }

  /**
   * Callers must have proved who the operator is, since nothing is checked here.
   */
  private startSession(operatorId: string): { cookie: string } & OperatorSession {
    const cookie = secret();
    const csrf = secret();
    const now = this.clock();
    const expiresAt = now + this.settings.sessionTtlMs;
    // Clears expired sessions of all operators, which keeps the table from growing with abandoned
    // ones.
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO admin_sessions (token_hash, operator_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(digest(cookie), operatorId, csrf, expiresAt);
    // The raw cookie value leaves only here, as the table has just its digest. The CSRF value is
    // stored as it is, because `session` must return it again.
    return { cookie, operator: this.operator(operatorId), csrf, expiresAt };
  }
}
