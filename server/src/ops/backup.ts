import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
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
import { kindOf, SCHEMA_VERSION } from '../store/schema_mark.ts';
import { DataDirInUse, lockDataDir, lockHolder, type DataDirLock } from './data_lock.ts';

/** Names inside a data directory that a backup holds. */
export const DATABASE_FILE = 'lumivex.db';
const FILES_DIR = 'files';
const SECRETS_DIR = 'secrets';
const MANIFEST = 'backup.json';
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

/**
 * The process id of whoever holds the data directory's lock (a server, a restore), else null;
 * 0 when the lock is held but its holder has not written its id yet.
 */
export function liveServerPid(dataDir: string): number | null {
  const holder = lockHolder(dataDir);
  return holder && (holder.pid ?? 0);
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
 * Checkpoints a database's WAL into it and leaves it in rollback mode, so that it is whole without
 * its -wal. A database that cannot be opened (damaged) keeps its WAL: it is being replaced.
 */
function foldWal(path: string): void {
  if (!lstatOrNull(path)) return;
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true, timeout: 0 });
  } catch {
    return;
  }
  try {
    db.pragma('journal_mode = DELETE');
  } catch {
    // Damaged: its WAL stays beside it, and both are moved aside.
  } finally {
    db.close();
  }
}

interface Contents {
  users: number;
  documents: number;
}

/** What a database of ours holds; throws `BackupError` for any other database. */
function contentsOf(path: string): Contents {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const kind = kindOf(db);
    if (kind.kind === 'empty') {
      throw new BackupError(
        `The backup's database is empty (it has no tables), nothing was replaced: it is not a copy of a server's data`,
      );
    }
    if (kind.kind === 'foreign' || kind.kind === 'unmarked') {
      const id = kind.kind === 'foreign' ? kind.applicationId : 0;
      throw new BackupError(
        `The backup's database is not a Kalvori Lumivex database (application id ${id}), nothing was replaced`,
      );
    }
    if (kind.kind === 'newer') {
      throw new BackupError(
        `The backup's database has schema version ${kind.version}, newer than this server's ${SCHEMA_VERSION}, nothing was replaced: restore it with the newer server`,
      );
    }
    const count = (table: string) => {
      const exists = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(table);
      return exists ? (db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number) : 0;
    };
    return { users: count('auth_accounts'), documents: count('documents') };
  } finally {
    db.close();
  }
}

function describeContents(c: Contents): string {
  const n = (count: number, what: string) => `${count} ${what}${count === 1 ? '' : 's'}`;
  return `${n(c.users, 'user')} and ${n(c.documents, 'document')}`;
}

/** A second name for a file (a copy where the file system has no hard links), synced. */
function keepAside(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to, constants.COPYFILE_EXCL);
    const fd = openSync(to, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/** Makes the renames in a folder durable. */
function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface RestoreOptions {
  now?: Date;
  /** Hears what is about to be put in place, before anything is replaced. */
  out?: (line: string) => void;
  /** Hears each step that changes the data directory, as it is about to be taken. */
  onStep?: (step: string) => void;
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
  options: RestoreOptions = {},
): { replacedDir: string } {
  const now = options.now ?? new Date();
  const step = options.onStep ?? (() => {});
  const source = resolve(backupDir);
  if (!lstatOrNull(join(source, DATABASE_FILE)))
    throw new BackupError(`${source} is not a backup: it has no ${DATABASE_FILE}`);
  const unfit = (entry: string, why: string) => {
    throw new BackupError(
      `The backup's ${entry} ${why}, nothing was replaced: a backup holds only plain files and folders, as the backup command writes them`,
    );
  };
  const tree = survey(source, [DATABASE_FILE, FILES_DIR, SECRETS_DIR], unfit);
  const stamp = folderName(now).replace(/^lumivex-/, '');
  const createdDataDir = !existsSync(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Held to the end: no server starts on the data while it is being replaced.
  let lock: DataDirLock;
  try {
    lock = lockDataDir(dataDir);
  } catch (e) {
    if (!(e instanceof DataDirInUse)) throw e;
    throw new BackupError(
      `A server (process ${e.holderPid ?? 'unknown'}) is running on ${dataDir}: stop it before restoring`,
    );
  }
  let replaced = false;
  try {
    return swapIn();
  } finally {
    // A mark of an unclean stop stays until the database it speaks of is gone.
    lock.release(lock.uncleanStop && !replaced);
  }

  function swapIn(): { replacedDir: string } {
    let staged = join(dataDir, `restoring-${stamp}`);
    for (let i = 1; existsSync(staged); i++) staged = join(dataDir, `restoring-${stamp}-${i}`);
    mkdirSync(staged, { mode: 0o700 });
    try {
      step('copy');
      copyTree(source, staged, tree, unfit);
      ownerOnly(staged);
      // The copy that goes in place is the one checked.
      const integrity = integrityOf(join(staged, DATABASE_FILE));
      if (integrity !== 'ok') {
        throw new BackupError(
          `The backup's database fails its integrity check, nothing was replaced: ${integrity}`,
        );
      }
      const incoming = describeContents(contentsOf(join(staged, DATABASE_FILE)));
      let current = 'no database';
      if (lstatOrNull(join(dataDir, DATABASE_FILE))) {
        try {
          current = describeContents(contentsOf(join(dataDir, DATABASE_FILE)));
        } catch {
          current = 'a database that cannot be read as one of ours';
        }
      }
      options.out?.(`The backup holds ${incoming}; the data directory now holds ${current}`);
    } catch (e) {
      rmSync(staged, { recursive: true, force: true });
      if (createdDataDir) rmSync(dataDir, { recursive: true, force: true });
      throw e;
    }
    const base = join(dataDir, `replaced-${stamp}`);
    let replacedDir = base;
    for (let i = 1; existsSync(replacedDir); i++) replacedDir = `${base}-${i}`;
    mkdirSync(replacedDir, { mode: 0o700 });
    const live = join(dataDir, DATABASE_FILE);
    // The old database on its own, its WAL folded in: the next steps may leave it in place.
    step('fold the WAL');
    foldWal(live);
    const hasSecrets = tree.folders.includes(SECRETS_DIR);
    for (const name of hasSecrets ? [FILES_DIR, SECRETS_DIR] : [FILES_DIR]) {
      const p = join(dataDir, name);
      step(`move aside ${name}`);
      if (lstatOrNull(p)) renameSync(p, join(replacedDir, name));
      const from = join(staged, name);
      step(`put in place ${name}`);
      if (existsSync(from)) renameSync(from, p);
    }
    // The database last, by one rename over the old one: a stop at any point leaves one whole
    // database in place. The old one is kept under a second name first.
    if (lstatOrNull(live)) {
      step(`keep ${DATABASE_FILE}`);
      keepAside(live, join(replacedDir, DATABASE_FILE));
    }
    // A WAL left beside the new database would be replayed into it. Only one that its database
    // could not take in (a damaged one) still holds anything.
    for (const name of [`${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      const p = join(dataDir, name);
      if (!lstatOrNull(p)) continue;
      step(`move aside ${name}`);
      renameSync(p, join(replacedDir, name));
    }
    step(`put in place ${DATABASE_FILE}`);
    renameSync(join(staged, DATABASE_FILE), live);
    replaced = true;
    syncDir(dataDir);
    step('clean up');
    rmSync(staged, { recursive: true, force: true });
    return { replacedDir };
  }
}
