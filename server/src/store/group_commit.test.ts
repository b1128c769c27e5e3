/*
 * Runs the document store on real database files and checks when grouped writes commit, settle and
 * are announced, and how checkpoints keep the WAL short meanwhile. In-process tests build a store
 * with a second read-only connection, queue writes through `grouped`, and compare what the
 * promises say with what that connection can see. Timing is steered by replacing hooks on the
 * group commit or the checkpointer, which has to happen before the writes concerned are queued.
 * The last test kills a real server process and looks for its acknowledged writes in the database
 * left behind. Directories and processes are registered in shared arrays that are emptied after
 * each test.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../errors.ts';
import { DATABASE_FILE } from '../server.ts';
import { BACKSTOP_PAGES, Checkpointer, RESTART_PAGES } from './checkpointer.ts';
import { DocumentStore, type WriteCheck } from './document_store.ts';
import { groupCommit } from './group_commit.ts';

/**
 * Directories made by `tempDir` during the current test, removed once it ends.
 */
const dirs: string[] = [];
// A server a timed-out test leaves behind is ended all the same.
const servers: ChildProcess[] = [];
// Processes are killed before the directories go, since a running server may still be writing in
// one. `splice(0)` empties the arrays as it hands them over, so the next test starts with none.
afterEach(() => {
  // A process ended by a signal keeps a null `exitCode`, so `signalCode` has to be looked at too
  // before it counts as running.
  for (const p of servers.splice(0)) if (p.exitCode === null && !p.signalCode) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-group-'));
  dirs.push(dir);
  return dir;
}

/** A store on a real file, and a second connection that sees only what was committed. */
function fileStore() {
  // It has to be a file: an in-memory database belongs to one connection, and the reader could not
  // open it.
  const file = join(tempDir(), 'store.db');
  const store = new DocumentStore(new Database(file));
  const reader = new Database(file, { readonly: true });
  // Gives the stored JSON, parsed but not decoded into store values, or undefined when no
  // committed row has that path.
  const committed = (path: string): unknown => {
    const row = reader.prepare('SELECT data FROM documents WHERE path = ?').get(path) as
      { data: string } | undefined;
    return row ? JSON.parse(row.data) : undefined;
  };
  return { store, committed };
}

const allow: WriteCheck = () => {};
/**
 * Refuses by the document as it would be after the write: `n` 3 gives 3 % 2 = 1 and throws, 2
 * gives 0 and passes. A delete or a document without `n` passes as well, because undefined % 2 is
 * NaN. The throw comes inside the write's own savepoint, so that write alone is undone.
 */
const refuseOdd: WriteCheck = (intent) => {
  if ((intent.after?.n as number) % 2 === 1) throw new ApiError('permission-denied', 'refused');
};

describe('group commit', () => {
  it('commits the writes queued in one turn together, and one the rules refuse fails alone', async () => {
    const { store, committed } = fileStore();
    // The writes are all queued before the first await, which puts them in the same turn of the
    // event loop.
    const writes = [0, 1, 2, 3, 4].map((n) =>
      store.grouped(() => store.set(`items/i${n}`, { n }, false, refuseOdd)),
    );
    // Nothing is on disk before the commit, and no write has settled.
    expect(committed('items/i0')).toBeUndefined();
    // `allSettled` and not `all`: the refusals of 1 and 3 are expected, and the fate of the others
    // has to be seen too.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({
      code: 'permission-denied',
    });
    expect([0, 1, 2, 3, 4].map((n) => committed(`items/i${n}`))).toEqual([
      { n: 0 },
      undefined,
      { n: 2 },
      undefined,
      { n: 4 },
    ]);
  });

  it('applies writes to one document in one batch in the order they came', async () => {
    const { store, committed } = fileStore();
    // Each write sees the result of those before it. The set stores { n: 1, keep: 'x' }, the
    // update lays n: 2 over it, and the merging set makes n 3 while `keep` survives. The last
    // update computes n: 5, which is odd, and is rolled back. Any other order of the middle three
    // would end differently.
    const results = await Promise.allSettled([
      store.grouped(() => store.update('items/a', { late: true }, allow)),
      store.grouped(() => store.set('items/a', { n: 1, keep: 'x' }, false, allow)),
      store.grouped(() => store.update('items/a', { n: 2 }, allow)),
      store.grouped(() => store.set('items/a', { n: 3 }, true, allow)),
      store.grouped(() => store.update('items/a', { n: 5 }, refuseOdd)),
    ]);
    // The first update came before the document existed; the refused last one changed nothing.
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    expect(committed('items/a')).toEqual({ n: 3, keep: 'x' });
  });

  it('reports to subscribers only what a batch committed, once', async () => {
    const { store } = fileStore();
    const batches: string[][] = [];
    // One inner array is kept per call of the listener, so the expected single array shows that
    // the changes came in one call, not merely that both came.
    store.onChange((changes) => batches.push(changes.map((c) => c.path)));
    await Promise.allSettled(
      [1, 2, 4].map((n) => store.grouped(() => store.set(`items/c${n}`, { n }, false, refuseOdd))),
    );
    // The store hands changes to its listeners from a `setImmediate` of its own, which may run
    // after the writes have settled.
    await new Promise((r) => setImmediate(r));
    expect(batches).toEqual([['items/c2', 'items/c4']]);
  });
});

