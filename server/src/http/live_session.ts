import * as ws from 'ws';
import { ApiError } from '../errors.ts';
import { ANONYMOUS, auditedAs, type Caller } from '../caller.ts';
import type { AuthService } from '../auth/auth_service.ts';
import type { MessagingService } from '../messaging/messaging_service.ts';
import type { LiveCounts } from '../store/counts.ts';
import type { LiveQueries } from '../store/live.ts';
import {
  parseStoreWrite,
  writeAction,
  type StoreWrites,
  type Target,
  type WriteOp,
} from '../store/requests.ts';
import type { StoreService } from '../store/store_service.ts';
import type { Authenticator } from './caller.ts';

/** Subscriptions one socket may hold at once: a few hundred, where the app holds a handful. */
export const MAX_SUBSCRIPTIONS = 500;

/** The client message a fault happened on, for the log. */
export type LiveMessageType = 'auth' | 'listen' | 'device' | 'write' | 'message';

/** What a session needs from the server. */
export interface LiveSessionServices {
  auth: Authenticator;
  accounts: Pick<AuthService, 'clock' | 'onSessionsEnded' | 'checkSession'>;
  live: Pick<LiveQueries, 'subscribe'>;
  /** Live counts; without them a count target is refused. */
  counts?: Pick<LiveCounts, 'subscribe'>;
  messaging: Pick<MessagingService, 'attach'>;
  /** Store writes sent over the socket. */
  storeService: StoreWrites & Pick<StoreService, 'commit'>;
}

/** Where a session's messages go: an open socket, or a test's recorder. */
export interface LiveSink {
  send(text: string): void;
  /**
   * Sends a text message already framed for the wire (a whole unmasked WebSocket frame), shared
   * with other sockets: not to be changed.
   */
  sendFrame?(frame: Buffer): void;
  /** Turns an error into what the client is told; the server's own faults also go to the log. */
  report(e: unknown, type: LiveMessageType): ApiError;
  /** Why a new subscription may not start now (a budget of the socket's or the server's). */
  mayListen?(): ApiError | null;
}

/**
 * The last snapshot frame made for each subscription id. A change fanned out to thousands of
 * sockets whose subscriptions share an id and a result is encoded and framed once, not once per
 * socket, and goes to each as one buffer.
 */
const frames = new Map<number, { json: string; frame: Buffer }>();
const MAX_FRAMES = 256;
const TEXT = 1;

interface FrameOptions {
  fin: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
  rsv1: boolean;
}
// The framing `ws` itself sends with; its type declarations leave it out. Taken from the module,
// not from its WebSocket class, which carries it only once something has required `ws` as CommonJS.
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};

function snapshotFrame(id: number, json: string): Buffer {
  const last = frames.get(id);
  if (last?.json === json) return last.frame;
  const text = Buffer.from(`{"type":"snapshot","id":${id},"result":${json}}`);
  const frame = Buffer.concat(
    Sender.frame(text, { fin: true, opcode: TEXT, mask: false, readOnly: true, rsv1: false }),
  );
  if (!last && frames.size >= MAX_FRAMES) frames.clear();
  frames.set(id, { json, frame });
  return frame;
}

const EXPIRED = 'The access token has expired. Present a fresh one.';
const ENDED = 'The sign-in has ended. Sign in again.';

type Accounts = LiveSessionServices['accounts'];

/**
 * The live sessions of one account service by the sign-in session they run under, and when each
 * expires. One listener for the service's session ends and one timer per moment of expiry serve
 * every socket, instead of a listener and a timer of each socket's own.
 */
