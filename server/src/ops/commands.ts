/*
 * Parses the operator's `backup` and `restore` commands and runs them directly on the configured
 * data directory. Arguments are checked before the configuration is loaded, so a usage mistake
 * touches no data. Report lines go to the caller's `io`, and the returned number tells the
 * outcome: 0 done, 1 failed, 2 misused, or null when the command is neither of the two.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { baseDir, loadConfig } from '../config.ts';
import { backup, BackupError, DATABASE_FILE, formatBackup, restore } from './backup.ts';

export const DATA_COMMANDS_USAGE = `  backup <dir> [--with-secrets]  copy the database (while the server runs) and uploads into a
                                 dated folder of <dir>; secrets only with --with-secrets
  restore <backup folder>        put a backup in place of the data (the server must be stopped);
                                 the replaced data is kept in <data dir>/replaced-<time>`;

type Out = { out: (line: string) => void; err: (line: string) => void };

/** The operator's commands on the data directory itself, run beside the server, not through it. */
export async function runDataCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  io: Out,
): Promise<number | null> {
  const [cmd, ...rest] = args;
  if (cmd !== 'backup' && cmd !== 'restore') return null;
  const flags = rest.filter((a) => a.startsWith('--'));
  // Flags may stand anywhere: `backup --with-secrets /b` and `backup /b --with-secrets` both give
  // the target `/b`.
  const [target, ...extra] = rest.filter((a) => !a.startsWith('--'));
  // `restore` takes no flag: it brings secrets back whenever the backup folder holds them.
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
  const where = resolve(baseDir(env), target);
  try {
    if (cmd === 'backup') {
      const path = join(dataDir, DATABASE_FILE);
      if (!existsSync(path)) throw new BackupError(`No database in ${dataDir}`);
      // A second connection: the server's writers go on while this one reads its snapshot.
      const db = new Database(path, { readonly: true, fileMustExist: true });
      try {
        // Awaited inside the try, so the connection stays open until the copy is complete.
        const result = await backup(db, dataDir, where, {
          withSecrets: flags.includes('--with-secrets'),
        });
        io.out(formatBackup(result));
      } finally {
        db.close();
      }
    } else {
      const { replacedDir } = restore(where, dataDir);
      io.out(`Restored ${where} into ${dataDir}; the replaced data is in ${replacedDir}`);
    }
    return 0;
  } catch (e) {
    // A BackupError's message is already a whole sentence for the operator; other errors get the
    // command's name in front.
    io.err(e instanceof BackupError ? e.message : `${cmd} failed: ${(e as Error).message}`);
    return 1;
  }
}
