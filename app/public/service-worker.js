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
