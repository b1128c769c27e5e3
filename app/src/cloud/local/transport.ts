import { CloudError, type ErrorCode } from '../errors.ts';

/** The browser's WebSocket, or one with the same shape (the `ws` package in Node). */
export type WebSocketLike = {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};
export type WebSocketFactory = new (url: string) => WebSocketLike;

export interface TransportOptions {
  /** The server's address, e.g. `http://127.0.0.1:8080`. */
  baseUrl: string;
  /** The credential to present, if any; asked before every request. */
  getToken?: (forceRefresh?: boolean) => Promise<string | null> | string | null;
  /** The socket refused the credential or was told its session ended (`code` says which). */
  onCredentialRejected?: (code: ErrorCode) => void;
  WebSocket?: WebSocketFactory;
  fetch?: typeof fetch;
}

interface Listen {
  target: unknown;
  onResult: (result: unknown) => void;
  onError: (e: CloudError) => void;
}

/** A store write, as the server's store routes (`/v1/store/<op>`) and its socket take it. */
export type WriteOp = 'set' | 'update' | 'add' | 'delete';

const OPEN = 1;
/**
 * Writes longer than this (in UTF-8 bytes) go as requests: far past any record the app writes,
 * and half the socket's message limit (256 KiB), which a longer one would close the socket on.
 */
const MAX_SOCKET_WRITE = 128 * 1024;
const utf8 = new TextEncoder();

/** Whether `text` fits a socket write; most are short enough to need no encoding to tell. */
function fitsSocket(text: string): boolean {
  // A UTF-16 unit is at most 3 bytes of UTF-8.
  if (text.length * 3 <= MAX_SOCKET_WRITE) return true;
  return text.length <= MAX_SOCKET_WRITE && utf8.encode(text).length <= MAX_SOCKET_WRITE;
}
/** Refusals of the socket's credential: the write was not made, and a request may renew it. */
const CREDENTIAL_REFUSED: ReadonlySet<ErrorCode> = new Set([
  'user-token-expired',
  'unauthenticated',
]);
const MAX_BACKOFF_MS = 5000;
/** The close code of a server that stops. */
const GOING_AWAY = 1001;

/**
 * One HTTP client and one live socket per app. The socket opens with the first live listen and
 * reconnects after a drop, presenting the credential again and re-sending every listen, so each
 * subscription gets a fresh first result.
 */
