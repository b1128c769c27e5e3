/*
 * Drives the built app in Chromium to show that its service worker keeps a whole build for use
 * without a server, and moves over to a new build's files. Each test gets its own copy of the
 * build and its own server from serveCopy, and a phone page to visit it with. It waits for the
 * first page and then for the active worker; only after that does it close the server or change
 * the copied files. Servers and their directories collect in one shared list, which the closing
 * hook works through once the browser is gone.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { buildIfNeeded, DIST } from '../app/scripts/build_if_needed.ts';
import { SERVICE_WORKER, writePrecache } from '../app/scripts/precache.ts';
import { artifactPath, launchChromium, phone } from './support/app_browser.ts';

const PUBLIC = fileURLToPath(new URL('../app/public/', import.meta.url));

let browser: Browser;
const running: { server: TestServer; dir: string }[] = [];

beforeAll(async () => {
  await buildIfNeeded(() => {});
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const r of running) {
    // The offline test has closed its server already, so a failure of this second close is
    // swallowed; it would otherwise end the loop and leave directories behind.
    await r.server.close().catch(() => {});
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/** A server of its own over a copy of the build, which a test may replace by a new build. */
async function serveCopy(): Promise<{ server: TestServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-web-'));
  cpSync(DIST, dir, { recursive: true });
  const before = process.env.LUMIVEX_APP_DIR;
  // The variable belongs to the whole process, so it points at the copy only while the server
  // starts. Calls must not overlap, or one would start or restore with the other's directory.
  process.env.LUMIVEX_APP_DIR = dir;
  try {
    const server = await startTestServer();
    running.push({ server, dir });
    return { server, dir };
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (before === undefined) delete process.env.LUMIVEX_APP_DIR;
    else process.env.LUMIVEX_APP_DIR = before;
  }
}

/** Addresses of every file of a build but its worker, as the page's origin names them. */
function builtFiles(dir: string): string[] {
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.name.startsWith('.') ? [] : e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)],
    );
  // Encoding each segment by itself keeps the slashes: assets/laderboard bg.png becomes
  // /assets/laderboard%20bg.png, the form a URL's pathname has. Both this list and the one from
  // kept are sorted, so they compare directly.
  return walk(dir)
    .map((f) => `/${relative(dir, f).split(sep).map(encodeURIComponent).join('/')}`)
    .filter((f) => f !== `/${SERVICE_WORKER}`)
    .sort();
}

/** Resolves once the worker is active; returns the names of the app's caches and their files. */
async function workerReady(page: Page): Promise<Record<string, string[]>> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const w = reg.active!;
    // The ready promise can resolve while the worker is still activating. Nothing is awaited
    // between reading the state and adding the listener, so the change to activated is not missed.
    if (w.state !== 'activated') {
      await new Promise((r) => w.addEventListener('statechange', r));
    }
  });
  return kept(page);
}

function kept(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
    }
    return out;
  });
}

async function settledTop(page: Page, name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-phase="leaving"]').length === 0,
  );
}

/** Width of a picture the page loads now, 0 when it cannot. */
function loadPicture(page: Page, src: string): Promise<number> {
  return page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    try {
      // Decoding rejects when the file is missing or broken, so a width above 0 proves that real
      // picture data arrived.
      await img.decode();
      return img.naturalWidth;
    } catch {
      return 0;
    }
  }, src);
}

/**
 * Route, picture and the label of the button that leads on. Labels are matched exactly, trailing
 * space included; null ends the walk on the fourth page.
 */
const ONBOARDING = [
  ['OnBoardingScreen', 'assets/onboarding1.gif', 'Continue'],
  ['OnBoardingTwoScreen', 'assets/onboardin2.gif', 'Continue '],
  ['OnBoardingThreeScreen', 'assets/onboarding3.gif', 'Continue '],
  ['OnBoardingFourScreen', 'assets/onboarding4gif.gif', null],
] as const;