/** Syncs that finish when the test says so, in the order they began. */
function heldSyncs(store: DocumentStore) {
  // The array's length is the number of syncs begun so far, and its entries stay after they
  // finish, so a test can address them by position.
  const pending: { finish: () => void; fail: (e: Error) => void }[] = [];
  // Has to be in place before the first write is queued. From then on a write that waits for a
  // sync stays unsettled until the test calls `finish` or `fail`.
  groupCommit(store.db).sync = () =>
    new Promise<void>((resolve, reject) => pending.push({ finish: resolve, fail: reject }));
  return pending;
}

const turn = () => new Promise((r) => setImmediate(r));
/** Turns enough for a queued write's batch to commit and ask for its sync. */
const batchCommitted = async () => {
  for (let i = 0; i < 3; i++) await turn();
};

describe('a hold on the commits', () => {
  it('keeps writes queued until it is released, then commits them together', async () => {
    const { store, committed } = fileStore();
    const commits: number[] = [];
    // Receives the size of each group commit, so [3] at the end means one commit holding all three
    // writes.
    groupCommit(store.db).onCommit = (writes) => commits.push(writes);
    const release = groupCommit(store.db).hold();
    let settled = 0;
    const writes = [0, 1, 2].map((n) =>
      store.grouped(() => store.set(`items/h${n}`, { n }, false, allow)).then(() => settled++),
    );
    // Far longer than an unheld batch needs, so writes still unsettled here are waiting because of
    // the hold.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([settled, committed('items/h0')]).toEqual([0, undefined]);
    release();
    // Released twice, it does not end another hold.
    const other = groupCommit(store.db).hold();
    release();
    other();
    await Promise.all(writes);
    expect(commits).toEqual([3]);
    expect([0, 1, 2].map((n) => committed(`items/h${n}`))).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
  });
});

