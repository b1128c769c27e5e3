import type { FastifyPluginAsync } from 'fastify';
import type { Services } from './context.ts';

export const healthzRoute =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    app.get('/healthz', async () => {
      services.db.prepare('SELECT 1').get();
      return { ok: true };
    });
  };
