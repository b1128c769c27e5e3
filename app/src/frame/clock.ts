/**
 * The device clock and timers the controllers use. Everything that reads the time or repeats
 * on a timer goes through here, so a test can move time and fire ticks itself.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** The device's current date-time. */
export function deviceNow(): Date {
  return new Date(current.now());
}

/** Tests put their own clock in; null restores the system clock. */
export function setClock(c: Clock | null): void {
  current = c ?? systemClock;
}
