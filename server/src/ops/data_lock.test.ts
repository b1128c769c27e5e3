/*
 * Checks that a data directory serves one holder at a time, across processes and within one. The
 * first test runs real child servers, because a kill and the kernel's release of the lock need a
 * process that can die; the second uses in-process servers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.ts';
import { backupsIn } from './backup.ts';
import { startServerChild } from './child_server.ts';
import { operator, refusedServe, scratchSpace } from './testing_ops.ts';

const { cleanup, children, tempDir } = scratchSpace();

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

describe('one server per data directory', () => {
  it('refuses a second server and a restore while one runs, and frees the directory when it is killed', async () => {
    const first = await startServerChild();
    // Registered before the first assertion, so a failing test still leaves the child on the
    // shared list.
    children.push(first);
    cleanup.push(first.dataDir);
    const pid = first.proc.pid!;
    const root = tempDir('backups');
    expect((await operator(first.dataDir, 'backup', root)).code).toBe(0);

    const second = await refusedServe(first.dataDir, 'SIGTERM');
    expect(second.code).toBe(1);
    expect(second.err).toContain(
      `Cannot start the server: The data directory ${first.dataDir} is in use by process ${pid}`,
    );
    // The refused server must leave the holder's id in place: `lockDataDir` writes the file after
    // it has won the lock.
    expect(readFileSync(join(first.dataDir, 'server.pid'), 'utf8').trim()).toBe(String(pid));

    const restore = await operator(first.dataDir, 'restore', backupsIn(root)[0]!);
    expect(restore.code).toBe(1);
    expect(restore.err).toBe(
      `A server (process ${pid}) is running on ${first.dataDir}: stop it before restoring`,
    );
    expect(await set(first, 'still-served')).toBe(200);

    // SIGKILL runs no release code, so the kernel has to free the lock; waiting for the exit keeps
    // the next start from racing it.
    first.proc.kill('SIGKILL');
    await first.exited;
    const next = await startServerChild({ dataDir: first.dataDir });
    children.push(next);
    expect(await set(next, 'after-kill')).toBe(200);
    next.proc.kill('SIGTERM');
    // A number here means the server exited by itself; death by the signal would give null.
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
