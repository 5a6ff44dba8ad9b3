/**
 * The shell over the machine's Chromium, driven through playwright-core and CDP. One persistent
 * profile per storage partition, each window a page target of its own. What pages say to the main
 * process goes through the IPC endpoint (`ipc-endpoint.ts`).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  Platform,
  Shell,
  UtilityProcessStatic,
  WebContentsStatic,
  WindowOpenDetails,
} from '../api.ts';
import type { MenuItemRole, Rectangle } from '../api-system.ts';
import { AppCore, type AppHost } from '../core/app.ts';
import { shellEvent } from '../core/emitter.ts';
import { SocketInstanceLock } from '../core/instance-lock.ts';
import { IpcRegistry } from '../core/ipc-registry.ts';
import { resolvePlatform } from '../core/platform.ts';
import { forkingUtilityProcess } from '../core/utility.ts';
import { WindowCore, type WindowBackend, type WindowEnvironment, type WindowState } from '../core/window.ts';
import { LocalPageServer, type PageServerLimits } from '../server/page-server.ts';
import {
  createChromiumSystem,
  DEFAULT_PARTITION,
  parsePartition,
  type ChromiumSystem,
} from '../system/index.ts';
import { ChromiumWebContents, type PageHost } from './chromium-page.ts';
import { QUIET_FLAGS, findChromium } from './find-chromium.ts';
import { PageIpcEndpoint } from './ipc-endpoint.ts';
import { TRAY_SURFACE_HTML, TRAY_SURFACE_PAGE, TraySurfaces, type SurfacePage } from './tray-surfaces.ts';

export { OPEN_APPROVAL_MS, PORT_LINK_WAIT_MS, SYNC_SENDER_WAIT_MS } from './ipc-endpoint.ts';

/**
 * The flags that make a shown window an application window: the first window opens in app mode, and
 * without the sandbox (as root only) the warning bar about that flag is left out too.
 */
/** How long an application window may take to appear before an ordinary one is opened instead. */
export const APP_WINDOW_WAIT_MS = 3_000;

export function desktopWindowFlags(headless: boolean, asRoot: boolean): string[] {
  const flags: string[] = [];
  // An empty document: Chromium opens an ordinary window for an application address it does not take.
  if (!headless) flags.push('--app=data:text/html,');
  if (asRoot) flags.push('--test-type');
  // As in a desktop framework's windows, media plays with its sound without a gesture of the user.
  flags.push('--autoplay-policy=no-user-gesture-required');
  return flags;
}

export interface ChromiumShellOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The process's arguments, the executable first. */
  readonly argv?: readonly string[];
  readonly cwd?: string;
  readonly execPath?: string;
  readonly name?: string;
  readonly version?: string;
  readonly appPath?: string;
  readonly isPackaged?: boolean;
  /** The host system; the run's platform identity comes from `KESU_PLATFORM` or this. */
  readonly hostPlatform?: string;
  readonly home?: string;
  /** Paths set before anything starts (tests relocate userData). */
  readonly paths?: Partial<Record<'userData' | 'appData' | 'logs' | 'crashDumps' | 'temp', string>>;
  /** Forces headless Chromium; otherwise headful exactly when a display exists. */
  readonly headless?: boolean;
  /**
   * Chromium cannot hide a window, so hidden windows are minimised; on by default when headful (off
   * screen nothing shows). Off-screen windows never are, so that they keep painting.
   */
  readonly minimiseHiddenWindows?: boolean;
  /** Ends the process; `process.exit` by default. */
  readonly exitProcess?: (code: number) => void;
  /** Passed to the system facilities (screens, XDG folders, opener…). */
  readonly systemOptions?: Partial<Parameters<typeof createChromiumSystem>[0]>;
  /** Errors of listeners and background steps; console by default. */
  readonly onError?: (message: string, error: unknown) => void;
  readonly limits?: Partial<ChromiumShellLimits>;
}

export interface ChromiumShellLimits {
  readonly syncSenderWaitMs: number;
  readonly portLinkWaitMs: number;
  readonly page: Partial<PageServerLimits>;
}

