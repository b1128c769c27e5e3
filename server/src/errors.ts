import type { z } from 'zod';

/** An error a client caused or may see: a text code, a readable message and its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number = STATUS[code] ?? 400,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'payload-too-large': 413,
  'too-many-requests': 429,
  internal: 500,
  unavailable: 503,
};

export const invalid = (message: string) => new ApiError('invalid-argument', message);

/** Checks client input against a schema; the first problem becomes an `invalid-argument`. */
export function parseInput<T>(schema: z.ZodType<T>, raw: unknown, what: string): T {
  const r = schema.safeParse(raw);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  throw invalid(`${what}${where}: ${issue?.message ?? 'invalid'}`);
}
