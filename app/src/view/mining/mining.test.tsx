// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import type { Cloud } from '../../cloud/index.ts';
import { connectTo, type Actor } from '../../cloud/testing_server.ts';
import { registerLongLivedControllers } from '../../controllers/long_lived.ts';
import { MiningController } from '../../controllers/mining_controller.ts';
import { PlanController } from '../../controllers/plan_controller.ts';
import { signedInMiner } from '../../controllers/testing_records.ts';
import { setCloud } from '../../frame/cloud.ts';
import { setClock } from '../../frame/clock.ts';
import { onLog } from '../../frame/log.ts';
import { Notices, type ToastHost } from '../../frame/notices.tsx';
import { palette } from '../../frame/palette.ts';
import { registry } from '../../frame/registry.ts';
import { ManualClock } from '../../frame/testing_clock.ts';
import { setLocalNotifications } from '../../helper/notification_backends.ts';
import {
  CLAIM_NOT_STORED,
  CLAIM_REFUSED,
  CLAIM_RELOADED,
  claimFailureText,
  Mining,
  MiningTap,
  miningButton,
} from './mining.tsx';

/** The Mining screen against a real server whose clock is the test's device clock. */

const SECOND = 1000;
/**
 * Times are in milliseconds, as the clock counts them. A mining period lasts one DAY, so DAY +
 * SECOND is the first whole second past its end.
 */
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

/**
 * One server and one operator connection serve the whole suite; tests stay apart because each
 * signs in a new user.
 */
let server: TestServer;
let operator: Cloud;
/**
 * Both the app and the server read this clock, so a single advance ages the period on both sides.
 */
let device: ManualClock;
let lines: string[] = [];
let shownNotices: { title: string; message: string; background?: string }[] = [];
const clouds: Cloud[] = [];
/**
 * The listener reads the variable at each call, so assigning a new array to lines is enough to
 * start a fresh recording.
 */
const stopLog = onLog((l) => lines.push(l));

/**
 * Stands in for the toast display and records what would be shown. The background is copied only
 * when given, so a success is recorded as title and message alone, an error with its colour.
 */
const host: ToastHost = {
  snack: () => {},
  notice: (title, message, { background }) => {
    shownNotices.push({ title, message, ...(background && { background }) });
    return shownNotices.length;
  },
  dismiss: () => {},
};

// The device clock has to exist before the server starts, since the server's clock reads it.
// Rounding up puts the start on a whole second, less than one second ahead of real time.
beforeAll(async () => {
  device = new ManualClock(Math.ceil(Date.now() / SECOND) * SECOND);
  server = await startTestServer({ clock: () => device.now() });
  operator = connectTo(server, () => server.operatorToken);
  clouds.push(operator);
});

// Connections are closed before the server they talk to. The optional call covers a setup that
// failed before the server was assigned.
afterAll(async () => {
  stopLog();
  for (const c of clouds) c.close();
  await server?.close();
});

// The clock is not set back between tests, so each one begins at least an hour after the last. It
// must be installed again here because the cleanup after each test removes it.
beforeEach(() => {
  device.advance(HOUR);
  setClock(device);
  setLocalNotifications({ initialize: async () => {}, show: async () => {} });
});

// Unmounting comes first: a screen still shown cancels its timer on the way out, while registry,
// connection and clock are still in place.
afterEach(() => {
  cleanup();
  registry.reset();
  setCloud(null);
  setClock(null);
  lines = [];
  shownNotices = [];
});

/** A new user, signed in on a connection whose token clock is the device's. */
const miner = () => signedInMiner(server, device, clouds);

/** The controllers as the app has them, and the screen's tap handler with a recorded notice host. */
async function signedIn(): Promise<{ a: Actor; m: MiningController; tap: MiningTap }> {
  // The period is loaded before returning, so a test starts from the stored record. The tap
  // handler shares its controllers with any rendered Mining screen, but that screen builds a
  // handler of its own, so the loading flag here does not reach the drawn button.
  const a = await miner();
  registerLongLivedControllers();
  const m = registry.find(MiningController);
  await m.getUserMining();
  return { a, m, tap: new MiningTap(m, registry.find(PlanController), new Notices(host)) };
}

/**
 * Reads through the operator's connection, so checks compare with what the server holds and not
 * with the controller's own state.
 */
const record = async (a: Actor) => (await operator.store.doc(`users/${a.uid}`).get()).data()!;

