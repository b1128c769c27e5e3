/*
 * Runs a test server into storage that refuses writes and checks how it answers, reports and
 * recovers, once for each entry of a table of faults. Each entry knows how to bring its fault
 * about and how to lift it, so one test body drives a full disk and a database at its page limit
 * through the same steps: healthy, refused, logged again after a minute, healthy. Time in that
 * test is a variable that the steps move by hand. A second group needs no server: it feeds bare
 * error codes to the classification and checks which become 503 and which stay 500.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { STORAGE_UNAVAILABLE, storageFault } from './errors.ts';
import { toApiError } from './http/faults.ts';
import { startTestServer, type TestServer } from './testing.ts';
import { png } from './testing_images.ts';

/** A disk of its own for the server: a small tmpfs, which only root may mount. */
function tmpfs(sizeMiB: number): { dir: string; unmount(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-tmpfs-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMiB}m`, 'tmpfs', dir]);
  // The status is also null, not 0, when the mount command could not be run at all, so both cases
  // end here.
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      // Unmounting comes first: a directory that is still a mount point cannot be removed.
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes zeros into `file` until the disk refuses them. */
function fillDisk(file: string): void {
  // Falling sizes use up what a refused larger block leaves, down to single bytes, so that not
  // even a small append finds room afterwards.
  for (const size of [1024 * 1024, 4096, 1]) {
    try {
      for (;;) appendFileSync(file, Buffer.alloc(size));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
    }
  }
}

/**
 * Both steps get the server because a page limit belongs to its open connection; the disk case
 * ignores it.
 */
interface Fault {
  name: string;
  /** Why the case cannot run here, if it cannot. */
  unavailable?: string;
  dataDir?: string;
  fill(server: TestServer): void;
  free(server: TestServer): void;
  /** Whether uploads hit it too (a database limit leaves the file system alone). */
  uploads: boolean;
  reason: RegExp;
}

/**
 * Mounted while the module loads, since the table below has to be complete when the tests are
 * collected.
 */
const disk = tmpfs(32);
const filler = disk && join(disk.dir, 'filler');

const faults: Fault[] = [
  {
    name: 'a full disk',
    ...(disk
      ? { dataDir: join(disk.dir, 'data') }
      : { unavailable: 'mounting a tmpfs needs root' }),
    fill: () => fillDisk(filler!),
    free: () => rmSync(filler!, { force: true }),
    uploads: true,
    reason: /disk is full/,
  },
  {
    name: 'a database at its size limit',
    fill: (server) => {
      const db = server.services.db;
      // Free pages inside the file could take new data without growing it, and the limit set next
      // would not be felt.
      expect(db.pragma('freelist_count', { simple: true })).toBe(0);
      // The limit becomes the present size: at 40 pages, a write that needs a 41st fails.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    },
    free: (server) => server.services.db.pragma('max_page_count = 1000000000'),
    uploads: false,
    reason: /database or its disk is full/,
  },
];

let running: TestServer | null = null;
// Closes the server after a failed assertion too, and before the disk beneath it is unmounted.
afterEach(async () => {
  await running?.close();
  running = null;
});
afterAll(() => disk?.unmount());

describe.each(faults)('on $name', (fault) => {
  it('writes answer 503, the health check says why, the log says it once a minute, and it recovers', async (ctx) => {
    if (fault.unavailable) {
      console.log(`Skipping the case of ${fault.name}: ${fault.unavailable}`);
      // Skipping ends the test here, so the steps that rely on the mounted disk are never reached.
      ctx.skip();
    }
    // The server's clock stands still unless a step moves it. The two health checks up to the
    // first look at the log add 2 seconds, well within one minute.
    let now = Date.now();
    const log: Record<string, unknown>[] = [];
    const server = await startTestServer({
      dataDir: fault.dataDir,
      clock: () => now,
      logLines: log,
    });
    running = server;
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${server.operatorToken}`,
          ...(body instanceof Buffer
            ? { 'content-type': 'image/png' }
            : body !== undefined && { 'content-type': 'application/json' }),
        },
        body: body instanceof Buffer ? body : body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // Larger than the write-ahead log so far, even one started over: it has to grow the files.
    const big = (n: number) => ({ path: `users/big${n}`, data: { blob: 'x'.repeat(900_000) } });
    const health = () => {
      now += 1000;
      return call('GET', '/healthz');
    };
    const upload = (body: Buffer) =>
      call('POST', `/v1/files/upload?path=users/u1/profile_image`, body);
    const storageLines = () => log.filter((l) => /Cannot store data/.test(String(l.msg)));

    // Small, so that the WAL stays small: were it copied and started over before the burst, a
    // write as large as it would fit in its file without growing it.
    expect(await call('POST', '/v1/store/set', { path: 'users/small', data: { n: 1 } })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await health()).toEqual({ status: 200, body: { ok: true, writable: true } });

    fault.fill(server);
    const refused = { code: 'unavailable', message: STORAGE_UNAVAILABLE };
    // Sent together, so refusals can overlap; each request must still get its own 503.
    const burst = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => call('POST', '/v1/store/set', big(n))),
    );
    for (const r of burst) expect(r).toEqual({ status: 503, body: { error: refused } });
    if (fault.uploads) {
      // The padding of 2 MiB makes the upload need room that the full disk lacks.
      const picture = Buffer.concat([png(10, 10, true), Buffer.alloc(2 * 1024 * 1024)]);
      expect(await upload(picture)).toEqual({ status: 503, body: { error: refused } });
    }
    expect(await health()).toEqual({
      status: 503,
      body: {
        ok: false,
        writable: false,
        reason: expect.stringMatching(fault.reason),
        error: refused,
      },
    });
    // Reads go on.
    expect((await call('POST', '/v1/store/get', { path: 'users/small' })).status).toBe(200);

    const lines = storageLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 50, method: 'POST', url: '/v1/store/set' });
    // Nothing else was worth a warning either.
    expect(log.filter((l) => (l.level as number) >= 40)).toHaveLength(1);

    now += 61_000;
    expect((await call('POST', '/v1/store/set', big(11))).status).toBe(503);
    // Ten refused writes less the one logged leave 9, and a refused upload makes it 10. The failed
    // health check is not counted.
    const more = fault.uploads ? 10 : 9;
    expect(storageLines().map((l) => l.msg)).toEqual([
      lines[0]!.msg,
      expect.stringContaining(`(${more} more since the last report)`),
    ]);

    // The same server carries on without a restart once there is room.
    fault.free(server);
    expect(await call('POST', '/v1/store/set', big(12))).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await health()).toEqual({ status: 200, body: { ok: true, writable: true } });
    if (fault.uploads)
      expect(await upload(Buffer.from(png(10, 10, true)))).toEqual({
        status: 200,
        body: { ok: true },
      });
    const stored = await call('POST', '/v1/store/get', { path: 'users/big12' });
    expect(stored.status).toBe(200);
    // Shows that the accepted write really holds its data, beyond having been answered with 200.
    expect(JSON.stringify(stored.body)).toContain('x'.repeat(1000));
  });
});

