/*
 * Checks the store's routing and marker decisions, which depend only on the caller's id and the
 * arguments. Each table row builds a store for one caller, calls a single method and compares the
 * path or marker it returns. Nothing is committed here, so these cases show what a write would
 * carry, not whether the rules accept it.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseStore } from './store.ts';
import type { FirebaseSdk } from './sdk.ts';

// Where the adapter sends reads and which markers it adds to writes; the SDK is never loaded.
const sdk = {} as FirebaseSdk;
/**
 * A null caller is the operator, whose reads and queries stay on the path asked for.
 */
const as = (uid: string | null) => new FirebaseStore(sdk, () => uid);

describe('the public mirror', () => {
  // Only a two-part path is rerouted: `users/bob/referrals/r1` has four parts, so it stays under
  // `users` although bob is not the caller.
  it.each([
    ['me', 'users/me', 'users/me'],
    ['me', 'users/bob', 'publicUsers/bob'],
    ['me', 'users/bob/referrals/r1', 'users/bob/referrals/r1'],
    ['me', 'plans/gold', 'plans/gold'],
    [null, 'users/bob', 'users/bob'],
  ])('a read by %s of %s goes to %s', (caller, path, target) => {
    expect(as(caller).readPath(path)).toBe(target);
  });

  // One `id == caller` filter is enough to stay on `users`, whatever filters stand beside it; an
  // `id` filter naming bob does not count.
  it.each([
    ['me', 'users', [['id', '==', 'me']], 'users'],
    [
      'me',
      'users',
      [
        ['id', '==', 'me'],
        ['isMining', '==', true],
      ],
      'users',
    ],
    ['me', 'users', [['id', '==', 'bob']], 'publicUsers'],
    ['me', 'users', [['referralCode', '==', 'AB123']], 'publicUsers'],
    ['me', 'users', [['online', '==', true]], 'publicUsers'],
    ['me', 'users', [], 'publicUsers'],
    ['me', 'users/me/referrals', [], 'users/me/referrals'],
    [null, 'users', [], 'users'],
  ] as const)('a query by %s of %s where %j goes to %s', (caller, collection, where, target) => {
    // The rows are readonly through `as const`, while the query shape takes mutable tuples, so
    // each filter is copied.
    const shape = { where: where.map((w) => [...w]) as [string, '==', unknown][] };
    expect(as(caller).queryPath(collection, shape)).toBe(target);
  });
});

describe('markers written in the same batch', () => {
  // A claim needs the caller's own record and both strings, `referralCode` and `email`. The
  // `planPayments/p1` row has both strings and is turned down by its path alone.
  it.each([
    [
      'the sign-up record claims its code',
      'users/me',
      { id: 'me', email: 'a@example.com', referralCode: 'AB123' },
      [['referralCodes/AB123', { uid: 'me' }]],
    ],
    ['a presence merge claims nothing', 'users/me', { online: true }, []],
    // The reward is `rewardFirstReferral`: a balance written by another user carries no marker.
    ['a balance written to another user marks nothing', 'users/bob', { totalUsd: 3 }, []],
    [
      'a write elsewhere marks nothing',
      'planPayments/p1',
      { referralCode: 'AB123', email: 'e' },
      [],
    ],
  ])('%s', (_name, path, data, markers) => {
    expect(as('me').markers(path, data)).toEqual(markers);
  });
});

describe('the join tally written in the same batch', () => {
  // `joinTally` uses nothing of the module but `increment`, so this stub turns `increment(1)` into
  // `+1`, which plain equality can compare.
  const fs = { increment: (n: number) => `+${n}` } as unknown as Parameters<
    FirebaseStore['joinTally']
  >[0];
  const notice = { type: 'userJoined', joinedUserId: 'me' };
  it.each([
    ['a join counts a join', 'users/bob/referrals', { referralId: 'me' }, { joins: '+1' }],
    ['a notice counts a notice', 'users/bob/userNotifications', notice, { notices: '+1' }],
    ['a join in another’s name counts nothing', 'users/bob/referrals', { referralId: 'x' }, null],
    [
      'a notice of another kind counts nothing',
      'users/bob/userNotifications',
      { ...notice, type: 'miningClaim' },
      null,
    ],
    ['one’s own notices count nothing', 'users/me/userNotifications', notice, null],
    ['other collections count nothing', 'users/bob/userCoinsData', { referralId: 'me' }, null],
  ])('%s', (_name, collection, data, counted) => {
    const tally = as('me').joinTally(fs, collection, data, 'new1');
    if (counted === null) return expect(tally).toBeNull();
    // The new record's id goes under a field that depends on what is counted.
    const named = 'joins' in counted ? { referral: 'new1' } : { notification: 'new1' };
    expect(tally).toEqual(['users/bob/joinTallies/me', { ...counted, ...named }]);
  });
});

describe('the evidence marker written with a payment', () => {
  // The pattern needs the encoded slashes and the `?` after the name; owner and name are then
  // joined as `me_1780000000000.png`.
  const shot = (owner: string, name = '1780000000000.png') =>
    'https://firebasestorage.googleapis.com/v0/b/p.firebasestorage.app/o/' +
    `paymentscreenshots%2F${owner}%2F${name}?alt=media&token=t`;
  it.each([
    [
      'one’s own screenshot is marked',
      'planPayments',
      shot('me'),
      'paymentEvidence/me_1780000000000.png',
    ],
    ['another user’s screenshot is not', 'planPayments', shot('bob'), null],
    ['an outside address is not', 'planPayments', 'https://example.com/shot.png', null],
    ['another collection marks nothing', 'users/bob/referrals', shot('me'), null],
  ])('%s', (_name, collection, paymentScreenshot, marker) => {
    const got = as('me').evidenceMarker(collection, { paymentScreenshot }, 'p1');
    expect(got).toEqual(marker === null ? null : [marker, { paymentId: 'p1', userId: 'me' }]);
  });
});
