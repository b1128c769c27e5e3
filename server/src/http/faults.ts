import type { FastifyBaseLogger, FastifyError } from 'fastify';
import { ApiError, storageFault, StorageUnavailable } from '../errors.ts';
import type { StorageHealth } from '../store/storage_health.ts';

/**
 * The error a client is told; a server fault also goes to the log, with where it happened. A full
 * disk fails every write: for that, one line a minute says so.
 */
export function logFault(
  log: FastifyBaseLogger,
  storage: StorageHealth,
  where: Record<string, string>,
  what: string,
  err: Error,
): ApiError {
  const e = toApiError(err);
  if (e instanceof StorageUnavailable) {
    const line = storage.failed(e);
    if (line) log.error({ ...where, err: e.cause }, line);
  } else if (e.status >= 500) {
    log.error({ ...where, err }, `${what} failed: ${err.message}`);
  }
  return e;
}

/** Client mistakes keep their 4xx meaning; anything else is the server's own fault. */
export function toApiError(err: FastifyError | Error): ApiError {
  if (err instanceof ApiError) return err;
  const storage = storageFault(err);
  if (storage) return storage;
  const f = err as FastifyError;
  if (f.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new ApiError('invalid-argument', 'The request body is too large', 413);
  }
  if (f.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new ApiError('invalid-argument', 'Requests are JSON', 415);
  }
  if (err instanceof SyntaxError || f.code?.startsWith('FST_ERR_CTP_')) {
    return new ApiError('invalid-argument', `Malformed JSON: ${err.message}`);
  }
  if (typeof f.statusCode === 'number' && f.statusCode >= 400 && f.statusCode < 500) {
    return new ApiError('invalid-argument', err.message, f.statusCode);
  }
  return new ApiError('internal', 'Internal error', 500);
}
