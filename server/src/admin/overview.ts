import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import { parseInput } from '../errors.ts';
import { ClaimLedger, StartLedger } from '../store/claims.ts';

const DAY = 86_400_000;
/**
 * The value arrives as query text and is coerced to a number; a missing one becomes 14, while an
 * empty one coerces to 0 and is refused.
 */
const daysQuery = z.coerce.number().int().min(1).max(90).default(14);

export interface Series {
  day: string;
  count: number;
}

/**
 * The console's overview: counts per day from indexes, never the records themselves. Sign-ups
 * come from the accounts, indexed by creation; periods started and claimed, and the coins, from
 * the server's ledgers of accepted starts and claims, indexed by time. Notification records are
 * not counted: their authors are the users.
 */
export class Overview {
  private readonly claims: ClaimLedger;
  private readonly starts: StartLedger;

  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
  ) {
    this.claims = new ClaimLedger(db);
    this.starts = new StartLedger(db);
    db.exec(`
      CREATE INDEX IF NOT EXISTS admin_accounts_by_created ON auth_accounts(created);
      -- Served the counts from notification records, which no longer count.
      DROP INDEX IF EXISTS admin_documents_by_type_time;
    `);
  }

  compute(raw: unknown) {
    const days = parseInput(daysQuery, raw, 'days is a whole number from 1 to 90');
    const now = this.clock();
    const from = Math.floor(now / DAY) * DAY - (days - 1) * DAY;
    const signUps = this.db
      .prepare(
        `SELECT date(created / 1000, 'unixepoch') AS day, count(*) AS count FROM auth_accounts
         WHERE created >= ? GROUP BY day`,
      )
      .all(from) as Series[];
    const count = (sql: string, ...params: unknown[]) =>
      (this.db.prepare(sql).get(...params) as { n: number }).n;
    return {
      days: Array.from({ length: days }, (_, i) =>
        new Date(from + i * DAY).toISOString().slice(0, 10),
      ),
      signUps,
      periodsStarted: this.starts.perDay(from),
      periodsClaimed: this.claims.countPerDay(from),
      coinsClaimed: this.claims.perDay(from),
      pendingPayments: count(
        `SELECT count(*) AS n FROM documents WHERE parent = 'planPayments'
         AND json_extract(data, '$.isVerifiedByAdmin') = 'pending'`,
      ),
      onlineNow: count(
        `SELECT count(*) AS n FROM documents WHERE parent = 'users'
         AND json_extract(data, '$.online') IS NOT NULL AND json_extract(data, '$.online') = 1
         AND json_type(data, '$.online') = 'true'`,
      ),
      users: count(`SELECT count(*) AS n FROM documents WHERE parent = 'users'`),
    };
  }
}
