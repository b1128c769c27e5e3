/*
 * Starts real servers and reads their metrics over HTTP, as a scraper would. The first suite
 * shares one server across its tests, so counters and accounts carry over from one test to the
 * next, and the counting test compares a scrape before its traffic with one after. The second
 * suite starts its own server to cover the separate port that asks for no credential.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../server.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';

/** The value of one sample in Prometheus's text format, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so asking for
    // `lumivex_http_request_duration_seconds` does not pick up its `_count` or `_bucket` lines.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const set = /\{([^}]*)\}/.exec(line)?.[1] ?? '';
    // The given labels may be a subset: `{ route: '/v1/store/set' }` also matches a line that
    // carries `method="POST"`. The first matching line wins; nothing is summed over several.
    if (Object.entries(labels).every(([k, v]) => set.includes(`${k}="${v}"`))) {
      // The value is what follows the last space, which holds as long as samples carry no
      // timestamp.
      return Number(line.slice(line.lastIndexOf(' ') + 1));
    }
  }
  // A labelled counter has no line until its first increment, so absence counts as 0 and
  // differences work from the first scrape.
  return 0;
}

describe('/metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ accounts: { devIdentity: false } });
  });
  afterAll(() => server.close());

  // The default token is evaluated at each call, by which time `beforeAll` has set `server`.
  const scrape = async (token = server.operatorToken) => {
    const res = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    return res.text();
  };

  it.each([
    { name: 'no credential', headers: {} as Record<string, string>, status: 401 },
    { name: 'a wrong credential', headers: { authorization: 'Bearer nope' }, status: 401 },
  ])('is refused with $name', async ({ headers, status }) => {
    const res = await fetch(`${server.url}/metrics`, { headers });
    expect(res.status).toBe(status);
    // The refusal must not leak a metric in its body either.
    expect(await res.text()).not.toContain('lumivex_');
  });

  it('is refused to a signed-in user', async () => {
    // The counting test below signs in with this account, so it needs this test to have run first.
    const up = await postJson(server.url, '/v1/auth/signUp', {
      email: 'metrics.user@example.com',
      password: 'correct horse 42',
    });
    const token = up.body.accessToken as string;
    expect(token).toEqual(expect.any(String));
    const res = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // 403 rather than 401: the token is valid, but it belongs to a user and not to the operator.
    expect(res.status).toBe(403);
  });

  it('counts requests, sign-ins, commits, sockets and subscriptions as they happen', async () => {
    // The baseline: earlier tests have already moved the counters on this shared server.
    const before = await scrape();
    const route = { route: '/v1/store/set', method: 'POST', status: '200' };
    const ok = await postJson(server.url, '/v1/auth/signIn', {
      email: 'metrics.user@example.com',
      password: 'correct horse 42',
    });
    expect(ok.status).toBe(200);
    // Two wrong passwords for an existing account make up the 2 failed sign-ins expected below.
    for (const password of ['wrong one', 'wrong two']) {
      await postJson(server.url, '/v1/auth/signIn', {
        email: 'metrics.user@example.com',
        password,
      });
    }
    for (let i = 0; i < 3; i++) {
      const r = await postJson(
        server.url,
        '/v1/store/set',
        { path: `coins/m${i}`, data: { i } },
        server.operatorToken,
      );
      expect(r.status).toBe(200);
    }
    // A device with no way to reach it: its delivery counts as unreachable.
    const reg = await postJson(server.url, '/v1/messaging/register', { deviceToken: null });
    expect(reg.status).toBe(200);
    const sent = await postJson(
      server.url,
      '/v1/messaging/send',
      { to: 'all', message: { data: { k: 'v' } } },
      server.operatorToken,
    );
    expect(sent.status).toBe(200);
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    // The auth answer and the first result may come in one read: both are counted as they come.
    let messages = 0;
    ws.on('message', () => messages++);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: server.operatorToken }));
    // Sent without waiting for the answer to `auth`: a WebSocket keeps message order, so the
    // server receives `auth` first.
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: 'coins/m0' } }));
    // The second message is the subscription's first result, so by then the subscription is live
    // and the next scrape can count it.
    await vi.waitFor(() => expect(messages).toBe(2));
    // Scraped before the socket closes, since the gauges report the state at the moment of the
    // scrape.
    const after = await scrape();
    ws.close();

    const moved = (name: string, labels?: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    expect(moved('lumivex_http_requests_total', route)).toBe(3);
    expect(moved('lumivex_http_request_duration_seconds_count', { route: '/v1/store/set' })).toBe(
      3,
    );
    expect(moved('lumivex_sign_ins_total', { outcome: 'ok' })).toBe(1);
    expect(moved('lumivex_sign_ins_total', { outcome: 'failed' })).toBe(2);
    // A lower bound only: the three sets are awaited one by one, and other requests in between may
    // commit as well.
    expect(moved('lumivex_commit_batch_size_count')).toBeGreaterThanOrEqual(3);
    expect(moved('lumivex_commit_duration_seconds_count')).toBeGreaterThanOrEqual(3);
    // Compared with the server's own answer instead of a fixed number, because `to: 'all'` is not
    // limited to the device registered here.
    expect(
      moved('lumivex_push_deliveries_total', { channel: 'none', outcome: 'unreachable' }),
    ).toBe(sent.body.unreachable as number);
    // Keeps the comparison above from passing as 0 equals 0.
    expect(sent.body.unreachable).toBeGreaterThanOrEqual(1);
    // Gauges are checked by their absolute value, not by difference: one socket and one
    // subscription are open right now.
    expect(sample(after, 'lumivex_open_sockets')).toBe(1);
    expect(sample(after, 'lumivex_live_subscriptions')).toBe(1);
    expect(after).toContain('lumivex_files_stored 0');
    // No backups are made here: no age to report.
    expect(after).toMatch(/^lumivex_backup_age_seconds NaN$/im);
    // Routes by their pattern, never a URL with its token.
    expect(after).not.toContain('T'.repeat(16));
  });
});

describe('LUMIVEX_METRICS_PORT', () => {
  it('serves /metrics without a credential on loopback, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivex-metrics-'));
    // Port 0 lets the system pick free ports for both listeners, so the test cannot collide with a
    // running server.
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir, metricsPort: 0 });
    try {
      expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${server.metricsUrl}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('lumivex_open_sockets 0');
      // A store route answers 404 here, which shows that the main API is not mounted on this port.
      expect((await fetch(`${server.metricsUrl}/v1/store/get`, { method: 'POST' })).status).toBe(
        404,
      );
      // The main port still wants the credential.
      expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
