/*
 * Runs backups, restores, a scheduled backup and file downloads against real directories, and
 * checks what is left on disk. A typical case fills a server, has `operator` make a backup, finds
 * its folder with `backupsIn`, perhaps alters a copy, then restores it and compares exit code,
 * message and files. A restore takes the data directory's lock, so a server must have stopped
 * before its own directory can be restored. Refusals are proved by hashes or tree snapshots taken
 * just before the attempt and compared after it. The second group plants links, pipes and stray
 * names, both in a backup and under a running server.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeSync,
  closeSync,
  cpSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { startServerChild, type ServerChild } from './child_server.ts';
import { backupsIn, integrityOf } from './backup.ts';
import { startTestServer } from '../testing.ts';
import { png } from '../testing_images.ts';
import { startServer } from '../server.ts';
import { operator, scratchSpace } from './testing_ops.ts';

const { cleanup, children, tempDir } = scratchSpace();

/**
 * True means the server answered 200, so the caller may count the write as acknowledged. A failed
 * connection rejects instead of giving false.
 */
async function set(server: ServerChild, id: string): Promise<boolean> {
  const res = await fetch(`${server.url}/v1/store/set`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.operatorToken}`,
    },
    body: JSON.stringify({ path: `coins/${id}`, data: { id } }),
  });
  // Reading the body to its end frees the connection for the next of many quick requests.
  await res.arrayBuffer();
  return res.status === 200;
}

const hash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('backups and restore', () => {
  it('a backup taken during a burst of writes restores every write acknowledged before it began', async () => {
    const server = await startServerChild();
    children.push(server);
    cleanup.push(server.dataDir);
    const root = tempDir('backups');
    const acknowledged: string[] = [];
    let writing = true;
    let n = 0;
    // Six of these loops share `n`; `n++` runs without an await in between, so no two loops get
    // the same id. A write that is not acknowledged just leaves its id out of the list.
    const writer = async () => {
      while (writing) {
        const id = `b${n++}`;
        if (await set(server, id)) acknowledged.push(id);
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    // The backup must start with writes already behind it and others in flight, or the test would
    // prove nothing.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(50));
    // Copied before the backup starts: the original array keeps growing, and later writes may
    // rightly be missing from the backup.
    const before = [...acknowledged];
    const made = await operator(server.dataDir, 'backup', root);
    // Cleared only after the backup has returned, so that writes overlap its whole run.
    writing = false;
    await Promise.all(writers);
    expect(made).toMatchObject({ code: 0, err: '' });
    expect(made.out).toMatch(
      /^Backup written to .*lumivex-\d{4}-.*Z: [\d.]+ (KiB|MiB) in [\d.]+ s$/,
    );
    const [folder] = backupsIn(root);
    expect(integrityOf(join(folder!, 'lumivex.db'))).toBe('ok');
    // Secrets stay out unless asked for.
    expect(readdirSync(folder!).sort()).toEqual(['backup.json', 'files', 'lumivex.db']);

    // Not onto a running server.
    const dbHash = hash(join(server.dataDir, 'lumivex.db'));
    // The backup itself is sound and passes `survey`, so this refusal comes from `lockDataDir`,
    // before anything is staged or moved.
    const refused = await operator(server.dataDir, 'restore', folder!);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /A server \(process \d+\) is running on .*: stop it before restoring/,
    );
    expect(hash(join(server.dataDir, 'lumivex.db'))).toBe(dbHash);

    server.proc.kill('SIGTERM');
    // The exit has to be awaited, as the restore is refused for as long as the process holds the
    // lock.
    expect(await server.exited).toBe(0);
    const restored = await operator(server.dataDir, 'restore', folder!);
    expect(restored).toMatchObject({ code: 0, err: '' });
    const replaced = readdirSync(server.dataDir).filter((f) => f.startsWith('replaced-'));
    // Exactly one: the successful restore made it, and the refused one stopped before creating its
    // own.
    expect(replaced).toHaveLength(1);
    expect(existsSync(join(server.dataDir, replaced[0]!, 'lumivex.db'))).toBe(true);

    const next = await startServerChild({ dataDir: server.dataDir });
    children.push(next);
    const res = await fetch(`${next.url}/v1/store/query`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${next.operatorToken}`,
      },
      body: JSON.stringify({ collection: 'coins', where: [] }),
    });
    const ids = ((await res.json()) as { docs: { id: string }[] }).docs.map((d) => d.id);
    // A superset is fine: writes acknowledged after `before` was copied can still have made it
    // into the backup.
    expect(ids).toEqual(expect.arrayContaining(before));
    next.proc.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });

  // The first damage covers bytes 8192 to 40959 and leaves SQLite's header at the start intact, so
  // the file still looks like a database and the fault has to be found further in. The second ends
  // the file at byte 5000, which is no multiple of 4096.
  it.each([
    { name: 'pages overwritten', damage: (db: string) => overwrite(db, 2 * 4096, 8 * 4096) },
    {
      name: 'a cut-off file',
      // The old content is read completely before `writeFileSync` truncates the file, so reading
      // and writing the same path works.
      damage: (db: string) => writeFileSync(db, readFileSync(db).subarray(0, 5000)),
    },
  ])('a damaged backup ($name) is refused and nothing is replaced', async ({ damage }) => {
    const server = await startTestServer();
    const root = tempDir('backups');
    // 200 texts of 200 characters make about 40,000 bytes, enough with SQLite's own overhead for
    // the file to reach through the overwritten range.
    for (let i = 0; i < 200; i++) {
      server.services.store.set(`coins/c${i}`, { text: 'x'.repeat(200) }, false, () => {});
    }
    expect((await operator(server.dataDir, 'backup', root)).code).toBe(0);
    await server.close();
    const dataDir = tempDir('data');
    // The target starts as an undamaged copy of the backup, so there is a live database to lose;
    // the damage goes into a separate copy.
    cpSync(join(backupsIn(root)[0]!), dataDir, { recursive: true });
    const broken = join(tempDir('broken'), 'copy');
    cpSync(backupsIn(root)[0]!, broken, { recursive: true });
    damage(join(broken, 'lumivex.db'));
    const before = hash(join(dataDir, 'lumivex.db'));

    const refused = await operator(dataDir, 'restore', broken);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /^The backup's database fails its integrity check, nothing was replaced: /,
    );
    expect(hash(join(dataDir, 'lumivex.db'))).toBe(before);
    // `restore` creates the replaced- folder only after the staged copy has passed its checks, so
    // a refusal must leave none.
    expect(readdirSync(dataDir).filter((f) => f.startsWith('replaced-'))).toEqual([]);
  });

  it('--with-secrets copies the secrets, and a restore of it puts them back', async () => {
    const server = await startTestServer();
    const root = tempDir('backups');
    const made = await operator(server.dataDir, 'backup', root, '--with-secrets');
    await server.close();
    expect(made.code).toBe(0);
    const [folder] = backupsIn(root);
    expect(readdirSync(join(folder!, 'secrets'))).toContain('operator-token');
    const dataDir = tempDir('data');
    // The target is empty, so the token read below can only have come from the backup.
    expect((await operator(dataDir, 'restore', folder!)).code).toBe(0);
    expect(readFileSync(join(dataDir, 'secrets', 'operator-token'), 'utf8').trim()).toBe(
      server.operatorToken,
    );
  });

  it.each([
    [['backup'], /backup takes one directory/],
    [['restore'], /restore takes one backup folder/],
    [['backup', 'x', '--everything'], /unknown option --everything/],
  ])('%j is a usage error', async (args, message) => {
    const r = await operator(tempDir('data'), ...args);
    // A wrong command line exits with 2, while a restore that is refused exits with 1.
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });

  it('scheduled backups run when due and keep the newest LUMIVEX_BACKUP_KEEP', async () => {
    const root = tempDir('backups');
    // `backupsIn` goes by folder name alone, so a folder with just a manifest counts as a backup.
    // The newest of the three is years old, far past the 24 hours.
    for (const day of ['01', '02', '03']) {
      const old = join(root, `lumivex-2020-01-${day}T00-00-00Z`);
      mkdirSync(old);
      writeFileSync(
        join(old, 'backup.json'),
        JSON.stringify({ createdAt: `2020-01-${day}T00:00:00Z` }),
      );
    }
    const lines: string[] = [];
    const scheduled = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir('data'),
      backup: { dir: root, everyHours: 24, keep: 2 },
      log: (l) => lines.push(l),
    });
    try {
      await vi.waitFor(() => expect(lines.join('\n')).toMatch(/Backup written to/));
      // Waited for apart from the log line, because pruning may follow it. The count starts at 3,
      // becomes 4 with the new backup, and reaches 2 only once `prune` has removed the 4 - 2 = 2
      // oldest, those of day 01 and 02.
      await vi.waitFor(() => expect(backupsIn(root)).toHaveLength(2));
      // Cuts off the root and the separator after it, leaving the bare folder name.
      const names = backupsIn(root).map((d) => d.slice(root.length + 1));
      expect(names[0]).toBe('lumivex-2020-01-03T00-00-00Z');
      expect(names[1]).not.toMatch(/^lumivex-2020/);
      const text = await scheduled.metrics.text();
      // If the metric is absent this is NaN, which fails the comparisons below. An age under an
      // hour shows that the new backup is measured, not the one from 2020.
      const age = Number(/^lumivex_backup_age_seconds (\S+)$/m.exec(text)?.[1]);
      expect(age).toBeGreaterThanOrEqual(0);
      expect(age).toBeLessThan(3600);
    } finally {
      await scheduled.close();
    }
  });
});

