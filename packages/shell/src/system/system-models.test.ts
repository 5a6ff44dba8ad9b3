/*
 * Exercises the in-memory system through its public parts and through an inspector that plays the
 * user: it clicks icons, picks menu items and sets states a desktop would otherwise decide. Most
 * tests build their own system with the `system` helper, while the last two groups call the
 * factories directly to check their defaults. Each test gets a fresh temporary root, and several
 * prove that something was or was not written by looking for files beneath it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellPlatform } from '../api-system.ts';
import { createFakeSystem, fakeSystemForShell, type FakeSystem } from './index.ts';
import { RecordingOpener } from './external.ts';

let root: string;

beforeEach(() => {
  // Only the root itself is created. The home, config and data folders below it do not exist at
  // first, so finding one later means the code under test wrote there.
  root = mkdtempSync(path.join(tmpdir(), 'kesu-system-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The platform is simulated and independent of the system the tests run on. `extra` is spread
 * last, so it can replace any default, such as the screen or the user-data folder.
 */
function system(
  platform: ShellPlatform = 'win32',
  extra: Partial<Parameters<typeof createFakeSystem>[0]> = {},
): FakeSystem {
  return createFakeSystem({
    platform,
    appName: 'Kesu',
    appVersion: '5.2.0',
    executablePath: '/opt/kesu/kesu',
    home: path.join(root, 'home'),
    env: {},
    xdg: { configHome: path.join(root, 'config'), dataHome: path.join(root, 'data') },
    // Judges by the file ending alone, so '/res/icon.ico' works without existing on disk, while an
    // .svg is refused.
    canReadIcon: (file) => file.endsWith('.png') || file.endsWith('.ico'),
    external: new RecordingOpener(),
    ...extra,
  });
}

describe('tray through the inspector', () => {
  it('left click, right click with a menu read back, and an item picked', () => {
    const s = system();
    const tray = s.trays.create('/res/icon.ico');
    tray.setToolTip('Kesu — Recording Loop… (7s)');
    const clicks: string[] = [];
    const quit = vi.fn();
    tray.on('click', () => clicks.push('left'));
    // The menu is built and popped up inside the handler, so the inspector has no popped-up menu
    // to read until the right click has happened.
    tray.on('right-click', () => {
      clicks.push('right');
      tray.popUpContextMenu(
        s.menus.buildFromTemplate([
          { label: 'Open mini panel', enabled: false },
          { label: 'Open full application' },
          { type: 'separator' },
          { label: 'Quit Kesu', click: quit },
        ]),
      );
    });
    s.inspector.clickTray();
    s.inspector.rightClickTray();
    // Read without awaiting anything, so the inspector has to call the listeners before its click
    // methods return.
    expect(clicks).toEqual(['left', 'right']);
    expect(s.inspector.readTooltip()).toBe('Kesu — Recording Loop… (7s)');
    // Shows the defaults filled in by buildFromTemplate: an item is enabled and of type 'normal'
    // unless stated, and a separator gets an empty label.
    expect(s.inspector.lastPoppedUpMenu()?.map(({ label, enabled, type }) => [label, enabled, type])).toEqual(
      [
        ['Open mini panel', false, 'normal'],
        ['Open full application', true, 'normal'],
        ['', true, 'separator'],
        ['Quit Kesu', true, 'normal'],
      ],
    );
    s.inspector.pickPoppedUpItem(['Quit Kesu']);
    expect(quit).toHaveBeenCalledTimes(1);
    // An item that exists but is disabled and a label that is not in the menu fail with different
    // errors, so a test can tell the two cases apart.
    expect(() => s.inspector.pickPoppedUpItem(['Open mini panel'])).toThrow(/disabled/);
    expect(() => s.inspector.pickPoppedUpItem(['Nope'])).toThrow(/no item/);
  });

  it('pops up the context menu on a right click nobody handles', () => {
    const s = system();
    const tray = s.trays.create('/res/icon.ico');
    // No right-click listener is registered here, so the menu set on the icon is the one that
    // appears.
    tray.setContextMenu(s.menus.buildFromTemplate([{ label: 'Quit Kesu' }]));
    s.inspector.rightClickTray();
    expect(s.inspector.lastPoppedUpMenu()?.map((item) => item.label)).toEqual(['Quit Kesu']);
  });

  it('stops a removed listener and a destroyed icon', () => {
    const s = system();
    const tray = s.trays.create('/res/icon.ico');
    const listener = vi.fn();
    // `on` returns the function that removes the listener; there is no separate call for it.
    const remove = tray.on('click', listener);
    remove();
    s.inspector.clickTray();
    expect(listener).not.toHaveBeenCalled();
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(s.inspector.trays()).toEqual([]);
    // A destroyed icon leaves the inspector's list, so a click finds no icon at all, while a call
    // on the reference still held reports that it is destroyed.
    expect(() => s.inspector.clickTray()).toThrow(/no tray icon/);
    expect(() => tray.setToolTip('x')).toThrow(/destroyed/);
  });

  it('refuses an icon image that cannot be read', () => {
    expect(() => system().trays.create('/res/missing.svg')).toThrow(/cannot be read/);
  });

  it('places the icon by the configured tray corner', () => {
    const s = system('win32', {
      screen: {
        trayCorner: 'top-left',
        displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workAreaInsets: { top: 24 } }],
      },
    });
    // In the left corner the icon starts 8 from the display's edge. It is 24 high, which fills the
    // 24 of the top inset from y 0.
    expect(s.trays.create('/res/icon.ico').getBounds()).toEqual({ x: 8, y: 0, width: 24, height: 24 });
  });
});