export class ProfileStartError extends Error {
  override readonly name = 'ProfileStartError';
  readonly code = 'EPROFILESTART';
}

/** Where the real window of an off-screen page is put: left of any screen. */
export const OFFSCREEN_WINDOW_LEFT = -30_000;

class CdpWindowBackend implements WindowBackend {
  #chain: Promise<void> = Promise.resolve();
  windowId: Promise<number>;
  #resolveId: (id: number) => void = () => undefined;
  #disposed = false;

  constructor(
    private readonly window: () => WindowCore,
    private readonly contents: ChromiumWebContents,
    /** Chromium cannot hide a window: on a display a hidden one is minimised instead. */
    private readonly minimiseHidden: boolean,
  ) {
    this.windowId = new Promise((resolve) => (this.#resolveId = resolve));
  }

  bind(windowId: number): void {
    this.#resolveId(windowId);
  }

  apply(modelState: WindowState, bounds: Rectangle): void {
    const state: WindowState = this.minimiseHidden && !this.window().isVisible() ? 'minimized' : modelState;
    this.#queue(async (session, windowId) => {
      const current = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
      if (state === 'normal' || current.windowState !== state) {
        if (current.windowState !== 'normal' && state !== current.windowState) {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        if (state === 'normal') {
          // An off-screen page paints for the application only: its real window lies beyond the
          // screen's left edge, where it never covers what the person sees.
          const left = this.contents.offscreen ? OFFSCREEN_WINDOW_LEFT : bounds.x;
          await session.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left, top: bounds.y, width: bounds.width, height: bounds.height },
          });
        } else {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        }
      }
      // An off-screen page has no visible frame around it: its page is the window's whole size.
      if (this.contents.offscreen && state === 'normal') {
        await this.contents.session.send('Emulation.setDeviceMetricsOverride', {
          width: bounds.width,
          height: bounds.height,
          deviceScaleFactor: 0,
          mobile: false,
        });
      }
      const after = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
      if (after.windowState !== 'minimized' && after.left !== undefined && after.top !== undefined) {
        const offscreen = this.contents.offscreen;
        this.window().reportBounds({
          x: offscreen ? bounds.x : after.left,
          y: offscreen ? bounds.y : after.top,
          width: after.width ?? bounds.width,
          height: after.height ?? bounds.height,
        });
      }
    });
  }

  focus(): void {
    this.#queue(async (session) => {
      await session.send('Page.bringToFront');
    });
  }

  pageAllowsUnload(): Promise<boolean> {
    return this.contents.allowsUnload();
  }

  dispose(): void {
    this.#disposed = true;
    this.contents.destroy();
  }

  /** Settles when every change asked for so far has reached the real window. */
  settled(): Promise<void> {
    return this.#chain;
  }

  /** What Chromium itself reports of the window. */
  async read(): Promise<{ state: string; bounds: Rectangle }> {
    await this.#chain;
    const windowId = await this.windowId;
    const { bounds } = await this.contents.session.send('Browser.getWindowBounds', { windowId });
    return {
      state: bounds.windowState ?? 'normal',
      bounds: {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      },
    };
  }

  #queue(step: (session: CDPSession, windowId: number) => Promise<void>): void {
    this.#chain = this.#chain.then(async () => {
      if (this.#disposed) return;
      try {
        await this.contents.ready;
        const windowId = await this.windowId;
        if (this.#disposed || this.contents.isDestroyed()) return;
        await step(this.contents.session, windowId);
      } catch {
        // A window that closed meanwhile keeps its last known state.
      }
    });
  }
}

export class ChromiumShell implements Shell {
  readonly platform: Platform;
  readonly app: AppCore;
  readonly ipc = new IpcRegistry();
  readonly pageServer: LocalPageServer;
  readonly system: ChromiumSystem;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly utilityProcess: UtilityProcessStatic;
  readonly headless: boolean;

