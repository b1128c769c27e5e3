/*
 * Drives the console's HTTP API as a signed-in operator and then checks the effects directly in
 * the store, the audit table and the messages pushed to a device. One server and one Gold plan
 * serve the whole run, while each test gets a new user, device and pending payment in `fx`.
 * Records of earlier tests stay in the database, so tests look for their own ids instead of
 * counting whole lists, and a test that breaks something shared has to put it back.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_PREFIX } from '../rules/file_rules.ts';
import { png } from '../testing_images.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { Timestamp } from '../store/values.ts';
import { SERVER } from '../caller.ts';
import { signedInOperator, type ConsoleClient } from './testing_console.ts';

let server: TestServer;
let ops: ConsoleClient;
/**
 * Raised before each test and not reset, so ids stay unique on the shared server: user1 with pay1,
 * then user2 with pay2.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  ops = await signedInOperator(server);
  // Written once for all tests. The test that deletes this plan restores it afterwards.
  server.services.storeService.set(
    SERVER,
    'plans/gold',
    { planId: 'gold', planName: 'Gold', price: 50, coinBooster: 5, isActive: true },
    false,
  );
});
afterAll(() => server.close());

interface Fixture {
  uid: string;
  paymentId: string;
  pushes: unknown[];
}

/**
 * Replaced before each test, so it must be read inside a test or a callback, not while the tests
 * are being declared.
 */
let fx: Fixture;

/** A user with an open socket on a device of theirs, and a pending payment for Gold. */
beforeEach(() => {
  const uid = `user${++n}`;
  const { storeService, messaging } = server.services;
  storeService.set(
    SERVER,
    `users/${uid}`,
    { id: uid, email: `${uid}@example.com`, name: uid },
    false,
  );
  const paymentId = `pay${n}`;
  storeService.set(
    SERVER,
    `planPayments/${paymentId}`,
    {
      planPrice: 50,
      purchaseDate: Timestamp.fromMillis(Date.now()),
      userId: uid,
      isVerifiedByAdmin: 'pending',
      paymentScreenshot: '/v1/files/download/x',
      planId: 'gold',
      paymentId,
    },
    false,
  );
  // Filled by the callback below, which stands in for the device's socket; each text sent to it is
  // parsed and kept in order of arrival.
  const pushes: unknown[] = [];
  const device = messaging.devices.create(uid);
  messaging.attach(device.token, { kind: 'user', uid }, (t) => pushes.push(JSON.parse(t)));
  fx = { uid, paymentId, pushes };
});

/**
 * Reads the store directly rather than through the console, and turns a missing record into null
 * so that absence can be asserted.
 */
const doc = (path: string) => server.services.store.get(path)?.data ?? null;
const notifications = (uid: string) =>
  server.services.store.query({ collection: `users/${uid}/userNotifications`, where: [] });
/**
 * Ordered by `seq`, so the first row is the first change recorded and the tests can check the
 * order of the steps.
 */
const auditOf = (uid: string) =>
  server.services.db
    .prepare(
      'SELECT action, path, before, after, actor FROM admin_audit WHERE user_id = ? ORDER BY seq',
    )
    .all(uid) as {
    action: string;
    path: string;
    before: string | null;
    after: string | null;
    actor: string;
  }[];

