/*
 * Checks in the running web app that a second notification takes the place of the first and alerts
 * again. Set-up opens the app in a phone-sized profile with notifications granted and records what
 * the browser displays. The test waits for the app's socket, sends two messages through the
 * server's HTTP endpoint, and reads the tray once both titles have been displayed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  phone,
  startApp,
  watchDisplayedNotifications,
  type AppUnderTest,
} from './support/app_browser.ts';

let app: AppUnderTest;
let context: BrowserContext;
let page: Page;
const consoleLines: string[] = [];
let displayed: string[] = [];

beforeAll(async () => {
  app = await startApp();
  ({ context, page } = await phone(app.browser));
  await context.grantPermissions(['notifications'], { origin: app.server.url });
  page.on('console', (m) => consoleLines.push(m.text()));
  // This array keeps filling as notifications appear, so polling it sees later titles.
  displayed = await watchDisplayedNotifications(await context.newCDPSession(page));
  await page.goto(`${app.server.url}/`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}, 180_000);

afterAll(async () => {
  await context?.close();
  await app?.close();
});

async function send(message: unknown): Promise<void> {
  const res = await fetch(`${app.server.url}/v1/messaging/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${app.server.operatorToken}`,
    },
    body: JSON.stringify({ to: 'all', message }),
  });
  // Exactly one socket delivery is required, so a call made before the app has connected fails
  // here.
  expect(((await res.json()) as { socket: number }).socket).toBe(1);
}

/** The notifications in the tray, as the page's service worker registration lists them. */
function tray() {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
      renotify: (n as Notification & { renotify?: boolean }).renotify,
      silent: n.silent,
    }));
  });
}

describe('notifications the running web app shows', () => {
  it('a second one with the same tag replaces the first and alerts again', async () => {
    await expect.poll(() => consoleLines, { timeout: 15_000 }).toContain('User Granted Permisison');
    const messaging = app.server.services.messaging;
    await expect
      .poll(() => messaging.devices.all().some((d) => messaging.isConnected(d.token)), {
        timeout: 15_000,
      })
      .toBe(true);
    await send({ data: { sound: 'true' }, notification: { title: 'First', android: {} } });
    // First must be on display before Second is sent, or the test could not tell a replacement
    // from a notification that never appeared.
    await expect.poll(() => displayed, { timeout: 15_000 }).toContain('First');
    await send({ data: {}, notification: { title: 'Second', android: {} } });
    await expect.poll(() => displayed, { timeout: 15_000 }).toContain('Second');
    // One entry is left of the two sent; it is silent because the second message's data has no
    // sound.
    await expect
      .poll(tray, { timeout: 15_000 })
      .toEqual([{ title: 'Second', tag: '0', renotify: true, silent: true }]);
  });
});
