/**
 * Writes the app's colour scheme, generated from the seed colour, to src/frame/theme_scheme.json,
 * and the palette as custom properties to src/frame/palette.css. Done ahead of time so the colour
 * library stays out of the app's JavaScript and the style sheet has its colours before any script
 * runs. Run: `npm run theme -w app`.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { paletteCss } from '../src/frame/palette.ts';
import { SEED_COLOR } from '../src/frame/theme.ts';
import { lightScheme } from './theme_scheme.ts';

const write = (file: string, text: string) => {
  const out = fileURLToPath(new URL(file, import.meta.url));
  writeFileSync(out, text);
  console.log(`wrote ${out}`);
};

write('../src/frame/theme_scheme.json', `${JSON.stringify(lightScheme(SEED_COLOR), null, 2)}\n`);
write('../src/frame/palette.css', paletteCss());
