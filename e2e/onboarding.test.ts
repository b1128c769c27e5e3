/*
 * Walks the app's first screens in Chromium against one server and browser shared by all tests:
 * the introduction, the terms, sign-up, invite links, the start of a signed-in user, layout and
 * the offline start. Most tests call open for a fresh phone context with the debug flag set, wait
 * with settledTop until a screen is at rest, and then compare the page with the app's own route
 * stack, read through window.__lumivex. Waiting comes before every look at the stack or a
 * screenshot, because routes slide in and out. Each test closes its context, so no storage or
 * sign-in passes to the next.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.ts';
import { artifactPath, phone, startApp, type AppUnderTest } from './support/app_browser.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
}, 180_000);

afterAll(async () => {
  // When startApp failed there is nothing to close, and the optional call keeps a second error
  // from hiding the first.
  await app?.close();
});

async function open(path: string): Promise<{ context: BrowserContext; page: Page }> {
  const p = await phone(app.browser);
  // The init script has to be added before the first navigation, so that the flag is in storage
  // when the app's code starts. It runs again on each reload in this context.
  await p.context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
  // This resolves on page load, while the splash may still be showing, so callers wait with
  // settledTop next. Closing the returned context is up to them.
  await p.page.goto(`${app.server.url}${path}`);
  return p;
}

/** The names of the routes on the stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  // Only the names leave the page, since a result must be serializable and the route objects may
  // not be.
  return page.evaluate(() => window.__lumivex!.nav.stack.map((r) => r.name));
}

/** The page on top, once its entrance has finished. */
async function settledTop(page: Page, name: string): Promise<void> {
  // Two waits are needed: the named route has finished entering, and no other route is still on
  // its way out. After a step back, the lower route could be settled while the upper one still
  // slides away.
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-phase="leaving"]').length === 0,
  );
}

function button(page: Page, label: string) {
  // Covered routes stay in the document with display: none, so they are left out, and the last
  // match is the topmost. The label must match exactly: "Continue" is the first page's button and
  // "Continue " that of the later ones. The locator looks again at each use, so it follows the
  // current page.
  return page.locator(`.route:not([style*="display: none"]) button[data-label="${label}"]`).last();
}

/**
 * The order counts: a page's index is also the position of its lit indicator and its place on the
 * stack. Pages three and four share a title, so the route name and picture are what tell them
 * apart.
 */
const PAGES = [
  { route: 'OnBoardingScreen', title: 'Create Your Network', picture: 'assets/onboarding1.gif' },
  { route: 'OnBoardingTwoScreen', title: 'AI Powered Mining', picture: 'assets/onboardin2.gif' },
  {
    route: 'OnBoardingThreeScreen',
    title: 'Data Mining Rewards',
    picture: 'assets/onboarding3.gif',
  },
  {
    route: 'OnBoardingFourScreen',
    title: 'Data Mining Rewards',
    picture: 'assets/onboarding4gif.gif',
  },
];

