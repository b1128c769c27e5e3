/*
 * Runs the `seed-demo` operator command against a freshly started test server and checks the
 * result in the store and over HTTP. Each test puts its server in the shared variable, and the
 * hook after it closes and clears that server. One helper runs the command with its output
 * captured; another counts the documents of a collection. The tests cover an empty server, one
 * that already has a user or a plan, and a request without the operator credential.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postJson, runOperator, startTestServer, type TestServer } from '../testing.ts';
import { signedInOperator } from './testing_console.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function seed(s: TestServer) {
  let out = '';
  let err = '';
  // The replacement returns true because `write` reports with it that the stream can take more.
  const o = vi.spyOn(process.stdout, 'write').mockImplementation((c) => ((out += String(c)), true));
  const e = vi.spyOn(process.stderr, 'write').mockImplementation((c) => ((err += String(c)), true));
  try {
    const code = await runOperator(['seed-demo'], {
      LUMIVEX_URL: s.url,
      LUMIVEX_DATA_DIR: s.dataDir,
    });
    return { code, out, err };
  } finally {
    // Restored in `finally`, so a command that throws doesn't leave the later tests with silenced
    // output.
    o.mockRestore();
    e.mockRestore();
  }
}

const count = (s: TestServer, collection: string) =>
  s.services.store.count({ collection, where: [] });

describe('seed-demo', () => {
  it('fills an empty server with something of every kind, pictures that download, and users who sign in', async () => {
    server = await startTestServer();
    const r = await seed(server);
    expect(r.code).toBe(0);
    expect([
      count(server, 'plans'),
      count(server, 'banners'),
      count(server, 'coins'),
      count(server, 'users'),
    ]).toEqual([3, 3, 2, 3]);
    const [payment] = server.services.store.query({ collection: 'planPayments', where: [] });
    expect(payment!.data.isVerifiedByAdmin).toBe('pending');
    const shot = await fetch(`${server.url}${payment!.data.paymentScreenshot as string}`);
    expect(shot.headers.get('content-type')).toBe('image/png');
    const ada = server.services.store.query({
      collection: 'users',
      where: [{ field: 'referralCode', op: '==', value: 'ADA01' }],
    })[0]!;
    expect(
      server.services.store.count({ collection: `users/${ada.id}/referrals`, where: [] }),
    ).toBe(2);
    // Its two mining periods show in the console's overview, as periods the app started do.
    const overview = await (await signedInOperator(server)).get('/v1/admin/overview?days=2');
    const started = overview.body.periodsStarted as { count: number }[];
    // The starts lie two and four hours back, which around midnight can be different days, so the
    // counts are summed.
    expect(started.reduce((n, d) => n + d.count, 0)).toBe(2);
    const password = /password (\S+):/.exec(r.out)![1]!;
    const signIn = await postJson(server.url, '/v1/auth/signIn', {
      email: 'ada.demo@example.com',
      password,
    });
    expect(signIn.status).toBe(200);
  });

  it.each([
    ['a user record', 'users/someone', { id: 'someone' }],
    ['a plan', 'plans/own', { planId: 'own' }],
  ])('refuses a server that has %s, and writes nothing', async (_n, path, data) => {
    server = await startTestServer();
    // Either document alone has to cause the refusal, so each case plants just one.
    server.services.store.set(path, data, false, () => {});
    const r = await seed(server);
    expect(r.code).toBe(1);
    expect(r.err).toContain('empty');
    expect(count(server, 'banners') + count(server, 'coins') + count(server, 'planPayments')).toBe(
      0,
    );
  });

  it('refuses a caller without the operator credential', async () => {
    server = await startTestServer();
    const r = await postJson(server.url, '/v1/admin/seed-demo', {});
    expect(r.status).toBe(403);
    expect(count(server, 'plans')).toBe(0);
  });
});
