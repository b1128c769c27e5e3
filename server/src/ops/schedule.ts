import type Database from 'better-sqlite3';
import { backup, formatBackup, newestBackupTime, prune } from './backup.ts';

const MAX_TIMER_MS = 2 ** 31 - 1;

/** Backups made by the running server: every `everyHours`, keeping the newest `keep`. */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private lastAttempt = -Infinity;
  private stopped = false;

  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
    private readonly settings: { dir: string; everyHours: number; keep: number },
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    this.stopped = false;
    this.arm();
  }

  /**
   * Waits for the next backup due: a period after the newest backup (a restart does not postpone
   * one that is due) or after the last attempt (a failing one is retried a period later). Timers
   * cannot wait over about 24 days, so a longer wait is taken in parts.
   */
  private arm(): void {
    if (this.stopped) return;
    const everyMs = this.settings.everyHours * 3_600_000;
    const last = Math.max(newestBackupTime(this.settings.dir) ?? -Infinity, this.lastAttempt);
    const due = last + everyMs;
    const wait = Math.min(Math.max(0, due - Date.now()), MAX_TIMER_MS);
    this.timer = setTimeout(() => {
      if (Date.now() < due) return this.arm();
      this.lastAttempt = Date.now();
      void this.runOnce().then(() => this.arm());
    }, wait);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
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

  private runOnce(): Promise<void> {
    if (this.running) return this.running;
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
    return this.running;
  }
}