export class Transport {
  private socket: WebSocketLike | null = null;
  private readonly listens = new Map<number, Listen>();
  private nextId = 1;
  private backoff = 250;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The socket is open and has been told the credential. */
  private ready = false;
  /** Handlers of the socket's other server messages, by type. */
  private readonly handlers = new Map<string, Set<(message: Record<string, unknown>) => void>>();
  /** Messages sent after every auth, so the server knows them after a reconnect too. */
  private readonly greetings = new Map<string, unknown>();
  /** The last store write queued: the next one is sent once it settles. */
  private writes: Promise<unknown> = Promise.resolve();
  /** Counts changes of the signed-in user, so a queued write knows whether its maker is still in. */
  private caller = 0;
  /** The `caller` the socket last presented a credential for; -1 while none or one under way. */
  private socketCaller = -1;
  /** The server has said that it takes writes over this socket (an older server does not). */
  private socketTakesWrites = false;
  private nextWriteId = 1;
  /** Writes sent over the socket, by id, until answered. */
  private readonly socketWrites = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (e: CloudError) => void }
  >();

  constructor(private readonly opts: TransportOptions) {}

  /** The server's address. */
  get baseUrl(): string {
    return this.opts.baseUrl;
  }

  /** The fetch this transport uses: a test's, or the platform's. */
  get fetch(): typeof fetch {
    return this.opts.fetch ?? ((...args) => fetch(...args));
  }

  /** Asks for the credential; a write made by an earlier caller fails instead of using it. */
  private async token(forceRefresh = false, madeBy?: number): Promise<string | null> {
    const stillIn = () => {
      if (madeBy !== undefined && madeBy !== this.caller) {
        throw new CloudError('unauthenticated', 'The user changed before this write was sent.');
      }
    };
    stillIn();
    const token = (await this.opts.getToken?.(forceRefresh)) ?? null;
    stillIn();
    return token;
  }

  /**
   * One request. `opts.token` presents that credential instead of asking for one; otherwise an
   * access token the server finds expired is renewed once and the request sent again.
   */
  async call<T>(path: string, body: unknown, opts?: { token: string | null }): Promise<T> {
    if (opts) return this.request<T>(path, body, opts.token);
    return this.asCaller<T>(path, body);
  }

  /**
   * One store write. A client's writes go one at a time in the order they were made, each once
   * the one before has been answered or has failed, so the server commits them in that order;
   * other calls and live queries do not wait for them. The credential is asked when the write's
   * turn comes, so a token renewed meanwhile is used; a write whose caller has signed out (or
   * been replaced) by then is not sent.
   */
  write<T>(op: WriteOp, body: unknown): Promise<T> {
    const madeBy = this.caller;
    const sent = this.writes.then(() => this.writeNow<T>(op, body, madeBy));
    // A failure belongs to its own caller; the next write goes all the same.
    this.writes = sent.catch(() => {});
    return sent;
  }

  /** The signed-in user changed: writes still queued from before must not go out as the new one. */
  callerChanged(): void {
    this.caller++;
  }

  /**
   * Over the live socket while it is open under this write's caller: a message costs the server
   * far less than a request. Otherwise as a request, and so too once the socket's credential is
   * refused, since a request renews an expired token.
   */
  private async writeNow<T>(op: WriteOp, body: unknown, madeBy: number): Promise<T> {
    if (
      this.ready &&
      this.socketTakesWrites &&
      this.socket?.readyState === OPEN &&
      this.socketCaller === madeBy &&
      madeBy === this.caller
    ) {
      const id = this.nextWriteId++;
      const text = JSON.stringify({ type: 'write', id, op, body });
      if (fitsSocket(text)) {
        try {
          return await this.socketWrite<T>(this.socket, id, text);
        } catch (e) {
          if (!(e instanceof CloudError) || !CREDENTIAL_REFUSED.has(e.code)) throw e;
        }
      }
    }
    return this.asCaller<T>(`/v1/store/${op}`, body, madeBy);
  }

  private socketWrite<T>(socket: WebSocketLike, id: number, text: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.socketWrites.set(id, { resolve: resolve as (result: unknown) => void, reject });
      socket.send(text);
    });
  }

  /** The socket has gone: whether its unanswered writes were made, nobody can say. */
  private dropSocketWrites(): void {
    const lost = [...this.socketWrites.values()];
    this.socketWrites.clear();
    for (const w of lost) {
      w.reject(
        new CloudError(
          'unavailable',
          'The connection to the server closed before the write was answered',
        ),
      );
    }
  }

  private async asCaller<T>(path: string, body: unknown, madeBy?: number): Promise<T> {
    const token = await this.token(false, madeBy);
    try {
      return await this.request<T>(path, body, token);
    } catch (e) {
      if (!token || !(e instanceof CloudError) || e.code !== 'user-token-expired') throw e;
      const fresh = await this.token(true, madeBy);
      if (fresh === token) throw e;
      return this.request<T>(path, body, fresh);
    }
  }

  private async request<T>(path: string, body: unknown, token: string | null): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await (this.opts.fetch ?? fetch)(`${this.opts.baseUrl}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new CloudError('unavailable', `The server cannot be reached: ${(e as Error).message}`);
    }
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      throw new CloudError('internal', `Unreadable answer from the server (${res.status})`);
    }
    if (!res.ok) {
      const err = (json as { error?: { code?: ErrorCode; message?: string } }).error;
      throw new CloudError(err?.code ?? 'internal', err?.message ?? `HTTP ${res.status}`);
    }
    return json as T;
  }

  listen(
    target: unknown,
    onResult: (result: unknown) => void,
    onError: (e: CloudError) => void,
  ): () => void {
    const id = this.nextId++;
    this.listens.set(id, { target, onResult, onError });
    this.ensureSocket();
    if (this.ready) this.sendListen(id);
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.ready) this.send({ type: 'unlisten', id });
    };
  }

  /** Presents the current credential again on the live socket (after sign-in or sign-out). */
  async reauthenticate(): Promise<void> {
    if (!this.ready) return;
    const socket = this.socket;
    const caller = this.caller;
    // Until the new credential is presented, writes go as requests.
    this.socketCaller = -1;
    const token = await this.token();
    this.send({ type: 'auth', token });
    if (this.socket === socket && caller === this.caller) this.socketCaller = caller;
    this.sendGreetings();
    for (const id of this.listens.keys()) this.sendListen(id);
  }

  /** Receives the server's socket messages of one type (other than snapshots and errors). */
  on(type: string, handler: (message: Record<string, unknown>) => void): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /**
   * Keeps the socket open and tells the server `message` now and after every auth (reconnects,
   * sign-in, sign-out). A later greeting under the same key replaces the earlier one.
   */
  greet(key: string, message: unknown): void {
    this.greetings.set(key, message);
    this.ensureSocket();
    if (this.ready) this.send(message);
  }

  private sendGreetings(): void {
    for (const m of this.greetings.values()) this.send(m);
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.listens.clear();
    this.greetings.clear();
    this.handlers.clear();
    this.socket?.close();
    this.socket = null;
    this.ready = false;
    this.dropSocketWrites();
  }

  private send(message: unknown): void {
    this.socket?.send(JSON.stringify(message));
  }

  private sendListen(id: number): void {
    const l = this.listens.get(id);
    if (l) this.send({ type: 'listen', id, target: l.target });
  }

  private ensureSocket(): void {
    if (this.socket || this.closed || this.reconnectTimer) return;
    const Impl = this.opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory);
    const url = `${this.opts.baseUrl.replace(/^http/, 'ws')}/v1/socket`;
    const socket = new Impl(url);
    this.socket = socket;
    this.ready = false;
    this.socketCaller = -1;
    this.socketTakesWrites = false;
    socket.onopen = () => {
      this.backoff = 250;
      const caller = this.caller;
      // The credential is fetched before anything is sent, so every listen runs as this caller.
      void this.token().then((token) => {
        if (this.socket !== socket || socket.readyState !== OPEN) return;
        this.send({ type: 'auth', token });
        if (caller === this.caller) this.socketCaller = caller;
        this.ready = true;
        this.sendGreetings();
        for (const id of this.listens.keys()) this.sendListen(id);
      });
    };
    socket.onmessage = (ev) => this.onMessage(String(ev.data));
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.dropSocketWrites();
      if (this.closed || (this.listens.size === 0 && this.greetings.size === 0)) return;
      // A server going away (a restart) has its next instance ready or nearly: try at once.
      const goingAway = (ev as { code?: number } | null)?.code === GOING_AWAY;
      this.reconnectTimer = setTimeout(
        () => {
          this.reconnectTimer = null;
          this.ensureSocket();
        },
        goingAway ? 0 : this.backoff,
      );
      if (!goingAway) this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    };
  }

  private onMessage(text: string): void {
    let m: {
      type?: string;
      id?: number;
      ok?: boolean;
      writes?: boolean;
      result?: unknown;
      code?: ErrorCode;
      message?: string;
    };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (m.type === 'auth' && m.ok === true && m.writes === true) this.socketTakesWrites = true;
    if (m.type === 'auth' && m.ok === false) {
      // Writes go as requests, which renew the token, until the next credential is presented.
      this.socketCaller = -1;
      this.opts.onCredentialRejected?.(m.code ?? 'unauthenticated');
    }
    const handlers = typeof m.type === 'string' ? this.handlers.get(m.type) : undefined;
    if (handlers) {
      for (const h of handlers) h(m as Record<string, unknown>);
      return;
    }
    if (m.type === 'written' && typeof m.id === 'number') {
      const w = this.socketWrites.get(m.id);
      this.socketWrites.delete(m.id);
      if (m.ok) w?.resolve(m.result);
      else w?.reject(new CloudError(m.code ?? 'internal', m.message ?? 'The write failed'));
    } else if (m.type === 'snapshot' && typeof m.id === 'number') {
      this.listens.get(m.id)?.onResult(m.result);
    } else if (m.type === 'error' && typeof m.id === 'number') {
      // Sent in the moment between the token's expiry and the renewed sign-in: it is kept and
      // sent again with the others once the renewed token is presented.
      if (m.code === 'user-token-expired') return;
      const l = this.listens.get(m.id);
      this.listens.delete(m.id);
      l?.onError(new CloudError(m.code ?? 'internal', m.message ?? 'Live query failed'));
    }
  }
}