describe('the button', () => {
  // A running period outranks the other two inputs; after that a claim status of "No" means coins
  // wait to be claimed, and any other status offers a start. The loading flag only changes the
  // wording.
  it.each([
    { active: true, status: '', loading: false, label: 'Claim', faded: true },
    { active: false, status: 'No', loading: false, label: 'Claim', faded: false },
    { active: false, status: 'No', loading: true, label: 'Claiming', faded: false },
    { active: false, status: 'Yes', loading: false, label: 'Start Mining', faded: false },
    { active: false, status: '', loading: true, label: 'Starting', faded: false },
  ])(
    'running $active, claim "$status", loading $loading: "$label"',
    ({ active, status, loading, label, faded }) => {
      expect(miningButton(active, status, loading)).toEqual({ label, faded });
      // Whatever the loading flag, a running period's button is the faded "Claim".
      if (active) expect(miningButton(active, status, !loading)).toEqual({ label, faded });
    },
  );

  it.each([
    { active: true, status: '', label: 'Claim', color: palette.textOnLightFaded },
    { active: false, status: 'No', label: 'Claim', color: palette.textOnLight },
    { active: false, status: '', label: 'Start Mining', color: palette.textOnLight },
  ])('is drawn as "$label" in $color', async ({ active, status, label, color }) => {
    await signedIn();
    const m = registry.find(MiningController);
    const { container } = render(<Mining />);
    // Mounting has already begun a load that would overwrite these values. Nothing is awaited from
    // here to the last check, so its answer cannot arrive in between.
    act(() => {
      m.isMiningActive = active;
      m.claimStatus = status;
    });
    const button = container.querySelector('.mining-button')!;
    expect(button.getAttribute('data-label')).toBe(label);
    const text = button.querySelector('.app-text') as HTMLElement;
    expect(text.textContent).toBe(label);
    // The DOM may rewrite a colour, for example from hex to rgb form, so the expected one goes
    // through a style as well before the two are compared.
    const probe = document.createElement('span');
    probe.style.color = color;
    expect(text.style.color).toBe(probe.style.color);
  });
});

describe('the notice after a claim that was not stored', () => {
  it.each([
    { result: 'notEnded', text: CLAIM_REFUSED },
    { result: 'notMining', text: CLAIM_RELOADED },
    { result: 'refused', text: CLAIM_RELOADED },
    { result: 'failed', text: CLAIM_NOT_STORED },
  ] as const)('$result: "$text"', ({ result, text }) => {
    expect(claimFailureText(result)).toBe(text);
  });
});

describe('the screen', () => {
  it('loads the period and runs the tick while shown, none once closed', async () => {
    const { a, m } = await signedIn();
    await m.startMining();
    // Stops any tick left from starting the period, so the one counted after rendering belongs to
    // the screen.
    m.cancelTimer();
    expect(device.running()).toEqual([]);
    const { container, unmount } = render(<Mining />);
    expect(device.running()).toEqual([SECOND]);
    await act(async () => {
      await m.getUserMining();
    });
    expect(m.startTime.getTime()).toBe(
      ((await record(a)).miningStartTime as { toMillis(): number }).toMillis(),
    );
    // Half of the 24 hours at a rate of 1 gives 1 × 12 / 24 = 0.5 coins and leaves 12 hours.
    act(() => {
      device.advance(12 * HOUR);
      device.fire();
    });
    expect(container.querySelector('.mined-coins')!.textContent).toBe('0.5000');
    expect(container.querySelector('.remaining-time')!.textContent).toBe('12:00:00');
    expect(container.textContent).toContain('Your reward is ready!');
    expect(container.querySelector('.mining-rate')!.textContent).toBe('1');
    unmount();
    expect(device.running()).toEqual([]);
  });
});

