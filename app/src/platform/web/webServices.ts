// How the browser-only app's device is put together. The services that keep data (the
// databases, the preferences, the files) live in a dedicated Worker that owns the origin's
// storage; the ones that need the page (share sheet, e-mail, viewer, notifications, the
// system's answers) run in the page on top of the worker's files.

import type {
  DeviceApi,
  DeviceEventSource,
  DeviceFeatures,
  DeviceServices,
  FileArea,
} from '@ilmora/common/deviceApi';

/** Bytes of a file, for what a text cannot carry (a PDF, a picture). */
export interface FileBytesApi {
  read(area: FileArea, path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it; the old file stays whole until the new one is. */
  write(area: FileArea, path: string, bytes: Uint8Array): Promise<void>;
}

/** What the storage worker serves. */
export interface WorkerServices extends Pick<DeviceServices, 'db' | 'prefs' | 'files'> {
  readonly bytes: FileBytesApi;
}

/** What the page serves itself. */
export type PageServices = Omit<DeviceServices, 'db' | 'prefs' | 'files'> & {
  readonly events: DeviceEventSource;
  readonly features?: Partial<DeviceFeatures>;
};

export function webDevice(worker: WorkerServices, page: PageServices): DeviceApi {
  const { db, prefs, files } = worker;
  return { ...page, db, prefs, files };
}
