/*
 * Tests where the server lets a push delivery go. Endpoints on non-public addresses are tried at
 * registration and again at delivery, with loopback listeners counting connections, so a refusal
 * is proved by silence on the wire as well as by the reply. A second group runs WebPushSender
 * against a local TLS push service and scripted name resolution to cover address pinning, names
 * that change their address, redirects and endless responses. The last group checks the
 * registration budget of signed-out callers.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { SERVER } from '../caller.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { Devices } from './devices.ts';
import { MessagingService } from './messaging_service.ts';
import type { Resolve } from './push_endpoint.ts';
import { selfSigned } from './test_tls.ts';
import { WebPushSender } from './web_push.ts';

/** Endpoint hosts no delivery may reach, with the kind of address each is. */
const HOSTILE: [host: string, kind: string][] = [
  ['127.0.0.1', 'loopback'],
  ['127.1', 'loopback'],
  ['2130706433', 'loopback'],
  ['0x7f.1', 'loopback'],
  ['0x7f000001', 'loopback'],
  ['0177.0.0.1', 'loopback'],
  ['localhost', 'loopback'],
  ['0.0.0.0', 'unspecified'],
  ['10.1.2.3', 'private'],
  ['172.16.0.1', 'private'],
  ['172.31.255.254', 'private'],
  ['192.168.1.1', 'private'],
  ['169.254.169.254', 'linkLocal'],
  // Shared carrier address space: not the internet either.
  ['100.64.0.1', 'carrierGradeNat'],
  ['224.0.0.1', 'multicast'],
  ['255.255.255.255', 'broadcast'],
  ['[::1]', 'loopback'],
  ['[::]', 'unspecified'],
  ['[fc00::1]', 'uniqueLocal'],
  ['[fd12:3456::1]', 'uniqueLocal'],
  ['[fe80::1]', 'linkLocal'],
  ['[ff02::1]', 'multicast'],
  ['[::ffff:127.0.0.1]', 'loopback'],
  ['[::ffff:7f00:1]', 'loopback'],
  ['[::ffff:10.0.0.1]', 'private'],
  ['[::127.0.0.1]', 'non-global'],
  ['[::7f00:1]', 'non-global'],
  ['[64:ff9b::7f00:1]', 'loopback'],
  ['[64:ff9b:1::a00:1]', 'rfc6052'],
  ['[2002:7f00:1::1]', '6to4'],
];

/**
 * Makes keys a real subscription could have: the 65-byte public key becomes 87 base64url
 * characters and the 16-byte secret 22, both within the schema's ranges. A registration is then
 * judged by its endpoint and not turned away for its keys.
 */
const keys = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
};

