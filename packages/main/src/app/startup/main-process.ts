/**
 * The main process's life cycle: start-up, the ready handler, the single instance, sign-in links, crash
 * recovery of the main page, launch at login and the ordered quit.
 */
import type { BrowserWindow, ShellEvent, Tray, WebContents } from '@kesu/shell';
import { ChannelHost } from '../channels/index.ts';
import { MAIN_PARTITION, type MainContext } from './context.ts';
import {
  describeChildProcessGone,
  isRecoverableChildCrash,
  isRendererCrash,
  type ChildProcessGone,
} from './crash.ts';
import { DeepLinkTokenHolder, findDeepLinkArgument } from './deep-link.ts';
import { logStartupDiagnostics } from './diagnostics.ts';
import { isAutoLaunched, loginItemSettings, protocolClientArgs, secondStartArgument } from './launch.ts';
import {
  candidatePorts,
  LAST_SERVER_PORT_KEY,
  listenOnFirstFreePort,
  pageOrigin,
  parseStoredPort,
} from './page-server.ts';
import { ReloadLimiter } from './reload-limiter.ts';
import { eachSubsystem, type PageGoneReason, type Subsystem } from './subsystem.ts';
import { trayLeftClickAction, type PanelPair, type TrayLeftClickAction } from './tray.ts';

export type Phase =
  'loading' | 'starting' | 'ready' | 'quit requested' | 'closing' | 'cleaning up' | 'quitting';

