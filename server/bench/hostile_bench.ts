import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { postJson } from '../src/testing.ts';
import { percentile, startServerProcess, type Child } from './support.ts';

const MIB = 1024 * 1024;
/** How long each attack runs; `BENCH_HOSTILE_SECONDS` shortens it for a quick look. */
const ATTACK_MS = Number(process.env.BENCH_HOSTILE_SECONDS || 60) * 1000;
/** Past this, a run is stopped and reported as not finished: set-up, the attack, the drain. */
const RUN_BOUND_MS = ATTACK_MS + 90_000;
const SLOW_GOAL_MIB = 64;
const FLOOD_GOAL_MIB = 256;
/** A request of the normal client not answered by then counts as not served. */
const ANSWER_BOUND_MS = 10_000;

/**
 * The attacker, on its own thread so that its sending does not delay the normal client's
 * measurements. It signs in, stops reading, and sends as fast as the connection takes; cut by
 * the server, it connects again at once, until its time is up.
 */
const ATTACKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, token, ms, frames, numbered } = workerData;
const end = Date.now() + ms;
const sleep = (n) => new Promise((r) => setTimeout(r, n));
const codes = {};
let connections = 0;
let sent = 0;
let cutEarly = 0;

async function attack() {
  const ws = new WebSocket(url);
  ws.on('error', () => {});
  const closed = new Promise((r) => ws.once('close', (code) => r(code)));
  const signedIn = await new Promise((resolve) => {
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.once('message', (d) => resolve(JSON.parse(String(d)).ok === true));
    ws.once('close', () => resolve(false));
  });
  if (!signedIn) {
    ws.terminate();
    throw new Error('the attacker could not sign in');
  }
  connections++;
  ws.pause();
  let i = 0;
  while (Date.now() < end && ws.readyState === ws.OPEN) {
    // Its own buffer stays small: what piles up is on the server's side or nowhere.
    for (let k = 0; k < 500 && ws.bufferedAmount < 256 * 1024 && ws.readyState === ws.OPEN; k++) {
      const frame = frames[i % frames.length];
      ws.send(numbered ? frame.replace('"id":0', '"id":' + i) : frame);
      i++;
      sent++;
    }
    await sleep(5);
  }
  if (ws.readyState === ws.OPEN && Date.now() >= end) {
    ws.terminate();
    return;
  }
  cutEarly++;
  // Reading again, it sees how the server ended it.
  ws.resume();
  const code = await Promise.race([closed, sleep(10000).then(() => 'still open')]);
  codes[code] = (codes[code] || 0) + 1;
  ws.terminate();
}

