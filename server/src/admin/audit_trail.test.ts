/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postJson, runOperator, startTestServer, type TestServer } from '../testing.ts';
import { AuditTrail } from './audit.ts';
import { call, signedInOperator, type ConsoleClient } from './testing_console.ts';

/**
 * Both are shared by the tests below, and so is the trail, which cannot be emptied between them.
 * Each test therefore works on a user id of its own (`u9`, `u11`, `u10`) and filters by it.
 */
let server: TestServer;
let ops: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  ops = await signedInOperator(server);
});
afterAll(() => server.close());

/**
 * Runs the operator command inside this process, pointed at the test server by the two variables,
 * and returns its exit code with what it printed.
 */
const cli = async (...args: string[]) => {
  let out = '';
  // Returning true is what a real `write` answers when the caller may go on writing.
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out += String(chunk);
    return true;
  });
  try {
    const code = await runOperator(args, {
      LUMIVEX_URL: server.url,
      LUMIVEX_DATA_DIR: server.dataDir,
    });
    return { code, out };
  } finally {
    // Without this, a command that throws would leave the output of the rest of the run swallowed.
    spy.mockRestore();
  }
};

describe('the audit trail', () => {
  it('records what the operator command line writes, before and after', async () => {
    expect((await cli('set', 'users/u9', '{"name":"Nine","totalCoins":1}')).code).toBe(0);
    expect((await cli('update', 'users/u9', '{"totalCoins":5}')).code).toBe(0);
    const added = await cli('add', 'coins', '{"coinName":"Lumi"}');
    expect(added.code).toBe(0);
    expect((await cli('delete', 'users/u9')).code).toBe(0);
    const r = await ops.get('/v1/admin/audit?userId=u9');
    // Newest first, so the delete leads. The coin added above is missing because `userOfPath`
    // finds no user in `coins/...` and its data has no `userId`.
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
    // Contained rather than equal: the writes to `users/u9` carry the same actor name.
    expect(byCli.body.entries.map((e: { path: string }) => e.path)).toContain(`coins/${id}`);
  });

  it('pages from the newest entry back, saying whether older ones are left', async () => {
    for (let n = 1; n <= 5; n++) {
      expect((await cli('set', 'users/u11', JSON.stringify({ totalCoins: n }))).code).toBe(0);
    }
    const coins: number[] = [];
    const pages: boolean[] = [];
    let before = '';
    // Five entries at two a page come as 5, 4, then 3, 2, then 1. `list` reads up to three rows
    // for each page; the last read finds one, so `more` is false and the loop ends.
    for (;;) {
      const r = await ops.get(`/v1/admin/audit?userId=u11&limit=2${before}`);
      const entries = r.body.entries as { seq: number; after: { totalCoins: number } }[];
      coins.push(...entries.map((e) => e.after.totalCoins));
      pages.push(r.body.more);
      if (!r.body.more) break;
      // The last entry of a page has its smallest `seq`, and the filter is a strict `seq < ?`, so
      // no entry is repeated or skipped.
      before = `&before=${entries.at(-1)!.seq}`;
    }
    expect(coins).toEqual([5, 4, 3, 2, 1]);
    expect(pages).toEqual([true, true, false]);
  });

  it('commits an operator write and its entry together: without the entry, no change', async () => {
    // Patched on the prototype, so the trail the running server already holds fails too.
    const failing = vi.spyOn(AuditTrail.prototype, 'record').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      expect((await cli('set', 'users/u10', '{"name":"Ten"}')).code).not.toBe(0);
    } finally {
      failing.mockRestore();
    }
    // Read straight from the store: a change committed before its entry failed would show here.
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
    // The path `users/<uid>` would match this filter if an entry had been made, so an empty list
    // does mean none was.
    expect((await ops.get(`/v1/admin/audit?userId=${user.uid}`)).body.entries).toEqual([]);
  });

  it('prints a one-time link for a new operator, and the link works', async () => {
    const { code, out } = await cli('admin-create', 'new-op@example.com');
    expect(code).toBe(0);
    // The first group is the whole link, the second the token after `#/setup/`, up to the next
    // white space.
    const link = /(http\S+\/admin\/#\/setup\/(\S+))/.exec(out);
    expect(link).not.toBeNull();
    const r = await call(server, 'POST', '/v1/admin/link/check', { body: { token: link![2] } });
    expect(r.body.operator.email).toBe('new-op@example.com');
    // `find` takes the newest match, since the answer lists the newest entry first.
    const entry = (await ops.get('/v1/admin/audit?actor=operator-cli')).body.entries.find(
      (e: { action: string }) => e.action === 'operator.create',
    );
    expect(entry.after).toEqual({ email: 'new-op@example.com' });
  });

  it.each([
    ['POST', '/v1/admin/audit'],
    ['PUT', '/v1/admin/audit'],
    ['DELETE', '/v1/admin/audit'],
    ['POST', '/v1/admin/audit/1'],
    ['DELETE', '/v1/admin/audit/1'],
  ])('has no route to change it: %s %s', async (method, path) => {
    // A live session and its CSRF token go along, so the 404 is about the route and not about
    // access.
    const r = await call(server, method, path, {
      headers: { cookie: `lumivex_console=${ops.cookie}`, 'x-csrf-token': ops.csrf },
    });
    expect(r.status).toBe(404);
  });

  // The triggers fire per row, so these statements fail only when the table has entries; the
  // earlier tests have left some.
  it.each(["UPDATE admin_audit SET actor = 'someone else'", 'DELETE FROM admin_audit'])(
    'refuses in the database itself: %s',
    (sql) => {
      expect(() => server.services.db.exec(sql)).toThrow(/append-only/);
    },
  );
});
