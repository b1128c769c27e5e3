/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postJson, runOperator, startTestServer, type TestServer } from '../testing.ts';
import { AuditTrail } from './audit.ts';
import { call, signedInOperator, type ConsoleClient } from './testing_console.ts';

/**
 * Shared by the whole first suite. Its trail only grows and cannot be cleared between tests, so
 * each test writes under a user id of its own (u9 to u12) and filters by it.
 */
let server: TestServer;
let ops: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  ops = await signedInOperator(server);
});
afterAll(() => server.close());

/**
 * Runs the command in this process and collects what it prints. The spies replace the output of
 * the whole process, so calls must be awaited one after another; two at once would mix their text.
 */
const cliOn = async (on: { url: string; dataDir: string }, ...args: string[]) => {
  let out = '';
  let err = '';
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out += String(chunk);
    return true;
  });
  const errSpy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    err += String(chunk);
    return true;
  });
  try {
    // The settings go in as an argument, not through `process.env`, so one helper serves any
    // server and data directory.
    const code = await runOperator(args, {
      LUMIVEX_URL: on.url,
      LUMIVEX_DATA_DIR: on.dataDir,
    });
    return { code, out, err };
  } finally {
    // Restored even when the command throws; otherwise the output of later tests would be
    // swallowed too.
    spy.mockRestore();
    errSpy.mockRestore();
  }
};
const cli = (...args: string[]) => cliOn(server, ...args);

