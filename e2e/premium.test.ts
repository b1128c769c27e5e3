/*
 * Drives a real browser through buying a plan, from an empty plan list to a granted plan, and
 * checks each step both on screen and in the server's own store. One app, one page and one
 * signed-up buyer are set up once and shared, so the cases are steps of a single story: each
 * starts on the screen, notice state and data that the one before it left. Plans and the grant are
 * written through the operator's command line, while payments and files are read straight from the
 * server. Running a later case alone, or reordering them, would leave it waiting for a screen that
 * was not opened.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator, tronAddress } from '@lumivex/server/testing';
import { png } from '@lumivex/server/testing-images';
import { seriousViolations } from './support/accessibility.ts';
import { artifactPath, phone, startApp, type AppUnderTest } from './support/app_browser.ts';

/**
 * Twenty distinct bytes, from 1 for i = 0 to 19 * 13 + 1 = 248 for i = 19, so none wraps past 255
 * and the address is the same on every run.
 */
const ADDRESS = tronAddress(new Uint8Array(20).map((_, i) => i * 13 + 1));

let app: AppUnderTest;
let context: BrowserContext;
let page: Page;
let uid: string;
/**
 * Filled by the console listener for the whole run and not cleared between cases, so a match
 * proves only that a line was logged at some point so far.
 */
const consoleLines: string[] = [];

/** The operator's command line against the test server. */
async function operator(...args: string[]): Promise<void> {
  const code = await runOperator(args, {
    LUMIVEX_URL: app.server.url,
    LUMIVEX_DATA_DIR: app.server.dataDir,
  });
  // A command that fails stops the case here, rather than later as a puzzling timeout on a screen
  // that lacks the data.
  expect(code).toBe(0);
}

/**
 * Waits in two stages: the newest route of that name must be settled, then no route may still be
 * leaving. Without the second wait, an outgoing screen could still be in the document and show up
 * in screenshots or page-wide locators.
 */
async function settledTop(name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-route][data-phase="leaving"]').length === 0,
  );
}

/** The screen on top, as the user sees it. */
const top = (name: string) => page.locator(`.route[data-route="${name}"]`).last();

async function openPremium(): Promise<void> {
  // Opens the screen through the app's debug handle, which the setup enables with a local storage
  // flag, instead of tapping through the shell.
  await page.evaluate(async () => {
    const l = window.__lumivex!;
    await l.openScreen('Premium');
  });
  await settledTop('Premium');
}

/**
 * Takes a screenshot and is also an assertion: a serious accessibility violation in the current
 * state fails the calling case. Endless animations are left out of the wait because they would
 * keep it from ever finishing.
 */
async function shot(name: string): Promise<void> {
  // Once the transitions have run (the progress indicator turns for ever).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: artifactPath(`premium-${name}.png`) });
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * Returns a lazy locator that is resolved again on each use, so polling its text sees a card that
 * has been redrawn. The name matches as a substring of the whole card, so plan names must not
 * occur in another card's text.
 */
const planButton = (planName: string) =>
  top('Premium').locator('.plan-card', { hasText: planName }).locator('button');

/** Closes the titled notice on top, as the back arrow would. */
const closeNotice = () => page.evaluate(() => window.__lumivex!.notices.closeNotice());

function storedScreenshots(): string[] {
  // Matches on the buyer's own folder, so files stored for other users do not count.
  const rows = app.server.services.db
    .prepare('SELECT path FROM files WHERE path LIKE ? ORDER BY path')
    .all(`paymentscreenshots/${uid}/%`) as { path: string }[];
  return rows.map((r) => r.path);
}

/** The buyer's payment records, as the server holds them. */
function paymentsOf() {
  return app.server.services.store.query({
    collection: 'planPayments',
    where: [{ field: 'userId', op: '==', value: uid }],
  });
}

beforeAll(async () => {
  app = await startApp({ appSettings: { depositAddress: ADDRESS } });
  ({ context, page } = await phone(app.browser));
  // Reading the clipboard back from the page needs this permission for the app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.server.url,
  });
  // Init scripts run before the page's own scripts on every load, so this must be registered
  // before the first navigation, and it holds for the reload too.
  await context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(`${app.server.url}/`);
  await settledTop('OnBoardingScreen');
  // Signs up through the app's own auth object, so the session belongs to this page. The timestamp
  // in the address keeps it different from run to run.
  uid = await page.evaluate(async () => {
    const auth = window.__lumivex!.cloud().auth;
    const c = await auth.createUserWithEmailAndPassword(
      `buyer.${Date.now()}@example.com`,
      'correct horse 42',
    );
    return c.user.uid;
  });
  // After the reload the app starts with a signed-in user and lands on the shell instead of the
  // onboarding screen.
  await page.reload();
  await settledTop('MyHomePage');
}, 180_000);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these unassigned and the teardown
  // would otherwise throw an error of its own.
  await context?.close();
  await app?.close();
});

