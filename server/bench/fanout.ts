/*
 * Forks processes that hold WebSocket clients and gathers what they measured, with helpers that
 * sign users up first. The parent writes the client script to a temporary directory, forks it and
 * talks to the copies over IPC: ready, got and failed messages come in, reset and stop go out. A
 * process reports a change once all its own sockets have seen it, and the parent then counts
 * processes, so it handles one message per process instead of one per socket. Callers await
 * `ready`, call `seen(n)` before they make change n, and end with `stop`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'node:http';
import { postJsonFrom, type Child } from './support.ts';

/**
 * Sockets held by client processes of their own, so that the measuring side is not what a
 * figure measures. Each process reports its own event-loop delay beside what it saw.
 */
const CLIENT_SOURCE = `
const WebSocket = require(process.env.BENCH_WS);
const { monitorEventLoopDelay } = require('node:perf_hooks');
const { url, tokens, count, target } = JSON.parse(process.env.BENCH_CLIENT);
const loop = monitorEventLoopDelay({ resolution: 1 });
const sockets = [];
const latencies = [];
const got = new Map();
let ready = 0;
const now = () => performance.timeOrigin + performance.now();
const open = (i) => new Promise((resolve) => {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(ws);
  let first = true;
  ws.on('open', () => {
    ws.send(JSON.stringify({ type: 'auth', token: tokens[i % tokens.length] }));
    if (target) ws.send(JSON.stringify({ type: 'listen', id: 1, target }));
  });
  ws.on('message', (d) => {
    const text = String(d);
    if (text.includes('"type":"error"') || text.includes('"ok":false')) process.send({ failed: text });
    const isAuth = text.startsWith('{"type":"auth"');
    if (first && (target ? !isAuth : isAuth)) {
      first = false;
      resolve();
      if (++ready === count) process.send({ ready: true });
      return;
    }
    if (isAuth) return;
    // Found without parsing: the client's own JSON work stays out of the figures.
    const m = /"n":(\\d+),"sentAt":([\\d.]+)/.exec(text);
    if (!m) return;
    latencies.push(now() - Number(m[2]));
    const n = Number(m[1]);
    const k = (got.get(n) ?? 0) + 1;
    got.set(n, k);
    if (k === count) { got.delete(n); process.send({ got: n }); }
  });
  ws.on('error', (e) => process.send({ failed: e.message }));
});
(async () => {
  for (let i = 0; i < count; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, j) => open(i + j)));
  }
})();
loop.enable();
process.on('message', (m) => {
  if (m === 'reset') { loop.reset(); latencies.length = 0; return; }
  for (const ws of sockets) ws.terminate();
  const report = { latencies, loop: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 } };
  process.send(report, () => process.exit(0));
});
`;

export interface ClientReport {
  /**
   * Milliseconds from the `sentAt` carried in a change to its arrival, one entry per socket and
   * change. The client subtracts it from `performance.timeOrigin + performance.now()`, so the
   * sender has to stamp changes in epoch milliseconds too.
   */
  latencies: number[];
  /**
   * In milliseconds: the client divides the histogram's nanoseconds by 1e6.
   */
  loop: { p99: number; max: number };
}

export interface ClientFleet {
  /** Resolves when every socket has its first result (or, with no target, its auth answer). */
  ready: Promise<void>;
  /** Resolves when every socket of every process has seen change `n`. */
  seen(n: number): Promise<void>;
  /**
   * Holds the first ten failure texts of the whole fleet; a failure does not reject `ready` or
   * `seen`.
   */
  failures: string[];
  /** Forgets what was measured so far (the warm-up). */
  reset(): void;
  stop(): Promise<ClientReport[]>;
}

/** Sign-ups from one address, under the server's limit per address. */
const SIGN_UPS_PER_ADDRESS = 20;

/**
 * Signs up `count` users, a few from each loopback address as phones would; returns each one's
 * id and access token.
 */
