import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

/**
 * The cloud contract suites once more, against the hosted backend on its local emulators
 * (`LUMIVEX_BACKEND=firebase`). The root configuration leaves this project out, with one line
 * saying why, on a machine without the emulators.
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    name: 'app-firebase',
    include: [
      'src/cloud/store_contract.test.ts',
      'src/cloud/rules_contract.test.ts',
      'src/cloud/auth_contract.test.ts',
      'src/controllers/referral_controller.test.ts',
    ],
    env: { LUMIVEX_BACKEND: 'firebase' },
    // Each suite starts its own emulators (Java and Node processes): two at a time at most.
    maxWorkers: 2,
    // A pool of its own, after the other projects.
    sequence: { groupOrder: 1 },
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
