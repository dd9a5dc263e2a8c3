// The Debian packages that the app and its checks take from the system, found or
// installed before anything else runs: `npm start`, `npm test` and `npm run bench` call
// `ensureSystemPackages` first, and `.ci/run` runs this file. Written for Node alone,
// since it runs before any npm package is installed.
//
//   node scripts/systemPackages.mjs [start|test|bench]
//
// As root the missing packages are installed with apt-get, and their names printed;
// otherwise it stops with the names and the command that installs them. When nothing is
// missing it prints nothing.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each package with what it is for and how to tell it is there: a command on PATH or a
 * file below the system root. `purposes` limits a package to some of the commands.
 */
export const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    why: 'prints documents to PDF and runs the browser tests',
    commands: ['chromium', 'chromium-browser'],
    // A Chromium named by the setting stands in for the package.
    setting: 'ILMORA_CHROMIUM',
  },
  { name: 'poppler-utils', why: 'reads printed PDFs back', commands: ['pdftotext'] },
  {
    name: 'fonts-dejavu-core',
    why: 'the text font of the print templates',
    files: ['usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'],
  },
  {
    name: 'fonts-noto-color-emoji',
    why: 'emoji in printed documents',
    files: ['usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'],
  },
  { name: 'sqlite3', why: "opens the app's database files by hand", commands: ['sqlite3'] },
  {
    name: 'openssl',
    why: 'the reference that backup files are checked against, and the backup benchmark floor',
    commands: ['openssl'],
    purposes: ['test', 'bench'],
  },
  {
    name: 'postgresql',
    why: "the sync server's second store engine in the tests",
    commands: ['initdb'],
    // Debian keeps initdb off PATH, in the folder of its major version.
    versionedFile: ['usr/lib/postgresql', 'bin/initdb'],
    purposes: ['test'],
  },
];

export const PURPOSES = ['start', 'test', 'bench'];

function onPath(command, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function present(pkg, env) {
  // ILMORA_SYSTEM_ROOT lets a check look at another tree than "/".
  const root = env.ILMORA_SYSTEM_ROOT || '/';
  if (pkg.setting && env[pkg.setting]) return fs.existsSync(env[pkg.setting]);
  if (pkg.commands?.some((c) => onPath(c, env))) return true;
  if (pkg.files?.every((f) => fs.existsSync(path.join(root, f)))) return true;
  if (pkg.versionedFile) {
    const [base, rest] = pkg.versionedFile;
    let versions = [];
    try {
      versions = fs.readdirSync(path.join(root, base));
    } catch {
      // no version installed
    }
    return versions.some((v) => fs.existsSync(path.join(root, base, v, rest)));
  }
  return false;
}

/** The packages that `purpose` needs and this machine lacks, in the list's order. */
export function missingPackages(purpose, env = process.env) {
  if (!PURPOSES.includes(purpose)) throw new Error(`unknown purpose "${purpose}"`);
  return SYSTEM_PACKAGES.filter(
    (p) => (!p.purposes || p.purposes.includes(purpose)) && !present(p, env),
  );
}

function installCommand(names, asRoot) {
  const sudo = asRoot ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y --no-install-recommends ${names.join(' ')}`;
}

function listed(packages) {
  return packages.map((p) => `  ${p.name}: ${p.why}`).join('\n');
}

/**
 * Installs what `purpose` lacks when running as root, else throws an error whose message
 * names the packages and the command. Prints only when it installs something.
 */
export function ensureSystemPackages(purpose, options = {}) {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const print = options.print ?? ((line) => console.log(line));
  const missing = missingPackages(purpose, env);
  if (missing.length === 0) return [];
  const names = missing.map((p) => p.name);
  if (!isRoot || !onPath('apt-get', env)) {
    const how = onPath('apt-get', env)
      ? `Install them with:\n  ${installCommand(names, false)}`
      : `Install them with your system's package manager (on Debian: ${installCommand(names, false)}).`;
    throw new Error(
      `These system packages are missing:\n${listed(missing)}\n${how}\nThen run the command again.`,
    );
  }
  print(`Installing system packages: ${names.join(' ')}`);
  const apt = (args) => {
    const result = spawnSync('apt-get', args, {
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new Error(
        `apt-get ${args[0]} failed (exit ${result.status}); install by hand with:\n  ${installCommand(names, true)}`,
      );
    }
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...names]);
  const still = missingPackages(purpose, env);
  if (still.length > 0) {
    throw new Error(`Still missing after the install:\n${listed(still)}`);
  }
  return names;
}

/** For the npm scripts: ensures the packages or ends the process with the message. */
export function requireSystemPackages(purpose) {
  try {
    ensureSystemPackages(purpose);
  } catch (e) {
    console.error(`\n${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  requireSystemPackages(process.argv[2] ?? 'test');
}
