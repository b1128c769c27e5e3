/*
 * Drives the notification services and the two back-ends with fakes in place of the plugin, the
 * service worker and the page's Notification API, then compares what the fakes recorded. The
 * Android tests use `Plugin`, which remembers channels between calls, so they can tell which sound
 * a channel ended up with; `setup` places it beneath the services. Another group reads the Android
 * project's resource files, to tie the icon and sound names used in the code to files that exist.
 * The browser tests replace globals and restore them after each test.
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
  WebNotifications,
  type LocalNotificationFacility,
  type NotificationDetails,
} from './notification_backends.ts';
import { NotificationServices } from './notification_services.ts';

/**
 * Resolved from this file, not the working directory; the trailing slash lets tests append `raw/…`
 * or `../AndroidManifest.xml` directly.
 */
const RES = fileURLToPath(new URL('../../android/app/src/main/res/', import.meta.url));

/**
 * The local notifications plugin as far as the app uses it, keeping channels as Android does: a
 * channel made again with an id that exists keeps its settings.
 */
class Plugin {
  readonly channels = new Map<string, Channel>();
  readonly scheduled: LocalNotificationSchema[] = [];
  /** Every call the app made, by name, with what it handed over. */
  readonly calls: [string, unknown][] = [];
  readonly listeners: [string, (action: { notification: LocalNotificationSchema }) => void][] = [];

