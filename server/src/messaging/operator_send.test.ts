/*
 * Runs the operator's send end to end against one real test server shared by the whole file. A
 * device registers over HTTP, opens a WebSocket and announces its token; the command line then
 * sends, and the test watches what arrives on the socket. The remaining cases cover how arguments
 * become a request and how unknown tokens and malformed subscriptions are answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { operatorRequest, runOperator } from '../operator/cli.ts';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/** A signed-out app's socket, announced as a device; collects what the server sends it. */
async function device(token: string) {
  // Replacing the leading http gives ws, and would turn https into wss, as the s stays in place.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
  const seen: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so no early reply is missed.
  ws.on('message', (d) => seen.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  // A null token signs in nobody; the device announcement follows on the same socket, so the two
  // are sent in this order.
  ws.send(JSON.stringify({ type: 'auth', token: null }));
  ws.send(JSON.stringify({ type: 'device', token }));
  // Waits for any reply to the announcement, accepted or not, so the same helper serves the
  // unknown-token test.
  await expect.poll(() => seen.some((m) => m.type === 'device')).toBe(true);
  return { ws, seen };
}

async function register(): Promise<string> {
  // The null deviceToken asks for a new device, and without an authorization header the caller is
  // signed out.
  const res = await fetch(`${server.url}/v1/messaging/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceToken: null }),
  });
  return ((await res.json()) as { deviceToken: string }).deviceToken;
}

describe('operator send', () => {
  it.each([
    [['send', '--all', '{"data":{"a":"b"}}'], { to: 'all', message: { data: { a: 'b' } } }],
    [['send', 'u1', '{}'], { to: { uid: 'u1' }, message: {} }],
  ])('%j is a send request', (args, body) => {
    // A bare first argument is taken as a uid, while --all becomes the literal 'all'; the JSON
    // argument is passed on parsed.
    expect(operatorRequest(args)).toEqual(['messaging/send', body]);
  });

  it('reaches a device over its socket, by the command line', async () => {
    const d = await device(await register());
    expect(d.seen.find((m) => m.type === 'device')).toEqual({ type: 'device', ok: true });
    const message = {
      data: { sound: 'false' },
      notification: { title: 'Hello', body: 'there' },
      messageId: 'cli-1',
    };
    // The environment carries the server's address and its data directory, which is all the
    // command gets to find and address this server.
    const code = await runOperator(['send', '--all', JSON.stringify(message)], {
      LUMIVEX_URL: server.url,
      LUMIVEX_DATA_DIR: server.dataDir,
    });
    expect(code).toBe(0);
    // The socket message arrives independently of the command's exit, so the test polls for it.
    // The channel, absent from the input, arrives as null.
    await expect
      .poll(() => d.seen.filter((m) => m.type === 'message'))
      .toEqual([
        {
          type: 'message',
          message: {
            data: { sound: 'false' },
            notification: { title: 'Hello', body: 'there', android: { channelId: null } },
            messageId: 'cli-1',
          },
        },
      ]);
    d.ws.close();
  });

  it('a socket with an unknown device token is told so and gets nothing', async () => {
    const d = await device('no-such-device');
    // The socket still opens and gets an answer; the refusal is a message with a code, not a
    // closed connection.
    expect(d.seen.find((m) => m.type === 'device')).toMatchObject({
      type: 'device',
      ok: false,
      code: 'not-found',
    });
    d.ws.close();
  });

  it('an unknown device token registers as a new device; hostile subscriptions are refused', async () => {
    const post = (body: unknown) =>
      fetch(`${server.url}/v1/messaging/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const fresh = (await (await post({ deviceToken: 'forged' })).json()) as { deviceToken: string };
    // The server picks the token itself, so a caller cannot choose the one its device gets.
    expect(fresh.deviceToken).not.toBe('forged');
    // Both lengths fit the schema's ranges, 80 to 100 and 16 to 32, so the cases with good keys
    // fail for another reason.
    const keys = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };
    // In order: a plain http address, a file address, keys of 5 and 1 characters, and a property
    // the strict schema does not know. Each breaks the registration schema, so the 400 does not
    // depend on resolving a name.
    for (const webPush of [
      { endpoint: 'http://127.0.0.1:1/push', keys },
      { endpoint: 'file:///etc/passwd', keys },
      { endpoint: 'https://push.example.com/x', keys: { p256dh: 'short', auth: 'x' } },
      { endpoint: 'https://push.example.com/x', keys, extra: 1 },
    ]) {
      const res = await post({ webPush });
      expect(res.status).toBe(400);
    }
  });
});
