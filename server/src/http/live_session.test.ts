/*
 * Drives LiveSession objects directly, without a socket, over one test server that all the tests
 * share. open() records what a session sends and reports, listening() adds a fresh account with
 * one subscription, and a witness session on the same document proves that a change has gone out
 * before a test asserts that another session stayed silent. Since the server is shared, tests
 * compare subscription counts with a value taken beforehand, and each account gets its own email.
 * A test that moves the clock through offset has to set it back to 0, or later tests start with a
 * shifted clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER } from '../caller.ts';
import type { SessionTokens } from '../auth/auth_service.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { toApiError } from './faults.ts';
import { LiveSession, MAX_SUBSCRIPTIONS, type LiveMessageType } from './live_session.ts';

interface Sent {
  type: string;
  id?: number | null;
  ok?: boolean;
  code?: string;
  message?: string;
  result?: { data?: { n?: number } };
}

let server: TestServer;
/**
 * Milliseconds added to the server's clock. Raising it makes tokens expire without any timer
 * firing, which separates the two ways an expiry is noticed.
 */
let offset = 0;
let emails = 0;

beforeAll(async () => {
  server = await startTestServer({ clock: () => Date.now() + offset });
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A session over the test server's services, recording what it sends and what it reports. */
function open() {
  const sent: Sent[] = [];
  const reported: [LiveMessageType, string][] = [];
  const session = new LiveSession(server.services, {
    send: (text) => sent.push(JSON.parse(text) as Sent),
    // The returned error is what the session answers its client with, so a fault is turned into a
    // code here just as toApiError does it for HTTP.
    report: (e, type) => {
      const err = toApiError(e as Error);
      reported.push([type, err.code]);
      return err;
    },
  });
  const snapshots = (id: number) => sent.filter((m) => m.type === 'snapshot' && m.id === id);
  return { session, sent, reported, snapshots };
}

type Opened = ReturnType<typeof open>;

const setDoc = (path: string, n: number) =>
  server.services.storeService.set(SERVER, path, { n }, false);

/** A new account with its own document, and a session signed in as it and listening to it. */
async function listening() {
  const email = `live-session-${++emails}@example.com`;
  const tokens = await server.services.accounts.signUp(email, 'secret1', '127.0.0.1');
  const path = `users/${tokens.user.uid}`;
  setDoc(path, 0);
  const s = open();
  await s.session.authenticate(tokens.accessToken);
  s.session.listen(1, { kind: 'doc', path });
  // These two messages are out by the time listen returns. Tests then use slice(2) to see just
  // what followed.
  expect(s.sent).toEqual([
    { type: 'auth', ok: true, writes: true },
    expect.objectContaining({ type: 'snapshot', id: 1 }),
  ]);
  return { ...s, tokens, email, path };
}

type Listening = Awaited<ReturnType<typeof listening>>;

/** A change has reached every subscription once `witness` has it: sends go out in order. */
async function afterChange(path: string, n: number, witness: Opened) {
  setDoc(path, n);
  // Waiting on the last snapshot under id 9, not the first, matters because the witness also got
  // one when it began to listen.
  await vi.waitFor(() => expect(witness.snapshots(9).at(-1)?.result?.data?.n).toBe(n));
}

/** An operator's session on `path`, under id 9, that sees every change. */
async function witnessOf(path: string): Promise<Opened> {
  const w = open();
  // The operator's credential has no sign-in behind it, so the witness outlives the expiries and
  // sign-outs under test.
  await w.session.authenticate(server.operatorToken);
  w.session.listen(9, { kind: 'doc', path });
  return w;
}

const subscriptions = () => server.services.live.subscriptionCount;

const EXPIRED = {
  type: 'auth',
  ok: false,
  code: 'user-token-expired',
  message: 'The access token has expired. Present a fresh one.',
};
/**
 * Same code as an expiry, so the message alone tells the two apart; toEqual checks it.
 */
const ENDED = { ...EXPIRED, message: 'The sign-in has ended. Sign in again.' };

describe('a live session whose token expires', () => {
  it.each<[string, (s: Listening, witness: Opened) => Promise<void> | void]>([
    ['its timer fires', (s) => void vi.advanceTimersByTime(s.tokens.expiresIn * 1000)],
    [
      'a change comes after the expiry',
      async (s, witness) => {
        // Here the clock moves while the expiry timer stays unfired, so the change itself must
        // make the session notice that its token is too old.
        offset += s.tokens.expiresIn * 1000;
        await afterChange(s.path, 1, witness);
      },
    ],
  ])('stops every subscription and says so when %s', async (_, expire) => {
    // The fakes go in before listening(), or the session's expiry timer would be a real one that
    // advanceTimersByTime cannot fire. Date stays real, so advancing timers leaves the server's
    // clock where it was.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await listening();
    const witness = await witnessOf(s.path);
    const before = subscriptions();
    try {
      await expire(s, witness);
    } finally {
      // By the clock the old token is valid again from here, yet the stopped session must not come
      // back to life.
      offset = 0;
    }
    expect(s.sent.slice(2)).toEqual([EXPIRED]);
    expect(subscriptions()).toBe(before - 1);

    // Nothing more comes from the old subscription; a fresh token and a new listen are served.
    await afterChange(s.path, 2, witness);
    expect(s.sent.slice(2)).toEqual([EXPIRED]);
    // A listen sent while the client renews its token is not refused as nobody's: it is told to
    // come again with the fresh token.
    s.session.listen(2, { kind: 'doc', path: s.path });
    expect(s.sent.slice(3)).toEqual([
      { type: 'error', id: 2, code: EXPIRED.code, message: EXPIRED.message },
    ]);
    expect(subscriptions()).toBe(before - 1);
    s.sent.splice(3);
    const fresh = await server.services.accounts.signIn(s.email, 'secret1', '127.0.0.1');
    await s.session.authenticate(fresh.accessToken);
    // Id 1 is free again after the stop. Its first snapshot has n 2, the value written while this
    // session had no subscription.
    s.session.listen(1, { kind: 'doc', path: s.path });
    expect(s.sent.slice(3)).toEqual([
      { type: 'auth', ok: true, writes: true },
      expect.objectContaining({
        type: 'snapshot',
        id: 1,
        result: expect.objectContaining({ data: { n: 2 } }),
      }),
    ]);
    witness.session.close();
    s.session.close();
  });
});

describe('live sessions under one sign-in', () => {
  it.each<[string, (s: Listening) => Promise<unknown> | void, object]>([
    ['its token expires', (s) => void vi.advanceTimersByTime(s.tokens.expiresIn * 1000), EXPIRED],
    ['it ends', (s) => server.services.accounts.signOut(s.tokens.refreshToken, null), ENDED],
  ])('are each told when %s, but not once closed or signed in again', async (_, end, told) => {
    // getTimerCount below sees fake timers only, so they have to be in place before the sessions
    // set theirs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await listening();
    const also = open();
    await also.session.authenticate(s.tokens.accessToken);
    const closed = open();
    await closed.session.authenticate(s.tokens.accessToken);
    closed.session.close();
    // This session gets two auth answers, so its later messages would start at index 2; those that
    // authenticated once and never listened start at 1.
    const moved = open();
    await moved.session.authenticate(s.tokens.accessToken);
    // Signing in as the operator must untie the session from the user's sign-in, whose end then
    // means nothing to it.
    await moved.session.authenticate(server.operatorToken);

    await end(s);
    expect(s.sent.slice(2)).toEqual([told]);
    expect(also.sent.slice(1)).toEqual([told]);
    expect(closed.sent.slice(1)).toEqual([]);
    expect(moved.sent.slice(2)).toEqual([]);
    // Nothing is kept waiting for a sign-in that has gone.
    expect(vi.getTimerCount()).toBe(0);
    for (const x of [s, also, moved]) x.session.close();
  });
});

describe('a live session whose sign-in ends elsewhere', () => {
  // A function, because the describe body runs before beforeAll has set server.
  const accounts = () => server.services.accounts;
  it.each<[string, (t: SessionTokens, email: string) => Promise<void>]>([
    ['sign-out', (t) => accounts().signOut(t.refreshToken, null)],
    [
      'a password change on another device',
      async (_, email) => {
        // The change is made under a second sign-in, so the session under test did nothing itself
        // and must still be ended.
        const other = await accounts().signIn(email, 'secret1', '127.0.0.1');
        await accounts().updatePassword(
          await accounts().verifyAccess(other.accessToken),
          'secret2',
        );
      },
    ],
    [
      "the account's deletion",
      async (t) => accounts().deleteAccount(await accounts().verifyAccess(t.accessToken)),
    ],
  ])('stops every subscription after %s and says so', async (_, end) => {
    const s = await listening();
    // A second subscription shows that one notice covers both: the count drops by 2 while ENDED
    // comes once.
    s.session.listen(2, { kind: 'doc', path: `${s.path}/userCoinsData/c1` });
    const bystander = await listening();
    const witness = await witnessOf(s.path);
    const sentBefore = s.sent.length;
    const before = subscriptions();

    await end(s.tokens, s.email);
    expect(s.sent.slice(sentBefore)).toEqual([ENDED]);
    expect(subscriptions()).toBe(before - 2);
    await afterChange(s.path, 1, witness);
    expect(s.sent.slice(sentBefore)).toEqual([ENDED]);

    // Another account's session is not touched.
    await afterChange(bystander.path, 2, await witnessOf(bystander.path));
    expect(bystander.snapshots(1).at(-1)?.result?.data?.n).toBe(2);
    expect(bystander.sent.filter((m) => m.type === 'auth')).toEqual([
      { type: 'auth', ok: true, writes: true },
    ]);
    for (const x of [s, bystander, witness]) x.session.close();
  });

  it('sends no result that was still on its way when the sign-in ended', async () => {
    const s = await listening();
    const witness = await witnessOf(s.path);
    const sentBefore = s.sent.length;
    // The change's sends wait their turn; the sign-out ends the session before they go.
    setDoc(s.path, 1);
    // Not awaited: the next line expects the notice already, so signOut has to tell the sessions
    // before it first yields. Awaiting it could let the waiting sends go first, and the test would
    // prove nothing.
    void accounts().signOut(s.tokens.refreshToken, null);
    expect(s.sent.slice(sentBefore)).toEqual([ENDED]);
    // Once the witness has n 1 the round of sends is over, and a leaked snapshot would have been
    // recorded.
    await vi.waitFor(() => expect(witness.snapshots(9).at(-1)?.result?.data?.n).toBe(1));
    expect(s.sent.slice(sentBefore)).toEqual([ENDED]);
    s.session.close();
    witness.session.close();
  });
});

describe('store writes over a live session', () => {
  const written = (s: Opened, id: number) =>
    vi.waitFor(() => {
      // Answers come after the commit, so this polls: a missing answer throws and is retried until
      // waitFor gives up.
      const answer = s.sent.find((m) => m.type === 'written' && m.id === id);
      expect(answer).toBeDefined();
      return answer as Sent & { result?: unknown };
    });

  it("are answered under their ids as the HTTP routes answer, each write's fate its own", async () => {
    const s = await listening();
    const notices = `${s.path}/userNotifications`;
    // Six writes go out without waiting for one another, and the ids tie the answers to them.
    // Three must fail, between writes that must succeed, which shows that one refusal does not
    // spoil its neighbours.
    s.session.write(10, 'set', { path: s.path, data: { online: true }, merge: true });
    const notice = {
      type: 'miningStarted',
      message: 'Mining has been started for 24 hours',
      time: { $ts: '2026-12-21T10:00:00.000Z' },
    };
    s.session.write(11, 'add', { collection: notices, data: notice });
    s.session.write(12, 'set', { path: 'users/someone-else', data: { online: true } });
    s.session.write(13, 'update', { path: `${s.path}/userNotifications/none`, data: { a: 1 } });
    s.session.write(14, 'delete', { path: 'no/such/../path' });
    s.session.write(15, 'add', { collection: notices, data: notice });

    expect(await written(s, 10)).toEqual({
      type: 'written',
      id: 10,
      ok: true,
      result: { ok: true },
    });
    const added = await written(s, 11);
    expect(added).toMatchObject({ ok: true, result: { id: expect.any(String) } });
    const id = (added.result as { id: string }).id;
    expect(server.services.store.get(`${notices}/${id}`)?.data).toMatchObject({
      type: 'miningStarted',
    });
    expect(await written(s, 12)).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await written(s, 13)).toMatchObject({ ok: false, code: 'not-found' });
    expect(await written(s, 14)).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(await written(s, 15)).toMatchObject({ ok: true });
    expect(server.services.store.get(s.path)?.data).toMatchObject({ online: true });
    expect(server.services.store.get('users/someone-else')).toBeNull();
    s.session.close();
  });

  it("are audited as the operator's when the operator's credential was presented", async () => {
    const service = server.services.storeService;
    // The service is shared, so its own hook is kept, still called, and put back in finally.
    const record = service.auditWrite;
    const audited: [string, string][] = [];
    service.auditWrite = (action, intent) => {
      audited.push([action, intent.path.path]);
      record?.(action, intent);
    };
    const s = open();
    try {
      await s.session.authenticate(server.operatorToken);
      s.session.write(1, 'set', { path: 'banners/over-socket', data: { image: 'x' } });
      expect(await written(s, 1)).toMatchObject({ ok: true });
    } finally {
      service.auditWrite = record;
    }
    expect(audited).toEqual([['cli.set', 'banners/over-socket']]);
    s.session.close();
  });

  // The ends differ in how the session can learn of them. Moving offset fires no timer, and
  // deleting the row from auth_sessions tells no session, so in those cases the write itself must
  // check the clock and the stored sign-in. A refused token also takes away the caller that the
  // earlier good one gave, hence its other code.
  it.each<[string, (s: Listening) => Promise<unknown> | void, string]>([
    [
      'the token has expired',
      (s) => void (offset += s.tokens.expiresIn * 1000),
      'user-token-expired',
    ],
    [
      'the sign-in ended',
      (s) => server.services.accounts.signOut(s.tokens.refreshToken, null),
      'user-token-expired',
    ],
    [
      'another process ended the sign-in',
      (s) =>
        void server.services.db
          .prepare('DELETE FROM auth_sessions WHERE uid = ?')
          .run(s.tokens.user.uid),
      'user-token-expired',
    ],
    [
      'the token presented was refused',
      (s) => s.session.authenticate('not-a-token'),
      'unauthenticated',
    ],
  ])('are refused, and write nothing, once %s', async (_, end, code) => {
    const s = await listening();
    try {
      await end(s);
      s.session.write(1, 'set', { path: s.path, data: { online: true }, merge: true });
      expect(await written(s, 1)).toMatchObject({ ok: false, code });
    } finally {
      offset = 0;
    }
    expect(server.services.store.get(s.path)?.data).toEqual({ n: 0 });
    s.session.close();
  });

  it('are refused when the sign-in ends while the write waits for its commit', async () => {
    const s = await listening();
    // write returns before anything is committed, and the delete below runs in the same turn. So
    // the sign-in has to be checked when the commit comes, not only when the message arrives.
    s.session.write(1, 'set', { path: s.path, data: { online: true }, merge: true });
    // Before the group commit's turn: another process's sign-out lands in between.
    server.services.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(s.tokens.user.uid);
    expect(await written(s, 1)).toMatchObject({ ok: false, code: 'user-token-expired' });
    expect(server.services.store.get(s.path)?.data).toEqual({ n: 0 });
    s.session.close();
  });
});

describe('the subscription cap', () => {
  it(`lets a session hold ${MAX_SUBSCRIPTIONS} subscriptions and refuses one more`, async () => {
    const s = open();
    await s.session.authenticate(server.operatorToken);
    const before = subscriptions();
    const target = { kind: 'doc' as const, path: 'banners/cap' };
    // Ids run from 0 to MAX_SUBSCRIPTIONS - 1. The cap counts ids, not targets, so the same
    // document under each of them fills it.
    for (let id = 0; id < MAX_SUBSCRIPTIONS; id++) s.session.listen(id, target);
    expect(s.snapshots(MAX_SUBSCRIPTIONS - 1)).toHaveLength(1);

    s.session.listen(MAX_SUBSCRIPTIONS, target);
    expect(s.sent.at(-1)).toEqual({
      type: 'error',
      id: MAX_SUBSCRIPTIONS,
      code: 'resource-exhausted',
      message: 'Too many live subscriptions on one socket',
    });
    // Listening again under a held id replaces it; an unlisten makes room.
    s.session.listen(0, target);
    expect(s.sent.at(-1)).toMatchObject({ type: 'snapshot', id: 0 });
    // Leaves one free place, which the next listen takes, so the count ends at the cap and not
    // above it.
    s.session.unlisten(1);
    s.session.listen(MAX_SUBSCRIPTIONS, target);
    expect(s.sent.at(-1)).toMatchObject({ type: 'snapshot', id: MAX_SUBSCRIPTIONS });
    expect(subscriptions()).toBe(before + MAX_SUBSCRIPTIONS);
    expect(s.sent.filter((m) => m.type === 'error')).toHaveLength(1);

    s.session.close();
    // The replaced id 0 must not leave its first subscription behind.
    expect(subscriptions()).toBe(before);
  });
});

describe('a device on the session', () => {
  it('is reached while attached, replaced by the next attach, and refused when unknown', async () => {
    const s = open();
    const register = () => server.services.messaging.register(SERVER, {}, '127.0.0.1');
    const first = (await register()).deviceToken;
    const second = (await register()).deviceToken;
    const connected = () => [first, second].map((t) => server.services.messaging.isConnected(t));

    s.session.attachDevice(first);
    expect(connected()).toEqual([true, false]);
    s.session.attachDevice(second);
    expect(connected()).toEqual([false, true]);
    s.session.attachDevice('no-such-device');
    // The failed attach also let go of the second device; nothing stays attached from before.
    expect(connected()).toEqual([false, false]);
    expect(s.sent).toEqual([
      { type: 'device', ok: true },
      { type: 'device', ok: true },
      { type: 'device', ok: false, code: 'not-found', message: 'Unknown device token' },
    ]);
    expect(s.reported).toEqual([['device', 'not-found']]);
    s.session.close();
  });
});

describe('a closed session', () => {
  it('keeps nothing it was given and sends nothing more', async () => {
    const s = await listening();
    const device = (await server.services.messaging.register(SERVER, {}, '127.0.0.1')).deviceToken;
    s.session.attachDevice(device);
    const before = subscriptions();
    const sentBefore = s.sent.length;

    s.session.close();
    expect(s.session.isClosed).toBe(true);
    expect(subscriptions()).toBe(before - 1);
    expect(server.services.messaging.isConnected(device)).toBe(false);

    // Messages that waited their turn past the close, and the session's end, change nothing.
    await s.session.authenticate(server.operatorToken);
    // If a late call here subscribed, the count below would rise again with nobody left to close
    // it.
    s.session.listen(3, { kind: 'doc', path: s.path });
    s.session.refuse(4, new Error('late'));
    s.session.attachDevice(device);
    // Had the session stayed registered under its sign-in, this would send it an ENDED notice.
    await server.services.accounts.signOut(s.tokens.refreshToken, null);
    expect(s.sent.slice(sentBefore)).toEqual([]);
    expect(subscriptions()).toBe(before - 1);
    expect(server.services.messaging.isConnected(device)).toBe(false);
  });
  it('answers no auth that was still being checked at the close, nor keeps its timer', async () => {
    const s = await listening();
    // Switched on after listening(), so that session's own expiry timer is real and not in the
    // count; just a timer set by the pending auth would show.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fresh = await server.services.accounts.signIn(s.email, 'secret1', '127.0.0.1');
    // Left pending on purpose: close runs before the token check has settled, and the result must
    // then be dropped.
    const checking = s.session.authenticate(fresh.accessToken);
    s.session.close();
    await checking;
    expect(s.sent.slice(2)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('faults on a live session', () => {
  // A plain Error, which toApiError maps to internal; its text must not reach the client.
  const gremlin = () => {
    throw new Error('the gremlin struck');
  };
  const internal = { code: 'internal', message: 'Internal error' };
  // Each row has the message type, the call that stands for it, the fault to plant and the one
  // answer expected. The spies are planted inside the test because server is not set while the
  // table is built, and afterEach removes them.
  it.each<[LiveMessageType, (s: LiveSession) => Promise<void> | void, () => void, object]>([
    [
      'auth',
      (s) => s.authenticate(server.operatorToken),
      () => vi.spyOn(server.services.auth, 'resolveSession').mockImplementation(gremlin),
      { type: 'auth', ok: false, ...internal },
    ],
    [
      'listen',
      (s) => s.listen(5, { kind: 'doc', path: 'banners/b1' }),
      () => vi.spyOn(server.services.live, 'subscribe').mockImplementation(gremlin),
      { type: 'error', id: 5, ...internal },
    ],
    [
      'device',
      (s) => s.attachDevice('any'),
      () => vi.spyOn(server.services.messaging, 'attach').mockImplementation(gremlin),
      { type: 'device', ok: false, ...internal },
    ],
  ])('a %s that meets one is reported once and answered', async (type, act, fault, answer) => {
    const s = open();
    fault();
    await act(s.session);
    expect(s.sent).toEqual([answer]);
    expect(s.reported).toEqual([[type, 'internal']]);
    s.session.close();
  });

  it('a subscription whose later result fails ends with the fault reported once', async () => {
    const s = open();
    await s.session.authenticate(server.operatorToken);
    s.session.listen(6, { kind: 'doc', path: 'banners/later' });
    const before = subscriptions();
    // Kept before the spy replaces it, so that reads of other paths still work.
    const get = server.services.store.get.bind(server.services.store);
    vi.spyOn(server.services.store, 'get').mockImplementation((path) => {
      if (path === 'banners/later') gremlin();
      return get(path);
    });
    setDoc('banners/later', 1);
    await vi.waitFor(() => expect(s.sent.at(-1)).toEqual({ type: 'error', id: 6, ...internal }));
    // A later failure is reported as listen, the message that made the subscription.
    expect(s.reported).toEqual([['listen', 'internal']]);
    expect(subscriptions()).toBe(before - 1);
    s.session.close();
  });
});
