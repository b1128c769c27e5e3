import { closeSync, openSync, readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { LogLimit } from '../log_limit.ts';

const PROBE_INTERVAL_MS = 1000;
const LOG_INTERVAL_MS = 60_000;

/** The process's soft open-file limit, where the platform tells it (Linux). */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits);
    return soft ? Number(soft[1]) : null;
  } catch {
    return null;
  }
}

const outOfFiles = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
};

/**
 * Tells the log, at most once a minute, while the listening server cannot accept connections.
 * Out of file descriptors, Node sheds or leaves waiting the connections it cannot accept, and says
 * nothing; so a probe opens one descriptor once a second, and where that fails accepting fails
 * too. An accept failure that Node does report arrives as the server's `'error'`, which would
 * otherwise end the process.
 */
export function watchAccepting(server: Server, warn: (line: string) => void): void {
  const limit = openFileLimit();
  const logLimit = new LogLimit(LOG_INTERVAL_MS, () => performance.now());
  const report = (line: string) => {
    const due = logLimit.pass(line);
    if (due) warn(due);
  };
  const outOfDescriptors = () =>
    report(
      `Cannot accept connections: out of file descriptors${limit === null ? '' : ` (the limit is ${limit} per process)`}; new connections wait until others end`,
    );
  const probe = () => {
    if (process.platform === 'win32') return;
    try {
      closeSync(openSync('/dev/null', 'r'));
    } catch (e) {
      if (outOfFiles(e)) outOfDescriptors();
    }
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  server.once('listening', () => {
    timer = setInterval(probe, PROBE_INTERVAL_MS);
    timer.unref();
    server.on('error', (e) => {
      if (outOfFiles(e)) outOfDescriptors();
      else report(`Accepting a connection failed: ${e.message}`);
    });
  });
  server.once('close', () => {
    if (timer) clearInterval(timer);
  });
}
