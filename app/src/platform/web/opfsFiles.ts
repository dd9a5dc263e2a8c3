// The phone's three file areas in the browser's origin private file system (OPFS), as the
// storage worker serves them: the documents, data and external folders at the root of the
// origin's storage, beside the database pool's own folder. The rules are the device's
// (device/src/files.ts): paths are relative to an area and never leave it, an area itself
// cannot be removed, `createText` creates only where nothing is.
//
// OPFS has neither an exclusive create nor an atomic replace. Every change therefore runs
// under one Web Lock of the origin (so two tabs, or two calls of one tab, never interleave
// their check and their write), and a whole-file write goes to a temporary beside the file
// first, flushed, then moved onto the name: a crash leaves the old file or the new one.
// What a crash leaves behind (those temporaries, Chromium's `.crswap` files) is never
// listed and is removed when the worker starts.

import type { FileArea, FileEntry, FilesApi } from '@ilmora/common/deviceApi';
import type { FileBytesApi } from './webServices';
import { FILES_LOCK } from './workerProtocol';

export const FILE_AREAS: readonly FileArea[] = ['documents', 'data', 'external'];

/** The worker-only handle that writes a file in place, synchronously. */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const TEMPORARY_SUFFIX = '.ilmora-tmp';

/** A file a cut-short write left: never shown, removed at start. */
export function isLeftover(name: string): boolean {
  return name.endsWith('.crswap') || (name.startsWith('.') && name.endsWith(TEMPORARY_SUFFIX));
}

function temporaryFor(name: string): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `.${name}.${Date.now().toString(36)}${random}${TEMPORARY_SUFFIX}`;
}

/** The segments of a path inside an area; the empty path is the area itself. */
export function pathSegments(p: string): string[] {
  if (typeof p !== 'string' || p.includes('\0')) throw new Error('invalid path');
  if (p.startsWith('/') || p.startsWith('\\')) throw new Error(`path must be relative: ${p}`);
  if (p === '' || p === '.') return [];
  const segments = p.split('/');
  for (const s of segments) {
    if (s === '..') throw new Error(`path leaves its folder: ${p}`);
    if (s === '' || s === '.' || s.includes('\\')) throw new Error(`invalid path: ${p}`);
    if (isLeftover(s)) throw new Error(`invalid path: ${p}`);
  }
  return segments;
}

function domName(e: unknown): string {
  return e instanceof DOMException || (e instanceof Error && e.name) ? (e as Error).name : '';
}

const missing = (e: unknown) =>
  domName(e) === 'NotFoundError' || domName(e) === 'TypeMismatchError';

export const STORAGE_FULL_MESSAGE =
  "The browser's storage for Ilmora is full. Free some space on this device (or delete old backups) and try again.";

