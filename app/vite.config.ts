import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// Build settings come from the environment at build time; unset ones keep their defaults.
const settings = Object.fromEntries(
  Object.entries({
    syncBaseUrl: process.env.ILMORA_SYNC_BASE_URL,
    titlePassphrase: process.env.ILMORA_TITLE_PASSPHRASE,
    supportEmail: process.env.ILMORA_SUPPORT_EMAIL,
    webAddress: process.env.ILMORA_WEB_ADDRESS,
  }).filter(([, v]) => v),
);

export default defineConfig({
  plugins: [vue()],
  define: { ILMORA_BUILD_SETTINGS: JSON.stringify(settings) },
  // The backup cipher's worker imports modules, so it is built as a module worker.
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
