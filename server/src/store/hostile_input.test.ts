/*
 * Sends malformed or forbidden requests to a running test server, over HTTP and over the live
 * socket, and checks the status or error code that comes back. One server and one signed-up user
 * serve the whole run, so documents written by one test are still stored when the next begins. The
 * HTTP refusal tests therefore write a known document, snapshot the table, send the request and
 * compare a second snapshot with the first. The socket tests instead follow the refusal with
 * ordinary writes that must succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { postJson, startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
let user: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer();
  const r = await postJson(server.url, '/v1/auth/signUp', {
    email: 'hostile@example.com',
    password: 'correct horse 42',
  });
  const body = r.body as { user: { uid: string }; accessToken: string };
  user = { uid: body.user.uid, token: body.accessToken };
});
afterAll(() => server.close());

/**
 * The body is a raw string, so a case can send text that is not valid JSON. The answer is parsed
 * as JSON whatever its status, so a reply in another format makes the calling test fail here.
 */
async function post(op: string, body: string, token = server.operatorToken) {
  const res = await fetch(`${server.url}/v1/store/${op}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    },
    body,
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
}

/**
 * Reads the table directly instead of through the API, so a stray row shows up even if no route
 * would return it. Sorting by path makes two snapshots comparable row by row.
 */
const snapshot = () =>
  server.services.db.prepare('SELECT path, data FROM documents ORDER BY path').all();

/**
 * Both parameters are unknown so that values of the wrong type, such as an array for data, get
 * past the type checker.
 */
const set = (path: unknown, data: unknown = { a: 1 }) => JSON.stringify({ path, data });
const merged = (path: string, data: unknown) => JSON.stringify({ path, data, merge: true });

const byCoins = { orderBy: { field: 'totalCoins', direction: 'desc' } };

describe('hostile input', () => {
  const big = 'x'.repeat(2 * 1024 * 1024);
  // Each entry is the test name, the operation that ends the URL, and the exact body to send.
  const cases: [string, string, string][] = [
    ['dot-dot segment', 'set', set('users/../plans')],
    ['dot-dot id', 'set', set('users/..')],
    ['empty segment', 'set', set('users//x')],
    ['leading slash', 'set', set('/users/x')],
    ['quote in path', 'set', set(`users/a'b`)],
    ['double quote in path', 'set', set('users/a"); DROP TABLE documents; --')],
    ['NUL in path', 'set', set('users/a\u0000b')],
    ['2 KiB path', 'set', set(`users/${'a'.repeat(2048)}`)],
    ['collection where a document belongs', 'set', set('users')],
    [
      'document where a collection belongs',
      'add',
      JSON.stringify({ collection: 'users/x', data: {} }),
    ],
    ['path not a string', 'get', JSON.stringify({ path: 42 })],
    ['2 MiB document', 'set', set('users/big', { blob: big })],
    ['field name with a dot', 'set', set('users/x', { 'a.b': 1 })],
    ['field name with a quote', 'set', set('users/x', { "a'": 1 })],
    ['unknown tagged value', 'set', set('users/x', { a: { $bytes: 'AAAA' } })],
    ['bad timestamp', 'set', set('users/x', { a: { $ts: 'yesterday' } })],
    ['unknown sentinel', 'set', set('users/x', { a: { $sv: 'increment' } })],
    ['data not a map', 'set', set('users/x', [1, 2])],
    ['malformed JSON', 'set', '{"path": "users/x", "data": {'],
    ['prototype pollution', 'set', '{"path":"users/x","data":{"__proto__":{"admin":true}}}'],
    [
      'filter on a bad field',
      'query',
      JSON.stringify({
        collection: 'users',
        where: [{ field: "x') OR 1=1 --", op: '==', value: 1 }],
      }),
    ],
    [
      'unknown filter operator',
      'query',
      JSON.stringify({ collection: 'users', where: [{ field: 'a', op: '<>', value: 1 }] }),
    ],
    ['limit not a whole number', 'query', JSON.stringify({ collection: 'users', limit: 1.5 })],
    ...(
      [
        ['a cursor without an order', { startAfter: { value: 1, id: 'a' } }],
        ['a cursor holding a map', { ...byCoins, startAfter: { value: { a: 1 }, id: 'a' } }],
        ['a cursor holding null', { ...byCoins, startAfter: { value: null, id: 'a' } }],
        ['a cursor whose id is a path', { ...byCoins, startAfter: { value: 1, id: 'a/b' } }],
        ['a cursor without an id', { ...byCoins, startAfter: { value: 1 } }],
      ] as const
    ).map(([name, q]): [string, string, string] => [
      name,
      'query',
      JSON.stringify({ collection: 'users', ...q }),
    ]),
    ['unknown request key', 'get', JSON.stringify({ path: 'users/x', extra: 1 })],
  ];

  // These go out with the operator token, post's default, and must still be refused for their
  // form, not for want of permission.
  it.each(cases)(
    '%s is refused with invalid-argument and changes nothing',
    async (_n, op, body) => {
      // Makes sure the table holds at least one document, so a request that wrongly deleted or
      // overwrote rows would show in the comparison. It must come before the snapshot.
      await post('set', set('users/keep', { name: 'kept' }));
      const before = snapshot();
      const r = await post(op, body);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(r.body.error?.code).toBe('invalid-argument');
      expect(snapshot()).toEqual(before);
    },
  );

  // Names every plain object answers to: a rule table looked up by them must not answer.
  const members = Object.getOwnPropertyNames(Object.prototype);
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set the user. The bodies below are built lazily for the same reason.
  const own = () => `users/${user.uid}`;
  // Every name, such as toString or constructor, yields five cases. A computed key makes even
  // __proto__ an own property, so JSON.stringify writes it into the body.
  const asUser: [string, string, () => string][] = members.flatMap((name) => [
    [`${name} merged into one's own record`, 'set', () => merged(own(), { [name]: 'x' })],
    [`${name} as a map in one's own record`, 'set', () => merged(own(), { [name]: { a: 1 } })],
    [`${name} updated in one's own record`, 'update', () => set(own(), { [name]: true })],
    [
      `${name} as a notification type`,
      'add',
      () =>
        JSON.stringify({
          collection: `${own()}/userNotifications`,
          data: { time: { $ts: new Date().toISOString() }, type: name, message: 'x' },
        }),
    ],
    [
      `${name} as a query filter`,
      'query',
      () => JSON.stringify({ collection: 'users', where: [{ field: name, op: '==', value: 'x' }] }),
    ],
  ]);

  it.each(asUser)('a user: %s is refused and stores nothing', async (_n, op, body) => {
    // Written with the operator token before each case, so the user's own record exists with
    // ordinary fields when the merge or update arrives. The snapshot has to follow it, or this
    // write would count as a change.
    await post(
      'set',
      set(own(), {
        id: user.uid,
        email: 'hostile@example.com',
        name: 'Hostile',
        image: '',
        totalCoins: 0,
        totalUsd: 0,
        referredBy: '',
        online: true,
        referralCode: 'HOST1',
      }),
    );
    const before = snapshot();
    const r = await post(op, body(), user.token);
    // Either refusal will do: 400 when the request is rejected as malformed, 403 when the caller
    // is not allowed. The error code must agree with the status.
    expect([400, 403]).toContain(r.status);
    expect(r.body.error?.code).toBe(r.status === 400 ? 'invalid-argument' : 'permission-denied');
    expect(snapshot()).toEqual(before);
  });

  // The live socket parses its messages itself, without the HTTP body parser's own refusal.
  // Raw JSON: in an object literal `__proto__` would set the prototype instead of naming a key.
  it.each([
    ['a filter on a field with a dot', '"where":[{"field":"a.b","op":"==","value":1}]'],
    ['a filter on __proto__', '"where":[{"field":"__proto__","op":"==","value":1}]'],
    [
      'a filter value holding __proto__',
      '"where":[{"field":"online","op":"==","value":{"__proto__":{"a":1}}}]',
    ],
    ['an order on a bad field', '"orderBy":{"field":"x\') --","direction":"asc"}'],
  ])('a user: %s over the live socket is refused, and later writes still commit', async (_n, q) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    const messages: { type: string; code?: string }[] = [];
    // Resolves with the first message of the type, looking first through those already received
    // and then again after each new one. Messages are never removed, so a second wait for the same
    // type would return the old one. It has no time limit of its own.
    const arrived = (type: string) =>
      new Promise<{ code?: string }>((resolve) => {
        const check = () => {
          const m = messages.find((x) => x.type === type);
          // The check is put off with setImmediate so that every listener for this message,
          // including the one that stores it, has run.
          if (m) resolve(m);
          else ws.once('message', () => setImmediate(check));
        };
        check();
      });
    // Attached before anything is awaited, so no early message is lost.
    ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
    try {
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', token: user.token }));
      // The listen message waits for this reply, so the query is sent on a connection that has
      // already been authenticated.
      await arrived('auth');
      // The socket parses its messages itself, without the HTTP body parser's own refusal.
      ws.send(`{"type":"listen","id":1,"target":{"query":{"collection":"users",${q}}}}`);
      expect((await arrived('error')).code).toBe('invalid-argument');
      // A refused query must leave nothing behind that the next commit to its collection runs.
      expect((await post('set', set('users/after', { n: 1 }))).status).toBe(200);
      // The value goes from 1 to 2, so this is a second real change to the collection the refused
      // query named.
      expect((await post('set', set('users/after', { n: 2 }))).status).toBe(200);
      expect((await post('get', JSON.stringify({ path: 'users/after' }))).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the socket does not stay open into later tests.
      ws.close();
    }
  });

  // The text is 1,048,576 - 100 = 1,048,476 characters. The path, field name and JSON punctuation
  // add 40, so the whole body still stays below 1 MiB.
  it('a document just under 1 MiB is accepted', async () => {
    const r = await post('set', set('users/near', { blob: 'y'.repeat(1024 * 1024 - 100) }));
    expect(r.status).toBe(200);
  });

  // Only the status is asserted, but post has already parsed the body, so a reply that is not JSON
  // would fail too.
  it('answers an unknown route with a JSON 404, not a crash', async () => {
    const r = await post('explode', '{}');
    expect(r.status).toBe(404);
  });
});
