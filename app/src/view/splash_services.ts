import { cloud, currentUid, openCloud } from '../frame/cloud.ts';
import { NotificationServices } from '../helper/notification_services.ts';

/** What the splash screen needs from the platform and the cloud. */
export interface SplashServices {
  notificationServices(): Pick<
    NotificationServices,
    'requestNotificationPermission' | 'firebaseInit'
  >;
  /** The connection opened at start-up, reused. */
  ensureCloud(): Promise<unknown>;
  /** The deep link of the link that started the app, or null. */
  initialLink(): Promise<string | null>;
  signedIn(): boolean;
}

export function splashServices(): SplashServices {
  return {
    notificationServices: () => new NotificationServices(),
    ensureCloud: () => openCloud(),
    initialLink: async () => (await cloud().links.getInitialLink())?.link ?? null,
    signedIn: () => currentUid() !== null,
  };
}
