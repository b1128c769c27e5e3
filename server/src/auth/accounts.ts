import type { Database, Statement } from 'better-sqlite3';

export interface Account {
  uid: string;
  /** Lower-cased; null for an account known only by a provider that gave no address. */
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /**
   * Null while the account has no password, as when Google sign-in created it.
   */
  passwordHash: string | null;
  googleSub: string | null;
  created: number;
}

export interface Session {
  id: string;
  uid: string;
  refreshHash: string;
  /** When the user last proved a credential in this session (sign-in or re-authentication). */
  authTime: number;
  created: number;
  /**
   * Moved forward by a token rotation, not by reading the session; deleteIdleSessions goes by it.
   */
  lastUsed: number;
  /** When the refresh token before this one was replaced; 0 while none was. */
  replacedAt: number;
}

type Row = Record<string, unknown>;

const toAccount = (r: Row): Account => ({
  uid: r.uid as string,
  email: r.email as string | null,
  displayName: r.display_name as string | null,
  photoURL: r.photo_url as string | null,
  passwordHash: r.password_hash as string | null,
  googleSub: r.google_sub as string | null,
  created: r.created as number,
});

/**
 * A session that was never rotated holds NULL in replaced_at, which becomes 0 here.
 */
const toSession = (r: Row): Session => ({
  id: r.id as string,
  uid: r.uid as string,
  refreshHash: r.refresh_hash as string,
  authTime: r.auth_time as number,
  created: r.created as number,
  lastUsed: r.last_used as number,
  replacedAt: (r.replaced_at as number | null) ?? 0,
});

/** Accounts, sessions and reset tokens, in the server's one database. */
export class AccountTables {
  constructor(readonly db: Database) {
    // Runs on every start, so each statement must tolerate what already exists. auth_spent_refresh
    // has no foreign key: its rows do not cascade away with a session, and the methods that delete
    // sessions must clear them.
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        auth_time INTEGER NOT NULL,
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL,
        previous_hash TEXT,
        replaced_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      -- Refresh tokens already replaced: one presented again was copied.
      CREATE TABLE IF NOT EXISTS auth_spent_refresh (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_spent_refresh_session ON auth_spent_refresh(session_id);
      CREATE INDEX IF NOT EXISTS auth_sessions_last_used ON auth_sessions(last_used);
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        expires INTEGER NOT NULL
      );
    `);
    // Databases made before the token just replaced was remembered.
    const columns = db.prepare('PRAGMA table_info(auth_sessions)').all() as { name: string }[];
    // CREATE TABLE IF NOT EXISTS leaves an existing table's columns alone, so they are added here.
    // Both come together, so looking for one is enough.
    if (!columns.some((c) => c.name === 'previous_hash')) {
      db.exec(`
        ALTER TABLE auth_sessions ADD COLUMN previous_hash TEXT;
        ALTER TABLE auth_sessions ADD COLUMN replaced_at INTEGER;
      `);
    }
    // Kept out of the block above because an older table has no previous_hash until the ALTER has
    // run, and indexing a missing column fails.
    db.exec('CREATE INDEX IF NOT EXISTS auth_sessions_previous ON auth_sessions(previous_hash)');
  }

  byUid(uid: string): Account | null {
    const r = this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as Row;
    return r ? toAccount(r) : null;
  }

  /**
   * Compares exactly, so the address must already be lower-cased like the stored one.
   */
  byEmail(email: string): Account | null {
    const r = this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as Row;
    return r ? toAccount(r) : null;
  }

  byGoogleSub(sub: string): Account | null {
    const r = this.db.prepare('SELECT * FROM auth_accounts WHERE google_sub = ?').get(sub) as Row;
    return r ? toAccount(r) : null;
  }

  /**
   * Throws when the uid, email or googleSub is taken; signUp relies on this when two requests race
   * for one address. Null emails and subs do not collide, since SQLite's UNIQUE lets NULL repeat.
   */
  insert(a: Account): void {
    this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, google_sub, created)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(a.uid, a.email, a.displayName, a.photoURL, a.passwordHash, a.googleSub, a.created);
  }

  update(
    uid: string,
    fields: Partial<Pick<Account, 'displayName' | 'photoURL' | 'passwordHash' | 'googleSub'>>,
  ): void {
    const cols: Record<string, string> = {
      displayName: 'display_name',
      photoURL: 'photo_url',
      passwordHash: 'password_hash',
      googleSub: 'google_sub',
    };
    // Only keys present in the object are written, but a key present with undefined clears its
    // column to null. For example, { displayName: 'A', photoURL: undefined } gives SET
    // display_name = ?, photo_url = ? with 'A' and null.
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    // Without columns the SET clause would be empty and the SQL invalid; fillProfile passes an
    // empty object when there is nothing to fill.
    if (keys.length === 0) return;
    const sql = `UPDATE auth_accounts SET ${keys.map((k) => `${cols[k]} = ?`).join(', ')} WHERE uid = ?`;
    this.db.prepare(sql).run(...keys.map((k) => fields[k] ?? null), uid);
  }

  /** Removes the account with its sessions and reset tokens. */
  delete(uid: string): string[] {
    // The ids are read before the rows go, so the caller can tell listeners which sessions ended.
    // deleteSession opens its own transaction, which better-sqlite3 nests as a savepoint, as it
    // does when deleteAccount wraps this call in a larger one.
    return this.db.transaction(() => {
      const ids = this.sessionIds(uid);
      ids.forEach((id) => this.deleteSession(id));
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
      return ids;
    })();
  }

  // Sessions

  insertSession(s: Omit<Session, 'replacedAt'>): void {
    this.db
      .prepare(
        `INSERT INTO auth_sessions (id, uid, refresh_hash, auth_time, created, last_used)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(s.id, s.uid, s.refreshHash, s.authTime, s.created, s.lastUsed);
  }

