import { ApiError } from '../errors.ts';
import { ANONYMOUS, type Caller } from '../caller.ts';
import type { AuthService } from '../auth/auth_service.ts';
import type { MessagingService } from '../messaging/messaging_service.ts';
import type { LiveCounts } from '../store/counts.ts';
import type { LiveQueries } from '../store/live.ts';
import type { Target } from '../store/requests.ts';
import type { Authenticator } from './caller.ts';

/** Subscriptions one socket may hold at once. */
export const MAX_SUBSCRIPTIONS = 500;

/** The client message a fault happened on, for the log. */
export type LiveMessageType = 'auth' | 'listen' | 'device' | 'message';

/** What a session needs from the server. */
export interface LiveSessionServices {
  auth: Authenticator;
  accounts: Pick<AuthService, 'clock' | 'onSessionsEnded'>;
  live: Pick<LiveQueries, 'subscribe'>;
  /** Live counts; without them a count target is refused. */
  counts?: Pick<LiveCounts, 'subscribe'>;
  messaging: Pick<MessagingService, 'attach'>;
  /** Turns an error into what the client is told; the server's own faults also go to the log. */
  report: (e: unknown, type: LiveMessageType) => ApiError;
}

/** Where a session's messages go: an open socket, or a test's recorder. */
export interface LiveSink {
  send(text: string): void;
  /** Sends a text message already encoded as UTF-8, shared with other sockets: not to be changed. */
  sendEncoded?(frame: Buffer): void;
}

/**
 * The last snapshot frame made for each subscription id. A change fanned out to thousands of
 * sockets whose subscriptions share an id and a result is encoded once, not once per socket.
 */
const frames = new Map<number, { json: string; frame: Buffer }>();
const MAX_FRAMES = 256;

function snapshotFrame(id: number, json: string): Buffer {
  const last = frames.get(id);
  if (last?.json === json) return last.frame;
  const frame = Buffer.from(`{"type":"snapshot","id":${id},"result":${json}}`);
  if (!last && frames.size >= MAX_FRAMES) frames.clear();
  frames.set(id, { json, frame });
  return frame;
}

const EXPIRED = 'The access token has expired. Present a fresh one.';
const ENDED = 'The sign-in has ended. Sign in again.';

/**
 * One client of the live channel: who it is, what it listens to, the device it reaches. The
 * socket route parses messages and calls these in order; the session owns the replies.
 */
export class LiveSession {
  private caller: Caller = ANONYMOUS;
  private readonly subs = new Map<number, () => void>();
  // The session behind the presented token; when it ends, so does everything it was given.
  private session: { id: string; expiresAt: number } | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  // Results of subscriptions stopped by a session's end must not slip out afterwards.
  private generation = 0;
  /** The token expired and no other has been presented yet: the client is renewing it. */
  private expired = false;
  private detachDevice: (() => void) | null = null;
  private closed = false;
  private readonly stopWatch: () => void;
  // One function for the session's life: the messaging service knows the socket by it.
  private readonly send: (text: string) => void;
  private readonly sendSnapshot: (id: number, json: string) => void;

  constructor(
    private readonly services: LiveSessionServices,
    sink: LiveSink,
  ) {
    this.send = (text) => {
      if (!this.closed) sink.send(text);
    };
    this.sendSnapshot = (id, json) => {
      if (this.closed) return;
      if (sink.sendEncoded) sink.sendEncoded(snapshotFrame(id, json));
      else sink.send(`{"type":"snapshot","id":${id},"result":${json}}`);
    };
    this.stopWatch = services.accounts.onSessionsEnded((ids) => {
      if (this.session && ids.includes(this.session.id)) this.endSession(ENDED);
    });
  }

  /** Whether the socket has gone; nothing is handled or sent after. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Presents a token (null: signed out); what is listened to stays, seen by the new caller. */
  async authenticate(token: string | null): Promise<void> {
    if (this.closed) return;
    this.clearExpiry();
    this.session = null;
    this.expired = false;
    try {
      const { auth } = this.services;
      const resolved = auth.resolveSession
        ? await auth.resolveSession(token)
        : { caller: await auth.resolve(token) };
      this.caller = resolved.caller;
      this.session = resolved.session ?? null;
      if (this.session && !this.closed) {
        const wait = this.session.expiresAt - this.services.accounts.clock();
        this.expiryTimer = setTimeout(
          () => this.endSession(EXPIRED),
          Math.min(Math.max(wait, 0), 2 ** 31 - 1),
        );
        this.expiryTimer.unref?.();
      }
      this.send(JSON.stringify({ type: 'auth', ok: true }));
    } catch (e) {
      this.caller = ANONYMOUS;
      const err = this.services.report(e, 'auth');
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
      if (this.subs.size >= MAX_SUBSCRIPTIONS) {
        throw new ApiError('too-many-requests', 'Too many live subscriptions on one socket');
      }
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
          this.subs.delete(id);
          this.sendError(id, this.services.report(e, 'listen'));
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
      // A refusal of the first result has already ended it.
      if (!ended) this.subs.set(id, stop);
    } catch (e) {
      this.sendError(id, this.services.report(e, 'listen'));
    }
  }

  /** Answers a listen that could not be read: subscription `id`, if any, ends with the error. */
  refuse(id: number, e: unknown): void {
    if (this.closed) return;
    this.unlisten(id);
    this.sendError(id, this.services.report(e, 'listen'));
  }

  /** Stops subscription `id`; an unknown id is already stopped. */
  unlisten(id: number): void {
    this.subs.get(id)?.();
    this.subs.delete(id);
  }

  /** This socket reaches that device, for the account signed in on it now. */
  attachDevice(token: string): void {
    if (this.closed) return;
    this.detachDevice?.();
    this.detachDevice = null;
    try {
      this.detachDevice = this.services.messaging.attach(token, this.caller, this.send);
      this.send(JSON.stringify({ type: 'device', ok: true }));
    } catch (e) {
      const err = this.services.report(e, 'device');
      this.send(
        JSON.stringify({ type: 'device', ok: false, code: err.code, message: err.message }),
      );
    }
  }

  /** The socket has gone: nothing it was given is kept, and nothing more is sent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatch();
    this.clearExpiry();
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
    this.session = null;
    this.expired = message === EXPIRED;
    this.clearExpiry();
    this.caller = ANONYMOUS;
    this.generation++;
    this.stopAll();
    this.send(JSON.stringify({ type: 'auth', ok: false, code: 'user-token-expired', message }));
  }

  private stopAll(): void {
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
  }

  private clearExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}
