// The benchmarks that run a browser build without the device runtime serve it as a real
// installation does: through the sync server's web folder (e2e/support/webStack.ts).
// `extra` files are copied into the folder under their addresses first.

import fs from 'node:fs';
import path from 'node:path';
import { startWebStack } from '../e2e/support/webStack';

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveStatic(
  root: string,
  extra: Readonly<Record<string, string>> = {},
): Promise<StaticServer> {
  for (const [address, file] of Object.entries(extra))
    fs.copyFileSync(file, path.join(root, ...address.split('/').filter(Boolean)));
  const stack = await startWebStack(root);
  return { url: stack.url, close: () => stack.stop() };
}