/** Every entry under `dir`, links not followed, with its kind, mode and content hash. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    const p = join(dir, rel);
    const s = lstatSync(p);
    // Whatever is neither link nor directory counts as a file and is read whole, so the tree must
    // hold no named pipe: the read would wait for a writer. The pipe planted below sits in the
    // copy, which is not snapshotted.
    const kind = s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'dir' : 'file';
    // The mask drops the file type bits, so 0o100600 prints as 600. Fields are split on spaces
    // later, so paths must not contain any.
    out.push(`${rel} ${kind} ${(s.mode & 0o7777).toString(8)} ${kind === 'file' ? hash(p) : ''}`);
    // Sorting makes two snapshots of an unchanged tree equal as arrays.
    if (kind === 'dir') for (const n of readdirSync(p).sort()) walk(join(rel, n));
  };
  walk('.');
  return out;
}

/**
 * A name that `isBlobName` accepts, so entries called this get past the name check and are refused
 * for what they are.
 */
const BLOB = 'AAAAAAAAAAAAAAAAAAAAAAAA';
const TOKEN = 'k'.repeat(32);
/**
 * Relative to the data directory, so `../` plus this reaches the key from the files folder.
 */
const KEY = join('secrets', 'auth-signing-key.jwk');

describe('a backup does not choose what the server reads or serves', () => {
  // Each plant stands in for a backup that travelled and came back altered; `data` is the data
  // directory it is restored into, `outside` a folder of the machine beyond both.
  type Plant = (copy: string, data: string, outside: string) => void;
  // What is planted, how, and how the error must begin. `survey` meets the database, then files,
  // then secrets, and the first unfit entry ends the restore.
  const planted: [string, Plant, RegExp][] = [
    [
      'a link to the signing key, named like nothing the file store makes',
      (copy, data) => symlinkSync(join(data, KEY), join(copy, 'files', 'x')),
      /^The backup's files\/x is not a name the server gives its files, nothing was replaced/,
    ],
    [
      'a link to the signing key, named like an upload',
      (copy, data) => symlinkSync(join(data, KEY), join(copy, 'files', BLOB)),
      /^The backup's files\/A{24} is a symbolic link, nothing was replaced/,
    ],
    [
      'a hard link to the signing key',
      (copy, data) => linkSync(join(data, KEY), join(copy, 'files', BLOB)),
      /^The backup's files\/A{24} is a hard link \(one file under 2 names\), nothing was replaced/,
    ],
    [
      'the files folder as a link to a folder outside',
      (copy, _data, outside) => {
        rmSync(join(copy, 'files'), { recursive: true });
        symlinkSync(outside, join(copy, 'files'));
      },
      /^The backup's files is a symbolic link, nothing was replaced/,
    ],
    [
      'the database as a link',
      (copy, data) => {
        // `restore` looks for the database with lstat, so the link counts as present and gets as
        // far as `survey`, which names the reason.
        rmSync(join(copy, 'lumivex.db'));
        symlinkSync(join(data, 'lumivex.db'), join(copy, 'lumivex.db'));
      },
      /^The backup's lumivex.db is a symbolic link, nothing was replaced/,
    ],
    [
      'a named pipe',
      (copy) => execFileSync('mkfifo', [join(copy, 'files', BLOB)]),
      /^The backup's files\/A{24} is not a plain file, nothing was replaced/,
    ],
    [
      'a folder among the uploads',
      (copy) => mkdirSync(join(copy, 'files', BLOB)),
      /^The backup's files\/A{24} is a folder, nothing was replaced/,
    ],
    [
      'a secret as a link',
      (copy, _data, outside) => {
        // The backup was made without secrets, so the folder has to be created first.
        mkdirSync(join(copy, 'secrets'));
        symlinkSync(join(outside, 'notes.txt'), join(copy, 'secrets', 'operator-token'));
      },
      /^The backup's secrets\/operator-token is a symbolic link, nothing was replaced/,
    ],
  ];

  it.each(planted)('refuses a backup holding %s, and changes nothing', async (_n, plant, why) => {
    const dataDir = tempDir('data');
    const server = await startTestServer({ dataDir });
    const picture = png(4, 4);
    // A genuine upload goes into the backup as well, so the refusal has to single out the planted
    // entry.
    await server.services.files.put('users/u1/picture', Readable.from([picture]), null, false);
    // A row naming the planted name, as an altered backup's database would hold.
    server.services.db
      .prepare(
        `INSERT INTO files (path, blob, token, content_type, size, updated_at)
         VALUES ('users/u2/picture', 'x', ?, 'image/png', 10, 0)`,
      )
      .run(TOKEN);
    const root = tempDir('backups');
    expect((await operator(dataDir, 'backup', root)).code).toBe(0);
    await server.close();
    const copy = join(tempDir('travelled'), 'copy');
    cpSync(backupsIn(root)[0]!, copy, { recursive: true });
    const outside = tempDir('outside');
    writeFileSync(join(outside, 'notes.txt'), 'not the server’s');
    // Set explicitly because the umask affects the mode at creation. 644 and 755 differ from the
    // 600 and 700 that a restore gives, so a chmod that went through a link would show in the
    // snapshot.
    chmodSync(join(outside, 'notes.txt'), 0o644);
    chmodSync(outside, 0o755);
    plant(copy, dataDir, outside);
    // Taken after planting, so that just the restore's own effects count. The refusal comes before
    // the lock is taken, so equality covers lock files and staging folders too.
    const before = [snapshot(dataDir), snapshot(outside)];

    const refused = await operator(dataDir, 'restore', copy);
    expect(refused.err).toMatch(why);
    expect(refused.code).toBe(1);
    expect([snapshot(dataDir), snapshot(outside)]).toEqual(before);
  });

  it('a restore puts back plain copies, readable by their owner only', async () => {
    const dataDir = tempDir('data');
    const server = await startTestServer({ dataDir });
    const picture = png(4, 4);
    const put = await server.services.files.put(
      'users/u1/p',
      Readable.from([picture]),
      null,
      false,
    );
    const root = tempDir('backups');
    expect((await operator(dataDir, 'backup', root, '--with-secrets')).code).toBe(0);
    await server.close();
    const target = tempDir('restored');
    expect(await operator(target, 'restore', backupsIn(root)[0]!)).toMatchObject({ code: 0 });
    // Turns a line such as `files dir 700` into `dir 700`. The replaced- folder is left out;
    // `restore` makes one even when there was nothing to move aside.
    const kinds = snapshot(target)
      .filter((l) => !l.startsWith('replaced-'))
      .map((l) => l.split(' ').slice(1, 3).join(' '));
    // Comparing sets demands that both kinds occur and no third does: a link or a wider mode
    // anywhere, the root included, fails.
    expect(new Set(kinds)).toEqual(new Set(['dir 700', 'file 600']));
    expect(readFileSync(join(target, 'files', put.blob))).toEqual(Buffer.from(picture));
    expect(readdirSync(target).filter((n) => n.startsWith('restoring-'))).toEqual([]);
  });

  it.each([
    ['its own bytes', 200, () => {}],
    [
      'a link planted in place of its bytes',
      404,
      (dir: string, blob: string) => {
        rmSync(join(dir, 'files', blob));
        symlinkSync(join(dir, KEY), join(dir, 'files', blob));
      },
    ],
    [
      'a hard link planted in place of its bytes',
      404,
      (dir: string, blob: string) => {
        rmSync(join(dir, 'files', blob));
        // To lstat a hard link is a regular file; its link count of 2 is what tells it apart.
        linkSync(join(dir, KEY), join(dir, 'files', blob));
      },
    ],
    [
      'a row naming a file outside the folder',
      404,
      (dir: string) => {
        // A second connection to the database the server has open. The update commits by itself
        // and the connection closes before the download is requested.
        const db = new Database(join(dir, 'lumivex.db'));
        db.prepare('UPDATE files SET blob = ?').run(`../${KEY}`);
        db.close();
      },
    ],
  ] as [string, number, (dir: string, blob: string) => void][])(
    'a download of a file with %s answers %i',
    async (_n, status, plant) => {
      const server = await startTestServer();
      try {
        const picture = png(4, 4);
        const file = await server.services.files.put(
          'users/u1/p',
          Readable.from([picture]),
          null,
          false,
        );
        // Planted after the upload, under a running server, so the answer depends on what is found
        // at download time.
        plant(server.dataDir, file.blob);
        const res = await fetch(`${server.url}/v1/files/download/${file.token}`);
        const body = Buffer.from(await res.arrayBuffer());
        expect(res.status).toBe(status);
        // Every JWK has a "kty" member, so its absence shows that the signing key was not sent,
        // whatever the error body says.
        if (status === 200) expect(body).toEqual(Buffer.from(picture));
        else expect(body.toString()).not.toContain('"kty"');
      } finally {
        await server.close();
      }
    },
  );
});

/**
 * Opening with r+ keeps the rest of the file, where w would empty it. The range must lie inside
 * the file, or the write would lengthen it.
 */
function overwrite(path: string, offset: number, length: number): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  closeSync(fd);
}
