// The backups screen: the files of the backup folder, and creating, reading, sharing,
// deleting and restoring backups. A restore replaces every row through the re-creation
// path that start-up uses, with its safety copy of the old database.
//
// The screen waits only for the platform, not for the database: backups are files.

import { isPlainFileName } from '@ilmora/common/fileNames';
import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { save } from '../core/backupFactory';
import { invfile } from '../core/format';
import { log } from '../core/log';
import { createSaveGuard } from '../core/saveGuard';
import type { FileEntry } from '../platform/types';
import type { BackupCipher } from './backupCipher';
import {
  BACKUP_ALERTS,
  SEPARATOR,
  parseSnapshot,
  readBackupTitle,
  type BackupProblem,
} from './backupFile';
import { BACKUP_EXTENSION, createFileFactory } from './fileFactory';
import { browserFilePicker, type FilePicker, type PickedFile } from './filePicker';
import { forgetTimersOfGoneTasks } from './restoreTimers';
import { createServerSwitch } from './serverSwitch';

export const BACKUPS_TEXTS = {
  title: 'Backups',
  loading: 'Loading...',
  refreshing: 'Reload backups...',
  opening: 'Opening...',
  creating: 'Creating...',
  deleting: 'Deleting...',
  sharing: 'Sharing...',
  add: 'Create backup',
  share: 'Share',
  restore: 'Restore',
  delete: 'Delete',
  infoTitle: 'Backup information',
  create: {
    title: 'Create backup',
    message: 'Create an encrypted backup of your data to move across devices and platforms',
    name: 'Backup Name/Info',
    password: 'Backup Password',
    buttons: ['Cancel', 'Create'],
  },
  createNeedsPassword: {
    title: 'Password required',
    message:
      'You must provide a password for your backup. You will need the password to restore your backup. Keep it safe!',
  },
  restorePopup: {
    title: 'Restore backup',
    message:
      'Type in your backup password to restore data. This will overwrite all your current data!',
    password: 'Backup Password',
    buttons: ['Cancel', 'Restore'],
  },
  restoreNeedsPassword: {
    title: 'Password required',
    message: 'Type the password used to create this backup',
  },
  deleteConfirm: 'Are you sure you want to delete this backup?',
  restoreConfirm:
    'Are you sure you want to restore this backup? All your current data will be overwritten.',
  shareMessage: 'Ilmora backup',
  shareFailed: { title: 'Please try again', message: 'Backup cannot be shared due to an error!' },
  /** Where no transfer server can run: backups leave and come as files. */
  filesTitle: 'Backup files',
  filesNote:
    'Save a backup file to keep it elsewhere or to move it to another device; import one to restore it here.',
  save: 'Save backup file',
  importFile: 'Import backup file',
  saving: 'Saving...',
  importing: 'Importing...',
  saveFailed: { title: 'Please try again', message: 'Backup cannot be saved due to an error!' },
  importRefused: {
    name: { title: 'Not a backup file', message: 'Only .velb backup files can be imported.' },
    size: { title: 'File too large', message: 'The file is larger than 50,000,000 bytes.' },
    empty: { title: 'Not a backup file', message: 'The file is empty.' },
    text: { title: 'Invalid file', message: 'This is not a valid Ilmora backup file' },
  },
  importFailed: {
    title: 'Please try again',
    message: 'The backup file could not be imported due to an error!',
  },
  importedAs: (name: string) => ({
    title: 'Backup imported',
    message: `A backup of the same name is already here, so this one was stored as ${name}.`,
  }),
} as const;

/** The largest backup file an import takes, as the transfer server's upload. */
export const MAX_IMPORT_BYTES = 50_000_000;

export type ImportRefusal = keyof typeof BACKUPS_TEXTS.importRefused;

/** Why a picked file is not taken before it is read, or null when its name and size do. */
export function importRefusal(file: { name: string; size: number }): ImportRefusal | null {
  if (!file.name.toLowerCase().endsWith(BACKUP_EXTENSION) || !isPlainFileName(file.name))
    return 'name';
  if (file.size > MAX_IMPORT_BYTES) return 'size';
  if (file.size === 0) return 'empty';
  return null;
}

const CREATE = 2;
const RESTORE = 2;
const YES = 1;

