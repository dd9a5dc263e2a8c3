// The storage worker's rules that need no browser: which paths a file call may name, which
// names are leftovers of a cut-short write, which calls the worker answers, what a message
// hands over, and when the user is told that the browser may delete the data.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesApi } from '@ilmora/common/deviceApi';
import { isLeftover, pathSegments, plainStorageError, STORAGE_FULL_MESSAGE } from './opfsFiles';
import { checkStorageKept, PERSIST_ASKED_PREF, STORAGE_WARNING_SEEN_PREF } from './storageCheck';
import { isWorkerMethod, transferables } from './workerProtocol';

// Vitest hoists this call above the imports, so `storageCheck` loads with an empty
// `toastController` instead of Ionic's. Each test must therefore pass its own `warn`: the default
// one would fail on the absent `create`.
vi.mock('@ionic/vue', () => ({ toastController: {} }));

describe('paths of the file areas', () => {
  // The empty path and `.` both name the area itself, hence no segments. `..hidden` pins that two
  // dots are refused as a whole segment, not as the start of a name.
  it.each([
    ['', []],
    ['.', []],
    ['a.txt', ['a.txt']],
    ['Ilmora/backups/b.json', ['Ilmora', 'backups', 'b.json']],
    ['..hidden', ['..hidden']],
  ])('%j is inside its area', (p, segments) => {
    expect(pathSegments(p)).toEqual(segments);
  });

  // `toThrow` with a text matches any message containing it, so the bare `invalid path` of the NUL
  // row leaves the rest of that message open.
  it.each([
    ['..', 'path leaves its folder: ..'],
    ['a/../../etc', 'path leaves its folder: a/../../etc'],
    ['/etc/passwd', 'path must be relative: /etc/passwd'],
    ['\\windows', 'path must be relative: \\windows'],
    ['a//b', 'invalid path: a//b'],
    ['a/', 'invalid path: a/'],
    ['a/./b', 'invalid path: a/./b'],
    ['a\\..\\b', 'invalid path: a\\..\\b'],
    ['x\0y', 'invalid path'],
    ['notes/a.txt.crswap', 'invalid path: notes/a.txt.crswap'],
  ])('%j is refused', (p, message) => {
    expect(() => pathSegments(p)).toThrow(message);
  });

  it('refuses what is not a text', () => {
    expect(() => pathSegments(7 as unknown as string)).toThrow('invalid path');
  });

  // The second list holds near misses: `crswap` without its dot, and `a.ilmora-tmp` without the
  // leading dot and the middle part.
  it('knows the leftovers of cut-short writes, and only them', () => {
    expect(['a.txt.crswap', '.a.txt.m1x2.ilmora-tmp'].every(isLeftover)).toBe(true);
    expect(['a.txt', 'crswap', 'a.ilmora-tmp', '.profile'].some(isLeftover)).toBe(false);
  });

  it('says a full storage in plain words and leaves other errors as they are', () => {
    const full = new DOMException('quota', 'QuotaExceededError');
    expect(plainStorageError(full).message).toBe(STORAGE_FULL_MESSAGE);
    const other = new Error('NotFoundError');
    // `toBe` compares identity: the same error object must come back, not a copy with an equal
    // message.
    expect(plainStorageError(other)).toBe(other);
  });
});

describe('the worker protocol', () => {
  // `constructor` and `toString` are inherited by ordinary objects, so a plain property lookup
  // would find them. The worker calls `services[s][m]` on the strength of this check, so inherited
  // names must be refused.
  it.each([
    ['db', 'exec', true],
    ['prefs', 'get', true],
    ['files', 'createText', true],
    ['bytes', 'write', true],
    ['system', 'platform', false],
    ['db', 'constructor', false],
    ['db', 'toString', false],
    ['__proto__', 'valueOf', false],
    ['hasOwnProperty', 'call', false],
    [1, 'open', false],
  ])('%s.%s answered: %s', (service, method, answered) => {
    expect(isWorkerMethod(service, method)).toBe(answered);
  });

  it('hands over whole buffers only, never one that other views share', () => {
    const whole = new Uint8Array(8);
    expect(transferables(whole)).toEqual([whole.buffer]);
    // This view covers 6 of the buffer's 8 bytes. Transferring the buffer would detach it for
    // every other view too, so nothing is handed over.
    expect(transferables(new Uint8Array(8).subarray(2))).toEqual([]);
    expect(transferables(['data', 'p', whole])).toEqual([whole.buffer]);
    expect(transferables({ rows: [] })).toEqual([]);
  });
});

class MemoryPrefs implements PreferencesApi {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // A missing key must read as null: `checkStorageKept` tests `!== null`, so undefined would
    // count as already asked and already seen.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

describe('telling the user that the browser may delete the data', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The browser's answers, as a phone's browser gives them.
  const browserKeeps = (persisted: boolean, grants: boolean) => {
    // `persisted` keeps its answer even after `persist` was called, so on a repeated run only the
    // stored preference can prevent a second request.
    const storage = {
      persisted: vi.fn(async () => persisted),
      persist: vi.fn(async () => grants),
    };
    vi.stubGlobal('navigator', { storage });
    return storage;
  };

  it('asks the browser once; where it refuses, tells until the note is tapped away', async () => {
    const storage = browserKeeps(false, false);
    const prefs = new MemoryPrefs();
    let shown = 0;
    let dismissed = false;
    const warn = async () => {
      shown++;
      if (!dismissed) throw new Error('closed with the page before it was tapped away');
    };
    // The first run stores `refused`, then `warn` rejects before the seen mark is written. The
    // second run therefore warns again and stores the mark, and the third stays silent: two
    // warnings, one request.
    await expect(checkStorageKept(prefs, warn)).rejects.toThrow();
    expect(prefs.values.get(PERSIST_ASKED_PREF)).toBe('refused');
    dismissed = true;
    await checkStorageKept(prefs, warn);
    await checkStorageKept(prefs, warn);
    expect(shown).toBe(2);
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(prefs.values.has(STORAGE_WARNING_SEEN_PREF)).toBe(true);
  });

  it('says nothing where the browser keeps the data, whether already or when asked', async () => {
    const warn = vi.fn(async () => undefined);
    // `persist` would refuse here, so the silence can only come from `persisted` answering true.
    browserKeeps(true, false);
    await checkStorageKept(new MemoryPrefs(), warn);
    const storage = browserKeeps(false, true);
    // Fresh preferences matter: with an earlier answer stored, the browser would not be asked and
    // the user would be warned.
    const prefs = new MemoryPrefs();
    await checkStorageKept(prefs, warn);
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(prefs.values.get(PERSIST_ASKED_PREF)).toBe('granted');
    expect(warn).not.toHaveBeenCalled();
  });
});
