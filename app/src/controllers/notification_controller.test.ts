/*
 * Checks the notification writes by running them against a started test server and reading the
 * stored records back. Two accounts are signed up once and shared by all tests, and their records
 * stay from one test to the next, so some tests first note what is already there. Each test picks
 * the connection the controller acts through with `setCloud` before it calls a store method.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { Timestamp, type DocumentData } from '../cloud/index.ts';
import { connectTo, signUp, type Actor } from '../cloud/testing_server.ts';
import { setCloud } from '../frame/cloud.ts';
import { setClock, systemClock } from '../frame/clock.ts';
import { NotificationController } from './notification_controller.ts';
import { writeUserRecord } from './testing_records.ts';

let server: TestServer;
let inviter: Actor;
let joiner: Actor;

// Sign-up needs the running server, and the user records need the signed-up actors, so only the
// work within a step runs in parallel.
beforeAll(async () => {
  server = await startTestServer();
  [inviter, joiner] = await Promise.all([signUp(server, 'inviter'), signUp(server, 'joiner')]);
  await Promise.all([writeUserRecord(inviter), writeUserRecord(joiner)]);
});

// If setup failed early these variables are still undefined, whatever their types say, hence the
// optional calls.
afterAll(async () => {
  inviter?.cloud.close();
  joiner?.cloud.close();
  await server?.close();
});

// A fixed clock or a connection left in place would carry over into the next test.
afterEach(() => {
  setCloud(null);
  setClock(null);
});

const DEVICE_TIME = Date.UTC(2026, 0, 2, 3, 4, 5);

/**
 * `docId` comes from the document itself, so a test can compare it with the `notificationId`
 * stored inside.
 */
async function records(a: Actor): Promise<DocumentData[]> {
  const snap = await a.cloud.store.collection(`users/${a.uid}/userNotifications`).get();
  return snap.docs.map((d) => ({ ...d.data(), docId: d.id }));
}

describe('notification records', () => {
  it('a start then a claim: two records, each holding its own id, at the device time', async () => {
    setCloud(joiner.cloud);
    setClock({ ...systemClock, now: () => DEVICE_TIME });
    const c = new NotificationController();
    await c.storeNotificationMiningStart();
    await c.storeNotificationMiningClaim();
    // Both records carry the same fixed time, so only the type can put them in order.
    const got = (await records(joiner)).sort((a, b) =>
      a.type === 'miningStarted' ? -1 : b.type === 'miningStarted' ? 1 : 0,
    );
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
    setCloud(joiner.cloud);
    // The server lets a joiner tell an inviter once per referral record of theirs.
    await joiner.cloud.store.collection(`users/${inviter.uid}/referrals`).add({
      referralId: joiner.uid,
      joinedOn: new Date(),
      reward: 1,
      referredBy: inviter.uid,
    });
    // The second name finds the first one's record already here, so the new record is told apart
    // by its id.
    const before = new Set((await records(inviter)).map((r) => r.docId));
    await new NotificationController().storeNotificationtoInvitee(inviter.uid, name);
    const added = (await records(inviter)).filter((r) => !before.has(r.docId));
    expect(added).toHaveLength(1);
    // The clock is not fixed in this test, so the time is checked for its type alone.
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
    // Counted through the joiner's own connection, as the one under test has no user.
    const before = (await records(joiner)).length;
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
    // Filtered by type because the joiner may already hold start and claim records from the first
    // test.
    expect((await records(joiner)).filter((r) => r.type === 'userJoined')).toEqual([]);
  });
});
