/*
 * Checks what live queries do when a result cannot be read or handed over. The tests use a real
 * in-memory store whose reads can be made to fail on demand, and listeners that record what they
 * are sent. Each one subscribes, writes a document to set off a new result, and then looks at the
 * recorded calls and at how many subscriptions remain.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { SERVER } from '../caller.ts';
import type { ApiError } from '../errors.ts';
import { DocumentStore } from './document_store.ts';
import { LiveQueries } from './live.ts';
import type { Target } from './requests.ts';
import { StoreService } from './store_service.ts';

/** A store whose reads fail, as a failing disk makes them, while `failing` is set. */
function setUp() {
  const store = new DocumentStore(new Database(':memory:'));
  // An object, so that the replaced methods see a test flip the flag after the store is built.
  const state = { failing: false };
  for (const method of ['get', 'query'] as const) {
    // Bound before the replacement below, or the wrapper would end up calling itself.
    const real = store[method].bind(store) as (...args: unknown[]) => unknown;
    (store as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // Carries a `code` as SQLite's own errors do; the later test expects it to reach the
      // listener as `unavailable`.
      if (state.failing) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      return real(...args);
    };
  }
  const live = new LiveQueries(new StoreService(store));
  return { store, live, state };
}

function listener() {
  const results: string[] = [];
  const errors: ApiError[] = [];
  return {
    results,
    errors,
    listener: {
      caller: () => SERVER,
      result: (json: string) => results.push(json),
      error: (err: ApiError) => errors.push(err),
    },
  };
}

/**
 * Both targets cover `banners/b1`, so the same write affects either one.
 */
const targets: [string, Target][] = [
  ['a document', { kind: 'doc', path: 'banners/b1' }],
  ['a query', { kind: 'query', query: { collection: 'banners', where: [] } }],
];

describe('live queries whose result cannot be made', () => {
  it.each(targets)('keep nothing when the first result of %s fails', (_, target) => {
    const { live, state } = setUp();
    state.failing = true;
    // The first value is read before the subscription joins a group, so the error goes to the
    // caller of `subscribe` and there is nothing to take back.
    expect(() => live.subscribe(target, listener().listener)).toThrow('disk I/O error');
    expect(live.subscriptionCount).toBe(0);
  });

  it.each(targets)(
    'end %s with an error to its listener when a later result fails, and go on serving others',
    async (_, target) => {
      const { store, live, state } = setUp();
      const failing = listener();
      live.subscribe(target, failing.listener);
      // No waiting is needed, because `subscribe` delivers the first result before it returns. A
      // document that does not exist yet still counts as a result.
      expect(failing.results).toHaveLength(1);

      state.failing = true;
      store.set('banners/b1', { n: 1 }, false, () => {});
      // Waits, so the test does not depend on when the store announces the change.
      await vi.waitFor(() => expect(failing.errors).toHaveLength(1));
      expect(failing.errors.map((e) => [e.code, e.status])).toEqual([['unavailable', 503]]);
      expect(live.subscriptionCount).toBe(0);

      // Once reads work again, a new subscription is served and the ended one hears nothing.
      state.failing = false;
      const next = listener();
      live.subscribe(target, next.listener);
      store.set('banners/b1', { n: 2 }, false, () => {});
      await vi.waitFor(() => expect(next.results.at(-1)).toContain('"n":2'));
      // Still only the result from subscribing: the ended subscription has left its group, so the
      // second write does not reach it.
      expect(failing.results).toHaveLength(1);
      expect(failing.errors).toHaveLength(1);
    },
  );

  it('ends a subscription whose listener throws, without stopping the others', async () => {
    const { store, live } = setUp();
    const target = targets[0]![1];
    const broken = listener();
    let calls = 0;
    live.subscribe(target, {
      ...broken.listener,
      result: () => {
        // The first call comes from inside `subscribe`, where a throw would go back to the test.
        // Only the second, made after the commit, takes the path that ends the subscription
        // through its `error`.
        if (++calls > 1) throw new Error('socket gone');
      },
    });
    const other = listener();
    // The same target puts both listeners in one group, so one evaluated value is sent to both and
    // the throw happens in the midst of shared work.
    live.subscribe(target, other.listener);
    store.set('banners/b1', { n: 3 }, false, () => {});
    await vi.waitFor(() => expect(other.results.at(-1)).toContain('"n":3'));
    // A plain error without a code is reported as `internal`, unlike the disk error above.
    await vi.waitFor(() => expect(broken.errors.map((e) => e.code)).toEqual(['internal']));
    expect(live.subscriptionCount).toBe(1);
  });
});
