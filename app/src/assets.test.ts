import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GifReader } from 'omggif';
import { describe, expect, it } from 'vitest';
import { animationFrame, animations, encodeGif } from '../scripts/make_assets.ts';
import { PICTURE_SIZES } from './res/picture_sizes.ts';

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

/** Pixel width and height: the PNG header chunk, or the GIF's logical screen. */
function pixelSize(bytes: Buffer): [number, number] {
  return bytes.subarray(0, 3).toString() === 'GIF'
    ? [bytes.readUInt16LE(6), bytes.readUInt16LE(8)]
    : [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const MiB = 1024 * 1024;

/** Every frame of a GIF as a browser composes it (each frame drawn over the one before). */
function decodeFrames(bytes: Uint8Array): { frames: Uint8Array[]; w: number; h: number } {
  const gif = new GifReader(bytes);
  const canvas = new Uint8Array(gif.width * gif.height * 4);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < gif.numFrames(); i++) {
    expect(gif.frameInfo(i).disposal).toBe(1);
    gif.decodeAndBlitFrameRGBA(i, canvas);
    frames.push(canvas.slice());
  }
  return { frames, w: gif.width, h: gif.height };
}

const luma = (p: Uint8Array, i: number) => 0.299 * p[i]! + 0.587 * p[i + 1]! + 0.114 * p[i + 2]!;

/**
 * How far the GIF's average over each 8×8 block strays from the drawing's, in luma levels, for
 * the blocks where the drawing is a gentle gradient. Bands are a staircase over such a gradient,
 * so their average is off by up to half a step; a dithered gradient keeps its average.
 */
function gradientErrors(gif: Uint8Array, drawn: Uint8Array, w: number, h: number): number[] {
  const errors: number[] = [];
  for (let by = 0; by + 8 <= h; by += 8)
    for (let bx = 0; bx + 8 <= w; bx += 8) {
      let d = 0;
      let lo = 255;
      let hi = 0;
      for (let y = by; y < by + 8; y++)
        for (let x = bx; x < bx + 8; x++) {
          const i = (y * w + x) * 4;
          const l = luma(drawn, i);
          d += luma(gif, i) - l;
          lo = Math.min(lo, l);
          hi = Math.max(hi, l);
        }
      if (hi - lo >= 1 && hi - lo <= 8) errors.push(Math.abs(d / 64));
    }
  return errors.sort((a, b) => a - b);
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

  it('each have their largest displayed size listed', () => {
    expect(Object.keys(PICTURE_SIZES).sort()).toEqual([...assets].sort());
  });

  it.each(Object.entries(PICTURE_SIZES))(
    '%s is drawn at twice its displayed size or more',
    (name, [width, height]) => {
      const [w, h] = pixelSize(readFileSync(join(publicDir, 'assets', name)));
      expect(w).toBeGreaterThanOrEqual(2 * width);
      expect(h).toBeGreaterThanOrEqual(2 * height);
      // Drawn to the displayed shape, not stretched by the screen.
      expect(w / h).toBeCloseTo(width / height, 2);
    },
  );

  it('stay small enough to download: each GIF under 1 MiB, all under 8 MiB, as the README says', () => {
    let total = 0;
    for (const name of assets) {
      const size = statSync(join(publicDir, 'assets', name)).size;
      if (name.endsWith('.gif')) expect([name, size < MiB]).toEqual([name, true]);
      total += size;
    }
    expect(total).toBeLessThan(8 * MiB);
    // The README states the total.
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const stated = /the (\d+) pictures in `app\/public\/assets` total ([\d.]+) MiB/.exec(readme);
    expect(stated?.slice(1)).toEqual([String(assets.length), (total / MiB).toFixed(1)]);
  });

  it.each(Object.keys(animations))('%s shows its drawing, gradients without bands', (name) => {
    const { frames, w, h } = decodeFrames(readFileSync(join(publicDir, 'assets', name)));
    expect(frames).toHaveLength(animations[name]!.frames);
    // The first frame, and one drawn over earlier frames from only its changed pixels.
    for (const i of [0, Math.floor(frames.length / 2)]) {
      const drawn = animationFrame(name, i);
      expect([drawn.w, drawn.h]).toEqual([w, h]);
      const errors = gradientErrors(frames[i]!, drawn.rgba, w, h);
      expect(errors.length, `${name} frame ${i}`).toBeGreaterThan(0);
      expect(errors[Math.floor(errors.length * 0.95)]!, `${name} frame ${i}`).toBeLessThan(0.5);
      expect(errors.at(-1)!, `${name} frame ${i}`).toBeLessThan(1.5);
    }
  });
});

describe('GIF encoding', () => {
  it('dithers a gradient of more colours than a palette holds, and keeps unchanged pixels', () => {
    const w = 256;
    const h = 256;
    // 65,536 colours: red across, green down.
    const gradient = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) gradient.set([x, y, 128, 255], (y * w + x) * 4);
    // The second frame adds a flat square of one of the drawings' colours.
    const square = gradient.slice();
    for (let y = 96; y < 160; y++)
      for (let x = 96; x < 160; x++) square.set([0xfc, 0x5e, 0xfd, 255], (y * w + x) * 4);
    const { frames } = decodeFrames(
      encodeGif(
        [gradient, square].map((rgba) => ({ rgba, w, h })),
        100,
      ),
    );
    expect(frames).toHaveLength(2);
    // Each 8×8 block keeps the drawing's average colour within 3 levels per channel (but at the
    // edges of the colour range, which the palette's averaged colours cannot quite reach).
    let worst = 0;
    for (let by = 16; by < h - 16; by += 8)
      for (let bx = 16; bx < w - 16; bx += 8)
        for (let c = 0; c < 3; c++) {
          let d = 0;
          for (let y = by; y < by + 8; y++)
            for (let x = bx; x < bx + 8; x++) {
              const i = (y * w + x) * 4 + c;
              d += frames[0]![i]! - gradient[i]!;
            }
          worst = Math.max(worst, Math.abs(d / 64));
        }
    expect(worst).toBeLessThan(3);
    // Outside the square the second frame is the first; inside, the flat colour exactly.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const inside = x >= 96 && x < 160 && y >= 96 && y < 160;
        const want = inside ? [0xfc, 0x5e, 0xfd] : [...frames[0]!.subarray(i, i + 3)];
        if ([...frames[1]!.subarray(i, i + 3)].join() !== want.join())
          expect({ x, y, got: [...frames[1]!.subarray(i, i + 3)] }).toEqual({ x, y, got: want });
      }
  });
});
