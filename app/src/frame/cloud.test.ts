/*
 * Checks how build variables become cloud options, then follows a push token and a message between
 * the app and a server with FCM turned on. The Capacitor plugin is mocked and a local HTTP
 * endpoint answers in Google's place, while the app's messaging code and the Lumivex server are
 * the real ones. Tokens travel from the plugin's `registration` event to the server's device list;
 * a message goes from the server to the local endpoint, and the test hands it back through the
 * plugin's event. The installation cases share one server, so devices from earlier cases remain in
 * its list.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Capacitor } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { startServer, type RunningServer } from '@lumivex/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createLocalCloud, memoryPersistence, type Cloud } from '../cloud/index.ts';
import type { WebSocketFactory } from '../cloud/local/transport.ts';
import type {
  LocalNotificationFacility,
  NotificationDetails,
} from '../helper/notification_backends.ts';
import { NotificationServices } from '../helper/notification_services.ts';
import { cloudOptions, type BuildEnv } from './cloud.ts';

/** The Android push plugin: what the app asks of it, and the events FCM makes it send. */
const plugin = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  const listeners = new Map<string, Listener[]>();
  const state = {
    registered: 0,
    fcmToken: 'fcm-token-1',
    emit(event: string, value: unknown) {
      for (const l of listeners.get(event) ?? []) l(value);
    },
    reset() {
      // `fcmToken` is not reset: a token set by one case stays for those after it, so the cases
      // expecting 'fcm-token-1' have to run before the one that sets 'fcm-token-2'.
      listeners.clear();
      state.registered = 0;
    },
  };
  const PushNotifications = {
    requestPermissions: async () => ({ receive: 'granted' }),
    addListener: async (event: string, l: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), l]);
      return { remove: async () => {} };
    },
    // On a device FCM answers with the token some time after the call.
    register: async () => {
      state.registered++;
      // The timer lets `register` resolve first, and the token is read when it fires.
      setTimeout(() => state.emit('registration', { value: state.fcmToken }), 0);
    },
  };
  return { state, PushNotifications };
});

// Vitest lifts this call above the imports, so the factory can use `plugin` only because
// `vi.hoisted` lifts that too.
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.PushNotifications }));

