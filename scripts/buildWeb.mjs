// `npm run build:web`: the browser-only app as a static folder, app/dist-web, for the sync
// server (ILMORA_SYNC_WEB_ROOT) or any web server that speaks HTTPS.

import { buildSeed, buildWeb, ensureInstalled } from './bootstrap.mjs';

ensureInstalled();
buildSeed();
buildWeb();
