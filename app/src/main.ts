// The app's entry in the web view: reach the device over the bridge, start up, mount.

import { createApp } from 'vue';
import App from './App.vue';
import { createAppState } from './core/appState';
import { startup } from './core/lifecycle';
import { buildSettings } from './core/settings';
import { connectPageBridge, pageMeta } from './platform/browserBridge';
import { createBrowserUi } from './platform/browserUi';
import { createPlatform } from './platform/createPlatform';

async function main(): Promise<void> {
  const root = document.getElementById('app')!;
  let connection;
  try {
    connection = await connectPageBridge();
  } catch (e) {
    root.textContent = e instanceof Error ? e.message : String(e);
    return;
  }
  const platform = createPlatform({
    device: connection.device,
    ui: createBrowserUi(),
    windowHeight: () => window.innerHeight,
  });
  const syncBaseUrl = pageMeta('ilmora-sync-base');
  const state = createAppState(platform, buildSettings(syncBaseUrl ? { syncBaseUrl } : {}));
  createApp(App, { state }).mount(root);
  void connection.closed.then(() =>
    platform.ui.alert({
      title: 'Connection lost',
      message:
        'The app lost its connection to the device runtime. Restart it and reload this page.',
    }),
  );
  await startup(state);
}

void main();
