/*
 * Drives the server over real connections with shortened limits to show which slow clients it cuts
 * off and which it leaves alone. Raw sockets from `slowClient` send only part of an exchange, or
 * trickle an upload, and the tests then read what had come back by the time the connection closed.
 * A WebSocket is checked past the longest limit. The last describe needs no server: it passes
 * settings to `loadConfig` and checks the timeouts it returns or refuses.
 */
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_TIMEOUTS, loadConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testing.ts';

// Shortened so that the test waits seconds, not minutes; in the same order as the defaults.
const TIMEOUTS = { headersMs: 1000, requestMs: 1500, uploadMs: 4000, keepAliveMs: 1000 };

let server: TestServer;
const log: Record<string, unknown>[] = [];
beforeAll(async () => {
  server = await startTestServer({ timeouts: TIMEOUTS, logLines: log });
});
afterAll(() => server.close());

interface SlowClient {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

/**
 * The connect callback runs on a later tick, so `chunks` and `closed`, declared below it, are set
 * by then. The promise resolves once the first bytes are written, not when an answer comes; an
 * error after that finds it settled and changes nothing.
 */
function slowClient(first: string): Promise<SlowClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(first);
      resolve({ socket, received: () => Buffer.concat(chunks).toString(), closed });
    });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('error', reject);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
  });
}

/** A client that asks once on its own connection. */
function healthz(): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for this request, so an answer shows that the server
    // still accepts clients; `resume` throws the body away.
    get(`${server.url}/healthz`, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    }).once('error', reject);
  });
}

/**
 * A function, because the token exists only once `beforeAll` has started the server, while the
 * table below is built earlier, when the tests are collected.
 */
const auth = () => `Authorization: Bearer ${server.operatorToken}\r\n`;

describe('clients that never finish', () => {
  const kinds: [string, () => string, RegExp][] = [
    ['headers sent in part', () => 'POST /v1/store/set HTTP/1.1\r\nHost: x\r\n', /^HTTP\/1.1 408 /],
    [
      'a body sent in part',
      () =>
        `POST /v1/store/set HTTP/1.1\r\nHost: x\r\n${auth()}Content-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"path":',
      // Closed by the server's own timer: there is no answer to give.
      /^$/,
    ],
    [
      'an upload sent in part',
      () =>
        `POST /v1/files/upload?path=users/u1/profile_image HTTP/1.1\r\nHost: x\r\n${auth()}` +
        'Content-Type: image/png\r\nContent-Length: 100000\r\n\r\n\x89PNG',
      /^HTTP\/1.1 408 /,
    ],
    [
      'an idle kept-alive connection',
      () => 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
      /^HTTP\/1.1 200[^]*\{"ok":true,"writable":true\}$/,
    ],
  ];

  it('are closed, while other clients are served meanwhile', async () => {
    // Four kinds of 20 make 80 connections, kept in the order of `kinds`; the slices below rely on
    // that, so the kind at index 2 is found at 40 to 59.
    const slow = await Promise.all(
      kinds.flatMap(([, first]) => Array.from({ length: 20 }, () => slowClient(first()))),
    );
    let openWhileServed = 0;
    for (let i = 0; i < 5; i++) {
      expect(await healthz()).toBe(200);
      openWhileServed = slow.filter((c) => !c.socket.destroyed).length;
    }
    // Served while the slow ones still held their connections (the shortest limit is a second).
    expect(openWhileServed).toBeGreaterThan(0);
    await Promise.all(slow.map((c) => c.closed));
    kinds.forEach(([kind, , answer], k) => {
      for (const c of slow.slice(k * 20, (k + 1) * 20)) {
        expect([kind, c.received()]).toEqual([kind, expect.stringMatching(answer)]);
      }
    });
    expect(await healthz()).toBe(200);
    // Timeouts are the clients' doing, not faults.
    expect(log.filter((l) => (l.level as number) >= 50)).toEqual([]);
  });
});

describe('slow but steady clients', () => {
  it('an upload taking longer than an ordinary request may is not cut', async () => {
    const picture = Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077' + '53de', 'hex'),
      Buffer.from('0000000049454e44ae426082', 'hex'),
    ]);
    // `Connection: close` makes the server end the connection after its answer, so `closed`
    // resolves without waiting for the idle limit.
    const c = await slowClient(
      `POST /v1/files/upload?path=users/u1/profile_image HTTP/1.1\r\nHost: x\r\n${auth()}` +
        `Content-Type: image/png\r\nContent-Length: ${picture.length}\r\nConnection: close\r\n\r\n`,
    );
    // Past the ordinary limit, within the upload's.
    const pieces = [picture.subarray(0, 10), picture.subarray(10, 20), picture.subarray(20)];
    // Three pauses of 750 ms put the end of the body at about 2250 ms, past the 1500 ms for a
    // request and within the 4000 ms for an upload.
    for (const piece of pieces) {
      await sleep(TIMEOUTS.requestMs / 2);
      c.socket.write(piece);
    }
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1.1 200[^]*\{"ok":true\}$/);
  });

  it('a WebSocket outlives every limit', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    const messages: Record<string, unknown>[] = [];
    // Catches one message and must be called before it arrives; anything that comes while no call
    // is waiting is lost.
    const next = () =>
      new Promise<Record<string, unknown>>((resolve) =>
        ws.once('message', (m: Buffer) =>
          resolve(JSON.parse(m.toString()) as Record<string, unknown>),
        ),
      );
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: server.operatorToken }));
    messages.push(await next());
    // 4000 + 1500 = 5500 ms of silence, longer than each of the four limits.
    await sleep(TIMEOUTS.uploadMs + 1500);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // `readyState` is only the client's view; an answered `listen` shows that the server still
    // serves the socket too.
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: 'users/nobody' } }));
    messages.push(await next());
    ws.close();
    expect(messages).toEqual([
      { type: 'auth', ok: true, writes: true },
      expect.objectContaining({ type: 'snapshot', id: 1 }),
    ]);
  });
});

describe('the timeout settings', () => {
  it.each([
    [{}, DEFAULT_TIMEOUTS],
    [
      { LUMIVEX_REQUEST_TIMEOUT_MS: '20000', LUMIVEX_KEEP_ALIVE_TIMEOUT_MS: '5000' },
      { ...DEFAULT_TIMEOUTS, requestMs: 20_000, keepAliveMs: 5000 },
    ],
    [
      { LUMIVEX_HEADERS_TIMEOUT_MS: '2000', LUMIVEX_UPLOAD_TIMEOUT_MS: '600000' },
      { ...DEFAULT_TIMEOUTS, headersMs: 2000, uploadMs: 600_000 },
    ],
  ])('%j gives %j', (env, timeouts) => {
    expect(loadConfig(env).timeouts).toEqual(timeouts);
  });

  // The 1000 in the last row is a valid number by itself; it is refused because the other limits
  // stay at their defaults and the required order between them and the upload limit no longer
  // holds.
  it.each([
    [{ LUMIVEX_REQUEST_TIMEOUT_MS: '0' }, /LUMIVEX_REQUEST_TIMEOUT_MS must be a positive/],
    [{ LUMIVEX_HEADERS_TIMEOUT_MS: 'soon' }, /LUMIVEX_HEADERS_TIMEOUT_MS must be a positive/],
    [{ LUMIVEX_UPLOAD_TIMEOUT_MS: '1000' }, /≤ LUMIVEX_UPLOAD_TIMEOUT_MS must hold/],
  ])('refuses %j at start-up', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
