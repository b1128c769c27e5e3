/*
 * Runs the plan controller against a test server that is started once and shared by the tests. An
 * operator connection seeds plans and user plans, while a newly signed-up buyer's connection
 * becomes the app's cloud before a controller is built. The first group follows a user plan record
 * through the plan lookup into the name and booster held by the mining engine, including the
 * failures that are logged instead of thrown. The second follows a purchase from the picked file
 * through upload, payment record, notice and navigation. Clock, cloud, registry and log listener
 * are module-wide state, so they are set up before a test and undone after it.
 */
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { Timestamp, type Cloud, type DocumentData } from '../cloud/index.ts';
import { connectTo, signUp, type Actor } from '../cloud/testing_server.ts';
import { png } from '@lumivex/server/testing-images';
import { nav, notices, registry } from '../frame/app_frame.ts';
import { setClock, systemClock, type Clock } from '../frame/clock.ts';
import { setCloud } from '../frame/cloud.ts';
import { onLog } from '../frame/log.ts';
import { PlanController } from './plan_controller.ts';
import { writeUserRecord } from './testing_records.ts';

/**
 * Records outlive a test here, so tests are kept apart by the uid of the account they sign up:
 * user plans, payments and screenshots are looked up by it.
 */
let server: TestServer;
let operator: Cloud;
/**
 * Filled by `buyer`, so that `afterAll` can close the connections before the server stops.
 */
const actors: Actor[] = [];

beforeAll(async () => {
  server = await startTestServer();
  operator = connectTo(server, () => server.operatorToken);
  // The administrator's plans.
  const plans: DocumentData[] = [
    { planId: 'gold', planName: 'Gold', price: 25, coinBooster: 3, isActive: true },
    { planId: 'silver', planName: 'Silver', price: 10, coinBooster: 2, isActive: true },
    {
      planId: 'dated',
      planName: 'Dated',
      price: 5,
      coinBooster: 4,
      isActive: true,
      planExpiryDate: '2027-01-31',
    },
    { planId: 'half', planName: 'Half', price: 5, coinBooster: 2.5, isActive: true },
    { planId: 'nameless', price: 5, coinBooster: 6, isActive: true },
  ];
  // The document id has to equal `planId`, because `getPlanData` looks a plan up by document id.
  // `half` and `nameless` are there to fail: 2.5 is not an integer, and a missing `planName` is
  // not a string.
  for (const p of plans) await operator.store.doc(`plans/${p.planId}`).set(p);
});

// The optional calls cover a failed `beforeAll`: `operator` or `server` may still be undefined
// then, and a throw here would add a second error to the real one.
afterAll(async () => {
  for (const a of actors) a.cloud.close();
  operator?.close();
  await server?.close();
});

/**
 * Months count from zero in `Date.UTC`, so the 5 means June. The final 11 is milliseconds, which
 * must survive into both the screenshot path and `purchaseDate`.
 */
const DEVICE_TIME = Date.UTC(2026, 5, 7, 8, 9, 10, 11);
/** The device clock stands still and never ticks: the mining engine's timer stays idle. */
const stillClock: Clock = {
  ...systemClock,
  // `buyMiningPlan` reads the time twice, once for the file name and once for `purchaseDate`; a
  // fixed instant lets both be stated exactly.
  now: () => DEVICE_TIME,
  every: () => ({ cancel() {} }),
};

/** The plan controller's log lines (the mining engine it registers logs its own load). */
const PLAN_LINE =
  /^(verified from admin|plan expired|user plan is|Plan expiry date|error checking user plant|error getting plan data)/;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  lines = [];
  // Lines that fail the pattern are dropped, because some tests compare the whole list and a line
  // from the mining engine would break them.
  stopLog = onLog((l) => PLAN_LINE.test(l) && lines.push(l));
  setClock(stillClock);
});

afterEach(() => {
  stopLog();
  // `registry.put` hands back an instance that is already registered, so without the reset the
  // next test would get this test's mining engine with its name and booster.
  registry.reset();
  setCloud(null);
  setClock(null);
  vi.restoreAllMocks();
});

