import type { Database } from 'better-sqlite3';

/** Writes one commit carries at most, so that a long queue does not hold the loop for long. */
const MAX_GROUP = 512;

interface Outcome {
  ok: boolean;
  value: unknown;
}

interface Queued {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for one database. Writes queued in the same turn of the event loop share one
 * transaction, so one fsync (`synchronous=FULL`) makes them all durable. Requests that arrive
 * while a commit is on its way to disk are read in the next turn and join the next one. Each
 * write runs in its own savepoint, in the order queued: one that throws (a write the rules
 * refuse) is undone and fails alone. No write settles before its commit is on disk.
 */
export class GroupCommit {
  private queued: Queued[] = [];
  private scheduled = false;
  /** Told of each commit: how many writes it carried and how long it took, fsync included. */
  onCommit: ((writes: number, seconds: number) => void) | null = null;

  // Made once: a transaction function of better-sqlite3 costs more to make than a small write.
  private readonly savepoint: (write: () => unknown) => unknown;
  private readonly batch: { immediate(batch: Queued[], outcomes: Outcome[]): void };

  constructor(private readonly db: Database) {
    // Nested in the batch's transaction, this one is a savepoint.
    this.savepoint = db.transaction((write: () => unknown) => write());
    this.batch = db.transaction((batch: Queued[], outcomes: Outcome[]) => {
      for (const w of batch) {
        try {
          outcomes.push({ ok: true, value: this.savepoint(w.write) });
        } catch (e) {
          // A fault that ended the whole transaction (a full disk) takes every write with it.
          if (!this.db.inTransaction) throw e;
          outcomes.push({ ok: false, value: e });
        }
      }
    });
  }

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ write, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.commit());
  }

  private commit(): void {
    this.scheduled = false;
    const batch = this.queued.splice(0, MAX_GROUP);
    if (this.queued.length > 0) this.schedule();
    const outcomes: Outcome[] = [];
    const started = performance.now();
    try {
      this.batch.immediate(batch, outcomes);
    } catch (e) {
      for (const w of batch) w.reject(e);
      return;
    }
    this.onCommit?.(batch.length, (performance.now() - started) / 1000);
    batch.forEach((w, i) => {
      const o = outcomes[i]!;
      if (o.ok) w.resolve(o.value);
      else w.reject(o.value);
    });
  }
}

const committers = new WeakMap<Database, GroupCommit>();

/** The one group commit of `db`: the store's writes and the accounts' share its transactions. */
export function groupCommit(db: Database): GroupCommit {
  let c = committers.get(db);
  if (!c) committers.set(db, (c = new GroupCommit(db)));
  return c;
}