describe('onboarding', () => {
  it('walks a first-time visitor from the splash to sign-up and back', async () => {
    const { context, page } = await open('/');
    try {
      await settledTop(page, 'OnBoardingScreen');
      // The splash was replaced, not covered.
      expect(await stack(page)).toEqual(['OnBoardingScreen']);
      await expect(page.locator('button[data-label="Back "]').count()).resolves.toBe(0);

      for (let i = 0; i < PAGES.length; i++) {
        const p = PAGES[i]!;
        await settledTop(page, p.route);
        const shown = page.locator(`.route[data-route="${p.route}"]`).last();
        // The first text in the route is its title. The search stays inside this route because
        // earlier pages remain in the document below it.
        await expect(shown.locator('.app-text').first().textContent()).resolves.toBe(p.title);
        await expect(shown.locator('.onboarding-picture img').getAttribute('src')).resolves.toBe(
          p.picture,
        );
        await expect(shown.locator('.indicator-lit').count()).resolves.toBe(1);
        // With exactly one bar lit, its position must equal the page's index: on the third page i
        // is 2 and the third bar is lit. If none were lit, findIndex would give -1.
        await expect(
          shown
            .locator('.indicator-bar')
            .evaluateAll((bars) => bars.findIndex((b) => b.classList.contains('indicator-lit'))),
        ).resolves.toBe(i);
        // The picture really loaded.
        await expect(
          shown
            .locator('.onboarding-picture img')
            .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
        ).resolves.toBeGreaterThan(0);
        await page.screenshot({ path: artifactPath(`onboarding-${i + 1}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
        // The first step is measured as well as taken. The later pages are just clicked through,
        // and the fourth is left alone, because its "Continue " opens the terms dialog and not
        // another page.
        if (i === 0) {
          // Each forward step slides the next page in from the left over 300 ms.
          const slide = page.evaluate(
            () =>
              new Promise<{ duration: unknown; from: unknown; to: unknown }>((resolve) => {
                // The observer must be in place before the click, as the animation lasts only 300
                // ms; that is why the evaluate call is not awaited yet. Attribute changes are
                // watched too, since the animation may start after the element was inserted. Until
                // there is one, the callback returns and waits for the next change.
                new MutationObserver((_, obs) => {
                  const el = document.querySelector('.route[data-route="OnBoardingTwoScreen"]');
                  const anim = el?.getAnimations()[0];
                  if (!anim) return;
                  obs.disconnect();
                  const effect = anim.effect as KeyframeEffect;
                  const frames = effect.getKeyframes();
                  resolve({
                    duration: effect.getTiming().duration,
                    from: frames[0]!.transform,
                    to: frames.at(-1)!.transform,
                  });
                }).observe(document, { subtree: true, childList: true, attributes: true });
              }),
          );
          await button(page, 'Continue').click();
          await expect(slide).resolves.toEqual({
            duration: 300,
            from: 'translateX(-100%)',
            to: 'translateX(0px)',
          });
        } else if (i < 3) await button(page, 'Continue ').click();
      }
      // Unlike the splash, each introduction page stays on the stack beneath the next, which is
      // what lets back return to it.
      expect(await stack(page)).toEqual(PAGES.map((p) => p.route));

      // "Back " on page four shows page three; forward again.
      await button(page, 'Back ').click();
      await settledTop(page, 'OnBoardingThreeScreen');
      // Going back takes page four off the stack; it does not put page three on top a second time.
      expect(await stack(page)).toEqual(PAGES.slice(0, 3).map((p) => p.route));
      await button(page, 'Continue ').click();
      await settledTop(page, 'OnBoardingFourScreen');

      // "Continue " on page four opens the terms dialog over it.
      await button(page, 'Continue ').click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await expect(dialog.textContent()).resolves.toContain(
        'By tapping \u201cAgree and Continue\u201d you agree to our Terms of service and acknowledge that you have read our Privacy Policy.',
      );
      // The dialog covers page four without hiding it, unlike a full page, which sets the routes
      // below it to display: none.
      await expect(
        page.locator('.route[data-route="OnBoardingFourScreen"]').isVisible(),
      ).resolves.toBe(true);
      await page.screenshot({ path: artifactPath('onboarding-terms.png') });
      expect(await seriousViolations(page)).toEqual([]);

      await page.locator('button[data-label="Agree & Continue"]').click();
      await settledTop(page, 'SignUp');
      await expect(page.locator('.route[data-route="SignUp"] h1').textContent()).resolves.toBe(
        'Sign Up',
      );
      // The dialog is a route of its own and stays beneath sign-up, so stepping back from there
      // finds it again.
      expect((await stack(page)).slice(-2)).toEqual(['TermsDialog', 'SignUp']);
      await page.screenshot({ path: artifactPath('onboarding-signup.png') });
      expect(await seriousViolations(page)).toEqual([]);

      // While a titled notice shows, back (sign-up has no back arrow: the system's) only closes it.
      await page.evaluate(() =>
        window.__lumivex!.notices.showNotice('Success', 'Account Created Successfully', {
          duration: 60_000,
        }),
      );
      const notice = page.locator('.titled-notice');
      // The notice is given 60 seconds, far longer than the steps below take, so its disappearance
      // after goBack is due to that step and not to its own timer.
      await notice.waitFor();
      // The title and the message are separate elements, so their joined text has no space between
      // them.
      await expect(notice.textContent()).resolves.toBe('SuccessAccount Created Successfully');
      // Fully in, at the top of the screen.
      await page.waitForFunction(() => {
        // The screenshot and the accessibility check need the notice at rest: half faded in, its
        // text would have a lower contrast than the user finally sees.
        const r = document.querySelector('.titled-notice')!.getBoundingClientRect();
        return (
          r.top > 0 &&
          r.top < 60 &&
          getComputedStyle(document.querySelector('[data-sonner-toast]')!).opacity === '1'
        );
      });
      await page.screenshot({ path: artifactPath('titled-notice.png') });
      expect(await seriousViolations(page)).toEqual([]);
      await page.goBack();
      await notice.waitFor({ state: 'detached' });
      // The step back was spent on the notice, so sign-up must still be on top.
      expect((await stack(page)).at(-1)).toBe('SignUp');

      // Back from sign-up shows the dialog again.
      await page.goBack();
      // Waiting until the element has left the document, and not just the stack, means that its
      // exit is over before the dialog's visibility is read.
      await page.waitForFunction(() => !document.querySelector('.route[data-route="SignUp"]'));
      await expect(dialog.isVisible()).resolves.toBe(true);

      // The browser's own back button (the system back of an installed web app) does the same.
      await page.locator('button[data-label="Agree & Continue"]').click();
      await settledTop(page, 'SignUp');
      await page.goBack();
      await page.waitForFunction(() => !document.querySelector('.route[data-route="SignUp"]'));
      await expect(dialog.isVisible()).resolves.toBe(true);

      // Closing the dialog shows page four; browser back from there shows page three.
      await page.mouse.click(10, 10);
      // The click at 10, 10 fell outside the dialog, and that alone has to close it.
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
      // Closing it this way also takes TermsDialog off the stack, so the next step back leaves
      // page four and does not reopen the terms.
      expect(await stack(page)).toEqual(PAGES.map((p) => p.route));
      await page.goBack();
      await settledTop(page, 'OnBoardingThreeScreen');
      expect(await stack(page)).toEqual(PAGES.slice(0, 3).map((p) => p.route));
    } finally {
      await context.close();
    }
  });

  it('moves one page on for a double tap on Continue, while the next page slides in', async () => {
    const { context, page } = await open('/');
    try {
      await settledTop(page, 'OnBoardingScreen');
      // The position is read once, before anything moves, so both taps hit the same spot on the
      // glass whatever happens to the button after the first.
      const box = (await button(page, 'Continue').boundingBox())!;
      // The second tap lands on the first page's button, still uncovered by the entering page.
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await settledTop(page, 'OnBoardingTwoScreen');
      // A second tap that counted would show up here as a repeated OnBoardingTwoScreen or as a
      // third page.
      expect(await stack(page)).toEqual(['OnBoardingScreen', 'OnBoardingTwoScreen']);
      // Back makes the first page the top one again, and it takes taps again.
      await page.goBack();
      await settledTop(page, 'OnBoardingScreen');
      await button(page, 'Continue').click();
      await settledTop(page, 'OnBoardingTwoScreen');
      expect(await stack(page)).toEqual(['OnBoardingScreen', 'OnBoardingTwoScreen']);
    } finally {
      await context.close();
    }
  });

  it('keeps the values of the invite link that opened the app', async () => {
    const { context, page } = await open('/invite?referralCode=Ab3x9&userId=inviter-123%20x');
    try {
      await settledTop(page, 'OnBoardingScreen');
      const values = await page.evaluate(() => {
        const { registry, kinds } = window.__lumivex!;
        const c = registry.find(kinds.ReferralController);
        return { code: c.inviteReferralCode, user: c.inviteUserId };
      });
      // The values come out decoded: %20 in the link is a space in the user id.
      expect(values).toEqual({ code: 'Ab3x9', user: 'inviter-123 x' });
    } finally {
      await context.close();
    }
  });

  it('opens the shell for a signed-in user, with an invite link too', async () => {
    const { context, page } = await open('/');
    try {
      await settledTop(page, 'OnBoardingScreen');
      // The account is made directly through the app's auth object, which skips the sign-up
      // screens. The time in the address keeps it from clashing with an account made earlier.
      const uid = await page.evaluate(async () => {
        const auth = window.__lumivex!.cloud().auth;
        const email = `shell.${Date.now()}@example.com`;
        return (await auth.createUserWithEmailAndPassword(email, 'correct horse 42')).user.uid;
      });
      // The sign-in survives a restart; the splash then routes to the shell.
      await page.reload();
      await settledTop(page, 'MyHomePage');
      // No onboarding page or splash lies beneath the shell, so back cannot lead a signed-in user
      // into the introduction.
      expect(await stack(page)).toEqual(['MyHomePage']);
      await expect(
        page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'),
      ).resolves.toBe('true');
      await page.locator('.tab-screen .home').waitFor();
      await page.getByRole('tab', { name: 'Mining' }).click();
      await page.locator('.tab-screen .mining-screen').waitFor();
      await page.screenshot({ path: artifactPath('shell.png') });
      expect(await seriousViolations(page)).toEqual([]);

      // This is a full page load, so the app starts anew with the stored sign-in and has to handle
      // both the session and the link. The link carries the user's own id, and it is kept just
      // like a stranger's.
      await page.goto(`${app.server.url}/invite?referralCode=Zz9&userId=${uid}`);
      await settledTop(page, 'MyHomePage');
      const values = await page.evaluate(() => {
        const { registry, kinds } = window.__lumivex!;
        const c = registry.find(kinds.ReferralController);
        return [c.inviteReferralCode, c.inviteUserId];
      });
      expect(values).toEqual(['Zz9', uid]);
    } finally {
      await context.close();
    }
  });

  it('lays out the shared controls in a real browser', async () => {
    const { context, page } = await open('/');
    try {
      await settledTop(page, 'OnBoardingScreen');
      // A label longer than its button is shrunk to fit: still one line, inside the box.
      const label = page.locator('button[data-label="Continue"] .reuse-button-label');
      await label.locator('.app-text').evaluate((el) => {
        el.textContent = 'Continue to a much longer label than this button can hold at all';
      });
      // The label is refitted some time after its text changes, so the test waits for a scale
      // below 1 before it measures.
      await page.waitForFunction(
        () => Number(document.querySelector('.reuse-button-label')!.getAttribute('data-fit')) < 1,
      );
      // All sizes are read in one call, so they belong to the same layout. The rectangles include
      // any scaling by transforms, which makes them the sizes the user sees.
      const fit = await page.evaluate(() => {
        const box = document.querySelector('.reuse-button')!.getBoundingClientRect();
        const text = document.querySelector('.reuse-button-label')!.getBoundingClientRect();
        const lineHeight =
          parseFloat(
            getComputedStyle(document.querySelector('.reuse-button-label .app-text')!).fontSize,
          ) * 1.6;
        return {
          box: box.width,
          left: text.left - box.left,
          right: box.right - text.right,
          height: text.height,
          lineHeight,
        };
      });
      expect(fit.left).toBeGreaterThanOrEqual(0);
      expect(fit.right).toBeGreaterThanOrEqual(0);
      // One line is taken as 1.6 times the font size: at 20 px the label must stay under 32 px
      // high.
      expect(fit.height).toBeLessThan(fit.lineHeight);
      await page.screenshot({ path: artifactPath('controls-shrunk-label.png') });
      expect(await seriousViolations(page)).toEqual([]);

      // A long text wraps over as many lines as it needs, within the screen.
      const text = page.locator('.onboarding-texts .app-text').nth(1);
      // Measured before the text changes, so the growth is judged against the original paragraph
      // and not a fixed number of pixels.
      const before = await text.boundingBox();
      await text.evaluate((el) => {
        // Six copies of a 59-character sentence make 354 characters, far too many for one line of
        // a phone.
        el.textContent = 'Build useful connections and craft your own digital realm. '.repeat(6);
      });
      const after = (await text.boundingBox())!;
      expect(after.height).toBeGreaterThan(before!.height * 3);
      // The right edge has to stay within 394, the same design width the wide-screen test divides
      // by.
      expect(after.x + after.width).toBeLessThanOrEqual(394);
    } finally {
      await context.close();
    }
  });

  it('keeps to a phone-width column on a wide screen', async () => {
    // This context is made by hand for its desktop viewport and sets no debug flag, so the test
    // looks only at the page and not at window.__lumivex.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(`${app.server.url}/`);
      await settledTop(page, 'OnBoardingScreen');
      const column = (await page.locator('.app-column').boundingBox())!;
      expect(column.width).toBe(480);
      // The column is centred: (1280 - 480) / 2 leaves 400 pixels on its left.
      expect(column.x).toBe((1280 - 480) / 2);
      const button = (await page.locator('.reuse-button').first().boundingBox())!;
      // 360 design units of a 480 column.
      expect(button.width).toBeCloseTo((360 * 480) / 394, 0);
      await page.screenshot({ path: artifactPath('wide-screen.png') });
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is an installable web app that opens again without a network', async () => {
    const manifest = (await (await fetch(`${app.server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.name).toBe('Kalvori Lumivex');
    expect(manifest.theme_color).toBe('#110F0F');
    // Each listed icon is fetched, so an entry naming a missing file or another type of picture
    // fails here and not at installation.
    for (const icon of manifest.icons) {
      const r = await fetch(`${app.server.url}/${icon.src}`);
      expect(r.headers.get('content-type')).toBe('image/png');
    }
    expect(manifest.icons.map((i) => i.sizes)).toContain('512x512');

    const { context, page } = await open('/');
    try {
      await settledTop(page, 'OnBoardingScreen');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // On a first visit the page was loaded without a worker, so an active one may not control
        // it yet. The controllerchange event tells when it has taken the page over.
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
        }
      });
      // A second load goes through the worker, which keeps the app's files.
      await page.reload();
      await settledTop(page, 'OnBoardingScreen');
      // Here the server keeps running and only the browser context loses its network, so the
      // reload has to be answered by the worker.
      await context.setOffline(true);
      await page.reload();
      await settledTop(page, 'OnBoardingScreen');
      await expect(page.title()).resolves.toBe('Kalvori Lumivex');
    } finally {
      await context.close();
    }
  });
});
