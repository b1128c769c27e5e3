import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import type { ServerChild } from './child_server.ts';
import { runDataCommand } from './commands.ts';

/** The server workspace, where `npm start`'s server runs from. */
export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * What a suite of the operator's commands makes and must end: folders removed and child servers
 * killed after each test.
 */
export function scratchSpace(): {
  cleanup: string[];
  children: ServerChild[];
  tempDir(name: string): string;
} {
  const cleanup: string[] = [];
  const children: ServerChild[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
    for (const d of cleanup.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return {
    cleanup,
    children,
    tempDir(name) {
      const d = mkdtempSync(join(tmpdir(), `lumivex-${name}-`));
      cleanup.push(d);
      return d;
    },
  };
}

/** The operator command line's data commands (backup, restore, check…) on `dataDir`. */
export async function operator(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDataCommand(
    args,
    { LUMIVEX_DATA_DIR: dataDir, INIT_CWD: '/' },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * `npm start`'s server on `dataDir`, expected to be refused: its exit code and error output. One
 * that serves after all (the fault) gets `signal` once it listens.
 */
export function refusedServe(
  dataDir: string,
  signal: 'SIGTERM' | 'SIGKILL',
): Promise<{ code: number | null; err: string }> {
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
  proc.stdout.on('data', (d: Buffer) => {
    if (/listening on/.test(d.toString())) proc.kill(signal);
  });
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, err })));
}
