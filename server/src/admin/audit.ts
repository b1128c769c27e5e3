import type { Database } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { toWire, type Fields } from '../store/values.ts';
import type { AuditEntry } from './console_types.ts';
export type { AuditEntry };

/** Who made a change: an operator of the console, or the operator command line. */
export type Actor = { kind: 'operator'; id: string; email: string } | { kind: 'cli' };

export interface AuditFilter {
  actor?: string;
  userId?: string;
  before?: number;
  limit?: number;
}

export const actorName = (a: Actor) => (a.kind === 'cli' ? 'operator-cli' : a.email);

/** The account a record belongs to, for the filter by user. */
export function userOfPath(path: string, data?: Fields | null): string | null {
  const parts = path.split('/');
  if ((parts[0] === 'users' || parts[0] === 'userPlans') && parts[1]) return parts[1];
  const uid = data?.userId;
  return typeof uid === 'string' ? uid : null;
}

interface Row {
  seq: number;
  time: number;
  actor: string;
  action: string;
  path: string;
  user_id: string | null;
  before: string | null;
  after: string | null;
  reason: string | null;
  hash: string | null;
}

/** What the first entry chains to. */
const GENESIS = '';

/** The hash an entry carries: over its stored content and the hash of the entry before it. */
function entryHash(r: Row, previous: string): string {
  const content = [
    r.seq,
    r.time,
    r.actor,
    r.action,
    r.path,
    r.user_id,
    r.before,
    r.after,
    r.reason,
  ];
  return createHash('sha256')
    .update(JSON.stringify([...content, previous]))
    .digest('hex');
}

const APPEND_ONLY = `SELECT RAISE(ABORT, 'the audit trail is append-only')`;

type Wire = Record<string, unknown>;

/**
 * What a change did: of two versions, only the fields that differ, each side with its own values
 * (a field missing on one side is missing from that version). An entry so holds the change, not
 * two whole copies of a document; a creation or a deletion keeps its one whole side.
 */
function changedFields(before: Fields | null, after: Fields | null): [Wire | null, Wire | null] {
  const b = before === null ? null : (toWire(before) as Wire);
  const a = after === null ? null : (toWire(after) as Wire);
  if (b === null || a === null) return [b, a];
  const was: Wire = {};
  const is: Wire = {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (JSON.stringify(b[k]) === JSON.stringify(a[k])) continue;
    if (k in b) was[k] = b[k];
    if (k in a) is[k] = a[k];
  }
  return [was, is];
}

/**
 * The audit trail: a table of its own that no route of the store reaches. Triggers refuse every
 * update and delete, and an insert over an existing entry (`REPLACE`), so not even a later bug in
 * this server can rewrite it. Each entry carries a hash over its content and the previous entry's
 * hash, so that a trail rewritten past the triggers (in a copy, say) no longer verifies.
 */