describe('the sync after a group commit', () => {
  it('settles no write and announces no change before the WAL is synced', async () => {
    const { store, committed } = fileStore();
    const syncs = heldSyncs(store);
    const changes: string[] = [];
    store.onChange((cs) => changes.push(...cs.map((c) => c.path)));
    let settled = false;
    const write = store.grouped(() => store.set('items/s', { n: 2 }, false, allow));
    // Records settling without awaiting it: an await here would never return, as the sync is still
    // held.
    void write.then(() => (settled = true));
    await batchCommitted();
    // Committed (another connection reads it) but not yet known to be on disk.
    expect(committed('items/s')).toEqual({ n: 2 });
    expect(syncs).toHaveLength(1);
    expect([settled, changes]).toEqual([false, []]);
    syncs[0]!.finish();
    await write;
    // The change is announced on a later turn than the commit's, through the store's
    // `setImmediate`.
    await turn();
    expect(changes).toEqual(['items/s']);
    // Between batches the connection is as it was made: SQLite syncs its other commits itself.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('lets batches committed during a sync share the next one, begun after them', async () => {
    const { store } = fileStore();
    const syncs = heldSyncs(store);
    const done: number[] = [];
    const first = store.grouped(() => store.set('items/a', { n: 0 }, false, allow));
    void first.then(() => done.push(0));
    // Gives the first write a batch of its own. Queued in the same turn, all three would share its
    // sync and settle together.
    await turn();
    const later = [1, 2].map((n) => {
      const w = store.grouped(() => store.set(`items/b${n}`, { n }, false, allow));
      void w.then(() => done.push(n));
      return w;
    });
    await batchCommitted();
    // The second batch has committed by now, yet no other sync begins while the first is running.
    expect(syncs).toHaveLength(1);
    syncs[0]!.finish();
    await first;
    await turn();
    // The first sync may have begun before their commit: they wait for a second one.
    expect(done).toEqual([0]);
    expect(syncs).toHaveLength(2);
    syncs[1]!.finish();
    await Promise.all(later);
    expect(done).toEqual([0, 1, 2]);
  });

  it("fails the batch's writes when the sync fails", async () => {
    const { store } = fileStore();
    const syncs = heldSyncs(store);
    const write = store.grouped(() => store.set('items/f', { n: 2 }, false, allow));
    await batchCommitted();
    // The batch is already committed in SQLite at this point. Its writes must reject all the same,
    // with the sync's own error, because nothing shows that they reached the disk.
    syncs[0]!.fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(write).rejects.toMatchObject({ code: 'EIO' });
  });

  it('is left to SQLite on a connection that does not ask for full syncs', async () => {
    const { store } = fileStore();
    // Must follow `fileStore`, as the store's constructor sets `synchronous` to FULL.
    store.db.pragma('synchronous = NORMAL');
    const syncs = heldSyncs(store);
    await store.grouped(() => store.set('items/n', { n: 2 }, false, allow));
    // Had the hook been called, the await above would have hung, for nothing here finishes a held
    // sync.
    expect(syncs).toEqual([]);
  });
});

