import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  postJson,
  seedDocuments,
  startServerChild,
  startTestServer,
  type ServerChild,
  type TestServer,
} from '../testing.ts';
import { LISTEN_RATE_REFUSAL, ListenBudget, MEMORY_REFUSAL } from './socket_budgets.ts';

const MIB = 1024 * 1024;
/** How long each attack runs: at the rates measured before the budgets, hundreds of MiB. */
const ATTACK_MS = 6000;

/** Resident memory of a process and every process under it (its socket processes), in bytes. */
function treeRss(pid: number): number {
  let kib = 0;
  try {
    kib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // Gone meanwhile.
  }
  return kib * 1024 + children.reduce((n, c) => n + treeRss(c), 0);
}

/** Samples a process tree's memory every 100 ms until stopped; answers the highest reading. */
function watchRss(pid: number): () => number {
  let max = treeRss(pid);
  const timer = setInterval(() => (max = Math.max(max, treeRss(pid))), 100);
  return () => {
    clearInterval(timer);
    return Math.max(max, treeRss(pid));
  };
}

interface Client {
  ws: WebSocket;
  seen: { type: string; id?: number; code?: string; message?: string; result?: unknown }[];
  closed: Promise<number>;
}

async function connect(url: string, token: string): Promise<Client> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/socket`);
  const seen: Client['seen'] = [];
  ws.on('message', (d) => seen.push(JSON.parse(d.toString()) as Client['seen'][number]));
  ws.on('error', () => {});
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  await vi.waitFor(() => expect(seen.some((m) => m.type === 'auth')).toBe(true));
  return { ws, seen, closed };
}

/** Sends what `next` makes as fast as the connection takes it, until the time is up. */
async function flood(ws: WebSocket, ms: number, next: (i: number) => string): Promise<number> {
  const end = Date.now() + ms;
  let i = 0;
  while (Date.now() < end && ws.readyState === ws.OPEN) {
    // The client's own buffer stays small: what piles up is on the server's side or nowhere.
    for (let k = 0; k < 500 && ws.bufferedAmount < 256 * 1024 && ws.readyState === ws.OPEN; k++) {
      ws.send(next(i++));
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  return i;
}

async function metric(server: ServerChild, name: string): Promise<number> {
  const text = await (
    await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${server.operatorToken}` },
    })
  ).text();
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
}

