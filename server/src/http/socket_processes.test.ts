/*
 * Runs real servers with socket processes and drives them over the network with ws clients,
 * checking what each client receives and what the server still keeps of it. Writes go either over
 * a client's socket or straight through the server's store, and come back as snapshots on the
 * sockets that listen. The first suite shares one server between its tests, so sockets, records
 * and log lines carry over from one to the next; the other two start their own, since they stop it
 * or kill one of its processes under load.
 */
import { readFile, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SERVER } from '../caller.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { HeldSocket } from './socket_processes.ts';

interface Seen {
  type: string;
  ok?: boolean;
  result?: unknown;
}

/**
 * Opens a client that authenticates and then listens to one target under id 1. What arrives is
 * kept in seen in order of arrival; closed resolves with the close code, and opened rejects when
 * the connection fails before it opens.
 */
function open(server: TestServer, token: string | null, target: unknown) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
  const seen: Seen[] = [];
  ws.on('message', (d) => seen.push(JSON.parse(d.toString()) as Seen));
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => {
      // Both go out before opened resolves, so whatever a test sends after awaiting it follows the
      // auth and the listen.
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(JSON.stringify({ type: 'listen', id: 1, target }));
      resolve();
    });
    ws.once('error', reject);
  });
  // A function and not an array: it filters seen anew at each call, so a polling waitFor sees
  // snapshots that came since.
  const snapshots = () => seen.filter((m) => m.type === 'snapshot').map((m) => m.result);
  return { ws, seen, closed, opened, snapshots };
}

async function signUp(server: TestServer, email: string) {
  const r = (await postJson(server.url, '/v1/auth/signUp', { email, password: 'a-good-password' }))
    .body as { user: { uid: string }; accessToken: string };
  return { uid: r.user.uid, token: r.accessToken };
}