class SessionIndex {
  private readonly bySession = new Map<string, Set<LiveSession>>();
  private readonly byExpiry = new Map<
    number,
    { sessions: Set<LiveSession>; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(private readonly accounts: Accounts) {
    accounts.onSessionsEnded((ids) => {
      for (const id of ids) {
        const live = this.bySession.get(id);
        if (live) for (const s of [...live]) s.sessionEnded(ENDED);
      }
    });
  }

  add(s: LiveSession, session: { id: string; expiresAt: number }): void {
    const same = this.bySession.get(session.id);
    if (same) same.add(s);
    else this.bySession.set(session.id, new Set([s]));
    const at = session.expiresAt;
    const moment = this.byExpiry.get(at);
    if (moment) {
      moment.sessions.add(s);
      return;
    }
    const wait = Math.min(Math.max(at - this.accounts.clock(), 0), 2 ** 31 - 1);
    const timer = setTimeout(() => {
      const due = this.byExpiry.get(at);
      this.byExpiry.delete(at);
      if (due) for (const d of due.sessions) d.sessionEnded(EXPIRED);
    }, wait);
    timer.unref?.();
    this.byExpiry.set(at, { sessions: new Set([s]), timer });
  }

  delete(s: LiveSession, session: { id: string; expiresAt: number }): void {
    const same = this.bySession.get(session.id);
    if (same?.delete(s) && same.size === 0) this.bySession.delete(session.id);
    const moment = this.byExpiry.get(session.expiresAt);
    if (moment?.sessions.delete(s) && moment.sessions.size === 0) {
      clearTimeout(moment.timer);
      this.byExpiry.delete(session.expiresAt);
    }
  }
}

const indexes = new WeakMap<Accounts, SessionIndex>();

function sessionIndex(accounts: Accounts): SessionIndex {
  let index = indexes.get(accounts);
  if (!index) indexes.set(accounts, (index = new SessionIndex(accounts)));
  return index;
}

/**
 * One client of the live channel: who it is, what it listens to, the device it reaches. The
 * socket route parses messages and calls these in order; the session owns the replies.
 */
export class LiveSession {
  private caller: Caller = ANONYMOUS;
  // Made with the first subscription: most sockets that only wait hold none.
  private subs: Map<number, () => void> | null = null;
  // The session behind the presented token; when it ends, so does everything it was given.
  private session: { id: string; expiresAt: number } | null = null;
  // Results of subscriptions stopped by a session's end must not slip out afterwards.
  private generation = 0;
  /** The token expired and no other has been presented yet: the client is renewing it. */
  private expired = false;
  /** Why the last token presented was refused: what a write under it is answered. */
  private refusal: ApiError | null = null;
  private detachDevice: (() => void) | null = null;
  private closed = false;
  private readonly index: SessionIndex;
  // One function for the session's life once a device is attached: the messaging service knows
  // the socket by it.
  private deviceSend: ((text: string) => void) | null = null;

  constructor(
    private readonly services: LiveSessionServices,
    private readonly sink: LiveSink,
  ) {
    this.index = sessionIndex(services.accounts);
  }

  private send(text: string): void {
    if (!this.closed) this.sink.send(text);
  }

  private sendSnapshot(id: number, json: string): void {
    if (this.closed) return;
    if (this.sink.sendFrame) this.sink.sendFrame(snapshotFrame(id, json));
    else this.sink.send(`{"type":"snapshot","id":${id},"result":${json}}`);
  }

  /** The sign-in session this one runs under has ended (`message` says how). */
  sessionEnded(message: string): void {
    if (this.session) this.endSession(message);
  }

  /** Whether the socket has gone; nothing is handled or sent after. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Presents a token (null: signed out); what is listened to stays, seen by the new caller. */
  async authenticate(token: string | null): Promise<void> {
    if (this.closed) return;
    this.leaveSession();
    this.expired = false;
    this.refusal = null;
    try {
      const { auth } = this.services;
      const resolved = auth.resolveSession
        ? await auth.resolveSession(token)
        : { caller: await auth.resolve(token) };
      this.caller = resolved.caller;
      if (resolved.session && !this.closed) {
        this.session = resolved.session;
        this.index.add(this, this.session);
      }
      // `writes`: this server takes store writes over the socket (an older one would drop them).
      this.send(JSON.stringify({ type: 'auth', ok: true, writes: true }));
    } catch (e) {
      this.caller = ANONYMOUS;
      const err = this.sink.report(e, 'auth');
      this.refusal = err;
      this.send(JSON.stringify({ type: 'auth', ok: false, code: err.code, message: err.message }));
    }
  }

  /** Starts (or restarts) subscription `id`; its results and its end are sent under that id. */
  listen(id: number, target: Target): void {
    if (this.closed) return;
    this.unlisten(id);
    // Run as nobody now it would be refused for good; the client sends it again once renewed.
    if (this.expired) return this.sendError(id, new ApiError('user-token-expired', EXPIRED));
    try {
      if ((this.subs?.size ?? 0) >= MAX_SUBSCRIPTIONS) {
        throw new ApiError('resource-exhausted', 'Too many live subscriptions on one socket');
      }
      const refused = this.sink.mayListen?.();
      if (refused) throw refused;
      let ended = false;
      const gen = this.generation;
      const listener = {
        caller: () => this.currentCaller(),
        result: (json: string) => {
          if (gen === this.generation) this.sendSnapshot(id, json);
        },
        error: (e: ApiError) => {
          ended = true;
          if (gen !== this.generation) return;
          this.subs?.delete(id);
          this.sendError(id, this.sink.report(e, 'listen'));
        },
      };
      let stop: () => void;
      if (target.kind === 'count') {
        const counts = this.services.counts;
        if (!counts) throw new ApiError('unavailable', 'Live counts are not offered here');
        stop = counts.subscribe(target, listener);
      } else {
        stop = this.services.live.subscribe(target, listener);
      }
      // A refusal of the first result has already ended it; sending the first result may have
      // closed the socket (too slow), which kept nothing of it.
      if (this.closed) stop();
      else if (!ended) (this.subs ??= new Map()).set(id, stop);
    } catch (e) {
      this.sendError(id, this.sink.report(e, 'listen'));
    }
  }

