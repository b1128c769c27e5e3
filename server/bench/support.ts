import { spawn, type ChildProcess } from 'node:child_process';
import { request, type Agent } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Child {
  proc: ChildProcess;
  url: string;
  dataDir: string;
  operatorToken: string;
  /** Resident memory of the process and the processes it started (the socket processes). */
  rssKiB(): number;
  /** CPU seconds the process and the ones it started have used so far, user and system. */
  cpuSeconds(): number;
  /** Ends the process (and, through it, its own children); settles once it has exited. */
  stop(): Promise<void>;
}

function waitForLine(proc: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const onData = (d: Buffer) => {
      buf += d.toString();
      const m = pattern.exec(buf);
      if (m) {
        proc.stdout?.off('data', onData);
        resolve(m);
      }
    };
    proc.stdout?.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${buf}`)));
  });
}

/** A process and its descendants (the server's socket processes): its memory and CPU are theirs too. */
function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    for (const task of safeList(`/proc/${out[i]}/task`)) {
      const children = safeRead(`/proc/${out[i]}/task/${task}/children`).trim();
      if (children) out.push(...children.split(/\s+/).map(Number));
    }
  }
  return out;
}

function rssOf(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(safeRead(`/proc/${pid}/status`))?.[1] ?? 0);
}

function cpuOf(pid: number): number {
  // utime and stime, in clock ticks (100 a second on Linux), after the command's parentheses.
  const stat = safeRead(`/proc/${pid}/stat`).split(') ')[1];
  if (!stat) return 0;
  const fields = stat.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// A process may end between listing and reading.
function safeRead(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function safeList(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

/** A stopped process that has not exited by then is killed. */
const STOP_BOUND_MS = 20_000;

// Children never outlive the benchmark, even when it stops on an error.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGTERM');
});

function child(proc: ChildProcess, url: string, dataDir: string, operatorToken = ''): Child {
  children.add(proc);
  return {
    proc,
    url,
    dataDir,
    operatorToken,
    rssKiB() {
      return processTree(proc.pid!).reduce((sum, pid) => sum + rssOf(pid), 0);
    },
    cpuSeconds() {
      return processTree(proc.pid!).reduce((sum, pid) => sum + cpuOf(pid), 0);
    },
    async stop() {
      children.delete(proc);
      // Waited for: a server still closing 10,000 sockets would weigh on the next run's figures.
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
        proc.kill('SIGTERM');
        const bound = setTimeout(() => proc.kill('SIGKILL'), STOP_BOUND_MS);
        await exited;
        clearTimeout(bound);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The real server in its own process, so that client load does not share its event loop.
 * `BENCH_SERVER_NODE_ARGS` adds Node options to it, e.g. `--cpu-prof --cpu-prof-dir=profiles`.
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<Child> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivex-bench-'));
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0', LUMIVEX_DATA_DIR: dataDir, INIT_CWD: serverDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const m = await waitForLine(proc, /listening on (http:\/\/\S+)/);
  const token = readFileSync(join(dataDir, 'secrets', 'operator-token'), 'utf8').trim();
  return child(proc, m[1]!, dataDir, token);
}

export async function startBareProcess(): Promise<Child> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivex-bare-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/bare_server.ts', dataDir], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const m = await waitForLine(proc, /LISTENING (\d+)/);
  return child(proc, `http://127.0.0.1:${m[1]}`, dataDir);
}

/** Runs `total` calls of `task` with `concurrency` in flight; returns calls per second. */
export async function throughput(
  total: number,
  concurrency: number,
  task: (i: number) => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await task(next++);
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** One JSON POST over `agent` (its connections, its local address): the status and the answer. */
function exchange(
  agent: Agent,
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** One JSON POST over `agent`; resolves with the status. */
export async function postFrom(
  agent: Agent,
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<number> {
  return (await exchange(agent, url, path, body, token)).status;
}

/** One JSON POST over `agent`; resolves with the parsed answer, rejects on any other status than 200. */
export async function postJsonFrom(
  agent: Agent,
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<unknown> {
  const { status, text } = await exchange(agent, url, path, body, token);
  if (status !== 200) throw new Error(`${path}: ${status} ${text}`);
  return JSON.parse(text);
}
