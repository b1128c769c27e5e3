import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { ApiError, invalid, parseInput } from '../errors.ts';
import { parseTarget, type Target } from '../store/requests.ts';
import type { StorageHealth } from '../store/storage_health.ts';
import { turns } from '../store/turns.ts';
import { logFault, toApiError } from './app.ts';
import type { Services } from './context.ts';
import { LiveSession, type LiveMessageType } from './live_session.ts';

/**
 * The live channel. Client messages:
 *   {type:"auth", token}            (token may be null: signed out)
 *   {type:"listen", id, target}     target = {doc: path} | {query: {...}}
 *   {type:"unlisten", id}
 *   {type:"device", token}          this socket reaches that device (after each auth)
 * Server messages:
 *   {type:"auth", ok:true} | {type:"auth", ok:false, code, message}
 *     also sent unasked when the session ends (expiry, sign-out, password change, deletion):
 *     every subscription has then stopped, and the client presents a fresh token and listens again
 *   {type:"snapshot", id, result}
 *   {type:"error", id, code, message}   (the subscription has ended)
 *   {type:"device", ok:true} | {type:"device", ok:false, code, message}
 *   {type:"message", message}       a push message for the device, while its app runs
 */
const messageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: z.string().max(8192).nullable() }),
  z.strictObject({ type: z.literal('listen'), id: z.number().int().min(0), target: z.unknown() }),
  z.strictObject({ type: z.literal('unlisten'), id: z.number().int().min(0) }),
  z.strictObject({ type: z.literal('device'), token: z.string().max(128) }),
]);

export interface SocketSettings {
  /** A socket whose first auth message has not come by then is closed. */
  authDeadlineMs: number;
  /** Every socket is pinged this often; one that has not answered the last ping is dropped. */
  pingIntervalMs: number;
}

// The app sends its auth message as soon as it has a token, which may take a refresh first.
export const SOCKET_DEFAULTS: SocketSettings = { authDeadlineMs: 10_000, pingIntervalMs: 30_000 };

/** Close code for a socket that never said who it is (the range 4000-4999 is the app's own). */
export const AUTH_DEADLINE_CLOSE = 4408;

export const socketRoute =
  (services: Services, storage: StorageHealth): FastifyPluginAsync =>
  async (app) => {
    // One fault can end many subscriptions on many sockets: it is logged once.
    const logged = new WeakSet<object>();
    app.get(
      '/v1/socket',
      {
        websocket: true,
        // The handshake waits its turn too: hundreds of sockets connecting at once are let in a few
        // at a time, between other sockets' work.
        preValidation: (_req, _reply, done) => turns.admit(() => done()),
      },
      (socket, request) => {
        // The socket keeps only the request's log, not the request: idle sockets stay small.
        const log = request.log;
        const client = request.ip;
        const report = (e: unknown, type: LiveMessageType): ApiError => {
          // A subscription the store ended carries the fault it met.
          const fault = (
            e instanceof ApiError && e.status >= 500 && e.cause ? e.cause : e
          ) as Error;
          if (logged.has(fault)) return toApiError(fault);
          if (typeof fault === 'object' && fault !== null) logged.add(fault);
          const where = { messageType: type, client };
          return logFault(log, storage, where, `socket ${type}`, fault);
        };
        serve(services, socket, report);
      },
    );
  };

function serve(
  services: Services,
  socket: WebSocket,
  report: (e: unknown, type: LiveMessageType) => ApiError,
): void {
  const connection = watchConnection(socket, { ...SOCKET_DEFAULTS, ...services.config.socket });
  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const sendEncoded = (frame: Buffer) => {
    if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false });
  };
  const session = new LiveSession({ ...services, report }, { send, sendEncoded });
  // Messages are handled strictly in order: a listen after an auth sees the new caller.
  let queue = Promise.resolve();

  socket.on('message', (data, isBinary) => {
    const text = isBinary ? '' : data.toString();
    // The deadline is met when the auth message arrives, however long it then waits its turn.
    if (connection.awaitingAuth && isAuthMessage(text)) connection.authArrived();
    // Each message waits its turn: a storm of sockets signing in shares the loop with the rest.
    queue = queue
      .then(() => turns.handle(() => dispatch(session, text)))
      .catch((e: unknown) => {
        const err = report(e, 'message');
        send(JSON.stringify({ type: 'error', id: null, code: err.code, message: err.message }));
      });
  });
  socket.on('close', () => {
    connection.stop();
    session.close();
  });
}

async function dispatch(session: LiveSession, raw: string): Promise<void> {
  // A message that waited its turn past the close would subscribe for nobody.
  if (session.isClosed) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw invalid('Malformed JSON');
  }
  const m = parseInput(messageSchema, parsed, 'Malformed message');
  switch (m.type) {
    case 'auth':
      return session.authenticate(m.token);
    case 'listen': {
      let target: Target;
      try {
        target = parseTarget(m.target);
      } catch (e) {
        return session.refuse(m.id, e);
      }
      return session.listen(m.id, target);
    }
    case 'unlisten':
      return session.unlisten(m.id);
    case 'device':
      return session.attachDevice(m.token);
  }
}

/**
 * Until the first auth message a socket holds a descriptor for nothing: it gets a deadline. A peer
 * gone without a close (a phone losing its network) is noticed by its missing pong.
 */
function watchConnection(socket: WebSocket, settings: SocketSettings) {
  let authDeadline: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    socket.close(AUTH_DEADLINE_CLOSE, 'No auth message in time');
    // A peer that ignores the close as well does not keep the connection either.
    setTimeout(() => socket.terminate(), 1000).unref();
  }, settings.authDeadlineMs);
  authDeadline.unref();
  let answered = true;
  socket.on('pong', () => (answered = true));
  const heartbeat = setInterval(() => {
    if (!answered) {
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, settings.pingIntervalMs);
  heartbeat.unref();
  const clearDeadline = () => {
    if (authDeadline) clearTimeout(authDeadline);
    authDeadline = null;
  };
  return {
    get awaitingAuth() {
      return authDeadline !== null;
    },
    authArrived: clearDeadline,
    stop() {
      clearDeadline();
      clearInterval(heartbeat);
    },
  };
}

function isAuthMessage(text: string): boolean {
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type === 'auth';
  } catch {
    return false;
  }
}
