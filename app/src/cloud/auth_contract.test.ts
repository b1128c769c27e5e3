/*
 * Runs the cloud client's account functions against a live backend and checks the results, error
 * codes and effects on sessions. Clients come from a shared testbed; where the client alone would
 * hide something, a test goes around it with plain HTTP or the embedded server's own services.
 * Tests tied to the embedded server pass through localOnly, while the rest also hold on Firebase,
 * with onFirebase choosing the expected answer where the two differ. The clock offset and the
 * picked Google account are module state that the tests share, so a test that moves the clock puts
 * it back in a finally block.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { startTestServer } from '@lumivex/server/testing';
import {
  CloudError,
  EmailAuthProvider,
  GoogleAuthProvider,
  memoryPersistence,
  type User,
} from './index.ts';
import { failure, localOnly, onFirebase, useTestServer } from './testing_server.ts';
import { devIdentityChooser, type DevAccountKey } from './testing_google.ts';

/** A server answer as far as these tests read it. */
type Answer = { error?: { code: string; message: string }; data?: unknown };

/**
 * Milliseconds by which the embedded server's clock runs ahead of the machine's. Raising it ages
 * sign-ins and tokens without waiting.
 */
let offset = 0;
const testbed = useTestServer({
  // Being a function, the clock picks up later changes of offset; a number worked out here would
  // stay fixed.
  clock: () => Date.now() + offset,
  accounts: { devIdentity: true },
});

/**
 * The account the chooser answers with; null stands for a user who cancels. A test sets it before
 * calling signIn.
 */
let pick: DevAccountKey | null = null;

/**
 * Both arguments are functions, so the server's address and the current pick can be looked up at
 * the time of use, not while the module loads.
 */
const chooser = devIdentityChooser(
  () => testbed.server.url,
  () => pick,
);

/** Instances of the app on one `storage` share their sign-in, as tabs of a browser do. */
const sharing = (storage: Map<string, string>) => ({
  auth: { persistence: memoryPersistence(storage) },
});

/** A store read as the holder of `token`, straight over HTTP. */
async function readAs(token: string, path: string): Promise<{ status: number; body: Answer }> {
  // A refusal by the server comes back as a status and body and does not throw. Since the client
  // takes no part, its token renewal cannot replace the token under test.
  const res = await fetch(`${testbed.server.url}/v1/store/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ path }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Reads the mails the embedded server has put in its data folder, ordered by file name. Callers
 * take the last entries for the newest, which relies on file names that sort in order of writing.
 * A folder that cannot be read counts as an empty outbox, so this can be called before the first
 * mail.
 */
function outbox(): string[] {
  const dir = join(testbed.server.dataDir, 'outbox');
  try {
    return readdirSync(dir)
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8'));
  } catch {
    return [];
  }
}

/** The reset link of a mail (quoted-printable soft breaks undone). */
function resetLink(mail: string): string {
  // Line breaks have to go before the escapes: "token=3Dab=", a line break and "cd" become
  // "token=3Dabcd" and then "token=abcd". In the other order, an escaped equals sign at the end of
  // a line would be taken for a soft break.
  const body = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  // A mail without a link makes exec return null, and the test then stops here with a TypeError.
  return /(http:\/\/[^\s]+\/auth\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(body)![1]!;
}

/**
 * Posts the form of the reset page. The confirmation defaults to the password, so a caller passes
 * it just to test a mismatch. The origin is taken from the link, which lets the same helper serve
 * the separate server of the SMTP test.
 */
async function submitReset(link: string, password: string, confirm = password) {
  const token = new URL(link).searchParams.get('token')!;
  const res = await fetch(`${new URL(link).origin}/auth/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }),
  });
  return { status: res.status, html: await res.text() };
}

