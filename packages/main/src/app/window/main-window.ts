/**
 * The main window: saved bounds, hidden start at login, the page's partition and settings, the account
 * header hooks, window events to the page, the policies for new windows and navigations (the overlay
 * window among them) and the load with its offline fallback. The close-to-tray rule of macOS and the
 * force-quit flag belong to the life cycle, which owns the window once it is made.
 */
import path from 'node:path';
import type { BrowserWindow, BrowserWindowOptions, IpcSender, Shell, WindowOpenAnswer } from '@kesu/shell';
import { appChannels, type CallerWindow } from '@kesu/shared';
import type { ChannelHost } from '../channels/index.ts';
import {
  MAIN_PARTITION,
  trayLeftClickAction,
  type MainWindowFactory,
  type MainWindowRequest,
  type TrayLeftClickAction,
} from '../startup/index.ts';
import { AppMenu } from './app-menu.ts';
import {
  MAIN_WINDOW_STATE_FILE,
  WindowBoundsStore,
  type BoundsFileOps,
  type BoundsTimers,
} from './bounds-store.ts';
import { installAccountHeaderHooks } from './header-hooks.ts';
import { OverlayWindows } from './overlay-window.ts';
import { createProductUrlPolicy, isOverlayRequest, navigationDecision } from './url-policy.ts';
import type { WindowWebSettings } from './web-settings.ts';

export const MAIN_WINDOW_GEOMETRY = Object.freeze({
  defaultWidth: 1000,
  defaultHeight: 800,
  minWidth: 900,
  minHeight: 610,
});

export const DARK_BACKGROUND = '#111928';
export const LIGHT_BACKGROUND = '#f3f4f6';
export { MAIN_PARTITION };

/** Makes the window's updater; it lives and dies with the window. */
export interface WindowUpdaterHook {
  (args: { readonly window: BrowserWindow }): {
    destroy(): void;
  };
}

export interface MainWindowSettings {
  readonly darkMode: boolean;
  readonly trayClickAction: TrayLeftClickAction;
}

/** The two settings the window reads at creation; a missing or broken file gives the defaults. */
export function parseMainWindowSettings(text: string | null): MainWindowSettings {
  let record: unknown = null;
  if (text !== null) {
    try {
      record = JSON.parse(text);
    } catch {
      record = null;
    }
  }
  const settings =
    record !== null && typeof record === 'object' && !Array.isArray(record)
      ? (record as Record<string, unknown>)
      : {};
  return {
    darkMode: settings.DarkMode === true,
    trayClickAction: trayLeftClickAction(settings.TrayClickAction),
  };
}

export interface MainWindowDependencies {
  readonly shell: Shell;
  readonly userDataFolder: string;
  /** The bridge script of the application's pages. */
  readonly preload?: string | undefined;
  /** The file address of "offline.html" in the resources folder. */
  readonly offlinePageUrl: string;
  /** The page address of a development run that serves its pages elsewhere: the developer tools open. */
  readonly devPageUrl?: string | undefined;
  readonly isDevelopment: boolean;
  readonly version: string;
  readonly web: WindowWebSettings;
  /** The text of "app-settings.json", or null when it cannot be read. */
  readonly readSettingsText: () => string | null;
  /** The tray's left-click action from the settings. */
  readonly onTrayClickAction?: (action: TrayLeftClickAction) => void;
  /** The run's channel host; the window's channels live as long as the window. */
  readonly channels: ChannelHost;
  readonly createUpdater?: WindowUpdaterHook;
  /** The macOS virtual-microphone driver install; answers its remover. */
  readonly setupDriverInstall?: (window: BrowserWindow) => () => void;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly readIcon?: () => string | null;
  readonly now?: () => number;
  readonly log: (line: string) => void;
  readonly console?: Pick<Console, 'log' | 'error'>;
  readonly fileOps?: BoundsFileOps;
  readonly timers?: BoundsTimers;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page address without query or fragment, for log lines. */
function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file:' : `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(unparsable address)';
  }
}

/** Builds the main window; the start-up sequence calls it whenever it needs a new one. */
export class MainWindowBuilder implements MainWindowFactory {
  readonly #deps: MainWindowDependencies;
  readonly #menu: AppMenu;
  readonly #overlay: OverlayWindows;
  readonly #productUrlPolicy: ReturnType<typeof createProductUrlPolicy>;
  #window: BrowserWindow | null = null;
  #store: WindowBoundsStore | null = null;
  #darkMode = false;

