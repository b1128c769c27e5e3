import type { Database } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { storageFault } from '../errors.ts';
import { groupCommit } from './group_commit.ts';

/**
 * How often the thread copies the WAL's new pages into the database: often enough that a storm
 * of writes adds little to the WAL between two looks.
 */
export const CHECKPOINT_INTERVAL_MS = 50;
/**
 * WAL pages after which the WAL is started over. Under steady writes the thread never finds the
 * WAL fully copied, and SQLite only starts it over when a write begins on a WAL copied to its
 * end. So, past this size, commits pause while the thread copies the last few pages, and the next
 * commit starts the WAL over; the file then keeps about this size, its pages overwritten rather
 * than appended, and no checkpoint of the server's own connection holds the event loop.
 */
export const RESTART_PAGES = 4000;
/**
 * Longest pause of the commits for such a copy. A slower copy is left to finish without it, and
 * on a disk that slow the next pause waits `RESTART_BACKOFF_MS`, so that writes do not stop
 * every interval; the backstop below keeps the WAL in bounds meanwhile.
 */
export const RESTART_PAUSE_MS = 100;
export const RESTART_BACKOFF_MS = 10_000;
/**
 * WAL pages after which the server's own connection checkpoints as it commits: a backstop for a
 * thread that cannot keep up, close above `RESTART_PAGES`, so the WAL stays near its bound at any
 * write rate. Such a checkpoint holds the event loop for its copy and its fsync.
 */
export const BACKSTOP_PAGES = 5000;
/** SQLite's own default, for a connection that checkpoints alone again. */
const SQLITE_DEFAULT_PAGES = 1000;

export interface CheckpointerOptions {
  intervalMs?: number;
  restartPages?: number;
  pauseMs?: number;
  backoffMs?: number;
}

export interface CheckpointReport {
  /** Pages in the WAL, and how many of them are in the database now. */
  log: number;
  checkpointed: number;
  /** Made at once, while the commits paused, so that the WAL can start over. */
  restart?: boolean;
}

interface CheckpointFailure {
  error: string;
  code?: string;
  restart?: boolean;
}

// Plain CommonJS evaluated in the worker, so that it runs the same under tsx and the test runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
let last = -1;
function checkpoint(restart) {
  try {
    // Passive: it waits for no one, and no writer waits for it.
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (restart || r.checkpointed !== last)
      parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed, restart });
    last = r.checkpointed;
  } catch (e) {
    // The next success is told whatever it copied: it ends the failure.
    last = -1;
    parentPort.postMessage({ error: String((e && e.message) || e), code: e && e.code, restart });
  }
}
const timer = setInterval(() => checkpoint(false), workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m === 'restart') return checkpoint(true);
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints the WAL on a thread of its own, with a connection of its own. Made by the
 * committing connection, a checkpoint (the copy into the database and two fsyncs) would hold the
 * event loop every thousand pages; here it overlaps the next writes. If the thread fails, the
 * server's connection checkpoints alone again, as SQLite does by default.
 */
export class Checkpointer {
  /** Told of each checkpoint that copied pages (tests, diagnostics). */
  onCheckpoint: ((report: CheckpointReport) => void) | null = null;
  private readonly worker: Worker;
  private stopped = false;
  /** Whether the last checkpoint failed: a failure is told once, not every interval. */
  private failing = false;
  /** Ends the pause of the commits for a restart of the WAL; null when there is none. */
  private resume: (() => void) | null = null;
  /** No pause before this time (`performance.now()`), after one that ran out. */
  private noPauseBefore = 0;
  private readonly restartPages: number;
  private readonly pauseMs: number;
  private readonly backoffMs: number;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
    {
      intervalMs = CHECKPOINT_INTERVAL_MS,
      restartPages = RESTART_PAGES,
      pauseMs = RESTART_PAUSE_MS,
      backoffMs = RESTART_BACKOFF_MS,
    }: CheckpointerOptions = {},
  ) {
    this.restartPages = restartPages;
    this.pauseMs = pauseMs;
    this.backoffMs = backoffMs;
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    // A WAL started over is cut back to this size, not kept at the largest it ever was.
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`journal_size_limit = ${restartPages * pageSize}`);
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        intervalMs,
      },
    });
    // Its timer must not keep a process alive that has nothing else to do.
    this.worker.unref();
    this.worker.on('message', (m: CheckpointReport | CheckpointFailure) => {
      // Made or failed, the copy for a restart ends its pause.
      if (m.restart) this.endPause();
      if ('error' in m) {
        // A full or failing disk is told by the storage health as the writes meet it; the
        // checkpoint is tried again every interval and catches up once there is room.
        if (!this.failing && !storageFault(m)) {
          this.log(`WAL checkpoint on its thread failed: ${m.error}`);
        }
        this.failing = true;
        return;
      }
      this.failing = false;
      this.onCheckpoint?.(m);
      // A report made in a pause comes before the commit that starts the WAL over.
      if (
        !m.restart &&
        !this.resume &&
        m.log >= this.restartPages &&
        // Under steady writes the thread is always a little behind: the pause copies the rest.
        m.log - m.checkpointed <= this.restartPages / 4 &&
        performance.now() >= this.noPauseBefore
      ) {
        this.pause();
      }
    });
    this.worker.on('error', (e) => this.fail(e.message));
    this.worker.on('exit', (code) => {
      if (!this.stopped) this.fail(`the thread ended with ${code}`);
    });
  }

  /**
   * The thread has copied the whole WAL as it was: with the commits paused, it copies what they
   * added since, and the next commit starts the WAL over.
   */
  private pause(): void {
    const release = groupCommit(this.db).hold();
    const timer = setTimeout(() => {
      this.noPauseBefore = performance.now() + this.backoffMs;
      this.endPause();
    }, this.pauseMs);
    this.resume = () => {
      clearTimeout(timer);
      release();
    };
    this.askRestart();
  }

  /** Asks the thread for the copy that lets the WAL start over (replaced in tests). */
  askRestart: () => void = () => this.worker.postMessage('restart');

  private endPause(): void {
    const resume = this.resume;
    this.resume = null;
    resume?.();
  }

  private fail(reason: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.log(`WAL checkpoints move back to the server's connection: ${reason}`);
    this.handBack();
  }

  private handBack(): void {
    this.endPause();
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
  }

  /** Ends the thread and closes its connection; the server's connection checkpoints alone again. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.ref();
    this.worker.postMessage('stop');
    await ended;
    this.handBack();
  }
}
