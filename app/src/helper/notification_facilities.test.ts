/*
 * Runs NotificationServices over the real NativeNotifications and WebNotifications, with only the
 * Capacitor plugin or the browser globals replaced, and checks what reaches the platform. The
 * Android cases read back the channels and notifications that the fake plugin recorded. Another
 * group reads the Android project's resources and manifest from disk, because icons and sounds are
 * passed to the plugin by name alone and a missing file would not show up in the other cases. The
 * web case records what is handed to the service worker's registration.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type {
  Channel,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from '../cloud/messaging.ts';
import {
  NativeNotifications,
  NotificationServices,
  PUSH_SOUND,
  SILENT_SOUND,
  STATUS_BAR_ICON,
  WebNotifications,
  type LocalNotificationFacility,
} from './notification_services.ts';

/**
 * Resolved from this module's URL, so the working directory does not matter; the trailing slash
 * lets paths be appended directly.
 */
const RES = fileURLToPath(new URL('../../android/app/src/main/res/', import.meta.url));

/**
 * The local notifications plugin as far as the app uses it, keeping channels as Android does: a
 * channel made again with an id that exists keeps its settings.
 */
class Plugin {
  readonly channels = new Map<string, Channel>();
  readonly scheduled: LocalNotificationSchema[] = [];

  /**
   * Arrow functions, so that `this` stays the Plugin although NativeNotifications calls them on
   * `api`.
   */
  readonly api: Pick<
    LocalNotificationsPlugin,
    'addListener' | 'listChannels' | 'createChannel' | 'schedule'
  > = {
    addListener: async () => ({ remove: async () => {} }),
    listChannels: async () => ({ channels: [...this.channels.values()] }),
    createChannel: async (c) => {
      if (!this.channels.has(c.id)) this.channels.set(c.id, c);
    },
    schedule: async ({ notifications }) => {
      this.scheduled.push(...notifications);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
  };

  /**
   * What Android 8+ plays for a notification in this channel: the plugin sets a channel's sound
   * only when it names one; Android's own default for a channel is the system sound.
   */
  soundOf(channelId: string): string {
    // The channel must exist by the time a notification is scheduled; if `show` had not made it,
    // reading `c.sound` would throw and fail the test.
    const c = this.channels.get(channelId)!;
    return c.sound === undefined ? 'system default' : `raw/${c.sound}`;
  }
}

/**
 * Each test needs a new NativeNotifications, since it remembers the channel ids it has already
 * ensured. Messaging can be empty because showing never touches it.
 */
function setup(): { plugin: Plugin; services: NotificationServices } {
  const plugin = new Plugin();
  const facility: LocalNotificationFacility = new NativeNotifications(plugin.api);
  const services = new NotificationServices({
    messaging: {} as never,
    notifications: facility,
    log: () => {},
  });
  return { plugin, services };
}

/**
 * `rewards` ends up as the channel's name; its id is drawn at random by `showNotification`.
 */
const push = (data: Record<string, string>): RemoteMessage => ({
  data,
  notification: { title: 'Reward', body: 'A coin', android: { channelId: 'rewards' } },
  messageId: 'm1',
});

/** Samples of a 16-bit PCM WAV file. */
function pcmSamples(file: string): Int16Array {
  const b = readFileSync(file);
  expect(b.toString('ascii', 0, 4)).toBe('RIFF');
  expect(b.toString('ascii', 8, 12)).toBe('WAVE');
  // Chunks start after the 12-byte header, each with a 4-byte id and a 4-byte size. A 16-byte `fmt
  // ` chunk at 12 puts the next one at 12 + 8 + 16 = 36. Without a `data` chunk the read runs past
  // the end of the buffer and throws, so the loop cannot hang.
  let at = 12;
  for (;;) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      expect(b.readUInt16LE(at + 8)).toBe(1); // PCM
      expect(b.readUInt16LE(at + 22)).toBe(16);
    }
    if (id === 'data') {
      const data = b.subarray(at + 8, at + 8 + size);
      // Copied because an Int16Array must start at an even offset, which a position inside a file
      // buffer does not guarantee.
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
    }
    // RIFF pads odd chunks to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
}

