import type { Database } from 'better-sqlite3';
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

/**
 * The audit trail: a table of its own that no route of the store reaches. Triggers refuse every
 * update and delete, so not even a later bug in this server can rewrite it.
 */
export class AuditTrail {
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
        reason TEXT
      );
      CREATE INDEX IF NOT EXISTS admin_audit_by_actor ON admin_audit(actor, seq);
      CREATE INDEX IF NOT EXISTS admin_audit_by_user ON admin_audit(user_id, seq);
      CREATE TRIGGER IF NOT EXISTS admin_audit_no_update BEFORE UPDATE ON admin_audit
        BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
      CREATE TRIGGER IF NOT EXISTS admin_audit_no_delete BEFORE DELETE ON admin_audit
        BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
    `);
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
    const json = (f: Fields | null) => (f === null ? null : JSON.stringify(toWire(f)));
    this.db
      .prepare(
        `INSERT INTO admin_audit (time, actor, action, path, user_id, before, after, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.clock(),
        actorName(actor),
        action,
        path,
        userOfPath(path, after ?? before),
        json(before),
        json(after),
        reason ?? null,
      );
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
