import {
  FakeInstanceRegistry,
  FakeShell,
  fakeSystemForShell,
  type BrowserWindow,
  type FakeSystem,
  type Platform,
  type Tray,
} from '@kesu/shell';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STARTUP_LIMITS, type MainContext, type StartupLimits } from './context.ts';
import { MainProcess } from './main-process.ts';
import type { PageGone, ReadyFacts, Subsystem } from './subsystem.ts';
import type { MiniPanelSetup } from './tray.ts';
import { PageWindowFactory } from './test-support/page-window-factory.ts';

const TRAY_ICON = fileURLToPath(new URL('../../../resources/icon.ico', import.meta.url));

interface Harness {
  shell: FakeShell;
  system: FakeSystem;
  tray(): Tray;
  switches(): [string, string | null][];
  calls: {
    partitions: string[];
    mediaAsks: string[];
    protocolClients: unknown[][];
    loginItems: unknown[];
    gpuInfo: ReturnType<typeof vi.spyOn>;
  };
  main: MainProcess;
  started: Promise<string | null>;
  lines: string[];
  consoleLines: string[];
  order: string[];
  store: Map<string, unknown>;
  exits: number[];
  phone: {
    shutdown: ReturnType<typeof vi.fn<() => Promise<void>>>;
    pageGone: ReturnType<typeof vi.fn<(page: PageGone) => Promise<void>>>;
  };
  ready: ReadyFacts[];
  panels: MiniPanelSetup[];
}

interface HarnessOptions {
  platform?: Platform;
  argv?: string[];
  stored?: unknown;
  occupied?: number[];
  instances?: FakeInstanceRegistry;
  limits?: Partial<StartupLimits>;
  isEndToEnd?: boolean;
  isPackaged?: boolean;
  phoneUrl?: string;
}

