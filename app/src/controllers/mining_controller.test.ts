/*
 * Runs the mining engine through starts, ticks, loads and claims against a real server whose clock
 * follows the test's manual one. A test usually signs up a user, registers an engine, moves the
 * device clock with `advance` and triggers the tick with `fire`, then compares the engine's fields
 * with the stored record, the log lines and the reminders. The server, the operator's connection
 * and the device clock are shared by the whole file, so time only moves forward and users pile up;
 * the registry, the log and the tray are emptied after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { Timestamp, type Cloud, type DocumentData } from '../cloud/index.ts';
import { connectTo, type Actor } from '../cloud/testing_server.ts';
import { setCloud } from '../frame/cloud.ts';
import { localDateTimeText, setClock } from '../frame/clock.ts';
import { onLog } from '../frame/log.ts';
import { registry } from '../frame/registry.ts';
import { ManualClock } from '../frame/testing_clock.ts';
import {
  setLocalNotifications,
  type LocalNotificationFacility,
} from '../helper/notification_backends.ts';
import { MiningController } from './mining_controller.ts';
import { NotificationController } from './notification_controller.ts';
import { PlanController } from './plan_controller.ts';
import { signedInMiner } from './testing_records.ts';

/**
 * The mining engine against a real server. The device clock and the server's clock are both the
 * test's: the server's runs `skew` milliseconds ahead of the device's.
 */

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

let server: TestServer;
let operator: Cloud;
let device: ManualClock;
/**
 * The server's clock reads this at every call, so an assignment takes effect at once, even in the
 * middle of a test.
 */
let skew = 0;
let lines: string[] = [];
let shown: string[] = [];
/** Reminders pending in the tray: their device time, by id. */
let pending = new Map<number, { at: number; body: string }>();
const clouds: Cloud[] = [];
/**
 * The listener looks up `lines` at each call, so a test can clear the log by assigning a new
 * array.
 */
const stopLog = onLog((l) => lines.push(l));

/**
 * Stands in for the device's notifications. Immediate notices keep only their text, while
 * reminders are stored by id, so scheduling the same id again replaces the earlier one. Reaching
 * the time of a reminder does not remove it; only `cancel` does.
 */
const tray: LocalNotificationFacility = {
  initialize: async () => {},
  show: async (_id, _title, body) => {
    shown.push(body);
  },
  showAt: async (id, _title, body, at) => {
    pending.set(id, { at: at.getTime(), body });
  },
  cancel: async (id) => {
    pending.delete(id);
  },
};

beforeAll(async () => {
  // Rounded up to a whole second, 1234 ms becoming 2000, so the device starts without stray
  // milliseconds. It must exist before the server, whose clock reads it.
  device = new ManualClock(Math.ceil(Date.now() / SECOND) * SECOND);
  server = await startTestServer({ clock: () => device.now() + skew });
  // The operator's token lets the tests write what a user may not, such as plans and `totalCoins`.
  operator = connectTo(server, () => server.operatorToken);
  clouds.push(operator);
});

afterAll(async () => {
  stopLog();
  for (const c of clouds) c.close();
  await server?.close();
});

beforeEach(() => {
  // The server's commit times only rise: move past the last test's, whatever its skew.
  device.advance(HOUR);
  // Reset only after the hour's step: a test that left the server 5 s ahead is outrun by 3600 s,
  // so the server's time still rises when the lead disappears.
  skew = 0;
  setClock(device);
  setLocalNotifications(tray);
});

afterEach(() => {
  registry.reset();
  setCloud(null);
  setClock(null);
  lines = [];
  shown = [];
  pending = new Map();
});

/** A new user, signed in on a connection whose token clock is the device's. */
const miner = () => signedInMiner(server, device, clouds);

