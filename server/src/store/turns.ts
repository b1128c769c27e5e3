/** A FIFO whose take is O(1), for queues that grow to tens of thousands of jobs. */
class Lane {
  private jobs: (() => void)[] = [];
  private head = 0;

  get size(): number {
    return this.jobs.length - this.head;
  }

  push(job: () => void): void {
    this.jobs.push(job);
  }

  take(): (() => void) | undefined {
    if (this.head === this.jobs.length) return undefined;
    const job = this.jobs[this.head]!;
    this.jobs[this.head++] = noop;
    if (this.head === this.jobs.length) {
      this.jobs = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.jobs.length) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    return job;
  }
}

const noop = () => {};

/**
 * Shares the event loop between sockets. Work for live sockets is queued and run in slices of a
 * few milliseconds, with a turn of the loop (its I/O) between slices, so hundreds of sockets
 * signing in at once, or a change fanned out to thousands, hold up other sockets and requests
 * for no longer than a slice. Two lanes, each in order: results for sockets already listening
 * (`send`) get the first half of every slice, work for sockets (`admit`, `handle`) the rest, so
 * neither a storm of new sockets delays the others' results nor the reverse.
 */
export class Turns {
  private readonly sends = new Lane();
  private readonly messages = new Lane();
  private scheduled = false;

  constructor(private readonly sliceMs = 5) {}

  get pending(): number {
    return this.sends.size + this.messages.size;
  }

  /** Queues a send of a result; it runs after every send queued before it. */
  send(job: () => void): void {
    this.sends.push(job);
    this.schedule();
  }

  /** Queues work for a socket (its handshake, a message), after all such work queued before. */
  admit(job: () => void): void {
    this.messages.push(job);
    this.schedule();
  }

  /** Handles a socket's message in its turn; the promise settles as the handler's does. */
  handle<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.admit(() => {
        let result: Promise<T>;
        try {
          result = job();
        } catch (e) {
          reject(e as Error);
          return;
        }
        result.then(resolve, reject);
      });
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate queued from a slice runs after the loop's next poll for I/O.
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.scheduled = false;
    const start = performance.now();
    const half = start + this.sliceMs / 2;
    const end = start + this.sliceMs;
    try {
      for (let now = start; now < end; now = performance.now()) {
        const lane =
          this.sends.size > 0 && (now < half || this.messages.size === 0)
            ? this.sends
            : this.messages;
        const job = lane.take();
        if (!job) break;
        job();
      }
    } finally {
      if (this.pending > 0) this.schedule();
    }
  }
}

/** One event loop per process, so one queue. */
export const turns = new Turns();
