import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data directory's lock: a SQLite file held in an exclusive transaction for the holder's
 * life. SQLite's locks are the kernel's record locks, released when the process ends however it
 * ends; a process id file alone outlives a killed server and is overwritten by a second one.
 */
export const LOCK_FILE = 'server.lock';
/** The holder's process id: the name shown to whoever is refused. The lock is the truth. */
export const SERVER_PID_FILE = 'server.pid';

export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number | null,
  ) {
    const who = holderPid === null ? 'another process' : `process ${holderPid}`;
    super(`The data directory ${dataDir} is in use by ${who} (it holds ${LOCK_FILE})`);
  }
}

export interface DataDirLock {
  /**
   * The previous holder ended without releasing the lock (a kill, a crash, a power cut): its
   * process id file was left behind.
   */
  readonly uncleanStop: boolean;
  /**
   * Lets the next holder in; removes the process id file unless `keepMark` (the next holder then
   * also sees an unclean stop).
   */
  release(keepMark?: boolean): void;
}

function pidIn(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, SERVER_PID_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock of an existing data directory at once, or throws `DataDirInUse` naming the
 * holder. The lock file is never opened but by SQLite: closing any other descriptor of it would
 * drop this process's record locks with it.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const path = join(dataDir, LOCK_FILE);
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY')
      throw new DataDirInUse(dataDir, pidIn(dataDir));
    throw e;
  }
  const pidFile = join(dataDir, SERVER_PID_FILE);
  const uncleanStop = existsSync(pidFile);
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    uncleanStop,
    release(keepMark = false) {
      if (!held) return;
      held = false;
      if (!keepMark) rmSync(pidFile, { force: true });
      db.close();
    },
  };
}

/** Who holds the data directory's lock (its process id when known), or null when no one does. */
export function lockHolder(dataDir: string): { pid: number | null } | null {
  if (!existsSync(join(dataDir, LOCK_FILE))) return null;
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return null;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return { pid: pidIn(dataDir) };
    throw e;
  } finally {
    db.close();
  }
}
