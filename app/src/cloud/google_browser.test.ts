/*
 * Runs the Google sign-in in a real Chromium against a test server with the development identity
 * provider on. `beforeAll` bundles a small entry script once, and `appPage` injects it into a
 * fresh page, where it exposes `__google` and `__current` on `window`. The `googleSignIn` helper
 * starts `__google` and lets the test act on the chooser popup before it collects the outcome.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { launchChromium } from '../../../e2e/support/app_browser.ts';

// The adapter itself, bundled for the browser: the page signs in exactly as the app does.
const ENTRY = `
import { createLocalCloud, GoogleAuthProvider } from './index.ts';
const cloud = createLocalCloud({ baseUrl: location.origin });
window.__google = async () => {
  await cloud.ready;
  const account = await cloud.auth.google.signIn();
  if (!account) return null;
  const t = await account.authentication();
  const { user } = await cloud.auth.signInWithCredential(GoogleAuthProvider.credential(t.idToken, t.accessToken));
  return { account: { email: account.email, displayName: account.displayName }, user };
};
window.__current = async () => {
  await cloud.ready;
  return cloud.auth.currentUser?.uid ?? null;
};
`;

let server: TestServer;
let browser: Browser;
let bundle: string;
/**
 * Filled by the pages of both tests, and checked at the end of the first.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // The entry exists only as a string, so `resolveDir` gives its "./index.ts" import a folder to
  // start from. With `write: false` the bundle stays in memory, and the IIFE format lets it run as
  // a plain script tag.
  const out = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0]!.text;
  server = await startTestServer({ accounts: { devIdentity: true } });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Either may be unset if `beforeAll` failed partway, hence the optional calls.
  await browser?.close();
  await server?.close();
});

async function appPage(): Promise<Page> {
  // A new context has its own storage, so a sign-in from one test does not carry into the next.
  const context = await browser.newContext({ viewport: { width: 394, height: 852 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Any address on the server will do: the entry takes `location.origin` as its base URL, and this
  // one needs no app page.
  await page.goto(`${server.url}/v1/auth/config`);
  await page.addScriptTag({ content: bundle });
  return page;
}

type Outcome = null | {
  account: { email: string; displayName: string };
  user: {
    uid: string;
    displayName: string;
    photoURL: string | null;
    providerData: { providerId: string }[];
  };
};

/** Starts the sign-in and hands the chooser window to `act`. */
async function googleSignIn(page: Page, act: (popup: Page) => Promise<void>): Promise<Outcome> {
  // Listen before starting the sign-in, or the popup could open unnoticed.
  const popup = page.waitForEvent('popup');
  // Not awaited here: it settles once the chooser is answered, which happens in `act` below.
  const result = page.evaluate(() =>
    (window as unknown as { __google(): Promise<Outcome> }).__google(),
  );
  const chooser = await popup;
  await chooser.waitForLoadState();
  await act(chooser);
  return result;
}

describe('Google sign-in in a browser through the development provider', () => {
  it('shows the chooser, signs in with the account picked, and finds it again next time', async () => {
    const page = await appPage();
    const first = await googleSignIn(page, async (chooser) => {
      await expect(chooser.getByRole('button', { name: /Cancel/ }).count()).resolves.toBe(1);
      await chooser.getByRole('button', { name: /Grace Hopper/ }).click();
    });
    expect(first?.account.email).toBe('grace.hopper@dev-identity.test');
    expect(first?.user.displayName).toBe('Grace Hopper');
    expect(first?.user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    expect(first?.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    // A second sign-in with the same Google account must find the existing user, not create
    // another.
    const again = await googleSignIn(page, (chooser) =>
      chooser.getByRole('button', { name: /Grace Hopper/ }).click(),
    );
    expect(again?.user.uid).toBe(first?.user.uid);

    // The sign-in is kept in the browser's storage across a reload.
    await page.reload();
    // The reload discards the injected script, so a new cloud instance starts here and has nothing
    // but storage to read the user from.
    await page.addScriptTag({ content: bundle });
    const current = await page.evaluate(() =>
      (window as unknown as { __current(): Promise<string | null> }).__current(),
    );
    expect(current).toBe(first?.user.uid);
    expect(pageErrors).toEqual([]);
  });

  it('gives no account when the user cancels or closes the chooser', async () => {
    const page = await appPage();
    expect(
      await googleSignIn(page, (chooser) =>
        chooser.getByRole('button', { name: 'Cancel' }).click(),
      ),
    ).toBeNull();
    // A closed window posts no answer, so this goes through the `popup.closed` polling and takes
    // up to about 700 ms.
    expect(await googleSignIn(page, (chooser) => chooser.close())).toBeNull();
  });
});