describe('live sockets held by socket processes', () => {
  let server: TestServer;
  const logLines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    server = await startTestServer({ socketProcesses: 2, logLines, logLevel: 'error' });
  });
  afterAll(() => server.close());

  it('fans a change out over every process, each socket with its own view, in order', async () => {
    const alice = await signUp(server, 'alice@example.com');
    const bob = await signUp(server, 'bob@example.com');
    const record = { id: alice.uid, name: 'Alice', totalCoins: 5, totalUsd: 1 };
    const write = (data: typeof record) =>
      server.services.storeService.commit(() =>
        server.services.storeService.set(SERVER, `users/${alice.uid}`, data, false),
      );
    // Written before any socket opens, so that the first snapshot of each already holds the
    // record.
    await write(record);
    // With the three below, five sockets on two processes: at least one process holds several, so
    // a fan-out has to reach more than one socket in it.
    const owners = [1, 2].map(() => open(server, alice.token, { doc: `users/${alice.uid}` }));
    const others = [1, 2, 3].map(() =>
      open(server, bob.token, { query: { collection: 'users', where: [] } }),
    );
    const all = [...owners, ...others];
    // Every listen must be answered before the next write. One answered later would start from the
    // changed record, and the counts below would not add up.
    await vi.waitFor(() => expect(all.every((s) => s.snapshots().length === 1)).toBe(true));
    expect(server.socketProcesses?.pids).toHaveLength(2);
    const clients = [...server.app.websocketServer.clients];
    expect(clients.length).toBe(all.length);
    // Shows that the sockets were handed to processes and are not held by the server itself.
    expect(clients.every((c) => (c as unknown) instanceof HeldSocket)).toBe(true);

    // A field only the owner sees, then one everybody sees.
    await write({ ...record, totalUsd: 2 });
    await write({ ...record, totalUsd: 2, name: 'Alicia' });
    await vi.waitFor(() => expect(owners.every((s) => s.snapshots().length === 3)).toBe(true));
    // One fewer than the owners: the change of totalUsd leaves what the others see as it was, so
    // only the first snapshot and the new name reach them.
    await vi.waitFor(() => expect(others.every((s) => s.snapshots().length === 2)).toBe(true));
    for (const s of owners) {
      expect(s.seen[0]).toEqual({ type: 'auth', ok: true, writes: true });
      expect(s.snapshots().map((r) => (r as { data: typeof record }).data)).toEqual([
        record,
        { ...record, totalUsd: 2 },
        { ...record, totalUsd: 2, name: 'Alicia' },
      ]);
    }
    for (const s of others) {
      expect(s.seen[0]).toEqual({ type: 'auth', ok: true, writes: true });
      const names = s.snapshots().map((r) => {
        const docs = r as { data: { name?: string; totalUsd?: number } }[];
        expect(docs.every((d) => d.data.totalUsd === undefined)).toBe(true);
        return docs.map((d) => d.data.name);
      });
      expect(names).toEqual([['Alice'], ['Alicia']]);
    }
    // The closes are only started here; the test that counts clients first waits for them to
    // finish.
    for (const s of all) s.ws.close();
  });

  it('answers each of 300 sockets that open at once and speak as soon as they are open, then fans changes out to all', async () => {
    // Each socket's first messages follow its handover closely: none may be lost on the way.
    const many = Array.from({ length: 300 }, () =>
      open(server, server.operatorToken, { doc: 'banners/many' }),
    );
    await vi.waitFor(() => expect(many.every((s) => s.snapshots().length === 1)).toBe(true), {
      timeout: 15_000,
    });
    // More sockets per process than one message of a fan-out names: it goes in parts.
    for (const n of [1, 2]) {
      // Each commit is awaited before the next, so n = 1 comes before n = 2 in every socket's
      // snapshots.
      await server.services.storeService.commit(() =>
        server.services.storeService.set(SERVER, 'banners/many', { n }, false),
      );
    }
    await vi.waitFor(() => expect(many.every((s) => s.snapshots().length === 3)).toBe(true));
    for (const s of many) {
      // The first is undefined because the record does not exist yet when the sockets listen.
      expect(s.snapshots().map((r) => (r as { data?: { n: number } }).data?.n)).toEqual([
        undefined,
        1,
        2,
      ]);
    }
    for (const s of many) s.ws.close();
  });

  it('carries writes and their answers, each to the socket that sent it', async () => {
    const target = { doc: 'banners/by-socket' };
    const writers = [0, 1].map(() => open(server, server.operatorToken, target));
    await vi.waitFor(() => expect(writers.every((s) => s.snapshots().length === 1)).toBe(true));
    // Both sockets use the same id and the same path, so only the connection tells their answers
    // apart. An answer sent to the wrong one would leave one socket with two and the other with
    // none.
    writers.forEach((s, n) =>
      s.ws.send(
        JSON.stringify({
          type: 'write',
          id: 7,
          op: 'set',
          body: { path: target.doc, data: { n } },
        }),
      ),
    );
    const answers = (s: (typeof writers)[number]) => s.seen.filter((m) => m.type === 'written');
    await vi.waitFor(() => expect(writers.every((s) => answers(s).length === 1)).toBe(true));
    for (const s of writers)
      expect(answers(s)).toEqual([{ type: 'written', id: 7, ok: true, result: { ok: true } }]);
    // The two writes race, so either may be the last to land.
    expect([0, 1]).toContain(server.services.store.get(target.doc)?.data.n);
    for (const s of writers) s.ws.close();
  });

  it('forgets sockets that close and handshakes that the process refuses', async () => {
    const clients = server.app.websocketServer.clients;
    // Sockets closed by the earlier tests may still be listed; the count of one below holds only
    // from an empty start.
    await vi.waitFor(() => expect(clients.size).toBe(0));
    const s = open(server, server.operatorToken, { doc: 'banners/gone' });
    await vi.waitFor(() => expect(s.snapshots()).toHaveLength(1));
    expect(clients.size).toBe(1);
    s.ws.close();
    await vi.waitFor(() => expect(clients.size).toBe(0));

    // Routed here and handed over, this upgrade is refused by the process (an unknown version).
    const { port } = new URL(server.url);
    // A bare connection, since the ws client does not offer a version it does not know.
    const raw = connect(Number(port), '127.0.0.1');
    let answer = '';
    raw.on('data', (d) => (answer += d.toString()));
    raw.write(
      'GET /v1/socket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 99\r\n\r\n',
    );
    // The connection's close is also what makes the process report the id as closed: its handshake
    // never finished, so no socket exists to report it.
    await new Promise((resolve) => raw.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    await vi.waitFor(() => expect(clients.size).toBe(0));
  });

  it('closes the sockets of a process that ends, replaces it, and serves new sockets', async () => {
    const target = { doc: 'banners/kept' };
    const first = [1, 2, 3, 4].map(() => open(server, server.operatorToken, target));
    await vi.waitFor(() => expect(first.every((s) => s.snapshots().length === 1)).toBe(true));
    const [ended, kept] = server.socketProcesses!.pids;
    const closes: [number, number][] = [];
    // Keeps each closed socket's index with its code; the index later picks out the survivors.
    first.forEach((s, i) => void s.closed.then((code) => closes.push([i, code])));
    // SIGKILL, because a socket process ignores SIGTERM and SIGINT. It gets no chance to send
    // close frames, so the clients see 1006, the code for a connection lost without one.
    process.kill(ended!, 'SIGKILL');
    // Handed out in turn, two of the four were on the process that ended: they go, unclosed.
    await vi.waitFor(() => expect(closes).toHaveLength(2));
    expect(closes.map(([, code]) => code)).toEqual([1006, 1006]);
    await vi.waitFor(() => expect(server.socketProcesses!.pids).not.toContain(ended));
    // Only the ended process is replaced; the other keeps its pid and its sockets.
    expect(server.socketProcesses!.pids).toContain(kept);
    expect(logLines.map((l) => l.msg)).toContainEqual(
      expect.stringMatching(new RegExp(`^socket process ${ended} ended`)),
    );

    const later = [1, 2].map(() => open(server, server.operatorToken, target));
    // One of them may wait for the replacement process, which takes a while to start on a busy
    // machine.
    await vi.waitFor(() => expect(later.every((s) => s.snapshots().length === 1)).toBe(true), {
      timeout: 10_000,
    });
    await server.services.storeService.commit(() =>
      server.services.storeService.set(SERVER, 'banners/kept', { image: 'x' }, false),
    );
    // Two survivors and two new sockets. Each has the snapshot from its listen and gets one more
    // from the write, which shows that the survivors' subscriptions outlived the other process.
    const live = [...first.filter((_, i) => !closes.some(([c]) => c === i)), ...later];
    expect(live).toHaveLength(4);
    await vi.waitFor(() => expect(live.every((s) => s.snapshots().length === 2)).toBe(true));
    for (const s of live) s.ws.close();
  });
});

