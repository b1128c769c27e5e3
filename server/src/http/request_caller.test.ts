/*
 * Checks how a request's `Authorization` header becomes a caller, first over HTTP against a full
 * test server, then on a bare Fastify app with a stub authenticator. The HTTP tests share one
 * server and one user's access token, both set in `beforeAll`, and `authorization` turns a
 * credential kind into headers from them. The bare app records the stub's calls, which shows when
 * the hook resolves a credential and when it leaves a request alone.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANONYMOUS, type Caller } from '../caller.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import type { Services } from './context.ts';
import { ANY_CALLER, resolveCallers } from './request_caller.ts';

/**
 * `garbage` is a proper Bearer header around a bad token, while `malformed` uses another scheme.
 * They fail at different steps, so the tables expect a different message for each.
 */
type Credential = 'none' | 'garbage' | 'malformed' | 'operator' | 'user';

let server: TestServer;
let userToken: string;

beforeAll(async () => {
  server = await startTestServer();
  const signUp = await postJson(server.url, '/v1/auth/signUp', {
    email: 'edge@example.com',
    password: 'secret1',
  });
  // Later tests send this token again, so no case in between may end the user's session.
  userToken = signUp.body.accessToken as string;
});
afterAll(() => server.close());

/**
 * The table is built on each call because `server` and `userToken` have no value until `beforeAll`
 * has run. For `none` the result is an empty object, so spreading it into the headers adds
 * nothing.
 */
function authorization(credential: Credential): Record<string, string> {
  const header = {
    none: undefined,
    garbage: 'Bearer not-a-token',
    malformed: 'Basic abc',
    operator: `Bearer ${server.operatorToken}`,
    user: `Bearer ${userToken}`,
  }[credential];
  return header ? { authorization: header } : {};
}

const NOT_VALID = 'The credential is not valid';
const MALFORMED = 'Malformed Authorization header';

