/*
 * Runs the main process against a fake shell, from launch to a ready window and on through second
 * starts, tray use and window loss. `harness` starts it, its `started` promise settles with the
 * page URL, null or an error, and `ready` carries on to the main window. Tests then act as the
 * page through `page(h)` or as the system through app events, and read the outcome from recorded
 * lines, calls and events. Timers are faked, so advancing them by 0 ms lets pending asynchronous
 * work finish. Instances that share one FakeInstanceRegistry compete for the same lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeInstanceRegistry, type Platform } from '@kesu/shell';
import { events, harness, page, ready, TRAY_ICON } from './test-support/life-cycle.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('puts the shell-facing wiring in place before the page server is waited for', async () => {
    const h = harness({ platform: 'darwin' });
    const { app } = h.shell;
    // Nothing has waited yet: switches, schemes and events are in place synchronously.
    // Site isolation is never turned off, nor shared memory turned on for every site.
    expect(h.switches()).toEqual([
      ['disable-http-cache', null],
      ['disable-features', 'IOSurfaceCapturer,DesktopCaptureMacV2'],
    ]);
    expect(app.protocol.privilegedSchemes()).toEqual([
      {
        scheme: 'backgrounds',
        privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
      },
    ]);
    // A handler registered twice would act twice on one event: a single renderer crash, for
    // example, could use up two of the limited reload attempts.
    for (const event of [
      'ready',
      'second-instance',
      'before-quit',
      'will-quit',
      'render-process-gone',
    ] as const) {
      expect(app.listenerCount(event), event).toBe(1);
    }
    expect(app.getPath('userData')).toBe('/data/Kesu');
    expect(app.hasSingleInstanceLock()).toBe(true);
    // There is no URL yet, which shows that the checks above ran before the page server was
    // listening. An `await` placed before them would take away that proof.
    expect(h.main.pageUrl).toBeNull();
    await expect(h.started).resolves.toBe(`http://127.0.0.1:8089/index.html`);
    expect(h.calls.mediaAsks).toEqual(['ask camera', 'ask microphone']);
  });

  it('keeps the stored port first and stores the port it listens on', async () => {
    // The stored port 8091 is tried first and is taken, then 8089 is taken too, then 8090 is free.
    // The stored port is not tried a second time, and 8092 is never reached.
    const h = harness({ stored: 8091, occupied: [8091, 8089] });
    await expect(h.started).resolves.toBe('http://127.0.0.1:8090/index.html');
    expect(h.shell.pageServer.attempts).toEqual([8091, 8089, 8090]);
    // Stored only once the main window's page has loaded: a start that ends before keeps the origin.
    expect(h.store.get('LAST_SERVER_PORT')).toBe(8091);
    expect(h.shell.pageServer.root).toBe('/app/frontend');
    await ready(h);
    expect(h.store.get('LAST_SERVER_PORT')).toBe(8090);
    // The port is part of a web origin and browsers keep page storage per origin, so moving from
    // 8091 to 8090 makes the page start with other storage. The log line records that.
    expect(h.lines).toContain(
      "Page origin changed from http://127.0.0.1:8091 to http://127.0.0.1:8090; the page's stored data stays with the old origin",
    );
  });

  // The values stand for text with a stray letter, a port that is too low, one above 65,535 and
  // something that is no port at all. None of them is attempted; the list starts at the default
  // 8089.
  it.each([['8091x'], [80], [70000], [{}]])('ignores an unusable stored port %j', async (stored) => {
    const h = harness({ stored });
    await h.started;
    expect(h.shell.pageServer.attempts).toEqual([8089]);
  });

  it('fails start-up without a free port and never creates the main window', async () => {
    const h = harness({ occupied: [8089, 8090, 8091, 8092] });
    await expect(h.started).rejects.toThrow('Unable to find an available port');
    // The shell reports ready after start-up has already failed. Even then no window may appear,
    // because there is no page it could load.
    h.shell.inspector.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.main.mainWindow).toBeNull();
    expect(h.shell.inspector.createdWindows()).toHaveLength(0);
  });

  // The error is thrown by the call itself and not through `started`, so the harness is built
  // inside the function given to `expect`.
  it('fails at once when a subsystem cannot be made (a phone page that is not HTTPS)', () => {
    expect(() => harness({ phoneUrl: 'http://phone.example/' })).toThrow('Phone camera URL must be HTTPS');
  });

  it('runs the ready steps in order and shows the window once its page is ready', async () => {
    const h = harness();
    const window = await ready(h);
    expect(h.order.slice(0, 1)).toEqual(['log opened']);
    expect(h.lines.slice(0, 2)).toEqual(['Application version: 5.2.0', 'IsAutoLaunched: false']);
    expect(h.calls.partitions).toEqual(['persist:kesuna']);
    expect(h.ready.map((facts) => facts.mainSession)).toEqual([
      h.system.sessions.fromPartition('persist:kesuna'),
    ]);
    expect(h.shell.app.crashReporter.isStarted()).toBe(true);
    expect(h.shell.app.getPath('crashDumps')).toBe('/data/Kesu/CrashDumps');
    // The window is created hidden and is visible by the end of the ready steps; the two checks
    // together show that it was not put on screen at creation.
    expect(h.shell.inspector.optionsOf(window).show).toBe(false);
    expect(window.webContents.getURL()).toBe('http://127.0.0.1:8089/index.html');
    expect(window.isVisible()).toBe(true);
    const tray = h.tray();
    expect(tray.getImagePath()).toBe(TRAY_ICON);
    expect(tray.getToolTip()).toBe('Kesu');
    expect(
      tray
        .getContextMenu()
        ?.snapshot()
        .map((item) => [item.label, item.enabled]),
    ).toEqual([
      ['Open mini panel', false],
      ['Open full application', true],
      ['Quit Kesu', true],
    ]);
    // The app path is among the arguments because this run counts as the development default app;
    // `protocolClientArgs` gives an empty list otherwise.
    expect(h.calls.protocolClients).toEqual([['kesu', '/opt/kesu/kesu', ['/opt/kesu/main.js']]]);
    // The page can ask for the registration again at any time after start-up, and it is then
    // repeated, not skipped as already done.
    page(h).send('recheck-protocol-registration', []);
    expect(h.calls.protocolClients).toHaveLength(2);
  });

  it('writes the diagnostics lines in order, without links among the switches', async () => {
    const h = harness();
    await ready(h);
    // The filter keeps the order of the log, so comparing the whole list also checks the order in
    // which the diagnostics were written.
    const diagnostics = h.lines.filter((line) => /^(Hardware|Command|Machine|GPU)/.test(line));
    expect(diagnostics).toEqual([
      'Hardware acceleration: enabled, GPU switches: ["force_high_performance_gpu"]',
      'Command-line switches: ["--inspect"]',
      'Machine: linux 6.1.0 x64, CPU: Test CPU x2, RAM: 16 GB',
      `GPU feature status: ${JSON.stringify(await h.system.systemInfo.getGPUFeatureStatus())}`,
      `GPU info: ${JSON.stringify(await h.system.systemInfo.getGPUInfo('basic'))}`,
    ]);
  });

  it('reports unavailable GPU information and goes on', async () => {
    const h = harness();
    h.calls.gpuInfo.mockRejectedValue(new Error('GPU process unavailable'));
    await ready(h);
    // The feature status is logged before the basic information is asked for, so it survives the
    // rejected query, and the error's message takes the place of the second GPU line.
    expect(h.lines.filter((line) => line.startsWith('GPU'))).toEqual([
      `GPU feature status: ${JSON.stringify(await h.system.systemInfo.getGPUFeatureStatus())}`,
      'GPU info unavailable: GPU process unavailable',
    ]);
    expect(h.main.mainWindow).not.toBeNull();
  });

  it('keeps the window hidden at a start at login on Windows', async () => {
    // `isAutoLaunched` looks for an argument that equals `minimized` exactly. The window is still
    // created and loaded, but it stays hidden, and the page can ask for the reason.
    const h = harness({ argv: ['/opt/kesu/kesu', 'minimized'] });
    const window = await ready(h);
    expect(h.lines).toContain('IsAutoLaunched: true');
    expect(window.isVisible()).toBe(false);
    expect(page(h).sendSync('get-was-autolaunched', [])).toBe(true);
  });

  it('tells the page it was not started at login on an ordinary start', async () => {
    const h = harness();
    await ready(h);
    expect(page(h).sendSync('get-was-autolaunched', [])).toBe(false);
  });

  it('takes a start at login on macOS from the system, not from the arguments', async () => {
    const h = harness({
      platform: 'darwin',
      argv: ['/Applications/Kesu.app/Contents/MacOS/Kesu', 'minimized'],
    });
    await h.started;
    // The system's flag is set between `started` and `ready`, so it is in place when the ready
    // steps read it.
    h.system.inspector.setOpenedAtLogin(true);
    const window = await ready(h);
    expect(h.lines).toContain('IsAutoLaunched: true');
    expect(window.isVisible()).toBe(false);
  });

  it('skips the scheme registration in an end-to-end run', async () => {
    const h = harness({ isEndToEnd: true });
    await ready(h);
    // The request from the page must be skipped as well, not just the registration at start-up.
    page(h).send('recheck-protocol-registration', []);
    expect(h.calls.protocolClients).toEqual([]);
  });
});

describe('second instance', () => {
  // The first instance is made at once and takes the lock. The second is returned as a function,
  // so a test can bring the first to the state it needs before the second start happens.
  function pair(platform: Platform = 'win32', secondArgv: string[] = ['/opt/kesu/kesu']) {
    const instances = new FakeInstanceRegistry();
    const first = harness({ platform, instances });
    return { first, second: () => harness({ platform, instances, argv: secondArgv }) };
  }

  it('leaves at once with code 0 and hands its argument to the running instance', async () => {
    const { first, second } = pair('win32', ['/opt/kesu/kesu', 'C:\\Users\\ann\\photo.png']);
    const window = await ready(first);
    // `ready` has left the window visible, so it is hidden here to make the later visibility check
    // prove that the second start brought it forward.
    window.hide();
    const other = second();
    // Null instead of a URL tells that this instance gave way to the running one; its exit code is
    // 0 because that is a normal end.
    await expect(other.started).resolves.toBeNull();
    expect(other.exits).toEqual([0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events(first, 'file-opened').map((e) => e.value)).toEqual(['C:\\Users\\ann\\photo.png']);
    expect(first.lines).toContain('Second instance handed over a file to open');
    // The log tells that a file was handed over but not which one, as its name may be private.
    expect(first.lines.join('\n')).not.toContain('photo.png');
    expect(window.isVisible()).toBe(true);
  });

  it('holds a sign-in link until the page registers its handler, and never logs it', async () => {
    const { first, second } = pair('win32', ['/opt/kesu/kesu', 'kesu://?customToken=abc']);
    await ready(first);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(events(first, 'auth-token-received')).toEqual([]);
    // A sign-in link that has to wait must not reach the page as a file to open in the meantime.
    expect(events(first, 'file-opened')).toEqual([]);
    page(first).send('auth-handler-registered', []);
    expect(events(first, 'auth-token-received').map((e) => e.value)).toEqual(['kesu://?customToken=abc']);
    expect(first.lines).toContain('Second instance handed over a sign-in link');
    // Console and log are searched together, because some messages are written to both.
    expect([...first.lines, ...first.consoleLines].join('\n')).not.toContain('abc');
  });

  // Without the executable's path and the "--" switches no real argument is left, so
  // `secondStartArgument` answers `no-argument`. Unlike `ignored`, that still shows the window.
  it.each<[string, Platform, string[]]>([
    ['without an argument', 'win32', ['/opt/kesu/kesu']],
    ['with only engine switches', 'win32', ['/opt/kesu/kesu', '--original-process-start-time=1']],
  ])('%s opens no file but still brings the window forward', async (_name, platform, argv) => {
    const { first, second } = pair(platform, argv);
    const window = await ready(first);
    window.hide();
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(events(first, 'file-opened')).toEqual([]);
    expect(window.isVisible()).toBe(true);
  });

  it('ignores "/cam" outside macOS', async () => {
    const { first, second } = pair('win32', ['/opt/kesu/kesu', '/cam']);
    const window = await ready(first);
    window.hide();
    second();
    await vi.advanceTimersByTimeAsync(0);
    // The window was hidden before the second start and stays so: `/cam` as the first real
    // argument makes the whole start count as `ignored`.
    expect(window.isVisible()).toBe(false);
    expect(events(first)).toEqual([]);
  });

  it('holds links again after the page unregisters its handler', async () => {
    const { first, second } = pair('win32', ['/opt/kesu/kesu', 'kesu://?customToken=later']);
    await ready(first);
    page(first).send('auth-handler-registered', []);
    // Unregistering makes the holder not ready, so the link that follows waits for the next
    // registration. Sending it at once would lose it, since no handler listens.
    page(first).send('auth-handler-unregistered', []);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(events(first, 'auth-token-received')).toEqual([]);
    page(first).send('auth-handler-registered', []);
    expect(events(first, 'auth-token-received').map((e) => e.value)).toEqual(['kesu://?customToken=later']);
  });

  it('takes a link of another scheme as a file, never as a sign-in link', async () => {
    const { first, second } = pair('win32', ['/opt/kesu/kesu', 'evil://?customToken=abc']);
    await ready(first);
    // The handler is registered first, so a link accepted as a sign-in link would be delivered at
    // once and the empty list below would not hold.
    page(first).send('auth-handler-registered', []);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(events(first, 'auth-token-received')).toEqual([]);
    expect(events(first, 'file-opened').map((e) => e.value)).toEqual(['evil://?customToken=abc']);
  });

  it('holds a sign-in link given at the first start on Windows', async () => {
    // Here the link comes with the process's own arguments, not from a second start, and waits in
    // the same way until the page registers its handler.
    const h = harness({ argv: ['/opt/kesu/kesu', 'kesu://?customToken=first'] });
    await ready(h);
    page(h).send('auth-handler-registered', []);
    expect(events(h, 'auth-token-received').map((e) => e.value)).toEqual(['kesu://?customToken=first']);
  });

  it('takes sign-in links from the system on macOS without showing the window', async () => {
    const h = harness({ platform: 'darwin' });
    const window = await ready(h);
    // Hidden first, because the last check is about what the link does not do: unlike a second
    // start, `open-url` leaves the window as it is.
    window.hide();
    h.shell.app.emit(
      'open-url',
      { preventDefault: vi.fn(), defaultPrevented: false },
      'kesu://?customToken=mac',
    );
    page(h).send('auth-handler-registered', []);
    expect(events(h, 'auth-token-received').map((e) => e.value)).toEqual(['kesu://?customToken=mac']);
    expect(window.isVisible()).toBe(false);
  });
});

describe('windows, tray and login items', () => {
  it('hides to the tray, stopping the web-page capture only without a client', async () => {
    const h = harness();
    const window = await ready(h);
    page(h).send('hide-to-tray', [{ hasClient: true }]);
    expect(window.isVisible()).toBe(false);
    expect(h.order).not.toContain('capture stopped');
    h.main.openFullApplication();
    // A message without `hasClient` counts as having no client, so this time the capture is
    // stopped. The window was reopened in between so that there is something to hide again.
    page(h).send('hide-to-tray', [{}]);
    expect(h.order).toContain('capture stopped');
    expect(events(h, 'hidden-in-tray').map((e) => e.value)).toEqual([true, false, false, true]);
  });

  it('"Open full application" restores a minimised window', async () => {
    const h = harness();
    const window = await ready(h);
    window.minimize();
    h.tray().getContextMenu()?.getMenuItemById('open-full-application')?.click();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
  });

  it('turns the saved tray click setting into the left-click action', async () => {
    const h = harness();
    await ready(h);
    await page(h).invoke('set-app-settings', [{ TrayClickAction: 'mini-panel' }]);
    expect(h.main.leftClickAction).toBe('mini-panel');
    // An unknown value falls back to `application`. Setting `mini-panel` first shows that the
    // fallback replaces an earlier choice and is not just the initial state.
    await page(h).invoke('set-app-settings', [{ TrayClickAction: 'something' }]);
    expect(h.main.leftClickAction).toBe('application');
  });

  it('answers the login item on Windows by the entry named "Kesu"', async () => {
    const h = harness();
    await ready(h);
    expect(page(h).sendSync('get-launch-on-startup', [])).toBe(false);
    // The entry is written straight to the system, because `LoginItems.set` does nothing in a run
    // that is not packaged. Name, quoted path and argument are those that `loginItemSettings`
    // builds.
    h.system.loginItems.setLoginItemSettings({
      openAtLogin: true,
      name: 'Kesu',
      path: '"/opt/kesu/kesu"',
      args: ['minimized'],
    });
    expect(page(h).sendSync('get-launch-on-startup', [])).toBe(true);
  });

  it('sets the login item only in the installed application', async () => {
    const dev = harness();
    await ready(dev);
    page(dev).send('set-launch-on-startup', [{ shouldLaunch: true }]);
    expect(dev.calls.loginItems).toEqual([]);

    const installed = harness({ isPackaged: true });
    await ready(installed);
    page(installed).send('set-launch-on-startup', [{ shouldLaunch: true }]);
    // The path is wrapped in quotation marks, and `minimized` is what lets the next start
    // recognise that it came from the login item.
    expect(installed.calls.loginItems).toEqual([
      { openAtLogin: true, name: 'Kesu', path: '"/opt/kesu/kesu"', args: ['minimized'] },
    ]);
  });

  it.each<[Platform, number]>([
    ['win32', 2],
    ['darwin', 2],
    ['linux', 0],
  ])(
    'on %s makes the tray panel for the tray and each new main window (%i times)',
    async (platform, count) => {
      const h = harness({ platform });
      const window = await ready(h);
      // Destroying the window and creating another gives two main windows in one run, hence two
      // panels where the platform has them. The first panel stays tied to the first window and the
      // second belongs to the new one.
      window.destroy();
      h.main.createMainWindow();
      expect(h.panels).toHaveLength(count);
      if (count > 0) {
        expect(h.panels[0]?.tray).toBe(h.tray());
        expect(h.panels[0]?.mainWindow).toBe(window);
        expect(h.panels[1]?.mainWindow).toBe(h.main.mainWindow);
      }
    },
  );

  it("ends the subsystems' work for a page whose window is gone, ignoring a failure", async () => {
    const h = harness();
    const window = await ready(h);
    // Read while the window still exists, as the id is needed afterwards to tell which page was
    // reported gone.
    const id = window.webContents.id;
    h.phone.pageGone.mockRejectedValueOnce(new Error('pairing gone'));
    window.destroy();
    // Lets the rejected `pageGone` promise settle within the test. If nothing handled the
    // rejection, Vitest would report it as an error of the run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phone.pageGone).toHaveBeenCalledWith({ pageId: id, reason: 'closed' });
  });

  it('re-creates the main window on activate when there is none', async () => {
    const h = harness({ platform: 'darwin' });
    const window = await ready(h);
    window.destroy();
    expect(h.main.mainWindow).toBeNull();
    // The last argument says that no window is visible, as when a Dock icon is clicked after the
    // window was closed.
    h.shell.app.emit('activate', { preventDefault() {}, defaultPrevented: false }, false);
    expect(h.main.mainWindow).not.toBeNull();
    expect(h.main.mainWindow).not.toBe(window);
  });

  it("ignores the main window's channels from another window of the application", async () => {
    const h = harness();
    const window = await ready(h);
    const other = h.shell.createWindow({ show: false, webPreferences: { preload: 'void 0;' } });
    // The other window loads the same URL and so has the same origin and a bridge of its own. What
    // sets it apart is that it is not the main window, and the refusal has to rest on that.
    await other.loadURL(h.main.pageUrl ?? '');
    const stranger = h.shell.inspector.page(other.webContents);
    if (!stranger) throw new Error('the other window has no bridge');
    stranger.send('close', []);
    stranger.send('hide-to-tray', [{}]);
    await expect(stranger.invoke('restart-app', [])).rejects.toThrow('not available to this page');
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(h.shell.inspector.spawned).toEqual([]);
    // All three attempts are logged. A `send` has no answer, so for `close` and `hide-to-tray` the
    // log line is the sole sign of the refusal, while `invoke` also rejects.
    expect(h.lines.filter((line) => line.startsWith('Channels: refused'))).toHaveLength(3);
  });

  it('refuses the start-up channels to pages of other origins', async () => {
    const h = harness();
    const window = await ready(h);
    // The window is still the main one and just the origin has changed, so this covers the
    // opposite case to the test above: the right window with the wrong page gets no bridge.
    await window.loadURL('https://elsewhere.example/');
    expect(h.shell.inspector.page(window.webContents)).toBeNull();
  });
});
