import { spawn } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerChild, type ServerChild } from './child_server.ts';
import { runDataCommand } from './commands.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const cleanup: string[] = [];
const children: ServerChild[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
  for (const d of cleanup.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** `npm start`'s server on `dataDir`, expected to be refused: its exit code and error output. */
function refusedServe(dataDir: string): Promise<{ code: number | null; err: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LUMIVEX_HOST: '127.0.0.1',
      PORT: '0',
      LUMIVEX_DATA_DIR: dataDir,
      INIT_CWD: serverDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Served after all (the fault): ended, as the test has seen enough.
  proc.stdout.on('data', (d: Buffer) => {
    if (/listening on/.test(d.toString())) proc.kill('SIGKILL');
  });
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, err })));
}

async function operator(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDataCommand(
    args,
    { LUMIVEX_DATA_DIR: dataDir, INIT_CWD: '/' },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function scribble(path: string, page: number, pages: number): void {
  const fd = openSync(path, 'r+');
  const garbage = Buffer.alloc(pages * 4096, 0xa5);
  writeSync(fd, garbage, 0, garbage.length, (page - 1) * 4096);
  closeSync(fd);
}

describe('the database is checked at a start after a stop that was not clean', () => {
  it('refuses a scribbled page, says how to restore, and `check` names the damage', async () => {
    const first = await startServerChild();
    children.push(first);
    cleanup.push(first.dataDir);
    const set = async (i: number) => {
      const res = await fetch(`${first.url}/v1/store/set`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${first.operatorToken}`,
        },
        body: JSON.stringify({ path: `coins/c${i}`, data: { text: 'x'.repeat(200) } }),
      });
      await res.arrayBuffer();
      return res.status;
    };
    for (let i = 0; i < 300; i += 30) {
      const statuses = await Promise.all(Array.from({ length: 30 }, (_, k) => set(i + k)));
      expect(new Set(statuses)).toEqual(new Set([200]));
    }
    // A clean stop: every page is in the database file, none in a WAL that would mask it.
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const db = join(first.dataDir, 'lumivex.db');
    expect(await operator(first.dataDir, 'check')).toMatchObject({ code: 0 });

    const crashed = await startServerChild({ dataDir: first.dataDir });
    children.push(crashed);
    crashed.proc.kill('SIGKILL');
    await crashed.exited;
    scribble(db, 3, 8);

    const refused = await refusedServe(first.dataDir);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      `Cannot start the server: The database ${db} is damaged (PRAGMA quick_check: `,
    );
    expect(refused.err).toContain('npm run operator -- restore <backup folder>');
    // Refused again, not waved through on the next try.
    expect((await refusedServe(first.dataDir)).code).toBe(1);

    const checked = await operator(first.dataDir, 'check');
    expect(checked.code).toBe(1);
    expect(checked.err).toMatch(/^The database .* is damaged \(PRAGMA integrity_check: .+\)/);
  }, 60_000);
});
