// A worker thread of the upload reader. Node hands a worker's loader nothing of the main
// thread's, so the TypeScript loader is registered here before the worker proper loads.

import { register } from 'tsx/esm/api';

register();
await import('./uploadWorker.ts');