describe.each([0, 2])('a hostile socket against a server with %i socket processes', (processes) => {
  let server: ServerChild;
  let uid = '';
  let token = '';
  /** A query whose answer is about 1 MiB: the user's own 50 notices of 20 KiB each. */
  let big: { query: unknown };

  beforeAll(async () => {
    server = await startServerChild({ env: { LUMIVEX_SOCKET_PROCESSES: String(processes) } });
    const r = await postJson(server.url, '/v1/auth/signUp', {
      email: 'hostile@example.com',
      password: 'a-good-password',
    });
    ({ accessToken: token } = r.body as { accessToken: string });
    uid = (r.body as { user: { uid: string } }).user.uid;
    await postJson(server.url, '/v1/store/set', { path: `users/${uid}`, data: { id: uid } }, token);
    for (let i = 0; i < 50; i++) {
      const data = {
        type: 'miningStarted',
        message: 'x'.repeat(20 * 1024),
        time: { $ts: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() },
      };
      const path = `users/${uid}/userNotifications/n${i}`;
      const w = await postJson(server.url, '/v1/store/set', { path, data }, server.operatorToken);
      expect(w.status).toBe(200);
    }
    const collection = `users/${uid}/userNotifications`;
    big = { query: { collection, orderBy: { field: 'time', direction: 'desc' }, limit: 50 } };
  }, 60_000);

  afterAll(async () => {
    server?.proc.kill('SIGTERM');
    await server?.exited;
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  /** A client that reads what it is sent, checked to be served: a snapshot and a write answered. */
  async function served(): Promise<void> {
    const c = await connect(server.url, token);
    c.ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: `users/${uid}` } }));
    c.ws.send(
      JSON.stringify({
        type: 'write',
        id: 1,
        op: 'set',
        body: { path: `users/${uid}`, data: { online: true }, merge: true },
      }),
    );
    await vi.waitFor(
      () => {
        expect(c.seen.find((m) => m.type === 'snapshot')).toBeDefined();
        expect(c.seen.find((m) => m.type === 'written')).toMatchObject({ ok: true });
      },
      { timeout: 5000 },
    );
    c.ws.close();
    await c.closed;
  }

  it('closes a socket that stops reading its answers, and gives back what it held', async () => {
    await served();
    const before = treeRss(server.proc.pid!);
    const peak = watchRss(server.proc.pid!);
    const c = await connect(server.url, token);
    c.ws.pause();
    const listen = JSON.stringify({ type: 'listen', id: 1, target: big });
    const unlisten = JSON.stringify({ type: 'unlisten', id: 1 });
    await flood(c.ws, ATTACK_MS, (i) => (i % 2 ? unlisten : listen));
    // Let it read again: the server has cut it, and what was in flight drains into a closed end.
    c.ws.resume();
    const code = await Promise.race([c.closed, new Promise((r) => setTimeout(r, 10_000, 'open'))]);
    expect([1006, 1013]).toContain(code);
    const growth = peak() - before;
    expect(growth).toBeLessThan(64 * MIB);
    await vi.waitFor(
      async () => expect(await metric(server, 'lumivex_live_subscriptions')).toBe(0),
      { timeout: 5000 },
    );
    await served();
  }, 30_000);

  it('stops reading a socket that floods writes without reading their answers', async () => {
    const before = treeRss(server.proc.pid!);
    const peak = watchRss(server.proc.pid!);
    const c = await connect(server.url, token);
    c.ws.pause();
    const write = (i: number) =>
      JSON.stringify({
        type: 'write',
        id: i,
        op: 'set',
        body: { path: `users/${uid}`, data: { name: `n${i}` }, merge: true },
      });
    const flooding = flood(c.ws, ATTACK_MS, write);
    // Another client is served meanwhile.
    await new Promise((r) => setTimeout(r, ATTACK_MS / 2));
    await served();
    await flooding;
    const growth = peak() - before;
    c.ws.terminate();
    expect(growth).toBeLessThan(256 * MIB);
  }, 30_000);

  it('closes a socket sending a message longer than the app ever sends', async () => {
    const before = treeRss(server.proc.pid!);
    const peak = watchRss(server.proc.pid!);
    const clients = await Promise.all(Array.from({ length: 16 }, () => connect(server.url, token)));
    const frame = JSON.stringify({ type: 'listen', id: 1, target: 'y'.repeat(3.8 * MIB) });
    for (const c of clients) for (let i = 0; i < 4; i++) c.ws.send(frame);
    // Closed as "message too big"; a client still sending may see only the connection end.
    const codes = await Promise.all(clients.map((c) => c.closed));
    expect(codes.every((code) => code === 1009 || code === 1006)).toBe(true);
    expect(codes).toContain(1009);
    expect(peak() - before).toBeLessThan(256 * MIB);
    await served();
  }, 30_000);

  it('reads no faster than it handles: frames the app could send, in a flood', async () => {
    const before = treeRss(server.proc.pid!);
    const peak = watchRss(server.proc.pid!);
    const clients = await Promise.all(Array.from({ length: 16 }, () => connect(server.url, token)));
    // As long as the socket takes, each a write the rules refuse after reading all of it.
    const frame = (i: number) =>
      JSON.stringify({
        type: 'write',
        id: i,
        op: 'set',
        body: { path: `users/${uid}`, data: { bio: 'z'.repeat(200 * 1024) }, merge: true },
      });
    const flooding = Promise.all(clients.map((c) => flood(c.ws, ATTACK_MS, frame)));
    await new Promise((r) => setTimeout(r, ATTACK_MS / 2));
    await served();
    await flooding;
    // Without the budget it reads everything sent (over 1 GiB here); with it, each socket holds
    // at most its budget, plus the copies a message makes on its way through a socket process.
    expect(peak() - before).toBeLessThan(384 * MIB);
    for (const c of clients) c.ws.terminate();
  }, 30_000);

  it('does not cut a slow client that keeps up (64 KiB/s)', async () => {
    const c = await connect(server.url, token);
    // Reads at 64 KiB/s: pausing whenever it is ahead of that rate.
    const socket = (c.ws as unknown as { _socket: { bytesRead: number } })._socket;
    const start = { at: Date.now(), bytes: socket.bytesRead };
    const reader = setInterval(() => {
      const allowed = ((Date.now() - start.at) / 1000) * 64 * 1024;
      if (socket.bytesRead - start.bytes > allowed) c.ws.pause();
      else c.ws.resume();
    }, 20);
    const path = `users/${uid}/userNotifications/slow`;
    c.ws.send(JSON.stringify({ type: 'listen', id: 7, target: { doc: path } }));
    // About 40 KiB/s of changes, each a new snapshot of the record, for 5 s.
    for (let i = 0; i < 25; i++) {
      const data = { type: 'miningClaim', message: `${i}:${'s'.repeat(8 * 1024)}` };
      const w = await postJson(server.url, '/v1/store/set', { path, data }, server.operatorToken);
      expect(w.status).toBe(200);
      await new Promise((r) => setTimeout(r, 200));
    }
    await vi.waitFor(
      () => {
        const last = c.seen.filter((m) => m.id === 7).at(-1) as { result?: { data?: object } };
        expect(last.result?.data).toMatchObject({ message: expect.stringMatching(/^24:/) });
      },
      { timeout: 10_000 },
    );
    clearInterval(reader);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    c.ws.close();
  }, 30_000);
});