  // Read on every signed-in request: prepared once.
  private sessionById: Statement | null = null;

  session(id: string): Session | null {
    this.sessionById ??= this.db.prepare('SELECT * FROM auth_sessions WHERE id = ?');
    const r = this.sessionById.get(id) as Row;
    return r ? toSession(r) : null;
  }

  sessionByRefresh(hash: string): Session | null {
    const r = this.db
      .prepare('SELECT * FROM auth_sessions WHERE refresh_hash = ?')
      .get(hash) as Row;
    return r ? toSession(r) : null;
  }

  /** The session whose refresh token before the current one this was. */
  sessionByPreviousRefresh(hash: string): Session | null {
    const r = this.db
      .prepare('SELECT * FROM auth_sessions WHERE previous_hash = ?')
      .get(hash) as Row;
    return r ? toSession(r) : null;
  }

  /** The session a replaced refresh token belonged to. */
  sessionBySpentRefresh(hash: string): Session | null {
    // The join yields nothing once the session is gone. A token replaced a moment ago is found
    // here as well as by sessionByPreviousRefresh, so that lookup has to come first for a retry to
    // be honoured.
    const r = this.db
      .prepare(
        `SELECT s.* FROM auth_spent_refresh x JOIN auth_sessions s ON s.id = x.session_id
         WHERE x.hash = ?`,
      )
      .get(hash) as Row;
    return r ? toSession(r) : null;
  }

