/*
 * Runs the operator's commands on the data directory's files in the calling process and writes its
 * lines through the two callbacks it is handed. The first argument picks the command: the two
 * checks have a function each, while backup and restore share argument parsing, path resolution
 * and error reporting. The outcome is an exit code: 0 for success, 1 for a failed operation or
 * check, 2 for wrong usage. Database connections opened here directly are read-only and closed in
 * a finally block.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describeMismatch, verifyAuditTrail } from '../admin/audit.ts';
import { baseDir, loadConfig } from '../config.ts';
import {
  backup,
  BackupError,
  DATABASE_FILE,
  formatBackup,
  integrityOf,
  restore,
} from './backup.ts';

export const DATA_COMMANDS_USAGE = `  backup <dir> [--with-secrets]  copy the database (while the server runs) and uploads into a
                                 dated folder of <dir>; secrets only with --with-secrets
  restore <backup folder>        put a backup in place of the data (the server must be stopped);
                                 the replaced data is kept in <data dir>/replaced-<time>
  audit-verify                   check the audit trail's hash chain; names the first entry
                                 that does not match
  check                          check the whole database (PRAGMA integrity_check), also while
                                 the server runs`;

type Out = { out: (line: string) => void; err: (line: string) => void };

/** The operator's commands on the data directory itself, run beside the server, not through it. */
export async function runDataCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  io: Out,
): Promise<number | null> {
  const [cmd, ...rest] = args;
  if (cmd === 'audit-verify') return auditVerify(rest, env, io);
  if (cmd === 'check') return check(rest, env, io);
  // Null, with nothing printed, tells the caller that the command is not one of these; an empty
  // argument list ends here too, as `cmd` is then undefined.
  if (cmd !== 'backup' && cmd !== 'restore') return null;
  // Options may stand before or after the target: `backup --with-secrets /b` gives the flag and
  // the target `/b`.
  const flags = rest.filter((a) => a.startsWith('--'));
  const [target, ...extra] = rest.filter((a) => !a.startsWith('--'));
  // Restore accepts no option, so `restore x --with-secrets` ends as an unknown option with code
  // 2.
  const allowed = cmd === 'backup' ? ['--with-secrets'] : [];
  const unknown = flags.find((f) => !allowed.includes(f));
  if (!target || extra.length > 0 || unknown) {
    io.err(
      unknown
        ? `unknown option ${unknown}`
        : `${cmd} takes one ${cmd === 'backup' ? 'directory' : 'backup folder'}`,
    );
    io.err(DATA_COMMANDS_USAGE);
    return 2;
  }
  const { dataDir } = loadConfig(env);
  // An absolute target stays as it is; a relative one is taken from `baseDir(env)`.
  const where = resolve(baseDir(env), target);
  try {
    if (cmd === 'backup') {
      const path = join(dataDir, DATABASE_FILE);
      // Thrown instead of returned, so that the catch below prints the bare message and returns 1.
      if (!existsSync(path)) throw new BackupError(`No database in ${dataDir}`);
      // A second connection: the server's writers go on while this one reads its snapshot.
      const db = new Database(path, { readonly: true, fileMustExist: true });
      // The backup is awaited inside this try, so the connection stays open until the copy has
      // ended or failed.
      try {
        const result = await backup(db, dataDir, where, {
          withSecrets: flags.includes('--with-secrets'),
        });
        io.out(formatBackup(result));
      } finally {
        db.close();
      }
    } else {
      const { replacedDir } = restore(where, dataDir, { out: io.out });
      io.out(`Restored ${where} into ${dataDir}; the replaced data is in ${replacedDir}`);
    }
    return 0;
  } catch (e) {
    // A `BackupError` carries a message fit to show alone; anything else gets the command's name
    // in front, as in "restore failed: ...".
    io.err(e instanceof BackupError ? e.message : `${cmd} failed: ${(e as Error).message}`);
    return 1;
  }
}

/** Reads the database beside the running server, as the backup does: one snapshot. */
function check(rest: string[], env: NodeJS.ProcessEnv, io: Out): number {
  if (rest.length > 0) {
    io.err(`check takes no arguments`);
    io.err(DATA_COMMANDS_USAGE);
    return 2;
  }
  const path = join(loadConfig(env).dataDir, DATABASE_FILE);
  if (!existsSync(path)) {
    io.err(`No database at ${path}`);
    return 1;
  }
  const started = performance.now();
  const result = integrityOf(path);
  // Milliseconds to seconds with one decimal: 2345 ms prints as 2.3.
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (result !== 'ok') {
    io.err(
      `The database ${path} is damaged (PRAGMA integrity_check: ${result}): restore the newest backup (README, "Backups")`,
    );
    return 1;
  }
  io.out(`The database ${path} passes PRAGMA integrity_check (${seconds} s)`);
  return 0;
}

/** Reads the trail beside the running server, as the backup does. */
function auditVerify(rest: string[], env: NodeJS.ProcessEnv, io: Out): number {
  if (rest.length > 0) {
    io.err(`audit-verify takes no arguments`);
    io.err(DATA_COMMANDS_USAGE);
    return 2;
  }
  const path = join(loadConfig(env).dataDir, DATABASE_FILE);
  if (!existsSync(path)) {
    io.err(`No database at ${path}`);
    return 1;
  }
  // Declared outside the try so that the finally can reach it; it is still null there when opening
  // the database throws, hence the `?.`.
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const { checked, mismatch, newest } = verifyAuditTrail(db);
    if (mismatch) {
      io.err(describeMismatch(mismatch));
      return 1;
    }
    io.out(
      newest
        ? `The audit trail verifies: ${checked} entries, the newest #${newest.seq} with hash ${newest.hash}`
        : 'The audit trail is empty',
    );
    return 0;
  } catch (e) {
    io.err(`audit-verify failed: ${(e as Error).message}`);
    return 1;
  } finally {
    db?.close();
  }
}
