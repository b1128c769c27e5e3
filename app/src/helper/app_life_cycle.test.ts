/*
 * Runs the lifecycle observer against a real test server and checks both the log lines it causes
 * and the `online` flag stored for a signed-up user. One server and one user serve all tests,
 * while the cloud, the registry and the captured lines are reset after each. The observer does not
 * wait for its writes, so tests call `settle` before they read anything back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { connectTo, signUp, type Actor } from '../cloud/testing_server.ts';
import { setCloud } from '../frame/cloud.ts';
import { onLog } from '../frame/log.ts';
import { registry } from '../frame/registry.ts';
import { AppLifecycleObserver, LifecycleStates, type AppLifecycleState } from './app_life_cycle.ts';

let server: TestServer;
let user: Actor;
let lines: string[] = [];
// The observer's own lines; the controllers its account controller registers log their loads.
const PRESENCE_LINE = /^(USer online status|Error updating user presence)/;
/**
 * The callback reads the variable `lines` at each call, so a test can start over by assigning a
 * new array.
 */
const stop = onLog((l) => PRESENCE_LINE.test(l) && lines.push(l));

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server, 'presence');
});

afterAll(async () => {
  stop();
  // Either may be undefined if `beforeAll` failed halfway, hence the optional calls.
  user?.cloud.close();
  await server?.close();
});

afterEach(() => {
  setCloud(null);
  // Drops the registered account controller, so the next observer puts a new one.
  registry.reset();
  lines = [];
});

async function online(): Promise<unknown> {
  return (await user.cloud.store.doc(`users/${user.uid}`).get()).get('online');
}

/** Waits for the presence writes that the observer started without waiting. */
async function settle(writes: number): Promise<void> {
  // Gives up after 200 waits of 10 ms, about two seconds, without throwing; the caller's own
  // expectation then reports the missing line.
  for (let i = 0; i < 200 && lines.length < writes; i++)
    await new Promise((r) => setTimeout(r, 10));
}

describe('presence by lifecycle', () => {
  it.each<{ state: AppLifecycleState; from: boolean; to: boolean | 'unchanged' }>([
    { state: 'resumed', from: false, to: true },
    { state: 'inactive', from: true, to: false },
    { state: 'paused', from: true, to: false },
    { state: 'detached', from: true, to: false },
    { state: 'hidden', from: true, to: 'unchanged' },
    { state: 'hidden', from: false, to: 'unchanged' },
  ])('$state (online was $from)', async ({ state, from, to }) => {
    setCloud(user.cloud);
    const observer = new AppLifecycleObserver();
    await observer.authController.updateUserPresence(from);
    expect(await online()).toBe(from);
    // Forgets anything the setup write logged, so that only the observer's write is counted.
    lines = [];
    observer.didChangeAppLifecycleState(state);
    await settle(to === 'unchanged' ? 0 : 1);
    // For `hidden` the wait above returns at once, so this pause is what gives an unwanted write
    // time to show; for the others it catches a second one.
    await new Promise((r) => setTimeout(r, 50));
    if (to === 'unchanged') {
      expect(lines).toEqual([]);
      expect(await online()).toBe(from);
    } else {
      expect(lines).toEqual([`USer online status ${to}`]);
      expect(await online()).toBe(to);
    }
  });

  it('writes once for each listed state a change passes through', async () => {
    setCloud(user.cloud);
    const observer = new AppLifecycleObserver();
    const states = new LifecycleStates('resumed');
    const entered: AppLifecycleState[] = [];
    states.addObserver((s) => {
      entered.push(s);
      observer.didChangeAppLifecycleState(s);
    });
    states.moveTo('paused'); // to the background
    expect(entered).toEqual(['inactive', 'hidden', 'paused']);
    // Three states are entered but `hidden` writes nothing, so two lines are due.
    await settle(2);
    expect(lines).toEqual(['USer online status false', 'USer online status false']);
    expect(await online()).toBe(false);
    lines = [];
    states.moveTo('resumed'); // and back
    expect(entered.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    await settle(2);
    // Sorted because the order in which the two unawaited writes log is not part of the check; the
    // stored value below is.
    expect(lines.sort()).toEqual(['USer online status false', 'USer online status true']);
    expect(await online()).toBe(true);
  });

  it('a quick trip to the background and back leaves the user online, 200 times out of 200', async () => {
    setCloud(user.cloud);
    const observer = new AppLifecycleObserver();
    const states = new LifecycleStates('resumed');
    states.addObserver((s) => observer.didChangeAppLifecycleState(s));
    // Keeps 200 trips of four lines each out of the test output.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    const offline: number[] = [];
    try {
      for (let trip = 0; trip < 200; trip++) {
        lines = [];
        // inactive, paused, then inactive on the way back: three writes of false, then true.
        states.moveTo('paused');
        states.moveTo('resumed');
        await settle(4);
        expect(lines).toHaveLength(4);
        // Collects the failing trips instead of stopping at the first, so a failure shows how many
        // and which.
        if ((await online()) !== true) offline.push(trip);
      }
    } finally {
      quiet.mockRestore();
    }
    expect(offline).toEqual([]);
  });

  it('writes nothing while nobody is signed in', async () => {
    const nobody = connectTo(server);
    await nobody.ready;
    setCloud(nobody);
    try {
      // The flag starts as true, so a stray write of false to this user would show at the end.
      await user.cloud.store.doc(`users/${user.uid}`).set({ online: true }, { merge: true });
      const observer = new AppLifecycleObserver();
      for (const s of ['inactive', 'paused', 'detached', 'resumed'] as const) {
        observer.didChangeAppLifecycleState(s);
      }
      // Unlike the four calls the observer started, this one is awaited before the log is checked.
      await observer.authController.updateUserPresence(false);
      expect(lines).toEqual([]);
      expect(await online()).toBe(true);
    } finally {
      nobody.close();
    }
  });
});
