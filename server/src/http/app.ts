import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { ApiError } from '../errors.ts';
import type { Caller } from '../caller.ts';
import { bearer } from './caller.ts';
import type { Services } from './context.ts';
import { healthzRoute } from './healthz.ts';
import { storeRoutes } from './store.ts';
import { socketRoute } from './socket.ts';
import { authRoutes } from './auth.ts';
import { authPages } from './auth_pages.ts';
import { linksRoutes } from './links.ts';
import { messagingRoutes } from './messaging.ts';
import { filesRoutes } from './files.ts';
import { appStaticRoutes } from './app_static.ts';

// A 1 MiB document in wire JSON plus the request around it.
export const BODY_LIMIT = 4 * 1024 * 1024;

export async function buildApp(services: Services, logger = false): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: BODY_LIMIT });
  await app.register(websocket, { options: { maxPayload: BODY_LIMIT } });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const e = toApiError(err);
    if (e.status >= 500) request.log.error(err);
    void reply.status(e.status).send({ error: { code: e.code, message: e.message } });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply
      .status(404)
      .send({ error: { code: 'not-found', message: `No route ${request.method} ${request.url}` } });
  });

  await app.register(healthzRoute(services));
  await app.register(storeRoutes(services));
  await app.register(socketRoute(services));
  await app.register(authRoutes(services));
  await app.register(authPages(services));
  await app.register(messagingRoutes(services));
  await app.register(linksRoutes(services));
  await app.register(filesRoutes(services));
  // Last: the web app's files, each an exact route.
  await app.register(appStaticRoutes());
  return app;
}

/** The caller behind a request's bearer credential. */
export function callerOf(services: Services, request: FastifyRequest): Promise<Caller> {
  return services.auth.resolve(bearer(request.headers.authorization));
}

/** Client mistakes keep their 4xx meaning; anything else is the server's own fault. */
export function toApiError(err: FastifyError | Error): ApiError {
  if (err instanceof ApiError) return err;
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