describe('notifications through the inspector', () => {
  it('shows and clicks a notification', () => {
    const s = system();
    const clicked = vi.fn();
    const note = s.notifications.create({ title: 'Kesu', body: 'Snapshot saved' });
    note.on('click', clicked);
    note.show();
    expect(s.inspector.notifications()).toEqual([
      { id: note.id, title: 'Kesu', body: 'Snapshot saved', shown: true, closed: false },
    ]);
    // Without an id the click goes to the notification being shown, and it also closes it, as the
    // following checks confirm.
    s.inspector.clickNotification();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(s.inspector.notifications()[0]?.closed).toBe(true);
    // The id is passed here to address the closed notification itself, which is refused instead of
    // being clicked twice.
    expect(() => s.inspector.clickNotification(note.id)).toThrow(/already closed/);
  });

  it('shows nothing where the system has no notifications', () => {
    const s = system();
    s.inspector.setNotificationsSupported(false);
    expect(s.notifications.isSupported()).toBe(false);
    // Showing does not throw when notifications are unsupported; the notification just never
    // reaches the inspector's list.
    s.notifications.create({ title: 'Kesu' }).show();
    expect(s.inspector.notifications()).toEqual([]);
  });
});

describe('per-system facilities', () => {
  it('has a dock on macOS only', async () => {
    expect(system('win32').dock).toBeNull();
    const mac = system('darwin');
    // `dock` is null on other systems, hence the optional calls. Hiding takes effect at once,
    // while showing is awaited.
    mac.dock?.hide();
    expect(mac.inspector.dockVisible()).toBe(false);
    await mac.dock?.show();
    expect(mac.inspector.dockVisible()).toBe(true);
  });

  it('keeps login items and URL schemes of the simulated systems out of the XDG folders', () => {
    const s = system('win32');
    s.loginItems.setLoginItemSettings({ openAtLogin: true, args: ['minimized'] });
    expect(s.urlSchemes.setAsDefaultProtocolClient('kesu')).toBe(true);
    expect(s.loginItems.getLoginItemSettings({ args: ['minimized'] }).openAtLogin).toBe(true);
    expect(s.urlSchemes.isDefaultProtocolClient('kesu')).toBe(true);
    // Both settings read back as set although neither XDG folder was created, so for win32 they
    // are not kept there.
    expect(existsSync(path.join(root, 'config'))).toBe(false);
    expect(existsSync(path.join(root, 'data'))).toBe(false);
  });

  it('writes them into the XDG folders on Linux', () => {
    const s = system('linux');
    s.loginItems.setLoginItemSettings({ openAtLogin: true, args: ['minimized'] });
    s.urlSchemes.setAsDefaultProtocolClient('kesu');
    // Login items belong in the autostart folder under the config home, and URL scheme handlers in
    // the applications folder under the data home.
    expect(existsSync(path.join(root, 'config', 'autostart', 'kesu.desktop'))).toBe(true);
    expect(existsSync(path.join(root, 'data', 'applications', 'kesu-url-kesu.desktop'))).toBe(true);
  });

  it('asks macOS for media access once and answers the status elsewhere', async () => {
    const mac = system('darwin');
    expect(mac.mediaAccess.getMediaAccessStatus('camera')).toBe('not-determined');
    // Asking moves the status from 'not-determined' to 'granted'. On win32 the call only reports
    // the status already set, so 'denied' gives false.
    expect(await mac.mediaAccess.askForMediaAccess('camera')).toBe(true);
    expect(mac.mediaAccess.getMediaAccessStatus('camera')).toBe('granted');
    const win = system('win32');
    win.inspector.setMediaAccessStatus('microphone', 'denied');
    expect(await win.mediaAccess.askForMediaAccess('microphone')).toBe(false);
  });

  it('reports a start at login set by the inspector', () => {
    const mac = system('darwin');
    mac.inspector.setOpenedAtLogin(true);
    expect(mac.loginItems.getLoginItemSettings().wasOpenedAtLogin).toBe(true);
  });

  it('puts partitions into the user-data folder as it is when they are first used', () => {
    const s = system('linux', { userData: path.join(root, 'first') });
    // The folder is moved after the system was built but before the first use of a partition. The
    // path must therefore be read when the session is made, not when the system is.
    s.systemInfo.setPath('userData', path.join(root, 'moved'));
    expect(s.sessions.fromPartition('persist:kesuna').storagePath).toBe(
      path.join(root, 'moved', 'Partitions', 'kesuna'),
    );
  });

  it('keeps persistent partitions under the user-data folder and refuses unusable names', () => {
    const s = system('linux', { userData: path.join(root, 'ud') });
    expect(s.sessions.fromPartition('persist:kesuna').storagePath).toBe(
      path.join(root, 'ud', 'Partitions', 'kesuna'),
    );
    // Without the 'persist:' prefix a partition lives in memory and has no folder.
    expect(s.sessions.fromPartition('temp').storagePath).toBeNull();
    expect(s.sessions.fromPartition('persist:kesuna')).toBe(s.sessions.fromPartition('persist:kesuna'));
    // Joined to the Partitions folder, this name would lead out of the user-data folder, so it is
    // refused before a session is made.
    expect(() => s.sessions.fromPartition('persist:../../etc')).toThrow(/partition name/);
  });
});

