import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    // The app's log lines show only for a test that fails.
    setupFiles: [fileURLToPath(new URL('src/testing/quiet_log.ts', import.meta.url))],
    // Its ES modules import without file extensions, which Node cannot resolve; bundle it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
