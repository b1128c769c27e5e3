import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { CloudMessaging, RemoteMessage } from '../cloud/messaging.ts';

/** What one notification is shown with: an Android channel and its display options. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Null: the default set at initialisation. */
  icon: string | null;
  importance: 'high';
  priority: 'high';
  playSound: boolean;
  /** The app's raw sound resource; null for the system default. */
  sound: string | null;
  enableVibration: boolean;
  /** Milliseconds: wait, vibrate, pause, vibrate, …; null for the default pattern. */
  vibrationPattern: readonly number[] | null;
  ticker: string | null;
}

export interface InitializationSettings {
  android: { defaultIcon: string };
}

/** The device's local notifications, with Android notification channels. */
export interface LocalNotificationFacility {
  initialize(settings: InitializationSettings, onTap: (payload: unknown) => void): Promise<void>;
  /** Shows (or, for an id already shown, replaces) one notification. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

/**
 * The status-bar icon: a white-on-transparent drawable, since Android draws only a small icon's
 * alpha (the launcher icon would be a white square) and the plugin looks icons up as drawables.
 */
export const STATUS_BAR_ICON = '@drawable/ic_stat_lumivex';
export const PUSH_SOUND = 'islamicprayer';
/** A raw resource of silence: the plugin's channels cannot be made without a sound otherwise. */
export const SILENT_SOUND = 'silence';
export const PUSH_VIBRATION = [0, 1000, 500, 1000, 500, 1000] as const;

/** Every notification uses this id, so a new one replaces the one shown before it. */
const NOTIFICATION_ID = 0;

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

/** How the handles of the default cloud app are found; set once by start-up. */
interface DefaultCloud {
  /** Opens the default cloud connection (reused when already open). */
  connect(): Promise<void>;
  messaging(): CloudMessaging;
}

let defaultCloud: DefaultCloud | null = null;

export function setDefaultCloud(cloud: DefaultCloud): void {
  defaultCloud = cloud;
}

function defaultMessaging(): CloudMessaging {
  if (!defaultCloud) throw new Error('The cloud connection has not been set up');
  return defaultCloud.messaging();
}

let sharedFacility: LocalNotificationFacility | null = null;

/** Replaces the shared facility (a test's tray). */
export function setLocalNotifications(facility: LocalNotificationFacility): void {
  sharedFacility = facility;
}

/** The one local notification facility of the app. */
export function localNotifications(): LocalNotificationFacility {
  sharedFacility ??= Capacitor.isNativePlatform()
    ? new NativeNotifications()
    : new WebNotifications();
  return sharedFacility;
}

export class NotificationServices {
  readonly messaging: CloudMessaging;
  readonly notifications: LocalNotificationFacility;
  private readonly log: Log;

  constructor(handles: Handles = {}) {
    this.messaging = handles.messaging ?? defaultMessaging();
    this.notifications = handles.notifications ?? localNotifications();
    this.log = handles.log ?? ((line) => console.log(line));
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

  async initLocalNotification(): Promise<void> {
    await this.notifications.initialize({ android: { defaultIcon: STATUS_BAR_ICON } }, () => {});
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
      const details: NotificationDetails = {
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
      await this.notifications.show(NOTIFICATION_ID, 'Success', text, details);
    } catch {
      // An app notification is a courtesy; its failure must not stop the caller.
    }
  }
}

let notificationServices: NotificationServices | null = null;

/** Messages that arrive while the app is in the background; shares nothing with the screens. */
export async function _firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  log: Log = (line) => console.log(line),
): Promise<void> {
  try {
    if (!defaultCloud) throw new Error('The cloud connection has not been set up');
    await defaultCloud.connect();
  } catch (e) {
    log(`Error in fireae background message ${String(e)}`);
    return;
  }
  notificationServices ??= new NotificationServices({ log });
  void notificationServices.showNotification(message);
  log(`Handling a background message ${String(message.messageId ?? null)}`);
}

type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  'addListener' | 'listChannels' | 'createChannel' | 'schedule'
>;

/** A resource name as the plugin looks it up: without its `@type/` prefix. */
const resourceName = (name: string) => name.replace(/^@\w+\//, '');

/**
 * The raw sound a channel plays, or none for the system default. On Android 8 and later the
 * channel's sound is the one played; a channel the plugin makes without a sound plays the
 * system default, so a push that must stay quiet gets a channel that plays silence.
 */
function channelSound(d: NotificationDetails): string | undefined {
  if (!d.playSound) return SILENT_SOUND;
  return d.sound ?? undefined;
}

/** Android: Capacitor Local Notifications with channels. */
export class NativeNotifications implements LocalNotificationFacility {
  private defaultIcon = STATUS_BAR_ICON;
  private tapListener: Promise<unknown> | null = null;
  private readonly channels = new Set<string>();

  constructor(private readonly plugin: LocalNotificationsPlugin = LocalNotifications) {}

  async initialize(settings: InitializationSettings, onTap: (payload: unknown) => void) {
    this.defaultIcon = settings.android.defaultIcon;
    this.tapListener ??= this.plugin.addListener('localNotificationActionPerformed', (a) =>
      onTap(a.notification.extra),
    );
    await this.tapListener;
  }

  private async ensureChannel(d: NotificationDetails): Promise<void> {
    if (this.channels.has(d.channelId)) return;
    const { channels } = await this.plugin.listChannels();
    // An existing channel keeps its settings, as Android itself would.
    if (!channels.some((c) => c.id === d.channelId)) {
      const sound = channelSound(d);
      await this.plugin.createChannel({
        id: d.channelId,
        name: d.channelName,
        description: d.channelDescription,
        importance: 4,
        ...(sound !== undefined && { sound }),
        vibration: d.enableVibration,
      });
    }
    this.channels.add(d.channelId);
  }

  async show(id: number, title: string, body: string, d: NotificationDetails) {
    await this.ensureChannel(d);
    const sound = channelSound(d);
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: d.channelId,
          smallIcon: resourceName(d.icon ?? this.defaultIcon),
          // Before Android 8 the notification's own sound and priority are the ones used.
          ...(sound !== undefined && { sound }),
          foreground: d.priority === 'high',
          autoCancel: true,
          // Shown now: an exact alarm would send the user to the alarm settings on Android 12+.
          isExactNotification: false,
        },
      ],
    });
  }
}

/** The browser: the Notification API, through the service worker when one is active. */
export class WebNotifications implements LocalNotificationFacility {
  async initialize() {}

  async show(id: number, title: string, body: string, d: NotificationDetails) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
      body,
      tag: String(id),
      // A replacement alerts again, as a new notification on Android does.
      renotify: true,
      silent: !d.playSound,
      // A silent web notification may not vibrate.
      ...(d.vibrationPattern && d.playSound ? { vibrate: [...d.vibrationPattern] } : {}),
    };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) {
      new Notification(title, options);
      return;
    }
    // A worker still installing or being replaced cannot show one yet: wait for the active one.
    const active = registration.active ? registration : await navigator.serviceWorker.ready;
    await active.showNotification(title, options);
  }
}