describe('stopping a server whose sockets are held by socket processes', () => {
  it('tells them it is going away and ends the processes', async () => {
    const server = await startTestServer({ socketProcesses: 1 });
    const pids = server.socketProcesses!.pids;
    const s = open(server, server.operatorToken, { doc: 'banners/none' });
    // Once the snapshot is in, the process surely holds the socket, so the stop has an open socket
    // to close.
    await vi.waitFor(() => expect(s.snapshots()).toHaveLength(1));
    await server.close();
    expect(await s.closed).toBe(1001);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only checks that the pid exists; it throws when there is
        // no such process.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]));
  });
});

describe('a socket process killed under socket writes', () => {
  it('is replaced while the server serves on, and loses no write it answered', async () => {
    const server = await startTestServer({ socketProcesses: 4 });
    try {
      // Paths of writes answered with ok. A write cut off before its answer is left out, as the
      // store may or may not hold it.
      const acked = new Set<string>();
      let running = true;
      /** A client writing over its socket, a few writes in flight, that reconnects when cut. */
      const writer = async (c: number) => {
        // Counts on across reconnects, so a path is never used twice: writer 2's fifth write is
        // banners/w2-5 with id 5, on whichever connection it goes out.
        let n = 0;
        while (running) {
          // Every writer listens to one document that every write changes: a fan-out as well.
          const s = open(server, server.operatorToken, { doc: 'banners/all' });
          const sent = new Map<number, string>();
          const next = () => {
            const path = `banners/w${c}-${++n}`;
            sent.set(n, path);
            s.ws.send(
              JSON.stringify({ type: 'write', id: n, op: 'set', body: { path, data: { n } } }),
            );
          };
          s.ws.on('message', (d) => {
            const m = JSON.parse(d.toString()) as Seen & { id: number };
            if (m.type !== 'written') return;
            if (m.ok) acked.add(sent.get(m.id)!);
            // Each answer, a refusal too, sends the next write, which keeps the four started below
            // in flight until the socket closes.
            if (running) next();
          });
          try {
            await s.opened;
          } catch {
            continue;
          }
          for (let i = 0; i < 4; i++) next();
          // Resolves when the process is killed or at the close that ends the test; running then
          // decides between reconnecting and stopping.
          await s.closed;
        }
      };
      const writers = Array.from({ length: 8 }, (_, c) => writer(c));
      // Changes the document that all writers listen to about every millisecond, so fan-outs run
      // among the writes and their answers.
      const spread = setInterval(() => {
        void server.services.storeService.commit(() =>
          server.services.storeService.set(SERVER, 'banners/all', { at: Date.now() }, false),
        );
      }, 1);
      await vi.waitFor(() => expect(acked.size).toBeGreaterThan(500), { timeout: 10_000 });
      const before = server.socketProcesses!.pids;
      // Killed while the server is busy, as under load: the process is gone before the server
      // has read of its end, and a message to it is on its way.
      await new Promise<void>((resolve) =>
        readFile(`/proc/${before[1]}/stat`, () => {
          // Puts a message for every socket on its way to its process right before the kill, so
          // some are addressed to the one that dies.
          for (const ws of server.app.websocketServer.clients) ws.ping();
          process.kill(before[1]!, 'SIGKILL');
          // The state follows the name in parentheses: "123 (node) Z" matches, "123 (node) S" does
          // not. Z is a process that has ended but is not yet reaped. The loop below blocks the
          // event loop that the server shares with this test, so the server cannot notice the end
          // before it is over.
          const dead = () => /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${before[1]}/stat`, 'utf8'));
          while (!dead());
          resolve();
        }),
      );
      const healthy = async () => (await fetch(`${server.url}/healthz`)).status;
      expect(await healthy()).toBe(200);
      await vi.waitFor(
        () => {
          const now = server.socketProcesses!.pids;
          expect(now).toHaveLength(4);
          expect(now).not.toContain(before[1]);
        },
        { timeout: 10_000 },
      );
      const at = acked.size;
      // Counted from after the replacement, so answers from before it cannot satisfy this.
      await vi.waitFor(() => expect(acked.size).toBeGreaterThan(at + 500), { timeout: 10_000 });
      expect(await healthy()).toBe(200);
      clearInterval(spread);
      // Cleared before the sockets close; otherwise each writer would connect again and the wait
      // for them would not end.
      running = false;
      for (const ws of server.app.websocketServer.clients) ws.close();
      await Promise.all(writers);
      // The path is passed as the message, so a failure names the lost write.
      for (const path of acked) expect(server.services.store.get(path), path).toBeDefined();
    } finally {
      await server.close();
    }
  }, 40_000);
});
