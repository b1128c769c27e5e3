/*
 * Takes one user through a whole account life in a real browser: sign-up, profile edit, logout,
 * login, new picture, deletion and a refused login. The steps form a single test because each
 * starts from the screen and the record the one before left. What the screens show is checked
 * against the server, where an operator connection reads the user record. Screenshots are taken
 * along the way, and each also runs an accessibility check.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud, DocumentData } from '../app/src/cloud/index.ts';
import { png } from '@lumivex/server/testing-images';
import { connectTo } from '../app/src/cloud/testing_server.ts';
import { seriousViolations } from './support/accessibility.ts';
import { artifactPath, phone, startApp, type AppUnderTest } from './support/app_browser.ts';
import {
  fill,
  labelled,
  noticesGone,
  route,
  settledTop,
  shownStack,
  throughOnboarding,
} from './support/screens.ts';

let app: AppUnderTest;
/**
 * A second connection with the operator's token, independent of the browser. It lets the test read
 * the record while the user is signed out and after the account is gone.
 */
let operator: Cloud;

beforeAll(async () => {
  app = await startApp();
  operator = connectTo(app.server, () => app.server.operatorToken);
}, 180_000);

// The optional calls keep the cleanup working when startApp failed and one or both were never
// assigned.
afterAll(async () => {
  operator?.close();
  await app?.close();
});

/**
 * The process id and the time make the address new on each run, so record() can match one user by
 * e-mail.
 */
const EMAIL = `eve.${process.pid}.${Date.now()}@example.com`;
const PASSWORD = 'correct horse 42';

/**
 * Saves a numbered picture of the page and fails if the accessibility check finds a serious
 * violation, so a call is an assertion as well as a screenshot. With no messages on screen the
 * wait ends at once, since every() is true for an empty list.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Messages on screen have finished coming in (or going out).
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-sonner-toast]')].every(
      (t) => t.getAnimations({ subtree: true }).length === 0,
    ),
  );
  await page.screenshot({ path: artifactPath(`account-${name}.png`) });
  expect(await seriousViolations(page)).toEqual([]);
}

/** The user record, read by the operator; null once there is none. */
async function record(): Promise<DocumentData | null> {
  const snap = await operator.store.collection('users').where('email', '==', EMAIL).get();
  // Two records with the same e-mail would make the first one an arbitrary choice, so that fails
  // here.
  expect(snap.docs.length).toBeLessThanOrEqual(1);
  return snap.docs[0]?.data() ?? null;
}

/** Home's top-bar button that opens the profile, and the picture in it. */
const homePicture = (page: Page) =>
  route(page, 'MyHomePage')
    .getByRole('button', { name: 'Account information', exact: true })
    .locator('img');

/** What the picture shows: its address, its decoded size and a few of its pixels. */
function seen(page: Page) {
  return homePicture(page).evaluate(async (img: HTMLImageElement) => {
    // Waits until the picture can be drawn. It rejects for a broken image, so a failed download
    // fails the test instead of giving blank pixels.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    // Drawn at its natural size, one canvas pixel for each image pixel, so the samples are not
    // blended by scaling.
    g.drawImage(img, 0, 0);
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data];
    // The last valid column and row. For a 1024 × 576 picture these are 1023 and 575, and the
    // middle sample is taken at 511, 287.
    const w = img.naturalWidth - 1;
    const h = img.naturalHeight - 1;
    // The address is the attribute as written, not the resolved property, so a bundled picture
    // compares as the plain relative path.
    return {
      src: img.getAttribute('src'),
      width: img.naturalWidth,
      height: img.naturalHeight,
      pixels: [at(0, 0), at(w >> 1, h >> 1), at(w, h)],
    };
  });
}

/** "Already signed up? Login", the e-mail and the password, "Log In". */
async function logIn(page: Page, password: string): Promise<void> {
  // Starts from the SignUp screen, where this link is. It returns right after the last click
  // without waiting for an outcome, so the same steps serve both an accepted and a refused login.
  await labelled(page, 'Already signed up? Login').click();
  await settledTop(page, 'LogIn');
  await fill(page, 'LogIn', { 'Type Your Email': EMAIL, Password: password });
  await labelled(page, 'Log In').click();
}