describe('payment review', () => {
  it('lists the pending payment with its user and plan', async () => {
    const r = await ops.get('/v1/admin/payments?status=pending');
    expect(r.status).toBe(200);
    // Picked out by id, because pending payments of earlier tests may be in the same list.
    const mine = r.body.payments.find((p: { id: string }) => p.id === fx.paymentId);
    expect(mine).toMatchObject({
      planName: 'Gold',
      planPrice: 50,
      user: { email: `${fx.uid}@example.com` },
    });
  });

  it('approves in one go: status, user plan, notification, push and audit', async () => {
    const r = await ops.post(`/v1/admin/payments/${fx.paymentId}/approve`);
    expect(r.status).toBe(200);
    expect(doc(`planPayments/${fx.paymentId}`)).toMatchObject({
      isVerifiedByAdmin: 'approved',
      reviewedBy: 'ops@example.com',
    });
    // Compared exactly: the grant holds the user and the plan and nothing else.
    expect(doc(`userPlans/${fx.uid}`)).toEqual({ userId: fx.uid, planId: 'gold' });
    const [note] = notifications(fx.uid);
    expect(note!.data).toMatchObject({ type: 'paymentReviewed', notificationId: note!.id });
    expect(note!.data.message).toContain('Gold');
    expect(note!.data.message).toContain('approved');
    // Comparing the whole array also proves that exactly one push went out.
    expect(fx.pushes).toEqual([
      expect.objectContaining({
        type: 'message',
        message: expect.objectContaining({
          notification: expect.objectContaining({ title: 'Payment approved', body: 'Gold' }),
        }),
      }),
    ]);
    const audit = auditOf(fx.uid);
    // Only the first segment of each path is compared, because the notification's path ends in a
    // generated id; a path under `users/user3/userNotifications` becomes 'users'.
    expect(audit.map((a) => [a.action, a.path.split('/')[0]])).toEqual([
      ['payment.approve', 'planPayments'],
      ['payment.approve', 'userPlans'],
      ['notification.add', 'users'],
    ]);
    // The stored before and after are JSON text, so the row shows the change from pending to
    // approved by itself.
    expect(JSON.parse(audit[0]!.before!).isVerifiedByAdmin).toBe('pending');
    expect(JSON.parse(audit[0]!.after!).isVerifiedByAdmin).toBe('approved');
    expect(audit[0]!.actor).toBe('ops@example.com');
  });

  it.each(['approve', 'reject'])(
    'a handled payment cannot be reviewed again (%s second)',
    async (second) => {
      // Both at once: exactly one wins.
      const [a, b] = await Promise.all([
        ops.post(`/v1/admin/payments/${fx.paymentId}/approve`),
        ops.post(`/v1/admin/payments/${fx.paymentId}/approve`),
      ]);
      // Sorted because either request may win; what matters is one 200 and one 409.
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      // The reason is there for the reject case, which would otherwise be refused with 400 for
      // lacking one. The approve case sends it as well and still gets 409.
      const again = await ops.post(`/v1/admin/payments/${fx.paymentId}/${second}`, {
        reason: 'late',
      });
      expect(again.status).toBe(409);
      // Three review requests have been made by now, yet there is one notification and one push,
      // so the refused ones had no such effect.
      expect(notifications(fx.uid)).toHaveLength(1);
      expect(fx.pushes).toHaveLength(1);
    },
  );

  it('rejects with a reason and grants nothing', async () => {
    // A missing reason is refused before the payment is handled: the same payment is still pending
    // and can be rejected with a reason just below.
    const none = await ops.post(`/v1/admin/payments/${fx.paymentId}/reject`, {});
    expect(none.status).toBe(400);
    const r = await ops.post(`/v1/admin/payments/${fx.paymentId}/reject`, {
      reason: 'No such transfer',
    });
    expect(r.status).toBe(200);
    expect(doc(`planPayments/${fx.paymentId}`)).toMatchObject({
      isVerifiedByAdmin: 'rejected',
      rejectionReason: 'No such transfer',
    });
    expect(doc(`userPlans/${fx.uid}`)).toBeNull();
    const [note] = notifications(fx.uid);
    expect(note!.data.message).toContain('No such transfer');
    expect(fx.pushes).toEqual([
      expect.objectContaining({
        message: expect.objectContaining({
          notification: expect.objectContaining({ title: 'Payment rejected', body: 'Gold' }),
        }),
      }),
    ]);
    // There is no `userPlans` entry between these two, which matches the plan not being granted.
    expect(auditOf(fx.uid).map((a) => a.action)).toEqual(['payment.reject', 'notification.add']);
  });

  it('leaves everything as it was when a part of the approval fails', async () => {
    const db = server.services.db;
    // Makes the notification's insert fail. In a normal approval the audit lists the notification
    // after the payment and the plan, so the failure comes late and the earlier writes have to be
    // rolled back for the checks below to hold. Payments and plans have other parents and do not
    // fire the trigger.
    db.exec(`CREATE TRIGGER fail_notes BEFORE INSERT ON documents WHEN NEW.parent LIKE '%/userNotifications'
             BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    try {
      const r = await ops.post(`/v1/admin/payments/${fx.paymentId}/approve`);
      expect(r.status).toBe(500);
    } finally {
      // Dropped even when the assertion fails: the trigger belongs to the shared database and
      // would break the retry below and later tests that add notifications.
      db.exec('DROP TRIGGER fail_notes');
    }
    expect(doc(`planPayments/${fx.paymentId}`)).toMatchObject({ isVerifiedByAdmin: 'pending' });
    expect(doc(`userPlans/${fx.uid}`)).toBeNull();
    expect(auditOf(fx.uid)).toEqual([]);
    // A push cannot be rolled back, so none may have gone out before the failed approval was
    // complete.
    expect(fx.pushes).toEqual([]);
    // And it can still be approved afterwards.
    expect((await ops.post(`/v1/admin/payments/${fx.paymentId}/approve`)).status).toBe(200);
  });

  it.each([
    ['user', () => `users/${fx.uid}`, 'The user of this payment has no record any more'],
    ['plan', () => 'plans/gold', 'The plan of this payment no longer exists'],
  ])(
    'refuses to approve a payment whose %s is gone, and lets it be rejected',
    async (_, path, text) => {
      const { storeService } = server.services;
      // The path is a function because the table is built before `beforeEach` has set `fx`. The
      // record is kept so that it can be written back at the end.
      const record = doc(path());
      storeService.delete(SERVER, path());
      try {
        const r = await ops.post(`/v1/admin/payments/${fx.paymentId}/approve`);
        expect(r.status).toBe(409);
        expect(r.body.error.message).toContain(text);
        expect(doc(`planPayments/${fx.paymentId}`)).toMatchObject({ isVerifiedByAdmin: 'pending' });
        expect(doc(`userPlans/${fx.uid}`)).toBeNull();
        expect(notifications(fx.uid)).toEqual([]);
        // Rejecting needs neither the user's record nor the plan, so a payment that can no longer
        // be approved can still be closed.
        const rejected = await ops.post(`/v1/admin/payments/${fx.paymentId}/reject`, {
          reason: 'Gone',
        });
        expect(rejected.status).toBe(200);
        expect(doc(`planPayments/${fx.paymentId}`)).toMatchObject({
          isVerifiedByAdmin: 'rejected',
        });
      } finally {
        // Gold is shared, so leaving it deleted would break later tests. The restore runs even if
        // an assertion above has thrown.
        storeService.set(SERVER, path(), record!, false);
      }
      // The user is told of the rejection only while they have a record.
      expect(notifications(fx.uid)).toHaveLength(path().startsWith('users/') ? 0 : 1);
      // With `users/user9` as the path nothing is expected; with `plans/gold` the user still
      // exists and gets one push.
      expect(fx.pushes).toHaveLength(path().startsWith('users/') ? 0 : 1);
    },
  );

  it('answers 404 for an unknown payment and 400 for an id that is a path', async () => {
    expect((await ops.post('/v1/admin/payments/nope/approve')).status).toBe(404);
    // The slashes are encoded, giving `..%2Fusers%2Fx`, so the text stays one path segment and
    // reaches the handler as the id. With bare slashes the request would not match this route and
    // the id check would go untested.
    expect(
      (await ops.post(`/v1/admin/payments/${encodeURIComponent('../users/x')}/approve`)).status,
    ).toBe(400);
  });
});

describe('users', () => {
  it.each([
    ['no reason', { totalCoins: 10 }, 400],
    ['a blank reason', { totalCoins: 10, reason: '  ' }, 400],
    ['no amount', { reason: 'gift' }, 400],
    ['a negative amount', { totalCoins: -1, reason: 'gift' }, 400],
    ['a text amount', { totalCoins: '5', reason: 'gift' }, 400],
  ])('refuses a balance adjustment with %s', async (_name, body, status) => {
    const r = await ops.post(`/v1/admin/users/${fx.uid}/balance`, body);
    expect(r.status).toBe(status);
    // The refusal comes before anything is recorded, so the user has no audit rows at all.
    expect(auditOf(fx.uid)).toEqual([]);
  });

  it('adjusts a balance with a reason and records it', async () => {
    const r = await ops.post(`/v1/admin/users/${fx.uid}/balance`, {
      totalCoins: 12.5,
      totalUsd: 3,
      reason: 'support ticket 7',
    });
    expect(r.status).toBe(200);
    // The name is checked too, to show that the adjustment changes the two balances and leaves the
    // rest of the record in place.
    expect(doc(`users/${fx.uid}`)).toMatchObject({ totalCoins: 12.5, totalUsd: 3, name: fx.uid });
    const row = server.services.db
      .prepare("SELECT reason FROM admin_audit WHERE user_id = ? AND action = 'user.balance'")
      .get(fx.uid) as { reason: string };
    expect(row.reason).toBe('support ticket 7');
  });

  it('grants and removes a plan; finds the user by its id, e-mail and name', async () => {
    // An unknown plan is refused first, so the plan seen on the page below comes from the second
    // request.
    expect((await ops.post(`/v1/admin/users/${fx.uid}/plan`, { planId: 'none' })).status).toBe(404);
    expect((await ops.post(`/v1/admin/users/${fx.uid}/plan`, { planId: 'gold' })).status).toBe(200);
    const page = await ops.get(`/v1/admin/users/${fx.uid}`);
    expect(page.body).toMatchObject({ plan: { planName: 'Gold' }, userPlan: { planId: 'gold' } });
    // Connected because the fixture attached a listener to this device and has not detached it.
    expect(page.body.devices).toEqual([expect.objectContaining({ connected: true })]);
    expect((await ops.post(`/v1/admin/users/${fx.uid}/plan/remove`)).status).toBe(200);
    expect(doc(`userPlans/${fx.uid}`)).toBeNull();
    // The three forms are the full id, the e-mail with its domain in capitals, and the first four
    // letters. For user17 the last is 'user', which other fixtures share, so the check asks that
    // the user is among the results, not the sole one.
    for (const q of [fx.uid, `${fx.uid}@EXAMPLE.com`, fx.uid.slice(0, 4)]) {
      const found = await ops.get(`/v1/admin/users?q=${encodeURIComponent(q)}`);
      expect(found.body.users.map((u: { id: string }) => u.id)).toContain(fx.uid);
    }
    // A full name, with a space and an accent, is no id: it is found by the name.
    server.services.storeService.set(SERVER, `users/${fx.uid}`, { name: 'Zoë Demo' }, true);
    for (const q of ['Zoë Demo', 'zoë d', '..', '<b>']) {
      const found = await ops.get(`/v1/admin/users?q=${encodeURIComponent(q)}`);
      expect(found.status, q).toBe(200);
      const ids = found.body.users.map((u: { id: string }) => u.id);
      // The two forms of the name must find the user, the second in lower case and cut short. '..'
      // and '<b>' must be answered normally, without this user among the results.
      expect(ids.includes(fx.uid), q).toBe(q.startsWith('Zo') || q.startsWith('zo'));
    }
  });
});

describe('the payments list', () => {
  it('pages through every payment, newest first, payments of one moment included', async () => {
    const { storeService, store } = server.services;
    // 230 more, three to a moment, so that pages end inside a moment.
    const base = Date.now() - 3_600_000;
    // Three neighbours share a time: 0, 1 and 2 get `base`, 3, 4 and 5 one second less, and so on.
    // A page of 100 is no multiple of three, so a cursor that used the time alone would skip or
    // repeat payments at a page's edge.
    for (let i = 0; i < 230; i++) {
      storeService.set(
        SERVER,
        `planPayments/page${String(i).padStart(3, '0')}`,
        {
          purchaseDate: Timestamp.fromMillis(base - Math.floor(i / 3) * 1000),
          userId: fx.uid,
          isVerifiedByAdmin: 'approved',
          planId: 'gold',
        },
        false,
      );
    }
    // The expected order is the store's own, ties included, so the pages joined together must
    // match it id for id.
    const all = store
      .query({
        collection: 'planPayments',
        where: [],
        orderBy: { field: 'purchaseDate', direction: 'desc' },
      })
      .map((d) => d.id);
    const seen: string[] = [];
    const sizes: number[] = [];
    let before = '';
    for (;;) {
      // The first round has an empty `before`, which adds no parameter; later rounds pass the last
      // id of the page just read.
      const r = await ops.get(`/v1/admin/payments?status=all${before && `&before=${before}`}`);
      expect(r.status).toBe(200);
      const ids = r.body.payments.map((p: { id: string }) => p.id);
      seen.push(...ids);
      sizes.push(ids.length);
      if (!r.body.more) break;
      before = ids.at(-1);
    }
    expect(seen).toEqual(all);
    // Each page but the last must be full, so a short page cannot appear midway.
    expect(sizes.slice(0, -1).every((n) => n === 100)).toBe(true);
    // The pending filter pages the same way, and a cursor that is gone asks for a reload.
    const pending = await ops.get(`/v1/admin/payments?before=page005`);
    expect(pending.body.payments.every((p: { id: string }) => all.indexOf(p.id) > 5)).toBe(true);
    expect(
      pending.body.payments.every(
        (p: { isVerifiedByAdmin: string }) => p.isVerifiedByAdmin === 'pending',
      ),
    ).toBe(true);
    expect((await ops.get('/v1/admin/payments?before=nosuch')).status).toBe(404);
  });
});

describe('the screenshot the console shows', () => {
  /** A picture at `path` as an upload leaves it, and its download address on `origin`. */
  async function upload(path: string, origin = server.url): Promise<string> {
    // Stored directly through the file store, with a real 8 by 8 PNG as content. The token it
    // returns is what the download address is built from.
    const file = await server.services.files.put(path, Readable.from([png(8, 8)]), null, false);
    return `${origin}${DOWNLOAD_PREFIX}${file.token}`;
  }

  it('is the payer’s own upload, loaded from this server; any other address is not loaded', async () => {
    // The origin is deliberately foreign: the console is expected to use the path of the address
    // and drop its host.
    const own = await upload(
      `paymentscreenshots/${fx.uid}/1780000000000.png`,
      'https://elsewhere.example',
    );
    // A real file on this server, but in another user's folder, so it is refused for its owner and
    // not for being absent.
    const others = await upload(`paymentscreenshots/other${n}/1780000000000.png`);
    // Overwrites the address on the same payment and reads back what the console would load. Calls
    // must be awaited one after another, or one would read the address set by the next.
    const shown = async (paymentScreenshot: string) => {
      server.services.storeService.set(
        SERVER,
        `planPayments/${fx.paymentId}`,
        { paymentScreenshot },
        true,
      );
      return (await ops.get(`/v1/admin/payments/${fx.paymentId}`)).body.evidence;
    };
    expect(await shown(own)).toBe(new URL(own).pathname);
    for (const address of [
      others,
      'https://example.com/shot.png',
      'javascript:alert(document.cookie)',
      `${own}?v=2`,
    ]) {
      expect(await shown(address)).toBeNull();
    }
  });

  it('comes from this server alone: the console’s pictures are its own', async () => {
    const res = await fetch(`${server.url}/admin/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    const images = policy.split(';').find((d) => d.trim().startsWith('img-src'));
    // Compared as an exact list, so one more image source fails. The header is added to whatever
    // the pages answer, so this holds even where the console has not been built.
    expect(images?.trim().split(/\s+/)).toEqual(['img-src', "'self'", 'data:', 'blob:']);
  });
});
