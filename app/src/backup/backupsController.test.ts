// The backups screen on a real device runtime and database, with scripted dialogs.

import { resolveObjectURL } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { TABLE_ORDER } from '@ilmora/common/schema';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import type { HandedFile, PlatformName, PopupResult, SqlValue } from '../platform/types';
import { createPageRig, type PageRig } from '../platform/web/pageRig';
import { makeRig, type Rig } from '../testing/harness';
import { createWiredAppState } from '../wiring';
import { inThreadCipher } from './backupCipher';
import { createBackupsController, type BackupsController } from './backupsController';
import type { PickedFile } from './filePicker';

/**
 * The rig of the running test, which the helpers below also use. A boot must assign it before they
 * are called, and the hook closes it afterwards.
 */
let rig: Rig;

afterEach(async () => rig.close());

/**
 * Starts the app on a fresh rig and enters the screen, so the folder has been listed once when a
 * test begins. The cipher runs in the calling thread, as Node has no Worker. The folder is the
 * place on disk where the backups are expected: under 'documents' for iOS, else under 'data'.
 */
async function boot(platform: PlatformName = 'android') {
  rig = await makeRig('in-process', { platform });
  await rig.platform.preferences.set({ key: 'accepted', value: 'true' });
  const state = createWiredAppState(rig.platform);
  await startup(state);
  const ctrl = createBackupsController(state, inThreadCipher);
  await ctrl.enter();
  const folder = path.join(
    rig.dataDir,
    'files',
    platform === 'ios' ? 'documents' : 'data',
    'ilmora-backups',
  );
  return { state, ctrl, folder };
}

/**
 * Reads and writes behind the app's back, each call in a transaction of its own. It needs the
 * database that startup opens, so it works only after a boot.
 */
async function sql(state: AppState, text: string, values: SqlValue[] = []) {
  return (await state.db!.transaction((tx) => tx.execute(text, values))).rows;
}

/** Every row of every table, the options row without its stamp. */
async function everything(state: AppState) {
  // Sorting by id makes two of these results comparable with toEqual whatever order the rows were
  // stored in.
  const all: Record<string, unknown[]> = {};
  for (const table of TABLE_ORDER) {
    const rows = await sql(state, `SELECT * FROM ${table} ORDER BY id`);
    // Without the stamp, a write that changes nothing else in the options row does not count as a
    // difference.
    all[table] = table === 'ilmora' ? rows.map(({ modified: _, ...r }) => r) : rows;
  }
  return all;
}

/**
 * Button 2 goes ahead in the popups scripted here; in the confirmations, 1 agrees and 2 declines.
 */
const answer = (button: number, values: Record<string, string>): PopupResult => ({
  button,
  values,
});

/**
 * The answer has to be queued before the call, because the popup takes it while createBackup is
 * running.
 */
async function createBackup(ctrl: BackupsController, name: string, password: string) {
  rig.ui.popupAnswers.push(answer(2, { newBackupName: name, newBackupPass: password }));
  await ctrl.createBackup();
}

/**
 * Restores the first backup in the list. Leave out confirm where no confirmation is expected, as
 * with a wrong password; an answer queued for nothing would be left for a later dialog.
 */
async function restore(ctrl: BackupsController, password: string, confirm?: number) {
  rig.ui.popupAnswers.push(answer(2, { newBackupPass: password }));
  if (confirm) rig.ui.confirmAnswers.push(confirm);
  await ctrl.restoreBackup(ctrl.localBackups[0]!.name);
}

/**
 * Gives the database a client, a project with the tasks 10 and 11, and changed options. The
 * options are written by SQL, so getOptions has to run last to bring them into the state.
 */
async function fillData(state: AppState) {
  await sql(
    state,
    `INSERT INTO clients (id, name, created, modified, sync_id) VALUES (3, 'Acme', '2016-01-01 10:00:00', '2016-02-01 11:00:00', 501)`,
  );
  await sql(
    state,
    `INSERT INTO projects (id, name, created, modified) VALUES (1, 'Website', 'c', 'm')`,
  );
  await sql(
    state,
    `INSERT INTO times (id, project, name, rate, time, created, modified) VALUES (10, 1, 'Design', 50, 60, 'c', 'm'), (11, 1, 'Build', 50, 0, 'c', 'm')`,
  );
  await sql(state, `UPDATE ilmora SET invoice_language = 'ro', notifications_repeat = 'day'`);
  await state.getOptions();
}

