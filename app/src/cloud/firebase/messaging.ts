import { Capacitor } from '@capacitor/core';
import type {
  BackgroundMessageHandler,
  CloudMessaging,
  MessageListener,
  NotificationSettings,
  RemoteMessage,
} from '../messaging.ts';
import type { Unsubscribe } from '../store.ts';
import { fromFcm } from '../local/local_messaging.ts';
import type { MessagePayload } from 'firebase/messaging';
import type { FirebaseSdk } from './sdk.ts';

/**
 * A message as the web SDK hands it over. Like the Android plugin it passes on only the data map,
 * title and body: the message id and channel travel in the data map there too.
 */
export function fromSdkPayload(p: MessagePayload): RemoteMessage {
  return fromFcm({
    id: p.messageId,
    data: p.data ?? {},
    title: p.notification?.title,
    body: p.notification?.body,
  });
}

export interface FirebaseMessagingOptions {
  /** The web push certificate's public key (console: Cloud Messaging → Web Push certificates). */
  vapidKey?: string;
  /** The Android build carries google-services.json: only then may it register with FCM. */
  fcm?: boolean;
}

/**
 * FCM: on Android through the push plugin, in the browser through the SDK's messaging with the
 * app's service worker. The token is what the app stores as `deviceToken`; the functions send to it.
 */
export class FirebaseMessaging implements CloudMessaging {
  private token: Promise<string | null> | null = null;
  private readonly listeners = new Set<MessageListener>();
  private background: BackgroundMessageHandler | null = null;
  private receiving = false;

  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly opts: FirebaseMessagingOptions = {},
  ) {}

  async requestPermission(): Promise<NotificationSettings> {
    if (Capacitor.isNativePlatform()) {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      const answer = await PushNotifications.requestPermissions();
      return { authorizationStatus: answer.receive === 'granted' ? 'authorized' : 'denied' };
    }
    if (typeof Notification === 'undefined') return { authorizationStatus: 'denied' };
    const answer = await Notification.requestPermission();
    return { authorizationStatus: answer === 'granted' ? 'authorized' : 'denied' };
  }

  getToken(): Promise<string | null> {
    this.token ??= this.register().catch(() => null);
    return this.token;
  }

  private async register(): Promise<string | null> {
    if (Capacitor.isNativePlatform()) {
      if (!this.opts.fcm) return null;
      const { PushNotifications } = await import('@capacitor/push-notifications');
      const token = new Promise<string | null>((resolve) => {
        void PushNotifications.addListener('registration', (t) => resolve(t.value));
        void PushNotifications.addListener('registrationError', () => resolve(null));
      });
      await PushNotifications.register();
      return token;
    }
    if (
      typeof navigator === 'undefined' ||
      !('serviceWorker' in navigator) ||
      !this.opts.vapidKey
    ) {
      return null;
    }
    const [app, mod] = await Promise.all([this.sdk.app(), import('firebase/messaging')]);
    if (!(await mod.isSupported())) return null;
    const registration = await navigator.serviceWorker.ready;
    return mod.getToken(mod.getMessaging(app), {
      vapidKey: this.opts.vapidKey,
      serviceWorkerRegistration: registration,
    });
  }

  onMessage(listener: MessageListener): Unsubscribe {
    this.listeners.add(listener);
    void this.startReceiving();
    return () => {
      this.listeners.delete(listener);
    };
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.background = handler;
    void this.startReceiving();
  }

  private deliver(message: RemoteMessage): void {
    const foreground = typeof document === 'undefined' || document.visibilityState !== 'hidden';
    if (foreground) for (const l of [...this.listeners]) l(message);
    else void this.background?.(message);
  }

  private async startReceiving(): Promise<void> {
    if (this.receiving) return;
    this.receiving = true;
    if (Capacitor.isNativePlatform()) {
      if (!this.opts.fcm) return;
      const { PushNotifications } = await import('@capacitor/push-notifications');
      await PushNotifications.addListener('pushNotificationReceived', (n) =>
        this.deliver(fromFcm(n)),
      );
      return;
    }
    if (typeof navigator === 'undefined' || !this.opts.vapidKey) return;
    const [app, mod] = await Promise.all([this.sdk.app(), import('firebase/messaging')]);
    if (!(await mod.isSupported())) return;
    mod.onMessage(mod.getMessaging(app), (p) => this.deliver(fromSdkPayload(p)));
  }
}
