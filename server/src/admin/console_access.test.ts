/*
 * Checks who may use the operator console: which credentials its routes refuse, how operators sign
 * in and out, and how sessions, links and sign-in budgets run out. The first two groups share one
 * server, an operator client and an app user's token, all made in `beforeAll`. The session and
 * budget tests build `Operators` directly over an in-memory database with a clock moved by hand,
 * so exact expiry times can be checked. The last group starts a separate server that trusts a
 * proxy, to show that budgets follow the forwarded client address.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretPath } from '../config.ts';
import { OPERATOR_SECRET, startServer } from '../server.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import {
  call,
  clientFor,
  sessionOf,
  signedInOperator,
  type ConsoleClient,
} from './testing_console.ts';
import { DEFAULT_OPERATOR_SETTINGS, Operators, type OperatorSettings } from './operators.ts';
import { SESSION_COOKIE } from './routes.ts';

let server: TestServer;
let ops: ConsoleClient;
let userToken: string;

beforeAll(async () => {
  server = await startTestServer();
  ops = await signedInOperator(server);
  const r = await call(server, 'POST', '/v1/auth/signUp', {
    body: { email: 'app-user@example.com', password: 'secret1' },
  });
  userToken = r.body.accessToken;
  // A session of the operator's that ended a minute ago, as the table keeps it.
  const { id } = server.services.db.prepare('SELECT id FROM admin_operators').get() as {
    id: string;
  };
  // The row holds the SHA-256 digest of `EXPIRED`, not the cookie itself. Sending that cookie
  // therefore tests the end time, where the forged cookie tests a value with no row at all.
  server.services.db
    .prepare(
      'INSERT INTO admin_sessions (token_hash, operator_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(createHash('sha256').update(EXPIRED).digest('hex'), id, 'csrf', Date.now() - 60_000);
});

/**
 * Declared below the `beforeAll` that uses it, which works because the hook's body runs only after
 * the whole module has been evaluated.
 */
const EXPIRED = 'E'.repeat(43);
afterAll(() => server.close());

/** Every console route that needs a session, with a body where it takes one. */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/v1/admin/session'],
  ['GET', '/v1/admin/payments'],
  ['GET', '/v1/admin/payments/p1'],
  ['POST', '/v1/admin/payments/p1/approve', {}],
  ['POST', '/v1/admin/payments/p1/reject', { reason: 'x' }],
  ['GET', '/v1/admin/users?q=a'],
  ['GET', '/v1/admin/users/u1'],
  ['POST', '/v1/admin/users/u1/balance', { totalCoins: 1, reason: 'x' }],
  ['POST', '/v1/admin/users/u1/plan', { planId: 'gold' }],
  ['POST', '/v1/admin/users/u1/plan/remove', {}],
  ['GET', '/v1/admin/plans'],
  ['GET', '/v1/admin/audit'],
  ['GET', '/v1/admin/catalogue'],
  ['GET', '/v1/admin/messages'],
  ['GET', '/v1/admin/outbox'],
  ['GET', '/v1/admin/overview'],
  ['GET', '/v1/admin/outbox/2026-01-01T00-00-00-000Z-0123abcd.eml'],
  ['POST', '/v1/admin/messages', { to: 'all', title: 'Hi', body: '' }],
  [
    'POST',
    '/v1/admin/plans',
    { planId: 'p', planName: 'P', price: 1, coinBooster: 2, isActive: true },
  ],
  ['POST', '/v1/admin/coins', { coinId: 'c', coinName: 'C', coinImage: '' }],
  ['POST', '/v1/admin/coins/c/delete', {}],
  ['POST', '/v1/admin/banners', {}],
  ['POST', '/v1/admin/banners/b/move', { direction: 'up' }],
  ['POST', '/v1/admin/banners/b/delete', {}],
  ['POST', '/v1/admin/signOut', {}],
];
/**
 * The CSRF and cross-site checks below run over the POST routes only; the GET routes are covered
 * by the credential cases.
 */
const WRITES = ROUTES.filter(([m]) => m === 'POST');

