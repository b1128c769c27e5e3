import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { SocketSettings } from '../config.ts';
import { ApiError, invalid, parseInput } from '../errors.ts';
import { parseTarget, WRITE_OPS, type Target } from '../store/requests.ts';
import type { StorageHealth } from '../store/storage_health.ts';
import { turns } from '../store/turns.ts';
import { logFault, toApiError } from './faults.ts';
import type { Services } from './context.ts';
import { LiveSession, type LiveMessageType, type LiveSink } from './live_session.ts';
import { HeldSocket } from './socket_processes.ts';
import type { SocketMemory } from './socket_budgets.ts';
import {
  BUDGET_DEFAULTS,
  LISTEN_RATE_REFUSAL,
  ListenBudget,
  TOO_SLOW_CLOSE,
  TOO_SLOW_GRACE_MS,
  TOO_SLOW_REASON,
} from './socket_budgets.ts';

/**
 * The live channel. Client messages:
 *   {type:"auth", token}            (token may be null: signed out)
 *   {type:"listen", id, target}     target = {doc: path} | {query: {...}}
 *   {type:"unlisten", id}
 *   {type:"device", token}          this socket reaches that device (after each auth)
 *   {type:"write", id, op, body}    a store write: op and body as the HTTP store routes take them
 * Server messages:
 *   {type:"auth", ok:true, writes:true} | {type:"auth", ok:false, code, message}
 *     also sent unasked when the session ends (expiry, sign-out, password change, deletion):
 *     every subscription has then stopped, and the client presents a fresh token and listens again
 *   {type:"snapshot", id, result}
 *   {type:"error", id, code, message}   (the subscription has ended)
 *   {type:"device", ok:true} | {type:"device", ok:false, code, message}
 *   {type:"message", message}       a push message for the device, while its app runs
 *   {type:"written", id, ok:true, result} | {type:"written", id, ok:false, code, message}
 *     the answer to write `id`: the HTTP route's answer, or its error
 */
const messageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: z.string().max(8192).nullable() }),
  z.strictObject({ type: z.literal('listen'), id: z.number().int().min(0), target: z.unknown() }),
  z.strictObject({ type: z.literal('unlisten'), id: z.number().int().min(0) }),
  z.strictObject({ type: z.literal('device'), token: z.string().max(128) }),
  z.strictObject({
    type: z.literal('write'),
    id: z.number().int().min(0),
    op: z.enum(WRITE_OPS),
    body: z.unknown(),
  }),
]);

export const SOCKET_DEFAULTS: SocketSettings = {
  // The app sends its auth message as soon as it has a token, which may take a refresh first.
  authDeadlineMs: 10_000,
  pingIntervalMs: 30_000,
  ...BUDGET_DEFAULTS,
};

/** Close code for a socket that never said who it is (the range 4000-4999 is the app's own). */
export const AUTH_DEADLINE_CLOSE = 4408;

export const socketRoute =
  (services: Services, storage: StorageHealth, memory: SocketMemory): FastifyPluginAsync =>
  async (app) => {
    const settings = { ...SOCKET_DEFAULTS, ...services.config.socket };
    const shared: Shared = {
      services,
      storage,
      log: app.log,
      // One fault can end many subscriptions on many sockets: it is logged once.
      logged: new WeakSet<object>(),
      heartbeat: new Heartbeat(settings.pingIntervalMs),
      settings,
      memory,
    };
    // What this server's own sockets hold; a socket process counts its own.
    const stopSampling = shared.memory.add(() => shared.heartbeat.heldBytes());
    app.addHook('onClose', (_app, done) => {
      shared.heartbeat.stop();
      stopSampling();
      done();
    });
    app.get(
      '/v1/socket',
      {
        websocket: true,
        // The handshake waits its turn too: hundreds of sockets connecting at once are let in a few
        // at a time, between other sockets' work.
        preValidation: (_req, _reply, done) => turns.admit(() => done()),
      },
      (socket, request) => {
        const connection = request.raw.socket;
        // A socket held by a socket process takes its frames itself; this side keeps no connection.
        const wire = socket instanceof HeldSocket ? socket : connection;
        const c = new LiveConnection(shared, socket, wire, request.id, request.ip);
        release(socket, connection, c);
      },
    );
  };

