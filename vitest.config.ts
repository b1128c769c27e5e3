import { defineConfig } from 'vitest/config';
import { emulatorsMissing } from './app/src/cloud/firebase/testing_emulators.ts';

// The cloud contract suites run once more against the hosted backend's emulators where this
// machine has them; without them that project is left out, with one line saying why.
const missing = emulatorsMissing();
if (missing) console.log(`Skipping the Firebase contract suites: ${missing}.`);

export default defineConfig({
  test: {
    projects: [
      'server/vitest.config.ts',
      'app/vitest.config.ts',
      'e2e/vitest.config.ts',
      ...(missing ? [] : ['app/vitest.firebase.config.ts']),
      'firebase/functions/vitest.config.ts',
    ],
  },
});
