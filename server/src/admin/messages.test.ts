/*
 * Exercises the console's message routes on a running test server with a signed-in operator:
 * refusals, delivery counts, history and audit. The tests share that server and depend on their
 * order, since the refusal cases expect an empty history and so must come before the test that
 * sends. Ann has one attached device; Bob has one attached and one that is not, which explains the
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER } from '../caller.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { signedInOperator, type ConsoleClient } from './testing_console.ts';

let server: TestServer;
let ops: ConsoleClient;
/**
 * Filled by the callbacks attached in the set-up, one list of parsed payloads per user.
 */
const received: Record<string, unknown[]> = { ann: [], bob: [] };

beforeAll(async () => {
  server = await startTestServer();
  ops = await signedInOperator(server);
  const { messaging, storeService } = server.services;
  for (const uid of ['ann', 'bob']) {
    storeService.set(SERVER, `users/${uid}`, { id: uid, name: uid }, false);
    const device = messaging.devices.create(uid);
    messaging.attach(device.token, { kind: 'user', uid }, (t) =>
      received[uid]!.push(JSON.parse(t)),
    );
  }
  // A device whose app is closed: nothing can reach it now.
  messaging.devices.create('bob');
});
afterAll(() => server.close());

describe('console messages', () => {
  it.each([
    ['no title', { to: 'all', title: ' ', body: 'x' }],
    ['no target', { title: 'Hi', body: 'x' }],
    ['a malformed target', { to: { id: 'ann' }, title: 'Hi', body: 'x' }],
  ])('refuses a message with %s', async (_n, body) => {
    expect((await ops.post('/v1/admin/messages', body)).status).toBe(400);
  });

  it.each(['ann@example.com', 'nobodyHere', 'bad uid'])(
    'refuses a message to %s, who is no user, and keeps no history of it',
    async (uid) => {
      const r = await ops.post('/v1/admin/messages', { to: { uid }, title: 'Hi', body: 'x' });
      expect([r.status, r.body.error?.message]).toEqual([404, 'No such user']);
      // No earlier test has sent anything, so any entry here would come from a refused message.
      expect((await ops.get('/v1/admin/messages')).body.messages).toEqual([]);
    },
  );

  it('sends to one user and to everyone, and keeps how many devices each reached', async () => {
    const one = await ops.post('/v1/admin/messages', {
      to: { uid: 'ann' },
      title: 'Hello Ann',
      body: 'Hi',
    });
    expect(one.body).toMatchObject({ devices: 1, reached: 1 });
    const all = await ops.post('/v1/admin/messages', { to: 'all', title: 'News', body: 'For all' });
    // Ann's one device and Bob's two make 3; only the two attached ones are reached.
    expect(all.body).toMatchObject({ target: 'all', devices: 3, reached: 2 });
    // Ann got her own message and the broadcast, Bob just the broadcast.
    expect(received.ann).toHaveLength(2);
    expect(received.bob).toEqual([
      expect.objectContaining({
        message: expect.objectContaining({
          notification: expect.objectContaining({ title: 'News', body: 'For all' }),
        }),
      }),
    ]);
    const history = (await ops.get('/v1/admin/messages')).body.messages;
    expect(history.map((m: { title: string; reached: number }) => [m.title, m.reached])).toEqual([
      ['News', 2],
      ['Hello Ann', 1],
    ]);
    // The broadcast is newer, yet Ann's message comes first: a broadcast is audited under
    // `messages/`, a path that names no user, so the filter leaves it out.
    const audit = (await ops.get('/v1/admin/audit?userId=ann')).body.entries;
    expect(audit[0]).toMatchObject({ action: 'message.send', after: { title: 'Hello Ann' } });
  });
});
