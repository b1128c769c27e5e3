import type { Clock, Timer } from './clock.ts';

interface Running {
  ms: number;
  tick: () => void;
}

/** A device clock that stands still until the test moves it; its timers fire when told. */
export class ManualClock implements Clock {
  private readonly timers = new Set<Running>();

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  every(ms: number, tick: () => void): Timer {
    const t = { ms, tick };
    this.timers.add(t);
    return { cancel: () => this.timers.delete(t) };
  }

  /** The periods of the timers that run now. */
  running(): number[] {
    return [...this.timers].map((t) => t.ms);
  }

  /** Each running timer's next tick, now. */
  fire(): void {
    for (const t of [...this.timers]) t.tick();
  }
}