describe('budgets of what sockets may ask', () => {
  let server: TestServer;
  const logLines: Record<string, unknown>[] = [];
  let token = '';
  let uid = '';
  beforeAll(async () => {
    server = await startTestServer({
      logLines,
      logLevel: 'warn',
      socket: {
        listenBurst: 4,
        listensPerSecond: 1,
        allSocketsBudgetBytes: 512 * 1024,
        // No socket here is cut for being slow: the ceiling of them all is what is tried.
        sendBudgetBytes: 64 * MIB,
      },
    });
    const r = await postJson(server.url, '/v1/auth/signUp', {
      email: 'asker@example.com',
      password: 'a-good-password',
    });
    ({ accessToken: token } = r.body as { accessToken: string });
    uid = (r.body as { user: { uid: string } }).user.uid;
    await seedDocuments(server, [
      [`users/${uid}`, { id: uid }],
      ...Array.from({ length: 50 }, (_, i): [string, unknown] => [
        `users/${uid}/userNotifications/n${i}`,
        {
          type: 'miningStarted',
          message: 'x'.repeat(20 * 1024),
          time: { $ts: new Date(i).toISOString() },
        },
      ]),
    ]);
  });
  afterAll(() => server.close());

  const own = () => ({ doc: `users/${uid}` });
  const listen = (c: Client, id: number, target: unknown = own()) =>
    c.ws.send(JSON.stringify({ type: 'listen', id, target }));
  const answerTo = (c: Client, id: number) => c.seen.filter((m) => m.id === id).at(-1);

  it('refuses listens past the rate, counting unlistens, which it never refuses', async () => {
    const c = await connect(server.url, token);
    for (const id of [1, 2, 3]) listen(c, id);
    c.ws.send(JSON.stringify({ type: 'unlisten', id: 3 }));
    listen(c, 4);
    await vi.waitFor(() => expect(answerTo(c, 2)?.type).toBe('snapshot'));
    await vi.waitFor(() =>
      expect(answerTo(c, 4)).toMatchObject({
        type: 'error',
        code: 'resource-exhausted',
        message: LISTEN_RATE_REFUSAL,
      }),
    );
    expect(answerTo(c, 3)?.type).toBe('snapshot');
    // A second later there is room for one more.
    await new Promise((r) => setTimeout(r, 1100));
    listen(c, 5);
    await vi.waitFor(() => expect(answerTo(c, 5)?.type).toBe('snapshot'));
    c.ws.close();
  });

  it('refuses new subscriptions while all sockets hold more than their budget', async () => {
    const slow = await connect(server.url, token);
    slow.ws.pause();
    const big = {
      query: {
        collection: `users/${uid}/userNotifications`,
        orderBy: { field: 'time', direction: 'desc' },
        limit: 50,
      },
    };
    // Four answers of 1 MiB each: past what the kernel takes, and under the socket's own budget.
    for (const id of [1, 2, 3, 4]) listen(slow, id, big);
    const exceeded = async () =>
      /^lumivex_socket_budget_exceeded 1$/m.test(await server.metrics.text());
    await vi.waitFor(async () => expect(await exceeded()).toBe(true), { timeout: 5000 });
    const other = await connect(server.url, token);
    listen(other, 1);
    await vi.waitFor(() =>
      expect(answerTo(other, 1)).toMatchObject({
        code: 'resource-exhausted',
        message: MEMORY_REFUSAL,
      }),
    );
    expect(logLines.filter((l) => /over their budget/.test(String(l.msg)))).toHaveLength(1);
    // Once the slow socket is gone, it drains and listens are taken again.
    slow.ws.terminate();
    await vi.waitFor(async () => expect(await exceeded()).toBe(false), { timeout: 5000 });
    listen(other, 2);
    await vi.waitFor(() => expect(answerTo(other, 2)?.type).toBe('snapshot'));
    other.ws.close();
  });
});

describe('the listen rate', () => {
  it('spends one per listen or unlisten, a burst and then a steady rate', () => {
    let now = 0;
    const b = new ListenBudget(3, 2, () => now);
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
    now = 499;
    expect(b.take()).toBe(false);
    now = 500;
    expect(b.take()).toBe(true);
    // It fills back to the burst, never past it.
    now = 60_000;
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
  });

  it('refills in real time when the wall clock is set back', async () => {
    let step = 0;
    const now = Date.now;
    const wall = vi.spyOn(Date, 'now').mockImplementation(() => now() + step);
    try {
      const b = new ListenBudget(1, 10);
      expect([b.take(), b.take()]).toEqual([true, false]);
      step = -3600_000;
      await new Promise((r) => setTimeout(r, 150));
      expect(b.take()).toBe(true);
    } finally {
      wall.mockRestore();
    }
  });
});
