/**
 * The main process's life cycle: start-up, the ready handler, the main window and its presentations,
 * the single instance and sign-in links, and the order of the quit. The tray, crash recovery, login
 * items, the page address and the quit's steps are modules of their own beside it.
 */
import { appChannels, type CallerWindow } from '@kesu/shared';
import type { BrowserWindow, IpcSender, ShellEvent, Tray } from '@kesu/shell';
import type { ChannelHost } from '../channels/index.ts';
import { MAIN_PARTITION, type MainContext } from './context.ts';
import { CrashRecovery } from './crash-recovery.ts';
import { DeepLinkTokenHolder, findDeepLinkArgument } from './deep-link.ts';
import { logStartupDiagnostics } from './diagnostics.ts';
import { isAutoLaunched, protocolClientArgs, secondStartArgument } from './launch.ts';
import { LoginItems } from './login-items.ts';
import { servePages, storePagePort, type PageAddress } from './page-address.ts';
import { askPageToQuit, endSubsystems, runLastSteps, type RequestQuitOptions } from './quit.ts';
import { eachSubsystem, type PageGoneReason, type Subsystem } from './subsystem.ts';
import { TrayIcon, type TrayLeftClickAction } from './tray.ts';
import { createCompactSizeStore } from './compact-size-store.ts';

export type { RequestQuitOptions } from './quit.ts';

