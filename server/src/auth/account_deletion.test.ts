/*
 * Deletes an account over HTTP and compares what the server holds before and after: documents,
 * account, sessions, devices and stored files. Every test starts a new server with a clock it can
 * move, then builds the same two users, one invited by the other. A snapshot helper reduces the
 * invited user's state to a plain object, so that a refused or failed deletion can be checked by
 * simple equality. The cases are a full deletion, one refused because the sign-in is too old, and
 * one interrupted at each of several tables.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECENT_LOGIN_MS } from './auth_service.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import type { Fields } from '../store/values.ts';
import { png } from '../testing_images.ts';

interface Session {
  uid: string;
  accessToken: string;
  refreshToken: string;
}

let server: TestServer;
let now: number;

beforeEach(async () => {
  now = Date.UTC(2026, 5, 1, 12);
  // The server asks this function for the time, so a test moves the clock by assigning to `now`.
  server = await startTestServer({ clock: () => now });
});
afterEach(async () => server.close());

async function signUp(email: string): Promise<Session> {
  // The password is the same for everyone; later sign-ins and the reauthentication repeat it
  // literally.
  const r = await postJson(server.url, '/v1/auth/signUp', { email, password: 'secret-pass' });
  expect(r.status).toBe(200);
  const b = r.body as { user: { uid: string }; accessToken: string; refreshToken: string };
  return { uid: b.user.uid, accessToken: b.accessToken, refreshToken: b.refreshToken };
}

async function upload(s: Session, path: string): Promise<number> {
  const res = await fetch(`${server.url}/v1/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.accessToken}`, 'content-type': 'image/png' },
    body: new Uint8Array(png(8, 8, true)),
  });
  return res.status;
}

/**
 * Two steps: the session asks for the file's download path, then that path is fetched without
 * credentials. If the first step is refused, its status is the result.
 */
async function downloadStatus(s: Session, path: string): Promise<number> {
  const r = await postJson(server.url, '/v1/files/url', { path }, s.accessToken);
  if (r.status !== 200) return r.status;
  return (await fetch(`${server.url}${r.body.path as string}`)).status;
}

/** Bob, invited by Alice, with a record, its sub-collections, a plan, a payment, a picture. */
async function world() {
  // Alice signs up first because Bob's record names her uid as referrer.
  const alice = await signUp('alice@example.com');
  const bob = await signUp('bob@example.com');
  const put = (path: string, data: Fields) =>
    server.services.store.set(path, data, false, () => {});
  put(`users/${bob.uid}`, { name: 'Bob', email: 'bob@example.com', referredBy: alice.uid });
  put(`users/${bob.uid}/userNotifications/n1`, { notificationId: 'n1' });
  put(`users/${bob.uid}/referrals/r1`, { referralId: 'someone' });
  put(`users/${alice.uid}`, { name: 'Alice' });
  put(`users/${alice.uid}/referrals/rb`, { referralId: bob.uid });
  put(`userPlans/${bob.uid}`, { userId: bob.uid, planId: 'gold' });
  put('planPayments/p1', { paymentId: 'p1', userId: bob.uid });
  expect(await upload(bob, `users/${bob.uid}/profile_image`)).toBe(200);
  const screenshot = `paymentscreenshots/${bob.uid}/1700000000000.png`;
  expect(await upload(bob, screenshot)).toBe(200);
  // Gives Bob one registered device, the `devices: 1` that the failure cases expect.
  server.services.messaging.devices.create(bob.uid);
  const pictureUrl = await postJson(
    server.url,
    '/v1/files/url',
    { path: `users/${bob.uid}/profile_image` },
    bob.accessToken,
  );
  // The picture's download path is obtained while the file exists, so tests can try the old path
  // after the deletion.
  return { alice, bob, screenshot, pictureAddress: pictureUrl.body.path as string };
}

/**
 * Read straight from the table, so documents in sub-collections are listed along with the
 * top-level ones.
 */
const docs = () =>
  (
    server.services.db.prepare('SELECT path FROM documents ORDER BY path').all() as {
      path: string;
    }[]
  ).map((r) => r.path);

const deleteAccount = (s: Session) => postJson(server.url, '/v1/auth/delete', {}, s.accessToken);

/** Everything Bob has, as the server holds it. */
function bobsState(uid: string) {
  // Filtering goes by path, not content: Alice's `referrals/rb` mentions Bob only in its data and
  // so is left out. Payment paths don't contain the uid either, hence the separate condition.
  return {
    docs: docs().filter((p) => p.includes(uid) || p.startsWith('planPayments/')),
    account: server.services.accounts.tables.byUid(uid) !== null,
    sessions: server.services.accounts.tables.sessionIds(uid).length,
    devices: server.services.messaging.devices.ofAccount(uid).length,
    picture: server.services.files.get(`users/${uid}/profile_image`) !== null,
  };
}

