/*
 * Holds the palette and the files that repeat its colours together. The tests read the sources as
 * text and compare them with the values and the CSS generated from `palette.ts`, so a colour
 * changed in one place alone fails here. They also scan the styles and components for colours
 * written out by hand, and check the theme seed, the HTML page and the web manifest.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cssVariable, palette, paletteCss, type PaletteColor } from './palette.ts';
import { SEED_COLOR } from './theme.ts';

/**
 * Resolves to `app/src/` from this module's own URL, so the reads don't depend on the working
 * directory.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url));
const read = (file: string) => readFileSync(join(SRC, file), 'utf8');

/** A colour written out: #rgb … #rrggbbaa, rgb()/rgba() with numbers, or 0xAARRGGBB. */
const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|rgba?\(\s*\d|\b0x[0-9a-f]{8}\b/i;

/** The styles, the controls, the splash and the screens. */
function styledFiles(): string[] {
  // Paths stay relative to `SRC`, which is the form `read` expects.
  const walk = (dir: string): string[] =>
    readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  // The lookbehind drops `.test.tsx` files, and plain `.ts` files such as `palette.ts`, where the
  // literals belong, don't match either.
  return [
    'styles.css',
    ...['res', 'view', 'frame'].flatMap(walk).filter((f) => /(?<!\.test)\.tsx$/.test(f)),
  ];
}

describe('palette', () => {
  it('is what palette.css gives the style sheet', () => {
    // The committed file is what `npm run theme -w app` writes now.
    expect(read('frame/palette.css')).toBe(paletteCss());
    expect(read('styles.css')).toMatch(/^(\/\*.*\*\/\n)?@import '\.\/frame\/palette\.css';$/m);
  });

  it.each([
    ['background', '--color-background'],
    ['textMuted', '--color-text-muted'],
    ['textOnLight', '--color-text-on-light'],
  ] as const)('exposes %s as %s', (name, variable) => {
    expect(cssVariable(name)).toBe(variable);
    // `paletteCss` writes values in lower case, so `#110F0F` is looked up as `#110f0f`.
    expect(read('frame/palette.css')).toContain(`${variable}: ${palette[name].toLowerCase()};`);
  });

  it('every colour the style sheet names is in the palette', () => {
    const named = [...read('styles.css').matchAll(/var\((--color-[\w-]+)/g)].map((m) => m[1]);
    const known = new Set(Object.keys(palette).map((n) => cssVariable(n as PaletteColor)));
    // Without a minimum, a pattern that matched nothing would let the next check pass on an empty
    // list.
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((v) => !known.has(v!))).toEqual([]);
  });

  it('the styles, the controls, the splash and the screens write no colour of their own', () => {
    const files = styledFiles();
    // Proves that the walk reached the real folders before an empty result is trusted.
    expect(files).toEqual(
      expect.arrayContaining(['styles.css', 'view/splash_view.tsx', 'res/reuse_button.tsx']),
    );
    // The `file:line:` prefix makes a failure easy to find; it is stripped before the test so that
    // only the source text is matched.
    const offending = files.flatMap((f) =>
      read(f)
        .split('\n')
        .map((line, i) => `${f}:${i + 1}: ${line.trim()}`)
        .filter((line) => COLOUR_LITERAL.test(line.replace(/^[^:]+:\d+: /, ''))),
    );
    expect(offending).toEqual([]);
  });

  it('its brand colour is the seed of the theme', () => {
    expect(palette.brand).toBe('#28C24A');
    // The same colour as a number, with `ff` in front for full opacity.
    expect(SEED_COLOR).toBe(0xff28c24a);
  });

  it('the page before any script and the installed web app show the splash background', () => {
    const html = readFileSync(join(SRC, '../index.html'), 'utf8');
    const manifest = JSON.parse(readFileSync(join(SRC, '../public/manifest.webmanifest'), 'utf8'));
    const background = palette.background.toLowerCase();
    // If the tag is missing, the optional chaining yields undefined and the comparison fails
    // rather than throws.
    expect(html.match(/name="theme-color" content="([^"]+)"/)?.[1]?.toLowerCase()).toBe(background);
    expect(html.match(/background:\s*(#[0-9a-f]+)/i)?.[1]?.toLowerCase()).toBe(background);
    expect(
      [manifest.background_color, manifest.theme_color].map((c: string) => c.toLowerCase()),
    ).toEqual([background, background]);
  });
});
