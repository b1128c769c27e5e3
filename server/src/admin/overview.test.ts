import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../ops/backup.ts';
import { CLAIMS_PER_DAY, STARTS_PER_DAY } from '../store/claims.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { signedInOperator, type ConsoleClient } from './testing_console.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Noon of a fixed day on the server's clock, so no run straddles a midnight.
const NOW = Date.parse('2026-12-20T12:00:00Z');
const today = '2026-12-20';
const yesterday = '2026-12-19';
const PASSWORD = 'secret1';
const SERVER_TIME = { $sv: 'serverTimestamp' };

/** Users of `server` making the requests their app makes, on the server's clock `now()`. */
function usersOf(server: TestServer, now: () => number) {
  const uids: Record<string, string> = {};
  const own = (name: string) => `users/${uids[name]}`;
  /** A fresh token for each request: the clock moves by days, past any token's lifetime. */
  const request = async (name: string, route: string, body: Record<string, unknown>) => {
    const signIn = await postJson(server.url, '/v1/auth/signIn', {
      email: `${name}@example.com`,
      password: PASSWORD,
    });
    const r = await postJson(server.url, route, body, signIn.body.accessToken as string);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  };
  const mine = (name: string, data: Record<string, unknown>) =>
    request(name, '/v1/store/set', { path: own(name), data, merge: true });
  return {
    own,
    /** The account and, unless told otherwise, its record with no coins yet. */
    async signUp(name: string, record = true) {
      const r = await postJson(server.url, '/v1/auth/signUp', {
        email: `${name}@example.com`,
        password: PASSWORD,
      });
      uids[name] = (r.body.user as { uid: string }).uid;
      if (record)
        server.services.store.set(own(name), { id: uids[name]!, totalCoins: 0 }, false, () => {});
    },
    start: (name: string) => mine(name, { isMining: true, miningStartTime: SERVER_TIME }),
    claim: (name: string, totalCoins: number) => mine(name, { isMining: false, totalCoins }),
    /** The notices the app adds at a start and a claim: users write them, as often as they like. */
    async notices(name: string, times: number) {
      const texts = [
        ['miningStarted', 'Mining has been started for 24 hours'],
        ['miningClaim', 'You claimed your mined coins, start mining to earn more!'],
      ];
      for (const [type, message] of texts) {
        for (let i = 0; i < times; i++) {
          await request(name, '/v1/store/add', {
            collection: `${own(name)}/userNotifications`,
            data: { time: { $ts: new Date(now() - 1).toISOString() }, type, message },
          });
        }
      }
    },
  };
}

let now = NOW - 40 * DAY;
let server: TestServer;
let ops: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  const users = usersOf(server, () => now);
  await users.signUp('alice');
  await users.signUp('bob');
  // A period long before the window.
  await users.start('alice');
  now += 25 * HOUR;
  await users.claim('alice', 1);
  // Yesterday alice starts; today she claims, bob starts, and carol signs up.
  now = NOW - 26 * HOUR;
  await users.start('alice');
  now = NOW - 2 * HOUR;
  await users.claim('alice', 2);
  await users.start('bob');
  await users.signUp('carol', false);
  // Notices of starts and claims that never were, today and yesterday.
  await users.notices('bob', 3);
  now = NOW - DAY;
  await users.notices('carol', 2);
  now = NOW;
  ops = await signedInOperator(server);
  const { store } = server.services;
  store.set(users.own('alice'), { online: true }, true, () => {});
  store.set(users.own('bob'), { online: false }, true, () => {});
  store.set('planPayments/p1', { isVerifiedByAdmin: 'pending' }, false, () => {});
  store.set('planPayments/p2', { isVerifiedByAdmin: 'approved' }, false, () => {});
});
afterAll(() => server.close());

const byDay = (s: { day: string; count: number }[]) =>
  Object.fromEntries(s.map((x) => [x.day, x.count]));
const total = (s: { count: number }[]) => s.reduce((n, x) => n + x.count, 0);

describe('the overview', () => {
  it('counts per day over the window, and the numbers of now', async () => {
    const r = await ops.get('/v1/admin/overview?days=14');
    expect(r.status).toBe(200);
    expect(r.body.days).toHaveLength(14);
    expect(r.body.days.at(-1)).toBe(today);
    expect(r.body.signUps).toEqual([{ day: today, count: 1 }]);
    expect(r.body).toMatchObject({ pendingPayments: 1, onlineNow: 1, users: 2 });
  });

  it('counts the starts and claims the server accepted, not the notices users write', async () => {
    const r = await ops.get('/v1/admin/overview?days=14');
    expect(byDay(r.body.periodsStarted)).toEqual({ [yesterday]: 1, [today]: 1 });
    expect(byDay(r.body.periodsClaimed)).toEqual({ [today]: 1 });
    expect(r.body.coinsClaimed).toEqual([{ day: today, coins: 1 }]);
    // The period long ago shows in a window that reaches it.
    const all = await ops.get('/v1/admin/overview?days=90');
    expect([total(all.body.periodsStarted), total(all.body.periodsClaimed)]).toEqual([3, 2]);
  });

  it.each([
    ['starts', STARTS_PER_DAY, 'mining_starts_by_time'],
    ['claims', CLAIMS_PER_DAY, 'mining_claims_by_time'],
  ])('reads the %s per day from an index over their times', (_, sql, index) => {
    const plan = server.services.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(0) as {
      detail: string;
    }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain(`COVERING INDEX ${index} (time>?)`);
  });

  // 0 and 91 lie just outside the allowed range, and x is no number at all.
  it.each(['0', '91', 'x'])('refuses days=%s', async (days) => {
    expect((await ops.get(`/v1/admin/overview?days=${days}`)).status).toBe(400);
  });
});

describe('a data directory from before the ledger of starts', () => {
  it('gets the ledger at start-up and counts the starts from then on', async () => {
    let clock = NOW;
    const dir = mkdtempSync(join(tmpdir(), 'lumivex-overview-'));
    await (await startTestServer({ clock: () => clock, dataDir: dir })).close();
    // As an older server left it: no ledger of starts, the index over notices still there.
    const db = new Database(join(dir, DATABASE_FILE));
    db.exec(`
      DROP TABLE IF EXISTS mining_starts;
      CREATE INDEX IF NOT EXISTS admin_documents_by_type_time
        ON documents(json_extract(data, '$.type'), json_extract(data, '$.time'))
        WHERE json_extract(data, '$.type') IN ('miningStarted', 'miningClaim');
    `);
    db.close();
    const again = await startTestServer({ clock: () => clock, dataDir: dir });
    try {
      const indexes = again.services.db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`)
        .all() as { name: string }[];
      expect(indexes.map((i) => i.name)).not.toContain('admin_documents_by_type_time');
      const users = usersOf(again, () => clock);
      await users.signUp('dana');
      clock += HOUR;
      await users.start('dana');
      const r = await (await signedInOperator(again)).get('/v1/admin/overview?days=1');
      expect(r.body.periodsStarted).toEqual([{ day: today, count: 1 }]);
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