describe('Android channels', () => {
  // Only the string "true" turns a push's sound on. The other pushes still carry PUSH_SOUND in
  // their details, but `channelSound` checks `playSound` first and returns the silent resource.
  // The app notice has a null sound, so the channel is made without one.
  it.each([
    {
      name: 'an app notification',
      show: (s: NotificationServices) => s.showCustomNotification('Mining started for 24 hours'),
      plays: 'system default',
      sound: undefined,
    },
    {
      name: 'a push with sound "true"',
      show: (s: NotificationServices) => s.showNotification(push({ sound: 'true' })),
      plays: `raw/${PUSH_SOUND}`,
      sound: PUSH_SOUND,
    },
    {
      name: 'a push with sound "false"',
      show: (s: NotificationServices) => s.showNotification(push({ sound: 'false' })),
      plays: `raw/${SILENT_SOUND}`,
      sound: SILENT_SOUND,
    },
    {
      name: 'a push without sound',
      show: (s: NotificationServices) => s.showNotification(push({})),
      plays: `raw/${SILENT_SOUND}`,
      sound: SILENT_SOUND,
    },
  ])('$name plays $plays from its channel', async ({ show, plays, sound }) => {
    const { plugin, services } = setup();
    await show(services);
    expect(plugin.scheduled).toHaveLength(1);
    const n = plugin.scheduled[0]!;
    expect(plugin.soundOf(n.channelId!)).toBe(plays);
    expect(plugin.channels.get(n.channelId!)).toMatchObject({ importance: 4, vibration: true });
    // Before Android 8 there are no channels: the notification carries the same sound.
    expect(n.sound).toBe(sound);
    expect(n).toMatchObject({
      id: 0,
      smallIcon: 'ic_stat_lumivex',
      foreground: true,
      autoCancel: true,
      isExactNotification: false,
    });
  });

  it('names the app channel and the push channel as the message says', async () => {
    const { plugin, services } = setup();
    await services.showCustomNotification('x');
    await services.showNotification(push({}));
    const [app, pushed] = plugin.scheduled.map((n) => plugin.channels.get(n.channelId!)!);
    expect(app).toMatchObject({
      id: 'your_channel_id',
      name: 'your_channel_name',
      description: 'Your Channel',
    });
    expect(pushed).toMatchObject({ name: 'rewards', description: 'Your Channel' });
    expect(pushed!.id).toMatch(/^\d{1,4}$/);
  });

  it('an existing channel is left as it is', async () => {
    const { plugin, services } = setup();
    // Stands for a channel made by an earlier run: `ensureChannel` finds its id in the list and
    // creates nothing.
    plugin.channels.set('your_channel_id', { id: 'your_channel_id', name: 'kept', sound: 'x' });
    await services.showCustomNotification('x');
    expect(plugin.channels.get('your_channel_id')).toEqual({
      id: 'your_channel_id',
      name: 'kept',
      sound: 'x',
    });
  });
});

describe('the Android project holds what the notifications name', () => {
  it('the status-bar icon is a white-on-transparent vector drawable', () => {
    const file = `${RES}drawable/${STATUS_BAR_ICON.replace('@drawable/', '')}.xml`;
    expect(STATUS_BAR_ICON.startsWith('@drawable/')).toBe(true);
    const xml = readFileSync(file, 'utf8');
    expect(xml).toMatch(/<vector\b/);
    expect(xml).not.toMatch(/<bitmap\b|<image\b|android:src=/);
    const colours = [...xml.matchAll(/android:(\w*[cC]olor)="([^"]*)"/g)].map((m) => m[2]);
    // Without this, a drawable with no colour attributes would pass the loop below unchecked.
    expect(colours.length).toBeGreaterThan(0);
    for (const c of colours) expect(c).toMatch(/^#(FF)?FFFFFF$/i);
    expect([...xml.matchAll(/<path\b/g)].length).toBeGreaterThan(0);
  });

  it.each([PUSH_SOUND, SILENT_SOUND])('the raw sound "%s" exists', (name) => {
    expect(existsSync(`${RES}raw/${name}.wav`)).toBe(true);
  });

  it('the silent sound is silence and the push sound is not', () => {
    const silent = pcmSamples(`${RES}raw/${SILENT_SOUND}.wav`);
    // `every` is true for an empty array, so an empty file has to be ruled out first.
    expect(silent.length).toBeGreaterThan(0);
    expect(silent.every((s) => s === 0)).toBe(true);
    // 1000 is about 3% of the 16-bit peak of 32768, so faint noise alone does not count as a
    // sound.
    expect(pcmSamples(`${RES}raw/${PUSH_SOUND}.wav`).some((s) => Math.abs(s) > 1000)).toBe(true);
  });

  it('FCM shows its own notifications with the same icon', () => {
    const manifest = readFileSync(`${RES}../AndroidManifest.xml`, 'utf8');
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_lumivex"/,
    );
  });
});

describe('web notifications', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a second notification with the same tag alerts again', async () => {
    const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
    // A truthy `active` makes `show` use this registration at once; the stub has no `ready` to
    // wait for.
    const registration = {
      active: {},
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    };
    // A plain object cannot be constructed, so falling back to `new Notification` would throw and
    // leave `shown` empty.
    vi.stubGlobal('Notification', { permission: 'granted' });
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
    const services = new NotificationServices({
      messaging: {} as never,
      notifications: new WebNotifications(),
      log: () => {},
    });
    await services.showCustomNotification('Mining started for 24 hours');
    await services.showNotification(push({}));
    expect(shown.map((n) => [n.title, n.options.tag, n.options.renotify])).toEqual([
      ['Success', '0', true],
      ['Reward', '0', true],
    ]);
    expect(shown.map((n) => n.options.silent)).toEqual([false, true]);
  });
});
