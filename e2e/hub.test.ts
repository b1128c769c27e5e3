/*
 * These tests run the app in browser pages against one freshly started server, with each user on a
 * phone context of their own. Setup goes through the page's debug handle or the operator
 * connection, while the checks read what the screens show. The tests of the first group share two
 * users and must run in order: the first signs up the inviter, the second the joiner, the third
 * hides the joiner's page, and the fourth closes both contexts. The last group signs up its own
 * reader, after the user counts have been checked.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createLocalCloud,
  memoryPersistence,
  Timestamp,
  type Cloud,
} from '../app/src/cloud/index.ts';
import type { WebSocketFactory } from '../app/src/cloud/local/transport.ts';
import { seedDocuments } from '@lumivex/server/testing';
import { seriousViolations } from './support/accessibility.ts';
import { artifactPath, phone, startApp, type AppUnderTest } from './support/app_browser.ts';

let app: AppUnderTest;
let operator: Cloud;

interface PhoneUser {
  context: BrowserContext;
  page: Page;
  uid: string;
  code: string;
}

beforeAll(async () => {
  app = await startApp();
  operator = createLocalCloud({
    baseUrl: app.server.url,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    persistence: memoryPersistence(),
    getToken: () => app.server.operatorToken,
  });
}, 180_000);

afterAll(async () => {
  // If start-up failed, these variables are still unset and this hook runs all the same, hence the
  // optional calls. The connection closes before the server it talks to.
  operator?.close();
  await app?.close();
});

/** A phone whose user has signed up (account and record), showing the shell. */
async function signedUp(name: string, code: string): Promise<PhoneUser> {
  const { context, page } = await phone(app.browser);
  // An init script runs before the page's own scripts on every load, so the flag is there at the
  // first start and again after the reload.
  await context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
  // Both phones are in the user's hand at once: each page keeps the focus it would have alone,
  // so the presence flag follows only what the test does.
  await (
    await context.newCDPSession(page)
  ).send('Emulation.setFocusEmulationEnabled', {
    enabled: true,
  });
  await page.goto(`${app.server.url}/`);
  await page.waitForFunction(() => window.__lumivex !== undefined);
  // The function runs inside the page and cannot see this file's variables, so the name is handed
  // over as an argument. The time in the address keeps accounts with the same name apart.
  await page.evaluate(async (name) => {
    const email = `${name}.${Date.now()}@example.com`;
    await window.__lumivex!.cloud().auth.createUserWithEmailAndPassword(email, 'correct horse 42');
  }, name);
  // The sign-in survives a restart: the splash routes to the shell. Leaving the page marks the
  // user offline, so the record sign-up writes comes after, as the sign-up screen's does.
  await page.reload();
  await settledTop(page, 'MyHomePage');
  const uid = await page.evaluate(
    async ([name, code]) => {
      const { cloud } = window.__lumivex!;
      const user = cloud().auth.currentUser!;
      // A plain set writes the whole record. Community later counts its online flag, and the
      // joiner enters its referral code.
      await cloud().store.doc(`users/${user.uid}`).set({
        id: user.uid,
        email: user.email,
        name,
        image: '',
        totalCoins: 0,
        totalUsd: 0,
        referredBy: '',
        online: true,
        referralCode: code,
      });
      return user.uid;
    },
    [name, code],
  );
  return { context, page, uid, code };
}

/**
 * Both waits are needed. On the way back, the named screen can already be settled beneath the one
 * that is closing, so the first wait alone could pass too early; the second holds until no route
 * is leaving.
 */
async function settledTop(page: Page, name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-phase="leaving"]').length === 0,
  );
}

/**
 * A locator is looked up afresh at each use, so this follows the navigation: the same expression
 * means Home before a click and the opened screen after it.
 */
const top = (page: Page) => page.locator('.route[data-phase="settled"]').last();

/** The back arrow, or the system back button on a screen without one. */
async function back(page: Page, system = false) {
  if (system) await page.goBack();
  else await top(page).getByRole('button', { name: 'Back' }).click();
  // Expects Home underneath, so it only suits screens opened straight from there.
  await settledTop(page, 'MyHomePage');
}

