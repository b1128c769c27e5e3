/**
 * Draws the app's pictures from the SVG sources below into public/assets (PNG, and GIF for the
 * animated ones) and the web app's icons into public/icons. Run: `npm run assets -w app`.
 * Each picture is rendered from its largest displayed size (src/res/picture_sizes.ts), so run this
 * again after changing a drawing or a size there. The output is committed.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import * as gifencModule from 'gifenc';
import { PICTURE_SIZES } from '../src/res/picture_sizes.ts';
import { GRADIENT, palette } from '../src/frame/palette.ts';

// Node loads the CommonJS build (all under `default`), Vite the ES build (named exports).
const gifenc: unknown =
  'quantize' in gifencModule ? gifencModule : (gifencModule as { default: unknown }).default;
/**
 * The package has no types, so this cast states the ones used here. The compiler cannot compare
 * them with the package: a wrong signature shows up only when the script runs.
 */
const { GIFEncoder, quantize, snapColorsToPalette } = gifenc as {
  GIFEncoder: () => {
    writeFrame(
      index: Uint8Array,
      w: number,
      h: number,
      opts: {
        /**
         * Rows of `[r, g, b]`. `encodeGif` gives it with the first frame alone, and the later
         * frames use that one.
         */
        palette?: number[][];
        delay: number;
        transparent?: boolean;
        /**
         * The index that leaves a pixel unpainted when `transparent` is true.
         */
        transparentIndex?: number;
        /**
         * GIF disposal code; 1 leaves the frame in place, so that the next one is drawn over it.
         */
        dispose?: number;
      },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  };
  /**
   * Returns at most `n` colours, and may return fewer, so callers have to read the length of the
   * result.
   */
  quantize: (
    rgba: Uint8Array,
    n: number,
    opts?: { format?: string; oneBitAlpha?: boolean | number },
  ) => number[][];
  /**
   * Changes `palette` in place: an entry within `threshold` of a known colour becomes that colour.
   */
  snapColorsToPalette: (palette: number[][], known: number[][], threshold?: number) => void;
};

/**
 * Found from the script's own location, so the output goes to the same folder whatever the working
 * directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// The palette: the button gradient, the seed green, gold, on the near-black background.
const C = {
  bg: palette.background,
  card: palette.surface,
  blue: palette.accentBlue,
  pink: palette.accentPink,
  aqua: palette.accentAqua,
  green: palette.brand,
  gold: palette.coin,
  goldDark: palette.coinShade,
  white: palette.text,
  grey: palette.inactive,
};

/**
 * `svg` puts these into each drawing, so a body can use `url(#g)`, `url(#gold)` and the others by
 * id; renaming one means changing the drawings that use it. The gradients scale to the shape they
 * fill, so one glow fits circles of different radius. This must stand above `pictures`, whose
 * drawings are built while the module loads.
 */
const defs = `<defs>
  <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    ${GRADIENT.map(([color, at]) => `<stop offset="${at}" stop-color="${color}"/>`).join('')}
  </linearGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFE38A"/><stop offset="0.55" stop-color="${C.gold}"/><stop offset="1" stop-color="${C.goldDark}"/>
  </linearGradient>
  <linearGradient id="silver" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#F4F6FA"/><stop offset="0.6" stop-color="#C3C8D2"/><stop offset="1" stop-color="#8D94A3"/>
  </linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="${C.pink}" stop-opacity="0.55"/><stop offset="1" stop-color="${C.pink}" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="glowBlue" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="${C.blue}" stop-opacity="0.5"/><stop offset="1" stop-color="${C.blue}" stop-opacity="0"/>
  </radialGradient>
</defs>`;

/** `w` × `h` give the shape; pictures are rendered at their displayed size (see renderPicture). */
function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  // The outer size counts in pixels where `render` gets no width, as for the web app icons and the
  // Android pictures; elsewhere only its ratio matters. `body` is drawn in view box units: 48
  // units on a 96-pixel picture make two pixels a unit.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${defs}${body}</svg>`;
}

/** A 48-unit icon drawn with white strokes. */
function lineIcon(body: string, size = 96, stroke = C.white, width = 3.2): string {
  // The group's attributes are inherited defaults, so a child can set its own: `scan.png` colours
  // its middle bar this way.
  return svg(
    size,
    size,
    `<g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
    '0 0 48 48',
  );
}

/** A glyph on a gradient rounded square (the home shortcuts). */
function tile(glyph: string): string {
  // The square covers 2 to 46 of the 48 units. The glyph is stroked in the background colour, so
  // it looks cut out of the gradient.
  return svg(
    128,
    128,
    `<rect x="2" y="2" width="44" height="44" rx="12" fill="url(#g)"/>
     <g fill="none" stroke="${C.bg}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
    '0 0 48 48',
  );
}

/**
 * A head above a half-disc of shoulders. At `s` = 1 the figure is 16 units wide and reaches from
 * `cy` - 9 to `cy` + 8, so `cy` is roughly its middle.
 */
const person = (cx: number, cy: number, s: number, fill: string) =>
  `<circle cx="${cx}" cy="${cy - 5 * s}" r="${4 * s}" fill="${fill}"/>
   <path d="M${cx - 8 * s} ${cy + 8 * s} a${8 * s} ${8 * s} 0 0 1 ${16 * s} 0 z" fill="${fill}"/>`;

/**
 * `squash` is the apparent width of a coin turning about its upright axis: 1 faces the viewer, 0
 * is edge-on. Animations pass a cosine; its sign is dropped, so the back looks like the front.
 */
