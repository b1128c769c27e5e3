import { availableParallelism } from 'node:os';
import { KDF, hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { startTestServer } from '../src/testing.ts';

const ROUNDS = 40;

/** Password sign-ins per second at the configured KDF cost, alone and over HTTP. */
export async function run(): Promise<void> {
  const cores = availableParallelism();
  console.log(
    `  KDF: argon2id m=${KDF.memoryCost} KiB, t=${KDF.timeCost}, p=${KDF.parallelism}; ${cores} cores`,
  );

  const stored = await hashPassword('bench-password');
  let t = performance.now();
  for (let i = 0; i < ROUNDS; i++) await verifyPassword(stored, 'bench-password');
  const oneMs = (performance.now() - t) / ROUNDS;
  console.log(
    `  one verification: ${oneMs.toFixed(1)} ms  (${(1000 / oneMs).toFixed(0)} sign-ins/s per core)`,
  );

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
        if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
      });
    const users = Array.from({ length: cores }, (_, i) => `bench${i}@example.com`);
    for (const email of users) await post('/v1/auth/signUp', { email, password: 'bench-password' });

    for (const concurrency of [1, cores]) {
      const total = ROUNDS * concurrency;
      let next = 0;
      t = performance.now();
      await Promise.all(
        Array.from({ length: concurrency }, async (_, w) => {
          while (next++ < total) {
            await post('/v1/auth/signIn', { email: users[w]!, password: 'bench-password' });
          }
        }),
      );
      const perSecond = total / ((performance.now() - t) / 1000);
      console.log(
        `  HTTP sign-ins, ${concurrency} at a time: ${perSecond.toFixed(0)}/s` +
          (concurrency > 1
            ? ` (${(perSecond / cores).toFixed(0)} per core; hashing runs on Node's` +
              ` ${process.env.UV_THREADPOOL_SIZE ?? 4} pool threads)`
            : ''),
      );
    }
  } finally {
    await server.close();
  }
}
