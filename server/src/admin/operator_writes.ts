import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../http/context.ts';
import type { Fields } from '../store/values.ts';
import type { AuditTrail } from './audit.ts';

/** The store's writing routes, and where each names its document. */
const WRITES: Record<string, (body: Record<string, unknown>) => string | undefined> = {
  '/v1/store/set': (b) => b.path as string,
  '/v1/store/update': (b) => b.path as string,
  '/v1/store/delete': (b) => b.path as string,
  '/v1/store/add': () => undefined,
};

interface Pending {
  action: string;
  path?: string;
  before: Fields | null;
}

/**
 * The operator command line writes through the store's routes with the operator credential; each
 * such write that succeeds goes into the audit trail with the document before and after.
 */
export function auditOperatorWrites(
  app: FastifyInstance,
  services: Services,
  audit: AuditTrail,
): void {
  const pending = new WeakMap<FastifyRequest, Pending>();
  // After the caller is resolved (an earlier preHandler) and before the write.
  app.addHook('preHandler', async (req) => {
    const url = req.routeOptions.url ?? '';
    const pathOf = WRITES[url];
    if (!pathOf || req.routeOptions.config.caller !== 'any' || req.caller.kind !== 'server') return;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const path = pathOf(body);
    let before: Fields | null = null;
    try {
      before = typeof path === 'string' ? (services.store.get(path)?.data ?? null) : null;
    } catch {
      // A malformed path: the route itself refuses it.
      return;
    }
    pending.set(req, { action: `cli.${url.slice('/v1/store/'.length)}`, path, before });
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const p = pending.get(req);
    if (!p || reply.statusCode !== 200) return payload;
    let path = p.path;
    if (path === undefined) {
      const collection = (req.body as Record<string, unknown>).collection as string;
      const id = (JSON.parse(String(payload)) as { id?: string }).id;
      path = `${collection.replace(/^\/+|\/+$/g, '')}/${id}`;
    }
    const after = services.store.get(path)?.data ?? null;
    audit.record({ kind: 'cli' }, p.action, path, p.before, after);
    return payload;
  });
}