describe('backups screen', () => {
  it('lists an empty folder, then creates backups and shows their titles', async () => {
    const { ctrl, folder } = await boot();
    expect(ctrl.localBackups).toEqual([]);
    // Entering the screen showed this one overlay and took it down again.
    expect(rig.ui.overlayTexts).toEqual(['Loading...']);
    expect(rig.ui.overlay).toBeNull();

    // An empty password is refused with an alert and leaves no file, whereas an empty name is
    // accepted further down.
    await createBackup(ctrl, 'Office laptop', '');
    expect(rig.ui.alerts.map((a) => a.title)).toEqual(['Password required']);
    expect(fs.readdirSync(folder)).toEqual([]);

    await createBackup(ctrl, 'Office laptop', 'secret');
    await createBackup(ctrl, '', 'secret');
    expect(ctrl.localBackups).toHaveLength(2);
    expect(ctrl.data).toEqual({ newBackupName: '', newBackupPass: '' });
    // Index 0 is labelled "1.". The names carry the time to the second, and the optional -2 allows
    // for both backups being made within the same second.
    expect(ctrl.rowLabel(0, ctrl.localBackups[0]!)).toMatch(
      /^1\. ilmora-backup-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d(-2)?$/,
    );
    expect(rig.ui.overlay).toBeNull();
    expect(rig.ui.overlayTexts).toContain('Creating...');

    const titles = [];
    for (const entry of ctrl.localBackups) {
      await ctrl.showBackupInfo(entry.name);
      titles.push(rig.ui.alerts.at(-1));
    }
    // Sorted, so the check does not depend on which of the two backups is listed first.
    expect(titles.map((a) => [a!.title, a!.message]).sort()).toEqual([
      ['Backup information', ''],
      ['Backup information', 'Office laptop'],
    ]);
    expect(rig.ui.overlay).toBeNull();
  });

  // Two answers are queued so that a second run would have all it needs to write a file. One file
  // in the folder therefore shows that the second call was turned away, not that it lacked an
  // answer.
  it('creates one backup however often Create is tapped', async () => {
    const { ctrl, folder } = await boot();
    rig.ui.popupAnswers.push(answer(2, { newBackupName: 'n', newBackupPass: 'p' }));
    rig.ui.popupAnswers.push(answer(2, { newBackupName: 'n', newBackupPass: 'p' }));
    await Promise.all([ctrl.createBackup(), ctrl.createBackup()]);
    expect(fs.readdirSync(folder)).toHaveLength(1);
  });

  // The whole path of a restore: a wrong password, a declined confirmation, then the real one. Two
  // pictures of the database serve as references: before, taken ahead of the backup, and changed,
  // taken ahead of the first attempt.
  it('restores every row and the options, and stops timers of tasks that are gone', async () => {
    const { state, ctrl, folder } = await boot();
    await fillData(state);
    const before = await everything(state);
    await createBackup(ctrl, 'before', 'pw');

    // Then the data changes and timers run, one of them on a task that the backup lacks
    // and one on an id that the backup gives to a task of another project.
    await sql(state, `DELETE FROM clients`);
    await sql(
      state,
      `INSERT INTO times (id, project, name, created, modified) VALUES (12, 1, 'New', 'c', 'm')`,
    );
    await sql(state, `UPDATE ilmora SET invoice_language = 'en'`);
    await state.getOptions();
    // Only the first timer may survive. Task 10 is in the backup under project 1, as the timer
    // says. Task 12 was added after the backup was made. Task 11 is in the backup, but under
    // project 1, while its timer names project 7.
    const timers = [
      { id: 10, startTime: 1000, project: 1 },
      { id: 12, startTime: 1001, project: 1 },
      { id: 11, startTime: 1002, project: 7 },
    ];
    // A running timer lives in two places, the stored preference and a notification with the
    // task's id, so both are set up here and both are checked after the restore.
    await rig.platform.preferences.set({ key: 'activeTasks', value: JSON.stringify(timers) });
    for (const t of timers) await state.setLocalNotification(t.id, 'P', 'T');
    const changed = await everything(state);

    await restore(ctrl, 'wrong');
    expect(rig.ui.alerts.at(-1)).toMatchObject({ title: 'Incorrect password' });
    // The password is checked before the user is asked to confirm, so a wrong one brings no
    // confirmation.
    expect(rig.ui.confirms).toEqual([]);
    // Button 2 declines: the password was right, yet not one row may have changed.
    await restore(ctrl, 'pw', 2);
    expect(rig.ui.confirms.at(-1)!.message).toBe(
      'Are you sure you want to restore this backup? All your current data will be overwritten.',
    );
    expect(await everything(state)).toEqual(changed);

    await restore(ctrl, 'pw', 1);
    expect(await everything(state)).toEqual(before);
    // The test does not call getOptions after this restore, so these values show that the restore
    // itself refreshed the state, which held 'en' until then.
    expect([state.templateLang, state.notificationsFrequency]).toEqual(['ro', 'day']);
    expect(rig.ui.overlayTexts).toContain('Restoring data...');
    expect(rig.ui.overlay).toBeNull();
    const { value } = await rig.platform.preferences.get({ key: 'activeTasks' });
    // The surviving timer keeps its start time of 1000, so the time already running is not lost.
    expect(JSON.parse(value!)).toEqual([timers[0]]);
    expect((await rig.device.notifications.list()).map((n) => n.id)).toEqual([10]);
    expect(fs.readdirSync(folder)).toHaveLength(1);
  });

  it('deletes a backup only after Yes', async () => {
    const { ctrl, folder } = await boot();
    await createBackup(ctrl, 'n', 'p');
    const entry = ctrl.localBackups[0]!;
    // The first answer declines and the file must stay; the second, button 1, removes it from both
    // the folder and the list.
    rig.ui.confirmAnswers.push(2);
    await ctrl.deleteLocalFile(entry);
    expect(fs.readdirSync(folder)).toHaveLength(1);
    rig.ui.confirmAnswers.push(1);
    await ctrl.deleteLocalFile(entry);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(ctrl.localBackups).toEqual([]);
    expect(rig.ui.overlayTexts).toContain('Deleting...');
    expect(rig.ui.overlay).toBeNull();
  });
});

