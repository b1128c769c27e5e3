/*
 * Checks the page that carries the app, as a browser receives it from a real server: invite
 * addresses, the colours shown before any built file loads, the security headers, framing, and
 * which outside scripts may load. Each visit gets a new phone context whose violations list
 * collects what the content security policy blocked. The tests share one running app, and the last
 * also starts a second server with a different sign-in setting. Contexts are closed in finally
 * blocks, so a failure in one does not leave pages behind for the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '@lumivex/server/testing';
import { artifactPath, phone, startApp, type AppUnderTest } from './support/app_browser.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Waits for the named screen to finish coming in, then for any leaving screen to be removed.
 * Without the second step, queries could still match elements of the screen on its way out.
 */
async function settledTop(page: Page, name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-phase="leaving"]').length === 0,
  );
}

/**
 * In decimal this is 17, 15, 15, the form in which the browser reports a computed colour.
 */
const SPLASH = '#110F0F';

describe('the app page', () => {
  // Each row holds the address opened and the one expected afterwards. In the second the slash
  // after "invite" is dropped while the query stays as it was.
  it.each([
    ['/invite?referralCode=Ab3x9&userId=inviter-1', '/invite?referralCode=Ab3x9&userId=inviter-1'],
    ['/invite/?referralCode=Ab3x9&userId=inviter-1', '/invite?referralCode=Ab3x9&userId=inviter-1'],
  ])('opens from %s with its pictures and the invite values', async (path, landed) => {
    const { context, page, violations } = await phone(app.browser);
    try {
      // Runs in the page before its own scripts on each load, so the debug flag is already set
      // when the app starts. The test then reaches the app's registry through window.__lumivex.
      await context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
      await page.goto(`${app.server.url}${path}`);
      await settledTop(page, 'OnBoardingScreen');
      const url = new URL(page.url());
      expect(url.pathname + url.search).toBe(landed);
      // decode() rejects for a broken image, so this proves that the picture arrived and not just
      // that its element exists.
      await expect(
        page
          .locator('.onboarding-picture img')
          .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
      ).resolves.toBeGreaterThan(0);
      // Reads the values from the controller inside the running app, which shows that they got
      // from the address into its state. Only plain strings are returned, as evaluate has to
      // serialize its result.
      const values = await page.evaluate(() => {
        const { registry, kinds } = window.__lumivex!;
        const c = registry.find(kinds.ReferralController);
        return [c.inviteReferralCode, c.inviteUserId];
      });
      expect(values).toEqual(['Ab3x9', 'inviter-1']);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is the splash colour before its styles and scripts arrive', async () => {
    const { context, page } = await phone(app.browser);
    try {
      // A phone that has the page but not yet its files.
      await page.route('**/static/**', (route) => route.abort());
      await page.goto(`${app.server.url}/`);
      // With styles and scripts aborted, the background can come only from the page itself.
      const seen = await page.evaluate(() => ({
        background: getComputedStyle(document.documentElement).backgroundColor,
        theme: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
      }));
      expect(seen).toEqual({ background: 'rgb(17, 15, 15)', theme: SPLASH });
      // The installed app takes its colours from the manifest, so they must agree with the page or
      // the colour would change during start.
      const manifest = (await (await fetch(`${app.server.url}/manifest.webmanifest`)).json()) as {
        theme_color: string;
        background_color: string;
      };
      expect([manifest.theme_color, manifest.background_color]).toEqual([SPLASH, SPLASH]);
      await page.screenshot({ path: artifactPath('page-before-styles.png') });
    } finally {
      await context.close();
    }
  });

  it('runs under its content security policy, and cannot be framed', async () => {
    const { context, page, violations } = await phone(app.browser);
    const sockets: string[] = [];
    // Attached before the first navigation, so no connection is overlooked. Paths alone are kept,
    // and the check below needs just their number.
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
    try {
      await context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
      // goto gives null for some navigations, such as a change of hash; a full page load like this
      // one has a response.
      const response = (await page.goto(`${app.server.url}/`))!;
      const headers = response.headers();
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy']).toContain("script-src 'self'");
      expect(headers['x-content-type-options']).toBe('nosniff');
      await settledTop(page, 'OnBoardingScreen');
      await page.screenshot({ path: artifactPath('app-with-policy.png') });
      // Signed in, the shell opens its live connection to the server under the same policy.
      await page.evaluate(async () => {
        // The account is made through the app's own cloud handle, which is quicker than the
        // sign-up screens and leaves the session in the browser.
        const auth = window.__lumivex!.cloud().auth;
        await auth.createUserWithEmailAndPassword(
          `policy.${Date.now()}@example.com`,
          'correct horse 42',
        );
      });
      // After the reload the app starts with the stored session and goes straight to Home instead
      // of the introduction.
      await page.reload();
      await settledTop(page, 'MyHomePage');
      await page.screenshot({ path: artifactPath('shell-with-policy.png') });
      expect(sockets.length).toBeGreaterThan(0);
      // Covers both loads, signed out and signed in, so the live connection passed the policy too.
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }

    // Another site's page that frames the app gets nothing from it.
    const other = await app.browser.newContext();
    try {
      const page = await other.newPage();
      await page.setContent(`<iframe src="${app.server.url}/" width="300" height="300"></iframe>`);
      // The first entry is the outer page itself and the second is the iframe.
      const frame = page.frames()[1]!;
      await frame.waitForLoadState();
      // The refused frame ends up on a page of the browser's own, not at the app's address, and
      // the check below finds no app root in it.
      expect(frame.url()).not.toContain(app.server.url);
      await expect(frame.evaluate(() => document.querySelector('#root') !== null)).resolves.toBe(
        false,
      );
    } finally {
      await other.close();
    }
  });

  /** Adds a script element; resolves to whether it loaded. */
  function addScript(page: Page, src: string): Promise<boolean> {
    // The function runs inside the page, so src has to be passed in as an argument; it cannot be
    // captured from the test. A failed load resolves to false instead of rejecting, which lets the
    // caller carry on to the next script.
    return page.evaluate(
      (s) =>
        new Promise<boolean>((resolve) => {
          const el = document.createElement('script');
          el.src = s;
          el.onload = () => resolve(true);
          el.onerror = () => resolve(false);
          document.head.appendChild(el);
        }),
      src,
    );
  }

  it("lets Google's sign-in script in only where a Google client id is set, and nothing else", async () => {
    // The shared app server has no Google client id, so a second one with an id stands beside it
    // for comparison.
    const google = await startTestServer({
      accounts: { googleClientIds: ['1234-test.apps.googleusercontent.com'] },
    });
    try {
      for (const [url, gisAllowed] of [
        [app.server.url, false],
        [google.url, true],
      ] as const) {
        // A new context for each server keeps the two lists of violations apart.
        const { context, page, violations } = await phone(app.browser);
        try {
          await page.goto(`${url}/`);
          await settledTop(page, 'OnBoardingScreen');
          // No network here: the script fails either way; the policy decides whether it is tried.
          await addScript(page, 'https://accounts.google.com/gsi/client');
          await addScript(page, 'https://scripts.example/x.js');
          // Repeated reports of the same script are reduced to one, in the order they first
          // appeared. That order matches the order in which the scripts were added, as the
          // comparison requires.
          const blocked = [...new Set(violations.filter((v) => v.startsWith('script-src')))];
          // Without a client id both scripts are reported, Google's first. With one, just the
          // other site's script is left.
          expect(blocked).toEqual(
            [
              ...(gisAllowed
                ? []
                : ['script-src-elem blocked https://accounts.google.com/gsi/client']),
              'script-src-elem blocked https://scripts.example/x.js',
            ].map((b) => `${b} in ${url}/`),
          );
          // Seen and checked: the closing check is for violations nobody expected.
          violations.length = 0;
        } finally {
          await context.close();
        }
      }
    } finally {
      await google.close();
    }
  });
});
