/*
 * Tests the app's service worker on its own: a small HTTP server offers the worker script beside a
 * blank page, and messages are pushed to the worker through DevTools. Set-up registers the worker
 * and captures the registration id that later deliveries need. The tests then wait for the browser
 * to report a display, read the tray through the page, and check the worker's console lines. Tray,
 * display list and log lines are shared by the tests, so each starts from what the earlier ones
 * left.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, type CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE, watchDisplayedNotifications } from './support/app_browser.ts';

const WORKER = fileURLToPath(new URL('../app/public/service-worker.js', import.meta.url));

let http: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let registrationId: string;
let displayed: string[] = [];
const workerLines: string[] = [];

beforeAll(async () => {
  // The page and its worker from one loopback origin (a secure context for service workers).
  http = createServer((req, res) => {
    // Served from the root path, which gives the worker the whole origin as its default scope;
    // set-up looks for that scope when it picks the registration.
    if (req.url === '/service-worker.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(WORKER));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>app</title>');
    }
  });
  // Port 0 lets the system choose a free port, which is read back to build the origin.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const addr = http.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE });
  await context.grantPermissions(['notifications'], { origin });
  // Attached before the page exists, so the worker's lines are caught from its first start.
  context.on('serviceworker', (w) => w.on('console', (m) => workerLines.push(m.text())));
  page = await context.newPage();
  await page.goto(`${origin}/`);
  cdp = await context.newCDPSession(page);
  displayed = await watchDisplayedNotifications(cdp);
  // The order matters: listen, enable reporting, then register, so the update that carries the id
  // cannot be missed. The scope URL ends in a slash, hence the one added to the origin.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/service-worker.js');
    await navigator.serviceWorker.ready;
  });
  registrationId = await registered;
});

afterAll(async () => {
  // The browser goes first, because the server's close() calls back only when its open connections
  // have ended.
  await browser?.close();
  await new Promise((r) => http.close(r));
});

/**
 * Needs the registration id from set-up. The awaited command does not show that the worker has
 * finished, so callers poll for the effect.
 */
async function deliver(message: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(message),
  });
}

type Shown = { title: string; body: string; tag: string; silent: boolean | null };

function shown(): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
    }));
  });
}

const titles = async () => (await shown()).map((n) => n.title);

/** Waits until the browser has displayed a notification with this title, then reads the tray. */
async function trayShows(title: string): Promise<void> {
  // The display list only grows during the run, so a title must be new to this file; a reused one
  // would pass this poll at once. The second poll wants exactly one entry, which also proves that
  // the earlier notification was replaced.
  await expect.poll(() => displayed, { timeout: 30_000 }).toContain(title);
  await expect.poll(titles, { timeout: 30_000 }).toEqual([title]);
}

/**
 * The title also feeds the body and the id: 'Coins' gives 'Coins body' and 'm-Coins'. A null title
 * yields the text 'null body', and the test that uses it sets its own id.
 */
const message = (title: string | null, data: Record<string, string> = {}) => ({
  data,
  notification: { title, body: `${title} body`, android: { channelId: null } },
  messageId: `m-${title}`,
});

// Every notification has the same tag, so the tray holds at most one: each check looks at it.
// (Closing one from the page could race with the next, which has the same id.)
describe('the service worker as background handler', () => {
  it('shows a pushed message as a notification with the tray id, sound only for "true"', async () => {
    await deliver(message('Coins', { sound: 'true' }));
    await trayShows('Coins');
    expect((await shown())[0]).toMatchObject({
      title: 'Coins',
      body: 'Coins body',
      tag: '0',
      silent: false,
    });
  });

  it('a later message replaces the earlier; without "sound" it is silent', async () => {
    await deliver(message('First'));
    await trayShows('First');
    await deliver(message('Second'));
    await trayShows('Second');
    expect((await shown())[0]!.silent).toBe(true);
  });

  it('shows a message Firebase Cloud Messaging delivered, its id and channel in its data', async () => {
    // Here the message id and channel travel inside data, with no top-level messageId. The
    // expected log lines show the worker using op-7 as the id and leaving both keys out of the
    // data it logs.
    await deliver({
      data: { sound: 'true', messageId: 'op-7', channelId: 'news' },
      notification: { title: 'From FCM', body: 'Sent through Firebase' },
      from: '1234567890',
      priority: 'high',
      fcmMessageId: 'f2b6c1d0-0001',
    });
    await trayShows('From FCM');
    expect((await shown())[0]).toMatchObject({ body: 'Sent through Firebase', silent: false });
    await expect
      .poll(() => workerLines, { timeout: 30_000 })
      .toEqual(
        expect.arrayContaining([
          'data message {"sound":"true"}',
          'Handling a background message op-7',
        ]),
      );
  });

  it('data-only and untitled messages show nothing, and are logged', async () => {
    // Puts a known entry in the tray, so that showing nothing can be recognised as the tray
    // staying the same.
    await deliver(message('Before'));
    await trayShows('Before');
    await deliver({ data: { sound: 'true' }, messageId: 'data-only' });
    await deliver({ ...message(null), messageId: 'untitled' });
    // These lines tell that the worker has handled both messages; only after that does an
    // unchanged tray mean anything.
    await expect
      .poll(() => workerLines, { timeout: 30_000 })
      .toEqual(
        expect.arrayContaining([
          'data message {"sound":"true"}',
          'Handling a background message data-only',
          'Handling a background message untitled',
        ]),
      );
    expect(await titles()).toEqual(['Before']);
  });
});