/** A signed-up buyer with a user record, as the app's connection. */
async function buyer(): Promise<Actor> {
  const a = await signUp(server, 'buyer');
  actors.push(a);
  // The user record is stored before the connection becomes the app's, so a controller built after
  // `buyer` finds it in place.
  await writeUserRecord(a);
  setCloud(a.cloud);
  return a;
}

/** Runs the plan check and also waits for the plan read it starts. */
async function checkPlan(plan: PlanController): Promise<void> {
  // `checkUserPlan` starts `getPlanData` without awaiting it, so the spy's recorded results are
  // the way to reach that promise. When no plan read was started the list is empty and
  // `Promise.all` resolves at once.
  const reads = vi.spyOn(plan, 'getPlanData');
  await plan.checkUserPlan();
  await Promise.all(reads.mock.results.map((r) => r.value));
}

describe('the plan check', () => {
  it.each<{
    row: string;
    /**
     * A function, because the uid is not known until the row's test has signed its buyer up. It
     * returns pairs of document id and data.
     */
    userPlans: (uid: string) => [string, DocumentData][];
    plan: [string, number];
    logged: string[];
  }>([
    {
      row: 'no user plan: no plan, the basic rate',
      userPlans: () => [],
      plan: ['', 1],
      logged: ['plan expired or not any plan purchased'],
    },
    {
      row: 'a user plan naming no plan record: no plan',
      // `verified from admin` is logged as soon as `planId` proves to be a string, before the plan
      // read has finished. It therefore appears even though `getPlanData` finds no record and
      // falls back to an empty name and booster 1.
      userPlans: (uid) => [[uid, { userId: uid, planId: 'gone' }]],
      plan: ['', 1],
      logged: ['verified from admin'],
    },
    {
      row: 'a granted plan: its name and booster',
      // `gold` has no `planExpiryDate`, so the missing value is logged as the text `null`.
      userPlans: (uid) => [[uid, { userId: uid, planId: 'gold' }]],
      plan: ['Gold', 3],
      logged: ['verified from admin', 'user plan is Gold', 'Plan expiry date null'],
    },
    {
      row: 'a plan with an expiry date: logged, not tested',
      userPlans: (uid) => [[uid, { userId: uid, planId: 'dated' }]],
      plan: ['Dated', 4],
      logged: ['verified from admin', 'user plan is Dated', 'Plan expiry date 2027-01-31'],
    },
    {
      // The store returns them by id: the record under the account id comes first.
      row: 'two user plans: the first the store returns',
      // Silver is written first, so getting Gold shows that `docs[0]` does not depend on the order
      // of writing.
      userPlans: (uid) => [
        [`${uid}~2`, { userId: uid, planId: 'silver' }],
        [uid, { userId: uid, planId: 'gold' }],
      ],
      plan: ['Gold', 3],
      logged: ['verified from admin', 'user plan is Gold', 'Plan expiry date null'],
    },
  ])('$row', async ({ userPlans, plan: [name, booster], logged }) => {
    const a = await buyer();
    for (const [id, data] of userPlans(a.uid))
      await operator.store.doc(`userPlans/${id}`).set(data);
    // Built without `registry.put`, so the check runs when `checkPlan` calls it and its plan read
    // can be awaited.
    const plan = new PlanController();
    const mining = plan.miningController;
    // `Before` and 9 belong to no seeded plan, so finding them afterwards would mean that the
    // check had changed nothing.
    mining.currentPlanName = 'Before';
    mining.currentCoinBooster = 9;
    await checkPlan(plan);
    expect([mining.currentPlanName, mining.currentCoinBooster]).toEqual([name, booster]);
    expect(lines).toEqual(expect.arrayContaining(logged));
    // Both lookup methods catch their failures and log them, so a clean return proves little; the
    // absence of error lines has to be checked separately.
    expect(lines.filter((l) => l.startsWith('error '))).toEqual([]);
  });

  // `getPlanData` checks and stores the name before it looks at the booster. With `half` the name
  // is already taken when 2.5 is rejected, giving `Half` and 9; with `nameless` the first check
  // throws, so `Before` and 9 remain.
  it.each([
    {
      row: 'a booster with a fraction: the name is taken, the booster stays',
      planId: 'half',
      plan: ['Half', 9],
      logged: /^error getting plan data .*coinBooster/,
    },
    {
      row: 'a plan record without a name: nothing changes',
      planId: 'nameless',
      plan: ['Before', 9],
      logged: /^error getting plan data .*planName/,
    },
  ])('$row, and the failure is logged', async ({ planId, plan: [name, booster], logged }) => {
    const a = await buyer();
    await operator.store.doc(`userPlans/${a.uid}`).set({ userId: a.uid, planId });
    const plan = new PlanController();
    plan.miningController.currentPlanName = 'Before';
    plan.miningController.currentCoinBooster = 9;
    await checkPlan(plan);
    expect([
      plan.miningController.currentPlanName,
      plan.miningController.currentCoinBooster,
    ]).toEqual([name, booster]);
    expect(lines.filter((l) => l.startsWith('error '))).toEqual([expect.stringMatching(logged)]);
    // The error is thrown ahead of this log call, so a plan that was taken over halfway is not
    // reported as the user's plan.
    expect(lines).not.toContain('user plan is Half');
  });

  // Both rows fail inside `checkUserPlan` before a plan read starts. A failed lookup must not be
  // confused with having no plan: the latter resets to an empty name and 1, while a failure leaves
  // the values alone.
  it.each([
    { row: 'nobody signed in', planId: undefined, signedIn: false },
    { row: 'a planId that is not a text', planId: 7, signedIn: true },
  ])('$row: logged, the mining values stay', async ({ planId, signedIn }) => {
    if (signedIn) {
      const a = await buyer();
      await operator.store.doc(`userPlans/${a.uid}`).set({ userId: a.uid, planId });
    } else {
      const signedOut = connectTo(server);
      await signedOut.ready;
      setCloud(signedOut);
    }
    const plan = new PlanController();
    plan.miningController.currentPlanName = 'Before';
    plan.miningController.currentCoinBooster = 9;
    await checkPlan(plan);
    expect([
      plan.miningController.currentPlanName,
      plan.miningController.currentCoinBooster,
    ]).toEqual(['Before', 9]);
    // Comparing the whole list also shows that `verified from admin` was not logged.
    expect(lines).toEqual([expect.stringMatching(/^error checking user plant ./)]);
  });

  it('a failed plan read is caught and logged, not left unhandled', async () => {
    await buyer();
    // An id that names no document: the read itself fails.
    const plan = new PlanController();
    // The slash makes the path `plans/a/b`, whose three segments cannot address a document.
    // `checkUserPlan` discards this promise, so a rejection would have no handler; it must resolve
    // even on failure.
    await expect(plan.getPlanData('a/b')).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^error getting plan data ./)]);
  });

  it('starts at registration, through the registry', async () => {
    const a = await buyer();
    await operator.store.doc(`userPlans/${a.uid}`).set({ userId: a.uid, planId: 'silver' });
    const plan = new PlanController();
    // The spies go on before `put`, because registration runs `onInit`, which starts the check
    // without handing its promise to anyone.
    const reads = vi.spyOn(plan, 'getPlanData');
    const checks = vi.spyOn(plan, 'checkUserPlan');
    expect(registry.put(plan)).toBe(plan);
    // The check must be awaited first: `getPlanData` is called within it, so `reads` may have no
    // result until it is done.
    await checks.mock.results[0]!.value;
    await reads.mock.results[0]!.value;
    expect(plan.miningController.currentPlanName).toBe('Silver');
    expect(plan.miningController.currentCoinBooster).toBe(2);
    // The mining engine it writes into is the registered one.
    expect(registry.put(new PlanController()).miningController).toBe(plan.miningController);
  });
});

