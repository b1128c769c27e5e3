import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { baseDir } from '../config.ts';

/** Where the built web app lives: `LUMIVEX_APP_DIR`, or the app workspace's build output. */
export function appDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative path counts from where the server was started, as the data directory's does.
  if (env.LUMIVEX_APP_DIR) return resolve(baseDir(env), env.LUMIVEX_APP_DIR);
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'dist');
}

/** The address of an invite's long link, which opens the app itself. */
const INVITE_PAGE = '/invite';

/**
 * The web app: its files at `/`, and its page for invite links. The files are listed once at
 * start, so each is a route of its own and no other route's pattern can shadow it.
 */
export const appStaticRoutes =
  (dir: string = appDir()): FastifyPluginAsync =>
  async (app) => {
    // The page names its files relative to itself: under `/invite/` they would not be found.
    app.get(`${INVITE_PAGE}/`, async (req, reply) => {
      const query = req.url.indexOf('?');
      return reply.redirect(INVITE_PAGE + (query < 0 ? '' : req.url.slice(query)), 301);
    });
    const index = join(dir, 'index.html');
    if (!existsSync(index)) {
      const notBuilt = async (_req: unknown, reply: import('fastify').FastifyReply) =>
        reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send('The app has not been built yet: run `npm run build -w app`, or `npm start`.');
      app.get('/', notBuilt);
      app.get(INVITE_PAGE, notBuilt);
      return;
    }
    const page = readFileSync(index);
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: false,
      decorateReply: false,
      index: 'index.html',
      cacheControl: false,
      setHeaders(res, path) {
        // Built files carry their content hash in the name; everything else is revalidated.
        const hashed = /[/\\]static[/\\]/.test(path);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.get(INVITE_PAGE, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
    );
  };
