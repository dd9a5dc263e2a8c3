// Start-up and the database's life: opening (the seed is copied in at first start), the
// initialisation that ends every opening, and the re-creation path that carries every
// row across a change of database version or puts a backup's rows in place.
//
// The re-creation never destroys the only copy of the user's rows: the old database
// file is moved aside as a safety copy and removed only once the restored database has
// committed, and put back in place when the restore fails. A safety copy found at start-up
// means a re-creation was cut short, and it is put back and the re-creation run again.

import type { AppState } from './appState';
import { getClock } from './clock';
import { DB_NAME, openConnection } from './connection';
import { fileTime } from './format';
import { log } from './log';
import { restore, save } from './backupFactory';

export const SAFETY_COPY = 'ilmora-previous.db';

export const RESTORE_FAILED = {
  title: 'Could not restore data',
  message:
    'Your data could not be restored. Please upgrade to the latest version of the app to fix this error.',
  /** Added to the message once the database from before the restore is back in place. */
  putBack: 'Your data from before the restore was put back as it was.',
} as const;

export const UPGRADE_FAILED = {
  title: 'Could not update data',
  message:
    'Your data could not be prepared for this version of the app, so it was left as it was. Please restart the app; if this happens again, contact support.',
} as const;

/**
 * Indexes made at every opening (a no-op once they exist), so that the files already on a
 * phone get them as well as new ones: a ledger's screen reads its entries by file and date
 * range, newest first, and sums its months by date.
 */
export const OPENING_INDEXES = [
  'CREATE INDEX IF NOT EXISTS cash_flow_company_file_date ON cash_flow (company_file, date)',
] as const;

/**
 * Foreign keys on and the opening indexes in place, then the options row, then the account
 * row (which sets `dbInitialized`).
 */
export async function initialise(state: AppState): Promise<void> {
  const db = state.db;
  if (!db) return;
  let step = 'ERROR SET FK ON';
  try {
    await db.transaction(async (tx) => {
      const fk = tx.execute('PRAGMA foreign_keys=ON');
      const indexes = OPENING_INDEXES.map((sql) => tx.execute(sql));
      for (const p of indexes) p.catch(() => undefined);
      await fk;
      step = 'ERROR CREATE INDEX';
      await Promise.all(indexes);
    });
  } catch {
    log(step);
  }
  await state.getOptions();
  await state.getAccount();
}

async function storeVersion(state: AppState): Promise<void> {
  await state.platform.preferences.set({ key: 'dbVersion', value: state.dbVersion });
}

export const PREFERENCES_RESET = {
  title: 'Preferences reset',
  message: (kept: string) =>
    `The app's saved preferences could not be read, so they were reset. The damaged file was kept as ${kept}.`,
} as const;

/** Start-up, from the fields (already set) to an initialised database; then the device's notices. */
export async function startup(state: AppState): Promise<void> {
  await openOnStart(state);
  await tellDeviceNotices(state);
}

