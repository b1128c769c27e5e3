import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const srcDir = fileURLToPath(new URL('./', import.meta.url));

/** Frames of a GIF: one graphic control block per image. */
function gifFrames(bytes: Buffer): number {
  let frames = 0;
  for (let i = 0; i < bytes.length - 2; i++) {
    if (bytes[i] === 0x21 && bytes[i + 1] === 0xf9 && bytes[i + 2] === 0x04) frames++;
  }
  return frames;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : /\.tsx?$/.test(e.name) && !e.name.includes('.test.')
        ? [join(dir, e.name)]
        : [],
  );
}

describe('pictures', () => {
  const assets = readdirSync(join(publicDir, 'assets'));

  it('are real PNGs and animated GIFs', () => {
    expect(assets.length).toBeGreaterThan(40);
    for (const name of assets) {
      const bytes = readFileSync(join(publicDir, 'assets', name));
      if (name.endsWith('.png')) {
        expect([name, bytes.subarray(1, 4).toString()]).toEqual([name, 'PNG']);
      } else {
        expect([name, bytes.subarray(0, 6).toString()]).toEqual([name, 'GIF89a']);
        expect(gifFrames(bytes), name).toBeGreaterThan(8);
      }
    }
  });

  it('exist for every picture the screens name', () => {
    const named = new Set<string>();
    for (const f of sources(srcDir)) {
      for (const m of readFileSync(f, 'utf8').matchAll(/['"`]assets\/([^'"`]+)['"`]/g))
        named.add(m[1]!);
    }
    expect(named.size).toBeGreaterThan(8);
    for (const n of named) expect(assets, n).toContain(n);
  });
});
