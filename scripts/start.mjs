// `npm start`: installs what is missing (system packages, then npm packages), builds the app
// and the browser-only web app, then runs the device runtime, which serves the app on
// loopback, starts the sync server that serves the web app, and prints the addresses to open.

import { spawn } from 'node:child_process';
import { ROOT, build, buildWeb, ensureInstalled } from './bootstrap.mjs';
import { requireSystemPackages } from './systemPackages.mjs';

requireSystemPackages('start');
ensureInstalled();
build();
buildWeb();

const child = spawn(process.execPath, ['--import', 'tsx', 'device/src/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