/** A listener on loopback that counts every connection and answers none. */
async function countingListener(): Promise<{ port: number; hits: () => number; close(): void }> {
  let hits = 0;
  // Counts at the TCP level, before any TLS handshake, so even a connection that is dropped at
  // once leaves a trace.
  const s: TcpServer = createTcpServer((socket) => {
    hits++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const addr = s.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0,
    // A function, because the count goes on changing after this object is returned.
    hits: () => hits,
    close: () => s.close(),
  };
}

describe('a push endpoint on a non-public address', () => {
  let server: TestServer;
  let target: Awaited<ReturnType<typeof countingListener>>;

  beforeAll(async () => {
    target = await countingListener();
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
    target.close();
  });

  // Uses the listener's real port, so a loopback spelling that slipped through would connect to it
  // and raise the count.
  const endpoint = (host: string) => `https://${host}:${target.port}/push/x`;
  const stored = () =>
    (
      server.services.db.prepare('SELECT COUNT(*) AS n FROM messaging_devices').get() as {
        n: number;
      }
    ).n;

  it.each(HOSTILE)('is refused at registration: %s (%s)', async (host, kind) => {
    // The server and the listener are shared by all the cases, so each compares with the counts it
    // found and not with zero.
    const before = stored();
    const hits = target.hits();
    const r = await postJson(server.url, '/v1/messaging/register', {
      webPush: { endpoint: endpoint(host), keys: keys() },
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'invalid-argument' });
    expect(String((r.body.error as { message: string }).message)).toContain(
      `not a public address (${kind})`,
    );
    expect(stored()).toBe(before);
    expect(target.hits()).toBe(hits);
  });

  // As one registered before these checks, or whose name now points elsewhere, would be.
  it.each(HOSTILE)('gets no request when delivered to: %s (%s)', async (host) => {
    // Writes the subscription straight to the store, past the check in register, so the delivery
    // has to refuse the address on its own.
    const devices = server.services.messaging.devices;
    // A uid for each host keeps the send to this one device, although the rows of earlier cases
    // are still in the database.
    const uid = `victim-${host}`;
    const { token } = devices.create(uid);
    devices.update(token, { webPush: { endpoint: endpoint(host), keys: keys() } });
    const hits = target.hits();
    const sent = await postJson(
      server.url,
      '/v1/messaging/send',
      { to: { uid }, message: { notification: { title: 'Broadcast' } } },
      server.operatorToken,
    );
    // A refused endpoint is counted under failed, as Delivery has no count of its own for it.
    expect(sent.body).toMatchObject({ devices: 1, webPush: 0, failed: 1 });
    expect(target.hits()).toBe(hits);
    // Refused for good: no later broadcast tries it again.
    expect(devices.get(token)?.webPush).toBeNull();
  });

  // The endpoints are IP literals, which guardedLookup answers without asking DNS, and the address
  // check itself opens no connection to them. The IPv6 one lies inside 2000::/3, the block that
  // addressRefusal accepts.
  it('is accepted at registration on a public address', async () => {
    const r = await postJson(server.url, '/v1/messaging/register', {
      webPush: { endpoint: 'https://93.184.216.34/push/x', keys: keys() },
    });
    expect(r.status).toBe(200);
    const r6 = await postJson(server.url, '/v1/messaging/register', {
      webPush: { endpoint: 'https://[2606:4700:4700::1111]/push/x', keys: keys() },
    });
    expect(r6.status).toBe(200);
    // Through NAT64, to the public IPv4 address 93.184.216.34.
    const nat64 = await postJson(server.url, '/v1/messaging/register', {
      webPush: { endpoint: 'https://[64:ff9b::5db8:d822]/push/x', keys: keys() },
    });
    // The last four bytes, 5d b8 d8 22, are 93, 184, 216 and 34, and it is that IPv4 address that
    // gets judged.
    expect(nat64.status).toBe(200);
  });
});

describe('a push delivery', () => {
  let dir: string;
  let tls: { key: string; cert: string };
  let push: HttpsServer;
  let pushPort: number;
  let hosts: string[] = [];
  /** What the push service stand-in does with a request. */
  let answer: (res: ServerResponse) => void;
  let elsewhere: Awaited<ReturnType<typeof countingListener>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumivex-push-safety-'));
    // The certificate names both the address and the host name the tests connect to, and the
    // senders that should get through receive it as their ca. TLS then succeeds, and the outcome
    // depends on the rule under test.
    tls = selfSigned(dir, ['IP:127.0.0.1', 'DNS:pinned.push.test']);
    push = createHttpsServer(tls, (req, res) => {
      hosts.push(req.headers.host ?? '');
      // The request body has to be drained, or 'end' would not fire and no answer would be sent.
      req.resume();
      // Looks up answer when the request ends, so a test can replace it after the server has
      // started.
      req.on('end', () => answer(res));
    });
    await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
    const addr = push.address();
    pushPort = typeof addr === 'object' && addr ? addr.port : 0;
    elsewhere = await countingListener();
  });

  afterAll(async () => {
    // close waits for open connections to end, so any left over are cut first.
    push.closeAllConnections();
    await new Promise((r) => push.close(r));
    elsewhere.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives each test an empty request log and a push service that accepts with 201, undoing what
  // the test before it set.
  beforeEach(() => {
    hosts = [];
    answer = (res) => res.writeHead(201).end();
  });

  const vapid = webpush.generateVAPIDKeys();

  /** A resolver that answers each look-up from `answers` in turn and counts them. */
  function resolver(...answers: string[][]): { resolve: Resolve; calls: () => number } {
    let calls = 0;
    const resolve: Resolve = (_host, _opts, cb) => {
      // Past the end of the list the last answer repeats: with two answers, the first call gets
      // the first, and the second and later calls get the second.
      const list = answers[Math.min(calls++, answers.length - 1)]!;
      const out: LookupAddress[] = list.map((a) => ({
        address: a,
        family: a.includes(':') ? 6 : 4,
      }));
      // Calls back asynchronously, as dns.lookup does.
      process.nextTick(cb, null, out);
    };
    return { resolve, calls: () => calls };
  }

  const subscription = (origin: string) => ({ endpoint: `${origin}/push/p`, keys: keys() });

  it('connects to the address it checked, resolving the name once', async () => {
    const r = resolver(['127.0.0.1']);
    // The resolver points the name at loopback, where the push service listens, so loopback has to
    // be allowed here.
    const sender = new WebPushSender(vapid, 'mailto:ops@example.com', {
      allowLoopback: true,
      ca: tls.cert,
      resolve: r.resolve,
    });
    // The name is known to no DNS: only the checked answer could have led here.
    const outcome = await sender.send(subscription(`https://pinned.push.test:${pushPort}`), 'x');
    expect(outcome).toBe('sent');
    // The request still names the host in its Host header, although the socket went to the address
    // from the lookup.
    expect(hosts).toEqual([`pinned.push.test:${pushPort}`]);
    // One lookup covers both the check and the connection. A second one could return an address
    // that was not checked.
    expect(r.calls()).toBe(1);
  });

  // Builds a service under the ordinary policy, without the loopback allowance, so that just the
  // resolver's answers decide what is refused.
  const service = (resolve: Resolve) =>
    new MessagingService(
      new Devices(new Database(':memory:')),
      new WebPushSender(vapid, 'mailto:ops@example.com', { resolve }),
      null,
    );
  const broadcast = { to: 'all', message: { notification: { title: 't' } } };
  // The port belongs to the counting listener, so a delivery that did follow the name to loopback
  // would show up in elsewhere.hits().
  const endpoint = () => `https://rebind.push.test:${elsewhere.port}/push/p`;

  it('is refused when any address of the name is not public', async () => {
    // The public address comes first on purpose: a check that looked at the first answer alone
    // would pass this name.
    const r = resolver(['93.184.216.34', '10.0.0.7']);
    const m = service(r.resolve);
    await expect(
      m.register(SERVER, { webPush: { endpoint: endpoint(), keys: keys() } }, '192.0.2.1'),
    ).rejects.toThrow(/is at 10\.0\.0\.7, which is not a public address \(private\)/);
    // The registration above was refused, so the device is stored directly to put the same name
    // through a delivery.
    const { token } = m.devices.create(null);
    m.devices.update(token, { webPush: { endpoint: endpoint(), keys: keys() } });
    expect(await m.send(SERVER, broadcast)).toMatchObject({ webPush: 0, failed: 1 });
    expect(elsewhere.hits()).toBe(0);
  });

  it('is refused when the name turns to loopback after registration', async () => {
    // The first answer serves the registration and the second the delivery, so the name is public
    // when checked and loopback when used.
    const r = resolver(['93.184.216.34'], ['127.0.0.1']);
    const m = service(r.resolve);
    const webPush = { endpoint: endpoint(), keys: keys() };
    const { deviceToken } = await m.register(SERVER, { webPush }, '192.0.2.1');
    expect(m.devices.get(deviceToken)?.webPush?.endpoint).toBe(webPush.endpoint);
    expect(await m.send(SERVER, broadcast)).toMatchObject({ devices: 1, webPush: 0, failed: 1 });
    // One lookup for each step: the delivery resolves the name afresh and does not rely on the
    // verdict from registration.
    expect(r.calls()).toBe(2);
    expect(elsewhere.hits()).toBe(0);
  });

  it.each([301, 302, 303, 307, 308])('does not follow a %i redirect', async (status) => {
    // The redirect leads to another loopback port, which this sender's policy allows. The address
    // check would not stop it, so the count stays at zero only if the redirect is not followed.
    answer = (res) =>
      res.writeHead(status, { location: `https://127.0.0.1:${elsewhere.port}/push/p` }).end();
    const sender = new WebPushSender(vapid, 'mailto:ops@example.com', {
      allowLoopback: true,
      ca: tls.cert,
    });
    const outcome = await sender.send(subscription(`https://127.0.0.1:${pushPort}`), 'x');
    // A redirect is not a delivery, but it is not a refused address either, so it comes back as
    // 'failed'.
    expect(outcome).toBe('failed');
    expect(hosts).toHaveLength(1);
    expect(elsewhere.hits()).toBe(0);
  });

  it('ends a push service that answers but never finishes', async () => {
    let drip: NodeJS.Timeout | undefined;
    answer = (res) => {
      // A byte now and then keeps an idle timeout from firing; only the deadline ends it.
      res.writeHead(201);
      // A write every 20 ms against a deadline of 300 ms gives about fifteen before the connection
      // is ended.
      drip = setInterval(() => res.write('.'), 20);
      res.on('close', () => clearInterval(drip));
    };
    const sender = new WebPushSender(vapid, 'mailto:ops@example.com', {
      allowLoopback: true,
      ca: tls.cert,
      deadlineMs: 300,
    });
    // The 201 status has already been sent, yet the outcome is 'failed': the sender wants the
    // whole response, not just its head.
    const outcome = await sender.send(subscription(`https://127.0.0.1:${pushPort}`), 'x');
    // Stops the timer even if the response's close event has not fired yet; clearing it twice does
    // no harm.
    clearInterval(drip);
    expect(outcome).toBe('failed');
    expect(hosts).toHaveLength(1);
  });

  it('reaches loopback only with the test allowance', async () => {
    // The certificate is trusted as before and just the allowance is absent, so the refusal can
    // come from the address alone. For an IP literal it comes from PushAgent's createConnection,
    // since sockets connect to those without a lookup.
    const sender = new WebPushSender(vapid, 'mailto:ops@example.com', { ca: tls.cert });
    expect(await sender.send(subscription(`https://127.0.0.1:${pushPort}`), 'x')).toBe('refused');
    // No request reached the push service, though it was listening on that very port.
    expect(hosts).toEqual([]);
  });
});

describe('device registration by signed-out callers', () => {
  it('has a budget per client address; signed-in callers do not spend it', async () => {
    // This test starts its own server, so the small limit applies to it alone and registrations
    // from other tests do not eat into the budget.
    const server = await startTestServer({
      accounts: {
        auth: { limits: { deviceRegistrationPerAddress: { max: 3, windowMs: 60_000 } } },
      },
    });
    try {
      // Without a token the caller is signed out and pays from the address's budget; with one it
      // counts as a user.
      const register = (token?: string) =>
        postJson(server.url, '/v1/messaging/register', {}, token);
      for (let i = 0; i < 3; i++) expect((await register()).status).toBe(200);
      // The fourth registration within the window, one more than max allows.
      const refused = await register();
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatchObject({ code: 'too-many-requests' });
      const user = await postJson(server.url, '/v1/auth/signUp', {
        email: 'budget@example.com',
        password: 'secret1',
      });
      // Comes from the same client address after its budget is spent, and still succeeds because
      // register takes from the budget for anonymous callers only.
      const signedIn = await register(user.body.accessToken as string);
      expect(signedIn.status).toBe(200);
    } finally {
      // Runs even when an expectation above fails, so the server does not outlive the test.
      await server.close();
    }
  });
});
