/**
 * Lets a log line that may repeat many times a second through at most once per interval, with
 * the number held back since the last one. A clock set back counts as time passed.
 */
export class LogLimit {
  private loggedAt = -Infinity;
  private held = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  /** `line`, with how many were held back since the last, when one is due; otherwise null. */
  pass(line: string): string | null {
    const now = this.now();
    if (now >= this.loggedAt && now - this.loggedAt < this.intervalMs) {
      this.held++;
      return null;
    }
    const more = this.held > 0 ? ` (${this.held} more since the last report)` : '';
    this.loggedAt = now;
    this.held = 0;
    return line + more;
  }
}
