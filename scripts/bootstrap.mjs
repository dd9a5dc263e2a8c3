// Set-up that `npm start` and `npm test` share, written for Node alone so that it works
// before anything is installed: install the packages when they are missing or stale,
// then build the seed database and the app.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(label, command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${label} failed (exit ${status}).`);
    process.exit(status);
  }
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Installs the workspace's packages unless the installed tree is newer than the manifests. */
export function ensureInstalled() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const manifests = ['package.json', 'package-lock.json', ...workspaceManifests()];
  const newest = Math.max(...manifests.map((f) => mtime(path.join(ROOT, f))));
  const sqlite = path.join(
    ROOT,
    'node_modules',
    'better-sqlite3',
    'build',
    'Release',
    'better_sqlite3.node',
  );
  if (mtime(marker) >= newest && fs.existsSync(sqlite)) return;
  console.log(
    'Installing packages (the first time this compiles SQLite and takes a few minutes)...',
  );
  mustRun('npm install', npm, ['install', '--no-audit', '--no-fund']);
}

function workspaceManifests() {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  return (pkg.workspaces ?? []).map((w) => path.join(w, 'package.json'));
}

/** Builds the seed database, which both builds of the app carry. */
export function buildSeed() {
  mustRun('Building the seed database', process.execPath, [
    '--import',
    'tsx',
    'app/db/buildSeed.ts',
  ]);
}

/** Builds the seed database and the app's web bundle. */
export function build() {
  buildSeed();
  mustRun(
    'Building the app',
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: path.join(ROOT, 'app'),
    },
  );
}

/**
 * Builds the browser-only app (the "Phone app"), which the sync server serves: app/dist-web.
 * Needs the seed database (`buildSeed`).
 */
export function buildWeb() {
  mustRun(
    'Building the web app',
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--mode',
      'web',
      '--logLevel',
      'warn',
    ],
    { cwd: path.join(ROOT, 'app') },
  );
}
