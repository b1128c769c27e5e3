import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInOperator } from '../admin/testing_console.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';

// Every route the server registers, asked with input a client should never send and with each
// kind of credential: whatever the answer, it is never a server fault.

let server: TestServer;
const credentials: [string, Record<string, string>][] = [['nobody', {}]];

beforeAll(async () => {
  server = await startTestServer();
  const r = await postJson(server.url, '/v1/auth/signUp', {
    email: 'routes@example.com',
    password: 'correct horse 42',
  });
  const user = (r.body as { accessToken: string }).accessToken;
  const ops = await signedInOperator(server);
  credentials.push(
    ['a user', { authorization: `Bearer ${user}` }],
    ['the operator credential', { authorization: `Bearer ${server.operatorToken}` }],
    ['a console session', ops.headers],
    ['a made-up token', { authorization: 'Bearer abc.def.ghi' }],
  );
});
afterAll(() => server.close());

/** Method and path of each route, from Fastify's printed tree, whose labels nest by prefix. */
function routes(): { method: string; path: string }[] {
  const out: { method: string; path: string }[] = [];
  const stack: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│├└─\s]*)(\S.*) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    stack.length = depth;
    stack.push(m[2]!);
    const path = stack.join('');
    for (const method of m[3]!.split(', ')) if (method !== 'HEAD') out.push({ method, path });
  }
  return out;
}

// Files the app and the console are built into are served as they are, and the socket upgrades.
const servedFile = (path: string) =>
  /\.[a-z0-9]+$/i.test(path) || /^\/(assets|static|icons)\//.test(path) || path === '/v1/socket';

const sample = (path: string) =>
  path.replace(/:suffix\([^)]*\)/, 'abcdefg').replace(/:[A-Za-z]+/g, 'x%00y');

const deep = '['.repeat(4000) + ']'.repeat(4000);
const BODIES = [
  '{"unclosed": ',
  'null',
  '[1, 2]',
  '"text"',
  deep,
  JSON.stringify({
    email: 12,
    password: [],
    path: {},
    collection: [],
    data: 'x',
    token: {},
    id: [],
    refreshToken: 5,
    name: { a: 1 },
    price: 'NaN',
    fields: 'x',
    reason: {},
  }),
  // Raw: in an object literal `__proto__` would set the prototype instead of naming a key.
  '{"__proto__": {"admin": true}, "constructor": {"prototype": {"admin": true}}}',
];
const QUERIES = ['?q=%00', '?before=abc&limit=-1', '?q[]=1&q[]=2', '?days=1e309', '?token=%ff'];

describe('routes given input no client sends', () => {
  it('answer every credential without a server fault', async () => {
    const list = routes().filter((r) => !servedFile(r.path));
    // The tree was read: the checks below ran against the real routes.
    expect(list.map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining([
        'POST /v1/store/set',
        'POST /v1/auth/signInWithGoogle',
        'POST /v1/admin/payments/:id/approve',
        'GET /v1/files/download/:token',
      ]),
    );
    const failures: string[] = [];
    for (const { method, path } of list) {
      const url = `${server.url}${sample(path)}`;
      for (const [who, headers] of credentials) {
        const asks: { query: string; body?: string; type?: string }[] =
          method === 'GET'
            ? QUERIES.map((query) => ({ query }))
            : BODIES.flatMap((body) =>
                ['application/json', 'text/plain'].map((type) => ({ query: '', body, type })),
              );
        for (const { query, body, type } of asks) {
          const res = await fetch(url + query, {
            method,
            headers: { ...headers, ...(type && { 'content-type': type }) },
            body,
          });
          const text = await res.text();
          // 503 is the server saying what it lacks (an app not built yet, a full disk), not a fault.
          if (res.status >= 500 && res.status !== 503) {
            failures.push(
              `${method} ${path}${query} as ${who} (${type ?? 'no body'}: ${body?.slice(0, 40)}) → ${res.status} ${text.slice(0, 120)}`,
            );
          }
        }
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
