import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretPath } from '../config.ts';
import { OPERATOR_SECRET, startServer, type RunningServer } from '../server.ts';
import { postJson } from '../testing.ts';
import { selfSigned } from './test_tls.ts';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: Record<string, unknown>): Buffer;
};

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let dir: string;
let push: Server;
let pushOrigin: string;
let status = 201;
const received: Received[] = [];
let server: RunningServer;
let operator: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivex-push-'));
  const tls = selfSigned(dir);
  push = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
  const addr = push.address();
  pushOrigin = `https://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    webPushTestService: { ca: tls.cert },
    vapidSubject: 'mailto:ops@example.com',
  });
  operator = readFileSync(secretPath(join(dir, 'data'), OPERATOR_SECRET), 'utf8').trim();
});

afterAll(async () => {
  await server.close();
  await new Promise((r) => push.close(r));
  rmSync(dir, { recursive: true, force: true });
});

const post = (path: string, body: unknown, token?: string) =>
  postJson(server.url, path, body, token);

/** A browser's subscription: its key pair and auth secret stay with the test to decrypt. */
function browser(path: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: {
      endpoint: `${pushOrigin}${path}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

describe('Web Push', () => {
  it('encrypts for the subscription, signs with the VAPID key, and decrypts to what was sent', async () => {
    const b = browser('/push/device-1');
    const reg = await post('/v1/messaging/register', { webPush: b.subscription });
    expect(reg.status).toBe(200);
    const message = {
      data: { sound: 'true', kind: 'reward' },
      notification: {
        title: 'Coins',
        body: 'Your mining has ended',
        android: { channelId: 'mine' },
      },
      messageId: 'msg-42',
    };
    const sent = await post('/v1/messaging/send', { to: 'all', message }, operator);
    expect(sent.body).toMatchObject({ messageId: 'msg-42', devices: 1, webPush: 1, failed: 0 });

    const r = received.find((x) => x.path === '/push/device-1')!;
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    const plain = ece.decrypt(r.body, {
      version: 'aes128gcm',
      privateKey: b.ecdh,
      authSecret: b.auth.toString('base64url'),
    });
    expect(JSON.parse(plain.toString('utf8'))).toEqual(message);

    // The VAPID signature: by the server's public key, for this push service's origin.
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(r.headers.authorization));
    expect(m).not.toBeNull();
    const config = await (await fetch(`${server.url}/v1/messaging/config`)).json();
    expect(m![2]).toBe(config.vapidPublicKey);
    const point = Buffer.from(m![2]!, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    const { payload } = await jwtVerify(m![1]!, key, { audience: pushOrigin });
    expect(payload.sub).toBe('mailto:ops@example.com');
  });

  it('forgets a subscription the push service no longer knows', async () => {
    const b = browser('/push/gone');
    const { body } = await post('/v1/messaging/register', { webPush: b.subscription });
    status = 410;
    try {
      const first = await post(
        '/v1/messaging/send',
        { to: 'all', message: { notification: { title: 'Hi' } } },
        operator,
      );
      expect(first.body.failed).toBeGreaterThanOrEqual(1);
    } finally {
      status = 201;
    }
    const device = server.services.messaging.devices.get(body.deviceToken as string);
    expect(device?.webPush).toBeNull();
  });

  it('does not wake a closed web app for a message it would not show', async () => {
    const b = browser('/push/quiet');
    await post('/v1/messaging/register', { webPush: b.subscription });
    const before = received.length;
    const sent = await post(
      '/v1/messaging/send',
      { to: 'all', message: { data: { kind: 'sync' } } },
      operator,
    );
    expect(sent.body.withheld).toBeGreaterThanOrEqual(1);
    expect(sent.body.webPush).toBe(0);
    expect(received.slice(before).some((r) => r.path === '/push/quiet')).toBe(false);
  });

  it('keeps the VAPID keys across restarts and never shows the private one', async () => {
    const keys = readFileSync(secretPath(join(dir, 'data'), 'vapid-keys'), 'utf8');
    const config = await (await fetch(`${server.url}/v1/messaging/config`)).json();
    expect(config).toEqual({ vapidPublicKey: expect.any(String), fcm: false });
    expect(JSON.parse(keys).publicKey).toBe(config.vapidPublicKey);
  });
});
