import { Capacitor } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  CloudMessaging,
  MessageListener,
  NotificationSettings,
  RemoteMessage,
} from '../messaging.ts';
import type { Unsubscribe } from '../store.ts';
import { devicePersistence, type Persistence } from './persistence.ts';
import type { Transport } from './transport.ts';

export interface LocalMessagingOptions {
  /** Where the device token is kept across restarts; by default the device's app storage. */
  persistence?: Persistence;
  /** Whether the app is in the foreground now; defaults to the page's visibility. */
  isForeground?: () => boolean;
  /**
   * The Android build carries a Firebase configuration (google-services.json): only then may it
   * register with FCM, which crashes an app built without one.
   */
  fcm?: boolean;
}

const TOKEN_KEY = 'lumivex.deviceToken';

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

function b64urlToBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function asMessage(raw: unknown): RemoteMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as RemoteMessage;
  return {
    data: m.data ?? {},
    notification: m.notification ?? null,
    messageId: m.messageId ?? null,
  };
}

/**
 * A message as the push plugin reports an FCM message. The plugin passes on only the data map,
 * title and body, so the server puts the message id and the Android channel id into the data map
 * as well; they are taken out of it here.
 */
export function fromFcm(n: PushNotificationSchema): RemoteMessage {
  const data = { ...((n.data ?? {}) as Record<string, string>) };
  const messageId = data.messageId ?? n.id;
  const channelId = data.channelId ?? null;
  delete data.messageId;
  delete data.channelId;
  return {
    data,
    notification:
      n.title !== undefined || n.body !== undefined
        ? { title: n.title ?? null, body: n.body ?? null, android: { channelId } }
        : null,
    messageId,
  };
}

/**
 * Messaging through the embedded server: the device token is the server's, foreground messages
 * come over the live socket, a closed web app gets Web Push in its service worker, Android gets
 * FCM when the server has it.
 */
export class LocalMessaging implements CloudMessaging {
  private token: Promise<string | null> | null = null;
  private readonly listeners = new Set<MessageListener>();
  private background: BackgroundMessageHandler | null = null;
  private receiving: (() => void) | null = null;
  private readonly persistence: Persistence;
  private nativeListening = false;

  constructor(
    private readonly transport: Transport,
    private readonly opts: LocalMessagingOptions = {},
  ) {
    this.persistence = opts.persistence ?? devicePersistence();
  }

  async requestPermission(): Promise<NotificationSettings> {
    let status: AuthorizationStatus = 'denied';
    if (Capacitor.isNativePlatform()) {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      const answer = await PushNotifications.requestPermissions();
      if (answer.receive === 'granted') {
        status = 'authorized';
        if (this.opts.fcm && (await this.serverHasFcm())) {
          await this.listenNative();
          await PushNotifications.register();
        }
      }
    } else if (typeof Notification !== 'undefined') {
      const answer = await Notification.requestPermission();
      if (answer === 'granted') {
        status = 'authorized';
        // Now a closed app can be reached: the server learns the browser's push subscription.
        void this.getToken().then(() => this.attachWebPush());
      }
    }
    return { authorizationStatus: status };
  }

  getToken(): Promise<string | null> {
    // The token does not wait for the push subscription, which needs the push service.
    this.token ??= this.register(undefined).then((token) => {
      if (token) void this.attachWebPush();
      return token;
    });
    return this.token;
  }

  /** Tells the server the browser's push subscription, when there is one to get. */
  private async attachWebPush(): Promise<void> {
    try {
      const sub = await this.webPushSubscription();
      if (sub) await this.register(sub);
    } catch {
      // No push service reachable: the app still gets messages while it runs.
    }
  }

  onMessage(listener: MessageListener): Unsubscribe {
    this.listeners.add(listener);
    this.startReceiving();
    return () => {
      this.listeners.delete(listener);
    };
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.background = handler;
    this.startReceiving();
  }

  private async serverHasFcm(): Promise<boolean> {
    try {
      const c = await this.transport.call<{ fcm?: boolean }>('/v1/messaging/config', {});
      return c.fcm === true;
    } catch {
      return false;
    }
  }

  /** Registers the installation (keeping its token) with what can reach it; null on failure. */
  private async register(
    extra: { webPush?: unknown; fcmToken?: string } | undefined,
  ): Promise<string | null> {
    try {
      const known = await this.persistence.get(TOKEN_KEY);
      const { deviceToken } = await this.transport.call<{ deviceToken: string }>(
        '/v1/messaging/register',
        { deviceToken: known, ...extra },
      );
      if (deviceToken !== known) await this.persistence.set(TOKEN_KEY, deviceToken);
      this.token = Promise.resolve(deviceToken);
      if (this.receiving) this.transport.greet('device', { type: 'device', token: deviceToken });
      return deviceToken;
    } catch {
      return null;
    }
  }

  /** The browser's push subscription for this server, when the page may have one. */
  private async webPushSubscription(): Promise<{ webPush: unknown } | undefined> {
    if (
      typeof navigator === 'undefined' ||
      !('serviceWorker' in navigator) ||
      typeof Notification === 'undefined' ||
      Notification.permission !== 'granted'
    ) {
      return undefined;
    }
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration?.pushManager) return undefined;
    const { vapidPublicKey } = await this.transport.call<{ vapidPublicKey: string }>(
      '/v1/messaging/config',
      {},
    );
    const sub =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: b64urlToBytes(vapidPublicKey),
      }));
    return { webPush: sub.toJSON() };
  }

  private startReceiving(): void {
    if (this.receiving) return;
    this.receiving = this.transport.on('message', (m) => this.deliver(asMessage(m.message)));
    void this.getToken().then((token) => {
      if (token) this.transport.greet('device', { type: 'device', token });
    });
    if (Capacitor.isNativePlatform()) void this.listenNative();
  }

  private deliver(message: RemoteMessage | null): void {
    if (!message) return;
    const foreground = (this.opts.isForeground ?? pageVisible)();
    if (!foreground && this.background) {
      void this.background(message).catch(() => {});
      return;
    }
    for (const l of this.listeners) l(message);
  }

  /** Android: the FCM token goes to the server; FCM messages in the foreground come here. */
  private async listenNative(): Promise<void> {
    if (this.nativeListening) return;
    this.nativeListening = true;
    const { PushNotifications } = await import('@capacitor/push-notifications');
    // After the installation's own registration, so that both name the same device.
    await PushNotifications.addListener('registration', (t) => {
      void this.getToken().then(() => this.register({ fcmToken: t.value }));
    });
    await PushNotifications.addListener('pushNotificationReceived', (n) =>
      this.deliver(fromFcm(n)),
    );
  }
}
