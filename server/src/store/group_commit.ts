import type { Database } from 'better-sqlite3';
import { closeSync, fdatasync, openSync } from 'node:fs';

/** Writes one commit carries at most, so that a long queue does not hold the loop for long. */
const MAX_GROUP = 512;
/** `PRAGMA synchronous = FULL`: a commit is on disk before it counts. */
const FULL = 2;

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
 * transaction, so one fsync makes them all durable. Each write runs in its own savepoint, in the
 * order queued: one that throws (a write the rules refuse) is undone and fails alone.
 *
 * On a file in WAL mode whose connection asks for `synchronous=FULL`, the batch commits without
 * SQLite's own sync, and the WAL is synced on libuv's thread pool instead: the event loop goes on
 * reading and checking the next writes while the disk works, and the next batch can commit while
 * this one's sync runs. No write settles, and no change is announced, before a sync that began
 * after its commit has finished. Commits made outside a batch keep SQLite's sync.
 */
export class GroupCommit {
  private queued: Queued[] = [];
  private scheduled = false;
  /** Told of each commit: how many writes it carried and how long it took, sync included. */
  onCommit: ((writes: number, seconds: number) => void) | null = null;
  /** Makes everything the connection has committed so far durable (replaced in tests). */
  sync: () => Promise<void> = () => syncFile(`${this.db.name}-wal`);
  /** Whether batches sync the WAL themselves; known at the first batch. */
  private ownSync: boolean | null = null;
  /** Run once the batch being made is durable; null outside a batch. */
  private afterSync: (() => void)[] | null = null;
  private syncing: Promise<void> | null = null;
  private nextSync: Promise<void> | null = null;
  /** Holds taken and not yet released: while there are some, no batch commits. */
  private holds = 0;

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

  /**
   * Runs `fn` once what the connection has written so far is durable: after the sync of the batch
   * being made, or at once outside a batch (a commit of its own has synced already).
   */
  whenDurable(fn: () => void): void {
    if (this.afterSync) this.afterSync.push(fn);
    else fn();
  }

  /**
   * Stops batches from committing until the returned function is called; writes queue meanwhile
   * and commit together after. A batch being synced goes on.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0 && this.queued.length > 0) this.schedule();
    };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.commit());
  }

  private commit(): void {
    this.scheduled = false;
    if (this.holds > 0) return;
    const batch = this.queued.splice(0, MAX_GROUP);
    if (this.queued.length > 0) this.schedule();
    const outcomes: Outcome[] = [];
    const started = performance.now();
    const ownSync = (this.ownSync ??= this.syncsItself());
    const afterSync: (() => void)[] = [];
    this.afterSync = afterSync;
    let failure: { error: unknown } | null = null;
    try {
      if (ownSync) this.db.pragma('synchronous = NORMAL');
      this.batch.immediate(batch, outcomes);
    } catch (e) {
      failure = { error: e };
    } finally {
      this.afterSync = null;
      if (ownSync) this.db.pragma('synchronous = FULL');
    }
    if (failure) {
      for (const w of batch) w.reject(failure.error);
      return;
    }
    const settle = (syncFailure: { error: unknown } | null) => {
      for (const fn of afterSync) fn();
      this.onCommit?.(batch.length, (performance.now() - started) / 1000);
      batch.forEach((w, i) => {
        const o = outcomes[i]!;
        // Committed but not known to be on disk: the caller must not count on it.
        if (syncFailure) w.reject(syncFailure.error);
        else if (o.ok) w.resolve(o.value);
        else w.reject(o.value);
      });
    };
    if (ownSync)
      this.durable().then(
        () => settle(null),
        (error: unknown) => settle({ error }),
      );
    else settle(null);
  }

  private syncsItself(): boolean {
    if (this.db.memory) return false;
    const journal = this.db.pragma('journal_mode', { simple: true });
    const synchronous = this.db.pragma('synchronous', { simple: true }) as number;
    return journal === 'wal' && synchronous === FULL;
  }

  /** A sync that begins after now: one runs at a time, and commits made meanwhile share the next. */
  private durable(): Promise<void> {
    if (!this.syncing) {
      const done = () => {
        this.syncing = null;
      };
      this.syncing = this.sync();
      this.syncing.then(done, done);
      return this.syncing;
    }
    const next = () => {
      this.nextSync = null;
      return this.durable();
    };
    return (this.nextSync ??= this.syncing.then(next, next));
  }
}

/** fdatasync on the thread pool; opened each time, so a WAL made anew is the one synced. */
function syncFile(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (e) {
      reject(e);
      return;
    }
    fdatasync(fd, (e) => {
      closeSync(fd);
      if (e) reject(e);
      else resolve();
    });
  });
}

const committers = new WeakMap<Database, GroupCommit>();

/** The one group commit of `db`: the store's writes and the accounts' share its transactions. */
export function groupCommit(db: Database): GroupCommit {
  let c = committers.get(db);
  if (!c) committers.set(db, (c = new GroupCommit(db)));
  return c;
}
