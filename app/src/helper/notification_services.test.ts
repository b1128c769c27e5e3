/*
 * Checks what NotificationServices and the background handler make of messages, app notices and
 * permission answers, without any platform behind them. `setup` hands each services object an
 * in-memory tray, messaging handle and log, and the tests then compare what the tray received and
 * the exact log lines. The background handler accepts no facility, so its tests install a Tray as
 * the shared one before calling it. Where showing is started but not awaited, the tests poll the
 * tray instead of reading it straight away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalCloud, memoryPersistence } from '../cloud/index.ts';
import type { CloudMessaging, MessageListener, RemoteMessage } from '../cloud/messaging.ts';
import { setCloud } from '../frame/cloud.ts';
import {
  setLocalNotifications,
  type LocalNotificationFacility,
  type NotificationDetails,
} from './notification_backends.ts';
import {
  _firebaseMessagingBackgroundHandler,
  NotificationServices,
  secureRandomInt,
} from './notification_services.ts';

/** A system tray: one notification per id, a later one replacing the earlier. */
class Tray implements LocalNotificationFacility {
  /**
   * What the user would still see, whereas `history` keeps every call, including the notifications
   * that were replaced.
   */
  readonly shown = new Map<number, { title: string; body: string; details: NotificationDetails }>();
  readonly history: { id: number; title: string; body: string; details: NotificationDetails }[] =
    [];
  /**
   * Null until `initialize` runs, then the settings of its latest call.
   */
  initialized: unknown = null;

  async initialize(settings: unknown) {
    this.initialized = settings;
  }

  /**
   * `showAt` and `cancel` are left out, as the interface allows; the services call them with `?.`,
   * so reminders would simply do nothing here.
   */
  async show(id: number, title: string, body: string, details: NotificationDetails) {
    this.shown.set(id, { title, body, details });
    this.history.push({ id, title, body, details });
  }
}

/** The messaging handle as far as these operations use it. */
class Messaging implements CloudMessaging {
  listeners: MessageListener[] = [];
  permission: 'authorized' | 'provisional' | 'denied' = 'authorized';
  async requestPermission() {
    return { authorizationStatus: this.permission };
  }
  async getToken() {
    return 'token';
  }
  /**
   * Kept so that a test can deliver a message itself by calling the listener.
   */
  onMessage(l: MessageListener) {
    this.listeners.push(l);
    return () => {};
  }
  onBackgroundMessage() {}
}

function setup() {
  const tray = new Tray();
  const messaging = new Messaging();
  const lines: string[] = [];
  const services = new NotificationServices({
    messaging,
    notifications: tray,
    log: (l) => lines.push(l),
  });
  return { tray, messaging, lines, services };
}

/**
 * The Android channel id given here, `promo`, is used as the channel's name.
 */
const push = (data: Record<string, string>, title: string | null = 'Reward'): RemoteMessage => ({
  data,
  notification: { title, body: 'You got a coin', android: { channelId: 'promo' } },
  messageId: 'm1',
});

describe('showNotification', () => {
  // The comparison is with the exact string "true", so "TRUE" and a missing key both mean no
  // sound.
  it.each([
    { sound: 'true', playSound: true },
    { sound: 'false', playSound: false },
    { sound: undefined, playSound: false },
    { sound: 'TRUE', playSound: false },
  ])('data sound $sound plays sound: $playSound', async ({ sound, playSound }) => {
    const { tray, services } = setup();
    await services.showNotification(push(sound === undefined ? {} : { sound }));
    const n = tray.shown.get(0)!;
    expect(n.title).toBe('Reward');
    expect(n.body).toBe('You got a coin');
    // `sound` names the push resource even when `playSound` is false; choosing silence is left to
    // the back-end.
    expect(n.details).toMatchObject({
      playSound,
      sound: 'islamicprayer',
      channelName: 'promo',
      channelDescription: 'Your Channel',
      importance: 'high',
      priority: 'high',
      enableVibration: true,
      vibrationPattern: [0, 1000, 500, 1000, 500, 1000],
      ticker: 'ticker',
      icon: null,
    });
    // A fresh channel each time: a whole number from 0 to 9999.
    expect(n.details.channelId).toMatch(/^(0|[1-9]\d{0,3})$/);
  });

  it('writes the three log lines, also for a data-only message, which shows nothing', async () => {
    const { tray, lines, services } = setup();
    await services.showNotification({ data: { sound: 'true', vibration: 'on' }, messageId: 'x' });
    expect(tray.history).toEqual([]);
    // The first line tells whether the value is a boolean, and "true" is a string, hence `false`.
    // All three are written before the notification part is looked at, so a data-only message logs
    // them too.
    expect(lines).toEqual([
      'sound: false',
      'vibration: on',
      'data message {"sound":"true","vibration":"on"}',
    ]);
  });

  // These stop at different points: a missing Android part returns before the details are built, a
  // null title only afterwards.
  it.each([
    ['no title', { title: null, body: 'b', android: { channelId: 'c' } }],
    ['no Android part', { title: 't', body: 'b' }],
  ])('a message with %s shows nothing', async (_, notification) => {
    const { tray, services } = setup();
    await services.showNotification({ data: {}, notification });
    expect(tray.history).toEqual([]);
  });

  // Missing values go through `String(x ?? null)` and so become the text "null"; only a missing
  // title stops the message.
  it('names the channel "null" and the body "null" when the message gives none', async () => {
    const { tray, services } = setup();
    await services.showNotification({
      data: {},
      notification: { title: 'T', android: { channelId: null } },
    });
    expect(tray.shown.get(0)).toMatchObject({ title: 'T', body: 'null' });
    expect(tray.shown.get(0)!.details.channelName).toBe('null');
  });

  it('two in a row: the later replaces the earlier (same id), each with its own channel', async () => {
    const { tray, services } = setup();
    await services.showCustomNotification('Mining started for 24 hours');
    await services.showNotification(push({}, 'Second'));
    // The history proves that both were shown; the map holds one entry because they share id 0.
    expect(tray.history.map((n) => n.id)).toEqual([0, 0]);
    expect([...tray.shown.values()].map((n) => n.title)).toEqual(['Second']);
  });
});

