// The backups screen: the files of the backup folder, and creating, reading, sharing,
// deleting and restoring backups. A restore replaces every row through the re-creation
// path that start-up uses, with its safety copy of the old database.
//
// The screen waits only for the platform, not for the database: backups are files.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { save } from '../core/backupFactory';
import { invfile } from '../core/format';
import { log } from '../core/log';
import { createSaveGuard } from '../core/saveGuard';
import type { FileEntry } from '../platform/types';
import type { BackupCipher } from './backupCipher';
import { BACKUP_ALERTS, parseSnapshot, readBackupTitle, type BackupProblem } from './backupFile';
import { createFileFactory } from './fileFactory';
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
} as const;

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

export function createBackupsController(state: AppState, cipher: BackupCipher) {
  const { ui } = state.platform;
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

    /** The load step: server status, the folder made sure of, then listed. */
    async init(): Promise<void> {
      await ctrl.updateServerStatus();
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
