/*
 * Puts the operator console into the server: `registerConsole` builds the console's services on
 * one database, then registers one plugin for the API and one for the web pages. An API request
 * first passes a hook that checks its origin, its session cookie and, for changes, its CSRF token,
 * and leaves the session on the request. Handlers turn that session into the actor and hand the
 * work to a service. A few routes skip the session and rely on a password, a set-up link or the
 * operator credential instead.
 */
import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { parse as parseCookies, serialize } from 'cookie';
import { z } from 'zod';
import { baseDir } from '../config.ts';
import { ApiError, parseInput } from '../errors.ts';
import type { Services } from '../http/context.ts';
import { bearer } from '../http/caller.ts';
import { AuditTrail, type Actor } from './audit.ts';
import { ConsoleService } from './console_service.ts';
import {
  DEFAULT_OPERATOR_SETTINGS,
  Operators,
  SignInsPaused,
  type OperatorSession,
  type OperatorSettings,
} from './operators.ts';
import { auditOperatorWrites } from './operator_writes.ts';
import { Catalogue } from './catalogue.ts';
import { ConsoleMessages } from './messages.ts';
import { seedDemo } from './seed_demo.ts';
import { Outbox } from './outbox.ts';
import { Overview } from './overview.ts';
import type { Readable } from 'node:stream';

/**
 * Written at sign-in, read by the hook and emptied at sign-out under this one name. Changing it
 * signs every operator out, since cookies under the old name are no longer looked at.
 */
export const SESSION_COOKIE = 'lumivex_console';
/** The header that carries the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_PREFIX = '/admin';

/** Where the built console lives: `LUMIVEX_ADMIN_DIR`, or the admin workspace's build output. */
export function consoleDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative path counts from where the server was started, as the data directory's does.
  if (env.LUMIVEX_ADMIN_DIR) return resolve(baseDir(env), env.LUMIVEX_ADMIN_DIR);
  // Three steps up from this module's folder, `server/src/admin`, is the root of the workspaces;
  // the build is expected in `admin/dist` there. Moving this module changes the count.
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'admin', 'dist');
}

/** The console loads only its own files; screenshots and banners come from this server. */
export function consolePolicy(publicUrl?: string): string {
  // Only scheme, host and port are kept, because a path would narrow the source. The leading space
  // separates it from `blob:` in the list below; a missing or unparsable address adds nothing.
  const origin = publicUrl && URL.canParse(publicUrl) ? ` ${new URL(publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // A payment's screenshot is shown only as this server serves it, never from elsewhere.
    `img-src 'self' data: blob:${origin}`,
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

declare module 'fastify' {
  // Optional because only the console's hook sets it: requests to the open routes and to the rest
  // of the server do not have it.
  interface FastifyRequest {
    consoleSession?: OperatorSession;
  }
}

/**
 * Unknown keys are refused, and the length limits turn away oversized input before it reaches the
 * password check.
 */
const credentials = z.strictObject({ email: z.string().max(254), password: z.string().max(1024) });
const linkBody = z.strictObject({ token: z.string().max(100), password: z.string().max(1024) });
const createBody = z.strictObject({ email: z.string().max(254) });

/**
 * `timingSafeEqual` throws when the byte lengths differ, so they are compared first; a wrong token
 * of another length is then simply unequal. For equal lengths the time taken does not tell how
 * many leading bytes match.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ConsoleOptions {
  /**
   * Laid over the default settings key by key, so a caller names just what it wants to change.
   */
  operators?: Partial<OperatorSettings>;
  dir?: string;
}

/**
 * The operator console: its API under /v1/admin and its web app under /admin. Also records what
 * the operator command line changes through the store.
 */
export async function registerConsole(
  app: FastifyInstance,
  services: Services,
  options: ConsoleOptions = {},
): Promise<ConsoleService> {
  // Shifted by the configured offset and shared by the operators, the audit trail and the
  // messages, so their times agree.
  const clock = () => Date.now() + (services.config.clockOffsetMs ?? 0);
  const operators = new Operators(services.db, clock, {
    ...DEFAULT_OPERATOR_SETTINGS,
    ...options.operators,
  });
  const audit = new AuditTrail(services.db, clock);
  // Hides the global `console` for the rest of this function, so `console.log` is not available
  // here.
  const console = new ConsoleService(services, audit);
  auditOperatorWrites(services, audit);
  const messages = new ConsoleMessages(
    services.db,
    services.messaging,
    audit,
    clock,
    (uid) => services.store.get(`users/${uid}`) !== null,
  );
  // Registered apart from the pages, because Fastify confines a plugin's hooks to that plugin: the
  // session check does not reach the pages, where an operator must be able to load the sign-in
  // form, nor the server's other routes.
  await app.register(
    consoleApi(services, operators, console, new Catalogue(services, audit), messages),
  );
  await app.register(consolePages(options.dir ?? consoleDir(), services.config.publicUrl));
  return console;
}

/**
 * Behind a proxy that ends TLS the request itself arrives as plain HTTP, so an https public
 * address counts too. Without that, the session cookie would lose its `Secure` mark there.
 */
const isHttps = (req: FastifyRequest, publicUrl?: string) =>
  req.protocol === 'https' || (publicUrl?.startsWith('https:') ?? false);

/**
 * Sign-out uses this as well, with an empty value and age 0. Name and path must be the same both
 * times, or the browser would keep the old cookie beside the new one.
 */
function setSession(
  req: FastifyRequest,
  reply: FastifyReply,
  value: string,
  maxAge: number,
  publicUrl?: string,
) {
  reply.header(
    'set-cookie',
    serialize(SESSION_COOKIE, value, {
      httpOnly: true,
      sameSite: 'strict',
      secure: isHttps(req, publicUrl),
      path: '/',
      maxAge,
    }),
  );
}

/**
 * Requests that change something must come from the console's own page: a cross-site request is
 * refused by its Origin, and one without the session's token in the header is refused too.
 */
function sameOrigin(req: FastifyRequest, publicUrl?: string): void {
  const origin = req.headers.origin;
  // Behind a proxy the public address is the page's origin.
  const published = publicUrl && URL.canParse(publicUrl) ? new URL(publicUrl).origin : null;
  const site = req.headers['sec-fetch-site'];
  // `same-site` is refused too, since it covers other subdomains of the same site. `same-origin`,
  // `none` and a missing header go on to the Origin check.
  if (site === 'cross-site' || site === 'same-site') {
    throw new ApiError('permission-denied', 'Cross-site request refused');
  }
  // A request without an Origin header passes here, as clients other than browsers often send
  // none. Where a session is needed, the token is still compared in the hook.
  if (origin !== undefined && origin !== `${req.protocol}://${req.host}` && origin !== published) {
    throw new ApiError('permission-denied', 'Cross-site request refused');
  }
}

