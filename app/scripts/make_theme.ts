/**
 * Writes the app's colour scheme, generated from the seed colour, to src/frame/theme_scheme.json.
 * Done ahead of time so the colour library stays out of the app's JavaScript.
 * Run: `npm run theme -w app`.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SEED_COLOR } from '../src/frame/theme.ts';
import { lightScheme } from './theme_scheme.ts';

const out = fileURLToPath(new URL('../src/frame/theme_scheme.json', import.meta.url));
writeFileSync(out, `${JSON.stringify(lightScheme(SEED_COLOR), null, 2)}\n`);
console.log(`wrote ${out}`);
