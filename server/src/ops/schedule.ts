import type Database from 'better-sqlite3';
import { backup, formatBackup, newestBackupTime, prune } from './backup.ts';

/** Backups made by the running server: every `everyHours`, keeping the newest `keep`. */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
    private readonly settings: { dir: string; everyHours: number; keep: number },
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    const everyMs = this.settings.everyHours * 3_600_000;
    // A restart does not postpone a backup that is due.
    const last = newestBackupTime(this.settings.dir);
    const firstIn = last === null ? 0 : Math.max(0, last + everyMs - Date.now());
    const first = setTimeout(
      () => {
        this.runOnce();
        this.timer = setInterval(() => this.runOnce(), everyMs);
        this.timer.unref();
      },
      Math.min(firstIn, 2 ** 31 - 1),
    );
    first.unref();
    this.timer = first;
  }

  stop(): void {
    // Either the first timeout or the interval after it.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Resolves once a backup under way has finished. */
  async idle(): Promise<void> {
    await this.running;
  }

  ageSeconds(): number | null {
    const t = newestBackupTime(this.settings.dir);
    return t === null ? null : Math.max(0, (Date.now() - t) / 1000);
  }

  private runOnce(): void {
    if (this.running) return;
    // About 4 MiB a step: requests are served between steps.
    this.running = backup(this.db, this.dataDir, this.settings.dir, { pagesPerStep: 1000 })
      .then((r) => {
        this.log(formatBackup(r));
        for (const gone of prune(this.settings.dir, this.settings.keep)) {
          this.log(`Old backup removed: ${gone}`);
        }
      })
      .catch((e: Error) => this.log(`Backup failed: ${e.message}`))
      .finally(() => (this.running = null));
  }
}
