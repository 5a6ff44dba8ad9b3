/*
 * Runs the main window builder against a fake shell and checks the window from creation to close.
 * Each test may first write a state file into a fresh temporary folder, then calls setup() for a
 * builder wired to fakes, and then open() for a window whose page has loaded. From there it acts
 * as the page, through bridge messages, navigation and window.open, or as the user, through
 * bounds, close and menu clicks. Results are read back from the fake shell's inspector, the
 * recording opener, the log lines and the saved files. Timers are fake, so delayed work runs only
 * when a test advances the clock.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeShell,
  RecordingOpener,
  createFakeSystem,
  type BrowserWindow,
  type FakeSession,
  type Platform,
  type ScreenConfiguration,
  type SessionRegistry,
} from '@kesu/shell';
import { CheckedChannelHost } from '../channels/index.ts';
import { MainWindowBuilder, type MainWindowDependencies } from './main-window.ts';
import { DEFAULT_WINDOW_WEB_SETTINGS } from './web-settings.ts';

const OFFLINE = 'file:///opt/kesu/resources/offline.html';
/**
 * The bottom inset of 40 leaves a work area of 1920 x 1040 starting at 0, 0. The overlay positions
 * expected below are worked out from that area, not from the full display.
 */
const FULL_HD: ScreenConfiguration = {
  displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workAreaInsets: { bottom: 40 } }],
};
/**
 * Narrower display for the scaled overlay; its work area is 1280 x 984.
 */
const SMALL: ScreenConfiguration = {
  displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 1024 }, workAreaInsets: { bottom: 40 } }],
};

