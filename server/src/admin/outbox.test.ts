import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { maskSecrets } from './outbox.ts';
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

  it('never hands the console a reset link: the token is masked in the list and the mail', async () => {
    // The mail on the server's disk, as whoever runs the server can read it.
    const outbox = join(server.dataDir, 'outbox');
    const [file] = readdirSync(outbox);
    const onDisk = (await simpleParser(readFileSync(join(outbox, file!)))).text ?? '';
    const token = /\/auth\/reset-password\?token=([\w-]+)/.exec(onDisk)![1]!;
    expect(token.length).toBeGreaterThanOrEqual(32);

    const list = await ops.get('/v1/admin/outbox');
    const mail = await ops.get(`/v1/admin/outbox/${list.body.mails[0].name}`);
    for (const answer of [list, mail]) {
      expect(answer.status).toBe(200);
      expect(JSON.stringify(answer.body)).not.toContain(token);
    }
    expect(mail.body.text).toMatch(/https?:\/\/\S+\/auth\/reset-password\?token=\[hidden\]/);
  });

  it.each([
    [
      'a reset link',
      'Open https://lumivex.example/auth/reset-password?token=Xk3_f9Qm2LpZ7vB1nC8dE4rT6yU0wA5s now.',
      'Open https://lumivex.example/auth/reset-password?token=[hidden] now.',
    ],
    [
      "an operator's sign-in link",
      'http://192.168.1.20:8080/admin/#/setup/Hq8Zt2mP0xVbN4cR7wLk1sJd9fGy3eUa_-Qo5iT6',
      'http://192.168.1.20:8080/admin/#/setup/[hidden]',
    ],
    [
      'a one-time code by its name',
      'https://x.example/verify?email=a%40b.example&code=481516',
      'https://x.example/verify?email=a%40b.example&code=[hidden]',
    ],
    [
      'a token in a fragment',
      '(https://x.example/cb#access_token=eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ1MSJ9&state=go)',
      '(https://x.example/cb#access_token=[hidden]&state=go)',
    ],
    [
      'a password in the address',
      'ftp://me:hunter2@files.example/report',
      'ftp://me:[hidden]@files.example/report',
    ],
    ['a random word outside a link', 'Your key is 9fQm2LpZ7vB1nC8dE4rT.', 'Your key is [hidden].'],
  ])('masks %s', (_name, text, shown) => {
    expect(maskSecrets(text)).toBe(shown);
  });

  it.each([
    'https://lumivex.example/help/getting-started?lang=en#account-information',
    'Hello mailme@example.com, someone asked to reset the password of your account.',
  ])('leaves what holds no secret as it is: %s', (text) => {
    expect(maskSecrets(text)).toBe(text);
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
