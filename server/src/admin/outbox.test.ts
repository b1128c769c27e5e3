/*
 * Runs the console's outbox routes over HTTP against one test server. The setup asks for a
 * password reset on a new account, which leaves one mail behind; both tests only read, so they can
 * share it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { signedInOperator, type ConsoleClient } from './testing_console.ts';

let server: TestServer;
let ops: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  ops = await signedInOperator(server);
  await postJson(server.url, '/v1/auth/signUp', {
    email: 'mailme@example.com',
    password: 'secret1',
  });
  const r = await postJson(server.url, '/v1/auth/sendPasswordResetEmail', {
    email: 'mailme@example.com',
  });
  expect(r.status).toBe(200);
});
afterAll(() => server.close());

describe('the outbox', () => {
  it('lists the mails written without SMTP and shows one as text', async () => {
    const { mails } = (await ops.get('/v1/admin/outbox')).body;
    expect(mails).toEqual([expect.objectContaining({ to: 'mailme@example.com' })]);
    const mail = (await ops.get(`/v1/admin/outbox/${mails[0].name}`)).body;
    expect(mail.to).toBe('mailme@example.com');
    expect(mail.text).toMatch(/https?:\/\//);
  });

  // The three names are an encoded path leading out of the directory, a name that does not fit the
  // mail pattern, and a well-formed mail name that was never written.
  it.each(['..%2F..%2Flumivex.db', 'operator-token', '2026-01-01T00-00-00-000Z-0123abcd.eml'])(
    'answers 404 for a name that is not a mail in it: %s',
    async (name) => {
      expect((await ops.get(`/v1/admin/outbox/${name}`)).status).toBe(404);
    },
  );
});