describe('e-mail accounts', () => {
  // The string given to localOnly records what ties the test to the embedded server, here its
  // store and token services.
  it.skipIf(localOnly("it reads the embedded server's own store and token resolution"))(
    'signs up, signed in on return, with a 28-character id and the password provider',
    async () => {
      const cloud = testbed.connect();
      await cloud.ready;
      const seen: (User | null)[] = [];
      cloud.auth.onAuthStateChanged((u) => seen.push(u));
      // The capitals are deliberate: the account must come back with the address in lower case.
      const { user } = await cloud.auth.createUserWithEmailAndPassword(
        'Ann@Example.com',
        'secret1',
      );
      expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(user.email).toBe('ann@example.com');
      expect(user.displayName).toBeNull();
      expect(user.photoURL).toBeNull();
      expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
      expect(cloud.auth.currentUser?.uid).toBe(user.uid);
      // Looks at the latest call alone, because the listener may first have been told that nobody
      // was signed in.
      expect(seen.at(-1)?.uid).toBe(user.uid);

      // The store's rules see this account: its own record is readable with its token.
      testbed.server.services.storeService.set(
        { kind: 'server' },
        `users/${user.uid}`,
        { id: user.uid },
        false,
      );
      const snap = await cloud.store.doc(`users/${user.uid}`).get();
      expect(snap.get('id')).toBe(user.uid);
      // The token by itself must lead the server to the same account, with no help from the
      // client's state.
      await expect(
        testbed.server.services.auth.resolve(await cloud.auth.getIdToken()),
      ).resolves.toEqual({
        kind: 'user',
        uid: user.uid,
      });
    },
  );

  it('answers each input and account error with its code and a readable message', async () => {
    const cloud = testbed.connect();
    await cloud.auth.createUserWithEmailAndPassword('dup@example.com', 'secret1');
    // Pairs a call with the code it must fail with. The calls are wrapped in functions so that the
    // loop below runs them one at a time; started here, they would all run together and could
    // reject before anything awaits them.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => cloud.auth.createUserWithEmailAndPassword('dup@example.com', 'secret2'),
        'email-already-in-use',
      ],
      [
        () => cloud.auth.createUserWithEmailAndPassword('DUP@example.com', 'secret2'),
        'email-already-in-use',
      ],
      [() => cloud.auth.createUserWithEmailAndPassword('', 'secret1'), 'missing-email'],
      [() => cloud.auth.createUserWithEmailAndPassword('no-at-sign', 'secret1'), 'invalid-email'],
      // Firebase Authentication takes an address whose domain has no dot.
      ...(onFirebase
        ? []
        : [
            [
              () => cloud.auth.createUserWithEmailAndPassword('a@nodot', 'secret1'),
              'invalid-email',
            ] satisfies [() => Promise<unknown>, string],
          ]),
      [
        () => cloud.auth.createUserWithEmailAndPassword('new@example.com', '12345'),
        'weak-password',
      ],
      [() => cloud.auth.createUserWithEmailAndPassword('new@example.com', ''), 'missing-password'],
      [
        () => cloud.auth.signInWithEmailAndPassword('nobody@example.com', 'secret1'),
        'user-not-found',
      ],
      [
        () => cloud.auth.signInWithEmailAndPassword('dup@example.com', 'wrong-one'),
        'wrong-password',
      ],
      [() => cloud.auth.signInWithEmailAndPassword('dup@example.com', ''), 'missing-password'],
      [() => cloud.auth.sendPasswordResetEmail(''), 'missing-email'],
      // Firebase Authentication answers a reset for a malformed address as for an unknown one.
      [
        () => cloud.auth.sendPasswordResetEmail('bad address'),
        onFirebase ? 'user-not-found' : 'invalid-email',
      ],
      [() => cloud.auth.sendPasswordResetEmail('nobody@example.com'), 'user-not-found'],
    ];
    for (const [run, code] of cases) {
      const e = await failure(run());
      // The message is passed along so that a wrong code is reported together with the error's own
      // text.
      expect(e.code, e.message).toBe(code);
      expect(e.message.length).toBeGreaterThan(10);
    }
    // A 6-character password is enough.
    await cloud.auth.createUserWithEmailAndPassword('six@example.com', '123456');
  });

  it.skipIf(localOnly("the embedded adapter's stored sign-in; the SDK keeps its own in IndexedDB"))(
    'keeps the sign-in for a new client built from the stored state, until sign-out',
    async () => {
      const storage = new Map<string, string>();
      const first = testbed.connect(sharing(storage));
      const { user } = await first.auth.createUserWithEmailAndPassword(
        'keep@example.com',
        'secret1',
      );
      // Closing a client must leave its stored sign-in behind; that is what the next client starts
      // from.
      first.close();

      const second = testbed.connect(sharing(storage));
      // The stored sign-in is read asynchronously, so the user is still null here although the
      // storage holds one. Code that decides by currentUser has to await ready first.
      expect(second.auth.currentUser).toBeNull();
      await second.ready;
      expect(second.auth.currentUser?.uid).toBe(user.uid);
      expect(second.auth.currentUser?.email).toBe('keep@example.com');
      // Its stored refresh token still works (forced renewal goes to the server).
      const token = await second.auth.getIdToken(true);
      await expect(testbed.server.services.auth.resolve(token)).resolves.toEqual({
        kind: 'user',
        uid: user.uid,
      });

      // Sign-out has to work in two places: the shared storage, which the third client checks, and
      // the session on the server, which the direct read with the old token checks.
      await second.auth.signOut();
      expect(second.auth.currentUser).toBeNull();
      const third = testbed.connect(sharing(storage));
      await third.ready;
      expect(third.auth.currentUser).toBeNull();
      // The signed-out session's token is refused.
      expect((await readAs(token!, `users/${user.uid}`)).body.error?.code).toBe(
        'user-token-expired',
      );
    },
  );

  it.skipIf(localOnly("the embedded adapter's stored sign-in; the SDK keeps its own in IndexedDB"))(
    'lets two instances on one storage (two tabs) renew without ending their session',
    async () => {
      const storage = new Map<string, string>();
      const a = testbed.connect(sharing(storage));
      await a.auth.createUserWithEmailAndPassword('tabs@example.com', 'secret1');
      const b = testbed.connect(sharing(storage));
      await b.ready;
      const aToken = await a.auth.getIdToken(true);
      // b still holds the refresh token that a has just replaced.
      const bToken = await b.auth.getIdToken(true);
      // Either a's renewed token, or a later one when a background call renewed again meanwhile:
      // for the same session, not a new sign-in.
      const claims = (t: string | null) =>
        JSON.parse(Buffer.from(t!.split('.')[1]!, 'base64url').toString()) as { sid: string };
      // The claims are decoded from the middle part of the token without checking its signature,
      // which is enough to compare session ids.
      expect(claims(bToken).sid).toBe(claims(aToken).sid);
      // One more renewal on both sides shows that neither client was left holding a refresh token
      // the server no longer takes.
      await expect(b.auth.getIdToken(true)).resolves.toBeTruthy();
      await expect(a.auth.getIdToken(true)).resolves.toBeTruthy();
      expect(a.auth.currentUser?.email).toBe('tabs@example.com');
      expect(b.auth.currentUser?.email).toBe('tabs@example.com');
    },
  );

  it.skipIf(localOnly("the embedded adapter's stored sign-in; the SDK keeps its own in IndexedDB"))(
    'keeps the sign-in when the app closed before a renewal was answered',
    async () => {
      const storage = new Map<string, string>();
      // The server renews, but the answer never reaches the app (closed, or the network dropped).
      let dropAnswers = false;
      const closing = testbed.connect({
        ...sharing(storage),
        // Sends the request for real and then discards the answer. The server has thus carried out
        // the renewal, while the storage still holds the refresh token from before it.
        fetch: async (...args: Parameters<typeof fetch>) => {
          const res = await fetch(...args);
          if (!dropAnswers) return res;
          // Waiting for the whole body makes sure the server has finished answering before the
          // connection appears to fail.
          await res.arrayBuffer();
          // fetch itself reports a network failure as a TypeError, so the adapter meets the error
          // it would meet in the app.
          throw new TypeError('fetch failed');
        },
      });
      const { user } = await closing.auth.createUserWithEmailAndPassword(
        'closed@example.com',
        'secret1',
      );
      // Switched on after the sign-up, whose answer the client needs in order to store a sign-in
      // at all.
      dropAnswers = true;
      await expect(closing.auth.getIdToken(true)).rejects.toMatchObject({
        code: 'network-request-failed',
      });
      closing.close();

      const reopened = testbed.connect(sharing(storage));
      await reopened.ready;
      // This client uses the ordinary fetch but starts from the old refresh token, which the
      // server must accept although it has already renewed it once.
      const token = await reopened.auth.getIdToken(true);
      // The test has written no record for this user; the 200 shows that the token is accepted.
      expect((await readAs(token!, `users/${user.uid}`)).status).toBe(200);
      // It renews on from there as usual.
      await expect(reopened.auth.getIdToken(true)).resolves.toBeTruthy();
      expect(reopened.auth.currentUser?.uid).toBe(user.uid);
    },
  );

  it.skipIf(localOnly("it reads the embedded server's sessions"))(
    're-authenticates, then changes the password: the old one fails and other sessions end',
    async () => {
      const a = testbed.connect();
      const { user } = await a.auth.createUserWithEmailAndPassword(
        'change@example.com',
        'old-pass',
      );
      // A second session on the same account, with storage of its own, to be ended by the password
      // change in the first.
      const b = testbed.connect();
      await b.auth.signInWithEmailAndPassword('change@example.com', 'old-pass');
      const bToken = (await b.auth.getIdToken())!;
      testbed.server.services.storeService.set(
        { kind: 'server' },
        `users/${user.uid}`,
        { id: user.uid },
        false,
      );
      // Shows that the token works before the change, so that its later refusal can be put down to
      // the change.
      expect((await readAs(bToken, `users/${user.uid}`)).status).toBe(200);

      const wrong = await failure(
        a.auth.reauthenticateWithCredential(
          EmailAuthProvider.credential('change@example.com', 'nope-nope'),
        ),
      );
      expect(wrong.code).toBe('wrong-password');
      await a.auth.reauthenticateWithCredential(
        EmailAuthProvider.credential('change@example.com', 'old-pass'),
      );
      // "short" has 5 characters, one below the minimum of 6. The refusal must not use up the
      // re-authentication, since the next call relies on it.
      expect((await failure(a.auth.updatePassword('short'))).code).toBe('weak-password');
      await a.auth.updatePassword('new-pass');

      expect(
        (
          await failure(
            testbed.connect().auth.signInWithEmailAndPassword('change@example.com', 'old-pass'),
          )
        ).code,
      ).toBe('wrong-password');
      await testbed.connect().auth.signInWithEmailAndPassword('change@example.com', 'new-pass');
      // The changing session goes on; the other one has ended.
      expect((await a.store.doc(`users/${user.uid}`).get()).exists).toBe(true);
      // The other session's access token is refused straight away, well before it would have
      // expired.
      expect((await readAs(bToken, `users/${user.uid}`)).body.error?.code).toBe(
        'user-token-expired',
      );
      // Renewal is refused as well, and on that answer the client must drop its user by itself,
      // without a call to signOut.
      expect((await failure(b.auth.getIdToken(true))).code).toBe('user-token-expired');
      expect(b.auth.currentUser).toBeNull();
    },
  );

  it.skipIf(localOnly('the Auth emulator does not ask for a recent sign-in'))(
    'asks for a recent sign-in before a password change or deletion',
    async () => {
      const a = testbed.connect();
      await a.auth.createUserWithEmailAndPassword('stale@example.com', 'secret1');
      // Six minutes must be enough for a sign-in to count as old. The token itself is meant to
      // live longer: the live listener test below moves the clock by 16 minutes to make it expire.
      offset += 6 * 60_000;
      try {
        expect((await failure(a.auth.updatePassword('another1'))).code).toBe(
          'requires-recent-login',
        );
        // Must be refused without removing the account, which the following steps still use.
        expect((await failure(a.auth.deleteUser())).code).toBe('requires-recent-login');
        // Proving the password again makes the sign-in recent by the moved clock, so the change
        // refused above now goes through.
        await a.auth.reauthenticateWithCredential(
          EmailAuthProvider.credential('stale@example.com', 'secret1'),
        );
        await a.auth.updatePassword('another1');
      } finally {
        // In a finally block, so that a failed expectation does not leave the clock ahead for the
        // tests that follow.
        offset -= 6 * 60_000;
      }
    },
  );

  it.skipIf(localOnly("it reads the embedded server's store with the old token"))(
    'deletes the account: signed out, sign-in fails, the old token gets nothing',
    async () => {
      const a = testbed.connect();
      const { user } = await a.auth.createUserWithEmailAndPassword('gone@example.com', 'secret1');
      testbed.server.services.storeService.set(
        { kind: 'server' },
        `users/${user.uid}`,
        { id: user.uid },
        false,
      );
      // Taken before the deletion, as nobody is signed in afterwards to get one for.
      const token = (await a.auth.getIdToken())!;
      expect((await readAs(token, `users/${user.uid}`)).status).toBe(200);
      const states: (string | null)[] = [];
      // The listener is first told the current user, so a null at the end of the list comes from
      // the deletion.
      a.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      await a.auth.deleteUser();
      expect(a.auth.currentUser).toBeNull();
      expect(states.at(-1)).toBeNull();
      expect(
        (
          await failure(
            testbed.connect().auth.signInWithEmailAndPassword('gone@example.com', 'secret1'),
          )
        ).code,
      ).toBe('user-not-found');
      const after = await readAs(token, `users/${user.uid}`);
      expect(after.status).toBe(401);
      expect(after.body.error?.code).toBe('user-token-expired');
      // Besides the error code, the refusal must not carry the record along.
      expect(after.body.data).toBeUndefined();
    },
  );

  it.skipIf(localOnly("the embedded server's clock and live socket"))(
    'renews an expired token on the live socket, so a listener keeps getting data',
    async () => {
      const seen: number[] = [];
      const errors: string[] = [];
      // Filled in after the sign-up. The callback below is handed over before the user's id
      // exists, so it reads the path when it runs.
      let path = '';
      let late: (() => void) | null = null;
      // A listener opened the moment the expiry is told, before the renewed token is presented.
      const a = testbed.connect({
        onCredentialRejected: () => {
          // Assigning with ??= opens the late listener once, even if the rejection is told again.
          // It adds 100 to its values, so that both listeners can share one list: for n = 2 the
          // first adds 2 and this one 102.
          late ??= a.store.doc(path).onSnapshot(
            (snap) => seen.push(100 + (snap.get('n') as number)),
            (e) => errors.push((e as CloudError).code),
          );
        },
      });
      const { user } = await a.auth.createUserWithEmailAndPassword('live@example.com', 'secret1');
      path = `users/${user.uid}`;
      testbed.server.services.storeService.set({ kind: 'server' }, path, { n: 0 }, false);
      const stop = a.store.doc(path).onSnapshot(
        (snap) => seen.push(snap.get('n') as number),
        (e) => errors.push((e as CloudError).code),
      );
      // Polls up to 150 times at 20 ms, about 3 seconds, and returns as soon as the value is
      // there. On a timeout the expectation fails and prints what did arrive.
      const until = async (n: number) => {
        for (let i = 0; i < 150 && !seen.includes(n); i++)
          await new Promise((r) => setTimeout(r, 20));
        expect(seen).toContain(n);
      };
      // The first subscription has to be live before the clock moves, or the token would expire
      // before there is anything to resume.
      await until(0);
      offset += 16 * 60_000;
      try {
        // The server ends the expired token's subscriptions; the adapter renews and listens again.
        testbed.server.services.storeService.set({ kind: 'server' }, path, { n: 1 }, true);
        await until(1);
        // A second write after the recovery shows that the new subscription goes on delivering,
        // beyond the state it read when it opened.
        testbed.server.services.storeService.set({ kind: 'server' }, path, { n: 2 }, true);
        await until(2);
        await until(102);
        expect(late).not.toBeNull();
        // The expiry is settled inside the adapter, so neither listener may hear of it as an
        // error.
        expect(errors).toEqual([]);
        expect(a.auth.currentUser?.uid).toBe(user.uid);
      } finally {
        offset -= 16 * 60_000;
        stop();
        // TypeScript does not follow the assignment made in the callback and takes the variable
        // for null here; the cast gives it back its declared type.
        (late as (() => void) | null)?.();
      }
    },
  );

  it.skipIf(localOnly('it points the embedded adapter at a closed port'))(
    'maps an unreachable server to network-request-failed',
    async () => {
      // With nothing listening at this address, fetch fails before there is an HTTP answer, so the
      // code has to come from the client and not from a server's error body.
      const gone = testbed.connect({ baseUrl: 'http://127.0.0.1:9' });
      const e = await failure(gone.auth.signInWithEmailAndPassword('ann@example.com', 'secret1'));
      expect(e.code).toBe('network-request-failed');
      expect((await failure(gone.auth.sendPasswordResetEmail('ann@example.com'))).code).toBe(
        'network-request-failed',
      );
    },
  );
});

