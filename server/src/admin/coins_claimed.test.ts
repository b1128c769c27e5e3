/*
 * Runs a test server on a clock the tests move by hand and checks that an accepted mining claim
 * adds a row to `mining_claims`, while a refused or failed one adds none. Claims go in over HTTP
 * as the user's own write of their record; the results are read straight from the database and
 * from the console's overview route. The tests share one server, one clock and two users, and
 * later ones build on the balances and mining states earlier ones leave, so they must run in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PER_DAY } from '../store/claims.ts';
import { MAX_DOCUMENT_BYTES } from '../store/document_store.ts';
import { Timestamp, toStored, type Fields } from '../store/values.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { signedInOperator, type ConsoleClient } from './testing_console.ts';

const HOUR = 3_600_000;
const PASSWORD = 'secret-pass';
/**
 * Sent in place of a time; the server stores its own clock's time there, so the user does not
 * choose when mining began.
 */
const SERVER_TIME = { $sv: 'serverTimestamp' };

// The console's overview counts days up to the machine's today: the claims happen in the last
// three days on the server's own clock.
const start = Date.now() - 60 * HOUR;
let now = start;
let server: TestServer;
let ops: ConsoleClient;
const uids: Record<string, string> = {};

/** The ledger's rows, oldest first. */
const ledger = () =>
  server.services.db.prepare('SELECT time, coins FROM mining_claims ORDER BY seq').all() as {
    time: number;
    coins: number;
  }[];

/** A fresh access token: the clock moves by days here, past any token's lifetime. */
async function tokenOf(name: string): Promise<string> {
  const r = await postJson(server.url, '/v1/auth/signIn', {
    email: `${name}@example.com`,
    password: PASSWORD,
  });
  expect(r.status).toBe(200);
  return r.body.accessToken as string;
}

/** The user's own write of their record, as the Mining tab makes it. */
async function write(name: string, data: Record<string, unknown>): Promise<number> {
  const r = await postJson(
    server.url,
    '/v1/store/set',
    { path: `users/${uids[name]}`, data, merge: true },
    await tokenOf(name),
  );
  return r.status;
}

const startMining = (name: string) => write(name, { isMining: true, miningStartTime: SERVER_TIME });
/**
 * `totalCoins` is the new balance, not the gain: Alice, holding 1, sends 2 to claim one coin.
 */
const claim = (name: string, totalCoins: number) => write(name, { isMining: false, totalCoins });

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  ops = await signedInOperator(server);
  for (const name of ['alice', 'bob']) {
    const r = await postJson(server.url, '/v1/auth/signUp', {
      email: `${name}@example.com`,
      password: PASSWORD,
    });
    uids[name] = (r.body.user as { uid: string }).uid;
    server.services.store.set(
      `users/${uids[name]}`,
      { id: uids[name]!, totalCoins: 0 },
      false,
      () => {},
    );
  }
  // Bob holds Gold: five coins a period.
  const { store } = server.services;
  store.set('plans/gold', { planId: 'gold', planName: 'Gold', coinBooster: 5 }, false, () => {});
  store.set(`userPlans/${uids.bob}`, { userId: uids.bob!, planId: 'gold' }, false, () => {});
});
afterAll(() => server.close());

