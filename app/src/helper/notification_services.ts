import type { Cloud } from '../cloud/index.ts';
import type { CloudMessaging, RemoteMessage } from '../cloud/messaging.ts';
import { cloud, openCloud } from '../frame/cloud.ts';
import { log as appLog } from '../frame/log.ts';
import {
  localNotifications,
  STATUS_BAR_ICON,
  type LocalNotificationFacility,
  type NotificationDetails,
} from './notification_backends.ts';

// What the app makes of a push message or of its own notice; the platform's back-end
// (`notification_backends.ts`) shows it.

/** The app's raw sound resource a push plays when its data asks for sound. */
export const PUSH_SOUND = 'islamicprayer';
export const PUSH_VIBRATION = [0, 1000, 500, 1000, 500, 1000] as const;

/** Every notification uses this id, so a new one replaces the one shown before it. */
const NOTIFICATION_ID = 0;
/** The end-of-period reminder has an id of its own, so the start's notice does not replace it. */
export const MINING_END_REMINDER_ID = 1;
export const MINING_END_REMINDER = 'Your mining period has ended. Claim your coins!';

/** A whole number from 0 to `max` from the platform's secure random source, without bias. */
export function secureRandomInt(max: number): number {
  const range = max + 1;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  const buf = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % range;
  }
}

const show = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));

export type Log = (line: string) => void;

interface Handles {
  messaging?: CloudMessaging;
  notifications?: LocalNotificationFacility;
  log?: Log;
}

export class NotificationServices {
  readonly notifications: LocalNotificationFacility;
  private readonly log: Log;
  private readonly givenMessaging: CloudMessaging | undefined;

  constructor(handles: Handles = {}) {
    this.givenMessaging = handles.messaging;
    this.notifications = handles.notifications ?? localNotifications();
    this.log = handles.log ?? appLog;
  }

  /** Looked up when first used, so services made before the connection opens work once it has. */
  get messaging(): CloudMessaging {
    return this.givenMessaging ?? cloud().messaging;
  }

  async requestNotificationPermission(): Promise<void> {
    let status: string;
    try {
      status = (await this.messaging.requestPermission()).authorizationStatus;
    } catch {
      // An unanswerable request counts as a refusal; nothing depends on it.
      status = 'denied';
    }
    if (status === 'authorized' || status === 'provisional') {
      this.log('User Granted Permisison');
    } else {
      this.log('User Did Not Granted Permisison');
    }
  }

  firebaseInit(): void {
    try {
      this.messaging.onMessage((message) => {
        this.log(`Received FCM message: ${show(message.data)}`);
        void this.initLocalNotification();
        void this.showNotification(message);
      });
    } catch (e) {
      this.log(`Errir in firebase init noti ${String(e)}`);
    }
  }

  /** Made again with each message; one that fails is logged, and the message still shown. */
  async initLocalNotification(): Promise<void> {
    try {
      await this.notifications.initialize({ android: { defaultIcon: STATUS_BAR_ICON } }, () => {});
    } catch (e) {
      this.log(`Local notification setup failed: ${String(e)}`);
    }
  }

  async showNotification(message: RemoteMessage): Promise<void> {
    try {
      const data = message.data ?? {};
      const sound: unknown = data['sound'];
      this.log(`sound: ${typeof sound === 'boolean'}`);
      this.log(`vibration: ${show(data['vibration'] ?? null)}`);
      this.log(`data message ${show(data)}`);

      const channelId = String(secureRandomInt(9999));
      const notification = message.notification;
      const android = notification?.android;
      if (!notification || !android) return;
      const channelName = String(android.channelId ?? null);
      const playSound = data['sound'] === 'true';
      const details: NotificationDetails = {
        channelId,
        channelName,
        channelDescription: 'Your Channel',
        icon: null,
        importance: 'high',
        priority: 'high',
        playSound,
        sound: PUSH_SOUND,
        enableVibration: true,
        vibrationPattern: PUSH_VIBRATION,
        ticker: 'ticker',
      };
      const title = notification.title;
      if (title === undefined || title === null) return;
      const body = String(notification.body ?? null);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await this.notifications.show(NOTIFICATION_ID, title, body, details);
    } catch {
      // A message that cannot be shown is dropped; the caller does not wait for it.
    }
  }

  async showCustomNotification(text: string): Promise<void> {
    try {
      await this.notifications.show(NOTIFICATION_ID, 'Success', text, appDetails());
    } catch {
      // An app notification is a courtesy; its failure must not stop the caller.
    }
  }

  /** Reminds the user at `at` that the period has ended; replaces the reminder of a start before. */
  async scheduleMiningEndReminder(at: Date): Promise<void> {
    try {
      await this.notifications.showAt?.(
        MINING_END_REMINDER_ID,
        'Mining',
        MINING_END_REMINDER,
        at,
        appDetails(),
      );
    } catch {
      // Like every app notification, a courtesy.
    }
  }

  async cancelMiningEndReminder(): Promise<void> {
    try {
      await this.notifications.cancel?.(MINING_END_REMINDER_ID);
    } catch {
      // Nothing pending, or nothing to withdraw it from.
    }
  }
}

/** The app channel of the app's own notifications. */
function appDetails(): NotificationDetails {
  return {
    channelId: 'your_channel_id',
    channelName: 'your_channel_name',
    channelDescription: 'Your Channel',
    icon: STATUS_BAR_ICON,
    importance: 'high',
    priority: 'high',
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    ticker: null,
  };
}

let notificationServices: NotificationServices | null = null;

/**
 * Messages that arrive while the app is in the background; shares nothing with the screens but
 * the app's one connection, which `open` reaches (opening it when it is not open yet).
 */
export async function _firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  log: Log = appLog,
  open: () => Promise<Pick<Cloud, 'messaging'>> = openCloud,
): Promise<void> {
  let messaging: CloudMessaging;
  try {
    ({ messaging } = await open());
  } catch (e) {
    log(`Error in fireae background message ${String(e)}`);
    return;
  }
  notificationServices ??= new NotificationServices({ messaging, log });
  void notificationServices.showNotification(message);
  log(`Handling a background message ${String(message.messageId ?? null)}`);
}
