/*
 * Checks what live subscribers receive when one store change reaches several of them at once.
 * Writes go straight into an in-memory store with a check that accepts everything, so the access
 * rules come into play just on the reading side, when a subscription is opened or a change is
 * sent. Subscribers collect parsed results and errors in arrays, and the tests compare those
 * arrays after waiting for delivery, which happens in later turns of the event loop.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { SERVER, type Caller } from '../caller.ts';
import type { ApiError } from '../errors.ts';
import { DocumentStore } from './document_store.ts';
import { LiveQueries } from './live.ts';
import type { Target } from './requests.ts';
import { StoreService } from './store_service.ts';

/**
 * The writes and the subscriptions must share one store, or no change would be heard; its database
 * is in memory, new at each call.
 */
function setUp() {
  const store = new DocumentStore(new Database(':memory:'));
  return { store, live: new LiveQueries(new StoreService(store)) };
}

/** `caller` may be a function, for a subscriber whose caller changes. */
function subscriber(live: LiveQueries, caller: Caller | (() => Caller), target: Target) {
  const results: unknown[] = [];
  const errors: ApiError[] = [];
  // The first result is in `results` by the time `subscribe` returns; the tests count on that and
  // check it without waiting.
  live.subscribe(target, {
    caller: typeof caller === 'function' ? caller : () => caller,
    result: (json) => results.push(JSON.parse(json)),
    error: (e) => errors.push(e),
  });
  return { results, errors };
}

const user = (uid: string): Caller => ({ kind: 'user', uid });
const allUsers: Target = { kind: 'query', query: { collection: 'users', where: [] } };
const ownRecord: Target = {
  kind: 'query',
  query: { collection: 'users', where: [{ field: 'id', op: '==', value: 'alice' }] },
};
const alice = (totalUsd: number) => ({ id: 'alice', name: 'Alice', totalCoins: 5, totalUsd });
const publicView = { id: 'alice', totalCoins: 5 };

describe('a change fanned out to many subscribers', () => {
  it('gives each subscriber its own view of the same document', async () => {
    const { store, live } = setUp();
    store.set('users/alice', alice(1), false, () => {});
    const views = {
      server: subscriber(live, SERVER, allUsers),
      owner: subscriber(live, user('alice'), ownRecord),
      bob: subscriber(live, user('bob'), allUsers),
      carol: subscriber(live, user('carol'), allUsers),
    };
    // First a change to a field only the owner and the server see, then one everybody sees.
    store.set('users/alice', alice(2), false, () => {});
    // One turn between the two writes puts them in separate batches. In one batch the store would
    // hand them over together, and the server and the owner would have no result showing
    // `full(2)`.
    await new Promise((r) => setImmediate(r));
    store.set('users/alice', { ...alice(2), name: 'Alicia' }, false, () => {});
    // Carol's second result is the rename. The change of `totalUsd` from 1 to 2 leaves her view
    // the same, so she is sent nothing for it, while the owner's count goes to three.
    await vi.waitFor(() => expect(views.carol.results).toHaveLength(2));
    await vi.waitFor(() => expect(views.owner.results).toHaveLength(3));
    const full = (totalUsd: number, name = 'Alice') => [
      { id: 'alice', data: { ...alice(totalUsd), name } },
    ];
    const open = (name: string) => [{ id: 'alice', data: { ...publicView, name } }];
    expect(views.server.results).toEqual([full(1), full(2), full(2, 'Alicia')]);
    expect(views.owner.results).toEqual([full(1), full(2), full(2, 'Alicia')]);
    expect(views.bob.results).toEqual([open('Alice'), open('Alicia')]);
    expect(views.carol.results).toEqual([open('Alice'), open('Alicia')]);
    expect(Object.values(views).flatMap((v) => v.errors)).toEqual([]);
  });

  it('stops sending to a subscriber who loses access, and goes on with the others', async () => {
    const { store, live } = setUp();
    const path = 'users/alice/referrals/r1';
    store.set(path, { referralId: 'bob', joinedOn: 1 }, false, () => {});
    const target: Target = { kind: 'doc', path };
    // Bob may read this document because its `referralId` names him; alice may because it lies
    // under her own record. The next write names carol instead and so takes away bob's access
    // alone.
    const bob = subscriber(live, user('bob'), target);
    const owner = subscriber(live, user('alice'), target);
    expect(bob.results).toHaveLength(1);

    store.set(path, { referralId: 'carol', joinedOn: 2 }, false, () => {});
    await vi.waitFor(() => expect(bob.errors.map((e) => e.code)).toEqual(['permission-denied']));
    store.set(path, { referralId: 'bob', joinedOn: 3 }, false, () => {});
    // The owner's third result shows that the third write has been fanned out, so bob's unchanged
    // count below is not just a matter of timing.
    await vi.waitFor(() => expect(owner.results).toHaveLength(3));
    // Access given back does not revive the ended subscription.
    expect(bob.results).toHaveLength(1);
    expect(live.subscriptionCount).toBe(1);
  });

  it('judges a list again when its caller changes, and at every change when its rule reads the store', async () => {
    const { store, live } = setUp();
    // A rule of the caller alone: held while the caller stays, made again for a new one.
    let caller = user('alice');
    const notices: Target = {
      kind: 'query',
      query: { collection: 'users/alice/userNotifications', where: [] },
    };
    const { results, errors } = subscriber(live, () => caller, notices);
    store.set('users/alice/userNotifications/n1', { message: 'one' }, false, () => {});
    await vi.waitFor(() => expect(results).toHaveLength(2));
    caller = user('bob');
    store.set('users/alice/userNotifications/n2', { message: 'two' }, false, () => {});
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']));
    expect(results).toHaveLength(2);

    // A rule that counts bob's joins: judged anew once his join is gone.
    store.set('users/alice/referrals/r1', { referralId: 'bob', joinedOn: 1 }, false, () => {});
    const joins: Target = {
      kind: 'query',
      query: { collection: 'users/alice/referrals', where: [] },
    };
    const bob = subscriber(live, user('bob'), joins);
    // Bob's view leaves out `referralId`. He keeps the list while one entry names him: r2 naming
    // dan gives a second result, and handing r1 to carol leaves none of his, so the last change
    // ends in a refusal.
    expect(bob.results).toEqual([[{ id: 'r1', data: { joinedOn: 1 } }]]);
    store.set('users/alice/referrals/r2', { referralId: 'dan', joinedOn: 2 }, false, () => {});
    await vi.waitFor(() => expect(bob.results).toHaveLength(2));
    store.set('users/alice/referrals/r1', { referralId: 'carol', joinedOn: 1 }, false, () => {});
    await vi.waitFor(() => expect(bob.errors.map((e) => e.code)).toEqual(['permission-denied']));
    expect(bob.results).toHaveLength(2);
  });
});
