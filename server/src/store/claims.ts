import type { Database, Statement } from 'better-sqlite3';
import type { Timestamp } from './values.ts';

/** Served by the index over claim times, which also holds the coins. */
export const PER_DAY = `SELECT date(time / 1000, 'unixepoch') AS day, sum(coins) AS coins
  FROM mining_claims WHERE time >= ? GROUP BY day ORDER BY day`;

export interface ClaimedPerDay {
  day: string;
  coins: number;
}

/**
 * The coins of every accepted mining claim, kept in a table of the server's own that no route of
 * the store reaches: the user record only holds the running total. A row is written inside the
 * claim's own transaction, so it exists exactly when the claim does.
 */
export class ClaimLedger {
  private readonly insert: Statement<[number, number]>;

  constructor(private readonly db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS mining_claims (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        time INTEGER NOT NULL,
        coins INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS mining_claims_by_time ON mining_claims(time, coins);
    `);
    this.insert = db.prepare('INSERT INTO mining_claims (time, coins) VALUES (?, ?)');
  }

  /** Call inside the claim's write transaction. */
  record(coins: number, time: Timestamp): void {
    this.insert.run(time.toMillis(), coins);
  }

  /** Coins claimed on each UTC day from `fromMs` on; days without claims are left out. */
  perDay(fromMs: number): ClaimedPerDay[] {
    return this.db.prepare(PER_DAY).all(fromMs) as ClaimedPerDay[];
  }
}