function coin(cx: number, cy: number, r: number, squash = 1, fill = 'url(#gold)'): string {
  // The floor keeps an edge-on coin visible as a sliver, because SVG does not draw an ellipse with
  // a zero radius.
  const rx = Math.max(0.6, r * Math.abs(squash));
  const inner = Math.max(0.3, rx * 0.72);
  // Left out once the coin has turned past about 70 degrees. The stroke width follows `r` and does
  // not shrink with `rx`, so the lines would run together: a turn of 60 degrees (0.5) still shows
  // the mark, 75 degrees (0.26) does not.
  const mark =
    Math.abs(squash) > 0.35
      ? `<path d="M${cx - 0.28 * rx} ${cy - 0.42 * r} v${0.84 * r} M${cx - 0.28 * rx} ${cy} l${0.5 * rx} ${-0.42 * r} M${cx - 0.1 * rx} ${cy - 0.12 * r} l${0.4 * rx} ${0.54 * r}" stroke="${C.goldDark}" stroke-width="${r * 0.14}" stroke-linecap="round" fill="none"/>`
      : '';
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${r}" fill="${fill}" stroke="${C.goldDark}" stroke-width="${r * 0.08}"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${inner}" ry="${r * 0.72}" fill="none" stroke="#FFF3C4" stroke-opacity="0.7" stroke-width="${r * 0.05}"/>${mark}`;
}

/**
 * Drawn in its own coordinates, about 10 to 40 both ways, and placed by the caller's transform.
 * Both callers draw the handle again in brown, 4 wide over 5, which leaves a pale rim.
 */
const pickaxe = (stroke: string, w: number) =>
  `<path d="M10 20 C18 10 30 10 38 20" fill="none" stroke="${stroke}" stroke-width="${w}" stroke-linecap="round"/>
   <path d="M24 14 L14 40" stroke="${stroke}" stroke-width="${w}" stroke-linecap="round"/>`;

// ---------------------------------------------------------------- still pictures

const pictures: Record<string, string> = {
  'arrow.png': lineIcon('<path d="M30 10 L16 24 L30 38"/>'),
  'forword.png': lineIcon('<path d="M18 10 L32 24 L18 38"/>'),
  'copy.png': lineIcon(
    '<rect x="16" y="16" width="22" height="24" rx="4"/><path d="M12 32 V12 a4 4 0 0 1 4 -4 H30"/>',
  ),
  'eye.png': lineIcon(
    '<path d="M4 24 C10 14 17 10 24 10 C31 10 38 14 44 24 C38 34 31 38 24 38 C17 38 10 34 4 24 Z"/><circle cx="24" cy="24" r="6"/>',
  ),
  'eye_crossed.png': lineIcon(
    '<path d="M4 24 C10 14 17 10 24 10 C31 10 38 14 44 24 C38 34 31 38 24 38 C17 38 10 34 4 24 Z"/><circle cx="24" cy="24" r="6"/><path d="M8 40 L40 8"/>',
  ),
  'notifaction.png': lineIcon(
    '<path d="M12 34 V22 a12 12 0 0 1 24 0 V34 l3 4 H9 Z"/><path d="M20 42 a4 4 0 0 0 8 0"/>',
  ),
  'setting.png': lineIcon(
    `<circle cx="24" cy="24" r="6"/>${Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      return `<path d="M${24 + 11 * Math.cos(a)} ${24 + 11 * Math.sin(a)} L${24 + 17 * Math.cos(a)} ${24 + 17 * Math.sin(a)}"/>`;
    }).join('')}<circle cx="24" cy="24" r="12"/>`,
  ),
  'scan.png': lineIcon(
    `<path d="M6 16 V8 a2 2 0 0 1 2 -2 H16 M32 6 H40 a2 2 0 0 1 2 2 V16 M42 32 V40 a2 2 0 0 1 -2 2 H32 M16 42 H8 a2 2 0 0 1 -2 -2 V32"/><path d="M12 24 H36" stroke="${C.aqua}"/>`,
  ),
  'edit.png': svg(
    96,
    96,
    `<circle cx="24" cy="24" r="22" fill="url(#g)"/><g fill="none" stroke="${C.bg}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><path d="M15 33 L17 26 L30 13 L35 18 L22 31 Z"/><path d="M27 16 L32 21"/></g>`,
    '0 0 48 48',
  ),
  'nav1.png': lineIcon(
    '<path d="M6 22 L24 8 L42 22"/><path d="M11 19 V40 H37 V19"/><path d="M20 40 V29 H28 V40"/>',
  ),
  'nav2.png': lineIcon(
    `<rect x="6" y="12" width="36" height="28" rx="5"/><path d="M10 12 L32 6 L34 12"/><path d="M30 26 H42"/><circle cx="33" cy="26" r="1.5" fill="${C.white}"/>`,
  ),
  'nav3.png': lineIcon(
    `<path d="M8 18 C16 8 32 8 40 18"/><path d="M24 12 L13 42"/><circle cx="36" cy="36" r="5" stroke="${C.gold}"/>`,
  ),
  'nav4.png': lineIcon(
    '<circle cx="24" cy="14" r="6"/><path d="M12 40 a12 12 0 0 1 24 0"/><circle cx="9" cy="22" r="4"/><circle cx="39" cy="22" r="4"/><path d="M2 38 a8 8 0 0 1 10 -8 M46 38 a8 8 0 0 0 -10 -8"/>',
  ),
  'dollaricon.png': svg(
    96,
    96,
    `<circle cx="24" cy="24" r="22" fill="${C.green}"/><path d="M30 16 C28 13 24 13 21 14 C17 15.5 17 21 21 22.5 L27 25 C31 26.5 31 32 27 33.5 C24 34.5 20 34.5 18 31 M24 10 V14 M24 34 V38" fill="none" stroke="${C.white}" stroke-width="3.4" stroke-linecap="round"/>`,
    '0 0 48 48',
  ),
  'wallet screem.png': svg(96, 96, coin(24, 24, 21), '0 0 48 48'),
  'gold.png': svg(
    200,
    200,
    `<circle cx="50" cy="50" r="46" fill="url(#glow)"/>${coin(34, 64, 20)}${coin(62, 58, 22)}${coin(48, 40, 24)}`,
    '0 0 100 100',
  ),
  'silver 1.png': svg(
    200,
    200,
    `<circle cx="50" cy="50" r="46" fill="url(#glowBlue)"/>
     <path d="M36 8 L44 36 M64 8 L56 36" stroke="${C.blue}" stroke-width="8" stroke-linecap="round"/>
     <circle cx="50" cy="60" r="28" fill="url(#silver)" stroke="#6E7584" stroke-width="2"/>
     <circle cx="50" cy="60" r="20" fill="none" stroke="${C.white}" stroke-opacity="0.8" stroke-width="2"/>
     <path d="M50 47 L54 56 L63 57 L56 63 L58 72 L50 67 L42 72 L44 63 L37 57 L46 56 Z" fill="${C.white}"/>`,
    '0 0 100 100',
  ),
  'premium.png': svg(
    200,
    200,
    `<circle cx="50" cy="50" r="46" fill="url(#glow)"/>
     <path d="M18 70 L14 30 L34 46 L50 20 L66 46 L86 30 L82 70 Z" fill="url(#gold)" stroke="${C.goldDark}" stroke-width="2" stroke-linejoin="round"/>
     <rect x="18" y="72" width="64" height="10" rx="3" fill="url(#gold)" stroke="${C.goldDark}" stroke-width="2"/>
     <circle cx="50" cy="56" r="6" fill="${C.pink}"/><circle cx="32" cy="60" r="4" fill="${C.aqua}"/><circle cx="68" cy="60" r="4" fill="${C.aqua}"/>`,
    '0 0 100 100',
  ),
  'mining.png': svg(
    200,
    200,
    `<circle cx="50" cy="50" r="46" fill="url(#glow)"/>
     <g transform="translate(8 6) scale(1.7)">${pickaxe('#D7DBE4', 5)}<path d="M24 14 L14 40" stroke="#8B5A2B" stroke-width="4" stroke-linecap="round"/></g>
     ${coin(74, 74, 14)}`,
    '0 0 100 100',
  ),
  'network.png': svg(
    200,
    200,
    `<g stroke="url(#g)" stroke-width="3">
      <path d="M50 50 L20 24 M50 50 L82 28 M50 50 L24 80 M50 50 L80 78 M20 24 L82 28 M24 80 L80 78"/></g>
     <circle cx="50" cy="50" r="12" fill="url(#g)"/>
     ${[
       [20, 24],
       [82, 28],
       [24, 80],
       [80, 78],
     ]
       .map(
         ([x, y]) =>
           `<circle cx="${x}" cy="${y}" r="8" fill="${C.card}" stroke="${C.aqua}" stroke-width="3"/>`,
       )
       .join('')}`,
    '0 0 100 100',
  ),
  'community.png': svg(
    200,
    200,
    `<circle cx="50" cy="52" r="44" fill="url(#glowBlue)"/>${person(28, 52, 1.3, C.blue)}${person(72, 52, 1.3, C.aqua)}${person(50, 58, 1.8, C.pink)}`,
    '0 0 100 100',
  ),
  'commun.png': svg(
    240,
    160,
    `${person(30, 40, 2, C.blue)}${person(90, 40, 2, C.aqua)}${person(60, 44, 2.8, C.pink)}
     <path d="M14 74 H106" stroke="url(#g)" stroke-width="3" stroke-linecap="round"/>`,
    '0 0 120 80',
  ),
  'profile page icon.png': svg(
    160,
    160,
    `<circle cx="40" cy="40" r="36" fill="${C.card}" stroke="url(#g)" stroke-width="3"/>${person(30, 42, 1, C.blue)}${person(50, 42, 1, C.aqua)}${person(40, 46, 1.4, C.pink)}`,
    '0 0 80 80',
  ),
  'leaderboard.png': svg(
    200,
    200,
    `<circle cx="50" cy="50" r="46" fill="url(#glow)"/>
     <path d="M30 18 H70 V34 a20 20 0 0 1 -40 0 Z" fill="url(#gold)" stroke="${C.goldDark}" stroke-width="2"/>
     <path d="M30 22 H20 a10 10 0 0 0 12 16 M70 22 H80 a10 10 0 0 1 -12 16" fill="none" stroke="url(#gold)" stroke-width="4"/>
     <rect x="44" y="54" width="12" height="14" fill="url(#gold)"/><rect x="32" y="68" width="36" height="10" rx="3" fill="url(#gold)" stroke="${C.goldDark}" stroke-width="2"/>
     <rect x="12" y="80" width="76" height="8" rx="3" fill="url(#g)"/>`,
    '0 0 100 100',
  ),
  'possition.png': svg(
    300,
    200,
    `<circle cx="75" cy="36" r="30" fill="url(#glow)"/>
     <rect x="52" y="46" width="46" height="54" rx="4" fill="url(#g)"/>
     <rect x="6" y="62" width="44" height="38" rx="4" fill="${C.blue}" opacity="0.85"/>
     <rect x="100" y="72" width="44" height="28" rx="4" fill="${C.aqua}" opacity="0.85"/>
     ${coin(75, 30, 12)}
     <circle cx="28" cy="50" r="8" fill="url(#silver)"/><circle cx="122" cy="60" r="8" fill="#D08A4C"/>`,
    '0 0 150 100',
  ),
  'person.png': svg(
    96,
    96,
    `<circle cx="24" cy="24" r="22" fill="${C.card}" stroke="url(#g)" stroke-width="2.5"/>${person(24, 27, 1.25, C.aqua)}`,
    '0 0 48 48',
  ),
  'dp.png': svg(
    200,
    200,
    `<circle cx="50" cy="50" r="48" fill="#2A2730"/>
     <circle cx="50" cy="38" r="16" fill="${C.grey}"/><path d="M20 84 a30 30 0 0 1 60 0 Z" fill="${C.grey}"/>`,
    '0 0 100 100',
  ),
  'send.png': tile('<path d="M24 34 V14 M16 22 L24 14 L32 22"/><path d="M14 36 H34"/>'),
  'recive.png': tile('<path d="M24 12 V32 M16 24 L24 32 L32 24"/><path d="M14 36 H34"/>'),
  'wildraw.png': tile(
    '<rect x="10" y="16" width="28" height="18" rx="3"/><circle cx="24" cy="25" r="4"/><path d="M24 8 V12 M20 10 L24 6 L28 10"/>',
  ),
  'one.png': tile(
    '<circle cx="17" cy="19" r="4"/><circle cx="31" cy="19" r="4"/><path d="M10 34 a7 7 0 0 1 14 0 M24 34 a7 7 0 0 1 14 0"/><path d="M20 12 H28"/>',
  ),
  'two.png': tile('<path d="M10 36 L18 26 L25 31 L38 14"/><path d="M31 14 H38 V21"/>'),
  'three.png': tile(
    '<ellipse cx="24" cy="16" rx="12" ry="5"/><path d="M12 16 V24 a12 5 0 0 0 24 0 V16 M12 24 V32 a12 5 0 0 0 24 0 V24"/>',
  ),
  'four.png': tile('<path d="M27 8 L14 27 H23 L21 40 L34 21 H25 Z"/>'),
  'five.png': tile(
    '<rect x="9" y="12" width="30" height="24" rx="3"/><circle cx="18" cy="22" r="3.5"/><path d="M13 31 a5 5 0 0 1 10 0 M27 20 H34 M27 26 H34"/>',
  ),
  'six.png': tile(
    '<rect x="11" y="11" width="11" height="11" rx="2"/><rect x="26" y="11" width="11" height="11" rx="2"/><rect x="11" y="26" width="11" height="11" rx="2"/><rect x="26" y="26" width="11" height="11" rx="2"/>',
  ),
  'seven.png': tile(
    '<circle cx="19" cy="18" r="5"/><path d="M9 36 a10 10 0 0 1 20 0"/><path d="M34 16 V28 M28 22 H40"/>',
  ),
  'eight.png': tile(
    '<path d="M10 14 H15 L19 31 H35 L38 19 H17"/><circle cx="21" cy="37" r="2.5"/><circle cx="33" cy="37" r="2.5"/>',
  ),
  'google.png': svg(
    96,
    96,
    // A four-colour ring opening to the right with a bar: a plain "G" mark of our own.
    `<g fill="none" stroke-width="8" stroke-linecap="butt">
       <path d="M38.5 14.5 A17 17 0 0 0 11 16" stroke="#EA4335"/>
       <path d="M11 16 A17 17 0 0 0 11 32" stroke="#FBBC05"/>
       <path d="M11 32 A17 17 0 0 0 38.5 33.5" stroke="#34A853"/>
       <path d="M38.5 33.5 A17 17 0 0 0 41 24 H25" stroke="#4285F4"/>
     </g>`,
    '0 0 48 48',
  ),
  'under Maintance.png': svg(
    240,
    240,
    `<circle cx="60" cy="60" r="54" fill="url(#glowBlue)"/>
     <g transform="translate(48 52)">
       ${Array.from({ length: 8 }, (_, i) => `<rect x="-6" y="-34" width="12" height="14" rx="3" fill="url(#g)" transform="rotate(${i * 45})"/>`).join('')}
       <circle r="24" fill="url(#g)"/><circle r="10" fill="${C.bg}"/>
     </g>
     <g transform="translate(84 84) rotate(45)">
       <rect x="-5" y="-4" width="10" height="34" rx="5" fill="${C.aqua}"/>
       <path d="M-13 -18 a14 14 0 1 0 26 0 l-7 0 l0 8 l-12 0 l0 -8 z" fill="${C.aqua}"/>
     </g>`,
    '0 0 120 120',
  ),
  'bg.png': svg(
    394,
    852,
    `<rect width="394" height="852" fill="${C.bg}"/>
     <circle cx="340" cy="90" r="220" fill="url(#glow)" opacity="0.55"/>
     <circle cx="40" cy="620" r="260" fill="url(#glowBlue)" opacity="0.5"/>
     <circle cx="330" cy="820" r="160" fill="url(#glow)" opacity="0.3"/>`,
  ),
  'laderboard bg.png': svg(
    394,
    852,
    `<rect width="394" height="852" fill="${C.bg}"/>
     ${Array.from({ length: 12 }, (_, i) => {
       const a = -Math.PI / 2 + ((i - 5.5) * Math.PI) / 14;
       const x = 197 + 900 * Math.cos(a);
       const y = 330 + 900 * Math.sin(a);
       return `<path d="M197 330 L${x - 40} ${y} L${x + 40} ${y} Z" fill="${i % 2 ? C.blue : C.pink}" opacity="0.07"/>`;
     }).join('')}
     <circle cx="197" cy="330" r="230" fill="url(#glow)" opacity="0.6"/>
     <rect y="640" width="394" height="212" fill="${C.card}" opacity="0.6"/>`,
  ),
  'logo.png': logo(512),
};

