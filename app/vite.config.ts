import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const here = path.dirname(fileURLToPath(import.meta.url));

// Build settings come from the environment at build time; unset ones keep their defaults.
const settings = Object.fromEntries(
  Object.entries({
    syncBaseUrl: process.env.ILMORA_SYNC_BASE_URL,
    titlePassphrase: process.env.ILMORA_TITLE_PASSPHRASE,
    supportEmail: process.env.ILMORA_SUPPORT_EMAIL,
    webAddress: process.env.ILMORA_WEB_ADDRESS,
  }).filter(([, v]) => v),
);

// The browser-only app (`vite build --mode web`) is the same page with its own entry: the
// phone's services run in the page's workers instead of behind the device runtime's bridge.
const webEntry: Plugin = {
  name: 'ilmora-web-entry',
  // Before Vite reads the page's scripts: later, the bundle of main.ts is already in.
  transformIndexHtml: {
    order: 'pre',
    handler: (html) => html.replace('/src/main.ts', '/src/mainWeb.ts'),
  },
};

// What only the installed web app needs (its icons, the service worker's notification
// handler) sits in public-web/ and joins public/ in the web build alone.
const WEB_ASSETS = path.join(here, 'public-web');
const webAssets: Plugin = {
  name: 'ilmora-web-assets',
  apply: 'build',
  transformIndexHtml: () => [
    { tag: 'meta', attrs: { name: 'theme-color', content: '#2f7d5b' }, injectTo: 'head' },
    {
      tag: 'link',
      attrs: { rel: 'apple-touch-icon', href: '/apple-touch-icon-180.png' },
      injectTo: 'head',
    },
  ],
  generateBundle() {
    for (const fileName of fs.readdirSync(WEB_ASSETS)) {
      this.emitFile({
        type: 'asset',
        fileName,
        source: fs.readFileSync(path.join(WEB_ASSETS, fileName)),
      });
    }
  },
};

// The web app installs and runs offline: the service worker precaches every file of the
// build (the SQLite .wasm, the seed database, fonts and pictures included). A new version
// waits until the user accepts it (src/platform/web/installation.ts), so a reload never
// comes in the middle of an edit; the data lives in the origin's storage and stays.
const installable = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  // installation.ts registers the worker itself; the manifest link is still put in.
  injectRegister: false,
  filename: 'sw.js',
  manifest: {
    id: '/',
    name: 'Ilmora',
    short_name: 'Ilmora',
    description: 'Invoices, time tracking and cash flow for freelancers and small firms',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2f7d5b',
    background_color: '#ffffff',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Every kind of file the build holds; the manifest is added by the plugin itself.
    globPatterns: [
      '**/*.{html,js,mjs,css,wasm,db,sqlite,sqlite3,json,svg,png,jpg,jpeg,webp,gif,ico,ttf,otf,woff,woff2,txt}',
    ],
    // The SQLite engine, the PDF fonts and the largest bundles are each above Workbox's
    // 2 MiB default; a file left out would break the app offline.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    // Hashed names are their own revision; Workbox need not add one to the address.
    dontCacheBustURLsMatching: /^assets\//,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    importScripts: ['/sw-notifications.js'],
  },
});

export default defineConfig(({ mode }) => {
  const web = mode === 'web';
  return {
    plugins: [vue(), ...(web ? [webEntry, webAssets, installable] : [])],
    define: { ILMORA_BUILD_SETTINGS: JSON.stringify(settings) },
    // The backup cipher's and the database's workers import modules: module workers.
    worker: { format: 'es' },
    // The SQLite module finds its .wasm beside itself; pre-bundling would move it away.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: web ? 'dist-web' : 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
    },
  };
});
