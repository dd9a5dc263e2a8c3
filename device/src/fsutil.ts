// Small file-system helpers: durable renames, names that cannot leave their folder, and
// files and folders that only their owner may read (the data folder holds the sync key).

import fs from 'node:fs';
import path from 'node:path';

/** Makes a rename or creation in `dir` survive a power cut. */
export function fsyncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on folders; the rename itself has happened.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export { isPlainFileName } from '@ilmora/common/fileNames';

/** Permissions of what the runtime writes: the owner's alone. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Creates a folder (and its missing parents) that only its owner may enter. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/** Async form of `makePrivateDir`. */
export async function makePrivateDirAsync(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
}

/** The temporary name under which `writeFileAtomic` writes `file` before the rename. */
function temporaryName(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${Date.now()}${TMP_SUFFIX}`,
  );
}

const TMP_SUFFIX = '.tmp';

/**
 * Removes what a write of `file` cut short by a crash left behind (its temporary copies);
 * answers the names removed.
 */
export function removeLeftoverTemporaries(file: string): string[] {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TMP_SUFFIX)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // One that cannot be removed now is tried again at the next start.
    }
  }
  return removed;
}

/** Writes a file so that readers see either the old or the new content, never a part. */
export function writeFileAtomic(file: string, data: string): void {
  const dir = path.dirname(file);
  const tmp = temporaryName(file);
  const fd = fs.openSync(tmp, 'w', PRIVATE_FILE);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  fsyncDir(dir);
}

/**
 * Resolves a relative path inside `root`, refusing anything that would land outside it
 * (absolute paths, "..", NUL).
 */
export function resolveInside(root: string, relative: string): string {
  if (typeof relative !== 'string' || relative.includes('\0')) throw new Error('invalid path');
  if (path.isAbsolute(relative)) throw new Error(`path must be relative: ${relative}`);
  const full = path.resolve(root, relative);
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel))
    throw new Error(`path leaves its folder: ${relative}`);
  return full;
}
