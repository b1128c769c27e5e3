import { createLocalCloud, type Cloud } from '../cloud/index.ts';

/**
 * The one cloud connection of the app. The web app talks to the server it was served from; the
 * Android build has no such server and is built with `VITE_SERVER_URL`, and with `VITE_FCM` when
 * it carries a Firebase configuration. A build with `VITE_BACKEND=firebase` talks to the hosted
 * backend instead (the Firebase web configuration comes from the build's environment). The sign-in and the device token stay in the device's app
 * storage (`devicePersistence`).
 */

/** The build settings the connection depends on. */
export type BuildEnv = Pick<ImportMetaEnv, 'VITE_SERVER_URL' | 'VITE_FCM'>;

const buildEnv = (): BuildEnv => import.meta.env ?? {};

let current: Cloud | null = null;
let opening: Promise<Cloud> | null = null;

export function serverUrl(env: BuildEnv = buildEnv()): string {
  const configured = env.VITE_SERVER_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return window.location.origin;
}

/** Opens the connection once and waits until the stored sign-in is in effect; later calls reuse it. */
export function openCloud(make: () => Cloud | Promise<Cloud> = appCloud): Promise<Cloud> {
  if (current) return Promise.resolve(current);
  opening ??= (async () => {
    const c = await make();
    await c.ready;
    current = c;
    return c;
  })().finally(() => (opening = null));
  return opening;
}

/** What the app's connection is made with. */
export function cloudOptions(env: BuildEnv = buildEnv()) {
  return {
    baseUrl: serverUrl(env),
    // Registering with FCM crashes an Android app built without google-services.json.
    fcm: env.VITE_FCM === 'true',
  };
}

async function appCloud(): Promise<Cloud> {
  // Fixed at build time: the embedded server's build holds no Firebase code at all.
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebaseCloud, firebaseOptionsFromEnv } =
      await import('../cloud/firebase/index.ts');
    return createFirebaseCloud(firebaseOptionsFromEnv(import.meta.env));
  }
  return createLocalCloud(cloudOptions());
}

export function cloud(): Cloud {
  if (!current) throw new Error('The cloud connection is not open');
  return current;
}

/** Tests open their own connection. */
export function setCloud(c: Cloud | null): void {
  current = c;
}

/** The signed-in account's id, or null. */
export function currentUid(): string | null {
  return current?.auth.currentUser?.uid ?? null;
}
