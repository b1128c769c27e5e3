import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import websocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import type { LogLevel, Timeouts } from '../config.ts';
import type { StorageHealth } from '../store/storage_health.ts';
import type { Services } from './context.ts';
import { healthzRoute } from './healthz.ts';
import { storeRoutes } from './store.ts';
import { closeAnswered, socketRoute } from './socket.ts';
import type { SocketProcesses } from './socket_processes.ts';
import { MAX_SOCKET_MESSAGE, type SocketMemory } from './socket_budgets.ts';
import { authRoutes } from './auth.ts';
import { appSettingsRoutes } from './app_settings.ts';
import { authPages } from './auth_pages.ts';
import { linksRoutes } from './links.ts';
import { messagingRoutes } from './messaging.ts';
import { filesRoutes } from './files.ts';
import { appStaticRoutes } from './app_static.ts';
import { addSecurityHeaders } from './security_headers.ts';
import { logFault } from './faults.ts';
import { watchAccepting } from './accepting.ts';
import { resolveCallers } from './request_caller.ts';
import type { Metrics } from '../ops/metrics.ts';
import { metricsRoute } from '../ops/metrics_route.ts';
import { registerConsole } from '../admin/routes.ts';

// A 1 MiB document in wire JSON plus the request around it.
export const BODY_LIMIT = 4 * 1024 * 1024;

/** Routes whose bodies may take the upload time limit rather than the ordinary one. */
const UPLOAD_ROUTES = new Set(['/v1/files/upload', '/v1/admin/banners']);

export interface LogStream {
  write(line: string): void;
}

export interface AppOptions {
  /** Pino's settings; without them nothing is logged. */
  logger?: { level: LogLevel; stream?: LogStream };
  timeouts: Timeouts;
  storage: StorageHealth;
  metrics?: Metrics;
  /** Where live sockets go after their upgrade; without them the server holds them. */
  socketProcesses?: SocketProcesses;
  /** What all live sockets hold, against its budget. */
  socketMemory: SocketMemory;
}

/** Close code of live sockets when the server stops: the app reconnects at once. */
export const GOING_AWAY_CLOSE = 1001;
export const GOING_AWAY_REASON = 'Server restarting';

/**
 * An upgrade routed to the live socket passes its connection to a socket process instead of
 * being completed here; the route gets the server's side of it, counted among the clients.
 */
function holdSocketsElsewhere(wss: WebSocketServer, processes: SocketProcesses): void {
  // One listener for every socket: an idle socket keeps no closure of its own here.
  function forget(this: WebSocket): void {
    wss.clients.delete(this);
  }
  wss.handleUpgrade = (req, connection, head, done) => {
    const client = processes.adopt(req, connection as Socket, head) as unknown as WebSocket;
    wss.clients.add(client);
    // A held socket tells of its end once.
    client.on('close', forget);
    done(client, req);
  };
}

export async function buildApp(services: Services, options: AppOptions): Promise<FastifyInstance> {
  const { timeouts, storage } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    // Request URLs carry credentials (reset and download tokens): no line per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Only these peers' X-Forwarded-For (its right-most entry not among them) and
    // X-Forwarded-Proto are believed; without any, the headers mean nothing.
    trustProxy: services.config.trustedProxies ?? false,
    // A stopping server answers what already reached it; the bound is in close().
    return503OnClosing: false,
    // Node's own limit covers every request, so it is the longest one; ordinary bodies get theirs
    // below. WebSockets are past it: an upgraded socket is no longer a request.
    requestTimeout: timeouts.uploadMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.uploadMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 2),
    },
  });
  watchAccepting(app.server, (line) => app.log.warn(line));
  // Once the stop begins, a kept-alive connection's last answer says it closes: its client opens
  // a new one rather than send on one that is about to go (a reset). Connections that have sent
  // nothing yet (a browser's preconnect) have nothing to finish, and are ended at once: the stop
  // would otherwise wait on them until its bound.
  let closing = false;
  const connections = new Set<Socket>();
  function forget(this: Socket): void {
    connections.delete(this);
  }
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', forget);
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of connections) if (socket.bytesRead === 0) socket.destroy();
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });
  await app.register(websocket, {
    // No per-message deflate: its zlib state would cost every socket tens of KiB, idle or not.
    options: { maxPayload: MAX_SOCKET_MESSAGE, perMessageDeflate: false },
    preClose(done) {
      const wss = this.websocketServer;
      // Each socket goes once the writes committing on it are answered.
      const bound = services.config.shutdownMs ?? 10_000;
      void closeAnswered(wss.clients, GOING_AWAY_CLOSE, GOING_AWAY_REASON, bound).then(() => {
        // The server's close waits for the sockets handed to processes: they stop now.
        void options.socketProcesses?.stop(GOING_AWAY_CLOSE, GOING_AWAY_REASON, bound);
        wss.close();
        done();
      });
    },
  });
  if (options.socketProcesses) holdSocketsElsewhere(app.websocketServer, options.socketProcesses);
  options.metrics?.observe(app);
  addSecurityHeaders(app, services.config);

  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const hasBody =
      (raw.headers['content-length'] ?? '0') !== '0' ||
      raw.headers['transfer-encoding'] !== undefined;
    if (hasBody && !raw.complete && !UPLOAD_ROUTES.has(request.routeOptions.url ?? '')) {
      const timer = setTimeout(() => raw.socket.destroy(), timeouts.requestMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      raw.once('end', clear);
      raw.once('close', clear);
    }
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // The client as the trusted proxies name it (the peer's address without any).
    const where = { method: request.method, url: loggedUrl(request), client: request.ip };
    const e = logFault(request.log, storage, where, `${where.method} ${where.url}`, err);
    void reply.status(e.status).send({ error: { code: e.code, message: e.message } });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply
      .status(404)
      .send({ error: { code: 'not-found', message: `No route ${request.method} ${request.url}` } });
  });

  resolveCallers(app, services);

  await app.register(healthzRoute(services, storage));
  if (options.metrics) await app.register(metricsRoute(options.metrics));
  await app.register(storeRoutes(services));
  await app.register(socketRoute(services, storage, options.socketMemory));
  await app.register(authRoutes(services));
  await app.register(appSettingsRoutes(services));
  await app.register(authPages(services));
  await app.register(messagingRoutes(services));
  await app.register(linksRoutes(services));
  await app.register(filesRoutes(services));
  await registerConsole(app, services);
  // Last: the web app's files, each an exact route.
  await app.register(appStaticRoutes());
  return app;
}

/** The path without its query; a route with parameters (tokens among them) by its pattern. */
function loggedUrl(request: FastifyRequest): string {
  const params = request.params as Record<string, unknown> | undefined;
  const pattern = request.routeOptions.url;
  if (pattern && params && Object.keys(params).length > 0) return pattern;
  return request.url.split('?')[0]!;
}