describe('the audit trail', () => {
  it('records what the operator command line writes, before and after', async () => {
    expect((await cli('set', 'users/u9', '{"name":"Nine","totalCoins":1}')).code).toBe(0);
    expect((await cli('update', 'users/u9', '{"totalCoins":5}')).code).toBe(0);
    // A coin belongs to no user: its path is not under `users` and its data has no `userId`, so
    // this entry is missing from the u9 list below and is looked up by actor instead.
    const added = await cli('add', 'coins', '{"coinName":"Lumi"}');
    expect(added.code).toBe(0);
    expect((await cli('delete', 'users/u9')).code).toBe(0);
    const r = await ops.get('/v1/admin/audit?userId=u9');
    // Newest first. The deletion has no `after` and the first set no `before`, so the optional
    // chaining turns those sides into null.
    expect(
      r.body.entries.map((e: { action: string; before: any; after: any }) => [
        e.action,
        e.before?.totalCoins ?? null,
        e.after?.totalCoins ?? null,
      ]),
    ).toEqual([
      ['cli.delete', 5, null],
      ['cli.update', 1, 5],
      ['cli.set', null, 1],
    ]);
    const byCli = await ops.get('/v1/admin/audit?actor=operator-cli');
    const id = JSON.parse(added.out).id;
    // Other tests write as the same actor, so the list may hold more than this one path.
    expect(byCli.body.entries.map((e: { path: string }) => e.path)).toContain(`coins/${id}`);
  });

  it('keeps of an update only the fields that changed, each side with its own values', async () => {
    const bio = 'b'.repeat(3000);
    const first = { bio, totalCoins: 1, name: 'Twelve', city: 'Oslo' };
    expect((await cli('set', 'users/u12', JSON.stringify(first))).code).toBe(0);
    // Against `first`, `totalCoins` differs, `city` is gone and `phone` is new, while `bio` and
    // `name` are equal. The entry therefore keeps `city` only in `before` and `phone` only in
    // `after`.
    const second = { bio, totalCoins: 2, name: 'Twelve', phone: '555' };
    expect((await cli('set', 'users/u12', JSON.stringify(second))).code).toBe(0);
    expect((await cli('update', 'users/u12', '{"totalCoins":3}')).code).toBe(0);
    const r = await ops.get('/v1/admin/audit?userId=u12');
    expect(r.body.entries.map((e: any) => [e.before, e.after])).toEqual([
      [{ totalCoins: 2 }, { totalCoins: 3 }],
      [
        { totalCoins: 1, city: 'Oslo' },
        { totalCoins: 2, phone: '555' },
      ],
      [null, first],
    ]);
    // What a write of 3 KB with one field changed adds to the trail.
    const { bytes } = server.services.db
      .prepare(
        `SELECT length(time) + length(actor) + length(action) + length(path) + length(user_id)
           + length(before) + length(after) + length(hash) AS bytes
         FROM admin_audit WHERE user_id = 'u12' ORDER BY seq DESC LIMIT 1`,
      )
      .get() as { bytes: number };
    // Each side is `{"totalCoins":2}` or the like, 16 characters, and the hash is 64. With a
    // 13-digit time, the actor (12), action (10), path (9) and user id (3) the sum is about 143,
    // so the limit fails as soon as the 3000-character `bio` is stored.
    expect(bytes).toBeLessThan(200);
  });

  it('pages from the newest entry back, saying whether older ones are left', async () => {
    for (let n = 1; n <= 5; n++) {
      expect((await cli('set', 'users/u11', JSON.stringify({ totalCoins: n }))).code).toBe(0);
    }
    const coins: number[] = [];
    const pages: boolean[] = [];
    // Blank for the first request, which so asks for the newest page.
    let before = '';
    for (;;) {
      const r = await ops.get(`/v1/admin/audit?userId=u11&limit=2${before}`);
      const entries = r.body.entries as { seq: number; after: { totalCoins: number } }[];
      coins.push(...entries.map((e) => e.after.totalCoins));
      pages.push(r.body.more);
      // The server reads one row past the limit: with limit 2, the pages 5,4 and 3,2 each find a
      // third row, and the last finds only entry 1, so `more` is false.
      if (!r.body.more) break;
      // The filter is strictly `seq < before`, so passing the page's last and smallest `seq`
      // neither repeats nor skips an entry.
      before = `&before=${entries.at(-1)!.seq}`;
    }
    expect(coins).toEqual([5, 4, 3, 2, 1]);
    expect(pages).toEqual([true, true, false]);
  });

  it('commits an operator write and its entry together: without the entry, no change', async () => {
    // Patched on the prototype because the running server, in this same process, already holds its
    // instance.
    const failing = vi.spyOn(AuditTrail.prototype, 'record').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      expect((await cli('set', 'users/u10', '{"name":"Ten"}')).code).not.toBe(0);
    } finally {
      failing.mockRestore();
    }
    // The error leaves the transaction that also holds the write, so SQLite rolls the record back
    // with it.
    expect(server.services.store.get('users/u10')).toBeNull();
    expect((await ops.get('/v1/admin/audit?userId=u10')).body.entries).toEqual([]);
  });

  it('does not record an app user writing their own record', async () => {
    const up = await postJson(server.url, '/v1/auth/signUp', {
      email: 'self@example.com',
      password: 'secret1',
    });
    const { accessToken, user } = up.body as { accessToken: string; user: { uid: string } };
    const w = await postJson(
      server.url,
      '/v1/store/set',
      { path: `users/${user.uid}`, data: { id: user.uid } },
      accessToken,
    );
    expect(w.status).toBe(200);
    // The path starts with `users/`, so an entry for this write would carry this uid and show up
    // under the filter.
    expect((await ops.get(`/v1/admin/audit?userId=${user.uid}`)).body.entries).toEqual([]);
  });

  it('prints a one-time link for a new operator, and the link works', async () => {
    const { code, out } = await cli('admin-create', 'new-op@example.com');
    expect(code).toBe(0);
    const link = /(http\S+\/admin\/#\/setup\/(\S+))/.exec(out);
    expect(link).not.toBeNull();
    // The token sits after the `#` of the link, so it is cut out with the second group and posted
    // in the body.
    const r = await call(server, 'POST', '/v1/admin/link/check', { body: { token: link![2] } });
    expect(r.body.operator.email).toBe('new-op@example.com');
    const entry = (await ops.get('/v1/admin/audit?actor=operator-cli')).body.entries.find(
      (e: { action: string }) => e.action === 'operator.create',
    );
    // An exact match: the entry holds the address alone, and nothing of the one-time link.
    expect(entry.after).toEqual({ email: 'new-op@example.com' });
  });

  it.each([
    ['POST', '/v1/admin/audit'],
    ['PUT', '/v1/admin/audit'],
    ['DELETE', '/v1/admin/audit'],
    ['POST', '/v1/admin/audit/1'],
    ['DELETE', '/v1/admin/audit/1'],
  ])('has no route to change it: %s %s', async (method, path) => {
    // Sent with a valid session and CSRF token, so that the 404 speaks of the route and not of a
    // missing sign-in.
    const r = await call(server, method, path, {
      headers: { cookie: `lumivex_console=${ops.cookie}`, 'x-csrf-token': ops.csrf },
    });
    expect(r.status).toBe(404);
  });

  it.each([
    "UPDATE admin_audit SET actor = 'someone else'",
    'DELETE FROM admin_audit',
    "INSERT OR REPLACE INTO admin_audit (seq, time, actor, action, path) VALUES (1, 0, 'x', 'y', 'z')",
    "REPLACE INTO admin_audit (seq, time, actor, action, path) VALUES (2, 0, 'x', 'y', 'z')",
  ])('refuses in the database itself: %s', (sql) => {
    const { db } = server.services;
    const entries = () => db.prepare('SELECT * FROM admin_audit ORDER BY seq').all();
    const before = entries();
    // The triggers fire per row, so an empty table would accept the DELETE, and the two REPLACE
    // statements are refused only if entries 1 and 2 exist. The tests above have filled the trail
    // by now.
    expect(before.length).toBeGreaterThan(2);
    expect(() => db.exec(sql)).toThrow(/append-only/);
    expect(entries()).toEqual(before);
  });
});

