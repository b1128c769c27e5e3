/*
 * Loads one server process from four forked client processes, then prints errors, write and
 * delivery times and the server's memory. Each child gets its own range of client numbers through
 * BENCH_LOAD, says when its clients are set up and later sends one report. Memory is sampled from
 * the moment all are ready until the last report is in, so growth during sign-up shows only in the
 * starting level. The children's figures are merged before percentiles are taken, as percentiles
 * of parts cannot be combined.
 */
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, startServerProcess } from './support.ts';

const CLIENTS = 5000;
/**
 * Has to divide CLIENTS evenly: 5000 / 4 gives 1,250 clients each, starting at 0, 1250, 2500 and
 * 3750.
 */
const PROCESSES = 4;
const SECONDS = 60;
const here = dirname(fileURLToPath(import.meta.url));

export interface LoadReport {
  /**
   * At most five texts per process; `errorCount` counts every failure.
   */
  errors: string[];
  errorCount: number;
  writes: number[];
  deliveries: number[];
  /**
   * How many of the process's clients started successfully.
   */
  ready: number;
}

/**
 * 5,000 simulated clients, each from its own loopback address: it signs up, holds a socket with
 * two live subscriptions and writes now and then. Takes over a minute, so it runs only when
 * asked for: `npm run bench -- load`.
 */
export async function run(): Promise<void> {
  if (process.argv[2] !== 'load') {
    console.log(
      `  skipped: ${CLIENTS} clients for ${SECONDS} s; run with \`npm run bench -- load\``,
    );
    return;
  }
  // Sign-ups come from many addresses, each within its own limits; none is raised.
  const server = await startServerProcess();
  const memory: number[] = [];
  try {
    const start = Date.now() + 0;
    const children = Array.from({ length: PROCESSES }, (_, p) =>
      fork(join(here, 'load_client.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          BENCH_LOAD: JSON.stringify({
            url: server.url,
            first: p * (CLIENTS / PROCESSES),
            count: CLIENTS / PROCESSES,
            seconds: SECONDS,
          }),
        },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    let ready = 0;
    const allReady = new Promise<void>((resolve) => {
      for (const c of children) {
        c.on('message', (m: { ready?: true }) => {
          if (m.ready && ++ready === PROCESSES) resolve();
        });
      }
    });
    // Attached before waiting for readiness, so that no report can arrive unheard. `writes` marks
    // a report, even when empty.
    const reports = children.map(
      (c) =>
        new Promise<LoadReport>((resolve) => {
          c.on('message', (m: Partial<LoadReport>) => {
            if (m.writes) resolve(m as LoadReport);
          });
        }),
    );
    await allReady;
    console.log(
      `  ${CLIENTS} clients signed up and listening after ${((Date.now() - start) / 1000).toFixed(0)} s`,
    );
    // The first sample comes 5 s after readiness, not at once.
    const sampler = setInterval(() => memory.push(server.rssKiB()), 5000);
    const all = await Promise.all(reports);
    clearInterval(sampler);
    const writes = all.flatMap((r) => r.writes).sort((a, b) => a - b);
    const deliveries = all.flatMap((r) => r.deliveries).sort((a, b) => a - b);
    const errors = all.reduce((n, r) => n + r.errorCount, 0);
    console.log(
      `  errors: ${errors} (goal 0)${
        errors
          ? ` e.g. ${all
              .flatMap((r) => r.errors)
              .slice(0, 3)
              .join('; ')}`
          : ''
      }`,
    );
    console.log(
      `  writes: ${writes.length}, p50 ${percentile(writes, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(writes, 99).toFixed(1)} ms (goal p99 <= 50 ms)`,
    );
    console.log(
      `  live delivery of one's own write (${deliveries.length} seen of ${writes.length}): ` +
        `p50 ${percentile(deliveries, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(deliveries, 99).toFixed(1)} ms (goal p99 <= 100 ms)`,
    );
    // KiB to MiB, so 204800 prints as 200; a missing sample prints as 0.
    const mib = (k: number | undefined) => ((k ?? 0) / 1024).toFixed(0);
    console.log(
      `  server RSS over the run: ${mib(memory[0])} MiB at first, ${mib(Math.max(...memory))} MiB at most, ` +
        `${mib(memory.at(-1))} MiB at the end (goal flat)`,
    );
    console.log(`      every 5 s: ${memory.map(mib).join(', ')} MiB`);
  } finally {
    await server.stop();
  }
}
