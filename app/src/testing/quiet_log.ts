import { afterEach } from 'vitest';

/**
 * Test setup: the app's console lines are kept back and printed only for a test that fails, so
 * a passing run stays quiet and a failing test shows what the app said. Lines logged between
 * tests (a `beforeAll`) go with the test after them.
 */
const console = globalThis.console;
const print = console.log;
let lines: unknown[][] = [];

console.log = (...args: unknown[]) => {
  lines.push(args);
};

afterEach(({ task }) => {
  const kept = lines;
  lines = [];
  if (task.result?.state === 'fail') for (const args of kept) print.apply(console, args);
});
