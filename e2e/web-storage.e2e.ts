// The web app's storage in a real Chromium: the app on the origin's private storage, the
// storage worker's database and files as the device's contract has them, one writer per
// origin across tabs, and what a killed browser leaves. The worker is also driven on its
// own, from a page of the same origin that runs no app, with the worker's own messages.

import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs } from '@ilmora/device/chromium';
import { findChromium } from './chromium.mjs';
import { COMPANIES, PartiesScreen } from './pages/parties';
import { StartScreen } from './pages/start';
import { launchChromium, PHONE } from './support/launch';
import { pageErrors } from './support/browser';
import { startWebStack, type WebStack } from './support/webStack';
import { webBuildRoot } from './support/webPhone';

/** The storage worker's script in the build, as the page's address has it. */
function workerScript(root: string): string {
  // The part of the name between the dash and the extension is whatever the build chose, so the
  // folder is searched for it. A build without the worker throws here, before a test can fail in a
  // less obvious way.
  const name = fs
    .readdirSync(path.join(root, 'assets'))
    .find((n) => /^storageWorker-.*\.js$/.test(n));
  if (!name) throw new Error(`No storage worker in ${root}/assets`);
  return `/assets/${name}`;
}

/**
 * The reply to one call: `r` on success, `e` on failure. A method that returns nothing leaves `r`
 * undefined too, so success is judged by `e` being absent, as `result` does.
 */
type Answer = { r?: unknown; e?: string };
/**
 * The two replies that settle a start. A refusal is an ordinary value and not a thrown error, so a
 * test can match its `why`, for example 'busy' while another tab has the storage.
 */
type Started = { t: 'ready' } | { t: 'refused'; why: string; message: string };

/**
 * Starts a storage worker in `page` (a page of the app's origin that runs no app) and keeps
 * its client on the page as `__storage`.
 */
async function startWorker(
  page: Page,
  script: string,
  options: { takeOver?: boolean; waitMs?: number } = {},
): Promise<Started> {
  // The callback runs inside the page and sees nothing of this module, so the script address and
  // the options go in as its argument. `evaluate` waits for the returned promise, so `startWorker`
  // settles once the worker has answered the start.
  return page.evaluate(
    ({ script, options }) => {
      // A second start on the same page makes another worker and points `__storage` at it, while
      // the earlier one is not terminated here. The take-over tests use this: after it, `call`
      // talks to the newer worker, which has its own numbering and its own waiting calls.
      const worker = new Worker(script, { type: 'module' });
      // Calls still waiting, by number. Several can be under way at once, and the number lets each
      // answer find its own caller whatever order the answers come in.
      const pending = new Map<number, (a: unknown) => void>();
      let next = 1;
      const w = window as unknown as Record<string, unknown>;
      // Back to false at each start, so a page that lost the storage and then takes it back does
      // not carry the old true into the next check.
      w.__moved = false;
      // The promise is resolved with the whole answer and is not rejected for a failed call: an
      // error arrives as the `e` of the message, which lets a test compare its exact text.
      w.__storage = (s: string, m: string, a: unknown[]) =>
        new Promise((resolve) => {
          const i = next++;
          pending.set(i, resolve);
          worker.postMessage({ t: 'call', i, s, m, a });
        });
      return new Promise((resolve) => {
        worker.onmessage = (event: MessageEvent) => {
          const message = event.data as { t: string; i: number };
          // Either reply ends the wait of `startWorker`. The handler stays in place afterwards,
          // because answers and a later 'moved' come through it too.
          if (message.t === 'ready' || message.t === 'refused') resolve(message as never);
          else if (message.t === 'moved') w.__moved = true;
          else if (message.t === 'answer') {
            pending.get(message.i)?.(message);
            pending.delete(message.i);
          }
        };
        // The caller's options are spread last and so win over the defaults: `{ takeOver: true }`
        // sends `waitMs: 0, takeOver: true`. It is posted after the handler is set, so the reply
        // has someone to receive it.
        worker.postMessage({ t: 'start', waitMs: 0, takeOver: false, ...options });
      });
    },
    { script, options },
  );
}

/** One call of the page's storage worker: its result, or its error text. */
function call(page: Page, service: string, method: string, ...args: unknown[]): Promise<Answer> {
  // Needs an earlier `startWorker` on this same document: `__storage` is a property of its window,
  // and a reload or another address drops it together with the worker.
  return page.evaluate(
    ({ service, method, args }) =>
      (
        (window as unknown as Record<string, unknown>).__storage as (
          s: string,
          m: string,
          a: unknown[],
        ) => Promise<Answer>
      )(service, method, args),
    { service, method, args },
  );
}

/**
 * For calls that have to succeed: a failure throws with the service and method in front, so the
 * test log names the call. Tests of a refusal use `call` and read `e`. The type `T` is taken on
 * trust from the caller and is not checked at run time.
 */
async function result<T>(
  page: Page,
  service: string,
  method: string,
  ...args: unknown[]
): Promise<T> {
  const answer = await call(page, service, method, ...args);
  if (answer.e !== undefined) throw new Error(`${service}.${method}: ${answer.e}`);
  return answer.r as T;
}

/**
 * Set once in `beforeAll` and shared by the blocks below, each of which runs browsers of its own.
 * `blankPage` reads `stack`, so it can be used in tests and hooks but not while the file is being
 * loaded.
 */
let stack: WebStack;
let root: string;
let script: string;

beforeAll(async () => {
  root = webBuildRoot();
  script = workerScript(root);
  stack = await startWebStack(root);
});
afterAll(async () => {
  // The question mark covers a `beforeAll` that failed before the stack was up; without it, this
  // hook would add a second error on top of the real one.
  await stack?.stop();
});