describe('Google through the development identity provider', () => {
  it.skipIf(
    localOnly(
      "the embedded server's development identity provider; Firebase takes real Google tokens",
    ),
  )(
    'cancel gives no account; a first choice creates an account, the next finds it again',
    async () => {
      // The chooser a browser opens offers a way out.
      const q = new URLSearchParams({ state: 's1', origin: 'http://app.example' });
      // The test's chooser takes its answer from pick, so the page a person would see is fetched
      // directly.
      const page = await fetch(`${testbed.server.url}/auth/dev-identity/chooser?${q}`);
      expect(await page.text()).toContain('Cancel');

      const cloud = testbed.connect({ auth: { google: chooser } });
      pick = null;
      // Cancelling is an ordinary result, null, and not an error.
      expect(await cloud.auth.google.signIn()).toBeNull();
      expect(cloud.auth.currentUser).toBeNull();

      pick = 'ada';
      const account = (await cloud.auth.google.signIn())!;
      expect(account.email).toBe('ada.lovelace@dev-identity.test');
      const tokens = await account.authentication();
      // Choosing an account does not sign anyone in; that happens here, when its tokens are handed
      // over as a credential.
      const { user } = await cloud.auth.signInWithCredential(
        GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
      );
      expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(user.email).toBe('ada.lovelace@dev-identity.test');
      expect(user.displayName).toBe('Ada Lovelace');
      // Matches the end of the address alone, as the host and port depend on the running server.
      expect(user.photoURL).toMatch(/\/auth\/dev-identity\/photo\/ada\.svg$/);
      expect(user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
      // Fetched without an authorization header, as an image element would load it.
      const photo = await fetch(user.photoURL!);
      expect(photo.headers.get('content-type')).toContain('image/svg+xml');

      await cloud.auth.signOut();
      const again = (await cloud.auth.google.signIn())!;
      const t2 = await again.authentication();
      const second = await cloud.auth.signInWithCredential(
        GoogleAuthProvider.credential(t2.idToken, t2.accessToken),
      );
      // The same id shows that the second sign-in found the existing account by its Google
      // identity and did not create another.
      expect(second.user.uid).toBe(user.uid);

      // Re-authentication with a Google credential, and an e-mail one on a Google-only account.
      await cloud.auth.reauthenticateWithCredential(
        GoogleAuthProvider.credential(t2.idToken, null),
      );
      // A Google-only account has no password to compare with. It must still answer with the code
      // for a wrong password, so callers have no extra case to handle.
      const e = await failure(
        cloud.auth.reauthenticateWithCredential(
          EmailAuthProvider.credential('ada.lovelace@dev-identity.test', 'whatever'),
        ),
      );
      expect(e.code).toBe('wrong-password');
    },
  );

  it.skipIf(
    localOnly(
      "the embedded server's development identity provider; Firebase takes real Google tokens",
    ),
  )('gives an account without a photo no photo URL', async () => {
    const cloud = testbed.connect({ auth: { google: chooser } });
    pick = 'alan';
    const t = await (await cloud.auth.google.signIn())!.authentication();
    const { user } = await cloud.auth.signInWithCredential(
      GoogleAuthProvider.credential(t.idToken, t.accessToken),
    );
    expect(user.displayName).toBe('Alan Turing');
    // A missing photo must arrive as null, which callers can test for, and not as a link that
    // leads nowhere.
    expect(user.photoURL).toBeNull();
  });

  it.skipIf(
    localOnly(
      "the embedded server's development identity provider; Firebase takes real Google tokens",
    ),
  )('joins an e-mail account of the same address: both providers on one account', async () => {
    const cloud = testbed.connect({ auth: { google: chooser } });
    const { user } = await cloud.auth.createUserWithEmailAndPassword(
      'grace.hopper@dev-identity.test',
      'secret1',
    );
    // Signing out first means that the Google sign-in starts without a user, so the two can be
    // joined by the address alone.
    await cloud.auth.signOut();
    pick = 'grace';
    const t = await (await cloud.auth.google.signIn())!.authentication();
    const signed = await cloud.auth.signInWithCredential(
      GoogleAuthProvider.credential(t.idToken, t.accessToken),
    );
    expect(signed.user.uid).toBe(user.uid);
    // Sorted because the order of the providers is not part of what is checked.
    expect(signed.user.providerData.map((p) => p.providerId).sort()).toEqual([
      'google.com',
      'password',
    ]);
    // The account was made with an address and password alone; the name comes from Google when the
    // two are joined.
    expect(signed.user.displayName).toBe('Grace Hopper');
    // Both ways in still work.
    await cloud.auth.signOut();
    const back = await cloud.auth.signInWithEmailAndPassword(
      'grace.hopper@dev-identity.test',
      'secret1',
    );
    expect(back.user.uid).toBe(user.uid);
    await cloud.auth.reauthenticateWithCredential(
      EmailAuthProvider.credential('grace.hopper@dev-identity.test', 'secret1'),
    );
  });

  it('fails clearly without a Google setup in the app', async () => {
    // Connected without the google option that the tests above pass in. The call must then reject
    // with a code and not break on a missing chooser.
    const c = testbed.connect();
    const e = await failure(c.auth.google.signIn());
    expect(e.code).toBe('operation-not-allowed');
    expect(e.message).toMatch(/Google sign-in/);
  });
});

describe('password reset', () => {
  it.skipIf(
    localOnly("the embedded server's outbox and reset page; Firebase mails and serves its own"),
  )(
    'mails a link to the outbox whose page sets a new password exactly once and ends sessions',
    async () => {
      const a = testbed.connect();
      const { user } = await a.auth.createUserWithEmailAndPassword('reset@example.com', 'old-pass');
      // Counted first, since the outbox may already hold mails from other tests.
      const before = outbox().length;
      // Two mails are requested so that the fate of the unused link can be checked once the other
      // has done its work. Fresh clients are used because a reset needs no signed-in user.
      await testbed.connect().auth.sendPasswordResetEmail('reset@example.com');
      await testbed.connect().auth.sendPasswordResetEmail('reset@example.com');
      const mails = outbox();
      expect(mails.length).toBe(before + 2);
      const other = resetLink(mails.at(-2)!);
      const mail = mails.at(-1)!;
      expect(mail).toMatch(/^To: reset@example\.com/m);
      const link = resetLink(mail);

      const page = await fetch(link);
      expect(page.status).toBe(200);
      // The page's address contains the token; this header keeps the browser from passing that
      // address on as the referrer.
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(await page.text()).toContain('name="password"');

      // Neither this refusal nor the mismatch after it may spend the link, because the third
      // attempt uses the same one and has to succeed.
      expect((await submitReset(link, '12345')).html).toContain('at least 6 characters');
      expect((await submitReset(link, 'brand-new', 'different')).html).toContain('do not match');
      const done = await submitReset(link, 'brand-new');
      expect(done.status).toBe(200);
      expect(done.html).toContain('Your password has been changed');
      // Once used, the link answers 410 (Gone) both to the form and to opening the page again.
      const again = await submitReset(link, 'other-new');
      expect(again.status).toBe(410);
      expect((await fetch(link)).status).toBe(410);
      // The account's other link is spent along with it.
      expect(other).not.toBe(link);
      expect((await submitReset(other, 'other-new')).status).toBe(410);

      expect(
        (
          await failure(
            testbed.connect().auth.signInWithEmailAndPassword('reset@example.com', 'old-pass'),
          )
        ).code,
      ).toBe('wrong-password');
      // The password sent with the spent links must not have taken effect, whatever status they
      // answered with.
      expect(
        (
          await failure(
            testbed.connect().auth.signInWithEmailAndPassword('reset@example.com', 'other-new'),
          )
        ).code,
      ).toBe('wrong-password');
      const back = await testbed
        .connect()
        .auth.signInWithEmailAndPassword('reset@example.com', 'brand-new');
      expect(back.user.uid).toBe(user.uid);
      // The client signed in since before the reset loses its session too, so a reset shuts out
      // whoever was signed in with the old password.
      expect((await failure(a.auth.getIdToken(true))).code).toBe('user-token-expired');
    },
  );

  it.skipIf(localOnly("the embedded server's SMTP setting; Firebase mails its own"))(
    'sends the link through SMTP when configured',
    async () => {
      const received: { to: string; data: string; user?: string }[] = [];
      // A real SMTP server within the test process. It insists on a login, and takes it over an
      // unencrypted connection to match the secure: false below, so no certificate is needed.
      const smtp = new SMTPServer({
        authOptional: false,
        allowInsecureAuth: true,
        disabledCommands: ['STARTTLS'],
        onAuth(auth, _session, cb) {
          if (auth.username === 'mailer' && auth.password === 'mail-secret')
            cb(null, { user: 'mailer' });
          else cb(new Error('Invalid username or password'));
        },
        onData(stream, session, cb) {
          let data = '';
          stream.on('data', (c: Buffer) => (data += c.toString('utf8')));
          stream.on('end', () => {
            // The user is the value onAuth passed on, which lets the test check that the
            // configured login was used.
            received.push({
              to: session.envelope.rcptTo.map((r) => r.address).join(','),
              data,
              user: session.user as string | undefined,
            });
            // Accepts the message; until this is called the sender waits for its reply.
            cb();
          });
        },
      });
      // Port 0 lets the system choose a free port, which can be read once the server listens.
      await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
      const port = (smtp.server.address() as { port: number }).port;
      // Needs a server of its own, as the shared testbed is set up without a mail configuration.
      const mailed = await startTestServer({
        accounts: {
          mail: {
            from: 'Lumivex <no-reply@example.com>',
            smtp: {
              host: '127.0.0.1',
              port,
              user: 'mailer',
              password: 'mail-secret',
              secure: false,
            },
          },
        },
      });
      try {
        const c = testbed.connect({ baseUrl: mailed.url });
        await c.auth.createUserWithEmailAndPassword('smtp@example.com', 'old-pass');
        await c.auth.sendPasswordResetEmail('smtp@example.com');
        // Checked without any waiting, so the reset call must not resolve before the mail has been
        // handed over.
        expect(received).toHaveLength(1);
        expect(received[0]!.to).toBe('smtp@example.com');
        expect(received[0]!.user).toBe('mailer');
        const link = resetLink(received[0]!.data);
        // The link must be built on the address of the server that sent it, since its token is
        // known there.
        expect(link.startsWith(mailed.url)).toBe(true);
        expect((await submitReset(link, 'via-smtp')).status).toBe(200);
        expect((await submitReset(link, 'via-smtp2')).status).toBe(410);
        await c.auth.signInWithEmailAndPassword('smtp@example.com', 'via-smtp');
      } finally {
        // The server that sends mail is closed first, so that it cannot try to send to an SMTP
        // server that has gone.
        await mailed.close();
        await new Promise<void>((r) => smtp.close(() => r()));
      }
    },
  );
});

describe("the server's clock", () => {
  it('is read by a signed-in user: the time claims are decided by, within its resolution', async () => {
    const cloud = testbed.connect();
    await cloud.auth.createUserWithEmailAndPassword('clock@example.com', 'secret1');
    // The emulators keep the machine's time; the embedded server's is moved to show it is its own.
    const shift = onFirebase ? 0 : 2 * 3600_000;
    // Two hours, 7,200,000 ms, is far more than the request takes, so an answer based on the
    // machine's own time would fail the check below.
    offset = shift;
    try {
      const sent = Date.now();
      const { millis, resolutionMs } = await cloud.serverTime();
      const answered = Date.now();
      expect(resolutionMs).toBeGreaterThanOrEqual(1);
      // The reading may be rounded down to its resolution. With a resolution of 1000, a request
      // sent at 5400 may be answered with 5000, and 5000 + 1000 still lies after 5400. The next
      // check sets the other bound: the reading may not lie ahead of the moment the answer
      // arrived.
      expect(millis + resolutionMs).toBeGreaterThan(sent + shift);
      expect(millis).toBeLessThanOrEqual(answered + shift);
    } finally {
      offset = 0;
    }
  });
});
