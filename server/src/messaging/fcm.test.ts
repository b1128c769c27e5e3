/*
 * Runs a real server against a local HTTP stub that plays both the token endpoint and the send
 * API, and checks what reaches each. The stub records its requests in `hits` and answers sends
 * with `sendStatus`, which a test may change for a while. The credentials file and `fcmUrl` both
 * point at the stub, so it must be listening before the server is configured. The FCM tests share
 * one server, and devices registered in one test remain for the next.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretPath } from '../config.ts';
import { OPERATOR_SECRET, startServer, type RunningServer } from '../server.ts';
import { postJson } from '../testing.ts';

interface Hit {
  path: string;
  auth: string | undefined;
  body: string;
}

let dir: string;
let google: Server;
let base: string;
/**
 * Never cleared, so `find` returns the earliest request to a path; the delivery test counts on its
 * send being the first.
 */
const hits: Hit[] = [];
/**
 * Read on each request, so a change takes effect with the next send.
 */
let sendStatus = 200;
let server: RunningServer;
let operator: string;
const startLog: string[] = [];
/**
 * The private half goes into the service account file, and the public half verifies what the
 * server signed with it.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivex-fcm-'));
  // Stand-ins for Google's token endpoint and FCM's send API.
  google = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      hits.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      // Any other path counts as a send, so a wrong send path still gets an answer and shows up
      // only in the recorded `path`.
      if (req.url === '/token') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      } else {
        res.writeHead(sendStatus, { 'content-type': 'application/json' }).end('{}');
      }
    });
  });
  // Port 0 takes any free port, which `address()` can report only after listening has begun.
  await new Promise<void>((r) => google.listen(0, '127.0.0.1', r));
  const addr = google.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const keyFile = join(dir, 'service-account.json');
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
    log: (l) => startLog.push(l),
  });
  // Read after start-up from the server's data directory; sending to all devices is done with this
  // secret as the bearer token.
  operator = readFileSync(secretPath(join(dir, 'data'), OPERATOR_SECRET), 'utf8').trim();
});

afterAll(async () => {
  await server.close();
  await new Promise((r) => google.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the body alone, so a refused request shows up in the fields a test expects, not as a
 * status.
 */
const post = async (path: string, body: unknown, token?: string) =>
  (await postJson(server.url, path, body, token)).body;

describe('FCM delivery', () => {
  it('start-up says it is on, and the app may register with FCM', async () => {
    expect(startLog).toContain('FCM delivery to Android is on (project lumivex-test)');
    const config = await (await fetch(`${server.url}/v1/messaging/config`)).json();
    expect(config.fcm).toBe(true);
  });

  it('signs in with the service account and sends the Android message', async () => {
    const { deviceToken } = await post('/v1/messaging/register', { fcmToken: 'fcm-device-1' });
    const sent = await post(
      '/v1/messaging/send',
      {
        to: 'all',
        message: {
          data: { sound: 'true' },
          notification: { title: 'Coins', body: 'Claim', android: { channelId: 'rewards' } },
          messageId: 'fcm-1',
        },
      },
      operator,
    );
    // One delivery, because the device registered just above is the only one in this fresh data
    // directory.
    expect(sent).toMatchObject({ fcm: 1, failed: 0 });

    const grant = new URLSearchParams(hits.find((h) => h.path === '/token')!.body);
    expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Verification throws unless the signature, issuer and audience all fit. The audience is the
    // stub's token address, taken from `token_uri` in the credentials.
    const { payload } = await jwtVerify(grant.get('assertion')!, publicKey, {
      issuer: 'push@lumivex-test.iam.gserviceaccount.com',
      audience: `${base}/token`,
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

    const send = hits.find((h) => h.path === '/v1/projects/lumivex-test/messages:send')!;
    expect(send.auth).toBe('Bearer access-1');
    // `messageId` and `channelId` travel inside `data` beside the caller's own keys, and the
    // channel is repeated in the Android block. `toEqual` also fails on extra fields, so this pins
    // the whole message.
    expect(JSON.parse(send.body)).toEqual({
      message: {
        token: 'fcm-device-1',
        data: { sound: 'true', messageId: 'fcm-1', channelId: 'rewards' },
        notification: { title: 'Coins', body: 'Claim' },
        android: {
          priority: 'high',
          notification: {
            channel_id: 'rewards',
            sound: 'islamicprayer',
            vibrate_timings: ['0s', '1s', '0.5s', '1s', '0.5s', '1s'],
          },
        },
      },
    });
    // A successful send leaves the stored token in place, in contrast to the next test.
    expect(server.services.messaging.devices.get(deviceToken as string)?.fcmToken).toBe(
      'fcm-device-1',
    );
  });

  it('forgets a token FCM no longer knows', async () => {
    const { deviceToken } = await post('/v1/messaging/register', { fcmToken: 'fcm-stale' });
    // Every send now gets 404, including one to the device left from the previous test, so a later
    // test should register its own.
    sendStatus = 404;
    try {
      await post('/v1/messaging/send', { to: 'all', message: { data: {} } }, operator);
    } finally {
      // Restored even when the send throws, or the 404 would leak into later tests.
      sendStatus = 200;
    }
    // `toBeNull` also proves that the device itself survives: for a deleted one the optional chain
    // would give `undefined` and fail.
    expect(server.services.messaging.devices.get(deviceToken as string)?.fcmToken).toBeNull();
  });
});

describe('without FCM credentials', () => {
  it('start-up says FCM is off', async () => {
    const log: string[] = [];
    const plain = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(dir, 'plain'),
      log: (l) => log.push(l),
    });
    // Closed before the assertion, so a failed expectation leaves no server running; the line
    // checked is written during start-up.
    await plain.close();
    expect(log).toContain(
      'FCM delivery to Android is off: set LUMIVEX_FCM_CREDENTIALS to a service account file',
    );
  });
});
