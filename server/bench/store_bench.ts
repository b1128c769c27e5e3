/*
 * Measures the store from outside in three ways: write throughput beside a bare endpoint, the
 * delay from a change to its live subscribers, and server memory per idle socket. Each of these
 * starts a server process of its own and stops it in `finally`, so no state carries over between
 * them. The adapter writers and the subscribers are child processes whose reports are merged here,
 * while the bare endpoint is driven from this process. `run` awaits every step in turn, so that
 * two measurements do not compete for the machine.
 */
import { fork } from 'node:child_process';
import { Agent } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postJson } from '../src/testing.ts';
import { clientFleet, signUp, signUpUsers, type ClientReport } from './fanout.ts';
import { fanOutWork } from './fanout_work.ts';
import {
  percentile,
  postFrom,
  startBareProcess,
  startServerProcess,
  throughput,
  type Child,
} from './support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const WRITES = 4000;
const CONCURRENCY = 16;
const IN_FLIGHT = [16, 64];
const SUBSCRIBERS = [1000, 10_000];
const CLIENT_PROCESSES = 10;
// The app's adapter costs its process more per write than the server spends on it.
const WRITER_PROCESSES = 8;
const USERS = 20;
const WARM_UP = 5;
const CHANGES = 200;
const IDLE_SOCKETS = 10_000;

/**
 * The body of a bare insert; `time` becomes an ISO string when the request is serialised.
 */
const record = (i: number) => ({
  type: 'miningStarted',
  message: 'Mining has been started for 24 hours',
  time: new Date(),
  n: i,
});

/** `BENCH_CLIENT_NODE_ARGS` adds Node options to the client processes, e.g. `--cpu-prof`. */
const clientNodeArgs = () => (process.env.BENCH_CLIENT_NODE_ARGS ?? '').split(' ').filter(Boolean);

/** The server's commit counters (its metrics): commits, writes they carried, seconds they took. */
async function commitTotals(
  server: Child,
): Promise<{ commits: number; writes: number; seconds: number }> {
  const res = await fetch(`${server.url}/metrics`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
  });
  const text = await res.text();
  // Reads one unlabelled sample from the metrics text. The `m` flag ties the name to the start of
  // a line, so comment lines do not match. A missing metric yields NaN, which shows up in the
  // printed figures instead of passing for zero.
  const value = (name: string) =>
    Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  // Count and sum come from the same batch-size metric: three commits of 10, 20 and 6 writes read
  // as 3 commits and 36 writes.
  return {
    commits: value('lumivex_commit_batch_size_count'),
    writes: value('lumivex_commit_batch_size_sum'),
    seconds: value('lumivex_commit_duration_seconds_sum'),
  };
}

/**
 * What a writer process sends back when its share is done. `cpu` is a fraction, printed times 100
 * as a percentage.
 */
interface WriterReport {
  latencies: number[];
  seconds: number;
  failures: number;
  firstFailure: string;
  cpu: number;
  loop: { p99: number; max: number };
}

/**
 * `inFlight` adapters, each signed in as a user of its own and writing one at a time (as a
 * client's writes go), spread over client processes so that the measuring side is not the
 * bottleneck. `live`: each watches its record first, as the running app does, and so writes over
 * its open socket.
 */
