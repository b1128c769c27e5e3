/*
 * Takes one account from sign-up to deletion through the Firebase adapter, in a single test
 * because each step builds on the state the last one left. A second connection with its own
 * session tries passwords while the first stays signed in. Without the emulators the suite is
 * skipped and the reason is logged.
 */
import { describe, expect, it } from 'vitest';
import { EmailAuthProvider, type User } from '../index.ts';
import { failure, useBackend } from '../testing_server.ts';
import { emulatorsMissing, firebaseEmulators } from './testing_emulators.ts';

// The account's whole life through the adapter on the Auth emulator: the steps of the auth
// contract that read the embedded server's own state are shown here by their effects instead.
const missing = emulatorsMissing();
if (missing) console.log(`Skipping the Firebase account test: ${missing}.`);

describe.skipIf(missing !== null)('an account on Firebase', () => {
  const testbed = useBackend(firebaseEmulators());

  it('signs up, out and in, re-authenticates, changes the password and is deleted', async () => {
    const a = testbed.connect();
    await a.ready;
    // Collects what the listener is told, beginning with the null it gets on registering.
    const seen: (string | null)[] = [];
    a.auth.onAuthStateChanged((u: User | null) => seen.push(u?.uid ?? null));
    const { user } = await a.auth.createUserWithEmailAndPassword('Life@Example.com', 'old-pass');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe('life@example.com');
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(a.auth.currentUser?.uid).toBe(user.uid);
    // The dot is a loose check for a JWT, whose parts are separated by dots.
    expect(await a.auth.getIdToken()).toMatch(/\./);

    await a.auth.signOut();
    expect(a.auth.currentUser).toBeNull();
    expect(await a.auth.getIdToken()).toBeNull();
    await a.auth.signInWithEmailAndPassword('life@example.com', 'old-pass');
    // One entry each for registering, sign-up, sign-out and sign-in. A change reported by both the
    // adapter and the SDK would otherwise appear twice.
    expect(seen).toEqual([null, user.uid, null, user.uid]);

    const wrong = await failure(
      a.auth.reauthenticateWithCredential(EmailAuthProvider.credential('life@example.com', 'nope')),
    );
    expect(wrong.code).toBe('wrong-password');
    await a.auth.reauthenticateWithCredential(
      EmailAuthProvider.credential('life@example.com', 'old-pass'),
    );
    // Five characters, below Firebase's minimum of six.
    expect((await failure(a.auth.updatePassword('short'))).code).toBe('weak-password');
    await a.auth.updatePassword('new-pass');
    const b = testbed.connect();
    expect(
      (await failure(b.auth.signInWithEmailAndPassword('life@example.com', 'old-pass'))).code,
    ).toBe('wrong-password');
    await b.auth.signInWithEmailAndPassword('life@example.com', 'new-pass');
    // Signing out leaves `b` without a session, so its last attempt below depends on the account
    // alone.
    await b.auth.signOut();

    // The store sees the account: its own record is its to write and read.
    await a.store.doc(`users/${user.uid}`).set({ id: user.uid }, { merge: true });
    expect((await a.store.doc(`users/${user.uid}`).get()).get('id')).toBe(user.uid);

    await a.auth.deleteUser();
    expect(a.auth.currentUser).toBeNull();
    expect(
      (await failure(b.auth.signInWithEmailAndPassword('life@example.com', 'new-pass'))).code,
    ).toBe('user-not-found');
    // This code comes from the adapter's own check for a signed-in user, before any password is
    // sent.
    expect((await failure(a.auth.updatePassword('another'))).code).toBe('no-current-user');
  });
});
