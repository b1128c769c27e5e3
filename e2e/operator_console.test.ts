import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tronAddress } from '@lumivex/server/testing';
import { buildIfNeeded as buildConsole } from '../admin/scripts/build_if_needed.ts';
import { seriousViolations } from './support/accessibility.ts';
import {
  artifactPath,
  phone,
  startApp,
  watchDisplayedNotifications,
  watchPolicyViolations,
  type AppUnderTest,
} from './support/app_browser.ts';

const HOUR = 3_600_000;
/**
 * The user signs up and starts mining the day before, and claims today: until then the server's
 * clock and the phone's run this far behind.
 */
let lag = 25 * HOUR;
let app: AppUnderTest;
let ops: { context: BrowserContext; page: Page; violations: string[] };
let user: { context: BrowserContext; page: Page };
/** Titles of the notifications the phone's browser has put on display. */
let displayed: string[] = [];
let receipt: number[];
let buyerUid = '';
/** Server times the phone's sign-up, start and claim were made at, for the overview's days. */
const madeAt = { signUp: 0, start: 0, claim: 0 };
const BUYER = {
  email: `buyer.${process.pid}.${Date.now()}@example.com`,
  name: 'Bea Buyer',
  number: '+4915112345678',
  password: 'secret pass 1',
};

async function operatorWrite(path: string, data: unknown) {
  const res = await fetch(`${app.server.url}/v1/store/set`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${app.server.operatorToken}`,
    },
    body: JSON.stringify({ path, data }),
  });
  expect(res.status).toBe(200);
}

async function settledTop(page: Page, name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-route][data-phase="leaving"]').length === 0,
  );
}

/** The phone's screen on top, as the user sees it. */
const top = (name: string) => user.page.locator(`.route[data-route="${name}"]`).last();

/** A button of the phone app by its label, on the screens in view. */
const appButton = (label: string) =>
  user.page.locator(`.route:not([style*="display: none"]) button[data-label="${label}"]`).last();

/** The card or tile with this label on Home. */
const homeButton = (label: string) =>
  top('MyHomePage').locator('button', { hasText: new RegExp(`^${label}$`) });

/** A plan's purchase button on the Premium screen. */
const planButton = (planName: string) =>
  top('Premium').locator('.plan-card', { hasText: planName }).locator('button');

/** A screenshot of the phone once its transitions have run, and its accessibility check. */
async function phoneShot(name: string): Promise<void> {
  await user.page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await user.page.screenshot({ path: artifactPath(`console-phone-${name}.png`) });
  expect(await seriousViolations(user.page)).toEqual([]);
}

/** The Home tab, made anew: it checks the user's plan as it opens. */
async function homeTab(): Promise<void> {
  const tab = user.page.getByRole('tab', { name: 'Home' });
  // Choosing a tab again after another makes a new screen: pass by Wallet when on Home.
  if ((await tab.getAttribute('aria-selected')) === 'true') {
    await user.page.getByRole('tab', { name: 'Wallet' }).click();
  }
  await tab.click();
  await settledTop(user.page, 'MyHomePage');
}

/** From Home, the Premium card. */
async function openPremium(): Promise<void> {
  await homeTab();
  await homeButton('Premium').click();
  await settledTop(user.page, 'Premium');
  await planButton('Gold').waitFor();
}

/** The back arrow of the screen on top, back to the shell. */
async function backToShell(screen: string): Promise<void> {
  await top(screen).getByRole('button', { name: 'Back' }).click();
  await settledTop(user.page, 'MyHomePage');
}

/** Buys a plan as the user does: its card, the benefits, the payment dialog, the screenshot. */
async function buy(planName: string): Promise<void> {
  await openPremium();
  await expect(planButton(planName).textContent()).resolves.toBe('Buy');
  await planButton(planName).click();
  await settledTop(user.page, 'PlanDetailScreen');
  await top('PlanDetailScreen').locator(`[data-label="Buy ${planName} Package"]`).click();
  await settledTop(user.page, 'PaymentDialog');
  const dialog = top('PaymentDialog');
  const chooser = user.page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Add Screenshot' }).click();
  await (
    await chooser
  ).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: Buffer.from(receipt) });
  await dialog.locator('img.payment-screenshot').waitFor();
  await dialog.getByRole('button', { name: 'Upload' }).click();
  await settledTop(user.page, 'MyHomePage');
  const notice = user.page.locator('.titled-notice', {
    hasText: 'Wait for payment approval from admin',
  });
  await notice.waitFor();
  await expect(notice.locator('.titled-notice-text').textContent()).resolves.toBe(
    `Mining plan will be upgraded to ${planName}`,
  );
  await notice.waitFor({ state: 'detached' });
}

async function miningButton(label: string, faded: boolean): Promise<void> {
  const b = user.page.locator('.mining-button');
  await expect
    .poll(async () => [await b.getAttribute('data-label'), await b.getAttribute('data-faded')], {
      timeout: 20_000,
    })
    .toEqual([label, String(faded)]);
}

/** Yesterday a period started on the Mining tab; today it is claimed there. */
async function mineADay(): Promise<void> {
  await user.page.getByRole('tab', { name: 'Mining' }).click();
  await miningButton('Start Mining', false);
  madeAt.start = Date.now() - lag;
  await user.page.locator('.mining-button').click();
  await miningButton('Claim', true);
  // The next day, on the server and on the phone, the user opens the app again.
  await user.page.clock.fastForward(lag);
  lag = 0;
  await user.page.reload();
  await settledTop(user.page, 'MyHomePage');
  await user.page.getByRole('tab', { name: 'Mining' }).click();
  await miningButton('Claim', false);
  madeAt.claim = Date.now() - lag;
  await user.page.locator('.mining-button').click();
  await user.page.getByRole('alert').filter({ hasText: 'Success' }).waitFor();
  await miningButton('Start Mining', false);
  await phoneShot('mining-claimed');
  await user.page.getByRole('alert').filter({ hasText: 'Success' }).waitFor({ state: 'detached' });
}

/** The notification list's entries, newest first: each card's title and text. */
function notificationList(): Promise<string[][]> {
  return top('Notifaction')
    .locator('.notification-card')
    .evaluateAll((cards) =>
      cards.map((c) => [...c.querySelectorAll('.app-text')].map((t) => t.textContent ?? '')),
    );
}

/** The buyer's payments as the server holds them: plan and verification state. */
function payments() {
  return app.server.services.store
    .query({ collection: 'planPayments', where: [{ field: 'userId', op: '==', value: buyerUid }] })
    .map((d) => [d.data.planId, d.data.isVerifiedByAdmin])
    .sort();
}

beforeAll(async () => {
  await buildConsole(() => {});
  app = await startApp({
    clock: () => Date.now() - lag,
    appSettings: { depositAddress: tronAddress(new Uint8Array(20).fill(7)) },
  });
  await operatorWrite('plans/gold', {
    planId: 'gold',
    planName: 'Gold',
    price: 50,
    coinBooster: 5,
    isActive: true,
  });
  await operatorWrite('plans/silver', {
    planId: 'silver',
    planName: 'Silver',
    price: 20,
    coinBooster: 3,
    isActive: true,
  });
  // A picture of a transfer to stand for the user's screenshot.
  const painter = await app.browser.newPage({ viewport: { width: 360, height: 640 } });
  await painter.setContent(
    `<body style="margin:0;font:20px sans-serif;background:#0b3d2e;color:#fff;display:grid;
      place-items:center;height:100vh"><div><h2>USDT (TRC-20)</h2><p>Sent 50 USDT</p>
      <p style="font-size:14px">Tx 7f3a…c91e · Confirmed</p></div></body>`,
  );
  receipt = [...(await painter.screenshot({ type: 'png' }))];
  await painter.close();

  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
  ops = {
    context,
    page: await context.newPage(),
    violations: await watchPolicyViolations(context),
  };
  user = await phone(app.browser);
  await user.context.grantPermissions(['notifications'], { origin: app.server.url });
  displayed = await watchDisplayedNotifications(await user.context.newCDPSession(user.page));
}, 180_000);

afterAll(async () => {
  await ops?.context.close();
  await user?.context.close();
  await app?.close();
});

/** First start on the phone: the introduction, the terms, sign-up by e-mail, no referral code. */
async function signUpOnPhone(): Promise<void> {
  const page = user.page;
  await page.clock.install({ time: Date.now() - lag });
  await page.goto(`${app.server.url}/`);
  await settledTop(page, 'OnBoardingScreen');
  await appButton('Continue').click();
  for (const next of ['OnBoardingTwoScreen', 'OnBoardingThreeScreen', 'OnBoardingFourScreen']) {
    await settledTop(page, next);
    await appButton('Continue ').click();
  }
  await page.locator('button[data-label="Agree & Continue"]').click();
  await settledTop(page, 'SignUp');
  await appButton('Continue with Email').click();
  await settledTop(page, 'SignupEmail');
  const fields = {
    'Enter your Email': BUYER.email,
    'Enter your name': BUYER.name,
    'Enter your number': BUYER.number,
    Password: BUYER.password,
    'Confirm Password': BUYER.password,
  };
  for (const [label, text] of Object.entries(fields)) {
    await top('SignupEmail').getByLabel(label, { exact: true }).fill(text);
  }
  madeAt.signUp = Date.now() - lag;
  await appButton('Sign Up').click();
  await settledTop(page, 'Referral');
  await page.waitForFunction(() => !document.querySelector('.titled-notice'));
  await appButton('Skip').click();
  await settledTop(page, 'MyHomePage');
  const [record] = app.server.services.store.query({
    collection: 'users',
    where: [{ field: 'email', op: '==', value: BUYER.email }],
  });
  buyerUid = record!.id;
}

describe('the operator console', () => {
  it('refuses its API without a session and serves its page with its own policy', async () => {
    const api = await fetch(`${app.server.url}/v1/admin/payments`);
    expect(api.status).toBe(401);
    const page = await fetch(`${app.server.url}/admin/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The phone app's bundle knows nothing of the console.
    const appPage = await (await fetch(`${app.server.url}/`)).text();
    expect(appPage).not.toContain('/admin/');
  });

  it('takes a payment from a phone to approval, and a second one to rejection', async () => {
    // The first operator, from the command line's link.
    const created = await fetch(`${app.server.url}/v1/admin/operators`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${app.server.operatorToken}`,
      },
      body: JSON.stringify({ email: 'ops@example.com' }),
    });
    const { path } = (await created.json()) as { path: string };
    const p = ops.page;
    await p.goto(`${app.server.url}${path}`);
    await p.getByText('For ops@example.com').waitFor();
    await p.screenshot({ path: artifactPath('console-setup.png') });
    await p.getByLabel('New password').fill('correct horse battery');
    await p.getByLabel('Repeat it').fill('correct horse battery');
    await p.getByRole('button', { name: 'Set password and sign in' }).click();
    await p.getByRole('heading', { name: 'Payments' }).waitFor();
    expect(new URL(p.url()).hash).toBe('#/payments');

    // The user signs up on the phone and buys Gold: its card then reads "Pending".
    await signUpOnPhone();
    await mineADay();
    await buy('Gold');
    expect(payments()).toEqual([['gold', 'pending']]);
    await openPremium();
    await expect.poll(() => planButton('Gold').textContent(), { timeout: 15_000 }).toBe('Pending');
    await phoneShot('premium-pending');
    await backToShell('Premium');

    // The operator sees it, opens its screenshot at full size, and approves it.
    await p.reload();
    const row = p.locator('li.payment').first();
    await row.getByText('Gold').waitFor();
    // The payer by the record's name and by the address the account signs in with.
    await expect(row.locator('.payer').textContent()).resolves.toBe(
      `${BUYER.name} · signs in as ${BUYER.email}`,
    );
    await p.getByRole('tab', { name: 'Pending (1)' }).waitFor();
    await p.screenshot({ path: artifactPath('console-payments-pending.png') });
    await row.getByRole('button', { name: 'Open the screenshot' }).click();
    const shot = p.getByRole('dialog', { name: 'Payment screenshot' }).locator('img');
    await expect(
      shot.evaluate((img: HTMLImageElement) =>
        img.decode().then(() => [img.naturalWidth, img.width]),
      ),
    ).resolves.toEqual([360, 360]);
    await p.screenshot({ path: artifactPath('console-screenshot-viewer.png') });
    await p.getByRole('button', { name: 'Close' }).click();
    const approved = p.waitForResponse((r) => r.url().endsWith('/approve'));
    await row.getByRole('button', { name: 'Approve' }).click();
    const answer = (await (await approved).json()) as { delivery: { devices: number } };
    expect(answer.delivery.devices).toBeGreaterThanOrEqual(1);
    await p.getByText('No pending payments.').waitFor();
    expect(payments()).toEqual([['gold', 'approved']]);

    // The phone: the push message arrives, the Mining tab mines at Gold's rate, Gold is "Current".
    await expect.poll(() => displayed, { timeout: 15_000 }).toContain('Payment approved');
    await user.page.getByRole('tab', { name: 'Mining' }).click();
    await settledTop(user.page, 'MyHomePage');
    const rate = user.page.locator('.mining-rate');
    await expect.poll(() => rate.textContent(), { timeout: 15_000 }).toBe('5');
    await phoneShot('mining-rate');
    await openPremium();
    await expect.poll(() => planButton('Gold').textContent(), { timeout: 15_000 }).toBe('Current');
    await expect(planButton('Silver').textContent()).resolves.toBe('Buy');
    await phoneShot('premium-current');
    await backToShell('Premium');

    // The notification list has the review, under its own title.
    await top('MyHomePage').getByRole('button', { name: 'Notification' }).click();
    await settledTop(user.page, 'Notifaction');
    const MINING = [
      ['Mining Update', 'You claimed your mined coins, start mining to earn more!'],
      ['Mining Update', 'Mining has been started for 24 hours'],
    ];
    const APPROVAL = [
      'Payment Update',
      'Your payment for Gold was approved. Enjoy your new mining rate!',
    ];
    await expect.poll(notificationList, { timeout: 15_000 }).toEqual([APPROVAL, ...MINING]);
    await phoneShot('notifications-approved');
    await backToShell('Notifaction');

    // A second payment, for Silver, is rejected with a reason.
    await buy('Silver');
    await p.getByRole('tab', { name: /^All/ }).click();
    await p.getByRole('tab', { name: /^Pending/ }).click();
    const second = p.locator('li.payment').first();
    await second.getByText('Silver').waitFor();
    await second.getByRole('button', { name: 'Reject…' }).click();
    await second.getByLabel('Reason for the rejection').fill('No transfer found');
    await second.getByRole('button', { name: 'Reject', exact: true }).click();
    await p.getByText('No pending payments.').waitFor();
    await p.getByRole('tab', { name: /^All/ }).click();
    await p.getByText('rejected: No transfer found').waitFor();
    await p.screenshot({ path: artifactPath('console-payments-all.png') });
    expect(payments()).toEqual([
      ['gold', 'approved'],
      ['silver', 'rejected'],
    ]);

    // The phone: the push arrives; Silver reads "Buy" again and Gold stays "Current".
    await expect.poll(() => displayed, { timeout: 15_000 }).toContain('Payment rejected');
    await openPremium();
    await expect.poll(() => planButton('Silver').textContent(), { timeout: 15_000 }).toBe('Buy');
    await expect(planButton('Gold').textContent()).resolves.toBe('Current');
    await phoneShot('premium-rejected');
    await backToShell('Premium');
    await top('MyHomePage').getByRole('button', { name: 'Notification' }).click();
    await settledTop(user.page, 'Notifaction');
    await expect
      .poll(notificationList, { timeout: 15_000 })
      .toEqual([
        ['Payment Update', 'Your payment for Silver was rejected: No transfer found'],
        APPROVAL,
        ...MINING,
      ]);
    await phoneShot('notifications-rejected');
    await backToShell('Notifaction');

    // The user's page, and the audit trail of all this.
    const uid = buyerUid;
    await p.goto(`${app.server.url}/admin/#/users`);
    await p.getByLabel('Search users').fill('buyer.');
    await p.getByRole('button', { name: 'Search' }).click();
    await p.locator('table a').first().waitFor();
    await p.screenshot({ path: artifactPath('console-users-search.png') });
    await p.locator('table a').first().click();
    await p.getByText('Gold (5 coins a period)').waitFor();
    await p.screenshot({ path: artifactPath('console-user-page.png'), fullPage: true });
    // Another user's page, reached from this one: its balance fields are that user's own.
    await operatorWrite('users/consoleOther', {
      id: 'consoleOther',
      name: 'Otto Other',
      totalCoins: 7,
      totalUsd: 2,
    });
    await p.evaluate(() => (location.hash = '#/users/consoleOther'));
    await p.getByRole('heading', { name: 'Otto Other' }).first().waitFor();
    await expect
      .poll(async () => [
        await p.getByLabel('totalCoins').inputValue(),
        await p.getByLabel('totalUsd').inputValue(),
      ])
      .toEqual(['7', '2']);
    await p.goto(`${app.server.url}/admin/#/audit`);
    await p.getByRole('cell', { name: 'payment.reject' }).first().waitFor();
    await p.screenshot({ path: artifactPath('console-audit.png') });
    await p.getByLabel('User id').fill(uid);
    await p.getByRole('button', { name: 'Filter' }).click();
    await expect.poll(() => p.locator('table.audit tbody tr').count()).toBe(5);

    // The console at a phone's width.
    await p.setViewportSize({ width: 394, height: 852 });
    await p.goto(`${app.server.url}/admin/#/payments`);
    await p.getByRole('tab', { name: /^All/ }).click();
    await p.getByText('rejected: No transfer found').waitFor();
    await p.screenshot({ path: artifactPath('console-payments-phone.png') });
    await p.setViewportSize({ width: 1280, height: 800 });

    // Signing out ends the session on the server; signing in brings it back.
    await p.getByRole('button', { name: 'Sign out' }).click();
    await p.getByRole('heading', { name: 'Console sign-in' }).waitFor();
    const after = await p.evaluate(() => fetch('/v1/admin/payments').then((r) => r.status));
    expect(after).toBe(401);
    await p.screenshot({ path: artifactPath('console-sign-in.png') });
    await p.getByLabel('E-mail').fill('ops@example.com');
    await p.getByLabel('Password').fill('correct horse battery');
    await p.getByRole('button', { name: 'Sign in' }).click();
    await p.getByRole('heading', { name: 'Payments' }).waitFor();
    expect(ops.violations).toEqual([]);
    // The journey waits out each notice the phone shows, over 40 s on an idle machine.
  }, 180_000);

  it('edits the catalogue, sends a message the phone receives, shows the overview and the outbox', async () => {
    const p = ops.page;
    // A hundred older payments: the list shows a page of them and reaches the rest on request.
    for (let i = 0; i < 100; i++) {
      await operatorWrite(`planPayments/older${i}`, {
        purchaseDate: { $ts: new Date(Date.now() - (i + 2) * 24 * HOUR).toISOString() },
        userId: 'someone-else',
        isVerifiedByAdmin: 'rejected',
        planId: 'gold',
      });
    }
    await p.goto(`${app.server.url}/admin/#/payments`);
    await p.getByRole('tab', { name: /^All/ }).click();
    await expect.poll(() => p.locator('li.payment').count()).toBe(100);
    await p.getByRole('button', { name: 'Show older payments' }).click();
    await expect.poll(() => p.locator('li.payment').count()).toBe(102);
    await expect(p.getByRole('button', { name: 'Show older payments' }).count()).resolves.toBe(0);
    await expect(p.locator('li.payment').last().getAttribute('data-payment')).resolves.toBe(
      'older99',
    );

    // A payment reviewed elsewhere (another tab) after this list was read: the try says so, and
    // the list is read again, without it.
    await operatorWrite('planPayments/otherTab', {
      purchaseDate: { $ts: new Date().toISOString() },
      userId: buyerUid,
      isVerifiedByAdmin: 'pending',
      planId: 'gold',
    });
    await p.getByRole('tab', { name: /^Pending/ }).click();
    const otherTab = p.locator('li.payment[data-payment="otherTab"]');
    await otherTab.waitFor();
    await operatorWrite('planPayments/otherTab', {
      purchaseDate: { $ts: new Date().toISOString() },
      userId: buyerUid,
      isVerifiedByAdmin: 'rejected',
      planId: 'gold',
    });
    await otherTab.getByRole('button', { name: 'Approve' }).click();
    await p.getByText('This payment has already been reviewed').waitFor();
    await otherTab.waitFor({ state: 'detached' });

    // The audit trail shows the newest 50 entries, then older ones on request, back to the
    // first test's reviews.
    await p.goto(`${app.server.url}/admin/#/audit`);
    const auditRows = p.locator('table.audit tbody tr');
    await expect.poll(() => auditRows.count()).toBe(50);
    const older = p.getByRole('button', { name: 'Show older entries' });
    for (let shown = 50; (await older.count()) > 0; shown = await auditRows.count()) {
      await older.click();
      await expect.poll(() => auditRows.count()).toBeGreaterThan(shown);
    }
    await p.getByRole('cell', { name: 'payment.reject' }).first().waitFor();

    await p.goto(`${app.server.url}/admin/#/catalogue`);
    await p.getByLabel('New plan id').fill('platinum');
    await p.getByLabel('Name of the new plan').fill('Platinum');
    await p.getByLabel('Price').last().fill('120');
    await p.getByLabel('Coin booster').last().fill('12');
    await p.getByRole('button', { name: 'Add plan' }).click();
    await p.getByRole('cell', { name: 'platinum', exact: true }).waitFor();
    await p.getByRole('status').getByText('Plan platinum added').waitFor();
    // A cleared price is missing, not a free plan: the form is not sent.
    const planPosts: string[] = [];
    p.on('request', (r) => {
      if (r.url().endsWith('/v1/admin/plans')) planPosts.push(r.method());
    });
    const platinum = p
      .getByRole('row')
      .filter({ has: p.getByRole('cell', { name: 'platinum', exact: true }) });
    await platinum.getByLabel('Price').fill('');
    await platinum.getByRole('button', { name: 'Save' }).click();
    await expect(
      platinum.getByLabel('Price').evaluate((el: HTMLInputElement) => el.validity.valueMissing),
    ).resolves.toBe(true);
    await platinum.getByLabel('Price').fill('130');
    await platinum.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => app.server.services.store.get('plans/platinum')?.data.price).toBe(130);
    await p.getByRole('status').getByText('Plan platinum saved').waitFor();
    expect(planPosts).toEqual(['POST']);
    await p.getByLabel('Add a banner picture').setInputFiles({
      name: 'banner.png',
      mimeType: 'image/png',
      buffer: Buffer.from(receipt),
    });
    await p.getByRole('img', { name: 'Banner 1' }).waitFor();
    await p.getByLabel('New coin id').fill('lumi');
    await p.getByLabel('Coin name').last().fill('Lumi');
    await p.getByRole('button', { name: 'Add coin' }).click();
    await p.getByRole('cell', { name: 'lumi', exact: true }).waitFor();
    await p.getByRole('status').getByText('Coin lumi added').waitFor();
    await p.screenshot({ path: artifactPath('console-catalogue.png'), fullPage: true });
    expect(app.server.services.store.get('plans/platinum')?.data).toEqual({
      planId: 'platinum',
      planName: 'Platinum',
      price: 130,
      coinBooster: 12,
      isActive: true,
    });

    await p.goto(`${app.server.url}/admin/#/messages`);
    await p.getByLabel('One user').check();
    await p.getByLabel('User id').fill(buyerUid);
    await p.getByLabel('Title').fill('Welcome to Gold');
    await p.getByLabel('Text').fill('Your rate is now 5 coins a period.');
    await p.getByText('Welcome to Gold').first().waitFor();
    const sent = p.waitForResponse(
      (r) => r.url().endsWith('/v1/admin/messages') && r.request().method() === 'POST',
    );
    await p.getByRole('button', { name: 'Send' }).click();
    // The phone app's open connection is how it arrives.
    expect(await (await sent).json()).toMatchObject({ reached: 1 });
    await expect.poll(() => displayed, { timeout: 15_000 }).toContain('Welcome to Gold');
    await p
      .getByRole('status')
      .getByText(/reached \d+ of \d+ devices/)
      .waitFor();
    await p.getByRole('cell', { name: 'Welcome to Gold' }).waitFor();
    await p.screenshot({ path: artifactPath('console-messages.png'), fullPage: true });

    const overview = p.waitForResponse((r) => r.url().includes('/v1/admin/overview'));
    await p.goto(`${app.server.url}/admin/#/overview`);
    // Each figure falls on the UTC day its action was made, by the server's clock then.
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    await expect((await overview).json()).resolves.toMatchObject({
      signUps: [{ day: day(madeAt.signUp), count: 1 }],
      periodsStarted: [{ day: day(madeAt.start), count: 1 }],
      periodsClaimed: [{ day: day(madeAt.claim), count: 1 }],
      coinsClaimed: [{ day: day(madeAt.claim), coins: 1 }],
    });
    await p.getByRole('img', { name: 'Coins claimed per day' }).waitFor();
    await expect(p.locator('.stat').first().textContent()).resolves.toBe('0 pending payments');
    await p.screenshot({ path: artifactPath('console-overview.png'), fullPage: true });

    // Without SMTP, a password reset mail lands in the outbox, which the console shows.
    const email = BUYER.email;
    const reset = await fetch(`${app.server.url}/v1/auth/sendPasswordResetEmail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(reset.status).toBe(200);
    await p.goto(`${app.server.url}/admin/#/outbox`);
    await p.locator('.mails button').first().click();
    await p
      .locator('.mail pre')
      .getByText(/https?:\/\//)
      .waitFor();
    await p.screenshot({ path: artifactPath('console-outbox.png'), fullPage: true });
    expect(ops.violations).toEqual([]);
  });
});
