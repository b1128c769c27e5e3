/*
 * Runs start-up once, as the module loads: the page is sized and themed, the cloud is opened, and
 * then controllers, messaging, lifecycle and back handling are connected. The splash screen goes
 * onto `nav`, the same stack that `Main` renders, just before React draws.
 */
import '@fontsource/raleway/latin-400.css';
import '@fontsource/raleway/latin-500.css';
import '@fontsource/raleway/latin-600.css';
import '@fontsource/raleway/latin-700.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { registerLongLivedControllers } from './controllers/long_lived.ts';
import { nav } from './frame/app_frame.ts';
import { cloud, openCloud } from './frame/cloud.ts';
import { exposeDebugHandle } from './frame/debug_handle.ts';
import { followBrowserBack } from './frame/browser_back.ts';
import { trackWindow } from './frame/scale.ts';
import { applyTheme } from './frame/theme.ts';
import { lifecycleObserver, platformLifecycle } from './helper/app_life_cycle.ts';
import {
  _firebaseMessagingBackgroundHandler,
  setDefaultCloud,
} from './helper/notification_services.ts';
import { Main } from './main_root.tsx';
import { SplashView } from './view/splash_view.tsx';
import { registerServiceWorker } from './web_app.ts';

/** Start-up, in this order. */
export async function main(): Promise<void> {
  // The toolkit's bindings: the design scale follows the window, the theme is in place.
  trackWindow();
  applyTheme();

  // Later steps call `cloud()` without waiting, so this await has to stay ahead of them. If it
  // rejects, `main` ends here and nothing is rendered.
  await openCloud();

  registerLongLivedControllers();

  // Push messages while the app is in the background; while it is closed, the service worker
  // shows them on the web.
  setDefaultCloud({
    connect: async () => {
      await openCloud();
    },
    // A function, so `cloud()` is read when messaging is asked for, not at registration.
    messaging: () => cloud().messaging,
  });
  cloud().messaging.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  registerServiceWorker();

  const lifecycle = platformLifecycle();
  const observer = lifecycleObserver();
  lifecycle.addObserver((s) => observer.didChangeAppLifecycleState(s));

  cloud().store.settings({ persistenceEnabled: false, cacheSizeBytes: -1 });

  if (Capacitor.isNativePlatform()) {
    void CapacitorApp.addListener('backButton', () => {
      // A false from `nav.back()` means the stack did not use the press, so the app exits.
      if (!nav.back()) void CapacitorApp.exitApp();
    });
  } else {
    followBrowserBack(nav);
  }

  exposeDebugHandle();
  // The stack is filled before the first render, so `Main` starts with the splash.
  nav.replaceAll(<SplashView />, { transition: 'none' });
  createRoot(document.getElementById('root')!).render(<Main />);
}

void main();
