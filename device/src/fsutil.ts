// Small file-system helpers: durable renames and names that cannot leave their folder.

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

/** A single file name: no folder separators, not "." or "..", no NUL. */
export function isPlainFileName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

/** Writes a file so that readers see either the old or the new content, never a part. */
export function writeFileAtomic(file: string, data: string): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const fd = fs.openSync(tmp, 'w');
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
