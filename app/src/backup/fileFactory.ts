// The app's file store: the backup folder "ilmora-backups" in the phone's documents folder
// (iOS) or private data folder (Android), and the few operations on it. Every failure
// carries one of the fixed texts of FILE_FAILURES, which callers log.

import { numberedName } from '@ilmora/common/fileNames';
import type { AppState } from '../core/appState';
import { getClock } from '../core/clock';
import { fileTime } from '../core/format';
import { log } from '../core/log';
import type { FileArea, FileEntry, Platform } from '../platform/types';

export const FILE_FAILURES = {
  fileSystem: 'Local File System Failed',
  createDir: 'Could not create dir',
  readDir: 'Could not read dir',
  getFile: 'Failed to get file',
  readFile: 'Failed to read file',
  createFile: 'Failed to create file',
  writeFile: 'Failed to write file',
  deleteFile: 'Failed to delete file',
  rootFileSystem: 'Root File System Failed',
  resolveDir: 'Failed to resolve new directory',
  copyFile: 'Failed to copy file',
} as const;

export type FileFailureText = (typeof FILE_FAILURES)[keyof typeof FILE_FAILURES];

/** A failed file operation; its message is one of the fixed failure texts. */
export class FileFailure extends Error {
  constructor(readonly text: FileFailureText) {
    super(text);
  }
}

export const BACKUP_EXTENSION = '.velb';
/** The folder that shared copies go to under another root (Android's external storage). */
export const SHARED_FOLDER = 'ilmora-backups';

/**
 * The bridge to the device bounds its frames, so a long text is written in pieces of at
 * most this many bytes of UTF-8, the first creating the file and the rest appending.
 */
export const WRITE_CHUNK_BYTES = 8 * 1024 * 1024;

/** A folder of one file area; `path` "" is the area's root. */
export interface FileFolder {
  readonly area: FileArea;
  readonly path: string;
}

/** A copy's directory entry with the full path that the share sheet takes. */
export interface CopiedEntry extends FileEntry {
  readonly nativeURL: string;
}

/** Fraction written so far, 0 to 1. */
export type WriteProgress = (done: number) => void;

export function defaultBackupName(now: Date = getClock().now()): string {
  return `ilmora-backup-${fileTime(now)}${BACKUP_EXTENSION}`;
}

// Names come from listings and from files that other programs put in the folder; one that
// is not a plain file name could reach outside the backup folder, so it names no file.
function isPlainName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

function join(folder: string, name: string): string {
  return folder ? `${folder}/${name}` : name;
}

