// The in-process provider for Node tests: the device runtime's services called directly,
// with no socket, and a scripted UI service.

import { Device, type DeviceOptions } from '@ilmora/device';
import { createPlatform } from './createPlatform';
import { ScriptedUi } from './scriptedUi';
import type { FilePresenter, Platform } from './types';

export interface InProcessPlatform {
  readonly platform: Platform;
  readonly device: Device;
  readonly ui: ScriptedUi;
  /** Ends this caller's work on the device (as a closed web view would). */
  end(): void;
}

export function createInProcessPlatform(
  options: DeviceOptions & {
    device?: Device;
    ui?: ScriptedUi;
    windowHeight?: number;
    /** Sees the files handed to the user; by default nothing shows them. */
    presenter?: FilePresenter;
  },
): InProcessPlatform {
  const device = options.device ?? new Device(options);
  const ui = options.ui ?? new ScriptedUi();
  const { api, end } = device.connect();
  const platform = createPlatform({
    device: api,
    ui,
    windowHeight: () => options.windowHeight ?? 844,
    presenter: options.presenter,
  });
  return { platform, device, ui, end };
}
