// Honesty about where the web app keeps its data: a browser may clear an origin's storage
// when the device runs short of space, unless the storage is persistent. The app asks for
// that once; where the browser says no, the user is told once, plainly, to make backups.

import type { PreferencesApi } from '@ilmora/common/deviceApi';
import { toastController } from '@ionic/vue';

/** Set once the browser was asked to keep the storage; its answer is kept in the value. */
export const PERSIST_ASKED_PREF = 'webStoragePersistAsked';
/** Set once the user read that the browser may clear the data. */
export const STORAGE_WARNING_SEEN_PREF = 'webStorageWarningSeen';

export const STORAGE_WARNING_TITLE = 'Make backups regularly';
export const STORAGE_WARNING_TEXT =
  "This browser may delete Ilmora's data when it runs short of space. Make backups regularly.";

/** Whether the browser keeps the origin's storage, asking it the first time only. */
async function storageKept(prefs: PreferencesApi): Promise<boolean> {
  const storage = navigator.storage;
  if (typeof storage?.persisted !== 'function') return false;
  if (await storage.persisted()) return true;
  if ((await prefs.get(PERSIST_ASKED_PREF)) !== null) return false;
  let kept = false;
  try {
    kept = typeof storage.persist === 'function' && (await storage.persist());
  } finally {
    await prefs.set(PERSIST_ASKED_PREF, kept ? 'granted' : 'refused');
  }
  return kept;
}

/**
 * A note at the top that stays until it is tapped away and covers nothing the user needs:
 * it comes as the app starts, over whatever the first screen shows. Answers once it is.
 */
async function showWarning(): Promise<void> {
  const toast = await toastController.create({
    header: STORAGE_WARNING_TITLE,
    message: STORAGE_WARNING_TEXT,
    position: 'top',
    cssClass: 'ilmora-storage-warning',
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
  await toast.present();
  await toast.onDidDismiss();
}

/**
 * Asks for lasting storage and, where the browser refuses it, tells the user until they
 * have read it once (a dismissal is kept; a note never tapped away comes again).
 */
export async function checkStorageKept(
  prefs: PreferencesApi,
  warn: () => Promise<void> = showWarning,
): Promise<void> {
  if (await storageKept(prefs)) return;
  if ((await prefs.get(STORAGE_WARNING_SEEN_PREF)) !== null) return;
  await warn();
  await prefs.set(STORAGE_WARNING_SEEN_PREF, new Date().toISOString());
}
