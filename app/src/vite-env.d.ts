/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server the Android build talks to; the web app uses the one it was served from. */
  readonly VITE_SERVER_URL?: string;
  /** "true" when the Android build carries google-services.json: the app then registers with FCM. */
  readonly VITE_FCM?: string;
}
