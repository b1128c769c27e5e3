import type { z } from 'zod';
import type { ServerErrorCode, ServiceErrorCode } from './error_codes.ts';

/** An error a client caused or may see: a text code, a readable message and its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: ServerErrorCode,
    message: string,
    readonly status: number = STATUS[code] ?? 400,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// Account codes pass their own status (auth/errors.ts).
const STATUS: Partial<Record<ServerErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'payload-too-large': 413,
  'too-many-requests': 429,
  // A budget of the server's, not an attempt count: a socket's subscriptions, its listen rate.
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
} satisfies Record<ServiceErrorCode, number>;

export const invalid = (message: string) => new ApiError('invalid-argument', message);

/**
 * Checks client input against a schema; every route checks its input this way. A failure is an
 * `invalid-argument` naming the first problem after the `what` text, or, where one answer covers
 * every wrong shape, the error `what` makes.
 */
export function parseInput<T>(
  schema: z.ZodType<T>,
  raw: unknown,
  what: string | (() => ApiError),
): T {
  const r = schema.safeParse(raw);
  if (r.success) return r.data;
  if (typeof what === 'function') throw what();
  const issue = r.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  throw invalid(`${what}${where}: ${issue?.message ?? 'invalid'}`);
}

export const STORAGE_UNAVAILABLE = 'The server cannot store data right now';

/** Error codes of a disk that is full, read-only or failing, as SQLite and Node report them. */
const STORAGE_FAULTS: [RegExp, string][] = [
  [/^SQLITE_FULL$/, 'the database or its disk is full'],
  [/^SQLITE_READONLY/, 'the database is read-only'],
  [/^SQLITE_IOERR/, 'the database hit a disk I/O error'],
  [/^ENOSPC$/, 'the disk is full'],
  [/^EDQUOT$/, 'the disk quota is used up'],
  [/^EROFS$/, 'the file system is read-only'],
  [/^EFBIG$/, 'a file size limit is reached'],
  [/^EIO$/, 'a disk I/O error'],
];

/**
 * The server could not write: not a bug, and nothing the client did. `reason` says why in a few
 * words without paths; `cause` keeps the original error for the log.
 */
export class StorageUnavailable extends ApiError {
  constructor(
    readonly reason: string,
    cause: unknown,
  ) {
    super('unavailable', STORAGE_UNAVAILABLE, 503);
    this.cause = cause;
  }
}

/** The storage fault behind an error, if it is one. */
export function storageFault(err: unknown): StorageUnavailable | null {
  if (err instanceof StorageUnavailable) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const hit = STORAGE_FAULTS.find(([pattern]) => pattern.test(code));
  return hit ? new StorageUnavailable(`${hit[1]} (${code})`, err) : null;
}