/** An overlay text with the share of the work done, once there is some. */
function withProgress(text: string, done: number): string {
  const percent = Math.floor(done * 100);
  return percent > 0 && percent < 100 ? `${text} ${percent}%` : text;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface BackupsControllerOptions {
  /** Where backup files are imported from; the browser's file picker by default. */
  readonly pickFile?: FilePicker;
}

export function createBackupsController(
  state: AppState,
  cipher: BackupCipher,
  options: BackupsControllerOptions = {},
) {
  const { ui } = state.platform;
  const pickFile = options.pickFile ?? browserFilePicker;
  const files = createFileFactory(state);
  // One popup or confirmation that writes at a time, and each of its saves runs once.
  const guard = createSaveGuard();
  let left = false;

  /** Shows the overlay's text with progress, skipping updates that would not change it. */
  function progressOverlay(text: string) {
    let shown = '';
    return (done: number) => {
      const next = withProgress(text, done);
      if (next === shown || left) return;
      shown = next;
      void ui.showLoading({ text: next });
    };
  }

  async function alertProblem(problem: BackupProblem): Promise<void> {
    await ui.alert({ ...BACKUP_ALERTS[problem], button: 'Done' });
  }

  /**
   * Runs a popup or confirmation under the guard: none while another one is open. A typed
   * password is kept only while its dialog's work runs.
   */
  async function dialog(work: () => Promise<void>): Promise<void> {
    if (guard.open) return;
    guard.opened();
    try {
      await work();
    } finally {
      guard.closed();
      ctrl.data.newBackupPass = '';
    }
  }

  const ctrl = reactive({
    localBackups: [] as FileEntry[],
    /** The transfer server's address or status text. */
    serverUrl: '',
    data: { newBackupName: '', newBackupPass: '' },
    shareFile: '',

    /** A row's text: its number from 1, ". ", and the name without its extension. */
    rowLabel(index: number, entry: FileEntry): string {
      return `${index + 1}. ${invfile(entry.name)}`;
    },

    async enter(): Promise<void> {
      ctrl.localBackups = [];
      ctrl.serverUrl = '';
      ctrl.data = { newBackupName: '', newBackupPass: '' };
      ctrl.shareFile = '';
      await ui.showLoading({ text: BACKUPS_TEXTS.loading });
      await state.platform.system.ready();
      await ctrl.init();
    },

    /**
     * Whether the transfer server's switch is offered; without one, backups are saved and
     * imported as files.
     */
    get transferServer(): boolean {
      return state.platform.features.transferServer;
    },

    /** The load step: server status, the folder made sure of, then listed. */
    async init(): Promise<void> {
      if (ctrl.transferServer) await ctrl.updateServerStatus();
      try {
        await files.createDir();
        ctrl.localBackups = await files.readDir();
      } catch (e) {
        log(reason(e));
      } finally {
        await ui.hideLoading();
      }
    },

    /** The switch "Enable WiFi file access": the options' `server_enabled`. */
    get serverEnabled(): boolean {
      return Number(state.invoptions['server_enabled']) === 1;
    },

    /** The switch was flipped: its value is stored, then the server follows it. */
    setServerEnabled(on: boolean): Promise<void> {
      state.invoptions['server_enabled'] = on ? 1 : 0;
      return ctrl.changeServerStatus();
    },

    updateServerStatus: () => server.updateServerStatus(),
    changeServerStatus: () => server.changeServerStatus(),
    startServer: () => server.startServer(),
    stopServer: () => server.stopServer(),

    /** Pull down: the load step again; the page ends its refresher when this settles. */
    doRefresh(): Promise<void> {
      return ctrl.init();
    },

    async showBackupInfo(name: string): Promise<void> {
      await ui.showLoading({ text: BACKUPS_TEXTS.opening });
      let text: string;
      try {
        text = await files.readFile(name);
      } catch (e) {
        await ui.hideLoading();
        log(reason(e));
        return;
      }
      const result = await readBackupTitle(text, state.constantSalt);
      await ui.hideLoading();
      if ('problem' in result) return alertProblem(result.problem);
      await ui.alert({ title: BACKUPS_TEXTS.infoTitle, message: result.title, button: 'Done' });
    },

    createBackup(): Promise<void> {
      return dialog(async () => {
        ctrl.data.newBackupName = '';
        ctrl.data.newBackupPass = '';
        const T = BACKUPS_TEXTS.create;
        const answer = await ui.popup({
          title: T.title,
          message: T.message,
          fields: [
            { name: 'newBackupName', type: 'text', placeholder: T.name },
            { name: 'newBackupPass', type: 'password', placeholder: T.password },
          ],
          buttons: T.buttons,
        });
        ctrl.data.newBackupName = answer.values['newBackupName'] ?? '';
        ctrl.data.newBackupPass = answer.values['newBackupPass'] ?? '';
        if (answer.button !== CREATE) return;
        if (!ctrl.data.newBackupPass) {
          await ui.alert({ ...BACKUPS_TEXTS.createNeedsPassword, button: 'Done' });
          return;
        }
        await guard.run(() => ctrl.completeBackup());
      });
    },

    /** Writes a backup of every table from the popup's name and password; lists again. */
    async completeBackup(): Promise<void> {
      const { newBackupName: name, newBackupPass: password } = ctrl.data;
      await ui.showLoading({ text: BACKUPS_TEXTS.creating });
      try {
        const body = JSON.stringify(await save(state));
        // Enciphering is most of the work, writing the rest.
        const shown = progressOverlay(BACKUPS_TEXTS.creating);
        const text = await cipher.seal(name, password, body, state.constantSalt, (d) =>
          shown(d * 0.8),
        );
        await files.createDir();
        await files.createFile(text, undefined, undefined, undefined, {
          progress: (d) => shown(0.8 + d * 0.2),
        });
        ctrl.localBackups = await files.readDir();
      } catch (e) {
        log(`Backup failed: ${reason(e)}`);
      } finally {
        await ui.hideLoading();
      }
    },

    deleteLocalFile(entry: FileEntry): Promise<void> {
      return dialog(async () => {
        const answer = await ui.confirm({
          message: BACKUPS_TEXTS.deleteConfirm,
          title: 'Please confirm',
          buttons: ['Yes', 'Cancel'],
        });
        if (answer !== YES) return;
        await guard.run(async () => {
          await ui.showLoading({ text: BACKUPS_TEXTS.deleting });
          try {
            await files.deleteFile(entry.name);
            ctrl.localBackups = await files.readDir();
          } catch (e) {
            log(reason(e));
          } finally {
            await ui.hideLoading();
          }
        });
      });
    },

    async shareBackup(name: string): Promise<void> {
      const { platform } = state;
      const message = { text: BACKUPS_TEXTS.shareMessage, title: name };
      if ((await platform.system.platform()).name === 'ios') {
        try {
          ctrl.shareFile = await files.nativePath(name);
          await platform.share.share({ ...message, files: [ctrl.shareFile] });
        } catch (e) {
          log(reason(e));
        }
        return;
      }
      // Other apps cannot read the app's private folder: share a copy on external storage.
      await ui.showLoading({ text: BACKUPS_TEXTS.sharing });
      let copy: string;
      try {
        copy = (await files.copyFile('external', name)).nativeURL;
      } catch (e) {
        log(reason(e));
        await ui.hideLoading();
        await ui.alert({ ...BACKUPS_TEXTS.shareFailed, button: 'Done' });
        return;
      }
      await ui.hideLoading();
      ctrl.shareFile = copy;
      try {
        await platform.share.share({ ...message, files: [copy] });
      } catch (e) {
        log(reason(e));
      }
    },

    /**
     * Hands the backup file itself to the share sheet, or to a download where the browser
     * shares no such file: the browser's storage has no folder that other apps read.
     */
    async saveBackupFile(name: string): Promise<void> {
      await ui.showLoading({ text: BACKUPS_TEXTS.saving });
      try {
        ctrl.shareFile = await files.nativePath(name);
        await state.platform.share.share({
          text: BACKUPS_TEXTS.shareMessage,
          title: name,
          files: [ctrl.shareFile],
        });
      } catch (e) {
        log(`Saving the backup file failed: ${reason(e)}`);
        await ui.hideLoading();
        await ui.alert({ ...BACKUPS_TEXTS.saveFailed, button: 'Done' });
        return;
      }
      await ui.hideLoading();
    },

    /**
     * Picks a backup file and stores it in the backup folder under a free name, with the
     * transfer server's checks of an upload; it is then listed, ready to restore. The
     * picker opens first thing, while the tap still counts as the user's.
     */
    async importBackupFile(): Promise<void> {
      let file: PickedFile | null;
      try {
        file = await pickFile();
      } catch (e) {
        log(`Picking a backup file failed: ${reason(e)}`);
        await ui.alert({ ...BACKUPS_TEXTS.importFailed, button: 'Done' });
        return;
      }
      if (!file) return;
      const picked = file;
      await dialog(() => guard.run(() => ctrl.storeImported(picked)));
    },

    /** The import's checks and its write; every refusal and failure is said. */
    async storeImported(file: PickedFile): Promise<void> {
      const refusal = importRefusal(file);
      if (refusal) {
        await ui.alert({ ...BACKUPS_TEXTS.importRefused[refusal], button: 'Done' });
        return;
      }
      await ui.showLoading({ text: BACKUPS_TEXTS.importing });
      let stored: string;
      try {
        let text: string;
        try {
          text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
        } catch {
          text = '';
        }
        // A backup is one line of three pieces; anything else would only fail at restore.
        if (text.split(SEPARATOR).length !== 3) {
          await ui.hideLoading();
          await ui.alert({ ...BACKUPS_TEXTS.importRefused.text, button: 'Done' });
          return;
        }
        await files.createDir();
        stored = await files.importFile(file.name, text, {
          progress: progressOverlay(BACKUPS_TEXTS.importing),
        });
        ctrl.localBackups = await files.readDir();
      } catch (e) {
        log(`Importing the backup file failed: ${reason(e)}`);
        await ui.hideLoading();
        await ui.alert({ ...BACKUPS_TEXTS.importFailed, button: 'Done' });
        return;
      }
      await ui.hideLoading();
      if (stored !== file.name)
        await ui.alert({ ...BACKUPS_TEXTS.importedAs(stored), button: 'Done' });
    },

    restoreBackup(name: string): Promise<void> {
      return dialog(async () => {
        ctrl.data.newBackupPass = '';
        const T = BACKUPS_TEXTS.restorePopup;
        const answer = await ui.popup({
          title: T.title,
          message: T.message,
          fields: [{ name: 'newBackupPass', type: 'password', placeholder: T.password }],
          buttons: T.buttons,
        });
        ctrl.data.newBackupPass = answer.values['newBackupPass'] ?? '';
        if (answer.button !== RESTORE) return;
        if (!ctrl.data.newBackupPass) {
          await ui.alert({ ...BACKUPS_TEXTS.restoreNeedsPassword, button: 'Done' });
          return;
        }
        await guard.run(() => ctrl.decryptBackup(ctrl.data.newBackupPass, name));
      });
    },

    /**
     * Opens the backup's body with the password; once confirmed, its snapshot replaces
     * every row, and running timers of tasks that are gone stop.
     */
    async decryptBackup(password: string, name: string): Promise<void> {
      await ui.showLoading({ text: BACKUPS_TEXTS.opening });
      let snapshot;
      try {
        const text = await files.readFile(name);
        const opened = await cipher.open(text, password, progressOverlay(BACKUPS_TEXTS.opening));
        if ('problem' in opened) {
          await ui.hideLoading();
          return alertProblem(opened.problem);
        }
        snapshot = parseSnapshot(opened.body);
      } catch (e) {
        log(reason(e));
        await ui.hideLoading();
        return;
      }
      await ui.hideLoading();
      if (!snapshot) return alertProblem('format');

      const answer = await ui.confirm({
        message: BACKUPS_TEXTS.restoreConfirm,
        title: 'Please confirm',
        buttons: ['Yes', 'Cancel'],
      });
      if (answer !== YES) return;
      state.dbRestoreData = snapshot;
      await state.initDBUpdate(true);
      await forgetTimersOfGoneTasks(state);
    },

    leave() {
      left = true;
      guard.closed();
    },
  });
  // The switch writes the screen's `serverUrl`.
  const server = createServerSwitch(state, ctrl);
  return ctrl;
}

export type BackupsController = ReturnType<typeof createBackupsController>;