/**
 * Has to stay a function declaration: `pictures` above calls it while the module loads, when a
 * `const` here would not be set yet. `padded` shrinks the mark and lays it on an opaque square,
 * for icons that a launcher may crop to its own shape.
 */
function logo(size: number, padded = false): string {
  const s = padded ? 0.62 : 1;
  // Centres the shrunk mark in the 100 units: a scale of 0.62 leaves 38 units free, so 19 on each
  // side. Unpadded, the offset is 0.
  const o = (1 - s) * 50;
  return svg(
    size,
    size,
    `${padded ? `<rect width="100" height="100" fill="${C.bg}"/>` : ''}
     <g transform="translate(${o} ${o}) scale(${s})">
       <circle cx="50" cy="50" r="47" fill="url(#g)"/>
       <circle cx="50" cy="50" r="39" fill="${C.bg}"/>
       <path d="M50 20 L74 35 V65 L50 80 L26 65 V35 Z" fill="none" stroke="url(#g)" stroke-width="4" stroke-linejoin="round"/>
       <path d="M42 34 V66 M42 52 L58 34 M47 47 L60 66" fill="none" stroke="${C.white}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
     </g>`,
    '0 0 100 100',
  );
}

/**
 * The maskable icon is the same drawing as the plain one. Its mark has a radius of 47 × 0.62,
 * about 29 units, well within the circle of radius 40 that maskable icons keep visible.
 */
