import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerChild {
  proc: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
  operatorToken: string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Everything the process wrote to standard output so far. */
  output(): string;
}

/**
 * `npm start`'s server in its own process (for signals and restarts), on loopback. A port and data
 * directory from an earlier child start the next instance in its place.
 */
export async function startServerChild(
  opts: {
    dataDir?: string;
    port?: number;
    env?: Record<string, string>;
    /** A command that runs the server, such as `prlimit` with its options. */
    wrapper?: string[];
  } = {},
): Promise<ServerChild> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lumivex-child-'));
  const [command, ...args] = [
    ...(opts.wrapper ?? []),
    process.execPath,
    ...['--import', 'tsx', 'src/main.ts', 'serve'],
  ];
  const proc = spawn(command!, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      ...opts.env,
      LUMIVEX_HOST: '127.0.0.1',
      PORT: String(opts.port ?? 0),
      LUMIVEX_DATA_DIR: dataDir,
      INIT_CWD: serverDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then((code) => reject(new Error(`The server exited with ${code}: ${out}`)));
  });
  return {
    proc,
    url,
    port: Number(new URL(url).port),
    dataDir,
    operatorToken: readFileSync(join(dataDir, 'secrets', 'operator-token'), 'utf8').trim(),
    exited,
    output: () => out,
  };
}
