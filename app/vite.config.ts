import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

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
  transformIndexHtml: (html) => html.replace('/src/main.ts', '/src/mainWeb.ts'),
};

export default defineConfig(({ mode }) => {
  const web = mode === 'web';
  return {
    plugins: [vue(), ...(web ? [webEntry] : [])],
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
