/*
 * Compares the throughput of a signed-in user and the operator on the same two operations, adding
 * a notification and looking up a user by referral code. Both clients talk to one server process
 * and write to the same collection, so the caller is what differs. The 200 seeded users must exist
 * before the lookups run.
 */
import WebSocket from 'ws';
import { createLocalCloud, memoryPersistence, type Cloud } from '../../app/src/cloud/index.ts';
import type { WebSocketFactory } from '../../app/src/cloud/local/transport.ts';
import { startServerProcess, throughput } from './support.ts';

const WRITES = 2000;
const READS = 1000;
const CONCURRENCY = 16;

/**
 * Without a token no `getToken` is passed, and the client's identity comes from its own sign-in,
 * kept in memory.
 */
function cloudFor(url: string, token?: string): Cloud {
  return createLocalCloud({
    baseUrl: url,
    ...(token && { getToken: () => token }),
    WebSocket: WebSocket as unknown as WebSocketFactory,
    auth: { persistence: memoryPersistence() },
  });
}

/**
 * A function, so that every add carries a new object with its own time.
 */
const note = () => ({
  time: new Date(),
  type: 'miningStarted',
  message: 'Mining has been started for 24 hours',
});

/** What the access rules cost: the same operations as a signed-in user and as the operator. */
export async function run(): Promise<void> {
  const server = await startServerProcess();
  const operator = cloudFor(server.url, server.operatorToken);
  const user = cloudFor(server.url);
  try {
    await user.ready;
    const { user: me } = await user.auth.createUserWithEmailAndPassword(
      'bench@example.com',
      'correct horse 42',
    );
    for (let i = 0; i < 200; i++) {
      await operator.store.doc(`users/u${i}`).set({
        id: `u${i}`,
        name: `U${i}`,
        referralCode: `C${1000 + i}`,
        email: `u${i}@x.y`,
        totalCoins: i,
        online: i % 2 === 0,
      });
    }
    const asUser = user.store.collection(`users/${me.uid}/userNotifications`);
    const asOperator = operator.store.collection(`users/${me.uid}/userNotifications`);
    // Warm-up for both callers, with the results dropped.
    await throughput(200, CONCURRENCY, () => asUser.add(note()));
    await throughput(200, CONCURRENCY, () => asOperator.add(note()));
    const userWrites = await throughput(WRITES, CONCURRENCY, () => asUser.add(note()));
    const operatorWrites = await throughput(WRITES, CONCURRENCY, () => asOperator.add(note()));
    console.log(
      `  own notification adds/s, signed-in user (rules checked): ${userWrites.toFixed(0)}`,
    );
    console.log(`  the same as the operator (no rules): ${operatorWrites.toFixed(0)}`);
    // Below 1 means the user is slower: 0.50 is half the operator's rate.
    console.log(`  ratio: ${(userWrites / operatorWrites).toFixed(2)}`);

    // Cycles through the seeded codes C1000 to C1199: i = 345 gives 345 % 200 = 145, so C1145.
    // Every lookup therefore has a user to match.
    const lookup = (c: Cloud) => (i: number) =>
      c.store
        .collection('users')
        .where('referralCode', '==', `C${1000 + (i % 200)}`)
        .get();
    const userReads = await throughput(READS, CONCURRENCY, lookup(user));
    const operatorReads = await throughput(READS, CONCURRENCY, lookup(operator));
    console.log(`  referral-code lookups/s, user (projected): ${userReads.toFixed(0)}`);
    console.log(`  the same as the operator: ${operatorReads.toFixed(0)}`);
  } finally {
    user.close();
    operator.close();
    await server.stop();
  }
}
