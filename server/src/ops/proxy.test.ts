/*
 * Checks which client address the server believes when requests arrive with `x-forwarded-for`. The
 * address cannot be seen directly, so the tests infer it from a sign-in budget of two attempts per
 * address, and from the `client` field of logged faults. Every test starts its own server, so
 * budgets never carry over; `serverTrusting` records each one for cleanup. A last suite covers how
 * the setting itself is parsed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { trustedProxies } from '../config.ts';
import { startServer, type RunningServer } from '../server.ts';

const servers: { server: RunningServer; dir: string }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the entries over, so a later cleanup does not close
  // the same server twice.
  for (const { server, dir } of servers.splice(0)) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A server whose per-address sign-in budget is 2 attempts, trusting `proxies`. */
async function serverTrusting(
  proxies: string[] | undefined,
  lines?: Record<string, unknown>[],
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-proxy-'));
  // The per-account limit is set far above what a test uses, so that only the per-address budget
  // can run out. When `lines` is given, each log line is parsed into it, from level error up.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    trustedProxies: proxies,
    ...(lines && {
      logLevel: 'error' as const,
      logStream: { write: (line: string) => lines.push(JSON.parse(line)) },
    }),
    auth: {
      limits: {
        signInPerAddress: { max: 2, windowMs: 60_000 },
        signInFailuresPerAccount: { max: 1000, windowMs: 60_000 },
      },
    },
  });
  servers.push({ server, dir });
  return server;
}

/**
 * Shared by all tests in the file, so no email is tried twice and failures never add up on one
 * account.
 */
let attempt = 0;
/** One failed sign-in (an unknown account each time) sent with `forwardedFor`; its error code. */
async function signInFrom(server: RunningServer, forwardedFor?: string): Promise<string> {
  const res = await fetch(`${server.url}/v1/auth/signIn`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor && { 'x-forwarded-for': forwardedFor }),
    },
    body: JSON.stringify({ email: `nobody${attempt++}@example.com`, password: 'wrong password' }),
  });
  const body = (await res.json()) as { error: { code: string } };
  // Expects a refusal: the code is either the ordinary sign-in failure or `too-many-requests`.
  return body.error.code;
}

describe('client addresses behind a proxy', () => {
  it.each([
    {
      name: 'the forwarded client',
      trusted: ['127.0.0.1'],
      spend: '203.0.113.5',
      then: '203.0.113.5',
    },
    {
      name: 'the right-most untrusted entry (a client-written entry is not believed)',
      trusted: ['127.0.0.1'],
      spend: '198.51.100.1, 203.0.113.5',
      then: '192.0.2.99, 203.0.113.5',
    },
    {
      name: 'the client behind a chain of trusted proxies',
      trusted: ['127.0.0.1', '10.0.0.0/8'],
      spend: '203.0.113.5, 10.1.2.3',
      then: '203.0.113.5',
    },
  ])('a trusted proxy: budgets count $name', async ({ trusted, spend, then }) => {
    const server = await serverTrusting(trusted);
    // Both attempts of the budget are spent under `spend`; the third, under `then`, is refused
    // only if both resolve to the same client.
    for (let i = 0; i < 2; i++)
      expect(await signInFrom(server, spend)).not.toBe('too-many-requests');
    expect(await signInFrom(server, then)).toBe('too-many-requests');
    // Another client behind the same proxy keeps its own budget.
    expect(await signInFrom(server, '203.0.113.6')).not.toBe('too-many-requests');
    expect(await signInFrom(server)).not.toBe('too-many-requests');
  });

  it.each([
    { name: 'no proxies are trusted', trusted: undefined },
    { name: 'the peer is not among the trusted', trusted: ['10.0.0.1', '192.168.0.0/16'] },
  ])('forwarded headers are ignored when $name', async ({ trusted }) => {
    const server = await serverTrusting(trusted);
    expect(await signInFrom(server, '203.0.113.5')).not.toBe('too-many-requests');
    expect(await signInFrom(server, '203.0.113.6')).not.toBe('too-many-requests');
    // Every header named another client, yet all came from this one peer.
    expect(await signInFrom(server, '203.0.113.7')).toBe('too-many-requests');
  });

  it.each([
    { trusted: ['127.0.0.1'], client: '203.0.113.5' },
    { trusted: undefined, client: '127.0.0.1' },
  ])('with trusted $trusted, fault lines name the client $client', async ({ trusted, client }) => {
    const lines: Record<string, unknown>[] = [];
    const server = await serverTrusting(trusted, lines);
    // A plain Error, unlike the errors meant for callers, is treated as a fault: it gives a 500
    // and a log line.
    const gremlin = () => {
      throw new Error('the gremlin struck');
    };
    // One mock breaks the HTTP route and the other the socket's `listen`, so both paths log a
    // fault on the same server.
    vi.spyOn(server.services.storeService, 'get').mockImplementation(gremlin);
    vi.spyOn(server.services.live, 'subscribe').mockImplementation(gremlin);
    const forwarded = { 'x-forwarded-for': '198.51.100.1, 203.0.113.5' };
    // The operator credential lets the request get as far as the mocked service, where it must
    // fail.
    const token = readFileSync(
      join(server.services.config.dataDir, 'secrets', 'operator-token'),
      'utf8',
    );
    const res = await fetch(`${server.url}/v1/store/get`, {
      method: 'POST',
      headers: {
        ...forwarded,
        'content-type': 'application/json',
        authorization: `Bearer ${token.trim()}`,
      },
      body: JSON.stringify({ path: 'users/x' }),
    });
    expect(res.status).toBe(500);
    // The socket's handshake carries the same headers; its faults name the same client.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`, {
      headers: forwarded,
    });
    const answers: { type: string }[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(d.toString()) as { type: string }));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: null }));
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: 'users/x' } }));
    // The error answer shows that the `listen` has reached the mock and failed; only then is the
    // log examined.
    await vi.waitFor(() => expect(answers.map((a) => a.type)).toContain('error'));
    ws.close();
    // Fastify's logger writes levels as numbers, where 50 is error and 60 is fatal.
    const faults = lines.filter((l) => (l.level as number) >= 50);
    expect(faults).toEqual([
      expect.objectContaining({ url: '/v1/store/get', client }),
      expect.objectContaining({ messageType: 'listen', client }),
    ]);
  });
});

describe('LUMIVEX_TRUSTED_PROXIES', () => {
  it.each([
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , ::1,loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['', undefined],
    [undefined, undefined],
  ])('%j is read as %j', (raw, expected) => {
    // Entries are split at commas and stripped of spaces; a blank or unset value gives undefined,
    // not an empty list.
    expect(trustedProxies(raw)).toEqual(expected);
  });

  // A host name, a prefix beyond IPv4's 32 bits and an address with only three parts: each must
  // throw rather than be dropped silently.
  it.each(['proxy.example.com', '10.0.0.0/33', '10.0.0'])('%j is refused', (raw) => {
    expect(() => trustedProxies(raw)).toThrow(/LUMIVEX_TRUSTED_PROXIES must list addresses/);
  });
});