describe('checkpoints on their own thread', () => {
  it('copy the WAL into the database while the connection only commits', async () => {
    const { store } = fileStore();
    const checkpointer = new Checkpointer(store.db, () => {}, { intervalMs: 20 });
    try {
      const report = new Promise<{ log: number; checkpointed: number }>((resolve) => {
        // Reports that copied nothing are passed over, as the thread may look before there is
        // anything to copy. Resolving again on later reports has no effect.
        checkpointer.onCheckpoint = (r) => r.checkpointed > 0 && resolve(r);
      });
      for (let n = 0; n < 50; n++) {
        // Awaited one at a time, so the 50 writes make separate commits and the WAL keeps growing
        // while the thread works.
        await store.grouped(() => store.set(`items/c${n}`, { n }, false, allow));
      }
      const r = await report;
      expect(r.checkpointed).toBeGreaterThan(0);
      expect(r.checkpointed).toBeLessThanOrEqual(r.log);
      // The server's connection only checkpoints as a backstop.
      expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(BACKSTOP_PAGES);
    } finally {
      await checkpointer.stop();
    }
    // `stop` must give the connection its own checkpoints back; 1000 pages is SQLite's default.
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });

  it('start the WAL over under writes that never stop, and lose none of them', async () => {
    const { store, committed } = fileStore();
    const restarts: number[] = [];
    const checkpointer = new Checkpointer(store.db, () => {}, {
      intervalMs: 10,
      restartPages: 100,
    });
    // Keeps the WAL's length at each restart; reports without one are ignored.
    checkpointer.onCheckpoint = (r) => r.restart && restarts.push(r.log);
    const total = 3000;
    let next = 0;
    try {
      // Eight writers, each writing again as soon as its last write is durable: the thread never
      // finds the WAL idle, and without the pauses it would only grow.
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < total) {
            // No await stands between the test of `next` and this increment, so two writers never
            // take the same number, and the numbers run from 0 to 2999 without gaps.
            const n = next++;
            await store.grouped(() =>
              store.set(`items/w${n}`, { n, text: 'x'.repeat(300) }, false, allow),
            );
          }
        }),
      );
    } finally {
      await checkpointer.stop();
    }
    expect(restarts.length).toBeGreaterThan(0);
    const pageSize = store.db.pragma('page_size', { simple: true }) as number;
    // Slightly more than the true number of pages, since each WAL frame carries a small header
    // besides its page. The limit below is 3000 / 5 = 600.
    const walPages = statSync(`${store.db.name}-wal`).size / pageSize;
    // Never started over, the WAL would hold every page these writes made (about 1,300 here).
    expect(walPages).toBeLessThan(total / 5);
    // A document that is absent reads as undefined, which differs from its number, so both lost
    // and wrong writes are listed.
    const missing = Array.from({ length: total }, (_, n) => n).filter(
      (n) => (committed(`items/w${n}`) as { n: number } | undefined)?.n !== n,
    );
    expect(missing).toEqual([]);
  });

  it('hold the WAL near its bound under a storm of writes, as configured for the server', async () => {
    const { store } = fileStore();
    // No options are given, so the checkpointer's defaults are what is measured.
    const checkpointer = new Checkpointer(store.db, () => {});
    const wal = `${store.db.name}-wal`;
    const pageSize = store.db.pragma('page_size', { simple: true }) as number;
    const bound = RESTART_PAGES * pageSize;
    let largest = 0;
    // The size is sampled during the storm because the final size alone would hide a peak that a
    // restart had already cut back.
    const sampler = setInterval(() => (largest = Math.max(largest, statSync(wal).size)), 10);
    const end = performance.now() + 4000;
    let next = 0;
    try {
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (performance.now() < end) {
            const n = next++;
            await store.grouped(() =>
              store.set(`items/s${n}`, { n, text: 'x'.repeat(2000) }, false, allow),
            );
          }
        }),
      );
    } finally {
      clearInterval(sampler);
      await checkpointer.stop();
    }
    // Written without a bound, the WAL would hold several times the bound by now.
    expect(next * 2000).toBeGreaterThan(4 * bound);
    // The half above the bound is room for the writes that arrive between reaching it and the
    // restart.
    expect(largest).toBeLessThan(1.5 * bound);
    const rows = store.db.prepare("SELECT count(*) AS n FROM documents WHERE path LIKE 'items/s%'");
    expect((rows.get() as { n: number }).n).toBe(next);
  });

  it('end a pause whose copy does not come in time, and take no other pause for a while', async () => {
    const { store, committed } = fileStore();
    // A backoff of a minute outlasts the test, so a second pause within it would mean the backoff
    // was not kept. The low restart threshold makes the first pause come soon.
    const checkpointer = new Checkpointer(store.db, () => {}, {
      intervalMs: 10,
      restartPages: 20,
      pauseMs: 50,
      backoffMs: 60_000,
    });
    // A thread too slow for the pause: the copy it is asked for never comes.
    const asked: number[] = [];
    // Notes when the copy was asked for and passes nothing on, so the pause can end only by its 50
    // ms limit.
    checkpointer.askRestart = () => asked.push(performance.now());
    // Writes go on for a while after the first pause, as the thread keeps finding the WAL copied.
    const writing = () => asked.length === 0 || performance.now() < asked[0]! + 300;
    const latencies: number[] = [];
    let next = 0;
    try {
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (writing()) {
            const n = next++;
            const started = performance.now();
            await store.grouped(() =>
              store.set(`items/p${n}`, { n, text: 'x'.repeat(300) }, false, allow),
            );
            // Measured from queueing to durability, so a write caught by the pause shows the time
            // it was held.
            latencies.push(performance.now() - started);
          }
        }),
      );
    } finally {
      await checkpointer.stop();
    }
    expect(asked).toHaveLength(1);
    // The writes that waited out the pause were held for it, and then committed.
    expect(Math.max(...latencies)).toBeGreaterThanOrEqual(45);
    // `next` is one past the last number taken, and `Promise.all` has already waited for that
    // write.
    expect(committed(`items/p${next - 1}`)).toMatchObject({ n: next - 1 });
  });

  it('hand checkpoints back to the connection when the thread fails', async () => {
    // The thread opens the database by its name, which no longer names a file.
    const file = join(tempDir(), 'gone.db');
    const db = new Database(file);
    rmSync(file);
    const lines: string[] = [];
    // Settles on the first line logged, which is how the test learns of the thread's failure.
    const failed = new Promise<void>((resolve) => {
      new Checkpointer(db, (line) => {
        lines.push(line);
        resolve();
      });
    });
    await failed;
    expect(lines[0]).toMatch(/^WAL checkpoints move back to the server's connection: /);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
  });
});

