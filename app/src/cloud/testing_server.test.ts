/*
 * Checks the suite fixture from the outside: it starts a server, hands out working connections and
 * cleans up after itself. The second suite needs the first to have run, because it inspects the
 * server and the close spies left in module variables once the fixture's own `afterAll` is over.
 * The last suite restarts a server over a directory that the test owns.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { TestServer } from '@lumivex/server/testing';
import { localServer, useBackend, useTestServer } from './testing_server.ts';

let suiteServer: TestServer | undefined;
const suiteCloses: MockInstance[] = [];

describe('a suite on the fixture', () => {
  const testbed = useTestServer();

  it('has a running server that its connections and accounts reach', async () => {
    const operator = testbed.operator();
    await operator.store.doc('coins/c1').set({ coinName: 'Lumivex' });
    const actor = await testbed.signUp('fixture');
    expect(actor.cloud.auth.currentUser?.uid).toBe(actor.uid);
    expect((await actor.cloud.store.doc('coins/c1').get()).data()).toEqual({ coinName: 'Lumivex' });
    await expect(testbed.connect().store.doc(`users/${actor.uid}`).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The connections are still open here, so the spies are in place before the fixture closes
    // them at the end of this suite.
    suiteCloses.push(vi.spyOn(operator, 'close'), vi.spyOn(actor.cloud, 'close'));
    suiteServer = testbed.server;
  });
});

describe('after that suite', () => {
  it('its connections are closed, its server stopped and its data directory removed', async () => {
    // Without this check the loop below would pass on an empty list.
    expect(suiteCloses).toHaveLength(2);
    for (const close of suiteCloses) expect(close).toHaveBeenCalledOnce();
    await expect(fetch(`${suiteServer!.url}/v1/auth/config`)).rejects.toThrow();
    expect(existsSync(suiteServer!.dataDir)).toBe(false);
  });
});

describe('a restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivex-fixture-'));
  // Registered before the fixture's own, so it runs after the server has closed.
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Naming the directory lets both servers share it; the restart could not find `coins/kept` in a
  // fresh temporary one.
  const testbed = useBackend(localServer({ dataDir }));

  it('closes the earlier connections and starts the next server on the same data', async () => {
    const before = testbed.operator();
    const close = vi.spyOn(before, 'close');
    await before.store.doc('coins/kept').set({ coinName: 'Kept' });

    await testbed.restart();
    expect(close).toHaveBeenCalledOnce();
    const after = testbed.operator();
    expect((await after.store.doc('coins/kept').get()).data()).toEqual({ coinName: 'Kept' });
  });
});