  /**
   * Replaces the refresh token, only if `fromHash` is still current. The replaced one is
   * remembered as the previous token, for one retry. A `retry` (with the previous token) spends
   * that: the previous token is forgotten, so presented again it counts as copied.
   */
  rotate(id: string, fromHash: string, toHash: string, now: number, retry = false): boolean {
    return this.db.transaction(() => {
      const changed = this.db
        .prepare(
          `UPDATE auth_sessions SET refresh_hash = @to, last_used = @now,
             previous_hash = CASE WHEN @retry THEN NULL ELSE refresh_hash END,
             replaced_at = CASE WHEN @retry THEN replaced_at ELSE @now END
           WHERE id = @id AND refresh_hash = @from`,
        )
        .run({ to: toHash, now, retry: retry ? 1 : 0, id, from: fromHash }).changes;
      if (changed !== 1) return false;
      this.db
        .prepare('INSERT OR IGNORE INTO auth_spent_refresh (hash, session_id) VALUES (?, ?)')
        .run(fromHash, id);
      return true;
    })();
  }

  setAuthTime(id: string, authTime: number): void {
    this.db.prepare('UPDATE auth_sessions SET auth_time = ? WHERE id = ?').run(authTime, id);
  }

  // Asked before every store write over a live socket: prepared once, and reads the key alone.
  private sessionKnown: Statement | null = null;

  hasSession(id: string): boolean {
    // pluck makes get return the bare 1 instead of a row object, and undefined when no row
    // matches.
    this.sessionKnown ??= this.db.prepare('SELECT 1 FROM auth_sessions WHERE id = ?').pluck();
    return this.sessionKnown.get(id) !== undefined;
  }

  sessionIds(uid: string): string[] {
    return (
      this.db.prepare('SELECT id FROM auth_sessions WHERE uid = ?').all(uid) as { id: string }[]
    ).map((r) => r.id);
  }

  deleteSession(id: string): void {
    // Both deletes go together, so no spent hashes outlive their session. An unknown id is
    // harmless: nothing matches.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_sessions WHERE id = ?').run(id);
      this.db.prepare('DELETE FROM auth_spent_refresh WHERE session_id = ?').run(id);
    })();
  }

  /** Ends every session of the account except `keep`; returns the ended ones. */
  deleteSessionsOf(uid: string, keep?: string): string[] {
    // Without keep no id is filtered out, so all of the account's sessions end.
    const ids = this.sessionIds(uid).filter((id) => id !== keep);
    this.db.transaction(() => ids.forEach((id) => this.deleteSession(id)))();
    return ids;
  }

  deleteIdleSessions(before: number): void {
    this.db.transaction(() => {
      // A session last used exactly at the cutoff stays.
      this.db.prepare('DELETE FROM auth_sessions WHERE last_used < ?').run(before);
      // The update above does not report which sessions went, so spent hashes are cleared by
      // looking for ids that no longer exist.
      this.db
        .prepare(
          'DELETE FROM auth_spent_refresh WHERE session_id NOT IN (SELECT id FROM auth_sessions)',
        )
        .run();
    })();
  }

  // Reset tokens

  insertResetToken(hash: string, uid: string, expires: number): void {
    this.db
      .prepare('INSERT INTO auth_reset_tokens (hash, uid, expires) VALUES (?, ?, ?)')
      .run(hash, uid, expires);
  }

  deleteResetTokensOf(uid: string): void {
    this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid);
  }

  /** A live reset token's account, without using it up. */
  resetTokenOwner(hash: string, now: number): string | null {
    // A token expiring exactly at now is already dead; takeResetToken's cleanup uses the matching
    // <=.
    const r = this.db
      .prepare('SELECT uid FROM auth_reset_tokens WHERE hash = ? AND expires > ?')
      .get(hash, now) as { uid: string } | undefined;
    return r?.uid ?? null;
  }

  /** Uses up a reset token: returns its account once, then null. */
  takeResetToken(hash: string, now: number): string | null {
    return this.db.transaction(() => {
      // The owner must be read before the delete removes the row. Sharing one transaction keeps
      // two uses of the same link from both getting the account.
      const uid = this.resetTokenOwner(hash, now);
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE hash = ?').run(hash);
      // Takes the chance to drop expired tokens of all accounts, not just this one's.
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE expires <= ?').run(now);
      return uid;
    })();
  }
}