/** A page of the app's origin with no app in it: the worker alone holds the storage. */
async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // A picture served by the app gives the page the app's origin, and with it the same private
  // storage and the right to start its worker script, without loading the app's own scripts, which
  // would claim the storage first.
  await page.goto(new URL('favicon.svg', stack.url).href);
  return page;
}

describe('the app on the browser storage', () => {
  // One browser serves the block, and each test opens its own context. A context has its own
  // storage, so a test starts empty, while pages within one context share what is stored, as tabs
  // do.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts on an empty storage, and a company created is there after a reload', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      // Collected from before the first navigation, so an error thrown while the app starts counts
      // as well.
      const errors = pageErrors(page);
      const start = new StartScreen(page);
      await start.open(stack.url);
      await start.waitReady();
      await start.acceptTerms.click();
      await start.terms.waitFor({ state: 'hidden' });

      const companies = new PartiesScreen(page, COMPANIES);
      await companies.open(stack.url);
      await companies.emptyNote.waitFor();
      await companies.openAdd();
      await companies.fill({ 'Company name': 'Acme SRL', Address: 'Str. Lunga 1' });
      await companies.save();
      // Polled, because the list is drawn some time after the save; a single read could come too
      // early.
      await expect.poll(() => companies.names()).toEqual(['Acme SRL']);

      // The reload throws away the page's memory and its worker, so the name seen afterwards can
      // only have come from the storage.
      await page.reload();
      await companies.shell.waitFor(COMPANIES.title);
      await expect.poll(() => companies.names()).toEqual(['Acme SRL']);
      // Read after the list is on screen, so the terms had their chance to appear. Their absence
      // shows that the acceptance was stored as well as the company.
      expect(await start.terms.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('tells once, until tapped away, that the browser may delete the data', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      const start = new StartScreen(page);
      const warning = page.locator('ion-toast.ilmora-storage-warning');
      await start.open(stack.url);
      await start.waitReady();
      // Headless Chromium keeps no site's storage for good: it answers no, as many phones do.
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
      // The toast draws its message inside its shadow root, which the element's own text does not
      // include, so the text is read from there.
      await expect
        .poll(() => warning.evaluate((t) => t.shadowRoot?.textContent ?? ''))
        .toContain(
          "This browser may delete Ilmora's data when it runs short of space. Make backups regularly.",
        );
      // The warning has not been tapped away yet, so it has to come back after this reload. The
      // next reload, after the tap, is the one that has to stay quiet.
      await page.reload();
      await start.waitReady();
      await warning.waitFor();
      // The button is looked for in two ways that may both match the same or several elements;
      // `first` settles on one, since Playwright refuses to click a locator that matches more than
      // one.
      await warning
        .locator('button')
        .or(warning.getByRole('button', { name: 'OK' }))
        .first()
        .click();
      await warning.waitFor({ state: 'detached' });
      await page.reload();
      await start.waitReady();
      // Nothing can be waited for when the point is that nothing appears, so a late toast is given
      // a second to show before the count.
      await page.waitForTimeout(1000);
      expect(await warning.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('refuses to start, saying why, where the browser has no lasting storage', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      // As a private window of some browsers: no origin private file system at all.
      await context.addInitScript(() => {
        // Deleted from the prototype because `navigator.storage` inherits the method from there.
        // An init script runs before the page's own scripts, so the app finds it missing from the
        // start.
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      });
      const page = await context.newPage();
      const errors = pageErrors(page);
      await page.goto(stack.url);
      await page.getByText('Ilmora cannot start', { exact: true }).waitFor();
      await page.getByText(/private window keeps none/).waitFor();
      // No part of the app's interface may be mounted behind the message, where it would invite
      // work that cannot be kept.
      expect(await page.locator('ion-app').count()).toBe(0);
      // The refusal is handled and shown; it must not also surface as an uncaught error in the
      // page.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a refused tab starts by itself once the other one is closed', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const first = await context.newPage();
      await first.goto(stack.url);
      await new StartScreen(first).waitReady();
      const second = await context.newPage();
      await second.goto(stack.url);
      await second.getByText('Ilmora is open in another tab or window', { exact: true }).waitFor();
      // Closing the page ends its worker and so frees the storage. The second tab is neither
      // reloaded nor tapped after this, so becoming ready is its own doing.
      await first.close();
      await new StartScreen(second).waitReady();
      await second.getByText('Ilmora is open in another tab or window', { exact: true }).waitFor({
        state: 'detached',
      });
    } finally {
      await context.close();
    }
  });

  it('two tabs: the second offers "Use it here"; the first then says Ilmora moved, and takes it back', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const first = await context.newPage();
      const startFirst = new StartScreen(first);
      await startFirst.open(stack.url);
      await startFirst.waitReady();
      // The terms are accepted in this tab alone. The second tab works on the companies without
      // being asked again, since it reads the same storage.
      await startFirst.acceptTerms.click();

      const second = await context.newPage();
      await second.goto(stack.url);
      await second.getByText('Ilmora is open in another tab or window', { exact: true }).waitFor();
      expect(await second.locator('ion-app').count()).toBe(0);
      // Tapped twice, handed over once.
      const useHere = second.getByRole('button', { name: 'Use it here' });
      // Two quick clicks, as an impatient user makes. The second must not begin another hand-over
      // that would take the storage from the tab that has just received it.
      await useHere.dblclick();
      await new StartScreen(second).waitReady();
      // A tab in the background draws late: each is brought to the front to be read.
      await first.bringToFront();
      await first.getByText('Ilmora moved to another tab', { exact: true }).waitFor();
      await second.bringToFront();

      const companies = new PartiesScreen(second, COMPANIES);
      await companies.open(stack.url);
      await companies.openAdd();
      await companies.fill({ 'Company name': 'Second SRL', Address: 'Main 2' });
      await companies.save();
      // The tab that has the storage has it again after a reload.
      await second.reload();
      await companies.shell.waitFor(COMPANIES.title);
      await expect.poll(() => companies.names()).toEqual(['Second SRL']);

      // Now the other way round: the first tab asks for the storage from its "moved" screen,
      // without a reload by the test, and the second has to show that screen in turn.
      await first.bringToFront();
      await first.getByRole('button', { name: 'Use it here' }).click();
      const back = new PartiesScreen(first, COMPANIES);
      await new StartScreen(first).ready.waitFor();
      await second.bringToFront();
      await second.getByText('Ilmora moved to another tab', { exact: true }).waitFor();
      await first.bringToFront();
      await back.open(stack.url);
      // This company was written by the second tab, so seeing it here proves that the first reads
      // the storage afresh and does not show what it held before the hand-over.
      await expect.poll(() => back.names()).toEqual(['Second SRL']);
    } finally {
      await context.close();
    }
  });
});