const icons: Record<string, string> = {
  'icon-192.png': logo(192, true),
  'icon-512.png': logo(512, true),
  'icon-maskable-512.png': logo(512, true),
};

// ---------------------------------------------------------------- animations

export interface Animation {
  /**
   * The number of evenly spaced samples of the loop. Together with `delay` it sets the running
   * time: 24 frames of 80 ms last 1.92 s. GIF counts delays in hundredths of a second, so use
   * multiples of ten.
   */
  frames: number;
  /** Milliseconds per frame. */
  delay: number;
  /** `t` runs from 0 to 1 (exclusive) over the loop. */
  draw: (t: number) => string;
}

/**
 * A full turn in radians. A sine or cosine of a whole multiple of `t * TAU` is back at its start
 * when `t` reaches 1, which lets such motion loop without a jump.
 */
const TAU = Math.PI * 2;

/**
 * Each key is the name of the written file and also the key looked up in `PICTURE_SIZES`, so the
 * spelling must agree in both places. A `draw` depends on `t` alone, so frames can be drawn singly
 * and in any order.
 */
export const animations: Record<string, Animation> = {
  // People joining a network: nodes light up one after another around a centre.
  'onboarding1.gif': {
    frames: 24,
    delay: 80,
    // Six equal nodes move on by one place during the loop, while the light goes once around the
    // ring.
    draw: (t) => {
      const nodes = 6;
      // One slot of turn per loop, and the light tied to the screen angle, so the loop is seamless.
      const ring = Array.from({ length: nodes }, (_, i) => {
        // Node `i` turns by one slot of 60 degrees over the loop and ends where node `i + 1`
        // began. As the nodes look alike, the picture then matches the first one.
        const a = ((i + t) / nodes) * TAU;
        // Measures how far the node lies behind the light, which stands at `t * TAU`. The second
        // `+ TAU` and remainder are needed because `%` keeps a minus sign. Nodes up to 90 degrees
        // behind are lit: at `t` = 0 those at 0 and 300 degrees (60 behind) are, the one at 240
        // (120 behind) is not.
        const lit = (((t * TAU - a) % TAU) + TAU) % TAU < (1.5 * TAU) / nodes;
        return { x: 80 + 52 * Math.cos(a), y: 80 + 52 * Math.sin(a), lit };
      });
      // The glow holds still: pulsing, it changed every pixel of every frame and doubled the file.
      let body = `<circle cx="80" cy="80" r="60" fill="url(#glow)"/>`;
      // Lines come first and nodes in a second pass, because later SVG elements cover earlier
      // ones: the discs and the hub then hide the line ends.
      ring.forEach(({ x, y, lit }, i) => {
        // The remainder joins the last node to the first and closes the ring.
        const next = ring[(i + 1) % nodes]!;
        body += `<path d="M80 80 L${x} ${y}" stroke="${lit ? C.aqua : C.grey}" stroke-opacity="${lit ? 1 : 0.5}" stroke-width="2.5"/>`;
        body += `<path d="M${x} ${y} L${next.x} ${next.y}" stroke="${C.blue}" stroke-opacity="0.35" stroke-width="2"/>`;
      });
      for (const { x, y, lit } of ring) {
        body += `<circle cx="${x}" cy="${y}" r="13" fill="${C.card}" stroke="${lit ? C.pink : C.blue}" stroke-width="3"/>${person(x, y + 1, 0.75, lit ? C.aqua : C.grey)}`;
      }
      body += `<circle cx="80" cy="80" r="20" fill="url(#g)"/>${person(80, 81, 1.1, C.bg)}`;
      return svg(320, 320, body, '0 0 160 160');
    },
  },
  // An AI chip with a scanning beam and a shield tick: secure verification.
  'onboardin2.gif': {
    frames: 24,
    delay: 80,
    draw: (t) => {
      // The middle of the beam goes down the chip and back once a loop, slowing at both ends: 46
      // at `t` = 0, 80 at 0.25, 114 at 0.5.
      const y = 46 + 68 * (0.5 - 0.5 * Math.cos(t * TAU));
      let pins = '';
      // Five pins a side at 52, 66, 80, 94 and 108, centred on 80. One path draws the pins of all
      // four sides.
      for (let i = 0; i < 5; i++) {
        const p = 52 + i * 14;
        pins += `<path d="M${p} 32 V42 M${p} 118 V128 M32 ${p} H42 M118 ${p} H128" stroke="${C.blue}" stroke-width="3" stroke-linecap="round"/>`;
      }
      // Beats twice a loop between 0 and 1, which takes the opacity of the glow from 0.6 to 1.
      const pulse = 0.5 + 0.5 * Math.sin(t * TAU * 2);
      return svg(
        320,
        320,
        `<circle cx="80" cy="80" r="72" fill="url(#glowBlue)" opacity="${0.6 + 0.4 * pulse}"/>${pins}
         <rect x="42" y="42" width="76" height="76" rx="12" fill="${C.card}" stroke="url(#g)" stroke-width="4"/>
         <path d="M80 56 L98 63 V80 C98 92 90 100 80 104 C70 100 62 92 62 80 V63 Z" fill="none" stroke="${C.aqua}" stroke-width="4" stroke-linejoin="round"/>
         <path d="M71 80 L78 87 L90 73" fill="none" stroke="${C.green}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
         <rect x="46" y="${y - 2}" width="68" height="4" rx="2" fill="${C.pink}" opacity="0.9"/>
         <rect x="46" y="${y - 10}" width="68" height="20" fill="${C.pink}" opacity="0.12"/>`,
        '0 0 160 160',
      );
    },
  },
  // A coin spinning above a growing stack: mining rewards.
  'onboarding3.gif': {
    frames: 24,
    delay: 70,
    draw: (t) => {
      // A star made of two thin crossed diamonds. `ph` shifts it by a part of the loop, so that
      // the three do not twinkle together; at `s` = 0 it shrinks to nothing.
      const sparkle = (x: number, y: number, ph: number) => {
        const s = 0.5 + 0.5 * Math.sin((t + ph) * TAU);
        return `<path d="M${x} ${y - 7 * s} L${x + 2 * s} ${y} L${x} ${y + 7 * s} L${x - 2 * s} ${y} Z M${x - 7 * s} ${y} L${x} ${y + 2 * s} L${x + 7 * s} ${y} L${x} ${y - 2 * s} Z" fill="${C.aqua}"/>`;
      };
      // The upper coin turns once a loop and bobs 4 units either side of 64. The three lower coins
      // do not depend on `t`.
      return svg(
        320,
        320,
        `<circle cx="80" cy="76" r="66" fill="url(#glow)"/>
         ${coin(58, 128, 14, 0.999)}${coin(80, 124, 16)}${coin(102, 128, 14)}
         ${coin(80, 64 + 4 * Math.sin(t * TAU), 30, Math.cos(t * TAU))}
         ${sparkle(34, 44, 0)}${sparkle(128, 54, 0.33)}${sparkle(118, 104, 0.66)}`,
        '0 0 160 160',
      );
    },
  },
  // A gift box whose lid lifts as coins rise out of it.
  'onboarding4gif.gif': {
    frames: 24,
    delay: 80,
    draw: (t) => {
      // 0 at both ends of the loop and 1 in the middle, where the lid is 10 units up and tilted by
      // 12 degrees.
      const open = 0.5 - 0.5 * Math.cos(t * TAU);
      let coins = '';
      for (let i = 0; i < 3; i++) {
        // The three coins follow one another a third of a loop apart. When the remainder sends a
        // coin back to the bottom it has already faded: its opacity in the last frame before that
        // is 0.04.
        const ph = (t + i / 3) % 1;
        const cy = 96 - ph * 70;
        coins += `<g opacity="${(1 - ph).toFixed(2)}">${coin(62 + i * 18, cy, 9, Math.cos((ph + i) * TAU))}</g>`;
      }
      // The coins stand before the box in the drawing, so the box covers the place where they
      // start.
      return svg(
        320,
        320,
        `<circle cx="80" cy="84" r="70" fill="url(#glowBlue)"/>${coins}
         <rect x="40" y="92" width="80" height="48" rx="6" fill="url(#g)"/>
         <rect x="74" y="92" width="12" height="48" fill="${C.bg}" opacity="0.35"/>
         <g transform="translate(80 ${88 - 10 * open}) rotate(${-12 * open})">
           <rect x="-44" y="-8" width="88" height="16" rx="5" fill="url(#g)" stroke="${C.bg}" stroke-width="2"/>
           <rect x="-6" y="-8" width="12" height="16" fill="${C.bg}" opacity="0.35"/>
         </g>`,
        '0 0 160 160',
      );
    },
  },
  'mining.gif': {
    frames: 16,
    delay: 70,
    draw: (t) => {
      // Turns the pickaxe between -65 and -5 degrees around the point 70, 70.
      const swing = Math.sin(t * TAU);
      // Zero in the first and last quarter of the loop and 1 at `t` = 0.5. It drives both the
      // brightness of the glow and the sparks, so they flash together.
      const hit = Math.max(0, -Math.cos(t * TAU));
      return svg(
        200,
        200,
        `<circle cx="50" cy="56" r="42" fill="url(#glow)" opacity="${0.5 + 0.5 * hit}"/>
         ${coin(50, 74, 16)}
         <g transform="rotate(${-35 + 30 * swing} 70 70)"><g transform="translate(34 8)">${pickaxe('#D7DBE4', 5)}<path d="M24 14 L14 40" stroke="#8B5A2B" stroke-width="4" stroke-linecap="round"/></g></g>
         <g fill="${C.aqua}" opacity="${hit}"><circle cx="30" cy="56" r="2.5"/><circle cx="70" cy="54" r="2"/><circle cx="42" cy="46" r="1.8"/></g>`,
        '0 0 100 100',
      );
    },
  },
  'network.gif': {
    frames: 20,
    delay: 80,
    draw: (t) => {
      const pts = [
        [20, 24],
        [82, 28],
        [24, 80],
        [80, 78],
      ] as const;
      let body = '';
      pts.forEach(([x, y], i) => {
        // Time since the turn of node `i` began, in quarters of the loop; `+ 4` keeps it from
        // being negative. At `t` = 0.3 node 1 has 0.2, so its dot is a fifth of the way out, while
        // node 0 has 1.2 and its dot is hidden. `k` stops at 1 so that a dot does not run past its
        // node.
        const ph = (t * 4 - i + 4) % 4;
        const k = Math.min(1, ph);
        body += `<path d="M50 50 L${x} ${y}" stroke="url(#g)" stroke-width="3" opacity="0.35"/>`;
        body += `<circle cx="${50 + (x - 50) * k}" cy="${50 + (y - 50) * k}" r="3" fill="${C.aqua}" opacity="${ph < 1 ? 1 : 0}"/>`;
      });
      body += `<circle cx="50" cy="50" r="${12 + 1.5 * Math.sin(t * TAU * 2)}" fill="url(#g)"/>`;
      // A second pass, so that the node discs cover the line ends and the arriving dots.
      pts.forEach(([x, y], i) => {
        // The node lights up shortly before its dot arrives, at 0.9, and stays lit through the
        // next node's turn, until 2.
        const lit = (t * 4 - i + 4) % 4 >= 0.9 && (t * 4 - i + 4) % 4 < 2;
        body += `<circle cx="${x}" cy="${y}" r="8" fill="${C.card}" stroke="${lit ? C.pink : C.aqua}" stroke-width="3"/>`;
      });
      return svg(200, 200, body, '0 0 100 100');
    },
  },
  'wallet_screen.gif': {
    frames: 20,
    delay: 70,
    draw: (t) => {
      // The fall takes 1 / 1.6 = 0.625 of the loop, and the coin is dropped at 0.62, when most of
      // it is behind the wallet drawn over it. From frame 13 (`t` = 0.65) on the picture stands
      // still, and unchanged pixels take little room in the file.
      const drop = Math.min(1, t * 1.6);
      const cy = 10 + drop * 44;
      const visible = t < 0.62;
      return svg(
        200,
        200,
        `<circle cx="50" cy="56" r="44" fill="url(#glowBlue)"/>
         ${visible ? coin(54, cy, 11, Math.cos(t * TAU * 2)) : ''}
         <rect x="16" y="46" width="68" height="44" rx="8" fill="url(#g)"/>
         <rect x="58" y="60" width="30" height="16" rx="5" fill="${C.card}"/>
         <circle cx="66" cy="68" r="3" fill="${C.gold}"/>
         <path d="M22 46 L62 34 L66 46" fill="none" stroke="${C.aqua}" stroke-width="3" stroke-linejoin="round"/>`,
        '0 0 100 100',
      );
    },
  },
  'google_screen.gif': {
    frames: 24,
    delay: 80,
    draw: (t) => {
      // One even turn a loop. The last of the 24 frames stands at 345 degrees, so the step back to
      // the first is as large as the others.
      const a = t * 360;
      return svg(
        320,
        320,
        `<circle cx="80" cy="80" r="70" fill="url(#glow)"/>
         <rect x="50" y="26" width="60" height="108" rx="12" fill="${C.card}" stroke="url(#g)" stroke-width="3"/>
         <circle cx="80" cy="70" r="20" fill="none" stroke="${C.grey}" stroke-opacity="0.4" stroke-width="4"/>
         <path d="M80 50 A20 20 0 0 1 100 70" fill="none" stroke="${C.aqua}" stroke-width="4" stroke-linecap="round" transform="rotate(${a} 80 70)"/>
         ${person(80, 72, 1.1, C.blue)}
         <rect x="60" y="104" width="40" height="10" rx="5" fill="url(#g)"/>`,
        '0 0 160 160',
      );
    },
  },
};