describe('console routes refuse callers without a live operator session', () => {
  // The headers are built by functions because the cases are listed while the module loads, before
  // `beforeAll` has set `userToken` and `server`. Plain objects would capture undefined values.
  const credentials: [string, () => Record<string, string>][] = [
    ['no credential', () => ({})],
    ["an app user's token", () => ({ authorization: `Bearer ${userToken}` })],
    ['the app user token as a cookie', () => ({ cookie: `${SESSION_COOKIE}=${userToken}` })],
    ['a forged cookie', () => ({ cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` })],
    ['an expired session cookie', () => ({ cookie: `${SESSION_COOKIE}=${EXPIRED}` })],
    [
      'the operator command-line credential',
      () => ({ authorization: `Bearer ${server.operatorToken}` }),
    ],
  ];
  // Pairs 25 routes with 6 credentials, giving 150 cases. A new entry in `ROUTES` is tested
  // against all of them.
  const cases = ROUTES.flatMap(([method, path, body]) =>
    credentials.map(([who, headers]) => ({ method, path, body, who, headers })),
  );

  // Records such as `p1` and `u1` are never created here, so a 401 also shows that the session is
  // checked before the record is looked up.
  it.each(cases)('$method $path with $who: 401', async ({ method, path, body, headers }) => {
    const r = await call(server, method, path, { body, headers: headers() });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('unauthenticated');
  });

  // The session cookie is valid, so the missing token alone causes the refusal. Sign-out is among
  // these routes and must be refused too, or the shared `ops` session would end here.
  it.each(WRITES)('%s %s without the CSRF token: 403', async (method, path, body) => {
    const r = await call(server, method, path, {
      body,
      headers: { cookie: `${SESSION_COOKIE}=${ops.cookie}` },
    });
    expect(r.status).toBe(403);
  });

  // Cookie and token are both right; only the foreign `origin` differs from a good request.
  it.each(WRITES)('%s %s cross-site, token and all: 403', async (method, path, body) => {
    const r = await call(server, method, path, {
      body,
      headers: {
        cookie: `${SESSION_COOKIE}=${ops.cookie}`,
        'x-csrf-token': ops.csrf,
        origin: 'https://evil.example',
      },
    });
    expect(r.status).toBe(403);
  });

  // No credentials are sent. A failed sign-in answers 401, so the 403 shows the request was turned
  // away before sign-in was tried.
  it('a form post from another site is not even parsed', async () => {
    const r = await call(server, 'POST', '/v1/admin/signIn', {
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'cross-site',
      },
    });
    expect(r.status).toBe(403);
  });

  // Runs after the refused writes, so it also shows that the refused sign-outs left the session
  // alive.
  it('the session itself answers with a session', async () => {
    const r = await ops.get('/v1/admin/session');
    expect(r.status).toBe(200);
    expect(r.body.operator.email).toBe('ops@example.com');
  });
});

describe('operator sign-in', () => {
  it('sets a strict, HttpOnly cookie; signs in, and signs out on the server', async () => {
    const bad = await call(server, 'POST', '/v1/admin/signIn', {
      body: { email: 'ops@example.com', password: 'wrong password here' },
    });
    expect(bad.status).toBe(401);
    // The address was registered in lower case; signing in with capitals must find the same
    // operator.
    const r = await call(server, 'POST', '/v1/admin/signIn', {
      body: { email: 'OPS@example.com', password: 'correct horse battery' },
    });
    expect(r.status).toBe(200);
    expect(r.setCookie).toMatch(/HttpOnly/);
    expect(r.setCookie).toMatch(/SameSite=Strict/);
    expect(r.setCookie).toMatch(/Path=\//);
    // Plain http on loopback: a Secure cookie would never come back.
    expect(r.setCookie).not.toMatch(/Secure/);
    // Uses the session from this sign-in instead of `ops`. The client keeps sending the same
    // cookie after sign-out, so the last 401 can only come from the server having ended the
    // session.
    const client = clientFor(server, sessionOf(r.setCookie), r.body.csrf);
    expect((await client.get('/v1/admin/payments')).status).toBe(200);
    expect((await client.post('/v1/admin/signOut')).status).toBe(200);
    // The old cookie, replayed, is dead.
    expect((await client.get('/v1/admin/payments')).status).toBe(401);
  });

  it('spends a set-up link once and wants a long password', async () => {
    // The command-line credential, refused on the session routes above, is the one that creates
    // operators.
    const created = await call(server, 'POST', '/v1/admin/operators', {
      body: { email: 'second@example.com' },
      headers: { authorization: `Bearer ${server.operatorToken}` },
    });
    // The response gives a path ending in `/setup/` and the token; the token alone is what the
    // link routes take.
    const token = created.body.path.split('/setup/')[1];
    // Checking a link shows whose it is without spending it: the same token still sets the
    // password below.
    expect(
      (await call(server, 'POST', '/v1/admin/link/check', { body: { token } })).body.operator.email,
    ).toBe('second@example.com');
    // A password refused as too weak does not spend the link either, so the operator can try again
    // with the same token.
    const short = await call(server, 'POST', '/v1/admin/link', {
      body: { token, password: 'short' },
    });
    expect(short.body.error.code).toBe('weak-password');
    const ok = await call(server, 'POST', '/v1/admin/link', {
      body: { token, password: 'a long enough one' },
    });
    expect(ok.status).toBe(200);
    const again = await call(server, 'POST', '/v1/admin/link', {
      body: { token, password: 'a long enough one' },
    });
    expect(again.body.error.code).toBe('expired-action-code');
  });

  it.each([
    ['no credential', {}],
    ["an app user's token", () => ({ authorization: `Bearer ${userToken}` })],
  ])('creating an operator with %s is refused', async (_w, headers) => {
    // The user's token exists only once `beforeAll` has run, so that case is a function called
    // here, while the empty headers can be a plain object.
    const h = typeof headers === 'function' ? headers() : headers;
    const r = await call(server, 'POST', '/v1/admin/operators', {
      body: { email: 'x@example.com' },
      headers: h,
    });
    expect([401, 403]).toContain(r.status);
  });
});

describe('operator sessions and budgets', () => {
  // Gives each test its own database and clock. `advance` moves the session clock and the budget
  // clock together, since both read the same `now`. `limits` is spread last, so it replaces the
  // defaults; the per-address limit of 100 is high enough not to interfere with the failure budget
  // of 3.
  const make = (limits: Partial<OperatorSettings> = {}) => {
    const db = new Database(':memory:');
    let now = 1_000_000;
    const operators = new Operators(db, () => now, {
      sessionTtlMs: 60_000,
      linkTtlMs: 60_000,
      signInPerAddress: { max: 100, windowMs: 60_000 },
      signInFailuresPerOperatorAndAddress: { max: 3, windowMs: 60_000 },
      budgetClock: () => now,
      ...limits,
    });
    return { operators, advance: (ms: number) => (now += ms) };
  };

  it('ends a session and a link at their time', async () => {
    const { operators, advance } = make();
    const { token } = operators.issueLink('a@example.com');
    const s = await operators.redeemLink(token, 'twelve chars!');
    expect(operators.session(s.cookie)?.operator.email).toBe('a@example.com');
    // The end is exclusive: a session made at 1,000,000 with a life of 60,000 is already over at
    // 1,060,000, not one millisecond later. The link below is held to the same boundary.
    advance(60_000);
    expect(operators.session(s.cookie)).toBeNull();
    const late = operators.issueLink('a@example.com').token;
    advance(60_000);
    await expect(operators.redeemLink(late, 'twelve chars!')).rejects.toMatchObject({
      code: 'expired-action-code',
    });
  });

  it('stops guessing from an address after its failure budget, even with the right password', async () => {
    const { operators, advance } = make();
    await operators.redeemLink(operators.issueLink('a@example.com').token, 'twelve chars!');
    for (let i = 0; i < 3; i++) {
      await expect(
        operators.signIn('a@example.com', `guess ${i}`, '10.0.0.1'),
      ).rejects.toMatchObject({ code: 'unauthenticated' });
    }
    // The failures happened at the start of a 60-second window, so 20 seconds later 40 remain. The
    // message rounds that up to 1 minute, while `retryAfterSeconds` stays exact.
    advance(20_000);
    await expect(
      operators.signIn('a@example.com', 'twelve chars!', '10.0.0.1'),
    ).rejects.toMatchObject({
      code: 'too-many-requests',
      message: 'Too many failed sign-ins; try again in 1 minute.',
      retryAfterSeconds: 40,
    });
    // The operator, from another address, is not locked out.
    await expect(
      operators.signIn('a@example.com', 'twelve chars!', '10.0.0.2'),
    ).resolves.toMatchObject({ operator: { email: 'a@example.com' } });
    // 20 + 40 seconds complete the window, and the first address may sign in again.
    advance(40_000);
    await expect(
      operators.signIn('a@example.com', 'twelve chars!', '10.0.0.1'),
    ).resolves.toMatchObject({ operator: { email: 'a@example.com' } });
  });

  it('stops an address that tries one operator after another, and only that address', async () => {
    const { operators } = make({ signInPerAddress: { max: 4, windowMs: 5 * 60_000 } });
    await operators.redeemLink(operators.issueLink('a@example.com').token, 'twelve chars!');
    // Each guess names a different operator, so none reaches the limit of 3 failures per operator
    // and address; only the address budget of 4 can stop the fifth try. Unknown addresses get the
    // same code as a wrong password.
    for (let i = 0; i < 4; i++) {
      await expect(
        operators.signIn(`guess${i}@example.com`, 'twelve chars!', '10.0.0.9'),
      ).rejects.toMatchObject({ code: 'unauthenticated' });
    }
    await expect(
      operators.signIn('a@example.com', 'twelve chars!', '10.0.0.9'),
    ).rejects.toMatchObject({
      code: 'too-many-requests',
      message: 'Too many sign-ins from this address; try again in 5 minutes.',
    });
    await expect(
      operators.signIn('a@example.com', 'twelve chars!', '10.0.0.2'),
    ).resolves.toMatchObject({ operator: { email: 'a@example.com' } });
  });

  it('keeps only digests of cookies and links', async () => {
    const { operators } = make();
    const { token } = operators.issueLink('a@example.com');
    const s = await operators.redeemLink(token, 'twelve chars!');
    // Reaches the private database through a cast, because the test has to see the stored rows
    // themselves.
    const db = (operators as unknown as { db: Database.Database }).db;
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM admin_sessions').all(),
      db.prepare('SELECT * FROM admin_operators').all(),
    ]);
    expect(dump).not.toContain(s.cookie);
    expect(dump).not.toContain('twelve chars!');
    // The argon2id prefix shows that the password's hash is in the dump, so the checks above did
    // not pass merely because the tables were empty.
    expect(dump).toContain('$argon2id$');
  });
});

describe('console sign-in behind a trusted proxy', () => {
  const PASSWORD = 'correct horse battery';
  let proxied: TestServer;
  beforeAll(async () => {
    // Uses `startServer` directly because this group needs `trustedProxies`. Port 0 lets the
    // system pick a free port.
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivex-console-'));
    // The proxy on loopback names each request's client in X-Forwarded-For.
    const running = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      trustedProxies: ['127.0.0.1'],
    });
    // Adds what a `TestServer` has beyond the running server, so `signedInOperator` can use it.
    // The operator credential is read from the data directory, so the server must have started
    // first.
    proxied = {
      ...running,
      dataDir,
      operatorToken: readFileSync(secretPath(dataDir, OPERATOR_SECRET), 'utf8').trim(),
      // The server is closed before its directory is removed, as it may still have files open
      // there.
      async close() {
        await running.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    await signedInOperator(proxied, 'locked@example.com', PASSWORD);
  });
  // If start-up fails, `proxied` is never set; the optional call keeps this hook from adding a
  // second error.
  afterAll(() => proxied?.close());

  // The connection itself comes from loopback, the trusted proxy, so the address in the header
  // counts as the client's.
  const signInFrom = async (client: string, password: string) => {
    const res = await fetch(`${proxied.url}/v1/admin/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ email: 'locked@example.com', password }),
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: await res.json(),
    };
  };

  it('a lockout from one address leaves sign-in from another open, and says when', async () => {
    // This server runs on the default settings, so the limits are read from there and the test
    // follows them if they change.
    const { max, windowMs } = DEFAULT_OPERATOR_SETTINGS.signInFailuresPerOperatorAndAddress;
    for (let i = 0; i < max; i++) {
      expect((await signInFrom('203.0.113.5', `guess number ${i}`)).status).toBe(401);
    }
    // Even the right password is refused once the budget is spent.
    const locked = await signInFrom('203.0.113.5', PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body.error).toEqual({
      code: 'too-many-requests',
      message: `Too many failed sign-ins; try again in ${windowMs / 60_000} minutes.`,
    });
    const seconds = Number(locked.retryAfter);
    // This server runs on real time, so a few seconds may pass during the guesses. The remaining
    // wait may be up to a minute shorter than the window, but never longer, and the message still
    // rounds up to the full number of minutes.
    expect(seconds).toBeGreaterThan(windowMs / 1000 - 60);
    expect(seconds).toBeLessThanOrEqual(windowMs / 1000);

    const elsewhere = await signInFrom('198.51.100.7', PASSWORD);
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.body.operator.email).toBe('locked@example.com');
    expect(elsewhere.retryAfter).toBeNull();
  });
});
