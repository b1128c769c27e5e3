/**
 * The app's colours, named by what they are for, as CSS colours. Plain data with no DOM, so the
 * asset drawings (a Node script) draw with the same colours as the screens. The style sheet reads
 * them as custom properties (`--color-background`, …) from `palette.css`, which
 * `npm run theme -w app` writes from this file; the Material scheme of `brand` is in `theme.ts`.
 */
export const palette = {
  /** Around the phone-width column on a wide screen. */
  page: '#050505',
  /** Behind every screen, the splash included. */
  background: '#110F0F',
  /** Dialogs and cards on the background. */
  surface: '#1E1B22',
  /** Text, outlines and marks on the background; the white button. */
  text: '#FFFFFF',
  /** Secondary text on the background. */
  textMuted: 'rgba(255, 255, 255, 0.7)',
  /** What an empty field suggests. */
  textHint: 'rgba(255, 255, 255, 0.54)',
  /** Text on a light or gradient face: the white button, the app's button, the titled notice. */
  textOnLight: '#000000',
  /** The page indicator's unlit bars. */
  indicatorOff: '#5F5F66',
  /** The floating tab bar over a screen. */
  tabBar: 'rgba(255, 255, 255, 0.2)',
  /** Behind an open dialog. */
  scrim: 'rgba(0, 0, 0, 0.54)',
  /** Under a dialog. */
  shadow: 'rgba(0, 0, 0, 0.4)',
  /** Under a titled notice. */
  shadowSoft: 'rgba(0, 0, 0, 0.3)',
  snackBar: '#323232',
  /** The payment dialog's box. */
  dialogGrey: '#424242',
  titledNotice: 'rgba(240, 240, 240, 0.95)',
  /** Behind a titled notice that reports a failure. */
  error: '#D32F2F',
  /** A label that cannot be used now: black at 45 %. */
  textOnLightFaded: 'rgba(0, 0, 0, 0.45)',
  /** The app's gradient, in its order: the button, and the drawings' highlights. */
  accentBlue: '#8AA6FE',
  accentPink: '#FC5EFD',
  accentAqua: '#ADFEFF',
  /** The seed of the Material scheme and the web app's theme colour; money in the drawings. */
  brand: '#28C24A',
  /** Gold coins and medals in the drawings: the face and its rim. */
  coin: '#F5C542',
  coinShade: '#C98E1B',
  /** Actions that end something: "Log out", "Delete this account". */
  danger: '#F44336',
  /** In the drawings: whoever has not joined yet, and the empty profile picture. */
  inactive: '#8A8A96',
  /** Behind failure and success messages: dark enough for white text to read. */
  failure: '#D32F2F',
  success: '#2E7D32',
  /** A field's error text on the dark background. */
  errorOnDark: '#FFB4AB',
  /** The banner carousel's other dots. */
  dotOff: 'rgba(255, 255, 255, 0.5)',
  /** The mark beside each notification. */
  notificationDot: '#E53935',
  /** The mark beside the online count. */
  onlineDot: '#2ECC40',
  /** The tab that carries a leaderboard place. */
  amber: '#FFC107',
} as const;

export type PaletteColor = keyof typeof palette;

/** The app's gradient as stops along the diagonal (0 to 1), the same in the button and the drawings. */
export const GRADIENT: readonly (readonly [color: string, at: number])[] = [
  [palette.accentBlue, 0.01],
  [palette.accentPink, 0.29],
  [palette.accentAqua, 0.85],
];

/** The custom property a colour is exposed as: `textMuted` is `--color-text-muted`. */
export function cssVariable(name: PaletteColor): string {
  return `--color-${name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}`;
}

/** The palette as a style sheet of custom properties, as `palette.css` holds it. */
export function paletteCss(): string {
  const lines = Object.entries(palette).map(
    ([name, color]) => `  ${cssVariable(name as PaletteColor)}: ${color.toLowerCase()};`,
  );
  return [
    '/* Written from palette.ts by `npm run theme -w app`: change the colours there. */',
    ':root {',
    ...lines,
    '}',
    '',
  ].join('\n');
}