describe('sharing a backup', () => {
  const shared = () => rig.device.handOver.api(null).share.shared();

  // Sharing twice has to yield two records and two overlays, though the copy made the first time
  // is already there the second time.
  it('on Android shares a copy on external storage, every time', async () => {
    const { ctrl } = await boot('android');
    await createBackup(ctrl, 'n', 'p');
    const name = ctrl.localBackups[0]!.name;
    await ctrl.shareBackup(name);
    await ctrl.shareBackup(name);
    const copy = path.join(rig.dataDir, 'files', 'external', 'ilmora-backups', name);
    const records = await shared();
    expect(records).toHaveLength(2);
    for (const r of records) {
      expect(r).toMatchObject({ title: name, text: 'Ilmora backup' });
      // Both sides are resolved, since a data directory reached through a symbolic link would give
      // one file two different paths.
      expect(r.files.map((f) => fs.realpathSync(f))).toEqual([fs.realpathSync(copy)]);
    }
    expect(rig.ui.overlayTexts.filter((t) => t === 'Sharing...')).toHaveLength(2);

    // Makes the copy step fail, to show that the error ends in an alert and does not leave the
    // overlay standing.
    rig.platform.files.copy = async () => {
      throw new Error('no space');
    };
    await ctrl.shareBackup(name);
    expect(rig.ui.alerts.at(-1)).toMatchObject({
      title: 'Please try again',
      message: 'Backup cannot be shared due to an error!',
    });
    expect(rig.ui.overlay).toBeNull();
  });

  it('on iOS shares the file in the documents folder', async () => {
    const { ctrl, folder } = await boot('ios');
    await createBackup(ctrl, 'n', 'p');
    const name = ctrl.localBackups[0]!.name;
    await ctrl.shareBackup(name);
    expect(ctrl.shareFile).toBe(path.join(folder, name));
    expect((await shared()).map((r) => r.files.map((f) => fs.realpathSync(f)))).toEqual([
      [fs.realpathSync(path.join(folder, name))],
    ]);
    // The file is handed over from where it lies, with no copy to wait for, so this overlay does
    // not appear.
    expect(rig.ui.overlayTexts).not.toContain('Sharing...');
  });
});

