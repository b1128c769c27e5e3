import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', root: './server', include: ['src/**/*.test.ts'] } },
      { test: { name: 'app', root: './app', include: ['src/**/*.test.ts'] } },
    ],
    testTimeout: 20000,
  },
});
