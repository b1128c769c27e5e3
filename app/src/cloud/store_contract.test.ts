/*
 * Checks one contract for the document store (writes, value types, queries, pages, live results,
 * refusals and write order) against whichever backend the test helper provides. Cases that need
 * the embedded server's own sockets, tokens or database are skipped through `localOnly`. Tests
 * share one backend, so documents written by one are still there for the next, and several
 * expectations depend on what earlier suites left behind. Live tests collect results in a recorder
 * and wait for the n-th. Order tests put a wrapper in front of `fetch` or the socket, so a write
 * can be held, failed, reordered or lost while the test acts.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CloudError,
  memoryPersistence,
  Timestamp,
  type Cloud,
  type Direction,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from './index.ts';
import type { Persistence } from './local/persistence.ts';
import type { WebSocketFactory } from './local/transport.ts';
import { localOnly, NodeWebSocket, onFirebase, signUpOn, useTestServer } from './testing_server.ts';

const testbed = useTestServer();
/**
 * The paging and live suites replace this before each of their tests, and the suites after them go
 * on with the last one assigned. Read it when a test runs: at the time the `describe` bodies are
 * evaluated it is still unset.
 */
let cloud: Cloud;

beforeAll(() => {
  cloud = testbed.operator();
});

// The emulator's first answer to a new listener can take seconds while other suites load the
// machine; the embedded server's never should.
const LIVE_WAIT_MS = onFirebase ? 20000 : 3000;

/** Collects live results and lets a test wait for the n-th one. */
function recorder<T>() {
  // Results in order of arrival. The array itself is handed out, so a test sees later arrivals in
  // `seen` without asking again.
  const seen: T[] = [];
  const waiters: (() => void)[] = [];
  return {
    seen,
    // Uses no `this`, so `rec.push` can be passed bare as a snapshot callback.
    push: (v: T) => {
      seen.push(v);
      // `splice(0)` empties the list as it hands the waiters over, so each is woken by one result
      // and a waiter that still needs more has to register again.
      waiters.splice(0).forEach((w) => w());
    },
    // `count` is a position from the start of the recording, counted from 1, not a number of
    // further results. `next(2)` returns the second result even if a third is already there, and
    // returns at once if the second came before the call.
    async next(count: number, timeoutMs = LIVE_WAIT_MS): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      while (seen.length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} results, got ${seen.length}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // The timer wakes the loop even when nothing arrives, or the deadline above would not be
          // looked at again. A resolver whose timer fired first stays in `waiters`, and calling it
          // later does nothing because its promise is already settled.
          setTimeout(r, 50);
        });
      }
      return seen[count - 1]!;
    },
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Gives an unwanted result 150 ms to turn up. That nothing comes has no event to wait for, so
 * tests of silence pause here and then count what was seen.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('documents', () => {
  it('merge changes only the given fields, a whole write replaces, update needs the document', async () => {
    const ref = cloud.store.doc('users/u1');
    await ref.set({ name: 'Ann', email: 'ann@example.com', totalCoins: 0 });
    await ref.set({ online: true, name: 'Anna' }, { merge: true });
    expect((await ref.get()).data()).toEqual({
      name: 'Anna',
      email: 'ann@example.com',
      totalCoins: 0,
      online: true,
    });

    // Without `merge` the fields not named here go: `name`, `email` and `online` from the merge
    // above must all be absent afterwards.
    await ref.set({ totalCoins: 1.5 });
    const whole = await ref.get();
    expect(whole.data()).toEqual({ totalCoins: 1.5 });
    expect(whole.get('name')).toBeUndefined();

    await ref.update({ online: false });
    expect((await ref.get()).data()).toEqual({ totalCoins: 1.5, online: false });

    const missing = cloud.store.doc('users/nobody');
    await expect(missing.update({ online: true })).rejects.toMatchObject({ code: 'not-found' });
    // The refused update must not have created the document as a side effect.
    expect((await missing.get()).exists).toBe(false);
    expect((await missing.get()).data()).toBeUndefined();

    // A merge into a document that does not exist creates it, which is where it differs from
    // `update` above.
    await cloud.store.doc('users/fresh').set({ id: 'fresh' }, { merge: true });
    expect((await cloud.store.doc('users/fresh').get()).data()).toEqual({ id: 'fresh' });
  });

  it('keeps every value type as given', async () => {
    // `big` is 9007199254740991, the largest integer a double holds exactly along with its
    // neighbours. `text` opens with a control character and must come back as that same string,
    // not as some other type. The empty object has to survive as well.
    const value = {
      zero: 0,
      real: 2.25,
      negative: -7,
      big: 2 ** 53 - 1,
      yes: true,
      no: false,
      nothing: null,
      text: '\u0001tnot a timestamp',
      nested: { list: [1, 'two', { three: 3 }], empty: {} },
    };
    await cloud.store.doc('coins/types').set(value);
    const back = (await cloud.store.doc('coins/types').get()).data()!;
    expect(back).toEqual(value);
    // `Object.is` tells 0 from -0, which `===` does not.
    expect(Object.is(back.zero, 0)).toBe(true);
  });

  it('adds with a generated id that a merge can then write back', async () => {
    const col = cloud.store.collection('users/u2/userNotifications');
    const ref = await col.add({ type: 'miningStarted', message: 'hello' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`users/u2/userNotifications/${ref.id}`);
    // The merge is what keeps `type` and `message`; a whole write here would leave the record with
    // nothing but its id.
    await col.doc(ref.id).set({ notificationId: ref.id }, { merge: true });
    expect((await ref.get()).data()).toEqual({
      type: 'miningStarted',
      message: 'hello',
      notificationId: ref.id,
    });
    const other = await col.add({ type: 'miningClaim' });
    expect(other.id).not.toBe(ref.id);
  });

  it('deletes a document and leaves its sub-collections', async () => {
    const user = cloud.store.doc('users/u3');
    await user.set({ name: 'Cy' });
    // Stored below `users/u3`. Deleting the parent does not cascade, so the sub-collection can
    // still be read under a document that no longer exists.
    await user.collection('referrals').add({ reward: 1 });
    await user.delete();
    expect((await user.get()).exists).toBe(false);
    expect((await user.collection('referrals').get()).size).toBe(1);
  });

  it('two concurrent merges of different fields both survive', async () => {
    const ref = cloud.store.doc('users/u4');
    // Twenty merges, `f0` to `f19`, are made without waiting between them. If a merge wrote back a
    // whole document read earlier, it would wipe fields set in the meantime and fewer than twenty
    // keys would remain.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => ref.set({ [`f${i}`]: i }, { merge: true })),
    );
    const data = (await ref.get()).data()!;
    expect(Object.keys(data)).toHaveLength(20);
  });
});