const consoleApi =
  (
    services: Services,
    operators: Operators,
    svc: ConsoleService,
    catalogue: Catalogue,
    messages: ConsoleMessages,
  ): FastifyPluginAsync =>
  async (app) => {
    const publicUrl = services.config.publicUrl;
    // Holds route patterns that are answered without a session. A route not listed here needs one,
    // and a route added here must check its caller itself, as the last two do with `commandLine`.
    const open = new Set([
      '/v1/admin/signIn',
      '/v1/admin/link',
      '/v1/admin/link/check',
      '/v1/admin/operators',
      '/v1/admin/seed-demo',
    ]);

    app.addHook('onRequest', async (req) => {
      // This is the pattern a route was registered with, without query or actual ids, which is why
      // it can be compared with the set. An empty string is not in the set, so it falls to the
      // session check.
      const url = req.routeOptions.url ?? '';
      // Comes before the exit for open routes, so signing in and redeeming a link are covered by
      // the origin check as well.
      if (req.method !== 'GET' && req.method !== 'HEAD') sameOrigin(req, publicUrl);
      if (open.has(url)) return;
      const cookie = parseCookies(req.headers.cookie ?? '')[SESSION_COOKIE];
      const session = operators.session(cookie);
      if (!session) throw new ApiError('unauthenticated', 'Sign in to the console first', 401);
      // Reads are let through without a token, so a route that changes something must not be
      // registered as a GET.
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        const token = req.headers[CSRF_HEADER];
        // A header can also be missing or a list; both are refused before the comparison, which
        // needs two strings.
        if (typeof token !== 'string' || !sameText(token, session.csrf)) {
          throw new ApiError('permission-denied', 'Missing or wrong CSRF token');
        }
      }
      // Set last, after the checks have passed, so a handler that finds a session can rely on
      // them.
      req.consoleSession = session;
    });

    // Relies on the hook having set the session, so it cannot be used in an open route: there it
    // would throw on undefined.
    const actor = (req: FastifyRequest): Actor => {
      const s = req.consoleSession!;
      return { kind: 'operator', id: s.operator.id, email: s.operator.email };
    };
    // Ends both ways of starting a session. The cookie's value goes into the header alone and is
    // left out of the body; the page receives the operator and the CSRF token it must send back
    // with changes.
    const started = (
      req: FastifyRequest,
      reply: FastifyReply,
      s: { cookie: string } & OperatorSession,
    ) => {
      setSession(req, reply, s.cookie, Math.floor((s.expiresAt - Date.now()) / 1000), publicUrl);
      return { operator: s.operator, csrf: s.csrf };
    };

    // The command line's `admin-create`: the operator credential, not a console session.
    const commandLine = async (req: FastifyRequest) => {
      const caller = await services.auth.resolve(bearer(req.headers.authorization));
      if (caller.kind !== 'server') {
        throw new ApiError('permission-denied', 'Only the operator credential may do this');
      }
    };
    app.post('/v1/admin/seed-demo', async (req) => {
      await commandLine(req);
      return seedDemo(services, svc.audit);
    });

    app.post('/v1/admin/operators', async (req) => {
      await commandLine(req);
      const { email } = parseInput(createBody, req.body, 'Invalid operator');
      // The same call serves a new operator and one that already exists; `created` tells them
      // apart and picks the action recorded in the audit.
      const { operator, token: link, created } = operators.issueLink(email);
      // Records whom the link is for but not the link's token, which would let a reader of the
      // audit use it.
      svc.audit.record(
        { kind: 'cli' },
        created ? 'operator.create' : 'operator.link',
        `operators/${operator.id}`,
        null,
        {
          email: operator.email,
        },
      );
      // The token follows the `#`, and browsers do not send that part to the server, so it stays
      // out of request addresses. Only a path is returned; the caller puts the server's address in
      // front.
      return { operator, created, path: `${CONSOLE_PREFIX}/#/setup/${link}` };
    });

    app.post('/v1/admin/link/check', async (req) => {
      const { token } = parseInput(
        z.strictObject({ token: z.string().max(100) }),
        req.body,
        'Invalid link',
      );
      // Tells the set-up page whose link it is before a password is chosen; redeeming it is left
      // to the next route.
      return { operator: operators.linkOperator(token) };
    });

    app.post('/v1/admin/link', async (req, reply) => {
      const b = parseInput(linkBody, req.body, 'Invalid set-up');
      // The link is redeemed before `started` runs, so a failed redemption throws and no cookie is
      // set.
      return started(req, reply, await operators.redeemLink(b.token, b.password));
    });

    app.post('/v1/admin/signIn', async (req, reply) => {
      const b = parseInput(credentials, req.body, 'Invalid sign-in');
      try {
        // Budgets count the client as the trusted proxies name it.
        return started(req, reply, await operators.signIn(b.email, b.password, req.ip));
      } catch (e) {
        // The header has to be on the reply before the error is thrown again, because the error
        // response is built after this handler has ended.
        if (e instanceof SignInsPaused) reply.header('retry-after', String(e.retryAfterSeconds));
        throw e;
      }
    });

    app.post('/v1/admin/signOut', async (req, reply) => {
      // The cookie is known to be there: this route is not open, so the hook has already found a
      // session through it. Signing out needs the CSRF token for the same reason.
      operators.signOut(parseCookies(req.headers.cookie ?? '')[SESSION_COOKIE]!);
      setSession(req, reply, '', 0, publicUrl);
      return { ok: true };
    });

    // Gives a reloaded page its CSRF token again, which it needs before it can make the next
    // change.
    app.get('/v1/admin/session', async (req) => ({
      operator: req.consoleSession!.operator,
      csrf: req.consoleSession!.csrf,
    }));

    type Id = { Params: { id: string } };
    app.get('/v1/admin/payments', async (req) =>
      svc.payments(req.query as Record<string, unknown>),
    );
    app.get<Id>('/v1/admin/payments/:id', async (req) => svc.payment(req.params.id));
    // The id and the body go on as they came, and the service judges them: a path in place of an
    // id, or a rejection without a reason, is answered with 400.
    app.post<Id>('/v1/admin/payments/:id/approve', async (req) =>
      svc.approve(actor(req), req.params.id, req.body),
    );
    app.post<Id>('/v1/admin/payments/:id/reject', async (req) =>
      svc.reject(actor(req), req.params.id, req.body),
    );

    // Typed as unknown because a parameter given twice arrives as a list, not as text.
    app.get('/v1/admin/users', async (req) => svc.searchUsers((req.query as { q?: unknown }).q));
    app.get<Id>('/v1/admin/users/:id', async (req) => svc.user(req.params.id));
    app.post<Id>('/v1/admin/users/:id/balance', async (req) =>
      svc.adjustBalance(actor(req), req.params.id, req.body),
    );
    app.post<Id>('/v1/admin/users/:id/plan', async (req) =>
      svc.grantPlan(actor(req), req.params.id, req.body),
    );
    app.post<Id>('/v1/admin/users/:id/plan/remove', async (req) =>
      svc.removePlan(actor(req), req.params.id, req.body),
    );
    app.get('/v1/admin/plans', async () => svc.plans());

    app.get('/v1/admin/catalogue', async () => ({
      plans: catalogue.list('plans'),
      banners: catalogue.list('banners'),
      coins: catalogue.list('coins'),
    }));
    app.post('/v1/admin/plans', async (req) => catalogue.savePlan(actor(req), req.body));
    app.post('/v1/admin/coins', async (req) => catalogue.saveCoin(actor(req), req.body));
    app.post<Id>('/v1/admin/coins/:id/delete', async (req) =>
      catalogue.deleteCoin(actor(req), req.params.id),
    );
    app.post<Id>('/v1/admin/banners/:id/move', async (req) =>
      catalogue.moveBanner(actor(req), req.params.id, req.body),
    );
    app.post<Id>('/v1/admin/banners/:id/delete', async (req) =>
      catalogue.deleteBanner(actor(req), req.params.id),
    );
    // The picture's bytes as the body, whatever type it declares: the file store checks them.
    await app.register(async (upload) => {
      // Done in a plugin of its own so that the other routes keep their JSON parser. The built-in
      // parsers must go first, or a body declared as JSON or plain text would be parsed by them
      // instead of reaching the catch-all below. The session hook is inherited and still applies.
      upload.removeAllContentTypeParsers();
      // Hands the stream on unread, so the picture is not collected in memory at this point.
      upload.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
      upload.post('/v1/admin/banners', async (req) => {
        // Passed on as a mere claim about the content, cut to 200 characters, or null when the
        // header is missing.
        const type = req.headers['content-type'];
        // When no parser has run the body is undefined, and the raw request is read as the stream
        // instead.
        return catalogue.addBanner(
          actor(req),
          (req.body as Readable | undefined) ?? req.raw,
          typeof type === 'string' ? type.slice(0, 200) : null,
        );
      });
    });

    app.get('/v1/admin/messages', async () => ({ messages: messages.history() }));
    app.post('/v1/admin/messages', async (req) => messages.send(actor(req), req.body));

    // The mail text is shown, never rendered: a mail's HTML does not run in the console.
    const outbox = new Outbox(services.config.dataDir);
    app.get('/v1/admin/outbox', async () => outbox.list());
    app.get<Id>('/v1/admin/outbox/:id', async (req) => outbox.read(req.params.id));

    // Built once while the routes are registered, because its constructor runs schema statements
    // on the database; requests just call `compute`.
    const overview = new Overview(services.db, services.store.clock);
    app.get('/v1/admin/overview', async (req) =>
      overview.compute((req.query as { days?: unknown }).days),
    );

    app.get('/v1/admin/audit', async (req) => {
      const q = req.query as Record<string, string | undefined>;
      // Accepts 1 to 15 digits, which stay below 2^53 and so convert exactly. Anything else, such
      // as '-5', '1e3' or an empty text, becomes undefined, so the filter is left out rather than
      // the request refused.
      const n = (v?: string) => (v && /^\d{1,15}$/.test(v) ? Number(v) : undefined);
      return svc.audit.list({
        actor: q.actor,
        userId: q.userId,
        before: n(q.before),
        limit: n(q.limit),
      });
    });
  };

