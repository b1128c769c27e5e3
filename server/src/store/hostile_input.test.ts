import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function post(op: string, body: string) {
  const res = await fetch(`${server.url}/v1/store/${op}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.operatorToken}`,
    },
    body,
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
}

const snapshot = () =>
  server.services.db.prepare('SELECT path, data FROM documents ORDER BY path').all();

const set = (path: unknown, data: unknown = { a: 1 }) => JSON.stringify({ path, data });

describe('hostile input', () => {
  const big = 'x'.repeat(2 * 1024 * 1024);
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
    ['unknown request key', 'get', JSON.stringify({ path: 'users/x', extra: 1 })],
  ];

  it.each(cases)(
    '%s is refused with invalid-argument and changes nothing',
    async (_n, op, body) => {
      await post('set', set('users/keep', { name: 'kept' }));
      const before = snapshot();
      const r = await post(op, body);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(r.body.error?.code).toBe('invalid-argument');
      expect(snapshot()).toEqual(before);
    },
  );

  it('a document just under 1 MiB is accepted', async () => {
    const r = await post('set', set('users/near', { blob: 'y'.repeat(1024 * 1024 - 100) }));
    expect(r.status).toBe(200);
  });

  it('answers an unknown route with a JSON 404, not a crash', async () => {
    const r = await post('explode', '{}');
    expect(r.status).toBe(404);
  });
});
