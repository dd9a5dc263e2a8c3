// The app's entry in the web view: reach the device over the bridge, start up, mount.

import { mountApp, runStartup } from './appStart';
import { buildSettings } from './core/settings';
import { connectPageBridge, createPagePresenter, pageMeta } from './platform/browserBridge';
import { createIonicUi } from './platform/ionicUi';
import { createPlatform } from './platform/createPlatform';

async function main(): Promise<void> {
  const root = document.getElementById('app')!;
  let connection;
  try {
    // Everything below needs the device, so a failure here ends the start: the error's message
    // becomes the root element's text and the app is never mounted.
    connection = await connectPageBridge();
  } catch (e) {
    root.textContent = e instanceof Error ? e.message : String(e);
    return;
  }
  const ui = createIonicUi();
  const platform = createPlatform({
    device: connection.device,
    ui,
    windowHeight: () => window.innerHeight,
    presenter: createPagePresenter(),
  });
  // A missing or empty value leaves the key out, so buildSettings gets an empty object.
  const syncBaseUrl = pageMeta('ilmora-sync-base');
  const state = await mountApp(root, platform, buildSettings(syncBaseUrl ? { syncBaseUrl } : {}));

  // Not awaited, since the start-up must go on while the connection stands; registered before
  // runStartup, so a loss during it shows too.
  void connection.closed.then(() =>
    ui.alert({
      title: 'Connection lost',
      message:
        'The app lost its connection to the device runtime. Restart it and reload this page.',
    }),
  );
  await runStartup(state);
}

void main();
