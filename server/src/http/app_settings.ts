import type { FastifyPluginAsync } from 'fastify';
import { appSettings } from '../app_settings.ts';
import type { Services } from './context.ts';

/** The operator's settings the app shows; public, like the sign-in configuration. */
export const appSettingsRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const settings = appSettings(services.config);
    app.get('/v1/app/settings', async () => settings);
  };