/** What every connection of one server shares. */
interface Shared {
  services: Services;
  storage: StorageHealth;
  log: FastifyBaseLogger;
  logged: WeakSet<object>;
  heartbeat: Heartbeat;
  settings: SocketSettings;
  memory: SocketMemory;
}

/**
 * Every socket is pinged once per interval by one timer for all of them; one that has not
 * answered the last ping by the next round is dropped. A socket joins at its next round, so it
 * always has a full interval to answer. The pings of a round take turns with other socket work.
 */
class Heartbeat {
  private readonly members = new Set<LiveConnection>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly intervalMs: number) {}

  add(c: LiveConnection): void {
    this.members.add(c);
    if (this.timer) return;
    this.timer = setInterval(() => {
      // Each ping is a write to its connection: thousands in one go would hold the loop for as
      // long as a fan-out, so they take turns like one.
      for (const m of this.members) {
        turns.send(() => {
          if (this.members.has(m)) m.beat();
        });
      }
    }, this.intervalMs);
    this.timer.unref();
  }

  delete(c: LiveConnection): void {
    this.members.delete(c);
    if (this.members.size === 0) this.stop();
  }

  /** What the member sockets hold waiting, both ways. */
  heldBytes(): number {
    let n = 0;
    for (const m of this.members) n += m.heldBytes();
    return n;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * One live socket. Its state is fields of one object and its handlers are shared methods, so an
 * idle socket costs the server little beyond the connection itself: no request, reply or HTTP
 * response kept from the upgrade, no timer of its own once signed in.
 */
class LiveConnection implements LiveSink {
  private readonly session: LiveSession;
  /** Messages are handled strictly in order: a listen after an auth sees the new caller. */
  private queue: Promise<void> | null = null;
  private queued = 0;
  /** Messages received and not yet handled (writes until answered), and their bytes. */
  private pending = 0;
  private receiving = 0;
  /** Reading is paused until the received work drains. */
  private paused = false;
  private listens: ListenBudget | null = null;
  /** Until the first auth message a socket holds a descriptor for nothing: it gets a deadline. */
  private authDeadline: ReturnType<typeof setTimeout> | null;
  /** A peer gone without a close (a phone losing its network) is noticed by its missing pong. */
  answered = true;
  /** The server is stopping: no message is taken any more, the writes taken are answered. */
  draining = false;
  private drained: (() => void) | null = null;

  constructor(
    private readonly shared: Shared,
    private readonly socket: WebSocket,
    /** Where whole frames go: the connection, or the socket process's side of it. */
    private readonly wire: { write(frame: Buffer): unknown },
    private readonly requestId: string,
    private readonly client: string,
  ) {
    this.session = new LiveSession(shared.services, this);
    this.authDeadline = setTimeout(closeUnauthenticated, shared.settings.authDeadlineMs, socket);
    this.authDeadline.unref();
    shared.heartbeat.add(this);
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('close', onClose);
  }

  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
    this.checkBacklog();
  }

  sendFrame(frame: Buffer): void {
    // Straight onto the connection, past the socket's framing: its frames go the same way, in
    // order, as nothing of ours makes it hold one back (no compression, no blobs).
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.wire.write(frame);
    this.checkBacklog();
  }

  /**
   * A client that stops reading would have the server keep every answer for it: past its budget
   * of bytes waiting it is closed (the app reconnects and listens again), and what it held goes.
   * Held by a socket process, the process keeps the count and does the same.
   */
  private checkBacklog(): void {
    if (this.socket.bufferedAmount <= this.shared.settings.sendBudgetBytes) return;
    this.session.close();
    this.socket.close(TOO_SLOW_CLOSE, TOO_SLOW_REASON);
    // The close waits behind the backlog that a client not reading never takes.
    setTimeout(terminate, TOO_SLOW_GRACE_MS, this.socket).unref();
  }

  /** Bytes waiting to be written to the socket and received work not yet done. */
  heldBytes(): number {
    return this.socket.bufferedAmount + this.receiving;
  }

  /** Whether a new subscription may start now: the socket's listen rate, the server's memory. */
  mayListen(): ApiError | null {
    const memory = this.shared.memory.refusal();
    if (memory) return memory;
    return this.spendListen() ? null : new ApiError('resource-exhausted', LISTEN_RATE_REFUSAL);
  }

  /** An unlisten spends the rate too, but is never refused: it frees what a listen took. */
  spendListen(): boolean {
    const { listenBurst, listensPerSecond } = this.shared.settings;
    this.listens ??= new ListenBudget(listenBurst, listensPerSecond);
    return this.listens.take();
  }

  message(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    // Closed as too slow, it waits only for its connection to end. Stopping, it takes nothing
    // more (nor credits a socket process with it, which then stops reading).
    if (this.session.isClosed || this.draining) return;
    const text = isBinary ? '' : data.toString();
    const bytes = text.length;
    // The deadline is met when the auth message arrives, however long it then waits its turn.
    if (this.authDeadline && isAuthMessage(text)) this.clearDeadline();
    this.pending++;
    this.receiving += bytes;
    this.throttle();
    let release = () => {
      this.pending--;
      this.receiving -= bytes;
      this.throttle();
      if (this.socket instanceof HeldSocket) this.socket.handled(bytes);
      if (this.pending === 0) this.drained?.();
    };
    // Each message waits its turn: a storm of sockets signing in shares the loop with the rest.
    this.queued++;
    this.queue = (this.queue ?? Promise.resolve())
      .then(() => turns.handle(async () => dispatch(this, this.session, text)))
      .then((outcome) => {
        if (!outcome) return;
        // A write commits while later messages are handled; it counts until answered.
        const done = release;
        release = noop;
        outcome.answered.then(done, done);
      })
      .catch((e: unknown) => {
        const err = this.report(e, 'message');
        this.send(
          JSON.stringify({ type: 'error', id: null, code: err.code, message: err.message }),
        );
      })
      .finally(() => {
        release();
        // An idle socket keeps no settled promise chain.
        if (--this.queued === 0) this.queue = null;
      });
  }

  /**
   * Reading pauses while the received work is past its budget and resumes once half of it is
   * done, so a client sending faster than its messages are handled holds no more than that.
   */
  private throttle(): void {
    if (this.draining) return;
    const { receiveBudgetBytes, receiveBudgetMessages } = this.shared.settings;
    const over = this.receiving > receiveBudgetBytes || this.pending > receiveBudgetMessages;
    if (over && !this.paused) {
      this.paused = true;
      this.socket.pause();
    } else if (
      this.paused &&
      this.receiving <= receiveBudgetBytes / 2 &&
      this.pending <= receiveBudgetMessages / 2
    ) {
      this.paused = false;
      this.socket.resume();
    }
  }

  /**
   * Stops reading and taking messages; resolves once every write taken has been answered (those
   * queued and not begun are dropped: neither stored nor answered, the client sends them again).
   */
  drain(): Promise<void> {
    this.draining = true;
    this.socket.pause();
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => (this.drained = resolve));
  }

  beat(): void {
    if (!this.answered) {
      this.socket.terminate();
      return;
    }
    this.answered = false;
    this.socket.ping();
  }

  closed(): void {
    this.clearDeadline();
    this.shared.heartbeat.delete(this);
    this.session.close();
  }

  /** A socket's own fault (not its messages'): logged, and the socket dropped. */
  failed(e: Error): void {
    this.log().error({ err: e, client: this.client }, `socket failed: ${e.message}`);
    this.socket.terminate();
  }

  report(e: unknown, type: LiveMessageType): ApiError {
    const { logged, storage } = this.shared;
    // A subscription the store ended carries the fault it met.
    const fault = (e instanceof ApiError && e.status >= 500 && e.cause ? e.cause : e) as Error;
    if (logged.has(fault)) return toApiError(fault);
    if (typeof fault === 'object' && fault !== null) logged.add(fault);
    const where = { messageType: type, client: this.client };
    return logFault(this.log(), storage, where, `socket ${type}`, fault);
  }

  /** The log of the upgrade's request, made when there is something to say. */
  private log(): FastifyBaseLogger {
    return this.shared.log.child({ reqId: this.requestId });
  }

  private clearDeadline(): void {
    if (this.authDeadline) clearTimeout(this.authDeadline);
    this.authDeadline = null;
  }
}