describe('createFakeSystem defaults', () => {
  it('records openings and writes XDG files away from the home folder', async () => {
    const home = path.join(root, 'home');
    // Neither `external` nor `xdg` is given, so this covers what the factory chooses by itself.
    const s = createFakeSystem({
      platform: 'linux',
      appName: 'Kesu',
      appVersion: '5.2.0',
      executablePath: '/opt/kesu/kesu',
      home,
      env: {},
      tempDir: path.join(root, 'tmp'),
    });
    await s.external.openExternal('https://kesu.example/');
    expect(s.external).toBeInstanceOf(RecordingOpener);
    expect(s.urlSchemes.setAsDefaultProtocolClient('kesu')).toBe(true);
    expect(s.urlSchemes.isDefaultProtocolClient('kesu')).toBe(true);
    // Registering the scheme worked and could be read back, yet the home folder was never created,
    // so nothing was written there.
    expect(existsSync(home)).toBe(false);
  });
});

describe('fakeSystemForShell', () => {
  it('follows the shell identity and keeps the desktop untouched', () => {
    // The shell passes a screen rectangle and a work area instead of displays with insets. A work
    // area of 1040 out of 1080 leaves 40 at the bottom and must come back unchanged.
    const s = fakeSystemForShell({
      platform: 'linux',
      name: 'Kesu',
      version: '5.2.0',
      execPath: '/opt/kesu/kesu',
      home: path.join(root, 'home'),
      userData: path.join(root, 'ud'),
      env: {},
      screenBounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    });
    expect(s.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(s.external).toBeInstanceOf(RecordingOpener);
    s.loginItems.setLoginItemSettings({ openAtLogin: true });
    expect(s.loginItems.getLoginItemSettings().openAtLogin).toBe(true);
    expect(existsSync(path.join(root, 'home'))).toBe(false);
    expect(s.sessions.defaultSession.storagePath).toBe(path.join(root, 'ud', 'Partitions', 'default'));
    // Switched off again because afterEach removes only `root`, and this test does not choose
    // where the entry is kept.
    s.loginItems.setLoginItemSettings({ openAtLogin: false });
  });
});
