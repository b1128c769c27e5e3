/*
 * Drives the app in Chromium through one long story: a user signs up by e-mail, a second one signs
 * up from the first one's invite link, and the first returns to reset a password. Users act
 * through pages made by `open`, while the operator connection reads the stored records to confirm
 * what the screens caused. The steps share state and must run in order: the invite link needs the
 * first user's id and code, and the reset needs the account made at the start. Helpers wait for a
 * screen to settle before the test acts on it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud, DocumentData } from '../app/src/cloud/index.ts';
import { inviteLink, inviteLinkParameters } from '../app/src/cloud/links.ts';
import { connectTo } from '../app/src/cloud/testing_server.ts';
import { seriousViolations } from './support/accessibility.ts';
import { artifactPath, phone, startApp, type AppUnderTest } from './support/app_browser.ts';

let app: AppUnderTest;
let operator: Cloud;
/**
 * Connections for `afterAll` to close. The test adds its own one here too, so it is closed even
 * when an assertion fails midway.
 */
const clouds: Cloud[] = [];

beforeAll(async () => {
  app = await startApp();
  operator = connectTo(app.server, () => app.server.operatorToken);
  clouds.push(operator);
}, 180_000);

afterAll(async () => {
  for (const c of clouds) c.close();
  // `app` is still undefined when `startApp` failed; the optional call keeps the teardown from
  // adding a second error.
  await app?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  violations: string[];
}

async function open(url: string): Promise<Phone> {
  const p = await phone(app.browser);
  // An init script runs before the page's own scripts on each load, so the flag is already stored
  // when the app starts.
  await p.context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
  await p.page.goto(url);
  return p;
}

/** The names of the routes on the stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__lumivex!.nav.stack.map((r) => r.name));
}

/** The screen on top, once its entrance has finished. */
async function settledTop(page: Page, name: string): Promise<void> {
  // The second wait matters as much as the first: a screen on its way out is still in the document
  // and could match a locator.
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-phase="leaving"]').length === 0,
  );
}

