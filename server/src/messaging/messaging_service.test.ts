import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ANONYMOUS, SERVER, type Caller } from '../caller.ts';
import { Devices } from './devices.ts';
import { MessagingService } from './messaging_service.ts';
import { WebPushSender } from './web_push.ts';

const user = (uid: string): Caller => ({ kind: 'user', uid });

function service() {
  const db = new Database(':memory:');
  const keys = { publicKey: 'unused', privateKey: 'unused' };
  return new MessagingService(new Devices(db), new WebPushSender(keys, 'mailto:a@b.c'), null);
}

function socket() {
  const got: string[] = [];
  return { got, send: (t: string) => got.push(JSON.parse(t).message.messageId) };
}

const message = (id: string) => ({ data: {}, notification: { title: 't' }, messageId: id });

describe('delivery to a device', () => {
  it('follows the account signed in on it', async () => {
    const m = service();
    const { deviceToken } = m.register(user('ann'), {});
    const s = socket();
    m.attach(deviceToken, user('ann'), s.send);
    await m.send(SERVER, { to: { uid: 'ann' }, message: message('to-ann') });
    await m.send(SERVER, { to: { uid: 'bob' }, message: message('to-bob') });
    expect(s.got).toEqual(['to-ann']);
  });

  it('never reaches a socket that attached under another sign-in', async () => {
    const m = service();
    const { deviceToken } = m.register(user('ann'), {});
    // Someone who learnt the token attaches, then the owner's app greets again.
    const intruder = socket();
    m.attach(deviceToken, user('eve'), intruder.send);
    const owner = socket();
    m.attach(deviceToken, user('ann'), owner.send);
    const d = await m.send(SERVER, { to: { uid: 'ann' }, message: message('private') });
    expect(d.socket).toBe(1);
    expect(owner.got).toEqual(['private']);
    expect(intruder.got).toEqual([]);
  });

  it('a detached socket gets nothing; the device is then unreachable without push', async () => {
    const m = service();
    const { deviceToken } = m.register(ANONYMOUS, {});
    const s = socket();
    const detach = m.attach(deviceToken, ANONYMOUS, s.send);
    detach();
    const d = await m.send(SERVER, { to: 'all', message: message('later') });
    expect(s.got).toEqual([]);
    expect(d).toMatchObject({ devices: 1, socket: 0, unreachable: 1 });
  });
});
