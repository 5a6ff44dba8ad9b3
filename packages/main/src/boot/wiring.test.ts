/*
 * Checks the main window's wiring against real files in a temporary folder and a fake shell. The
 * icon tests write bytes to disk and read them back as a data address. The builder test goes the
 * whole way: a settings file is read, a window is created from it, and its page then asks for a
 * setting over the run's channel host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell, fakeSystemForShell } from '@kesu/shell';
import { CheckedChannelHost, type MainWindowBuilder } from '../app/index.ts';
import { createMainWindowBuilder, readPngDataUrl } from './wiring.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kesu-wiring-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The eight signature bytes and three arbitrary ones: readPngDataUrl compares the signature and
 * does not decode the image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('readPngDataUrl', () => {
  // The ICO sample is eight bytes long, so it passes the length check and is refused by the
  // signature comparison; the empty file already fails on length.
  it.each([
    ['a PNG', PNG, `data:image/png;base64,${PNG.toString('base64')}`],
    ['an ICO', Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, expected) => {
    const file = path.join(dir, 'icon.png');
    writeFileSync(file, bytes);
    expect(readPngDataUrl(file)).toBe(expected);
  });

  it('answers null for a missing file', () => {
    expect(readPngDataUrl(path.join(dir, 'none.png'))).toBeNull();
  });
});

describe('createMainWindowBuilder', () => {
  it('reads the settings file and serves the window channels to the main page', async () => {
    const settingsPath = path.join(dir, 'app-settings.json');
    writeFileSync(settingsPath, JSON.stringify({ DarkMode: true }));
    const system = fakeSystemForShell({
      platform: 'win32',
      name: 'Kesu',
      version: '5.2.0',
      execPath: '/opt/kesu/kesu',
      home: dir,
      userData: dir,
      env: {},
    });
    const withSystem = new FakeShell({ platform: 'win32', system });
    // The page server listens first because the page address below is made from its origin.
    await withSystem.pageServer.listen({ port: 0 });
    // The host's policy needs the builder and the builder needs the host. The policy therefore
    // reads this variable at call time, and until it is set no sender belongs to a window.
    let built: MainWindowBuilder | null = null;
    const channels = new CheckedChannelHost({
      ipc: withSystem.ipc,
      policy: {
        appOrigin: () => withSystem.pageServer.origin,
        windowOf: (sender) => built?.callerWindowOf(sender) ?? null,
      },
      log: () => undefined,
    });
    const builder = createMainWindowBuilder({
      shell: withSystem,
      env: {},
      isDevelopment: true,
      version: '5.2.0',
      userDataFolder: dir,
      preload: '/* bridge */',
      offlinePagePath: path.join(dir, 'offline.html'),
      settingsPath,
      iconPath: path.join(dir, 'icon.png'),
      channels,
      log: () => undefined,
      console: { log: () => undefined, error: () => undefined },
    });
    built = builder;
    const window = builder.create(withSystem, {
      pageUrl: `${withSystem.pageServer.origin}/`,
      showWhenReady: true,
    });
    // Gives work queued by create a turn of the event loop before the window is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(withSystem.inspector.optionsOf(window).backgroundColor).toBe('#111928');
    expect(withSystem.inspector.page(window.webContents)?.sendSync('dark-mode', [])).toBe(true);
  });
});