describe('time', () => {
  it('resolves server time when the write lands, after the write started', async () => {
    // Taken before the write, as the lower bound; the upper bound is read after it. Both come from
    // this process's clock, so the check holds as long as the server's clock agrees with it.
    const before = Date.now();
    const ref = cloud.store.doc('users/t1');
    await ref.set(
      { isMining: true, miningStartTime: cloud.store.serverTimestamp() },
      { merge: true },
    );
    const ts = (await ref.get()).get('miningStartTime');
    expect(ts).toBeInstanceOf(Timestamp);
    expect((ts as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((ts as Timestamp).toDate().getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('stores a device date as a timestamp that converts back to the same date', async () => {
    // The 89 milliseconds matter: a timestamp cut to whole seconds would come back as `.000Z` and
    // fail the comparison.
    const when = new Date('2026-03-04T05:06:07.089Z');
    await cloud.store.doc('planPayments/p0').set({ purchaseDate: when });
    const back = (await cloud.store.doc('planPayments/p0').get()).get('purchaseDate') as Timestamp;
    expect(back).toBeInstanceOf(Timestamp);
    expect(back.toDate().toISOString()).toBe(when.toISOString());
  });
});

describe('queries in use', () => {
  beforeAll(async () => {
    // The odd records are there for the filters. `qf` holds a string in `online` and in
    // `totalCoins`, so it must match neither `== true` nor `> 0`. `qb` stores `deviceToken` as
    // null while the others have no such field, so a filter on null must find the stored null and
    // not the absent ones.
    const users = [
      { id: 'qa', referralCode: 'AAAAA', online: true, totalCoins: 5, isMining: true },
      {
        id: 'qb',
        referralCode: 'BBBBB',
        online: false,
        totalCoins: 0,
        isMining: false,
        deviceToken: null,
      },
      { id: 'qc', referralCode: 'CCCCC', online: true, totalCoins: 2.5 },
      { id: 'qd', referralCode: 'DDDDD', online: true, totalCoins: 9, isMining: true },
      { id: 'qe', referralCode: 'EEEEE', online: false, totalCoins: 1 },
      { id: 'qf', referralCode: 'FFFFF', online: 'yes', totalCoins: '100' },
    ];
    for (const u of users) await cloud.store.doc(`users/${u.id}`).set(u);
    const plans = [
      { planId: 'gold', planName: 'Gold', price: 50, coinBooster: 5, isActive: true },
      { planId: 'basic', planName: 'Basic', price: 10, coinBooster: 2, isActive: true },
      { planId: 'old', planName: 'Old', price: 30, coinBooster: 3, isActive: false },
    ];
    for (const p of plans) await cloud.store.doc(`plans/${p.planId}`).set(p);
    await cloud.store.doc('userPlans/qa').set({ userId: 'qa', planId: 'gold' });
    const payments = cloud.store.collection('planPayments');
    // The days go in as 1, 3, 2, so the order of insertion cannot pass for a sorted result. Day 4
    // belongs to the other plan: it would head the list if the filter on `planId` were ignored.
    for (const [day, planId] of [
      [1, 'gold'],
      [3, 'gold'],
      [2, 'gold'],
      [4, 'basic'],
    ] as const) {
      await payments.add({
        userId: 'qa',
        planId,
        purchaseDate: new Date(Date.UTC(2026, 0, day)),
        isVerifiedByAdmin: 'pending',
      });
    }
    await cloud.store.collection('users/qa/userCoinsData').add({ coinId: 7, totalCoins: 3 });
    await cloud.store.collection('users/qa/userCoinsData').add({ coinId: 8, totalCoins: 4 });
    const notes = cloud.store.collection('users/qa/userNotifications');
    for (const h of [10, 12, 11]) await notes.add({ time: new Date(Date.UTC(2026, 0, 1, h)) });
  });

  // A function, so that `cloud` is read when a query runs. The table below is built while tests
  // are being collected, before `beforeAll` has assigned it.
  const users = () => cloud.store.collection('users');

  // Where a query gives no order, the expected ids are in ascending id order. In the top three, 9,
  // 5 and 2.5 make `qd`, `qa`, `qc`; `qe` with 1 and `users/u1` with 1.5 from the first suite are
  // cut off by the limit, and `qb` with 0 fails the filter. A new user added earlier in the file
  // can change these results.
  it.each([
    [
      'users by id and isMining',
      () => users().where('id', '==', 'qa').where('isMining', '==', true),
      ['qa'],
    ],
    [
      'users by id, not mining',
      () => users().where('id', '==', 'qb').where('isMining', '==', true),
      [],
    ],
    ['users by a null field', () => users().where('deviceToken', '==', null), ['qb']],
    ['users by referralCode', () => users().where('referralCode', '==', 'CCCCC'), ['qc']],
    [
      'users by online (booleans only)',
      () => users().where('online', '==', true),
      ['qa', 'qc', 'qd'],
    ],
    [
      'top three by totalCoins (numbers only)',
      () => users().where('totalCoins', '>', 0).orderBy('totalCoins', 'desc').limit(3),
      ['qd', 'qa', 'qc'],
    ],
    [
      'userPlans by userId',
      () => cloud.store.collection('userPlans').where('userId', '==', 'qa'),
      ['qa'],
    ],
    [
      'plans by isActive',
      () => cloud.store.collection('plans').where('isActive', '==', true),
      ['basic', 'gold'],
    ],
    [
      'plans by price ascending',
      () => cloud.store.collection('plans').orderBy('price'),
      ['basic', 'old', 'gold'],
    ],
  ])('%s', async (_name, query, expected) => {
    expect(ids(await query().get())).toEqual(expected);
  });

  it('all users, and a user’s referrals, counted', async () => {
    // A lower bound, because the suites before this one have put users of their own in the same
    // collection.
    expect((await users().get()).size).toBeGreaterThanOrEqual(6);
    await cloud.store.collection('users/qa/referrals').add({ reward: 1 });
    expect((await cloud.store.collection('users/qa/referrals').get()).size).toBe(1);
  });

  it('payments of a user and plan, newest first', async () => {
    const snap = await cloud.store
      .collection('planPayments')
      .where('userId', '==', 'qa')
      .where('planId', '==', 'gold')
      .orderBy('purchaseDate', 'desc')
      .get();
    expect(
      snap.docs.map((d) => (d.get('purchaseDate') as Timestamp).toDate().getUTCDate()),
    ).toEqual([3, 2, 1]);
  });

  it('notifications newest first, coin balances by coinId', async () => {
    const notes = await cloud.store
      .collection('users/qa/userNotifications')
      .orderBy('time', 'desc')
      .get();
    expect(notes.docs.map((d) => (d.get('time') as Timestamp).toDate().getUTCHours())).toEqual([
      12, 11, 10,
    ]);
    const coins = await cloud.store
      .collection('users/qa/userCoinsData')
      .where('coinId', '==', 8)
      .get();
    expect(coins.docs.map((d) => d.get('totalCoins'))).toEqual([4]);
  });
});

describe('pages', () => {
  // Ties across page boundaries: five of the seven share one time, so the id decides between
  // them, in the direction of the order.
  const HOURS: [string, number][] = [
    ['a', 1],
    ['b', 2],
    ['c', 2],
    ['d', 2],
    ['e', 2],
    ['f', 2],
    ['g', 3],
  ];
  // One collection for each direction, so the record the live test adds to the descending one
  // cannot disturb the ascending pages.
  const notes = (direction: Direction) =>
    cloud.store.collection(`users/pages-${direction}/userNotifications`);
  const at = (h: number) => new Date(Date.UTC(2026, 0, 1, h));

  beforeAll(async () => {
    for (const direction of ['asc', 'desc'] as const) {
      for (const [id, h] of HOURS) {
        await notes(direction)
          .doc(id)
          .set({ time: at(h) });
      }
      // Ordering by `time` leaves out a document without that field. If it were let in, the full
      // result would hold eight ids instead of seven.
      await notes(direction).doc('untimed').set({ message: 'no time: not in an ordered result' });
    }
  });

  // A connection of its own per test, as for the live queries below: a listen stream left in
  // the SDK's retry back-off must not stall the next test's reads.
  beforeEach(() => {
    cloud = testbed.operator();
  });

  it.each([
    ['desc', 1],
    ['desc', 2],
    ['desc', 3],
    ['asc', 2],
    ['asc', 3],
  ] as const)(
    '%s, %i a page: startAfter the last of each page reads every record once, in order',
    async (direction, size) => {
      const ordered = notes(direction).orderBy('time', direction);
      const whole = ids(await ordered.get());
      const byId = HOURS.map(([id]) => id);
      // Descending order turns the ties round too: `g, f, e, d, c, b, a`, not `g, b, c, d, e, f,
      // a`.
      expect(whole).toEqual(direction === 'asc' ? byId : byId.reverse());
      const paged: string[] = [];
      let page = await ordered.limit(size).get();
      // The cap ends the loop if a cursor does not move on. The longest honest run, one record a
      // page, takes seven passes, so the cap does not cut it short; a stuck cursor would collect
      // repeats and fail the comparison.
      for (let n = 0; n < 10 && page.size > 0; n++) {
        paged.push(...ids(page));
        // The cursor is the whole document, not just its time. Descending in twos, the first page
        // is `g, f`; a cursor made of `f`'s time alone would pass over `e`, `d`, `c` and `b`,
        // which share it, and go on at `a`.
        page = await ordered.startAfter(page.docs.at(-1)!).limit(size).get();
      }
      expect(paged).toEqual(whole);
    },
  );

  it('a live page after a cursor follows a record written into it, beside the live first page', async () => {
    const ordered = notes('desc').orderBy('time', 'desc');
    const newest = (await ordered.limit(1).get()).docs[0]!;
    // The page after `g` is `f, e`, so the cursor is `e`, which sits in the middle of the run of
    // equal times.
    const cursor = (await ordered.startAfter(newest).limit(2).get()).docs[1]!;
    expect(cursor.id).toBe('e');
    const first = recorder<QuerySnapshot>();
    const after = recorder<QuerySnapshot>();
    const stops = [
      ordered.limit(2).onSnapshot(first.push),
      ordered.startAfter(cursor).limit(2).onSnapshot(after.push),
    ];
    expect(ids(await first.next(1))).toEqual(['g', 'f']);
    expect(ids(await after.next(1))).toEqual(['d', 'c']);
    // Level with the cursor in time, and after it by id: it goes into the page after.
    await notes('desc')
      .doc('dd')
      .set({ time: at(2) });
    // By descending id `dd` comes after `e` and before `d`, so it enters at the top of this page
    // and pushes `c` past the limit of two. Deleting it lets `c` back in.
    expect(ids(await after.next(2))).toEqual(['dd', 'd']);
    await notes('desc').doc('dd').delete();
    expect(ids(await after.next(3))).toEqual(['d', 'c']);
    for (const stop of stops) stop();
    // The last result is compared, not the number of results: the first page must still read the
    // same after a write that fell outside it.
    expect(ids(first.seen.at(-1)!)).toEqual(['g', 'f']);
  });

  it('a cursor needs an order given before it, and a document holding the ordered field', async () => {
    const some = (await notes('asc').orderBy('time').limit(1).get()).docs[0]!;
    const untimed = (await notes('asc').doc('untimed').get()) as QueryDocumentSnapshot;
    // The call is expected to throw while the query is being built, before anything is sent, so
    // this catches synchronously and gives back the code. 'made' stands for a query that was
    // accepted.
    const refused = (make: () => unknown) => {
      try {
        make();
      } catch (e) {
        return e instanceof CloudError ? e.code : String(e);
      }
      return 'made';
    };
    // The last entry is the control: the same order and cursor done correctly are accepted, so the
    // three refusals are not simply a refusal of every cursor.
    expect([
      refused(() => notes('asc').startAfter(some)),
      refused(() => notes('asc').orderBy('time').startAfter(some).orderBy('time')),
      refused(() => notes('asc').orderBy('time').startAfter(untimed)),
      refused(() => notes('asc').orderBy('time').startAfter(some)),
    ]).toEqual(['invalid-argument', 'invalid-argument', 'invalid-argument', 'made']);
  });
});

describe('live reads and queries', () => {
  // A connection of its own per test: a stream one test leaves in the SDK's retry back-off (the
  // emulator's listen stream has been seen to fail under load) must not stall the next.
  beforeEach(() => {
    cloud = testbed.operator();
  });

  it('delivers a first result, each change, and nothing after unsubscribe', async () => {
    const rec = recorder<QuerySnapshot>();
    const plans = cloud.store.collection('banners');
    const stop = plans.onSnapshot(rec.push);
    // Needs `banners` to be untouched by the rest of the file. Each result is awaited before the
    // next write, so that two changes cannot arrive as one result and upset the counts below.
    expect((await rec.next(1)).size).toBe(0);
    await plans.doc('b1').set({ image: 'one.png' });
    expect(ids(await rec.next(2))).toEqual(['b1']);
    await plans.doc('b2').set({ image: 'two.png' });
    expect(ids(await rec.next(3))).toEqual(['b1', 'b2']);
    await plans.doc('b1').delete();
    expect(ids(await rec.next(4))).toEqual(['b2']);
    stop();
    await plans.doc('b3').set({ image: 'three.png' });
    await settle();
    expect(rec.seen).toHaveLength(4);
  });

  it('a live query is told only of changes that affect its result', async () => {
    const rec = recorder<QuerySnapshot>();
    const stop = cloud.store.collection('users').where('online', '==', true).onSnapshot(rec.push);
    const first = await rec.next(1);
    // The seeded `qb` has `online: false`, so it is outside the filter both before and after this
    // merge.
    await cloud.store.doc('users/qb').set({ name: 'unrelated' }, { merge: true });
    await settle();
    expect(rec.seen).toHaveLength(1);
    await cloud.store.doc('users/qb').set({ online: true }, { merge: true });
    // Measured against the first size because other suites add online users. From here on `qb`
    // counts as online, which the earlier query table does not expect, so this suite has to stay
    // after it.
    expect((await rec.next(2)).size).toBe(first.size + 1);
    stop();
  });

  it('a live document follows its writes', async () => {
    const rec = recorder<boolean>();
    const ref = cloud.store.doc('userPlans/live1');
    const stop = ref.onSnapshot((s) => rec.push(s.exists));
    expect(await rec.next(1)).toBe(false);
    await ref.set({ userId: 'live1', planId: 'gold' });
    expect(await rec.next(2)).toBe(true);
    await ref.delete();
    expect(await rec.next(3)).toBe(false);
    stop();
  });

  it.skipIf(localOnly("the embedded server's own socket; the Firestore SDK reconnects by itself"))(
    'resubscribes with a fresh first result after the socket drops',
    async () => {
      // The subscriber is a separate connection from `cloud`, which makes the writes.
      const c = testbed.operator();
      const rec = recorder<QuerySnapshot>();
      const col = c.store.collection('coins');
      col.onSnapshot(rec.push);
      const first = await rec.next(1);
      // Cuts every socket on the server without a closing handshake, as a lost network would, so
      // the client has to notice and subscribe again by itself.
      for (const client of testbed.server.app.websocketServer.clients) client.terminate();
      await cloud.store.doc('coins/while-down').set({ coinName: 'Dropped' });
      // More than the usual 3 seconds, since the wait includes reconnecting. The result is a
      // complete new one: it holds the documents from before plus the one written by `cloud`,
      // hence one more than at first.
      const fresh = await rec.next(2, 5000);
      expect(fresh.size).toBe(first.size + 1);
      await cloud.store.doc('coins/after').set({ coinName: 'After' });
      expect((await rec.next(3)).size).toBe(first.size + 2);
    },
  );

  it.skipIf(
    localOnly("the embedded server's operator command line; Firebase operators use the Admin SDK"),
  )('the operator command line writes a document that a live subscriber receives', async () => {
    // Imported inside the test, so a run that skips it does not load the server package here.
    const { runOperator } = await import('@lumivex/server/testing');
    const rec = recorder<unknown>();
    const stop = cloud.store.doc('plans/cli').onSnapshot((s) => rec.push(s.data()));
    expect(await rec.next(1)).toBeUndefined();
    const env = {
      LUMIVEX_URL: testbed.server.url,
      LUMIVEX_DATA_DIR: testbed.server.dataDir,
      INIT_CWD: '/',
    };
    // What the command prints is kept for the test, not the test run's output.
    const printed: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string) => {
      printed.push(chunk);
      return true;
    }) as typeof process.stdout.write);
    let code: number;
    try {
      // The document has a `price`, so it would turn up in the "plans by price" query as well.
      // That query runs earlier in the file and expects exactly three plans.
      code = await runOperator(['set', 'plans/cli', '{"planName":"Cli","price":5}'], env);
    } finally {
      // Restored even when the command throws, or the output of the tests that follow would go
      // into `printed`.
      write.mockRestore();
    }
    expect(code).toBe(0);
    expect(JSON.parse(printed.join(''))).toEqual({ ok: true });
    expect(await rec.next(2)).toEqual({ planName: 'Cli', price: 5 });
    stop();
  });
});

describe('callers', () => {
  it.skipIf(
    localOnly(
      "a forged token, and the operator denied unknown paths, are the embedded server's; the emulator's owner passes every rule",
    ),
  )('denies signed-out callers, bad credentials and unknown paths', async () => {
    // Three refusals to keep apart: no token at all is `permission-denied`, a token the server
    // does not accept is `unauthenticated`, and the operator's valid token on a path the rules do
    // not know is `permission-denied` again.
    const anon = testbed.connect({ getToken: () => null });
    await expect(anon.store.doc('users/u1').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(anon.store.doc('users/u1').set({ a: 1 })).rejects.toBeInstanceOf(CloudError);
    const forged = testbed.connect({ getToken: () => 'not-the-operator' });
    await expect(forged.store.doc('users/u1').get()).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(cloud.store.doc('secrets/x').set({ a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(cloud.store.collection('users/u1/other').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const err = recorder<Error>();
    // A refused listener reports through its second callback, not by throwing, so the recorder
    // collects errors here in place of results.
    anon.store.collection('users').onSnapshot(() => {}, err.push);
    expect(await err.next(1)).toMatchObject({ code: 'permission-denied' });
  });
});

/**
 * Anchored at both ends so that reads and sign-in requests do not count as writes; they go
 * straight through and are not held or reordered.
 */
const WRITE = /^\/v1\/store\/(set|update|delete|add)$/;

/**
 * A fetch in front of the real one that records each request in the order sent, and can fail a
 * coming store write or hold its answer, so that a test acts while that write is under way.
 */
function doorman(opts: { reverse?: boolean } = {}) {
  // Holds the path of every request, sign-in and reads included, while `writes` counts store
  // writes alone. Numbers given to `hold` and `fail` refer to the latter.
  const sent: string[] = [];
  let writes = 0;
  // Keyed by the number of the write since this wrapper was made. After two writes, `hold()` files
  // its plan under 3, and the next write raises the counter to 3 and finds it.
  const plans = new Map<number, { arrived: () => void; gate: Promise<void> | 'fail' }>();
  // Writes that reached the door in the same turn of the event loop, latest first.
  let waiting: (() => Promise<void>)[] = [];
  // The list is replaced before the first `await`, so a write that arrives while this batch goes
  // in starts a batch of its own. Each request is finished before the next begins, which makes the
  // reversed order certain at the server.
  const letIn = async () => {
    const batch = waiting.reverse();
    waiting = [];
    for (const go of batch) await go();
  };
  const fetchImpl: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    sent.push(path);
    if (!WRITE.test(path)) return fetch(input, init);
    const plan = plans.get(++writes);
    // A `TypeError` is what `fetch` rejects with when the network fails. The write has already
    // been counted, so a failed one still shows in `writesSent`.
    if (plan?.gate === 'fail') throw new TypeError('fetch failed');
    if (plan) {
      // The request is made first and only its answer is held back. By the time `arrived` is
      // called the server has dealt with the write, though the client does not know it yet.
      const answer = await fetch(input, init);
      plan.arrived();
      await plan.gate;
      return answer;
    }
    if (!opts.reverse) return fetch(input, init);
    return new Promise<Response>((resolve, reject) => {
      // The first write of a batch schedules the release; those that come before `setImmediate`
      // fires join it. Writes that the client sends one at a time, each after the last answer,
      // come in batches of one and so cannot be swapped.
      if (waiting.length === 0) setImmediate(() => void letIn());
      // Both outcomes are passed to the caller's promise, so a failed request does not stop the
      // rest of the batch in `letIn`.
      waiting.push(() => fetch(input, init).then(resolve, reject));
    });
  };
  return {
    sent,
    fetch: fetchImpl,
    // A function, because the counter is a number and would be copied once if handed out directly;
    // `sent` is an array and stays current.
    writesSent: () => writes,
    /** The answer to the n-th write from now waits until released; `reached` settles once it is here. */
    hold(n = 1) {
      // A promise runs its executor at once, so both functions are assigned before the return
      // below, which is what the `!` relies on.
      let release!: () => void;
      let arrived!: () => void;
      const reached = new Promise<void>((r) => (arrived = r));
      plans.set(writes + n, { arrived, gate: new Promise<void>((r) => (release = r)) });
      return { reached, release };
    },
    /** The n-th write from now never reaches the server. */
    fail(n: number) {
      plans.set(writes + n, { arrived: () => {}, gate: 'fail' });
    },
  };
}

function connectThrough(
  door: ReturnType<typeof doorman>,
  opts: { token?: string; now?: () => number } = {},
): Cloud {
  // Options that were not given are left out altogether instead of being passed as undefined.
  // Without a token the connection acts as whoever signs up on it.
  return testbed.connect({
    fetch: door.fetch,
    ...(opts.token && { getToken: () => opts.token! }),
    auth: { ...(opts.now && { now: opts.now }) },
  });
}

/** Settles to 'ok' or to the failure's code. */
const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
  );

describe('write order', () => {
  it('200 round trips of online false then true, not waited between, end true every time', async () => {
    const c = connectThrough(doorman());
    const ref = c.store.doc(`users/${(await signUpOn(c, 'order')).uid}`);
    const offline: number[] = [];
    for (let trip = 0; trip < 200; trip++) {
      await Promise.all([
        ref.set({ online: false }, { merge: true }),
        ref.set({ online: true }, { merge: true }),
      ]);
      // Failing trips are collected, not asserted one by one, so a failure shows how many of the
      // 200 went wrong and which.
      if ((await ref.get()).get('online') !== true) offline.push(trip);
    }
    expect(offline).toEqual([]);
  });

  it.skipIf(
    localOnly("written through a proxy of the embedded server's socket with the operator token"),
  )('every kind of write lands in the order it was made, across documents', async () => {
    // The door lets the later of two writes that reach it together in first.
    const c = connectThrough(doorman({ reverse: true }), { token: testbed.server.operatorToken });
    // One marker shared by all the writes; the server replaces it with the commit time of each
    // write separately.
    const at = c.store.serverTimestamp();
    const notes = c.store.collection('users/order-kinds/userNotifications');
    const doc = (i: number) => c.store.doc(`users/order-kinds-${i}`);
    const writes: Promise<unknown>[] = [];
    // Each round numbers its four writes that carry a `seq`, and the delete has none. Round 3
    // gives 12 to the set, 13 to the update, 14 to the note and 15 to the last merge.
    for (let i = 0; i < 10; i++) {
      // Out of order, the update finds no document, the delete undoes a later write, or the
      // stale field survives; across documents, the commit times show the order.
      writes.push(doc(i).set({ seq: 4 * i, at, stale: true }));
      writes.push(doc(i).update({ seq: 4 * i + 1, at }));
      writes.push(notes.add({ seq: 4 * i + 2, at }));
      writes.push(doc(i).delete());
      writes.push(doc(i).set({ seq: 4 * i + 3, at }, { merge: true }));
    }
    expect(new Set(await Promise.all(writes.map(outcome)))).toEqual(new Set(['ok']));

    const landed: { seq: number; at: Timestamp }[] = [];
    for (let i = 0; i < 10; i++) {
      const data = (await doc(i).get()).data()!;
      // The first write's `stale` must be gone: the delete came after it, and the closing merge
      // then made a new document with just these two fields.
      expect(Object.keys(data).sort()).toEqual(['at', 'seq']);
      landed.push(data as { seq: number; at: Timestamp });
    }
    for (const n of (await notes.get()).docs)
      landed.push(n.data() as { seq: number; at: Timestamp });
    // Each round leaves one document and one note, ten of each; the other writes were overwritten
    // or deleted.
    expect(landed).toHaveLength(20);
    // Server time is the commit time, strictly increasing from one commit to the next.
    landed.sort((a, b) => a.at.seconds - b.at.seconds || a.at.nanoseconds - b.at.nanoseconds);
    const seqs = landed.map((l) => l.seq);
    // Sorted by commit time, the numbers should read 2, 3, 6, 7, 10, 11 and so on. `seqs` is
    // copied first because `sort` works in place and would otherwise make the comparison true by
    // itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it
    .skipIf(
      localOnly("written through a proxy of the embedded server's socket with the operator token"),
    )
    .each([
      ['an update of a missing document', 'not-found'],
      ['a write the rules refuse', 'permission-denied'],
      ['a write that cannot reach the server', 'unavailable'],
    ] as const)('after %s fails (%s) to its caller, the next writes still go', async (_n, code) => {
    const door = doorman();
    const c = connectThrough(door, { token: testbed.server.operatorToken });
    const ref = c.store.doc(`users/order-after-${code}`);
    let bad: () => Promise<void>;
    if (code === 'not-found') bad = () => c.store.doc('users/order-none').update({ n: -1 });
    else if (code === 'permission-denied') bad = () => c.store.doc('secrets/x').set({ n: -1 });
    else {
      // The second write from now is the bad one, since `ref.set({ n: 1 })` goes before it.
      door.fail(2);
      bad = () => ref.set({ n: -1 });
    }
    // All three are made before any has settled, so the bad one sits in the queue between two good
    // ones. `outcome` also handles the rejection straight away, so it is not reported as
    // unhandled.
    const outcomes = [ref.set({ n: 1 }), bad(), ref.set({ m: 2 }, { merge: true })].map(outcome);
    expect(await Promise.all(outcomes)).toEqual(['ok', code, 'ok']);
    // Three and no more: the failed write was counted once and was not tried again.
    expect(door.writesSent()).toBe(3);
    expect((await ref.get()).data()).toEqual({ n: 1, m: 2 });
  });

  it.skipIf(
    localOnly("written through a proxy of the embedded server's socket with the operator token"),
  )(
    'reads and live queries answer while a write is under way; the next write waits its turn',
    async () => {
      const door = doorman();
      const c = connectThrough(door, { token: testbed.server.operatorToken });
      const ref = c.store.doc('users/order-held');
      const held = door.hold();
      let answered = false;
      const first = ref.set({ held: 1 }).then(() => (answered = true));
      // From here the server has stored `held: 1` while the client still waits for the answer.
      // Without this wait the read below could run before the write had landed.
      await held.reached;
      const second = ref.set({ held: 2 });

      expect((await ref.get()).data()).toEqual({ held: 1 });
      expect(ids(await c.store.collection('users').where('held', '==', 1).get())).toEqual([
        'order-held',
      ]);
      const rec = recorder<unknown>();
      const stop = ref.onSnapshot((s) => rec.push(s.data()));
      expect(await rec.next(1)).toEqual({ held: 1 });
      expect(answered).toBe(false);
      // The second write is still inside the client: had it been sent, the counter would be 2.
      expect(door.writesSent()).toBe(1);

      held.release();
      await Promise.all([first, second]);
      expect((await ref.get()).data()).toEqual({ held: 2 });
      stop();
    },
  );

  it
    .skipIf(
      localOnly(
        "the embedded server's write queue; Firestore sends a queued write with the token current when it goes",
      ),
    )
    .each([
      ['signs out', (c: Cloud) => c.auth.signOut()],
      [
        'signs out and another signs in',
        async (c: Cloud) => {
          await c.auth.signOut();
          await signUpOn(c, 'order');
        },
      ],
    ])('a write still queued when its user %s is not sent', async (_n, change) => {
    const door = doorman();
    const c = connectThrough(door);
    const { uid } = await signUpOn(c, 'order');
    const ref = c.store.doc(`users/${uid}`);
    await ref.set({ online: true }, { merge: true });
    const held = door.hold();
    const first = ref.set({ online: false }, { merge: true });
    await held.reached;
    // Wrapped at once because it may fail while the test is still waiting for something else.
    const second = outcome(ref.set({ online: true }, { merge: true }));
    await change(c);
    held.release();
    await first;
    expect(await second).toBe('unauthenticated');
    // The opening write and the held one. The refusal of the third came from the client itself,
    // which sent nothing.
    expect(door.writesSent()).toBe(2);
    // Read by the operator, since this connection is no longer signed in as the record's owner.
    // `false` is the held write, which reached the server before the sign-out.
    expect((await cloud.store.doc(`users/${uid}`).get()).get('online')).toBe(false);
    // The queue goes on as whoever is signed in now: nobody, or a user whose record this is not.
    expect(await outcome(ref.set({ online: true }, { merge: true }))).toBe('permission-denied');
  });

  it.skipIf(
    localOnly("the embedded server's token renewal; the Firebase SDK renews its own tokens"),
  )('a write whose token is due for renewal by its turn renews it and lands', async () => {
    const door = doorman();
    let shift = 0;
    // Reads `shift` at each call, so the clock can be moved on after signing up.
    const c = connectThrough(door, { now: () => Date.now() + shift });
    const { uid } = await signUpOn(c, 'order');
    const ref = c.store.doc(`users/${uid}`);
    const held = door.hold();
    const first = ref.set({ online: false }, { merge: true });
    await held.reached;
    const second = ref.set({ online: true }, { merge: true });
    shift = 24 * 3600 * 1000; // the device clock passes the access token's lifetime
    // The held write is the last request sent so far, so the slice starts with it, followed by the
    // renewal and then the second write.
    const from = door.sent.length - 1;
    held.release();
    await Promise.all([first, second]);
    expect(door.sent.slice(from)).toEqual(['/v1/store/set', '/v1/auth/token', '/v1/store/set']);
    expect((await cloud.store.doc(`users/${uid}`).get()).get('online')).toBe(true);
  });
});

/**
 * The live socket with a hand on what passes: it can drop just as a write goes, or speak as an
 * older server that does not take writes over the socket.
 */
function socketHand(opts: { olderServer?: boolean } = {}) {
  // Good for one write: it is cleared as it is used, so the write after the lost one goes through.
  let dropAtWrite = false;
  const sent: string[] = [];
  // The socket's methods as `ws` has them; its handler properties stay its own.
  interface NodeSocket {
    send(data: string): void;
    terminate(): void;
  }
  const Base = NodeWebSocket as unknown as new (url: string) => NodeSocket;
  class Socket extends Base {
    override send(data: string): void {
      const type = (JSON.parse(data) as { type: string }).type;
      // Noted before the drop is decided, so a lost write is listed too.
      sent.push(type);
      if (type === 'write' && dropAtWrite) {
        dropAtWrite = false;
        this.terminate();
      } else super.send(data);
    }

    /**
     * The client sets its message handler by assignment, so a setter is the place to slip a
     * wrapper in. Null is passed on as null, which keeps clearing the handler possible.
     */
    set onmessage(handler: ((ev: { data: unknown }) => void) | null) {
      const wrapped = !handler
        ? null
        : (ev: { data: unknown }) => {
            const m = JSON.parse(String(ev.data)) as { type: string; writes?: boolean };
            // The server announces in its `auth` message that it takes writes; removing that field
            // is all it takes to look like a server that does not.
            if (opts.olderServer && m.type === 'auth') delete m.writes;
            handler({ data: JSON.stringify(m) });
          };
      // Runs the setter of the `ws` class on this instance. Assigning to `this.onmessage` would
      // call this same setter again without end.
      Reflect.set(Base.prototype, 'onmessage', wrapped, this);
    }
  }
  return {
    WebSocket: Socket as unknown as WebSocketFactory,
    /** Types of the messages sent, in order. */
    sent,
    /** The next write message is lost with the connection. */
    dropAtNextWrite() {
      dropAtWrite = true;
    },
  };
}

describe.skipIf(localOnly("the embedded server's adapter sends writes over its live socket"))(
  'writes over the live socket',
  () => {
    /** Signed in on a connection through `door` and `hand`, its socket open and presented. */
    async function liveUser(
      door: ReturnType<typeof doorman>,
      opts: { persistence?: Persistence; olderServer?: boolean } = {},
    ) {
      const hand = socketHand(opts);
      const c = testbed.connect({
        fetch: door.fetch,
        WebSocket: hand.WebSocket,
        ...(opts.persistence && { persistence: opts.persistence }),
      });
      const { uid } = await signUpOn(c, 'socket');
      const ref = c.store.doc(`users/${uid}`);
      const rec = recorder<unknown>();
      const stop = ref.onSnapshot((s) => rec.push(s.get('online')));
      // The first live result shows that the socket is open and signed in. Without waiting for it,
      // a write made next might still go as a request.
      await rec.next(1);
      return { c, uid, ref, rec, stop, hand };
    }

    it('go over the socket once it is open, in order, answered as requests are', async () => {
      const door = doorman();
      const { c, uid, ref, stop } = await liveUser(door);
      const notices = c.store.collection(`users/${uid}/userNotifications`);
      const from = door.writesSent();
      // Made before the array below is built, so it is the first of the four to be queued although
      // its outcome is listed third.
      const added = notices.add({
        type: 'miningStarted',
        message: 'Mining has been started for 24 hours',
        time: new Date(),
      });
      const outcomes = [
        ref.set({ online: false }, { merge: true }),
        c.store.doc('users/socket-someone-else').set({ online: true }),
        added,
        ref.update({ online: true }),
      ].map(outcome);
      expect(await Promise.all(outcomes)).toEqual(['ok', 'permission-denied', 'ok', 'ok']);
      // No write passed through `fetch`, so all four went over the socket, the refused one
      // included.
      expect(door.writesSent()).toBe(from);
      expect((await ref.get()).get('online')).toBe(true);
      expect((await (await added).get()).get('type')).toBe('miningStarted');
      stop();
    });

    it('a write of the user signed in next goes as that user before the socket presents them', async () => {
      // Until the sign-in is stored, the socket is not told of the change: held here, the
      // socket stays signed in as the first user, whose sign-out has not reached the server.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let holding = false;
      const memory = memoryPersistence();
      const persistence: Persistence = {
        get: (k) => memory.get(k),
        // Waits on the gate only while `holding` is set, so the first user's sign-up is stored
        // normally. Reads are not held.
        set: async (k, v) => (holding && (await gate), memory.set(k, v)),
        remove: async (k) => (holding && (await gate), memory.remove(k)),
      };
      const door = doorman();
      const { c, uid: first, stop } = await liveUser(door, { persistence });
      holding = true;
      // Not awaited: storing the change waits for `release`, which comes further down, so waiting
      // here could block the test for good.
      const signedOut = c.auth.signOut();
      await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());
      const signedUp = signUpOn(c, 'socket-next');
      await vi.waitFor(() => expect(c.auth.currentUser).not.toBeNull());
      const next = c.auth.currentUser!.uid;
      const mine = (uid: string) =>
        c.store.doc(`users/${uid}`).set({ online: false }, { merge: true });
      // Tells the two users apart: sent over the socket, which is still signed in as the first
      // user, this write would have been accepted.
      expect(await outcome(mine(first))).toBe('permission-denied');
      expect(await outcome(mine(next))).toBe('ok');
      release();
      await Promise.all([signedOut, signedUp]);
      // Compares with `not.toBe(false)` because the only thing that matters is that the refused
      // write left no trace, whatever the field held before.
      expect((await cloud.store.doc(`users/${first}`).get()).get('online')).not.toBe(false);
      stop();
    });

    it('go as requests to an older server, which does not say it takes them', async () => {
      const door = doorman();
      const { ref, stop } = await liveUser(door, { olderServer: true });
      const from = door.writesSent();
      expect(await outcome(ref.set({ online: false }, { merge: true }))).toBe('ok');
      expect(door.writesSent()).toBe(from + 1);
      stop();
    });

    it('a write lost with the connection fails as unreachable, and the next ones go', async () => {
      const door = doorman();
      const { ref, hand, rec, stop } = await liveUser(door);
      hand.dropAtNextWrite();
      expect(await outcome(ref.set({ online: false }, { merge: true }))).toBe('unavailable');
      // Says nothing of the route: this write may go as a request or over the reopened socket, as
      // long as it succeeds.
      expect(await outcome(ref.set({ online: true }, { merge: true }))).toBe('ok');
      expect((await ref.get()).get('online')).toBe(true);
      // The live read came back with the reconnected socket.
      await vi.waitFor(() => expect(rec.seen.at(-1)).toBe(true));
      stop();
    });

    it('a write whose sign-in another process ended is made as a request, which finds it gone', async () => {
      const door = doorman();
      const { c, uid, ref, stop } = await liveUser(door);
      // Removes the sign-in straight from the database, so the server's own sign-out code does not
      // run and the open socket is not told.
      testbed.server.services.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
      const from = door.sent.length;
      // As a request alone would: the renewal finds the sign-in gone, and the user is signed out.
      expect(await outcome(ref.set({ online: false }, { merge: true }))).toBe('unauthenticated');
      // There is no second `/v1/store/set`: the renewal failed, so the write was not tried again.
      expect(door.sent.slice(from)).toEqual(['/v1/store/set', '/v1/auth/token']);
      expect(c.auth.currentUser).toBeNull();
      stop();
    });

    it('a write too long for a socket message goes as a request and leaves the socket open', async () => {
      const door = doorman();
      const { ref, hand, stop } = await liveUser(door);
      const from = door.writesSent();
      // 4,718,592 characters. The request is refused as well, so the test asks where the write
      // went and not that it was stored.
      const big = outcome(ref.set({ bio: 'x'.repeat(4.5 * 1024 * 1024) }, { merge: true }));
      expect(await big).not.toBe('ok');
      expect(door.writesSent()).toBe(from + 1);
      expect(await outcome(ref.set({ online: false }, { merge: true }))).toBe('ok');
      // Unchanged by the small write, which therefore went over the socket again.
      expect(door.writesSent()).toBe(from + 1);
      // A reopened socket would have had to present its user a second time, so a single `auth`
      // message means that the first connection lasted throughout.
      expect(hand.sent.filter((t) => t === 'auth')).toHaveLength(1);
      stop();
    });
  },
);
