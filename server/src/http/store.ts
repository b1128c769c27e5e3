import type { FastifyPluginAsync } from 'fastify';
import { parseAdd, parsePath, parseQuery, parseWrite } from '../store/requests.ts';
import { callerOf } from './app.ts';
import type { Services } from './context.ts';

/** One-shot document operations; live ones go over the socket. */
export const storeRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const s = services.storeService;

    app.post('/v1/store/get', async (req) =>
      s.get(await callerOf(services, req), parsePath(req.body)),
    );

    app.post('/v1/store/set', async (req) => {
      const caller = await callerOf(services, req);
      const w = parseWrite(req.body);
      s.set(caller, w.path, w.data, w.merge);
      return { ok: true };
    });

    app.post('/v1/store/update', async (req) => {
      const caller = await callerOf(services, req);
      const w = parseWrite(req.body);
      s.update(caller, w.path, w.data);
      return { ok: true };
    });

    app.post('/v1/store/add', async (req) => {
      const caller = await callerOf(services, req);
      const a = parseAdd(req.body);
      return { id: s.add(caller, a.collection, a.data) };
    });

    app.post('/v1/store/delete', async (req) => {
      const caller = await callerOf(services, req);
      s.delete(caller, parsePath(req.body));
      return { ok: true };
    });

    app.post('/v1/store/query', async (req) => {
      const caller = await callerOf(services, req);
      return { docs: s.query(caller, parseQuery(req.body)) };
    });
  };
