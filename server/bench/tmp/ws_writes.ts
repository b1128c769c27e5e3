/*
 * Compares three ways of writing and prints a line per run: the plain socket client,
 * `write_client.ts` and the bare endpoint. `run` forks the clients, starts them together once all
 * are ready and merges their reports. `SP` sets the server's socket processes, and a non-empty
 * `ONLY` leaves out `write_client.ts`.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { signUpUsers } from '../fanout.ts';
import { percentile, startServerProcess, startBareProcess, throughput, postFrom, type Child } from '../support.ts';
import { Agent } from 'node:http';
const procs = Number(process.env.SP ?? '0');
async function run(server: Child, users: { uid: string; token: string }[], inFlight: number, total: number, script: string) {
  // `per` must be whole, as it slices `users`: 64 in flight make 8 processes of 8.
  const P = Math.min(8, inFlight), per = inFlight / P;
  let ready = 0; const kids: ReturnType<typeof fork>[] = [];
  let cpu0 = 0;
  const reports = await Promise.all(Array.from({ length: P }, (_, p) => new Promise<any>((resolve) => {
    const c = fork(join(import.meta.dirname, script), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_WRITES: JSON.stringify({ url: server.url, users: users.slice(p * per, (p + 1) * per), total: Math.round(total / P) }) } });
    kids.push(c);
    // The last `ready` releases everyone, with the CPU reading taken first so that warm-up is left
    // out.
    c.on('message', (m) => { if (m !== 'ready') return resolve(m); if (++ready === P) { cpu0 = server.cpuSeconds(); for (const k of kids) k.send('go'); } });
  })));
  // The slowest process sets the duration for both the rate and the CPU share.
  const seconds = Math.max(...reports.map((r) => r.seconds));
  const lat = reports.flatMap((r) => r.latencies).sort((a: number, b: number) => a - b);
  console.log(`${script} ${inFlight}: ${(lat.length / seconds).toFixed(0)}/s p50 ${percentile(lat, 50).toFixed(1)} p99 ${percentile(lat, 99).toFixed(1)} server cpu ${((server.cpuSeconds() - cpu0) / seconds * 100).toFixed(0)}% clients ${reports.map((r) => (r.cpu * 100).toFixed(0)).join(',')}`);
}
const server = await startServerProcess({ LUMIVEX_SOCKET_PROCESSES: String(procs) });
const users = await signUpUsers(server, 64, 'w-');
// Short first runs of 300 writes, ahead of the two rounds of 4000.
await run(server, users, 16, 300, 'ws_write_client.ts');
if (!process.env.ONLY) await run(server, users, 16, 300, '../write_client.ts');
for (let i = 0; i < 2; i++) {
  await run(server, users, 64, 4000, 'ws_write_client.ts');
  if (!process.env.ONLY) await run(server, users, 64, 4000, '../write_client.ts');
}
const bare = await startBareProcess();
for (let i = 0; i < 3; i++) {
  // One connection per call in flight, so none waits in the agent.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const r = await throughput(4000, 64, async (i) => { await postFrom(agent, bare.url, '/insert', { collection: 'users/bench/userNotifications', data: { type: 'miningStarted', n: i } }); });
  console.log('bare', r.toFixed(0)); agent.destroy();
}
bare.stop(); server.stop();
process.exit(0);
