import type { Database, Statement } from 'better-sqlite3';
import type { Timestamp } from './values.ts';

/** Served by the index over claim times, which also holds the coins. */
export const PER_DAY = `SELECT date(time / 1000, 'unixepoch') AS day, sum(coins) AS coins
  FROM mining_claims WHERE time >= ? GROUP BY day ORDER BY day`;
/** Claims per day, from the same index. */
export const CLAIMS_PER_DAY = `SELECT date(time / 1000, 'unixepoch') AS day, count(*) AS count
  FROM mining_claims WHERE time >= ? GROUP BY day ORDER BY day`;
/** Starts per day, from the index over start times. */
export const STARTS_PER_DAY = `SELECT date(time / 1000, 'unixepoch') AS day, count(*) AS count
  FROM mining_starts WHERE time >= ? GROUP BY day ORDER BY day`;

export interface ClaimedPerDay {
  day: string;
  coins: number;
}

export interface CountPerDay {
  day: string;
  count: number;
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

  /** Claims accepted on each UTC day from `fromMs` on; days without claims are left out. */
  countPerDay(fromMs: number): CountPerDay[] {
    return this.db.prepare(CLAIMS_PER_DAY).all(fromMs) as CountPerDay[];
  }
}

/**
 * The time of every accepted start of a mining period, beside the claims and for the same reason:
 * the user record keeps only the last start, and what users write about their starts is theirs
 * to make up. A row is written inside the start's own transaction.
 */
export class StartLedger {
  private readonly insert: Statement<[number]>;

  constructor(private readonly db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS mining_starts (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS mining_starts_by_time ON mining_starts(time);
    `);
    this.insert = db.prepare('INSERT INTO mining_starts (time) VALUES (?)');
  }

  /** Call inside the start's write transaction. */
  record(time: Timestamp): void {
    this.insert.run(time.toMillis());
  }

  /** Starts on each UTC day from `fromMs` on; days without starts are left out. */
  perDay(fromMs: number): CountPerDay[] {
    return this.db.prepare(STARTS_PER_DAY).all(fromMs) as CountPerDay[];
  }
}