/** The card or tile with this label on Home. */
function homeButton(page: Page, label: string) {
  // The anchors demand the whole label, so a button that merely contains the word does not match.
  // The label enters the pattern unescaped and must be plain words.
  return top(page).locator('button', { hasText: new RegExp(`^${label}$`) });
}

describe('the hub with two users on one server', () => {
  let inviter: PhoneUser;
  let joiner: PhoneUser;

  it('shows Home with its tiles and cards', async () => {
    await operator.store.doc('banners/b1').set({ image: 'assets/mining.png' });
    inviter = await signedUp('Ivy', 'IVY01');
    const home = top(inviter.page);
    await home.locator('.carousel').waitFor();
    await expect(home.locator('.home-tile').allTextContents()).resolves.toEqual([
      'P2p',
      'Revenue',
      'Stake',
      'Boost',
      'KYC',
      'App',
      'Referral',
      'Shop',
    ]);
    await inviter.page.screenshot({ path: artifactPath('hub_home.png') });
    expect(await seriousViolations(inviter.page)).toEqual([]);
  });

  it("the inviter's network shows the user who joined with the code, and the notice of it", async () => {
    joiner = await signedUp('Jay', 'JAY02');
    // Calls the controller directly instead of typing into a form; the object passed has just the
    // text and the clear method of an input field. The name set here is the one expected in the
    // inviter's notice.
    await joiner.page.evaluate(async (code) => {
      const { registry, kinds } = window.__lumivex!;
      const referral = registry.find(kinds.ReferralController);
      referral.authController.userName = 'Jay';
      await referral.storeRefferalData({ text: code, clear() {} });
    }, inviter.code);

    const page = inviter.page;
    await homeButton(page, 'Network').click();
    await settledTop(page, 'Profile');
    await expect
      .poll(() => top(page).locator('.network-count').textContent(), { timeout: 15_000 })
      .toBe('1');
    await expect(top(page).locator('.referral-code').textContent()).resolves.toBe(inviter.code);
    await page.screenshot({ path: artifactPath('hub_network.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await back(page, true);

    await top(page).getByRole('button', { name: 'Notification' }).click();
    await settledTop(page, 'Notifaction');
    await top(page).getByText('Your referral just joined!').waitFor();
    // Text content joins title and message with nothing between them, hence "joined!Jay".
    await expect(top(page).locator('.notification-card').first().textContent()).resolves.toBe(
      'Your referral just joined!Jay has joined your network',
    );
    await page.screenshot({ path: artifactPath('hub_notifications.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await back(page);
  });

  it('Community counts both, and the online count drops when the joiner leaves the app', async () => {
    const page = inviter.page;
    await homeButton(page, 'Community').click();
    await settledTop(page, 'Community');
    const total = top(page).locator('.total-users');
    const online = top(page).locator('.online-users');
    await expect.poll(() => total.textContent(), { timeout: 15_000 }).toBe('2');
    await expect.poll(() => online.textContent(), { timeout: 15_000 }).toBe('2');
    await page.screenshot({ path: artifactPath('hub_community.png') });
    expect(await seriousViolations(page)).toEqual([]);

    // The joiner's app goes to the background: the page becomes hidden.
    await joiner.page.evaluate(() => {
      // The page never really loses visibility. Own properties on the document shadow the built-in
      // ones, and since redefining them fires nothing, the event is sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => online.textContent(), { timeout: 15_000 }).toBe('1');
    await expect(total.textContent()).resolves.toBe('2');
    await page.screenshot({ path: artifactPath('hub_community_one_online.png') });
    await back(page);
  });

  it('Leaderboard lists the user who claimed, without the coins', async () => {
    const page = inviter.page;
    await homeButton(page, 'Leaderboard').click();
    await settledTop(page, 'Leaderboard');
    await top(page).getByText('Not Available').waitFor();
    await back(page);

    // A period that ended a day ago, then the joiner's claim from the joiner's app.
    await operator.store
      .doc(`users/${joiner.uid}`)
      .set(
        { isMining: true, miningStartTime: Timestamp.fromMillis(Date.now() - 25 * 3600_000) },
        { merge: true },
      );
    // The start written above lies 25 hours back, an hour past a 24-hour period. The claim is
    // written through the joiner's own signed-in connection, and merging leaves the name and the
    // other fields in place.
    await joiner.page.evaluate(async (uid) => {
      const { cloud } = window.__lumivex!;
      await cloud()
        .store.doc(`users/${uid}`)
        .set({ totalCoins: 1, isMining: false }, { merge: true });
    }, joiner.uid);

    await homeButton(page, 'Leaderboard').click();
    await settledTop(page, 'Leaderboard');
    const rows = top(page).locator('.leaderboard-row');
    await rows.first().waitFor();
    // The inviter, still at 0 coins, gets no row.
    await expect(rows.allTextContents()).resolves.toEqual(['Jay1']);
    await page.screenshot({ path: artifactPath('hub_leaderboard.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await inviter.context.close();
    await joiner.context.close();
  });
});

describe('a long notification list', () => {
  it('shows the newest 50, loads older pages as it is scrolled to the oldest, and takes a new one on top', async () => {
    const reader = await signedUp('Rea', 'REA03');
    // Three at each time, under ids that sort otherwise than they were made; all long before
    // the test's own record below.
    const made = Array.from({ length: 3000 }, (_, i) => ({
      id: `n${String((i * 7919) % 100_003).padStart(6, '0')}`,
      time: Date.UTC(2020, 0, 1) + (i - (i % 3)) * 60_000,
    }));
    await seedDocuments(
      app.server,
      made.map(({ id, time }): [string, unknown] => [
        `users/${reader.uid}/userNotifications/${id}`,
        {
          time: { $ts: new Date(time).toISOString() },
          type: 'miningClaim',
          message: `claim ${id}`,
          notificationId: id,
        },
      ]),
    );
    // Newest first, and the greater id first within one time. The three oldest, n000000, n007919
    // and n015838, therefore end the list in reverse. Zero padding makes text order equal number
    // order.
    const expected = made
      .sort((x, y) => y.time - x.time || (y.id < x.id ? -1 : 1))
      .map(({ id }) => `Mining Updateclaim ${id}`);

    const page = reader.page;
    await top(page).getByRole('button', { name: 'Notification' }).click();
    await settledTop(page, 'Notifaction');
    const cards = top(page).locator('.notification-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(50);
    // Until the list is scrolled, the newest page is all it reads.
    await page.waitForTimeout(500);
    await expect(cards.allTextContents()).resolves.toEqual(expected.slice(0, 50));

    const list = top(page).locator('.notifaction');
    let pages = 0;
    // The first 50 are already there, so 3000 records take 59 more pages of 50. The cap of 100
    // keeps the loop finite.
    for (let shown = 50; shown < expected.length && pages < 100; pages++) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => cards.count()).toBeGreaterThan(shown);
      shown = await cards.count();
    }
    expect(pages).toBe(59);
    // Page borders fall inside groups of equal time: 50 is 16 groups of three plus two, so the
    // second page must begin with the third record of the 17th group. Paging by time alone would
    // skip or repeat it.
    await expect(cards.allTextContents()).resolves.toEqual(expected);

    // Scrolled to the oldest, a record written now still goes on top.
    await operator.store.collection(`users/${reader.uid}/userNotifications`).add({
      time: new Date(),
      type: 'miningStarted',
      message: 'Mining has been started for 24 hours',
    });
    // All 3000 loaded cards stay, plus the new one, whose time is later than the seeded ones from
    // 2020.
    await expect.poll(() => cards.count()).toBe(3001);
    await expect(cards.allTextContents()).resolves.toEqual([
      'Mining UpdateMining has been started for 24 hours',
      ...expected,
    ]);
    await reader.context.close();
  });
});
