/**
 * The main module of Kesu. Built into dist/main/index.js; the build tree beside it holds the pages
 * (dist/renderer) and the bridge script (dist/bridge/bridge.js). Loading it starts the application.
 */
import { ChromiumShell } from '@kesu/shell';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION, attachControl, bootMainProcess, E2E_CONTROL_VAR } from './boot/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const distFolder = path.dirname(here);
const env = process.env;
const isPackaged = env.KESU_PACKAGED === '1';
// A run from the build tree: the checkout is the application folder, and its resources are those of
// the main package.
const checkout = (!isPackaged && env.KESU_APP_ROOT) || path.dirname(distFolder);
const appFolder = isPackaged ? path.dirname(distFolder) : path.join(checkout, 'packages', 'main');

const shell = new ChromiumShell({ env, name: 'Kesu', version: APP_VERSION, appPath: appFolder, isPackaged });

const bridgeFile = path.join(distFolder, 'bridge', 'bridge.js');
const bridgeScript = existsSync(bridgeFile) ? readFileSync(bridgeFile, 'utf8') : undefined;
if (bridgeScript === undefined) console.warn('Kesu: the build has no bridge script; pages get no bridge.');

const pageFiles = (!isPackaged && env.KESU_PAGE_FILES) || path.join(distFolder, 'renderer');

const speechEngine = path.join(here, 'nerix-subtitles-engine.js');

function boot(): ReturnType<typeof bootMainProcess> | null {
  try {
    return bootMainProcess({
      shell,
      env,
      ...(existsSync(speechEngine) ? { speechEngineScript: speechEngine } : {}),
      ...(isPackaged ? {} : { pageFilesFolder: pageFiles }),
      bridgeScript,
      commit: env.COMMIT,
    });
  } catch (error) {
    // A refusal the user can act on (an unusable data folder) is one line; anything else keeps its stack.
    if (error instanceof Error && error.name === 'DataFolderError') {
      console.error(`Kesu could not start: ${error.message}`);
    } else {
      console.error('Kesu could not start:', error);
    }
    shell.app.exit(1);
    return null;
  }
}

const booted = boot();

booted?.started.then(
  (pageUrl) => {
    if (pageUrl === null) {
      console.log('Kesu is already running: this start was handed to the running instance.');
      return;
    }
    if (shell.headless) {
      console.log(
        `Kesu is running headless (no display): the application page is served at ${pageUrl}. ` +
          'Stop it with Ctrl+C.',
      );
    } else {
      console.log(`Kesu is running: the application page is served at ${pageUrl}.`);
    }
  },
  (error: unknown) => {
    console.error('Kesu could not start:', error instanceof Error ? error.message : error);
    shell.app.exit(1);
  },
);

if (booted?.context.isEndToEnd && env[E2E_CONTROL_VAR] === '1') {
  attachControl(
    booted.main,
    process.stdin,
    process.stdout,
    shell.system.inspector,
    () => shell.BrowserWindow.getAllWindows(),
    shell.traySurfaces,
    () => {
      const calls = (shell.system.external as { readonly calls?: unknown }).calls;
      return Array.isArray(calls) ? (calls as unknown[]) : [];
    },
  );
}

// Ctrl+C and the system's stop request quit as the system's Quit does.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.app.quit());
}
