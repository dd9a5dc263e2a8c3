// The phone's preference store: text values by text key, kept in one JSON file.
// Each write replaces the file atomically, so a crash leaves the old or the new store.
// A file that cannot be read as a store (cut off by a full disk, say) is kept aside, and
// the store starts empty rather than stopping the runtime.

import fs from 'node:fs';
import path from 'node:path';
import type { PreferencesApi } from '@ilmora/common/deviceApi';
import { makePrivateDir, removeLeftoverTemporaries, writeFileAtomic } from './fsutil';

export class DevicePreferences implements PreferencesApi {
  // A Map, so that a key such as "__proto__" is kept like any other.
  private values: Map<string, string>;
  /** Where a damaged store was kept aside at start; null when the store read well. */
  readonly keptDamaged: string | null = null;

  constructor(private readonly file: string) {
    makePrivateDir(path.dirname(file));
    removeLeftoverTemporaries(file);
    const loaded = DevicePreferences.load(file);
    if (loaded) {
      this.values = loaded;
      return;
    }
    this.values = new Map();
    this.keptDamaged = DevicePreferences.keepAside(file);
  }

  /** The stored values; null when the file exists but is not a store. */
  private static load(file: string): Map<string, string> | null {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? new Map() : null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const out = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out.set(k, v);
    return out;
  }

  private static keepAside(file: string): string {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const kept = path.join(path.dirname(file), `${path.basename(file)}.damaged-${stamp}`);
    try {
      fs.renameSync(file, kept);
    } catch (e) {
      // The next write replaces it or fails with its own message; the runtime still starts.
      console.error(
        `The preference store ${file} could not be read nor moved aside (${e instanceof Error ? e.message : String(e)}); the app starts on empty preferences.`,
      );
      return file;
    }
    console.error(
      `The preference store ${file} could not be read; it was kept as ${kept} and the app starts on empty preferences.`,
    );
    return kept;
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string')
      throw new Error('preferences hold text only');
    this.save(new Map(this.values).set(key, value));
  }

  async remove(key: string): Promise<void> {
    if (!this.values.has(key)) return;
    const next = new Map(this.values);
    next.delete(key);
    this.save(next);
  }

  private save(next: Map<string, string>): void {
    // Object.fromEntries defines own properties, "__proto__" included.
    writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(next), null, 1));
    this.values = next;
  }
}