  readonly #options: ChromiumShellOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #endpoint: PageIpcEndpoint;
  readonly #windows: WindowCore[] = [];
  readonly #backends = new Map<number, CdpWindowBackend>();
  readonly #contents = new Map<number, ChromiumWebContents>();
  readonly #windowOf = new Map<number, WindowCore>();
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  readonly #spare = new Map<string, Page>();
  readonly #creating = new Map<BrowserContext, ((page: Page) => void)[]>();
  readonly #tempProfiles: string[] = [];
  readonly #windowEnv: WindowEnvironment;
  readonly #onError: (message: string, error: unknown) => void;
  #browserSession: Promise<CDPSession> | null = null;
  #opening: Promise<void> = Promise.resolve();
  readonly #surfacePages = new WeakSet<Page>();
  /** The tray drawn on screen; only with a display. */
  readonly #surfaces: TraySurfaces | null = null;
  #chromeVersion = '';
  #nextId = 1;
  #server: Promise<number> | null = null;
  #terminating = false;
  /** The lowest exit code of the run; a browser that ended on its own raises it. */
  #exitFloor = 0;

  constructor(options: ChromiumShellOptions = {}) {
    this.#options = options;
    const env = options.env ?? process.env;
    this.#env = env;
    const hostPlatform = options.hostPlatform ?? os.platform();
    this.platform = resolvePlatform(env, hostPlatform);
    this.headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
    this.#onError = options.onError ?? ((message, error) => console.error(`[shell] ${message}:`, error));
    const name = options.name ?? 'Kesu';
    const version = options.version ?? '0.0.0';
    const argv = options.argv ?? process.argv;
    const execPath = options.execPath ?? process.execPath;
    const home = options.home ?? os.homedir();
    this.#endpoint = new PageIpcEndpoint({
      ipc: this.ipc,
      onError: this.#onError,
      syncSenderWaitMs: options.limits?.syncSenderWaitMs,
      portLinkWaitMs: options.limits?.portLinkWaitMs,
    });
    this.pageServer = new LocalPageServer({ limits: options.limits?.page ?? {} });
    this.pageServer.onSync = (body) => this.#endpoint.sync(body);
    this.pageServer.onPort = (id, socket) => this.#endpoint.portSocket(id, socket);

    this.system = createChromiumSystem({
      platform: this.platform,
      appName: name,
      appVersion: version,
      executablePath: execPath,
      home,
      env,
      tempDir: options.paths?.temp ?? os.tmpdir(),
      ...(options.paths?.userData ? { userData: options.paths.userData } : {}),
      launchProfile: (partition, storagePath) => this.#launch(partition, storagePath),
      performRole: (role) => this.#performRole(role),
      onError: this.#onError,
      ...options.systemOptions,
    });
    for (const [key, value] of Object.entries(options.paths ?? {})) {
      if (key !== 'temp' && value) this.system.systemInfo.setPath(key as 'userData', value);
    }

    const host: AppHost = {
      windows: () => [...this.#windows],
      terminate: (code) => void this.#terminate(code),
      spawnDetached: (file, args, childEnv, cwd) => {
        const child = spawn(file, [...args], { detached: true, stdio: 'ignore', env: childEnv, cwd });
        child.on('error', (error) => this.#onError('The relaunched process did not start', error));
        child.unref();
      },
      instanceLock: (userData, onSecondInstance) =>
        new SocketInstanceLock({
          userData,
          hostPlatform,
          onSecondInstance,
          onLost: () => this.app.exit(0),
        }),
    };
    this.app = new AppCore(
      {
        name,
        version,
        platform: this.platform,
        argv,
        execPath,
        cwd: options.cwd ?? process.cwd(),
        env,
        appPath: options.appPath ?? process.cwd(),
        isPackaged: options.isPackaged ?? false,
        paths: this.system.systemInfo,
      },
      host,
    );
    this.app.onListenerError = (error, event) => this.#onError(`A listener of "${event}" failed`, error);
    this.ipc.onListenerError = (error, channel) => this.#onError(`A listener of "${channel}" failed`, error);

    this.#windowEnv = {
      workArea: () => this.system.screen.getPrimaryDisplay().workArea,
      screenBounds: () => this.system.screen.getPrimaryDisplay().bounds,
      focused: (window) => {
        for (const other of this.#windows) if (other !== window) other.setFocused(false);
      },
      destroyed: (window) => this.#windowDestroyed(window),
    };
    this.BrowserWindow = {
      getAllWindows: () => [...this.#windows],
      getFocusedWindow: () => this.#windows.find((w) => w.isFocused()) ?? null,
      fromWebContents: (contents) => this.#windowOf.get(contents.id) ?? null,
      fromId: (id) => this.#windows.find((w) => w.id === id) ?? null,
    };
    this.webContents = {
      getAllWebContents: () => [...this.#contents.values()].filter((c) => !c.isDestroyed()),
      fromId: (id) => {
        const contents = this.#contents.get(id);
        return contents && !contents.isDestroyed() ? contents : undefined;
      },
    };
    this.utilityProcess = forkingUtilityProcess(env);
    if (!this.headless) {
      const route = this.pageServer.addShellPage(TRAY_SURFACE_PAGE, TRAY_SURFACE_HTML);
      this.#surfaces = new TraySurfaces({
        trays: this.system.parts.trays,
        notifications: this.system.parts.notifications,
        inspector: this.system.inspector,
        screen: this.system.parts.screen,
        openWindowPage: () => this.#surfacePage(),
        pageUrl: async () => `http://127.0.0.1:${await this.#ensureServer()}${route}`,
        onError: this.#onError,
      });
    }
    setImmediate(() => this.app.markReady());
  }

  get versions(): Readonly<Record<string, string>> {
    return { chromium: this.#chromeVersion || 'not started', node: process.versions.node };
  }

  // ---- windows

  createWindow(options: BrowserWindowOptions = {}): BrowserWindow {
    return this.#createWindow(options, null);
  }

  #createWindow(options: BrowserWindowOptions, adopt: Page | null): WindowCore {
    const id = this.#nextId++;
    const partition = options.webPreferences?.partition || DEFAULT_PARTITION;
    // A name no profile can have is the caller's mistake, told at once rather than as a dead browser.
    parsePartition(partition);
    const preload = options.webPreferences?.preload ?? null;
    const contents = new ChromiumWebContents({
      id,
      partition,
      dispatcher: this.#endpoint.dispatcher,
      host: this.#pageHost(id),
    });
    const window = new WindowCore(id, options, contents, this.#windowEnv);
    const backend = new CdpWindowBackend(
      () => window,
      contents,
      (this.#options.minimiseHiddenWindows ?? !this.headless) && options.webPreferences?.offscreen !== true,
    );
    window.backend = backend;
    this.#contents.set(id, contents);
    this.#windowOf.set(id, window);
    this.#windows.push(window);
    this.#backends.set(id, backend);
    contents.ready = this.#openPage(contents, backend, window, partition, preload, adopt);
    contents.ready.catch((error: unknown) => {
      if (error instanceof ProfileStartError) {
        // Without a browser nothing of the application can run.
        this.#onError(error.message, error.cause);
        this.app.exit(1);
        return;
      }
      this.#onError(`Window ${id} could not open its page`, error);
      window.destroy();
    });
    contents.on('render-process-gone', (event, details) => {
      this.app.emit('render-process-gone', event, contents, details);
    });
    this.app.emit('web-contents-created', shellEvent(), contents);
    this.app.emit('browser-window-created', shellEvent(), window);
    window.start();
    return window;
  }

  async #openPage(
    contents: ChromiumWebContents,
    backend: CdpWindowBackend,
    window: WindowCore,
    partition: string,
    preload: string | null,
    adopt: Page | null,
  ): Promise<void> {
    const port = preload !== null ? await this.#ensureServer() : null;
    let context: BrowserContext;
    try {
      context = await this.#context(partition);
    } catch (error) {
      throw new ProfileStartError(`The browser for ${partition} did not start`, { cause: error });
    }
    const page = adopt ?? (await this.#newWindowPage(partition, context));
    if (window.isDestroyed()) {
      await page.close().catch(() => undefined);
      return;
    }
    const session = await context.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    const server = port === null ? null : `http://127.0.0.1:${port}`;
    const origin = server === null ? null : (this.pageServer.pageOrigin ?? server);
    const script =
      preload === null || origin === null || server === null
        ? null
        : await this.#endpoint.documentScript(
            { origin, server, secret: this.pageServer.secret },
            this.platform,
            preload,
          );
    await contents.attach(
      page,
      session,
      targetInfo.targetId,
      script === null ? null : this.#endpoint.binding,
      script,
      window.options.webPreferences?.offscreen === true,
    );
    await this.system.attachPage(partition, page);
    const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
    backend.bind(windowId);
    backend.apply(window.state, window.getNormalBounds());
    if (adopt !== null && script !== null && origin !== null && originOf(contents.getURL()) === origin) {
      await contents.reloadForScript();
    }
  }

  /**
   * A window page for a tray surface, in the browser the application already runs: it is not a window
   * of the application, so it never enters the window list and gets no bridge.
   */
  async #surfacePage(): Promise<SurfacePage> {
    const first = this.#contexts.entries().next().value;
    const [partition, started] = first ?? [DEFAULT_PARTITION, this.#context(DEFAULT_PARTITION)];
    const context = await started;
    const page = await this.#newWindowPage(partition, context, false);
    this.#surfacePages.add(page);
    return { page, session: await context.newCDPSession(page) };
  }

  /** The tray as drawn on screen; null without a display. */
  get traySurfaces(): TraySurfaces | null {
    return this.#surfaces;
  }

  #pageHost(id: number): PageHost {
    return {
      appOrigin: () => this.pageServer.pageOrigin,
      window: () => this.#windowOf.get(id) ?? null,
      bindingCalled: (page, sender, contextId, payload) =>
        this.#endpoint.bindingCalled(page, sender, contextId, payload),
      contextGone: (page, contextId) => this.#endpoint.contextGone(page, contextId),
      refused: (message) => this.#onError(message, new Error(message)),
      release: (page, partition) => void this.#releasePage(page, partition),
      destroyed: (page) => {
        this.#endpoint.pageGone(page);
        // A page that went away on its own (window.close(), a browser that ended) takes its window along,
        // one turn later: when the browser ended, its profile's close comes first, so the last window
        // is not taken for an ordinary end of the run.
        setImmediate(() => {
          const window = this.#windowOf.get(page.id);
          if (window && !window.isDestroyed()) window.destroy();
        });
      },
    };
  }

  async #ensureServer(): Promise<number> {
    if (this.pageServer.port !== null) return this.pageServer.port;
    this.#server ??= this.pageServer.listen({ port: 0 });
    return this.#server;
  }

  // ---- profiles

  #context(partition: string): Promise<BrowserContext> {
    const known = this.#contexts.get(partition);
    if (known) return known;
    // The session registry starts the profile through `#launch` the first time it is asked.
    this.system.sessions.fromPartition(partition);
    const started = this.#contexts.get(partition);
    if (!started) return Promise.reject(new Error(`The profile of ${partition} did not start`));
    return started;
  }

  #launch(partition: string, storagePath: string | null): Promise<BrowserContext> {
    const launched = (async () => {
      const folder = storagePath ?? mkdtempSync(path.join(os.tmpdir(), 'kesu-partition-'));
      if (storagePath === null) this.#tempProfiles.push(folder);
      const asRoot = process.getuid?.() === 0;
      const context = await chromium.launchPersistentContext(folder, {
        executablePath: findChromium(this.#env),
        headless: this.headless,
        // The sandbox cannot start as root; every other user keeps it.
        chromiumSandbox: !asRoot,
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // No "controlled by automated software" bar in the application's windows.
        ignoreDefaultArgs: ['--enable-automation'],
        args: [...QUIET_FLAGS, ...desktopWindowFlags(this.headless, asRoot), ...this.system.launchArgs()],
      });
      this.#chromeVersion = context.browser()?.version() ?? this.#chromeVersion;
      const first = context.pages()[0];
      if (first) this.#spare.set(partition, first);
      context.on('page', (page) => this.#onNewPage(partition, context, page));
      context.on('close', () => this.#browserEnded(partition, context));
      return context;
    })();
    this.#contexts.set(partition, launched);
    return launched;
  }

  /** A profile's browser that ended without being asked to ends the run, with a non-zero code. */
  #browserEnded(partition: string, context: BrowserContext): void {
    if (this.#terminating) return;
    const known = this.#contexts.get(partition);
    void known?.then((current) => {
      if (current === context) this.#contexts.delete(partition);
    });
    this.#exitFloor = 1;
    this.#onError(
      `The browser of ${partition} ended without being asked to; the run ends`,
      new Error('browser process gone'),
    );
    this.app.emit('child-process-gone', shellEvent(), {
      type: 'Browser',
      reason: 'crashed',
      exitCode: -1,
      name: partition,
    });
    setImmediate(() => this.app.quit());
  }

  /**
   * Closes the page of a destroyed window. A browser with a display ends with its last window, which
   * the run would take for a crash; so the last page of a profile stays, blank and minimised, as the
   * spare the profile's next window takes.
   */
  async #releasePage(page: Page, partition: string): Promise<void> {
    const context = page.context();
    const last = context.pages().every((other) => other === page || other.isClosed());
    if (this.headless || this.#terminating || !last || page.isClosed()) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    this.#spare.set(partition, page);
    try {
      await page.goto('about:blank');
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await session.detach();
    } catch {
      // A page that went meanwhile leaves nothing to keep.
    }
  }

  async #newWindowPage(partition: string, context: BrowserContext, takeSpare = true): Promise<Page> {
    const spare = takeSpare ? this.#spare.get(partition) : undefined;
    if (spare && !spare.isClosed()) {
      this.#spare.delete(partition);
      return spare;
    }
    // One new window at a time: the browser's new pages are handed out in order, and a window that came
    // late or another way must not be taken for the one asked next (an application window for a tray
    // surface, or the other way round).
    const turn = this.#opening.then(() => this.#openWindowPage(context));
    this.#opening = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  async #openWindowPage(context: BrowserContext): Promise<Page> {
    const page = new Promise<Page>((resolve) => {
      const list = this.#creating.get(context) ?? [];
      list.push(resolve);
      this.#creating.set(context, list);
    });
    if (!this.headless && (await this.#openAppWindow(context))) {
      // A window the browser held back still becomes an ordinary one; a late one is closed as unasked.
      const opened = await Promise.race([
        page,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), APP_WINDOW_WAIT_MS)),
      ]);
      if (opened) return opened;
    }
    const browser = await this.#browserCdp(context);
    await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return page;
  }

  /**
   * Opens another application window (no tabs, address bar or infobars): a window opened from a page
   * of an application window is one too, while the browser's own new windows are ordinary ones. The
   * opening runs in a world of its own, so the page's scripts take no part in it.
   */
  async #openAppWindow(context: BrowserContext): Promise<boolean> {
    // A tray surface comes and goes at any moment: an application window's page opens the window.
    const open = context.pages().filter((candidate) => !candidate.isClosed());
    const launcher = open.find((candidate) => !this.#surfacePages.has(candidate)) ?? open[0];
    if (!launcher) return false;
    let session: CDPSession | null = null;
    try {
      session = await context.newCDPSession(launcher);
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'kesu-window-opener',
      })) as { executionContextId: number };
      const answer = (await session.send('Runtime.evaluate', {
        expression: "window.open('about:blank', '_blank', 'popup,noopener'), true",
        contextId: executionContextId,
        userGesture: true,
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      return answer.exceptionDetails === undefined;
    } catch {
      return false;
    } finally {
      await session?.detach().catch(() => undefined);
    }
  }

  #browserCdp(context: BrowserContext): Promise<CDPSession> {
    const browser = context.browser();
    if (!browser) return Promise.reject(new Error('The profile has no browser'));
    this.#browserSession ??= browser.newBrowserCDPSession();
    return this.#browserSession;
  }

  #onNewPage(partition: string, context: BrowserContext, page: Page): void {
    const waiting = this.#creating.get(context);
    if (waiting && waiting.length > 0) {
      waiting.shift()?.(page);
      return;
    }
    void this.#adoptPopup(partition, page);
  }

  /** A page opened by another page: allowed windows become windows of their own, denied ones close. */
  async #adoptPopup(partition: string, page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const openerContents = opener
      ? [...this.#contents.values()].find((c) => c.attached && c.page === opener)
      : null;
    if (!openerContents) {
      await page.close().catch(() => undefined);
      return;
    }
    let approved = this.#endpoint.takeApprovedOpen(openerContents);
    if (!approved) {
      const details: WindowOpenDetails = {
        url: page.url(),
        frameName: '',
        features: '',
        disposition: 'foreground-tab',
        referrer: openerContents.getURL(),
      };
      const answer = openerContents.decideWindowOpen(details);
      if (answer.action !== 'allow') {
        await page.close().catch(() => undefined);
        return;
      }
      approved = { details, options: answer.overrideBrowserWindowOptions ?? {}, at: performance.now() };
    }
    const window = this.#createWindow(
      { ...approved.options, webPreferences: { partition, ...approved.options.webPreferences } },
      page,
    );
    openerContents.emit('did-create-window', window, approved.details);
  }

  // ---- test access to what Chromium itself reports

  /** Waits until every state change of the window has reached Chromium. */
  settled(window: BrowserWindow): Promise<void> {
    return this.#backends.get(window.id)?.settled() ?? Promise.resolve();
  }

  /** The window's state and bounds as Chromium reports them over CDP. */
  async chromiumWindowState(window: BrowserWindow): Promise<{ state: string; bounds: Rectangle }> {
    const backend = this.#backends.get(window.id);
    if (!backend) throw new Error(`No window ${window.id}`);
    await (this.#contents.get(window.id)?.ready ?? Promise.resolve());
    return backend.read();
  }

  // ---- menu roles, closing, ending

  #performRole(role: MenuItemRole): void {
    const focused = this.#windows.find((w) => w.isFocused()) ?? null;
    switch (role) {
      case 'quit':
        this.app.quit();
        return;
      case 'reload':
      case 'forceReload':
        focused?.webContents.reload();
        return;
      case 'togglefullscreen':
        focused?.setFullScreen(!focused.isFullScreen());
        return;
      case 'minimize':
        focused?.minimize();
        return;
      case 'close':
        focused?.close();
        return;
      case 'toggleDevTools':
        if (focused?.webContents.isDevToolsOpened()) focused.webContents.closeDevTools();
        else focused?.webContents.openDevTools();
        return;
      case 'front':
        for (const window of this.#windows) if (window.isVisible()) window.show();
        return;
      default: {
        const contents = focused?.webContents as ChromiumWebContents | undefined;
        const command: Partial<Record<MenuItemRole, string>> = {
          undo: 'undo',
          redo: 'redo',
          cut: 'cut',
          copy: 'copy',
          paste: 'paste',
          delete: 'delete',
          selectAll: 'selectAll',
        };
        const name = command[role];
        if (contents?.attached && name) {
          void contents
            .executeJavaScript(`document.execCommand(${JSON.stringify(name)})`)
            .catch(() => undefined);
        }
      }
    }
  }

  #windowDestroyed(window: WindowCore): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    this.#backends.delete(window.id);
    if (this.#windows.length === 0 && !this.#terminating) this.app.lastWindowClosed();
  }

  /** Closes the browsers and the servers; the process ends only through `exit`, `quit` or `relaunch`. */
  async close(): Promise<void> {
    this.#terminating = true;
    for (const window of [...this.#windows]) window.destroy();
    await this.#surfaces?.close();
    const contexts = await Promise.allSettled([...this.#contexts.values()]);
    await Promise.allSettled(
      contexts.map((entry) => (entry.status === 'fulfilled' ? entry.value.close() : Promise.resolve())),
    );
    this.#contexts.clear();
    this.#endpoint.close();
    await this.pageServer.close();
    this.app.releaseSingleInstanceLock();
    for (const folder of this.#tempProfiles.splice(0)) rmSync(folder, { recursive: true, force: true });
  }

  async #terminate(code: number): Promise<void> {
    try {
      await this.close();
    } catch (error) {
      this.#onError('The shell did not close cleanly', error);
    }
    (this.#options.exitProcess ?? ((c: number) => process.exit(c)))(Math.max(code, this.#exitFloor));
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