/** A file as the image picker hands it over; its own name does not matter. */
const picked = (bytes: Uint8Array) => new File([bytes.slice()], 'IMG_0001.jpg');

/**
 * The navigation stack names the dialog after this function, not after the `Payment` label given
 * to `showDialog`, so renaming it breaks the expectations.
 */
function PaymentDialog() {
  return null;
}

/**
 * `id` is set after the spread, so it is the document's real id and can be compared with the
 * stored `paymentId`.
 */
async function paymentsOf(a: Actor): Promise<DocumentData[]> {
  const snap = await a.cloud.store.collection('planPayments').where('userId', '==', a.uid).get();
  return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
}

/** The file store's paths under the buyer's screenshot folder, as the server holds them. */
function screenshotsOf(a: Actor): string[] {
  // Reads the server's own table, so an uploaded file is found even when no payment refers to it.
  const rows = server.services.db
    .prepare('SELECT path FROM files WHERE path LIKE ? ORDER BY path')
    .all(`paymentscreenshots/${a.uid}/%`) as { path: string }[];
  return rows.map((r) => r.path);
}

describe('a purchase', () => {
  let shown: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    shown = vi.spyOn(notices, 'showNotice');
    // `nav` is not reset between tests; replacing the whole stack removes what an earlier purchase
    // left there.
    nav.replaceAll(
      createElement(function Home() {
        return null;
      }),
    );
    nav.showDialog(createElement(PaymentDialog), 'Payment');
  });

  it('without a screenshot: the notice, and nothing uploaded or written', async () => {
    const a = await buyer();
    await new PlanController().buyMiningPlan('Gold', 25, null, 'gold');
    expect(shown.mock.calls).toEqual([['Error', 'Please pick a screenshot before proceeding.']]);
    expect(await paymentsOf(a)).toEqual([]);
    expect(screenshotsOf(a)).toEqual([]);
    expect(nav.stack.map((r) => r.name)).toEqual(['Home', 'PaymentDialog']);
  });

  it('with a screenshot: one object, one pending payment holding its own id, the shell', async () => {
    const a = await buyer();
    const bytes = png(12, 8);
    const plan = new PlanController();
    await plan.buyMiningPlan('Gold', 25, picked(bytes), 'gold');
    // The name is built from uid, clock and a fixed `.png` ending, so the picked file's `.jpg`
    // name leaves no trace.
    expect(screenshotsOf(a)).toEqual([`paymentscreenshots/${a.uid}/${DEVICE_TIME}.png`]);
    const payments = await paymentsOf(a);
    // `paymentId` arrives in a second, merging write; finding the other fields beside it shows
    // that the first write was not replaced.
    expect(payments).toEqual([
      {
        planPrice: 25,
        purchaseDate: Timestamp.fromMillis(DEVICE_TIME),
        userId: a.uid,
        isVerifiedByAdmin: 'pending',
        paymentScreenshot: expect.any(String),
        planId: 'gold',
        paymentId: payments[0]!.id,
        id: payments[0]!.id,
      },
    ]);
    // The stored address downloads the picked bytes as they were.
    const res = await fetch(payments[0]!.paymentScreenshot as string);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(nav.stack.map((r) => r.name)).toEqual(['MyHomePage']);
    expect(shown.mock.calls).toEqual([
      [
        'Wait for payment approval from admin',
        'Mining plan will be upgraded to Gold',
        { background: '#FFFFFF', duration: 5000 },
      ],
    ]);
    // Buying changes nothing about the plan in effect.
    const mining = plan.miningController;
    expect([mining.currentPlanName, mining.currentCoinBooster]).toEqual(['', 1]);
  });

  it('a payment the server refuses: the error notice, the screen stays, no payment', async () => {
    const a = await buyer();
    // The price must be the plan's.
    await new PlanController().buyMiningPlan('Gold', 1, picked(png(4, 4)), 'gold');
    expect(shown.mock.calls).toEqual([
      ['Error', expect.stringMatching(/^Failed to upgrade mining plan: \[permission-denied\] /)],
    ]);
    expect(await paymentsOf(a)).toEqual([]);
    // The upload before the refused write stays.
    expect(screenshotsOf(a)).toHaveLength(1);
    // The refusal comes at the payment's `add`, ahead of `nav.replaceAll`, so the dialog is still
    // open for another try.
    expect(nav.stack.map((r) => r.name)).toEqual(['Home', 'PaymentDialog']);
  });
});
