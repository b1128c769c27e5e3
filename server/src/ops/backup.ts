import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { isBlobName } from '../files/file_store.ts';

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

/** Every file of a tree readable by its owner only, as in the data directory; never through a link. */
function ownerOnly(path: string): void {
  const s = lstatSync(path);
  if (s.isSymbolicLink()) return;
  chmodSync(path, s.isDirectory() ? 0o700 : 0o600);
  if (s.isDirectory()) for (const name of readdirSync(path)) ownerOnly(join(path, name));
}

// What a backup carries besides the database: flat folders of plain files, named as the server
// names them. A backup travels, so a restore takes nothing else from it: a link or a hard link in
// it would put some other file of the machine where the server serves or reads its files.
const SECRET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const FOLDERS: [string, (name: string) => boolean][] = [
  [FILES_DIR, isBlobName],
  [SECRETS_DIR, (n) => SECRET_NAME.test(n)],
];

/** Why an entry is not a plain file (with `folder`, a plain folder), or null. */
function notPlain(s: Stats, folder = false): string | null {
  if (s.isSymbolicLink()) return 'is a symbolic link';
  if (folder) return s.isDirectory() ? null : 'is not a folder';
  if (s.isDirectory()) return 'is a folder';
  if (!s.isFile()) return 'is not a plain file';
  if (s.nlink !== 1) return `is a hard link (one file under ${s.nlink} names)`;
  return null;
}

function lstatOrNull(path: string, follow = false): Stats | null {
  try {
    return follow ? statSync(path) : lstatSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * The folders and plain files, relative to `root`, that a copy of `names` takes; `unfit` hears of
 * each entry that does not belong (and may throw), which is then left out. With `ownFolders`, a
 * link that stands for one of the folders is followed: the operator's own layout of a data
 * directory (uploads on another disk, say).
 */
function survey(
  root: string,
  names: string[],
  unfit: (entry: string, why: string) => void,
  ownFolders = false,
): { folders: string[]; files: string[] } {
  const folders: string[] = [];
  const files: string[] = [];
  for (const name of names) {
    const s = lstatOrNull(join(root, name), ownFolders);
    if (!s) continue;
    const accepts = FOLDERS.find(([folder]) => folder === name)?.[1];
    const why = notPlain(s, accepts !== undefined);
    if (why) {
      unfit(name, why);
      continue;
    }
    if (!accepts) {
      files.push(name);
      continue;
    }
    folders.push(name);
    for (const child of readdirSync(join(root, name)).sort()) {
      const entry = `${name}/${child}`;
      if (!accepts(child)) {
        unfit(entry, 'is not a name the server gives its files');
        continue;
      }
      const c = lstatOrNull(join(root, entry));
      // Gone since the listing (a replaced upload): nothing to copy.
      if (!c) continue;
      const problem = notPlain(c);
      if (problem) unfit(entry, problem);
      else files.push(entry);
    }
  }
  return { folders, files };
}

/**
 * Copies one plain file, read through a descriptor opened without following a link and checked
 * again once open, so that nothing swapped in after the survey is copied instead; or says why not.
 */
function copyPlain(from: string, to: string): string | null {
  let src: number;
  try {
    // Not blocking: a pipe swapped in is refused below instead of waiting for a writer.
    src = openSync(from, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') return 'is a symbolic link';
    if (code === 'ENOENT') return 'has gone';
    throw e;
  }
  try {
    const why = notPlain(fstatSync(src));
    if (why) return why;
    const dst = openSync(to, 'wx', 0o600);
    try {
      const buf = Buffer.allocUnsafe(1 << 20);
      for (let n; (n = readSync(src, buf, 0, buf.length, null)) > 0;) {
        for (let off = 0; off < n;) off += writeSync(dst, buf, off, n - off);
      }
      fsyncSync(dst);
    } finally {
      closeSync(dst);
    }
    return null;
  } finally {
    closeSync(src);
  }
}

/** Copies what `survey` found under `from` into `to`, readable by its owner only. */
function copyTree(
  from: string,
  to: string,
  tree: { folders: string[]; files: string[] },
  unfit: (entry: string, why: string) => void,
): void {
  for (const folder of tree.folders) mkdirSync(join(to, folder), { mode: 0o700 });
  for (const file of tree.files) {
    const why = copyPlain(join(from, file), join(to, file));
    if (why) unfit(file, why);
  }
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
    // Only what a restore takes: anything else in these folders is not the server's, and a file
    // removed meanwhile (an upload replaced) is no longer wanted.
    const names = options.withSecrets ? [FILES_DIR, SECRETS_DIR] : [FILES_DIR];
    const skip = () => {};
    copyTree(dataDir, partial, survey(dataDir, names, skip, true), skip);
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
 * has them). Refuses while a server runs on the directory, when the backup holds anything but
 * plain files and folders under the names the server gives them, and when the copy fails its
 * integrity check; the copy is made and checked beside the data first, then swapped in, and the
 * replaced data is moved aside into `<data dir>/replaced-<time>`, never deleted.
 */
export function restore(
  backupDir: string,
  dataDir: string,
  now = new Date(),
): { replacedDir: string } {
  const source = resolve(backupDir);
  if (!lstatOrNull(join(source, DATABASE_FILE)))
    throw new BackupError(`${source} is not a backup: it has no ${DATABASE_FILE}`);
  const pid = liveServerPid(dataDir);
  if (pid !== null) {
    throw new BackupError(
      `A server (process ${pid}) is running on ${dataDir}: stop it before restoring`,
    );
  }
  const unfit = (entry: string, why: string) => {
    throw new BackupError(
      `The backup's ${entry} ${why}, nothing was replaced: a backup holds only plain files and folders, as the backup command writes them`,
    );
  };
  const tree = survey(source, [DATABASE_FILE, FILES_DIR, SECRETS_DIR], unfit);
  const stamp = folderName(now).replace(/^lumivex-/, '');
  const createdDataDir = !existsSync(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let staged = join(dataDir, `restoring-${stamp}`);
  for (let i = 1; existsSync(staged); i++) staged = join(dataDir, `restoring-${stamp}-${i}`);
  mkdirSync(staged, { mode: 0o700 });
  try {
    copyTree(source, staged, tree, unfit);
    ownerOnly(staged);
    // The copy that goes in place is the one checked.
    const integrity = integrityOf(join(staged, DATABASE_FILE));
    if (integrity !== 'ok') {
      throw new BackupError(
        `The backup's database fails its integrity check, nothing was replaced: ${integrity}`,
      );
    }
  } catch (e) {
    rmSync(staged, { recursive: true, force: true });
    if (createdDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const base = join(dataDir, `replaced-${stamp}`);
  let replacedDir = base;
  for (let i = 1; existsSync(replacedDir); i++) replacedDir = `${base}-${i}`;
  mkdirSync(replacedDir, { mode: 0o700 });
  const names = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, FILES_DIR];
  const hasSecrets = tree.folders.includes(SECRETS_DIR);
  if (hasSecrets) names.push(SECRETS_DIR);
  for (const name of names) {
    const p = join(dataDir, name);
    if (lstatOrNull(p)) renameSync(p, join(replacedDir, name));
  }
  for (const name of [DATABASE_FILE, ...tree.folders]) {
    const from = join(staged, name);
    if (existsSync(from)) renameSync(from, join(dataDir, name));
  }
  rmSync(staged, { recursive: true, force: true });
  return { replacedDir };
}
