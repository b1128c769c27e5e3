/*
 * Builds the numbers of the console's overview with SQL aggregates. The constructor creates the
 * indexes that the day queries depend on, so it must run before the first count. A request then
 * fixes one window start, which the sign-up, mining and coin queries share, while the remaining
 * counts look at the present state only.
 */
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import { parseInput } from '../errors.ts';
import { ClaimLedger } from '../store/claims.ts';
import { Timestamp } from '../store/values.ts';

const DAY = 86_400_000;
// How the store keeps a timestamp: a tag, then the fixed-width ISO text.
const TS_TAG = '\u0001t';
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
 * The console's overview: counts per day from indexes over the records, never the records
 * themselves. Indexes of its own serve the day ranges (account creation, mining notifications);
 * the coins come from the server's ledger of accepted claims, indexed by time.
 */
export class Overview {
  private readonly claims: ClaimLedger;

  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
  ) {
    this.claims = new ClaimLedger(db);
    db.exec(`
      CREATE INDEX IF NOT EXISTS admin_accounts_by_created ON auth_accounts(created);
      CREATE INDEX IF NOT EXISTS admin_documents_by_type_time
        ON documents(json_extract(data, '$.type'), json_extract(data, '$.time'))
        WHERE json_extract(data, '$.type') IN ('miningStarted', 'miningClaim');
    `);
  }

  compute(raw: unknown) {
    const days = parseInput(daysQuery, raw, 'days is a whole number from 1 to 90');
    const now = this.clock();
    // The window starts at midnight UTC and includes today: with days = 14 it begins 13 days
    // before today's midnight.
    const from = Math.floor(now / DAY) * DAY - (days - 1) * DAY;
    const fromStored = TS_TAG + Timestamp.fromMillis(from).toISOString();
    // The IN condition looks redundant beside the equality, but it lets SQLite use the partial
    // index. The substr skips the two-character tag and takes the ten characters of the date.
    const mining = (type: string) =>
      this.db
        .prepare(
          `SELECT substr(json_extract(data, '$.time'), 3, 10) AS day, count(*) AS count
           FROM documents WHERE json_extract(data, '$.type') IN ('miningStarted', 'miningClaim')
             AND json_extract(data, '$.type') = ? AND json_extract(data, '$.time') >= ?
           GROUP BY day`,
        )
        .all(type, fromStored) as Series[];
    const signUps = this.db
      .prepare(
        `SELECT date(created / 1000, 'unixepoch') AS day, count(*) AS count FROM auth_accounts
         WHERE created >= ? GROUP BY day`,
      )
      .all(from) as Series[];
    const count = (sql: string, ...params: unknown[]) =>
      (this.db.prepare(sql).get(...params) as { n: number }).n;
    // The list of days has no gaps, but the series omit days without records, so a reader must
    // match them by day and not by position.
    return {
      days: Array.from({ length: days }, (_, i) =>
        new Date(from + i * DAY).toISOString().slice(0, 10),
      ),
      signUps,
      periodsStarted: mining('miningStarted'),
      periodsClaimed: mining('miningClaim'),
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
