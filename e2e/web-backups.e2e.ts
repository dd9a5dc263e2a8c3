// Backups in the web app, which has no transfer server: a backup made on the screen, saved
// as a file, restored over changed data, and imported on another phone (a fresh browser
// storage) where it restores the same rows; files that are no backups are refused.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { BackupsScreen } from './pages/backups';
import { CLIENTS, PartiesScreen } from './pages/parties';
import { pageErrors } from './support/browser';
import { openAccepted, PHONE_PROFILES, useWebApp, useWebPhone } from './support/webPhone';

const web = useWebApp();

/** A folder for the files the walk saves and picks, gone after the test. */
function scratchDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-web-backups-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function addClient(clients: PartiesScreen, name: string): Promise<void> {
  await clients.openAdd();
  await clients.fill({ 'Client name': name, Address: 'Somewhere 1' });
  await clients.save();
}

/** Restores the first listed backup with its password, answering the warning with Yes. */
async function restore(screen: BackupsScreen, password: string): Promise<void> {
  await screen.swipeButton(screen.rows.first(), 'Restore');
  await screen.answerPopup({ 'Backup Password': password }, 'Restore');
  expect((await screen.alert.read()).message).toBe(
    'Are you sure you want to restore this backup? All your current data will be overwritten.',
  );
  await screen.alert.press('Yes');
}

/**
 * Goes to the clients through the side menu, as the user does after a restore: the menu
 * takes the tap once the restore's overlay has gone. (A new page load would cut the
 * restore off.)
 */
async function showClients(clients: PartiesScreen): Promise<void> {
  await clients.shell.openMenu();
  await clients.shell.choose('My clients');
  await clients.shell.waitFor(CLIENTS.title);
}

/** Picks a file through the import button's file chooser. */
async function importFile(page: Page, screen: BackupsScreen, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen.importFile.click();
  await (await chooser).setFiles(file);
}

describe.each(PHONE_PROFILES)('backups in the web app on an $name', (profile) => {
  const phone = useWebPhone(profile);

  it('saves a backup file, restores it over changed data, and imports it on another phone', async () => {
    const errors = pageErrors(phone.page);
    const dir = scratchDir();
    await openAccepted(phone.page, web.url);
    const clients = new PartiesScreen(phone.page, CLIENTS);
    await clients.open(web.url);
    await addClient(clients, 'Acme');

    const screen = new BackupsScreen(phone.page);
    await screen.open(web.url);
    expect(await screen.serverSwitch.count()).toBe(0);
    await screen.importFile.waitFor({ state: 'visible' });
    expect(await screen.shownRows()).toEqual([]);
    await screen.create('Before the move', 'correct horse');
    await expect
      .poll(() => screen.shownRows())
      .toEqual([expect.stringMatching(/^1\. ilmora-backup-\d{4}(-\d\d){5}$/)]);
    const [label] = await screen.shownRows();
    const name = `${label!.replace(/^1\. /, '')}.velb`;

    // No share sheet for files in this browser: the file downloads under its own name.
    const downloading = phone.page.waitForEvent('download');
    await screen.swipeButton(screen.rows.first(), 'Save backup file');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(name);
    const saved = path.join(dir, name);
    await download.saveAs(saved);
    // One line of three pieces: the enciphered title, the check and the data.
    expect(fs.readFileSync(saved, 'utf8').split('--**--')).toHaveLength(3);

    // Changed data, then the backup restored over it: a wrong password first.
    await clients.open(web.url);
    await addClient(clients, 'Newcomer');
    await expect.poll(() => clients.names()).toEqual(['Acme', 'Newcomer']);
    await screen.open(web.url);
    await screen.swipeButton(screen.rows.first(), 'Restore');
    await screen.answerPopup({ 'Backup Password': 'wrong' }, 'Restore');
    expect(await screen.alert.read()).toMatchObject({ title: 'Incorrect password' });
    await screen.alert.press('Done');
    await restore(screen, 'correct horse');
    await showClients(clients);
    await expect.poll(() => clients.names()).toEqual(['Acme']);
    await phone.page.reload();
    await clients.shell.waitFor(CLIENTS.title);
    await expect.poll(() => clients.names()).toEqual(['Acme']);
    expect(errors).toEqual([]);

    // Another phone: a storage of its own, empty, takes the file in and restores it.
    const other = await (await phone.newContext()).newPage();
    const otherErrors = pageErrors(other);
    await openAccepted(other, web.url);
    const there = new BackupsScreen(other);
    await there.open(web.url);
    expect(await there.shownRows()).toEqual([]);
    await importFile(other, there, saved);
    await expect.poll(() => there.shownRows()).toEqual([`1. ${name.replace(/\.velb$/, '')}`]);
    await there.rows.first().click();
    expect(await there.alert.read()).toEqual({
      title: 'Backup information',
      message: 'Before the move',
    });
    await there.alert.press('Done');
    // The same file again is kept beside the first under a free name, and said so.
    await importFile(other, there, saved);
    const second = name.replace(/\.velb$/, '-2.velb');
    expect(await there.alert.read()).toEqual({
      title: 'Backup imported',
      message: `A backup of the same name is already here, so this one was stored as ${second}.`,
    });
    await there.alert.press('Done');
    await expect.poll(() => there.shownRows()).toHaveLength(2);

    await restore(there, 'correct horse');
    const clientsThere = new PartiesScreen(other, CLIENTS);
    await showClients(clientsThere);
    await expect.poll(() => clientsThere.names()).toEqual(['Acme']);
    expect(otherErrors).toEqual([]);
  });

  it('refuses files that are no backups, each with its reason, and lists nothing', async () => {
    const dir = scratchDir();
    await openAccepted(phone.page, web.url);
    const screen = new BackupsScreen(phone.page);
    await screen.open(web.url);
    const cases = [
      {
        file: 'notes.txt',
        text: 'a--**--b--**--c',
        alert: { title: 'Not a backup file', message: 'Only .velb backup files can be imported.' },
      },
      {
        file: 'empty.velb',
        text: '',
        alert: { title: 'Not a backup file', message: 'The file is empty.' },
      },
      {
        file: 'garbled.velb',
        text: 'not a backup at all',
        alert: { title: 'Invalid file', message: 'This is not a valid Ilmora backup file' },
      },
    ];
    for (const c of cases) {
      const file = path.join(dir, c.file);
      fs.writeFileSync(file, c.text);
      await importFile(phone.page, screen, file);
      expect(await screen.alert.read(), c.file).toEqual(c.alert);
      await screen.alert.press('Done');
    }
    expect(await screen.shownRows()).toEqual([]);
  });
});
