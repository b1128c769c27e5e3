import { closeSync, fsyncSync, openSync, statfsSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { storageFault, StorageUnavailable } from '../errors.ts';
import { LogLimit } from '../log_limit.ts';

/** Below this much free space a write of the largest document may not fit. */
export const MIN_FREE_BYTES = 1024 * 1024;
export const PROBE_INTERVAL_MS = 1000;
export const LOG_INTERVAL_MS = 60_000;
export const PROBE_FILE = 'write-probe';

export type StorageState = { writable: true } | { writable: false; fault: StorageUnavailable };

/**
 * Whether the server can store data: a small probe, run at most once a second, and the log of
 * failed writes, at most one line a minute however many requests fail.
 */
export class StorageHealth {
  private checkedAt = -Infinity;
  private state: StorageState = { writable: true };
  private readonly logLimit: LogLimit;

  constructor(
    private readonly db: Database,
    private readonly dataDir: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.logLimit = new LogLimit(LOG_INTERVAL_MS, clock);
    db.exec('CREATE TABLE IF NOT EXISTS storage_probe (id INTEGER PRIMARY KEY, filler BLOB)');
  }

  check(): StorageState {
    const now = this.clock();
    if (within(now, this.checkedAt, PROBE_INTERVAL_MS)) return this.state;
    this.checkedAt = now;
    try {
      this.probe();
      this.state = { writable: true };
    } catch (e) {
      const fault = storageFault(e);
      if (!fault) throw e;
      this.state = { writable: false, fault };
    }
    return this.state;
  }

  /**
   * Reports a write that failed for want of storage; returns the log line when one is due.
   * Health checks say so until the next probe, a second on.
   */
  failed(fault: StorageUnavailable): string | null {
    const now = this.clock();
    this.state = { writable: false, fault };
    this.checkedAt = now;
    return this.logLimit.pass(
      `Cannot store data: ${fault.reason}; writes answer 503 until it is resolved`,
    );
  }

  private probe(): void {
    // Can the database take one more page? Allocation checks its limits; the rollback keeps the
    // probe from growing the file.
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    const insert = this.db.prepare('INSERT OR REPLACE INTO storage_probe VALUES (1, zeroblob(?))');
    this.db.exec('BEGIN IMMEDIATE');
    try {
      insert.run(pageSize);
    } finally {
      // SQLite may already have rolled back on a full disk.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    }
    // Can the disk take a write at all (read-only file systems, I/O errors)?
    const fd = openSync(join(this.dataDir, PROBE_FILE), 'w', 0o600);
    try {
      writeSync(fd, 'ok\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Is there room? A probe that frees its own space would find it again, so ask the file system.
    const fs = statfsSync(this.dataDir);
    const free = (process.getuid?.() === 0 ? fs.bfree : fs.bavail) * fs.bsize;
    if (free < MIN_FREE_BYTES) {
      throw Object.assign(new Error(`Only ${free} bytes free on the data directory's disk`), {
        code: 'ENOSPC',
      });
    }
  }
}

/** Whether `then` is less than `interval` before `now`; a clock set back counts as time passed. */
function within(now: number, then: number, interval: number): boolean {
  return now >= then && now - then < interval;
}
