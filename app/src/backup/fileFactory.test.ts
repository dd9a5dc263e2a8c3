// The file store on a real device runtime, in process and over the WebSocket bridge.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../core/appState';
import { resetClock, setClock } from '../core/clock';
import { makeRig, type Rig, type RigKind } from '../testing/harness';
import type { PlatformName } from '../platform/types';
import { createFileFactory, FileFailure, textChunks, type FileFactory } from './fileFactory';

/**
 * One rig at a time: `setUp` assigns it and the hook below closes it, so a second `setUp` within
 * one test would leave the first rig open.
 */
let rig: Rig;

// Runs after failed tests too, so a clock fixed by `setClock` cannot leak into the next test.
afterEach(async () => {
  resetClock();
  await rig.close();
});

async function setUp(
  kind: RigKind = 'in-process',
  platform: PlatformName = 'android',
): Promise<{ files: FileFactory; state: AppState; folder: string }> {
  rig = await makeRig(kind, { platform });
  const state = createAppState(rig.platform);
  // The folder is worked out here apart from the factory, so tests can check through `fs` what
  // really landed on disk.
  const area = platform === 'ios' ? 'documents' : 'data';
  return {
    files: createFileFactory(state),
    state,
    folder: path.join(rig.dataDir, 'files', area, 'ilmora-backups'),
  };
}

/**
 * Matches on `text` alone; whatever else the rejection carries is ignored.
 */
const failure = (text: string) => expect.objectContaining({ text });

