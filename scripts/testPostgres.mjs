// The throw-away PostgreSQL that the sync server's second engine is tested on: started by
// `npm test` unless ILMORA_TEST_DATABASE_URL already names a server, and stopped when the
// run ends, however it ends.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './bootstrap.mjs';

const SCRIPT = path.join(ROOT, 'scripts', 'postgres.sh');

/** Puts ILMORA_TEST_DATABASE_URL into this process's environment for the test runs. */
export function provideTestPostgres() {
  if (process.env.ILMORA_TEST_DATABASE_URL) {
    console.log(`PostgreSQL for the tests: ${process.env.ILMORA_TEST_DATABASE_URL} (given)`);
    return;
  }
  let exports;
  try {
    exports = execFileSync('bash', [SCRIPT, 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  } catch (error) {
    console.error(`\nCould not start PostgreSQL for the tests (exit ${error.status ?? '?'}).`);
    process.exit(1);
  }
  const value = (name) => new RegExp(`^export ${name}='([^']*)'$`, 'm').exec(exports)?.[1];
  const dir = value('ILMORA_PG_DIR');
  const url = value('ILMORA_TEST_DATABASE_URL');
  let stopped = false;
  const stop = () => {
    if (stopped || !dir) return;
    stopped = true;
    try {
      execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
    } catch {
      console.error(`PostgreSQL in ${dir} did not stop cleanly.`);
    }
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      stop();
      process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal] ?? 0));
    });
  }
  if (!url) {
    console.error('\nThe PostgreSQL start script printed no address.');
    process.exit(1);
  }
  process.env.ILMORA_TEST_DATABASE_URL = url;
}
