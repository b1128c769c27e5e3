/*
 * Runs `NotificationController` against a server started once for all the tests and reads the
 * outcome back from the store. One group writes records through the controller and compares what
 * was stored; the other seeds a list, follows it with `watchNotifications` and checks each answer
 * as pages are read and records come and go. The controller finds its user through the module-wide
 * cloud, so `setCloud` has to come before the controller acts, and `afterEach` clears cloud and
 * clock again. The first group shares `inviter` and `joiner`, whose records pile up from test to
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { Timestamp, type DocumentData } from '../cloud/index.ts';
import { connectTo, signUp, type Actor } from '../cloud/testing_server.ts';
import { setCloud } from '../frame/cloud.ts';
import { setClock, systemClock } from '../frame/clock.ts';
import { NOTIFICATION_PAGE, NotificationController } from './notification_controller.ts';
import { seedRecords, writeUserRecord } from './testing_records.ts';

let server: TestServer;
let inviter: Actor;
let joiner: Actor;

beforeAll(async () => {
  server = await startTestServer();
  [inviter, joiner] = await Promise.all([signUp(server, 'inviter'), signUp(server, 'joiner')]);
  await Promise.all([writeUserRecord(inviter), writeUserRecord(joiner)]);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` stopped part way: an actor or the server is then
  // undefined, and a second error from the clean-up would only blur the first.
  inviter?.cloud.close();
  joiner?.cloud.close();
  await server?.close();
});

afterEach(() => {
  setCloud(null);
  setClock(null);
});

const DEVICE_TIME = Date.UTC(2026, 0, 2, 3, 4, 5);

async function records(a: Actor): Promise<DocumentData[]> {
  const snap = await a.cloud.store.collection(`users/${a.uid}/userNotifications`).get();
  // The id comes after the spread, so `docId` is the document's real id whatever the record holds;
  // the tests compare it with the stored `notificationId`.
  return snap.docs.map((d) => ({ ...d.data(), docId: d.id }));
}

describe('notification records', () => {
  it('a start then a claim: two records, each holding its own id, at the device time', async () => {
    setCloud(joiner.cloud);
    setClock({ ...systemClock, now: () => DEVICE_TIME });
    const c = new NotificationController();
    await c.storeNotificationMiningStart();
    await c.storeNotificationMiningClaim();
    // Both records carry the same time and their ids are not known beforehand, so the type is what
    // puts them in a fixed order.
    const got = (await records(joiner)).sort((a, b) =>
      a.type === 'miningStarted' ? -1 : b.type === 'miningStarted' ? 1 : 0,
    );
    // The whole list is compared, which relies on no earlier test having written to `joiner`; a
    // record left over would be a third element.
    expect(got).toEqual([
      {
        time: Timestamp.fromMillis(DEVICE_TIME),
        type: 'miningStarted',
        message: 'Mining has been started for 24 hours',
        notificationId: got[0]!.docId,
        docId: got[0]!.docId,
      },
      {
        time: Timestamp.fromMillis(DEVICE_TIME),
        type: 'miningClaim',
        message: 'You claimed your mined coins, start mining to earn more!',
        notificationId: got[1]!.docId,
        docId: got[1]!.docId,
      },
    ]);
    expect(got[0]!.docId).not.toBe(got[1]!.docId);
  });

  it.each([
    { name: 'Ann', message: 'Ann has joined your network' },
    { name: '', message: ' has joined your network' },
  ])('a join by "$name" is told to the inviter', async ({ name, message }) => {
    // A user joins a network once, so each join is a user of its own.
    const joiner = await signUp(server, `joiner-${name || 'unnamed'}`);
    await writeUserRecord(joiner);
    setCloud(joiner.cloud);
    // The server lets a joiner tell an inviter once per referral record of theirs.
    await joiner.cloud.store.collection(`users/${inviter.uid}/referrals`).add({
      referralId: joiner.uid,
      joinedOn: new Date(),
      reward: 1,
      referredBy: inviter.uid,
    });
    // The second row finds the first row's record already under `inviter`, so the new one is told
    // apart by its id.
    const before = new Set((await records(inviter)).map((r) => r.docId));
    await new NotificationController().storeNotificationtoInvitee(inviter.uid, name);
    const added = (await records(inviter)).filter((r) => !before.has(r.docId));
    expect(added).toHaveLength(1);
    // No clock is set in this test, so the time is that of the run itself and only its type can be
    // checked.
    const { time, ...rest } = added[0]!;
    expect(time).toBeInstanceOf(Timestamp);
    expect(rest).toEqual({
      type: 'userJoined',
      joinedUserId: joiner.uid,
      joinedUserName: name,
      message,
      notificationId: added[0]!.docId,
      docId: added[0]!.docId,
    });
    joiner.cloud.close();
  });

  it.each([
    { what: 'a start', run: (c: NotificationController) => c.storeNotificationMiningStart() },
    { what: 'a claim', run: (c: NotificationController) => c.storeNotificationMiningClaim() },
    {
      what: 'a join',
      run: (c: NotificationController) => c.storeNotificationtoInvitee('someone', 'Ann'),
    },
  ])('$what without anybody signed in writes nothing and raises nothing', async ({ run }) => {
    const signedOut = connectTo(server);
    await signedOut.ready;
    setCloud(signedOut);
    const before = (await records(joiner)).length;
    // The mining calls stop in `write` on the null user id; the join returns earlier, before it
    // builds a record.
    await expect(run(new NotificationController())).resolves.toBeUndefined();
    expect((await records(joiner)).length).toBe(before);
    signedOut.close();
  });

  it('a refused add ends quietly', async () => {
    // Nobody may tell an inviter of a join that has no referral record.
    setCloud(inviter.cloud);
    await expect(
      new NotificationController().storeNotificationtoInvitee(joiner.uid, 'Ann'),
    ).resolves.toBeUndefined();
    // `joiner` already has mining records from the first test, so only the type of the refused
    // record is looked for.
    expect((await records(joiner)).filter((r) => r.type === 'userJoined')).toEqual([]);
  });
});

/**
 * `n` records of `a`, at `timeOf(i)` each, under ids that sort otherwise than they were made;
 * returned as the list shows them: newest first, and the higher id first among records as old.
 */