describe('storage faults', () => {
  const coded = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });

  it.each([
    ['SQLITE_FULL', /database or its disk is full/],
    ['SQLITE_READONLY', /database is read-only/],
    ['SQLITE_READONLY_DBMOVED', /database is read-only/],
    ['SQLITE_IOERR_WRITE', /disk I\/O error/],
    ['ENOSPC', /disk is full/],
    ['EDQUOT', /quota/],
    ['EROFS', /read-only/],
    ['EFBIG', /file size limit/],
    ['EIO', /I\/O error/],
  ])('%s answers 503 unavailable', (code, reason) => {
    // The client gets one fixed message whatever the code; the particular reason is read from the
    // fault itself. Extended SQLite codes count like their base code.
    const e = toApiError(coded(code));
    expect([e.status, e.code, e.message]).toEqual([503, 'unavailable', STORAGE_UNAVAILABLE]);
    expect(storageFault(coded(code))?.reason).toMatch(reason);
  });

  it.each([
    'SQLITE_CONSTRAINT_UNIQUE',
    'SQLITE_CORRUPT',
    'ENOENT',
    'EACCES',
    'FST_ERR_BAD_STATUS_CODE',
  ])('%s stays a server fault', (code) => {
    // These codes do not tell of storage refusing a write, so they must not be answered as a
    // passing outage.
    expect(storageFault(coded(code))).toBeNull();
    expect(toApiError(coded(code)).status).toBe(500);
  });
});
