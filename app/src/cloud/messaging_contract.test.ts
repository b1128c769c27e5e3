/*
 * Runs the app's messaging against a test server, from the operator's HTTP send route through the
 * live socket to the notification tray. `install` stands for one device, `inForeground` attaches
 * the app's notification handling to it, and `operatorSend` posts a message to one account or to
 * all. Delivery is asynchronous, so the tests poll for a result that must appear before they
 * assert that something else did not.
 */
import { describe, expect, it } from 'vitest';
import type {
  LocalNotificationFacility,
  NotificationDetails,
} from '../helper/notification_backends.ts';
import { NotificationServices } from '../helper/notification_services.ts';
import { memoryPersistence, type Cloud, type Persistence } from './index.ts';
import { signUpOn, useTestServer } from './testing_server.ts';

const testbed = useTestServer();

/** One installation of the app: its storage keeps the sign-in and device token across starts. */
const install = (persistence: Persistence = memoryPersistence(), isForeground = () => true) =>
  testbed.connect({ persistence, isForeground });

const signUp = async (cloud: Cloud) => (await signUpOn(cloud, 'push')).uid;

/**
 * Stands in for the system's notification display and keeps what it was asked to show, in order,
 * so tests can compare titles and details. The id is dropped.
 */
class Tray implements LocalNotificationFacility {
  readonly shown: { title: string; body: string; details: NotificationDetails }[] = [];
  async initialize() {}
  async show(_id: number, title: string, body: string, details: NotificationDetails) {
    this.shown.push({ title, body, details });
  }
}

/** The app's foreground path: `firebaseInit` on the installation's messaging. */
async function inForeground(cloud: Cloud) {
  const tray = new Tray();
  const lines: string[] = [];
  // The subscription is made before the token is asked for and before any message is sent, so the
  // listener is in place when the first one arrives.
  new NotificationServices({
    messaging: cloud.messaging,
    notifications: tray,
    log: (l) => lines.push(l),
  }).firebaseInit();
  const token = (await cloud.messaging.getToken())!;
  // Having a token does not mean that the server can reach the device yet. Waiting for the
  // connection keeps a test from sending before there is a socket to deliver over.
  await expect.poll(() => testbed.server.services.messaging.isConnected(token)).toBe(true);
  return { tray, lines, token };
}

/** What `npm run operator -- send` does: the operator's credential on the send route. */
async function operatorSend(to: string, message: unknown): Promise<number> {
  const res = await fetch(`${testbed.server.url}/v1/messaging/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${testbed.server.operatorToken}`,
    },
    body: JSON.stringify({ to: to === '--all' ? 'all' : { uid: to }, message }),
  });
  // Gives 0 or 1 in the manner of a process exit code, so a refused send is a value to compare and
  // does not throw.
  return res.ok ? 0 : 1;
}

const reward = (title: string) => ({
  data: { sound: 'true', vibration: 'on' },
  notification: { title, body: 'Your coins are waiting', android: { channelId: 'rewards' } },
});

describe('device token', () => {
  it('is made once per installation and kept across restarts', async () => {
    const storage = memoryPersistence();
    const first = await install(storage).messaging.getToken();
    expect(first).toMatch(/^[\w-]{20,}$/);
    // A second `install` over the same storage plays a restart and must find the stored token; the
    // next line uses new storage, which plays another device.
    expect(await install(storage).messaging.getToken()).toBe(first);
    expect(await install().messaging.getToken()).not.toBe(first);
  });

  it('without a notification API the permission is denied', async () => {
    expect(await install().messaging.requestPermission()).toEqual({
      authorizationStatus: 'denied',
    });
  });
});

