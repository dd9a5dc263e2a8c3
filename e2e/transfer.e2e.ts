// The transfer page in Chromium against the runtime's real transfer server: uploads one
// after the other, the page's own refusals, downloads byte for byte, deletions, a file
// that another browser removed, and the page without scripts; and the backups screen's
// switch that starts the server and the screen that lists what came in.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { BackupsScreen } from './pages/backups';
import { TRANSFER_ENV, TransferPage, type PickedFile } from './pages/transfer';
import { usePhone } from './support/browser';
import { acceptedStack, connectBridge, databaseFile, storedRows } from './support/seed';
import type { Stack } from './support/stack';

const DESKTOP = { width: 1280, height: 800 };
const phone = usePhone(DESKTOP);

/**
 * Set once in beforeAll and shared by the whole file, so the tests of the first group all talk to
 * the same running server.
 */
let stack: Stack;
let address: string;
/**
 * The server's upload folder on disk, which tests read and write directly. Nothing empties it
 * between tests, so files one test leaves are there for the next: the first test expects zero rows
 * and then exactly two names, and has to run before the others.
 */
let folder: string;

beforeAll(async () => {
  stack = await acceptedStack(TRANSFER_ENV);
  const bridge = await connectBridge(stack);
  // The answer is the page's URL with the access code in its query; the test that strips the query
  // gets 403.
  address = await bridge.call('httpd', 'start', {
    webRoot: 'httpd',
    port: 8080,
    localOnly: false,
    area: 'data',
    folder: 'ilmora-backups',
  });
  // The bridge is needed only for the start call. The server has to outlive this socket, since
  // every test below connects after it is closed.
  bridge.socket.close();
  // The last two parts repeat the area and folder passed to start and have to change together with
  // them, or the tests would look at a directory the server does not use.
  folder = path.join(stack.dataDir, 'files', 'data', 'ilmora-backups');
});
// If beforeAll fails before the stack is assigned, the optional call keeps this hook from adding a
// second error.
afterAll(() => stack?.stop());

/**
 * Text is encoded as UTF-8, so the sizes the page shows count bytes: 'second' gives 6.
 */
const backup = (name: string, bytes: Buffer | string): PickedFile => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(bytes),
});

/** Every byte value, so that any text decoding on the way would show. */
const BINARY = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));

/** The page's uploads as they start ("sent") and end ("done"), in order. */
function uploadsOf(page: Page): string[] {
  // The caller gets this same array, which keeps growing as events arrive. Call the helper before
  // the action to watch, because earlier requests are not recorded.
  const seen: string[] = [];
  const isUpload = (r: Request) => new URL(r.url()).pathname === '/upload';
  page.on('request', (r) => isUpload(r) && seen.push('sent'));
  // A request that breaks off raises requestfailed instead and leaves a "sent" without its "done".
  // An error status still counts as finished.
  page.on('requestfinished', (r) => isUpload(r) && seen.push('done'));
  return seen;
}

function dialogsOf(page: Page): string[] {
  const seen: string[] = [];
  // Once a dialog listener exists, Playwright no longer closes dialogs itself. Without the
  // dismiss, the page would hang on its first alert and the click that raised it would not return.
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.dismiss();
  });
  return seen;
}

