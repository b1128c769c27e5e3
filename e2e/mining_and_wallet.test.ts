import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../app/src/cloud/index.ts';
import { connectTo } from '../app/src/cloud/testing_server.ts';
import { seriousViolations } from './support/accessibility.ts';
import { artifactPath, phone, startApp, type AppUnderTest } from './support/app_browser.ts';

/**
 * The core loop in Chromium: start a period, watch it count, claim it, see the balance. The
 * page's clock is Playwright's; the server's clock is moved by the test by as much, so both
 * agree that a day has passed.
 */

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;
/** 0.1 coin a second, so the four decimals change every second. */
const RATE = 8640;
const COIN_PICTURE = readFileSync(
  new URL('../app/public/assets/wallet screem.png', import.meta.url),
);

let app: AppUnderTest;
let serverShift = 0;
let operator: Cloud;

beforeAll(async () => {
  app = await startApp({ clock: () => Date.now() + serverShift });
  operator = connectTo(app.server, () => app.server.operatorToken);
}, 180_000);

afterAll(async () => {
  operator?.close();
  await app?.close();
});

/** The page on top, once its entrance has finished. */
async function settledTop(page: Page, name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-phase="leaving"]').length === 0,
  );
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

async function miningButton(page: Page): Promise<{ label: string | null; faded: string | null }> {
  const b = page.locator('.mining-button');
  return { label: await b.getAttribute('data-label'), faded: await b.getAttribute('data-faded') };
}

/** Polled from here: the page's own polling runs on its timers, which a paused clock holds. */
async function waitForButton(page: Page, label: string, faded: boolean): Promise<void> {
  await expect
    .poll(() => miningButton(page), { timeout: 20_000 })
    .toEqual({ label, faded: String(faded) });
}

/** Moves the server's clock and the page's together. */
async function bothForward(page: Page, ms: number): Promise<void> {
  serverShift += ms;
  await page.clock.fastForward(ms);
}

async function look(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(name) });
  expect(await seriousViolations(page)).toEqual([]);
}

