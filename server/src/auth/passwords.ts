import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// The package's `Algorithm.Argon2id` is a const enum, which isolated modules cannot read.
const ARGON2ID = 2;

/**
 * Argon2id at the OWASP minimum (19 MiB, 2 passes, 1 lane): about 30 ms per hash on one core,
 * so a core serves a few dozen sign-ins per second and a guesser gets no more.
 */
export const KDF = {
  algorithm: ARGON2ID,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

/**
 * Hashing threads of their own. The package's async calls run on libuv's pool of four, which
 * file access, DNS and zlib share: a storm of sign-ins would hold all four. One core stays for
 * the event loop, and at most four hashes (19 MiB each) run at once; the rest wait their turn.
 */
export const PASSWORD_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

export function hashPassword(password: string): Promise<string> {
  return pool().run({ op: 'hash', password }) as Promise<string>;
}

/** False for a wrong password and for a stored hash that cannot be read. */
export function verifyPassword(stored: string, password: string): Promise<boolean> {
  return pool().run({ op: 'verify', stored, password }) as Promise<boolean>;
}

type Task = { op: 'hash'; password: string } | { op: 'verify'; stored: string; password: string };

interface Job {
  task: Task;
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
}

// Plain CommonJS evaluated in the worker, so that it runs the same under tsx and the test runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { hashSync, verifySync } = require(workerData.argon2);
parentPort.on('message', (task) => {
  if (task.op === 'hash') {
    try {
      parentPort.postMessage({ value: hashSync(task.password, workerData.kdf) });
    } catch (e) {
      parentPort.postMessage({ error: String((e && e.message) || e) });
    }
    return;
  }
  let ok = false;
  try {
    ok = verifySync(task.stored, task.password);
  } catch {
    ok = false;
  }
  parentPort.postMessage({ value: ok });
});
`;

/** A fixed number of workers, started on first use; each takes one job at a time. */
class WorkerPool {
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private readonly argon2 = createRequire(import.meta.url).resolve('@node-rs/argon2');

  constructor(private readonly size: number) {}

  run(task: Task): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ task, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.workers.size < this.size ? this.spawn() : null);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      // Only a worker with work keeps the process alive.
      worker.ref();
      worker.postMessage(job.task);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { argon2: this.argon2, kdf: KDF },
    });
    this.workers.add(worker);
    worker.on('message', (m: { value?: unknown; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (m.error !== undefined) job?.reject(new Error(`Password hashing failed: ${m.error}`));
      else job?.resolve(m.value);
      this.dispatch();
    });
    const lost = (e: Error) => {
      if (!this.workers.delete(worker)) return;
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      job?.reject(e);
      // A replacement starts with the next job.
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password worker stopped (exit code ${code})`)));
    worker.unref();
    return worker;
  }
}

let shared: WorkerPool | null = null;
const pool = () => (shared ??= new WorkerPool(PASSWORD_THREADS));
