/*
 * Tests the web app's static routes by sending requests to an in-process Fastify instance with
 * `inject`, so no port is opened. Each test prepares a directory, registers the routes on it
 * through `appFor`, checks status, headers and body, and closes the instance. The directories are
 * collected in `dirs` and removed once, after the last test. The final group checks only how the
 * two build directories are derived from the environment.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { consoleDir } from '../admin/routes.ts';
import { appDir, appStaticRoutes } from './app_static.ts';

const dirs: string[] = [];
// `force` matters because a directory can be listed twice: the redirect test pushes what
// `builtApp` has already pushed, and the second removal finds nothing there.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The routes look for `index.html` and list the files while they are being registered, so
 * everything must be on disk before `appFor` gets the directory.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-app-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'static'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kalvori Lumivex</title>');
  writeFileSync(join(dir, 'static', 'index-abc123.js'), 'console.log(1)');
  // The space in the name forces the request to use `%20`, which shows that an encoded address
  // still finds its file.
  writeFileSync(join(dir, 'assets', 'laderboard bg.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  return dir;
}

async function appFor(dir: string) {
  const app = Fastify();
  // A route of the same shape as the short links', which must not shadow the app's files.
  app.get('/:suffix', async () => 'short link');
  await app.register(appStaticRoutes(dir));
  return app;
}

describe('the web app', () => {
  it('serves its page at the root and for invite links, and its files by exact name', async () => {
    const app = await appFor(builtApp());
    // Columns are address, status, a part of the content type and the exact cache header; null
    // skips that check.
    const cases: [string, number, string | null, string | null][] = [
      ['/', 200, 'text/html', 'no-cache'],
      ['/invite?referralCode=Ab3x9&userId=u1', 200, 'text/html', 'no-cache'],
      ['/static/index-abc123.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
      ['/assets/laderboard%20bg.png', 200, 'image/png', 'no-cache'],
      ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
      ['/Ab3x9Zq', 200, null, null], // the short-link route keeps its own paths
      ['/static/missing.js', 404, null, null],
      ['/static/..%2f..%2fetc%2fpasswd', 404, null, null],
    ];
    for (const [url, status, type, cache] of cases) {
      const r = await app.inject(url);
      // The address is compared along with the status so that a failure names the case.
      expect([url, r.statusCode]).toEqual([url, status]);
      if (type) expect(r.headers['content-type']).toContain(type);
      if (cache) expect(r.headers['cache-control']).toBe(cache);
    }
    expect((await app.inject('/invite')).body).toContain('<title>Kalvori Lumivex</title>');
    await app.close();
  });

  // Under `/invite/` the page's relative addresses would name files that do not exist.
  it.each([
    ['/invite/?referralCode=Ab3x9&userId=u%201', '/invite?referralCode=Ab3x9&userId=u%201'],
    ['/invite/', '/invite'],
  ])('sends %s to the page without the trailing slash', async (url, location) => {
    // The redirect has to work with and without a build, as it is registered before the check for
    // `index.html`.
    for (const dir of [builtApp(), mkdtempSync(join(tmpdir(), 'lumivex-app-'))]) {
      dirs.push(dir);
      const app = await appFor(dir);
      const r = await app.inject(url);
      expect(r.statusCode).toBe(301);
      expect(r.headers.location).toBe(location);
      await app.close();
    }
  });

  it('says how to build it when it has not been built', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'lumivex-app-'));
    dirs.push(empty);
    const app = await appFor(empty);
    const r = await app.inject('/');
    expect(r.statusCode).toBe(503);
    expect(r.body).toContain('npm start');
    await app.close();
  });
});

describe('where the builds are served from', () => {
  it.each([
    ['a relative path, from where the server was started', 'web/dist', '/opt/lumivex/web/dist'],
    ['an absolute path, as it is', '/srv/app', '/srv/app'],
  ])('%s', (_what, setting, dir) => {
    // npm sets `INIT_CWD` to the directory it was called from, so `web/dist` becomes
    // `/opt/lumivex/web/dist`.
    const env = { INIT_CWD: '/opt/lumivex' };
    expect(appDir({ ...env, LUMIVEX_APP_DIR: setting })).toBe(dir);
    expect(consoleDir({ ...env, LUMIVEX_ADMIN_DIR: setting })).toBe(dir);
  });
});