describe('the ledger of claimed coins', () => {
  it('records the coins of each accepted claim, at its time, and nothing for a refused one', async () => {
    expect(await startMining('alice')).toBe(200);
    expect(await startMining('bob')).toBe(200);
    // Claims at 23 and 25 hours lie on either side of the period's end, so only the second is
    // accepted.
    now = start + 23 * HOUR;
    expect(await claim('alice', 1)).toBe(403);
    expect(ledger()).toEqual([]);

    now = start + 25 * HOUR;
    expect(await claim('alice', 1)).toBe(200);
    // The time is taken from the row because the server may stamp a claim later than `now`.
    const claimedAt = ledger()[0]!.time;
    expect(claimedAt).toBeGreaterThanOrEqual(now);
    expect(ledger()).toEqual([{ time: claimedAt, coins: 1 }]);
    // The user's record is what the claim wrote, nothing more.
    expect(server.services.store.get(`users/${uids.alice}`)!.data).toEqual({
      id: uids.alice,
      isMining: false,
      miningStartTime: expect.any(Timestamp),
      totalCoins: 1,
    });
  });

  // Alice's record already says she is not mining. Bob still is, from a balance of 0, where only 5
  // fits his plan: 1 is too little and 6 too much.
  it.each([
    ['a second claim of the same period', 'alice', 2],
    ['a claim at the basic rate while Gold is held', 'bob', 1],
    ['a claim of more than the rate', 'bob', 6],
  ])('records nothing for %s', async (_, name, totalCoins) => {
    const before = ledger();
    expect(await claim(name, totalCoins)).toBe(403);
    expect(ledger()).toEqual(before);
  });

  it('records nothing for a claim whose write fails after the rules took it', async () => {
    // A record one byte short of the limit: the claim's `false` for `true` takes it over.
    const uid = uids.alice!;
    const record: Fields = {
      id: uid,
      image: '',
      isMining: true,
      miningStartTime: Timestamp.fromMillis(now - 25 * HOUR),
      totalCoins: 1,
    };
    // Measured with an empty image. Each `x` adds one byte, so the padded record measures exactly
    // `MAX_DOCUMENT_BYTES`; `false` adds one more, and the balance going from 1 to 2 adds none.
    const size = Buffer.byteLength(JSON.stringify(toStored(record)));
    record.image = 'x'.repeat(MAX_DOCUMENT_BYTES - size);
    server.services.store.set(`users/${uid}`, record, false, () => {});
    const before = ledger();
    // A refusal by the rules answers 403, as above; 400 shows that the claim got past them and
    // failed at the write.
    expect(await claim('alice', 2)).toBe(400);
    expect(ledger()).toEqual(before);
    expect(server.services.store.get(`users/${uid}`)!.data.isMining).toBe(true);
    // Puts back a small record with a balance of 1, which the next test needs to start Alice
    // mining and claim 2.
    server.services.store.set(
      `users/${uid}`,
      { id: uid, isMining: false, totalCoins: 1 },
      false,
      () => {},
    );
  });

  it('gives the console the coins claimed per day, summed', async () => {
    // Bob's first period is still open, because his refused claims changed nothing.
    expect(await claim('bob', 5)).toBe(200);
    expect(await startMining('alice')).toBe(200);
    now = start + 50 * HOUR;
    expect(await claim('alice', 2)).toBe(200);
    // Alice's balance goes from 1 to 2, so her last row holds the gain of 1, not the total.
    expect(ledger().map((r) => r.coins)).toEqual([1, 5, 1]);

    const expected: Record<string, number> = {};
    const claims: Record<string, number> = {};
    for (const r of ledger()) {
      // Days are UTC. The claims at 25 hours sum to 1 + 5 = 6 coins from two claims; the one at 50
      // hours falls on a later day with 1 coin.
      const day = new Date(r.time).toISOString().slice(0, 10);
      expected[day] = (expected[day] ?? 0) + r.coins;
      claims[day] = (claims[day] ?? 0) + 1;
    }
    const r = await ops.get('/v1/admin/overview?days=7');
    expect(r.status).toBe(200);
    const days = r.body.coinsClaimed as { day: string; coins: number }[];
    expect(Object.fromEntries(days.map((x) => [x.day, x.coins]))).toEqual(expected);
    // ISO days sort as text in date order. The list must hold just the days with claims, with no
    // zero entries between.
    expect(days.map((x) => x.day)).toEqual(Object.keys(expected).sort());
    // The same ledger counts the claims, though none of them came with a notice.
    const counted = r.body.periodsClaimed as { day: string; count: number }[];
    expect(Object.fromEntries(counted.map((x) => [x.day, x.count]))).toEqual(claims);
  });

  it('sums the days from the index over claim times', () => {
    // The 0 binds the query's lower time bound. A covering index means SQLite answers from the
    // index alone, without reading the table's rows.
    const plan = server.services.db.prepare(`EXPLAIN QUERY PLAN ${PER_DAY}`).all(0) as {
      detail: string;
    }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain(
      'COVERING INDEX mining_claims_by_time (time>?)',
    );
  });
});