  /** Answers a listen that could not be read: subscription `id`, if any, ends with the error. */
  refuse(id: number, e: unknown): void {
    if (this.closed) return;
    this.unlisten(id);
    this.sendError(id, this.sink.report(e, 'listen'));
  }

  /** Stops subscription `id`; an unknown id is already stopped. */
  unlisten(id: number): void {
    this.subs?.get(id)?.();
    this.subs?.delete(id);
  }

  /** This socket reaches that device, for the account signed in on it now. */
  attachDevice(token: string): void {
    if (this.closed) return;
    this.detachDevice?.();
    this.detachDevice = null;
    try {
      this.deviceSend ??= (text) => this.send(text);
      this.detachDevice = this.services.messaging.attach(token, this.caller, this.deviceSend);
      this.send(JSON.stringify({ type: 'device', ok: true }));
    } catch (e) {
      const err = this.sink.report(e, 'device');
      this.send(
        JSON.stringify({ type: 'device', ok: false, code: err.code, message: err.message }),
      );
    }
  }

  /**
   * A store write, answered under `id` (`written`) as the same write over HTTP would be: run as
   * the caller the socket has presented, in the order the socket sent it, without holding up the
   * socket's later messages while it commits.
   */
  write(id: number, op: WriteOp, body: unknown): Promise<void> | undefined {
    if (this.closed) return;
    const answer = (reply: object) => this.send(JSON.stringify({ type: 'written', id, ...reply }));
    const fail = (e: unknown) => {
      const err = this.sink.report(e, 'write');
      answer({ ok: false, code: err.code, message: err.message });
    };
    try {
      const caller = auditedAs(this.writer(), writeAction(op));
      const run = parseStoreWrite(op, body);
      const store = this.services.storeService;
      const session = this.session?.id;
      return store
        .commit(() => {
          // Each write sees a sign-out made since, in this process or another. Asked inside the
          // commit's transaction, the read needs no transaction of its own, and a sign-out
          // committed before the write's turn refuses it.
          if (session !== undefined) this.services.accounts.checkSession(session);
          return run(store, caller);
        })
        .then((result) => answer({ ok: true, result }), fail);
    } catch (e) {
      fail(e);
      return;
    }
  }

  /** The socket's caller for a write, refused where HTTP would refuse its credential. */
  private writer(): Caller {
    const caller = this.currentCaller();
    if (this.refusal) throw this.refusal;
    return caller;
  }

  /** The socket has gone: nothing it was given is kept, and nothing more is sent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.leaveSession();
    this.detachDevice?.();
    this.detachDevice = null;
    this.stopAll();
  }

  private sendError(id: number, e: ApiError): void {
    this.send(JSON.stringify({ type: 'error', id, code: e.code, message: e.message }));
  }

  /** The caller for the next delivery: nobody once the token has expired. */
  private currentCaller(): Caller {
    if (this.session && this.services.accounts.clock() >= this.session.expiresAt) {
      this.endSession(EXPIRED);
    }
    return this.caller;
  }

  private endSession(message: string): void {
    this.leaveSession();
    this.expired = message === EXPIRED;
    this.refusal = new ApiError('user-token-expired', message, 401);
    this.caller = ANONYMOUS;
    this.generation++;
    this.stopAll();
    this.send(JSON.stringify({ type: 'auth', ok: false, code: 'user-token-expired', message }));
  }

  private stopAll(): void {
    const subs = this.subs;
    this.subs = null;
    for (const stop of subs?.values() ?? []) stop();
  }

  /** This socket no longer runs under a sign-in session: its end and expiry are not its own. */
  private leaveSession(): void {
    if (this.session) this.index.delete(this, this.session);
    this.session = null;
  }
}
