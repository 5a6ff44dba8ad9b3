/**
 * Everything the main process's life cycle works with, handed in once at start: the shell, clock and
 * timers, the file stores, the factory of the subsystems and the limits. Nothing of it lives in
 * module globals, so tests build a context of their own around a FakeShell.
 */
import type { CallerWindow } from '@kesu/shared';
import type { BrowserWindow, IpcSender, Shell } from '@kesu/shell';
import type { ChannelHost } from '../channels/index.ts';
import type { MachineFacts } from './diagnostics.ts';
import type { GpuPolicy } from './gpu-policy.ts';
import { DEFAULT_PAGE_PORTS } from './page-server.ts';
import type { SubsystemFactory } from './subsystem.ts';
import type { MiniPanelFactory } from './tray.ts';

export interface StartupLimits {
  /** How long a quit waits for the page's "close" before it forces the quit. */
  readonly quitFallbackMs: number;
  /** Crash reloads allowed within `reloadWindowMs`. */
  readonly reloadMaxAttempts: number;
  readonly reloadWindowMs: number;
  /** The default candidates of the page server, after the stored port. */
  readonly pagePorts: readonly number[];
}

export const STARTUP_LIMITS: StartupLimits = Object.freeze({
  quitFallbackMs: 7_000,
  reloadMaxAttempts: 3,
  reloadWindowMs: 600_000,
  pagePorts: DEFAULT_PAGE_PORTS,
});

export interface MainTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The run's log file as start-up uses it. */
export interface StartupLog {
  initializeLogFile(channels?: ChannelHost): Promise<void>;
  log(text: string): void;
  closeLogFile(): Promise<void> | void;
}

/** The settings store as start-up uses it. */
export interface StartupSettings {
  flushPendingSettingsSync(): void;
}

/** The small JSON store of the user-data folder (it keeps the page server's port). */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The storage partition of the main window's pages, where the library's URL schemes live too. */
export const MAIN_PARTITION = 'persist:kesuna';

export interface MainWindowRequest {
  readonly pageUrl: string;
  /** False for a start at login: the window stays hidden in the tray. */
  readonly showWhenReady: boolean;
}

/** Makes the main window and starts loading its page. */
export interface MainWindowFactory {
  create(shell: Shell, request: MainWindowRequest): BrowserWindow;
  /** Which of the application's windows a page belongs to, when the factory makes more than one. */
  callerWindowOf?(sender: Pick<IpcSender, 'webContents'>): CallerWindow | null;
  /** The current main window's saved-bounds keeper, which the mini panel borrows the window from. */
  readonly windowState?: { suspend(): void; resume(): void };
}

export interface StartupFolders {
  readonly appDataFolder: string;
  readonly nerixCacheFolder: string;
  readonly picturesFolder: string;
  readonly crashDumpsFolder: string;
  /** The built pages the page server serves. */
  readonly pageFilesFolder: string;
  readonly trayIconPath: string;
}

export interface MainContext {
  readonly shell: Shell;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly console: Pick<Console, 'log' | 'error' | 'warn'>;
  readonly clock: { now(): number };
  readonly timers: MainTimers;
  readonly limits: StartupLimits;
  /** Not an installed application. */
  readonly isDevelopment: boolean;
  /** A development run with its own end-to-end data root. */
  readonly isEndToEnd: boolean;
  readonly scheme: string;
  readonly version: string;
  /** The GPU policy applied when the main module loaded. */
  readonly gpuPolicy: GpuPolicy;
  readonly folders: StartupFolders;
  /** The executable that login items and the scheme registration start. */
  readonly executablePath: string;
  /** Entries of the argument list before the real arguments (the executable, and a script path). */
  readonly leadingArgs: number;
  /** The page address of a development run that serves its pages elsewhere; the page server otherwise. */
  readonly devPageUrl?: string | undefined;
  /** The application user model id (Windows). */
  readonly appUserModelId: string;
  readonly log: StartupLog;
  readonly settings: StartupSettings;
  /** The run's one channel host; every part of the main process registers its page channels on it. */
  readonly channels: ChannelHost;
  /**
   * Registers the channels of the data folder's files (settings, startup options, calibrations, the
   * deployment config); `afterSave` runs after every settings save.
   */
  registerDataChannels(channels: ChannelHost, afterSave: (record: Record<string, unknown>) => unknown): void;
  readonly smallStore: KeyValueStore;
  /** Makes the run's subsystems; called once, after the single-instance lock is held. */
  readonly createSubsystems: SubsystemFactory;
  /** Makes the tray's controller and mini panel whenever the tray icon or the main window is new. */
  readonly createMiniPanel: MiniPanelFactory;
  /** Channels of the shell's own parts registered at start-up (system, files, startup options). */
  registerChannels?(channels: ChannelHost): void;
  readonly windows: MainWindowFactory;
  machine(): MachineFacts;
  mkdir(path: string): Promise<void>;
  /** Ends the process at once (a second instance leaving). */
  exit(code: number): void;
  /** Observes uncaught exceptions without changing their course. */
  onUncaughtException(listener: (error: unknown, origin: string) => void): void;
}
