import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import app from '../../../vitest.config.ts';

/** The app's test settings, run on the fixture beside this file (for `quiet_log.test.ts`). */
export default defineConfig({
  ...app,
  test: {
    ...app.test,
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['log_lines.fixture.ts'],
  },
});
