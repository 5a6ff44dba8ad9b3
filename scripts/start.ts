/**
 * `npm start`: runs the application from the build in dist/. The main process is started from its
 * bundle; until it exists, this says so instead of pretending.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DIST } from './build-lib.ts';

const mainBundle = path.join(DIST, 'main', 'index.js');
if (!existsSync(mainBundle)) {
  console.log(
    'Kesu: the pages were built into dist/renderer, but this build has no main process yet. ' +
      'Once it has, `npm start` starts it: the local page server on 127.0.0.1, the main window in Chromium ' +
      '(headless on a machine without a display) and the tray.',
  );
  process.exit(0);
}
const child = spawn(process.execPath, ['--enable-source-maps', mainBundle, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, KESU_DEV: process.env.KESU_DEV ?? '1' },
});
const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
