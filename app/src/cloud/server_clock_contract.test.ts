/*
 * Runs one server over a single data directory, restarts it with its clock moved forward, and
 * checks when a mining reward can be claimed. The account and the user's record outlive each
 * restart because the directory is kept, so the steps build on one another and cannot be
 * reordered. A claim is an ordinary merge write made through the client, and its outcome is the
 * code the store rejects with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CloudError, Timestamp, type Cloud } from './index.ts';
import { localServer, useBackend } from './testing_server.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'lumivex-clock-'));
// Registered first, so it runs after the server on it has closed.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const testbed = useBackend(localServer({ dataDir }));

const HOUR = 3600_000;
const EMAIL = 'miner@example.com';
const PASSWORD = 'correct horse 42';

/** The server on the same data directory, its clock shifted as the start-up setting does. */
async function startAt(offsetMs: number): Promise<Cloud> {
  await testbed.restart(localServer({ dataDir, clockOffsetMs: offsetMs }));
  const cloud = testbed.connect();
  await cloud.ready;
  return cloud;
}

/** The claim as the mining engine makes it: read the balance, write it back raised by the rate. */
async function claim(cloud: Cloud, uid: string, rate = 1): Promise<string> {
  const ref = cloud.store.doc(`users/${uid}`);
  // A record without the field counts as 0, so its claim writes just the rate.
  const previous = ((await ref.get()).get('totalCoins') as number | undefined) ?? 0;
  try {
    await ref.set({ totalCoins: previous + rate, isMining: false }, { merge: true });
    return 'allowed';
  } catch (e) {
    return (e as CloudError).code;
  }
}

describe('the server clock', () => {
  it('lets a period be claimed only once the restarted server is 24 hours on', async () => {
    let cloud = await startAt(0);
    const { user } = await cloud.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
    const uid = user.uid;
    await cloud.store.doc(`users/${uid}`).set({
      id: uid,
      email: EMAIL,
      name: 'Miner',
      number: '',
      image: '',
      totalCoins: 0,
      totalUsd: 0,
      referredBy: '',
      online: true,
      referralCode: 'Mine1',
    });
    await cloud.store
      .doc(`users/${uid}`)
      .set({ miningStartTime: cloud.store.serverTimestamp(), isMining: true }, { merge: true });
    const started = (await cloud.store.doc(`users/${uid}`).get()).get('miningStartTime');
    expect(started).toBeInstanceOf(Timestamp);
    expect(Math.abs((started as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
    expect(await claim(cloud, uid)).toBe('permission-denied');

    cloud = await startAt(23 * HOUR);
    // Each start hands back a new client, so the user signs in again before claiming.
    await cloud.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    expect(await claim(cloud, uid)).toBe('permission-denied');

    cloud = await startAt(24 * HOUR + 60_000);
    await cloud.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    // Twice the rate would take the balance from 0 to 2 and is refused although the day is over;
    // the refusal must leave the period open for the claim of 1 that follows.
    expect(await claim(cloud, uid, 2)).toBe('permission-denied');
    expect(await claim(cloud, uid)).toBe('allowed');
    // The period was closed by the claim just allowed, which set isMining to false, so it cannot
    // pay twice.
    expect(await claim(cloud, uid)).toBe('permission-denied');
    const after = (await cloud.store.doc(`users/${uid}`).get()).data();
    expect(after).toMatchObject({ totalCoins: 1, isMining: false });

    // The next period starts at the shifted server time.
    await cloud.store
      .doc(`users/${uid}`)
      .set({ miningStartTime: cloud.store.serverTimestamp(), isMining: true }, { merge: true });
    const restarted = (await cloud.store.doc(`users/${uid}`).get()).get('miningStartTime');
    // Date.now() is the unshifted device clock, so a difference above 24 hours can come only from
    // the server's clock.
    expect((restarted as Timestamp).toMillis() - Date.now()).toBeGreaterThan(24 * HOUR);
  });
});