/**
 * Used both as the collection in the requests and as the `parent` value when the rows are read
 * back, so the two must stay the same string.
 */
const BURST = 'users/burst/userNotifications';
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('a server killed during a burst of writes', () => {
  it('keeps every write it acknowledged', async () => {
    const dataDir = tempDir();
    // Port 0 lets the system choose a free port, so the address has to be read from the server's
    // output.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        LUMIVEX_HOST: '127.0.0.1',
        LUMIVEX_DATA_DIR: dataDir,
        INIT_CWD: serverDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before anything is awaited, so that a test that times out at startup still has
    // its server ended.
    servers.push(proc);
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        proc.stdout.on('data', (d: Buffer) => {
          // Output can arrive split in the middle of the line, so the pattern is tried on
          // everything received so far.
          out += d.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // Matters only during startup: once the address has resolved the promise, the exit caused
        // by the kill changes nothing.
        proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
      });
      // Relies on the server having written the file by the time it prints its address.
      const token = readFileSync(join(dataDir, 'secrets', 'operator-token'), 'utf8').trim();
      const acknowledged: string[] = [];
      let failed = 0;
      let killed = false;
      let refused = 0;
      const add = async (n: number) => {
        try {
          const res = await fetch(`${url}/v1/store/add`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ collection: BURST, data: { type: 'burst', n } }),
          });
          // A refusal is no crash: it ends the test at once.
          if (res.status !== 200) refused = res.status;
          else acknowledged.push(((await res.json()) as { id: string }).id);
        } catch {
          // Reached when the connection breaks, and also when an answer's body is cut short:
          // without a readable id the write does not count as acknowledged.
          failed++;
        }
      };
      // 64 writes in flight; the kill comes with many of them between arrival and answer.
      let next = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (!killed && !refused) {
            await add(next++);
            // The flag is set in the same step as the kill, so one loop alone sends it. Answers
            // already on their way may still raise the count above 500.
            if (acknowledged.length >= 500 && !killed) {
              killed = true;
              proc.kill('SIGKILL');
            }
          }
        }),
      );
      // The exit may have happened already, and its event would not come again, so the recorded
      // state is checked first. The database is opened only after the process is gone.
      await new Promise<void>((r) =>
        proc.exitCode !== null || proc.signalCode ? r() : proc.once('exit', () => r()),
      );
      expect(refused).toBe(0);
      expect(acknowledged.length).toBeGreaterThanOrEqual(500);
      // Some writes were cut off by the kill: the burst was still going.
      expect(failed).toBeGreaterThan(0);

      // Opening and reading the database makes SQLite recover the commits that the killed process
      // left in the WAL.
      const db = new Database(join(dataDir, DATABASE_FILE));
      const stored = new Set(
        (
          db.prepare('SELECT id FROM documents WHERE parent = ?').all(BURST) as { id: string }[]
        ).map((r) => r.id),
      );
      db.close();
      // Checked in one direction only: a write may be stored without an acknowledgement, when the
      // kill fell between its commit and its answer.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      if (proc.exitCode === null && !proc.signalCode) proc.kill('SIGKILL');
    }
  }, 60_000);
});
