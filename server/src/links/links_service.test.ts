/*
 * Tests short links at three depths: the pure prefix and domain functions, `createLinks` over an
 * in-memory database, and running servers reached over HTTP. The configured-domain suite shares
 * one server and one temporary directory between its tests, while the budget test starts its own
 * server so that its lowered limit affects nothing else. Links are made against the prefix the
 * server reports, because a long link on another origin is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER } from '../caller.ts';
import { startServer, type RunningServer } from '../server.ts';
import { postJson, startTestServer } from '../testing.ts';
import Database from 'better-sqlite3';
import { checkLinkDomain, linkPrefix } from './links_service.ts';
import { createLinks } from './setup.ts';

describe('link prefix', () => {
  it.each([
    ['links.example.com', 'https://links.example.com'],
    ['links.example.com:8443', 'https://links.example.com:8443'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost:8080', 'http://localhost:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['10.0.0.5:8080', 'https://10.0.0.5:8080'],
    ['127.example.com', 'https://127.example.com'],
  ])('%s links with %s', (domain, prefix) => {
    expect(linkPrefix(domain)).toBe(prefix);
  });

  // `a b` fails in the URL parser; the others parse, but their host differs from the text given.
  // For `links.example.com/path` the host is `links.example.com`. Both ways out throw the same
  // message, which names the setting.
  it.each(['https://links.example.com', 'links.example.com/path', 'a b', 'x@links.example.com'])(
    'refuses the setting %j',
    (domain) => {
      expect(() => checkLinkDomain(domain)).toThrow(/LUMIVEX_LINK_DOMAIN/);
    },
  );
});

describe('the default link domain', () => {
  const base = { host: '127.0.0.1', port: 8080, dataDir: '' };
  // The rows follow the order of precedence: the listening address when nothing is set, then the
  // host of `publicUrl`, then `linkDomain`, which wins over both.
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ publicUrl: 'https://app.example.com' }, 'https://app.example.com'],
    [
      { publicUrl: 'https://app.example.com', linkDomain: 'l.example.com' },
      'https://l.example.com',
    ],
  ])('with %j is %s', (settings, prefix) => {
    const db = new Database(':memory:');
    // The third argument is a callback because a real server learns its address only once it
    // listens; it is called when `linkPrefix` is read.
    const links = createLinks(
      db,
      { ...base, ...settings },
      () => '127.0.0.1:8080',
      () => {},
    );
    expect(links.linkPrefix).toBe(prefix);
    db.close();
  });
});

describe('a configured link domain', () => {
  let dir: string;
  let server: RunningServer;
  const fingerprint = 'AA:BB:CC';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumivex-links-'));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      linkDomain: 'Links.Example.com',
      androidCertSha256: [fingerprint],
    });
  });

  afterAll(async () => {
    // The server stops before the directory it was started on is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes https links on it and redirects its short links', async () => {
    const links = server.services.links;
    // The domain was configured as `Links.Example.com`; the check returns the parsed host, which
    // is in lower case.
    expect(links.linkPrefix).toBe('https://links.example.com');
    // A long link must start with the prefix and a slash, and may carry just these two query keys,
    // each at most once.
    const long = 'https://links.example.com/invite?referralCode=QW12E&userId=u-1';
    const { shortUrl } = links.create(
      SERVER,
      {
        uriPrefix: 'https://links.example.com',
        link: long,
        androidParameters: { packageName: 'com.example.kalvori_lumivex', minimumVersion: 0 },
        iosParameters: { bundleId: 'com.example.kalvori_lumivex', minimumVersion: '0' },
        shortLinkType: 'short',
      },
      '192.0.2.1',
    );
    // A `short` link has a suffix of 7 characters, an `unguessable` one 17.
    const suffix = shortUrl.slice('https://links.example.com/'.length);
    expect(suffix).toMatch(/^[A-Za-z0-9]{7}$/);
    // The request goes to the listening address with the suffix alone, as the link domain does not
    // lead to this server. Without `manual`, fetch would follow the redirect and hide the 302 and
    // its location.
    const res = await fetch(`${server.url}/${suffix}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(long);
  });

  it('lets Android verify the app for App Links', async () => {
    const res = await fetch(`${server.url}/.well-known/assetlinks.json`);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.kalvori_lumivex',
          sha256_cert_fingerprints: [fingerprint],
        },
      },
    ]);
  });
});

describe('short link creation', () => {
  it('has a budget per client address', async () => {
    const server = await startTestServer({
      accounts: { auth: { limits: { shortLinkPerAddress: { max: 2, windowMs: 60_000 } } } },
    });
    try {
      // An account is needed because `create` turns anonymous callers away.
      const user = await postJson(server.url, '/v1/auth/signUp', {
        email: 'links@example.com',
        password: 'secret1',
      });
      const token = user.body.accessToken as string;
      const prefix = server.services.links.linkPrefix;
      // The code must differ on each call: identical parameters return the link already stored,
      // which would leave one row instead of two.
      const make = (code: string) =>
        postJson(
          server.url,
          '/v1/links/short',
          {
            uriPrefix: prefix,
            link: `${prefix}/invite?referralCode=${code}&userId=u-1`,
            androidParameters: { packageName: 'com.example.kalvori_lumivex', minimumVersion: 0 },
            iosParameters: { bundleId: 'com.example.kalvori_lumivex', minimumVersion: '0' },
          },
          token,
        );
      expect((await make('AAAAA')).status).toBe(200);
      expect((await make('BBBBB')).status).toBe(200);
      // The budget is charged before the input is checked or a row written, so the third call
      // leaves the count at 2.
      const refused = await make('CCCCC');
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatchObject({ code: 'too-many-requests' });
      const stored = server.services.db.prepare('SELECT COUNT(*) AS n FROM short_links').get();
      expect(stored).toEqual({ n: 2 });
    } finally {
      await server.close();
    }
  });
});