/** Splits a text into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. */
export function textChunks(text: string, maxBytes: number = WRITE_CHUNK_BYTES): string[] {
  // A UTF-16 unit is at most 3 bytes of UTF-8 (a pair of them is 4), so ASCII-only text,
  // the common case of a backup, goes in full-sized pieces and any other text in thirds.
  const ascii = !/[\u0080-\uffff]/.test(text);
  const size = ascii ? maxBytes : Math.floor(maxBytes / 3);
  const chunks: string[] = [];
  for (let i = 0; i < text.length;) {
    let end = Math.min(i + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    chunks.push(text.slice(i, end));
    i = end;
  }
  return chunks.length ? chunks : [''];
}

/** The file area that holds the backup folder: iOS's documents, Android's private data. */
export async function backupRootArea(platform: Platform): Promise<FileArea> {
  const { name } = await platform.system.platform();
  return name === 'ios' ? 'documents' : 'data';
}

export function createFileFactory(state: AppState) {
  const platform: Platform = state.platform;
  const files = platform.files;

  /** The root area, checked to be there. */
  async function openRoot(): Promise<FileArea> {
    try {
      const area = await backupRootArea(platform);
      await files.root({ area });
      return area;
    } catch {
      throw new FileFailure(FILE_FAILURES.fileSystem);
    }
  }

  /** The backup folder, which must exist. */
  async function openBackupFolder(): Promise<FileFolder> {
    const area = await openRoot();
    let there = false;
    try {
      there = await files.exists({ area, path: state.backupFolder });
    } catch {
      // reported below
    }
    if (!there) throw new FileFailure(FILE_FAILURES.fileSystem);
    return { area, path: state.backupFolder };
  }

  /** A file of the backup folder that must exist: its path. */
  async function findFile(folder: FileFolder, name: string): Promise<string> {
    if (!isPlainName(name)) throw new FileFailure(FILE_FAILURES.getFile);
    const path = join(folder.path, name);
    let there = false;
    try {
      there = await files.exists({ area: folder.area, path });
    } catch {
      // reported below
    }
    if (!there) throw new FileFailure(FILE_FAILURES.getFile);
    return path;
  }

  /** Writes the rest of a text after its first piece; a failure removes the file if asked. */
  async function appendRest(
    folder: FileFolder,
    path: string,
    chunks: readonly string[],
    progress: WriteProgress | undefined,
    removeOnFailure: boolean,
  ): Promise<void> {
    for (let i = 1; i < chunks.length; i++) {
      try {
        await files.writeText({ area: folder.area, path, text: chunks[i]!, append: true });
      } catch {
        // A backup cut short would be unreadable: leave no such file behind.
        if (removeOnFailure) await files.remove({ area: folder.area, path }).catch(() => {});
        throw new FileFailure(FILE_FAILURES.writeFile);
      }
      progress?.((i + 1) / chunks.length);
    }
  }

  /**
   * A new backup under `name`, or the first free of "name-2.velb", "name-3.velb", …: a
   * second backup within the same second, or an import beside a namesake, never appends
   * to or replaces the one there. Answers the name it was stored under.
   */
  async function createUnique(
    folder: FileFolder,
    name: string,
    chunks: readonly string[],
    progress?: WriteProgress,
  ): Promise<string> {
    for (let n = 1; n <= 1000; n++) {
      const candidate = numberedName(name, n);
      const path = join(folder.path, candidate);
      let created: boolean;
      try {
        created = await files.createText({ area: folder.area, path, text: chunks[0]! });
      } catch {
        throw new FileFailure(FILE_FAILURES.createFile);
      }
      if (!created) continue;
      progress?.(1 / chunks.length);
      await appendRest(folder, path, chunks, progress, true);
      return candidate;
    }
    throw new FileFailure(FILE_FAILURES.createFile);
  }

  const factory = {
    async createDir(): Promise<'Dir exists' | 'Dir created'> {
      const area = await openRoot();
      let there: boolean;
      try {
        there = await files.exists({ area, path: state.backupFolder });
      } catch {
        throw new FileFailure(FILE_FAILURES.fileSystem);
      }
      if (there) return 'Dir exists';
      log('Dir does not exist. Attempting to create');
      try {
        await files.makeDir({ area, path: state.backupFolder });
      } catch {
        throw new FileFailure(FILE_FAILURES.createDir);
      }
      return 'Dir created';
    },

    async readDir(): Promise<FileEntry[]> {
      const folder = await openBackupFolder();
      try {
        return await files.list({ area: folder.area, path: folder.path });
      } catch {
        throw new FileFailure(FILE_FAILURES.readDir);
      }
    },

    async readFile(name: string): Promise<string> {
      const folder = await openBackupFolder();
      const path = await findFile(folder, name);
      try {
        return await files.readText({ area: folder.area, path });
      } catch {
        throw new FileFailure(FILE_FAILURES.readFile);
      }
    },

    /**
     * Writes a text file: by default a new backup file in the backup folder. With a name,
     * the text is added to the end of that file unless `append` is false, which replaces
     * its content. Answers "File created"; `onCreated` hears the name that was used.
     */
    async createFile(
      content: string,
      name?: string,
      folder?: FileFolder,
      append?: boolean,
      options: { progress?: WriteProgress; onCreated?: (name: string) => void } = {},
    ): Promise<'File created'> {
      const target = folder ?? (await openBackupFolder());
      if (folder) {
        let there = false;
        try {
          await files.root({ area: folder.area });
          there = folder.path === '' || (await files.exists(folder));
        } catch {
          // reported below
        }
        if (!there) throw new FileFailure(FILE_FAILURES.fileSystem);
      }
      const chunks = textChunks(content);
      if (name === undefined || name === '') {
        const created = await createUnique(target, defaultBackupName(), chunks, options.progress);
        options.onCreated?.(created);
        return 'File created';
      }
      if (!isPlainName(name)) throw new FileFailure(FILE_FAILURES.createFile);
      const path = join(target.path, name);
      try {
        await files.writeText({
          area: target.area,
          path,
          text: chunks[0]!,
          append: append !== false,
        });
      } catch {
        throw new FileFailure(FILE_FAILURES.createFile);
      }
      options.progress?.(1 / chunks.length);
      await appendRest(target, path, chunks, options.progress, false);
      options.onCreated?.(name);
      return 'File created';
    },

    /**
     * Stores a backup that came from elsewhere under its own name, or beside a backup of
     * that name as "name-2.velb", "name-3.velb", …: an import never replaces a backup.
     * Answers the name it was stored under.
     */
    async importFile(
      name: string,
      content: string,
      options: { progress?: WriteProgress } = {},
    ): Promise<string> {
      if (!isPlainName(name)) throw new FileFailure(FILE_FAILURES.createFile);
      const folder = await openBackupFolder();
      return createUnique(folder, name, textChunks(content), options.progress);
    },

    async deleteFile(name: string): Promise<'File deleted'> {
      const folder = await openBackupFolder();
      const path = await findFile(folder, name);
      try {
        await files.remove({ area: folder.area, path });
      } catch {
        throw new FileFailure(FILE_FAILURES.deleteFile);
      }
      return 'File deleted';
    },

    /** Copies a backup into "ilmora-backups" under another root, replacing an older copy. */
    async copyFile(destination: FileArea, name: string): Promise<CopiedEntry> {
      const folder = await openBackupFolder();
      const from = await findFile(folder, name);
      let rootPath: string;
      try {
        rootPath = (await files.root({ area: destination })).path;
      } catch {
        throw new FileFailure(FILE_FAILURES.rootFileSystem);
      }
      try {
        await files.makeDir({ area: destination, path: SHARED_FOLDER });
      } catch {
        throw new FileFailure(FILE_FAILURES.resolveDir);
      }
      const to = join(SHARED_FOLDER, name);
      try {
        await files.copy({ area: folder.area, from, to, toArea: destination });
        const entry = (await files.list({ area: destination, path: SHARED_FOLDER })).find(
          (e) => e.name === name,
        );
        if (!entry) throw new Error('the copy is not there');
        return { ...entry, nativeURL: `${rootPath}/${to}` };
      } catch {
        throw new FileFailure(FILE_FAILURES.copyFile);
      }
    },

    /** The full path of a file of the backup folder, as the share sheet takes it. */
    async nativePath(name: string): Promise<string> {
      const folder = await openBackupFolder();
      const path = await findFile(folder, name);
      return `${(await files.root({ area: folder.area })).path}/${path}`;
    },
  };
  return factory;
}

export type FileFactory = ReturnType<typeof createFileFactory>;
