// A phone that writes its preferences without pause, in a child process, on the data
// folder given as the first argument. Prints "WRITING" once the writes have begun; crash
// tests kill it at a random moment after that.

import { Device } from '@ilmora/device';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: prefsWriterChild <data folder>');
const device = new Device({ dataDir });
// Large enough that a kill often lands inside a write.
const tasks = (n: number) => JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ id: i, n })));
await device.prefs.set('activeTasks', tasks(0));
process.stdout.write('WRITING\n');
for (let n = 1; ; n++) {
  await device.prefs.set('activeTasks', tasks(n));
  await device.prefs.set('accepted', 'true');
}
