import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIfNeeded as buildConsole } from '../admin/scripts/build_if_needed.ts';
import {
  artifactPath,
  phone,
  startApp,
  watchPolicyViolations,
  type AppUnderTest,
} from './support/app_browser.ts';

let app: AppUnderTest;
let ops: { context: BrowserContext; page: Page; violations: string[] };
let user: { context: BrowserContext; page: Page };
let receipt: number[];
let buyerUid = '';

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
}

beforeAll(async () => {
  await buildConsole(() => {});
  app = await startApp();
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
  const phoneProfile = await phone(app.browser);
  await phoneProfile.context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
  user = phoneProfile;
}, 180_000);

afterAll(async () => {
  await ops?.context.close();
  await user?.context.close();
  await app?.close();
});

/** The phone app buys a plan the way its payment dialog does: the controller's `buyMiningPlan`. */
function buy(planName: string, price: number, planId: string) {
  return user.page.evaluate(
    async ([planName, price, planId, bytes]) => {
      const { registry, kinds } = window.__lumivex!;
      await registry
        .find(kinds.PlanController)
        .buyMiningPlan(planName, price, new Uint8Array(bytes), planId);
    },
    [planName, price, planId, receipt] as const,
  );
}

/** The plan the phone app holds after its plan check, as the mining engine sees it. */
function planInApp() {
  return user.page.evaluate(async () => {
    const { registry, kinds } = window.__lumivex!;
    await registry.find(kinds.PlanController).checkUserPlan();
    // The plan record's read runs on after the check; wait for the rate it sets.
    const mining = registry.find(kinds.MiningController);
    for (let i = 0; i < 100 && mining.currentPlanName === ''; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    return { name: mining.currentPlanName, booster: mining.currentCoinBooster };
  });
}

function paymentsInApp() {
  return user.page.evaluate(async () => {
    const cloud = window.__lumivex!.cloud();
    const uid = cloud.auth.currentUser!.uid;
    const snap = await cloud.store.collection('planPayments').where('userId', '==', uid).get();
    return snap.docs.map((d) => [d.get('planId'), d.get('isVerifiedByAdmin')] as const);
  });
}

function notificationsInApp() {
  return user.page.evaluate(async () => {
    const cloud = window.__lumivex!.cloud();
    const uid = cloud.auth.currentUser!.uid;
    const snap = await cloud.store.collection(`users/${uid}/userNotifications`).get();
    return snap.docs.map((d) => [d.get('type'), d.get('message')] as const);
  });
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

    // The user signs up on the phone and submits a payment for Gold.
    await user.page.goto(`${app.server.url}/`);
    await user.page.evaluate(async () => {
      const cloud = window.__lumivex!.cloud();
      const email = `buyer.${Date.now()}@example.com`;
      const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret pass 1');
      // The record e-mail sign-up writes.
      await cloud.store.collection('users').doc(user.uid).set({
        id: user.uid,
        email,
        name: 'Bea Buyer',
        number: '',
        image: '',
        totalCoins: 0,
        totalUsd: 0,
        referredBy: '',
        online: true,
        referralCode: 'Bea42',
      });
    });
    await user.page.reload();
    await settledTop(user.page, 'MyHomePage');
    await buy('Gold', 50, 'gold');
    expect(await paymentsInApp()).toEqual([['gold', 'pending']]);
    expect(await planInApp()).toEqual({ name: '', booster: 1 });

    // The operator sees it, opens its screenshot at full size, and approves it.
    await p.reload();
    const row = p.locator('li.payment').first();
    await row.getByText('Gold').waitFor();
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

    // The phone app now holds Gold at its rate, and has the notification record.
    expect(await planInApp()).toEqual({ name: 'Gold', booster: 5 });
    expect(await paymentsInApp()).toEqual([['gold', 'approved']]);
    const notes = await notificationsInApp();
    expect(notes).toHaveLength(1);
    expect(notes[0]![0]).toBe('paymentReviewed');
    expect(notes[0]![1]).toContain('Gold');

    // A second payment, for Silver, is rejected with a reason.
    await buy('Silver', 20, 'silver');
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
    // Silver's last payment is no longer pending and Silver is not the plan held: it reads "Buy".
    expect((await paymentsInApp()).sort()).toEqual([
      ['gold', 'approved'],
      ['silver', 'rejected'],
    ]);
    expect(await planInApp()).toEqual({ name: 'Gold', booster: 5 });
    expect((await notificationsInApp()).map(([, m]) => m).join(' ')).toContain('No transfer found');

    // The user's page, and the audit trail of all this.
    const uid = await user.page.evaluate(() => window.__lumivex!.cloud().auth.currentUser!.uid);
    buyerUid = uid;
    await p.goto(`${app.server.url}/admin/#/users`);
    await p.getByLabel('Search users').fill('buyer.');
    await p.getByRole('button', { name: 'Search' }).click();
    await p.locator('table a').first().waitFor();
    await p.screenshot({ path: artifactPath('console-users-search.png') });
    await p.locator('table a').first().click();
    await p.getByText('Gold (5 coins a period)').waitFor();
    await p.screenshot({ path: artifactPath('console-user-page.png'), fullPage: true });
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
  });

  it('edits the catalogue, sends a message the phone receives, shows the overview and the outbox', async () => {
    const p = ops.page;
    await p.goto(`${app.server.url}/admin/#/catalogue`);
    await p.getByLabel('New plan id').fill('platinum');
    await p.getByLabel('Name of the new plan').fill('Platinum');
    await p.getByLabel('Price').last().fill('120');
    await p.getByLabel('Coin booster').last().fill('12');
    await p.getByRole('button', { name: 'Add plan' }).click();
    await p.getByRole('cell', { name: 'platinum', exact: true }).waitFor();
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
    await p.screenshot({ path: artifactPath('console-catalogue.png'), fullPage: true });
    const plan = await user.page.evaluate(async () => {
      const d = await window.__lumivex!.cloud().store.collection('plans').doc('platinum').get();
      return d.data();
    });
    expect(plan).toEqual({
      planId: 'platinum',
      planName: 'Platinum',
      price: 120,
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
    await p
      .getByRole('status')
      .getByText(/reached \d+ of \d+ devices/)
      .waitFor();
    await p.getByRole('cell', { name: 'Welcome to Gold' }).waitFor();
    await p.screenshot({ path: artifactPath('console-messages.png'), fullPage: true });

    await p.goto(`${app.server.url}/admin/#/overview`);
    await p.getByRole('img', { name: 'Sign-ups per day' }).waitFor();
    await expect(p.locator('.stat').first().textContent()).resolves.toBe('0 pending payments');
    await p.screenshot({ path: artifactPath('console-overview.png'), fullPage: true });

    // Without SMTP, a password reset mail lands in the outbox, which the console shows.
    const email = await user.page.evaluate(() => window.__lumivex!.cloud().auth.currentUser!.email);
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
