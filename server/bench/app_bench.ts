/*
 * Measures what a first visit to the built app costs: the gzipped size of its initial scripts,
 * then the time until the first screen is routed. The build comes first, because the script list
 * is read from the built `index.html`. Every load then gets its own browser context against one
 * shared test server. Results are printed beside their budgets; going over one changes the wording
 * and throws nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildIfNeeded, DIST } from '../../app/scripts/build_if_needed.ts';
import { launchChromium, PHONE } from '../../e2e/support/app_browser.ts';
import { startTestServer } from '../src/testing.ts';

const JS_BUDGET_KIB = 150;
const ROUTE_BUDGET_MS = 1000;
const RUNS = 7;

/** The scripts a first load runs: the entry and every chunk it preloads. */
function initialScripts(): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]!.replace(/^\.?\//, ''));
  // A file named both as entry and as preload is counted once.
  return [...new Set(srcs)];
}

/**
 * Sorts a copy and takes the middle: index 3 of 7 runs. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<void> {
  await buildIfNeeded(() => {});

  const scripts = initialScripts();
  const gz = scripts.reduce(
    (n, f) => n + gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length,
    0,
  );
  const kib = gz / 1024;
  console.log(
    `  initial JavaScript: ${kib.toFixed(1)} KiB gzipped in ${scripts.length} file(s) ` +
      `(budget ${JS_BUDGET_KIB} KiB: ${kib <= JS_BUDGET_KIB ? 'within' : 'OVER'})`,
  );

  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each time: nothing cached, nobody signed in.
      const context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Throttling is set before `goto`, so the app's start-up scripts already run four times
      // slower.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The moment the first routed screen is in the document, from the start of navigation.
      await page.addInitScript(() => {
        const w = window as unknown as { __routedAt?: number };
        new MutationObserver((_, obs) => {
          if (document.querySelector('.route[data-route="OnBoardingScreen"]')) {
            // The page stamps the time itself, so the delay of `waitForFunction` noticing it stays
            // out of the result.
            w.__routedAt = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${server.url}/`);
      await page.waitForFunction(
        () => (window as { __routedAt?: number }).__routedAt !== undefined,
      );
      times.push(
        await page.evaluate(() => (window as unknown as { __routedAt: number }).__routedAt),
      );
      await context.close();
    }
    const m = median(times);
    console.log(
      `  navigation → routed first screen, CPU ×4: median ${m.toFixed(0)} ms, ` +
        `worst ${Math.max(...times).toFixed(0)} ms over ${RUNS} cold loads ` +
        `(budget ${ROUTE_BUDGET_MS} ms: ${m <= ROUTE_BUDGET_MS ? 'within' : 'OVER'})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