describe('a tap', () => {
  it('twice quickly starts one period; the second only logs "Loading not false"', async () => {
    const { a, m, tap } = await signedIn();
    lines = [];
    // Neither call is awaited before the other is made. The first sets the loading flag before its
    // first await, so the second already finds it set and returns.
    const first = tap.onTap();
    const second = tap.onTap();
    await Promise.all([first, second]);
    expect(lines.filter((l) => l === 'Loading not false')).toHaveLength(1);
    expect(lines.filter((l) => l === 'Mining tapped')).toHaveLength(1);
    expect(m.isMiningActive).toBe(true);
    const started = await a.cloud.store.collection(`users/${a.uid}/userNotifications`).get();
    expect(started.docs.map((d) => d.get('type'))).toEqual(['miningStarted']);
    expect(tap.isLoading).toBe(false);
  });

  it('on the faded "Claim" while a period runs changes nothing and shows nothing', async () => {
    const { a, m, tap } = await signedIn();
    await m.startMining();
    device.advance(HOUR);
    // Comparing the whole record before and after catches a write to any field, not just to the
    // coins.
    const before = await record(a);
    lines = [];
    await tap.onTap();
    expect(lines).toEqual(['Mining tapped', 'mining in progress']);
    expect(await record(a)).toEqual(before);
    expect(shownNotices).toEqual([]);
    expect([m.isMiningActive, tap.isLoading]).toEqual([true, false]);
  });

  it('on "Claim" once the period ended: stored, "Success", 0.0000 and "Start Mining"', async () => {
    const { a, m, tap } = await signedIn();
    await m.startMining();
    // The tick has to run after the time has passed: it moves the controller from running to
    // claimable, and without that the tap would take the "in progress" branch.
    device.advance(DAY + SECOND);
    device.fire();
    expect(miningButton(m.isMiningActive, m.claimStatus, tap.isLoading).label).toBe('Claim');
    await tap.onTap();
    expect(shownNotices).toEqual([
      { title: 'Success', message: 'You claimed your coins, start mining again' },
    ]);
    // One full period at a rate of 1 earns 1 coin; the extra second adds nothing.
    expect((await record(a)).totalCoins).toBe(1);
    expect([m.minedCoins.toFixed(4), m.claimStatus]).toEqual(['0.0000', 'Yes']);
    expect(miningButton(m.isMiningActive, m.claimStatus, tap.isLoading).label).toBe('Start Mining');
  });

  it('on "Claim" before the server counts the period ended: that reason, and the period it holds', async () => {
    const { a, m, tap } = await signedIn();
    await m.startMining();
    device.advance(DAY + SECOND);
    device.fire();
    // The server does not count the period as ended: its start was moved to just now.
    await operator.store
      .doc(`users/${a.uid}`)
      .set({ miningStartTime: operator.store.serverTimestamp() }, { merge: true });
    await tap.onTap();
    expect(shownNotices).toEqual([
      { title: 'Error', message: CLAIM_REFUSED, background: palette.error },
    ]);
    expect((await record(a)).totalCoins).toBe(0);
    // Running again from the moved start: the faded "Claim", counting down a whole period.
    expect(miningButton(m.isMiningActive, m.claimStatus, tap.isLoading)).toEqual({
      label: 'Claim',
      faded: true,
    });
    // Both values are accepted because the new countdown may show the full 24 hours or be just
    // under it.
    expect(m.remainingTime).toBeOneOf(['24:00:00', '23:59:59']);
  });

  const SUCCESS = { title: 'Success', message: 'You claimed your coins, start mining again' };

  it.each([
    {
      what: 'a plan granted during the period',
      // The plan is written before the user's link to it, so the link does not point at a missing
      // plan. The retry then earns 3 coins, one period at a rate of 3.
      meanwhile: async (a: Actor) => {
        const planId = `plan3x${a.uid}`;
        await operator.store.doc(`plans/${planId}`).set({ planId, planName: 'x3', coinBooster: 3 });
        await operator.store.doc(`userPlans/${a.uid}`).set({ userId: a.uid, planId });
      },
      label: 'Claim',
      rate: '3',
      coinsBefore: 0,
      retry: { notices: [SUCCESS], totalCoins: 3, isMining: false },
    },
    {
      what: 'the period claimed on another device',
      // What the other device's claim leaves in the record.
      meanwhile: (a: Actor) =>
        operator.store
          .doc(`users/${a.uid}`)
          .set({ totalCoins: 1, isMining: false }, { merge: true }),
      label: 'Start Mining',
      rate: '1',
      coinsBefore: 1,
      retry: { notices: [], totalCoins: 1, isMining: true },
    },
  ])(
    'on "Claim" after $what: the red "Error", then "$label" as the server holds it, which works',
    async ({ meanwhile, label, rate, coinsBefore, retry }) => {
      const { a, tap } = await signedIn();
      const { container } = render(<Mining />);
      // This first tap starts the period. The change on the server follows, then the jump past the
      // end, so the next tap is a claim made on an outdated view.
      await act(() => tap.onTap());
      await meanwhile(a);
      act(() => {
        device.advance(DAY + SECOND);
        device.fire();
      });
      await act(() => tap.onTap());
      expect(shownNotices).toEqual([
        { title: 'Error', message: CLAIM_RELOADED, background: palette.error },
      ]);
      const button = () => container.querySelector('.mining-button')!.getAttribute('data-label');
      // The plan's own read may answer after the claim has.
      await vi.waitFor(() => {
        expect(container.querySelector('.mining-rate')!.textContent).toBe(rate);
        expect(button()).toBe(label);
      });
      // The refused claim added nothing: 0 coins in the plan case, and in the other case just the
      // 1 that the second device stored.
      expect((await record(a)).totalCoins).toBe(coinsBefore);

      shownNotices = [];
      // The same tap now does what the reloaded state calls for: it claims in the plan case and
      // starts a new period, without a notice, in the other.
      await act(() => tap.onTap());
      const r = await record(a);
      expect({ notices: shownNotices, totalCoins: r.totalCoins, isMining: r.isMining }).toEqual(
        retry,
      );
    },
  );
});