async function notificationsOf(a: Actor, n: number, timeOf: (i: number) => number) {
  // 7919 and 100,003 share no factor, so the ids stay distinct for up to 100,003 records, while
  // the wrap breaks their order: i = 12 gives n095028 and i = 13 gives n002944. The padding makes
  // text order agree with number order.
  const made = Array.from({ length: n }, (_, i) => ({
    id: `n${String((i * 7919) % 100_003).padStart(6, '0')}`,
    time: timeOf(i),
  }));
  await seedRecords(
    server,
    made.map(({ id, time }): [string, DocumentData] => [
      `users/${a.uid}/userNotifications/${id}`,
      { time: new Date(time), type: 'miningClaim', message: `claim ${id}`, notificationId: id },
    ]),
  );
  // Equal times subtract to 0, which falls through to the id comparison. The sort changes `made`
  // in place, which is harmless once the seeding is done.
  return made
    .sort((x, y) => y.time - x.time || (y.id < x.id ? -1 : y.id > x.id ? 1 : 0))
    .map((r) => r.id);
}

interface Answer {
  ids: string[];
  older: boolean;
}

/** The list of `a`'s records as the screen is told it, every answer kept. */
function follow(a: Actor) {
  // The cloud must be in place first, because `watchNotifications` looks up the user and the
  // collection as soon as it is called. `answers` is filled by the callbacks later, so callers
  // wait for the first answer before they use `last`.
  setCloud(a.cloud);
  const answers: (Answer | 'failed')[] = [];
  const feed = new NotificationController().watchNotifications(
    (records, older) => answers.push({ ids: records.map((r) => String(r._id)), older }),
    () => answers.push('failed'),
  );
  const last = (): Answer => {
    const got = answers.at(-1);
    if (got === undefined || got === 'failed') throw new Error(`answered ${String(got)}`);
    return got;
  };
  /** Asks for older pages, twice at a time, until the oldest is shown; the answers it took. */
  async function scrollToEnd(): Promise<number[]> {
    const sizes: number[] = [];
    // The cap of 200 ends the loop if the feed never reports its end; the longest list here, 3,000
    // records, takes 60 asks.
    for (let pages = 0; last().older && pages < 200; pages++) {
      const asked = answers.length;
      // A second ask while the page is on its way reads nothing more.
      feed.loadOlder();
      feed.loadOlder();
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(asked));
      // The wait accepts any growth; this exact count is what shows that the second ask published
      // nothing of its own.
      expect(answers.length).toBe(asked + 1);
      sizes.push(last().ids.length);
    }
    return sizes;
  }
  return { answers, feed, last, scrollToEnd };
}

