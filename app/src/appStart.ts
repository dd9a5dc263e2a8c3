// What every entry of the app does once it has its Platform: the app's state on it, the
// router, mounting, then the start-up. The entries differ only in how they reach the
// phone's services (main.ts: the device runtime's bridge; mainWeb.ts: the page's workers).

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
import type { AppState } from './core/appState';
import { loadAheadOnRoute } from './documents/documentLoad';
import { refuseBaseUrl } from './sync/mainFactory';
import { createWiredAppState } from './wiring';
import { startup } from './core/lifecycle';
import { log } from './core/log';
import { routePath } from './core/routes';
import type { BuildSettings } from './core/settings';
import type { Platform } from './platform/types';
import { showFiredNotifications } from './platform/webNotifications';
import { APP_STATE } from './ui/appContext';
import { createAppRouter } from './ui/router';

/** Mounts the app on `root`; answers its state once it is on screen. */
export async function mountApp(
  root: HTMLElement,
  platform: Platform,
  settings: BuildSettings,
): Promise<AppState> {
  void showFiredNotifications(platform);
  const { name } = await platform.system.platform();
  const state = createWiredAppState(platform, settings);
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
  return state;
}

/** The start-up on a mounted app; a failure is logged, the screens say what they can. */
export async function runStartup(state: AppState): Promise<void> {
  try {
    await startup(state);
  } catch (e) {
    log(`START-UP FAILED ${e instanceof Error ? e.message : String(e)}`);
  }
}
