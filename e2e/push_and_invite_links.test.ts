/*
 * Drives the built web app in a phone-sized Chromium against a real local server, to check how
 * pushed messages become tray notifications and how an invite link hands its code and inviter to
 * start-up. One app, page and display recorder are set up once and shared, so tray contents and
 * console lines carry over between the notification tests. A message enters through the server's
 * HTTP send endpoint or goes straight to the service worker over DevTools, and the result is read
 * from the browser's display events before the tray. The invite test uses a browser profile of its
 * own, so nothing from the shared page reaches it.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalCloud, memoryPersistence } from '../app/src/cloud/index.ts';
import { inviteLink, inviteLinkParameters } from '../app/src/cloud/links.ts';
import type { WebSocketFactory } from '../app/src/cloud/local/transport.ts';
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
/** Titles the browser has put on display. */
let displayed: string[] = [];

beforeAll(async () => {
  app = await startApp();
  ({ context, page } = await phone(app.browser));
  // Granted before the page loads, so the app's start-up finds the permission already there and no
  // prompt waits for an answer.
  await context.grantPermissions(['notifications'], { origin: app.server.url });
  page.on('console', (m) => consoleLines.push(m.text()));
  // The watcher hands back the array it keeps appending to, so the polls below see it grow. Like
  // the console listener, it must be attached before the first navigation or start-up events would
  // be lost.
  displayed = await watchDisplayedNotifications(await context.newCDPSession(page));
  await page.goto(`${app.server.url}/`);
  // A registration cannot be passed out of the page, so it is mapped to undefined and only the
  // waiting remains.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}, 180_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned.
  await context?.close();
  await app?.close();
});

/** The notifications in the tray, as the page's service worker registration lists them. */
function tray() {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Notification objects live in the page, so the fields to compare are copied into plain
    // objects that can cross to the test.
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
      renotify: (n as Notification & { renotify?: boolean }).renotify,
      silent: n.silent,
    }));
  });
}

const titles = async () => (await tray()).map((n) => n.title);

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
    // The send below expects one delivery by socket, so it has to wait until a registered device
    // has its socket open.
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
    await expect.poll(() => displayed, { timeout: 15_000 }).toContain('Mining ends soon');
    await expect.poll(titles, { timeout: 15_000 }).toEqual(['Mining ends soon']);
    expect(consoleLines).toContain('Received FCM message: {"sound":"true"}');

    // A second one with the same tag replaces the first and alerts again; without "sound" it is
    // silent.
    await send({ data: {}, notification: { title: 'Second', android: {} } });
    await expect.poll(() => displayed, { timeout: 15_000 }).toContain('Second');
    await expect
      .poll(tray, { timeout: 15_000 })
      .toEqual([{ title: 'Second', tag: '0', renotify: true, silent: true }]);
  });

  it("the app's service worker shows a push that arrives while the app is closed", async () => {
    const cdp: CDPSession = await context.newCDPSession(page);
    // Subscribed before ServiceWorker.enable, because the worker was registered during set-up and
    // its report could otherwise go unheard. Once resolved, later updates change nothing.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // DevTools gives the payload to the worker directly, so neither a push service nor the
    // server's send endpoint takes part.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: app.server.url,
      registrationId: await registration,
      data: JSON.stringify({
        data: {},
        notification: { title: 'While you were away', body: 'x', android: { channelId: null } },
        messageId: 'bg-1',
      }),
    });
    await expect.poll(() => displayed, { timeout: 30_000 }).toContain('While you were away');
    // Same tray id: the new notification replaces the one before.
    await expect.poll(titles, { timeout: 30_000 }).toEqual(['While you were away']);
  });
});

describe('invite links in the web app', () => {
  it('a short link opens the web app with its long link; start-up keeps code and inviter', async () => {
    // The sharer: an account that makes the short link of its invite through the app's contract.
    const sharer = createLocalCloud({
      baseUrl: app.server.url,
      WebSocket: WebSocket as unknown as WebSocketFactory,
      auth: { persistence: memoryPersistence() },
    });
    await sharer.ready;
    const email = `sharer.${process.pid}@example.com`;
    const { user } = await sharer.auth.createUserWithEmailAndPassword(email, 'correct horse 42');
    const prefix = await sharer.links.linkPrefix();
    // The same string is shortened here and compared with the final address below, so the short
    // link has to give it back unchanged.
    const long = inviteLink(prefix, 'K7Q2M', user.uid);
    const { shortUrl } = await sharer.links.buildShortLink(inviteLinkParameters(prefix, long));
    sharer.close();

    // The invited: a fresh browser, signed out, opens the shared link.
    const invited = await phone(app.browser);
    try {
      // Init scripts run before the page's own, so the flag is in local storage when the app
      // starts.
      await invited.context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
      await invited.page.goto(shortUrl);
      expect(invited.page.url()).toBe(long);
      // The controller is read only after start-up has put the onboarding screen on the stack;
      // before that, the debug object itself may be undefined.
      await invited.page.waitForFunction(() => {
        const l = window.__lumivex;
        return l?.nav.stack.some((r) => r.name === 'OnBoardingScreen');
      });
      const values = await invited.page.evaluate(() => {
        const l = window.__lumivex!;
        const c = l.registry.find(l.kinds.ReferralController)!;
        return { code: c.inviteReferralCode, inviter: c.inviteUserId };
      });
      expect(values).toEqual({ code: 'K7Q2M', inviter: user.uid });
    } finally {
      await invited.context.close();
    }
  });
});