describe('backup files where no transfer server runs (the web app)', () => {
  let page: PageRig;
  let picks: (PickedFile | null)[];

  // A nested suite's hook runs before the outer one, so the page ends while the rig it stands on
  // is still open.
  afterEach(() => page.end());

  /** The backups screen on the web app's page services, over a device's storage. */
  async function bootWeb() {
    rig = await makeRig('in-process');
    const handed: HandedFile[] = [];
    // The page works on the rig's device and takes its dialogs from rig.ui, so the helpers above
    // that queue answers there serve these tests too.
    page = createPageRig(rig.device, {
      ui: rig.ui,
      facts: () => ({ userAgent: 'Mozilla/5.0 (Linux; Android 14)', onLine: true }),
      presenter: {
        // Sharing and downloading both collect into one list, so a test sees what was handed over
        // whichever way the page chose.
        share: async (files) => void handed.push(...files),
        download: async (file) => void handed.push(file),
        view: async () => undefined,
      },
    });
    await page.platform.preferences.set({ key: 'accepted', value: 'true' });
    const state = createWiredAppState(page.platform);
    await startup(state);
    // Emptied for each boot. Once the queue is used up, pickFile answers null, just as for a
    // picker closed without a choice.
    picks = [];
    const ctrl = createBackupsController(state, inThreadCipher, {
      pickFile: async () => picks.shift() ?? null,
    });
    await ctrl.enter();
    const folder = path.join(rig.dataDir, 'files', 'data', 'ilmora-backups');
    return { state, ctrl, folder, handed };
  }

  const picked = (name: string, content: string | Uint8Array<ArrayBuffer>): PickedFile =>
    new File([content], name);

  async function importFile(ctrl: BackupsController, file: PickedFile) {
    picks.push(file);
    await ctrl.importBackupFile();
  }

  it('offers no server switch and never asks the transfer server', async () => {
    const { ctrl, state } = await bootWeb();
    expect(ctrl.transferServer).toBe(false);
    expect(ctrl.serverUrl).toBe('');
    expect(state.invoptions['server_enabled']).not.toBe(1);
    // The service object exists on the page, but starting it rejects. The screen must therefore go
    // by transferServer and not by whether httpServer is there.
    await expect(
      page.platform.httpServer!.start({
        webRoot: 'httpd',
        port: 8080,
        localOnly: false,
        area: 'data',
        folder: 'ilmora-backups',
      }),
    ).rejects.toThrow('The web app cannot run a transfer server.');

    // The bridge app keeps its switch.
    const bridge = await makeRig('in-process');
    const other = createWiredAppState(bridge.platform);
    expect(createBackupsController(other, inThreadCipher).transferServer).toBe(true);
    // The hook closes only the rig held in the shared variable, so this second one has to be
    // closed here.
    await bridge.close();
  });

  it('saves a backup file through the share service, with no copy beside it', async () => {
    const { ctrl, folder, handed } = await bootWeb();
    await createBackup(ctrl, 'n', 'p');
    const name = ctrl.localBackups[0]!.name;
    await ctrl.saveBackupFile(name);
    const records = await page.page.share.shared();
    expect(records).toMatchObject([{ title: name, text: 'Ilmora backup' }]);
    // The record names the stored backup itself, unlike on Android, where a copy on external
    // storage is shared.
    expect(records[0]!.files).toEqual([path.join(folder, name)]);
    expect(fs.existsSync(path.join(rig.dataDir, 'files', 'external', 'ilmora-backups'))).toBe(
      false,
    );
    // What the presenter got is the file itself, behind a blob address of this page.
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatchObject({ name, type: 'application/octet-stream' });
    // The blob address resolves within this process, which lets the test read back exactly what a
    // browser would be given.
    const blob = resolveObjectURL(handed[0]!.url!);
    expect(await blob!.text()).toBe(fs.readFileSync(path.join(folder, name), 'utf8'));
    expect(rig.ui.overlay).toBeNull();

    // A file gone in between is said, not passed over.
    fs.rmSync(path.join(folder, name));
    // The listing still names the backup, but its file is gone, so saving fails and must end in an
    // alert with the overlay closed.
    await ctrl.saveBackupFile(name);
    expect(rig.ui.alerts.at(-1)).toMatchObject({
      title: 'Please try again',
      message: 'Backup cannot be saved due to an error!',
    });
    expect(rig.ui.overlay).toBeNull();
  });

  it('imports a backup under a free name, and it restores', async () => {
    const { state, ctrl, folder } = await bootWeb();
    await fillData(state);
    const before = await everything(state);
    await createBackup(ctrl, 'moved', 'pw');
    // The text is kept and the file removed, so the restore at the end can only work from what was
    // imported.
    const made = ctrl.localBackups[0]!.name;
    const text = fs.readFileSync(path.join(folder, made), 'utf8');
    fs.rmSync(path.join(folder, made));
    await sql(state, `DELETE FROM clients`);

    // The same name three times: the first import keeps it, the next two get -2 and -3 in front of
    // the extension. The capital letters in .VELB are accepted and kept.
    await importFile(ctrl, picked('From laptop.VELB', text));
    await importFile(ctrl, picked('From laptop.VELB', text));
    await importFile(ctrl, picked('From laptop.VELB', text));
    expect(fs.readdirSync(folder).sort()).toEqual([
      'From laptop-2.VELB',
      'From laptop-3.VELB',
      'From laptop.VELB',
    ]);
    expect(ctrl.localBackups.map((e) => e.name).sort()).toEqual(fs.readdirSync(folder).sort());
    // Two alerts for three imports: the first found its name free, so there was nothing to tell.
    expect(rig.ui.alerts.map((a) => a.message)).toEqual([
      'A backup of the same name is already here, so this one was stored as From laptop-2.VELB.',
      'A backup of the same name is already here, so this one was stored as From laptop-3.VELB.',
    ]);
    expect(fs.readFileSync(path.join(folder, 'From laptop-3.VELB'), 'utf8')).toBe(text);
    expect(rig.ui.overlayTexts).toContain('Importing...');
    expect(rig.ui.overlay).toBeNull();

    rig.ui.popupAnswers.push(answer(2, { newBackupPass: 'pw' }));
    rig.ui.confirmAnswers.push(1);
    // Called by name, because the restore helper takes whichever backup is listed first.
    await ctrl.restoreBackup('From laptop-2.VELB');
    expect(await everything(state)).toEqual(before);
  });

  it('imports one file however often the picked file is confirmed', async () => {
    const { ctrl, folder } = await bootWeb();
    await createBackup(ctrl, 'n', 'p');
    const name = ctrl.localBackups[0]!.name;
    const text = fs.readFileSync(path.join(folder, name), 'utf8');
    // Two separate files are waiting, so a second import that got through would be stored as
    // a-2.velb and show up in the filter below. The backup made earlier begins with another letter
    // and is left out.
    picks.push(picked('a.velb', text), picked('a.velb', text));
    await Promise.all([ctrl.importBackupFile(), ctrl.importBackupFile()]);
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('a'))).toEqual(['a.velb']);
  });

  it('refuses what is not a backup file, stores nothing, and says why', async () => {
    const { ctrl, folder } = await bootWeb();
    // One byte over the limit. Reading it rejects, so the size has to be checked before the
    // content is touched.
    const tooLarge: PickedFile = {
      name: 'big.velb',
      size: 50_000_001,
      arrayBuffer: () => Promise.reject(new Error('a refused file is not read')),
    };
    // The first two files hold three proper pieces, so only the name can be the reason for
    // refusing them; .velb.txt shows that the extension must stand at the end. The others have a
    // good name and fail on size, emptiness or content.
    const cases: [PickedFile, string, string][] = [
      [
        picked('notes.txt', 'a--**--b--**--c'),
        'Not a backup file',
        'Only .velb backup files can be imported.',
      ],
      [
        picked('.velb.txt', 'a--**--b--**--c'),
        'Not a backup file',
        'Only .velb backup files can be imported.',
      ],
      [tooLarge, 'File too large', 'The file is larger than 50,000,000 bytes.'],
      [picked('empty.velb', ''), 'Not a backup file', 'The file is empty.'],
      [
        picked('text.velb', 'just some words'),
        'Invalid file',
        'This is not a valid Ilmora backup file',
      ],
      [
        picked('binary.velb', new Uint8Array([0x61, 0xff, 0xfe, 0x2d])),
        'Invalid file',
        'This is not a valid Ilmora backup file',
      ],
    ];
    for (const [file, title, message] of cases) {
      await importFile(ctrl, file);
      expect(rig.ui.alerts.at(-1)).toEqual({ title, message, button: 'Done' });
    }
    // Together with the check of the last alert in the loop, this count shows that each refused
    // file brought one alert and no more.
    expect(rig.ui.alerts).toHaveLength(cases.length);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(rig.ui.overlay).toBeNull();

    // A closed picker is no answer at all.
    await ctrl.importBackupFile();
    // The queue of picks is empty by now, so the picker answers null and no further alert may
    // appear.
    expect(rig.ui.alerts).toHaveLength(cases.length);
  });

  it('says so when the file cannot be stored, and leaves no part of it', async () => {
    const { ctrl, folder } = await bootWeb();
    // Three pieces with a body of 9 MiB, which is 9,437,184 characters: a valid shape, below the
    // size limit, yet large enough to be stored in more than one write.
    const text = `${'t'.repeat(100)}--**--${'b'.repeat(9 * 1024 * 1024)}--**--d`;
    const write = page.platform.files.writeText;
    // The first write goes through and the appending one fails, so part of the file is already on
    // disk when the error comes.
    page.platform.files.writeText = async (o) => {
      if (o.append) throw new Error('the storage is full');
      return write(o);
    };
    await importFile(ctrl, picked('big.velb', text));
    expect(rig.ui.alerts.at(-1)).toEqual({
      title: 'Please try again',
      message: 'The backup file could not be imported due to an error!',
      button: 'Done',
    });
    // The part written before the failure has to be removed, or it would be listed as a backup
    // that cannot be opened.
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(rig.ui.overlay).toBeNull();
  });
});
