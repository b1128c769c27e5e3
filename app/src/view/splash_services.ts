import { cloud, currentUid, openCloud } from '../frame/cloud.ts';

/** What the splash screen needs from the platform and the cloud. */
export interface SplashServices {
  notificationServices(): {
    requestNotificationPermission(): Promise<void>;
    firebaseInit(): void;
  };
  /** The connection opened at start-up, reused. */
  ensureCloud(): Promise<unknown>;
  /** The deep link of the link that started the app, or null. */
  initialLink(): Promise<string | null>;
  signedIn(): boolean;
}

export function splashServices(): SplashServices {
  return {
    notificationServices: () => ({
      requestNotificationPermission: async () => {},
      firebaseInit: () => {},
    }),
    ensureCloud: () => openCloud(),
    initialLink: async () => {
      const links = cloud().links;
      if (!links) return null;
      return (await links.getInitialLink())?.link ?? null;
    },
    signedIn: () => currentUid() !== null,
  };
}
