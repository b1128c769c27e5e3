import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../app/src/cloud/testing_images.ts';
import { seriousViolations } from './support/accessibility.ts';
import { artifactPath, phone, startApp, type AppUnderTest } from './support/app_browser.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const EMAIL = `eve.${process.pid}@example.com`;
const PASSWORD = 'correct horse 42';

const stack = (page: Page) => page.evaluate(() => window.__lumivex!.nav.stack.map((r) => r.name));

async function settledTop(page: Page, name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-phase="leaving"]').length === 0,
  );
}

const top = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]`).last();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(`account-${name}.png`) });
  expect(await seriousViolations(page)).toEqual([]);
}

const record = (page: Page) =>
  page.evaluate(async () => {
    const c = window.__lumivex!.cloud();
    const uid = c.auth.currentUser!.uid;
    return (await c.store.doc(`users/${uid}`).get()).data() ?? null;
  });

describe('the account, end to end', () => {
  it('edits the profile, logs out, changes the picture and deletes the account', async () => {
    const { context, page } = await phone(app.browser);
    await context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
    try {
      await page.goto(app.server.url);
      await settledTop(page, 'OnBoardingScreen');
      // An account with its user record, as sign-up leaves it; then the app starts signed in.
      await page.evaluate(
        async ({ email, password }) => {
          const c = window.__lumivex!.cloud();
          const { user } = await c.auth.createUserWithEmailAndPassword(email, password);
          await c.store.doc(`users/${user.uid}`).set({
            id: user.uid,
            email,
            name: 'Eve',
            number: '',
            image: '',
            totalCoins: 0,
            totalUsd: 0,
            referredBy: '',
            online: true,
            referralCode:
              'E2E' +
              Math.floor(Math.random() * 36 ** 2)
                .toString(36)
                .padStart(2, '0'),
          });
        },
        { email: EMAIL, password: PASSWORD },
      );
      await page.reload();
      await settledTop(page, 'MyHomePage');

      // Home's picture opens the profile.
      await page.evaluate(() => window.__lumivex!.openScreen('AccountInformation'));
      await settledTop(page, 'AccountInformation');
      const profile = top(page, 'AccountInformation');
      const name = profile.getByLabel('Name', { exact: true });
      await expect.poll(() => name.inputValue()).toBe('Eve');
      await expect(profile.getByLabel('Email').inputValue()).resolves.toBe(EMAIL);
      await shot(page, '1-edit-profile');
      await name.fill('Eve Adams');
      await profile.getByLabel('Phone Number').fill('+1 555 0100');
      await profile.getByRole('button', { name: 'Update' }).click();
      await page.getByText('Profile updated successfully').waitFor();
      await shot(page, '2-profile-updated');
      expect(await record(page)).toMatchObject({ name: 'Eve Adams', number: '+1 555 0100' });

      // Back (the notice first closes), then the settings and the log-out.
      await page.evaluate(() => window.__lumivex!.notices.closeNotice());
      await profile.getByRole('button', { name: 'Back' }).click();
      await settledTop(page, 'MyHomePage');
      await page.evaluate(() => window.__lumivex!.openScreen('Setting'));
      await settledTop(page, 'Setting');
      await shot(page, '3-setting');
      await top(page, 'Setting').getByRole('button', { name: 'Log out' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Are you sure you want to logout?').waitFor();
      await shot(page, '4-logout-dialog');
      await dialog.getByRole('button', { name: 'Log out' }).click();
      await settledTop(page, 'SignUp');
      await page.getByText('You have been logout').waitFor();
      expect(await stack(page)).toEqual(['SignUp']);
      await shot(page, '5-logged-out');
      // The browser's back button reaches no signed-in screen.
      await page.evaluate(() => window.__lumivex!.notices.closeNotice());
      await page.goBack();
      if (page.url().startsWith(app.server.url)) {
        expect(await stack(page)).toEqual(['SignUp']);
      } else {
        // Back left the app; coming forward again starts it signed out.
        await page.goForward();
        await settledTop(page, 'OnBoardingScreen');
      }

      // Signed in again: settings, "Account Information", a new picture.
      await page.evaluate(
        ({ email, password }) =>
          window.__lumivex!.cloud().auth.signInWithEmailAndPassword(email, password),
        { email: EMAIL, password: PASSWORD },
      );
      await page.evaluate(() => window.__lumivex!.openScreen('Setting'));
      await settledTop(page, 'Setting');
      await top(page, 'Setting').getByRole('button', { name: 'Account Information' }).click();
      await settledTop(page, 'AccountInformation');
      const again = top(page, 'AccountInformation');
      await expect
        .poll(() => again.getByLabel('Name', { exact: true }).inputValue())
        .toBe('Eve Adams');
      await again.getByRole('button', { name: 'Change profile picture' }).click();
      const sheet = page.getByRole('dialog', { name: 'Choose a picture' });
      await sheet.waitFor();
      await shot(page, '6-picture-sheet');
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Gallery' }).click();
      await (
        await chooser
      ).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png(1600, 900)) });
      await expect
        .poll(async () => ((await record(page))?.image as string) ?? '')
        .toMatch(/\/v1\/files\/download\//);
      const image = (await record(page))!.image as string;
      const picture = again.getByRole('img', { name: 'Profile picture' });
      await expect.poll(() => picture.getAttribute('src')).toBe(image);
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // Stored as a JPEG, scaled to 1024 px on the longer side.
      const stored = await page.evaluate(async (url) => {
        const blob = await (await fetch(url)).blob();
        const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
        const bitmap = await createImageBitmap(blob);
        return { type: blob.type, head, width: bitmap.width, height: bitmap.height };
      }, image);
      expect(stored).toEqual({
        type: 'image/jpeg',
        head: [0xff, 0xd8, 0xff],
        width: 1024,
        height: 576,
      });
      await page.evaluate(() => window.__lumivex!.notices.closeNotice());
      // Checked once the notice has gone: axe reads a fading one as low contrast.
      await page.locator('.titled-notice').waitFor({ state: 'detached' });
      await shot(page, '7-new-picture');

      // The deletion, with the current password.
      await again.getByRole('button', { name: 'Delete this account' }).click();
      const confirm = page.getByRole('dialog');
      await confirm.getByLabel('Current Password').fill(PASSWORD);
      await shot(page, '8-delete-confirmation');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await settledTop(page, 'SignUp');
      await page.getByText('Your account has been deleted').waitFor();
      expect(await stack(page)).toEqual(['SignUp']);
      await shot(page, '9-deleted');
      expect((await fetch(`${app.server.url}${new URL(image).pathname}`)).status).toBe(404);
      const code = await page.evaluate(
        async ({ email, password }) => {
          try {
            await window.__lumivex!.cloud().auth.signInWithEmailAndPassword(email, password);
            return 'signed in';
          } catch (e) {
            return (e as { code?: string }).code;
          }
        },
        { email: EMAIL, password: PASSWORD },
      );
      expect(code).toBe('user-not-found');
    } finally {
      await context.close();
    }
  }, 120_000);
});
