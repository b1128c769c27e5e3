/**
 * Builds the web app into dist/ unless the build there is newer than every input. Safe to call
 * from several processes at once: one builds, the others wait for it. The operator console's
 * workspace builds itself with the same `viteBuilder`.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(APP_ROOT, 'dist');
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precache.ts',
  'package.json',
  'tsconfig.json',
];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e.endsWith('.test.ts') || e.endsWith('.test.tsx')) continue;
    m = Math.max(m, newest(join(path, e)));
  }
  return m;
}

/**
 * The settings a build was made with: Vite puts every `VITE_*` variable into the bundle, so a
 * build for another server (an Android build's `VITE_SERVER_URL`) is not this one's.
 */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): string {
  const entries = Object.entries(env).filter(([k]) => k.startsWith('VITE_'));
  return JSON.stringify(entries.sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Whether a Vite project's dist/ is current, and a build of it that runs only when it is not. */
export function viteBuilder(root: string, inputs: string[], what: string) {
  const dist = join(root, 'dist');
  const STAMP = join(dist, '.built');
  const LOCK = join(root, '.build-lock');
  function isBuildCurrent(): boolean {
    if (!existsSync(STAMP) || !existsSync(join(dist, 'index.html'))) return false;
    if (readFileSync(STAMP, 'utf8') !== buildSettings()) return false;
    const built = statSync(STAMP).mtimeMs;
    return inputs.every((i) => newest(join(root, i)) <= built);
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  async function withLock<T>(fn: () => Promise<T>): Promise<T> {
    for (let waited = 0; ; waited += 200) {
      try {
        mkdirSync(LOCK);
        break;
      } catch {
        // A lock left by a build that died is taken over after two minutes.
        if (waited > 120_000) rmSync(LOCK, { recursive: true, force: true });
        await sleep(200);
      }
    }
    try {
      return await fn();
    } finally {
      rmSync(LOCK, { recursive: true, force: true });
    }
  }

  /** Returns whether it built; `force` builds even over a current build. */
  async function buildIfNeeded(
    log: (line: string) => void = console.log,
    force = false,
  ): Promise<boolean> {
    if (!force && isBuildCurrent()) return false;
    return withLock(async () => {
      if (!force && isBuildCurrent()) return false;
      const started = Date.now();
      // A process of its own, so that a test runner's NODE_ENV cannot make a development build.
      const vite = join(
        dirname(createRequire(import.meta.url).resolve('vite/package.json')),
        'bin',
        'vite.js',
      );
      await promisify(execFile)(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
        cwd: root,
        env: { ...process.env, NODE_ENV: 'production' },
      });
      writeFileSync(STAMP, buildSettings());
      log(`Built ${what} in ${Date.now() - started} ms`);
      return true;
    });
  }

  return { isBuildCurrent, buildIfNeeded };
}

export const { isBuildCurrent, buildIfNeeded } = viteBuilder(APP_ROOT, INPUTS, 'the app');

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildIfNeeded(console.log, process.argv.includes('--force'));
}