async function adapterWrites(
  server: Child,
  users: { uid: string; token: string }[],
  inFlight: number,
  total: number,
  live: boolean,
): Promise<{ perSecond: number; latencies: number[]; failures: number; details: string }> {
  // 16 in flight make 8 processes of 2 users, 64 make 8 of 8. `per` has to come out whole, because
  // it cuts `users` into slices, and `users` must hold at least `inFlight` entries.
  const processes = Math.min(WRITER_PROCESSES, inFlight);
  const per = inFlight / processes;
  let cpuBefore = 0;
  let commitsBefore = { commits: 0, writes: 0, seconds: 0 };
  // Both starting values are read before any process gets its `go`, which keeps the warm-up writes
  // out of the server's CPU and commit figures.
  const start = async () => {
    cpuBefore = server.cpuSeconds();
    commitsBefore = await commitTotals(server);
    for (const c of children) c.send('go');
  };
  let ready = 0;
  const children: ReturnType<typeof fork>[] = [];
  const reports = await Promise.all(
    Array.from(
      { length: processes },
      (_, p) =>
        new Promise<WriterReport>((resolve, reject) => {
          const child = fork(join(here, 'write_client.ts'), [], {
            execArgv: [...clientNodeArgs(), '--import', 'tsx'],
            env: {
              ...process.env,
              BENCH_WRITES: JSON.stringify({
                url: server.url,
                users: users.slice(p * per, (p + 1) * per),
                total: Math.round(total / processes),
                live,
              }),
            },
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          children.push(child);
          child.on('message', (m) => {
            // Every process warmed up: the measured writes start together.
            if (m !== 'ready') return resolve(m as WriterReport);
            if (++ready === processes) void start();
          });
          // A process that dies before its report would leave the promise pending for good. After
          // the report this rejection has no effect, since the promise is already settled.
          child.once(
            'exit',
            (code) => code !== 0 && reject(new Error(`writer ${p} exited ${code}`)),
          );
        }),
    ),
  );
  // The slowest process sets the time span. Two processes with 500 writes each, done in 10 and 12
  // s, count as 1000 writes in 12 s, about 83 a second.
  const seconds = Math.max(...reports.map((r) => r.seconds));
  // CPU seconds per second of the run, the server's child processes included, so it can exceed 1:
  // 15 CPU seconds over 10 s print as 150%.
  const serverCpu = (server.cpuSeconds() - cpuBefore) / seconds;
  const commitsAfter = await commitTotals(server);
  const commits = commitsAfter.commits - commitsBefore.commits;
  const commitSeconds = commitsAfter.seconds - commitsBefore.seconds;
  const latencies = reports.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const failures = reports.reduce((n, r) => n + r.failures, 0);
  if (failures > 0)
    console.log(
      `      ${failures} writes failed, e.g. ${reports.find((r) => r.failures)!.firstFailure}`,
    );
  const details =
    `${commits} commits of ${((commitsAfter.writes - commitsBefore.writes) / commits).toFixed(1)} ` +
    `writes on average, ${((1000 * commitSeconds) / commits).toFixed(1)} ms each from its ` +
    `transaction's start to the end of its sync (one sync and the next commit overlap)\n` +
    `      server CPU ${(100 * serverCpu).toFixed(0)}%; writer processes: ` +
    reports
      .map((r) => `CPU ${(100 * r.cpu).toFixed(0)}%, loop p99 ${r.loop.p99.toFixed(1)} ms`)
      .join('; ');
  return { perSecond: latencies.length / seconds, latencies, failures, details };
}

/** The bare endpoint, from this process over kept-alive connections (it is light to drive). */
async function bareWrites(
  bare: Child,
  inFlight: number,
  total: number,
): Promise<{ perSecond: number; latencies: number[] }> {
  // As many connections as calls in flight, so that no request queues inside the agent and adds
  // that wait to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const latencies: number[] = [];
  const perSecond = await throughput(total, inFlight, async (i) => {
    const t = performance.now();
    await postFrom(agent, bare.url, '/insert', {
      collection: 'users/bench/userNotifications',
      data: record(i),
    });
    latencies.push(performance.now() - t);
  });
  // Kept-alive connections stay open after the last answer, so they are closed here.
  agent.destroy();
  return { perSecond, latencies: latencies.sort((x, y) => x - y) };
}

export async function writes(): Promise<void> {
  const server = await startServerProcess();
  const bare = await startBareProcess();
  try {
    // Enough accounts for the largest run, 64; the run with 16 in flight uses the first 16 of
    // them.
    const users = await signUpUsers(server, Math.max(...IN_FLIGHT), 'writer-');
    // Warm all up so that none pays for its first compilations.
    await adapterWrites(server, users, CONCURRENCY, 300, true);
    await adapterWrites(server, users, CONCURRENCY, 300, false);
    await bareWrites(bare, CONCURRENCY, 300);
    // The three variants run one after another at the same concurrency and count, which is what
    // makes their ratios comparable.
    for (const inFlight of IN_FLIGHT) {
      const ours = await adapterWrites(server, users, inFlight, WRITES, true);
      const requests = await adapterWrites(server, users, inFlight, WRITES, false);
      const base = await bareWrites(bare, inFlight, WRITES);
      const ratio = ours.perSecond / base.perSecond;
      const figures = (r: { perSecond: number; latencies: number[] }) =>
        `${r.perSecond.toFixed(0)}, p50 ${percentile(r.latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(r.latencies, 99).toFixed(1)} ms`;
      console.log(`  (a) ${inFlight} writes in flight (${inFlight} clients):`);
      console.log(
        `      writes/s through the adapter, each client watching its record as the app does ` +
          `(writes over the socket): ${figures(ours)}` +
          (inFlight === 64 ? ' (goal p99 <= 20 ms)' : ''),
      );
      console.log(`      ${ours.details}`);
      console.log(
        `      writes/s through the adapter before its socket opens (writes as requests): ` +
          figures(requests),
      );
      console.log(
        `      writes/s bare Fastify + SQLite, one fsync per insert: ${base.perSecond.toFixed(0)}`,
      );
      console.log(
        `      ratio, over the socket: ${ratio.toFixed(2)} (goal ${inFlight === 64 ? '>= 3' : '>= 0.6'}); ` +
          `as requests: ${(requests.perSecond / base.perSecond).toFixed(2)}`,
      );
    }
  } finally {
    await server.stop();
    await bare.stop();
  }
}

/**
 * Milliseconds since the epoch, with fractions. `performance.now()` alone counts from each
 * process's own start, so a stamp made here could not be compared in a client process.
 */
const absoluteNow = () => performance.timeOrigin + performance.now();

/**
 * Socket processes of the server for the runs that try them (the setting is off by default): a
 * few and twice as many, which share this machine with the client processes.
 */
const SOCKET_PROCESSES = [4, 8];

const heldBy = (socketProcesses: number) =>
  socketProcesses ? `held by ${socketProcesses} socket processes` : 'held by the server';

/** One change to a query with `subscribers` signed-in sockets, over client processes. */
export async function liveLatency(subscribers: number, socketProcesses = 0): Promise<void> {
  const server = await startServerProcess({ LUMIVEX_SOCKET_PROCESSES: String(socketProcesses) });
  try {
    const tokens = await signUp(server, USERS, `live${subscribers}-`);
    const put = (n: number) =>
      postJson(
        server.url,
        '/v1/store/set',
        { path: 'banners/live', data: { image: 'x', n, sentAt: absoluteNow() } },
        server.operatorToken,
      );
    // The banner exists before anyone listens, so the subscribers' query has a result from the
    // start.
    await put(0);
    const fleet = clientFleet(server, tokens, subscribers, CLIENT_PROCESSES, {
      query: { collection: 'banners', where: [] },
    });
    await fleet.ready;
    // Fewer changes for the large fleet: 50 changes to 10,000 subscribers are 500,000 deliveries,
    // 200 changes to 1000 are 200,000.
    const changes = subscribers > 1000 ? CHANGES / 4 : CHANGES;
    for (let n = 1; n <= changes + WARM_UP; n++) {
      // Changes 1 to 5 are the warm-up; the reset comes just before the sixth, the first that
      // counts.
      if (n === WARM_UP + 1) fleet.reset();
      // The wait is set up before the write, since the change could otherwise arrive before
      // anything looks for it. The next change goes out only after `seen` settles, so changes do
      // not pile up behind each other.
      const seen = fleet.seen(n);
      await put(n);
      await seen;
    }
    const reports = await fleet.stop();
    // Merged and sorted again, as `percentile` picks by position and needs ascending order.
    const latencies = reports.flatMap((r) => r.latencies).sort((x, y) => x - y);
    console.log(
      `  (b) live query, ${subscribers} subscribers ${heldBy(socketProcesses)}, ${changes} changes: ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms ` +
        `(goal p95 <= 50 ms)`,
    );
    console.log(`      client processes' event-loop delay: ${loopDelay(reports)}`);
    if (fleet.failures.length > 0) console.log(`      failures: ${fleet.failures.join('; ')}`);
  } finally {
    await server.stop();
  }
}

/**
 * One entry per client process. A large delay here means that the clients themselves were late to
 * handle messages, which the latencies then include.
 */
function loopDelay(reports: ClientReport[]): string {
  return reports
    .map((r) => `p99 ${r.loop.p99.toFixed(1)} / max ${r.loop.max.toFixed(1)} ms`)
    .join(', ');
}

/** Server memory per idle signed-in socket, the sockets held by client processes. */
export async function idleSockets(socketProcesses = 0): Promise<void> {
  const server = await startServerProcess({ LUMIVEX_SOCKET_PROCESSES: String(socketProcesses) });
  try {
    const tokens = await signUp(server, USERS, 'idle-');
    // A few sockets first, so that the measurement leaves out what the first connections load.
    const warm = clientFleet(server, tokens, 50, 1, null);
    await warm.ready;
    await new Promise((r) => setTimeout(r, 500));
    // The 50 warm-up sockets stay open through both readings, so they cancel out of the
    // difference.
    const before = server.rssKiB();
    const fleet = clientFleet(server, tokens, IDLE_SOCKETS, CLIENT_PROCESSES, null);
    await fleet.ready;
    // Gives the server time to settle after 10,000 sign-ins before its memory is read.
    await new Promise((r) => setTimeout(r, 2000));
    const after = server.rssKiB();
    // Growth of 50,000 KiB over 10,000 sockets prints as 5.0 KiB. The reading covers the server's
    // child processes too, so sockets held there are counted.
    console.log(
      `  (c) server RSS growth per idle signed-in socket (${IDLE_SOCKETS} open, ${heldBy(socketProcesses)}): ` +
        `${((after - before) / IDLE_SOCKETS).toFixed(1)} KiB (goal <= 5 KiB)`,
    );
    if (fleet.failures.length > 0) console.log(`      failures: ${fleet.failures.join('; ')}`);
    await fleet.stop();
    await warm.stop();
  } finally {
    await server.stop();
  }
}

/**
 * The plain server goes first, with 1000 and then 10,000 subscribers; the runs with 4 and 8 socket
 * processes repeat the larger size for comparison.
 */
export async function run(): Promise<void> {
  await writes();
  for (const n of SUBSCRIBERS) await liveLatency(n);
  for (const p of SOCKET_PROCESSES) await liveLatency(10_000, p);
  await fanOutWork();
  await idleSockets();
  for (const p of SOCKET_PROCESSES) await idleSockets(p);
}