describe('the account, end to end', () => {
  it('edits the profile, logs out, changes the picture and deletes the account', async () => {
    const { context, page } = await phone(app.browser);
    try {
      // A new user signs up by e-mail and skips the referral code: Home.
      await page.goto(app.server.url);
      await throughOnboarding(page);
      await labelled(page, 'Continue with Email').click();
      await settledTop(page, 'SignupEmail');
      await fill(page, 'SignupEmail', {
        'Enter your Email': EMAIL,
        'Enter your name': 'Eve',
        'Enter your number': '1234567890',
        Password: PASSWORD,
        'Confirm Password': PASSWORD,
      });
      await labelled(page, 'Sign Up').click();
      await settledTop(page, 'Referral');
      await labelled(page, 'Skip').click();
      await settledTop(page, 'MyHomePage');
      await noticesGone(page);
      // A new account has no picture of its own, so the bundled default shows.
      expect((await seen(page)).src).toBe('assets/dp.png');

      // Home's picture opens the profile.
      await route(page, 'MyHomePage')
        .getByRole('button', { name: 'Account information', exact: true })
        .click();
      await settledTop(page, 'AccountInformation');
      const profile = route(page, 'AccountInformation');
      const name = profile.getByLabel('Name', { exact: true });
      // Polled because the field is filled after the screen has settled. The form must hold the
      // loaded name before it is edited, or a late load could overwrite the typed text.
      await expect.poll(() => name.inputValue()).toBe('Eve');
      await expect(profile.getByLabel('Email').inputValue()).resolves.toBe(EMAIL);
      await shot(page, '1-edit-profile');
      await name.fill('Eve Adams');
      await profile.getByLabel('Phone Number').fill('+1 555 0100');
      await profile.getByRole('button', { name: 'Update' }).click();
      await page.getByText('Profile updated successfully').waitFor();
      await shot(page, '2-profile-updated');
      // The notice alone would not prove the save, so both fields are read from the server.
      expect(await record()).toMatchObject({ name: 'Eve Adams', number: '+1 555 0100' });

      // Back: the first tap only closes the notice, the second leaves the screen.
      await profile.getByRole('button', { name: 'Back' }).click();
      await noticesGone(page);
      // The profile is still on top: the first Back was spent on the notice.
      expect(await shownStack(page)).toEqual(['MyHomePage', 'AccountInformation']);
      await profile.getByRole('button', { name: 'Back' }).click();
      await settledTop(page, 'MyHomePage');

      // The settings icon, "Log out", the dialog.
      await route(page, 'MyHomePage').getByRole('button', { name: 'Setting' }).click();
      await settledTop(page, 'Setting');
      await shot(page, '3-setting');
      await route(page, 'Setting').getByRole('button', { name: 'Log out' }).click();
      const dialog = page.getByRole('dialog', { name: 'Logout Account' });
      await dialog.getByText('Are you sure you want to logout?').waitFor();
      await shot(page, '4-logout-dialog');
      await dialog.getByRole('button', { name: 'Log out' }).click();
      await settledTop(page, 'SignUp');
      await page.getByText('You have been logout').waitFor();
      // Logging out replaces the whole stack, so no signed-in screen is left underneath.
      expect(await shownStack(page)).toEqual(['SignUp']);
      await shot(page, '5-logged-out');
      // The browser's back button reaches no signed-in screen.
      await noticesGone(page);
      // Where this leads depends on the browser's history, so both outcomes are accepted: still
      // inside the app on SignUp, or out of the app altogether.
      await page.goBack();
      if (page.url().startsWith(app.server.url)) {
        expect(await shownStack(page)).toEqual(['SignUp']);
      } else {
        // Back left the app; coming forward again starts it signed out, at the introduction.
        await page.goForward();
        // Both branches end on SignUp, which logIn needs.
        await throughOnboarding(page);
      }

      // Signed in again: settings, "Account Information", a new picture.
      await logIn(page, PASSWORD);
      await settledTop(page, 'MyHomePage');
      expect((await seen(page)).src).toBe('assets/dp.png');
      await route(page, 'MyHomePage').getByRole('button', { name: 'Setting' }).click();
      await settledTop(page, 'Setting');
      await route(page, 'Setting').getByRole('button', { name: 'Account Information' }).click();
      await settledTop(page, 'AccountInformation');
      const again = route(page, 'AccountInformation');
      // The edited name comes back after a logout and a new login, so it was loaded from the
      // stored record and not from the old form.
      await expect
        .poll(() => again.getByLabel('Name', { exact: true }).inputValue())
        .toBe('Eve Adams');
      await again.getByRole('button', { name: 'Change profile picture' }).click();
      const sheet = page.getByRole('dialog', { name: 'Choose a picture' });
      await sheet.waitFor();
      await shot(page, '6-picture-sheet');
      // The wait is set up before the click that opens the chooser. Set up afterwards, it could
      // miss the event. It is awaited further down, once the click is done.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Gallery' }).click();
      // A flat grey 1600 × 900 PNG.
      await (
        await chooser
      ).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png(1600, 900)) });
      // The upload ends some time after the file is chosen. Until the record has an image the
      // empty string fails the match and the poll tries again.
      await expect
        .poll(async () => ((await record())?.image as string) ?? '')
        .toMatch(/\/v1\/files\/download\//);
      // The reference for the rest of the test: the profile, Home and the final 404 check all
      // compare with or fetch this address.
      const image = (await record())!.image as string;
      const picture = again.getByRole('img', { name: 'Profile picture' });
      await expect.poll(() => picture.getAttribute('src')).toBe(image);
      // Gives false until loading has finished and the natural width after that. A broken picture
      // stays at 0, so a matching address alone does not pass.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // Stored as a JPEG, scaled to 1024 px on the longer side.
      const stored = await fetch(image);
      const bytes = new Uint8Array(await stored.arrayBuffer());
      // The first three bytes, FF D8 FF, open a JPEG. Checking them as well as the header shows
      // that the PNG was really converted, not just relabelled.
      expect({ type: stored.headers.get('content-type'), head: [...bytes.slice(0, 3)] }).toEqual({
        type: 'image/jpeg',
        head: [0xff, 0xd8, 0xff],
      });
      await page.getByText('Profile updated successfully').waitFor();
      // As before, this tap closes the notice and leaves the profile open; the next Back leaves
      // the screen.
      await again.getByRole('button', { name: 'Back' }).click();
      // Checked once the notice has gone: axe reads a fading one as low contrast.
      await noticesGone(page);
      await shot(page, '7-new-picture');

      // Back to Home, whose top bar shows the uploaded picture: its address, size and grey.
      await again.getByRole('button', { name: 'Back' }).click();
      await settledTop(page, 'Setting');
      await route(page, 'Setting').getByRole('button', { name: 'Back' }).click();
      await settledTop(page, 'MyHomePage');
      const onHome = await seen(page);
      // The 1600 × 900 original is scaled by 1024 / 1600 = 0.64, which makes the shorter side 900
      // × 0.64 = 576.
      expect(onHome).toMatchObject({ src: image, width: 1024, height: 576 });
      for (const [r, g, b, a] of onHome.pixels) {
        // JPEG is lossy, so each colour channel may lie up to 4 from 0x80, that is from 124 to
        // 132. Alpha must be exactly 255, as JPEG has no transparency.
        expect([r, g, b].every((c) => Math.abs(c! - 0x80) <= 4) && a === 255).toBe(true);
      }
      await shot(page, '8-home-new-picture');

      // From Home's picture to the deletion, with the current password.
      await route(page, 'MyHomePage')
        .getByRole('button', { name: 'Account information', exact: true })
        .click();
      await settledTop(page, 'AccountInformation');
      const last = route(page, 'AccountInformation');
      // The profile must show the uploaded picture before the deletion starts, so that the later
      // 404 concerns a file that was in use.
      await expect
        .poll(() => last.getByRole('img', { name: 'Profile picture' }).getAttribute('src'))
        .toBe(image);
      await last.getByRole('button', { name: 'Delete this account' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete Account' });
      // Deletion asks for the password again, although the user is signed in.
      await confirm.getByLabel('Current Password').fill(PASSWORD);
      await shot(page, '9-delete-confirmation');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await settledTop(page, 'SignUp');
      await page.getByText('Your account has been deleted').waitFor();
      expect(await shownStack(page)).toEqual(['SignUp']);
      await shot(page, '10-deleted');
      // The server side of the deletion: the user record is gone, and the uploaded file with it.
      expect(await record()).toBeNull();
      expect((await fetch(image)).status).toBe(404);

      // The old password no longer signs in.
      await noticesGone(page);
      // Deletion ended on SignUp, the screen logIn starts from.
      await logIn(page, PASSWORD);
      await page.locator('.snack-bar', { hasText: 'No user found for that email.' }).waitFor();
      await shot(page, '11-login-refused');
      // The refused login leaves LogIn on top and opens no Home.
      expect(await shownStack(page)).toEqual(['SignUp', 'LogIn']);
    } finally {
      // Runs after a failure too, so the browser context does not stay open until the whole
      // browser closes.
      await context.close();
    }
  }, 180_000);
});
