import type { FastifyPluginAsync } from 'fastify';
import { appSettings } from '../app_settings.ts';
import type { Services } from './context.ts';

/** The operator's settings the app shows; public, like the sign-in configuration. */
export const appSettingsRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const settings = appSettings(services.config);
    app.get('/v1/app/settings', async () => settings);
    // The clock claims are decided by, so a phone whose own clock is off can count by it.
    app.post('/v1/time', async () => ({ millis: services.accounts.clock() }));
  };
