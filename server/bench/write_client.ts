import WebSocket from 'ws';
import { createLocalCloud, memoryPersistence } from '../../app/src/cloud/index.ts';
import type { WebSocketFactory } from '../../app/src/cloud/local/transport.ts';

/**
 * A client process of the write benchmark: `clients` adapters, each writing one at a time (as
 * the app's writes go), until `total` writes are made; sends back each write's latency.
 */
const { url, token, clients, total } = JSON.parse(process.env.BENCH_WRITES!) as {
  url: string;
  token: string;
  clients: number;
  total: number;
};
const record = (i: number) => ({
  type: 'miningStarted',
  message: 'Mining has been started for 24 hours',
  time: new Date(),
  n: i,
});
const clouds = Array.from({ length: clients }, () =>
  createLocalCloud({
    baseUrl: url,
    getToken: () => token,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    auth: { persistence: memoryPersistence() },
  }),
);
const cols = clouds.map((c) => c.store.collection('users/bench/userNotifications'));
const latencies: number[] = [];
let next = 0;
const start = performance.now();
await Promise.all(
  cols.map(async (col) => {
    while (next < total) {
      const t = performance.now();
      await col.add(record(next++));
      latencies.push(performance.now() - t);
    }
  }),
);
const seconds = (performance.now() - start) / 1000;
for (const c of clouds) c.close();
process.send!({ latencies, seconds }, () => process.exit(0));
