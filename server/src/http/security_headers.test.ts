/*
 * Checks the content security policy built from a config, then the headers that real answers
 * carry. The policy tests split the string into directives and compare sources. The header tests
 * build a tiny app on disk and run each request against two servers, one plain and one with an
 * https public address, so that what depends on the address shows up as a difference between them.
 * The last test covers routes that set the policy or caching themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addSecurityHeaders, contentSecurityPolicy } from './security_headers.ts';

/** A policy as directive name to sources. */
function directives(policy: string): Record<string, string[]> {
  // For example, `default-src 'self'; object-src 'none'` becomes two entries, each with an array
  // of one source.
  return Object.fromEntries(
    policy.split(';').map((d) => {
      // All directives but the first start with the space left by the `; ` separator; without the
      // trim their name would be an empty string.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('the app policy', () => {
  it.each([
    [
      'no Google sign-in',
      {},
      {
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'connect-src': ["'self'"],
        'frame-src': ["'none'"],
        'img-src': ["'self'", 'blob:', 'https:'],
      },
    ],
    [
      'Google sign-in',
      { googleClientIds: ['1234.apps.googleusercontent.com'] },
      {
        'script-src': ["'self'", 'https://accounts.google.com/gsi/client'],
        'style-src': ["'self'", "'unsafe-inline'", 'https://accounts.google.com/gsi/style'],
        'connect-src': ["'self'", 'https://accounts.google.com/gsi/'],
        'frame-src': ['https://accounts.google.com/gsi/'],
        'img-src': ["'self'", 'blob:', 'https:'],
      },
    ],
    [
      'an http public address',
      { publicUrl: 'http://192.168.1.20:8080/' },
      { 'img-src': ["'self'", 'blob:', 'https:', 'http://192.168.1.20:8080'] },
    ],
    [
      'an https public address',
      { publicUrl: 'https://lumivex.example' },
      { 'img-src': ["'self'", 'blob:', 'https:'] },
    ],
  ])('with %s', (_name, config, expected) => {
    // The row with a plain http address expects it without the trailing slash, because the policy
    // takes only the address's origin.
    const d = directives(contentSecurityPolicy(config));
    // Directives a row leaves out are not compared, but a listed one must match its whole array in
    // order, so an extra source fails the row.
    expect(d).toMatchObject(expected);
    // These hold whatever the config says, so they are checked for every row.
    expect(d).toMatchObject({
      'default-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });
});

describe('headers on every answer', () => {
  let plain: TestServer;
  let https: TestServer;
  const built = mkdtempSync(join(tmpdir(), 'lumivex-app-'));
  // The variable belongs to the whole process, so its earlier value is kept and put back
  // afterwards.
  const appDirBefore = process.env.LUMIVEX_APP_DIR;
  beforeAll(async () => {
    mkdirSync(join(built, 'static'));
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>Kalvori Lumivex</title>');
    writeFileSync(join(built, 'static', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(built, 'manifest.webmanifest'), '{}');
    // The files and the variable are in place before either server starts, so both have this small
    // app to serve.
    process.env.LUMIVEX_APP_DIR = built;
    plain = await startTestServer();
    https = await startTestServer({ accounts: { publicUrl: 'https://lumivex.example' } });
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text `undefined`, hence the
    // delete.
    if (appDirBefore === undefined) delete process.env.LUMIVEX_APP_DIR;
    else process.env.LUMIVEX_APP_DIR = appDirBefore;
    // Cleanup also runs when `beforeAll` failed partway, and then a server may not exist.
    await plain?.close();
    await https?.close();
    rmSync(built, { recursive: true, force: true });
  });

  // A null in `extra` means the header must be absent, as `headers.get` returns null for one that
  // was not sent.
  type Case = [method: string, path: string, status: number, extra: Record<string, string | null>];
  // API answers are data: not stored, and without the app's page policy.
  const API = { 'cache-control': 'no-store', 'content-security-policy': null };
  const cases: Case[] = [
    ['GET', '/', 200, { 'referrer-policy': null }],
    ['GET', '/invite?referralCode=Ab3x9&userId=u1', 200, { 'referrer-policy': 'no-referrer' }],
    ['GET', '/invite/?referralCode=Ab3x9&userId=u1', 301, { 'referrer-policy': 'no-referrer' }],
    ['GET', '/manifest.webmanifest', 200, {}],
    ['GET', '/static/index-abc123.js', 200, {}],
    ['GET', '/healthz', 200, API],
    ['POST', '/v1/links/config', 200, API],
    ['POST', '/v1/store/get', 400, API],
    ['GET', '/v1/no-such-route', 404, API],
    ['GET', '/no-such-file.js', 404, {}],
  ];

  it.each(cases)('%s %s', async (method, path, status, extra) => {
    for (const server of [plain, https]) {
      // Redirects are not followed: the 301 for `/invite/` has the invite's user id in its address
      // too, and its own headers are what the row checks.
      const r = await fetch(`${server.url}${path}`, {
        method,
        redirect: 'manual',
        ...(method === 'POST' && {
          headers: { 'content-type': 'application/json' },
          body: path.includes('store') ? '{"path":7}' : '{}',
        }),
      });
      await r.arrayBuffer();
      expect(r.status).toBe(status);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('strict-transport-security')).toBe(
        server === https ? 'max-age=31536000' : null,
      );
      // `extra` comes last so a row can override the default: the null in `API` replaces the page
      // policy. The policy is computed per server, as each has its own config.
      const expected = {
        'content-security-policy': contentSecurityPolicy(server.services.config),
        ...extra,
      };
      for (const [name, value] of Object.entries(expected)) {
        // The name is compared along with the value so that a failure says which header was wrong.
        expect([name, r.headers.get(name)]).toEqual([name, value]);
      }
    }
  });

  it('keeps the policy and caching a route sets itself', async () => {
    const r = await fetch(`${plain.url}/auth/reset-password?token=nope`);
    expect(r.status).toBe(410);
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');

    // This one-route app has a handler that sets `cache-control` on an API path, where the hook
    // would otherwise add `no-store`.
    const app = Fastify();
    addSecurityHeaders(app, { host: '127.0.0.1', port: 0, dataDir: '' });
    app.get('/v1/files/download/x', async (_req, reply) =>
      reply.header('cache-control', 'private, max-age=31536000, immutable').send('bytes'),
    );
    const d = await app.inject('/v1/files/download/x');
    expect(d.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(d.headers['x-content-type-options']).toBe('nosniff');
    await app.close();
  });
});
