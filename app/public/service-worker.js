/* global self, console */
/* The web app's service worker. Its push handler is the background message handler: it runs
 * while the app is closed, shares nothing with the app, and shows a message the way the app's
 * own showNotification does (same id, so a new notification replaces the last). */

const NOTIFICATION_TAG = '0';
const PUSH_VIBRATION = [0, 1000, 500, 1000, 500, 1000];
const LAUNCHER_ICON = 'icons/icon-192.png';

const describe = (v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));

function readMessage(event) {
  if (!event.data) return null;
  try {
    const m = event.data.json();
    return typeof m === 'object' && m !== null ? m : null;
  } catch {
    return null;
  }
}

/* Firebase Cloud Messaging delivers web push as {data, notification: {title, body}, from,
 * fcmMessageId}, with our message id and channel in the data map: read as the app reads it. */
function fromFcm(m) {
  if (typeof m.fcmMessageId !== 'string' || (m.notification && m.notification.android)) return m;
  const data = { ...(m.data && typeof m.data === 'object' ? m.data : {}) };
  const messageId = data.messageId ?? m.fcmMessageId;
  const channelId = data.channelId ?? null;
  delete data.messageId;
  delete data.channelId;
  const n = m.notification && typeof m.notification === 'object' ? m.notification : null;
  return {
    data,
    notification: n
      ? { title: n.title ?? null, body: n.body ?? null, android: { channelId } }
      : null,
    messageId,
  };
}

async function showPush(message) {
  const data = message.data && typeof message.data === 'object' ? message.data : {};
  console.log(`sound: ${typeof data.sound === 'boolean'}`);
  console.log(`vibration: ${describe(data.vibration ?? null)}`);
  console.log(`data message ${describe(data)}`);
  const notification = message.notification;
  // Data-only messages, and those without an Android part or a title, show nothing.
  if (!notification || !notification.android) return;
  const title = notification.title;
  if (title === undefined || title === null) return;
  const playSound = data.sound === 'true';
  // The web has no custom sounds, and a silent notification may not vibrate: the sound rule
  // decides both.
  await self.registration.showNotification(String(title), {
    body: String(notification.body ?? null),
    tag: NOTIFICATION_TAG,
    renotify: true,
    silent: !playSound,
    ...(playSound && { vibrate: PUSH_VIBRATION }),
    icon: LAUNCHER_ICON,
    data: { messageId: message.messageId ?? null },
  });
}

async function backgroundMessage(event) {
  const read = readMessage(event);
  const message = read && fromFcm(read);
  if (!message) {
    console.log('Error in fireae background message unreadable push payload');
    return;
  }
  const shown = showPush(message).catch(() => {});
  console.log(`Handling a background message ${describe(message.messageId ?? null)}`);
  await shown;
}

self.addEventListener('push', (event) => {
  event.waitUntil(backgroundMessage(event));
});

// A tap only closes the notification.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
});

/* ------------------------------------------------------------------------------------------------
 * Offline start, kept apart from the push handling above. At install the worker keeps every file
 * of the build it came with (the build writes the list and its version below), so an app opened
 * once starts without a network and shows pictures it has not shown yet. A new build is a new
 * worker: it keeps its own files, takes over, and drops the files of the one before. Pages are
 * fetched fresh when the network answers. Server calls are never touched.
 * --------------------------------------------------------------------------------------------- */

/* global caches, fetch, Request, Response, URL */
const BUILD = { version: 'dev', files: [] };
const APP_CACHE = `lumivex-app-${BUILD.version}`;
const APP_PAGE = 'index.html';

const inScope = (path) => new URL(path, self.registration.scope).href;

async function keepBuild() {
  const cache = await caches.open(APP_CACHE);
  // Past the browser's HTTP cache: the files must be this build's.
  await cache.addAll(BUILD.files.map((f) => new Request(inScope(f), { cache: 'reload' })));
}

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(keepBuild());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keys = await caches.keys();
      await Promise.all(
        keys
          .filter((k) => k.startsWith('lumivex-app-') && k !== APP_CACHE)
          .map((k) => caches.delete(k)),
      );
      await self.clients.claim();
    })(),
  );
});

function appPath(url) {
  const scope = new URL(self.registration.scope).pathname;
  return url.pathname.startsWith(scope) ? url.pathname.slice(scope.length) : null;
}

async function pageFirstFromNetwork(request) {
  try {
    return await fetch(request);
  } catch (e) {
    const cached = await caches.match(inScope(APP_PAGE), { cacheName: APP_CACHE });
    if (cached) return cached;
    throw e;
  }
}

async function keptFile(request) {
  const cached = await caches.match(request, { cacheName: APP_CACHE });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = appPath(url);
  if (path === null) return;
  if (request.mode === 'navigate') {
    // Only the app's own pages: the start address and invite links. Under `invite/` the page's
    // relative addresses would miss its files, so that form goes to `invite`, as the server does.
    if (path === 'invite/') {
      event.respondWith(Response.redirect(inScope(`invite${url.search}`), 301));
    } else if (path === '' || path === APP_PAGE || path === 'invite') {
      event.respondWith(pageFirstFromNetwork(request));
    }
    return;
  }
  if (
    path.startsWith('static/') ||
    path.startsWith('assets/') ||
    path.startsWith('icons/') ||
    path === 'manifest.webmanifest'
  ) {
    event.respondWith(keptFile(request));
  }
});