function harness(options: HarnessOptions = {}): Harness {
  const platform = options.platform ?? 'win32';
  const system = fakeSystemForShell({
    platform,
    name: 'Kesu',
    version: '5.2.0',
    execPath: '/opt/kesu/kesu',
    home: '/home/user',
    userData: '/home/user/.config/Kesu',
    env: {},
  });
  const calls: Harness['calls'] = {
    partitions: [],
    mediaAsks: [],
    protocolClients: [],
    loginItems: [],
    gpuInfo: vi.spyOn(system.systemInfo, 'getGPUInfo'),
  };
  const fromPartition = system.sessions.fromPartition.bind(system.sessions);
  vi.spyOn(system.sessions, 'fromPartition').mockImplementation((partition) => {
    calls.partitions.push(partition);
    return fromPartition(partition);
  });
  vi.spyOn(system.mediaAccess, 'askForMediaAccess').mockImplementation(async (type) => {
    calls.mediaAsks.push(`ask ${type}`);
    return true;
  });
  vi.spyOn(system.mediaAccess, 'getMediaAccessStatus').mockImplementation((type) => {
    calls.mediaAsks.push(`status ${type}`);
    return 'granted';
  });
  vi.spyOn(system.urlSchemes, 'setAsDefaultProtocolClient').mockImplementation((...args) => {
    calls.protocolClients.push(args);
    return true;
  });
  const setLoginItem = system.loginItems.setLoginItemSettings.bind(system.loginItems);
  vi.spyOn(system.loginItems, 'setLoginItemSettings').mockImplementation((settings) => {
    calls.loginItems.push(settings);
    setLoginItem(settings);
  });
  const shell = new FakeShell({
    platform,
    system,
    argv: options.argv ?? ['/opt/kesu/kesu', '/opt/kesu/main.js'],
    isPackaged: options.isPackaged ?? false,
    paths: { home: '/home/user', userData: '/home/user/.config/Kesu' },
    ...(options.instances ? { instances: options.instances } : {}),
  });
  for (const port of options.occupied ?? []) shell.pageServer.occupied.add(port);
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const order: string[] = [];
  const store = new Map<string, unknown>();
  if (options.stored !== undefined) store.set('LAST_SERVER_PORT', options.stored);
  const exits: number[] = [];
  const phone = {
    pageGone: vi.fn(async (_page: PageGone) => undefined),
    shutdown: vi.fn(async () => {
      order.push('phone shutdown');
    }),
  };
  const ready: ReadyFacts[] = [];
  const panels: MiniPanelSetup[] = [];
  const record =
    (what: string) =>
    (..._args: unknown[]): void => {
      order.push(what);
    };
  const noChannels = () => () => undefined;
  // Stand-ins that record the moments the life cycle gives each subsystem.
  const subsystems = (): Subsystem[] => [
    {
      name: 'capture',
      registerChannels: noChannels,
      hiddenToTray: (hasClient) => {
        if (!hasClient) order.push('capture stopped');
      },
      willQuit: () => {
        order.push('auth window closed');
        order.push('capture stopped');
      },
    },
    { name: 'library', registerChannels: noChannels, ready: (facts) => ready.push(facts) },
    {
      name: 'phone',
      registerChannels: noChannels,
      pageGone: (page) => phone.pageGone(page),
      beforeQuit: async () => {
        await phone.shutdown().catch(() => undefined);
        order.push('webrtc cleanup');
      },
    },
    { name: 'subtitles', registerChannels: noChannels, willQuit: record('subtitles engine stopped') },
  ];
  const ctx: MainContext = {
    shell,
    env: options.phoneUrl ? { KESU_PHONE_CAMERA_URL: options.phoneUrl } : {},
    console: {
      log: (...args: unknown[]) => consoleLines.push(args.map(String).join(' ')),
      error: (...args: unknown[]) => consoleLines.push(args.map(String).join(' ')),
      warn: (...args: unknown[]) => consoleLines.push(args.map(String).join(' ')),
    },
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    limits: { ...STARTUP_LIMITS, ...options.limits },
    isDevelopment: !(options.isPackaged ?? false),
    isEndToEnd: options.isEndToEnd ?? false,
    scheme: 'kesu',
    version: '5.2.0',
    gpuPolicy: { disableHardwareAcceleration: false, switches: ['force_high_performance_gpu'] },
    folders: {
      appDataFolder: '/data/Kesu',
      nerixCacheFolder: '/data/Kesu/Nerix',
      picturesFolder: '/pictures/Kesu',
      crashDumpsFolder: '/data/Kesu/CrashDumps',
      pageFilesFolder: '/app/frontend',
      trayIconPath: TRAY_ICON,
    },
    executablePath: '/opt/kesu/kesu',
    leadingArgs: 1,
    appUserModelId: 'app.kesu.desktop',
    log: {
      initializeLogFile: async () => {
        order.push('log opened');
      },
      log: (text) => lines.push(text),
      closeLogFile: () => {
        order.push('log closed');
      },
    },
    settings: { flushPendingSettingsSync: record('settings flushed') },
    registerDataChannels: (channels, afterSave) => {
      channels.handle('set-app-settings', async (record) => afterSave(record as Record<string, unknown>));
    },
    smallStore: { get: (key) => store.get(key), set: (key, value) => store.set(key, value) },
    createSubsystems: (dependencies) => {
      const url = dependencies.env.KESU_PHONE_CAMERA_URL;
      if (url?.startsWith('http:')) throw new Error('Phone camera URL must be HTTPS');
      return subsystems();
    },
    createMiniPanel: (setup) => {
      panels.push(setup);
      return {
        controller: {
          setLeftClickAction: () => undefined,
          setPanelAction: () => undefined,
          dispose: () => undefined,
        },
        panel: {
          show: () => undefined,
          exit: () => undefined,
          isActive: () => false,
          dispose: () => undefined,
        },
      };
    },
    windows: new PageWindowFactory({ preload: 'void 0;', onLoadFailure: () => undefined }),
    machine: () => ({
      platform: 'linux',
      release: '6.1.0',
      arch: 'x64',
      cpus: [{ model: 'Test CPU' }, { model: 'Test CPU' }],
      totalMemoryBytes: 16 * 1024 ** 3,
      argv: ['/opt/kesu/kesu', '--inspect', 'kesu://?customToken=secret'],
    }),
    mkdir: async () => undefined,
    exit: (code) => exits.push(code),
    onUncaughtException: () => undefined,
  };
  const main = new MainProcess(ctx);
  const started = main.startMainProcess();
  const tray = () => {
    const icon = system.inspector.trays()[0];
    if (!icon) throw new Error('no tray icon');
    return icon;
  };
  const switches = () =>
    system.switches.record().map((entry): [string, string | null] => [entry.name, entry.value]);
  return {
    shell,
    system,
    tray,
    switches,
    calls,
    main,
    started,
    lines,
    consoleLines,
    order,
    store,
    exits,
    phone,
    ready,
    panels,
  };
}

