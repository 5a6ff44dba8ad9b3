/*
 * Drives the shell page channels as a loaded page would, against a fake shell whose page server
 * really listens. For each test, setup readies the shell, loads a window, puts a checked host on
 * the shell's IPC, registers the channels there and hands back the page's bridge. The tests then
 * send channel names through that bridge and compare the answers. A temporary data folder, shared
 * through a module variable, is made before each test and removed after it.
 */
import { FakeShell } from '@kesu/shell';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckedChannelHost } from './host.ts';
import { registerShellChannels } from './shell-channels.ts';

let data: string;
beforeEach(async () => {
  data = await mkdtemp(path.join(tmpdir(), 'kesu-shell-channels-'));
});
afterEach(async () => {
  await rm(data, { recursive: true, force: true });
});

async function setup() {
  const shell = new FakeShell({ platform: 'linux' });
  shell.inspector.ready();
  await shell.app.whenReady();
  await shell.pageServer.listen({ port: 0 });
  const window = shell.createWindow({ webPreferences: { preload: 'bridge' } });
  await window.loadURL(`${shell.pageServer.origin}/index.html`);
  const host = new CheckedChannelHost({
    ipc: shell.ipc,
    log: () => undefined,
    policy: {
      appOrigin: () => shell.pageServer.origin,
      // Calls from the window created above count as coming from "main"; a sender in another
      // window gets null.
      windowOf: (s) => (s.window === window ? 'main' : null),
    },
  });
  registerShellChannels(host, {
    shell,
    version: '5.2.0',
    rootPath: '/opt',
    paths: { APP_DATA_PATH: data, PROGRAM_DATA_PATH: data, NERIX_CACHE_PATH: data, NERIX_MODEL_PATH: data },
    isMsi: false,
    dataFolder: data,
    libraryFolders: () => [],
    startupOptions: {
      getStartupOptions: () => ({
        FrontendEnv: 'local',
        ApiEnv: 'production',
        DontUseHighPerformanceSwitch: false,
        DisableHardwareAcceleration: false,
      }),
      setStartupOptions: async () => true,
    },
    env: {},
    log: () => undefined,
    console: { error: () => undefined },
  });
  // The bridge is looked up after the page has loaded, and the throw also narrows its type for the
  // tests.
  const page = shell.inspector.page(window.webContents);
  if (!page) throw new Error('the page has no bridge');
  return { shell, window, page };
}

describe('shell channels on the shell', () => {
  it('learns the paths of picked files from the shell and answers the page with them', async () => {
    const { shell, window, page } = await setup();
    const key = { name: 'a.png', size: 3, lastModified: 1, type: 'image/png' };
    // Nothing has been picked yet, so the page gets an empty string instead of an error.
    expect(page.sendSync('picked-file-path', [key])).toBe('');
    shell.inspector.pickFiles(window.webContents, [{ ...key, path: '/home/user/Pictures/a.png' }]);
    expect(page.sendSync('picked-file-path', [key])).toBe('/home/user/Pictures/a.png');
    // Same name, time and type but size 4 instead of 3: a file description must match in size too
    // before its path is given out.
    expect(page.sendSync('picked-file-path', [{ ...key, size: 4 }])).toBe('');
  });

  it('answers the platform and the application info of the shell', async () => {
    const { page } = await setup();
    expect(await page.invoke('get-platform', [])).toBe('linux');
    expect(page.sendSync('app-info', [])).toMatchObject({
      osName: 'Linux',
      appVersion: '5.2.0',
      KESUNA_ROOT_PATH: '/opt',
    });
  });
});
