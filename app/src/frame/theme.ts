/*
 * Derives a set of colours from one seed and writes them, with the title and language, onto a
 * document. `applyTheme` calls `lightScheme` and turns each role name into a CSS variable name;
 * `argb` stands apart and formats single colours.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const APP_TITLE = 'Kalvori Lumivex';
export const LOCALE = 'en-US';
export const SEED_COLOR = 0xff28c24a;

/**
 * Each name must also be a key of MaterialDynamicColors, because `lightScheme` looks it up there.
 */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerHigh',
  'outline',
  'error',
  'onError',
] as const;
export type ColorRole = (typeof ROLES)[number];

/** The one light Material 3 colour scheme, generated from the seed colour. */
export function lightScheme(seed: number = SEED_COLOR): Record<ColorRole, string> {
  // False picks the light variant, and 0 the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<ColorRole, string>;
  for (const role of ROLES) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}

/** A Material colour written as 0xAARRGGBB, as CSS. */
export function argb(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  const rgb = `${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}`;
  // Alpha is rounded to three decimals, and Number drops trailing zeros: 0x33 gives 0.2, not
  // 0.200.
  return a === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${Number(a.toFixed(3))})`;
}

function kebab(s: string): string {
  return s.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

/** Title, language and the scheme as CSS variables (`--md-primary`, …). */
export function applyTheme(doc: Document = document): void {
  doc.title = APP_TITLE;
  doc.documentElement.lang = LOCALE;
  const scheme = lightScheme();
  for (const [role, hex] of Object.entries(scheme)) {
    doc.documentElement.style.setProperty(`--md-${kebab(role)}`, hex);
  }
}
