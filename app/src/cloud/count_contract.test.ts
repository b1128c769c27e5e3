/*
 * Checks what the store's count queries answer, whom they refuse and how a live count behaves,
 * against a test server started for these tests. Two signed-up users, each with a user record, are
 * shared by all the tests, which run in order and change the same records. The expected numbers
 * therefore depend on what earlier tests left behind: a test that switches a user offline has to
 * switch them back if a later one counts them. One-off counts are awaited directly, while live
 * counts collect their callbacks in an array that is polled until it is long enough.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { writeUserRecord } from '../controllers/testing_records.ts';
import { CloudError, type Cloud, type Query } from './index.ts';
import { failure, useTestServer, type Actor, type LocalCloud } from './testing_server.ts';

// A server of its own: the counts are of every user on it.
const testbed = useTestServer();
let operator: Cloud;
let ann: Actor<LocalCloud>;
let ben: Actor<LocalCloud>;

beforeAll(async () => {
  operator = testbed.operator();
  ann = await testbed.signUp('ann');
  ben = await testbed.signUp('ben');
  await writeUserRecord(ann);
  await writeUserRecord(ben);
});

/**
 * Polls every 20 ms for at most 100 rounds, about two seconds, then checks once more so that a
 * timeout fails the test instead of passing silently.
 */
const waitUntil = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

describe('count queries', () => {
  it('count all users and the online ones without reading them', async () => {
    const users = ann.cloud.store.collection('users');
    expect(await users.count()).toBe(2);
    expect(await users.where('online', '==', true).count()).toBe(2);
    await ben.cloud.store.doc(`users/${ben.uid}`).update({ online: false });
    expect(await users.where('online', '==', true).count()).toBe(1);
    // Puts ben back online, since the live test below expects to start from 2.
    await ben.cloud.store.doc(`users/${ben.uid}`).update({ online: true });
  });

  it.each<[string, (c: Cloud) => Query]>([
    ['users by referral code', (c) => c.store.collection('users').where('referralCode', '==', 'x')],
    ['users above 0 coins', (c) => c.store.collection('users').where('totalCoins', '>', 0)],
    ['users offline', (c) => c.store.collection('users').where('online', '==', false)],
    ['users, limited', (c) => c.store.collection('users').limit(1)],
    ['users, ordered', (c) => c.store.collection('users').orderBy('totalCoins', 'desc')],
    ['plans', (c) => c.store.collection('plans')],
    [
      'another user’s notifications',
      (c) => c.store.collection(`users/${ben.uid}/userNotifications`),
    ],
    ['another user’s referrals', (c) => c.store.collection(`users/${ben.uid}/referrals`)],
    [
      'part of one’s own referrals',
      (c) => c.store.collection(`users/${ann.uid}/referrals`).where('reward', '==', 1),
    ],
  ])('are refused for %s', async (_name, query) => {
    expect((await failure(query(ann.cloud).count())).code).toBe('permission-denied');
    const errors: string[] = [];
    // Both callbacks write to the same array, so the final comparison also proves that no count
    // was delivered and that the error came just once.
    const stop = query(ann.cloud).onCount(
      () => errors.push('answered'),
      (e) => errors.push(e instanceof CloudError ? e.code : String(e)),
    );
    await waitUntil(() => errors.length > 0);
    stop();
    expect(errors).toEqual(['permission-denied']);
  });

  it('count one’s own referrals', async () => {
    const mine = ann.cloud.store.collection(`users/${ann.uid}/referrals`);
    expect(await mine.count()).toBe(0);
    // Ben, not ann, adds the entry to ann's list, so her count rises from 0 to 1 through another
    // user's write.
    await ben.cloud.store.collection(`users/${ann.uid}/referrals`).add({
      referralId: ben.uid,
      joinedOn: new Date(),
      reward: 1,
      referredBy: ann.uid,
    });
    expect(await mine.count()).toBe(1);
  });

  it('are refused to nobody signed in', async () => {
    const anonymous = testbed.connect();
    expect((await failure(anonymous.store.collection('users').count())).code).toBe(
      'permission-denied',
    );
  });

  it('follow the online users live, told only of changes to the number', async () => {
    const seen: number[] = [];
    const stop = ann.cloud.store
      .collection('users')
      .where('online', '==', true)
      .onCount((n) => seen.push(n));
    await waitUntil(() => seen.length === 1);
    expect(seen).toEqual([2]);
    // A change that leaves the number alone is not sent.
    await ben.cloud.store.doc(`users/${ben.uid}`).update({ name: 'Benny' });
    // Had the rename been sent, a second 2 would stand in the list and the final comparison with
    // 2, 1, 0 would fail.
    await ben.cloud.store.doc(`users/${ben.uid}`).update({ online: false });
    await waitUntil(() => seen.length === 2);
    await ann.cloud.store.doc(`users/${ann.uid}`).update({ online: false });
    await waitUntil(() => seen.length === 3);
    stop();
    expect(seen).toEqual([2, 1, 0]);
    // After `stop`, this raises the online number from 0 to 1; the 150 ms pause gives a late
    // callback time to show up.
    await operator.store.doc(`users/${ben.uid}`).set({ online: true }, { merge: true });
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual([2, 1, 0]);
  });
});
