import Database from 'better-sqlite3';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

/** Names inside a data directory that a backup holds. */
export const DATABASE_FILE = 'lumivex.db';
const FILES_DIR = 'files';
const SECRETS_DIR = 'secrets';
const MANIFEST = 'backup.json';
/** A running server's process id, so that a restore can refuse to run under it. */
export const SERVER_PID_FILE = 'server.pid';
const FOLDER = /^lumivex-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(-\d+)?Z$/;

export interface BackupResult {
  dir: string;
  bytes: number;
  ms: number;
}

export class BackupError extends Error {}

/** `lumivex-2026-12-21T01-05-00Z`: sorts by time, valid on every file system. */
function folderName(now: Date): string {
  return `lumivex-${now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-')}`;
}

function sizeOf(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.size;
  return readdirSync(path).reduce((n, name) => n + sizeOf(join(path, name)), 0);
}

/** Every file of a tree readable by its owner only, as in the data directory. */
function ownerOnly(path: string): void {
  const s = statSync(path);
  chmodSync(path, s.isDirectory() ? 0o700 : 0o600);
  if (s.isDirectory()) for (const name of readdirSync(path)) ownerOnly(join(path, name));
}

/**
 * Copies the database with SQLite's online backup (a read snapshot: writers go on meanwhile),
 * then the uploaded files, into a new dated folder of `root`. Secrets only when asked: a copy of
 * the signing key lets whoever holds the backup sign in as anyone.
 */
export async function backup(
  db: Database.Database,
  dataDir: string,
  root: string,
  options: {
    withSecrets?: boolean;
    now?: Date;
    /**
     * Pages per step, the event loop free between steps: for the server's own connection, whose
     * commits meanwhile go into the copy too. Unset, all in one step, for a second connection
     * (the command line), which a commit between steps would send back to the start.
     */
    pagesPerStep?: number;
  } = {},
): Promise<BackupResult> {
  const started = performance.now();
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const base = folderName(options.now ?? new Date());
  let dir = join(root, base);
  for (let i = 1; existsSync(dir); i++) dir = join(root, `${base.slice(0, -1)}-${i}Z`);
  // Written under a temporary name: a folder with the final name is always a whole backup.
  const partial = `${dir}.partial`;
  mkdirSync(partial, { mode: 0o700 });
  try {
    const step = options.pagesPerStep ?? 1 << 30;
    await db.backup(join(partial, DATABASE_FILE), { progress: () => step });
    // One self-contained file: opening the copy (a check, a restore) leaves no -wal beside it.
    const copy = new Database(join(partial, DATABASE_FILE));
    copy.pragma('journal_mode = DELETE');
    copy.close();
    const files = join(dataDir, FILES_DIR);
    if (existsSync(files)) cpSync(files, join(partial, FILES_DIR), { recursive: true });
    const secrets = join(dataDir, SECRETS_DIR);
    if (options.withSecrets && existsSync(secrets)) {
      cpSync(secrets, join(partial, SECRETS_DIR), { recursive: true });
    }
    writeFileSync(
      join(partial, MANIFEST),
      `${JSON.stringify({ createdAt: new Date().toISOString(), withSecrets: !!options.withSecrets })}\n`,
    );
    ownerOnly(partial);
    renameSync(partial, dir);
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    throw e;
  }
  return { dir, bytes: sizeOf(dir), ms: performance.now() - started };
}

/** The dated backup folders of `root`, oldest first. */
export function backupsIn(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((n) => FOLDER.test(n))
    .sort()
    .map((n) => join(root, n));
}

/** Removes all but the newest `keep` backups; returns the removed ones. */
export function prune(root: string, keep: number): string[] {
  const all = backupsIn(root);
  const gone = all.slice(0, Math.max(0, all.length - keep));
  for (const dir of gone) rmSync(dir, { recursive: true, force: true });
  return gone;
}

/** When the newest backup of `root` was made, or null. */
export function newestBackupTime(root: string): number | null {
  const newest = backupsIn(root).at(-1);
  if (!newest) return null;
  try {
    const m = JSON.parse(readFileSync(join(newest, MANIFEST), 'utf8')) as { createdAt?: string };
    const t = Date.parse(m.createdAt ?? '');
    return Number.isNaN(t) ? statSync(newest).mtimeMs : t;
  } catch {
    return statSync(newest).mtimeMs;
  }
}

export function formatBackup(r: BackupResult): string {
  const mib = r.bytes / (1024 * 1024);
  const size =
    mib >= 0.1 ? `${mib.toFixed(1)} MiB` : `${Math.max(1, Math.round(r.bytes / 1024))} KiB`;
  return `Backup written to ${r.dir}: ${size} in ${(r.ms / 1000).toFixed(2)} s`;
}

/** The process id in the data directory's server.pid when that process is alive, else null. */
export function liveServerPid(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, SERVER_PID_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: alive, owned by someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** What `PRAGMA integrity_check` says of a database file: `ok`, or the problems found. */
export function integrityOf(path: string): string {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (e) {
    return (e as Error).message;
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } catch (e) {
    return (e as Error).message;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the data directory's database and files (and secrets, when the backup
 * has them). Refuses while a server runs on the directory and when the copy fails its integrity
 * check; the replaced data is moved aside into `<data dir>/replaced-<time>`, never deleted.
 */
export function restore(
  backupDir: string,
  dataDir: string,
  now = new Date(),
): { replacedDir: string } {
  const source = resolve(backupDir);
  const dbCopy = join(source, DATABASE_FILE);
  if (!existsSync(dbCopy))
    throw new BackupError(`${source} is not a backup: it has no ${DATABASE_FILE}`);
  const pid = liveServerPid(dataDir);
  if (pid !== null) {
    throw new BackupError(
      `A server (process ${pid}) is running on ${dataDir}: stop it before restoring`,
    );
  }
  const integrity = integrityOf(dbCopy);
  if (integrity !== 'ok') {
    throw new BackupError(
      `The backup's database fails its integrity check, nothing was replaced: ${integrity}`,
    );
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const base = join(dataDir, folderName(now).replace(/^lumivex-/, 'replaced-'));
  let replacedDir = base;
  for (let i = 1; existsSync(replacedDir); i++) replacedDir = `${base}-${i}`;
  mkdirSync(replacedDir, { mode: 0o700 });
  const names = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, FILES_DIR];
  const hasSecrets = existsSync(join(source, SECRETS_DIR));
  if (hasSecrets) names.push(SECRETS_DIR);
  for (const name of names) {
    const p = join(dataDir, name);
    if (existsSync(p)) renameSync(p, join(replacedDir, name));
  }
  for (const name of [DATABASE_FILE, FILES_DIR, ...(hasSecrets ? [SECRETS_DIR] : [])]) {
    const from = join(source, name);
    if (!existsSync(from)) continue;
    cpSync(from, join(dataDir, name), { recursive: true });
    ownerOnly(join(dataDir, name));
  }
  return { replacedDir };
}
