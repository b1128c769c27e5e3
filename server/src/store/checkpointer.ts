import type { Database } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { storageFault } from '../errors.ts';

/** How often the thread copies the WAL's new pages into the database. */
export const CHECKPOINT_INTERVAL_MS = 200;
/**
 * WAL pages after which the server's own connection checkpoints as it commits: a backstop for a
 * thread that cannot keep up. Such a checkpoint has little left to copy, and, made right after a
 * commit, it lets the next write start the WAL over, which the thread's alone may never do while
 * writes keep coming.
 */
export const BACKSTOP_PAGES = 5000;
/** SQLite's own default, for a connection that checkpoints alone again. */
const SQLITE_DEFAULT_PAGES = 1000;

export interface CheckpointReport {
  /** Pages in the WAL, and how many of them are in the database now. */
  log: number;
  checkpointed: number;
}

// Plain CommonJS evaluated in the worker, so that it runs the same under tsx and the test runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
let last = -1;
const timer = setInterval(() => {
  try {
    // Passive: it waits for no one, and no writer waits for it.
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.checkpointed !== last) parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
    last = r.checkpointed;
  } catch (e) {
    // The next success is told whatever it copied: it ends the failure.
    last = -1;
    parentPort.postMessage({ error: String((e && e.message) || e), code: e && e.code });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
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

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
    intervalMs = CHECKPOINT_INTERVAL_MS,
  ) {
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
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
    this.worker.on('message', (m: CheckpointReport | { error: string; code?: string }) => {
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
    });
    this.worker.on('error', (e) => this.fail(e.message));
    this.worker.on('exit', (code) => {
      if (!this.stopped) this.fail(`the thread ended with ${code}`);
    });
  }

  private fail(reason: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.log(`WAL checkpoints move back to the server's connection: ${reason}`);
    this.handBack();
  }

  private handBack(): void {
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
