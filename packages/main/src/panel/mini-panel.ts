/*
 * Folds the application's own main window into a tray panel and later unfolds it, keeping the same
 * window and page throughout. Entering records the full geometry, sets the active flag, tells the
 * page and then lays the window out, after waiting for full screen to end if need be; leaving puts
 * the recorded geometry back and tells the page again. Page messages come in through the attached
 * route and are dropped unless the sender check passes. User moves and resizes feed the remembered
 * place and compact size, while controller changes are merged with the panel's own flags and sent
 * out to the page.
 */
import {
  appChannels,
  isPanelOnlyAction,
  isValidControlPanelActionMessage,
  omitTrayBackgrounds,
  type ControlPanelActionMessage,
  type PanelAction,
  type PanelPresentation,
  type TrayBackground,
} from '@kesu/shared';
import type { BrowserWindow, Rectangle, ResizeEdge, Screen, ShellEvent, Tray } from '@kesu/shell';
import type { IpcSender } from '@kesu/shell/api';
import type { CompactSizeStore, MiniPanel, MiniPanelSource } from '../app/index.ts';
import {
  compactSize,
  DEFAULT_COMPACT_SIZE,
  FULL_SCREEN_WAIT_MS,
  FULL_WIDTH,
  INITIAL_ASPECT_RATIO,
  INITIAL_FULL_HEIGHT,
  INITIAL_HEADER_HEIGHT,
  isCompactSize,
  isFitHeight,
  isValidPreviewGeometry,
  keepInside,
  MIN_COMPACT_WIDTH,
  placeNearTray,
  roundHalfUp,
  SAVE_SIZE_DELAY_MS,
  sameSize,
  type CompactSize,
  type PanelShape,
} from './geometry.ts';
import { isWindowTopFrame } from './senders.ts';
import type { TrayPresentation } from './tray-controller.ts';

/** What the mini panel uses of the tray controller. */
export interface MiniPanelController {
  getPresentation(): TrayPresentation;
  subscribe(listener: () => void): () => void;
  dispatch(action: PanelAction, generation: string): boolean;
  openLastSnapshot(): Promise<void> | void;
}

/**
 * The panel stores a handle, compares it with null and passes it back, so an implementation must
 * not use null as a handle: null means that no timer is running.
 */
export interface PanelTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The channel handlers of the current mini panel; the panel subsystem routes the channels to them. */
export interface MiniPanelRoute {
  /**
   * Null is the answer for a sender that fails the check; a trusted one gets the state even while
   * the panel mode is off.
   */
  getState(sender: IpcSender): PanelPresentation | null;
  getMode(sender: IpcSender): boolean;
  getPreviewDemand(sender: IpcSender): boolean;
  onAction(sender: IpcSender, message: unknown): void;
  onPin(sender: IpcSender, value: unknown): void;
  onPreview(sender: IpcSender, value: unknown): void;
  onPreviewGeometry(sender: IpcSender, value: unknown): void;
  onCompact(sender: IpcSender, value: unknown): void;
  onFitContent(sender: IpcSender, value: unknown): void;
  onHide(sender: IpcSender): void;
  onShowFromMain(sender: IpcSender): void;
}

export interface MiniPanelOptions {
  readonly tray: Tray;
  readonly mainWindow: BrowserWindow;
  readonly controller: MiniPanelController;
  /** Shows the main window (and on macOS the dock icon). */
  readonly showWindow: () => void;
  readonly configure: () => void;
  /** Hides the window to the tray. */
  readonly dismissed: () => void;
  readonly quit: () => void;
  readonly windowState: { suspend(): void; resume(): void };
  readonly log: (text: string) => void;
  readonly compactSizePreferences: CompactSizeStore;
  readonly screen: Pick<Screen, 'getDisplayMatching' | 'getPrimaryDisplay'>;
  /** Routes the panel's channels to this panel; answers the undo. */
  readonly attach: (route: MiniPanelRoute) => () => void;
  /** The operating system name the shell answers. */
  readonly platform: string;
  readonly timers?: PanelTimers;
}

