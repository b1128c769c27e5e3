import { Capacitor } from '@capacitor/core';

/** The installable web app's service worker: background push and offline start. */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  if (!window.isSecureContext) return;
  navigator.serviceWorker.register('service-worker.js', { scope: './' }).catch(() => {
    // Without it the app still runs; only closed-app pushes are lost.
  });
}
