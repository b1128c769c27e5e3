/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server the Android build talks to; the web app uses the one it was served from. */
  readonly VITE_SERVER_URL?: string;
  /** "true" when the Android build carries google-services.json: the app then registers with FCM. */
  readonly VITE_FCM?: string;
  /** "firebase" for the hosted backend; the embedded server otherwise. */
  readonly VITE_BACKEND?: string;
  /** The Firebase project's web configuration, for `VITE_BACKEND=firebase`. */
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  /** The web push certificate's public key, for notifications in the browser. */
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  /** "https://" and the Hosting domain that serves the short invite links. */
  readonly VITE_FIREBASE_LINK_PREFIX?: string;
  /** The OAuth web client id of Google sign-in. */
  readonly VITE_GOOGLE_CLIENT_ID?: string;
}