describe('account deletion', () => {
  it('removes the account with all it owns, and keeps others’ history, payments and screenshots', async () => {
    const { alice, bob, screenshot, pictureAddress } = await world();
    const blobsBefore = readdirSync(server.services.files.dir).length;
    const live = [] as string[][];
    // Subscribed after the setup, so its writes aren't collected with the deletion's changes.
    server.services.store.onChange((changes) => live.push(changes.map((c) => c.path)));

    expect(await deleteAccount(bob)).toEqual({ status: 200, body: { ok: true } });

    expect(bobsState(bob.uid)).toEqual({
      docs: ['planPayments/p1'],
      account: false,
      sessions: 0,
      devices: 0,
      picture: false,
    });
    // Alice's referral entry stays although the account it refers to is gone.
    expect(docs()).toEqual(
      expect.arrayContaining([`users/${alice.uid}`, `users/${alice.uid}/referrals/rb`]),
    );
    // The picture's bytes are gone from disk, the screenshot's stay.
    expect(readdirSync(server.services.files.dir)).toHaveLength(blobsBefore - 1);
    expect(server.services.files.get(screenshot)).not.toBeNull();
    expect((await fetch(`${server.url}${pictureAddress}`)).status).toBe(404);
    // Live queries hear of every removed document.
    await new Promise((r) => setImmediate(r));
    // Both sides are sorted, so the order of removal is free, but the set must match exactly: a
    // change to the payment or to Alice's documents would fail here.
    expect(live.flat().sort()).toEqual(
      [
        `userPlans/${bob.uid}`,
        `users/${bob.uid}`,
        `users/${bob.uid}/referrals/r1`,
        `users/${bob.uid}/userNotifications/n1`,
      ].sort(),
    );

    // The old refresh token must not bring the session back.
    const refresh = await postJson(server.url, '/v1/auth/token', {
      refreshToken: bob.refreshToken,
    });
    expect(refresh.status).toBe(401);
    expect((refresh.body.error as { code: string }).code).toBe('user-token-expired');
    // The address is free for a new sign-up, which gets a different uid and so doesn't take over
    // the old account's paths.
    const again = await signUp('bob@example.com');
    expect(again.uid).not.toBe(bob.uid);
    // Alice never uploaded a picture, so her own path answers 404.
    expect(await downloadStatus(alice, `users/${alice.uid}/profile_image`)).toBe(404);
  });

  it('needs a recent sign-in, and refusing it deletes nothing', async () => {
    const { bob } = await world();
    const before = bobsState(bob.uid);
    // One millisecond beyond the limit. The answer is 403 with its own code, which tells an old
    // sign-in apart from an invalid session.
    now += RECENT_LOGIN_MS + 1;
    const r = await deleteAccount(bob);
    expect(r.status).toBe(403);
    expect((r.body.error as { code: string }).code).toBe('requires-recent-login');
    expect(bobsState(bob.uid)).toEqual(before);

    const reauth = await postJson(
      server.url,
      '/v1/auth/reauthenticate',
      { providerId: 'password', email: 'bob@example.com', password: 'secret-pass' },
      bob.accessToken,
    );
    expect(reauth.status).toBe(200);
    // Only the access token is replaced; the deletion is judged by the token it is sent with, so
    // the new one has to be used.
    const fresh = { ...bob, accessToken: reauth.body.accessToken as string };
    expect((await deleteAccount(fresh)).status).toBe(200);
    expect(bobsState(bob.uid).account).toBe(false);
  });

  // A step that fails, in the middle of the transaction or at its end, undoes the steps before it.
  it.each(['documents', 'messaging_devices', 'files', 'auth_sessions', 'auth_accounts'])(
    'a failure removing from %s leaves everything as it was',
    async (table) => {
      const { bob, pictureAddress } = await world();
      const before = bobsState(bob.uid);
      // Makes sure there is something to lose; otherwise the equality after the failure could hold
      // between two empty states.
      expect(before).toMatchObject({ account: true, devices: 1, picture: true });
      const blobs = readdirSync(server.services.files.dir).sort();
      // The trigger aborts a delete as soon as it reaches a row of this table, so the case depends
      // on the setup having put rows in it. The name is inserted as text because SQL parameters
      // can't stand for a table.
      server.services.db.exec(
        `CREATE TRIGGER fail_${table} BEFORE DELETE ON ${table}
         BEGIN SELECT RAISE(ABORT, 'injected fault'); END`,
      );

      const r = await deleteAccount(bob);
      // An internal failure has to show as a server error, not as a refusal such as the 403 above.
      expect(r.status).toBeGreaterThanOrEqual(500);

      expect(bobsState(bob.uid)).toEqual(before);
      // A database rollback can't restore files on disk, so this shows that no bytes were removed
      // before the failure.
      expect(readdirSync(server.services.files.dir).sort()).toEqual(blobs);
      expect((await fetch(`${server.url}${pictureAddress}`)).status).toBe(200);
      // Signing in shows that the password still works, beyond the account row merely being there.
      const signIn = await postJson(server.url, '/v1/auth/signIn', {
        email: 'bob@example.com',
        password: 'secret-pass',
      });
      expect(signIn.status).toBe(200);

      // Once the fault is gone, the same deletion goes through.
      server.services.db.exec(`DROP TRIGGER fail_${table}`);
      // Bob's original token is used again: the failed attempt must not have ended his session,
      // and the clock hasn't moved, so his sign-in still counts as recent.
      expect((await deleteAccount(bob)).status).toBe(200);
      expect(bobsState(bob.uid)).toMatchObject({ account: false, devices: 0, picture: false });
      // Deletion removes files from the directory but leaves the directory itself.
      expect(existsSync(server.services.files.dir)).toBe(true);
    },
  );
});
