import { ApiError } from '../errors.ts';

/**
 * The largest message a live socket takes. The app's largest is a store write of a record, far
 * smaller; a write longer than the app's own limit (half this) goes as a request instead.
 */
export const MAX_SOCKET_MESSAGE = 256 * 1024;

/** Close code and reason of a socket that fell too far behind its budget of bytes waiting. */
export const TOO_SLOW_CLOSE = 1013;
export const TOO_SLOW_REASON = 'Too slow: too much waits to be sent';
/** A socket closed as too slow is cut this long after, whether its close went out or not. */
export const TOO_SLOW_GRACE_MS = 1000;

const MIB = 1024 * 1024;

/** Budgets that an app on a phone never comes near; the per-socket ones are in the README. */
export const BUDGET_DEFAULTS = {
  sendBudgetBytes: MIB,
  receiveBudgetBytes: MIB,
  // The app sends its writes one at a time and a handful of listens after each reconnect.
  receiveBudgetMessages: 256,
  listenBurst: 200,
  listensPerSecond: 20,
  allSocketsBudgetBytes: 256 * MIB,
};

/**
 * Listens and unlistens of one socket: a burst, then a steady rate. A listen costs a query and
 * an answer, so a loop of them is what one socket could make the server do without end.
 */
export class ListenBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    // Monotonic: a wall clock set back would stop the refill.
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Spends one; false when none is left. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}

export const LISTEN_RATE_REFUSAL = 'Too many listens on one socket; wait a moment and listen again';
export const MEMORY_REFUSAL =
  'The server holds too much for its live sockets right now; listen again in a moment';

/**
 * What all live sockets hold waiting, both ways, sampled once a second from every source (the
 * server's own sockets, each socket process). Over the budget, new subscriptions are refused
 * until it drains, and the log says so once a minute.
 */
export class SocketMemory {
  private readonly sources = new Set<() => number>();
  private held = 0;
  private lastLogged = -Infinity;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Listens refused for it, for the metrics. */
  refusals = 0;

  constructor(
    readonly budgetBytes: number,
    private readonly warn: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds a source of bytes held; the returned function removes it. */
  add(source: () => number): () => void {
    this.sources.add(source);
    this.timer ??= setInterval(() => this.sample(), 1000);
    this.timer.unref();
    return () => {
      this.sources.delete(source);
      if (this.sources.size > 0 || !this.timer) return;
      clearInterval(this.timer);
      this.timer = null;
    };
  }

  /** Bytes held at the last sample. */
  get heldBytes(): number {
    return this.held;
  }

  get overBudget(): boolean {
    return this.held > this.budgetBytes;
  }

  sample(): void {
    let held = 0;
    for (const s of this.sources) held += s();
    this.held = held;
    if (!this.overBudget || this.now() - this.lastLogged < 60_000) return;
    this.lastLogged = this.now();
    const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
    this.warn(
      `Live sockets hold ${mib(held)} MiB waiting, over their budget of ${mib(this.budgetBytes)} MiB: new live subscriptions are refused`,
    );
  }

  /** The refusal for a new subscription, while over the budget. */
  refusal(): ApiError | null {
    if (!this.overBudget) return null;
    this.refusals++;
    return new ApiError('resource-exhausted', MEMORY_REFUSAL);
  }
}