  constructor(deps: MainWindowDependencies) {
    this.#deps = deps;
    const console = deps.console ?? globalThis.console;
    this.#menu = new AppMenu({
      shell: deps.shell,
      version: deps.version,
      web: deps.web,
      now: deps.now ?? Date.now,
      readIcon: deps.readIcon ?? (() => null),
      openExternal: deps.openExternal,
      log: deps.log,
    });
    this.#overlay = new OverlayWindows({
      platform: deps.shell.platform,
      screen: deps.shell.system.screen,
      userDataFolder: deps.userDataFolder,
      preload: deps.preload,
      sendToMainPage: (channel) => this.#send(channel),
      ...(deps.fileOps ? { fileOps: deps.fileOps } : {}),
      ...(deps.timers ? { timers: deps.timers } : {}),
      log: deps.log,
    });
    this.#productUrlPolicy = createProductUrlPolicy(deps.web, deps.openExternal, (line) => {
      deps.log(line);
      console.error(line);
    });
  }

  get mainWindow(): BrowserWindow | null {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : null;
  }

  get overlay(): OverlayWindows {
    return this.#overlay;
  }

  get menu(): AppMenu {
    return this.#menu;
  }

  /** The answer of "dark-mode": the setting as read when the window was made. */
  get darkMode(): boolean {
    return this.#darkMode;
  }

  /** Which of these windows a page belongs to, for the channel host's sender checks. */
  callerWindowOf(sender: Pick<IpcSender, 'webContents'>): CallerWindow | null {
    if (this.mainWindow?.webContents === sender.webContents) return 'main';
    if (this.#overlay.window?.webContents === sender.webContents) return 'overlay';
    return null;
  }

  /** The saved-bounds keeper of the current main window, for the mini panel's own layout. */
  readonly windowState = {
    suspend: (): void => {
      this.#store?.saveNow();
      this.#store?.suspend();
    },
    resume: (): void => this.#store?.resume(),
  };

  #send(channel: string, value?: unknown): void {
    const window = this.mainWindow;
    if (!window || window.webContents.isDestroyed()) return;
    if (value === undefined) window.webContents.send(channel);
    else window.webContents.send(channel, value);
  }

  create(shell: Shell, request: MainWindowRequest): BrowserWindow {
    return this.createMainWindow(shell, request);
  }

  createMainWindow(shell: Shell, request: MainWindowRequest): BrowserWindow {
    const deps = this.#deps;
    const platform = shell.platform;
    const console = deps.console ?? globalThis.console;
    const autoLaunched = !request.showWhenReady;
    const appOrigin = new URL(request.pageUrl).origin;

    const store = new WindowBoundsStore({
      file: path.join(deps.userDataFolder, MAIN_WINDOW_STATE_FILE),
      defaultWidth: MAIN_WINDOW_GEOMETRY.defaultWidth,
      defaultHeight: MAIN_WINDOW_GEOMETRY.defaultHeight,
      keepsWindowState: true,
      screen: shell.system.screen,
      ...(deps.fileOps ? { fileOps: deps.fileOps } : {}),
      ...(deps.timers ? { timers: deps.timers } : {}),
      log: deps.log,
    });
    this.#store = store;

    const settings = parseMainWindowSettings(this.#readSettings());
    deps.onTrayClickAction?.(settings.trayClickAction);
    this.#darkMode = settings.darkMode;

    const options: BrowserWindowOptions = {
      ...store.bounds(),
      minWidth: MAIN_WINDOW_GEOMETRY.minWidth,
      minHeight: MAIN_WINDOW_GEOMETRY.minHeight,
      show: false,
      frame: false,
      ...(platform === 'darwin' ? { titleBarStyle: 'hiddenInset' } : {}),
      autoHideMenuBar: true,
      backgroundColor: settings.darkMode ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      title: 'Kesu',
      webPreferences: {
        partition: MAIN_PARTITION,
        ...(deps.preload !== undefined ? { preload: deps.preload } : {}),
        webSecurity: false,
        allowRunningInsecureContent: true,
        nodeIntegrationInWorker: true,
        sandbox: false,
        backgroundThrottling: false,
      },
    };
    const window = shell.createWindow(options);
    this.#window = window;
    const contents = window.webContents;

    installAccountHeaderHooks(shell.system.sessions.fromPartition(MAIN_PARTITION), deps.web).catch(
      (error: unknown) => deps.log(`Main window: the account header hooks failed: ${describe(error)}`),
    );

    const updater = deps.createUpdater?.({ window }) ?? null;

    window.setMenuBarVisibility(false);

    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      if (autoLaunched) {
        if (platform === 'darwin') shell.system.dock?.hide();
        return;
      }
      window.show();
      if (!store.hasSavedMaximizedState) window.maximize();
    });

    window.on('maximize', () => this.#send('maximized', true));
    window.on('unmaximize', () => this.#send('maximized', false));
    window.on('minimize', () => this.#send('minimized', true));
    window.on('restore', () => this.#send('restore', false));

    this.#menu.install();
    store.track(window, { restoreState: !autoLaunched });

    if (deps.devPageUrl !== undefined && request.pageUrl === deps.devPageUrl) contents.openDevTools();

    contents.setWindowOpenHandler((details): WindowOpenAnswer => {
      if (isOverlayRequest(details, appOrigin) && this.#fromAppPage(details.referrer, appOrigin)) {
        return { action: 'allow', overrideBrowserWindowOptions: this.#overlay.windowOptions() };
      }
      return { action: this.#productUrlPolicy(details.url) };
    });
    contents.on('did-create-window', (created, details) => {
      if (isOverlayRequest(details, appOrigin)) this.#overlay.adopt(created);
    });
    contents.on('will-navigate', (event, url) => {
      const decision = navigationDecision(url, appOrigin, deps.offlinePageUrl);
      if (decision === 'stay') return;
      event.preventDefault();
      if (decision === 'open-external') {
        deps
          .openExternal(url)
          .catch((error: unknown) =>
            deps.log(`Main window: the system browser did not open: ${describe(error)}`),
          );
      }
    });

    const removeDriverInstall = deps.setupDriverInstall?.(window) ?? null;
    const removeChannels = this.#registerChannels(window);

    window.once('closed', () => {
      removeChannels();
      try {
        updater?.destroy();
      } catch (error) {
        deps.log(`Main window: the updater did not stop cleanly: ${describe(error)}`);
      }
      removeDriverInstall?.();
      if (this.#window === window) {
        this.#window = null;
        this.#store = null;
      }
    });

    console.log(`loading app url ${addressForLog(request.pageUrl)}`);
    window.loadURL(request.pageUrl).catch((error: unknown) => {
      if (deps.isDevelopment) console.error(error);
      deps.log(`Main window: the page did not load (${describe(error)}); showing the offline page`);
      if (window.isDestroyed()) return;
      window
        .loadURL(deps.offlinePageUrl)
        .catch((offlineError: unknown) =>
          deps.log(`Main window: the offline page did not load either: ${describe(offlineError)}`),
        );
    });
    return window;
  }

  #readSettings(): string | null {
    try {
      return this.#deps.readSettingsText();
    } catch {
      return null;
    }
  }

  /** The opener is a page of the application's origin; a frame of any other site opens nothing. */
  #fromAppPage(referrer: string, appOrigin: string): boolean {
    try {
      return new URL(referrer).origin === appOrigin;
    } catch {
      return false;
    }
  }

  #registerChannels(window: BrowserWindow): () => void {
    const { channels } = this.#deps;
    const c = appChannels.definitions;
    const undos: (() => void)[] = [];
    const live = (): BrowserWindow | null => (window.isDestroyed() ? null : window);
    const handle: ChannelHost['handle'] = (definition, handler) => {
      const undo = channels.handle(definition, handler);
      undos.push(undo);
      return undo;
    };

    // The definitions drop a request whose flag is not true or false.
    handle(c.setMaximized, ({ maximized }) => {
      if (maximized) live()?.maximize();
      else live()?.unmaximize();
    });
    handle(c.setMinimized, ({ minimized }) => {
      const target = live();
      if (!target) return;
      if (minimized) {
        target.minimize();
        return;
      }
      // Showing alone leaves a minimized window in the task bar.
      if (target.isMinimized()) target.restore();
      target.show();
    });
    handle(c.foreground, () => {
      const target = live();
      if (!target) return;
      target.setAlwaysOnTop(true);
      target.show();
      target.setAlwaysOnTop(false);
    });
    handle(c.isFocused, () => live()?.isFocused() ?? false);
    handle(c.isOnBackground, () => {
      const target = live();
      return target !== null && target.isVisible() && !target.isFocused();
    });
    handle(c.darkMode, () => this.#darkMode);
    handle(c.changeOverlayAnchorPoint, (corner) => this.#overlay.changeAnchorPoint(corner));
    return () => {
      for (const undo of undos) undo();
    };
  }
}
