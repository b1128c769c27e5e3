import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createLocalCloud, memoryPersistence } from '../../app/src/cloud/index.ts';
import type { WebSocketFactory } from '../../app/src/cloud/local/transport.ts';

/**
 * A client process of the write benchmark: one adapter per signed-in user, each writing one at a
 * time (as the app's writes go) to that user's own notices, until `total` writes are made; sends
 * back each write's latency. With `live`, each adapter first watches its user's record, as the
 * running app does, so its writes go over the open socket; without, they go as requests. Each
 * adapter writes a few times first, unmeasured, and the measured writes start when the parent
 * says so: a process just started would otherwise count its own first compilations and
 * connections as the server's latency.
 */
const { url, users, total, live } = JSON.parse(process.env.BENCH_WRITES!) as {
  url: string;
  users: { uid: string; token: string }[];
  total: number;
  live: boolean;
};
// A notice the rules let a user write to their own list.
const record = () => ({
  type: 'miningStarted',
  message: 'Mining has been started for 24 hours',
  time: new Date(),
});
const clouds = users.map((u) => ({
  uid: u.uid,
  cloud: createLocalCloud({
    baseUrl: url,
    getToken: () => u.token,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    auth: { persistence: memoryPersistence() },
  }),
}));
if (live) {
  await Promise.all(
    clouds.map(
      (c) =>
        new Promise<void>((resolve, reject) =>
          c.cloud.store.doc(`users/${c.uid}`).onSnapshot(() => resolve(), reject),
        ),
    ),
  );
}
const cols = clouds.map((c) => c.cloud.store.collection(`users/${c.uid}/userNotifications`));
const WARM_UP_WRITES = 5;
for (let i = 0; i < WARM_UP_WRITES; i++) await Promise.all(cols.map((col) => col.add(record())));
await new Promise<void>((resolve) => {
  process.once('message', () => resolve());
  process.send!('ready');
});

const latencies: number[] = [];
let next = 0;
let failures = 0;
let firstFailure = '';
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const cpu = process.cpuUsage();
const start = performance.now();
await Promise.all(
  cols.map(async (col) => {
    while (next < total) {
      next++;
      const t = performance.now();
      try {
        await col.add(record());
        latencies.push(performance.now() - t);
      } catch (e) {
        failures++;
        firstFailure ||= String(e);
      }
    }
  }),
);
const seconds = (performance.now() - start) / 1000;
const used = process.cpuUsage(cpu);
loop.disable();
for (const c of clouds) c.cloud.close();
process.send!(
  {
    latencies,
    seconds,
    failures,
    firstFailure,
    // How busy this process was: near 1 means the measuring side is what the figure measures.
    cpu: (used.user + used.system) / 1e6 / seconds,
    loop: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 },
  },
  () => process.exit(0),
);
