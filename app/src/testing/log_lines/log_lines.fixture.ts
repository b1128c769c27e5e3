/*
 * Three tests that each log a line; the second compares two different strings, so it fails between
 * two passing ones.
 */
import { beforeAll, expect, it } from 'vitest';
import { log } from '../../frame/log.ts';

beforeAll(() => log('line before the tests'));

it('passes', () => {
  log('line of the first test, which passes');
});

it('fails', () => {
  log('line of the second test, which fails');
  expect('what the app did').toBe('what the test wanted');
});

it('passes after', () => {
  log('line of the third test, which passes');
});
