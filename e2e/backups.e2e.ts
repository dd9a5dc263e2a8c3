// Backups end to end: a backup made on the screen, its information read, the data changed
// and the backup restored over it, with the page enciphering in its worker.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { BackupsScreen } from './pages/backups';
import { pageErrors, usePhone } from './support/browser';
import {
  acceptedStack,
  connectBridge,
  databaseFile,
  insertRow,
  STAMPS,
  storedRows,
  withDatabase,
} from './support/seed';

const phone = usePhone();

describe('backups', () => {
  it('creates a backup, reads its information and restores it over changed data', async () => {
    const stack = await acceptedStack();
    // Registered as soon as the stack is up, so it is stopped even when a later expectation fails.
    onTestFinished(() => stack.stop());
    const errors = pageErrors(phone.page);
    const screen = new BackupsScreen(phone.page);
    await screen.open(stack.url);
    expect(await screen.shownRows()).toEqual([]);

    // The test writes to the database file directly, so it has to exist before the first row goes
    // in.
    await expect.poll(() => fs.existsSync(databaseFile(stack))).toBe(true);
    withDatabase(stack, (db) => insertRow(db, 'clients', { id: 7, name: 'Acme', ...STAMPS }));

    await screen.create('Before the move', 'correct horse');
    // Only the shape of the name is fixed: the list number, four digits, then five pairs of
    // digits. The closing anchor also means the row shows no file extension.
    await expect
      .poll(() => screen.shownRows())
      .toEqual([expect.stringMatching(/^1\. ilmora-backup-\d{4}(-\d\d){5}$/)]);
    // The page enciphered off its own thread.
    expect(phone.page.workers()).toHaveLength(1);
    await screen.rows.first().click();
    expect(await screen.alert.read()).toEqual({
      title: 'Backup information',
      message: 'Before the move',
    });
    await screen.alert.press('Done');

    // One row is altered and one added after the backup, so a restore that merely merged would be
    // caught: 7 must get its old name back and 8 must vanish.
    withDatabase(stack, (db) => {
      db.prepare("UPDATE clients SET name = 'Changed' WHERE id = 7").run();
      insertRow(db, 'clients', { id: 8, name: 'Newcomer', ...STAMPS });
    });

    await screen.swipeButton(screen.rows.first(), 'Restore');
    await screen.answerPopup({ 'Backup Password': 'wrong' }, 'Restore');
    expect(await screen.alert.read()).toMatchObject({ title: 'Incorrect password' });
    await screen.alert.press('Done');
    // Two rows mean the refused password restored nothing, as the backup holds only one.
    expect(storedRows(stack, 'SELECT id, name FROM clients ORDER BY id')).toHaveLength(2);

    await screen.swipeButton(screen.rows.first(), 'Restore');
    await screen.answerPopup({ 'Backup Password': 'correct horse' }, 'Restore');
    expect((await screen.alert.read()).message).toBe(
      'Are you sure you want to restore this backup? All your current data will be overwritten.',
    );
    await screen.alert.press('Yes');
    // Pressing Yes does not wait for the restore to end, so the database is polled until row 7
    // alone is left, with its old name.
    await expect
      .poll(() => storedRows(stack, 'SELECT id, name FROM clients ORDER BY id'), {
        timeout: 20_000,
      })
      .toEqual([{ id: 7, name: 'Acme' }]);
    // The rows can be right before the page has finished, and navigating then could cut it off.
    // This also passes if the text is already gone.
    await phone.page.getByText('Restoring data...').waitFor({ state: 'hidden' });

    // The screens visited next read the restored rows.
    await screen.shell.open(stack.url, '/app/clients');
    await screen.shell.waitFor('Clients');
    // Waiting for Acme comes first because count() does not wait: on a list not yet drawn,
    // Newcomer would be absent for the wrong reason.
    await phone.page.getByText('Acme', { exact: true }).first().waitFor();
    expect(await phone.page.getByText('Newcomer').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shares a backup from the documents folder on an iPhone', async () => {
    const stack = await acceptedStack({ ILMORA_PLATFORM: 'ios' });
    onTestFinished(() => stack.stop());
    const screen = new BackupsScreen(phone.page);
    await screen.open(stack.url);
    await screen.create('For the laptop', 'pw');
    // allInnerTexts() does not wait for a row, so the list must be filled before the name is read.
    await expect.poll(() => screen.shownRows()).toHaveLength(1);
    const [name] = await screen.rows.locator('ion-label').allInnerTexts();

    // Without a share sheet the browser downloads the file, as the user would keep it.
    const downloading = phone.page.waitForEvent('download');
    // The download is awaited only after this press, but listened for before it, or a quick one
    // could be missed.
    await screen.swipeButton(screen.rows.first(), 'Share');
    const download = await downloading;
    // The row's "1. " is cut off and the extension added.
    expect(download.suggestedFilename()).toBe(`${name!.replace(/^1\. /, '')}.velb`);
    const client = await connectBridge(stack);
    try {
      const [record] = await client.call('share', 'shared');
      expect(record).toMatchObject({ text: 'Ilmora backup', title: download.suggestedFilename() });
      expect(record!.files).toEqual([
        path.join(
          stack.dataDir,
          'files',
          'documents',
          'ilmora-backups',
          download.suggestedFilename(),
        ),
      ]);
    } finally {
      // Closed even when an expectation above throws, and before the stack is stopped.
      client.socket.close();
    }
  });
});