export async function signUpUsers(
  server: Child,
  count: number,
  prefix: string,
): Promise<{ uid: string; token: string }[]> {
  const users: { uid: string; token: string }[] = [];
  let agent: Agent | null = null;
  for (let i = 0; i < count; i++) {
    if (i % SIGN_UPS_PER_ADDRESS === 0) {
      agent?.destroy();
      const a = i / SIGN_UPS_PER_ADDRESS;
      agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.2.0.${a + 1}` });
    }
    const r = await postJsonFrom(agent!, server.url, '/v1/auth/signUp', {
      email: `${prefix}${i}@example.com`,
      password: 'bench-password',
    });
    const body = r as { user: { uid: string }; accessToken: string };
    users.push({ uid: body.user.uid, token: body.accessToken });
  }
  agent?.destroy();
  return users;
}

/** Makes `count` users able to sign in; returns their access tokens. */
export async function signUp(server: Child, count: number, prefix: string): Promise<string[]> {
  return (await signUpUsers(server, count, prefix)).map((u) => u.token);
}

/** `sockets` authenticated sockets over `processes` client processes, each listening to `target`. */
export function clientFleet(
  server: Child,
  tokens: string[],
  sockets: number,
  processes: number,
  target: unknown,
): ClientFleet {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-fleet-'));
  // The .cjs ending makes Node load the script as CommonJS, which its `require` calls need.
  const script = join(dir, 'client.cjs');
  writeFileSync(script, CLIENT_SOURCE);
  const url = `${server.url.replace(/^http/, 'ws')}/v1/socket`;
  const failures: string[] = [];
  const children: ChildProcess[] = [];
  // Processes that have reported change n so far; the entry goes once the last one has.
  const seenBy = new Map<number, number>();
  const waiters = new Map<number, () => void>();
  let readyCount = 0;
  // Replaced at once, since a Promise runs its executor synchronously.
  let readyDone = () => {};
  const ready = new Promise<void>((r) => (readyDone = r));
  for (let p = 0; p < processes; p++) {
    // Spreads the remainder over the first processes: 10 sockets over 4 give 3, 3, 2 and 2. There
    // must be at least as many sockets as processes, because a client with a count of 0 never
    // reports ready.
    const count = Math.floor(sockets / processes) + (p < sockets % processes ? 1 : 0);
    // The script lies outside the project, where `require('ws')` would find nothing, so the path
    // is resolved here and passed on. An undefined `target` drops out of the JSON, which makes the
    // client count the auth answer as ready.
    const child = fork(script, [], {
      env: {
        ...process.env,
        BENCH_WS: createRequire(import.meta.url).resolve('ws'),
        BENCH_CLIENT: JSON.stringify({ url, tokens, count, target }),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    child.on('message', (m: { ready?: true; got?: number; failed?: string }) => {
      if (m.failed && failures.length < 10) {
        failures.push(m.failed);
        console.log(`      client failure: ${m.failed}`);
      }
      if (m.ready && ++readyCount === processes) readyDone();
      if (m.got !== undefined) {
        const k = (seenBy.get(m.got) ?? 0) + 1;
        seenBy.set(m.got, k);
        if (k === processes) {
          seenBy.delete(m.got);
          // Without a waiter registered by now, the change is forgotten, and a later `seen` for it
          // would not resolve.
          waiters.get(m.got)?.();
          waiters.delete(m.got);
        }
      }
    });
  }
  return {
    ready,
    failures,
    // Holds one waiter per number; a second call with the same `n` replaces the first.
    seen: (n) => new Promise((r) => waiters.set(n, r)),
    // Not acknowledged: a client clears its figures when it handles the message, and its counts of
    // changes under way stay.
    reset: () => children.forEach((c) => c.send('reset')),
    async stop() {
      const reports = await Promise.all(
        children.map(
          (c) =>
            new Promise<ClientReport>((resolve) => {
              // Listens before sending stop, and picks the report out by `latencies`, which is
              // truthy even as an empty array.
              c.on('message', (m: Partial<ClientReport>) => {
                if (m.latencies) resolve(m as ClientReport);
              });
              c.send('stop');
            }),
        ),
      );
      rmSync(dir, { recursive: true, force: true });
      return reports;
    },
  };
}
