// The system package check on made-up machines: PATH and the system root point into a
// temporary folder, and a stand-in apt-get there records what it is asked to install.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureSystemPackages, missingPackages } from './systemPackages.mjs';

/**
 * Poppler-utils is found by its command pdftotext, not by its package name. Openssl counts for
 * 'test' but not for 'start', as the expected lists below show.
 */
const ALL_COMMANDS = ['chromium', 'pdftotext', 'sqlite3', 'openssl'];
/**
 * Package name to the file that proves it installed, relative to the system root so that it can be
 * joined below a temporary one.
 */
const FONTS = {
  'fonts-dejavu-core': 'usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  'fonts-noto-color-emoji': 'usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
} as const;
/**
 * This initdb lies in a versioned folder outside PATH, so it has to be found below the system
 * root; the "initdb on PATH" row covers the other way.
 */
const POSTGRES = 'usr/lib/postgresql/15/bin/initdb';

/**
 * Shared by all tests: machine() adds each folder, and splice(0) empties the list while handing it
 * over, so no folder is removed twice.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Machine {
  readonly env: Record<string, string>;
  readonly bin: string;
  readonly root: string;
  /** The argument lines the stand-in apt-get was called with. */
  aptCalls(): string[];
}

function executable(file: string, text = '#!/bin/sh\nexit 0\n'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
}

/** A machine with these commands on PATH and these files below its root. */
function machine(commands: readonly string[], files: readonly string[] = []): Machine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-system-'));
  // Noted before anything is put inside, so a failure further down still gets the folder cleaned
  // up.
  made.push(dir);
  const bin = path.join(dir, 'bin');
  const root = path.join(dir, 'root');
  fs.mkdirSync(bin);
  fs.mkdirSync(root);
  for (const c of commands) executable(path.join(bin, c));
  for (const f of files) executable(path.join(root, f));
  const log = path.join(dir, 'apt.log');
  // PATH holds the one made-up folder, so commands installed on the real computer cannot hide a
  // missing one.
  return {
    env: { PATH: bin, ILMORA_SYSTEM_ROOT: root },
    bin,
    root,
    // Reads the log afresh at each call. No log means apt-get never ran, which gives an empty list
    // rather than an error.
    aptCalls: () =>
      fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : [],
  };
}

/** An apt-get that logs its arguments and "installs" a package by making its command or file. */
function standInApt(m: Machine, exitCode = 0): void {
  // Must be the same path that machine() reads in aptCalls(): the parent of bin is the temporary
  // folder.
  const log = path.join(path.dirname(m.bin), 'apt.log');
  // The shell's built-in ":" with a redirection creates an empty file; chmod needs its full path
  // because PATH may hold just the made-up bin.
  const make = (target: string) => `: > "${target}"; /bin/chmod 755 "${target}"`;
  // The call is logged before the exit code applies, so failing calls are recorded too. "update"
  // ends after the log line; "install" walks all arguments, and options or other packages match no
  // case and create nothing.
  executable(
    path.join(m.bin, 'apt-get'),
    `#!/bin/sh
printf '%s %s\\n' "$DEBIAN_FRONTEND" "$*" >> "${log}"
[ ${exitCode} -ne 0 ] && exit ${exitCode}
[ "$1" = install ] || exit 0
for p in "$@"; do
  case "$p" in
    chromium) ${make(path.join(m.bin, 'chromium'))} ;;
    fonts-noto-color-emoji) /bin/mkdir -p "${path.join(m.root, path.dirname(FONTS['fonts-noto-color-emoji']))}"; ${make(path.join(m.root, FONTS['fonts-noto-color-emoji']))} ;;
  esac
done
`,
  );
}

const names = (list: readonly { name: string }[]) => list.map((p) => p.name);
const everything = [...Object.values(FONTS), POSTGRES];

