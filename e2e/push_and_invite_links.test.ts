import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, startApp, type AppUnderTest } from './support/app_browser.ts';

let app: AppUnderTest;
let context: BrowserContext;
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  app = await startApp();
  ({ context, page } = await phone(app.browser));
  await context.grantPermissions(['notifications'], { origin: app.server.url });
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(`${app.server.url}/`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}, 180_000);

afterAll(async () => {
  await context?.close();
  await app?.close();
});

function titles(): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => n.title);
  });
}

async function send(message: unknown) {
  const res = await fetch(`${app.server.url}/v1/messaging/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${app.server.operatorToken}`,
    },
    body: JSON.stringify({ to: 'all', message }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { socket: number };
}

describe('notifications in the web app', () => {
  it('the splash asks for the permission; a granted one is logged', async () => {
    await expect.poll(() => consoleLines, { timeout: 15_000 }).toContain('User Granted Permisison');
  });

  it('a message sent while the app runs arrives over its socket and is shown', async () => {
    const messaging = app.server.services.messaging;
    await expect
      .poll(() => messaging.devices.all().some((d) => messaging.isConnected(d.token)), {
        timeout: 15_000,
      })
      .toBe(true);
    const sent = await send({
      data: { sound: 'true' },
      notification: { title: 'Mining ends soon', body: 'Claim in an hour', android: {} },
    });
    expect(sent.socket).toBe(1);
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['Mining ends soon']);
    expect(consoleLines).toContain('Received FCM message: {"sound":"true"}');
  });

  it("the app's service worker shows a push that arrives while the app is closed", async () => {
    const cdp: CDPSession = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: app.server.url,
      registrationId: await registration,
      data: JSON.stringify({
        data: {},
        notification: { title: 'While you were away', body: 'x', android: { channelId: null } },
        messageId: 'bg-1',
      }),
    });
    // Same tray id: the new notification replaces the one before.
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['While you were away']);
  });
});
