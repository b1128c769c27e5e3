/*
 * Compares counting users with reading their records, in time and in bytes sent, over a table of
 * 100,000 of them. The table is filled first, then one user signs up, and that user's identity
 * serves both the direct calls and the HTTP requests. Each query is timed inside the server and
 * over HTTP, and last the live subscriptions are sized by their first result. Missed goals are
 * printed, not thrown.
 */
import WebSocket from 'ws';
import { createLocalCloud, memoryPersistence } from '../../app/src/cloud/index.ts';
import type { WebSocketFactory } from '../../app/src/cloud/local/transport.ts';
import { startTestServer } from '../src/testing.ts';
import type { Caller } from '../src/caller.ts';
import type { Query } from '../src/store/document_store.ts';
import { percentile } from './support.ts';

const USERS = 100_000;
const RUNS = 15;
const TIME_GOAL_MS = 50;
const BYTES_GOAL = 1024;

const ALL: Query = { collection: 'users', where: [] };
const ONLINE: Query = { collection: 'users', where: [{ field: 'online', op: '==', value: true }] };

/**
 * Two decimals below 10 KiB, none above: 1536 gives 1.50 KiB and 204800 gives 200 KiB.
 */
const kib = (n: number) => `${(n / 1024).toFixed(n < 10_240 ? 2 : 0)} KiB`;

/** Median milliseconds of `RUNS` runs of `f`, after one to warm up. */
async function timed(f: () => unknown): Promise<number> {
  await f();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await f();
    ms.push(performance.now() - t);
  }
  // `percentile` gets the times in ascending order; `ms` is local, so sorting in place is
  // harmless.
  return percentile(
    ms.sort((a, b) => a - b),
    50,
  );
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const { db, store, counts, live } = server.services;
    // The records as sign-up writes them, put straight into the table in one transaction.
    const insert = db.prepare(
      'INSERT INTO documents (path, parent, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
    );
    // `db.transaction` returns a function, which the trailing call runs. One commit covers all the
    // rows, and a failing insert rolls back the lot.
    db.transaction(() => {
      for (let i = 0; i < USERS; i++) {
        const id = `user${String(i).padStart(6, '0')}`;
        const data = {
          id,
          email: `${id}@example.com`,
          name: `User number ${i}`,
          image: '',
          totalCoins: i % 97,
          totalUsd: 0,
          referredBy: '',
          online: i % 3 === 0,
          referralCode: i.toString(36).padStart(5, '0').slice(-5),
        };
        insert.run(`users/${id}`, 'users', id, JSON.stringify(data));
      }
    })();
    // A signed-in user asks, and is sent what the rules give a user of other users' records.
    const phone = createLocalCloud({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as WebSocketFactory,
      persistence: memoryPersistence(),
    });
    await phone.ready;
    const { user } = await phone.auth.createUserWithEmailAndPassword(
      'bench@example.com',
      'correct horse 42',
    );
    const token = (await phone.auth.getIdToken())!;
    // Only the token and uid are needed from here on, so the client is closed before anything is
    // timed.
    phone.close();
    // The same user as the bearer token stands for, so direct and HTTP counts are asked with the
    // same rights.
    const caller: Caller = { kind: 'user', uid: user.uid };
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      // Reading the body to its end puts the whole transfer inside the timed span, and its length
      // is the size reported.
      return (await res.arrayBuffer()).byteLength;
    };
    const wire = (q: Query) => ({
      collection: q.collection,
      where: q.where.map((f) => ({ field: f.field, op: f.op, value: f.value })),
    });

    // Every third record from index 0 is online, hence the rounding up: 33,334 of 100,000. The
    // user signed up above is not in these figures.
    console.log(`  ${USERS} user records, ${Math.ceil(USERS / 3)} of them online`);
    for (const [name, q] of [
      ['total', ALL],
      ['online', ONLINE],
    ] as const) {
      const countMs = await timed(() => counts.count(caller, q));
      const countBytes = await post('/v1/store/count', wire(q));
      const httpMs = await timed(() => post('/v1/store/count', wire(q)));
      // The query goes straight to the store with no caller, so this time covers the read alone,
      // without HTTP.
      const readMs = await timed(() => store.query(q));
      // What a user's phone is sent for the read: the public fields of every record.
      const readBytes = await post('/v1/store/query', wire(q));
      console.log(
        `  ${name} count: ${countMs.toFixed(1)} ms on the server, ${httpMs.toFixed(1)} ms over HTTP, ` +
          `${countBytes} B sent (goals <= ${TIME_GOAL_MS} ms: ${countMs <= TIME_GOAL_MS ? 'met' : 'MISSED'}; ` +
          `< ${BYTES_GOAL} B: ${countBytes < BYTES_GOAL ? 'met' : 'MISSED'})`,
      );
      console.log(
        `  ${name} read of every record: ${readMs.toFixed(1)} ms on the server, ${kib(readBytes)} sent`,
      );
    }

    // The live forms: the first result a subscriber is sent, as the socket carries it.
    const sent = (subscribe: (result: (json: string) => void) => () => void) => {
      // Subscribes, stops at once and returns what arrived in between, so only a result delivered
      // during the `subscribe` call is counted. `json.length` counts characters, which equal bytes
      // for ASCII text.
      let bytes = 0;
      const stop = subscribe((json) => (bytes += json.length));
      stop();
      return bytes;
    };
    const listener = (result: (json: string) => void) => ({
      caller: () => caller,
      result,
      // A failed subscription is printed and adds no bytes, so an error line explains a size of 0.
      error: (e: Error) => console.log(`  live failed: ${e.message}`),
    });
    const liveCount = sent((r) => counts.subscribe({ kind: 'count', query: ONLINE }, listener(r)));
    const liveQuery = sent((r) => live.subscribe({ kind: 'query', query: ONLINE }, listener(r)));
    console.log(
      `  live online count: ${liveCount} B per result; live query of online records: ${kib(liveQuery)} per result`,
    );
  } finally {
    await server.close();
  }
}