describe('the Mining and Wallet tabs', () => {
  it('start, count, claim, see the balance; an old unclaimed period is claimable at once', async () => {
    const { context, page } = await phone(app.browser);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const ticks = () => lines.filter((l) => l.startsWith('Mining is active')).length;
    try {
      await context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
      await context.route('https://coins.example/**', (route) =>
        route.fulfill({ contentType: 'image/png', body: COIN_PICTURE }),
      );
      await page.clock.install({ time: Date.now() });
      await page.goto(`${app.server.url}/`);
      await settledTop(page, 'OnBoardingScreen');
      const email = `miner.${process.pid}@example.com`;
      const uid = await page.evaluate(async (email) => {
        const c = window.__lumivex!.cloud();
        const { user } = await c.auth.createUserWithEmailAndPassword(email, 'correct horse 42');
        await c.store.doc(`users/${user.uid}`).set({
          id: user.uid,
          email,
          name: 'Miner',
          image: '',
          totalCoins: 0,
          totalUsd: 0,
          referredBy: '',
          online: true,
          referralCode: 'Mn3r1',
        });
        return user.uid;
      }, email);
      // The administrator grants a plan and lists a coin the user holds some of.
      await operator.ready;
      // A referral reward's USD, which only the server side writes.
      await operator.store.doc(`users/${uid}`).set({ totalUsd: 3 }, { merge: true });
      await operator.store
        .doc('plans/gold')
        .set({ planId: 'gold', planName: 'Gold', coinBooster: RATE });
      await operator.store.doc(`userPlans/${uid}`).set({ userId: uid, planId: 'gold' });
      await operator.store
        .doc('coins/alpha')
        .set({ coinId: 1, coinName: 'Alpha', coinImage: 'https://coins.example/alpha.png' });
      await operator.store.doc(`users/${uid}/userCoinsData/a`).set({ coinId: 1, totalCoins: 4 });

      await page.reload();
      await settledTop(page, 'MyHomePage');
      await page.getByRole('tab', { name: 'Mining' }).click();
      await page.locator('.mining-screen').waitFor();
      // The plan check the tab starts redraws the rate.
      await page.waitForFunction(
        (rate) => document.querySelector('.mining-rate')?.textContent === String(rate),
        RATE,
      );
      await waitForButton(page, 'Start Mining', false);
      expect(await text(page, '.mined-coins')).toBe('0.0000');
      expect(await text(page, '.remaining-time')).toBe('00:00:00');
      await expect(text(page, '.mining-screen')).resolves.toContain('Your reward is ready!');
      await look(page, 'mining_idle.png');

      await page.locator('.mining-button').click();
      await waitForButton(page, 'Claim', true);
      // Counter and time left change with every second.
      const seen: [string | null, string | null][] = [];
      for (let i = 0; i < 3; i++) {
        const before = await text(page, '.remaining-time');
        await page.waitForFunction(
          (b) => document.querySelector('.remaining-time')?.textContent !== b,
          before,
        );
        seen.push([await text(page, '.mined-coins'), await text(page, '.remaining-time')]);
      }
      expect(new Set(seen.map((s) => s[0])).size).toBe(3);
      expect(new Set(seen.map((s) => s[1])).size).toBe(3);
      for (const [coins, left] of seen) {
        expect(coins).toMatch(/^\d+\.\d{4}$/);
        expect(left).toMatch(/^23:59:5\d$/);
      }
      await look(page, 'mining_running.png');

      // Another tab: no tick runs. Coming back counts again from the start.
      const lastCount = Number(seen.at(-1)![0]);
      await page.getByRole('tab', { name: 'Wallet' }).click();
      await page.locator('.wallet-screen').waitFor();
      const ticksBefore = ticks();
      await page.clock.runFor(5 * SECOND);
      expect(ticks()).toBe(ticksBefore);
      await page.getByRole('tab', { name: 'Mining' }).click();
      await page.locator('.mining-screen').waitFor();
      await page.clock.runFor(SECOND);
      expect(ticks()).toBeGreaterThan(ticksBefore);
      // At least the five seconds away, recomputed from the start time.
      expect(Number(await text(page, '.mined-coins'))).toBeGreaterThanOrEqual(lastCount + 0.5);

      // A day on: the period ends, the plain "Claim" with the whole rate.
      await bothForward(page, DAY);
      await waitForButton(page, 'Claim', false);
      expect(await text(page, '.mined-coins')).toBe(`${RATE}.0000`);
      expect(await text(page, '.remaining-time')).toBe('00:00:00');
      await look(page, 'mining_ended.png');

      await page.locator('.mining-button').click();
      await page.getByRole('alert').filter({ hasText: 'Success' }).waitFor();
      await expect(page.getByRole('alert').first().textContent()).resolves.toContain(
        'You claimed your coins, start mining again',
      );
      await waitForButton(page, 'Start Mining', false);
      expect(await text(page, '.mined-coins')).toBe('0.0000');
      await look(page, 'mining_claimed.png');
      // The notice's three seconds.
      await page.clock.runFor(4 * SECOND);

      await page.getByRole('tab', { name: 'Wallet' }).click();
      const row = (label: string) =>
        page
          .locator('.wallet-row')
          .filter({ has: page.locator('.wallet-row-label', { hasText: label }) })
          .locator('.wallet-row-value');
      await page.waitForFunction(
        (rate) =>
          [...document.querySelectorAll('.wallet-row')].some(
            (r) =>
              r.querySelector('.wallet-row-label')?.textContent === 'Lumivex' &&
              r.querySelector('.wallet-row-value')?.textContent === String(rate),
          ),
        RATE,
      );
      expect(await row('USD').textContent()).toBe('3');
      await row('Alpha').waitFor();
      expect(await row('Alpha').textContent()).toBe('4');
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.wallet-coin-picture')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      );
      await look(page, 'wallet.png');

      await page.locator('.wallet-tile', { hasText: 'Withdraw' }).click();
      // The screen's entrance runs on the page's timers, which the test's clock holds.
      await page.locator('.route[data-route="KYC"] .kyc-screen').waitFor();
      await page.clock.runFor(SECOND);
      await settledTop(page, 'KYC');
      expect(await text(page, '.kyc-text')).toBe('Under  Maintenance');
      await look(page, 'kyc.png');
      await page.locator('.route[data-route="KYC"] .back-arrow').click();
      await page.clock.runFor(SECOND);
      await settledTop(page, 'MyHomePage');

      // A new period, left unclaimed while the app looks elsewhere for 25 hours.
      await page.getByRole('tab', { name: 'Mining' }).click();
      await waitForButton(page, 'Start Mining', false);
      await page.locator('.mining-button').click();
      await waitForButton(page, 'Claim', true);
      await page.getByRole('tab', { name: 'Wallet' }).click();
      await page.locator('.wallet-screen').waitFor();
      const now = await page.evaluate(() => Date.now());
      serverShift += 25 * HOUR;
      await page.clock.pauseAt(now + 25 * HOUR);
      const loads = lines.length;
      await page.getByRole('tab', { name: 'Mining' }).click();
      await page.locator('.mining-screen').waitFor();
      await expect
        .poll(() => lines.slice(loads).some((l) => l.startsWith('mining started time')))
        .toBe(true);
      // Until the first tick the loaded period counts as running: the faded "Claim" …
      expect(await miningButton(page)).toEqual({ label: 'Claim', faded: 'true' });
      await page.clock.runFor(SECOND - 1);
      expect(await miningButton(page)).toEqual({ label: 'Claim', faded: 'true' });
      // Only a picture here: the accessibility check waits on the page's timers, held now.
      await page.screenshot({ path: artifactPath('mining_reopened.png') });
      // … and the tick a second after opening ends it.
      await page.clock.runFor(1);
      await waitForButton(page, 'Claim', false);
      expect(await text(page, '.mined-coins')).toBe(`${RATE}.0000`);
      expect(await text(page, '.remaining-time')).toBe('00:00:00');
      await page.clock.resume();
      await look(page, 'mining_reopened_claimable.png');
    } finally {
      await context.close();
    }
  }, 180_000);
});
