import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError, invalid, parseInput } from '../errors.ts';
import { SUFFIX_ROUTE } from '../links/links_service.ts';
import type { Services } from './context.ts';
import { ANY_CALLER } from './request_caller.ts';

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

    app.post('/v1/links/short', ANY_CALLER, async (req) =>
      links.create(req.caller, req.body, req.ip),
    );

    // The app opened by App Links with a short link asks for the long one.
    app.post('/v1/links/resolve', async (req) => {
      const { url } = parseInput(resolveSchema, req.body, () =>
        invalid('A resolve names the short link as "url"'),
      );
      const found = links.resolveUrl(url);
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