/** The error a caller sees: a full storage in plain words, others as they are. */
export function plainStorageError(e: unknown): Error {
  if (domName(e) === 'QuotaExceededError') return new Error(STORAGE_FULL_MESSAGE);
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Chromium's sync access handle answers a write that the quota refuses with its error code
 * as a count (2^32 - 8, "no space") where it should throw: a count that cannot be is a
 * failure, a full storage when it says so.
 */
function writeAll(access: SyncAccessHandle, bytes: Uint8Array, at: number, name: string): void {
  let done = 0;
  while (done < bytes.byteLength) {
    const left = bytes.byteLength - done;
    const n = access.write(bytes.subarray(done), { at: at + done });
    if (n > 0 && n <= left) {
      done += n;
      continue;
    }
    if (n === NO_SPACE) throw new DOMException(`no room for ${name}`, 'QuotaExceededError');
    throw new Error(`writing ${name} stopped after ${done} of ${bytes.byteLength} bytes`);
  }
}

/** Chromium's "no space" error code (-8) read as an unsigned count. */
const NO_SPACE = 2 ** 32 - 8;

export class OpfsFiles implements FilesApi, FileBytesApi {
  private readonly encoder = new TextEncoder();

  private constructor(private readonly areas: ReadonlyMap<FileArea, FileSystemDirectoryHandle>) {}

  /** The three areas under `root` (the origin's OPFS root), created when missing. */
  static async open(root: FileSystemDirectoryHandle): Promise<OpfsFiles> {
    const areas = new Map<FileArea, FileSystemDirectoryHandle>();
    for (const area of FILE_AREAS)
      areas.set(area, await root.getDirectoryHandle(area, { create: true }));
    return new OpfsFiles(areas);
  }

  private area(area: FileArea): FileSystemDirectoryHandle {
    const dir = this.areas.get(area);
    if (!dir) throw new Error(`unknown file area: ${String(area)}`);
    return dir;
  }

  private changing<T>(work: () => Promise<T>): Promise<T> {
    return navigator.locks.request(FILES_LOCK, async () => {
      try {
        return await work();
      } catch (e) {
        throw plainStorageError(e);
      }
    });
  }

  private reading<T>(work: () => Promise<T>): Promise<T> {
    return navigator.locks.request(FILES_LOCK, { mode: 'shared' }, work);
  }

  /** The folder at `segments` of an area; created with its parents when `create`. */
  private async folder(
    area: FileArea,
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = this.area(area);
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  /** The folder holding the file at `p` and the file's name. */
  private async place(
    area: FileArea,
    p: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(p);
    const name = segments.pop();
    if (name === undefined) throw new Error(`not a file: ${p || '(the area itself)'}`);
    return { dir: await this.folder(area, segments, create), name };
  }

  private async fileHandle(area: FileArea, p: string): Promise<WorkerFileHandle> {
    try {
      const { dir, name } = await this.place(area, p, false);
      return (await dir.getFileHandle(name)) as WorkerFileHandle;
    } catch (e) {
      if (missing(e)) throw new Error(`ENOENT: no such file or directory, open '${p}'`);
      throw e;
    }
  }

  /** Whether a file or folder of that name is in `dir`. */
  private static async holds(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    for (const get of [
      () => dir.getFileHandle(name),
      () => dir.getDirectoryHandle(name),
    ] as const) {
      try {
        await get();
        return true;
      } catch (e) {
        if (!missing(e)) throw e;
      }
    }
    return false;
  }

  /** Replaces (or creates) `name` in `dir` with `bytes`, whole or not at all. */
  private static async replace(
    dir: FileSystemDirectoryHandle,
    name: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const tmp = temporaryFor(name);
    const handle = (await dir.getFileHandle(tmp, { create: true })) as WorkerFileHandle;
    try {
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
        writeAll(access, bytes, 0, name);
        access.flush();
      } finally {
        access.close();
      }
      await handle.move(dir, name);
    } catch (e) {
      await dir.removeEntry(tmp).catch(() => undefined);
      throw e;
    }
  }

  /** Removes what cut-short writes left in every area; answers how many were removed. */
  async removeLeftovers(): Promise<number> {
    return this.changing(async () => {
      let removed = 0;
      const sweep = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        const folders: FileSystemDirectoryHandle[] = [];
        const names: string[] = [];
        for await (const [name, entry] of dir.entries()) {
          if (entry.kind === 'directory') folders.push(entry);
          else if (isLeftover(name)) names.push(name);
        }
        for (const name of names) {
          try {
            await dir.removeEntry(name);
            removed++;
          } catch {
            // Still held by a write elsewhere, or gone already: the next start tries again.
          }
        }
        for (const folder of folders) await sweep(folder);
      };
      for (const area of FILE_AREAS) await sweep(this.area(area));
      return removed;
    });
  }

  async root(area: FileArea): Promise<string> {
    this.area(area);
    return `/${area}`;
  }

  async exists(area: FileArea, p: string): Promise<boolean> {
    const segments = pathSegments(p);
    this.area(area);
    return this.reading(async () => {
      const name = segments.pop();
      if (name === undefined) return true;
      try {
        return await OpfsFiles.holds(await this.folder(area, segments, false), name);
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    });
  }

  async makeDir(area: FileArea, p: string): Promise<void> {
    const segments = pathSegments(p);
    await this.changing(async () => {
      await this.folder(area, segments, true);
    });
  }

  async list(area: FileArea, p: string): Promise<FileEntry[]> {
    const segments = pathSegments(p);
    return this.reading(async () => {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await this.folder(area, segments, false);
      } catch (e) {
        if (missing(e)) throw new Error(`ENOENT: no such file or directory, scandir '${p}'`);
        throw e;
      }
      const entries: FileEntry[] = [];
      for await (const [name, entry] of dir.entries()) {
        if (isLeftover(name)) continue;
        if (entry.kind === 'directory') {
          entries.push({ name, isDirectory: true, size: 0, modified: 0 });
        } else {
          const file = await entry.getFile();
          entries.push({ name, isDirectory: false, size: file.size, modified: file.lastModified });
        }
      }
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  async writeText(area: FileArea, p: string, text: string, append = false): Promise<void> {
    if (typeof text !== 'string') throw new Error('the text to write is not a text');
    const bytes = this.encoder.encode(text);
    await this.changing(async () => {
      const { dir, name } = await this.place(area, p, true);
      if (!append) return OpfsFiles.replace(dir, name, bytes);
      // An append writes at the end in place: what was there stays as it was.
      const handle = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
      const access = await handle.createSyncAccessHandle();
      const at = access.getSize();
      try {
        writeAll(access, bytes, at, name);
        access.flush();
      } catch (e) {
        // A failed append (a full storage) leaves the file as it was before it.
        try {
          access.truncate(at);
          access.flush();
        } catch {
          // The error that stopped the append is the one to report.
        }
        throw e;
      } finally {
        access.close();
      }
    });
  }

  async createText(area: FileArea, p: string, text: string): Promise<boolean> {
    if (typeof text !== 'string') throw new Error('the text to write is not a text');
    const bytes = this.encoder.encode(text);
    return this.changing(async () => {
      const { dir, name } = await this.place(area, p, true);
      if (await OpfsFiles.holds(dir, name)) return false;
      await OpfsFiles.replace(dir, name, bytes);
      return true;
    });
  }

  async readText(area: FileArea, p: string): Promise<string> {
    return new TextDecoder().decode(await this.read(area, p));
  }

  async read(area: FileArea, p: string): Promise<Uint8Array> {
    return this.reading(async () => {
      const file = await (await this.fileHandle(area, p)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async write(area: FileArea, p: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new Error('the bytes to write are not bytes');
    await this.changing(async () => {
      const { dir, name } = await this.place(area, p, true);
      await OpfsFiles.replace(dir, name, bytes);
    });
  }

  async copy(area: FileArea, from: string, to: string, toArea?: FileArea): Promise<void> {
    // Over the bridge a left-out area arrives as null.
    const target = toArea ?? area;
    await this.changing(async () => {
      const file = await (await this.fileHandle(area, from)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const { dir, name } = await this.place(target, to, true);
      await OpfsFiles.replace(dir, name, bytes);
    });
  }

  async remove(area: FileArea, p: string): Promise<void> {
    const segments = pathSegments(p);
    this.area(area);
    const name = segments.pop();
    if (name === undefined) throw new Error('cannot remove a whole file area');
    await this.changing(async () => {
      try {
        const dir = await this.folder(area, segments, false);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        // As the device's: removing what is not there succeeds.
        if (!missing(e)) throw e;
      }
    });
  }
}