const connections = new WeakMap<WebSocket, LiveConnection>();

/**
 * Closes live sockets with `code` once each has answered the writes it has committing, so that
 * no write is stored unbeknown to its client; past `boundMs` the rest are closed regardless.
 */
export async function closeAnswered(
  sockets: Iterable<WebSocket>,
  code: number,
  reason: string,
  boundMs: number,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)));
  await Promise.all(
    [...sockets].map(async (socket) => {
      const c = connections.get(socket);
      if (c) await Promise.race([c.drain(), bound]);
      // Read again for the close handshake: messages that come before it are not taken.
      socket.resume();
      socket.close(code, reason);
    }),
  );
  clearTimeout(timer);
}

// Handlers shared by every socket; each finds its connection by the socket it is called on.
function onMessage(this: WebSocket, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) {
  connections.get(this)?.message(data, isBinary);
}
function onPong(this: WebSocket) {
  const c = connections.get(this);
  if (c) c.answered = true;
}
function onClose(this: WebSocket) {
  connections.get(this)?.closed();
}
function onError(this: WebSocket, e: Error) {
  connections.get(this)?.failed(e);
}

function closeUnauthenticated(socket: WebSocket): void {
  socket.close(AUTH_DEADLINE_CLOSE, 'No auth message in time');
  // A peer that ignores the close as well does not keep the connection either.
  setTimeout(terminate, 1000, socket).unref();
}