  /**
   * The methods are arrow functions, so `this` stays the Plugin when the back-end calls them
   * through `api`.
   */
  readonly api: Pick<
    LocalNotificationsPlugin,
    'addListener' | 'listChannels' | 'createChannel' | 'schedule' | 'cancel'
  > = {
    addListener: (async (event: string, listener: Plugin['listeners'][number][1]) => {
      this.calls.push(['addListener', event]);
      this.listeners.push([event, listener]);
      return { remove: async () => {} };
    }) as LocalNotificationsPlugin['addListener'],
    listChannels: async () => {
      this.calls.push(['listChannels', null]);
      return { channels: [...this.channels.values()] };
    },
    createChannel: async (c) => {
      this.calls.push(['createChannel', c]);
      // A repeated id is still recorded in `calls`, but the first settings stay.
      if (!this.channels.has(c.id)) this.channels.set(c.id, c);
    },
    schedule: async (options) => {
      this.calls.push(['schedule', options]);
      const { notifications } = options;
      this.scheduled.push(...notifications);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    cancel: async (options) => {
      // Only recorded: `scheduled` keeps the withdrawn notification, so a test can still inspect
      // it after cancelling.
      this.calls.push(['cancel', options]);
    },
  };

  /**
   * What Android 8+ plays for a notification in this channel: the plugin sets a channel's sound
   * only when it names one; Android's own default for a channel is the system sound.
   */
  soundOf(channelId: string): string {
    // The channel has to exist by now; for an unknown id the next line throws and the test fails.
    const c = this.channels.get(channelId)!;
    return c.sound === undefined ? 'system default' : `raw/${c.sound}`;
  }
}

function setup(): { plugin: Plugin; services: NotificationServices } {
  const plugin = new Plugin();
  const facility: LocalNotificationFacility = new NativeNotifications(plugin.api);
  // Messaging can be an empty object because tests using this setup show notifications directly
  // and do not subscribe to messages.
  const services = new NotificationServices({
    messaging: {} as never,
    notifications: facility,
    log: () => {},
  });
  return { plugin, services };
}

/**
 * Push data values are strings, so `sound` is given as 'true' or 'false', not as a boolean.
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
  // The first chunk follows the 12-byte header: `RIFF`, a four-byte size, `WAVE`.
  let at = 12;
  // Walks the chunks until `data` turns up. In a file without one, the size read runs past the end
  // of the buffer and throws, so the loop cannot spin forever.
  for (;;) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      expect(b.readUInt16LE(at + 8)).toBe(1); // PCM
      // Bits per sample lie 14 bytes into the chunk body, which is 22 from the chunk's start with
      // its 8-byte head.
      expect(b.readUInt16LE(at + 22)).toBe(16);
    }
    if (id === 'data') {
      const data = b.subarray(at + 8, at + 8 + size);
      // The slice copies the samples to a buffer that starts at 0. An Int16Array needs an even
      // byte offset, and the place of these bytes in the file buffer need not be even.
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
    }
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
}

describe('Android channels', () => {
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
      plays: 'raw/islamicprayer',
      sound: 'islamicprayer',
    },
    {
      name: 'a push with sound "false"',
      show: (s: NotificationServices) => s.showNotification(push({ sound: 'false' })),
      plays: 'raw/silence',
      sound: 'silence',
    },
    {
      name: 'a push without sound',
      show: (s: NotificationServices) => s.showNotification(push({})),
      plays: 'raw/silence',
      sound: 'silence',
    },
  ])('$name plays $plays from its channel', async ({ show, plays, sound }) => {
    const { plugin, services } = setup();
    await show(services);
    expect(plugin.scheduled).toHaveLength(1);
    const n = plugin.scheduled[0]!;
    // The sound is looked up through the channel the notification names, so a right sound on the
    // wrong channel fails here.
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
    // Only the shape of the id is checked, one to four digits; the message's own channel id,
    // `rewards`, shows up as the name instead.
    expect(pushed!.id).toMatch(/^\d{1,4}$/);
  });

  it('an existing channel is left as it is', async () => {
    const { plugin, services } = setup();
    // The name and sound differ from what the app would set, so an overwrite would be visible.
    plugin.channels.set('your_channel_id', { id: 'your_channel_id', name: 'kept', sound: 'x' });
    await services.showCustomNotification('x');
    expect(plugin.channels.get('your_channel_id')).toEqual({
      id: 'your_channel_id',
      name: 'kept',
      sound: 'x',
    });
  });
});

/** What a notification is shown with, as the services hand it over. */
const details = (over: Partial<NotificationDetails> = {}): NotificationDetails => ({
  channelId: 'rewards-1',
  channelName: 'rewards',
  channelDescription: 'Your Channel',
  icon: null,
  importance: 'high',
  priority: 'high',
  playSound: true,
  sound: 'chime',
  enableVibration: true,
  vibrationPattern: [0, 100],
  ticker: null,
  ...over,
});

describe('what the Android back-end hands the plugin', () => {
  it.each([
    {
      name: 'its own sound',
      given: details(),
      channel: { sound: 'chime', vibration: true },
      sound: { sound: 'chime' },
    },
    {
      name: 'the system sound',
      given: details({ sound: null }),
      channel: { vibration: true },
      sound: {},
    },
    {
      name: 'no sound, no vibration',
      given: details({ playSound: false, enableVibration: false }),
      channel: { sound: 'silence', vibration: false },
      sound: { sound: 'silence' },
    },
  ])('a channel and a notification with $name', async ({ given, channel, sound }) => {
    const plugin = new Plugin();
    const native = new NativeNotifications(plugin.api);
    await native.initialize({ android: { defaultIcon: '@drawable/ic_other' } }, () => {});
    await native.show(7, 'Reward', 'A coin', given);
    // The strict comparison tells a missing key from one set to undefined, so for the system sound
    // `sound` must be left out altogether. The order counts as well: the channel is made before
    // the notification that names it is scheduled.
    expect(plugin.calls).toStrictEqual([
      ['addListener', 'localNotificationActionPerformed'],
      ['listChannels', null],
      [
        'createChannel',
        {
          id: 'rewards-1',
          name: 'rewards',
          description: 'Your Channel',
          importance: 4,
          ...channel,
        },
      ],
      [
        'schedule',
        {
          notifications: [
            {
              id: 7,
              title: 'Reward',
              body: 'A coin',
              channelId: 'rewards-1',
              smallIcon: 'ic_other',
              ...sound,
              foreground: true,
              autoCancel: true,
              isExactNotification: false,
            },
          ],
        },
      ],
    ]);
  });

  it('a notification for later is scheduled at its time, allowed while idle, and withdrawn by id', async () => {
    const plugin = new Plugin();
    const native = new NativeNotifications(plugin.api);
    const at = new Date('2026-03-04T05:06:07Z');
    // No `initialize` comes first: scheduling has to work without a default icon or a tap
    // callback.
    await native.showAt(1, 'Mining', 'Claim', at, details());
    await native.cancel(1);
    expect(plugin.scheduled[0]).toMatchObject({ id: 1, schedule: { at, allowWhileIdle: true } });
    expect(plugin.calls.at(-1)).toEqual(['cancel', { notifications: [{ id: 1 }] }]);
  });

  it("a notification's own icon wins over the default, without its resource type", async () => {
    const plugin = new Plugin();
    // Here too nothing was initialized, so the icon can only come from the details.
    await new NativeNotifications(plugin.api).show(0, 'T', 'B', details({ icon: '@mipmap/big' }));
    expect(plugin.scheduled[0]!.smallIcon).toBe('big');
  });

  it('looks a channel up once, and a tap hands over what the notification carried', async () => {
    const plugin = new Plugin();
    const native = new NativeNotifications(plugin.api);
    const taps: unknown[] = [];
    await native.initialize({ android: { defaultIcon: '@drawable/ic_stat_lumivex' } }, (p) =>
      taps.push(p),
    );
    // The second call must not add another listener, or one tap would be handed over twice.
    await native.initialize({ android: { defaultIcon: '@drawable/ic_stat_lumivex' } }, (p) =>
      taps.push(p),
    );
    await native.show(0, 'One', 'B', details());
    await native.show(0, 'Two', 'B', details());
    // The second `show` goes straight to `schedule`: the channel is neither listed nor created
    // again.
    expect(plugin.calls.map(([name]) => name)).toEqual([
      'addListener',
      'listChannels',
      'createChannel',
      'schedule',
      'schedule',
    ]);
    expect(plugin.scheduled.map((n) => n.smallIcon)).toEqual([
      'ic_stat_lumivex',
      'ic_stat_lumivex',
    ]);
    const [[event, listener]] = plugin.listeners as [Plugin['listeners'][number]];
    expect(event).toBe('localNotificationActionPerformed');
    // Plays the plugin's part by calling the captured listener; only `extra` is passed on to the
    // tap callback.
    listener({ notification: { id: 0, title: 'One', body: 'B', extra: { go: 'wallet' } } });
    expect(taps).toEqual([{ go: 'wallet' }]);
  });

  it('a tap listener that could not be set up is tried again at the next message, and no message fails for it', async () => {
    const plugin = new Plugin();
    const working = plugin.api.addListener;
    let failures = 1;
    // Replaced before the back-end is built, so its first attempt already meets the failure.
    plugin.api.addListener = ((...args: Parameters<typeof working>) => {
      // Compares first and lowers afterwards: the first call sees 1 and rejects, the second sees 0
      // and goes through to the working method.
      if (failures-- > 0) {
        plugin.calls.push(['addListener', 'failed']);
        return Promise.reject(new Error('no listener'));
      }
      return working(...args);
    }) as typeof working;
    const lines: string[] = [];
    // Filled in by the fake messaging below when the services subscribe, which lets the test
    // deliver messages by hand.
    let onMessage: (m: RemoteMessage) => void = () => {};
    const services = new NotificationServices({
      messaging: { onMessage: (l: (m: RemoteMessage) => void) => (onMessage = l) } as never,
      notifications: new NativeNotifications(plugin.api),
      log: (l) => lines.push(l),
    });
    const unhandled: unknown[] = [];
    const record = (e: unknown) => unhandled.push(e);
    // A rejection that nobody catches does not fail a call here, so it is gathered and checked at
    // the end.
    process.on('unhandledRejection', record);
    try {
      services.firebaseInit();
      onMessage(push({}));
      // `onMessage` gives back nothing to await, so the test polls until the notification has been
      // scheduled.
      await vi.waitFor(() => expect(plugin.scheduled).toHaveLength(1));
      onMessage(push({}));
      await vi.waitFor(() => expect(plugin.scheduled).toHaveLength(2));
      // Leaves time for a late rejection to be reported before the handler is removed.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
    // Exactly two attempts: one that failed and one that worked.
    expect(plugin.calls.filter(([name]) => name === 'addListener')).toEqual([
      ['addListener', 'failed'],
      ['addListener', 'localNotificationActionPerformed'],
    ]);
    expect(lines).toContain('Local notification setup failed: Error: no listener');
  });
});

describe('the Android project holds what the notifications name', () => {
  it('the status-bar icon is a white-on-transparent vector drawable', () => {
    // Android draws status-bar icons from their alpha channel alone, so a picture with an opaque
    // background would appear as a solid block.
    const xml = readFileSync(`${RES}drawable/ic_stat_lumivex.xml`, 'utf8');
    expect(xml).toMatch(/<vector\b/);
    expect(xml).not.toMatch(/<bitmap\b|<image\b|android:src=/);
    // Matches attributes such as `android:fillColor` as well as a plain `android:color`, and keeps
    // the value.
    const colours = [...xml.matchAll(/android:(\w*[cC]olor)="([^"]*)"/g)].map((m) => m[2]);
    // Without this, a file with no colours at all would pass the loop below.
    expect(colours.length).toBeGreaterThan(0);
    // Accepts white with or without an alpha byte, but only full alpha: #FFFFFF and #FFFFFFFF
    // pass, #80FFFFFF does not.
    for (const c of colours) expect(c).toMatch(/^#(FF)?FFFFFF$/i);
    expect([...xml.matchAll(/<path\b/g)].length).toBeGreaterThan(0);
  });

  it.each(['islamicprayer', 'silence'])('the raw sound "%s" exists', (name) => {
    // The code names a sound without its extension, while the file carries `.wav`.
    expect(existsSync(`${RES}raw/${name}.wav`)).toBe(true);
  });

  it('the silent sound is silence and the push sound is not', () => {
    const silent = pcmSamples(`${RES}raw/silence.wav`);
    // `every` is true for an empty array, so an empty file would otherwise count as silence.
    expect(silent.length).toBeGreaterThan(0);
    expect(silent.every((s) => s === 0)).toBe(true);
    // The samples reach up to 32767 either way; asking for one beyond 1000 keeps faint noise from
    // counting as a sound.
    expect(pcmSamples(`${RES}raw/islamicprayer.wav`).some((s) => Math.abs(s) > 1000)).toBe(true);
  });

  it('FCM shows its own notifications with the same icon', () => {
    const manifest = readFileSync(`${RES}../AndroidManifest.xml`, 'utf8');
    // The resource has to follow the name directly, with only white space between, so reordering
    // these attributes in the manifest fails the test.
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_lumivex"/,
    );
  });
});

describe('web notifications', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a second notification with the same tag alerts again', async () => {
    const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
    const registration = {
      active: {},
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    };
    vi.stubGlobal('Notification', { permission: 'granted' });
    // The registration has an active worker, so notifications go through it and not through the
    // page's constructor.
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
    const services = new NotificationServices({
      messaging: {} as never,
      notifications: new WebNotifications(),
      log: () => {},
    });
    await services.showCustomNotification('Mining started for 24 hours');
    await services.showNotification(push({}));
    // Both carry id 0 and so the tag '0'. A browser replaces a shown notification with the same
    // tag quietly unless `renotify` is set.
    expect(shown.map((n) => [n.title, n.options.tag, n.options.renotify])).toEqual([
      ['Success', '0', true],
      ['Reward', '0', true],
    ]);
    // The app's own notification is audible; the push carries no `sound` value and is therefore
    // silent.
    expect(shown.map((n) => n.options.silent)).toEqual([false, true]);
  });
});

