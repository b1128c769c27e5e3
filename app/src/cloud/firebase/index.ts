import type { Cloud } from '../index.ts';
import { googleSignIn } from '../google.ts';
import type { GoogleSignIn } from '../auth.ts';
import { FirebaseAuth } from './auth.ts';
import { FirebaseFiles } from './files.ts';
import { FirebaseLinks, type FirebaseLinksOptions } from './links.ts';
import { FirebaseMessaging, type FirebaseMessagingOptions } from './messaging.ts';
import { FirebaseSdk, type FirebaseConnectOptions } from './sdk.ts';
import { FirebaseStore } from './store.ts';

export type { FirebaseConnectOptions, FirebaseEmulators } from './sdk.ts';
export { PUBLIC_USERS } from './store.ts';

export type FirebaseCloudOptions = FirebaseConnectOptions &
  FirebaseMessagingOptions &
  Partial<FirebaseLinksOptions> & {
    /** The OAuth web client id of the project's Google provider. */
    googleClientId?: string | null;
    /** Google's account chooser; by default the platform's, with `googleClientId`. */
    google?: GoogleSignIn;
  };

/**
 * The hosted backend's adapter: the same contract as the embedded server's, on the Firebase SDK.
 * Nothing of the SDK loads before a part of it is first used.
 */
export function createFirebaseCloud(opts: FirebaseCloudOptions): Cloud & { sdk: FirebaseSdk } {
  const sdk = new FirebaseSdk(opts);
  const operator = opts.emulatorToken !== undefined;
  const auth = new FirebaseAuth(
    sdk,
    opts.google ?? googleSignIn({ clientId: opts.googleClientId }),
  );
  const store = new FirebaseStore(sdk, () => (operator ? null : auth.uid()));
  return {
    sdk,
    store,
    auth,
    ready: auth.ready,
    messaging: new FirebaseMessaging(sdk, opts),
    links: new FirebaseLinks(sdk, {
      linkPrefix: opts.linkPrefix ?? `https://${opts.config.projectId ?? 'localhost'}.web.app`,
      launchUrl: opts.launchUrl,
    }),
    files: new FirebaseFiles(sdk),
    serverTime: () => auth.serverTime(),
    close: () => {
      store.close();
      void sdk.close();
    },
  };
}

/** The build settings of the hosted backend (see the README's "Running on Firebase"). */
export type FirebaseBuildEnv = Partial<
  Pick<
    ImportMetaEnv,
    | 'VITE_FIREBASE_API_KEY'
    | 'VITE_FIREBASE_AUTH_DOMAIN'
    | 'VITE_FIREBASE_PROJECT_ID'
    | 'VITE_FIREBASE_STORAGE_BUCKET'
    | 'VITE_FIREBASE_MESSAGING_SENDER_ID'
    | 'VITE_FIREBASE_APP_ID'
    | 'VITE_FIREBASE_VAPID_KEY'
    | 'VITE_FIREBASE_LINK_PREFIX'
    | 'VITE_GOOGLE_CLIENT_ID'
    | 'VITE_FCM'
  >
>;

/** The adapter's options from the build settings; a missing project value stops the start. */
export function firebaseOptionsFromEnv(env: FirebaseBuildEnv): FirebaseCloudOptions {
  const required = {
    apiKey: env.VITE_FIREBASE_API_KEY,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    appId: env.VITE_FIREBASE_APP_ID,
  };
  const missing = Object.entries(required).filter(([, v]) => !v);
  if (missing.length > 0) {
    throw new Error(`The Firebase build lacks ${missing.map(([k]) => k).join(', ')}`);
  }
  return {
    config: {
      ...required,
      authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? `${required.projectId}.firebaseapp.com`,
      storageBucket:
        env.VITE_FIREBASE_STORAGE_BUCKET ?? `${required.projectId}.firebasestorage.app`,
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    },
    vapidKey: env.VITE_FIREBASE_VAPID_KEY,
    linkPrefix: env.VITE_FIREBASE_LINK_PREFIX,
    googleClientId: env.VITE_GOOGLE_CLIENT_ID,
    fcm: env.VITE_FCM === 'true',
  };
}
