/*
 * Exercises MessagingService against an in-memory database, with plain callbacks in place of
 * sockets. The tests register devices, attach callbacks under various sign-ins, then send as the
 * operator and compare what each callback collected with the returned counts. They pin down two
 * rules: a message follows the account now signed in on a device, and an account holds a capped
 * number of devices.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ANONYMOUS, SERVER, type Caller } from '../caller.ts';
import { Devices, MAX_DEVICES_PER_ACCOUNT } from './devices.ts';
import { MessagingService } from './messaging_service.ts';
import { WebPushSender } from './web_push.ts';

const user = (uid: string): Caller => ({ kind: 'user', uid });

function service() {
  const db = new Database(':memory:');
  const keys = { publicKey: 'unused', privateKey: 'unused' };
  // The null leaves the service without an FCM sender, and no test here registers a web push
  // subscription, so a device without a matching socket counts as unreachable.
  return new MessagingService(new Devices(db), new WebPushSender(keys, 'mailto:a@b.c'), null);
}

function socket() {
  const got: string[] = [];
  // Collects just the message ids, in order of arrival, from the JSON text that deliver hands to
  // each socket.
  return { got, send: (t: string) => got.push(JSON.parse(t).message.messageId) };
}

const message = (id: string) => ({ data: {}, notification: { title: 't' }, messageId: id });

describe('delivery to a device', () => {
  it('follows the account signed in on it', async () => {
    const m = service();
    const { deviceToken } = await m.register(user('ann'), {}, '192.0.2.1');
    const s = socket();
    m.attach(deviceToken, user('ann'), s.send);
    await m.send(SERVER, { to: { uid: 'ann' }, message: message('to-ann') });
    // Sent to an account that has no devices, so it has no targets and ann's socket must stay
    // quiet.
    await m.send(SERVER, { to: { uid: 'bob' }, message: message('to-bob') });
    expect(s.got).toEqual(['to-ann']);
  });

  it('never reaches a socket that attached under another sign-in', async () => {
    const m = service();
    const { deviceToken } = await m.register(user('ann'), {}, '192.0.2.1');
    // Someone who learnt the token attaches, then the owner's app greets again.
    const intruder = socket();
    // Attaching moves the device to eve's account; the owner's attach below moves it back to ann.
    // The first socket stays open with eve's uid recorded beside it, and deliver skips it because
    // that uid differs from the device's.
    m.attach(deviceToken, user('eve'), intruder.send);
    const owner = socket();
    m.attach(deviceToken, user('ann'), owner.send);
    const d = await m.send(SERVER, { to: { uid: 'ann' }, message: message('private') });
    // The count is of devices reached over a socket, not of sockets: two are open here.
    expect(d.socket).toBe(1);
    expect(owner.got).toEqual(['private']);
    expect(intruder.got).toEqual([]);
  });

  it('a detached socket gets nothing; the device is then unreachable without push', async () => {
    const m = service();
    const { deviceToken } = await m.register(ANONYMOUS, {}, '192.0.2.1');
    const s = socket();
    const detach = m.attach(deviceToken, ANONYMOUS, s.send);
    detach();
    // A signed-out device has no uid to address, so the send goes to all. The device row outlives
    // its socket and is still counted.
    const d = await m.send(SERVER, { to: 'all', message: message('later') });
    expect(s.got).toEqual([]);
    expect(d).toMatchObject({ devices: 1, socket: 0, unreachable: 1 });
  });
});

describe('devices of one account', () => {
  // The app registers signed in, or a signed-out installation's socket attaches under a sign-in.
  const joins: [string, (m: MessagingService) => Promise<string>][] = [
    ['registers', async (m) => (await m.register(user('ann'), {}, '192.0.2.1')).deviceToken],
    [
      'attaches',
      async (m) => {
        const { deviceToken } = await m.register(ANONYMOUS, {}, '192.0.2.1');
        // The device starts without an account, so it is the attach that brings ann one over the
        // cap.
        m.attach(deviceToken, user('ann'), () => {});
        return deviceToken;
      },
    ],
  ];

  it.each(joins)(
    'are at most the cap: the least recently seen goes when one more %s',
    async (_, join) => {
      const m = service();
      const tokens: string[] = [];
      // Fills the account exactly to its cap; the next join has to push one out.
      for (let i = 0; i < MAX_DEVICES_PER_ACCOUNT; i++) {
        tokens.push((await m.register(user('ann'), {}, '192.0.2.1')).deviceToken);
      }
      // The first device greets again, so the second is now the least recently seen.
      await m.register(user('ann'), { deviceToken: tokens[0] }, '192.0.2.1');
      const newest = await join(m);
      // The refreshed first device and the newcomer must both survive, while the second token's
      // row must be gone.
      const kept = m.devices.ofAccount('ann').map((d) => d.token);
      expect(kept).toHaveLength(MAX_DEVICES_PER_ACCOUNT);
      expect(kept).toEqual(expect.arrayContaining([newest, tokens[0]]));
      expect(m.devices.get(tokens[1]!)).toBeNull();
      // Other accounts and signed-out devices are not touched.
      await m.register(user('bob'), {}, '192.0.2.1');
      // Bob's first device gets its own allowance, and ann's count shows that his registration
      // evicted none of hers.
      expect(m.devices.ofAccount('bob')).toHaveLength(1);
      expect(m.devices.ofAccount('ann')).toHaveLength(MAX_DEVICES_PER_ACCOUNT);
    },
  );
});
