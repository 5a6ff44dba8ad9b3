/**
 * The window model of both shells: bounds, states and flags with the events a desktop framework emits.
 * The model is the truth the getters answer; `WindowBackend` carries each change to a real window.
 */
import type {
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  ResizeEdge,
  WebContents,
} from '../api.ts';
import type { Rectangle } from '../api-system.ts';
import { TypedEmitter, shellEvent } from './emitter.ts';

/**
 * What the backend is told to show. Exactly one applies at a time, although the flags behind it
 * can overlap; see the `state` getter for which wins.
 */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBackend {
  /** Carries the window's state and its normal bounds to the real window. */
  apply(state: WindowState, bounds: Rectangle): void;
  focus(): void;
  /** Runs the page's beforeunload; false when the page asked to stay. */
  pageAllowsUnload(): Promise<boolean>;
  /** Closes the real window and its page. */
  dispose(): void;
}

export interface WindowEnvironment {
  /** The work area windows are maximised into and centred in. */
  workArea(): Rectangle;
  /** The whole screen, for full screen. */
  screenBounds(): Rectangle;
  /** Called when the window becomes focused, so the others lose focus. */
  focused(window: WindowCore): void;
  /** Called once the window is destroyed. */
  destroyed(window: WindowCore): void;
}

export const RESIZE_EDGES: readonly ResizeEdge[] = [
  'top',
  'bottom',
  'left',
  'right',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
];

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;

interface Flags {
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  focusable: boolean;
  closable: boolean;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  windowButtonsVisible: boolean;
}

/**
 * Compares by value, because bounds are passed around as fresh copies and identity would say
 * nothing.
 */
function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Each change follows one pattern: guard against a destroyed window or a change that is none,
 * update the private fields, `#push` to the backend, then emit. Listeners therefore find the
 * getters already answering the new state. The stored rectangles are replaced and never modified
 * in place, which lets `#normal` and `#bounds` share one object and lets a saved `before` stay
 * valid.
 */
