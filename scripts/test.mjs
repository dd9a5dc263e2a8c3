// `npm test`: lint, typecheck, unit and integration tests, then browser tests, in that
// order, stopping at the first failure.

import fs from 'node:fs';
import path from 'node:path';
import { ROOT, build, buildWeb, ensureInstalled, mustRun } from './bootstrap.mjs';
import { requireSystemPackages } from './systemPackages.mjs';
import { provideTestPostgres } from './testPostgres.mjs';

// Chromium, poppler-utils, the fonts and PostgreSQL come first: the tests use them all.
requireSystemPackages('test');
ensureInstalled();
build();
// The web app's browser tests open the build that `npm run build:web` makes.
buildWeb();
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

mustRun('Lint', bin('eslint'), ['--max-warnings', '0', '.']);
mustRun('Typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
// The sync server's suites run on SQLite and on PostgreSQL; neither may be left out.
provideTestPostgres();
mustRun('Unit and integration tests', bin('vitest'), ['run']);

if (fs.existsSync(path.join(ROOT, 'e2e', 'vitest.config.ts'))) {
  mustRun('Browser tests', bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts']);
}
console.log('\nAll checks passed.');