// ---------------------------------------------------------------- rendering

/**
 * Pixels per design unit. Phones run at device pixel ratios up to 3: still pictures are cheap, so
 * they get 3; animations get 2, which keeps each GIF well under a MiB.
 */
const STILL_DENSITY = 3;
const ANIMATION_DENSITY = 2;

/**
 * Turns one SVG into pixels. With `width` the height follows from the drawing's ratio; without it
 * the SVG's own size is used. Without `background` the empty parts stay transparent.
 */
function render(
  source: string,
  width?: number,
  background?: string,
): { png: Buffer; rgba: Uint8Array; w: number; h: number } {
  // The drawings contain no text, so leaving system fonts out loses nothing and saves the time of
  // loading them.
  const r = new Resvg(source, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: false },
    ...(background ? { background } : {}),
  });
  const img = r.render();
  // Both forms come from one rendering: the PNG bytes for files, the raw pixels for the GIF
  // encoder.
  return { png: img.asPng(), rgba: new Uint8Array(img.pixels), w: img.width, h: img.height };
}

/** Renders a picture at `density` pixels per unit of the size the screens show it at. */
function renderPicture(name: string, source: string, density: number, background?: string) {
  // The table is the one source of output sizes. A picture that is not in it stops the run instead
  // of being written at a guessed size.
  const size = PICTURE_SIZES[name];
  if (!size) throw new Error(`${name}: no displayed size in PICTURE_SIZES`);
  // Only the width is given; the height follows from the drawing. A picture shown 50 units wide
  // gets 150 pixels at a density of 3.
  const out = render(source, Math.round(size[0] * density), background);
  // Catches a table entry whose shape differs from the drawing, which would look stretched on
  // screen. One pixel is allowed for rounding: a 240 by 160 drawing shown at 50 × 33 comes out 100
  // high against 99 and passes, while 50 × 50 would want 150 and throws.
  if (Math.abs(out.h - size[1] * density) > 1)
    throw new Error(`${name}: drawn ${out.w}×${out.h}, shown ${size[0]}×${size[1]}`);
  return out;
}