describe('the installed web app', () => {
  it('starts offline after one visit: the splash, and every onboarding page with its picture', async () => {
    const { server, dir } = await serveCopy();
    const { context, page, violations } = await phone(browser);
    try {
      await context.addInitScript(() => {
        window.localStorage.setItem('lumivex.debug', '1');
        // The splash is gone by the time the first page settles, so an observer has to catch it in
        // passing. The init script runs again on every load with a fresh window, so the flag read
        // after the reload speaks of the offline start alone.
        new MutationObserver(() => {
          if (document.querySelector('.splash-view .splash-logo')) {
            (window as unknown as { sawSplash: boolean }).sawSplash = true;
          }
        }).observe(document, { subtree: true, childList: true });
      });
      // One visit, and nothing on it but the first page.
      await page.goto(`${server.url}/`);
      await settledTop(page, 'OnBoardingScreen');
      const caches = await workerReady(page);
      // Every file of the build is kept, every picture among them, shown or not.
      expect(Object.values(caches)).toEqual([builtFiles(dir)]);
      // These names come from the source folder, not the build: a picture absent from both the
      // build and the cache would pass the comparison above but fails here.
      const pictures = readdirSync(join(PUBLIC, 'assets')).map(
        (f) => `/assets/${encodeURIComponent(f)}`,
      );
      expect(Object.values(caches)[0]).toEqual(expect.arrayContaining(pictures));

      // From here on, whatever the worker does not answer fails. Closing before workerReady had
      // returned could cut off the worker's installation.
      await server.close();
      await page.reload();
      await settledTop(page, 'OnBoardingScreen');
      await expect(page.evaluate(() => 'sawSplash' in window)).resolves.toBe(true);
      await expect(loadPicture(page, 'assets/logo.png')).resolves.toBeGreaterThan(0);
      for (const [route, picture, next] of ONBOARDING) {
        await settledTop(page, route);
        const shown = page.locator(`.route[data-route="${route}"]`).last();
        const img = shown.locator('.onboarding-picture img');
        await expect(img.getAttribute('src')).resolves.toBe(picture);
        await expect(
          img.evaluate((el: HTMLImageElement) => el.decode().then(() => el.naturalWidth)),
        ).resolves.toBeGreaterThan(0);
        if (next) {
          await page
            .locator(`.route:not([style*="display: none"]) button[data-label="${next}"]`)
            .last()
            .click();
        }
      }
      await page.screenshot({ path: artifactPath('offline-onboarding-4.png') });
      // The pictures of screens not opened yet are there too.
      for (const p of ['assets/nav1.png', 'assets/laderboard bg.png', 'assets/mining.gif']) {
        await expect(loadPicture(page, p), p).resolves.toBeGreaterThan(0);
      }

      // An invite link, the trailing-slash form too, opens the app offline with its values.
      await page.goto(`${server.url}/invite/?referralCode=Ab3x9&userId=inviter-1`);
      await settledTop(page, 'OnBoardingScreen');
      // The link was opened as /invite/, so this also checks that the address ends up without the
      // trailing slash.
      expect(new URL(page.url()).pathname).toBe('/invite');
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

  it('keeps the files of a new build once it is served, and drops the old ones', async () => {
    const { server, dir } = await serveCopy();
    const { context, page, violations } = await phone(browser);
    try {
      await page.goto(`${server.url}/`);
      await settledTop(page, 'OnBoardingScreen');
      const before = Object.keys(await workerReady(page));
      expect(before).toHaveLength(1);

      // A new build with a changed picture.
      const picture = readFileSync(join(PUBLIC, 'assets', 'dp.png'));
      // The logo takes on another picture's bytes under its old path, so the list of paths stays
      // the same and only content differs.
      cpSync(join(PUBLIC, 'assets', 'dp.png'), join(dir, 'assets', 'logo.png'));
      // The source worker goes back in before writePrecache runs, which therefore starts from that
      // file and not from the built one. The picture has to be changed before that call too.
      cpSync(join(PUBLIC, SERVICE_WORKER), join(dir, SERVICE_WORKER));
      const { version } = writePrecache(dir);
      expect(before[0]).not.toBe(`lumivex-app-${version}`);

      // Asks the browser to fetch the worker again without a page load. The promise does not wait
      // for the new worker to activate, hence the polling that follows.
      await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()));
      // The new worker has taken over once the old build's cache is gone.
      await page.evaluate(async (name) => {
        // The joined names equal the one expected name only when no other cache is left; while old
        // and new exist side by side, the text holds both with a comma.
        while ((await caches.keys()).join() !== name) await new Promise((r) => setTimeout(r, 100));
      }, `lumivex-app-${version}`);
      const keptLogo = await page.evaluate(async (name) => {
        const c = await caches.open(name);
        // Bytes cross from the page as a plain array, since a result must be serializable. A
        // missing entry gives null, which becomes an empty buffer below and fails the comparison.
        const r = await c.match('assets/logo.png');
        return r ? Array.from(new Uint8Array(await r.arrayBuffer())) : null;
      }, `lumivex-app-${version}`);
      expect(Buffer.from(keptLogo ?? [])).toEqual(picture);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
