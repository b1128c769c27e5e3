/*
 * Runs the `functions` tests under `src`, with long limits for slow hooks.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'functions',
    include: ['src/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 150000,
  },
});
