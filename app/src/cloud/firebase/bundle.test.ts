import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';

// The built app, once per backend, in a cache folder of the app's own (the precache step reads
// the output below the app's root).
const APP = fileURLToPath(new URL('../../..', import.meta.url));
const OUT = 'node_modules/.cache/backend-bundles';
const BUDGET_KIB = 150;
const VITE = join(
  dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin/vite.js',
);
const run = promisify(execFile);

/** Text that only the Firebase SDK carries. */
const FIREBASE_MARKS = [
  /FirebaseError/,
  /firestore\.googleapis\.com/,
  /identitytoolkit/,
  /@firebase\//,
];

interface Built {
  dir: string;
  scripts: string[];
}

async function buildFor(mode: 'production' | 'firebase'): Promise<Built> {
  const outDir = `${OUT}/${mode}`;
  // A build of its own process: under the test runner, `NODE_ENV` would make it a test build.
  await run(
    process.execPath,
    [VITE, 'build', '--mode', mode, '--outDir', outDir, '--logLevel', 'error'],
    {
      cwd: APP,
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  const dir = join(APP, outDir);
  const scripts = readdirSync(join(dir, 'static'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `static/${f}`);
  return { dir, scripts };
}

/** The scripts a first load runs: the entry and every chunk it preloads. */
function initialScripts({ dir }: Built): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]!.replace(/^\.?\//, ''));
}

const gzipKib = (b: Built, files: string[]) =>
  files.reduce((n, f) => n + gzipSync(readFileSync(join(b.dir, f)), { level: 9 }).length, 0) / 1024;

const withFirebase = (b: Built, files = b.scripts) =>
  files.filter((f) => {
    const text = readFileSync(join(b.dir, f), 'utf8');
    return FIREBASE_MARKS.some((m) => m.test(text));
  });

describe('the builds of the two backends', () => {
  const built: Record<string, Built> = {};
  beforeAll(async () => {
    built.embedded = await buildFor('production');
    built.firebase = await buildFor('firebase');
  }, 120_000);

  it('the embedded build holds no Firebase code; the Firebase build loads it after the start', () => {
    expect(built.embedded!.scripts.length).toBeGreaterThan(0);
    expect(withFirebase(built.embedded!)).toEqual([]);
    const firebase = built.firebase!;
    expect(withFirebase(firebase).length).toBeGreaterThan(0);
    expect(withFirebase(firebase, initialScripts(firebase))).toEqual([]);
  });

  it.each(['embedded', 'firebase'])('the %s build starts within the script budget', (name) => {
    const b = built[name]!;
    const initial = initialScripts(b);
    expect(initial.length).toBeGreaterThan(0);
    expect(gzipKib(b, initial)).toBeLessThanOrEqual(BUDGET_KIB);
  });
});
