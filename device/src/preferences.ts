// The phone's preference store: text values by text key, kept in one JSON file.
// Each write replaces the file atomically, so a crash leaves the old or the new store.

import fs from 'node:fs';
import path from 'node:path';
import type { PreferencesApi } from '@ilmora/common/deviceApi';
import { writeFileAtomic } from './fsutil';

export class DevicePreferences implements PreferencesApi {
  private values: Record<string, string>;

  constructor(private readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.values = DevicePreferences.load(file);
  }

  private static load(file: string): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    const parsed: unknown = JSON.parse(text);
    const out: Record<string, string> = {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  async get(key: string): Promise<string | null> {
    return Object.hasOwn(this.values, key) ? this.values[key]! : null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string')
      throw new Error('preferences hold text only');
    this.save({ ...this.values, [key]: value });
  }

  async remove(key: string): Promise<void> {
    if (!Object.hasOwn(this.values, key)) return;
    const next = { ...this.values };
    delete next[key];
    this.save(next);
  }

  private save(next: Record<string, string>): void {
    writeFileAtomic(this.file, JSON.stringify(next, null, 1));
    this.values = next;
  }
}
