import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from './app.ts';
import type { Services } from './context.ts';

/** Device registration (any caller) and the operator's send. */
export const messagingRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const m = services.messaging;

    app.route({
      method: ['GET', 'POST'],
      url: '/v1/messaging/config',
      handler: async () => ({ vapidPublicKey: m.webPush.publicKey, fcm: m.fcm !== null }),
    });

    app.post('/v1/messaging/register', async (req) =>
      m.register(await callerOf(services, req), req.body, req.ip),
    );

    app.post('/v1/messaging/send', async (req) => m.send(await callerOf(services, req), req.body));
  };
