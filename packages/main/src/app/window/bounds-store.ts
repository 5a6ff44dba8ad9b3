/**
 * Keeps a window's bounds (and, for the main window, its maximized and full-screen state) in a small
 * JSON file of the user-data folder, so the window reopens where the user left it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, Rectangle, Screen } from '@kesu/shell';
import { clampToWorkArea } from './overlay-geometry.ts';

/** The main window's bounds file; the overlay keeps its own ("overlay-state.json"). */
export const MAIN_WINDOW_STATE_FILE = 'window-state.json';
export const OVERLAY_STATE_FILE = 'overlay-state.json';

/** Moves and resizes come in bursts while the user drags: the file follows once the burst settles. */
export const BOUNDS_SAVE_DELAY_MS = 500;

export interface SavedWindowState {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  /** Absent when the window was never tracked: the first start. */
  readonly isMaximized?: boolean;
  readonly isFullScreen?: boolean;
}

/** Files as the store uses them; tests hand in a folder of their own. */
export interface BoundsFileOps {
  read(file: string): string | null;
  /** Replaces the file as a whole: a crash leaves the old or the new content, never a mix. */
  writeAtomic(file: string, text: string): void;
}

export const nodeBoundsFileOps: BoundsFileOps = {
  read(file) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  },
  writeAtomic(file, text) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    const handle = fs.openSync(temporary, 'w');
    try {
      fs.writeFileSync(handle, text, 'utf8');
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    try {
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  },
};

export interface BoundsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WindowBoundsStoreOptions {
  readonly file: string;
  readonly defaultWidth: number;
  readonly defaultHeight: number;
  /** False for windows that are never maximized or full screen (the overlay). */
  readonly keepsWindowState: boolean;
  readonly screen: Pick<Screen, 'getDisplayMatching'>;
  readonly fileOps?: BoundsFileOps;
  readonly timers?: BoundsTimers;
  readonly saveDelayMs?: number;
  readonly log?: (line: string) => void;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Reads a saved state; anything malformed counts as nothing saved. */
export function parseSavedWindowState(text: string | null): SavedWindowState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!finite(record.width) || !finite(record.height) || record.width <= 0 || record.height <= 0) return null;
  const hasPosition = finite(record.x) && finite(record.y);
  return {
    ...(hasPosition ? { x: record.x as number, y: record.y as number } : {}),
    width: record.width,
    height: record.height,
    ...(typeof record.isMaximized === 'boolean' ? { isMaximized: record.isMaximized } : {}),
    ...(typeof record.isFullScreen === 'boolean' ? { isFullScreen: record.isFullScreen } : {}),
  };
}

const TRACKED_EVENTS = [
  'resize',
  'move',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
] as const;

export class WindowBoundsStore {
  readonly #options: WindowBoundsStoreOptions;
  readonly #fileOps: BoundsFileOps;
  #state: SavedWindowState | null;
  #window: BrowserWindow | null = null;
  #untrack: (() => void) | null = null;
  #timer: unknown = null;
  #suspended = false;
  #pending: SavedWindowState | null = null;

  constructor(options: WindowBoundsStoreOptions) {
    this.#options = options;
    this.#fileOps = options.fileOps ?? nodeBoundsFileOps;
    this.#state = parseSavedWindowState(this.#fileOps.read(options.file));
  }

  /** The saved state as read from the file, or null. */
  get saved(): SavedWindowState | null {
    return this.#state;
  }

  /** Whether a maximized state was ever saved; only a missing value means the window never ran. */
  get hasSavedMaximizedState(): boolean {
    return this.#state?.isMaximized !== undefined;
  }

  /**
   * Where the window opens: the saved bounds, moved onto the display they overlap most (or the nearest
   * one, when the display they were on is gone), else the default size with no position.
   */
  bounds(): { x?: number; y?: number; width: number; height: number } {
    const state = this.#state;
    if (!state) return { width: this.#options.defaultWidth, height: this.#options.defaultHeight };
    if (state.x === undefined || state.y === undefined) return { width: state.width, height: state.height };
    const rect: Rectangle = { x: state.x, y: state.y, width: state.width, height: state.height };
    const display = this.#options.screen.getDisplayMatching(rect);
    return clampToWorkArea(rect, display.workArea);
  }

  /** Follows the window from now on; `restoreState` re-applies a saved maximized or full-screen state. */
  track(window: BrowserWindow, options: { restoreState: boolean }): void {
    this.#stopTracking();
    this.#window = window;
    const state = this.#state;
    if (options.restoreState && this.#options.keepsWindowState && state) {
      if (state.isMaximized) window.maximize();
      if (state.isFullScreen) window.setFullScreen(true);
    }
    const changed = () => this.#schedule();
    const closing = () => this.saveNow();
    const closed = () => {
      if (this.#pending) this.saveNow();
      this.#stopTracking();
    };
    for (const event of TRACKED_EVENTS) window.on(event, changed);
    window.on('close', closing);
    window.on('closed', closed);
    this.#untrack = () => {
      for (const event of TRACKED_EVENTS) window.off(event, changed);
      window.off('close', closing);
      window.off('closed', closed);
    };
  }

  /** Stops recording while another layout borrows the window (the mini panel). */
  suspend(): void {
    this.#cancelTimer();
    this.#suspended = true;
  }

  resume(): void {
    this.#suspended = false;
  }

  /** Writes the window's present state (or, once it is gone, the last one seen) at once. */
  saveNow(): void {
    this.#cancelTimer();
    if (this.#suspended) return;
    const window = this.#window;
    const state = window && !window.isDestroyed() ? this.#snapshot(window) : this.#pending;
    this.#pending = null;
    if (!state) return;
    this.#state = state;
    try {
      this.#fileOps.writeAtomic(this.#options.file, `${JSON.stringify(state)}\n`);
    } catch (error) {
      this.#options.log?.(
        `Window bounds: could not save ${path.basename(this.#options.file)}: ${(error as Error)?.message ?? String(error)}`,
      );
    }
  }

  #snapshot(window: BrowserWindow): SavedWindowState {
    const maximized = window.isMaximized();
    const fullScreen = window.isFullScreen();
    // A maximized, full-screen or minimized window keeps the bounds it will return to.
    const normal =
      maximized || fullScreen || window.isMinimized() ? window.getNormalBounds() : window.getBounds();
    return this.#options.keepsWindowState
      ? { ...normal, isMaximized: maximized, isFullScreen: fullScreen }
      : { ...normal };
  }

  #schedule(): void {
    if (this.#suspended) return;
    const window = this.#window;
    if (window && !window.isDestroyed()) this.#pending = this.#snapshot(window);
    this.#cancelTimer();
    const timers = this.#options.timers ?? { setTimeout, clearTimeout: (h) => clearTimeout(h as never) };
    this.#timer = timers.setTimeout(() => {
      this.#timer = null;
      this.saveNow();
    }, this.#options.saveDelayMs ?? BOUNDS_SAVE_DELAY_MS);
  }

  #cancelTimer(): void {
    if (this.#timer === null) return;
    const timers = this.#options.timers ?? { setTimeout, clearTimeout: (h) => clearTimeout(h as never) };
    timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #stopTracking(): void {
    this.#cancelTimer();
    this.#untrack?.();
    this.#untrack = null;
    this.#window = null;
  }
}