/** Runs the shell's ready event and lets the window open and its page load. */
async function ready(h: Harness): Promise<BrowserWindow> {
  await h.started;
  h.shell.inspector.ready();
  await vi.advanceTimersByTimeAsync(0);
  const window = h.main.mainWindow;
  if (!window) throw new Error('no main window');
  return window;
}

function page(h: Harness) {
  const window = h.main.mainWindow;
  if (!window) throw new Error('no main window');
  const p = h.shell.inspector.page(window.webContents);
  if (!p) throw new Error('the main page has no bridge');
  return p;
}

function events(h: Harness, channel?: string) {
  const window = h.shell.inspector.createdWindows()[0];
  if (!window) return [];
  const all = h.shell.inspector.events(window.webContents);
  return channel ? all.filter((e) => e.channel === channel) : all;
}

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
    expect(h.switches()).toEqual([
      ['disable-site-isolation-trials', null],
      ['disable-http-cache', null],
      ['enable-features', 'SharedArrayBuffer'],
      ['disable-features', 'IOSurfaceCapturer,DesktopCaptureMacV2'],
    ]);
    expect(app.protocol.privilegedSchemes()).toEqual([
      {
        scheme: 'backgrounds',
        privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
      },
    ]);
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
    expect(h.main.pageUrl).toBeNull();
    await expect(h.started).resolves.toBe(`http://127.0.0.1:8089/index.html`);
    expect(h.calls.mediaAsks).toEqual(['ask camera', 'ask microphone']);
  });

  it('keeps the stored port first and stores the port it listens on', async () => {
    const h = harness({ stored: 8091, occupied: [8091, 8089] });
    await expect(h.started).resolves.toBe('http://127.0.0.1:8090/index.html');
    expect(h.shell.pageServer.attempts).toEqual([8091, 8089, 8090]);
    expect(h.store.get('LAST_SERVER_PORT')).toBe(8090);
    expect(h.shell.pageServer.root).toBe('/app/frontend');
    await ready(h);
    expect(h.lines).toContain(
      "Page origin changed from http://127.0.0.1:8091 to http://127.0.0.1:8090; the page's stored data stays with the old origin",
    );
  });

  it.each([['8091x'], [80], [70000], [{}]])('ignores an unusable stored port %j', async (stored) => {
    const h = harness({ stored });
    await h.started;
    expect(h.shell.pageServer.attempts).toEqual([8089]);
  });

  it('fails start-up without a free port and never creates the main window', async () => {
    const h = harness({ occupied: [8089, 8090, 8091, 8092] });
    await expect(h.started).rejects.toThrow('Unable to find an available port');
    h.shell.inspector.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.main.mainWindow).toBeNull();
    expect(h.shell.inspector.createdWindows()).toHaveLength(0);
  });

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
    expect(h.calls.protocolClients).toEqual([['kesu', '/opt/kesu/kesu', ['/opt/kesu/main.js']]]);
    page(h).send('recheck-protocol-registration', []);
    expect(h.calls.protocolClients).toHaveLength(2);
  });

  it('writes the diagnostics lines in order, without links among the switches', async () => {
    const h = harness();
    await ready(h);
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
    expect(h.lines.filter((line) => line.startsWith('GPU'))).toEqual([
      `GPU feature status: ${JSON.stringify(await h.system.systemInfo.getGPUFeatureStatus())}`,
      'GPU info unavailable: GPU process unavailable',
    ]);
    expect(h.main.mainWindow).not.toBeNull();
  });

  it('keeps the window hidden at a start at login on Windows', async () => {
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
    h.system.inspector.setOpenedAtLogin(true);
    const window = await ready(h);
    expect(h.lines).toContain('IsAutoLaunched: true');
    expect(window.isVisible()).toBe(false);
  });

  it('skips the scheme registration in an end-to-end run', async () => {
    const h = harness({ isEndToEnd: true });
    await ready(h);
    page(h).send('recheck-protocol-registration', []);
    expect(h.calls.protocolClients).toEqual([]);
  });
});