describe('cloudOptions', () => {
  // Only the exact text 'true' turns FCM on: 'false', '1' and an absent variable all give false.
  // The first row also shows the address losing its trailing slash.
  it.each<[BuildEnv, { baseUrl: string; fcm: boolean }]>([
    [
      { VITE_SERVER_URL: 'https://lumivex.example/', VITE_FCM: 'true' },
      { baseUrl: 'https://lumivex.example', fcm: true },
    ],
    [
      { VITE_SERVER_URL: 'https://lumivex.example' },
      { baseUrl: 'https://lumivex.example', fcm: false },
    ],
    [
      { VITE_SERVER_URL: 'https://lumivex.example', VITE_FCM: 'false' },
      { baseUrl: 'https://lumivex.example', fcm: false },
    ],
    [
      { VITE_SERVER_URL: 'https://lumivex.example', VITE_FCM: '1' },
      { baseUrl: 'https://lumivex.example', fcm: false },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(cloudOptions(env)).toEqual(expected);
  });
});

class Tray implements LocalNotificationFacility {
  readonly shown: { title: string; body: string; details: NotificationDetails }[] = [];
  async initialize() {}
  async show(_id: number, title: string, body: string, details: NotificationDetails) {
    this.shown.push({ title, body, details });
  }
}

describe('an Android installation with a server that has FCM', () => {
  let dir: string;
  let google: Server;
  /** Messages the server sent to FCM. */
  const sent: { message: Record<string, unknown> }[] = [];
  let server: RunningServer;
  const clouds: Cloud[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumivex-app-fcm-'));
    // Stand-ins for Google's token endpoint and FCM's send API.
    google = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // One endpoint plays both roles: the path `/token` gets an access token, and any other
        // request is recorded as a sent message.
        if (req.url === '/token') {
          res.end(JSON.stringify({ access_token: 'access', expires_in: 3600 }));
          return;
        }
        sent.push(JSON.parse(body));
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // `base` is built after that.
    await new Promise<void>((r) => google.listen(0, '127.0.0.1', r));
    const addr = google.address();
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const keyFile = join(dir, 'service-account.json');
    // `token_uri` in this file and `fcmUrl` below both point at the local endpoint, so token
    // requests and sends arrive there instead of at Google.
    writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'lumivex-test',
        client_email: 'push@lumivex-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    );
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(dir, 'data'),
      fcmCredentials: keyFile,
      fcmUrl: base,
    });
  });

  afterEach(() => {
    // Takes back the `isNativePlatform` spy, so that the platform reads as a phone only where a
    // case asks for it.
    vi.restoreAllMocks();
    plugin.state.reset();
  });

  afterAll(async () => {
    for (const c of clouds) c.close();
    await server.close();
    // `close` calls back once open connections have ended, so the Lumivex server, which is this
    // endpoint's client, is stopped first.
    await new Promise((r) => google.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  /** The app's connection as the factory makes it, on a phone. */
  function installOnAndroid(env: Omit<BuildEnv, 'VITE_SERVER_URL'>): Cloud {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const cloud = createLocalCloud({
      ...cloudOptions({ VITE_SERVER_URL: server.url, ...env }),
      persistence: memoryPersistence(),
      isForeground: () => true,
      WebSocket: WebSocket as unknown as WebSocketFactory,
    });
    clouds.push(cloud);
    return cloud;
  }

  // Looks the installation up in the server's device list by its own messaging token; null covers
  // both an unknown device and one without an FCM token.
  const fcmTokenOf = async (cloud: Cloud) =>
    server.services.messaging.devices.get((await cloud.messaging.getToken())!)?.fcmToken ?? null;

  it.each([
    { env: { VITE_FCM: 'true' }, registered: 1, token: 'fcm-token-1' },
    { env: {}, registered: 0, token: null },
  ])(
    'built with $env: the app asks FCM for a token $registered times',
    async ({ env, registered, token }) => {
      const devices = server.services.messaging.devices;
      // Counted first because earlier cases leave their devices on the shared server; only the
      // increase by one belongs to this installation.
      const before = devices.all().length;
      const cloud = installOnAndroid(env);
      const lines: string[] = [];
      await new NotificationServices({
        messaging: cloud.messaging,
        notifications: new Tray(),
        log: (l) => lines.push(l),
      }).requestNotificationPermission();
      expect(lines).toEqual(['User Granted Permisison']);
      expect(plugin.state.registered).toBe(registered);
      await expect.poll(() => fcmTokenOf(cloud)).toBe(token);
      // One installation is one device, whichever registration answers first.
      expect(devices.all().length).toBe(before + 1);
    },
  );

  it('a foreground message that came through FCM keeps its channel id as the channel name', async () => {
    plugin.state.fcmToken = 'fcm-token-2';
    const cloud = installOnAndroid({ VITE_FCM: 'true' });
    const tray = new Tray();
    const lines: string[] = [];
    const services = new NotificationServices({
      messaging: cloud.messaging,
      notifications: tray,
      log: (l) => lines.push(l),
    });
    await services.requestNotificationPermission();
    services.firebaseInit();
    await expect.poll(() => fcmTokenOf(cloud)).toBe('fcm-token-2');
    // Without its live connection the device is reached through FCM.
    const deviceToken = (await cloud.messaging.getToken())!;
    cloud.close();
    // Until the server has noticed the closing it may still count the device as connected, so
    // sending waits for that.
    await expect.poll(() => server.services.messaging.isConnected(deviceToken)).toBe(false);
    // Emptied in place, since the request handler pushes into this same array.
    sent.length = 0;
    const delivery = await server.services.messaging.send(
      { kind: 'server' },
      {
        to: 'all',
        message: {
          data: { sound: 'true' },
          notification: { title: 'Coins', body: 'Claim', android: { channelId: 'rewards' } },
          messageId: 'fcm-m1',
        },
      },
    );
    // Sending to 'all' also addresses the devices of earlier cases, so the check is a lower bound
    // and the message is picked out by its token.
    expect(delivery.fcm).toBeGreaterThan(0);
    const toDevice = sent.find((s) => (s.message as { token: string }).token === 'fcm-token-2')!
      .message as {
      data: Record<string, string>;
      notification: { title: string; body: string };
    };
    // What the plugin makes of it: FCM's own message id, the data map, title and body.
    const received: PushNotificationSchema = {
      id: '0:1700000000000000%abc',
      data: toDevice.data,
      title: toDevice.notification.title,
      body: toDevice.notification.body,
    };
    plugin.state.emit('pushNotificationReceived', received);
    await expect.poll(() => tray.shown.length).toBe(1);
    expect(tray.shown[0]).toMatchObject({ title: 'Coins', body: 'Claim' });
    // 'rewards' was the Android channel id of the message sent, and `playSound` comes from the
    // text 'true' under `sound` in the data map.
    expect(tray.shown[0]!.details).toMatchObject({ channelName: 'rewards', playSound: true });
    // The ids the server added ride in the data map only to get through the plugin.
    expect(lines).toContain('Received FCM message: {"sound":"true"}');
  });
});
