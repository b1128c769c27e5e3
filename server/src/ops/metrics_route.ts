/*
 * Publishes the same metrics text in two ways: as a plugin that checks who is calling, and as a
 * small Fastify instance that does not. Both render the registry anew for each request.
 */
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors.ts';
import { ANY_CALLER } from '../http/request_caller.ts';
import type { Metrics } from './metrics.ts';

/** /metrics on the main port: for the operator credential only. */
export const metricsRoute =
  (metrics: Metrics): FastifyPluginAsync =>
  async (app) => {
    app.get('/metrics', ANY_CALLER, async (req, reply) => {
      // No credential at all gives 401; a valid one of the wrong kind falls through to the 403
      // below.
      if (req.caller.kind === 'anonymous') {
        throw new ApiError('unauthenticated', 'Metrics need the operator credential', 401);
      }
      if (req.caller.kind !== 'server') {
        throw new ApiError('permission-denied', 'Metrics are for the operator credential', 403);
      }
      return reply.type(metrics.contentType).send(await metrics.text());
    });
  };

/** The separate loopback-only metrics port: nothing but /metrics, no credential. */
export function metricsServer(metrics: Metrics): FastifyInstance {
  // Returned without listening: the caller chooses the address, and with it who can reach the
  // port.
  const app = Fastify({ logger: false });
  app.get('/metrics', async (_req, reply) =>
    reply.type(metrics.contentType).send(await metrics.text()),
  );
  return app;
}