export class WindowCore extends TypedEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  readonly options: BrowserWindowOptions;
  /**
   * Null until a real window is attached; until then changes live in the model alone, and a close
   * asks no page for permission.
   */
  backend: WindowBackend | null = null;
  readonly #env: WindowEnvironment;
  /**
   * The rectangle the window returns to from maximised or full screen; size and position requests
   * are written here first.
   */
  #normal: Rectangle;
  /**
   * The rectangle currently in effect, which differs from `#normal` while the window is maximised
   * or full screen.
   */
  #bounds: Rectangle;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullscreen = false;
  #focused = false;
  #destroyed = false;
  /**
   * True only while `closeForQuit` waits for the page's answer.
   */
  #closing = false;
  /**
   * Limits as width and height; 0 in `#max` means no upper limit.
   */
  #min: [number, number];
  #max: [number, number];
  #title: string;
  #background: string;
  readonly #flags: Flags;
  /**
   * A ratio of 0 means no lock. The extra sizes are the parts of the window left out of the ratio.
   */
  #aspect = { ratio: 0, extraWidth: 0, extraHeight: 0 };

  constructor(id: number, options: BrowserWindowOptions, webContents: WebContents, env: WindowEnvironment) {
    super();
    this.id = id;
    this.options = options;
    this.webContents = webContents;
    this.#env = env;
    // The limits must be set before `#clampSize` runs below, as it reads both.
    this.#min = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#max = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const width = options.width ?? DEFAULT_WINDOW_SIZE.width;
    const height = options.height ?? DEFAULT_WINDOW_SIZE.height;
    const area = env.workArea();
    const size = this.#clampSize(width, height);
    // Centres only the coordinates that were not given. An 800 by 600 window in a work area of
    // 1920 by 1040 at the origin lands at x 560, y 220.
    const x = options.x ?? Math.round(area.x + (area.width - size.width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - size.height) / 2);
    this.#normal = { x, y, ...size };
    this.#bounds = this.#normal;
    this.#title = options.title ?? '';
    this.#background = options.backgroundColor ?? '#FFFFFF';
    this.#flags = {
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      skipTaskbar: options.skipTaskbar ?? false,
      resizable: options.resizable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      focusable: options.focusable ?? true,
      closable: options.closable ?? true,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      windowButtonsVisible: true,
    };
  }

  /** Makes the window visible at creation when its options ask for it. */
  start(): void {
    // Only an explicit false keeps the window hidden; a missing `show` counts as true.
    if (this.options.show !== false) this.show();
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  // ---- visibility and focus

  show(): void {
    // On a window that is already visible this still pushes and asks for focus, but emits no
    // second `show`.
    if (this.#destroyed) return;
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show');
    }
    this.#push();
    this.focus();
  }

  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.emit('show');
    this.#push();
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    // Visibility is cleared first, so a `blur` listener that calls `focus()` is refused; `blur`
    // arrives before `hide`.
    this.setFocused(false);
    this.#push();
    this.emit('hide');
  }

  focus(): void {
    // A minimised window cannot take focus, so callers that bring one back must clear `#minimized`
    // before calling this.
    if (this.#destroyed || !this.#flags.focusable || !this.#visible || this.#minimized) return;
    this.backend?.focus();
    this.setFocused(true);
  }

  blur(): void {
    this.setFocused(false);
  }

  /** The shell's focus bookkeeping; emits focus or blur on a change. */
  setFocused(focused: boolean): void {
    if (this.#destroyed || this.#focused === focused) return;
    this.#focused = focused;
    // The environment hears of the focus before this window's own event, so when it unfocuses the
    // other windows there, their `blur` comes before this `focus`.
    if (focused) this.#env.focused(this);
    this.emit(focused ? 'focus' : 'blur');
  }

  // ---- states

  minimize(): void {
    if (this.#destroyed || this.#minimized || !this.#flags.minimizable) return;
    // Set before the focus is dropped, for the same reason as in `hide`: a `blur` listener cannot
    // take the focus straight back.
    this.#minimized = true;
    this.setFocused(false);
    this.#push();
    this.emit('minimize');
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    // A window minimised while hidden becomes visible on restore, and `show` then precedes
    // `restore`.
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show');
    }
    this.#push();
    this.emit('restore');
    this.focus();
  }

  maximize(): void {
    if (this.#destroyed || this.#maximized || !this.#flags.maximizable) return;
    const wasMinimized = this.#minimized;
    this.#maximized = true;
    this.#minimized = false;
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show');
    }
    const before = this.#bounds;
    // In full screen only the flag changes. The bounds stay those of the screen, no geometry event
    // follows, and `setFullScreen(false)` later lands in the work area.
    if (!this.#fullscreen) this.#bounds = this.#env.workArea();
    this.#push();
    // Maximising also ends the minimised state, so listeners hear `restore` first and `maximize`
    // second.
    if (wasMinimized) this.emit('restore');
    this.emit('maximize');
    this.#emitGeometry(before);
    this.focus();
  }

  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    const before = this.#bounds;
    if (!this.#fullscreen) this.#bounds = this.#normal;
    this.#push();
    this.emit('unmaximize');
    this.#emitGeometry(before);
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.#destroyed || this.#fullscreen === fullScreen) return;
    // The flag blocks entering only; a window already in full screen can leave it after the flag
    // was turned off.
    if (fullScreen && !this.#flags.fullscreenable) return;
    const before = this.#bounds;
    this.#fullscreen = fullScreen;
    if (fullScreen) {
      this.#minimized = false;
      this.#bounds = this.#env.screenBounds();
    } else {
      // A window that was maximised before, or became so during full screen, returns to the work
      // area instead of its normal bounds.
      this.#bounds = this.#maximized ? this.#env.workArea() : this.#normal;
    }
    this.#push();
    this.emit(fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    this.#emitGeometry(before);
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isFullScreen(): boolean {
    return this.#fullscreen;
  }
  isFocused(): boolean {
    return this.#focused;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isNormal(): boolean {
    return !this.#minimized && !this.#maximized && !this.#fullscreen;
  }

  /**
   * The order of the checks is the precedence: a maximised window that is then minimised answers
   * `minimized`, and answers `maximized` again once restored, because `#maximized` was kept.
   */
  get state(): WindowState {
    if (this.#minimized) return 'minimized';
    if (this.#fullscreen) return 'fullscreen';
    if (this.#maximized) return 'maximized';
    return 'normal';
  }

  // ---- geometry

  getBounds(): Rectangle {
    // A copy, so that a caller who edits the result does not change the model.
    return { ...this.#bounds };
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  getNormalBounds(): Rectangle {
    return { ...this.#normal };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.#destroyed) return;
    // Missing fields are filled from the normal rectangle, not from the current one, so
    // `setPosition` on a maximised window moves the place it will return to and keeps its normal
    // size.
    const size = this.#clampSize(bounds.width ?? this.#normal.width, bounds.height ?? this.#normal.height);
    const next = { x: bounds.x ?? this.#normal.x, y: bounds.y ?? this.#normal.y, ...size };
    const before = this.#bounds;
    this.#normal = next;
    // While maximised or full screen the current bounds stay put, so no geometry event fires;
    // leaving that state picks up the new rectangle.
    if (this.isNormal()) this.#bounds = next;
    this.#push();
    this.#emitGeometry(before);
  }

  /** Bounds the real window reported (a user's drag or the system's placement). */
  reportBounds(bounds: Rectangle): void {
    // A report equal to the model's own bounds ends here, so a real window echoing what it was
    // just given causes no events. An accepted report is neither clamped nor pushed back, which
    // keeps the two sides from answering each other in a loop.
    if (this.#destroyed || sameRect(bounds, this.#bounds)) return;
    const before = this.#bounds;
    this.#bounds = { ...bounds };
    if (this.isNormal()) this.#normal = { ...bounds };
    this.#emitGeometry(before);
  }

  /**
   * The user drags an edge or a corner to the proposed bounds: `will-resize` first; a cancelled drag
   * changes nothing by itself (its listener may have set bounds). Otherwise the window takes the
   * bounds, kept at its aspect ratio lock with the dragged edge's opposite side in place, within its
   * size limits. Only a resizable window in its normal state can be dragged. Answers whether the drag
   * went ahead uncancelled.
   */
  userResize(edge: ResizeEdge, proposed: Rectangle): boolean {
    if (this.#destroyed || !this.#flags.resizable || !this.isNormal()) return false;
    const event = shellEvent();
    // Listeners get a copy of the proposal; changing it does not alter the resize.
    this.emit('will-resize', event, { ...proposed }, { edge });
    // A listener may have destroyed the window, so that is checked again after the event.
    if (event.defaultPrevented || this.#destroyed) return false;
    let { width, height } = proposed;
    const { ratio, extraWidth, extraHeight } = this.#aspect;
    if (ratio > 0) {
      // Picks the side that leads when a ratio is locked. Top and bottom edges lead by height,
      // left and right by width, and a corner by whichever side moved further once the height is
      // scaled by the ratio. With ratio 2 and a 400 by 200 window, a corner dragged to 420 by 260
      // compares 120 with 20, so height leads and the width becomes 520.
      const byHeight =
        edge === 'top' ||
        edge === 'bottom' ||
        (edge.includes('-') &&
          Math.abs(height - this.#normal.height) * ratio > Math.abs(width - this.#normal.width));
      if (byHeight) width = Math.round((height - extraHeight) * ratio + extraWidth);
      else height = Math.round((width - extraWidth) / ratio + extraHeight);
    }
    // The limits come after the ratio and win over it, so a window at its minimum or maximum can
    // depart from the locked shape.
    const size = this.#clampSize(width, height);
    const start = this.#normal;
    // Computed from the clamped size, so the right edge holds still. A window at x 100 and 400
    // wide, dragged from the left to 300 wide, moves to x 200 and still ends at 500.
    const x = edge.includes('left') ? start.x + start.width - size.width : start.x;
    const y = edge.includes('top') ? start.y + start.height - size.height : start.y;
    this.setBounds({ x, y, ...size });
    return true;
  }

  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setMinimumSize(width: number, height: number): void {
    this.#min = [width, height];
    // An empty request runs the normal size through the new limits: 400 by 300 with a minimum
    // width of 500 becomes 500 by 300.
    this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [...this.#min];
  }
  setMaximumSize(width: number, height: number): void {
    this.#max = [width, height];
    this.setBounds({});
  }
  getMaximumSize(): [number, number] {
    return [...this.#max];
  }
  center(): void {
    const area = this.#env.workArea();
    this.setBounds({
      x: Math.round(area.x + (area.width - this.#normal.width) / 2),
      y: Math.round(area.y + (area.height - this.#normal.height) / 2),
    });
  }

  // ---- flags that live in the model

  setAlwaysOnTop(flag: boolean): void {
    if (this.#flags.alwaysOnTop === flag) return;
    this.#flags.alwaysOnTop = flag;
    this.emit('always-on-top-changed', shellEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    return this.#flags.alwaysOnTop;
  }
  setSkipTaskbar(skip: boolean): void {
    this.#flags.skipTaskbar = skip;
  }
  isSkipTaskbar(): boolean {
    return this.#flags.skipTaskbar;
  }
  setResizable(resizable: boolean): void {
    this.#flags.resizable = resizable;
  }
  isResizable(): boolean {
    return this.#flags.resizable;
  }
  isMaximizable(): boolean {
    return this.#flags.maximizable;
  }
  setMaximizable(maximizable: boolean): void {
    this.#flags.maximizable = maximizable;
  }
  isFullScreenable(): boolean {
    return this.#flags.fullscreenable;
  }
  setFullScreenable(fullScreenable: boolean): void {
    this.#flags.fullscreenable = fullScreenable;
  }
  setAspectRatio(ratio: number, extraSize?: { readonly width: number; readonly height: number }): void {
    // Zero, negative, NaN and infinite ratios all clear the lock. Setting one does not reshape the
    // window now; it takes effect at the next `userResize`.
    const usable = Number.isFinite(ratio) && ratio > 0;
    this.#aspect = {
      ratio: usable ? ratio : 0,
      extraWidth: usable ? Math.max(0, extraSize?.width ?? 0) : 0,
      extraHeight: usable ? Math.max(0, extraSize?.height ?? 0) : 0,
    };
  }
  getAspectRatio(): { readonly ratio: number; readonly extraHeight: number; readonly extraWidth: number } {
    return { ...this.#aspect };
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.#flags.windowButtonsVisible = visible;
  }
  getWindowButtonVisibility(): boolean {
    return this.#flags.windowButtonsVisible;
  }
  isFrameless(): boolean {
    return !this.#flags.frame;
  }
  isTransparent(): boolean {
    return this.#flags.transparent;
  }
  isFocusable(): boolean {
    return this.#flags.focusable;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  setBackgroundColor(colour: string): void {
    this.#background = colour;
  }
  getBackgroundColor(): string {
    return this.#background;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.#flags.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.#flags.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.#flags.autoHideMenuBar = hide;
    if (hide) this.#flags.menuBarVisible = false;
  }

  // ---- closing

  close(): void {
    // The answer is dropped here; callers that must know whether the window went use
    // `closeForQuit`.
    void this.closeForQuit();
  }

  /** The user's or the application's close: `close` (cancellable), the page's beforeunload, then gone. */
  async closeForQuit(): Promise<boolean> {
    // True means the window is gone, whether by this call or before it. A second call while the
    // page is still being asked returns false at once and emits no second `close`.
    if (this.#destroyed) return true;
    if (this.#closing) return false;
    const event = shellEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.#closing = true;
    try {
      const allowed = this.backend ? await this.backend.pageAllowsUnload() : true;
      // The window may have been destroyed during the wait; the answer is then true even if the
      // page asked to stay.
      if (!allowed || this.#destroyed) return this.#destroyed;
    } finally {
      // Runs also when the page says no or the backend fails, so a later close can try again.
      this.#closing = false;
    }
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before anything else runs, so bounds reported during `dispose` are ignored and a
    // `closed` listener calling `destroy()` again has no effect. Focus and visibility are cleared
    // directly, so neither `blur` nor `hide` is emitted. `close` and beforeunload are skipped too.
    this.#destroyed = true;
    this.#focused = false;
    this.#visible = false;
    this.backend?.dispose();
    this.emit('closed');
    this.#env.destroyed(this);
  }

  // ---- internals

  #clampSize(width: number, height: number): { width: number; height: number } {
    const [minW, minH] = this.#min;
    const [maxW, maxH] = this.#max;
    // Rounds, then applies the minimum, with 1 as the lowest size, so a requested 0 becomes 1.
    let w = Math.max(Math.round(width), minW, 1);
    let h = Math.max(Math.round(height), minH, 1);
    // When the limits contradict each other the minimum wins: a minimum of 300 with a maximum of
    // 250 gives 300.
    if (maxW > 0) w = Math.min(w, Math.max(maxW, minW));
    if (maxH > 0) h = Math.min(h, Math.max(maxH, minH));
    return { width: w, height: h };
  }

  #push(): void {
    // The backend gets the normal rectangle even when maximised or full screen, so it can tell
    // where the window will return to; the state says how to show it now.
    this.backend?.apply(this.state, this.#normal);
  }

  #emitGeometry(before: Rectangle): void {
    // Read once, so a `move` listener that sets new bounds does not disturb the size comparison
    // below. Position events come before size events.
    const after = this.#bounds;
    if (before.x !== after.x || before.y !== after.y) {
      this.emit('move');
      this.emit('moved');
    }
    if (before.width !== after.width || before.height !== after.height) {
      this.emit('resize');
      this.emit('resized');
    }
  }
}
