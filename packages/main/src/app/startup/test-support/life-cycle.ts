/**
 * A life cycle over FakeShell for the start-up tests: a context of its own, stand-in subsystems that
 * record the moments they are given, and helpers to reach the main page.
 */
import type { FakeInstanceRegistry } from '@kesu/shell';
import {
  FakeShell,
  fakeSystemForShell,
  type BrowserWindow,
  type FakeSystem,
  type Platform,
  type Tray,
} from '@kesu/shell';
import { appChannels } from '@kesu/shared';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { CheckedChannelHost } from '../../channels/index.ts';
import { STARTUP_LIMITS, type MainContext, type StartupLimits } from '../context.ts';
import { MainProcess } from '../main-process.ts';
import type { PageGone, ReadyFacts, Subsystem } from '../subsystem.ts';
import type { MiniPanelFactory, MiniPanelSetup } from '../tray.ts';
import { PageWindowFactory } from './page-window-factory.ts';

/**
 * Resolved against this module's own URL, so the path does not depend on the working directory:
 * four levels up from test-support is packages/main, which gives packages/main/resources/icon.ico.
 */
export const TRAY_ICON = fileURLToPath(new URL('../../../../resources/icon.ico', import.meta.url));

export interface Harness {
  shell: FakeShell;
  system: FakeSystem;
  tray(): Tray;
  switches(): [string, string | null][];
  calls: {
    partitions: string[];
    mediaAsks: string[];
    protocolClients: unknown[][];
    loginItems: unknown[];
    /**
     * A spy without a replacement body: calls are counted and the fake system still answers them.
     */
    gpuInfo: ReturnType<typeof vi.spyOn>;
  };
  main: MainProcess;
  /**
   * Handed out unawaited, so a test can look at the state during the start or expect a rejection;
   * `ready()` awaits it.
   */
  started: Promise<string | null>;
  lines: string[];
  consoleLines: string[];
  /**
   * One list shared by the log, the settings flush and the subsystems, so that a test can assert
   * the order between them and not merely that each happened.
   */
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

export interface HarnessOptions {
  platform?: Platform;
  argv?: string[];
  /**
   * Seeds LAST_SERVER_PORT in the small store. Only `undefined` leaves the key absent; null or a
   * value of the wrong type is stored as given.
   */
  stored?: unknown;
  occupied?: number[];
  instances?: FakeInstanceRegistry;
  limits?: Partial<StartupLimits>;
  isEndToEnd?: boolean;
  /**
   * Also decides `isDevelopment` in the context, which is its opposite: left out, the harness runs
   * unpackaged and in development.
   */
  isPackaged?: boolean;
  phoneUrl?: string;
  /** A tray panel subsystem of its own in place of the recording stand-in pair. */
  panel?: (system: FakeSystem) => {
    readonly subsystem: Subsystem;
    readonly createMiniPanel: MiniPanelFactory;
  };
}

export function harness(options: HarnessOptions = {}): Harness {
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
  // The original is taken, bound to its owner, before the spy replaces it. Looked up inside the
  // replacement instead, the name would lead back to the spy and recurse without end.
  const fromPartition = system.sessions.fromPartition.bind(system.sessions);
  vi.spyOn(system.sessions, 'fromPartition').mockImplementation((partition) => {
    calls.partitions.push(partition);
    return fromPartition(partition);
  });
  // Both media spies answer by themselves and do not reach the fake: asking yields true, the
  // status is 'granted'. They share one list, and the "ask" and "status" prefixes keep the two
  // kinds of call apart and in order.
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
  // Recorded and then passed on through the original bound beforehand, so the fake's own login
  // item state still changes.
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
  // Ports must be taken before `startMainProcess` is called further down, or the start could pick
  // one of them first.
  for (const port of options.occupied ?? []) shell.pageServer.occupied.add(port);
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const order: string[] = [];
  const store = new Map<string, unknown>();
  if (options.stored !== undefined) store.set('LAST_SERVER_PORT', options.stored);
  const exits: number[] = [];
  // The subsystem below looks these mocks up on each call, so a test can give them another
  // behaviour after the harness is built, such as a shutdown that rejects.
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
      // Leaves a mark only when there is no client; hiding with a client adds nothing to `order`.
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
      // A rejected shutdown is swallowed, so 'webrtc cleanup' is recorded either way. With the
      // default mock the list gains 'phone shutdown' and then 'webrtc cleanup'.
      beforeQuit: async () => {
        await phone.shutdown().catch(() => undefined);
        order.push('webrtc cleanup');
      },
    },
    { name: 'subtitles', registerChannels: noChannels, willQuit: record('subtitles engine stopped') },
  ];
  // Built once, ahead of the context, so that `createSubsystems` and `createMiniPanel` use the
  // same subsystem and factory pair.
  const panel = options.panel?.(system);
  const ctx: MainContext = {
    shell,
    env: options.phoneUrl ? { KESU_PHONE_CAMERA_URL: options.phoneUrl } : {},
    console: {
      // Arguments are joined into one line as `console` would roughly show them: ('port', 80)
      // becomes 'port 80'. The three levels share the list and are not marked.
      log: (...args: unknown[]) => consoleLines.push(args.map(String).join(' ')),
      error: (...args: unknown[]) => consoleLines.push(args.map(String).join(' ')),
      warn: (...args: unknown[]) => consoleLines.push(args.map(String).join(' ')),
    },
    clock: { now: () => Date.now() },
    timers: {
      // The global is looked up at each call, so Vitest's fake timers apply even when they are
      // installed after the harness was made.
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
    channels: new CheckedChannelHost({
      ipc: shell.ipc,
      policy: {
        // `main` is declared further down, which works because these arrows run later. Calling
        // either one while the `MainProcess` constructor is still running would throw a
        // ReferenceError.
        appOrigin: () => main.pageOrigin(),
        windowOf: (sender) => main.callerWindowOf(sender),
      },
      log: (text) => lines.push(text),
    }),
    registerDataChannels: (channels, afterSave) => {
      // The only data channel registered here. The handler waits for `afterSave`, so the caller's
      // answer comes after the life cycle has dealt with the saved settings.
      channels.handle(appChannels.definitions.setAppSettings, async (record) => {
        await afterSave(record);
      });
    },
    smallStore: { get: (key) => store.get(key), set: (key, value) => store.set(key, value) },
    // Gives tests a way to make subsystem creation fail: a `phoneUrl` beginning with 'http:'
    // throws, while 'https:' does not match the prefix and no URL skips the check. A panel
    // subsystem of the test's own goes last in the list.
    createSubsystems: (dependencies) => {
      const url = dependencies.env.KESU_PHONE_CAMERA_URL;
      if (url?.startsWith('http:')) throw new Error('Phone camera URL must be HTTPS');
      return panel ? [...subsystems(), panel.subsystem] : subsystems();
    },
    // The setup is recorded before the choice of pair, so `panels` fills up with the test's own
    // factory as well as with the inert pair below.
    createMiniPanel: (setup) => {
      panels.push(setup);
      if (panel) return panel.createMiniPanel(setup);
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
    // Fixed facts that do not follow `options.platform`: a harness for win32 still reports linux
    // here. The memory comes to 17,179,869,184 bytes.
    machine: () => ({
      platform: 'linux',
      release: '6.1.0',
      arch: 'x64',
      cpus: [{ model: 'Test CPU' }, { model: 'Test CPU' }],
      totalMemoryBytes: 16 * 1024 ** 3,
      argv: ['/opt/kesu/kesu', '--inspect', 'kesu://?customToken=secret'],
    }),
    mkdir: async () => undefined,
    // Records the code and returns, so unlike a real exit the code after the call goes on running.
    exit: (code) => exits.push(code),
    onUncaughtException: () => undefined,
  };
  // Comes last because the context must be complete by now: the seeded store, the occupied ports
  // and the spies are all in place before the start touches them.
  const main = new MainProcess(ctx);
  const started = main.startMainProcess();
  // Looked up at each call, since the icon does not exist until the life cycle creates it; asking
  // too early throws.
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
export async function ready(h: Harness): Promise<BrowserWindow> {
  // The ready event is raised only after the start has settled; a failed start rejects here.
  await h.started;
  h.shell.inspector.ready();
  // Needs `vi.useFakeTimers()` beforehand, as Vitest throws without it. Advancing by 0 ms runs the
  // timers already due and lets pending promises go on.
  await vi.advanceTimersByTimeAsync(0);
  const window = h.main.mainWindow;
  if (!window) throw new Error('no main window');
  return window;
}

export function page(h: Harness) {
  const window = h.main.mainWindow;
  if (!window) throw new Error('no main window');
  const p = h.shell.inspector.page(window.webContents);
  if (!p) throw new Error('the main page has no bridge');
  return p;
}

/**
 * Reads from the first window ever created, not from `main.mainWindow`, so it does not throw when
 * there is no main window: with no window at all the answer is an empty list. Without a channel
 * the events of every channel are returned.
 */
export function events(h: Harness, channel?: string) {
  const window = h.shell.inspector.createdWindows()[0];
  if (!window) return [];
  const all = h.shell.inspector.events(window.webContents);
  return channel ? all.filter((e) => e.channel === channel) : all;
}
