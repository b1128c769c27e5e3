/*
 * Pins down which lines the server logs: an unexpected fault leaves exactly one error line with
 * its stack, while client mistakes and plain requests leave none. The request and socket tests
 * share one server whose log lines land in an array, and they cause a fault by replacing a service
 * method with one that throws. The client is expected to see just a generic internal error, the
 * detail being in the log. Because server and array are shared, spies and lines are cleared after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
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
    // The undefined row leaves the variable out of the environment altogether, while the next row
    // sets it to an empty string; both must fall back to info.
    const env = raw === undefined ? {} : { LUMIVEX_LOG_LEVEL: raw };
    expect(loadConfig(env).logLevel).toBe(level);
  });

  // Numeric levels are refused as well, although the log lines themselves carry numbers such as 30
  // for info.
  it.each(['verbose', 'none', '30'])('refuses %j at start-up', (raw) => {
    expect(() => loadConfig({ LUMIVEX_LOG_LEVEL: raw })).toThrow(
      /LUMIVEX_LOG_LEVEL must be one of/,
    );
  });
});

describe('the server log', () => {
  let server: TestServer;
  // The server keeps writing to this very array, so it has to be emptied in place; assigning a new
  // one would cut the tests off from the log.
  const log: Record<string, unknown>[] = [];
  // Levels in the lines are numbers: 30 is info, 40 warn, 50 error and 60 fatal, so this picks
  // errors and anything graver.
  const errors = () => log.filter((l) => (l.level as number) >= 50);

  beforeAll(async () => {
    server = await startTestServer({ logLines: log });
    // Drops the start-up lines, so that the first test also begins with an empty log.
    log.length = 0;
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Without this the throwing method would stay in place on the shared server and break the
    // tests that follow.
    vi.restoreAllMocks();
    log.length = 0;
  });

  it.each([
    {
      name: 'a store read',
      // The spy is made inside a function because the table is built while tests are collected,
      // before `beforeAll` has set `server`.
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
        // No file with this token has to exist, since the replaced `byToken` throws whatever it is
        // given. The repeated letter makes the token easy to search for in the log.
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
    // Comparing the whole list also fails on a second error line. The expected `url` carries
    // neither the query `?from=test` of the first case nor the token of the second.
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
    // Searches every field of every line, so a token that slipped into the message, the stack or a
    // nested object is found too.
    expect(JSON.stringify(log)).not.toContain('T'.repeat(32));
  });

  /** A live socket that has sent `messages` in order, and what it was told. */
  async function socketSending(...messages: (object | string)[]) {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    const seen: Record<string, unknown>[] = [];
    // Listens before the socket opens, so no early answer is missed.
    ws.on('message', (d) => seen.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Strings go out as they are, which lets a test send something that is not JSON.
    for (const m of messages) ws.send(typeof m === 'string' ? m : JSON.stringify(m));
    return { ws, seen };
  }

  const gremlin = () => {
    throw new Error('the gremlin struck');
  };
  const internal = { code: 'internal', message: 'Internal error' };
  const gremlinLine = (messageType: string) =>
    expect.objectContaining({
      level: 50,
      messageType,
      msg: `socket ${messageType} failed: the gremlin struck`,
      err: expect.objectContaining({
        message: 'the gremlin struck',
        stack: expect.stringContaining('the gremlin struck'),
      }),
    });

  it.each([
    {
      type: 'auth',
      // The auth message that precedes every case is itself the one that fails here, so nothing
      // more is sent. In the other cases it succeeds and the second message meets the fault.
      fault: () => vi.spyOn(server.services.auth, 'resolveSession'),
      send: [],
      answer: { type: 'auth', ok: false, ...internal },
    },
    {
      type: 'listen',
      fault: () => vi.spyOn(server.services.live, 'subscribe'),
      send: [{ type: 'listen', id: 1, target: { doc: 'banners/b1' } }],
      answer: { type: 'error', id: 1, ...internal },
    },
    {
      type: 'device',
      fault: () => vi.spyOn(server.services.messaging, 'attach'),
      send: [{ type: 'device', token: 'any' }],
      answer: { type: 'device', ok: false, ...internal },
    },
  ])(
    'a socket message ($type) that meets a fault is answered and leaves exactly one error line',
    async (c) => {
      c.fault().mockImplementation(gremlin);
      const s = await socketSending({ type: 'auth', token: server.operatorToken }, ...c.send);
      // Answers arrive asynchronously, and the answer to a successful auth may stand in the list
      // as well, hence a search in place of an exact comparison.
      await vi.waitFor(() => expect(s.seen).toContainEqual(c.answer));
      s.ws.close();
      expect(errors()).toEqual([gremlinLine(c.type)]);
    },
  );

  it('a fault that ends subscriptions on several sockets leaves one line', async () => {
    const listen = { type: 'listen', id: 2, target: { doc: 'banners/watched' } };
    const sockets = await Promise.all(
      [1, 2, 3].map(() => socketSending({ type: 'auth', token: server.operatorToken }, listen)),
    );
    // Every subscription must have its first snapshot before the fault is set up; otherwise the
    // first read would fail and not the one after a change.
    for (const s of sockets) {
      await vi.waitFor(() => expect(s.seen.some((m) => m.type === 'snapshot')).toBe(true));
    }
    // Keeps the real method, bound to its store, before the spy replaces it. Calling `store.get`
    // inside the replacement would call the replacement again without end.
    const get = server.services.store.get.bind(server.services.store);
    vi.spyOn(server.services.store, 'get').mockImplementation((path) =>
      path === 'banners/watched' ? gremlin() : get(path),
    );
    // The write to the watched document makes the live queries read it again, and that read
    // throws.
    server.services.storeService.set({ kind: 'server' }, 'banners/watched', { n: 1 }, false);
    for (const s of sockets) {
      await vi.waitFor(() => expect(s.seen).toContainEqual({ type: 'error', id: 2, ...internal }));
      s.ws.close();
    }
    // Three sockets were each told of the error, yet the one fault behind them is logged once.
    expect(errors()).toEqual([gremlinLine('listen')]);
  });

  it('client mistakes on a socket leave no line', async () => {
    const s = await socketSending(
      'not json',
      { type: 'nonsense' },
      { type: 'auth', token: 'forged' },
      { type: 'listen', id: 3, target: { doc: '..' } },
      { type: 'listen', id: 4, target: { doc: 'users/someone' } },
      { type: 'device', token: 'unknown' },
    );
    // Six messages, six answers: the refused auth does not close the socket, so the later messages
    // are still answered, as those of a caller without a session.
    await vi.waitFor(() => expect(s.seen).toHaveLength(6));
    s.ws.close();
    expect(s.seen.map((m) => [m.type, m.code])).toEqual([
      ['error', 'invalid-argument'],
      ['error', 'invalid-argument'],
      ['auth', 'unauthenticated'],
      ['error', 'invalid-argument'],
      ['error', 'permission-denied'],
      ['device', 'not-found'],
    ]);
    // The list must be empty at every level the server writes, not merely free of errors.
    expect(log).toEqual([]);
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
      // The array is not cleared after the start here, as the start-up lines are what is examined.
      const startup = log.filter((l) => /Operator credential written to/.test(String(l.msg)));
      expect(startup).toEqual(shown ? [expect.objectContaining({ level: 30 })] : []);
      // The log may say where the credential was written, but must not contain its value.
      expect(JSON.stringify(log)).not.toContain(server.operatorToken);
    } finally {
      await server.close();
    }
  });
});
