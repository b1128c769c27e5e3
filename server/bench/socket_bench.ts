/*
 * Times how long a banner write takes to reach 100 signed-in sockets, first with no other load and
 * then while a worker thread opens 500 more. Accounts and banners are written first, then the
 * watchers listen and wait for their first snapshots. A timer posts changes numbered by `n`, and
 * the watchers look that number up in a shared map to find when it was sent. Both phases run
 * through `changesWhile`, which hands over the shared latency and ping arrays at its end, so they
 * must follow one another.
 */
import { Agent } from 'node:http';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { postJson } from '../src/testing.ts';
import { percentile, postFrom, startServerProcess } from './support.ts';

const STORM = 500;
/**
 * Sockets share these accounts by `i % USERS`: the 100 watchers make 4 sockets per account, the
 * storm's 500 another 20.
 */
const USERS = 25;
const WATCHERS = 100;
const CHANGE_EVERY_MS = 50;
const BASELINE_CHANGES = 60;

// The storm's sockets live on their own thread, so their client work does not delay the watchers.
const STORM_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, tokens, count } = workerData;
const sockets = [];
let ready = 0;
for (let i = 0; i < count; i++) {
  const token = tokens[i % tokens.length];
  const ws = new WebSocket(url);
  sockets.push(ws);
  let snapshots = 0;
  ws.on('open', () => {
    ws.send(JSON.stringify({ type: 'auth', token: token.accessToken }));
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { query: { collection: 'banners', where: [] } } }));
    ws.send(JSON.stringify({ type: 'listen', id: 2, target: { doc: 'users/' + token.uid } }));
  });
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.type === 'snapshot' && (m.id === 1 || m.id === 2) && ++snapshots === 2) {
      if (++ready === count) parentPort.postMessage('ready');
    }
    if (m.type === 'error' || (m.type === 'auth' && !m.ok)) parentPort.postMessage('failed: ' + String(d));
  });
  ws.on('error', (e) => parentPort.postMessage('failed: ' + e.message));
}
parentPort.on('message', () => {
  for (const ws of sockets) ws.terminate();
  parentPort.close();
});
`;

interface Change {
  sentAt: number;
}

/** Banner delivery to signed-in sockets, alone and while hundreds of sockets sign in at once. */
export async function run(): Promise<void> {
  const server = await startServerProcess();
  const watchers: WebSocket[] = [];
  // Changes go over one open connection, so that they never wait for the storm's connections to be accepted.
  const writer = new Agent({ keepAlive: true, maxSockets: 1 });
  const socketUrl = `${server.url.replace(/^http/, 'ws')}/v1/socket`;
  try {
    const tokens: { uid: string; accessToken: string }[] = [];
    for (let i = 0; i < USERS; i++) {
      const r = await postJson(server.url, '/v1/auth/signUp', {
        email: `storm${i}@example.com`,
        password: 'bench-password',
      });
      const body = r.body as { user: { uid: string }; accessToken: string };
      tokens.push({ uid: body.user.uid, accessToken: body.accessToken });
      // The storm's second listen targets the account's own user document, so it is written here.
      await postJson(
        server.url,
        '/v1/store/set',
        { path: `users/${body.user.uid}`, data: { id: body.user.uid, name: `Storm ${i}` } },
        server.operatorToken,
      );
    }
    // The seeds carry `n: -1`, a number `change` never uses, so a snapshot still showing it finds
    // no entry in `changes` and adds no latency.
    for (let i = 0; i < 5; i++) {
      await postJson(
        server.url,
        '/v1/store/set',
        { path: `banners/b${i}`, data: { image: `https://example.com/b${i}.gif`, n: -1 } },
        server.operatorToken,
      );
    }

    const changes = new Map<number, Change>();
    let latencies: number[] = [];
    let firstSnapshots = 0;
    let allWatching: () => void = () => {};
    // The executor runs at once, so `allWatching` is the real resolver before any socket can
    // deliver a message.
    const watching = new Promise<void>((r) => (allWatching = r));
    for (let i = 0; i < WATCHERS; i++) {
      const ws = new WebSocket(socketUrl);
      watchers.push(ws);
      let first = true;
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token: tokens[i % USERS]!.accessToken }));
        ws.send(
          JSON.stringify({
            type: 'listen',
            id: 1,
            target: { query: { collection: 'banners', where: [] } },
          }),
        );
      });
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as {
          type: string;
          result?: { id: string; data: { n: number } }[];
        };
        if (m.type !== 'snapshot') return;
        // A socket's first snapshot is its starting state, not a delivery. It is only counted, and
        // the hundredth one lets the measurement begin.
        if (first) {
          first = false;
          if (++firstSnapshots === WATCHERS) allWatching();
          return;
        }
        const n = m.result?.find((doc) => doc.id === 'b0')?.data.n;
        const c = n === undefined ? undefined : changes.get(n);
        // Writer and watchers share this thread and its clock, so the difference covers the
        // request, the commit, the push and the parsing.
        if (c) latencies.push(performance.now() - c.sentAt);
      });
    }
    await watching;

    // A ping's round trip on an established socket: how long the server's event loop keeps it waiting.
    const probe = watchers[0]!;
    let pingRtts: number[] = [];
    const pingsSent: number[] = [];
    // Pongs are matched to pings by order alone. Pings sent at 0, 10 and 20 ms whose pongs all
    // arrive at 25 ms give 25, 15 and 5 ms.
    probe.on('pong', () => pingRtts.push(performance.now() - pingsSent.shift()!));
    const pinger = setInterval(() => {
      pingsSent.push(performance.now());
      probe.ping();
    }, 10);

    let n = 0;
    const change = () => {
      const k = n++;
      // The clock starts before the request is handed to the agent. With its single connection, a
      // change that waits behind a slower one has that wait in its latency.
      changes.set(k, { sentAt: performance.now() });
      void postFrom(
        writer,
        server.url,
        '/v1/store/set',
        { path: 'banners/b0', data: { image: 'https://example.com/b0.gif', n: k } },
        server.operatorToken,
      );
    };
    const changesWhile = async (done: Promise<unknown>) => {
      const timer = setInterval(change, CHANGE_EVERY_MS);
      await done;
      // Let the last changes arrive.
      await new Promise((r) => setTimeout(r, 300));
      // Changes went on until here, 300 ms past `done`; the next wait lets those already posted
      // reach the watchers before the arrays are taken.
      clearInterval(timer);
      await new Promise((r) => setTimeout(r, 300));
      const out = {
        deliveries: latencies.sort((a, b) => a - b),
        pings: pingRtts.sort((a, b) => a - b),
      };
      // The handlers read these variables afresh on each message, so new arrays start the next
      // phase while `out` keeps the old ones. `changes` and `n` carry on, which keeps the numbers
      // unique across phases.
      latencies = [];
      pingRtts = [];
      return out;
    };

    // 60 changes at 50 ms make 3 seconds, plus the 300 ms in which the timer still runs.
    const baseline = await changesWhile(
      new Promise((r) => setTimeout(r, BASELINE_CHANGES * CHANGE_EVERY_MS)),
    );

    // The source is evaluated as a string, so the path of `ws` is resolved here, from this module,
    // and passed in.
    const storm = new Worker(STORM_SOURCE, {
      eval: true,
      workerData: {
        ws: createRequire(import.meta.url).resolve('ws'),
        url: socketUrl,
        tokens,
        count: STORM,
      },
    });
    let stormMs = 0;
    const stormReady = new Promise<void>((resolve, reject) => {
      // Time runs from just after the worker's creation, so `stormMs` includes the thread's start
      // and its loading of `ws`.
      const start = performance.now();
      storm.on('message', (m: string) => {
        if (m === 'ready') {
          stormMs = performance.now() - start;
          resolve();
        } else reject(new Error(m));
      });
      storm.on('error', reject);
    });
    const during = await changesWhile(stormReady);
    // The storm's sockets stay open through both waits of `changesWhile`; this message makes the
    // worker drop them and close its port.
    storm.postMessage('stop');
    clearInterval(pinger);

    // `xs` must be in ascending order, as `changesWhile` returns it: the last element is taken as
    // the maximum.
    const line = (xs: number[]) =>
      `p50 ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms, max ${xs.at(-1)?.toFixed(1)} ms (${xs.length} deliveries)`;
    console.log(
      `  banner change to ${WATCHERS} signed-in sockets, alone: ${line(baseline.deliveries)}`,
    );
    console.log(
      `  the same while ${STORM} sockets sign in and listen at once (${stormMs.toFixed(0)} ms until all had their first results): ${line(during.deliveries)}`,
    );
    const lag = (xs: number[]) =>
      `p99 ${percentile(xs, 99).toFixed(1)} ms, max ${xs.at(-1)?.toFixed(1)} ms`;
    console.log(
      `  ping round trip on an open socket (the server's event loop), alone: ${lag(baseline.pings)}; during the storm: ${lag(during.pings)}`,
    );
  } finally {
    for (const ws of watchers) ws.terminate();
    writer.destroy();
    await server.stop();
  }
}