describe('second instance', () => {
  function pair(platform: Platform = 'win32', secondArgv: string[] = ['/opt/kesu/kesu']) {
    const instances = new FakeInstanceRegistry();
    const first = harness({ platform, instances });
    return { first, second: () => harness({ platform, instances, argv: secondArgv }) };
  }

  it('leaves at once with code 0 and hands its argument to the running instance', async () => {
    const { first, second } = pair('win32', ['/opt/kesu/kesu', 'C:\\Users\\ann\\photo.png']);
    const window = await ready(first);
    window.hide();
    const other = second();
    await expect(other.started).resolves.toBeNull();
    expect(other.exits).toEqual([0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events(first, 'file-opened').map((e) => e.value)).toEqual(['C:\\Users\\ann\\photo.png']);
    expect(first.lines).toContain('Second instance handed over a file to open');
    expect(first.lines.join('\n')).not.toContain('photo.png');
    expect(window.isVisible()).toBe(true);
  });

  it('holds a sign-in link until the page registers its handler, and never logs it', async () => {
    const { first, second } = pair('win32', ['/opt/kesu/kesu', 'kesu://?customToken=abc']);
    await ready(first);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(events(first, 'auth-token-received')).toEqual([]);
    expect(events(first, 'file-opened')).toEqual([]);
    page(first).send('auth-handler-registered', []);
    expect(events(first, 'auth-token-received').map((e) => e.value)).toEqual(['kesu://?customToken=abc']);
    expect(first.lines).toContain('Second instance handed over a sign-in link');
    expect([...first.lines, ...first.consoleLines].join('\n')).not.toContain('abc');
  });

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
    expect(window.isVisible()).toBe(false);
    expect(events(first)).toEqual([]);
  });

  it('holds links again after the page unregisters its handler', async () => {
    const { first, second } = pair('win32', ['/opt/kesu/kesu', 'kesu://?customToken=later']);
    await ready(first);
    page(first).send('auth-handler-registered', []);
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
    page(first).send('auth-handler-registered', []);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(events(first, 'auth-token-received')).toEqual([]);
    expect(events(first, 'file-opened').map((e) => e.value)).toEqual(['evil://?customToken=abc']);
  });

  it('holds a sign-in link given at the first start on Windows', async () => {
    const h = harness({ argv: ['/opt/kesu/kesu', 'kesu://?customToken=first'] });
    await ready(h);
    page(h).send('auth-handler-registered', []);
    expect(events(h, 'auth-token-received').map((e) => e.value)).toEqual(['kesu://?customToken=first']);
  });

  it('takes sign-in links from the system on macOS without showing the window', async () => {
    const h = harness({ platform: 'darwin' });
    const window = await ready(h);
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

describe('quit', () => {
  it('asks the page, and on its "close" shuts the services down in order and exits', async () => {
    const h = harness();
    const window = await ready(h);
    h.main.requestAppQuit();
    expect(events(h, 'quit-requested')).toHaveLength(1);
    expect(h.main.phase).toBe('quit requested');
    page(h).send('close', []);
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(h.phone.shutdown).toHaveBeenCalledTimes(1);
    expect(h.order.slice(1)).toEqual([
      'phone shutdown',
      'webrtc cleanup',
      'auth window closed',
      'capture stopped',
      'subtitles engine stopped',
      'settings flushed',
      'log closed',
    ]);
    expect(h.system.inspector.trays()).toEqual([]);
    // The fallback was cancelled by the window's close: nothing fires later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.order.filter((step) => step === 'phone shutdown')).toHaveLength(1);
  });

  it('forces the quit when the page does not answer within the fallback', async () => {
    const h = harness({ limits: { quitFallbackMs: 500 } });
    const window = await ready(h);
    h.main.requestAppQuit();
    await vi.advanceTimersByTimeAsync(499);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(h.order).toContain('settings flushed');
  });

  it('quits at once, without asking, when the main page has crashed', async () => {
    const h = harness();
    const window = await ready(h);
    h.shell.inspector.crash(window.webContents);
    h.main.requestAppQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(events(h, 'quit-requested')).toEqual([]);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
  });

  it('the tray menu\'s "Quit Kesu" asks the page', async () => {
    const h = harness();
    await ready(h);
    h.tray().getContextMenu()?.getMenuItemById('quit')?.click();
    expect(events(h, 'quit-requested')).toHaveLength(1);
  });

  it('goes on quitting when the phone service fails to shut down', async () => {
    const h = harness();
    await ready(h);
    h.phone.shutdown.mockRejectedValueOnce(new Error('busy'));
    h.shell.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
    expect(h.order).toContain('webrtc cleanup');
  });

  it('a quit asked again while the clean-up runs still waits for it', async () => {
    const h = harness();
    await ready(h);
    let finish = () => {};
    h.phone.shutdown.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            h.order.push('phone shutdown');
            resolve();
          };
        }),
    );
    h.shell.app.quit();
    h.shell.app.quit();
    h.main.destroyMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shell.inspector.exitCode).toBeNull();
    expect(h.order).not.toContain('settings flushed');
    finish();
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
    expect(h.order.slice(1, 4)).toEqual(['phone shutdown', 'webrtc cleanup', 'auth window closed']);
  });

  it('restart relaunches without before-quit or will-quit', async () => {
    const h = harness();
    await ready(h);
    await page(h)
      .invoke('restart-app', [])
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shell.inspector.spawned).toHaveLength(1);
    expect(h.shell.inspector.exitCode).toBe(0);
    expect(h.phone.shutdown).not.toHaveBeenCalled();
    expect(h.order).not.toContain('settings flushed');
    expect(h.order).not.toContain('log closed');
  });

  it('on macOS a close hides to the tray, keeping a connected client, until the updater sets the force-quit flag', async () => {
    const h = harness({ platform: 'darwin' });
    const window = await ready(h);
    page(h).send('set-has-connected-client', [true]);
    expect(await h.shell.inspector.userClose(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(h.order).not.toContain('capture stopped');
    // The flag the window hooks hand the updater (boot/window-hooks.ts) is this one.
    h.main.forceQuitFlag.set(true);
    await h.shell.inspector.userClose(window);
    expect(window.isDestroyed()).toBe(true);
  });

  it('on macOS the system close hides the window, and a quit then closes it', async () => {
    const h = harness({ platform: 'darwin' });
    const window = await ready(h);
    await h.shell.inspector.userClose(window);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(events(h, 'hidden-in-tray').map((e) => e.value)).toEqual([true]);
    expect(h.system.inspector.dockVisible()).toBe(false);
    h.main.requestAppQuit();
    page(h).send('close', []);
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
  });
});

