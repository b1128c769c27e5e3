/*
 * Derives hex colour strings for a fixed set of Material roles from one ARGB seed number.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/**
 * Each name must also be a property of MaterialDynamicColors, because lightScheme looks its colour
 * up by that name.
 */
export const ROLES = [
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

/** The one light Material 3 colour scheme generated from the seed colour. */
export function lightScheme(seed: number): Record<ColorRole, string> {
  // False picks the light variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<ColorRole, string>;
  for (const role of ROLES) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}
