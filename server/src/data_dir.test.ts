/*
 * Starts test servers on temporary directories and checks the permission bits they leave on disk.
 * One test lets the server make its data directory, sends requests that cause different kinds of
 * writes, then compares the mode of every entry; the others hand it an existing directory and
 * watch the log. Tests share `parent` and `server`, which each must set, because the cleanup after
 * it closes the one and deletes the other.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, startTestServer, type TestServer } from './testing.ts';

/**
 * `FileStore.put` goes by the bytes and not by the declared content type, so the upload needs data
 * whose type and dimensions can be read.
 */
const PNG_1X1 = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000049454e44ae426082',
  'hex',
);

/** Every entry under `dir` with its permission bits, as `path: mode` in octal. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // The mask drops the file type bits: a directory with mode 0o40700 is recorded as '700'.
      out[relative(dir, p)] = (statSync(p).mode & 0o777).toString(8);
      if (e.isDirectory()) walk(p);
    }
  };
  out['.'] = (statSync(dir).mode & 0o777).toString(8);
  walk(dir);
  return out;
}

let parent: string;
let server: TestServer | null = null;
afterEach(async () => {
  // The server closes first, since it still has files open under `parent`.
  await server?.close();
  server = null;
  rmSync(parent, { recursive: true, force: true });
});

describe('the data directory', () => {
  it('is created open to its owner only, and so is everything the server writes in it', async () => {
    parent = mkdtempSync(join(tmpdir(), 'lumivex-perm-'));
    chmodSync(parent, 0o755);
    const dataDir = join(parent, 'data');
    const log: Record<string, unknown>[] = [];
    server = await startTestServer({ dataDir, logLines: log });
    const { url, operatorToken } = server;
    expect(
      await postJson(url, '/v1/store/set', { path: 'users/u1', data: { a: 1 } }, operatorToken),
    ).toMatchObject({ status: 200 });
    expect(
      await postJson(url, '/v1/auth/signUp', {
        email: 'ann@example.com',
        password: 'correct horse 1',
      }),
    ).toMatchObject({ status: 200 });
    expect(
      await postJson(url, '/v1/auth/sendPasswordResetEmail', { email: 'ann@example.com' }),
    ).toMatchObject({ status: 200 });
    const upload = await fetch(`${url}/v1/files/upload?path=users/u1/profile_image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${operatorToken}`, 'content-type': 'image/png' },
      body: PNG_1X1,
    });
    expect(upload.status).toBe(200);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);

    // Taken while the server runs: SQLite normally removes the -wal and -shm files when the last
    // connection closes.
    const found = modes(dataDir);
    const names = Object.keys(found);
    for (const expected of [
      'lumivex.db',
      'lumivex.db-wal',
      'lumivex.db-shm',
      'secrets/operator-token',
      'secrets/auth-signing-key.jwk',
      'secrets/vapid-keys',
      'write-probe',
    ]) {
      expect(names).toContain(expected);
    }
    expect(names.some((n) => /^files\/[^/]+$/.test(n))).toBe(true);
    expect(names.some((n) => /^outbox\/[^/]+\.eml$/.test(n))).toBe(true);
    const dirs = new Set(['.', 'secrets', 'files', 'outbox']);
    // The expected map is built from the names found, so a stray file with a looser mode fails
    // too, and so does a directory missing from `dirs`. It cannot notice an absent file, which is
    // why the names are checked first.
    expect(found).toEqual(Object.fromEntries(names.map((n) => [n, dirs.has(n) ? '700' : '600'])));
    expect(log.filter((l) => l.level === 40)).toEqual([]);
  });

  it.each([
    ['755', true],
    ['750', true],
    ['711', true],
    ['700', false],
  ])('an existing one of mode %s: warned about at start: %s', async (octal, warned) => {
    const mode = parseInt(octal, 8);
    parent = mkdtempSync(join(tmpdir(), 'lumivex-perm-'));
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir);
    // Set separately because the umask can take bits away from the mode given to mkdir.
    chmodSync(dataDir, mode);
    const log: Record<string, unknown>[] = [];
    server = await startTestServer({ dataDir, logLines: log });
    const warnings = log.filter((l) => l.level === 40).map((l) => l.msg);
    expect(warnings).toEqual(
      warned ? [expect.stringMatching(/data directory .* is open to other users .*chmod 700/)] : [],
    );
    // Its mode is the operator's to change.
    expect(statSync(dataDir).mode & 0o777).toBe(mode);
  });
});