describe('missing system packages', () => {
  // Each row is label, commands, files, purpose and expected packages. The comparison is by order
  // too, so the lists follow the order in which the check reports.
  it.each([
    ['a full machine, for the tests', ALL_COMMANDS, everything, 'test', []],
    [
      'an empty machine, for the tests',
      [],
      [],
      'test',
      [
        'chromium',
        'poppler-utils',
        'fonts-dejavu-core',
        'fonts-noto-color-emoji',
        'sqlite3',
        'openssl',
        'postgresql',
      ],
    ],
    [
      'an empty machine, for the app: no PostgreSQL',
      [],
      [],
      'start',
      ['chromium', 'poppler-utils', 'fonts-dejavu-core', 'fonts-noto-color-emoji', 'sqlite3'],
    ],
    ['initdb on PATH', [...ALL_COMMANDS, 'initdb'], Object.values(FONTS), 'test', []],
    [
      'no emoji font',
      ALL_COMMANDS,
      [FONTS['fonts-dejavu-core']],
      'bench',
      ['fonts-noto-color-emoji'],
    ],
  ] as const)('%s', (_label, commands, files, purpose, expected) => {
    expect(names(missingPackages(purpose, machine(commands, files).env))).toEqual(expected);
  });

  it('take a Chromium named by ILMORA_CHROMIUM for the package, when that file exists', () => {
    const m = machine(['pdftotext', 'sqlite3'], Object.values(FONTS));
    // Outside bin, so a search of PATH cannot find it and only the variable can satisfy the check.
    const browser = path.join(m.root, 'opt', 'my-chromium');
    executable(browser);
    expect(names(missingPackages('start', { ...m.env, ILMORA_CHROMIUM: browser }))).toEqual([]);
    expect(
      names(missingPackages('start', { ...m.env, ILMORA_CHROMIUM: `${browser}-gone` })),
    ).toEqual(['chromium']);
  });
});

describe('ensuring system packages', () => {
  it('installs nothing and prints nothing when nothing is missing', () => {
    const m = machine(ALL_COMMANDS, everything);
    // Present although it should stay idle: an unwanted call would then show up in aptCalls().
    standInApt(m);
    const printed: string[] = [];
    expect(
      ensureSystemPackages('test', { env: m.env, isRoot: true, print: (l) => printed.push(l) }),
    ).toEqual([]);
    expect(printed).toEqual([]);
    expect(m.aptCalls()).toEqual([]);
  });

  it('as root installs the missing ones with apt-get and says which', () => {
    const m = machine(['pdftotext', 'sqlite3', 'openssl'], [FONTS['fonts-dejavu-core'], POSTGRES]);
    standInApt(m);
    const printed: string[] = [];
    const installed = ensureSystemPackages('test', {
      env: m.env,
      isRoot: true,
      print: (l) => printed.push(l),
    });
    expect(installed).toEqual(['chromium', 'fonts-noto-color-emoji']);
    expect(printed).toEqual(['Installing system packages: chromium fonts-noto-color-emoji']);
    expect(m.aptCalls()).toEqual([
      'noninteractive update -qq',
      'noninteractive install -y -qq --no-install-recommends chromium fonts-noto-color-emoji',
    ]);
    expect(missingPackages('test', m.env)).toEqual([]);
  });

  it('stops with the names and the command when it is not root, or apt-get fails', () => {
    const m = machine(ALL_COMMANDS, [FONTS['fonts-dejavu-core']]);
    standInApt(m);
    const printed: string[] = [];
    // Returns a function because toThrow has to make the call itself to catch the error.
    const run = (isRoot: boolean) => () =>
      ensureSystemPackages('start', { env: m.env, isRoot, print: (l) => printed.push(l) });
    expect(run(false)).toThrow(
      /fonts-noto-color-emoji: emoji in printed documents\n.*sudo apt-get install -y --no-install-recommends fonts-noto-color-emoji/s,
    );
    expect(m.aptCalls()).toEqual([]);
    expect(printed).toEqual([]);

    standInApt(m, 100);
    expect(run(true)).toThrow(/apt-get update failed \(exit 100\)/);
  });

  it('prints nothing on this machine, which has everything', () => {
    // Runs the script as its own process with the real environment; a non-zero exit makes
    // execFileSync throw, which fails the test as well.
    const out = execFileSync(
      process.execPath,
      [fileURLToPath(new URL('./systemPackages.mjs', import.meta.url)), 'test'],
      {
        encoding: 'utf8',
      },
    );
    expect(out).toBe('');
  });
});
