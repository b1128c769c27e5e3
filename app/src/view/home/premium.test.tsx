// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { appSettingsSource } from '../../cloud/app_settings.ts';
import { Timestamp, type Cloud, type DocumentData } from '../../cloud/index.ts';
import { connectTo, signUp, type Actor } from '../../cloud/testing_server.ts';
import { png } from '@lumivex/server/testing-images';
import { MiningController } from '../../controllers/mining_controller.ts';
import { PlanController } from '../../controllers/plan_controller.ts';
import { writeUserRecord } from '../../controllers/testing_records.ts';
import { nav, notices, registry } from '../../frame/app_frame.ts';
import { operatorSettings } from '../../frame/app_settings.ts';
import { setClock, systemClock, type Clock } from '../../frame/clock.ts';
import { setCloud } from '../../frame/cloud.ts';
import { MAX_FILE_BYTES } from '../../cloud/files.ts';
import {
  CheckPlanIsPendingorApproved,
  MiningPlansListButton,
} from './controller/premium_list/mining_plans_list_button.tsx';
import { PaymentDialog, PaymentDialogState } from './controller/premium_list/dialog_box.tsx';
import { PlanDetailScreen } from './PlanDetailScreen.tsx';
import { Premium } from './premium.tsx';

/**
 * One server and its two connections serve the whole run, so records written by one test are still
 * there for the next unless it deletes them.
 */
let server: TestServer;
/**
 * Writes what an administrator would write: plans, payment states and granted plans. The
 * components under test use the buyer's connection instead.
 */
let operator: Cloud;
let buyer: Actor;

/** The device clock stands still and never ticks: the mining engine's timer stays idle. */
const stillClock: Clock = { ...systemClock, every: () => ({ cancel() {} }) };

// The order matters: both connections need the running server, and the user record needs the buyer
// who has signed up.
beforeAll(async () => {
  server = await startTestServer();
  operator = connectTo(server, () => server.operatorToken);
  buyer = await signUp(server, 'buyer');
  await writeUserRecord(buyer);
});

// The optional calls cover a setup that failed part-way, when some of these were never assigned.
// Connections close before the server they talk to.
afterAll(async () => {
  buyer?.cloud.close();
  operator?.close();
  await server?.close();
});

/**
 * These three are replaced before every test, so no recorded notice or selected plan carries over.
 */
let shown: ReturnType<typeof vi.spyOn>;
let planController: PlanController;
let mining: MiningController;

// Clock and cloud are put in place before the controllers are registered, so anything a controller
// takes from them is already the test's. The notice spy records calls and draws nothing. The stack
// restarts with an empty component whose function name, Home, is what the navigation checks expect
// at the bottom.
beforeEach(() => {
  setClock(stillClock);
  setCloud(buyer.cloud);
  planController = registry.put(new PlanController());
  mining = registry.find(MiningController);
  shown = vi.spyOn(notices, 'showNotice').mockImplementation(() => {});
  nav.replaceAll(
    createElement(function Home() {
      return null;
    }),
  );
});

// Components are unmounted first, while the registry and cloud they may still use exist; only then
// are those taken away.
afterEach(() => {
  cleanup();
  registry.reset();
  setCloud(null);
  setClock(null);
  operatorSettings.useSource(null);
  vi.restoreAllMocks();
});

/**
 * Never reset between tests, because the store is shared and a repeated id would overwrite an
 * earlier plan.
 */
let serial = 0;

/** A new plan record, as the administrator writes it. */
async function newPlan(fields: DocumentData = {}): Promise<DocumentData> {
  // The first call gives plan1, "Plan 1" and a price of 11. Given fields are spread last and so
  // replace these defaults.
  const planId = `plan${++serial}`;
  const plan = {
    planId,
    planName: `Plan ${serial}`,
    price: 10 + serial,
    coinBooster: 3,
    isActive: true,
    ...fields,
  };
  // The caller gets the local object back, not a copy read from the store, and passes it to the
  // component as its plan.
  await operator.store.doc(`plans/${planId}`).set(plan);
  return plan;
}

/** The buyer's payments for a plan, oldest first, with the given verification states. */
async function pay(plan: DocumentData, states: string[]): Promise<void> {
  // The time moves on one minute before each use, so the order of the array is the order of
  // purchase and the last state is the latest. With 'rejected', 'pending' the rejected payment is
  // dated 00:01 and the pending one 00:02.
  let at = Date.UTC(2026, 0, 1);
  for (const isVerifiedByAdmin of states) {
    await operator.store.collection('planPayments').add({
      planPrice: plan.price,
      purchaseDate: Timestamp.fromMillis((at += 60_000)),
      userId: buyer.uid,
      isVerifiedByAdmin,
      paymentScreenshot: 'https://example.invalid/s.png',
      planId: plan.planId,
    });
  }
}

