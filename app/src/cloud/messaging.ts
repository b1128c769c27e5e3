import type { Unsubscribe } from './store.ts';

/** A push message as the app reads it. */
export interface RemoteMessage {
  /** Data entries; keys and values are text. */
  data: Record<string, string>;
  /** What the system shows; absent for data-only messages. */
  notification?: {
    title?: string | null;
    body?: string | null;
    /** Present for messages delivered to the app (as on Android); may name a channel. */
    android?: { channelId?: string | null } | null;
  } | null;
  messageId?: string | null;
}

/** The answer to a permission request, as the messaging service reports it. */
export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

export type MessageListener = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** Push messaging of one installation. */
export interface CloudMessaging {
  /**
   * Asks for the permission to show notifications (the browser's or Android's own prompt).
   * Granted is `authorized`, a quiet grant `provisional`, anything else `denied`.
   */
  requestPermission(): Promise<NotificationSettings>;
  /**
   * This installation's device token: made on first use, the same on every later start. Null when
   * the messaging service cannot give one (no server, no storage).
   */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: MessageListener): Unsubscribe;
  /**
   * The handler of messages that arrive while the app is in the background. Registered once at
   * start; while the app is closed the platform shows messages itself (the service worker in the
   * browser, the system tray on Android).
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

/** The message an operator sends: what the server delivers to each device. */
export interface OutgoingMessage {
  data?: Record<string, string>;
  notification?: {
    title?: string;
    body?: string;
    android?: { channelId?: string };
  };
  messageId?: string;
}