export class AuditTrail {
  private readonly last;
  private readonly used;
  private readonly insert;

  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS admin_audit (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        time INTEGER NOT NULL,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        path TEXT NOT NULL,
        user_id TEXT,
        before TEXT,
        after TEXT,
        reason TEXT,
        hash TEXT
      );
      CREATE INDEX IF NOT EXISTS admin_audit_by_actor ON admin_audit(actor, seq);
      CREATE INDEX IF NOT EXISTS admin_audit_by_user ON admin_audit(user_id, seq);
    `);
    const columns = db.pragma('table_info(admin_audit)') as { name: string }[];
    if (!columns.some((c) => c.name === 'hash')) chainExisting(db);
    db.exec(`
      CREATE TRIGGER IF NOT EXISTS admin_audit_no_update BEFORE UPDATE ON admin_audit
        BEGIN ${APPEND_ONLY}; END;
      CREATE TRIGGER IF NOT EXISTS admin_audit_no_delete BEFORE DELETE ON admin_audit
        BEGIN ${APPEND_ONLY}; END;
      CREATE TRIGGER IF NOT EXISTS admin_audit_no_replace BEFORE INSERT ON admin_audit
        WHEN EXISTS (SELECT 1 FROM admin_audit WHERE seq = NEW.seq)
        BEGIN ${APPEND_ONLY}; END;
    `);
    this.last = db.prepare('SELECT seq, hash FROM admin_audit ORDER BY seq DESC LIMIT 1');
    this.used = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'admin_audit'");
    this.insert = db.prepare(
      `INSERT INTO admin_audit (seq, time, actor, action, path, user_id, before, after, reason, hash)
       VALUES (@seq, @time, @actor, @action, @path, @user_id, @before, @after, @reason, @hash)`,
    );
  }

  /** Call inside the change's transaction, so the entry and the change commit together. */
  record(
    actor: Actor,
    action: string,
    path: string,
    before: Fields | null,
    after: Fields | null,
    reason?: string,
  ): void {
    const json = (f: Wire | null) => (f === null ? null : JSON.stringify(f));
    const [was, is] = changedFields(before, after);
    this.db.transaction(() => {
      const last = this.last.get() as { seq: number; hash: string | null } | undefined;
      const used = this.used.get() as { seq: number } | undefined;
      // The number the table would give it: the hash covers it, so it is chosen here.
      const row: Row = {
        seq: Math.max(last?.seq ?? 0, used?.seq ?? 0) + 1,
        time: this.clock(),
        actor: actorName(actor),
        action,
        path,
        user_id: userOfPath(path, after ?? before),
        before: json(was),
        after: json(is),
        reason: reason ?? null,
        hash: null,
      };
      this.insert.run({ ...row, hash: entryHash(row, last?.hash ?? GENESIS) });
    })();
  }

  /**
   * Newest first, a page at a time (`before` is the last page's smallest `seq`); `more`: older
   * entries match as well.
   */
  list(filter: AuditFilter = {}): { entries: AuditEntry[]; more: boolean } {
    const where: string[] = [];
    const params: unknown[] = [];
    const clauses: [string, unknown][] = [
      ['actor = ?', filter.actor],
      ['user_id = ?', filter.userId],
      ['seq < ?', filter.before],
    ];
    for (const [clause, value] of clauses) {
      if (value === undefined || value === '') continue;
      where.push(clause);
      params.push(value);
    }
    const sql = `SELECT * FROM admin_audit ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY seq DESC LIMIT ?`;
    const limit = Math.min(Math.max(filter.limit ?? 50, 1), 200);
    // One more than the page: whether it is there tells `more`.
    params.push(limit + 1);
    const rows = this.db.prepare(sql).all(...params) as Record<string, unknown>[];
    const entries = rows.slice(0, limit).map((r) => ({
      seq: r.seq as number,
      time: r.time as number,
      actor: r.actor as string,
      action: r.action as string,
      path: r.path as string,
      userId: (r.user_id as string | null) ?? null,
      before: r.before === null ? null : JSON.parse(r.before as string),
      after: r.after === null ? null : JSON.parse(r.after as string),
      reason: (r.reason as string | null) ?? null,
    }));
    return { entries, more: rows.length > limit };
  }
}

/** Gives the entries of a trail from before hashes their chain, in order, once. */
function chainExisting(db: Database): void {
  db.transaction(() => {
    db.exec(`ALTER TABLE admin_audit ADD COLUMN hash TEXT;
      DROP TRIGGER IF EXISTS admin_audit_no_update;`);
    const set = db.prepare('UPDATE admin_audit SET hash = ? WHERE seq = ?');
    let previous = GENESIS;
    for (const row of db.prepare('SELECT * FROM admin_audit ORDER BY seq').all() as Row[]) {
      previous = entryHash(row, previous);
      set.run(previous, row.seq);
    }
  })();
}

export interface AuditCheck {
  /** Entries checked. */
  checked: number;
  /** The first entry, oldest first, whose hash does not match. */
  mismatch: { seq: number; time: number; actor: string; action: string; path: string } | null;
  /** The newest entry checked and its hash: noted down, it shows later whether the trail was cut. */
  newest: { seq: number; hash: string | null } | null;
}

/**
 * Checks the hash chain of the audit trail: all of it, or its newest `newest` entries (then
 * trusting the hash of the entry before them). A database without the trail checks as empty.
 */
export function verifyAuditTrail(db: Database, newest?: number): AuditCheck {
  const columns = db.pragma('table_info(admin_audit)') as { name: string }[];
  const result: AuditCheck = { checked: 0, mismatch: null, newest: null };
  if (columns.length === 0) return result;
  if (!columns.some((c) => c.name === 'hash')) {
    throw new Error('The audit trail has no hashes yet: start the server once on this data');
  }
  let previous = GENESIS;
  let rows: Iterable<Row>;
  if (newest === undefined) {
    rows = db.prepare('SELECT * FROM admin_audit ORDER BY seq').iterate() as Iterable<Row>;
  } else {
    const window = db
      .prepare('SELECT * FROM admin_audit ORDER BY seq DESC LIMIT ?')
      .all(newest)
      .reverse() as Row[];
    const first = window[0];
    const before =
      first &&
      (db
        .prepare('SELECT hash FROM admin_audit WHERE seq < ? ORDER BY seq DESC LIMIT 1')
        .get(first.seq) as { hash: string | null } | undefined);
    if (before) previous = before.hash ?? GENESIS;
    rows = window;
  }
  for (const row of rows) {
    result.checked++;
    const expected = entryHash(row, previous);
    if (row.hash !== expected && !result.mismatch) {
      const { seq, time, actor, action, path } = row;
      result.mismatch = { seq, time, actor, action, path };
    }
    previous = row.hash ?? GENESIS;
    result.newest = { seq: row.seq, hash: row.hash };
  }
  return result;
}

/** The line that names the first entry that does not verify. */
export function describeMismatch(m: NonNullable<AuditCheck['mismatch']>): string {
  // A rewritten time may be no time at all.
  const when = new Date(m.time);
  const time = Number.isNaN(when.getTime()) ? String(m.time) : when.toISOString();
  return `The audit trail does not verify from entry #${m.seq} (${time}, ${m.actor}, ${m.action} ${m.path}): it was changed, or an entry before it removed`;
}

/** For start-up: a warning when the newest entries of the trail do not verify, else null. */
export function auditTrailWarning(db: Database): string | null {
  try {
    const { mismatch } = verifyAuditTrail(db, 1000);
    return mismatch && `${describeMismatch(mismatch)}; run audit-verify to check all of it`;
  } catch (e) {
    return `The audit trail cannot be checked: ${(e as Error).message}`;
  }
}
