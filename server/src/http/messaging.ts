/*
 * Maps HTTP paths under `/v1/messaging` onto the messaging service, handing it the resolved caller
 * and the unchecked body, so the rules about both are the service's to apply.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from './context.ts';
import { ANY_CALLER } from './request_caller.ts';

/** Device registration (any caller) and the operator's send. */
export const messagingRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const m = services.messaging;

    app.route({
      method: ['GET', 'POST'],
      url: '/v1/messaging/config',
      // Clients learn whether `fcm` is set, not what it holds.
      handler: async () => ({ vapidPublicKey: m.webPush.publicKey, fcm: m.fcm !== null }),
    });

    app.post('/v1/messaging/register', ANY_CALLER, async (req) =>
      m.register(req.caller, req.body, req.ip),
    );

    app.post('/v1/messaging/send', ANY_CALLER, async (req) => m.send(req.caller, req.body));
  };
