// A phone run in a child process: the device runtime and the app's start-up on the data
// folder given as the first argument. Prints "BOOT" when start-up begins and "READY"
// when the database is initialised; crash tests kill it in between.

import { Device } from '@ilmora/device';
import { createAppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { createInProcessPlatform } from '../platform/inprocess';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: bootChild <data folder>');
const p = createInProcessPlatform({ dataDir, device: new Device({ dataDir }) });
const state = createAppState(p.platform);
process.stdout.write('BOOT\n');
await startup(state);
process.stdout.write(state.dbInitialized ? `READY ${p.ui.alerts.length}\n` : 'NOT READY\n');
p.end();
p.device.close();
