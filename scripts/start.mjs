// `npm start`: installs what is missing (system packages, then npm packages), builds, then runs the device runtime, which
// serves the app on loopback and prints the address to open.

import { spawn } from 'node:child_process';
import { ROOT, build, ensureInstalled } from './bootstrap.mjs';
import { requireSystemPackages } from './systemPackages.mjs';

requireSystemPackages('start');
ensureInstalled();
build();

const child = spawn(process.execPath, ['--import', 'tsx', 'device/src/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