const route = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]`).last();

function button(page: Page, label: string) {
  // Matches the whole `data-label`, spaces included, and skips routes hidden by their inline
  // style. Covered screens can hold a button with the same label, so the last match is taken.
  return page.locator(`.route:not([style*="display: none"]) button[data-label="${label}"]`).last();
}

/** A screenshot for the artifacts, and the accessibility check of the screen as it is. */
async function look(page: Page, name: string): Promise<void> {
  // Messages on screen have finished coming in (or going out).
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-sonner-toast]')].every(
      (t) => t.getAnimations({ subtree: true }).length === 0,
    ),
  );
  // The picture comes first, so it exists even when the check below fails.
  await page.screenshot({ path: artifactPath(`getting-in-${name}.png`) });
  expect(await seriousViolations(page)).toEqual([]);
}

/** First start: the four introduction pages, the terms, "Agree & Continue": `SignUp`. */
async function throughOnboarding(page: Page): Promise<void> {
  await settledTop(page, 'OnBoardingScreen');
  await button(page, 'Continue').click();
  for (const next of ['OnBoardingTwoScreen', 'OnBoardingThreeScreen', 'OnBoardingFourScreen']) {
    await settledTop(page, next);
    // The trailing space belongs to the label on these three pages; without it the exact match in
    // `button` would find nothing here.
    await button(page, 'Continue ').click();
  }
  // The terms need no `settledTop`: the click itself waits until the button is visible and has
  // stopped moving.
  await page.locator('button[data-label="Agree & Continue"]').click();
  await settledTop(page, 'SignUp');
}

async function fill(page: Page, screen: string, fields: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(fields)) {
    // Without `exact`, "Password" would also match "Confirm Password", and filling two fields at
    // once is an error in Playwright.
    await route(page, screen).getByLabel(name, { exact: true }).fill(text);
  }
}

/** Waits for the titled notice with this text. */
async function notice(page: Page, text: string): Promise<void> {
  await page.locator('.titled-notice', { hasText: text }).first().waitFor();
}

async function userByEmail(email: string): Promise<{ id: string; data: DocumentData }> {
  const snap = await operator.store.collection('users').where('email', '==', email).get();
  // Fails on a missing record as well as on a duplicate, which is what lets the lines below take
  // index 0.
  expect(snap.docs).toHaveLength(1);
  return { id: snap.docs[0]!.id, data: snap.docs[0]!.data() };
}

async function sub(uid: string, collection: string): Promise<DocumentData[]> {
  const snap = await operator.store.collection(`users/${uid}/${collection}`).get();
  return snap.docs.map((d) => d.data());
}

/** The body of a mail file with its quoted-printable soft breaks and escapes undone. */
function mailText(path: string): string {
  // Soft breaks go first: "token=3Dab=" followed by a line end and "cd" becomes "token=3Dabcd",
  // then "token=abcd". In the other order, a decoded "=" at a line end would be taken for a soft
  // break and lost.
  return readFileSync(path, 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/**
 * Makes the addresses differ from run to run, since `userByEmail` accepts exactly one record for
 * an address.
 */
const stamp = `${process.pid}.${Date.now()}`;
const FIRST = {
  email: `first.${stamp}@example.com`,
  name: 'Ada First',
  number: '+4915112345678',
  password: 'first secret 1',
};
const SECOND = {
  email: `second.${stamp}@example.com`,
  name: 'Bo Second',
  number: '1234567890',
  password: 'second secret 2',
};

/**
 * Expects the SignUp screen on top and ends on Referral. `shots` starts the picture names, so the
 * two users' artifacts don't overwrite each other.
 */
async function signUpByEmail(p: Phone, who: typeof FIRST, shots: string): Promise<void> {
  const { page } = p;
  await button(page, 'Continue with Email').click();
  await settledTop(page, 'SignupEmail');
  await look(page, `${shots}-signup-email`);
  await fill(page, 'SignupEmail', {
    'Enter your Email': who.email,
    'Enter your name': who.name,
    'Enter your number': who.number,
    Password: who.password,
    'Confirm Password': who.password,
  });
  await button(page, 'Sign Up').click();
  await notice(page, 'Account Created Successfully');
  await notice(page, 'Profile updated successfully');
  await settledTop(page, 'Referral');
  await look(page, `${shots}-signup-notices`);
  // Returns only when the notices are gone, so the caller's next picture and clicks meet the bare
  // Referral screen.
  await page.waitForFunction(() => !document.querySelector('.titled-notice'));
}

describe('getting in', () => {
  it('sign-up, referral code, log-in and a reset password, in Chromium', async () => {
    // The first user: onboarding, sign-up by e-mail, the empty form's checks first.
    const a = await open(`${app.server.url}/`);
    await throughOnboarding(a.page);
    await look(a.page, 'signup');
    await button(a.page, 'Continue with Email').click();
    await settledTop(a.page, 'SignupEmail');
    await button(a.page, 'Sign Up').click();
    // `allTextContents` reads once without waiting, so the five messages must be there when the
    // click is done, in the order of the fields.
    await expect(
      route(a.page, 'SignupEmail').locator('.text-field-error').allTextContents(),
    ).resolves.toEqual([
      'Please enter your email',
      'Please enter your name',
      'Please enter your number',
      'Please enter your password',
      'Please confirm your password',
    ]);
    await look(a.page, 'first-signup-email-errors');
    await a.page.getByRole('button', { name: 'Back' }).click();
    await settledTop(a.page, 'SignUp');

    await signUpByEmail(a, FIRST, 'first');
    // SignupEmail is absent: Referral took its place on the stack, directly above SignUp.
    expect(await stack(a.page)).toEqual([
      'OnBoardingScreen',
      'OnBoardingTwoScreen',
      'OnBoardingThreeScreen',
      'OnBoardingFourScreen',
      'TermsDialog',
      'SignUp',
      'Referral',
    ]);
    // This user came without an invite link, so there is no code to fill in.
    await expect(route(a.page, 'Referral').getByLabel('Code').inputValue()).resolves.toBe('');
    await look(a.page, 'first-referral');
    const first = await userByEmail(FIRST.email);
    // Compares the whole record, so an unexpected extra field fails too. The code differs for each
    // user, hence only its shape is checked: five letters or digits.
    expect(first.data).toEqual({
      id: first.id,
      email: FIRST.email,
      name: FIRST.name,
      number: FIRST.number,
      image: '',
      totalCoins: 0,
      totalUsd: 0,
      referredBy: '',
      online: true,
      referralCode: expect.stringMatching(/^[A-Za-z0-9]{5}$/),
    });

    // "Skip": the shell, nothing written.
    await button(a.page, 'Skip').click();
    await settledTop(a.page, 'MyHomePage');
    // The shell replaces the whole stack, leaving no sign-up screen to go back to.
    expect(await stack(a.page)).toEqual(['MyHomePage']);
    await look(a.page, 'first-shell');
    expect((await userByEmail(FIRST.email)).data).toEqual(first.data);
    expect(await sub(first.id, 'referrals')).toEqual([]);
    await a.context.close();

    // The second user opens the first user's invite link.
    const sharer = connectTo(app.server);
    // This connection gets no operator token; it acts as the first user by signing in below.
    clouds.push(sharer);
    await sharer.ready;
    await sharer.auth.signInWithEmailAndPassword(FIRST.email, FIRST.password);
    const prefix = await sharer.links.linkPrefix();
    const long = inviteLink(prefix, first.data.referralCode as string, first.id);
    const { shortUrl } = await sharer.links.buildShortLink(inviteLinkParameters(prefix, long));
    // The code has to outlast onboarding and sign-up, because the Referral screen that shows it
    // comes last.
    const b = await open(shortUrl);
    await throughOnboarding(b.page);
    await signUpByEmail(b, SECOND, 'second');
    await expect(route(b.page, 'Referral').getByLabel('Code').inputValue()).resolves.toBe(
      first.data.referralCode,
    );
    await look(b.page, 'second-referral-prefilled');
    await button(b.page, 'Next').click();
    await settledTop(b.page, 'MyHomePage');
    await look(b.page, 'second-shell');
    const second = await userByEmail(SECOND.email);
    // The record holds the inviter's user id, not the code that was typed or prefilled.
    expect(second.data.referredBy).toBe(first.id);
    expect((await userByEmail(FIRST.email)).data.totalUsd).toBe(1);
    const refs = await sub(first.id, 'referrals');
    // Further fields are allowed, but the array must have one entry, so a referral stored twice
    // would fail. Its reward of 1 is the same amount that took the inviter's `totalUsd` from 0 to
    // 1.
    expect(refs).toEqual([
      expect.objectContaining({ referralId: second.id, reward: 1, referredBy: first.id }),
    ]);
    const notes = await sub(first.id, 'userNotifications');
    expect(notes).toEqual([
      expect.objectContaining({
        type: 'userJoined',
        joinedUserId: second.id,
        joinedUserName: SECOND.name,
      }),
    ]);
    await b.context.close();

    // The first user again, on a new phone: a wrong password, then a reset by mail.
    const c = await open(`${app.server.url}/`);
    await throughOnboarding(c.page);
    await button(c.page, 'Already signed up? Login').click();
    await settledTop(c.page, 'LogIn');
    await look(c.page, 'login');
    await fill(c.page, 'LogIn', { 'Type Your Email': FIRST.email, Password: 'not my password' });
    await button(c.page, 'Log In').click();
    await c.page.locator('.snack-bar', { hasText: 'Your password is incorrect' }).waitFor();
    await look(c.page, 'login-wrong-password');
    expect((await stack(c.page)).at(-1)).toBe('LogIn');

    await button(c.page, 'Forget Password').click();
    await settledTop(c.page, 'ForgetPassword');
    await look(c.page, 'forget-password');
    const outbox = join(app.server.dataDir, 'outbox');
    await fill(c.page, 'ForgetPassword', { 'Type Your Email': FIRST.email });
    await button(c.page, 'Send Email').click();
    await notice(c.page, 'Password reset email sent!');
    await look(c.page, 'forget-password-sent');
    const mails = readdirSync(outbox).map((f) => mailText(join(outbox, f)));
    // Counts every mail to this address since the server started, so one sent at sign-up would
    // fail the check as well.
    const mine = mails.filter((m) => m.includes(`To: ${FIRST.email}`));
    expect(mine).toHaveLength(1);
    // The token ends at the first character other than a letter, digit, underscore or hyphen. If
    // no link is found, `exec` gives null and the index throws, failing the test.
    const link = /https?:\/\/\S+\/auth\/reset-password\?token=[\w-]+/.exec(mine[0]!)![0];

    const resetPage = await c.context.newPage();
    await resetPage.goto(link);
    const renewed = 'renewed secret 3';
    // Label matching ignores case by default, so without `exact` this would also find "Confirm new
    // password".
    await resetPage.getByLabel('New password', { exact: true }).fill(renewed);
    await resetPage.getByLabel('Confirm new password').fill(renewed);
    await resetPage.screenshot({ path: artifactPath('getting-in-reset-page.png') });
    await resetPage.getByRole('button', { name: 'Save password' }).click();
    // Closing the page before this heading appears could cut off the save.
    await resetPage.getByRole('heading', { name: 'Password changed' }).waitFor();
    await resetPage.screenshot({ path: artifactPath('getting-in-reset-done.png') });
    await resetPage.close();

    // While a titled notice shows, the back arrow would only close it.
    await c.page.waitForFunction(() => !document.querySelector('.titled-notice'));
    await c.page.getByRole('button', { name: 'Back' }).click();
    await settledTop(c.page, 'LogIn');
    // LogIn stayed on the stack below ForgetPassword and still holds the e-mail typed earlier, so
    // only the password is replaced.
    await fill(c.page, 'LogIn', { Password: renewed });
    await button(c.page, 'Log In').click();
    await settledTop(c.page, 'MyHomePage');
    expect(await stack(c.page)).toEqual(['MyHomePage']);
    await look(c.page, 'login-shell');
    await c.context.close();

    // Checked last to cover the whole story; the arrays stay readable after their contexts are
    // closed.
    for (const p of [a, b, c]) expect(p.violations).toEqual([]);
  }, 240_000);
});
