import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Every `<topic>_bench.ts` here exports `run()`, which prints its own figures.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('_bench.ts') && (!only || f.startsWith(only)))
  .sort();

// A benchmark reports; it never fails the build, whatever a stray rejection does.
process.on('unhandledRejection', (e) => console.log(`  unhandled: ${String(e)}`));

for (const f of files) {
  console.log(`\n== ${f.replace(/_bench\.ts$/, '')} ==`);
  const mod = (await import(pathToFileURL(`${here}/${f}`).href)) as { run(): Promise<void> };
  try {
    await mod.run();
  } catch (e) {
    // A benchmark reports; it never fails the build.
    console.log(`  failed: ${(e as Error).stack ?? String(e)}`);
  }
}
