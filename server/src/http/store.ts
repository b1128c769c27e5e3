import type { FastifyPluginAsync } from 'fastify';
import {
  parsePath,
  parseQuery,
  parseStoreWrite,
  WRITE_OPS,
  writeAction,
} from '../store/requests.ts';
import type { Services } from './context.ts';
import { ANY_CALLER, auditedWrite } from './request_caller.ts';

/**
 * One-shot document operations; live ones go over the socket, and so may writes. Writes share
 * group commits.
 */
export const storeRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const s = services.storeService;

    app.post('/v1/store/get', ANY_CALLER, async (req) => s.get(req.caller, parsePath(req.body)));

    for (const op of WRITE_OPS) {
      app.post(`/v1/store/${op}`, auditedWrite(writeAction(op)), async (req) => {
        const run = parseStoreWrite(op, req.body);
        return s.commit(() => run(s, req.caller));
      });
    }

    app.post('/v1/store/query', ANY_CALLER, async (req) => ({
      docs: s.query(req.caller, parseQuery(req.body)),
    }));

    // Only the number travels: the rules allow it for queries whose records they would not send.
    app.post('/v1/store/count', ANY_CALLER, async (req) => ({
      count: services.counts.count(req.caller, parseQuery(req.body)),
    }));
  };
