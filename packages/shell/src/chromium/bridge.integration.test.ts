/** The application's real bridge script injected by the real shell: keys reach the handlers and back. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserWindow } from '../api.ts';
import { ChromiumShell } from './chromium-shell.ts';

const BRIDGE_ENTRY = path.resolve(import.meta.dirname, '../../../bridge/src/index.ts');
let shell: ChromiumShell;
let window: BrowserWindow;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'kesu-bridge-'));
  const outfile = path.join(folder, 'bridge.js');
  // The bundle is pasted into the preload as plain script text, so it must be one self-contained
  // IIFE with no imports left.
  await build({
    entryPoints: [BRIDGE_ENTRY],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>app</title>');
  shell = new ChromiumShell({
    headless: true,
    env: { ...process.env, KESU_PLATFORM: 'darwin' },
    paths: { userData: path.join(folder, 'user') },
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  // Port 0 lets the system pick a free port, and the returned number goes into the URL loaded
  // below.
  const port = await shell.pageServer.listen({ root: folder, port: 0 });
  shell.ipc.handle('get-platform', () => shell.platform);
  shell.ipc.handleSync('is-focused', (event) => event.sender.window?.isFocused() ?? false);
  const values = { version: '5.2.0', framework: { chromium: 'test' } };
  // The values are declared ahead of the bundle in the same script, so its code can read
  // `bridgeValues` as it starts.
  window = shell.createWindow({
    webPreferences: {
      preload: `const bridgeValues = ${JSON.stringify(values)};\n${readFileSync(outfile, 'utf8')}`,
    },
  });
  await window.loadURL(`http://127.0.0.1:${port}/index.html`);
}, 60_000);

afterAll(async () => {
  // `shell` is still undefined if setup failed early, hence the `?.`. Closing comes before the
  // removal because the user data lives inside `folder`.
  await shell?.close();
  rmSync(folder, { recursive: true, force: true });
});

it('answers a request key, a synchronous key and an event key of desktop', async () => {
  expect(await window.webContents.executeJavaScript('desktop.version')).toBe('5.2.0');
  expect(await window.webContents.executeJavaScript('desktop.getPlatform()')).toBe('darwin');
  expect(await window.webContents.executeJavaScript('desktop.isFocused()')).toBe(true);
  // The trailing `0` matters: `executeJavaScript` awaits a promise result, so ending on the
  // assignment would wait for an event that is sent only afterwards.
  await window.webContents.executeJavaScript(
    'window.__maximized = new Promise((resolve) => desktop.onMaximized((value) => resolve(value))); 0',
  );
  // `send` returns without waiting for delivery; the next line waits by awaiting the stored
  // promise.
  window.webContents.send('maximized', true);
  expect(await window.webContents.executeJavaScript('window.__maximized')).toBe(true);
});
