/**
 * The optional always-on-top overlay window: the main page opens it with `window.open`, the main process
 * decides its size and corner, keeps its bounds in "overlay-state.json", tells the main page when the
 * user moves or resizes it, and moves it to another corner on request.
 */
import path from 'node:path';
import type { BrowserWindow, BrowserWindowOptions, Platform, Screen } from '@kesu/shell';
import type { OverlayCorner } from '@kesu/shared';
import {
  OVERLAY_STATE_FILE,
  WindowBoundsStore,
  type BoundsFileOps,
  type BoundsTimers,
} from './bounds-store.ts';
import {
  DEFAULT_OVERLAY_CORNER,
  OVERLAY_GEOMETRY,
  isOverlayCorner,
  overlayAnchorPosition,
  overlayWindowSize,
} from './overlay-geometry.ts';

export interface OverlayWindowOptions {
  readonly platform: Platform;
  readonly screen: Pick<Screen, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  readonly userDataFolder: string;
  /** The bridge script, given to the overlay page as to the main page. */
  readonly preload?: string | undefined;
  /** Sends an event to the main window's page. */
  readonly sendToMainPage: (channel: string) => void;
  readonly fileOps?: BoundsFileOps;
  readonly timers?: BoundsTimers;
  readonly log?: (line: string) => void;
}

/** The window options of a new overlay on the primary display, placed from its store or its corner. */
export function overlayWindowOptions(
  platform: Platform,
  screen: Pick<Screen, 'getPrimaryDisplay'>,
  corner: OverlayCorner | null,
  store: Pick<WindowBoundsStore, 'bounds'>,
  preload: string | undefined,
): BrowserWindowOptions {
  const display = screen.getPrimaryDisplay();
  const size = overlayWindowSize(display);
  const saved = store.bounds();
  const position =
    saved.x !== undefined && saved.y !== undefined
      ? { x: saved.x, y: saved.y }
      : overlayAnchorPosition(display, corner, { width: saved.width, height: saved.height });
  return {
    ...position,
    width: saved.width,
    height: saved.height,
    minWidth: size.minWidth,
    maxWidth: size.maxWidth,
    maxHeight: size.maxHeight,
    minHeight: OVERLAY_GEOMETRY.minHeight,
    frame: false,
    fullscreenable: false,
    maximizable: false,
    alwaysOnTop: true,
    transparent: true,
    focusable: true,
    skipTaskbar: true,
    hiddenInMissionControl: true,
    resizable: true,
    ...(platform === 'win32' ? { type: 'toolbar' } : platform === 'darwin' ? { type: 'panel' } : {}),
    webPreferences: preload !== undefined ? { preload } : {},
  };
}

export class OverlayWindows {
  readonly #options: OverlayWindowOptions;
  #corner: OverlayCorner | null = DEFAULT_OVERLAY_CORNER;
  #window: BrowserWindow | null = null;
  #store: WindowBoundsStore | null = null;
  #placedAt: { x: number; y: number } | null = null;

  constructor(options: OverlayWindowOptions) {
    this.#options = options;
  }

  get corner(): OverlayCorner | null {
    return this.#corner;
  }

  /** The open overlay window, or null. */
  get window(): BrowserWindow | null {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Options for a window-open request that is the overlay page. */
  windowOptions(): BrowserWindowOptions {
    const display = this.#options.screen.getPrimaryDisplay();
    const size = overlayWindowSize(display);
    // Read afresh each time: the previous overlay saved its bounds when it closed.
    this.#store = new WindowBoundsStore({
      file: path.join(this.#options.userDataFolder, OVERLAY_STATE_FILE),
      defaultWidth: size.width,
      defaultHeight: size.height,
      keepsWindowState: false,
      screen: this.#options.screen,
      ...(this.#options.fileOps ? { fileOps: this.#options.fileOps } : {}),
      ...(this.#options.timers ? { timers: this.#options.timers } : {}),
      ...(this.#options.log ? { log: this.#options.log } : {}),
    });
    return overlayWindowOptions(
      this.#options.platform,
      this.#options.screen,
      this.#corner,
      this.#store,
      this.#options.preload,
    );
  }

  /** The overlay window was created from the options above. */
  adopt(window: BrowserWindow): void {
    // A main page that reloaded (after a crash, say) opens its overlay again; the old one has lost its
    // host and would stay on screen with nothing behind it.
    const previous = this.window;
    if (previous && previous !== window) previous.destroy();
    this.#window = window;
    this.#store?.track(window, { restoreState: false });
    this.#placedAt = null;
    window.on('resized', () => this.#options.sendToMainPage('overlay-adjusted'));
    window.on('moved', () => {
      // Our own move to a corner is not the user's: the page keeps its corner.
      const [x, y] = window.getPosition();
      if (this.#placedAt && this.#placedAt.x === x && this.#placedAt.y === y) return;
      this.#placedAt = null;
      this.#options.sendToMainPage('overlay-adjusted');
    });
    window.once('closed', () => {
      if (this.#window === window) this.#window = null;
    });
  }

  /**
   * Remembers the corner and moves an open overlay there, keeping its size. Null forgets the corner and
   * moves nothing; an unknown value is ignored.
   */
  changeAnchorPoint(corner: unknown): void {
    if (corner === null) {
      this.#corner = null;
      return;
    }
    if (!isOverlayCorner(corner)) {
      this.#options.log?.('Overlay: ignored a corner that is not one of the four');
      return;
    }
    this.#corner = corner;
    const window = this.window;
    if (!window) return;
    const [width, height] = window.getSize();
    const { x, y } = overlayAnchorPosition(this.#options.screen.getPrimaryDisplay(), corner, {
      width,
      height,
    });
    this.#placedAt = { x, y };
    window.setPosition(x, y);
  }
}
