/*
 * Takes one database through a clean stop, a killed server and overwritten pages, then expects
 * both the server's start and the operator's `check` to report the damage. The order matters: the
 * data must be in the main file before it is damaged, and no server may be running while that
 * happens.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerChild } from './child_server.ts';
import { operator, refusedServe, scratchSpace } from './testing_ops.ts';

const { cleanup, children } = scratchSpace();

/**
 * Pages count from 1 and are taken as 4096 bytes: page 3 with 8 pages writes 32768 bytes from
 * offset 8192, covering pages 3 to 10. `r+` keeps the rest of the file.
 */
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
    // Ten batches of 30 concurrent writes store about 60 KB of text, more than the 40960 bytes
    // that pages 1 to 10 span.
    for (let i = 0; i < 300; i += 30) {
      const statuses = await Promise.all(Array.from({ length: 30 }, (_, k) => set(i + k)));
      expect(new Set(statuses)).toEqual(new Set([200]));
    }
    // A clean stop: every page is in the database file, none in a WAL that would mask it.
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const db = join(first.dataDir, 'lumivex.db');
    // A passing check here ties the later failure to the overwritten pages.
    expect(await operator(first.dataDir, 'check')).toMatchObject({ code: 0 });

    const crashed = await startServerChild({ dataDir: first.dataDir });
    children.push(crashed);
    // SIGKILL cannot be handled, so this server gets no chance to stop cleanly.
    crashed.proc.kill('SIGKILL');
    await crashed.exited;
    scribble(db, 3, 8);

    const refused = await refusedServe(first.dataDir, 'SIGKILL');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      `Cannot start the server: The database ${db} is damaged (PRAGMA quick_check: `,
    );
    expect(refused.err).toContain('npm run operator -- restore <backup folder>');
    // Refused again, not waved through on the next try.
    expect((await refusedServe(first.dataDir, 'SIGKILL')).code).toBe(1);

    const checked = await operator(first.dataDir, 'check');
    expect(checked.code).toBe(1);
    expect(checked.err).toMatch(/^The database .* is damaged \(PRAGMA integrity_check: .+\)/);
  }, 60_000);
});
