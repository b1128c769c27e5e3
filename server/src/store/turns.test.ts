/*
 * Checks lane order, slicing and failure handling of `Turns` on the real event loop. Jobs are
 * queued synchronously, so none runs before a test first awaits.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from './turns.ts';

/**
 * Spins rather than sleeps: a slice does not await its jobs, so only synchronous work uses up its
 * time.
 */
const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('turns', () => {
  it('runs each lane in order, results to listening sockets first', async () => {
    const turns = new Turns();
    const order: string[] = [];
    const handled = ['m1', 'm2', 'm3'].map((m) =>
      turns.handle(async () => {
        order.push(m);
        return m;
      }),
    );
    // Queued last yet run first, as sends go ahead in a slice's first half.
    for (const s of ['s1', 's2']) turns.send(() => order.push(s));
    expect(await Promise.all(handled)).toEqual(['m1', 'm2', 'm3']);
    expect(order).toEqual(['s1', 's2', 'm1', 'm2', 'm3']);
  });

  it('gives the loop a turn between slices however much work is queued', async () => {
    const turns = new Turns(5);
    let done = 0;
    // At 2 ms each these need 120 ms, while a 5 ms slice starts about three, so the timer fires
    // with jobs left.
    const jobs = Array.from({ length: 60 }, () =>
      turns.handle(async () => {
        busy(2);
        done++;
      }),
    );
    const doneWhenTimerRan = await new Promise<number>((r) => setTimeout(() => r(done), 0));
    expect(doneWhenTimerRan).toBeLessThan(60);
    await Promise.all(jobs);
    expect(done).toBe(60);
    expect(turns.pending).toBe(0);
  });

  it('passes a failing handler on to its caller and goes on with the rest', async () => {
    const turns = new Turns();
    // An async throw becomes a rejected promise, which `handle` forwards through `then`, not its
    // `catch`.
    const failed = turns.handle(async () => {
      throw new Error('bad message');
    });
    const next = turns.handle(async () => 'next');
    await expect(failed).rejects.toThrow('bad message');
    expect(await next).toBe('next');
  });
});