/**
 * What show reads from the window before changing it, and what exit puts back. The bounds are the
 * normal ones, so a maximized window gets its unmaximized rectangle first and is maximized again
 * on top of it.
 */
interface FullView {
  readonly bounds: Rectangle;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
  readonly minimumSize: [number, number];
  readonly resizable: boolean;
  readonly maximizable: boolean;
  readonly fullScreenable: boolean;
}

const events = appChannels.definitions;

const realTimers: PanelTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The mini panel: the main window itself folded into a small panel near the tray icon, in which the
 * page draws the control panel instead of the full interface. It owns the window's geometry in that
 * mode (a full layout 380 wide whose height the page fits to its content, and a compact layout that is
 * the preview under a header, resized at the preview's aspect ratio), remembers the panel's place and
 * the user's compact size, and republishes the tray controller's state to the panel.
 */
export class AppMiniPanel implements MiniPanel, MiniPanelRoute {
  readonly #options: MiniPanelOptions;
  readonly #platform: string;
  readonly #window: BrowserWindow;
  readonly #timers: PanelTimers;
  readonly #undo: (() => void)[] = [];
  #active = false;
  /**
   * Set from show until exit.
   */
  #fullView: FullView | null = null;
  #pinned = false;
  #preview = false;
  #compact = false;
  #preferredFullHeight: number = INITIAL_FULL_HEIGHT;
  /**
   * The size wanted in the compact layout; it runs ahead of the saved size until a flush writes
   * it.
   */
  #preferredCompactSize: CompactSize = DEFAULT_COMPACT_SIZE;
  #savedCompactSize: CompactSize;
  /**
   * True from a will-resize in the compact layout until the drag ends or applyBounds runs. Resize
   * events outside that span are not taken as the user's choice of size.
   */
  #userResizing = false;
  /**
   * The window as it was at the first will-resize of a drag on Windows. Later proposals are
   * measured from it, so the opposite edge stays put for the whole drag.
   */
  #resizeStartBounds: Rectangle | null = null;
  /**
   * The ratio is preview width over preview height; the header is a fixed height added above it
   * and takes no part in the ratio.
   */
  #shape: PanelShape = { ratio: INITIAL_ASPECT_RATIO, header: INITIAL_HEADER_HEIGHT };
  #saveSizeTimer: unknown = null;
  /**
   * Non-null while show waits for full screen to end. Handlers then only store what they are told,
   * and the delayed layout picks it up.
   */
  #pendingEnter: (() => void) | null = null;
  #fullScreenTimer: unknown = null;
  /**
   * True while show or exit rearranges the window, so the events this causes are not mistaken for
   * the user's.
   */
  #switching = false;
  #disposed = false;
  #lastBounds: Rectangle | null = null;
  /**
   * The list and generation last sent to the page. Null in both makes the next publish count the
   * list as new.
   */
  #publishedLibrary: TrayBackground[] | null = null;
  #publishedGeneration: string | null = null;

  constructor(options: MiniPanelOptions) {
    this.#options = options;
    this.#platform = options.platform;
    this.#timers = options.timers ?? realTimers;
    try {
      const stored = options.compactSizePreferences.read();
      if (isCompactSize(stored)) this.#preferredCompactSize = { width: stored.width, height: stored.height };
    } catch {
      // An unreadable store leaves the default size.
    }
    // Equal to the preferred size at first, so nothing is written until the user picks another
    // size; a default used for lack of a stored one is not written either.
    this.#savedCompactSize = this.#preferredCompactSize;
    const window = options.mainWindow;
    this.#window = window;
    const page = window.webContents;
    this.#undo.push(options.controller.subscribe(() => this.publishState()));
    const on = <E extends string>(
      target: { on(event: E, listener: never): unknown; off(event: E, listener: never): unknown },
      event: E,
      listener: (...args: never[]) => void,
    ) => {
      // The same function reference goes to on and off, which is what lets the undo find the
      // listener again.
      target.on(event, listener as never);
      this.#undo.push(() => target.off(event, listener as never));
    };
    on(page, 'did-finish-load', () => this.onMainReady());
    // The mode's own restore and unmaximize move the window too; only other moves are the panel's place.
    on(window, 'move', () => {
      if (!this.#switching) this.rememberPosition();
    });
    on(window, 'will-resize', (event: ShellEvent, bounds: Rectangle, details: { edge: ResizeEdge }) =>
      this.onWillResize(event, bounds, details.edge),
    );
    on(window, 'resize', () => this.onResize());
    on(window, 'resized', () => this.onResized());
    for (const event of ['show', 'hide', 'minimize', 'restore'] as const)
      on(window, event, () => this.updatePreviewDemand());
    on(window, 'closed', () => this.dispose());
    // Attached last, once the fields and window listeners that the handlers rely on are in place.
    this.#undo.push(options.attach(this));
  }

  get pinned(): boolean {
    return this.#pinned;
  }

  get compact(): boolean {
    return this.#compact;
  }

  get preferredCompactSize(): CompactSize {
    return this.#preferredCompactSize;
  }

  // ---- senders

  /** The main window still exists and the sender is its page's top frame. */
  trusted(sender: IpcSender): boolean {
    return !this.#disposed && isWindowTopFrame(this.#window, sender);
  }

  /**
   * The stricter check, for requests that make sense only from the panel itself. getMode, getState
   * and onShowFromMain use the looser one because the full interface needs them too.
   */
  panelTrusted(sender: IpcSender): boolean {
    return this.#active && this.trusted(sender);
  }

  // ---- requests

  getState(sender: IpcSender): PanelPresentation | null {
    return this.trusted(sender) ? this.snapshot() : null;
  }

  getMode(sender: IpcSender): boolean {
    return this.trusted(sender) && this.#active;
  }

  /**
   * Reports whether the panel can be seen at all; the preview flag set by onPreview plays no part.
   */
  getPreviewDemand(sender: IpcSender): boolean {
    return this.trusted(sender) && this.isShowing();
  }

  snapshot(): PanelPresentation {
    // The controller's fields are spread first, so the panel's own three flags win over any of the
    // same name.
    return {
      ...this.#options.controller.getPresentation(),
      pinned: this.#pinned,
      preview: this.#preview,
      compact: this.#compact,
    };
  }

  publishState(): void {
    if (!this.#active || !this.#pageAlive()) return;
    const presentation = this.snapshot();
    const { state } = presentation;
    const list = state.backgrounds;
    // The list is compared by reference: a new array counts as a change even with equal contents,
    // while one altered in place would not be noticed.
    const withList = state.generation !== this.#publishedGeneration || list !== this.#publishedLibrary;
    this.#window.webContents.send(events.panelState.name, {
      ...presentation,
      state: omitTrayBackgrounds(state as Parameters<typeof omitTrayBackgrounds>[0], withList),
    });
    this.#publishedGeneration = state.generation;
    this.#publishedLibrary = list ?? null;
  }

  // ---- geometry

  /** The panel's rectangle: at the base (else the last place) kept inside its area, else by the tray. */
  bounds(base: Rectangle | null = this.#active ? this.#liveBounds() : null): Rectangle {
    // An explicit null base, as show passes when no place is remembered yet, does not trigger the
    // parameter's default. That matters because the mode is already active then, and the live
    // bounds would still be those of the full window.
    const origin = base ?? this.#lastBounds;
    const trayBounds = this.#trayBounds();
    const reference = origin ?? trayBounds;
    const { screen } = this.#options;
    const area =
      reference.width > 0 && reference.height > 0
        ? screen.getDisplayMatching(reference).workArea
        : screen.getPrimaryDisplay().workArea;
    // The limits apply to this result only, not to the stored preference. A fitted height of 900
    // on a work area 700 high gives 700, and a taller display later gives 900 again.
    const size = this.#compact
      ? this.compactSize(this.#preferredCompactSize.width, area)
      : { width: Math.min(FULL_WIDTH, area.width), height: Math.min(this.#preferredFullHeight, area.height) };
    if (origin) return keepInside({ x: origin.x, y: origin.y, ...size }, area);
    return placeNearTray(trayBounds, area, size.width, size.height, this.#platform);
  }

  compactSize(width: number, area: Pick<Rectangle, 'width' | 'height'>): CompactSize {
    return compactSize(width, area, this.#shape);
  }

  applyBounds(rect: Rectangle = this.bounds()): void {
    const window = this.#window;
    if (window.isDestroyed()) return;
    // Cleared before setBounds below, so the resize event it causes is not stored as a size chosen
    // by the user.
    this.#userResizing = false;
    this.#resizeStartBounds = null;
    window.setResizable(this.#compact);
    // The smallest compact size is worked out with the new rectangle as the available area. Zeros
    // lift the limit for the full layout, which may be smaller than the main window's usual
    // minimum.
    const minimum = this.#compact ? this.compactSize(MIN_COMPACT_WIDTH, rect) : { width: 0, height: 0 };
    window.setMinimumSize(minimum.width, minimum.height);
    // The header is passed as extra height outside the ratio. A ratio of 0 removes an earlier
    // constraint; on Windows onWillResize keeps the proportions instead.
    if (this.#platform === 'darwin' && this.#compact)
      window.setAspectRatio(this.#shape.ratio, { width: 0, height: this.#shape.header });
    else window.setAspectRatio(0);
    window.setBounds(rect);
    // Called directly because the move listener stays silent while show is switching.
    this.rememberPosition();
  }

  /**
   * On Windows this replaces the system's proposed rectangle with one in the preview's
   * proportions. Elsewhere it only marks the resize as the user's.
   */
  onWillResize(event: ShellEvent, proposed: Rectangle, edge: ResizeEdge): void {
    if (!this.#active || this.#switching) return;
    this.#userResizing = this.#compact;
    const window = this.#window;
    if (this.#platform !== 'win32' || !this.#compact || window.isDestroyed()) return;
    const start = this.#resizeStartBounds ?? window.getBounds();
    this.#resizeStartBounds = start;
    const { ratio, header } = this.#shape;
    // A top or bottom edge is led by height, a left or right edge by width, and a corner by the
    // larger change, with height converted to width through the ratio. With ratio 2, header 40 and
    // a start of 400 by 240, a corner proposal of 420 by 270 compares 30 * 2 = 60 with 20, so
    // height leads and the wanted width is (270 - 40) * 2 = 460.
    const byHeight =
      edge === 'top' ||
      edge === 'bottom' ||
      (edge.includes('-') &&
        Math.abs(proposed.height - start.height) * ratio > Math.abs(proposed.width - start.width));
    const wanted = byHeight ? (proposed.height - header) * ratio : proposed.width;
    const area = this.#options.screen.getDisplayMatching(start).workArea;
    const size = this.compactSize(wanted, area);
    // Dragging a left or top edge moves the origin so the far edge stays fixed: from x 100 and
    // width 400, a new width of 460 gives x 100 + 400 - 460 = 40.
    const x = edge.includes('left') ? start.x + start.width - size.width : start.x;
    const y = edge.includes('top') ? start.y + start.height - size.height : start.y;
    // Without this the system would also apply its own proposal, which ignores the ratio.
    event.preventDefault();
    window.setBounds(keepInside({ x, y, ...size }, area));
  }

  onResize(): void {
    const window = this.#window;
    if (!this.#active || this.#switching || !this.#userResizing || !this.#compact || window.isDestroyed())
      return;
    const [width, height] = window.getSize();
    const size = { width, height };
    // An unchanged size returns before the timer is touched, so repeated events do not put off a
    // pending save.
    if (!isCompactSize(size) || sameSize(size, this.#preferredCompactSize)) return;
    this.#preferredCompactSize = size;
    this.rememberPosition();
    // Restarting the timer on each new size turns a long drag into one write, made after the size
    // has settled.
    if (this.#saveSizeTimer !== null) this.#timers.clearTimeout(this.#saveSizeTimer);
    this.#saveSizeTimer = this.#timers.setTimeout(() => this.flushCompactSize(), SAVE_SIZE_DELAY_MS);
  }

  onResized(): void {
    // Runs before the flag is cleared, since onResize ignores sizes once userResizing is false.
    this.onResize();
    this.#userResizing = false;
    this.#resizeStartBounds = null;
  }

  flushCompactSize(): void {
    // Also reached directly from exit, onCompact, onHide and dispose, where a save may still be
    // waiting; cancelling it avoids a second run.
    if (this.#saveSizeTimer !== null) {
      this.#timers.clearTimeout(this.#saveSizeTimer);
      this.#saveSizeTimer = null;
    }
    const size = this.#preferredCompactSize;
    if (sameSize(size, this.#savedCompactSize)) return;
    try {
      this.#options.compactSizePreferences.write(size);
      // Set only after write returns, so a failed write leaves the two sizes different and the
      // next flush still has work to do.
      this.#savedCompactSize = size;
    } catch {
      // The next flush tries again.
    }
  }

  rememberPosition(): void {
    const window = this.#window;
    // While full screen is ending or the window is minimized, its bounds are not the panel's
    // place, and remembering them would misplace the next show.
    if (!this.#active || this.#pendingEnter !== null || window.isDestroyed() || window.isMinimized()) return;
    this.#lastBounds = window.getBounds();
  }

  // ---- showing

  isShowing(): boolean {
    const window = this.#window;
    return this.#active && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  }

  /**
   * Pushes the same answer that getPreviewDemand gives on request, whenever the window's
   * visibility may have changed.
   */
  updatePreviewDemand(): void {
    if (!this.#pageAlive()) return;
    this.#window.webContents.send(events.previewDemand.name, this.isShowing());
  }

  sendMode(): void {
    if (!this.#pageAlive()) return;
    this.#window.webContents.send(events.panelMode.name, this.#active);
  }

  onMainReady(): void {
    // A freshly loaded page holds nothing from earlier messages, so the record of what was sent is
    // dropped and the list counts as new.
    this.#publishedLibrary = null;
    this.#publishedGeneration = null;
    this.sendMode();
    this.publishState();
    this.updatePreviewDemand();
  }

  isActive(): boolean {
    return this.#active;
  }

  show(source: MiniPanelSource = 'tray'): void {
    const window = this.#window;
    if (this.#disposed || window.isDestroyed()) return;
    if (this.#active) {
      // An active panel is only brought forward. While an entry is pending even that is left out,
      // because the delayed layout reveals the window itself.
      if (this.#pendingEnter === null) this.reveal();
      return;
    }
    // Everything exit must restore is read here, before the first change to the window.
    const [minWidth, minHeight] = window.getMinimumSize();
    this.#fullView = {
      bounds: window.getNormalBounds(),
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
      minimumSize: [minWidth, minHeight],
      resizable: window.isResizable(),
      maximizable: window.isMaximizable(),
      fullScreenable: window.isFullScreenable(),
    };
    this.#options.windowState.suspend();
    // Must be set before the calls below: sendMode sends this flag, and publishState does nothing
    // while it is false. The page can thus switch its view before the window changes shape.
    this.#active = true;
    this.#publishedLibrary = null;
    this.#publishedGeneration = null;
    this.sendMode();
    this.publishState();
    const layout = () => {
      // Checked again because this may run much later, from an event or a timer, when the mode has
      // ended or the window is gone.
      if (!this.#active || window.isDestroyed()) return;
      this.#switching = true;
      try {
        // Restoring comes first because a minimized window can come back maximized, which the next
        // check then undoes.
        if (window.isMinimized()) window.restore();
        if (window.isMaximized()) window.unmaximize();
        window.setMaximizable(false);
        window.setFullScreenable(false);
        if (this.#platform === 'darwin') window.setWindowButtonVisibility(false);
        window.setAlwaysOnTop(this.#pinned);
        // Uses the remembered place rather than the live bounds, which still belong to the full
        // window.
        this.applyBounds(this.bounds(this.#lastBounds));
      } finally {
        this.#switching = false;
      }
      this.reveal();
      this.log(`shown (${source}) bounds=${JSON.stringify(window.getBounds())}`);
    };
    if (!window.isFullScreen()) {
      layout();
      return;
    }
    // Runs on the event or on the timer, whichever comes first. Cancelling removes the other, so
    // the layout happens once.
    const pending = () => {
      this.cancelPendingEnter();
      layout();
    };
    // Stored and subscribed before full screen is switched off, so an event raised at once is not
    // missed.
    this.#pendingEnter = pending;
    window.once('leave-full-screen', pending);
    // Lays the panel out even if the leave event does not arrive in time.
    this.#fullScreenTimer = this.#timers.setTimeout(pending, FULL_SCREEN_WAIT_MS);
    window.setFullScreen(false);
  }

  /**
   * Does nothing when no entry is pending, so callers need not check first.
   */
  cancelPendingEnter(): void {
    const pending = this.#pendingEnter;
    this.#pendingEnter = null;
    if (pending) this.#window.off('leave-full-screen', pending);
    if (this.#fullScreenTimer !== null) {
      this.#timers.clearTimeout(this.#fullScreenTimer);
      this.#fullScreenTimer = null;
    }
  }

  reveal(): void {
    const window = this.#window;
    if (window.isDestroyed()) return;
    // A visible window only needs focus; a hidden or minimized one goes through the application's
    // own way of showing it.
    if (window.isVisible() && !window.isMinimized()) window.focus();
    else this.#options.showWindow();
    this.updatePreviewDemand();
  }

  exit(reason = 'open full application'): void {
    const window = this.#window;
    if (!this.#active || window.isDestroyed()) return;
    // A panel still waiting for full screen to end was never laid out, so it has no place worth
    // remembering.
    if (this.#pendingEnter !== null) this.cancelPendingEnter();
    else {
      // rememberPosition skips minimized windows, so the window is restored first to record where
      // the panel really was.
      if (window.isMinimized()) {
        this.#switching = true;
        try {
          window.restore();
        } finally {
          this.#switching = false;
        }
      }
      this.rememberPosition();
    }
    this.log(`closed (${reason})`);
    this.flushCompactSize();
    this.#userResizing = false;
    this.#resizeStartBounds = null;
    // Cleared before the full geometry returns, so the resulting move and resize events do not
    // overwrite the panel's place or size.
    this.#active = false;
    const full = this.#fullView;
    this.#fullView = null;
    this.#switching = true;
    try {
      // The compact ratio goes first, as it could otherwise distort the full bounds set below.
      window.setAspectRatio(0);
      window.setAlwaysOnTop(false);
      if (this.#platform === 'darwin') window.setWindowButtonVisibility(true);
      if (full) {
        window.setResizable(full.resizable);
        window.setMaximizable(full.maximizable);
        window.setFullScreenable(full.fullScreenable);
        window.setMinimumSize(full.minimumSize[0], full.minimumSize[1]);
        // Bounds come before maximize and full screen, so leaving either state later leads back to
        // this rectangle.
        window.setBounds(full.bounds);
        if (full.maximized) window.maximize();
        if (full.fullScreen) window.setFullScreen(true);
      }
    } finally {
      this.#switching = false;
    }
    // Resumed only after the geometry is back, so the panel's small bounds fall wholly within the
    // suspended span.
    this.#options.windowState.resume();
    this.sendMode();
    this.updatePreviewDemand();
  }

  // ---- messages

  onAction(sender: IpcSender, message: unknown): void {
    if (!this.panelTrusted(sender) || !isValidControlPanelActionMessage(message)) return;
    const { action, generation } = message as ControlPanelActionMessage;
    // Configure, quit and opening the last snapshot are handled here and do not use the
    // generation; other actions go to the controller together with the generation the page sent.
    if (isPanelOnlyAction(action)) {
      if (action.type === 'configure') this.#options.configure();
      else if (action.type === 'quit') this.#options.quit();
      else void this.#options.controller.openLastSnapshot();
      return;
    }
    this.#options.controller.dispatch(action as PanelAction, generation);
  }

  onPin(sender: IpcSender, value: unknown): void {
    if (!this.panelTrusted(sender) || typeof value !== 'boolean') return;
    // The flag outlives the mode: exit takes the window off the top without clearing it, and the
    // next show applies it again.
    this.#pinned = value;
    this.#window.setAlwaysOnTop(value);
    this.publishState();
  }

  onPreview(sender: IpcSender, value: unknown): void {
    if (!this.panelTrusted(sender) || typeof value !== 'boolean') return;
    // Only stored and sent back in the state; the window keeps its size.
    this.#preview = value;
    this.publishState();
  }

  onPreviewGeometry(sender: IpcSender, value: unknown): void {
    if (!this.panelTrusted(sender) || !isValidPreviewGeometry(value)) return;
    // A preview of 1600 by 800 with a header of 40 gives ratio 2 and header 40. The same shape
    // reported again ends at the next line and leaves the window alone.
    const shape = { ratio: value.width / value.height, header: roundHalfUp(value.headerHeight) };
    if (shape.ratio === this.#shape.ratio && shape.header === this.#shape.header) return;
    this.#shape = shape;
    // In the full layout the shape is just kept for the next switch to compact.
    if (this.#compact && this.#pendingEnter === null) this.applyBounds(this.bounds());
  }

  onCompact(sender: IpcSender, value: unknown): void {
    if (!this.panelTrusted(sender) || typeof value !== 'boolean' || value === this.#compact) return;
    // Saves a size still waiting on the timer before the layout changes.
    this.flushCompactSize();
    this.#compact = value;
    if (this.#pendingEnter === null) this.applyBounds(this.bounds());
    this.publishState();
  }

  onFitContent(sender: IpcSender, value: unknown): void {
    if (!this.panelTrusted(sender) || this.#compact || !isFitHeight(value)) return;
    // Stored even while an entry is pending, so the first layout already has the fitted height.
    this.#preferredFullHeight = value;
    if (this.#pendingEnter !== null || this.#window.isDestroyed()) return;
    const rect = this.bounds();
    const [width, height] = this.#window.getSize();
    // Only the size is compared, so a page reporting the same height repeatedly does not reset the
    // window.
    if (rect.width !== width || rect.height !== height) this.applyBounds(rect);
  }

  onHide(sender: IpcSender): void {
    if (!this.panelTrusted(sender)) return;
    this.log('hidden (close button)');
    this.flushCompactSize();
    // The mode stays active while hidden, so the next show finds the panel laid out and only
    // reveals it.
    this.#options.dismissed();
  }

  onShowFromMain(sender: IpcSender): void {
    // Needs only the looser check, since the mode is normally still off when the title bar asks.
    if (this.trusted(sender)) this.show('title bar');
  }

  log(text: string): void {
    try {
      this.#options.log(`Mini panel: ${text}`);
    } catch {
      // The log never stops the panel.
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    // Leaves the mode while the window can still take its full geometry back. After a closed event
    // it may be destroyed, and then only the size is saved.
    if (this.#active && !this.#window.isDestroyed()) this.exit('disposed');
    this.flushCompactSize();
    this.#userResizing = false;
    this.#resizeStartBounds = null;
    this.#disposed = true;
    // splice empties the list as it hands it over, so no undo can run twice.
    for (const undo of this.#undo.splice(0)) undo();
    // Matters when exit was skipped for a destroyed window: the full-screen timer would otherwise
    // still fire.
    this.cancelPendingEnter();
  }

  #pageAlive(): boolean {
    return !this.#window.isDestroyed() && !this.#window.webContents.isDestroyed();
  }

  #liveBounds(): Rectangle | null {
    return this.#window.isDestroyed() ? null : this.#window.getBounds();
  }

  #trayBounds(): Rectangle {
    const { tray } = this.#options;
    // A destroyed tray gives an empty rectangle, which makes bounds fall back to the primary
    // display when no place is known.
    return tray.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : tray.getBounds();
  }
}
