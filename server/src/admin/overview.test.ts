import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { Timestamp } from '../store/values.ts';
import { signedInOperator, type ConsoleClient } from './testing_console.ts';

let server: TestServer;
let ops: ConsoleClient;
const DAY = 86_400_000;
// Noon of a fixed day on the server's clock, so no run straddles a midnight.
const NOW = Date.parse('2026-12-20T12:00:00Z');
const today = '2026-12-20';
const yesterday = '2026-12-19';

beforeAll(async () => {
  server = await startTestServer({ clock: () => NOW });
  ops = await signedInOperator(server);
  for (const email of ['a@example.com', 'b@example.com']) {
    await postJson(server.url, '/v1/auth/signUp', { email, password: 'secret1' });
  }
  const { store } = server.services;
  const note = (uid: string, id: string, type: string, ms: number) =>
    store.set(
      `users/${uid}/userNotifications/${id}`,
      { type, time: Timestamp.fromMillis(ms), message: '' },
      false,
      () => {},
    );
  note('u1', 'n1', 'miningStarted', NOW - DAY);
  note('u1', 'n2', 'miningClaim', NOW);
  note('u2', 'n3', 'miningStarted', NOW);
  note('u2', 'n4', 'userJoined', NOW);
  // Outside the window.
  note('u2', 'n5', 'miningStarted', NOW - 40 * DAY);
  store.set('users/u1', { online: true }, false, () => {});
  store.set('users/u2', { online: false }, false, () => {});
  store.set('planPayments/p1', { isVerifiedByAdmin: 'pending' }, false, () => {});
  store.set('planPayments/p2', { isVerifiedByAdmin: 'approved' }, false, () => {});
});
afterAll(() => server.close());

describe('the overview', () => {
  it('counts per day over the window, and the numbers of now', async () => {
    const r = await ops.get('/v1/admin/overview?days=14');
    expect(r.status).toBe(200);
    expect(r.body.days).toHaveLength(14);
    expect(r.body.days.at(-1)).toBe(today);
    expect(r.body.signUps).toEqual([{ day: today, count: 2 }]);
    const byDay = (s: { day: string; count: number }[]) =>
      Object.fromEntries(s.map((x) => [x.day, x.count]));
    expect(byDay(r.body.periodsStarted)).toEqual({ [yesterday]: 1, [today]: 1 });
    expect(byDay(r.body.periodsClaimed)).toEqual({ [today]: 1 });
    expect(r.body).toMatchObject({ pendingPayments: 1, onlineNow: 1, users: 2 });
  });

  it('reads the mining counts from an index', () => {
    const plan = server.services.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT count(*) FROM documents
         WHERE json_extract(data, '$.type') IN ('miningStarted', 'miningClaim')
         AND json_extract(data, '$.type') = ? AND json_extract(data, '$.time') >= ?`,
      )
      .all('miningStarted', 'x') as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('admin_documents_by_type_time');
  });

  it.each(['0', '91', 'x'])('refuses days=%s', async (days) => {
    expect((await ops.get(`/v1/admin/overview?days=${days}`)).status).toBe(400);
  });
});