/** The pool's files as its headers name them, read from the page while no worker holds them. */
function poolFiles(page: Page): Promise<{ path: string; size: number }[]> {
  // Reads the pool without its worker. Each file under '.opaque' starts with a 4096-byte header
  // whose first 512 bytes hold the path, ended by a zero byte; the database's bytes follow. The
  // folders are opened without being created, so the call rejects where no pool exists yet.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.ilmora-pool');
    const opaque = await pool.getDirectoryHandle('.opaque');
    const out: { path: string; size: number }[] = [];
    for await (const [, handle] of opaque.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await handle.getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      // -1 when the path fills all 512 bytes, in which case the whole field is decoded. A zero in
      // the first byte gives an empty path: the file belongs to no database at the moment and is
      // left out.
      const end = header.indexOf(0);
      const path = new TextDecoder().decode(header.subarray(0, end < 0 ? 512 : end));
      // The size is that of the content without the header: a pool file of 12288 bytes is reported
      // as 8192, and one with a header alone as 0.
      if (path) out.push({ path, size: file.size - 4096 });
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : 1));
  });
}

/** A database file of the pool, its bytes as SQLite wrote them, written to `file`. */
async function copyPoolFile(page: Page, poolPath: string, file: string): Promise<void> {
  // The bytes come back from the page as base64 text, which passes through `evaluate` as a plain
  // string, and are turned into bytes again on this side.
  const base64 = await page.evaluate(async (poolPath) => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (
      await root.getDirectoryHandle('.ilmora-pool')
    ).getDirectoryHandle('.opaque');
    for await (const [, handle] of opaque.entries()) {
      if (handle.kind !== 'file') continue;
      const f = await handle.getFile();
      const header = new Uint8Array(await f.slice(0, 512).arrayBuffer());
      const end = header.indexOf(0);
      if (new TextDecoder().decode(header.subarray(0, end)) !== poolPath) continue;
      // The header belongs to the pool and not to SQLite. With it left on, the copy would not
      // begin as a database file and could not be opened.
      const bytes = new Uint8Array(await f.slice(4096).arrayBuffer());
      let text = '';
      // Spreading an array passes each byte as an argument of its own, and an engine limits how
      // many a call may have. Slices of 32768 stay below that: 100000 bytes take four rounds, the
      // last one short.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }
    // Reached when no header carries the path. The copy then fails here, before any file is
    // written.
    throw new Error(`no ${poolPath} in the pool`);
  }, poolPath);
  fs.writeFileSync(file, Buffer.from(base64, 'base64'));
}

/** The raw names in an OPFS folder, as the page sees them (leftovers included). */
function rawNames(page: Page, folders: string[]): Promise<string[]> {
  // Asks the browser and not the worker, so it also shows names that the worker's `list` leaves
  // out. Folders are followed from the root: ['documents', 'notes'] lists documents/notes. One
  // that does not exist makes the call reject.
  return page.evaluate(async (folders) => {
    let dir = await navigator.storage.getDirectory();
    for (const f of folders) dir = await dir.getDirectoryHandle(f);
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    // The browser promises no useful order for the entries, so they are sorted to be compared with
    // a fixed list.
    return names.sort();
  }, folders);
}

/**
 * One statement in the form the worker's `exec` and `read` take. Where a test inserts many rows it
 * writes the object out instead, with `rows`, and the statement is run once for each of them.
 */
const sql = (text: string, values: unknown[] = []) => ({ sql: text, values });