/**
 * Reads `#rrggbb` and no other form: `#FFE38A` gives 255, 227, 138. A colour in `C` written as
 * `#rgb` or `rgba()` would give wrong numbers or NaN.
 */
const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

/** The 8×8 Bayer threshold matrix, values 0..63. */
const BAYER = (() => {
  // Begins with a single 0 and doubles three times, to 2, 4 and 8 on a side.
  let m = [[0]];
  while (m.length < 8) {
    const n = m.length;
    const next: number[][] = Array.from({ length: 2 * n }, () => new Array<number>(2 * n));
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        // Four copies of the smaller matrix, multiplied by four and shifted by 0, 2, 3 and 1, so
        // each value occurs once and neighbours lie far apart. The first doubling gives the rows 0
        // 2 and 3 1.
        const v = 4 * m[y]![x]!;
        next[y]![x] = v;
        next[y]![x + n] = v + 2;
        next[y + n]![x] = v + 3;
        next[y + n]![x + n] = v + 1;
      }
    m = next;
  }
  // Flattened row by row, so an entry is found at `y * 8 + x`, as the look-up in `ditherer`
  // expects.
  return m.flat();
})();

/**
 * Ordered dithering onto a fixed palette (Knoll's pattern dithering): each colour gets a plan of
 * `PLAN` palette colours whose average is that colour, found by feeding the error so far back
 * into the next nearest-colour look-up, sorted by lightness; the Bayer threshold of the pixel's
 * position picks one entry of the plan. A colour in the palette stays flat, a gradient becomes an
 * even pattern instead of bands, and a pixel that does not change between frames keeps its index,
 * which the frame differencing below relies on (error diffusion would shimmer across the loop).
 */