const BASE = Date.UTC(2026, 1, 1);

describe('the notification list', () => {
  it.each([
    // Seven at each time, so that ties straddle page boundaries.
    {
      row: '3,000 records, seven at each time',
      n: 3000,
      // Rounds i down to a multiple of 7. The newest time is shared by i = 2996 to 2999 only, so
      // the first page of 50 takes those 4, six whole groups (46 so far) and 4 of the next seven.
      // Paging by time alone would lose or repeat the other 3.
      timeOf: (i: number) => BASE + (i - (i % 7)) * 1000,
    },
    { row: '120 records all at one time', n: 120, timeOf: () => BASE },
  ])(
    '$row: the newest page first, then older pages to the oldest, each record once, in order',
    async ({ n, timeOf }) => {
      const me = await signUp(server, 'reader');
      const expected = await notificationsOf(me, n, timeOf);
      const list = follow(me);
      await vi.waitFor(() => expect(list.answers).toHaveLength(1));
      expect(list.last()).toEqual({ ids: expected.slice(0, NOTIFICATION_PAGE), older: true });

      const sizes = await list.scrollToEnd();
      // For 120 records this is 2, and the sizes are 100 and 120. For 3,000 it is 60: the sizes
      // run from 100 to 3,000 and then 3,000 again, since an empty page still publishes an answer.
      const full = Math.floor(n / NOTIFICATION_PAGE);
      // Full pages, then the one that finds the end (empty when the last page was full).
      expect(sizes).toEqual([
        ...Array.from({ length: full - 1 }, (_, i) => (i + 2) * NOTIFICATION_PAGE),
        n,
      ]);
      expect(list.last()).toEqual({ ids: expected, older: false });
      list.feed.loadOlder();
      // A call that should do nothing gives nothing to wait for, so a stray answer gets 100 ms to
      // turn up. The one answer beyond `sizes` is the live page's first.
      await new Promise((r) => setTimeout(r, 100));
      expect(list.answers).toHaveLength(sizes.length + 1);
      list.feed.stop();
      me.cloud.close();
    },
  );

  it('a record written live goes on top, a deleted one goes, and nothing else is lost', async () => {
    const me = await signUp(server, 'reader');
    const expected = await notificationsOf(me, 130, (i) => BASE + i * 1000);
    const list = follow(me);
    await vi.waitFor(() => expect(list.answers).toHaveLength(1));
    await list.scrollToEnd();
    expect(list.last()).toEqual({ ids: expected, older: false });

    // The new record pushes the live page's oldest out of it; the list keeps it.
    setClock({ ...systemClock, now: () => BASE + 10_000_000 });
    await new NotificationController().storeNotificationMiningStart();
    // The controller adds the record and then merges its id into it, so the feed may answer more
    // than once; the wait is therefore on the length of the list.
    await vi.waitFor(() => expect(list.last().ids).toHaveLength(131));
    const added = list.last().ids[0]!;
    expect(expected).not.toContain(added);
    expect(list.last()).toEqual({ ids: [added, ...expected], older: false });

    const operator = connectTo(server, () => server.operatorToken);
    // This record lies inside the live page, at index 4 now that `added` is on top. The page
    // refills with the record just below it, which must then leave the older part or it would show
    // twice.
    await operator.store.doc(`users/${me.uid}/userNotifications/${expected[3]}`).delete();
    await vi.waitFor(() => expect(list.last().ids).toHaveLength(130));
    expect(list.last().ids).toEqual([added, ...expected.filter((_, i) => i !== 3)]);
    list.feed.stop();
    operator.close();
    me.cloud.close();
  });

  it('nobody signed in: throws', async () => {
    const signedOut = connectTo(server);
    await signedOut.ready;
    setCloud(signedOut);
    // The error comes from the user lookup during the call itself, not from a promise or the
    // `failed` callback, hence the wrapping function.
    expect(() =>
      new NotificationController().watchNotifications(
        () => {},
        () => {},
      ),
    ).toThrow();
    signedOut.close();
  });
});
