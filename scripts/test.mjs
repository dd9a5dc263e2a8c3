// `npm test`: lint, typecheck, unit and integration tests, then browser tests, in that
// order, stopping at the first failure.

import fs from 'node:fs';
import path from 'node:path';
import { ROOT, build, ensureInstalled, mustRun } from './bootstrap.mjs';
import { findChromium } from '../e2e/chromium.mjs';

ensureInstalled();
build();
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

mustRun('Lint', bin('eslint'), ['--max-warnings', '0', '.']);
mustRun('Typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
mustRun('Unit and integration tests', bin('vitest'), ['run']);

if (!findChromium()) {
  console.error(
    '\nBrowser tests need Chromium and none was found (set ILMORA_CHROMIUM, or on Debian: apt-get install chromium).',
  );
  process.exit(1);
}
if (fs.existsSync(path.join(ROOT, 'e2e', 'vitest.config.ts'))) {
  mustRun('Browser tests', bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts']);
}
console.log('\nAll checks passed.');
