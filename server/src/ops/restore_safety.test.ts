/*
 * Tests that a restore either takes place whole or changes nothing. One group kills a restore at
 * each of its steps in turn and starts a server on what is left; the other offers databases that
 * must be refused and compares the data file's hash before and after. Backups and restores go
 * through the operator's command, except the killed restore, which calls `restore` directly to get
 * at its step callback.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerChild, type ServerChild } from './child_server.ts';
import { backupsIn } from './backup.ts';
import { startTestServer } from '../testing.ts';
import { operator, scratchSpace, serverDir } from './testing_ops.ts';

const { cleanup, children, tempDir } = scratchSpace();

async function store(server: ServerChild, op: string, body: unknown) {
  const res = await fetch(`${server.url}/v1/store/${op}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.operatorToken}`,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { docs?: { id: string }[] } };
}

async function coinIds(server: ServerChild): Promise<string[]> {
  const { status, body } = await store(server, 'query', { collection: 'coins', where: [] });
  expect(status).toBe(200);
  // Sorted, so that the lists can be compared without depending on the query's order.
  return body.docs!.map((d) => d.id).sort();
}

/** A restore in its own process that kills itself (as kill -9 would) at its `killAt`th step. */
function restoreKilledAt(backupDir: string, dataDir: string, killAt: number) {
  // `killAt` is written into the script as a number, while the two folders follow as arguments:
  // with `-e` there is no script path, so they start at `process.argv[1]`. The relative import
  // resolves from the working directory, which is why the child runs in `serverDir`.
  const code = `
    import { restore } from './src/ops/backup.ts';
    let n = 0;
    restore(process.argv[1], process.argv[2], {
      onStep: () => { if (n++ === ${killAt}) process.kill(process.pid, 'SIGKILL'); },
    });`;
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', code, backupDir, dataDir],
    { cwd: serverDir, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return new Promise<string | null>((resolve) =>
    proc.once('exit', (status, signal) => resolve(signal ?? (status === 0 ? null : `${status}`))),
  );
}

describe('restore', () => {
  it('killed at any step leaves the old database or the restored one, whole', async () => {
    const server = await startServerChild();
    children.push(server);
    cleanup.push(server.dataDir);
    for (const id of ['kept1', 'kept2']) {
      expect((await store(server, 'set', { path: `coins/${id}`, data: { id } })).status).toBe(200);
    }
    const root = tempDir('backups');
    expect((await operator(server.dataDir, 'backup', root)).code).toBe(0);
    const [backupDir] = backupsIn(root);
    // Written after the backup, so this document tells the two states apart: present means the old
    // data, absent the restored.
    expect((await store(server, 'set', { path: 'coins/later', data: {} })).status).toBe(200);
    // Killed: the newest write is in the WAL only.
    server.proc.kill('SIGKILL');
    await server.exited;
    const old = ['kept1', 'kept2', 'later'];
    const restored = ['kept1', 'kept2'];

    const seen = new Set<string>();
    // No step count is fixed here. If a restore reported five steps, rounds 0 to 4 would be killed
    // and round 5 would run to its end and leave the loop.
    for (let killAt = 0; ; killAt++) {
      const dataDir = tempDir('restoring');
      // Each round starts from a fresh copy of the killed server's directory, so an earlier
      // interrupted restore cannot influence it. The server has to be dead by now, or the files
      // could change during the copy.
      cpSync(server.dataDir, dataDir, { recursive: true });
      const killed = await restoreKilledAt(backupDir!, dataDir, killAt);
      const next = await startServerChild({ dataDir });
      children.push(next);
      const ids = await coinIds(next);
      // The whole list must equal one of the two states; a mixture such as `kept1` alone fails.
      expect([old, restored], `killed at step ${killAt}`).toContainEqual(ids);
      seen.add(ids.join());
      next.proc.kill('SIGTERM');
      expect(await next.exited).toBe(0);
      if (killed === null) {
        expect(ids).toEqual(restored);
        break;
      }
      // A restore that broke with an error of its own gives "1" here and fails the test, instead
      // of passing as a kill.
      expect(killed).toBe('SIGKILL');
    }
    // Both states must have turned up. Were the old one never seen, no kill would have landed
    // before the replacement and the loop would have proved little.
    expect(seen.size).toBe(2);
  }, 120_000);
});

const hash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** A SQLite file made by `make`, in a fresh folder shaped as a backup. */
function fakeBackup(make: (path: string) => void): string {
  const dir = tempDir('copy');
  writeFileSync(join(dir, 'backup.json'), '{}\n');
  make(join(dir, 'lumivex.db'));
  return dir;
}

/**
 * Opening creates the file when it is missing, and closing before the return lets callers hash or
 * copy a finished file.
 */
function sqlite(path: string, sql: string): void {
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

describe('restore checks whose database it puts in place', () => {
  // One user and one document go in before the backup, which sets the counts the messages report.
  // The server is returned still running, so callers close it before they restore.
  async function dataWithOneUser() {
    const server = await startTestServer({ dataDir: tempDir('data') });
    server.services.db
      .prepare("INSERT INTO auth_accounts (uid, email, created) VALUES ('u1', 'a@example.com', 0)")
      .run();
    server.services.store.set('coins/c1', { n: 1 }, false, () => {});
    const root = tempDir('backups');
    expect((await operator(server.dataDir, 'backup', root)).code).toBe(0);
    return { server, backupDir: backupsIn(root)[0]! };
  }

  // Each row holds a name, a maker and the expected message. Makers are functions so that the
  // temporary folders are made when a test runs, not while the table is built.
  it.each([
    [
      'a zero-byte file',
      () => fakeBackup((p) => writeFileSync(p, '')),
      /^The backup's database is empty \(it has no tables\), nothing was replaced/,
    ],
    [
      'a database without tables',
      () => fakeBackup((p) => sqlite(p, 'CREATE TABLE t (x); DROP TABLE t; VACUUM;')),
      /^The backup's database is empty \(it has no tables\), nothing was replaced/,
    ],
    [
      "another program's database",
      () =>
        fakeBackup((p) =>
          sqlite(p, "CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('x');"),
        ),
      /^The backup's database is not a Kalvori Lumivex database \(application id 0\), nothing was replaced$/,
    ],
    [
      "another program's database with its own application id",
      () =>
        fakeBackup((p) =>
          sqlite(p, 'PRAGMA application_id = 1234; CREATE TABLE documents (path TEXT);'),
        ),
      /^The backup's database is not a Kalvori Lumivex database \(application id 1234\), nothing was replaced$/,
    ],
  ] as [string, () => string, RegExp][])(
    'refuses %s and changes nothing',
    async (_n, make, why) => {
      const { server } = await dataWithOneUser();
      await server.close();
      // Hashed after the close, so that what SQLite writes into the main file on closing is not
      // mistaken for a change by the restore.
      const before = hash(join(server.dataDir, 'lumivex.db'));
      const refused = await operator(server.dataDir, 'restore', make());
      expect(refused.err).toMatch(why);
      expect(refused.code).toBe(1);
      expect(hash(join(server.dataDir, 'lumivex.db'))).toBe(before);
    },
  );

  it('refuses a copy of a newer schema, and says what a copy of ours holds before putting it in place', async () => {
    const { server, backupDir } = await dataWithOneUser();
    // A second user and document after the backup make the two sides differ: 1 and 1 in the
    // backup, 2 and 2 in the data directory.
    server.services.db
      .prepare("INSERT INTO auth_accounts (uid, email, created) VALUES ('u2', 'b@example.com', 0)")
      .run();
    server.services.store.set('coins/c2', { n: 2 }, false, () => {});
    await server.close();
    const newer = tempDir('newer');
    // The version is changed in a copy, because the untouched backup is restored further down.
    cpSync(backupDir, newer, { recursive: true });
    sqlite(join(newer, 'lumivex.db'), 'PRAGMA user_version = 99');
    const refused = await operator(server.dataDir, 'restore', newer);
    expect(refused.code).toBe(1);
    expect(refused.err).toBe(
      "The backup's database has schema version 99, newer than this server's 1, nothing was replaced: restore it with the newer server",
    );

    const restored = await operator(server.dataDir, 'restore', backupDir);
    expect(restored.code).toBe(0);
    expect(restored.out.split('\n')[0]).toBe(
      'The backup holds 1 user and 1 document; the data directory now holds 2 users and 2 documents',
    );
  });

  it("a server does not open another program's database", async () => {
    const dataDir = tempDir('data');
    sqlite(
      join(dataDir, 'lumivex.db'),
      'PRAGMA application_id = 1234; CREATE TABLE notes (body TEXT)',
    );
    const before = hash(join(dataDir, 'lumivex.db'));
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      /lumivex\.db is not a Kalvori Lumivex database \(application id 1234\)/,
    );
    // Refusing must not leave a trace in the file, such as a new application id or added tables.
    expect(hash(join(dataDir, 'lumivex.db'))).toBe(before);
    // The refusal let go of the data directory.
    sqlite(join(dataDir, 'lumivex.db'), 'PRAGMA application_id = 0');
    // The same file with its id set to 0 is accepted, so the refusal above came from the id and
    // not from the foreign table.
    await (await startTestServer({ dataDir })).close();
  });
});
