// The app's entry in the web view: reach the device over the bridge, start up, mount.

import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/display.css';
import './ui/theme.css';
import App from './App.vue';
import { loadAheadOnRoute } from './documents/documentLoad';
import { refuseBaseUrl } from './sync/mainFactory';
import { createWiredAppState } from './wiring';
import { startup } from './core/lifecycle';
import { log } from './core/log';
import { routePath } from './core/routes';
import { buildSettings } from './core/settings';
import { connectPageBridge, createPagePresenter, pageMeta } from './platform/browserBridge';
import { createIonicUi } from './platform/ionicUi';
import { createPlatform } from './platform/createPlatform';
import { showFiredNotifications } from './platform/webNotifications';
import { APP_STATE } from './ui/appContext';
import { createAppRouter } from './ui/router';

async function main(): Promise<void> {
  const root = document.getElementById('app')!;
  let connection;
  try {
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
  void showFiredNotifications(platform);
  const { name } = await platform.system.platform();
  const syncBaseUrl = pageMeta('ilmora-sync-base');
  const state = createWiredAppState(platform, buildSettings(syncBaseUrl ? { syncBaseUrl } : {}));
  const refusal = refuseBaseUrl(state.settings.syncBaseUrl);
  if (refusal)
    log(`SYNC SERVER ADDRESS REFUSED: ${refusal}; sync stays off until it is HTTPS or loopback`);
  const router = createAppRouter();
  state.navigate = (route, params) => void router.push(routePath(route, params));
  // The document view's rows are read, and its page printed, as its route is entered.
  loadAheadOnRoute(router, state);

  const app = createApp(App)
    .use(IonicVue, { mode: name === 'ios' ? 'ios' : 'md' })
    .use(router)
    .provide(APP_STATE, state);
  await router.isReady();
  app.mount(root);

  void connection.closed.then(() =>
    ui.alert({
      title: 'Connection lost',
      message:
        'The app lost its connection to the device runtime. Restart it and reload this page.',
    }),
  );
  try {
    await startup(state);
  } catch (e) {
    log(`START-UP FAILED ${e instanceof Error ? e.message : String(e)}`);
  }
}

void main();
