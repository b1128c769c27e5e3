import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { ApiError, invalid } from '../errors.ts';
import { ANONYMOUS, type Caller } from '../caller.ts';
import { parseTarget } from '../store/requests.ts';
import { turns } from '../store/turns.ts';
import { toApiError } from './app.ts';
import type { Services } from './context.ts';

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

const MAX_SUBSCRIPTIONS = 500;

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
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    app.get(
      '/v1/socket',
      {
        websocket: true,
        // The handshake waits its turn too: hundreds of sockets connecting at once are let in a few
        // at a time, between other sockets' work.
        preValidation: (_req, _reply, done) => turns.admit(() => done()),
      },
      (socket) => serve(services, socket),
    );
  };

function serve(services: Services, socket: WebSocket): void {
  const settings = { ...SOCKET_DEFAULTS, ...services.config.socket };
  // Until the first auth message a socket holds a descriptor for nothing: it gets a deadline.
  let authDeadline: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    socket.close(AUTH_DEADLINE_CLOSE, 'No auth message in time');
    // A peer that ignores the close as well does not keep the connection either.
    setTimeout(() => socket.terminate(), 1000).unref();
  }, settings.authDeadlineMs);
  authDeadline.unref();
  // A peer gone without a close (a phone losing its network) is noticed by its missing pong.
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

  let caller: Caller = ANONYMOUS;
  const subs = new Map<number, () => void>();
  // The session behind the presented token; when it ends, so does everything it was given.
  let session: { id: string; expiresAt: number } | null = null;
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  // Results of subscriptions stopped by a session's end must not slip out afterwards.
  let generation = 0;
  const stopWatch = services.accounts.onSessionsEnded((ids) => {
    if (session && ids.includes(session.id)) endSession('The sign-in has ended. Sign in again.');
  });
  let detachDevice: (() => void) | null = null;
  // Messages are handled strictly in order: a listen after an auth sees the new caller.
  let queue = Promise.resolve();
  let closed = false;

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const sendError = (id: number, e: ApiError) =>
    send(JSON.stringify({ type: 'error', id, code: e.code, message: e.message }));

  function endSession(message: string): void {
    session = null;
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
    caller = ANONYMOUS;
    generation++;
    for (const stop of subs.values()) stop();
    subs.clear();
    send(JSON.stringify({ type: 'auth', ok: false, code: 'user-token-expired', message }));
  }

  const expiredMessage = 'The access token has expired. Present a fresh one.';

  /** The caller for the next delivery: nobody once the token has expired. */
  function currentCaller(): Caller {
    if (session && services.accounts.clock() >= session.expiresAt) endSession(expiredMessage);
    return caller;
  }

  async function handle(raw: string): Promise<void> {
    // A message that waited its turn past the close would subscribe for nobody.
    if (closed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw invalid('Malformed JSON');
    }
    const r = messageSchema.safeParse(parsed);
    if (!r.success) throw invalid(`Malformed message: ${r.error.issues[0]?.message ?? ''}`);
    const m = r.data;
    switch (m.type) {
      case 'auth':
        try {
          if (expiryTimer) clearTimeout(expiryTimer);
          expiryTimer = null;
          session = null;
          const resolved = services.auth.resolveSession
            ? await services.auth.resolveSession(m.token)
            : { caller: await services.auth.resolve(m.token) };
          caller = resolved.caller;
          session = resolved.session ?? null;
          if (session && !closed) {
            const wait = session.expiresAt - services.accounts.clock();
            expiryTimer = setTimeout(
              () => endSession(expiredMessage),
              Math.min(Math.max(wait, 0), 2 ** 31 - 1),
            );
            expiryTimer.unref?.();
          }
          send(JSON.stringify({ type: 'auth', ok: true }));
        } catch (e) {
          caller = ANONYMOUS;
          const err = toApiError(e as Error);
          send(JSON.stringify({ type: 'auth', ok: false, code: err.code, message: err.message }));
        }
        return;
      case 'listen': {
        subs.get(m.id)?.();
        subs.delete(m.id);
        try {
          if (subs.size >= MAX_SUBSCRIPTIONS) {
            throw new ApiError('too-many-requests', 'Too many live subscriptions on one socket');
          }
          const target = parseTarget(m.target);
          const id = m.id;
          let ended = false;
          const gen = generation;
          const stop = services.live.subscribe(target, {
            caller: currentCaller,
            result: (json) => {
              if (gen === generation) send(`{"type":"snapshot","id":${id},"result":${json}}`);
            },
            error: (e) => {
              ended = true;
              if (gen !== generation) return;
              subs.delete(id);
              sendError(id, e);
            },
          });
          // A refusal of the first result has already ended it.
          if (!ended) subs.set(id, stop);
        } catch (e) {
          sendError(m.id, toApiError(e as Error));
        }
        return;
      }
      case 'unlisten':
        subs.get(m.id)?.();
        subs.delete(m.id);
        return;
      case 'device':
        detachDevice?.();
        detachDevice = null;
        try {
          // Binds the device to the account signed in on this socket now.
          detachDevice = services.messaging.attach(m.token, caller, send);
          send(JSON.stringify({ type: 'device', ok: true }));
        } catch (e) {
          const err = toApiError(e as Error);
          send(JSON.stringify({ type: 'device', ok: false, code: err.code, message: err.message }));
        }
        return;
    }
  }

  socket.on('message', (data, isBinary) => {
    const text = isBinary ? '' : data.toString();
    // The deadline is met when the auth message arrives, however long it then waits its turn.
    if (authDeadline && isAuthMessage(text)) {
      clearTimeout(authDeadline);
      authDeadline = null;
    }
    // Each message waits its turn: a storm of sockets signing in shares the loop with the rest.
    queue = queue
      .then(() => turns.handle(() => handle(text)))
      .catch((e: Error) => {
        const err = toApiError(e);
        send(JSON.stringify({ type: 'error', id: null, code: err.code, message: err.message }));
      });
  });
  socket.on('close', () => {
    closed = true;
    if (authDeadline) clearTimeout(authDeadline);
    clearInterval(heartbeat);
    stopWatch();
    if (expiryTimer) clearTimeout(expiryTimer);
    detachDevice?.();
    detachDevice = null;
    for (const stop of subs.values()) stop();
    subs.clear();
  });
}

function isAuthMessage(text: string): boolean {
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type === 'auth';
  } catch {
    return false;
  }
}