describe('the audit trail as a hash chain', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** A data directory whose trail holds five entries, #1 to #5, the server stopped. */
  async function trailOfFive(): Promise<string> {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivex-audit-'));
    dirs.push(dataDir);
    const s = await startTestServer({ dataDir });
    try {
      for (let n = 1; n <= 5; n++) {
        // No operator signs in here, as that would add an entry of its own and shift the numbers
        // the tests below rely on.
        expect((await cliOn(s, 'set', 'users/u1', JSON.stringify({ totalCoins: n }))).code).toBe(0);
      }
    } finally {
      await s.close();
    }
    return dataDir;
  }

  /** Changes the trail past its triggers, as anyone holding the file can. */
  function tamper(dataDir: string, sql: string): void {
    const db = new Database(join(dataDir, 'lumivex.db'));
    // Only these two stand in the way of the statements used here. The next server start creates
    // them again, but leaves the hashes alone because the `hash` column exists.
    db.exec('DROP TRIGGER admin_audit_no_update; DROP TRIGGER admin_audit_no_delete;');
    db.exec(sql);
    db.close();
  }

  // The servers are stopped when this runs, so the check has to work from the database file in
  // `dataDir`; the url is just a filler.
  const verify = (dataDir: string) => cliOn({ url: 'http://127.0.0.1:9', dataDir }, 'audit-verify');

  it('verifies an untouched trail, naming its newest entry', async () => {
    const dataDir = await trailOfFive();
    const r = await verify(dataDir);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(
      /^The audit trail verifies: 5 entries, the newest #5 with hash [0-9a-f]{64}/,
    );
  });

  // An edited entry fails its own hash (3 and 5). With entry 2 deleted, entry 3 is checked against
  // the hash of entry 1 and fails. With 4 renumbered to 9 the order is 1, 2, 3, 5, 9: entry 5 now
  // follows 3 and is named first, though 9 fails as well.
  it.each([
    [`UPDATE admin_audit SET after = '{"totalCoins":1000}' WHERE seq = 3`, 3],
    ["UPDATE admin_audit SET actor = 'someone@example.com' WHERE seq = 5", 5],
    ['DELETE FROM admin_audit WHERE seq = 2', 3],
    ['UPDATE admin_audit SET seq = 9 WHERE seq = 4', 5],
  ])(
    'names the first entry that no longer matches after %s, and start-up warns',
    async (sql, seq) => {
      const dataDir = await trailOfFive();
      tamper(dataDir, sql);
      const r = await verify(dataDir);
      expect(r.code).toBe(1);
      // The escaped bracket ends the number, so #5 cannot match #50.
      const named = new RegExp(`^The audit trail does not verify from entry #${seq} \\(`);
      expect(r.err).toMatch(named);
      const lines: Record<string, unknown>[] = [];
      // A broken chain does not stop the server from starting; it shows as exactly one warning in
      // the log.
      const s = await startTestServer({ dataDir, logLines: lines });
      await s.close();
      const warned = lines.filter((l) => named.test(String(l.msg)));
      expect(warned).toEqual([expect.objectContaining({ level: 40 })]);
    },
  );

  it('chains the entries of a trail from before hashes, in order, and keeps them readable', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivex-audit-'));
    dirs.push(dataDir);
    const old = new Database(join(dataDir, 'lumivex.db'));
    // The old table has no `hash` column, which is what sets off the chaining at start. It carries
    // the update trigger because that must be dropped before hashes can be filled in.
    old.exec(`
      CREATE TABLE admin_audit (seq INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL,
        actor TEXT NOT NULL, action TEXT NOT NULL, path TEXT NOT NULL, user_id TEXT, before TEXT,
        after TEXT, reason TEXT);
      CREATE TRIGGER admin_audit_no_update BEFORE UPDATE ON admin_audit
        BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
      INSERT INTO admin_audit (time, actor, action, path, user_id, after)
        VALUES (1000, 'operator-cli', 'cli.set', 'users/old', 'old', '{"totalCoins":1}'),
               (2000, 'operator-cli', 'cli.set', 'users/old', 'old', '{"totalCoins":2}');
    `);
    old.close();
    const lines: Record<string, unknown>[] = [];
    const s = await startTestServer({ dataDir, logLines: lines });
    try {
      expect((await cliOn(s, 'set', 'users/old', '{"totalCoins":3}')).code).toBe(0);
      // Signed in only after the write, so the three entries of this user are numbered 1 to 3
      // without a gap.
      const viewer = await signedInOperator(s);
      const r = await viewer.get('/v1/admin/audit?userId=old');
      expect(r.body.entries.map((e: any) => [e.seq, e.after.totalCoins])).toEqual([
        [3, 3],
        [2, 2],
        [1, 1],
      ]);
      // The stored `hash` stays out of the answer, and `user_id` is given as `userId`.
      expect(Object.keys(r.body.entries[0]).sort()).toEqual(
        ['action', 'actor', 'after', 'before', 'path', 'reason', 'seq', 'time', 'userId'].sort(),
      );
    } finally {
      await s.close();
    }
    expect(lines.filter((l) => /audit trail/.test(String(l.msg)))).toEqual([]);
    // Its three and the sign-in operator's creation.
    expect((await verify(dataDir)).out).toMatch(/^The audit trail verifies: 4 entries/);
  });
});
