import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 60000,
    // Each file drives its own Chromium and server; one at a time keeps them off each other's CPU.
    fileParallelism: false,
  },
});
