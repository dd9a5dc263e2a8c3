// Finds the Chromium to drive: the ILMORA_CHROMIUM setting, else one on PATH.

import fs from 'node:fs';
import path from 'node:path';

export function findChromium() {
  const fromSetting = process.env.ILMORA_CHROMIUM;
  if (fromSetting) return fs.existsSync(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}
