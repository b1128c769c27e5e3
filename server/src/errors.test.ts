/*
 * Pins the mapping from error codes to HTTP statuses and the wording of input failures that
 * clients see. The first group builds errors directly and through `authError`, then compares codes
 * and statuses. The second drives `parseInput` with one small strict schema, using `catchError` to
 * turn the expected throw into a value to inspect.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { authError } from './auth/errors.ts';
import { ApiError, parseInput } from './errors.ts';

describe('error codes', () => {
  it.each([
    ['invalid-argument', 400],
    ['unauthenticated', 401],
    ['permission-denied', 403],
    ['not-found', 404],
    ['already-exists', 409],
    ['payload-too-large', 413],
    ['too-many-requests', 429],
    ['resource-exhausted', 429],
    ['internal', 500],
    ['unavailable', 503],
  ] as const)('%s answers %i', (code, status) => {
    expect(new ApiError(code, 'm').status).toBe(status);
  });

  // `requires-recent-login` and `user-token-expired` have no entry in `STATUS`, so a bare
  // `ApiError` would give them 400; 403 and 401 show that the account side supplies its own
  // status.
  it.each([
    ['user-not-found', 400],
    ['requires-recent-login', 403],
    ['user-token-expired', 401],
    ['too-many-requests', 429],
  ] as const)('the account code %s answers %i', (code, status) => {
    expect(authError(code)).toMatchObject({ code, status });
  });

  it('takes only codes of the union', () => {
    // @ts-expect-error A misspelled code does not compile.
    const e = new ApiError('not-fund', 'm');
    // @ts-expect-error Codes the app makes itself are not the server's to send.
    const f = new ApiError('network-request-failed', 'm');
    // Left to itself, an unknown code is a client mistake.
    expect([e.status, f.status]).toEqual([400, 400]);
  });
});

describe('parseInput', () => {
  const schema = z.strictObject({ path: z.string(), limit: z.number().optional() });

  it('hands back what the schema makes of good input', () => {
    expect(parseInput(schema, { path: 'a/b' }, 'Malformed request')).toEqual({ path: 'a/b' });
  });

  it.each([
    [{ path: 1 }, 'Malformed request at path: Invalid input: expected string, received number'],
    [{ path: 'a', limit: 'x' }, 'Malformed request at limit: Invalid input: expected number'],
    [[], 'Malformed request: Invalid input: expected object, received array'],
  ])('names the first problem of %j', (raw, message) => {
    const e = catchError(() => parseInput(schema, raw, 'Malformed request'));
    expect(e).toMatchObject({ code: 'invalid-argument', status: 400 });
    // Only the start is compared, so the `limit` row may omit what Zod adds after "expected
    // number". For `[]` the issue path is empty, hence no " at …" part.
    expect(e.message.startsWith(message)).toBe(true);
  });

  it('answers with the one error a route gives for every wrong shape', () => {
    const refusal = new ApiError('permission-denied', 'No.');
    // `toBe` compares identity: the callback's error must come out itself, neither wrapped nor
    // copied.
    expect(catchError(() => parseInput(schema, 'x', () => refusal))).toBe(refusal);
  });
});

function catchError(run: () => unknown): ApiError {
  try {
    run();
  } catch (e) {
    return e as ApiError;
  }
  // Stays outside the `try`; inside, its own `catch` would return this error as if `run` had
  // thrown it.
  throw new Error('nothing was thrown');
}
