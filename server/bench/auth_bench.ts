/*
 * Measures password sign-in from two sides: how many the server completes per second, and how far
 * a burst of them slows another user's reads. The two parts run one after the other, each with a
 * server of its own, so neither load disturbs the other's figures. Results are printed, with a
 * goal shown only for the read slowdown.
 */
import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';
import { KDF, PASSWORD_THREADS, hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { startTestServer } from '../src/testing.ts';
import { percentile, postFrom, startServerProcess } from './support.ts';

const ROUNDS = 40;

/** Password sign-ins per second at the configured KDF cost, alone and over HTTP. */
async function signInRate(): Promise<void> {
  const cores = availableParallelism();
  console.log(
    `  KDF: argon2id m=${KDF.memoryCost} KiB, t=${KDF.timeCost}, p=${KDF.parallelism}; ${cores} cores`,
  );

  const stored = await hashPassword('bench-password');
  let t = performance.now();
  for (let i = 0; i < ROUNDS; i++) await verifyPassword(stored, 'bench-password');
  // Verifications run one at a time, so this is the mean time of one: 40 rounds in 2000 ms give 50
  // ms, printed as 20 sign-ins/s.
  const oneMs = (performance.now() - t) / ROUNDS;
  console.log(
    `  one verification: ${oneMs.toFixed(1)} ms  (${(1000 / oneMs).toFixed(0)} sign-ins/s per core)`,
  );

  // Limits far above what the benchmark sends, since its sign-ins all come from one address and
  // would otherwise measure the limiter.
  const big = { max: 1e9, windowMs: 60_000 };
  const server = await startTestServer({
    accounts: { auth: { limits: { signInPerAddress: big, signInFailuresPerAccount: big } } },
  });
  try {
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => {
        // An error answer ends the run, so a quick refusal is never counted as a sign-in.
        if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
      });
    // One account per worker: `w` stays below `concurrency`, which is at most `cores`, so
    // `users[w]` exists.
    const users = Array.from({ length: cores }, (_, i) => `bench${i}@example.com`);
    for (const email of users) await post('/v1/auth/signUp', { email, password: 'bench-password' });

    for (const concurrency of [1, cores]) {
      const total = ROUNDS * concurrency;
      let next = 0;
      t = performance.now();
      await Promise.all(
        Array.from({ length: concurrency }, async (_, w) => {
          // The workers share `next`. Test and increment happen with no await between them, so
          // each turn is taken once: with two workers, 0 to 79 are handed out and both stop at 80.
          while (next++ < total) {
            await post('/v1/auth/signIn', { email: users[w]!, password: 'bench-password' });
          }
        }),
      );
      const perSecond = total / ((performance.now() - t) / 1000);
      console.log(
        `  HTTP sign-ins, ${concurrency} at a time: ${perSecond.toFixed(0)}/s` +
          (concurrency > 1
            ? ` (${(perSecond / cores).toFixed(0)} per core; hashing runs on` +
              ` ${PASSWORD_THREADS} threads of its own)`
            : ''),
      );
    }
  } finally {
    await server.close();
  }
}

const STORM = 500;
// Phones reach the server from many addresses; loopback has a whole /8 to sign in from.
const STORM_ADDRESSES = 25;
const ALONE_READS = 300;

/** How long a signed-in user's read takes while hundreds of others sign in at once. */
async function readsDuringSignInStorm(): Promise<void> {
  const server = await startServerProcess();
  const agents = Array.from(
    { length: STORM_ADDRESSES },
    (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.0.${i + 2}` }),
  );
  // A single kept-alive socket makes the reads queue on one connection, so the timed ones need not
  // open a new one.
  const reader = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const signUp = await fetch(`${server.url}/v1/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'reader@example.com', password: 'bench-password' }),
    });
    const me = (await signUp.json()) as { user: { uid: string }; accessToken: string };
    const path = `users/${me.user.uid}`;
    // Written with the operator's token, so that the record at `path` is set before the reads ask
    // for it.
    await postFrom(
      reader,
      server.url,
      '/v1/store/set',
      { path, data: { id: me.user.uid } },
      server.operatorToken,
    );
    // Accounts of the storm, one per address so no address budget is spent before it starts.
    const stormers = await Promise.all(
      agents.map(async (agent, i) => {
        const email = `storm${i}@example.com`;
        const status = await postFrom(agent, server.url, '/v1/auth/signUp', {
          email,
          password: 'bench-password',
        });
        if (status !== 200) throw new Error(`sign-up answered ${status}`);
        return { agent, email };
      }),
    );

    const timedRead = async (token: string) => {
      const start = performance.now();
      const status = await postFrom(reader, server.url, '/v1/store/get', { path }, token);
      if (status !== 200) throw new Error(`read answered ${status}`);
      return performance.now() - start;
    };
    // Fifty untimed reads first, so that connection set-up and cold code do not count in the
    // baseline.
    for (let i = 0; i < 50; i++) await timedRead(me.accessToken);
    const alone: number[] = [];
    for (let i = 0; i < ALONE_READS; i++) alone.push(await timedRead(me.accessToken));

    const during = { user: [] as number[], operator: [] as number[] };
    let stormDone = false;
    // Refused sign-ins are counted instead of thrown, so the storm runs to its end and the summary
    // shows how many there were.
    let refused = 0;
    const start = performance.now();
    // Deliberately not awaited yet: the reads below must overlap it. `stormDone` turns true once
    // all 500 sign-ins have been answered, and the loop stops after the pair of reads then under
    // way.
    const storm = Promise.all(
      Array.from({ length: STORM }, async (_, i) => {
        // Spreads the storm evenly: sign-in 27 uses stormer 2, and each of the 25 accounts signs
        // in 20 times.
        const s = stormers[i % stormers.length]!;
        const status = await postFrom(s.agent, server.url, '/v1/auth/signIn', {
          email: s.email,
          password: 'bench-password',
        });
        if (status !== 200) refused++;
      }),
    ).then(() => (stormDone = true));
    while (!stormDone) {
      // User and operator reads alternate on the same connection, so both series cover the same
      // stretch of the storm.
      during.user.push(await timedRead(me.accessToken));
      during.operator.push(await timedRead(server.operatorToken));
    }
    await storm;
    const stormMs = performance.now() - start;
    // Sorted by number before percentiles are taken; the default sort would compare as text and
    // put 10 before 9.
    for (const xs of [alone, during.user, during.operator]) xs.sort((a, b) => a - b);
    const p99 = (xs: number[]) => percentile(xs, 99);
    console.log(
      `  signed-in read alone: p50 ${percentile(alone, 50).toFixed(1)} ms, p99 ${p99(alone).toFixed(1)} ms`,
    );
    console.log(
      `  during ${STORM} sign-ins at once (${(stormMs / 1000).toFixed(1)} s${refused ? `, ${refused} refused` : ''}):` +
        ` user p99 ${p99(during.user).toFixed(1)} ms (${during.user.length} reads),` +
        ` operator p99 ${p99(during.operator).toFixed(1)} ms`,
    );
    // A p99 of 3 ms alone and 6 ms in the storm prints 2.00, just within the goal.
    console.log(
      `  ratio of p99s, storm / alone: ${(p99(during.user) / p99(alone)).toFixed(2)} (goal <= 2)`,
    );
  } finally {
    // Kept-alive sockets outlast their requests, so they are closed before the server is stopped.
    for (const a of [...agents, reader]) a.destroy();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  await signInRate();
  await readsDuringSignInStorm();
}
