import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config.ts';
import { postJson, startTestServer, type TestServer } from './testing.ts';

describe('the log level setting', () => {
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['debug', 'debug'],
    ['WARN', 'warn'],
    ['silent', 'silent'],
  ])('LUMIVEX_LOG_LEVEL=%j logs at %s', (raw, level) => {
    const env = raw === undefined ? {} : { LUMIVEX_LOG_LEVEL: raw };
    expect(loadConfig(env).logLevel).toBe(level);
  });

  it.each(['verbose', 'none', '30'])('refuses %j at start-up', (raw) => {
    expect(() => loadConfig({ LUMIVEX_LOG_LEVEL: raw })).toThrow(
      /LUMIVEX_LOG_LEVEL must be one of/,
    );
  });
});

describe('the server log', () => {
  let server: TestServer;
  const log: Record<string, unknown>[] = [];
  const errors = () => log.filter((l) => (l.level as number) >= 50);

  beforeAll(async () => {
    server = await startTestServer({ logLines: log });
    log.length = 0;
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.restoreAllMocks();
    log.length = 0;
  });

  it.each([
    {
      name: 'a store read',
      fault: () => vi.spyOn(server.services.storeService, 'get'),
      call: () =>
        postJson(server.url, '/v1/store/get?from=test', { path: 'users/x' }, server.operatorToken),
      method: 'POST',
      url: '/v1/store/get',
    },
    {
      name: 'a download, logged by its route and not its token',
      fault: () => vi.spyOn(server.services.files, 'byToken'),
      call: async () => {
        const res = await fetch(`${server.url}/v1/files/download/${'T'.repeat(32)}`);
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      },
      method: 'GET',
      url: '/v1/files/download/:token',
    },
  ])('a route that throws ($name) answers 500 and leaves exactly one error line', async (c) => {
    c.fault().mockImplementation(() => {
      throw new Error('the gremlin struck');
    });
    expect(await c.call()).toEqual({
      status: 500,
      body: { error: { code: 'internal', message: 'Internal error' } },
    });
    expect(errors()).toEqual([
      expect.objectContaining({
        level: 50,
        method: c.method,
        url: c.url,
        msg: `${c.method} ${c.url} failed: the gremlin struck`,
        err: expect.objectContaining({
          type: 'Error',
          message: 'the gremlin struck',
          stack: expect.stringContaining('the gremlin struck'),
        }),
      }),
    ]);
    expect(JSON.stringify(log)).not.toContain('T'.repeat(32));
  });

  it('client mistakes and plain requests leave no line', async () => {
    expect(
      (await postJson(server.url, '/v1/store/get', { path: '..' }, server.operatorToken)).status,
    ).toBe(400);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(log).toEqual([]);
  });
});

describe('start-up', () => {
  it.each([
    ['info', true],
    ['warn', false],
  ] as const)('at level %s, start-up lines are in the log: %s', async (level, shown) => {
    const log: Record<string, unknown>[] = [];
    const server = await startTestServer({ logLines: log, logLevel: level });
    try {
      const startup = log.filter((l) => /Operator credential written to/.test(String(l.msg)));
      expect(startup).toEqual(shown ? [expect.objectContaining({ level: 30 })] : []);
      expect(JSON.stringify(log)).not.toContain(server.operatorToken);
    } finally {
      await server.close();
    }
  });
});
