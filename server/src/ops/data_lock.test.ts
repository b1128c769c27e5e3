import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.ts';
import { backupsIn } from './backup.ts';
import { startServerChild, type ServerChild } from './child_server.ts';
import { runDataCommand } from './commands.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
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
  // Started after all (the fault): stopped as an operator would, which is when it did harm.
  proc.stdout.on('data', (d: Buffer) => {
    if (/listening on/.test(d.toString())) proc.kill('SIGTERM');
  });
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, err })));
}

async function set(server: { url: string; operatorToken: string }, id: string) {
  const res = await fetch(`${server.url}/v1/store/set`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.operatorToken}`,
    },
    body: JSON.stringify({ path: `coins/${id}`, data: { id } }),
  });
  await res.arrayBuffer();
  return res.status;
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

describe('one server per data directory', () => {
  it('refuses a second server and a restore while one runs, and frees the directory when it is killed', async () => {
    const first = await startServerChild();
    children.push(first);
    cleanup.push(first.dataDir);
    const pid = first.proc.pid!;
    const root = tempDir('backups');
    expect((await operator(first.dataDir, 'backup', root)).code).toBe(0);

    const second = await refusedServe(first.dataDir);
    expect(second.code).toBe(1);
    expect(second.err).toContain(
      `Cannot start the server: The data directory ${first.dataDir} is in use by process ${pid}`,
    );
    expect(readFileSync(join(first.dataDir, 'server.pid'), 'utf8').trim()).toBe(String(pid));

    const restore = await operator(first.dataDir, 'restore', backupsIn(root)[0]!);
    expect(restore.code).toBe(1);
    expect(restore.err).toBe(
      `A server (process ${pid}) is running on ${first.dataDir}: stop it before restoring`,
    );
    expect(await set(first, 'still-served')).toBe(200);

    first.proc.kill('SIGKILL');
    await first.exited;
    const next = await startServerChild({ dataDir: first.dataDir });
    children.push(next);
    expect(await set(next, 'after-kill')).toBe(200);
    next.proc.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  }, 60_000);

  it('refuses a second server in the same process, and lets one in after a stop', async () => {
    const dataDir = tempDir('data');
    const first = await startTestServer({ dataDir });
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      `The data directory ${dataDir} is in use by process ${process.pid}`,
    );
    await first.close();
    const again = await startTestServer({ dataDir });
    await again.close();
  });
});
