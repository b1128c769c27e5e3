import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { VerifiedAccess } from '../auth/auth_service.ts';
import { ApiError } from '../errors.ts';
import { auditedAs, type Caller } from '../caller.ts';
import { bearer } from './caller.ts';
import type { Services } from './context.ts';

/** Whom a route serves: `any` caller (anonymous ones too), or only a signed-in `user`. */
export type CallerNeed = 'any' | 'user';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Resolves the credential before the handler; routes without it never look at one. */
    caller?: CallerNeed;
    /** A store write the operator credential makes here is audited under this action. */
    audit?: string;
  }
  interface FastifyRequest {
    /** The caller behind the bearer credential, on routes that declare `caller: 'any'`. */
    readonly caller: Caller;
    /** The signed-in user's verified access, on routes that declare `caller: 'user'`. */
    readonly access: VerifiedAccess;
  }
}

/** Route options of a route for any caller. */
export const ANY_CALLER = { config: { caller: 'any' } } as const;
/** Route options of a store write for any caller, audited under `action` for the operator. */
export const auditedWrite = (action: string) =>
  ({ config: { caller: 'any', audit: action } }) as const;
/** Route options of a route for signed-in users only. */
export const SIGNED_IN = { config: { caller: 'user' } } as const;

/**
 * Resolves the caller once per request, after the body is parsed and before the handler, for the
 * routes that declare whom they serve. The others ignore the Authorization header entirely, so a
 * stale or malformed one never fails them.
 */
export function resolveCallers(app: FastifyInstance, services: Services): void {
  const callers = new WeakMap<FastifyRequest, Caller>();
  const accesses = new WeakMap<FastifyRequest, VerifiedAccess>();

  app.decorateRequest('caller', {
    getter(this: FastifyRequest) {
      return resolved(callers, this, 'any');
    },
  });
  app.decorateRequest('access', {
    getter(this: FastifyRequest) {
      return resolved(accesses, this, 'user');
    },
  });

  app.addHook('preHandler', async (request) => {
    const need = request.routeOptions.config.caller;
    if (need === 'any') {
      const caller = await services.auth.resolve(bearer(request.headers.authorization));
      const audit = request.routeOptions.config.audit;
      callers.set(request, audit ? auditedAs(caller, audit) : caller);
    } else if (need === 'user') {
      const token = bearer(request.headers.authorization);
      if (!token) throw new ApiError('unauthenticated', 'Sign in first', 401);
      accesses.set(request, await services.accounts.verifyAccess(token));
    }
  });
}

function resolved<T>(map: WeakMap<FastifyRequest, T>, request: FastifyRequest, need: CallerNeed) {
  const value = map.get(request);
  // A route that reads who calls without declaring it is a bug, not the client's fault.
  if (value === undefined) {
    throw new Error(`${request.routeOptions.url} does not declare caller: '${need}'`);
  }
  return value;
}
