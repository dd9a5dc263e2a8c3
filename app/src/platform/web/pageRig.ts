// For Node tests: the web app's page services on a device runtime's storage. The device's
// databases, preferences and files stand where the storage worker's would, so the page's
// own code (hand-over, notifications, the system's answers) runs as it does in a browser.

import fs from 'node:fs';
import path from 'node:path';
import type { Device } from '@ilmora/device';
import { createPlatform } from '../createPlatform';
import { ScriptedUi } from '../scriptedUi';
import type { FilePresenter, Platform } from '../types';
import { createPageServices, type PageServicesOptions } from './pageServices';
import { webDevice, type PageServices, type WorkerServices } from './webServices';

export function deviceStorage(device: Device): { worker: WorkerServices; end: () => void } {
  const { api, end } = device.connect();
  const worker: WorkerServices = {
    db: api.db,
    prefs: api.prefs,
    files: api.files,
    bytes: {
      read: async (area, p) =>
        new Uint8Array(await fs.promises.readFile(device.files.resolve(area, p))),
      write: async (area, p, bytes) => {
        const target = device.files.resolve(area, p);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.writeFile(target, bytes);
      },
    },
  };
  return { worker, end };
}

export interface PageRig {
  readonly platform: Platform;
  readonly page: PageServices;
  readonly worker: WorkerServices;
  readonly ui: ScriptedUi;
  end(): void;
}

export function createPageRig(
  device: Device,
  options: PageServicesOptions & { ui?: ScriptedUi; presenter?: FilePresenter } = {},
): PageRig {
  const { worker, end } = deviceStorage(device);
  const page = createPageServices(worker, options);
  const ui = options.ui ?? new ScriptedUi();
  const platform = createPlatform({
    device: webDevice(worker, page),
    ui,
    windowHeight: () => 844,
    presenter: options.presenter,
  });
  return { platform, page, worker, ui, end };
}
