import type { FastifyPluginAsync } from 'fastify';
import type { StorageHealth } from '../store/storage_health.ts';
import type { Services } from './context.ts';

/**
 * 200 while the server can read and store data; 503 with the reason when it cannot store, so a
 * load balancer or supervisor sees it.
 */
export const healthzRoute =
  (services: Services, storage: StorageHealth): FastifyPluginAsync =>
  async (app) => {
    app.get('/healthz', async (_req, reply) => {
      services.db.prepare('SELECT 1').get();
      const state = storage.check();
      if (state.writable) return { ok: true, writable: true };
      const { code, message, reason } = state.fault;
      return reply
        .status(503)
        .send({ ok: false, writable: false, reason, error: { code, message } });
    });
  };