const PLAN = 16;

/**
 * Returns a function that maps RGBA pixels to palette indices. The plans are cached by colour and
 * outlive a single frame, so a loop pays once for each distinct colour. Alpha is not looked at, so
 * the frames have to be opaque.
 */
function ditherer(palette: number[][]) {
  const plans = new Map<number, Uint8Array>();
  // Weights the channels by how bright they look to the eye. It serves only to order the entries
  // of a plan, not to find the nearest colour.
  const lightness = palette.map(([r, g, b]) => 0.299 * r! + 0.587 * g! + 0.114 * b!);
  const nearest = (r: number, g: number, b: number) => {
    let best = 0;
    let bestD = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const c = palette[i]!;
      const d = (r - c[0]!) ** 2 + (g - c[1]!) ** 2 + (b - c[2]!) ** 2;
      // The squared distance is enough for comparing. On a tie the lower index wins, so the same
      // input gives the same result on each run.
      if (d < bestD) [best, bestD] = [i, d];
    }
    return best;
  };
  const plan = (r: number, g: number, b: number) => {
    const out = new Uint8Array(PLAN);
    const err = [0, 0, 0];
    for (let k = 0; k < PLAN; k++) {
      // Half the error so far: enough to reach the colour on average without wild outliers.
      const i = nearest(r + err[0]! * 0.5, g + err[1]! * 0.5, b + err[2]! * 0.5);
      const c = palette[i]!;
      // Adds up what the picks have missed so far, which pushes later picks to the other side. For
      // grey 50 with a palette of 0 and 200, in that order, the look-ups are 50, 75, 100 and 125,
      // giving 0, 0, 0 and 200. The error is then 0 and the pattern repeats, so the average is 50.
      err[0] += r - c[0]!;
      err[1] += g - c[1]!;
      err[2] += b - c[2]!;
      out[k] = i;
    }
    // From dark to light, so that a higher threshold gives a lighter pixel. In the order of search
    // the matrix would pick without a pattern.
    return out.sort((x, y) => lightness[x]! - lightness[y]!);
  };
  return (rgba: Uint8Array, w: number): Uint8Array => {
    // One byte a pixel is enough, because a GIF palette has at most 256 entries.
    const index = new Uint8Array(rgba.length / 4);
    for (let i = 0; i < index.length; i++) {
      // Packs the three channels into one number for use as the map key: 255, 128, 0 becomes
      // 0xFF8000.
      const key = (rgba[4 * i]! << 16) | (rgba[4 * i + 1]! << 8) | rgba[4 * i + 2]!;
      let p = plans.get(key);
      if (!p) plans.set(key, (p = plan(rgba[4 * i]!, rgba[4 * i + 1]!, rgba[4 * i + 2]!)));
      // Row and column, each reduced to 0..7 so that the matrix repeats over the picture. With `w`
      // = 320, pixel 645 is row 2, column 5, so entry 21. Just the position counts, not the frame,
      // so an unchanged colour keeps its threshold.
      const threshold = BAYER[((Math.floor(i / w) & 7) << 3) | ((i % w) & 7)]!;
      // Scales 0..63 down to 0..15, so four thresholds share one entry of the plan; 63 gives 15,
      // the last one.
      index[i] = p[(threshold * PLAN) >> 6]!;
    }
    return index;
  };
}

/** Frame `i` of an animation as drawn, before it is reduced to the GIF's palette. */
export function animationFrame(name: string, i: number) {
  // `i` counts from 0 to `a.frames` - 1, so `t` stays below 1, as `draw` expects.
  const a = animations[name];
  if (!a) throw new Error(`${name}: no such animation`);
  // GIF has no partial transparency: frames are laid on the screens' background.
  return renderPicture(name, a.draw(i / a.frames), ANIMATION_DENSITY, C.bg);
}

/**
 * One palette for the whole loop, dithered frames, and from the second frame on only the pixels
 * that changed (the rest transparent over the frame before).
 */