export interface RequestQuitOptions {
  readonly window: BrowserWindow | null;
  readonly forceQuit: () => void;
  readonly fallbackMs?: number;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MainProcess {
  readonly #ctx: MainContext;
  #phase: Phase = 'loading';
  #mainWindow: BrowserWindow | null = null;
  #hasConnectedClient = false;
  #forceQuit = false;
  #quitting = false;
  #quitCleanup: 'not started' | 'running' | 'done' = 'not started';
  #pageUrl: string | null = null;
  #port: number | null = null;
  #trayIcon: Tray | null = null;
  #panelPair: PanelPair | null = null;
  #leftClickAction: TrayLeftClickAction = 'application';
  #ready = false;
  #autoLaunched = false;
  /** Set when the page server had to move to another port than the stored one: the page's storage moves with it. */
  #originChange: { from: string; to: string } | null = null;
  readonly #limiter: ReloadLimiter;
  #links: DeepLinkTokenHolder | null = null;
  #subsystems: readonly Subsystem[] = [];
  #pageUrlKnown: Promise<string> | null = null;
  readonly #channels: ChannelHost;

  constructor(ctx: MainContext) {
    this.#ctx = ctx;
    this.#limiter = new ReloadLimiter({
      maxAttempts: ctx.limits.reloadMaxAttempts,
      windowMs: ctx.limits.reloadWindowMs,
      now: () => ctx.clock.now(),
    });
    this.#channels = this.#channelHost();
  }

  get phase(): Phase {
    return this.#phase;
  }

  get mainWindow(): BrowserWindow | null {
    return this.#mainWindow;
  }

  get pageUrl(): string | null {
    return this.#pageUrl;
  }

  get port(): number | null {
    return this.#port;
  }

  get trayIcon(): Tray | null {
    return this.#trayIcon;
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  get linkHolder(): DeepLinkTokenHolder | null {
    return this.#links;
  }

  get leftClickAction(): TrayLeftClickAction {
    return this.#leftClickAction;
  }

  get wasAutoLaunched(): boolean {
    return this.#autoLaunched;
  }

  /**
   * The force-quit flag for the parts that take part in the quit (the updater's install sets it; the
   * main window's close rule reads it).
   */
  readonly forceQuitFlag = {
    get: (): boolean => this.#forceQuit,
    set: (value: boolean): void => {
      this.#forceQuit = value;
    },
  };

  /** The tray's left-click action, from the setting as the main window reads it at creation. */
  setTrayLeftClickAction(value: unknown): void {
    this.#leftClickAction = trayLeftClickAction(value);
    this.#panelPair?.controller.setLeftClickAction(this.#leftClickAction);
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up

  /**
   * Wires the process; everything the shell needs before its ready event is in place before the first
   * wait, which is the page server. Resolves with the page address; a second instance resolves with null
   * after handing its arguments over.
   */
  startMainProcess(): Promise<string | null> {
    const { shell, folders } = this.#ctx;
    const { app } = shell;
    const platform = shell.platform;
    this.#phase = 'starting';

    // The lock lives in the user-data folder: the data root of an end-to-end run keeps parallel runs
    // apart, and the folder never moves while the lock is held.
    if (app.getPath('userData') !== folders.appDataFolder) app.setPath('userData', folders.appDataFolder);

    if (!app.requestSingleInstanceLock()) {
      app.quit();
      this.#ctx.exit(0);
      return Promise.resolve(null);
    }

    this.#subsystems = this.#ctx.createSubsystems({
      env: this.#ctx.env,
      log: (text) => this.#ctx.log.log(text),
    });

    this.#links = new DeepLinkTokenHolder(
      this.#ctx.scheme,
      platform === 'darwin' ? null : findDeepLinkArgument(app.argv, this.#ctx.scheme),
    );

    for (const folder of [folders.appDataFolder, folders.nerixCacheFolder, folders.picturesFolder]) {
      this.#ctx.mkdir(folder).catch((error: unknown) => {
        this.#ctx.console.error(`Failed to create folder: ${describeError(error)}`);
      });
    }

    if (platform === 'win32') app.setAppUserModelId(this.#ctx.appUserModelId);

    const switches = shell.system.switches;
    switches.appendSwitch('disable-site-isolation-trials');
    switches.appendSwitch('disable-http-cache');
    switches.appendSwitch('enable-features', 'SharedArrayBuffer');
    if (platform === 'darwin')
      switches.appendSwitch('disable-features', 'IOSurfaceCapturer,DesktopCaptureMacV2');

    void this.#requestMediaAccess();

    // The loopback page is a secure context already; plain http stays what it is everywhere else.
    app.protocol.registerSchemesAsPrivileged([
      {
        scheme: 'backgrounds',
        privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
      },
    ]);

    this.#registerAppEvents();
    this.#registerChannels();

    this.#pageUrlKnown = this.#startPageUrl();
    return this.#pageUrlKnown;
  }

  async #requestMediaAccess(): Promise<void> {
    const access = this.#ctx.shell.system.mediaAccess;
    try {
      if (this.#ctx.shell.platform === 'darwin') {
        await access.askForMediaAccess('camera');
        await access.askForMediaAccess('microphone');
      } else {
        access.getMediaAccessStatus('camera');
        access.getMediaAccessStatus('microphone');
      }
    } catch (error) {
      this.#ctx.console.warn(`Media access request failed: ${describeError(error)}`);
    }
  }

  async #startPageUrl(): Promise<string> {
    const ctx = this.#ctx;
    if (ctx.isDevelopment && ctx.devPageUrl !== undefined) {
      this.#pageUrl = ctx.devPageUrl;
      return ctx.devPageUrl;
    }
    const stored = parseStoredPort(ctx.smallStore.get(LAST_SERVER_PORT_KEY));
    const page = await listenOnFirstFreePort(ctx.shell.pageServer, {
      root: ctx.folders.pageFilesFolder,
      candidates: candidatePorts(stored, ctx.limits.pagePorts),
      console: ctx.console,
    });
    this.#port = page.port;
    this.#pageUrl = page.pageUrl;
    if (stored !== null && stored !== page.port) {
      this.#originChange = { from: pageOrigin(stored), to: page.origin };
      ctx.console.warn(`Page origin changed from ${pageOrigin(stored)} to ${page.origin}`);
    }
    try {
      ctx.smallStore.set(LAST_SERVER_PORT_KEY, page.port);
    } catch (error) {
      ctx.console.error(`Failed to store the page server port: ${describeError(error)}`);
    }
    return page.pageUrl;
  }

  #registerAppEvents(): void {
    const { app } = this.#ctx.shell;
    app.on('ready', () => {
      this.onAppReady().catch((error: unknown) => {
        this.#ctx.console.error('Start-up failed after ready:', error);
      });
    });
    app.on('second-instance', (_event, argv) => this.#onSecondInstance(argv));
    app.on('will-finish-launching', () => {
      app.on('open-url', (event, url) => this.#onOpenUrl(event, url));
    });
    app.on('window-all-closed', () => {
      this.destroyMainWindow();
      app.quit();
    });
    app.on('before-quit', (event) => this.#onBeforeQuit(event));
    app.on('will-quit', () => this.#onWillQuit());
    app.on('activate', () => this.#onActivate());
    app.on('render-process-gone', (_event, contents, details) =>
      this.#onRenderProcessGone(contents, details.reason, details.exitCode),
    );
    app.on('child-process-gone', (_event, details) => this.#onChildProcessGone(details));
  }

  /**
   * Every channel is checked against the channel table: top frames of the application's own origin, in
   * a window the channel belongs to.
   */
  #channelHost(): ChannelHost {
    return new ChannelHost({
      ipc: this.#ctx.shell.ipc,
      policy: {
        appOrigin: () => (this.#pageUrl === null ? null : new URL(this.#pageUrl).origin),
        windowOf: (sender) => {
          const known = this.#ctx.windows.callerWindowOf?.(sender);
          if (known !== undefined) return known;
          const window = this.#liveMainWindow();
          return window !== null && sender.webContents === window.webContents ? 'main' : null;
        },
      },
      log: (line) => this.#ctx.log.log(line),
    });
  }

  #registerChannels(): void {
    const channels = this.#channels;

    channels.on('close', () => {
      this.#forceQuit = true;
      if (this.#phase === 'ready' || this.#phase === 'quit requested') this.#phase = 'closing';
      this.#mainWindow?.close();
    });
    channels.on('hide-to-tray', (options) => {
      const hasClient = (options as { hasClient?: unknown } | null)?.hasClient === true;
      this.hideMainWindowToTray(hasClient);
    });
    channels.on('set-has-connected-client', (connected) => {
      this.#hasConnectedClient = connected === true;
    });
    channels.handle('restart-app', () => this.#restart());
    channels.handleSync('get-was-autolaunched', () => this.wasAutoLaunched);

    for (const subsystem of this.#subsystems) subsystem.registerChannels(channels);
    this.#ctx.registerChannels?.(channels);

    this.#ctx.registerDataChannels(this.#channels, (record) =>
      this.setTrayLeftClickAction(record.TrayClickAction),
    );
  }

  #restart(): void {
    this.#quitting = true;
    this.#ctx.shell.app.relaunch();
  }

  // ---------------------------------------------------------------------------------------------
  // Ready

  async onAppReady(): Promise<void> {
    if (this.#ready) return;
    this.#ready = true;
    const ctx = this.#ctx;
    const { shell, folders } = ctx;
    const { app } = shell;
    const log = (text: string) => ctx.log.log(text);

    const mainSession = shell.system.sessions.fromPartition(MAIN_PARTITION);
    eachSubsystem(this.#subsystems, 'start', (subsystem) => subsystem.ready?.({ mainSession }), log);

    try {
      await ctx.mkdir(folders.crashDumpsFolder);
      app.setPath('crashDumps', folders.crashDumpsFolder);
      app.crashReporter.start({ uploadToServer: false });
    } catch (error) {
      ctx.console.error(`Crash dumps are not available: ${describeError(error)}`);
    }

    try {
      await ctx.log.initializeLogFile(this.#channels);
    } catch (error) {
      ctx.console.error(`The log file could not be opened: ${describeError(error)}`);
    }

    this.#autoLaunched = isAutoLaunched({
      platform: shell.platform,
      argv: app.argv,
      wasOpenedAtLogin:
        shell.platform === 'darwin' && shell.system.loginItems.getLoginItemSettings().wasOpenedAtLogin,
    });
    log(`Application version: ${ctx.version}`);
    log(`IsAutoLaunched: ${this.#autoLaunched}`);

    ctx.onUncaughtException((error, origin) =>
      log(`Uncaught exception monitor: ${String(error)} , ${origin}`),
    );

    void logStartupDiagnostics(log, ctx.gpuPolicy, ctx.machine(), {
      featureStatus: () => shell.system.systemInfo.getGPUFeatureStatus(),
      basicInfo: () => shell.system.systemInfo.getGPUInfo('basic'),
    });

    this.#channels.on('set-launch-on-startup', (options) => {
      const shouldLaunch = (options as { shouldLaunch?: unknown } | null)?.shouldLaunch === true;
      this.setLaunchAtLogin(shouldLaunch);
    });
    this.#channels.handleSync('get-launch-on-startup', () => this.getLaunchAtLogin());

    void this.#whenPageUrlKnown().then((pageUrl) => {
      if (pageUrl === null) return;
      if (this.#phase === 'starting') this.#phase = 'ready';
      if (this.#originChange) {
        log(
          `Page origin changed from ${this.#originChange.from} to ${this.#originChange.to}; the page's stored data stays with the old origin`,
        );
      }
      this.createMainWindow();
    });

    // macOS takes the scheme from the application bundle; elsewhere links arrive as arguments of a start
    // that the system makes from this registration.
    const registersScheme = shell.platform !== 'darwin' && !ctx.isEndToEnd;
    if (registersScheme) this.#registerProtocolClient();
    this.#channels.on('recheck-protocol-registration', () => {
      if (registersScheme) this.#registerProtocolClient();
    });

    this.#channels.on('auth-handler-registered', () => {
      this.#links?.setReady((link) => this.#sendToMainPage('auth-token-received', link));
    });
    this.#channels.on('auth-handler-unregistered', () => this.#links?.setNotReady());

    this.#createTrayIcon();
    this.setupMiniPanel();
  }

  #whenPageUrlKnown(): Promise<string | null> {
    return (this.#pageUrlKnown ?? Promise.resolve(null)).catch(() => null);
  }

  #registerProtocolClient(): void {
    const { app, system } = this.#ctx.shell;
    // A development run is started as the runtime with the main script: the script is its app path.
    const appPath = app.isDefaultApp ? (app.argv[1] ?? app.getAppPath()) : app.getAppPath();
    const args = protocolClientArgs({ isDefaultApp: app.isDefaultApp, appPath });
    if (!system.urlSchemes.setAsDefaultProtocolClient(this.#ctx.scheme, this.#ctx.executablePath, args)) {
      this.#ctx.log.log(`Could not register the ${this.#ctx.scheme} URL scheme`);
    }
  }

  #createTrayIcon(): void {
    const { system } = this.#ctx.shell;
    try {
      const tray = system.trays.create(this.#ctx.folders.trayIconPath);
      tray.setToolTip('Kesu');
      tray.setContextMenu(
        system.menus.buildFromTemplate([
          { id: 'open-mini-panel', label: 'Open mini panel', enabled: false },
          {
            id: 'open-full-application',
            label: 'Open full application',
            click: () => this.openFullApplication(),
          },
          { id: 'quit', label: 'Quit Kesu', click: () => this.requestAppQuit() },
        ]),
      );
      this.#trayIcon = tray;
    } catch (error) {
      this.#ctx.console.error(`The tray icon could not be created: ${describeError(error)}`);
      this.#ctx.log.log(`The tray icon could not be created: ${describeError(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Main window and its presentations

  createMainWindow(): BrowserWindow | null {
    if (this.#mainWindow && !this.#mainWindow.isDestroyed()) return this.#mainWindow;
    if (this.#pageUrl === null) return null;
    const window = this.#ctx.windows.create(this.#ctx.shell, {
      pageUrl: this.#pageUrl,
      showWhenReady: !this.#autoLaunched,
    });
    this.#mainWindow = window;
    const contents = window.webContents;
    window.on('close', (event) => {
      // On macOS the system's close hides the window until a quit has begun.
      if (this.#ctx.shell.platform === 'darwin' && !this.#forceQuit) {
        event.preventDefault();
        this.hideMainWindowToTray(this.#hasConnectedClient);
      }
    });
    window.once('closed', () => {
      this.#pageGone(contents.id, 'closed');
      if (this.#mainWindow === window) this.destroyMainWindow();
      // A quit the page has agreed to ends here even while another window (a capture or sign-in
      // window) is still open.
      if (this.#forceQuit && !this.#quitting) this.#ctx.shell.app.quit();
    });
    this.setupMiniPanel();
    return window;
  }

  destroyMainWindow(): void {
    const window = this.#mainWindow;
    this.#mainWindow = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  #liveMainWindow(): BrowserWindow | null {
    const window = this.#mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  #sendToMainPage(channel: string, ...args: unknown[]): void {
    const window = this.#liveMainWindow();
    if (window && !window.webContents.isDestroyed()) window.webContents.send(channel, ...args);
  }

  showMainWindow(): void {
    const window = this.#liveMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
    window.show();
    this.#sendToMainPage('hidden-in-tray', false);
  }

  openFullApplication(): void {
    this.#panelPair?.panel.exit();
    this.showMainWindow();
    this.#sendToMainPage('hidden-in-tray', false);
    if (this.#ctx.shell.platform === 'darwin') void this.#ctx.shell.system.dock?.show();
  }

  hideMainWindowToTray(hasClient: boolean): void {
    eachSubsystem(
      this.#subsystems,
      'follow the window to the tray',
      (subsystem) => subsystem.hiddenToTray?.(hasClient),
      (text) => this.#ctx.log.log(text),
    );
    this.#liveMainWindow()?.hide();
    this.#sendToMainPage('hidden-in-tray', true);
    if (this.#ctx.shell.platform === 'darwin') this.#ctx.shell.system.dock?.hide();
  }

  setupMiniPanel(): void {
    const platform = this.#ctx.shell.platform;
    if (platform !== 'darwin' && platform !== 'win32') return;
    const tray = this.#trayIcon;
    const window = this.#liveMainWindow();
    if (!tray || !window) return;
    if (this.#panelPair) {
      this.#panelPair.controller.dispose();
      this.#panelPair.panel.dispose();
    }
    const pair = this.#ctx.createMiniPanel({
      tray,
      mainWindow: window,
      leftClickAction: this.#leftClickAction,
      openFullApplication: () => this.openFullApplication(),
      requestAppQuit: () => this.requestAppQuit(),
      show: () => {
        this.showMainWindow();
        if (platform === 'darwin') void this.#ctx.shell.system.dock?.show();
      },
      dismiss: () => this.hideMainWindowToTray(true),
      suspendWindowState: () => undefined,
      resumeWindowState: () => undefined,
      log: (text) => this.#ctx.log.log(text),
    });
    pair.controller.setLeftClickAction(this.#leftClickAction);
    pair.controller.setPanelAction(() => pair.panel.show());
    this.#panelPair = pair;
  }

  // ---------------------------------------------------------------------------------------------
  // Second instance, links, activate

  #onSecondInstance(argv: readonly string[]): void {
    const start = secondStartArgument(argv, {
      platform: this.#ctx.shell.platform,
      leadingEntries: this.#ctx.leadingArgs,
    });
    if (start.kind === 'ignored') return;
    if (start.kind === 'argument') {
      const isLink =
        this.#links?.receive(start.argument, (link) => this.#sendToMainPage('auth-token-received', link)) ??
        false;
      // The link carries a secret and a file argument is a user path: neither is written out.
      this.#ctx.log.log(`Second instance handed over ${isLink ? 'a sign-in link' : 'a file to open'}`);
      if (!isLink) this.#sendToMainPage('file-opened', start.argument);
    } else {
      this.#ctx.log.log('Second instance started without an argument');
    }
    this.#panelPair?.panel.exit();
    this.showMainWindow();
  }

  #onOpenUrl(event: ShellEvent, url: string): void {
    event.preventDefault();
    try {
      this.#links?.receive(url, (link) => this.#sendToMainPage('auth-token-received', link));
    } catch {
      // The system's URL hand-over never takes the application down.
    }
  }

  #onActivate(): void {
    const window = this.#liveMainWindow();
    if (!window) {
      this.createMainWindow();
      return;
    }
    const panel = this.#panelPair?.panel;
    if (panel?.isActive() && (window.isVisible() || window.isMinimized())) {
      panel.show('dock');
      return;
    }
    this.openFullApplication();
  }

  // ---------------------------------------------------------------------------------------------
  // Crash recovery

  #both(text: string): void {
    this.#ctx.console.log(text);
    this.#ctx.log.log(text);
  }

  #onRenderProcessGone(contents: WebContents, reason: string, exitCode: number): void {
    this.#both(`render process gone: ${reason} ${exitCode}`);
    const window = this.#liveMainWindow();
    if (!window || window.webContents !== contents) return;
    this.#pageGone(contents.id, 'renderer gone');
    if (isRendererCrash(reason)) this.reloadAfterCrash(`renderer ${reason}`);
  }

  #pageGone(pageId: number, reason: PageGoneReason): void {
    for (const subsystem of this.#subsystems) {
      try {
        subsystem.pageGone?.({ pageId, reason }).catch(() => undefined);
      } catch {
        // A subsystem that cannot follow its page away never stops the others.
      }
    }
  }

  #onChildProcessGone(details: ChildProcessGone): void {
    this.#both(describeChildProcessGone(details));
    if (isRecoverableChildCrash(details)) this.reloadAfterCrash(`${details.type} process ${details.reason}`);
  }

  reloadAfterCrash(why: string): void {
    const window = this.#liveMainWindow();
    if (this.#quitting || !window) return;
    if (!this.#limiter.tryConsume()) {
      this.#ctx.log.log(`Crash recovery: reload limit reached, not reloading after ${why}`);
      return;
    }
    this.#ctx.log.log(`Crash recovery: reloading main window after ${why}`);
    this.#pageGone(window.webContents.id, 'renderer gone');
    window.webContents.reload();
  }

  // ---------------------------------------------------------------------------------------------
  // Launch at login

  setLaunchAtLogin(open: boolean): void {
    if (!this.#ctx.shell.app.isPackaged) return;
    this.#ctx.shell.system.loginItems.setLoginItemSettings(loginItemSettings(open, this.#ctx.executablePath));
  }

  getLaunchAtLogin(): boolean {
    const wanted = loginItemSettings(true, this.#ctx.executablePath);
    const settings = this.#ctx.shell.system.loginItems.getLoginItemSettings({
      path: wanted.path,
      args: wanted.args,
    });
    if (this.#ctx.shell.platform === 'win32') {
      return settings.launchItems.find((item) => item.name === wanted.name)?.enabled ?? false;
    }
    return settings.openAtLogin;
  }

  // ---------------------------------------------------------------------------------------------
  // Quit

  /** Asks the page to finish its work and close; forces the quit when it cannot or does not answer in time. */
  requestQuit({ window, forceQuit, fallbackMs = this.#ctx.limits.quitFallbackMs }: RequestQuitOptions): void {
    if (!window || window.isDestroyed() || window.webContents.isCrashed()) {
      forceQuit();
      return;
    }
    const { timers } = this.#ctx;
    const timer = timers.setTimeout(forceQuit, fallbackMs);
    window.once('closed', () => timers.clearTimeout(timer));
    this.#phase = 'quit requested';
    window.webContents.send('quit-requested');
  }

  requestAppQuit(): void {
    this.requestQuit({
      window: this.#liveMainWindow(),
      forceQuit: () => {
        this.destroyMainWindow();
        this.#ctx.shell.app.quit();
      },
    });
  }

  #onBeforeQuit(event: ShellEvent): void {
    this.#quitting = true;
    this.#forceQuit = true;
    if (this.#quitCleanup === 'done') {
      this.#phase = 'quitting';
      return;
    }
    // Every quit asked while the clean-up runs (the last window closing, a second click on quit) waits
    // for it: the chain asks for the quit again when it ends.
    event.preventDefault();
    if (this.#quitCleanup === 'running') return;
    this.#quitCleanup = 'running';
    this.#phase = 'cleaning up';
    let chain = Promise.resolve();
    for (const subsystem of this.#subsystems) {
      chain = chain.then(() => subsystem.beforeQuit?.()).catch(() => undefined);
    }
    void chain.then(() => {
      this.#quitCleanup = 'done';
      this.#ctx.shell.app.quit();
    });
  }

  #onWillQuit(): void {
    this.#phase = 'quitting';
    this.#ctx.log.log('Quit: closing the services and the log');
    eachSubsystem(
      this.#subsystems,
      'end its work',
      (subsystem) => subsystem.willQuit?.(),
      (text) => this.#ctx.log.log(`Quit: ${text}`),
    );
    const steps: [string, () => unknown][] = [
      ['remove the tray icon', () => this.#trayIcon?.destroy()],
      ['save pending settings', () => this.#ctx.settings.flushPendingSettingsSync()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (error) {
        this.#ctx.log.log(`Quit: could not ${what}: ${describeError(error)}`);
      }
    }
    this.#trayIcon = null;
    void Promise.resolve(this.#ctx.log.closeLogFile()).catch(() => undefined);
  }
}

/** Creates the main process over its context and starts it. */
export function startMainProcess(ctx: MainContext): { main: MainProcess; started: Promise<string | null> } {
  const main = new MainProcess(ctx);
  return { main, started: main.startMainProcess() };
}
