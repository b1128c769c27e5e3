/**
 * Gives the built service worker the list of files it keeps for offline start: every file of the
 * build (page, scripts, styles, fonts, pictures, icons, manifest), and a version taken from their
 * names and contents, so a build that changes any of them is a new worker that the browser
 * installs, and an unchanged build is not.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const SERVICE_WORKER = 'service-worker.js';
/** The line of the worker's source that the build replaces. */
export const PRECACHE_LINE = "const BUILD = { version: 'dev', files: [] };";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name.startsWith('.')) return [];
    const path = join(dir, e.name);
    return e.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Rewrites the worker in `dist`; returns what it wrote into it. */
export function writePrecache(dist: string): { version: string; files: string[] } {
  const worker = join(dist, SERVICE_WORKER);
  const source = readFileSync(worker, 'utf8');
  if (!source.includes(PRECACHE_LINE)) {
    throw new Error(`${SERVICE_WORKER} has no line "${PRECACHE_LINE}" for the precache list`);
  }
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const path of filesUnder(dist).sort()) {
    const name = relative(dist, path).split(sep);
    if (name.join('/') === SERVICE_WORKER) continue;
    const url = name.map(encodeURIComponent).join('/');
    files.push(url);
    hash.update(`${url}\0`).update(readFileSync(path)).update('\0');
  }
  const version = hash.digest('hex').slice(0, 16);
  const line = `const BUILD = ${JSON.stringify({ version, files })};`;
  writeFileSync(
    worker,
    source.replace(PRECACHE_LINE, () => line),
  );
  return { version, files };
}

/** Runs `writePrecache` once the build has written everything, the public folder included. */
export function precachePlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumivex-precache',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      handler() {
        writePrecache(outDir);
      },
    },
  };
}
