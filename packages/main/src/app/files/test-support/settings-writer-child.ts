/**
 * Saves settings records in a loop until it is killed. Each record says how long its payload is, so a
 * reader can tell a complete record from a torn one. Prints "ready" once the first save is on disk.
 */
import path from 'node:path';
import { nodeFileOps } from '../file-ops.ts';
import { SettingsStore } from '../settings-store.ts';

const folder = process.argv[2];
if (!folder) throw new Error('usage: settings-writer-child <folder>');

const store = new SettingsStore({
  appSettingsPath: path.join(folder, 'app-settings.json'),
  startupOptionsPath: path.join(folder, 'startup-options.json'),
  fileOps: nodeFileOps,
  log: (text) => process.stderr.write(`${text}\n`),
  describeSettingsFile: async () => '',
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function record(seq: number): Record<string, unknown> {
  const length = 1_000 + Math.floor(Math.random() * 300_000);
  return { seq, length, payload: String.fromCharCode(97 + (seq % 26)).repeat(length) };
}

let seq = 0;
await store.setAppSettings(record(seq++));
process.stdout.write('ready\n');
for (;;) {
  const save = store.setAppSettings(record(seq++));
  // Mostly bursts that coalesce, now and then a save waited for.
  if (Math.random() < 0.3) await save;
  else save.catch((error: unknown) => process.stderr.write(`${String(error)}\n`));
  await sleep(Math.floor(Math.random() * 3));
}
