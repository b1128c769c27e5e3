import { Agent } from 'node:http';
import WebSocket from 'ws';
import { postJsonFrom } from './support.ts';

/**
 * A client process of the load benchmark. Client `i` uses the loopback address 127.1.x.y of its
 * own for its requests and its socket, so per-address limits apply to it as to a phone.
 */
const { url, first, count, seconds } = JSON.parse(process.env.BENCH_LOAD!) as {
  url: string;
  first: number;
  count: number;
  seconds: number;
};
const errors: string[] = [];
let errorCount = 0;
const fail = (what: string) => {
  errorCount++;
  if (errors.length < 5) errors.push(what);
};
const writes: number[] = [];
/** Documents each client's own live query holds at most. */
const NEWEST = 5;
const deliveries: number[] = [];

/** One JSON POST over the client's own connection; resolves with the parsed answer. */
const post = (agent: Agent, path: string, body: unknown, token?: string) =>
  postJsonFrom(agent, url, path, body, token);

interface Client {
  uid: string;
  token: string;
  agent: Agent;
  ws: WebSocket;
  /** Writes sent and not yet seen on the socket: send time by the written `time` (to the ms). */
  pending: Map<string, number>;
}

async function start(i: number): Promise<Client> {
  const localAddress = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
  const r = (await post(agent, '/v1/auth/signUp', {
    email: `load${i}@example.com`,
    password: 'bench-password',
  })) as { user: { uid: string }; accessToken: string };
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`, {
    localAddress,
    perMessageDeflate: false,
  });
  const c: Client = { uid: r.user.uid, token: r.accessToken, agent, ws, pending: new Map() };
  await new Promise<void>((resolve, reject) => {
    let snapshots = 0;
    ws.once('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: c.token }));
      // The newest few, as a notices screen shows them: what each socket holds stays the same
      // size however many writes are made, so the server's memory has no reason to grow.
      const own = {
        query: {
          collection: `users/${c.uid}/userNotifications`,
          where: [],
          orderBy: { field: 'time', direction: 'desc' },
          limit: NEWEST,
        },
      };
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: own }));
      ws.send(
        JSON.stringify({
          type: 'listen',
          id: 2,
          target: { query: { collection: 'banners', where: [] } },
        }),
      );
    });
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as {
        type: string;
        id?: number;
        result?: { data: { time?: { $ts?: string } } }[];
        ok?: boolean;
      };
      if (m.type === 'error' || (m.type === 'auth' && !m.ok)) fail(String(d).slice(0, 200));
      if (m.type !== 'snapshot') return;
      if (++snapshots === 2) resolve();
      if (m.id !== 1) return;
      // Each write adds the newest document: its time says which write this shows.
      const key = m.result![0]?.data.time?.$ts?.slice(0, 23);
      const sent = key === undefined ? undefined : c.pending.get(key);
      if (sent === undefined) return;
      c.pending.delete(key!);
      deliveries.push(performance.now() - sent);
    });
    ws.on('close', () => fail(`socket ${i} closed`));
  });
  return c;
}

const clients: Client[] = [];
for (let i = 0; i < count; i += 50) {
  const batch = await Promise.allSettled(
    Array.from({ length: Math.min(50, count - i) }, (_, j) => start(first + i + j)),
  );
  for (const b of batch) {
    if (b.status === 'fulfilled') clients.push(b.value);
    else fail(String(b.reason).slice(0, 200));
  }
}
process.send!({ ready: true });

// Each client writes every 5 to 15 s: about 500 writes/s over 5,000 clients.
const end = performance.now() + seconds * 1000;
await Promise.all(
  clients.map(async (c) => {
    await new Promise((r) => setTimeout(r, Math.random() * 10_000));
    while (performance.now() < end) {
      const t = performance.now();
      const time = new Date().toISOString();
      c.pending.set(time.slice(0, 23), t);
      try {
        await post(
          c.agent,
          '/v1/store/add',
          {
            collection: `users/${c.uid}/userNotifications`,
            data: {
              time: { $ts: time },
              type: 'miningStarted',
              message: 'Mining has been started for 24 hours',
            },
          },
          c.token,
        );
        writes.push(performance.now() - t);
      } catch (e) {
        fail(String(e).slice(0, 200));
      }
      await new Promise((r) => setTimeout(r, 5000 + Math.random() * 10_000));
    }
  }),
);
// Deliveries still on their way get a moment.
await new Promise((r) => setTimeout(r, 1000));
for (const c of clients) {
  c.ws.removeAllListeners('close');
  c.ws.terminate();
  c.agent.destroy();
}
process.send!({ errors, errorCount, writes, deliveries, ready: clients.length }, () =>
  process.exit(0),
);
