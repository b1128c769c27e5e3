import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { startTestServer, type TestServer, type TestServerOptions } from '@lumivex/server/testing';
import { buildIfNeeded } from '../../app/scripts/build_if_needed.ts';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The design size the app is laid out for. */
export const PHONE = { width: 394, height: 852 };

export const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** `CHROMIUM_PATH`, or the first `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface AppUnderTest {
  server: TestServer;
  browser: Browser;
  /** Closes both; fails when a page of `phone()` broke the content security policy. */
  close(): Promise<void>;
}

/** The built app served by a real server on a fresh data directory, and a Chromium. */
export async function startApp(serverOptions: TestServerOptions = {}): Promise<AppUnderTest> {
  await buildIfNeeded(() => {});
  const server = await startTestServer(serverOptions);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await server.close();
    throw e;
  }
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      const broken = phoneViolations.splice(0).flat();
      if (broken.length) {
        throw new Error(`Content security policy violations:\n${broken.join('\n')}`);
      }
    },
  };
}

/** The violation lists of the profiles `phone()` made since the last `AppUnderTest.close()`. */
const phoneViolations: string[][] = [];

/**
 * Collects what the content security policy blocks in a profile's pages: their
 * `securitypolicyviolation` events, and the browser's console lines about the policy (which
 * also cover what is blocked before a page's scripts run).
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('__lumivexPolicyViolation', (_source, line: string) => {
    seen.push(line);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as Record<string, (line: string) => void>)
        .__lumivexPolicyViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}`);
    });
  });
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

/** A new phone-sized browser profile; `violations` lists what its policy blocked. */
export async function phone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
  const violations = await watchPolicyViolations(context);
  phoneViolations.push(violations);
  const page = await context.newPage();
  return { context, page, violations };
}

export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return join(ARTIFACTS, name);
}

/**
 * Titles of the notifications the browser has put on display, as it tells DevTools. Read the
 * tray only after a title shows up here: Chromium deletes the stored record of a notification
 * that is written but not yet displayed when getNotifications() runs in between, and then never
 * lists it again, though it stays on screen.
 */
export async function watchDisplayedNotifications(cdp: CDPSession): Promise<string[]> {
  const displayed: string[] = [];
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: e }) => {
    if (e.eventName !== 'Notification displayed') return;
    const title = e.eventMetadata.find((m) => m.key === 'Title');
    if (title) displayed.push(title.value);
  });
  await cdp.send('BackgroundService.startObserving', { service: 'notifications' });
  await cdp.send('BackgroundService.setRecording', {
    shouldRecord: true,
    service: 'notifications',
  });
  return displayed;
}