describe('showCustomNotification', () => {
  it('shows "Success" with the text in the app channel', async () => {
    const { tray, services } = setup();
    await services.showCustomNotification('Mining started for 24 hours');
    // Compares the whole object, so a changed value in `appDetails` has to be changed here as
    // well.
    expect(tray.shown.get(0)).toEqual({
      title: 'Success',
      body: 'Mining started for 24 hours',
      details: {
        channelId: 'your_channel_id',
        channelName: 'your_channel_name',
        channelDescription: 'Your Channel',
        icon: '@drawable/ic_stat_lumivex',
        importance: 'high',
        priority: 'high',
        playSound: true,
        sound: null,
        enableVibration: true,
        vibrationPattern: null,
        ticker: null,
      },
    });
  });

  // Callers may await a notice without a catch of their own: the rejection of `show` is swallowed
  // inside.
  it('ignores a failing facility', async () => {
    const services = new NotificationServices({
      messaging: new Messaging(),
      notifications: {
        initialize: async () => {},
        show: async () => {
          throw new Error('no tray');
        },
      },
      log: () => {},
    });
    await expect(services.showCustomNotification('x')).resolves.toBeUndefined();
  });
});

describe('permission and foreground messages', () => {
  // Provisional permission counts as granted. The log line is the only result, as the method
  // returns nothing.
  it.each([
    ['authorized', 'User Granted Permisison'],
    ['provisional', 'User Granted Permisison'],
    ['denied', 'User Did Not Granted Permisison'],
  ] as const)('%s logs "%s"', async (permission, line) => {
    const { messaging, lines, services } = setup();
    messaging.permission = permission;
    await services.requestNotificationPermission();
    expect(lines).toEqual([line]);
  });

  it('firebaseInit logs each message, initialises the facility and shows it', async () => {
    const { messaging, tray, lines, services } = setup();
    services.firebaseInit();
    messaging.listeners[0]!(push({ sound: 'true' }));
    // The listener returns before the message is shown, since `showNotification` first waits for a
    // timer. The log line and `initialize` come earlier in the listener, so both are settled once
    // the tray has an entry.
    await expect.poll(() => tray.shown.size).toBe(1);
    expect(lines[0]).toBe('Received FCM message: {"sound":"true"}');
    expect(tray.initialized).toEqual({ android: { defaultIcon: '@drawable/ic_stat_lumivex' } });
  });

  it('a failing subscription is logged', () => {
    const lines: string[] = [];
    const messaging = new Messaging();
    // Throws synchronously, which is what the try block in `firebaseInit` catches; the error's
    // string form is appended to the log line.
    messaging.onMessage = () => {
      throw new Error('offline');
    };
    new NotificationServices({
      messaging,
      notifications: new Tray(),
      log: (l) => lines.push(l),
    }).firebaseInit();
    expect(lines).toEqual(['Errir in firebase init noti Error: offline']);
  });
});

describe('secureRandomInt', () => {
  it('stays within 0..max and reaches both ends', () => {
    const seen = new Set<number>();
    // With max 3 the range is 4, which divides 2^32 evenly, so no draw is rejected. With 9999 the
    // limit is 4294960000, and the 7296 values from there up are drawn again. Missing one of four
    // values in 2000 draws is practically impossible.
    for (let i = 0; i < 2000; i++) seen.add(secureRandomInt(3));
    expect([...seen].sort()).toEqual([0, 1, 2, 3]);
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  // Takes out the connection a test has set, so that the next one does not inherit it.
  afterEach(() => setCloud(null));

  it('without a connection logs the failure and shows nothing', async () => {
    const tray = new Tray();
    setLocalNotifications(tray);
    const lines: string[] = [];
    // The handler returns as soon as `open` rejects, before it makes its services object, so
    // nothing of this run is kept.
    await _firebaseMessagingBackgroundHandler(
      push({}),
      (l) => lines.push(l),
      async () => {
        throw new Error('offline');
      },
    );
    expect(lines).toEqual(['Error in fireae background message Error: offline']);
    expect(tray.history).toEqual([]);
  });

  it("uses the app's connection, shows the message on its own services object and logs the message id", async () => {
    const tray = new Tray();
    // Must come before the handler runs: the services object takes the shared facility once, when
    // constructed. The module then keeps that object, so a later successful call in this file
    // would still show on this tray and write to this log.
    setLocalNotifications(tray);
    // Nothing listens there: showing a message needs the connection open, not the server.
    const app = createLocalCloud({
      baseUrl: 'http://127.0.0.1:9',
      persistence: memoryPersistence(),
    });
    setCloud(app);
    const lines: string[] = [];
    try {
      // No `open` is passed, so the default `openCloud` has to find the connection set above.
      await _firebaseMessagingBackgroundHandler(push({ sound: 'true' }, 'Away'), (l) =>
        lines.push(l),
      );
      // `toContain`, because the services object writes its own lines to the same log. The id is
      // logged without waiting for the notification, which is why the tray is polled next.
      expect(lines).toContain('Handling a background message m1');
      await expect.poll(() => tray.shown.get(0)?.title).toBe('Away');
      expect(tray.shown.get(0)!.details.playSound).toBe(true);
    } finally {
      // In `finally`, so the connection is closed even when an expectation fails.
      app.close();
    }
  });
});
