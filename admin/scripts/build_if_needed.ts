/** Builds the console into dist/ unless the build there is newer than every input. */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { viteBuilder } from '../../app/scripts/build_if_needed.ts';

export const ADMIN_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const { isBuildCurrent, buildIfNeeded } = viteBuilder(
  ADMIN_ROOT,
  ['src', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'],
  'the console',
);

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildIfNeeded(console.log, process.argv.includes('--force'));
}
