// `npm run bench [-- NAME]`: runs every benchmark under bench/, or the one named.

import fs from 'node:fs';
import path from 'node:path';
import { ROOT, build, ensureInstalled, mustRun } from './bootstrap.mjs';
import { requireSystemPackages } from './systemPackages.mjs';

requireSystemPackages('bench');
ensureInstalled();
build();
const dir = path.join(ROOT, 'bench');
const all = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''))
  .sort();
const wanted = process.argv.slice(2);
/**
 * Names are checked before any benchmark runs, so one misspelt name among several ends with exit 2
 * and no partial results.
 */
const unknown = wanted.filter((w) => !all.includes(w));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}
for (const name of wanted.length ? wanted : all) {
  // A failing benchmark ends the process with its own exit status, so those after it do not run.
  // `--expose-gc` gives the benchmark a callable `gc()`.
  mustRun(`Benchmark ${name}`, process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    path.join(dir, `${name}.bench.ts`),
  ]);
}