(async () => {
  while (Date.now() < end) await attack();
  parentPort.postMessage({ connections, sent, cutEarly, codes });
})().catch((e) => parentPort.postMessage({ failed: String(e) }));
`;

interface AttackReport {
  connections: number;
  sent: number;
  /** Connections the server ended before the attack's time was up. */
  cutEarly: number;
  /** Close codes as the attacker saw them. */
  codes: Record<string, number>;
}

/** A socket whose messages are answered by id, read as the app reads them. */
interface Reader {
  ws: WebSocket;
  /** Resolves with the next message of `type` for `id`, or null past the bound. */
  next(type: string, id?: number): Promise<Record<string, unknown> | null>;
}

async function reader(socketUrl: string, token: string): Promise<Reader> {
  const ws = new WebSocket(socketUrl);
  const waiting = new Map<string, (m: Record<string, unknown>) => void>();
  ws.on('error', () => {});
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown>;
    const key = `${String(m.type)}:${String(m.id)}`;
    waiting.get(key)?.(m);
    waiting.delete(key);
  });
  const next = (type: string, id?: number) =>
    new Promise<Record<string, unknown> | null>((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(`${type}:${id}`);
        resolve(null);
      }, ANSWER_BOUND_MS);
      waiting.set(`${type}:${id}`, (m) => {
        clearTimeout(timer);
        resolve(m);
      });
    });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const auth = next('auth');
  ws.send(JSON.stringify({ type: 'auth', token }));
  if ((await auth)?.ok !== true) throw new Error('a client could not sign in');
  return { ws, next };
}

interface Account {
  uid: string;
  token: string;
}

async function signUp(server: Child, email: string): Promise<Account> {
  const r = await postJson(server.url, '/v1/auth/signUp', { email, password: 'a-good-password' });
  if (r.status !== 200) throw new Error(`sign-up: ${r.status} ${JSON.stringify(r.body)}`);
  const body = r.body as { user: { uid: string }; accessToken: string };
  const account = { uid: body.user.uid, token: body.accessToken };
  const w = await postJson(
    server.url,
    '/v1/store/set',
    { path: `users/${account.uid}`, data: { id: account.uid } },
    account.token,
  );
  if (w.status !== 200) throw new Error(`user record: ${w.status}`);
  return account;
}

/** The account's own 50 notices of 20 KiB each: its newest 50 are an answer of about 1 MiB. */
async function seedBigAnswer(server: Child, uid: string): Promise<{ query: unknown }> {
  for (let i = 0; i < 50; i++) {
    const data = {
      type: 'miningStarted',
      message: 'x'.repeat(20 * 1024),
      time: { $ts: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() },
    };
    const path = `users/${uid}/userNotifications/n${i}`;
    const w = await postJson(server.url, '/v1/store/set', { path, data }, server.operatorToken);
    if (w.status !== 200) throw new Error(`seeding: ${w.status}`);
  }
  const collection = `users/${uid}/userNotifications`;
  return { query: { collection, orderBy: { field: 'time', direction: 'desc' }, limit: 50 } };
}

const write = (id: number, uid: string, data: Record<string, unknown>) =>
  JSON.stringify({
    type: 'write',
    id,
    op: 'set',
    body: { path: `users/${uid}`, data, merge: true },
  });

/**
 * What a reading client does once before the measurement, on each socket process (they take
 * connections in turn), so that the level before includes what the first listen and write load:
 * a listen of `target` (its answer's size is returned), an unlisten, and a write.
 */
async function warmUp(
  socketUrl: string,
  account: Account,
  target: unknown,
  socketProcesses: number,
): Promise<number> {
  let bytes = 0;
  for (let i = 0; i < Math.max(1, socketProcesses); i++) {
    bytes = await warmUpOnce(socketUrl, account, target);
  }
  return bytes;
}

async function warmUpOnce(socketUrl: string, account: Account, target: unknown): Promise<number> {
  const c = await reader(socketUrl, account.token);
  try {
    const snapshot = c.next('snapshot', 1);
    c.ws.send(JSON.stringify({ type: 'listen', id: 1, target }));
    const m = await snapshot;
    if (!m) throw new Error('warm-up: no snapshot');
    c.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
    const written = c.next('written', 1);
    c.ws.send(write(1, account.uid, { online: true }));
    const w = await written;
    if (w?.ok !== true) throw new Error(`warm-up: write not answered: ${JSON.stringify(w)}`);
    return JSON.stringify(m).length;
  } finally {
    c.ws.terminate();
  }
}

/** Samples the server's process tree every 100 ms until stopped; answers the highest, in KiB. */
function watchRss(server: Child): () => number {
  let max = server.rssKiB();
  const timer = setInterval(() => (max = Math.max(max, server.rssKiB())), 100);
  return () => {
    clearInterval(timer);
    return Math.max(max, server.rssKiB());
  };
}

/** `frames` are sent in turn, `numbered`: each with the message's number as its id. */
function attacker(
  socketUrl: string,
  token: string,
  frames: string[],
  numbered: boolean,
  late: AbortSignal,
): { worker: Worker; done: Promise<AttackReport> } {
  const worker = new Worker(ATTACKER_SOURCE, {
    eval: true,
    workerData: {
      ws: createRequire(import.meta.url).resolve('ws'),
      url: socketUrl,
      token,
      ms: ATTACK_MS,
      frames,
      numbered,
    },
  });
  // A run past its bound stops its attacker, whatever it waits for.
  late.addEventListener('abort', () => void worker.terminate(), { once: true });
  const done = new Promise<AttackReport>((resolve, reject) => {
    worker.once('message', (m: AttackReport | { failed: string }) =>
      'failed' in m ? reject(new Error(m.failed)) : resolve(m),
    );
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the attacker ended without a report')));
  });
  return { worker, done };
}

/**
 * The normal client during the attack, another account on its own socket: a write of its own
 * record every 100 ms, each waited for, and a fresh listen of that record every second.
 */
async function normalClient(
  socketUrl: string,
  account: Account,
  until: Promise<unknown>,
): Promise<{ writes: number[]; reads: number[]; unanswered: number }> {
  const c = await reader(socketUrl, account.token);
  let over = false;
  const stop = () => (over = true);
  void until.then(stop, stop);
  const writes: number[] = [];
  const reads: number[] = [];
  let unanswered = 0;
  let id = 0;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const writing = async () => {
    while (!over) {
      const n = ++id;
      const answer = c.next('written', n);
      const t = performance.now();
      c.ws.send(write(n, account.uid, { online: n % 2 === 0 }));
      const m = await answer;
      if (m?.ok === true) writes.push(performance.now() - t);
      else unanswered++;
      await sleep(100);
    }
  };
  const reading = async () => {
    while (!over) {
      const n = ++id;
      const answer = c.next('snapshot', n);
      const t = performance.now();
      c.ws.send(JSON.stringify({ type: 'listen', id: n, target: { doc: `users/${account.uid}` } }));
      if (await answer) reads.push(performance.now() - t);
      else unanswered++;
      c.ws.send(JSON.stringify({ type: 'unlisten', id: n }));
      await sleep(1000);
    }
  };
  try {
    await Promise.all([writing(), reading()]);
  } finally {
    c.ws.terminate();
  }
  return {
    writes: writes.sort((a, b) => a - b),
    reads: reads.sort((a, b) => a - b),
    unanswered,
  };
}

const heldBy = (socketProcesses: number) =>
  socketProcesses ? `held by ${socketProcesses} socket processes` : 'held by the server';
const mib = (kib: number) => (kib / 1024).toFixed(1);
const goal = (growthKiB: number, goalMiB: number) =>
  `(goal <= ${goalMiB} MiB: ${growthKiB <= goalMiB * 1024 ? 'met' : 'MISSED'})`;

function connectionsLine(r: AttackReport): string {
  const codes = Object.entries(r.codes)
    .map(([code, n]) => `${code} x${n}`)
    .join(', ');
  return (
    `${r.connections} connections, ${r.sent} messages sent; ${r.cutEarly} ended by the server` +
    (codes ? ` (close codes as the client saw them: ${codes})` : '')
  );
}

/** One signed-in account listens to and unlistens a ~1 MiB answer in a loop, never reading. */
async function slowReader(
  server: Child,
  socketProcesses: number,
  late: AbortSignal,
): Promise<string[]> {
  const socketUrl = `${server.url.replace(/^http/, 'ws')}/v1/socket`;
  const account = await signUp(server, 'slow-reader@example.com');
  const big = await seedBigAnswer(server, account.uid);
  const answerBytes = await warmUp(socketUrl, account, big, socketProcesses);
  await new Promise((r) => setTimeout(r, 500));
  late.throwIfAborted();
  const before = server.rssKiB();
  const peak = watchRss(server);
  const frames = [
    JSON.stringify({ type: 'listen', id: 1, target: big }),
    JSON.stringify({ type: 'unlisten', id: 1 }),
  ];
  const { worker, done } = attacker(socketUrl, account.token, frames, false, late);
  try {
    const report = await done;
    const growth = peak() - before;
    await new Promise((r) => setTimeout(r, 2000));
    return [
      `  (a) slow reader, ${heldBy(socketProcesses)}: listen/unlisten of a ` +
        `${(answerBytes / MIB).toFixed(2)} MiB answer without reading for ${ATTACK_MS / 1000} s: ` +
        `server RSS growth ${mib(growth)} MiB ${goal(growth, SLOW_GOAL_MIB)}`,
      `      ${connectionsLine(report)}; ${mib(before)} MiB before, ${mib(server.rssKiB())} MiB 2 s after`,
    ];
  } finally {
    peak();
    await worker.terminate();
  }
}

/** One signed-in account floods store writes over its socket, never reading their answers. */
async function writeFlood(
  server: Child,
  socketProcesses: number,
  late: AbortSignal,
): Promise<string[]> {
  const socketUrl = `${server.url.replace(/^http/, 'ws')}/v1/socket`;
  const account = await signUp(server, 'flooder@example.com');
  const other = await signUp(server, 'normal@example.com');
  await warmUp(socketUrl, other, { doc: `users/${other.uid}` }, socketProcesses);
  await new Promise((r) => setTimeout(r, 500));
  late.throwIfAborted();
  const before = server.rssKiB();
  const peak = watchRss(server);
  // Each write a different name, numbered by the attacker.
  const frames = Array.from({ length: 100 }, (_, i) => write(0, account.uid, { name: `n${i}` }));
  const { worker, done } = attacker(socketUrl, account.token, frames, true, late);
  try {
    let growth = 0;
    const [report, { writes, reads, unanswered }] = await Promise.all([
      done.then((r) => {
        growth = peak() - before;
        return r;
      }),
      normalClient(socketUrl, other, done),
    ]);
    await new Promise((r) => setTimeout(r, 2000));
    const served =
      unanswered === 0 && writes.length > 0 && reads.length > 0
        ? 'served'
        : `NOT served: ${unanswered} unanswered within ${ANSWER_BOUND_MS / 1000} s`;
    return [
      `  (b) write flood, ${heldBy(socketProcesses)}: store writes over the socket without reading ` +
        `their answers for ${ATTACK_MS / 1000} s: server RSS growth ${mib(growth)} MiB ` +
        goal(growth, FLOOD_GOAL_MIB),
      `      ${connectionsLine(report)}; ${mib(before)} MiB before, ${mib(server.rssKiB())} MiB 2 s after`,
      `      a normal client meanwhile (another account): write round trip ` +
        `p50 ${percentile(writes, 50).toFixed(1)} ms, p99 ${percentile(writes, 99).toFixed(1)} ms ` +
        `(${writes.length} writes); listen to first snapshot p99 ${percentile(reads, 99).toFixed(1)} ms ` +
        `(${reads.length} reads): ${served}`,
    ];
  } finally {
    peak();
    await worker.terminate();
  }
}

type Attack = (server: Child, socketProcesses: number, late: AbortSignal) => Promise<string[]>;

/**
 * A run on a fresh server. Past its bound it is reported as not finished, its attacker and
 * server are stopped, and whatever it still had to say is dropped.
 */
async function bounded(name: string, socketProcesses: number, attack: Attack): Promise<void> {
  const server = await startServerProcess({
    LUMIVEX_HOST: '127.0.0.1',
    LUMIVEX_SOCKET_PROCESSES: String(socketProcesses),
  });
  const late = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<null>((r) => (timer = setTimeout(r, RUN_BOUND_MS, null)));
  const running = attack(server, socketProcesses, late.signal);
  try {
    const lines = await Promise.race([running, bound]);
    if (lines) {
      for (const line of lines) console.log(line);
    } else {
      console.log(
        `  ${name}, ${heldBy(socketProcesses)}: did not finish within ${RUN_BOUND_MS / 1000} s`,
      );
      late.abort();
      running.catch(() => {});
    }
  } catch (e) {
    // The other runs still report.
    console.log(
      `  ${name}, ${heldBy(socketProcesses)}: failed: ${(e as Error).stack ?? String(e)}`,
    );
  } finally {
    clearTimeout(timer);
    await server.stop();
  }
}

/**
 * Hostile clients of the live socket against the real server: its memory under each attack,
 * with the server holding the sockets and with two socket processes.
 */
export async function run(): Promise<void> {
  for (const processes of [0, 2]) {
    await bounded('(a) slow reader', processes, slowReader);
    await bounded('(b) write flood', processes, writeFlood);
  }
}
