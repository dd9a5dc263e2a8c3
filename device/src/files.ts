// The phone's file areas: the documents folder, the app's private data folder and the
// external storage root, each a folder under the device's file root. Paths are relative
// to an area and can never leave it.

import fs from 'node:fs';
import path from 'node:path';
import type { FileArea, FileEntry, FilesApi } from '@ilmora/common/deviceApi';
import { PRIVATE_FILE, makePrivateDir, makePrivateDirAsync, resolveInside } from './fsutil';

const AREAS: readonly FileArea[] = ['documents', 'data', 'external'];

export class DeviceFiles implements FilesApi {
  constructor(private readonly rootDir: string) {
    for (const area of AREAS) makePrivateDir(path.join(rootDir, area));
  }

  private areaDir(area: FileArea): string {
    if (!AREAS.includes(area)) throw new Error(`unknown file area: ${String(area)}`);
    return path.join(this.rootDir, area);
  }

  /** The absolute path of a file in an area (for the device's own services). */
  resolve(area: FileArea, relative: string): string {
    return resolveInside(this.areaDir(area), relative);
  }

  async root(area: FileArea): Promise<string> {
    return this.areaDir(area);
  }

  async exists(area: FileArea, p: string): Promise<boolean> {
    return fs.existsSync(this.resolve(area, p));
  }

  async makeDir(area: FileArea, p: string): Promise<void> {
    await makePrivateDirAsync(this.resolve(area, p));
  }

  async list(area: FileArea, p: string): Promise<FileEntry[]> {
    const dir = this.resolve(area, p);
    const names = await fs.promises.readdir(dir);
    const entries: FileEntry[] = [];
    for (const name of names.sort()) {
      const st = await fs.promises.stat(path.join(dir, name));
      entries.push({ name, isDirectory: st.isDirectory(), size: st.size, modified: st.mtimeMs });
    }
    return entries;
  }

  /** `text` may come as its UTF-8 bytes, as the bridge receives a long one. */
  async writeText(
    area: FileArea,
    p: string,
    text: string | Uint8Array,
    append = false,
  ): Promise<void> {
    const file = this.resolve(area, p);
    await makePrivateDirAsync(path.dirname(file));
    const options = { encoding: 'utf8', mode: PRIVATE_FILE } as const;
    if (append) await fs.promises.appendFile(file, text, options);
    else await fs.promises.writeFile(file, text, options);
  }

  async createText(area: FileArea, p: string, text: string | Uint8Array): Promise<boolean> {
    const file = this.resolve(area, p);
    await makePrivateDirAsync(path.dirname(file));
    try {
      await fs.promises.writeFile(file, text, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  }

  async readText(area: FileArea, p: string): Promise<string> {
    return fs.promises.readFile(this.resolve(area, p), 'utf8');
  }

  /** A text file's UTF-8 bytes, for the bridge to send as they are. */
  async readUtf8(area: FileArea, p: string): Promise<Uint8Array> {
    return fs.promises.readFile(this.resolve(area, p));
  }

  async copy(area: FileArea, from: string, to: string, toArea?: FileArea): Promise<void> {
    // Over the bridge a left-out area arrives as null.
    const dst = this.resolve(toArea ?? area, to);
    await makePrivateDirAsync(path.dirname(dst));
    await fs.promises.copyFile(this.resolve(area, from), dst);
    await fs.promises.chmod(dst, PRIVATE_FILE);
  }

  async remove(area: FileArea, p: string): Promise<void> {
    const target = this.resolve(area, p);
    if (target === this.areaDir(area)) throw new Error('cannot remove a whole file area');
    await fs.promises.rm(target, { recursive: true, force: true });
  }
}
