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
  const message = readMessage(event);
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

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/* ------------------------------------------------------------------------------------------------
 * Offline start, kept apart from the push handling above: the app's own files are cached so an
 * installed app opens without a network. Pages are fetched fresh when the network answers; built
 * files (content-hashed names under static/) are kept; pictures are refreshed in the background.
 * Server calls are never touched.
 * --------------------------------------------------------------------------------------------- */

/* global caches, fetch, URL */
const APP_CACHE = 'lumivex-app-v1';
const APP_PAGE = 'index.html';

function appPath(url) {
  const scope = new URL(self.registration.scope).pathname;
  return url.pathname.startsWith(scope) ? url.pathname.slice(scope.length) : null;
}

async function pageFirstFromNetwork(request) {
  const cache = await caches.open(APP_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.headers.get('content-type')?.includes('text/html')) {
      await cache.put(APP_PAGE, response.clone());
    }
    return response;
  } catch (e) {
    const cached = await cache.match(APP_PAGE);
    if (cached) return cached;
    throw e;
  }
}

async function keptFile(request) {
  const cache = await caches.open(APP_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function refreshedFile(request) {
  const cache = await caches.open(APP_CACHE);
  const cached = await cache.match(request);
  const fresh = fetch(request)
    .then(async (response) => {
      if (response.ok) await cache.put(request, response.clone());
      return response;
    })
    .catch(() => cached);
  return cached ?? fresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = appPath(url);
  if (path === null) return;
  if (request.mode === 'navigate') {
    // Only the app's own pages: the start address and invite links.
    if (path === '' || path === APP_PAGE || path === 'invite' || path === 'invite/') {
      event.respondWith(pageFirstFromNetwork(request));
    }
    return;
  }
  if (path.startsWith('static/')) event.respondWith(keptFile(request));
  else if (
    path.startsWith('assets/') ||
    path.startsWith('icons/') ||
    path === 'manifest.webmanifest'
  ) {
    event.respondWith(refreshedFile(request));
  }
});

self.addEventListener('activate', (event) => {
  // Caches of earlier versions of this section go.
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith('lumivex-app-') && k !== APP_CACHE)
            .map((k) => caches.delete(k)),
        ),
      ),
  );
});