describe('the storage worker on its own', () => {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Called once at the start of a test. Closing the last test's context ends its pages and
  // workers, and the new one has empty storage. A test that needs a second tab, or a restart on
  // the same data, opens it with `blankPage(context)` instead.
  const fresh = async () => {
    await context?.close();
    context = await browser.newContext();
    return blankPage(context);
  };

  it('database: commits, rolls back at the first failure, refuses writes in a read, keeps whole numbers whole', async () => {
    const page = await fresh();
    expect(await startWorker(page, script)).toEqual({ t: 'ready' });
    // Starting the worker creates no database; it is the `open` below that makes it and fills it
    // from the seed.
    expect(await result(page, 'db', 'exists', 'ilmora.db')).toBe(false);
    const handle = await result<number>(page, 'db', 'open', 'ilmora.db');
    // The seed was written in: its tables are there.
    const seeded = await result<{ results: { rows: unknown[][] }[] }>(page, 'db', 'read', handle, [
      sql("SELECT count(*) FROM sqlite_master WHERE type = 'table'"),
    ]);
    expect(Number(seeded.results[0]!.rows[0]![0])).toBeGreaterThan(3);

    // `begin` gives a number for the transaction, separate from the database's handle: `exec` and
    // `commit` take the former, `read` and `close` the latter.
    let tx = await result<number>(page, 'db', 'begin', handle);
    // JavaScript has one number type, and the text column keeps whatever form a value was bound
    // in. A 1 bound as a floating number would be stored as '1.0'; the check further down expects
    // '1', so whole numbers have to be bound as integers.
    await result(page, 'db', 'exec', tx, [
      sql('CREATE TABLE t (x TEXT)'),
      sql('INSERT INTO t VALUES (?)', [1]),
      sql('INSERT INTO t VALUES (?)', [2.5]),
    ]);
    await result(page, 'db', 'commit', tx);

    tx = await result<number>(page, 'db', 'begin', handle);
    const failed = await result<{ error: { index: number; message: string } }>(
      page,
      'db',
      'exec',
      tx,
      [
        sql('INSERT INTO t VALUES (?)', ['lost']),
        sql('INSERT INTO nowhere VALUES (1)'),
        sql('INSERT INTO t VALUES (?)', ['never']),
      ],
    );
    // Counted from 0: 'lost' was inserted, the second statement failed and 'never' was not
    // reached. A failing statement is reported inside the result and not as `e`, so `result` does
    // not throw for it.
    expect(failed.error).toEqual({ index: 1, message: 'no such table: nowhere' });
    // The failure ended the transaction: it cannot be committed.
    expect((await call(page, 'db', 'commit', tx)).e).toBeTruthy();

    const written = await result<{ error?: { message: string } }>(page, 'db', 'read', handle, [
      sql('SELECT 1'),
      sql('DELETE FROM t'),
    ]);
    // The SELECT in front is allowed and the DELETE is not. That it removed nothing is seen in the
    // rows read after the restart.
    expect(written.error?.message).toMatch(/a read runs no statement that writes/);

    // Read back by a worker started afresh, as after a reload.
    await page.close();
    const again = await blankPage(context);
    expect(await startWorker(again, script)).toEqual({ t: 'ready' });
    const h = await result<number>(again, 'db', 'open', 'ilmora.db');
    const rows = await result<{ results: { rows: unknown[][] }[] }>(again, 'db', 'read', h, [
      sql('SELECT x, typeof(x) FROM t ORDER BY rowid'),
    ]);
    // Exactly the two committed rows: 'lost' went with its transaction, although its own insert
    // had succeeded.
    expect(rows.results[0]!.rows).toEqual([
      ['1', 'text'],
      ['2.5', 'text'],
    ]);
    // Rename copies the file (the pool has none), remove takes it away.
    await result(again, 'db', 'close', h);
    // The database was closed first, so the whole of it is in the file when the copy is made. The
    // row count under the new name shows that the content went along.
    await result(again, 'db', 'rename', 'ilmora.db', 'kept.db');
    expect(await result(again, 'db', 'exists', 'ilmora.db')).toBe(false);
    const k = await result<number>(again, 'db', 'open', 'kept.db');
    const kept = await result<{ results: { rows: unknown[][] }[] }>(again, 'db', 'read', k, [
      sql('SELECT count(*) FROM t'),
    ]);
    expect(kept.results[0]!.rows).toEqual([[2]]);
    await result(again, 'db', 'remove', 'kept.db');
    expect(await result(again, 'db', 'exists', 'kept.db')).toBe(false);
    expect((await call(again, 'db', 'open', '../x.db')).e).toMatch(/invalid database name/);
    // A method that does not exist is answered with an error. Without an answer the caller's
    // promise would stay pending for good.
    expect((await call(again, 'db', 'drop', 'x')).e).toBe('unknown method: db.drop');
  });

  it('preferences: a missing key reads null; set, replace and remove last over a restart', async () => {
    const page = await fresh();
    await startWorker(page, script);
    expect(await result(page, 'prefs', 'get', 'a')).toBeNull();
    await result(page, 'prefs', 'set', 'a', 'one');
    await result(page, 'prefs', 'set', 'a', 'two');
    // On a plain JavaScript object this key sets the prototype and is lost as an entry. It has to
    // be kept and read back like any other.
    await result(page, 'prefs', 'set', '__proto__', 'kept');
    await result(page, 'prefs', 'set', 'b', 'gone');
    await result(page, 'prefs', 'remove', 'b');
    // Removing a key that was never set succeeds quietly; `result` would throw otherwise.
    await result(page, 'prefs', 'remove', 'never-set');
    // A number is refused and not turned into '3', since the caller would get back a different
    // type from the one it stored.
    expect((await call(page, 'prefs', 'set', 'c', 3)).e).toBe('preferences hold text only');
    await page.close();
    const again = await blankPage(context);
    await startWorker(again, script);
    expect(await result(again, 'prefs', 'get', 'a')).toBe('two');
    expect(await result(again, 'prefs', 'get', '__proto__')).toBe('kept');
    expect(await result(again, 'prefs', 'get', 'b')).toBeNull();
    // The worker has to be gone before the file is damaged: while it runs it holds the pool's
    // files open, and the browser does not let the page write to them.
    await again.close();

    // A store damaged on the disk is kept aside and started empty; the app still starts.
    const damaging = await blankPage(context);
    await damaging.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (
        await root.getDirectoryHandle('.ilmora-pool')
      ).getDirectoryHandle('.opaque');
      for await (const [, handle] of opaque.entries()) {
        if (handle.kind !== 'file') continue;
        const header = new Uint8Array(await (await handle.getFile()).slice(0, 64).arrayBuffer());
        // The zero byte is part of the comparison, so a file whose path merely begins the same
        // way, such as the store's journal, is passed over.
        if (!new TextDecoder().decode(header).startsWith('/preferences/store.sqlite3\0')) continue;
        // Keeps the header and the later pages. Without it the file would start out empty, the
        // header would be lost, and the pool would see an unused file in place of a damaged
        // database.
        const writable = await handle.createWritable({ keepExistingData: true });
        // Fills the 4096 bytes right behind the header with the letter A. That is where the
        // database begins, so SQLite's own file signature is overwritten and the store can no
        // longer be read as a database.
        await writable.write({
          type: 'write',
          position: 4096,
          data: new Uint8Array(4096).fill(0x41),
        });
        // What was written reaches the file when the stream is closed, not before.
        await writable.close();
      }
    });
    await damaging.close();
    const reset = await blankPage(context);
    expect(await startWorker(reset, script)).toEqual({ t: 'ready' });
    // The earlier value 'two' is gone with the damaged store, and the key reads as one never set.
    // The lines after it show that the new store takes writes.
    expect(await result(reset, 'prefs', 'get', 'a')).toBeNull();
    await result(reset, 'prefs', 'set', 'a', 'fresh');
    expect(await result(reset, 'prefs', 'get', 'a')).toBe('fresh');
    const data = await result<{ name: string }[]>(reset, 'files', 'list', 'data', '');
    // One entry and no more: the damaged store was moved into the data area, where it can still be
    // fetched. The middle of its name varies, so a pattern is used.
    expect(data.map((e) => e.name)).toEqual([
      expect.stringMatching(/^preferences\.damaged-.*\.sqlite3$/),
    ]);
  });

  it('files: one of ten racing creates wins; paths stay inside their area; an area cannot be removed', async () => {
    const page = await fresh();
    await startWorker(page, script);
    const wins = await page.evaluate(async () => {
      const storage = (window as unknown as Record<string, unknown>).__storage as (
        s: string,
        m: string,
        a: unknown[],
      ) => Promise<{ r?: unknown; e?: string }>;
      // All ten calls are posted before the first answer can be handled, so they are in the worker
      // together. Awaiting them one by one would not test the race.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          storage('files', 'createText', ['data', 'locks/sync.lock', `holder ${i}`]),
        ),
      );
      // A false stays false here, since `??` passes over null and undefined alone. An error text
      // would show up in the list and upset the counts of one winner and nine losers.
      return answers.map((a) => a.r ?? a.e);
    });
    expect(wins.filter((w) => w === true)).toHaveLength(1);
    expect(wins.filter((w) => w === false)).toHaveLength(9);
    const holder = await result<string>(page, 'files', 'readText', 'data', 'locks/sync.lock');
    // The index of the winner is also the number in its text, so this proves that the file holds
    // what the winner wrote and that no loser touched it afterwards.
    expect(holder).toBe(`holder ${wins.indexOf(true)}`);
    // A folder of that name is taken too.
    await result(page, 'files', 'makeDir', 'data', 'locks/folder');
    expect(await result(page, 'files', 'createText', 'data', 'locks/folder', 'x')).toBe(false);

    // Each path is tried for writing and for reading, with the same message expected. None of
    // these files exists, so a read that answers with the path's error and not ENOENT shows that
    // the path is checked first. 'a/../../b' enters one folder and climbs two, ending above the
    // area.
    for (const [p, message] of [
      ['../outside.txt', 'path leaves its folder: ../outside.txt'],
      ['a/../../b', 'path leaves its folder: a/../../b'],
      ['/etc/passwd', 'path must be relative: /etc/passwd'],
      ['a//b', 'invalid path: a//b'],
    ] as const) {
      expect((await call(page, 'files', 'writeText', 'documents', p, 'x')).e).toBe(message);
      expect((await call(page, 'files', 'readText', 'documents', p)).e).toBe(message);
    }
    expect((await call(page, 'files', 'list', 'nowhere', '')).e).toBe('unknown file area: nowhere');
    // Both spellings mean the area itself. Removing it would take every file in it, so it is
    // refused by name.
    for (const p of ['', '.'])
      expect((await call(page, 'files', 'remove', 'documents', p)).e).toBe(
        'cannot remove a whole file area',
      );
    expect(await result(page, 'files', 'root', 'external')).toBe('/external');
    // An empty path names the area, which is still there after the two refused removals.
    expect(await result(page, 'files', 'exists', 'documents', '')).toBe(true);
  });

  it('files: write, append, copy, list, remove; bytes whole; a missing file fails plainly', async () => {
    const page = await fresh();
    await startWorker(page, script);
    await result(page, 'files', 'writeText', 'documents', 'Ilmora/a.txt', 'Ştefan ');
    // The last argument asks to append. The letters outside ASCII take more than one byte each, so
    // text that is cut or decoded wrongly at the joint would show.
    await result(page, 'files', 'writeText', 'documents', 'Ilmora/a.txt', 'Ţăranu', true);
    expect(await result(page, 'files', 'readText', 'documents', 'Ilmora/a.txt')).toBe(
      'Ştefan Ţăranu',
    );
    // Shorter than what it replaces, so any of the old text left behind the new end would be read
    // back with it.
    await result(page, 'files', 'writeText', 'documents', 'Ilmora/a.txt', 'short');
    expect(await result(page, 'files', 'readText', 'documents', 'Ilmora/a.txt')).toBe('short');
    // The arguments run: area and path of the source, then path of the copy, then its area. The
    // folder 'copied' does not exist beforehand and is made on the way.
    await result(page, 'files', 'copy', 'documents', 'Ilmora/a.txt', 'copied/b.txt', 'external');
    expect(await result(page, 'files', 'readText', 'external', 'copied/b.txt')).toBe('short');
    // Runs wholly in the page, so the bytes are compared where the worker delivers them, and the
    // type seen is the one the app would get.
    const bytes = await page.evaluate(async () => {
      const storage = (window as unknown as Record<string, unknown>).__storage as (
        s: string,
        m: string,
        a: unknown[],
      ) => Promise<{ r?: Uint8Array; e?: string }>;
      // Steps of 7 run through all 256 byte values before repeating (0, 7, 14 and so on), so zeros
      // and high bytes are covered, and a block that is shifted or lost breaks the comparison.
      const sent = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
      await storage('bytes', 'write', ['data', 'pic.bin', sent]);
      const got = (await storage('bytes', 'read', ['data', 'pic.bin'])).r!;
      return {
        same: got.length === sent.length && got.every((b, i) => b === sent[i]),
        type: got.constructor.name,
      };
    });
    expect(bytes).toEqual({ same: true, type: 'Uint8Array' });
    const listed = await result<{ name: string; isDirectory: boolean; size: number }[]>(
      page,
      'files',
      'list',
      'documents',
      'Ilmora',
    );
    expect(listed.map(({ name, isDirectory, size }) => ({ name, isDirectory, size }))).toEqual([
      { name: 'a.txt', isDirectory: false, size: 5 },
    ]);
    expect((await call(page, 'files', 'readText', 'documents', 'nope.txt')).e).toMatch(/^ENOENT/);
    await result(page, 'files', 'remove', 'documents', 'Ilmora');
    // The folder is already gone, and removing it again must still succeed.
    await result(page, 'files', 'remove', 'documents', 'Ilmora');
    expect(await result(page, 'files', 'exists', 'documents', 'Ilmora/a.txt')).toBe(false);
  });

  it('two tabs: the second is refused, then handed the storage; the first writes no more', async () => {
    const first = await fresh();
    expect(await startWorker(first, script)).toEqual({ t: 'ready' });
    const h1 = await result<number>(first, 'db', 'open', 'ilmora.db');
    const second = await blankPage(context);
    // Opened in the same context, so both pages compete for one storage. The wording of the
    // message is left out of the comparison.
    expect(await startWorker(second, script)).toMatchObject({ t: 'refused', why: 'busy' });
    // A transaction left open is rolled back by the hand-over, not committed by it.
    const tx = await result<number>(first, 'db', 'begin', h1);
    // Left open on purpose: the table exists inside the transaction alone when the second tab
    // takes over.
    await result(first, 'db', 'exec', tx, [sql('CREATE TABLE half (x)')]);

    expect(await startWorker(second, script, { takeOver: true })).toEqual({ t: 'ready' });
    // The notice to the first page is a message of its own and may arrive after the second page is
    // told it is ready, so it is polled for.
    await expect
      .poll(() => first.evaluate(() => (window as unknown as { __moved: boolean }).__moved))
      .toBe(true);
    // The old worker still answers, with a reason, so code waiting on a commit in the first tab
    // learns that it did not happen.
    expect((await call(first, 'db', 'commit', tx)).e).toBe(
      'Ilmora moved to another tab or window.',
    );
    expect((await call(first, 'files', 'writeText', 'data', 'x.txt', 'x')).e).toBe(
      'Ilmora moved to another tab or window.',
    );
    const h2 = await result<number>(second, 'db', 'open', 'ilmora.db');
    const tables = await result<{ results: { rows: unknown[][] }[] }>(second, 'db', 'read', h2, [
      sql("SELECT count(*) FROM sqlite_master WHERE name = 'half'"),
    ]);
    expect(tables.results[0]!.rows).toEqual([[0]]);
    // The first takes it back the same way.
    expect(await startWorker(first, script, { takeOver: true })).toEqual({ t: 'ready' });
    // The start with `takeOver` had set this page's flag to false, so a true here comes from the
    // storage being taken back.
    await expect
      .poll(() => second.evaluate(() => (window as unknown as { __moved: boolean }).__moved))
      .toBe(true);
    expect(await result(first, 'db', 'exists', 'ilmora.db')).toBe(true);
  });

  it('a full storage: the write fails in plain words, the old file and the committed rows stay', async () => {
    const page = await fresh();
    await startWorker(page, script);
    const handle = await result<number>(page, 'db', 'open', 'ilmora.db');
    let tx = await result<number>(page, 'db', 'begin', handle);
    await result(page, 'db', 'exec', tx, [
      sql('CREATE TABLE t (x TEXT)'),
      sql('INSERT INTO t VALUES (?)', ['committed']),
    ]);
    await result(page, 'db', 'commit', tx);
    await result(page, 'files', 'writeText', 'data', 'notes.txt', 'the old text');

    // The browser's own quota, made small: what is stored now and one megabyte more.
    const cdp = await context.newCDPSession(page);
    // Measured after the rows and the file are written, so that the limit leaves room for what is
    // already stored.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(stack.url).origin,
      quotaSize: (usage ?? 0) + 1024 * 1024,
    });
    const full =
      "The browser's storage for Ilmora is full. Free some space on this device (or delete old backups) and try again.";
    expect(
      (await call(page, 'files', 'writeText', 'data', 'notes.txt', 'n'.repeat(4 << 20))).e,
    ).toBe(full);
    // `4 << 20` is 4194304 characters of one byte each, against about one megabyte of room, so the
    // write cannot fit. The old text must come back whole, not emptied and not partly replaced.
    // The same goes for the append below.
    expect(await result(page, 'files', 'readText', 'data', 'notes.txt')).toBe('the old text');
    expect(
      (await call(page, 'files', 'writeText', 'data', 'notes.txt', 'n'.repeat(4 << 20), true)).e,
    ).toBe(full);
    expect(await result(page, 'files', 'readText', 'data', 'notes.txt')).toBe('the old text');

    tx = await result<number>(page, 'db', 'begin', handle);
    // Each row is over 300 characters, so one round of 20000 is more than six million bytes and
    // well past the limit.
    const rows = Array.from({ length: 20_000 }, (_, i) => [`${i} ${'y'.repeat(300)}`]);
    let outcome: { error?: { message: string } } = {};
    // Up to five rounds, because SQLite may hold pages in memory and meet the limit later than the
    // insert that caused it. Each round that succeeds is committed and a new transaction begun;
    // the first failure ends the loop.
    for (let i = 0; i < 5 && !outcome.error; i++) {
      const answer = await call(page, 'db', 'exec', tx, [
        { sql: 'INSERT INTO t VALUES (?)', values: [], rows },
      ]);
      // The failure can come in three forms: inside the result of `exec`, as the error of the
      // call, or from the commit that follows. All are brought into one shape, so a single check
      // covers them.
      outcome = (answer.r as typeof outcome) ?? { error: { message: answer.e! } };
      if (!outcome.error) {
        const committed = await call(page, 'db', 'commit', tx);
        if (committed.e) outcome = { error: { message: committed.e } };
        else tx = await result<number>(page, 'db', 'begin', handle);
      }
    }
    expect(outcome.error?.message).toBe(full);
    // Sent without a size, this lifts the limit again, so the read below is not affected by it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(stack.url).origin });
    const kept = await result<{ results: { rows: unknown[][] }[] }>(page, 'db', 'read', handle, [
      sql("SELECT count(*) FROM t WHERE x = 'committed'"),
    ]);
    // Looks for the one row by its text, because rounds that were committed before the storage
    // filled may have left other rows in the table.
    expect(kept.results[0]!.rows).toEqual([[1]]);
  });

  it('leftovers of cut-short writes are not listed and are gone at the next start', async () => {
    const page = await fresh();
    await startWorker(page, script);
    await result(page, 'files', 'writeText', 'documents', 'notes/a.txt', 'kept');
    // What a killed browser leaves beside a file: its own swap file and one of ours.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const notes = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('notes');
      for (const name of ['a.txt.crswap', '.a.txt.m0x1abc.ilmora-tmp'])
        await notes.getFileHandle(name, { create: true });
    });
    const names = async () =>
      (await result<{ name: string }[]>(page, 'files', 'list', 'documents', 'notes')).map(
        (e) => e.name,
      );
    // The leftovers are on the disk at this point, so it is the worker's `list` that hides them.
    // That they are really deleted is checked after the restart, by `rawNames`.
    expect(await names()).toEqual(['a.txt']);
    // Nor can a caller reach one by its name.
    expect((await call(page, 'files', 'readText', 'documents', 'notes/a.txt.crswap')).e).toBe(
      'invalid path: notes/a.txt.crswap',
    );
    await page.close();
    const again = await blankPage(context);
    await startWorker(again, script);
    // Read straight after the start has settled, so the cleaning has to be finished by the time
    // the worker says it is ready.
    expect(await rawNames(again, ['documents', 'notes'])).toEqual(['a.txt']);
    expect(await result(again, 'files', 'readText', 'documents', 'notes/a.txt')).toBe('kept');
  });
});

