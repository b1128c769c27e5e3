/*
 * Runs vitest in a child process on the log_lines fixture and checks which logged lines reach its
 * output.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = fileURLToPath(new URL('../..', import.meta.url));

describe('test output', () => {
  it("shows the app's log lines of a failing test only", () => {
    const vitest = join(
      dirname(createRequire(import.meta.url).resolve('vitest/package.json')),
      'vitest.mjs',
    );
    // `NO_COLOR` keeps colour codes out of the text matched below, such as the summary counts.
    const run = spawnSync(
      process.execPath,
      [vitest, 'run', '--config', 'src/testing/log_lines/vitest.config.ts'],
      { cwd: APP, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1', CI: '1' } },
    );
    const out = run.stdout + run.stderr;
    // The fixture's failing test makes the run exit with 1.
    expect(run.status).toBe(1);
    expect(out).toContain('1 failed | 2 passed');
    expect(out).toContain('line of the second test, which fails');
    // Logged in `beforeAll`, this line is kept with the first test and dropped when that passes.
    expect(out).not.toContain('line before the tests');
    expect(out).not.toContain('line of the first test');
    expect(out).not.toContain('line of the third test');
  });
});
