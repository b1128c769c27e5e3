/*
 * Exposes the account service over HTTP as JSON routes. A handler takes the body apart with
 * `fields` and hands the values on unchecked, so refusals of a bad email, password or token come
 * from the service. Routes marked `SIGNED_IN` take the user from `req.access` and never from the
 * body. Sign-up, sign-in, reauthentication and reset mails also pass on the client's IP address.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Credential } from '../auth/auth_service.ts';
import { DEV_CLIENT_ID } from '../auth/dev_identity.ts';
import { invalid, parseInput } from '../errors.ts';
import { bearer } from './caller.ts';
import type { Services } from './context.ts';
import { SIGNED_IN } from './request_caller.ts';

/** Where support mail goes when the operator has not set an address. */
export const DEFAULT_SUPPORT_EMAIL = 'support@lumivex.invalid';

// Fields are checked by the service so each gets its own account error code.
const body = z.record(z.string(), z.unknown());

/**
 * A missing or null body counts as `{}`, so its fields reach the service as undefined; an array or
 * a bare string is refused here.
 */
const fields = (req: FastifyRequest): Record<string, unknown> =>
  parseInput(body, req.body ?? {}, () => invalid('The request body must be a JSON object'));

/**
 * Picks the fields by provider and drops the rest. The values stay unknown in type, and any other
 * `providerId` is refused before the service is called.
 */
function credential(f: Record<string, unknown>): Credential {
  if (f.providerId === 'password') {
    return { providerId: 'password', email: f.email, password: f.password };
  }
  if (f.providerId === 'google.com') return { providerId: 'google.com', idToken: f.idToken };
  throw invalid('providerId must be "password" or "google.com"');
}

/** Account operations. Tokens travel in bodies and the Authorization header, never in URLs. */
export const authRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const auth = services.accounts;

    // `devIdentity` is null unless the development provider is on, which is also the condition for
    // its chooser page to exist.
    app.get('/v1/auth/config', async () => ({
      googleClientIds: auth.googleClientIds,
      devIdentity: auth.devIdentity
        ? { chooserPath: '/auth/dev-identity/chooser', clientId: DEV_CLIENT_ID }
        : null,
      supportEmail: services.config.supportEmail ?? DEFAULT_SUPPORT_EMAIL,
    }));

    app.post('/v1/auth/signUp', async (req) => {
      const f = fields(req);
      return auth.signUp(f.email, f.password, req.ip);
    });

    app.post('/v1/auth/signIn', async (req) => {
      const f = fields(req);
      return auth.signIn(f.email, f.password, req.ip);
    });

    app.post('/v1/auth/signInWithGoogle', async (req) => {
      const f = fields(req);
      return auth.signInWithGoogle(f.idToken, req.ip);
    });

    app.post('/v1/auth/token', async (req) => auth.refresh(fields(req).refreshToken));

    // Ends the session of the access token too, if one comes along; a bad one names none.
    app.post('/v1/auth/signOut', async (req) => {
      let access: string | null = null;
      // `bearer` throws on a malformed header; uncaught, that would stop the sign-out before the
      // refresh token is even read.
      try {
        access = bearer(req.headers.authorization);
      } catch {
        access = null;
      }
      // The body is read outside the `try`, so one that is not an object still fails the request.
      await auth.signOut(fields(req).refreshToken, access);
      return { ok: true };
    });

    app.post('/v1/auth/user', SIGNED_IN, async (req) => ({ user: auth.user(req.access.uid) }));

    app.post('/v1/auth/reauthenticate', SIGNED_IN, async (req) =>
      auth.reauthenticate(req.access, credential(fields(req)), req.ip),
    );

    app.post('/v1/auth/updatePassword', SIGNED_IN, async (req) => {
      await auth.updatePassword(req.access, fields(req).password);
      return { ok: true };
    });

    app.post('/v1/auth/delete', SIGNED_IN, async (req) => {
      await auth.deleteAccount(req.access);
      return { ok: true };
    });

    // The service is awaited first, so an error it throws reaches the client in place of `ok`.
    app.post('/v1/auth/sendPasswordResetEmail', async (req) => {
      await auth.sendPasswordReset(fields(req).email, req.ip);
      return { ok: true };
    });
  };
