/**
 * The device clock and timers the controllers use. Everything that reads the time or repeats
 * on a timer goes through here, so a test can move time and fire ticks itself.
 */

/** A running periodic timer. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `tick` every `ms` milliseconds until the timer is cancelled. */
  every(ms: number, tick: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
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

const two = (n: number) => String(n).padStart(2, '0');

/** A local date-time as the log shows it: "2026-01-02 03:04:05.006". */
export function localDateTimeText(d: Date): string {
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date} ${time}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
