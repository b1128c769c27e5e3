/*
 * Tests HomeController against a test server, with two connections: the operator writes plans,
 * banners and user records, and the controller reads them through the signed-in viewer's cloud,
 * installed before each test. Live queries answer later, so results are awaited with `vi.waitFor`.
 * To show that a stopped watch stays silent, a second watch is left running, and its update proves
 * that the change had arrived.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../../../cloud/index.ts';
import { useTestServer } from '../../../cloud/testing_server.ts';
import { setCloud } from '../../../frame/cloud.ts';
import { HomeController, LEADERBOARD_SIZE } from './home_controller.ts';

const testbed = useTestServer();

let operator: Cloud;
beforeAll(() => {
  operator = testbed.operator();
});

/**
 * Deletes one by one, since the collection goes only with its documents; the returned promise
 * settles after the deletions, so a test does not start among old records.
 */
async function clear(collection: string): Promise<void> {
  const all = await operator.store.collection(collection).get();
  await Promise.all(all.docs.map((d) => d.ref.delete()));
}

// Plans and banners are emptied but users are not, so viewers signed up for earlier tests remain
// on the server during the leaderboard test.
beforeEach(async () => {
  await clear('plans');
  await clear('banners');
  const me = await testbed.signUp('viewer');
  setCloud(me.cloud);
});

afterEach(() => setCloud(null));

describe('HomeController', () => {
  it('follows the active plans from no answer, and stops following when told', async () => {
    await operator.store.doc('plans/p1').set({ planName: 'Gold', isActive: false });
    // Two controllers on the same query: `stopped` is the one under test, `live` tells when a
    // change has reached the client.
    const stopped = new HomeController();
    const live = new HomeController();
    const stop = stopped.watchActivePlans();
    const stopLive = live.watchActivePlans();
    expect(stopped.activePlans).toBe('waiting');
    await vi.waitFor(() => expect([stopped.activePlans, live.activePlans]).toEqual([0, 0]));

    // With merge the plan keeps its name and only `isActive` changes, which moves p1 into the
    // query's result: 0 becomes 1.
    await operator.store.doc('plans/p1').set({ isActive: true }, { merge: true });
    await vi.waitFor(() => expect([stopped.activePlans, live.activePlans]).toEqual([1, 1]));

    stop();
    await operator.store.doc('plans/p2').set({ planName: 'Silver', isActive: true });
    // Waiting for `live` to reach 2 comes first; without it the unchanged 1 below could just mean
    // that p2 had not arrived yet.
    await vi.waitFor(() => expect(live.activePlans).toBe(2));
    expect(stopped.activePlans).toBe(1);

    // A new watch starts again from no answer.
    const again = stopped.watchActivePlans();
    // Checked right after the call: the old 1 is replaced before the new query can answer.
    expect(stopped.activePlans).toBe('waiting');
    await vi.waitFor(() => expect(stopped.activePlans).toBe(2));
    again();
    stopLive();
  });

  it('gives the banner addresses in result order, "" for one that is not text, until stopped', async () => {
    await operator.store.doc('banners/a').set({ image: 'https://banners.example/a.png' });
    // A number in place of an address. It must keep its position as "", so the result still has
    // two entries.
    await operator.store.doc('banners/b').set({ image: 7 });
    const home = new HomeController();
    const seen: string[][] = [];
    const live: string[][] = [];
    const stop = home.watchBanners((images) => seen.push(images));
    const stopLive = home.watchBanners((images) => live.push(images));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual(['https://banners.example/a.png', '']);

    stop();
    await operator.store.doc('banners/c').set({ image: 'https://banners.example/c.png' });
    // The running watch sees all three banners; the stopped one must still have its single call.
    await vi.waitFor(() => expect(live.at(-1)).toHaveLength(3));
    expect(seen).toHaveLength(1);
    stopLive();
  });

  it(`lists at most ${LEADERBOARD_SIZE} users above 0 coins, most first, with their ids`, async () => {
    // The 0 fails the "above 0" filter and the 1 falls to the limit of three. That leaves 9, 6 and
    // 4, found at indexes 2, 4 and 0 of this list.
    const coins = [4, 0, 9, 1, 6];
    const ids: string[] = [];
    // Signed up one after another, so that `ids[i]` belongs to `coins[i]`.
    for (const [i, n] of coins.entries()) {
      const a = await testbed.signUp(`coins${i}`);
      ids.push(a.uid);
      await operator.store.doc(`users/${a.uid}`).set({ id: a.uid, name: `u${n}`, totalCoins: n });
    }
    const top = await new HomeController().getLeaderboard();
    expect(top.map((r) => [r._id, r.name])).toEqual([
      [ids[2], 'u9'],
      [ids[4], 'u6'],
      [ids[0], 'u4'],
    ]);
  });
});