describe('who calls, resolved before the handler', () => {
  it.each<[string, Credential, string, number, string, string]>([
    // Routes for any caller: anonymous ones pass, a bad credential never does.
    ['/v1/store/get', 'none', '{}', 400, 'invalid-argument', 'Malformed request at path'],
    ['/v1/store/get', 'operator', '{}', 400, 'invalid-argument', 'Malformed request at path'],
    ['/v1/store/get', 'garbage', '{}', 401, 'unauthenticated', NOT_VALID],
    ['/v1/store/get', 'malformed', '{}', 401, 'unauthenticated', MALFORMED],
    ['/v1/files/url', 'garbage', '{"path":5}', 401, 'unauthenticated', NOT_VALID],
    ['/v1/messaging/send', 'user', '{}', 403, 'permission-denied', 'Only the operator'],
    // The body is read first: malformed JSON is that, whoever sends it.
    ['/v1/store/get', 'garbage', '{nope', 400, 'invalid-argument', 'Malformed JSON'],
    // Signed-in routes want a user's session.
    ['/v1/auth/user', 'none', '{}', 401, 'unauthenticated', 'Sign in first'],
    ['/v1/auth/user', 'operator', '{}', 401, 'unauthenticated', NOT_VALID],
    ['/v1/auth/user', 'malformed', '{}', 401, 'unauthenticated', MALFORMED],
    ['/v1/auth/updatePassword', 'garbage', '{}', 401, 'unauthenticated', NOT_VALID],
    ['/v1/auth/updatePassword', 'user', '[]', 400, 'invalid-argument', 'The request body must'],
    // Routes that serve no one in particular never look at the credential.
    ['/v1/links/resolve', 'garbage', '{"url":"http://x.test/a"}', 404, 'not-found', 'No such'],
    ['/v1/auth/signIn', 'malformed', '{}', 400, 'missing-email', 'An e-mail address is'],
  ])('%s with a %s credential and %s', async (path, credential, body, status, code, message) => {
    // The body goes out as the row's raw string, so `{nope` reaches the server as broken JSON
    // instead of being serialized into something valid.
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authorization(credential) },
      body,
    });
    expect(res.status).toBe(status);
    const { error } = (await res.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe(code);
    // Rows hold only the start of a message: `Malformed request at path` matches whatever detail
    // follows it.
    expect(error.message.startsWith(message)).toBe(true);
  });

  it.each<Credential>(['none', 'garbage', 'malformed'])(
    'signs out with a %s credential, which ends no session',
    async (credential) => {
      const res = await fetch(`${server.url}/v1/auth/signOut`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authorization(credential) },
        body: '{"refreshToken":"unknown"}',
      });
      // Sign-out declares no caller, so even the malformed header gives 200 where a signed-in
      // route would answer 401.
      expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
      // The user's own access token still works, so the unknown refresh token did not end this
      // session by mistake.
      expect((await postJson(server.url, '/v1/auth/user', {}, userToken)).status).toBe(200);
    },
  );

  it('reads the signed-in user', async () => {
    const res = await postJson(server.url, '/v1/auth/user', {}, userToken);
    expect(res.status).toBe(200);
    // Other fields of the user may be present; only the e-mail has to match the sign-up.
    expect(res.body.user).toMatchObject({ email: 'edge@example.com' });
  });

  it.each<[Credential, string, number]>([
    ['garbage', 'users/u/a.png', 401],
    ['malformed', 'users/u/a.png', 401],
    ['user', 'not a path', 403],
    ['none', 'users/u/a.png', 403],
  ])(
    'an upload with a %s credential to %s is refused and the connection closed',
    async (credential, path, status) => {
      // Encoding keeps the whole path inside one query value: `users/u/a.png` travels as
      // `users%2Fu%2Fa.png`, and the spaces of `not a path` survive.
      const res = await fetch(`${server.url}/v1/files/upload?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', ...authorization(credential) },
        body: new Uint8Array(64),
      });
      expect(res.status).toBe(status);
      // Closing spares the server from reading the rest of a refused upload, which it would have
      // to do before the connection could carry another request.
      expect(res.headers.get('connection')).toBe('close');
      // Nothing here reads the answer's body, so it is cancelled to let fetch release its
      // resources.
      await res.body?.cancel();
    },
  );
});

describe('the caller hook', () => {
  /** An app with the hook over an authenticator that counts its calls. */
  async function appWith(route: (app: FastifyInstance) => void) {
    // One entry per call to `resolve`, with null for a request that brought no token.
    const calls: (string | null)[] = [];
    const auth = {
      async resolve(token: string | null): Promise<Caller> {
        calls.push(token);
        // The token doubles as the uid, so `Bearer u1` must come back as the user `u1` and the
        // result can be traced to its header.
        return token === null ? ANONYMOUS : { kind: 'user', uid: token };
      },
    };
    const app = Fastify();
    // The stub has `auth` and nothing else, which is enough for routes that declare `any`. A route
    // that declares `user` would need `accounts.verifyAccess` as well.
    resolveCallers(app, { auth } as unknown as Services);
    route(app);
    await app.ready();
    return { app, calls };
  }

  it('resolves once per request, however often the route reads the caller', async () => {
    const { app, calls } = await appWith((app) =>
      app.post('/who', ANY_CALLER, async (req) => [req.caller, req.caller]),
    );
    const res = await app.inject({
      method: 'POST',
      url: '/who',
      headers: { authorization: 'Bearer u1' },
    });
    expect(res.json()).toEqual([
      { kind: 'user', uid: 'u1' },
      { kind: 'user', uid: 'u1' },
    ]);
    // Two reads but one entry: the hook stored the caller before the handler ran, and the getter
    // only looks it up.
    expect(calls).toEqual(['u1']);
    await app.close();
  });

  it('leaves routes that do not declare a caller alone, and fails ones that read it anyway', async () => {
    const { app, calls } = await appWith((app) => {
      app.get('/open', async () => 'open');
      // Without a declared caller the hook stores nothing for this request, so the getter finds no
      // value and throws.
      app.get('/sloppy', async (req) => req.caller);
    });
    // On a route for any caller this header would be refused; here it must not matter.
    const open = await app.inject({ url: '/open', headers: { authorization: 'Basic x' } });
    expect([open.statusCode, open.body]).toEqual([200, 'open']);
    const sloppy = await app.inject({ url: '/sloppy' });
    expect(sloppy.statusCode).toBe(500);
    expect(sloppy.json().message).toBe("/sloppy does not declare caller: 'any'");
    // Neither request reached the authenticator, not even the one that failed.
    expect(calls).toEqual([]);
    await app.close();
  });
});