export function encodeGif(frames: { rgba: Uint8Array; w: number; h: number }[], delay: number) {
  // The first frame sets the size for the whole GIF, so there must be at least one frame and all
  // of them must have the same size.
  const { w, h } = frames[0]!;
  // The frames are joined, four bytes a pixel, so that the palette takes in the whole loop. One
  // made from the first frame would miss colours that appear later.
  const all = new Uint8Array(frames.length * w * h * 4);
  frames.forEach((f, i) => all.set(f.rgba, i * w * h * 4));
  // 255 colours and one index kept free for "unchanged".
  const palette = quantize(all, 255, { format: 'rgb565' });
  // The drawings' own flat colours exactly, so flat areas stay flat (and unchanged between frames).
  snapColorsToPalette(palette, Object.values(C).map(hex), 8);
  // The index just after the real colours, whatever number `quantize` returned. The black pushed
  // next only fills that slot and is not meant to be seen.
  const keep = palette.length;
  palette.push([0, 0, 0]);
  // The reserved entry is cut off here, so that no drawn pixel, however dark, can get the index
  // that means unchanged.
  const dither = ditherer(palette.slice(0, keep));
  const enc = GIFEncoder();
  let previous: Uint8Array | null = null;
  for (const f of frames) {
    const index = dither(f.rgba, w);
    const before = previous;
    // A pixel with the same index as before is written as `keep`: after 5, 7, 9 the frame 5, 5, 9
    // goes out as `keep`, 5, `keep`. Long runs of one index compress well. This needs `dispose:
    // 1`, which leaves the earlier frame in view under the transparent pixels.
    enc.writeFrame(before ? index.map((v, i) => (v === before[i] ? keep : v)) : index, w, h, {
      ...(before ? {} : { palette }),
      delay,
      transparent: before !== null,
      transparentIndex: keep,
      dispose: 1,
    });
    // Remembers the full frame, not the masked one. Compared with a masked frame, a pixel that
    // stayed still would count as changed one frame later.
    previous = index;
  }
  // Writes the closing byte of the GIF, so it has to come before `bytes`.
  enc.finish();
  return enc.bytes();
}

/**
 * Draws all the frames before encoding, because the shared palette needs the whole loop. Returns
 * the size in bytes for the totals in `main`.
 */
function writeGif(path: string, name: string, a: Animation): number {
  const frames = Array.from({ length: a.frames }, (_, i) => animationFrame(name, i));
  const bytes = encodeGif(frames, a.delay);
  writeFileSync(path, bytes);
  return bytes.length;
}

/** Android's launcher icons and start-up splash, each redrawn at the size the project has. */
function androidPictures(): number {
  // `root` is the `public` folder, so the Android project is looked for beside it. Without one the
  // function returns 0 and the run goes on.
  const res = join(root, '..', 'android', 'app', 'src', 'main', 'res');
  if (!existsSync(res)) return 0;
  let n = 0;
  for (const dir of readdirSync(res)) {
    for (const file of [
      'ic_launcher.png',
      'ic_launcher_round.png',
      'ic_launcher_foreground.png',
      'splash.png',
    ]) {
      const path = join(res, dir, file);
      // Replaces pictures that are already there and adds none, so the project's own folders
      // decide which sizes exist.
      if (!existsSync(path)) continue;
      const png = readFileSync(path);
      // A PNG starts with an 8-byte signature, then 8 bytes of length and type for the header
      // chunk. The width therefore stands at byte 16 and the height at 20, both big-endian.
      const w = png.readUInt32BE(16);
      const h = png.readUInt32BE(20);
      // No width is passed, so the drawing comes out at its own `w` × `h`, the size of the file it
      // replaces.
      writeFileSync(path, render(androidSource(file, w, h)).png);
      n++;
    }
  }
  return n;
}

function androidSource(file: string, w: number, h: number): string {
  // The same mark as in `logo`, placed by its top left corner and its size in pixels; a change to
  // one has to be made in the other. Here the view box equals the pixel size, so 100 drawing units
  // are scaled to `size`.
  const mark = (x: number, y: number, size: number) =>
    `<g transform="translate(${x} ${y}) scale(${size / 100})">
       <circle cx="50" cy="50" r="47" fill="url(#g)"/><circle cx="50" cy="50" r="39" fill="${C.bg}"/>
       <path d="M50 20 L74 35 V65 L50 80 L26 65 V35 Z" fill="none" stroke="url(#g)" stroke-width="4" stroke-linejoin="round"/>
       <path d="M42 34 V66 M42 52 L58 34 M47 47 L60 66" fill="none" stroke="${C.white}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
     </g>`;
  if (file === 'splash.png') {
    // Taken from the shorter side, so that the mark fits both upright and wide screens: a 480 by
    // 800 splash gets a mark of 168.
    const size = Math.min(w, h) * 0.35;
    return svg(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="${C.bg}"/>${mark((w - size) / 2, (h - size) / 2, size)}`,
    );
  }
  if (file === 'ic_launcher_foreground.png') {
    // Adaptive icons show the middle 66 of 108 units.
    const size = (w * 60) / 108;
    // For a picture 216 wide the mark is 120, inside the 132 that stay visible. No background is
    // drawn, so the rest is transparent.
    return svg(w, h, mark((w - size) / 2, (h - size) / 2, size));
  }
  // These icons bring their own outline: a full circle for the round one, a rounded square for the
  // other, with transparent corners.
  const round = file === 'ic_launcher_round.png';
  const size = w * 0.7;
  return svg(
    w,
    h,
    `${round ? `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${C.bg}"/>` : `<rect width="${w}" height="${h}" rx="${w * 0.18}" fill="${C.bg}"/>`}${mark((w - size) / 2, (h - size) / 2, size)}`,
  );
}

/**
 * Writes the pictures, the web app icons, the animations and then the Android files. An error from
 * `renderPicture` ends the run at that point, with the files before it already replaced.
 */
function main(): void {
  const assets = join(root, 'assets');
  const iconDir = join(root, 'icons');
  mkdirSync(assets, { recursive: true });
  mkdirSync(iconDir, { recursive: true });
  // Counts the bytes of pictures and animations. Web app icons and Android files are reported by
  // number alone.
  let total = 0;
  for (const [name, source] of Object.entries(pictures)) {
    // No background is passed, so still pictures keep their transparency, unlike the animation
    // frames.
    const png = renderPicture(name, source, STILL_DENSITY).png;
    writeFileSync(join(assets, name), png);
    total += png.length;
  }
  // Rendered straight from the pixel size that `logo` was given, so these names need no entry in
  // `PICTURE_SIZES`.
  for (const [name, source] of Object.entries(icons)) {
    writeFileSync(join(iconDir, name), render(source).png);
  }
  for (const [name, a] of Object.entries(animations)) {
    const bytes = writeGif(join(assets, name), name, a);
    console.log(`${name}: ${(bytes / 1024).toFixed(0)} KiB`);
    total += bytes;
  }
  const android = androidPictures();
  console.log(
    `${Object.keys(pictures).length} pictures, ${Object.keys(animations).length} animations, ` +
      `${Object.keys(icons).length} web app icons, ${android} Android pictures; ` +
      `pictures ${(total / 1024 / 1024).toFixed(2)} MiB`,
  );
}

// Tests import the drawings; only a run of the script writes files.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
