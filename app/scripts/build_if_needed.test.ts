import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings, viteBuilder } from './build_if_needed.ts';

const roots: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A project whose dist/ was built, with the settings in force now, after its one input. */
function builtProject() {
  const root = mkdtempSync(join(tmpdir(), 'lumivex-build-'));
  roots.push(root);
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'src.ts'), '');
  utimesSync(join(root, 'src.ts'), new Date(1000), new Date(1000));
  writeFileSync(join(root, 'dist/index.html'), '');
  writeFileSync(join(root, 'dist/.built'), buildSettings());
  return { root, ...viteBuilder(root, ['src.ts'], 'a test project') };
}

describe('a build is current', () => {
  it('while its inputs and its VITE_ settings are the ones it was made with', () => {
    vi.stubEnv('VITE_SERVER_URL', '');
    const p = builtProject();
    expect(p.isBuildCurrent()).toBe(true);
    // A build made for another server (as the Android build is) is not this one.
    vi.stubEnv('VITE_SERVER_URL', 'https://your.server');
    expect(p.isBuildCurrent()).toBe(false);
    vi.stubEnv('VITE_SERVER_URL', '');
    expect(p.isBuildCurrent()).toBe(true);
    // A newer input, or a stamp of an older kind, asks for a build.
    // Dated a second after the stamp: the file system's clock is coarser than a test's pace.
    writeFileSync(join(p.root, 'src.ts'), 'changed');
    const later = new Date(statSync(join(p.root, 'dist/.built')).mtimeMs + 1000);
    utimesSync(join(p.root, 'src.ts'), later, later);
    expect(p.isBuildCurrent()).toBe(false);
    utimesSync(join(p.root, 'src.ts'), new Date(1000), new Date(1000));
    writeFileSync(join(p.root, 'dist/.built'), new Date().toISOString());
    expect(p.isBuildCurrent()).toBe(false);
  });
});