describe.each<RigKind>(['in-process', 'bridge'])('fileFactory (%s)', (kind) => {
  it('makes the folder once, lists it, writes, reads and deletes files', async () => {
    const { files, folder } = await setUp(kind);
    // Listing rejects until the folder exists, which is why `createDir` has to come before
    // `readDir`.
    await expect(files.readDir()).rejects.toEqual(failure('Local File System Failed'));
    expect(await files.createDir()).toBe('Dir created');
    expect(await files.createDir()).toBe('Dir exists');
    expect(await files.readDir()).toEqual([]);

    // With a name the text is appended by default, and replaces the file with `false`.
    expect(await files.createFile('first ', 'notes.txt')).toBe('File created');
    await files.createFile('second', 'notes.txt');
    expect(await files.readFile('notes.txt')).toBe('first second');
    // Had `false` been ignored, the file would now hold "first secondnew".
    await files.createFile('new', 'notes.txt', undefined, false);
    expect(fs.readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('new');

    expect((await files.readDir()).map((e) => e.name)).toEqual(['notes.txt']);
    expect(await files.deleteFile('notes.txt')).toBe('File deleted');
    expect(await files.readDir()).toEqual([]);
  });

  it('writes and reads back a long text of any characters whole', async () => {
    const { files, folder } = await setUp(kind);
    await files.createDir();
    // Each repeat mixes characters of one, two, three and four UTF-8 bytes: 31 bytes but 23 UTF-16
    // units, so confusing the two lengths would show.
    const text = 'U2FsdGVkX1+Grüße 東京 😀\n'.repeat(5000);
    await files.createFile(text, 'long.txt', undefined, false);
    let created = '';
    // Without a name the factory makes one up, and the test learns it through `onCreated`.
    await files.createFile(text, undefined, undefined, undefined, {
      onCreated: (n) => (created = n),
    });
    for (const name of ['long.txt', created]) {
      expect(fs.readFileSync(path.join(folder, name), 'utf8')).toBe(text);
      expect(await files.readFile(name)).toBe(text);
    }
  });

  it('gives two backups of the same second different names', async () => {
    const { files } = await setUp(kind);
    await files.createDir();
    // Months count from 0, so 4 is May and the names below read 2016-05-12.
    setClock({ now: () => new Date(2016, 4, 12, 9, 3, 7) });
    const names: string[] = [];
    // All three start before any is awaited, so their searches for a free name can overlap.
    await Promise.all(
      ['one', 'two', 'three'].map((text) =>
        files.createFile(text, undefined, undefined, undefined, {
          onCreated: (n) => names.push(n),
        }),
      ),
    );
    // "-" sorts before ".", so the suffixed names come ahead of the plain one. Which text got
    // which name is left open.
    expect(names.sort()).toEqual([
      'ilmora-backup-2016-05-12-09-03-07-2.velb',
      'ilmora-backup-2016-05-12-09-03-07-3.velb',
      'ilmora-backup-2016-05-12-09-03-07.velb',
    ]);
    const texts = await Promise.all(names.map((n) => files.readFile(n)));
    expect(texts.sort()).toEqual(['one', 'three', 'two']);
  });

  it('copies a backup to the external root twice, leaving one copy', async () => {
    const { files } = await setUp(kind);
    await files.createDir();
    await files.createFile('backup text', 'b.velb');
    const external = path.join(rig.dataDir, 'files', 'external', 'ilmora-backups');
    // The second pass meets the copy left by the first and must neither fail nor add another file.
    for (let i = 0; i < 2; i++) {
      const copy = await files.copyFile('external', 'b.velb');
      expect(copy.name).toBe('b.velb');
      // Resolving both sides keeps symbolic links in either path from mattering, and throws if the
      // copy does not exist.
      expect(fs.realpathSync(copy.nativeURL)).toBe(fs.realpathSync(path.join(external, 'b.velb')));
    }
    expect(fs.readdirSync(external)).toEqual(['b.velb']);
    expect(fs.readFileSync(path.join(external, 'b.velb'), 'utf8')).toBe('backup text');
  });
});

describe('fileFactory failures', () => {
  it('names a missing file, and refuses names that leave the folder', async () => {
    const { files, folder } = await setUp();
    await files.createDir();
    // The target really exists one level up, so a refusal cannot be put down to a missing file.
    fs.writeFileSync(path.join(folder, '..', 'private.txt'), 'keep');
    for (const name of ['missing.velb', '../private.txt', 'a/b', '..'])
      await expect(files.readFile(name)).rejects.toEqual(failure('Failed to get file'));
    await expect(files.deleteFile('../private.txt')).rejects.toEqual(failure('Failed to get file'));
    await expect(files.copyFile('external', 'missing.velb')).rejects.toEqual(
      failure('Failed to get file'),
    );
    await expect(files.createFile('x', '../private.txt')).rejects.toEqual(
      failure('Failed to create file'),
    );
    // Catches a delete, which would make this read throw, as well as an append, which would change
    // the text.
    expect(fs.readFileSync(path.join(folder, '..', 'private.txt'), 'utf8')).toBe('keep');
  });

  it('uses the documents folder on iOS', async () => {
    const { files, folder } = await setUp('in-process', 'ios');
    await files.createDir();
    await files.createFile('t', 'x.velb');
    expect(fs.readdirSync(folder)).toEqual(['x.velb']);
    expect(await files.nativePath('x.velb')).toBe(
      path.join(rig.dataDir, 'files', 'documents', 'ilmora-backups', 'x.velb'),
    );
  });

  it('removes a new backup whose writing failed half way', async () => {
    const { files, folder } = await setUp();
    await files.createDir();
    const { writeText } = rig.platform.files;
    let calls = 0;
    rig.platform.files.writeText = async (o) => {
      // The first write goes through, so a partly written file exists when the second one fails.
      if (++calls === 2) throw new Error('disk full');
      return writeText(o);
    };
    // 25,165,824 bytes, meant to need more than one `writeText` call; with a single call nothing
    // would fail.
    const big = 'a'.repeat(3 * 8 * 1024 * 1024);
    // Turning the rejection into a value lets it be inspected twice; a successful write would
    // yield something other than a `FileFailure`.
    const failed = files.createFile(big).catch((e: unknown) => e);
    expect(await failed).toBeInstanceOf(FileFailure);
    expect(((await failed) as FileFailure).text).toBe('Failed to write file');
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('textChunks', () => {
  const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');
  it.each([
    ['ASCII', 'abcdefghij'.repeat(10)],
    ['two-byte', 'ășțî'.repeat(30)],
    ['surrogate pairs', '🧾x'.repeat(40)],
    ['empty', ''],
  ])('keeps %s pieces within the bound and whole', (_, text) => {
    // The bound counts UTF-8 bytes. Three "🧾x" take 15 of the 16, and the next emoji needs 4, so
    // the piece must end early.
    const chunks = textChunks(text, 16);
    expect(chunks.join('')).toBe(text);
    for (const c of chunks) {
      expect(utf8(c)).toBeLessThanOrEqual(16);
      // Joining would hide a split surrogate pair, but encoding each piece alone would spoil both
      // halves, so the edges are checked here.
      expect(c).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
  });
});