describe('buying a plan in the browser', () => {
  it('lists no plans, then the seeded ones by price, inactive ones too', async () => {
    await openPremium();
    await top('Premium').getByText('No Plans Available').waitFor();
    await shot('no-plans');

    // Written in the order 25, 5, 10 while the screen stays open. The expected 5, 10, 25 is
    // therefore neither the order of writing nor the alphabetical one, which would give 5, 25, 10.
    await operator(
      'set',
      'plans/gold',
      '{"planId":"gold","planName":"Gold","price":25,"coinBooster":5,"isActive":true}',
    );
    await operator(
      'set',
      'plans/bronze',
      '{"planId":"bronze","planName":"Bronze","price":5,"coinBooster":2,"isActive":false}',
    );
    await operator(
      'set',
      'plans/silver',
      '{"planId":"silver","planName":"Silver","price":10,"coinBooster":3,"isActive":true}',
    );
    const cards = top('Premium').locator('.plan-card');
    // The cards arrive without reopening the screen, so the count is polled until all three are
    // there before the texts are read once.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
    await planButton('Gold').waitFor();
    expect(await cards.locator('h2').allTextContents()).toEqual(['Bronze', 'Silver', 'Gold']);
    expect(await cards.locator('.plan-price').allTextContents()).toEqual(['5$', '10$', '25$']);
    expect(await cards.locator('button').allTextContents()).toEqual(['Buy', 'Buy', 'Buy']);
    await shot('plans');
  });

  it('an inactive plan is under maintenance', async () => {
    await planButton('Bronze').click();
    const notice = page.locator('.titled-notice');
    await notice.waitFor();
    expect(await notice.locator('.titled-notice-title').textContent()).toBe(
      "Try Again Later, It's under maintenance",
    );
    expect(await notice.locator('.titled-notice-text').textContent()).toBe(
      'Plan will be available soon',
    );
    await shot('maintenance');
    await closeNotice();
    // The notice has to be gone from the document before the next case clicks a card.
    await notice.waitFor({ state: 'detached' });
    await settledTop('Premium');
  });

  it('"Buy" opens the benefits with their texts', async () => {
    await planButton('Silver').click();
    await settledTop('PlanDetailScreen');
    const screen = top('PlanDetailScreen');
    expect(await screen.locator('h1').textContent()).toBe('Benefits of Silver Package');
    // Compared exactly, including the trailing newline and space. Silver was seeded with
    // coinBooster 3, and 200% agrees with (3 - 1) * 100.
    expect(await screen.locator('.plan-benefit-first').textContent()).toBe(
      '1: Increase mining speed to 200% on Lumivex App\n ',
    );
    await screen.locator('.plan-benefit-others').waitFor();
    expect(await screen.locator('.plan-benefit-others').textContent()).toBe(
      [
        '2: Entitled to profit-sharing benefits in Varn every month.',
        '3: No need for KYC: Enjoy converting coins between accounts without hassle.',
        ' 4: For every user you refer when purchasing the Premium package, you will receive an attractive referral commission.',
        '5: Freedom to load assets into Lumivex ecosystem products: Lumivex Wallet, Lumivex Exchange, Lumivex Pay, Lumivex Market...And many other special benefits to enhance your experience.',
      ].join('\n\n'),
    );
    await shot('benefits');
    await screen.locator('[data-label="Buy Silver Package"]').click();
    await settledTop('PaymentDialog');
  });

  it('the dialog shows where to pay; "Copy Address" copies exactly the address', async () => {
    const dialog = top('PaymentDialog');
    const texts = await dialog.locator('.app-text').allTextContents();
    expect(texts).toEqual([
      'Payment Details',
      'Deposit amount on below address and send screenshot for verification!',
      'Name of wallet:  Usdt Tron trc20',
      `Trc20 Address: ${ADDRESS}`,
      'No screenshot selected.',
    ]);
    // With no picture chosen the middle button is "Copy Address"; once one is picked, later cases
    // find "Upload" in that place.
    expect(await dialog.locator('button').allTextContents()).toEqual([
      'Add Screenshot',
      'Copy Address',
      'Cancel',
    ]);
    await shot('dialog');
    await dialog.getByRole('button', { name: 'Copy Address' }).click();
    await page.locator('.titled-notice', { hasText: 'Copied' }).waitFor();
    expect(await page.locator('.titled-notice-text').last().textContent()).toBe(
      'Trc20 Address copied to clipboard',
    );
    // Reads the real clipboard, so a stray label or space copied along with the address would
    // fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ADDRESS);
    expect(consoleLines).toContain('tapped');
    await closeNotice();
  });

  it('a file that is not a picture is refused before upload; the dialog stays', async () => {
    const dialog = top('PaymentDialog');
    // Both the name and the MIME type claim a PNG while the bytes begin like a PDF, so a check of
    // name or type alone would let it through.
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: Buffer.from('%PDF-1.7 a document, whatever its name says'),
    });
    const refused = page.locator('.titled-notice', { hasText: 'is not a picture' });
    await refused.waitFor();
    expect(await refused.locator('.titled-notice-title').textContent()).toBe('Error');
    expect(await dialog.locator('button').allTextContents()).toEqual([
      'Add Screenshot',
      'Copy Address',
      'Cancel',
    ]);
    expect(await dialog.getByText('No screenshot selected.').count()).toBe(1);
    await shot('not-a-picture');
    await closeNotice();
    // Looks past the dialog: the refusal must leave neither a payment record nor a stored file.
    expect(paymentsOf()).toEqual([]);
    expect(storedScreenshots()).toEqual([]);
  });

  it('a picture the server refuses leaves "Upload" to retry, and nothing written', async () => {
    const dialog = top('PaymentDialog');
    // A real PNG, but wider than the file store takes.
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png(30_000, 1)),
    });
    // Asks only for presence in the document, since a picture 30,000 pixels wide and 1 high may be
    // drawn too flat to count as visible.
    await dialog.locator('img.payment-screenshot').waitFor({ state: 'attached' });
    await dialog.getByRole('button', { name: 'Upload' }).click();
    const error = page.locator('.titled-notice', { hasText: 'Failed to upgrade mining plan' });
    await error.waitFor();
    expect(await error.locator('.titled-notice-title').textContent()).toBe('Error');
    // "Upload" is still offered after the failure, so the chosen picture was kept and the buyer
    // can try again.
    expect(await dialog.locator('button').allTextContents()).toEqual([
      'Add Screenshot',
      'Upload',
      'Cancel',
    ]);
    await shot('upload-refused');
    await closeNotice();
    expect(paymentsOf()).toEqual([]);
    expect(storedScreenshots()).toEqual([]);
  });

  it('"Upload" pressed twice submits one payment and returns to the shell', async () => {
    const dialog = top('PaymentDialog');
    // The refused picture is still selected at this point. Polling the decoded width tells the two
    // apart: 30,000 for the old one, 180 for the new one.
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'transfer.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png(180, 320)),
    });
    // The new pick replaced the refused one.
    await expect
      .poll(() =>
        dialog
          .locator('img.payment-screenshot')
          .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
      )
      .toBe(180);
    await shot('picked');

    // Hold the upload on the way, to see the dialog while it runs.
    let release!: () => void;
    // The executor runs at once, so release is already assigned when it is called below. Every
    // upload request waits on this one promise, so a duplicate would be let through as well and
    // show in the counts.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/v1/files/upload**', async (route) => {
      await held;
      await route.continue();
    });
    // Both clicks happen in one synchronous block, with no round trip in which the button could
    // change between them. The exact comparison matters because "Uploading..." also contains
    // "Upload".
    await page.evaluate(() => {
      const upload = [...document.querySelectorAll('.payment-dialog button')].find(
        (b) => b.textContent === 'Upload',
      ) as HTMLButtonElement;
      upload.click();
      upload.click();
    });
    await dialog.getByRole('button', { name: 'Uploading...' }).waitFor();
    // A third press, now during the upload. Playwright waits for a button to be enabled before
    // clicking, so this also needs it to stay enabled.
    await dialog.getByRole('button', { name: 'Uploading...' }).click();
    await shot('uploading');
    release();

    await settledTop('MyHomePage');
    const notice = page.locator('.titled-notice', {
      hasText: 'Wait for payment approval from admin',
    });
    await notice.waitFor();
    expect(await notice.locator('.titled-notice-text').textContent()).toBe(
      'Mining plan will be upgraded to Silver',
    );
    await shot('submitted');
    await page.unroute('**/v1/files/upload**');

    const payments = paymentsOf();
    // Three presses, one record. The refused attempt from the earlier case must not have added one
    // either.
    expect(payments).toHaveLength(1);
    expect(payments[0]!.data).toMatchObject({
      isVerifiedByAdmin: 'pending',
      paymentId: payments[0]!.id,
      planId: 'silver',
      planPrice: 10,
      userId: uid,
    });
    // Comparing the whole array means exactly one file was stored, under a numeric name with the
    // png extension.
    expect(storedScreenshots()).toEqual([
      expect.stringMatching(/^paymentscreenshots\/.+\/\d+\.png$/),
    ]);
    await closeNotice();
  });

  it('the plan reads "Pending", then "Current" once granted, without reopening', async () => {
    await openPremium();
    await expect
      .poll(() => planButton('Silver').textContent(), { timeout: 15_000 })
      .toBe('Pending');
    // The pending state belongs to the plan that was paid for; the others can still be bought.
    expect(await planButton('Gold').textContent()).toBe('Buy');
    await shot('pending');

    // The administrator grants the plan; the next plan check takes it up.
    await operator('set', `userPlans/${uid}`, JSON.stringify({ userId: uid, planId: 'silver' }));
    // Triggers the plan check directly instead of waiting for the app to run it. The Premium
    // screen stays open, so the change to "Current" has to reach a card already on display.
    await page.evaluate(() => {
      const { registry, kinds } = window.__lumivex!;
      return registry.find(kinds.PlanController).checkUserPlan();
    });
    await expect
      .poll(() => planButton('Silver').textContent(), { timeout: 15_000 })
      .toBe('Current');
    await shot('current');
  });
});
