/*
 * Checks that the live socket drops clients that miss the auth deadline or stop answering pings,
 * without disturbing a healthy one. Each case opens one well-behaved socket and a group of bad
 * ones, writes to the store while the group waits to be dropped, and compares close codes. The
 * whole set runs twice, with sockets held by the server itself and by two socket processes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing.ts';
import { AUTH_DEADLINE_CLOSE } from './socket.ts';

let server: TestServer;

/**
 * The listeners are attached before the connection can open, so no early message, ping or close is
 * missed.
 */
function open(options: WebSocket.ClientOptions = {}) {
  // Only the first match is replaced, which turns `http` into `ws` and `https` into `wss`.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`, options);
  const seen: { type: string; id?: number; result?: { data?: { n?: number } } }[] = [];
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  let pings = 0;
  ws.on('ping', () => pings++);
  ws.on('message', (d) => seen.push(JSON.parse(d.toString())));
  const opened = new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // `pings` is a function because a plain number would be copied at 0 and never grow.
  return { ws, seen, closed, opened, pings: () => pings };
}

describe.each([
  ['the server', 0],
  ['socket processes', 2],
])('live socket deadlines, sockets held by %s', (_, socketProcesses) => {
  beforeAll(async () => {
    // Short times keep the test quick: a silent peer is pinged within about 150 ms and dropped a
    // round later, near 300 ms.
    server = await startTestServer({
      socket: { authDeadlineMs: 300, pingIntervalMs: 150 },
      socketProcesses,
    });
  });
  afterAll(() => server.close());

  // Sent before any auth, this draws an answer but leaves the deadline running.
  const listen = { type: 'listen', id: 7, target: { doc: 'banners/kept' } };
  it.each([
    ['never sends a message', 20, true, null, AUTH_DEADLINE_CLOSE],
    ['listens but never sends its auth message', 5, true, listen, AUTH_DEADLINE_CLOSE],
    // Terminated without a closing handshake: the client sees an abnormal closure.
    ['stops answering pings', 5, false, { type: 'auth', token: null }, 1006],
  ])(
    'drops a socket that %s while another keeps being served',
    async (_, count, autoPong, first, code) => {
      const kept = open();
      await kept.opened;
      kept.ws.send(JSON.stringify({ type: 'auth', token: server.operatorToken }));
      kept.ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: 'banners/kept' } }));
      await vi.waitFor(() => expect(kept.seen.some((m) => m.type === 'snapshot')).toBe(true));

      const slow = Array.from({ length: count }, () => open({ autoPong }));
      await Promise.all(slow.map((s) => s.opened));
      // The ping case signs in with a null token, which clears its deadline, so only the missing
      // pong can end it.
      if (first) {
        for (const s of slow) s.ws.send(JSON.stringify(first));
        await vi.waitFor(() => expect(slow.every((s) => s.seen.length > 0)).toBe(true));
      }
      // While they wait to be dropped, the kept socket gets every change.
      for (let n = 0; n < 3; n++) {
        server.services.storeService.set({ kind: 'server' }, 'banners/kept', { n }, false);
        // Waiting for each value before the next write proves that every change arrived, not just
        // the last.
        await vi.waitFor(() =>
          expect(kept.seen.some((m) => m.type === 'snapshot' && m.result?.data?.n === n)).toBe(
            true,
          ),
        );
      }
      expect(await Promise.all(slow.map((s) => s.closed))).toEqual(slow.map(() => code));

      // Dropping them took the deadline or a missed pong; the kept socket outlived both.
      expect(kept.ws.readyState).toBe(WebSocket.OPEN);
      // The kept socket was pinged as well, and stayed open because it answers.
      await vi.waitFor(() => expect(kept.pings()).toBeGreaterThan(0));
      server.services.storeService.set({ kind: 'server' }, 'banners/kept', { n: 99 }, false);
      await vi.waitFor(() =>
        expect(kept.seen.some((m) => m.type === 'snapshot' && m.result?.data?.n === 99)).toBe(true),
      );
      kept.ws.close();
      // Every socket is gone, and with it every subscription.
      await vi.waitFor(() => expect(server.services.live.subscriptionCount).toBe(0));
    },
  );
});