/** The engine as start-up makes it: registered, which loads and starts its timer. */
async function engine(): Promise<MiningController> {
  // Remembered before the registration, so that the lines of an earlier engine do not count as
  // this one's load. Nothing may clear `lines` during the wait, or the slice would skip the new
  // lines.
  const seen = lines.length;
  const m = registry.put(new MiningController());
  // The registration's own load is not waited for by anybody; a test waits for its log line.
  const loaded = () =>
    lines
      .slice(seen)
      .some((l) => /^(mining started time|user is not mining|error getting)/.test(l));
  // Waits in real time, up to 500 rounds of 5 ms, because the manual clock does not drive
  // `setTimeout`. A load that never logs fails at the check below instead of hanging.
  for (let i = 0; i < 500 && !loaded(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(loaded()).toBe(true);
  return m;
}

/** The plan controller registered as at start-up, once its first plan check has answered. */
async function planChecked(): Promise<PlanController> {
  // Works like the wait in `engine`: only plan lines logged from here on count as the answer.
  const seen = lines.length;
  const plan = registry.put(new PlanController());
  const checked = () =>
    lines.slice(seen).some((l) => /^(user plan is|plan expired or not any plan purchased)/.test(l));
  await vi.waitFor(() => expect(checked()).toBe(true));
  return plan;
}

async function record(a: Actor): Promise<DocumentData> {
  return (await operator.store.doc(`users/${a.uid}`).get()).data()!;
}

async function notificationTypes(a: Actor): Promise<string[]> {
  const snap = await a.cloud.store.collection(`users/${a.uid}/userNotifications`).get();
  // Sorted, so the expected lists are in alphabetical order and say nothing about which
  // notification came first.
  return snap.docs.map((d) => d.get('type') as string).sort();
}

/** Grants a plan whose `coinBooster` is `rate`, as the administrator does. */
async function grantPlan(a: Actor, rate: number): Promise<void> {
  // The user's id is part of the plan's id, so two tests granting the same rate do not overwrite
  // each other's plan.
  const planId = `plan${rate}x${a.uid}`;
  await operator.store
    .doc(`plans/${planId}`)
    .set({ planId, planName: `x${rate}`, coinBooster: rate });
  // Written after the plan itself, so that whoever follows this link finds the plan in place.
  await operator.store.doc(`userPlans/${a.uid}`).set({ userId: a.uid, planId });
}

/** Started and loaded again: the counter then counts from the start the record holds. */
async function running(a: Actor, rate = 1): Promise<MiningController> {
  const m = await engine();
  // This sets the rate in the engine alone. A test that goes on to claim at another rate than 1
  // must also call `grantPlan`, because the server compares the claim with the user's plan.
  m.currentCoinBooster = rate;
  await m.startMining();
  await m.getUserMining();
  expect(m.isMiningActive).toBe(true);
  return m;
}

/** A period run to its end here, then claimed on another device: what that claim leaves. */
async function endedAndClaimedElsewhere(): Promise<{ a: Actor; m: MiningController }> {
  const a = await miner();
  const m = await engine();
  await m.startMining();
  device.advance(DAY + SECOND);
  device.fire();
  // Only the stored record changes. The engine hears nothing of it and still offers the claim,
  // which is the stale state the callers need.
  await operator.store
    .doc(`users/${a.uid}`)
    .set({ totalCoins: 1, isMining: false }, { merge: true });
  return { a, m };
}

describe('a start', () => {
  it('writes the server time and the record, shows and records the start', async () => {
    const a = await miner();
    skew = 5 * SECOND;
    const m = await engine();
    lines = [];
    await m.startMining();
    const r = await record(a);
    expect(r.isMining).toBe(true);
    // The manual clock stands still between calls of `advance`, so the expected stamp can be
    // worked out after the write has finished.
    expect(r.miningStartTime).toEqual(Timestamp.fromMillis(device.now() + skew));
    // Counted by the server's clock, as measured from its stamp to within the device's 1 ms.
    expect(device.now() + skew - m.startTime.getTime()).toBeOneOf([0, 1]);
    expect([m.isMiningActive, m.claimStatus]).toEqual([true, '']);
    expect(shown).toEqual(['Mining started for 24 hours']);
    expect(await notificationTypes(a)).toEqual(['miningStarted']);
    expect(device.running()).toEqual([SECOND]);
    expect(lines).toEqual([]);

    // The next load switches to the stored start.
    await m.getUserMining();
    expect(m.startTime.getTime()).toBe(device.now() + skew);
    expect(lines).toEqual([`mining started time ${localDateTimeText(m.startTime)} true`]);
  });

  it('refused while a period waits for its claim leaves the state as it was', async () => {
    const a = await miner();
    const m = await running(a);
    device.advance(DAY);
    device.fire();
    expect(m.claimStatus).toBe('No');
    const before = { ...(await record(a)) };
    lines = [];
    shown = [];
    // The server's refusal does not reject this promise; it shows only as a log line and in the
    // state, which is why both are checked.
    await m.startMining();
    expect(lines).toEqual([
      'error starting mining [permission-denied] Missing or insufficient permissions.',
    ]);
    expect([m.isMiningActive, m.claimStatus, m.minedCoins]).toEqual([false, 'No', 1]);
    expect(await record(a)).toEqual(before);
    expect(shown).toEqual([]);
  });
});

describe('the tick', () => {
  // The results are compared exactly, so the order of the arithmetic matters: the rate is divided
  // first and the rounded quotient is then multiplied by the seconds.
  const share = (rate: number, seconds: number) => seconds * (rate / 86400.0);

  // Part seconds are cut off on both sides. After 1.5 s one second has earned coins, and the
  // 86398.5 s left read 23:59:58. Half a second before the end the counter already reads 00:00:00,
  // yet the period is still active and 86399 seconds are paid.
  it.each([
    {
      after: 12 * HOUR,
      rate: 1,
      minedCoins: 0.5,
      remainingTime: '12:00:00',
      log: 'coins per 1 second 0.5',
    },
    {
      after: HOUR,
      rate: 24,
      minedCoins: 1.0,
      remainingTime: '23:00:00',
      log: 'coins per 1 second 1.0',
    },
    {
      after: 1.5 * SECOND,
      rate: 1,
      minedCoins: share(1, 1),
      remainingTime: '23:59:58',
      log: `coins per 1 second ${share(1, 1)}`,
    },
    {
      after: DAY - 0.5 * SECOND,
      rate: 1,
      minedCoins: share(1, 86399),
      remainingTime: '00:00:00',
      log: `coins per 1 second ${share(1, 86399)}`,
    },
  ])('$after ms on at rate $rate: $minedCoins, $remainingTime', async (row) => {
    const a = await miner();
    const m = await running(a, row.rate);
    // Moving the clock does not tick by itself; the tick comes with `fire`, after the log has been
    // cleared.
    device.advance(row.after);
    lines = [];
    device.fire();
    expect(m.minedCoins).toBe(row.minedCoins);
    expect(m.remainingTime).toBe(row.remainingTime);
    expect([m.isMiningActive, m.claimStatus]).toEqual([true, '']);
    expect(lines).toEqual(['Mining is active, starting timer...true', row.log]);
    expect(device.running()).toEqual([SECOND]);
  });

  it.each([
    { after: DAY, rate: 1 },
    { after: DAY, rate: 3 },
    { after: 30 * HOUR, rate: 2 },
  ])('$after ms on at rate $rate ends the period', async ({ after, rate }) => {
    const a = await miner();
    const m = await running(a, rate);
    device.advance(after);
    lines = [];
    device.fire();
    // The yield stops at one full period: 30 h at rate 2 gives 2, not 2.5.
    expect(m.minedCoins).toBe(rate);
    expect([m.isMiningActive, m.claimStatus, m.remainingTime]).toEqual([false, 'No', '00:00:00']);
    expect(lines).toEqual([
      'Mining is active, starting timer...true',
      'No',
      'mining stoped time passed',
    ]);
    // The tick that ends the period also stops the timer.
    expect(device.running()).toEqual([]);
  });

  it('an app restarted on a clock 10 s behind the server measures it at the load', async () => {
    await miner();
    skew = 10 * SECOND;
    await (await engine()).startMining();
    // The app again: it has not seen the start's server time, only the load's answer.
    registry.reset();
    const m = await engine();
    await m.getUserMining();
    // The measured offset may fall short by up to a millisecond but must not exceed the real one,
    // hence a range and not an exact value.
    expect(10 * SECOND - m.clockOffsetMs).toBeGreaterThanOrEqual(0);
    expect(10 * SECOND - m.clockOffsetMs).toBeLessThanOrEqual(1);
    device.advance(HOUR);
    lines = [];
    device.fire();
    // Counted by the device clock alone it would read 23:00:10.
    expect(m.remainingTime).toBe('23:00:00');
    // Three decimals allow a difference of 0.0005, far more than the roughly 0.00001 coins that
    // one second earns.
    expect(m.minedCoins).toBeCloseTo(1 / 24, 3);
    expect(lines).toEqual([
      'Mining is active, starting timer...true',
      `coins per 1 second ${m.minedCoins}`,
    ]);
  });

  it('does nothing while no period runs', async () => {
    await miner();
    const m = await engine();
    await m.getUserMining();
    lines = [];
    device.advance(HOUR);
    device.fire();
    expect(lines).toEqual([]);
    expect([m.minedCoins, m.remainingTime, m.isMiningActive]).toEqual([0, '00:00:00', false]);
  });

  it('each tick uses the rate in force at that tick', async () => {
    const a = await miner();
    const m = await running(a, 1);
    device.advance(12 * HOUR);
    device.fire();
    expect(m.minedCoins).toBe(0.5);
    // A new rate applies to the whole period so far, not just to the time after the change: 12 h
    // count 0.5 at rate 1 and 2.0 at rate 4, although no time passes between the two ticks.
    m.currentCoinBooster = 4;
    device.fire();
    expect(m.minedCoins).toBe(2.0);
  });

  it('starting the timer twice leaves one timer', async () => {
    const a = await miner();
    const m = await running(a);
    m.startTimer();
    m.startTimer();
    expect(device.running()).toEqual([SECOND]);
    device.advance(HOUR);
    lines = [];
    device.fire();
    expect(lines.filter((l) => l.startsWith('Mining is active'))).toHaveLength(1);
    // Closing the controller has to cancel its timer, or it would go on ticking after the engine
    // is gone.
    m.onClose();
    expect(device.running()).toEqual([]);
  });
});

describe('the load', () => {
  it('the app opened 30 h after an unclaimed start: running until the first tick, then claimable', async () => {
    const a = await miner();
    await (await engine()).startMining();
    const stored = (await record(a)).miningStartTime as Timestamp;
    // Emptying the registry also ends the first engine's timer; otherwise the check for a single
    // running timer below would find two.
    registry.reset();
    device.advance(30 * HOUR);
    lines = [];
    const m = await engine();
    await m.getUserMining();
    m.startTimer();
    // The load takes the stored start as it is and does not check whether 24 h have passed; the
    // first tick finds that out.
    expect(m.isMiningActive).toBe(true);
    expect(m.startTime.getTime()).toBe(stored.toMillis());
    expect(lines).toContain(`mining started time ${localDateTimeText(stored.toDate())} true`);
    expect(device.running()).toEqual([SECOND]);
    device.fire();
    expect([m.isMiningActive, m.claimStatus, m.minedCoins]).toEqual([false, 'No', 1]);
    expect(await m.storeMiningCoins()).toBe('claimed');
    expect([m.claimStatus, m.minedCoins]).toEqual(['Yes', 0]);
  });

  it('a user who is not mining is idle', async () => {
    await miner();
    const m = await engine();
    // Leftovers of an earlier period, set by hand to show that the load clears each of them.
    m.minedCoins = 0.3;
    m.claimStatus = 'Yes';
    m.remainingTime = '01:02:03';
    // Moves the device past the load that `engine` waited for, so the start time checked below can
    // only come from the second load.
    device.advance(SECOND);
    lines = [];
    await m.getUserMining();
    expect([m.isMiningActive, m.minedCoins, m.claimStatus, m.remainingTime]).toEqual([
      false,
      0,
      '',
      '00:00:00',
    ]);
    expect(m.startTime.getTime()).toBe(device.now());
    expect(lines).toEqual(['user is not mining']);
  });

  it('without anybody signed in keeps the values and logs', async () => {
    const signedOut = connectTo(server);
    clouds.push(signedOut);
    await signedOut.ready;
    setCloud(signedOut);
    // Made without registering it, so no load of its own runs and the single log line belongs to
    // the call below.
    const m = new MiningController();
    m.claimStatus = 'No';
    lines = [];
    await m.getUserMining();
    expect(lines).toEqual(['error getting user mining Error: Nobody is signed in']);
    expect(m.claimStatus).toBe('No');
  });
});

describe('a claim', () => {
  // A total that is absent or null counts as 0, and a full period adds exactly the rate: 5 at rate
  // 3 becomes 8.
  it.each([
    { what: 'totalCoins 5 at rate 3', totalCoins: 5, rate: 3, expected: 8 },
    { what: 'totalCoins 0.25 at rate 1', totalCoins: 0.25, rate: 1, expected: 1.25 },
    { what: 'no totalCoins at rate 1', totalCoins: undefined, rate: 1, expected: 1 },
    { what: 'no totalCoins at rate 2', totalCoins: undefined, rate: 2, expected: 2 },
    { what: 'totalCoins left empty (null) at rate 1', totalCoins: null, rate: 1, expected: 1 },
  ])('$what', async ({ totalCoins, rate, expected }) => {
    const a = await miner();
    // The server accepts a rate other than 1 only if the user's plan grants it, so the engine's
    // own setting would not be enough.
    if (rate !== 1) await grantPlan(a, rate);
    // The administrator's hand: a user's own writes cannot set or drop `totalCoins`.
    const fields = await record(a);
    delete fields.totalCoins;
    if (totalCoins !== undefined) fields.totalCoins = totalCoins;
    // Without `merge` the write replaces the whole record, so a deleted `totalCoins` is really
    // absent and not kept from before.
    await operator.store.doc(`users/${a.uid}`).set(fields);
    const m = await running(a, rate);
    // A second past the end: the server's commit times within one millisecond count up by
    // microseconds, so its start lies a little after the one the device reads.
    device.advance(DAY + SECOND);
    device.fire();
    lines = [];
    shown = [];
    expect(await m.storeMiningCoins()).toBe('claimed');
    const r = await record(a);
    expect([r.totalCoins, r.isMining]).toEqual([expected, false]);
    expect([m.minedCoins, m.claimStatus]).toEqual([0.0, 'Yes']);
    expect(shown).toEqual(['You claimed your mined coins, start mining to earn more!']);
    expect(await notificationTypes(a)).toEqual(['miningClaim', 'miningStarted']);
    expect(lines).toEqual(['mined coins stored']);
  });

  it.each([
    { what: 'made early', after: 12 * HOUR, skew: 0, state: [true, ''] },
    // The server's commit times count up by microseconds within a millisecond: its start lies
    // a little after the one the device counts from, so at exactly 24 h the server is not there.
    {
      what: 'at the very instant of the end',
      after: DAY,
      skew: -10 * SECOND,
      state: [false, 'No'],
    },
  ])('refused when $what: not ended, the period read again, tried again', async (row) => {
    const a = await miner();
    // Set after the sign-up's writes. As commit times never go back, a start made at -10 s is
    // still stamped no earlier than those writes, so the server reaches the end of the period
    // after the device does.
    skew = row.skew;
    const m = await engine();
    await m.startMining();
    device.advance(row.after);
    device.fire();
    const stored = await record(a);
    lines = [];
    shown = [];
    expect(await m.storeMiningCoins()).toBe('notEnded');
    // Only the first two lines are compared, because the case that has ended by the stored start
    // may log more after them.
    expect(lines.slice(0, 2)).toEqual([
      'error storing user token',
      `mining started time ${localDateTimeText(m.startTime)} true`,
    ]);
    // The period as the server holds it: still running, or ended just now by its start.
    expect(m.startTime.getTime()).toBe((stored.miningStartTime as Timestamp).toMillis());
    expect([m.isMiningActive, m.claimStatus]).toEqual(row.state);
    // A refused claim must leave the stored record exactly as it was, total and start included.
    expect(await record(a)).toEqual(stored);
    expect(shown).toEqual([]);
    expect(await notificationTypes(a)).toEqual(['miningStarted']);

    // Once the server agrees, the same claim goes through.
    device.advance(DAY);
    expect(await m.storeMiningCoins()).toBe('claimed');
    // In the early case 36 h have passed by now, yet one period pays one coin.
    expect((await record(a)).totalCoins).toBe(1);
  });

  it.each([
    { what: 'a plan granted during the period', before: null, during: 3 },
    { what: 'the plan ended during the period', before: 3, during: null },
  ])(
    'refused after $what: with the plan checked again, the claim then goes through',
    async (row) => {
      const a = await miner();
      if (row.before !== null) await grantPlan(a, row.before);
      const m = await engine();
      // Registering the plan controller is what gives the engine its rate: 3 with the plan
      // granted, 1 without any.
      const plan = await planChecked();
      expect(m.currentCoinBooster).toBe(row.before ?? 1);
      await m.startMining();
      if (row.during !== null) await grantPlan(a, row.during);
      else await operator.store.doc(`userPlans/${a.uid}`).delete();
      device.advance(DAY + SECOND);
      device.fire();
      // The engine claims at the rate it last learned. In the first row that is 1 while the plan
      // now says 3, so the server turns the claim down although the period is over.
      expect(await m.storeMiningCoins()).toBe('refused');
      // As the Mining screen does after a refusal; the plan's own read may answer a moment later.
      await plan.checkUserPlan();
      await vi.waitFor(() => expect(m.currentCoinBooster).toBe(row.during ?? 1));
      expect([m.isMiningActive, m.claimStatus]).toEqual([false, 'No']);
      // The refusal paid nothing; the new account's total is still 0, and the claim remains open
      // for the second try.
      expect((await record(a)).totalCoins).toBe(0);
      expect(await m.storeMiningCoins()).toBe('claimed');
      // The whole period is paid at the rate in force when it is claimed, even though the plan
      // changed after the start.
      expect((await record(a)).totalCoins).toBe(row.during ?? 1);
    },
  );

  it('refused when the period was claimed elsewhere: idle, and the next start goes through', async () => {
    const { a, m } = await endedAndClaimedElsewhere();
    lines = [];
    // A result of its own, apart from `notEnded` and `refused`: there is no period left to claim,
    // so the engine goes idle instead of offering the claim again.
    expect(await m.storeMiningCoins()).toBe('notMining');
    expect(lines).toEqual(['error storing user token', 'user is not mining']);
    expect([m.isMiningActive, m.claimStatus, m.minedCoins, m.remainingTime]).toEqual([
      false,
      '',
      0,
      '00:00:00',
    ]);
    // Still the 1 that the other device stored, so the period was not paid twice.
    expect((await record(a)).totalCoins).toBe(1);
    await m.startMining();
    expect([(await record(a)).isMining, m.isMiningActive]).toEqual([true, true]);
  });

  // Both rows end in `failed`, but only the bad total leaves a log line; a missing record is
  // reported by the result alone.
  it.each([
    {
      what: 'without a user record',
      setup: (a: Actor) => operator.store.doc(`users/${a.uid}`).delete(),
      log: [],
    },
    {
      what: 'with a totalCoins that is not a number',
      setup: (a: Actor) =>
        operator.store.doc(`users/${a.uid}`).set({ totalCoins: '5' }, { merge: true }),
      log: ['error storing user token'],
    },
  ])('$what: not stored', async ({ setup, log }) => {
    const a = await miner();
    const m = await running(a);
    device.advance(DAY);
    device.fire();
    // The record is damaged only after the period has ended, so that the start and the load before
    // it work on a sound one.
    await setup(a);
    lines = [];
    expect(await m.storeMiningCoins()).toBe('failed');
    expect(lines).toEqual(log);
    // The claim stays on offer with its coins, so nothing earned is lost from the screen by a
    // failed attempt.
    expect([m.claimStatus, m.minedCoins]).toEqual(['No', 1]);
  });
});

describe('the server clock', () => {
  it.each([
    { what: 'agrees with the device', skew: 0, offset: 0 },
    { what: 'is 10 s behind the device', skew: -10 * SECOND, offset: -10 * SECOND },
    { what: 'is 2 h ahead of the device', skew: 2 * HOUR, offset: 2 * HOUR },
  ])('$what: the claim is offered when the server accepts it', async (row) => {
    // Before the sign-up's writes: the server's commit times never go back.
    skew = row.skew;
    const a = await miner();
    const m = await engine();
    await m.startMining();
    // Within the device clock's millisecond, and exactly 0 for a clock that agrees.
    expect(row.offset - m.clockOffsetMs).toBeGreaterThanOrEqual(0);
    expect(row.offset - m.clockOffsetMs).toBeLessThanOrEqual(1);
    if (row.offset === 0) expect(m.clockOffsetMs).toBe(0);
    // As when the tab opens again: the counter now counts from the server's own start.
    await m.getUserMining();
    // Stops two seconds before the end, where the engine's counter and the server must both hold
    // that the period is still running.
    device.advance(DAY - 2 * SECOND);
    device.fire();
    expect(m.isMiningActive).toBe(true);
    // Two seconds, less the microseconds by which the server's stamp follows its millisecond.
    expect(m.remainingTime).toBeOneOf(['00:00:01', '00:00:02']);
    expect(await m.storeMiningCoins()).toBe('notEnded');
    // Three seconds on from two before the end is one second past it, which also covers the
    // microseconds in the server's stamp.
    device.advance(3 * SECOND);
    device.fire();
    expect([m.isMiningActive, m.claimStatus, m.remainingTime]).toEqual([false, 'No', '00:00:00']);
    expect(await m.storeMiningCoins()).toBe('claimed');
    expect((await record(a)).totalCoins).toBe(1);
  });

  it('the load counts from the stored start by the measured offset', async () => {
    const a = await miner();
    skew = 3 * HOUR;
    const m = await engine();
    await m.startMining();
    await m.getUserMining();
    expect(m.startTime.getTime()).toBe(((await record(a)).miningStartTime as Timestamp).toMillis());
    device.advance(12 * HOUR);
    device.fire();
    // The stored start lies 3 h ahead of the device. By the device clock alone only 9 of the 12 h
    // would have passed, and the counter would read 15:00:00.
    expect(m.remainingTime).toBe('12:00:00');
  });
});

describe('the end-of-period reminder', () => {
  it('is set for the end by the device clock, replaced by a new start and withdrawn by the claim', async () => {
    const a = await miner();
    skew = 2 * HOUR;
    const m = await engine();
    await m.startMining();
    // The stored start is the server's time; the device reaches the end `skew` earlier.
    const end = async () =>
      ((await record(a)).miningStartTime as Timestamp).toMillis() + DAY - skew;
    const reminder = pending.get(1)!;
    expect(reminder.body).toBe('Your mining period has ended. Claim your coins!');
    // The engine's measured offset can be a millisecond short, so the reminder may differ from the
    // exact end by that much.
    expect(Math.abs(reminder.at - (await end()))).toBeLessThanOrEqual(1);
    // The start's own notice does not replace it.
    expect(shown).toEqual(['Mining started for 24 hours']);
    expect([...pending.keys()]).toEqual([1]);

    device.advance(DAY + SECOND);
    device.fire();
    expect(await m.storeMiningCoins()).toBe('claimed');
    expect(pending.size).toBe(0);

    // The hour's step gives the second period another end, so a reminder left from the first could
    // not pass the check below.
    device.advance(HOUR);
    await m.startMining();
    expect(Math.abs(pending.get(1)!.at - (await end()))).toBeLessThanOrEqual(1);
  });

  it('a refused claim leaves it in place', async () => {
    await miner();
    const m = await engine();
    await m.startMining();
    device.advance(HOUR);
    // The period goes on after this refusal, so the user still needs the reminder at its end.
    expect(await m.storeMiningCoins()).toBe('notEnded');
    expect([...pending.keys()]).toEqual([1]);
  });

  // The engine can learn of the other device's claim in two ways, and each must withdraw the
  // reminder by itself.
  it.each([
    { found: 'a refused claim', find: async (m: MiningController) => m.storeMiningCoins() },
    { found: 'the next load', find: (m: MiningController) => m.getUserMining() },
  ])('is withdrawn once $found finds the period claimed elsewhere', async ({ find }) => {
    const { m } = await endedAndClaimedElsewhere();
    // The claim made elsewhere did not touch this device's tray, so the reminder is still there to
    // be withdrawn.
    expect([...pending.keys()]).toEqual([1]);
    await find(m);
    expect(pending.size).toBe(0);
    expect([m.isMiningActive, m.claimStatus]).toEqual([false, '']);
  });
});

describe('registration', () => {
  it('takes the registered notification controller, or registers one', async () => {
    await miner();
    const first = await engine();
    expect(registry.find(NotificationController)).toBe(first.notificationController);
    // Starts over with an empty registry, so that this time the notification controller is there
    // before the engine.
    registry.reset();
    const n = registry.put(new NotificationController());
    expect((await engine()).notificationController).toBe(n);
  });
});

describe('the community counts', () => {
  it('count all users once and the online ones live until stopped; counts above 0 are kept', async () => {
    const a = await miner();
    const b = await miner();
    // Left unregistered, as the counts need neither the engine's load nor its timer.
    const m = new MiningController();
    const users = await operator.store.collection('users').get();
    // Counted from the store, because the users of the earlier tests are still on this server and
    // no fixed number would hold.
    const online = users.docs.filter((d) => d.get('online') === true).length;
    const totals: unknown[] = [];
    const onlines: unknown[] = [];
    const stop = m.watchCommunityCounts({
      total: (n) => totals.push(n),
      online: (n) => onlines.push(n),
    });
    // The total must have been reported exactly once, while for the online count just the latest
    // value matters, as a live watch may report several.
    await vi.waitFor(() => expect([totals, onlines.at(-1)]).toEqual([[users.size], online]));
    expect([m.totalUsersCount, m.onlineUsersCount]).toEqual([users.size, online]);

    await b.cloud.store.doc(`users/${b.uid}`).update({ online: false });
    await vi.waitFor(() => expect(onlines.at(-1)).toBe(online - 1));
    expect(m.onlineUsersCount).toBe(online - 1);

    stop();
    // A second watch is the sign that the change has gone round; the stopped one saw none of it.
    const after: unknown[] = [];
    const stopAfter = m.watchCommunityCounts({ total: () => {}, online: (n) => after.push(n) });
    // Noted before the next change, so that any later call of the stopped watch would make the
    // list longer.
    const seen = onlines.length;
    await a.cloud.store.doc(`users/${a.uid}`).update({ online: false });
    // Two fewer than at first: both users of this test are offline by now.
    await vi.waitFor(() => expect(after.at(-1)).toBe(online - 2));
    expect(onlines).toHaveLength(seen);
    stopAfter();
  });
});
