/*
 * Registers controllers that log their starts and closes into the shared `events` array and
 * compares that log with what was put and released. Each test builds its own Registry, so owners
 * and entries do not carry over from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, Registry, registry } from './registry.ts';

const events: string[] = [];

class Counter extends Controller {
  static made = 0;
  /**
   * The count runs on across tests, so expectations read `n` from the instance instead of naming a
   * number.
   */
  readonly n = ++Counter.made;
  override onInit() {
    events.push(`init ${this.n}`);
  }
  override onClose() {
    events.push(`close ${this.n}`);
  }
}
class Other extends Controller {}

afterEach(() => {
  events.length = 0;
  registry.reset();
});

describe('registry', () => {
  it('keeps the first instance of a kind, starts it once, and drops later ones unstarted', () => {
    const r = new Registry();
    const first = r.put(new Counter());
    const second = new Counter();
    expect(r.put(second)).toBe(first);
    expect(r.find(Counter)).toBe(first);
    expect(events).toEqual([`init ${first.n}`]);
    // Another kind is independent.
    const o = r.put(new Other());
    expect(r.find(Other)).toBe(o);
    expect(() => new Registry().find(Counter)).toThrow(/not registered/);
  });

  it('releases a controller with the screen that was current at its first registration', () => {
    const r = new Registry();
    const startUp = r.put(new Other()); // before any screen: tied to none
    r.currentScreen = 1;
    const a = r.put(new Counter());
    r.currentScreen = 2;
    expect(r.put(new Counter())).toBe(a); // registering again elsewhere does not move it
    // Screen 2 was current only for the repeated `put`, which returned early, so it owns nothing.
    r.releaseScreen(2);
    expect(r.isRegistered(Counter)).toBe(true);
    r.releaseScreen(1);
    expect(r.isRegistered(Counter)).toBe(false);
    expect(events).toEqual([`init ${a.n}`, `close ${a.n}`]);
    // The next registration makes and starts a fresh one.
    const b = r.put(new Counter());
    expect(b).not.toBe(a);
    expect(events.at(-1)).toBe(`init ${b.n}`);
    // `b` was made while screen 2 was current, so only the second call closes it; `startUp` has
    // owner null, which equals no key.
    r.releaseScreen(1);
    r.releaseScreen(2);
    expect(r.find(Other)).toBe(startUp);
  });
});