describe('what the browser back-end hands the Notification API', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The page's Notification API: the permission, and each notification made directly. */
  function notificationApi(permission: NotificationPermission) {
    const made: { title: string; options: NotificationOptions }[] = [];
    const api = Object.assign(
      function Notification(title: string, options: NotificationOptions) {
        made.push({ title, options });
      },
      { permission },
    );
    vi.stubGlobal('Notification', api);
    return made;
  }

  it.each([
    {
      name: 'with sound',
      given: details(),
      options: { body: 'A coin', tag: '3', renotify: true, silent: false, vibrate: [0, 100] },
    },
    {
      name: 'with sound, the default vibration',
      given: details({ vibrationPattern: null }),
      options: { body: 'A coin', tag: '3', renotify: true, silent: false },
    },
    {
      name: 'silent, which may not vibrate',
      given: details({ playSound: false }),
      options: { body: 'A coin', tag: '3', renotify: true, silent: true },
    },
  ])('without a service worker, a notification $name', async ({ given, options }) => {
    const made = notificationApi('granted');
    // With no `serviceWorker` in the navigator, the page's own constructor is what remains.
    vi.stubGlobal('navigator', {});
    await new WebNotifications().show(3, 'Reward', 'A coin', given);
    // The silent case is given the pattern [0, 100] too, yet `vibrate` must be absent: the
    // Notification constructor throws a TypeError when `silent` and `vibrate` come together.
    expect(made).toStrictEqual([{ title: 'Reward', options }]);
  });

  it.each(['default', 'denied'] as const)('with permission "%s" nothing is shown', async (p) => {
    const made = notificationApi(p);
    const shown: string[] = [];
    vi.stubGlobal('navigator', {
      serviceWorker: {
        // A usable worker is on offer, so the permission alone is what keeps the notification
        // back.
        getRegistration: async () => ({
          active: {},
          showNotification: async (t: string) => void shown.push(t),
        }),
      },
    });
    await new WebNotifications().show(0, 'Reward', 'A coin', details());
    // Both routes are checked: the page's constructor and the worker's registration.
    expect([made, shown]).toEqual([[], []]);
  });

  it('a worker still installing: shown by the active one once it is ready', async () => {
    notificationApi('granted');
    const shownBy: string[] = [];
    // The name goes into each record, so the test can tell which of the two registrations showed
    // the notification.
    const registration = (name: string, active: object | null) => ({
      active,
      showNotification: async (title: string) => void shownBy.push(`${name}: ${title}`),
    });
    vi.stubGlobal('navigator', {
      serviceWorker: {
        // The lookup finds a registration without an active worker, and showing through such a one
        // is refused by browsers; `ready` resolves to one that has it.
        getRegistration: async () => registration('installing', null),
        ready: Promise.resolve(registration('ready', {})),
      },
    });
    await new WebNotifications().show(0, 'Reward', 'A coin', details());
    expect(shownBy).toEqual(['ready: Reward']);
  });
});
