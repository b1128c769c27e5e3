/*
 * Starts a test server and checks how many documents one query answer may hold, over HTTP and over
 * the live socket. The setup fills `users` exactly to the ceiling, and both tests share that
 * server. The first test adds one more user and leaves it there, which is what puts the collection
 * over the ceiling for the second, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { postJson, seedDocuments, startTestServer, type TestServer } from '../testing.ts';
import { MAX_QUERY_DOCUMENTS } from './store_service.ts';

let server: TestServer;
let token = '';
let uid = '';

const TOO_MANY = `The query matches more than ${MAX_QUERY_DOCUMENTS} documents, the most one answer holds: narrow it or give a limit`;
/**
 * With a ceiling of 1000 the setup seeds u0 to u998 beside the reader, so `user(1000)` later is a
 * new document and not an overwrite.
 */
const user = (i: number): [string, unknown] => [`users/u${i}`, { id: `u${i}`, name: `U${i}` }];

beforeAll(async () => {
  server = await startTestServer();
  const r = await postJson(server.url, '/v1/auth/signUp', {
    email: 'reader@example.com',
    password: 'a-good-password',
  });
  ({ accessToken: token } = r.body as { accessToken: string });
  uid = (r.body as { user: { uid: string } }).user.uid;
  // With the reader's own record, exactly as many users as one answer holds.
  await seedDocuments(server, [
    [`users/${uid}`, { id: uid }],
    ...Array.from({ length: MAX_QUERY_DOCUMENTS - 1 }, (_, i) => user(i)),
  ]);
});
afterAll(() => server.close());

const everyone = { collection: 'users', where: [] };

/**
 * Returns before the socket is open, so callers must poll `last()`. The default token is read at
 * each call, after `beforeAll` has set it.
 */
function listen(target: unknown, as = token) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
  const seen: { type: string; id?: number; code?: string; message?: string; result?: unknown }[] =
    [];
  ws.on('message', (d) => seen.push(JSON.parse(d.toString()) as (typeof seen)[number]));
  // An `error` event without a listener would be thrown; swallowed here, a failed connection shows
  // as a `waitFor` timeout.
  ws.on('error', () => {});
  ws.once('open', () => {
    ws.send(JSON.stringify({ type: 'auth', token: as }));
    ws.send(JSON.stringify({ type: 'listen', id: 1, target }));
  });
  const last = () => seen.filter((m) => m.id === 1).at(-1);
  return { ws, seen, last };
}

describe('the ceiling on one query answer', () => {
  it('answers a query that holds it, live and not, and refuses one more, never cut short', async () => {
    const query = (body: unknown) => postJson(server.url, '/v1/store/query', body, token);
    // `boundedQuery` asks the store for 1001 rows and gets 1000, which is not over the ceiling.
    const at = await query(everyone);
    expect(at.status).toBe(200);
    expect(at.body.docs).toHaveLength(MAX_QUERY_DOCUMENTS);
    const live = listen({ query: everyone });
    await vi.waitFor(() => expect(live.last()?.type).toBe('snapshot'));
    expect(live.last()!.result).toHaveLength(MAX_QUERY_DOCUMENTS);

    // One more user: the live answer ends with the refusal, and so does a new one.
    await seedDocuments(server, [user(MAX_QUERY_DOCUMENTS)]);
    // Until the new result is pushed, `last()` still returns the old snapshot, hence the polling.
    await vi.waitFor(() =>
      expect(live.last()).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
        message: TOO_MANY,
      }),
    );
    const over = await query(everyone);
    expect([over.status, over.body.error]).toEqual([
      400,
      { code: 'invalid-argument', message: TOO_MANY },
    ]);
    const late = listen({ query: everyone });
    await vi.waitFor(() =>
      expect(late.last()).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
        message: TOO_MANY,
      }),
    );
    // A limit within the ceiling is answered, a limit past it only if the answer fits.
    expect((await query({ ...everyone, limit: 10 })).body.docs).toHaveLength(10);
    // 5000 passes the request schema, whose maximum is 10,000, but 1001 documents match.
    expect((await query({ ...everyone, limit: 5000 })).status).toBe(400);
    // The operator reads whole collections on purpose.
    const all = await postJson(server.url, '/v1/store/query', everyone, server.operatorToken);
    expect(all.body.docs).toHaveLength(MAX_QUERY_DOCUMENTS + 1);
    for (const s of [live, late]) s.ws.close();
  });

  it('tells someone who may not list the collection nothing of its size', async () => {
    // Over the ceiling, a signed-out listen of every user is refused as what it is.
    const signedOut = listen({ query: everyone }, '');
    // A `too many` refusal here would reveal that the collection holds over 1000 documents.
    await vi.waitFor(() => expect(signedOut.last()).toMatchObject({ code: 'permission-denied' }));
    signedOut.ws.close();
  });
});