describe('foreground messages over the live socket', () => {
  it('the operator sends to an account; its firebaseInit subscription shows the message', async () => {
    const cloud = install();
    const uid = await signUp(cloud);
    const other = install();
    await signUp(other);
    const me = await inForeground(cloud);
    const them = await inForeground(other);

    expect(await operatorSend(uid, reward('Claim now'))).toBe(0);
    await expect.poll(() => me.tray.shown.length).toBe(1);
    expect(me.tray.shown[0]).toMatchObject({
      title: 'Claim now',
      body: 'Your coins are waiting',
      details: { playSound: true, sound: 'islamicprayer', channelName: 'rewards' },
    });
    expect(me.lines).toContain('Received FCM message: {"sound":"true","vibration":"on"}');
    expect(me.lines).toContain('vibration: on');

    // A message to all reaches the other account too; only then can its silence be trusted.
    expect(await operatorSend('--all', reward('Everyone'))).toBe(0);
    await expect.poll(() => them.tray.shown.map((n) => n.title)).toEqual(['Everyone']);
    await expect.poll(() => me.tray.shown.map((n) => n.title)).toEqual(['Claim now', 'Everyone']);
  });

  it("a device follows its sign-in: after sign-out it no longer gets the account's messages", async () => {
    const cloud = install();
    const uid = await signUp(cloud);
    const app = await inForeground(cloud);
    await cloud.auth.signOut();
    // The sign-out reaches the server separately from the local call. The private message may be
    // sent only after the server has detached the account from this token, or it could still be
    // delivered rightly.
    await expect
      .poll(() => testbed.server.services.messaging.devices.get(app.token)?.uid ?? null)
      .toBeNull();
    await operatorSend(uid, reward('Private'));
    await operatorSend('--all', reward('Public'));
    // The private message was sent first, so a list holding just the public one shows that the
    // earlier message was not delivered here.
    await expect.poll(() => app.tray.shown.map((n) => n.title)).toEqual(['Public']);
  });

  it('while the app is in the background, its messages go to the background handler', async () => {
    let foreground = true;
    const cloud = install(memoryPersistence(), () => foreground);
    const uid = await signUp(cloud);
    const background: string[] = [];
    cloud.messaging.onBackgroundMessage(async (m) => {
      background.push(m.notification?.title ?? '');
    });
    const app = await inForeground(cloud);
    // `isForeground` closes over this variable, so changing it moves the installed app to the
    // background without reconnecting.
    foreground = false;
    await operatorSend(uid, reward('Hidden'));
    await expect.poll(() => background).toEqual(['Hidden']);
    foreground = true;
    await operatorSend(uid, reward('Visible'));
    await expect.poll(() => app.tray.shown.map((n) => n.title)).toEqual(['Visible']);
    expect(background).toEqual(['Hidden']);
  });

  it('data-only messages arrive and are logged but show nothing', async () => {
    const cloud = install();
    const uid = await signUp(cloud);
    const app = await inForeground(cloud);
    await operatorSend(uid, { data: { kind: 'sync' } });
    // The log line proves that the message arrived; without this wait the empty tray below would
    // also pass before delivery.
    await expect.poll(() => app.lines).toContain('data message {"kind":"sync"}');
    expect(app.tray.shown).toEqual([]);
  });

  it('refuses a send from anyone but the operator, and malformed messages', async () => {
    const cloud = install();
    await signUp(cloud);
    const send = (token: string | null, body: unknown) =>
      fetch(`${testbed.server.url}/v1/messaging/send`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token && { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
    const userToken = await cloud.auth.getIdToken();
    const ok = { to: 'all', message: { data: {} } };
    expect((await send(null, ok)).status).toBe(403);
    expect((await send(userToken, ok)).status).toBe(403);
    // The bodies break one rule each: a data value that is a number, an unknown notification
    // field, texts of 2048 + 2048 = 4096 characters before any JSON around them, a recipient that
    // is neither `all` nor a `uid` object, and no recipient. The operator's credential is used, so
    // a 400 comes from the content and not from the caller.
    for (const bad of [
      { to: 'all', message: { data: { n: 1 } } },
      { to: 'all', message: { notification: { title: 'x', colour: 'red' } } },
      {
        to: 'all',
        message: { data: { big: 'x'.repeat(2048) }, notification: { body: 'y'.repeat(2048) } },
      },
      { to: 'someone', message: {} },
      { message: {} },
    ]) {
      const res = await send(testbed.server.operatorToken, bad);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
        'invalid-argument',
      );
    }
  });
});
