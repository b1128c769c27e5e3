import { describe, expect, it } from 'vitest';
import { signUpOn, useBackend } from '../testing_server.ts';
import { emulatorsMissing, firebaseEmulators } from './testing_emulators.ts';

// Other users through the adapter on the emulators: what the app asks of `users` is answered
// from the public mirror, under the paths the app asked for.
const missing = emulatorsMissing();
if (missing) console.log(`Skipping the Firebase mirror test: ${missing}.`);

describe.skipIf(missing !== null)('other users on Firebase', () => {
  const testbed = useBackend(firebaseEmulators());

  it('are read from publicUsers, never from their private record', async () => {
    const operator = testbed.operator();
    const alice = await signUpOn(testbed.connect(), 'alice');
    const bob = {
      id: 'bob',
      name: 'Bob',
      email: 'bob@example.com',
      deviceToken: 'tok',
      totalCoins: 4,
      online: true,
      referralCode: 'Bob22',
    };
    await operator.store.doc('users/bob').set(bob);
    await operator.store.doc('publicUsers/bob').set({
      id: 'bob',
      name: 'Bob',
      totalCoins: 4,
      online: true,
      referralCode: 'Bob22',
    });

    const direct = await alice.cloud.store.doc('users/bob').get();
    expect(direct.ref.path).toBe('users/bob');
    expect(direct.data()).toEqual({
      id: 'bob',
      name: 'Bob',
      totalCoins: 4,
      online: true,
      referralCode: 'Bob22',
    });
    const found = await alice.cloud.store
      .collection('users')
      .where('referralCode', '==', 'Bob22')
      .get();
    expect(found.docs.map((d) => [d.ref.path, d.get('email')])).toEqual([['users/bob', undefined]]);

    // Even a query aimed at the other user's id gets the mirror.
    const aimed = await alice.cloud.store.collection('users').where('id', '==', 'bob').get();
    expect(aimed.docs.map((d) => Object.keys(d.data()).sort())).toEqual([
      ['id', 'name', 'online', 'referralCode', 'totalCoins'],
    ]);
  });
});