function terminate(socket: WebSocket): void {
  socket.terminate();
}

/**
 * Lets go of what the upgrade left attached to a socket for its whole life: the HTTP response that
 * never went out (with Fastify's reply and request behind it, held by the connection), and the
 * plugin's error listener, which holds both as well. Its job, logging and dropping the socket,
 * passes to the connection.
 */
function release(socket: WebSocket, connection: Socket, c: LiveConnection): void {
  const response = (connection as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  response?.detachSocket(connection);
  connections.set(socket, c);
  // Ours goes on before theirs comes off, so the listener table keeps its shape (and stays small).
  const theirs = socket.listeners('error') as ((e: Error) => void)[];
  socket.on('error', onError);
  for (const l of theirs) socket.off('error', l);
}

const noop = () => {};

/**
 * Handles one message; the socket's next message waits for what this returns, but for a write:
 * its answer, which it returns, does not hold the next message up.
 */
function dispatch(
  c: LiveConnection,
  session: LiveSession,
  raw: string,
): Promise<void> | { answered: Promise<void> } | void {
  // A message that waited its turn past the close would subscribe for nobody; one past the
  // server's stop would start what may not be answered.
  if (session.isClosed || c.draining) return;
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
      c.spendListen();
      return session.unlisten(m.id);
    case 'device':
      return session.attachDevice(m.token);
    case 'write': {
      const answered = session.write(m.id, m.op, m.body);
      return answered && { answered };
    }
  }
}

function isAuthMessage(text: string): boolean {
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type === 'auth';
  } catch {
    return false;
  }
}
