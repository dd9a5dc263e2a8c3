// Finds the Chromium that prints the device's PDFs: the given setting, else the
// ILMORA_CHROMIUM setting of the environment, else the first known name on PATH.

import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The executable, or null when none is installed (a setting that names no file is none). */
export function findChromium(
  setting: string | undefined = process.env.ILMORA_CHROMIUM,
): string | null {
  if (setting) return fs.existsSync(setting) ? setting : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** The flags for a headless Chromium on this machine; the sandbox cannot start as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
