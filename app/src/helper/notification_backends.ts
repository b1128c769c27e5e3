import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

// The platform's local notifications: Capacitor Local Notifications with Android channels on a
// phone, the Notification API (through the service worker when one is active) in a browser.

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
  /** Shows one notification at `at` (replacing one pending under the same id). */
  showAt?(
    id: number,
    title: string,
    body: string,
    at: Date,
    details: NotificationDetails,
  ): Promise<void>;
  /** Withdraws the notification pending under `id`, if any. */
  cancel?(id: number): Promise<void>;
}

/**
 * The status-bar icon: a white-on-transparent drawable, since Android draws only a small icon's
 * alpha (the launcher icon would be a white square) and the plugin looks icons up as drawables.
 */
export const STATUS_BAR_ICON = '@drawable/ic_stat_lumivex';
/** A raw resource of silence: the plugin's channels cannot be made without a sound otherwise. */
export const SILENT_SOUND = 'silence';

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

type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  'addListener' | 'listChannels' | 'createChannel' | 'schedule' | 'cancel'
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
    this.tapListener ??= this.plugin
      .addListener('localNotificationActionPerformed', (a) => onTap(a.notification.extra))
      .catch((e: unknown) => {
        // Not kept: the next initialization tries again.
        this.tapListener = null;
        throw e;
      });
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
    await this.post(id, title, body, d, null);
  }

  async showAt(id: number, title: string, body: string, at: Date, d: NotificationDetails) {
    await this.post(id, title, body, d, at);
  }

  async cancel(id: number) {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  private async post(
    id: number,
    title: string,
    body: string,
    d: NotificationDetails,
    at: Date | null,
  ) {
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
          // Inexact: an exact alarm would send the user to the alarm settings on Android 12+.
          isExactNotification: false,
          ...(at && { schedule: { at, allowWhileIdle: true } }),
        },
      ],
    });
  }
}

/** The browser: the Notification API, through the service worker when one is active. */
export class WebNotifications implements LocalNotificationFacility {
  /** A page cannot post a notification for later: it holds a timer while it is open. */
  private readonly pending = new Map<number, ReturnType<typeof setTimeout>>();

  async initialize() {}

  async showAt(id: number, title: string, body: string, at: Date, d: NotificationDetails) {
    await this.cancel(id);
    const wait = Math.max(0, at.getTime() - Date.now());
    this.pending.set(
      id,
      setTimeout(() => {
        this.pending.delete(id);
        void this.show(id, title, body, d).catch(() => {});
      }, wait),
    );
  }

  async cancel(id: number) {
    clearTimeout(this.pending.get(id));
    this.pending.delete(id);
  }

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
