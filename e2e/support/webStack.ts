// The web build as the browser tests of the web app meet it: served on loopback by the
// sync server itself (the way `npm start` and a real installation serve it), on a SQLite
// file of its own. It stops with `stop`, and the folder of its file goes with it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSyncServer } from '@ilmora/sync-server';

export interface WebStack {
  /** The app's address, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  /** The sync endpoints of the same server, ending in "/api/sync/". */
  readonly syncBaseUrl: string;
  stop(): Promise<void>;
}

export async function startWebStack(root: string): Promise<WebStack> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-web-stack-'));
  try {
    const server = await startSyncServer({
      port: 0,
      webRoot: path.resolve(root),
      sqliteFile: path.join(dir, 'sync-server.db'),
    });
    let stopped: Promise<void> | null = null;
    return {
      url: server.webUrl!,
      syncBaseUrl: server.baseUrl,
      stop: () =>
        (stopped ??= server
          .close()
          .finally(() => fs.rmSync(dir, { recursive: true, force: true }))),
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
