import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** Google Identity Services, as Google documents what its browser sign-in loads. */
const GIS = {
  script: 'https://accounts.google.com/gsi/client',
  style: 'https://accounts.google.com/gsi/style',
  frame: 'https://accounts.google.com/gsi/',
  connect: 'https://accounts.google.com/gsi/',
};

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** Pages whose address carries an invite's user id. */
const INVITE_PAGES = new Set(['/invite', '/invite/']);

/**
 * The server's public origin when it is plain http, which the pages' pictures may come from
 * besides https: development photos and mail links point at the public address.
 */
export function plainHttpPictures(config: Pick<Config, 'publicUrl'>): string | null {
  const origin =
    config.publicUrl && URL.canParse(config.publicUrl) ? new URL(config.publicUrl).origin : null;
  return origin?.startsWith('http:') ? origin : null;
}

/**
 * What the web app loads: its own files and server (the live socket included), and pictures from
 * any https address, since banner pictures are wherever the operator put them and profile
 * pictures may be Google's. Styles allow inline: a library adds its own style element at run time,
 * and styles run no code. Google's sign-in only where a Google client id is configured.
 */
export function contentSecurityPolicy(
  config: Pick<Config, 'googleClientIds' | 'publicUrl'>,
): string {
  const google = (config.googleClientIds?.length ?? 0) > 0;
  const extra = (source: string) => (google ? ` ${source}` : '');
  const httpOrigin = plainHttpPictures(config);
  const ownPictures = httpOrigin ? ` ${httpOrigin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${extra(GIS.script)}`,
    `style-src 'self' 'unsafe-inline'${extra(GIS.style)}`,
    // blob: shows a picture the user has picked, before it is uploaded.
    `img-src 'self' blob: https:${ownPictures}`,
    "font-src 'self'",
    `connect-src 'self'${extra(GIS.connect)}`,
    `frame-src ${google ? GIS.frame : "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isApi(path: string): boolean {
  return path.startsWith('/v1/') || path === '/healthz';
}

/**
 * Headers on every answer: no type sniffing; the app's policy on its pages and files where a route
 * has not set its own (API answers are data, not pages of the app); no referrer from invite pages;
 * no caching of API answers unless a route says otherwise (file downloads do); HSTS when the
 * server is reached over https.
 */
export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  const policy = contentSecurityPolicy(config);
  const https = config.publicUrl?.startsWith('https:') ?? false;
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?', 1)[0]!;
    const api = isApi(path);
    if (!api && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy);
    }
    reply.header('x-content-type-options', 'nosniff');
    if (INVITE_PAGES.has(path)) reply.header('referrer-policy', 'no-referrer');
    if (api && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (https) reply.header('strict-transport-security', `max-age=${YEAR_SECONDS}`);
    return payload;
  });
}