/** A Chromium of its own process and profile, to be killed as a phone's browser is. */
async function spawnChromium(profile: string): Promise<{
  context: BrowserContext;
  /**
   * Ends the whole process group at once, with no chance to finish a write, and settles when the
   * browser's process has exited, so the profile can be opened again.
   */
  kill(): Promise<void>;
  close(): Promise<void>;
}> {
  const executable = findChromium();
  if (!executable)
    throw new Error('No Chromium found: set ILMORA_CHROMIUM or put chromium on PATH.');
  // `detached` makes the new process the leader of its own group, which `kill` needs in order to
  // reach its children and not the test runner. Port 0 lets the system pick a free port; the
  // browser prints the address on its error output, hence the pipe.
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      ...chromiumArgs(),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Listening begins straight away, so an exit that happens before `kill` is called is not missed
  // and the wait there ends at once.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${output}`)), 30_000);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      // Output arrives in pieces of any size, so it is gathered and searched as a whole. It also
      // goes into the error text if the start fails.
      output += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    // After a good start this still fires when the browser is killed, but a promise that is
    // already resolved ignores the rejection.
    child.once('exit', () => reject(new Error(`Chromium ended at start: ${output}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The browser's default context, whose storage lives in the profile folder. One made by
  // `newContext` would be temporary, and nothing would be left to examine after the kill.
  const context = browser.contexts()[0]!;
  // The browser and the processes it started, by the group of the one started here.
  const kill = async () => {
    try {
      // A negative number addresses the group and not the single process. The call throws when the
      // group is gone, which happens when `close` follows an earlier `kill`.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Ended already.
    }
    await exited;
  };
  return {
    context,
    kill,
    close: async () => {
      // Errors are ignored, as the browser may be dead already; the `kill` after it makes sure
      // that no process is left.
      await browser.close().catch(() => undefined);
      await kill();
    },
  };
}

describe('a browser killed in the middle of a write', () => {
  // Both tests use this profile one after the other, so the second starts with the first one's
  // database in place. The first writes nothing to the documents area, which the second relies on
  // when it expects a single name there.
  let profile: string;
  beforeAll(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-web-storage-'));
  });
  afterAll(() => {
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('a large transaction: the next open rolls it back, committed rows kept, the file sound', async () => {
    // Replaced by a new browser after the kill; the `finally` closes whichever of the two is
    // current.
    let browser = await spawnChromium(profile);
    try {
      let page = await blankPage(browser.context);
      expect(await startWorker(page, script)).toEqual({ t: 'ready' });
      const handle = await result<number>(page, 'db', 'open', 'ilmora.db');
      let tx = await result<number>(page, 'db', 'begin', handle);
      await result(page, 'db', 'exec', tx, [
        sql('CREATE TABLE big (id INTEGER PRIMARY KEY, note TEXT)'),
        {
          sql: 'INSERT INTO big (note) VALUES (?)',
          values: [],
          rows: Array.from({ length: 1000 }, (_, i) => [`kept ${i}`]),
        },
      ]);
      await result(page, 'db', 'commit', tx);

      // Tens of megabytes: more than SQLite's page cache holds, so pages reach the file and
      // the journal before any commit.
      tx = await result<number>(page, 'db', 'begin', handle);
      const filler = 'x'.repeat(300);
      // About 300 bytes a row, so 50000 rows make some 15 megabytes a round. Two rounds are
      // completed and a third is cut short, all in one transaction.
      const rows = Array.from({ length: 50_000 }, (_, i) => [`${i} ${filler}`]);
      for (let i = 0; i < 2; i++)
        await result(page, 'db', 'exec', tx, [
          { sql: 'INSERT INTO big (note) VALUES (?)', values: [], rows },
        ]);
      // Not awaited, since the browser is to die while it runs. The promise then rejects, and the
      // catch keeps that from failing the test run as an unhandled error.
      void call(page, 'db', 'exec', tx, [
        { sql: 'INSERT INTO big (note) VALUES (?)', values: [], rows },
      ]).catch(() => undefined);
      // Time for the third insert to get under way before the kill.
      await page.waitForTimeout(150);
      await browser.kill();

      browser = await spawnChromium(profile);
      page = await blankPage(browser.context);
      // Looked at before any worker is started, because opening the database rolls the journal
      // back and clears it. A journal with content shows that the kill really struck inside a
      // transaction; without it the checks below would prove nothing.
      const journal = (await poolFiles(page)).find(
        (f) => f.path === '/databases/ilmora.db-journal',
      );
      expect(journal?.size ?? 0).toBeGreaterThan(0);

      expect(await startWorker(page, script)).toEqual({ t: 'ready' });
      const h = await result<number>(page, 'db', 'open', 'ilmora.db');
      const count = await result<{ results: { rows: unknown[][] }[] }>(page, 'db', 'read', h, [
        sql('SELECT count(*), min(note), max(id) FROM big'),
      ]);
      // The smallest note compared as text is 'kept 0', and the highest id is 1000, so none of the
      // rows numbered from 1001 on survived.
      expect(count.results[0]!.rows).toEqual([[1000, 'kept 0', 1000]]);
      // Ends the worker and so frees the pool's files for the copy that follows.
      await page.close();

      const copy = path.join(profile, 'copy.db');
      await copyPoolFile(await blankPage(browser.context), '/databases/ilmora.db', copy);
      // The copy is opened outside the browser with another build of SQLite, so the file is judged
      // by something other than the worker that repaired it.
      const db = new Database(copy, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.prepare('SELECT count(*) AS n FROM big').get()).toEqual({ n: 1000 });
      } finally {
        db.close();
      }
    } finally {
      await browser.close();
    }
  });

  it('a file being replaced keeps its old text, and nothing of the cut write is left', async () => {
    let browser = await spawnChromium(profile);
    try {
      let page = await blankPage(browser.context);
      expect(await startWorker(page, script)).toEqual({ t: 'ready' });
      await result(page, 'files', 'writeText', 'documents', 'big.txt', 'the old text');
      // The write is under way once its temporary is there; the browser dies then.
      await page.evaluate(async () => {
        const storage = (window as unknown as Record<string, unknown>).__storage as (
          s: string,
          m: string,
          a: unknown[],
        ) => Promise<unknown>;
        // 314572800 characters, enough for the write to be still running when the loop below sees
        // its temporary. It is not awaited; the test goes on as soon as the write has begun.
        void storage('files', 'writeText', ['documents', 'big.txt', 'n'.repeat(300 * 1024 * 1024)]);
        const documents = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('documents');
        // Looks every two milliseconds and returns at the first temporary name, which ends the
        // `evaluate` and lets the kill follow while the write is still going.
        for (;;) {
          for await (const name of documents.keys()) if (name.endsWith('.ilmora-tmp')) return;
          await new Promise((r) => setTimeout(r, 2));
        }
      });
      await browser.kill();

      browser = await spawnChromium(profile);
      page = await blankPage(browser.context);
      // Confirms, before a worker has had the chance to clean up, that the kill did leave a
      // temporary. Otherwise the last check would pass with nothing to remove.
      expect((await rawNames(page, ['documents'])).some((n) => n.endsWith('.ilmora-tmp'))).toBe(
        true,
      );
      expect(await startWorker(page, script)).toEqual({ t: 'ready' });
      expect(await result(page, 'files', 'readText', 'documents', 'big.txt')).toBe('the old text');
      // The temporary is gone and the file itself remains under its own name, so the start removes
      // the unfinished write and does not complete it.
      expect(await rawNames(page, ['documents'])).toEqual(['big.txt']);
    } finally {
      await browser.close();
    }
  });
});
