/*
 * Follows the clock offset from environment text through `loadConfig` into the running clock, and
 * checks that unusable text stops loading.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, serverClock } from './config.ts';

describe('the clock offset setting', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['86400000', 86_400_000],
    ['-3600000', -3_600_000],
  ])('%j shifts the clock by %d ms', (raw, offset) => {
    const env = raw === undefined ? {} : { LUMIVEX_CLOCK_OFFSET_MS: raw };
    const config = loadConfig(env);
    expect(config.clockOffsetMs).toBe(offset);
    const shift = serverClock(config.clockOffsetMs)() - Date.now();
    // The clock and `Date.now()` are read at separate moments, so the difference is rarely exact.
    expect(Math.abs(shift - offset)).toBeLessThan(1000);
  });

  // These parse to 1.5, NaN and Infinity; none is a safe integer.
  it.each(['1.5', 'tomorrow', '1e400'])('refuses %j at start-up', (raw) => {
    expect(() => loadConfig({ LUMIVEX_CLOCK_OFFSET_MS: raw })).toThrow(/LUMIVEX_CLOCK_OFFSET_MS/);
  });
});