const consolePages =
  (dir: string, publicUrl?: string): FastifyPluginAsync =>
  async (app) => {
    // Worked out once, since the public address does not change while the server runs.
    const policy = consolePolicy(publicUrl);
    // Covers whatever this plugin answers: the files, the redirect and the notice that the console
    // is not built. The payload must be returned for it to be sent unchanged.
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('content-security-policy', policy);
      // Set-up links carry their token in the address.
      reply.header('referrer-policy', 'no-referrer');
      return payload;
    });
    const index = join(dir, 'index.html');
    // Looked up once, at registration. A console built while the server is running appears after a
    // restart.
    if (!existsSync(index)) {
      const notBuilt = async (_req: unknown, reply: FastifyReply) =>
        reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send(
            'The console has not been built yet: run `npm run build -w admin`, or `npm start`.',
          );
      // Both forms of the address are answered, as the static plugin and the redirect below are
      // not registered in this case.
      app.get(CONSOLE_PREFIX, notBuilt);
      app.get(`${CONSOLE_PREFIX}/`, notBuilt);
      return;
    }
    // Without the wildcard, the files present now each get a route of their own, so one added
    // later is not served until a restart. The plugin's own cache header is turned off because
    // `setHeaders` chooses one per file.
    await app.register(fastifyStatic, {
      root: dir,
      prefix: `${CONSOLE_PREFIX}/`,
      wildcard: false,
      decorateReply: false,
      index: 'index.html',
      cacheControl: false,
      setHeaders(res, path) {
        // Files in a `static` folder may be cached for a year without asking again, so their names
        // must change whenever their content does. Others, such as `index.html`, are checked with
        // the server on each use, so a new build is picked up. Both slashes are matched because
        // Windows paths use the backward one.
        const hashed = /[/\\]static[/\\]/.test(path);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // The page names its files under /admin/.
    app.get(CONSOLE_PREFIX, async (_req, reply) => reply.redirect(`${CONSOLE_PREFIX}/`, 301));
  };