export type Phase =
  'loading' | 'starting' | 'ready' | 'quit requested' | 'closing' | 'cleaning up' | 'quitting';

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
  #page: PageAddress | null = null;
  #portStored = false;
  #ready = false;
  #autoLaunched = false;
  readonly #tray: TrayIcon;
  readonly #crashes: CrashRecovery;
  readonly #loginItems: LoginItems;
  #links: DeepLinkTokenHolder | null = null;
  #subsystems: readonly Subsystem[] = [];
  #pageUrlKnown: Promise<PageAddress> | null = null;
  readonly #channels: ChannelHost;

  constructor(ctx: MainContext) {
    this.#ctx = ctx;
    this.#tray = new TrayIcon({
      shell: ctx.shell,
      iconPath: ctx.folders.trayIconPath,
      createMiniPanel: ctx.createMiniPanel,
      console: ctx.console,
      log: (text) => ctx.log.log(text),
      actions: {
        liveMainWindow: () => this.#liveMainWindow(),
        openFullApplication: () => this.openFullApplication(),
        requestAppQuit: () => this.requestAppQuit(),
        showMainWindow: () => this.showMainWindow(),
        hideMainWindowToTray: (hasClient) => this.hideMainWindowToTray(hasClient),
        suspendWindowState: () => ctx.windows.windowState?.suspend(),
        resumeWindowState: () => ctx.windows.windowState?.resume(),
      },
      compactSizes: createCompactSizeStore(ctx.folders.appDataFolder),
    });
    this.#crashes = new CrashRecovery({
      ctx,
      liveMainWindow: () => this.#liveMainWindow(),
      isQuitting: () => this.#quitting,
      rendererGone: (pageId) => this.#pageGone(pageId, 'renderer gone'),
    });
    this.#loginItems = new LoginItems(ctx.shell, ctx.executablePath);
    this.#channels = ctx.channels;
  }

  get phase(): Phase {
    return this.#phase;
  }

  get mainWindow(): BrowserWindow | null {
    return this.#mainWindow;
  }

  get pageUrl(): string | null {
    return this.#page?.pageUrl ?? null;
  }

  get port(): number | null {
    return this.#page?.port ?? null;
  }

  get trayIcon(): Tray | null {
    return this.#tray.icon;
  }

  get lastSnapshot(): string | null {
    return this.#tray.lastSnapshot;
  }

  /** Called by the snapshot request after it wrote the file; nothing else names the last snapshot. */
  snapshotSaved(file: string): void {
    this.#tray.snapshotSaved(file);
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  get linkHolder(): DeepLinkTokenHolder | null {
    return this.#links;
  }

  get leftClickAction(): TrayLeftClickAction {
    return this.#tray.leftClickAction;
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
    this.#tray.setLeftClickAction(value);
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

    let locked: boolean;
    try {
      locked = app.requestSingleInstanceLock();
    } catch (error) {
      // A live holder that did not take this start's arguments, or a lock that is not safe to take:
      // this start ends before it binds a port or touches the profile.
      this.#phase = 'loading';
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (!locked) {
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

    // Site isolation stays on and shared memory stays behind cross-origin isolation: no page of the
    // application needs shared memory (the segmentation runtime's WebAssembly is single-threaded).
    const switches = shell.system.switches;
    switches.appendSwitch('disable-http-cache');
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

    const known = servePages(this.#ctx).then((page) => {
      this.#page = page;
      return page;
    });
    this.#pageUrlKnown = known;
    return known.then((page) => page.pageUrl);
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
      this.#crashes.renderProcessGone(contents, details.reason, details.exitCode),
    );
    app.on('child-process-gone', (_event, details) => this.#crashes.childProcessGone(details));
  }

  /** The origin of the page address, which the run's channel host admits; null before it is known. */
  pageOrigin(): string | null {
    return this.#page === null ? null : new URL(this.#page.pageUrl).origin;
  }

  /** Which of the application's windows a sender's page belongs to, for the run's channel host. */
  callerWindowOf(sender: IpcSender): CallerWindow | null {
    const known = this.#ctx.windows.callerWindowOf?.(sender);
    if (known !== undefined) return known;
    const window = this.#liveMainWindow();
    return window !== null && sender.webContents === window.webContents ? 'main' : null;
  }

  #registerChannels(): void {
    const channels = this.#channels;
    const c = appChannels.definitions;

    channels.handle(c.close, () => {
      this.#forceQuit = true;
      if (this.#phase === 'ready' || this.#phase === 'quit requested') this.#phase = 'closing';
      this.#mainWindow?.close();
    });
    channels.handle(c.hideToTray, (options) => this.hideMainWindowToTray(options?.hasClient === true));
    channels.handle(c.setHasConnectedClient, (connected) => {
      this.#hasConnectedClient = connected === true;
    });
    channels.handle(c.restartApp, () => this.#restart());
    channels.handle(c.wasAutoLaunched, () => this.wasAutoLaunched);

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

    const c = appChannels.definitions;
    this.#channels.handle(c.setLaunchOnStartup, (options) =>
      this.setLaunchAtLogin(options?.shouldLaunch === true),
    );
    this.#channels.handle(c.getLaunchOnStartup, () => this.getLaunchAtLogin());

    void this.#whenPageUrlKnown().then(async (page) => {
      if (page === null) return;
      await this.#grantPageMedia(mainSession, new URL(page.pageUrl).origin);
      if (this.#phase === 'starting') this.#phase = 'ready';
      if (page.originChange) {
        log(
          `Page origin changed from ${page.originChange.from} to ${page.originChange.to}; the page's stored data stays with the old origin`,
        );
      }
      this.createMainWindow();
    });

    // macOS takes the scheme from the application bundle; elsewhere links arrive as arguments of a start
    // that the system makes from this registration.
    const registersScheme = shell.platform !== 'darwin' && !ctx.isEndToEnd;
    if (registersScheme) this.#registerProtocolClient();
    this.#channels.handle(c.recheckProtocolRegistration, () => {
      if (registersScheme) this.#registerProtocolClient();
    });

    this.#channels.handle(c.authHandlerRegistered, () => {
      this.#links?.setReady((link) => this.#sendToMainPage('auth-token-received', link));
    });
    this.#channels.handle(c.authHandlerUnregistered, () => this.#links?.setNotReady());

    this.#tray.create();
    this.setupMiniPanel();
  }

  /**
   * The application's own page may open the camera and the microphone (the system's own permission is
   * asked for separately) and write to the clipboard (a snapshot's copy); no other origin of the
   * session gets them, and nothing may read the clipboard.
   */
  async #grantPageMedia(
    session: ReturnType<MainContext['shell']['system']['sessions']['fromPartition']>,
    origin: string,
  ): Promise<void> {
    try {
      session.permissions.setPermissionCheckHandler(
        (details) =>
          (details.permission === 'media' || details.permission === 'clipboard-sanitized-write') &&
          details.requestingOrigin === origin,
      );
      await session.permissions.applyForOrigin(origin);
    } catch (error) {
      this.#ctx.console.warn(`Camera and microphone access for the page failed: ${describeError(error)}`);
    }
  }

  #whenPageUrlKnown(): Promise<PageAddress | null> {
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

  // ---------------------------------------------------------------------------------------------
  // Main window and its presentations

  createMainWindow(): BrowserWindow | null {
    if (this.#mainWindow && !this.#mainWindow.isDestroyed()) return this.#mainWindow;
    if (this.#page === null) return null;
    const window = this.#ctx.windows.create(this.#ctx.shell, {
      pageUrl: this.#page.pageUrl,
      showWhenReady: !this.#autoLaunched,
    });
    this.#mainWindow = window;
    const contents = window.webContents;
    const port = this.#page.port;
    if (port !== null && !this.#portStored) {
      contents.once('did-finish-load', () => {
        if (this.#portStored) return;
        this.#portStored = true;
        storePagePort(this.#ctx, port);
      });
    }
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
    this.#tray.panel?.exit();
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

  /** Makes the tray panel for the current tray icon and main window. */
  setupMiniPanel(): void {
    this.#tray.setupMiniPanel();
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
    this.#tray.panel?.exit();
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
    const panel = this.#tray.panel;
    if (panel?.isActive() && (window.isVisible() || window.isMinimized())) {
      panel.show('dock');
      return;
    }
    this.openFullApplication();
  }

  // ---------------------------------------------------------------------------------------------
  // Subsystems, crash recovery, launch at login

  #pageGone(pageId: number, reason: PageGoneReason): void {
    for (const subsystem of this.#subsystems) {
      try {
        subsystem.pageGone?.({ pageId, reason }).catch(() => undefined);
      } catch {
        // A subsystem that cannot follow its page away never stops the others.
      }
    }
  }

  reloadAfterCrash(why: string): void {
    this.#crashes.reloadAfterCrash(why);
  }

  setLaunchAtLogin(open: boolean): void {
    this.#loginItems.set(open);
  }

  getLaunchAtLogin(): boolean {
    return this.#loginItems.get();
  }

  // ---------------------------------------------------------------------------------------------
  // Quit

  /** Asks the page to finish its work and close; forces the quit when it cannot or does not answer in time. */
  requestQuit({ window, forceQuit, fallbackMs = this.#ctx.limits.quitFallbackMs }: RequestQuitOptions): void {
    askPageToQuit(this.#ctx.timers, window, forceQuit, fallbackMs, () => {
      this.#phase = 'quit requested';
    });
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
    void endSubsystems(this.#subsystems).then(() => {
      this.#quitCleanup = 'done';
      this.#ctx.shell.app.quit();
    });
  }

  #onWillQuit(): void {
    this.#phase = 'quitting';
    this.#ctx.log.log('Quit: closing the services and the log');
    runLastSteps(
      this.#subsystems,
      [
        ['remove the tray icon', () => this.#tray.destroy()],
        ['save pending settings', () => this.#ctx.settings.flushPendingSettingsSync()],
      ],
      (text) => this.#ctx.log.log(text),
    );
    void Promise.resolve(this.#ctx.log.closeLogFile()).catch(() => undefined);
  }
}

/** Creates the main process over its context and starts it. */
export function startMainProcess(ctx: MainContext): { main: MainProcess; started: Promise<string | null> } {
  const main = new MainProcess(ctx);
  return { main, started: main.startMainProcess() };
}