/** What the device has to say about itself since it started (each notice comes once). */
async function tellDeviceNotices(state: AppState): Promise<void> {
  const { system, ui } = state.platform;
  let notices;
  try {
    notices = await system.notices();
  } catch (e) {
    log(`Could not read the device's notices: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  for (const notice of notices) {
    if (notice.kind !== 'preferencesReset') continue;
    log(`Preferences were reset; the damaged file was kept as ${notice.kept}`);
    await ui.alert({
      title: PREFERENCES_RESET.title,
      message: PREFERENCES_RESET.message(notice.kept),
      button: 'Done',
    });
  }
}

async function openOnStart(state: AppState): Promise<void> {
  const { platform } = state;
  await platform.system.ready();

  const accepted = (await platform.preferences.get({ key: 'accepted' })).value;
  if (!accepted) {
    state.termsOpen = true;
    state.closeTerms = async () => {
      await platform.preferences.set({ key: 'accepted', value: 'true' });
      state.termsOpen = false;
      state.closeTerms = null;
    };
  }

  state.httpd = platform.httpServer;

  if (await platform.database.exists({ name: SAFETY_COPY })) {
    await recoverInterruptedUpdate(state);
    return;
  }

  const stored = (await platform.preferences.get({ key: 'dbVersion' })).value;
  if (!stored || stored === state.dbVersion) {
    state.setDb(await openConnection(platform));
    await initialise(state);
    await storeVersion(state);
    return;
  }
  await versionUpgrade(state);
}

/** A re-creation was cut short: the safety copy holds the rows; put it back and redo it. */
async function recoverInterruptedUpdate(state: AppState): Promise<void> {
  const { database } = state.platform;
  log('Resuming an interrupted database update');
  await database.deleteDatabase({ name: DB_NAME });
  await database.rename({ from: SAFETY_COPY, to: DB_NAME });
  await versionUpgrade(state);
}

/** The stored database is of another version: snapshot it and re-create it. */
export async function versionUpgrade(state: AppState): Promise<void> {
  log('Initializing DB restore');
  try {
    state.dbRestoreData = await save(state);
  } catch {
    // Without a snapshot the re-creation would empty the database: keep it as it is.
    log('Could not read the old database; it stays in place unchanged');
    try {
      if (!state.db) state.setDb(await openConnection(state.platform));
      await initialise(state);
    } catch (e) {
      log(`Could not open the old database: ${e instanceof Error ? e.message : String(e)}`);
    }
    await state.platform.ui.alert({ ...UPGRADE_FAILED, button: 'Done' });
    return;
  }
  await initDBUpdate(state);
}

/**
 * The re-creation path: move the database aside, open a fresh seed, restore
 * `dbRestoreData` into it, then initialise. `displayLoading` shows "Restoring data...".
 */
export async function initDBUpdate(state: AppState, displayLoading?: boolean): Promise<void> {
  const { platform } = state;
  const { database, ui } = platform;
  if (displayLoading) await ui.showLoading({ text: 'Restoring data...' });
  const hide = async () => {
    if (displayLoading) await ui.hideLoading();
  };

  // Screens wait while the database is swapped: they read again once it is initialised,
  // never a seed that is still being filled or about to be replaced.
  state.dbInitialized = false;
  try {
    await state.db?.close();
    if (await database.exists({ name: SAFETY_COPY }))
      throw new Error('a safety copy is in the way');
    await database.rename({ from: DB_NAME, to: SAFETY_COPY });
  } catch {
    log('Could not update the database on initialization');
    state.setDb(await openConnection(platform));
    await initialise(state);
    await hide();
    await storeVersion(state);
    return;
  }

  log('Database updated');
  const previousVersion = (await platform.preferences.get({ key: 'dbVersion' })).value;
  state.setDb(await openConnection(platform));
  const restoring = state.dbRestoreData ? restore(state) : null;
  await storeVersion(state);

  if (restoring) {
    try {
      await restoring;
      await database.deleteDatabase({ name: SAFETY_COPY });
      await initialise(state);
      await hide();
      return;
    } catch (e) {
      log(`Restore failed: ${e instanceof Error ? e.message : String(e)}`);
      const back = await putBackPrevious(state, previousVersion);
      await initialise(state);
      await hide();
      await ui.alert({
        title: RESTORE_FAILED.title,
        message: back
          ? `${RESTORE_FAILED.message} ${RESTORE_FAILED.putBack}`
          : RESTORE_FAILED.message,
        button: 'Done',
      });
      return;
    }
  }
  // Nothing to restore: the previous rows stay in a kept copy rather than being dropped.
  await keepSafetyCopy(state);
  await initialise(state);
  await hide();
}

/**
 * A restore that failed leaves only the seed in place: the database from before it (the
 * safety copy) goes back under its own name, with the version it was stored under, so the
 * user goes on with the data they had. When that cannot be done the copy is kept under a
 * lasting name instead, and the app runs on the seed.
 */
async function putBackPrevious(state: AppState, previousVersion: string | null): Promise<boolean> {
  const { platform } = state;
  const { database } = platform;
  try {
    await state.db?.close();
    await database.deleteDatabase({ name: DB_NAME });
    await database.rename({ from: SAFETY_COPY, to: DB_NAME });
    await platform.preferences.set({ key: 'dbVersion', value: previousVersion ?? state.dbVersion });
    state.setDb(await openConnection(platform));
    log('The database from before the restore was put back');
    return true;
  } catch (e) {
    log(`Could not put the previous database back: ${e instanceof Error ? e.message : String(e)}`);
    if (await database.exists({ name: SAFETY_COPY }).catch(() => false))
      await keepSafetyCopy(state);
    state.setDb(await openConnection(platform));
    return false;
  }
}

/** Gives the safety copy a lasting name, so that a later start does not take it back. */
async function keepSafetyCopy(state: AppState): Promise<void> {
  const kept = `ilmora-kept-${fileTime(getClock().now())}.db`;
  try {
    await state.platform.database.rename({ from: SAFETY_COPY, to: kept });
    const { path } = await state.platform.database.locate({ name: kept });
    log(`The previous database was kept as ${path}`);
  } catch (e) {
    log(
      `The previous database stays as ${SAFETY_COPY}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
