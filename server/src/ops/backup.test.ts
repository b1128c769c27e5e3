import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
  closeSync,
  cpSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServerChild, type ServerChild } from './child_server.ts';
import { runDataCommand } from './commands.ts';
import { backupsIn, integrityOf } from './backup.ts';
import { startTestServer } from '../testing.ts';
import { startServer } from '../server.ts';

const cleanup: string[] = [];
const children: ServerChild[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
  for (const d of cleanup.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `lumivex-${name}-`));
  cleanup.push(d);
  return d;
}

/** The operator command line's backup/restore, on `dataDir`; its exit code and lines. */
async function operator(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDataCommand(
    args,
    { LUMIVEX_DATA_DIR: dataDir, INIT_CWD: '/' },
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function set(server: ServerChild, id: string): Promise<boolean> {
  const res = await fetch(`${server.url}/v1/store/set`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.operatorToken}`,
    },
    body: JSON.stringify({ path: `coins/${id}`, data: { id } }),
  });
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
    const writer = async () => {
      while (writing) {
        const id = `b${n++}`;
        if (await set(server, id)) acknowledged.push(id);
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(50));
    const before = [...acknowledged];
    const made = await operator(server.dataDir, 'backup', root);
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
    const refused = await operator(server.dataDir, 'restore', folder!);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /A server \(process \d+\) is running on .*: stop it before restoring/,
    );
    expect(hash(join(server.dataDir, 'lumivex.db'))).toBe(dbHash);

    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const restored = await operator(server.dataDir, 'restore', folder!);
    expect(restored).toMatchObject({ code: 0, err: '' });
    const replaced = readdirSync(server.dataDir).filter((f) => f.startsWith('replaced-'));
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
    expect(ids).toEqual(expect.arrayContaining(before));
    next.proc.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });

  it.each([
    { name: 'pages overwritten', damage: (db: string) => overwrite(db, 2 * 4096, 8 * 4096) },
    {
      name: 'a cut-off file',
      damage: (db: string) => writeFileSync(db, readFileSync(db).subarray(0, 5000)),
    },
  ])('a damaged backup ($name) is refused and nothing is replaced', async ({ damage }) => {
    const server = await startTestServer();
    const root = tempDir('backups');
    for (let i = 0; i < 200; i++) {
      server.services.store.set(`coins/c${i}`, { text: 'x'.repeat(200) }, false, () => {});
    }
    expect((await operator(server.dataDir, 'backup', root)).code).toBe(0);
    await server.close();
    const dataDir = tempDir('data');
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
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });

  it('scheduled backups run when due and keep the newest LUMIVEX_BACKUP_KEEP', async () => {
    const root = tempDir('backups');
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
      await vi.waitFor(() => expect(backupsIn(root)).toHaveLength(2));
      const names = backupsIn(root).map((d) => d.slice(root.length + 1));
      expect(names[0]).toBe('lumivex-2020-01-03T00-00-00Z');
      expect(names[1]).not.toMatch(/^lumivex-2020/);
      const text = await scheduled.metrics.text();
      const age = Number(/^lumivex_backup_age_seconds (\S+)$/m.exec(text)?.[1]);
      expect(age).toBeGreaterThanOrEqual(0);
      expect(age).toBeLessThan(3600);
    } finally {
      await scheduled.close();
    }
  });
});

function overwrite(path: string, offset: number, length: number): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  closeSync(fd);
}
