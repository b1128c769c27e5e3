import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
    // Its ES modules import without file extensions, which Node cannot resolve; bundle it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
