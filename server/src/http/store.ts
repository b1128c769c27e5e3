import type { FastifyPluginAsync } from 'fastify';
import { parseAdd, parsePath, parseQuery, parseWrite } from '../store/requests.ts';
import type { Services } from './context.ts';
import { ANY_CALLER, auditedWrite } from './request_caller.ts';

/** One-shot document operations; live ones go over the socket. Writes share group commits. */
export const storeRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const s = services.storeService;

    app.post('/v1/store/get', ANY_CALLER, async (req) => s.get(req.caller, parsePath(req.body)));

    app.post('/v1/store/set', auditedWrite('cli.set'), async (req) => {
      const w = parseWrite(req.body);
      await s.commit(() => s.set(req.caller, w.path, w.data, w.merge));
      return { ok: true };
    });

    app.post('/v1/store/update', auditedWrite('cli.update'), async (req) => {
      const w = parseWrite(req.body);
      await s.commit(() => s.update(req.caller, w.path, w.data));
      return { ok: true };
    });

    app.post('/v1/store/add', auditedWrite('cli.add'), async (req) => {
      const a = parseAdd(req.body);
      return { id: await s.commit(() => s.add(req.caller, a.collection, a.data)) };
    });

    app.post('/v1/store/delete', auditedWrite('cli.delete'), async (req) => {
      const path = parsePath(req.body);
      await s.commit(() => s.delete(req.caller, path));
      return { ok: true };
    });

    app.post('/v1/store/query', ANY_CALLER, async (req) => ({
      docs: s.query(req.caller, parseQuery(req.body)),
    }));

    // Only the number travels: the rules allow it for queries whose records they would not send.
    app.post('/v1/store/count', ANY_CALLER, async (req) => ({
      count: services.counts.count(req.caller, parseQuery(req.body)),
    }));
  };
