/*
 * Checks that the console shows the sign-in account behind a payer next to what the user's own
 * record says, and null where there is no account. One server is started for the whole run and
 * filled with four payers, each with a pending payment: a plain e-mail account, one whose record
 * names another address, a Google account, and a record without an account. The set-up stores the
 * generated user ids in `uids`, and the tests look up payments and users through it, so it has to
 * finish first. The tests themselves only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER } from '../caller.ts';
import { Timestamp } from '../store/values.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { signedInOperator, type ConsoleClient } from './testing_console.ts';

let server: TestServer;
let ops: ConsoleClient;

/** The whole record the app writes at sign-up, as the user. */
async function signUpRecord(uid: string, token: string, email: string, name: string) {
  const data = {
    id: uid,
    email,
    name,
    image: '',
    totalCoins: 0,
    totalUsd: 0,
    referredBy: '',
    online: true,
    referralCode: name.slice(0, 3).toUpperCase() + '01',
  };
  // Sent over HTTP with the user's own token, so this write meets the same checks as the app's,
  // unlike the fixtures below that go straight to the services.
  const r = await postJson(server.url, '/v1/store/set', { path: `users/${uid}`, data }, token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** A Google sign-in through the development account chooser, as the app's button makes it. */
async function googleSignIn(account: string) {
  const form = new URLSearchParams({ origin: server.url, state: 's', account });
  const page = await (
    await fetch(`${server.url}/auth/dev-identity/chooser`, { method: 'POST', body: form })
  ).text();
  // The chooser answers with an HTML page that carries its result as JSON in a script element. If
  // the page has no such element, the match is null and the set-up fails here with a TypeError.
  const result = JSON.parse(
    /<script type="application\/json" id="result">(.*?)<\/script>/.exec(page)![1]!,
  );
  const r = await postJson(server.url, '/v1/auth/signInWithGoogle', { idToken: result.idToken });
  expect(r.status).toBe(200);
  return r.body as { user: { uid: string }; accessToken: string };
}

/**
 * Written as the server caller, with no user token involved. The payment refers to its payer by
 * `userId` alone, so it can also point at a user without an account.
 */
function pendingPayment(id: string, uid: string) {
  server.services.storeService.set(
    SERVER,
    `planPayments/${id}`,
    {
      planPrice: 50,
      purchaseDate: Timestamp.fromMillis(Date.now()),
      userId: uid,
      isVerifiedByAdmin: 'pending',
      paymentScreenshot: '/v1/files/download/x',
      planId: 'gold',
      paymentId: id,
    },
    false,
  );
}

/**
 * Keyed by the short names in the test table. The ghost is not in it, because its id is the
 * literal 'ghost'.
 */
const uids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer({ accounts: { devIdentity: true } });
  ops = await signedInOperator(server);
  // An e-mail account that tries to pass for somebody else after signing up.
  const signUp = await postJson(server.url, '/v1/auth/signUp', {
    email: 'mallory@example.com',
    password: 'secret1',
  });
  const token = signUp.body.accessToken as string;
  uids.mallory = (signUp.body.user as { uid: string }).uid;
  await signUpRecord(uids.mallory, token, 'mallory@example.com', 'Mallory');
  const renamed = await postJson(
    server.url,
    '/v1/store/set',
    { path: `users/${uids.mallory}`, data: { email: 'ceo@bigcorp.example' }, merge: true },
    token,
  );
  // The first table row depends on this refusal: the record must still hold the address given at
  // sign-up.
  expect(renamed.status).toBe(403);
  // One that did so before the rule held: its record says another address than its account.
  const old = await postJson(server.url, '/v1/auth/signUp', {
    email: 'trudy@example.com',
    password: 'secret1',
  });
  uids.trudy = (old.body.user as { uid: string }).uid;
  await signUpRecord(uids.trudy, old.body.accessToken as string, 'trudy@example.com', 'Trudy');
  // Goes to the store itself, because the HTTP route has just answered 403 to the same kind of
  // change. Afterwards the record and the account disagree about the address.
  server.services.store.set(
    `users/${uids.trudy}`,
    { email: 'ceo@bigcorp.example', name: 'The CEO' },
    true,
    () => {},
  );
  // A Google account: its address is the Google identity's.
  const google = await googleSignIn('ada');
  uids.ada = google.user.uid;
  await signUpRecord(uids.ada, google.accessToken, 'ada.lovelace@dev-identity.test', 'Ada');
  // A payment whose account is gone.
  server.services.store.set('users/ghost', { id: 'ghost', name: 'Ghost' }, false, () => {});
  // Payment ids are built from the short name, such as 'pay-ada', and the tests find their rows by
  // the same pattern. This must follow the sign-ups, which fill `uids`.
  for (const name of ['mallory', 'trudy', 'ada']) pendingPayment(`pay-${name}`, uids[name]!);
  pendingPayment('pay-ghost', 'ghost');
});
afterAll(() => server.close());

describe('the payer as the console names them', () => {
  it.each([
    [
      'an e-mail account, whose record kept its address',
      'mallory',
      'mallory@example.com',
      {
        email: 'mallory@example.com',
        providers: ['password'],
      },
    ],
    [
      'a record renamed before the rule held',
      'trudy',
      'ceo@bigcorp.example',
      {
        email: 'trudy@example.com',
        providers: ['password'],
      },
    ],
    [
      'a Google account',
      'ada',
      'ada.lovelace@dev-identity.test',
      {
        email: 'ada.lovelace@dev-identity.test',
        providers: ['google.com'],
      },
    ],
  ])('%s: the sign-in address beside the record', async (_, name, recordEmail, account) => {
    const list = await ops.get('/v1/admin/payments?status=pending');
    const row = list.body.payments.find((p: { id: string }) => p.id === `pay-${name}`);
    expect(row).toMatchObject({ user: { id: uids[name], email: recordEmail }, account });
    // An exact comparison, so an extra field in `account` fails here, while the two toMatchObject
    // checks around it would let it pass.
    expect((await ops.get(`/v1/admin/payments/pay-${name}`)).body.account).toEqual(account);
    const detail = await ops.get(`/v1/admin/users/${uids[name]}`);
    expect(detail.body).toMatchObject({ user: { email: recordEmail }, account });
  });

  it('says so where no account is behind the record', async () => {
    const list = await ops.get('/v1/admin/payments?status=pending');
    const row = list.body.payments.find((p: { id: string }) => p.id === 'pay-ghost');
    // The field has to be present and null; a row that leaves `account` out does not match.
    expect(row).toMatchObject({ user: { id: 'ghost', name: 'Ghost' }, account: null });
    expect((await ops.get('/v1/admin/users/ghost')).body.account).toBeNull();
  });
});