describe('crash recovery', () => {
  it('reloads a crashed main page at most three times within the window', async () => {
    let now = 1_000_000;
    vi.setSystemTime(now);
    const h = harness();
    const window = await ready(h);
    const reload = vi.spyOn(window.webContents, 'reload');
    for (let i = 0; i < 4; i++) {
      h.shell.app.emit(
        'render-process-gone',
        { preventDefault() {}, defaultPrevented: false },
        window.webContents,
        {
          reason: 'crashed',
          exitCode: 139,
        },
      );
      now += 1000;
      vi.setSystemTime(now);
    }
    expect(reload).toHaveBeenCalledTimes(3);
    expect(h.lines.filter((line) => line.startsWith('Crash recovery:'))).toEqual([
      'Crash recovery: reloading main window after renderer crashed',
      'Crash recovery: reloading main window after renderer crashed',
      'Crash recovery: reloading main window after renderer crashed',
      'Crash recovery: reload limit reached, not reloading after renderer crashed',
    ]);
    expect(h.lines).toContain('render process gone: crashed 139');
    expect(h.phone.pageGone).toHaveBeenCalledWith({ pageId: window.webContents.id, reason: 'renderer gone' });
    // Once the oldest reload is more than 600,000 ms old, a crash is reloaded again.
    vi.setSystemTime(1_000_000 + 600_001);
    h.shell.app.emit(
      'render-process-gone',
      { preventDefault() {}, defaultPrevented: false },
      window.webContents,
      {
        reason: 'oom',
        exitCode: 1,
      },
    );
    expect(reload).toHaveBeenCalledTimes(4);
  });

  it.each([
    [{ type: 'GPU', reason: 'crashed', exitCode: 1 }, 1],
    [{ type: 'GPU', reason: 'launch-failed', exitCode: 1 }, 0],
    [
      {
        type: 'Utility',
        reason: 'crashed',
        exitCode: 1,
        serviceName: 'video_capture.mojom.VideoCaptureService',
      },
      1,
    ],
    [{ type: 'Utility', reason: 'crashed', exitCode: 1, serviceName: 'network.mojom.NetworkService' }, 0],
  ] as const)('child process %j → %i reloads', async (details, reloads) => {
    const h = harness();
    const window = await ready(h);
    const reload = vi.spyOn(window.webContents, 'reload');
    h.shell.app.emit('child-process-gone', { preventDefault() {}, defaultPrevented: false }, details);
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(h.consoleLines.some((line) => line.startsWith(`child process ${details.type} /`))).toBe(true);
  });

  it('does not reload once a quit has begun, nor after a clean exit', async () => {
    const h = harness();
    const window = await ready(h);
    const reload = vi.spyOn(window.webContents, 'reload');
    const gone = (reason: 'clean-exit' | 'crashed') =>
      h.shell.app.emit(
        'render-process-gone',
        { preventDefault() {}, defaultPrevented: false },
        window.webContents,
        {
          reason,
          exitCode: 0,
        },
      );
    gone('clean-exit');
    expect(reload).not.toHaveBeenCalled();
    h.shell.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false });
    gone('crashed');
    expect(reload).not.toHaveBeenCalled();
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
    await page(h).invoke('set-app-settings', [{ TrayClickAction: 'something' }]);
    expect(h.main.leftClickAction).toBe('application');
  });

  it('answers the login item on Windows by the entry named "Kesu"', async () => {
    const h = harness();
    await ready(h);
    expect(page(h).sendSync('get-launch-on-startup', [])).toBe(false);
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
    const id = window.webContents.id;
    h.phone.pageGone.mockRejectedValueOnce(new Error('pairing gone'));
    window.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phone.pageGone).toHaveBeenCalledWith({ pageId: id, reason: 'closed' });
  });

  it('re-creates the main window on activate when there is none', async () => {
    const h = harness({ platform: 'darwin' });
    const window = await ready(h);
    window.destroy();
    expect(h.main.mainWindow).toBeNull();
    h.shell.app.emit('activate', { preventDefault() {}, defaultPrevented: false }, false);
    expect(h.main.mainWindow).not.toBeNull();
    expect(h.main.mainWindow).not.toBe(window);
  });

  it("ignores the main window's channels from another window of the application", async () => {
    const h = harness();
    const window = await ready(h);
    const other = h.shell.createWindow({ show: false, webPreferences: { preload: 'void 0;' } });
    await other.loadURL(h.main.pageUrl ?? '');
    const stranger = h.shell.inspector.page(other.webContents);
    if (!stranger) throw new Error('the other window has no bridge');
    stranger.send('close', []);
    stranger.send('hide-to-tray', [{}]);
    await expect(stranger.invoke('restart-app', [])).rejects.toThrow('not available to this page');
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(h.shell.inspector.spawned).toEqual([]);
    expect(h.lines.filter((line) => line.startsWith('Channels: refused'))).toHaveLength(3);
  });

  it('refuses the start-up channels to pages of other origins', async () => {
    const h = harness();
    const window = await ready(h);
    await window.loadURL('https://elsewhere.example/');
    expect(h.shell.inspector.page(window.webContents)).toBeNull();
  });
});
