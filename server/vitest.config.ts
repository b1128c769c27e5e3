/*
 * Defines the `server` test project that the root config lists.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test fails after 20 seconds.
 */
export default defineConfig({
  test: { name: 'server', include: ['src/**/*.test.ts'], testTimeout: 20000 },
});
