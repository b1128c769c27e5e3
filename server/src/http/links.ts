import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError, invalid } from '../errors.ts';
import { SUFFIX_ROUTE } from '../links/links_service.ts';
import { callerOf } from './app.ts';
import type { Services } from './context.ts';

const resolveSchema = z.strictObject({ url: z.string().max(4096) });

/** Short links: made by signed-in users, opened by anyone. */
export const linksRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const links = services.links;

    app.route({
      method: ['GET', 'POST'],
      url: '/v1/links/config',
      handler: async () => ({ prefix: links.linkPrefix }),
    });

    app.post('/v1/links/short', async (req) =>
      links.create(await callerOf(services, req), req.body, req.ip),
    );

    // The app opened by App Links with a short link asks for the long one.
    app.post('/v1/links/resolve', async (req) => {
      const r = resolveSchema.safeParse(req.body);
      if (!r.success) throw invalid('A resolve names the short link as "url"');
      const found = links.resolveUrl(r.data.url);
      if (!found) throw new ApiError('not-found', 'No such short link');
      return { link: found.link };
    });

    // Everywhere App Links do not take the link into the app, the web app opens with the long
    // link. Only suffix-shaped paths come here; the web app's own files have other names.
    app.get<{ Params: { suffix: string } }>(`/:suffix(${SUFFIX_ROUTE})`, async (req, reply) => {
      const found = links.resolve(req.params.suffix);
      if (!found) throw new ApiError('not-found', 'No such link');
      return reply.header('cache-control', 'no-store').redirect(found.link, 302);
    });

    const fingerprints = services.config.androidCertSha256;
    if (fingerprints?.length) {
      // Lets Android verify that the app may open links on this domain.
      app.get('/.well-known/assetlinks.json', async () => [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: services.config.androidPackage ?? 'com.example.kalvori_lumivex',
            sha256_cert_fingerprints: fingerprints,
          },
        },
      ]);
    }
  };
