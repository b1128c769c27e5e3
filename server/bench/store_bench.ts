import WebSocket from 'ws';
import { createLocalCloud, memoryPersistence, type Cloud } from '../../app/src/cloud/index.ts';
import type { WebSocketFactory } from '../../app/src/cloud/local/transport.ts';
import { percentile, startBareProcess, startServerProcess, throughput } from './support.ts';

const WRITES = 3000;
const CONCURRENCY = 16;
const SUBSCRIBERS = 1000;
const CHANGES = 200;
const IDLE_SOCKETS = 1000;

const record = (i: number) => ({
  type: 'miningStarted',
  message: 'Mining has been started for 24 hours',
  time: new Date(),
  n: i,
});

function cloudFor(url: string, token: string): Cloud {
  return createLocalCloud({
    baseUrl: url,
    getToken: () => token,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    auth: { persistence: memoryPersistence() },
  });
}

async function writes(): Promise<void> {
  const server = await startServerProcess();
  const bare = await startBareProcess();
  try {
    const cloud = cloudFor(server.url, server.operatorToken);
    const col = cloud.store.collection('users/bench/userNotifications');
    const bareInsert = (i: number) =>
      fetch(`${bare.url}/insert`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ collection: 'users/bench/userNotifications', data: record(i) }),
      }).then((r) => r.text());
    // Warm both up so that neither pays for its first connections and compilations.
    await throughput(300, CONCURRENCY, (i) => col.add(record(i)));
    await throughput(300, CONCURRENCY, bareInsert);
    const ours = await throughput(WRITES, CONCURRENCY, (i) => col.add(record(i)));
    const base = await throughput(WRITES, CONCURRENCY, bareInsert);
    cloud.close();
    console.log(`  (a) writes/s through the adapter: ${ours.toFixed(0)}`);
    console.log(`      writes/s bare Fastify + SQLite: ${base.toFixed(0)}`);
    console.log(`      ratio: ${(ours / base).toFixed(2)} (goal >= 0.6)`);
  } finally {
    server.stop();
    bare.stop();
  }
}

async function liveLatency(): Promise<void> {
  const server = await startServerProcess();
  const writer = cloudFor(server.url, server.operatorToken);
  const clients: Cloud[] = [];
  try {
    const ref = writer.store.doc('banners/live');
    await ref.set({ image: 'x', n: -1 });
    const latest = new Array<number>(SUBSCRIBERS).fill(-2);
    let waiting: {
      n: number;
      sentAt: number;
      got: number;
      lat: number[];
      done: () => void;
    } | null = null;
    let ready = 0;
    let readyDone: () => void = () => {};
    const allReady = new Promise<void>((r) => (readyDone = r));
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const c = cloudFor(server.url, server.operatorToken);
      clients.push(c);
      c.store.collection('banners').onSnapshot((snap) => {
        const n = snap.docs.find((d) => d.id === 'live')?.get('n') as number;
        if (latest[i] === -2 && ++ready === SUBSCRIBERS) readyDone();
        latest[i] = n;
        const w = waiting;
        if (w && n === w.n) {
          w.lat.push(performance.now() - w.sentAt);
          if (++w.got === SUBSCRIBERS) w.done();
        }
      });
    }
    await allReady;
    const latencies: number[] = [];
    for (let n = 0; n < CHANGES; n++) {
      await new Promise<void>((done) => {
        waiting = { n, sentAt: performance.now(), got: 0, lat: latencies, done };
        void ref.set({ image: 'x', n });
      });
    }
    latencies.sort((a, b) => a - b);
    console.log(
      `  (b) live query, ${SUBSCRIBERS} subscribers, ${CHANGES} changes: ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms (goal p95 <= 50 ms)`,
    );
  } finally {
    for (const c of clients) c.close();
    writer.close();
    server.stop();
  }
}

async function idleSockets(): Promise<void> {
  const server = await startServerProcess();
  const sockets: WebSocket[] = [];
  try {
    const url = `${server.url.replace(/^http/, 'ws')}/v1/socket`;
    // One socket first, so that the measurement leaves out what the first connection loads.
    const open = (): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => {
          ws.send(JSON.stringify({ type: 'auth', token: null }));
          ws.once('message', () => resolve(ws));
        });
        ws.once('error', reject);
      });
    sockets.push(await open());
    await new Promise((r) => setTimeout(r, 500));
    const before = server.rssKiB();
    for (let i = 0; i < IDLE_SOCKETS; i++) sockets.push(await open());
    await new Promise((r) => setTimeout(r, 1000));
    const after = server.rssKiB();
    console.log(
      `  (c) server RSS growth per idle socket (${IDLE_SOCKETS} open): ` +
        `${((after - before) / IDLE_SOCKETS).toFixed(1)} KiB (goal <= 50 KiB)`,
    );
  } finally {
    for (const s of sockets) s.terminate();
    server.stop();
  }
}

export async function run(): Promise<void> {
  await writes();
  await liveLatency();
  await idleSockets();
}