describe('the transfer page', () => {
  it('sends two files picked one after the other, one request each, and lists both', async () => {
    const transfer = new TransferPage(phone.page);
    const uploads = uploadsOf(phone.page);
    await transfer.open(address);
    await expect.poll(() => transfer.rows.count()).toBe(0);
    await transfer.add(backup('ilmora-backup-2024-05-01-10-00-00.velb', BINARY));
    await transfer.add(backup('<img src=x onerror=window.hacked=1>.velb', 'second'));
    // Sizes are in decimal units: 4096 bytes are 4.096 thousand, shown as 4.1 KB.
    await expect
      .poll(() => transfer.queue.allTextContents())
      .toEqual([
        'ilmora-backup-2024-05-01-10-00-00.velb (4.1 KB)',
        '<img src=x onerror=window.hacked=1>.velb (6 bytes)',
      ]);
    await transfer.startUpload.click();
    // The list is in name order, not upload order: "<" sorts before "i", so the file sent second
    // stands first.
    await expect
      .poll(() => transfer.names())
      .toEqual([
        '<img src=x onerror=window.hacked=1>.velb',
        'ilmora-backup-2024-05-01-10-00-00.velb',
      ]);
    await expect.poll(() => transfer.queue.count()).toBe(0);
    await expect.poll(() => transfer.completed.textContent()).toBe('Completed: 100%');
    // One request per file, the second only once the first is done.
    expect(uploads).toEqual(['sent', 'done', 'sent', 'done']);
    // The name was shown as text, never run as markup.
    expect(await phone.page.evaluate(() => 'hacked' in window)).toBe(false);
    // 7 and 256 share no factor, so BINARY runs through all 256 byte values 16 times; a decoding
    // step on the way would change some of them.
    expect(fs.readFileSync(path.join(folder, 'ilmora-backup-2024-05-01-10-00-00.velb'))).toEqual(
      BINARY,
    );
    expect(await transfer.rows.first().locator('td').first().textContent()).toBe('1.');
  });

  it('refuses a 60 MB file and a text file in the page and never sends them', async () => {
    const transfer = new TransferPage(phone.page);
    const uploads = uploadsOf(phone.page);
    await transfer.open(address);
    // The folder may already hold files of earlier tests, so the check below compares with this
    // snapshot instead of expecting it to be empty.
    const before = fs.readdirSync(folder).sort();
    // Files this large go to the browser by path.
    const huge = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-huge-')), 'huge.velb');
    fs.writeFileSync(huge, Buffer.alloc(60_000_000, 65));
    onTestFinished(() => fs.rmSync(path.dirname(huge), { recursive: true, force: true }));
    await transfer.add(huge);
    await transfer.add({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') });
    await expect
      .poll(() => transfer.queue.allTextContents())
      .toEqual([
        'huge.velb (60.0 MB) Refused: larger than 50 MB.',
        'notes.txt (2 bytes) Refused: not a .velb backup file.',
      ]);
    const reason = transfer.queue.first().locator('.reason');
    // The computed style comes back in rgb form however the stylesheet writes the colour, so this
    // also proves that the rule reaches the element.
    expect(await reason.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(198, 40, 40)');
    await transfer.startUpload.click();
    // An absence cannot be polled for: the check for zero uploads would pass at once. The pause
    // gives a wrong upload time to start.
    await phone.page.waitForTimeout(300);
    expect(uploads).toHaveLength(0);
    expect(fs.readdirSync(folder).sort()).toEqual(before);
    // Refused entries stay in the queue after the upload button is pressed; cancelling is what
    // clears them.
    await transfer.cancelUpload.click();
    await expect.poll(() => transfer.queue.count()).toBe(0);
  });

  it('downloads a backup byte for byte and deletes one', async () => {
    // Both files are written before the page opens, so its first listing already has them.
    fs.writeFileSync(path.join(folder, 'download-me.velb'), BINARY);
    fs.writeFileSync(path.join(folder, 'delete-me.velb'), 'x');
    const transfer = new TransferPage(phone.page);
    await transfer.open(address);
    // The wait is set up before the click, or a quick download could begin before anyone listens.
    const [download] = await Promise.all([
      phone.page.waitForEvent('download'),
      transfer.row('download-me.velb').getByRole('button', { name: 'Download backup' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('download-me.velb');
    // path() resolves only when the download has ended, so the file is read whole.
    expect(fs.readFileSync((await download.path())!)).toEqual(BINARY);

    await transfer.row('delete-me.velb').getByRole('button', { name: 'Delete backup' }).click();
    await expect.poll(() => transfer.row('delete-me.velb').count()).toBe(0);
    expect(fs.existsSync(path.join(folder, 'delete-me.velb'))).toBe(false);
  });

  it('tells the user when another browser has deleted the file in the meantime', async () => {
    fs.writeFileSync(path.join(folder, 'contested.velb'), 'x');
    const transfer = new TransferPage(phone.page);
    const dialogs = dialogsOf(phone.page);
    await transfer.open(address);
    // The row has to be on show before the other browser deletes the file; otherwise this page
    // could load a list without it and have no stale row to click.
    await transfer.row('contested.velb').waitFor();

    // A context of its own has separate cookies and storage, as a second browser would.
    const other = await phone.browser.newContext({ viewport: DESKTOP });
    try {
      const elsewhere = new TransferPage(await other.newPage());
      await elsewhere.open(address);
      await elsewhere.row('contested.velb').getByRole('button', { name: 'Delete backup' }).click();
      await expect.poll(() => elsewhere.row('contested.velb').count()).toBe(0);
    } finally {
      await other.close();
    }

    await transfer.row('contested.velb').getByRole('button', { name: 'Download backup' }).click();
    // The first message is awaited before the next click, which keeps the order fixed. The array
    // accumulates, so the later check expects both messages.
    await expect.poll(() => dialogs).toEqual(['We could not get the file. Try again.']);
    await transfer.row('contested.velb').getByRole('button', { name: 'Delete backup' }).click();
    await expect
      .poll(() => dialogs)
      .toEqual([
        'We could not get the file. Try again.',
        'We could not delete the file. Try again.',
      ]);
  });

  it('keeps a backup that an upload of the same name meets, and says where the new one went', async () => {
    fs.writeFileSync(path.join(folder, 'same-name.velb'), BINARY);
    const transfer = new TransferPage(phone.page);
    await transfer.open(address);
    await transfer.row('same-name.velb').waitFor();
    await transfer.add(backup('same-name.velb', 'twenty bytes, broken'));
    await transfer.startUpload.click();
    await expect
      .poll(() => transfer.stored.allTextContents())
      .toEqual([
        'The phone already had a backup named same-name.velb: this one was stored as same-name-2.velb.',
      ]);
    await transfer.row('same-name-2.velb').waitFor();
    // The stored backup keeps its bytes, and the upload's 20 bytes are found whole under the -2
    // name.
    expect(fs.readFileSync(path.join(folder, 'same-name.velb'))).toEqual(BINARY);
    expect(fs.readFileSync(path.join(folder, 'same-name-2.velb'), 'utf8')).toBe(
      'twenty bytes, broken',
    );
  });

  it('refuses a delete that another page of the same host sends with the cookie', async () => {
    fs.writeFileSync(path.join(folder, 'target.velb'), 'x');
    const transfer = new TransferPage(phone.page);
    await transfer.open(address);
    await transfer.row('target.velb').waitFor();
    // A page of another port on the same host: the browser sends the transfer page's
    // cookie along with its requests.
    const target = new URL('/delete', address).href;
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // In no-cors mode a POST with a plain string body needs no preflight, so the request itself
      // reaches the server. JSON.stringify turns the address into a quoted script literal.
      res.end(
        `<script>fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', ` +
          `credentials: 'include', body: 'target.velb' })</script>`,
      );
    });
    // Port 0 lets the system pick a free one, read back below through address().
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const { port } = other.address() as AddressInfo;
    const [sent] = await Promise.all([
      phone.page.waitForRequest((r) => r.url() === target),
      phone.page.goto(`http://127.0.0.1:${port}/`),
    ]);
    // The sending page gets only an opaque response from a no-cors fetch; Playwright can still
    // read the real status.
    const answer = await sent.response();
    expect(answer?.status()).toBe(403);
    expect(fs.existsSync(path.join(folder, 'target.velb'))).toBe(true);
  });

  it('without scripts shows the notice and hides the form and the table', async () => {
    const context = await phone.browser.newContext({ viewport: DESKTOP, javaScriptEnabled: false });
    try {
      const transfer = new TransferPage(await context.newPage());
      await transfer.open(address);
      await transfer.noScript.waitFor();
      // Turning scripts off stops the page's own ones, while Playwright's evaluate still works.
      expect(await transfer.noScript.evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(139, 0, 0)',
      );
      // isVisible answers at once without waiting, so the notice is awaited first to be sure that
      // the page has rendered.
      expect(await transfer.page.locator('#upload').isVisible()).toBe(false);
      expect(await transfer.page.locator('#files').isVisible()).toBe(false);
      expect(await transfer.page.title()).toBe('Ilmora File Transfer for Backups');
    } finally {
      await context.close();
    }
  });

  it('refuses the page without the access code', async () => {
    const bare = new URL(address);
    bare.search = '';
    // goto does not throw on an error status but returns the response, so the 403 can be checked.
    const answer = await phone.page.goto(bare.href);
    expect(answer?.status()).toBe(403);
  });
});

describe("the backups screen's switch", () => {
  it('starts the server whose page uploads backups that the screen lists after a pull down', async () => {
    // A separate stack, so the switch starts off and the folder starts empty whatever the group
    // above has left.
    const own = await acceptedStack(TRANSFER_ENV);
    onTestFinished(() => own.stop());
    const screen = new BackupsScreen(phone.page);
    await screen.open(own.url);
    await expect.poll(() => screen.serverUrl.textContent()).toBe('Inactive');
    // The database file has to exist before storedRows queries it further down.
    await expect.poll(() => fs.existsSync(databaseFile(own))).toBe(true);
    expect(await screen.shownRows()).toEqual([]);

    await screen.serverSwitch.click();
    // The text changes some time after the click, so it is polled until it looks like an address
    // and only then read for the strict check. The code there is ten characters from A to Z and 2
    // to 9, without 0 and 1.
    await expect.poll(() => screen.serverUrl.textContent()).toMatch(/^http:\/\/127\.0\.0\.1:/);
    const shown = (await screen.serverUrl.textContent())!;
    expect(shown).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[A-Z2-9]{10}$/);
    expect(await phone.page.getByText('WiFi URL:').locator('visible=true').count()).toBe(1);
    // The stored flag may be written after the screen has changed, so it is polled too.
    await expect
      .poll(() => storedRows(own, 'SELECT server_enabled FROM ilmora'))
      .toEqual([{ server_enabled: 1 }]);

    const computer = await phone.browser.newContext({ viewport: DESKTOP });
    try {
      const transfer = new TransferPage(await computer.newPage());
      // The address is taken as the screen shows it, which proves that what a user would copy
      // opens the page.
      await transfer.open(shown);
      await transfer.add(backup('ilmora-backup-2024-06-01-08-00-00.velb', 'first'));
      await transfer.add(backup('ilmora-backup-2024-06-02-08-00-00.velb', 'second'));
      await transfer.startUpload.click();
      await expect
        .poll(() => transfer.names())
        .toEqual([
          'ilmora-backup-2024-06-01-08-00-00.velb',
          'ilmora-backup-2024-06-02-08-00-00.velb',
        ]);
    } finally {
      await computer.close();
    }

    // The list shows what the folder held at its last load, until it is pulled down.
    expect(await screen.shownRows()).toEqual([]);
    await screen.refresh();
    // The screen numbers the rows and leaves out the .velb ending that the transfer page shows.
    await expect
      .poll(() => screen.shownRows())
      .toEqual(['1. ilmora-backup-2024-06-01-08-00-00', '2. ilmora-backup-2024-06-02-08-00-00']);

    await screen.serverSwitch.click();
    await expect.poll(() => screen.serverUrl.textContent()).toBe('Inactive');
    await expect
      .poll(() => storedRows(own, 'SELECT server_enabled FROM ilmora'))
      .toEqual([{ server_enabled: 0 }]);
    // fetch rejects only when no response comes; a 403 would resolve. The rejection therefore
    // shows that the server has stopped, not merely that it refuses the code.
    await expect(fetch(shown)).rejects.toThrow();
  });
});
