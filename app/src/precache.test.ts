/*
 * Checks `writePrecache` on small throwaway builds in the temp folder. The script returns a
 * version with a file list and writes both into the build's worker, where `written` reads them
 * back. Each build starts from the real worker in public/, so the tests depend on that file still
 * holding the line to replace.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PRECACHE_LINE, SERVICE_WORKER, writePrecache } from '../scripts/precache.ts';

const worker = readFileSync(
  fileURLToPath(new URL(`../public/${SERVICE_WORKER}`, import.meta.url)),
  'utf8',
);
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A small build: page, hashed script, a picture with a space in its name, the worker. */
function build(picture = 'one'): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-precache-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'static'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'static', 'index-abc.js'), 'x');
  writeFileSync(join(dir, 'assets', 'laderboard bg.png'), picture);
  writeFileSync(join(dir, '.built'), 'stamp');
  writeFileSync(join(dir, SERVICE_WORKER), worker);
  return dir;
}

/** What the written worker says, read back from its source. */
function written(dir: string): { version: string; files: string[] } {
  // The dot stops at a newline, so the object must sit on one line ending in `};`. Otherwise there
  // is no match and the read throws.
  const m = /const BUILD = (\{.*\});/.exec(readFileSync(join(dir, SERVICE_WORKER), 'utf8'));
  return JSON.parse(m![1]!) as { version: string; files: string[] };
}

describe('the precache list', () => {
  it('names every built file but the worker and dot files, as addresses', () => {
    const dir = build();
    const out = writePrecache(dir);
    // The space becomes %20 while the slash stays. Array order counts in `toEqual`, so the sorting
    // is checked too.
    expect(out.files).toEqual(['assets/laderboard%20bg.png', 'index.html', 'static/index-abc.js']);
    expect(written(dir)).toEqual(out);
    expect(readFileSync(join(dir, SERVICE_WORKER), 'utf8')).not.toContain(PRECACHE_LINE);
  });

  it.each([
    ['the same files', 'one', true],
    ['a changed picture', 'two', false],
  ])('%s: same version %s', (_name, picture, same) => {
    // The two builds lie in different temp folders, so equal versions also show that the folder
    // path plays no part.
    const a = writePrecache(build()).version;
    const b = writePrecache(build(picture)).version;
    expect(a === b).toBe(same);
  });

  it('refuses a worker without the line to replace', () => {
    const dir = build();
    writeFileSync(join(dir, SERVICE_WORKER), 'self.addEventListener("fetch", () => {});');
    expect(() => writePrecache(dir)).toThrow(/precache list/);
  });
});