let dir: string;
beforeEach(() => {
  // A new folder for each test keeps saved window and overlay states from leaking into the next
  // one. It serves as the builder's user data folder, so a state file written here before open()
  // is what the window starts from.
  dir = mkdtempSync(path.join(tmpdir(), 'kesu-window-'));
  vi.useFakeTimers();
});
afterEach(() => {
  // Real timers come back even after a failed test, so a fake clock never carries over.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  readonly shell: FakeShell;
  readonly builder: MainWindowBuilder;
  readonly opener: RecordingOpener;
  readonly sessions: SessionRegistry<FakeSession>;
  /**
   * Address of the fake page server with a trailing slash, so a query can be appended directly.
   */
  readonly pageUrl: string;
  /**
   * Log output of both the channel host and the window builder, in the order it was written.
   */
  readonly lines: string[];
  /**
   * Creates the main window and waits for its first load to settle. Passing false stands for a
   * start at login, where the window must stay hidden.
   */
  open(showWhenReady?: boolean): Promise<BrowserWindow>;
}

/**
 * Builds the fakes and a builder around them, but opens no window. Tests that need saved state
 * write their files before opening, and tests that change load rules do so between setup() and
 * open().
 */
async function setup(
  options: {
    platform?: Platform;
    screen?: ScreenConfiguration;
    /**
     * Raw text of the settings, not a parsed object, so that malformed JSON can be passed too.
     * Null or omitted means there is no text.
     */
    settings?: string | null;
    /**
     * Spread last into the builder's dependencies, so a key given here replaces the default below.
     */
    deps?: Partial<MainWindowDependencies>;
  } = {},
): Promise<Setup> {
  const platform = options.platform ?? 'win32';
  const screenConfig = options.screen ?? FULL_HD;
  const opener = new RecordingOpener(platform);
  const system = createFakeSystem({
    platform,
    appName: 'Kesu',
    appVersion: '5.2.0',
    executablePath: '/opt/kesu/kesu',
    home: dir,
    env: {},
    tempDir: dir,
    userData: dir,
    screen: screenConfig,
    external: opener,
  });
  const sessions = system.sessions;
  const primary = system.screen.getPrimaryDisplay();
  const shell = new FakeShell({ platform, system, workArea: primary.workArea, screenBounds: primary.bounds });
  // The server has to listen before its origin is put into pageUrl. Tests use pageUrl instead of a
  // fixed address because the port is not chosen here.
  await shell.pageServer.listen({ port: 0 });
  const pageUrl = `${shell.pageServer.origin}/`;
  const lines: string[] = [];
  // The channel host needs the builder to recognise callers, and the builder needs the channel
  // host as a dependency. The variable breaks that circle: it starts as null and is filled in
  // below.
  let builder: MainWindowBuilder | null = null;
  const channels = new CheckedChannelHost({
    ipc: shell.ipc,
    policy: {
      appOrigin: () => shell.pageServer.origin,
      // Looked up at each call, not captured now. Until the builder exists, the answer is null and
      // no sender belongs to a window.
      windowOf: (sender) => builder?.callerWindowOf(sender) ?? null,
    },
    log: (line) => lines.push(line),
  });
  builder = new MainWindowBuilder({
    shell,
    userDataFolder: dir,
    preload: '/* bridge */',
    offlinePageUrl: OFFLINE,
    isDevelopment: false,
    version: '5.2.0',
    web: DEFAULT_WINDOW_WEB_SETTINGS,
    readSettingsText: () => options.settings ?? null,
    channels,
    // Addresses meant for the system browser end up in opener.calls, where tests can count them;
    // no browser is started.
    openExternal: (url) => opener.openExternal(url),
    log: (line) => lines.push(line),
    console: { log: () => undefined, error: () => undefined },
    now: () => Date.UTC(2026, 11, 28),
    ...options.deps,
  });
  // TypeScript does not keep the non-null narrowing of a reassignable variable inside a closure
  // such as open(). The constant does keep it.
  const made = builder;
  return {
    shell,
    builder: made,
    opener,
    sessions,
    pageUrl,
    lines,
    async open(showWhenReady = true) {
      const window = made.create(shell, { pageUrl, showWhenReady });
      // Advancing by zero fires timers that are already due and lets pending promises run, without
      // moving the clock. Tests can then expect the page to be loaded and the window shown.
      await vi.advanceTimersByTimeAsync(0);
      return window;
    },
  };
}

/**
 * Gives the page side of a window, used to send channel messages as its script would. It throws
 * when there is none, so a test stops with a clear message instead of failing later on undefined.
 */
function page(shell: FakeShell, window: BrowserWindow) {
  const found = shell.inspector.page(window.webContents);
  if (!found) throw new Error('The page has no bridge');
  return found;
}

/**
 * Lists what the main process sent to a window's page, in order. With a channel name the result
 * holds only the values of that channel; without one it holds whole events with channel and value,
 * which is why one caller below casts them.
 */
function events(shell: FakeShell, window: BrowserWindow, channel?: string) {
  return shell.inspector
    .events(window.webContents)
    .filter((event) => channel === undefined || event.channel === channel)
    .map((event) => (channel === undefined ? event : event.value));
}

describe('main window at creation', () => {
  it('opens at the saved bounds, above its minimum size, with the page settings of the main partition', async () => {
    writeFileSync(
      path.join(dir, 'window-state.json'),
      JSON.stringify({ x: 120, y: 60, width: 1200, height: 760, isMaximized: false, isFullScreen: false }),
    );
    const { shell, open, pageUrl } = await setup();
    const window = await open();
    expect(window.getBounds()).toEqual({ x: 120, y: 60, width: 1200, height: 760 });
    const options = shell.inspector.optionsOf(window);
    // "show: false" describes the creation options only. The window becomes visible later, once it
    // is ready, as the visibility check below confirms.
    expect(options).toMatchObject({
      minWidth: 900,
      minHeight: 610,
      show: false,
      frame: false,
      autoHideMenuBar: true,
      backgroundColor: '#f3f4f6',
      webPreferences: { partition: 'persist:kesuna', backgroundThrottling: false, preload: '/* bridge */' },
    });
    expect(window.getMinimumSize()).toEqual([900, 610]);
    expect(window.webContents.getURL()).toBe(pageUrl);
    expect(window.isVisible()).toBe(true);
    // A saved "not maximized" is not a first start.
    expect(window.isMaximized()).toBe(false);
    expect(window.isMenuBarVisible()).toBe(false);
  });

  // No state file is written here, and its absence is what makes this a first start. The normal
  // bounds are those the window returns to when it is unmaximized; only their size is checked.
  it('shows a first start maximized, at the default size underneath', async () => {
    const { open } = await setup();
    const window = await open();
    expect(window.isVisible()).toBe(true);
    expect(window.isMaximized()).toBe(true);
    expect(window.getNormalBounds()).toMatchObject({ width: 1000, height: 800 });
  });

  it('lends the window to the mini panel: bounds saved at once, its layout not recorded, followed again after', async () => {
    writeFileSync(
      path.join(dir, 'window-state.json'),
      JSON.stringify({ x: 10, y: 20, width: 1000, height: 800, isMaximized: false }),
    );
    const { builder, open } = await setup();
    const window = await open();
    const saved = () => JSON.parse(readFileSync(path.join(dir, 'window-state.json'), 'utf8')) as object;
    window.setBounds({ x: 30, y: 40, width: 900, height: 700 });
    // Suspending writes the pending bounds immediately. The file is read on the next line without
    // advancing the clock, so a delayed save would fail here.
    builder.windowState.suspend();
    expect(saved()).toMatchObject({ x: 30, y: 40, width: 900, height: 700 });
    window.setBounds({ x: 1500, y: 700, width: 320, height: 240 });
    // Long enough for a delayed save to happen: the same wait after resume() does produce one. The
    // file must still hold 30, 40, 900 x 700 and not the panel's 320 x 240.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(saved()).toMatchObject({ x: 30, y: 40, width: 900, height: 700 });
    builder.windowState.resume();
    window.setBounds({ x: 50, y: 60, width: 950, height: 750 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(saved()).toMatchObject({ x: 50, y: 60, width: 950, height: 750 });
  });

  it('re-applies a saved maximized state', async () => {
    writeFileSync(
      path.join(dir, 'window-state.json'),
      JSON.stringify({ x: 0, y: 0, width: 1000, height: 800, isMaximized: true }),
    );
    const { open } = await setup();
    expect((await open()).isMaximized()).toBe(true);
  });

  // The saved state says maximized, yet a hidden start must not apply it. The page is still
  // loaded, so only the display of the window is held back.
  it('stays hidden at a start at login, and on macOS hides the dock icon', async () => {
    writeFileSync(
      path.join(dir, 'window-state.json'),
      JSON.stringify({ x: 0, y: 0, width: 1000, height: 800, isMaximized: true }),
    );
    const { shell, open } = await setup({ platform: 'darwin' });
    const window = await open(false);
    expect(window.webContents.getURL()).not.toBe('');
    expect(window.isVisible()).toBe(false);
    expect(window.isMaximized()).toBe(false);
    expect(shell.system.dock?.isVisible()).toBe(false);
    expect(shell.inspector.optionsOf(window).titleBarStyle).toBe('hiddenInset');
  });

  // Columns are the settings text, the window background, the answer on the dark-mode channel and
  // the tray action. Only a boolean true turns dark mode on, so the string "true" gives the light
  // colour. An unknown tray action falls back to "application", and cut-off JSON or missing text
  // gives all the defaults.
  it.each([
    ['{"DarkMode":true,"TrayClickAction":"mini-panel"}', '#111928', true, 'mini-panel'],
    ['{"DarkMode":false,"TrayClickAction":"something"}', '#f3f4f6', false, 'application'],
    ['{"DarkMode":"true"}', '#f3f4f6', false, 'application'],
    ['{"DarkMode":tru', '#f3f4f6', false, 'application'],
    [null, '#f3f4f6', false, 'application'],
  ])('settings %s give %s', async (settings, colour, dark, action) => {
    const onTrayClickAction = vi.fn();
    const { shell, open } = await setup({ settings, deps: { onTrayClickAction } });
    const window = await open();
    expect(shell.inspector.optionsOf(window).backgroundColor).toBe(colour);
    expect(page(shell, window).sendSync('dark-mode', [])).toBe(dark);
    // The callback is also told the default action, even when there is no settings text at all.
    expect(onTrayClickAction).toHaveBeenCalledWith(action);
  });

  it('a settings reader that throws leaves the defaults', async () => {
    const { shell, open } = await setup({
      deps: {
        readSettingsText: () => {
          // A failing read must not stop the window from being created; the light background shows
          // that defaults were used.
          throw new Error('EACCES');
        },
      },
    });
    const window = await open();
    expect(shell.inspector.optionsOf(window).backgroundColor).toBe('#f3f4f6');
  });

  it('loads the offline page when the page does not load, and says why in the log', async () => {
    const { shell, open, lines, pageUrl } = await setup();
    // Only the application page is made to fail, so the offline page can still load. The rule has
    // to be in place before open() starts the first load.
    shell.inspector.setLoadRule((url) =>
      url === pageUrl ? { code: -102, description: 'ERR_CONNECTION_REFUSED' } : null,
    );
    const window = await open();
    // A second pass, because the offline page is loaded only after the first load has failed.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.webContents.getURL()).toBe(OFFLINE);
    expect(lines.some((line) => line.includes('ERR_CONNECTION_REFUSED'))).toBe(true);
  });

  it('opens the developer tools only for the development page address', async () => {
    // create() is called directly because open() would pass the page server's address. The second
    // setup has the same development address configured but opens the normal page, so the setting
    // alone is not enough to open the tools.
    const dev = await setup({ deps: { devPageUrl: 'http://127.0.0.1:5173/' } });
    const devWindow = dev.builder.create(dev.shell, {
      pageUrl: 'http://127.0.0.1:5173/',
      showWhenReady: true,
    });
    expect(devWindow.webContents.isDevToolsOpened()).toBe(true);
    const other = await setup({ deps: { devPageUrl: 'http://127.0.0.1:5173/' } });
    expect((await other.open()).webContents.isDevToolsOpened()).toBe(false);
  });
});

describe('window events and window channels', () => {
  it('tells the page about maximize, unmaximize, minimize and restore', async () => {
    // Without this file the window would count as a first start and open maximized, and the
    // sequence below would start from the wrong state.
    writeFileSync(
      path.join(dir, 'window-state.json'),
      JSON.stringify({ x: 0, y: 0, width: 1000, height: 800, isMaximized: false }),
    );
    const { shell, open } = await setup();
    const window = await open();
    window.maximize();
    window.unmaximize();
    window.minimize();
    window.restore();
    // Other channels are filtered out. Unmaximizing is reported as false on "maximized", while
    // restoring has a channel of its own and also carries false.
    expect(
      events(shell, window).filter((event) =>
        ['maximized', 'minimized', 'restore'].includes((event as { channel: string }).channel),
      ),
    ).toEqual([
      { channel: 'maximized', value: true },
      { channel: 'maximized', value: false },
      { channel: 'minimized', value: true },
      { channel: 'restore', value: false },
    ]);
  });

  it('maximizes, minimizes, brings forward and answers focus questions for its page', async () => {
    writeFileSync(
      path.join(dir, 'window-state.json'),
      JSON.stringify({ x: 0, y: 0, width: 1000, height: 800, isMaximized: false }),
    );
    const { shell, open } = await setup();
    const window = await open();
    const bridge = page(shell, window);
    bridge.send('set-maximized', [{ maximized: true }]);
    expect(window.isMaximized()).toBe(true);
    bridge.send('set-maximized', [{ maximized: false }]);
    expect(window.isMaximized()).toBe(false);
    // A value that is not a boolean is ignored. The window is unmaximized at this point, so
    // treating "yes" as true would show up as a change.
    bridge.send('set-maximized', [{ maximized: 'yes' }]);
    expect(window.isMaximized()).toBe(false);
    bridge.send('set-minimized', [{ minimized: true }]);
    expect(window.isMinimized()).toBe(true);
    bridge.send('set-minimized', [{ minimized: false }]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    // Hidden is not the same as minimized, but a request to leave the minimized state has to bring
    // a hidden window back as well.
    window.hide();
    bridge.send('set-minimized', [{ minimized: false }]);
    expect(window.isVisible()).toBe(true);

    // "On background" means visible without focus. A focused window answers false, a blurred one
    // true, and a hidden one false although it has no focus either.
    window.focus();
    expect(bridge.sendSync('is-focused', [])).toBe(true);
    expect(bridge.sendSync('is-on-background', [])).toBe(false);
    window.blur();
    expect(bridge.sendSync('is-focused', [])).toBe(false);
    expect(bridge.sendSync('is-on-background', [])).toBe(true);
    window.hide();
    expect(bridge.sendSync('is-on-background', [])).toBe(false);

    window.hide();
    // The spy still calls the real method. The window is put on top and released at once, which
    // raises it without leaving it pinned above other windows.
    const onTop = vi.spyOn(window, 'setAlwaysOnTop');
    bridge.send('foreground', []);
    expect(onTop.mock.calls).toEqual([[true], [false]]);
    expect(window.isVisible()).toBe(true);
    expect(window.isAlwaysOnTop()).toBe(false);
  });

  // Both windows come from the same builder and channel host, so channels left over from the first
  // would get in the way of the second. Dark mode is on so that a correct answer differs from the
  // default false.
  it('removes its channels with the window, so the next window registers them again', async () => {
    const { shell, open } = await setup({ settings: '{"DarkMode":true}' });
    const first = await open();
    first.destroy();
    const second = await open();
    expect(page(shell, second).sendSync('dark-mode', [])).toBe(true);
  });
});

describe('navigation and new windows', () => {
  it('hands a link to an outside site to the system browser and stays on the application', async () => {
    const { shell, open, opener, pageUrl } = await setup();
    const window = await open();
    // False means the navigation was stopped. The address goes to the opener with its query
    // intact.
    expect(await shell.inspector.navigateFromPage(window.webContents, 'https://evil.test/phish?x=1')).toBe(
      false,
    );
    expect(window.webContents.getURL()).toBe(pageUrl);
    expect(opener.calls).toEqual([{ kind: 'openExternal', url: 'https://evil.test/phish?x=1' }]);
    // Inside the application's origin the window navigates.
    expect(await shell.inspector.navigateFromPage(window.webContents, `${pageUrl}?reload=1`)).toBe(true);
    // A file address is neither loaded nor handed over; the call count stays at one from the link
    // above.
    expect(await shell.inspector.navigateFromPage(window.webContents, 'file:///etc/passwd')).toBe(false);
    expect(opener.calls).toHaveLength(1);
  });

  // The second column lists the expected opener calls. New windows are stricter than navigation:
  // an outside site is dropped here, whereas a link to it in the same window goes to the browser.
  // The help site is passed on, but a lookalike host that merely starts with the product's domain
  // is not.
  it.each([
    ['https://help.kesu.app/article', [{ kind: 'openExternal', url: 'https://help.kesu.app/article' }]],
    ['https://evil.test/', []],
    ['https://kesu.app.evil.test/', []],
    ['https://desktop.kesu.app/', []],
  ])('window.open of %s creates no window', async (url, calls) => {
    const { shell, open, opener } = await setup();
    const window = await open();
    const before = shell.inspector.windows().length;
    expect(shell.inspector.windowOpen(window.webContents, { url })).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.inspector.windows()).toHaveLength(before);
    expect(opener.calls).toEqual(calls);
  });
});

describe('overlay window', () => {
  // Calls window.open as the main page would, with an address and frame name that are accepted.
  // Fields in details replace these, so a test can spoil one condition at a time. Leaving the
  // referrer out differs from an empty one, which is refused.
  async function openOverlay(
    s: Setup,
    main: BrowserWindow,
    details: { url?: string; frameName?: string; referrer?: string } = {},
  ) {
    const overlay = s.shell.inspector.windowOpen(main.webContents, {
      url: `${s.pageUrl}?overlay=1`,
      frameName: 'win-overlay',
      ...details,
    });
    await vi.advanceTimersByTimeAsync(0);
    return overlay;
  }

  it('opens at the computed size in the bottom-right corner of a 1280 x 1024 display', async () => {
    const s = await setup({ screen: SMALL });
    const main = await s.open();
    const overlay = await openOverlay(s, main);
    expect(overlay).not.toBeNull();
    // Work area 1280 x 984, margin 14.
    expect(overlay?.getBounds()).toEqual({ x: 1280 - 214 - 14, y: 984 - 192 - 14, width: 214, height: 192 });
    expect(s.shell.inspector.optionsOf(overlay as BrowserWindow)).toMatchObject({
      minWidth: 147,
      maxWidth: 267,
      maxHeight: 220,
      minHeight: 100,
      frame: false,
      fullscreenable: false,
      alwaysOnTop: true,
      transparent: true,
      focusable: true,
      skipTaskbar: true,
      hiddenInMissionControl: true,
      resizable: true,
      type: 'toolbar',
      webPreferences: { preload: '/* bridge */', partition: 'persist:kesuna' },
    });
    expect(s.builder.overlay.window).toBe(overlay);
    // Its page has the bridge and is recognised as the overlay by the channel checks.
    expect(page(s.shell, overlay as BrowserWindow).sendSync('dark-mode', [])).toBe(false);
  });

  // Each row breaks one condition and keeps the others valid. "OWN/" stands in for the page
  // address, which is unknown when the table is built because the server is started inside the
  // test.
  it.each<[string, { url?: string; frameName?: string; referrer?: string }]>([
    ['another frame name', { frameName: 'other' }],
    ['an opener of another origin', { referrer: 'https://evil.test/frame' }],
    ['no opener address', { referrer: '' }],
    ['an address that only contains the overlay query', { url: 'https://evil.test/?overlay=1' }],
    ['an extra query', { url: 'OWN/?overlay=1&x=1' }],
  ])('refuses %s', async (_name, details) => {
    const s = await setup();
    const main = await s.open();
    const url = details.url?.replace('OWN/', s.pageUrl);
    // The url key is added only when there is one. Spreading an undefined url would overwrite the
    // valid default in openOverlay(), and the row would be refused for the wrong reason.
    const overlay = await openOverlay(s, main, { ...details, ...(url ? { url } : {}) });
    expect(overlay).toBeNull();
    expect(s.builder.overlay.window).toBeNull();
  });

  it('closes the overlay of a main page that reloaded when the page opens a new one', async () => {
    const s = await setup();
    const main = await s.open();
    const first = (await openOverlay(s, main)) as BrowserWindow;
    // Reloading replaces the page but leaves its overlay open. The builder tracks one overlay, so
    // opening the second must destroy the first instead of leaving it behind without an owner.
    main.webContents.reload();
    await vi.advanceTimersByTimeAsync(0);
    const second = (await openOverlay(s, main)) as BrowserWindow;
    expect(first.isDestroyed()).toBe(true);
    expect(s.builder.overlay.window).toBe(second);
  });

  it('places the next overlay at a corner chosen while none is open', async () => {
    const s = await setup();
    const main = await s.open();
    // With no overlay to move, the corner has to be remembered until the next one opens. TOP_LEFT
    // then gives the margin of 20 on both axes.
    page(s.shell, main).send('change-overlay-anchor-point', ['TOP_LEFT']);
    const overlay = await openOverlay(s, main);
    expect(overlay?.getBounds()).toEqual({ x: 20, y: 20, width: 320, height: 288 });
  });

  it('moves an open overlay to a chosen corner, keeping its size, without reporting a user move', async () => {
    const s = await setup();
    const main = await s.open();
    const overlay = (await openOverlay(s, main)) as BrowserWindow;
    // Stands for the user dragging and resizing the overlay, which the main page hears about in
    // two events. The count must still be two after the corner change, since a move made by the
    // program is not reported.
    s.shell.inspector.userSetBounds(overlay, { x: 500, y: 400, width: 300, height: 250 });
    expect(events(s.shell, main, 'overlay-adjusted')).toHaveLength(2);
    page(s.shell, main).send('change-overlay-anchor-point', ['TOP_RIGHT']);
    expect(overlay.getBounds()).toEqual({ x: 1920 - 300 - 20, y: 20, width: 300, height: 250 });
    expect(events(s.shell, main, 'overlay-adjusted')).toHaveLength(2);
    // Null forgets the corner and moves nothing.
    page(s.shell, main).send('change-overlay-anchor-point', [null]);
    expect(overlay.getBounds()).toEqual({ x: 1600, y: 20, width: 300, height: 250 });
    expect(s.builder.overlay.corner).toBeNull();
    // An unknown corner name is ignored, and the overlay stays where it is.
    page(s.shell, main).send('change-overlay-anchor-point', ['NOWHERE']);
    expect(overlay.getBounds()).toEqual({ x: 1600, y: 20, width: 300, height: 250 });
  });

  it('saves its bounds in overlay-state.json and reopens there; a saved place off screen is pulled back', async () => {
    const s = await setup();
    const main = await s.open();
    const overlay = (await openOverlay(s, main)) as BrowserWindow;
    s.shell.inspector.userSetBounds(overlay, { x: 700, y: 300, width: 360, height: 300 });
    overlay.close();
    // Lets the work started by closing finish before the file is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(readFileSync(path.join(dir, 'overlay-state.json'), 'utf8'))).toEqual({
      x: 700,
      y: 300,
      width: 360,
      height: 300,
    });
    const again = (await openOverlay(s, main)) as BrowserWindow;
    expect(again.getBounds()).toEqual({ x: 700, y: 300, width: 360, height: 300 });
    // The overlay is gone before its file is replaced by hand. The next one must follow the new
    // content, so the place is read again at opening and not kept in memory.
    again.destroy();

    writeFileSync(
      path.join(dir, 'overlay-state.json'),
      JSON.stringify({ x: 3000, y: 1200, width: 320, height: 288 }),
    );
    const moved = (await openOverlay(s, main)) as BrowserWindow;
    // The position is clamped so the whole overlay fits the work area: x = 1920 - 320 = 1600 and y
    // = 1040 - 288 = 752. Unlike a chosen corner, this keeps no margin.
    expect(moved.getBounds()).toEqual({ x: 1600, y: 752, width: 320, height: 288 });
  });
});

describe('close, updater and the other hooks', () => {
  // The macOS close-to-tray rule and the force-quit flag belong to the life cycle (main-process tests).
  it.each<Platform>(['darwin', 'win32'])(
    'on %s a close closes the window and stops its updater',
    async (platform) => {
      const destroy = vi.fn();
      // The updater is reduced to its destroy method, which has to run exactly once when the
      // window closes.
      const s = await setup({ platform, deps: { createUpdater: () => ({ destroy }) } });
      const window = await s.open();
      const closed = vi.fn();
      window.once('closed', closed);
      expect(await s.shell.inspector.userClose(window)).toBe(true);
      expect(window.isDestroyed()).toBe(true);
      expect(closed).toHaveBeenCalledOnce();
      expect(destroy).toHaveBeenCalledOnce();
      expect(s.builder.mainWindow).toBeNull();
    },
  );

  // The hook returns its own detach function. destroy() is used here instead of a user close, so
  // the clean-up must also work when the window is removed directly.
  it('attaches the driver install, and detaches it at close', async () => {
    const remove = vi.fn();
    const setupDriverInstall = vi.fn(() => remove);
    const s = await setup({ deps: { setupDriverInstall } });
    const window = await s.open();
    expect(setupDriverInstall).toHaveBeenCalledWith(window);
    window.destroy();
    expect(remove).toHaveBeenCalledOnce();
  });

  it('rewrites Origin for the account host of the main partition only', async () => {
    const s = await setup();
    await s.open();
    const session = s.sessions.fromPartition('persist:kesuna');
    // Sends a request as the application page would, carrying the local page origin. The window
    // must be open first, because opening it installs the header hooks on this session.
    const sent = (url: string) =>
      session.webRequest.runRequest({
        id: '1',
        url,
        method: 'POST',
        resourceType: 'xhr',
        requestHeaders: { Origin: s.shell.pageServer.origin ?? '' },
      });
    expect(await sent('https://api.kesu.app/graphql')).toEqual({ Origin: 'https://app.kesu.app' });
    expect(await sent('https://images.example.test/a.png')).toEqual({ Origin: s.shell.pageServer.origin });
  });
});

describe('application menu', () => {
  // Separators appear as empty labels. The application menu differs by platform, while the five
  // top-level menus are the same on both.
  it.each<[Platform, string[]]>([
    ['win32', ['About Kesu', '', 'Exit']],
    ['darwin', ['About Kesu', '', 'Services', '', 'Hide Kesu', 'Hide Others', 'Show All', '', 'Quit Kesu']],
  ])('on %s', async (platform, appItems) => {
    const s = await setup({ platform });
    await s.open();
    const menu = s.shell.system.menus.getApplicationMenu();
    const snapshot = menu?.snapshot() ?? [];
    expect(snapshot.map((item) => item.label)).toEqual(['Kesu', 'Edit', 'View', 'Window', 'Help']);
    expect(snapshot[0]?.submenu?.map((item) => item.label)).toEqual(appItems);
    // A separator has no role, so its type is compared instead.
    expect(snapshot[1]?.submenu?.map((item) => item.role ?? item.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'delete',
      'selectAll',
    ]);
    expect(snapshot[2]?.submenu?.map((item) => item.role)).toEqual([
      'reload',
      'togglefullscreen',
      'toggleDevTools',
    ]);
    expect(snapshot[3]?.submenu?.map((item) => item.role)).toEqual(
      platform === 'darwin' ? ['close', 'front'] : ['minimize', 'close'],
    );
  });

  it('opens the website and one About window with the name, version, year and address', async () => {
    const s = await setup();
    await s.open();
    const menu = s.shell.system.menus.getApplicationMenu();
    menu?.findByLabels(['Help', 'Website'])?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.opener.calls).toEqual([{ kind: 'openExternal', url: 'https://kesu.app/' }]);

    // Clicked twice before any pending work runs, so the second click must reuse the window that
    // the first one is still opening.
    menu?.findByLabels(['Kesu', 'About Kesu'])?.click();
    menu?.findByLabels(['Kesu', 'About Kesu'])?.click();
    await vi.advanceTimersByTimeAsync(0);
    const about = s.builder.menu.aboutWindow as BrowserWindow;
    expect(s.shell.inspector.windows().filter((window) => window.getTitle() === 'About Kesu')).toHaveLength(
      1,
    );
    expect(s.shell.inspector.optionsOf(about)).toMatchObject({
      resizable: false,
      webPreferences: { devTools: false },
    });
    expect(about.isMenuBarVisible()).toBe(false);
    // The About page is a data address with its HTML percent-encoded. The prefix is removed and
    // the rest decoded so that plain text can be searched.
    const html = decodeURIComponent(
      about.webContents.getURL().replace(/^data:text\/html;charset=utf-8,/, ''),
    );
    expect(html).toContain('<h1>Kesu</h1>');
    expect(html).toContain('Version 5.2.0');
    expect(html).toContain('Copyright © 2026 Kesu.');
    expect(html).toContain('https://kesu.app');
  });
});