/**
 * Waits for the button, which appears only after the payments have been read, and fails if more
 * than one is on the page.
 */
const button = () => screen.findByRole('button');
/**
 * Names from the bottom of the stack up, so the last one is the screen in view.
 */
const screens = () => nav.stack.map((r) => r.name);

/**
 * The full argument list of one notice call. Comparing all recorded calls with a list holding just
 * this also proves that the notice came once.
 */
const MAINTENANCE = [
  "Try Again Later, It's under maintenance",
  'Plan will be available soon',
  { background: '#FFFFFF', color: '#000000', duration: 8000 },
];

type Tap = 'maintenance' | 'nothing' | 'benefits';

// The table crosses four payment histories with current or not and active or not, sixteen rows in
// all. An inactive plan gives the maintenance notice whatever its label. An active one opens the
// benefits only if it is neither current nor waiting on its latest payment. An older pending
// payment has no effect once a later one is handled.
describe('a plan button: the label and what a tap does', () => {
  const PAYMENTS: [string, string[]][] = [
    ['no payments', []],
    ['the latest pending', ['rejected', 'pending']],
    ['an older pending, the latest handled', ['pending', 'approved']],
    ['the latest handled', ['approved']],
  ];
  // [payments, current, active, label, tap]
  const ROWS: [string, boolean, boolean, string, Tap][] = [
    ['no payments', false, true, 'Buy', 'benefits'],
    ['no payments', false, false, 'Buy', 'maintenance'],
    // Granted without a payment in the app: still "Buy", and a tap does nothing.
    ['no payments', true, true, 'Buy', 'nothing'],
    ['no payments', true, false, 'Buy', 'maintenance'],
    ['the latest pending', false, true, 'Pending', 'nothing'],
    ['the latest pending', false, false, 'Pending', 'maintenance'],
    ['the latest pending', true, true, 'Current', 'nothing'],
    ['the latest pending', true, false, 'Current', 'maintenance'],
    ['an older pending, the latest handled', false, true, 'Buy', 'benefits'],
    ['an older pending, the latest handled', false, false, 'Buy', 'maintenance'],
    ['an older pending, the latest handled', true, true, 'Current', 'nothing'],
    ['an older pending, the latest handled', true, false, 'Current', 'maintenance'],
    ['the latest handled', false, true, 'Buy', 'benefits'],
    ['the latest handled', false, false, 'Buy', 'maintenance'],
    ['the latest handled', true, true, 'Current', 'nothing'],
    ['the latest handled', true, false, 'Current', 'maintenance'],
  ];

  it.each(ROWS)(
    '%s, current %s, active %s: "%s", a tap: %s',
    async (payments, current, active, label, tap) => {
      const plan = await newPlan({ isActive: active });
      // Rows refer to a payment history by name; a misspelt name finds nothing and makes the row
      // throw.
      await pay(plan, PAYMENTS.find(([name]) => name === payments)![1]);
      // The name is observable state, so it is changed inside an action. 'Another' matches no plan
      // made by newPlan, whose names run "Plan 1", "Plan 2" and so on.
      runInAction(() => (mining.currentPlanName = current ? plan.planName : 'Another'));
      render(<CheckPlanIsPendingorApproved plan={plan} />);
      const b = await button();
      expect(b.textContent).toBe(label);

      fireEvent.click(b);
      // Checked straight after the click without waiting, so the tap has to take effect
      // synchronously.
      expect(shown.mock.calls).toEqual(tap === 'maintenance' ? [MAINTENANCE] : []);
      expect(screens()).toEqual(tap === 'benefits' ? ['Home', 'PlanDetailScreen'] : ['Home']);
      // A partial match: selectedPlan may hold further keys beside those of the plan.
      if (tap === 'benefits') expect(planController.selectedPlan).toMatchObject(plan);
    },
  );

  it('a plan record without isActive counts as inactive', async () => {
    const plan = await newPlan({ isActive: undefined });
    // Removes the key itself, so the component gets a plan without the field and not one with an
    // undefined value.
    delete plan.isActive;
    render(<CheckPlanIsPendingorApproved plan={plan} />);
    fireEvent.click(await button());
    expect(shown.mock.calls).toEqual([MAINTENANCE]);
  });

  it('passing the gate merges the plan into selectedPlan, keeping other keys', async () => {
    // Of the two keys set here, planName is overwritten by the new plan and kept survives, which
    // tells a merge from a replacement.
    runInAction(() => Object.assign(planController.selectedPlan, { planName: 'Old', kept: 1 }));
    const plan = await newPlan({ coinBooster: 5 });
    render(<CheckPlanIsPendingorApproved plan={plan} />);
    fireEvent.click(await button());
    // The spread makes a plain object of the observable one, and toEqual then demands exactly
    // these keys.
    expect({ ...planController.selectedPlan }).toEqual({ ...plan, kept: 1 });
  });

  it('follows currentPlanName live; the payments are read once', async () => {
    const plan = await newPlan();
    await pay(plan, ['pending']);
    runInAction(() => (mining.currentPlanName = ''));
    // The spy has no replacement behaviour, so reads still reach the store and are merely counted.
    const reads = vi.spyOn(buyer.cloud.store, 'collection');
    render(<MiningPlansListButton plan={plan} />);
    expect((await button()).textContent).toBe('Pending');
    // act lets React finish the redraw caused by the change before the label is read again.
    act(() => runInAction(() => (mining.currentPlanName = plan.planName)));
    expect((await button()).textContent).toBe('Current');
    // The user plan record appears (the administrator grants the plan): the button redraws with
    // the same payment query.
    await operator.store
      .doc(`userPlans/${buyer.uid}`)
      .set({ userId: buyer.uid, planId: plan.planId });
    // The same connection's own view of the record: once it has the record, so has the button's.
    await new Promise<void>((resolve) => {
      // Snapshots without the record are passed over; the first that has it ends both the watch
      // and the wait.
      const stop = buyer.cloud.store.doc(`userPlans/${buyer.uid}`).onSnapshot((snap) => {
        if (!snap.exists) return;
        stop();
        resolve();
      });
    });
    expect((await button()).textContent).toBe('Current');
    // Other collections may be read through the same store, so only the calls for payments are
    // counted.
    expect(reads.mock.calls.filter(([c]) => c === 'planPayments')).toHaveLength(1);
    // Later tests use the same buyer, and a granted plan left behind would be part of their
    // starting state.
    await operator.store.doc(`userPlans/${buyer.uid}`).delete();
  });

  it('shows nothing until the user plan view has answered, and an empty text without a user', async () => {
    const plan = await newPlan();
    // Takes away the cloud set up before the test, which stands for having no user. The text
    // element must then exist but be empty, and there is no button.
    setCloud(null);
    const { container } = render(<MiningPlansListButton plan={plan} />);
    expect(container.textContent).toBe('');
    expect(container.querySelector('.app-text')).not.toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the plan list', () => {
  it('lists every plan by price, inactive ones too, with name, price and picture', async () => {
    // Plans from the tests above are still stored, so they are deleted to make the list start from
    // its empty message.
    const list = await operator.store.collection('plans').get();
    await Promise.all(list.docs.map((d) => d.ref.delete()));
    // Rendered before any of the three plans is written, so the cards can only appear if the list
    // follows the store live.
    render(<Premium />);
    expect(await screen.findByText('No Plans Available')).toBeTruthy();
    await newPlan({ planName: 'Gold', price: 25 });
    await newPlan({ planName: 'Bronze', price: 5, isActive: false });
    await newPlan({ planName: 'Silver', price: 10 });
    // Silver is written last, after the other two writes were awaited, so its card marks the point
    // where the list is complete.
    await screen.findByText('Silver');
    const cards = [...document.querySelectorAll('.plan-card')];
    // The plans were written with prices 25, 5 and 10, so the expected order 5, 10, 25 cannot come
    // from the order of writing.
    expect(
      cards.map((c) => [
        c.querySelector('h2')!.textContent,
        c.querySelector('.plan-price')!.textContent,
      ]),
    ).toEqual([
      ['Bronze', '5$'],
      ['Silver', '10$'],
      ['Gold', '25$'],
    ]);
    expect(
      cards.every((c) => c.querySelector('img')!.getAttribute('src') === 'assets/silver 1.png'),
    ).toBe(true);
    expect(screen.getByText('Mining')).toBeTruthy();
  });
});

describe('the benefits page', () => {
  // Compared as exact text, including the blank lines and the space before the 4.
  const OTHERS =
    '2: Entitled to profit-sharing benefits in Varn every month.\n\n' +
    '3: No need for KYC: Enjoy converting coins between accounts without hassle.\n\n' +
    ' 4: For every user you refer when purchasing the Premium package, you will receive an attractive referral commission.\n\n' +
    '5: Freedom to load assets into Lumivex ecosystem products: Lumivex Wallet, Lumivex Exchange, Lumivex Pay, Lumivex Market...And many other special benefits to enhance your experience.';

  // The percentage is the gain over normal speed, booster minus one times a hundred: 1 gives 0, 3
  // gives 200 and 5 gives 400.
  it.each([
    [1, '0'],
    [3, '200'],
    [5, '400'],
  ])('a booster of %s gives %s%%', async (coinBooster, percent) => {
    operatorSettings.useSource(appSettingsSource(server.url));
    runInAction(() =>
      Object.assign(planController.selectedPlan, { planName: 'Gold', coinBooster }),
    );
    render(<PlanDetailScreen />);
    expect(screen.getByRole('heading').textContent).toBe('Benefits of Gold Package');
    // The first benefit is checked before anything is awaited, so it must not depend on the
    // operator's settings.
    expect(document.querySelector('.plan-benefit-first')!.textContent).toBe(
      `1: Increase mining speed to ${percent}% on Lumivex App\n `,
    );
    // The remaining benefits may arrive later than the first, so the test waits for their opening
    // words before comparing the whole text.
    await screen.findByText(/^2: Entitled/);
    expect(document.querySelector('.plan-benefit-others')!.textContent).toBe(OTHERS);
    const buy = document.querySelector('[data-label]')!;
    expect(buy.getAttribute('data-label')).toBe('Buy Gold Package');
    fireEvent.click(buy);
    expect(screens()).toEqual(['Home', 'PaymentDialog']);
  });
});

describe('the payment dialog refuses before anything is sent', () => {
  // With a size given, zero bytes are appended until the blob is exactly that long. The real
  // picture bytes stay in front, so the oversized file is refused for its length and not for its
  // content.
  const blob = (bytes: Uint8Array, size?: number) =>
    new Blob([Uint8Array.from(bytes), ...(size ? [new Uint8Array(size - bytes.length)] : [])]);
  it.each([
    [
      'a file that is not a picture',
      blob(new TextEncoder().encode('%PDF-1.7 not a picture')),
      /is not a picture/,
    ],
    ['a picture over the limit', blob(png(2, 2), MAX_FILE_BYTES + 1), /larger than 10 MiB/],
  ])('%s', async (_name, file, message) => {
    // The state object is driven directly, without rendering the dialog.
    const dialog = new PaymentDialogState();
    await dialog.picked(file);
    expect(shown.mock.calls).toEqual([
      ['Error', expect.stringMatching(message), { background: '#D32F2F', color: '#FFFFFF' }],
    ]);
    // A refused file leaves no trace: neither the flag nor the blob is set.
    expect([dialog.hasScreenshot, dialog.pickedScreenshot]).toEqual([false, null]);
  });

  // Each row breaks one field and keeps the other two valid, so the refusal can be traced to that
  // field. 2.5 fails for its fraction, and 7 because a planId must be text.
  it.each([
    ['no planName', { price: 25, planId: 'gold' }],
    ['a price with a fraction', { planName: 'Gold', price: 2.5, planId: 'gold' }],
    ['a numeric planId', { planName: 'Gold', price: 25, planId: 7 }],
  ])('a selected plan with %s submits nothing', async (_name, plan) => {
    runInAction(() => Object.assign(planController.selectedPlan, plan));
    const buy = vi.spyOn(planController, 'buyMiningPlan');
    const dialog = new PaymentDialogState();
    // A valid screenshot is put in place by hand, so its absence cannot be the reason for the
    // refusal.
    dialog.pickedScreenshot = blob(png(2, 2));
    await dialog.upload();
    expect(buy).not.toHaveBeenCalled();
    expect(shown.mock.calls).toEqual([
      [
        'Error',
        expect.stringMatching(/cannot be bought/),
        { background: '#D32F2F', color: '#FFFFFF' },
      ],
    ]);
    // The uploading state must not stay on after a refusal.
    expect(dialog.isUploading).toBe(false);
  });

  it('before a pick: the three lines, "No screenshot selected.", "Copy Address" and "Cancel"', async () => {
    operatorSettings.useSource(appSettingsSource(server.url));
    render(<PaymentDialog />);
    // The default normalizer collapses runs of spaces, and this line has two after the colon; the
    // identity function keeps them.
    expect(
      screen.getByText('Name of wallet:  Usdt Tron trc20', { normalizer: (s) => s }),
    ).toBeTruthy();
    expect(screen.getByText('No screenshot selected.')).toBeTruthy();
    // Comparing the whole list fixes the order of the buttons and shows that there is no other one
    // before a pick.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Add Screenshot',
      'Copy Address',
      'Cancel',
    ]);
    // This server has no deposit address: the dialog says so rather than show one.
    await screen.findByText('Trc20 Address: not set up yet');
    fireEvent.click(screen.getByText('Copy Address'));
    // The notice may come some time after the click, so the check is repeated until it holds.
    await vi.waitFor(() =>
      expect(shown).toHaveBeenCalledWith(
        'Error',
        'The deposit address is not set up yet.',
        expect.anything(),
      ),
    );
  });
});
