/**
 * The desktop shell as the main process sees it: application lifecycle, single instance, windows and
 * their pages, IPC with the pages, the local page server and utility processes. `ChromiumShell` drives
 * a real Chromium over CDP; `FakeShell` keeps the same objects in memory for unit tests.
 *
 * Events follow the shape of a desktop framework: emitters with `on`/`once`/`off`, and events that can be
 * cancelled carry a first argument with `preventDefault()`.
 */
import type { AppPathName, Rectangle, ShellPlatform, SystemFacilities } from './api-system.ts';

export type Platform = ShellPlatform;

// ---------------------------------------------------------------------------------------------------
// Events

export type Listener<Args extends readonly unknown[]> = (...args: Args) => void;

/** A map from event names to the argument lists their listeners receive. */
export type EventMap = { [event: string]: readonly unknown[] };

export interface Emitter<Events extends EventMap> {
  on<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this;
  once<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this;
  off<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this;
  removeAllListeners(event?: keyof Events & string): this;
  listenerCount(event: keyof Events & string): number;
}

/** First argument of every event that a listener may cancel. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Application

/** Folders and files the application asks for by name. */
export type PathName = AppPathName;

export interface RenderProcessGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed" or "integrity-failure". */
  readonly reason: RenderProcessGoneReason;
  readonly exitCode: number;
}

export type RenderProcessGoneReason =
  'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface ChildProcessGoneDetails {
  /** "Utility", "GPU", "Zygote", "Sandbox helper", "Pepper Plugin", ... */
  readonly type: string;
  readonly reason: RenderProcessGoneReason;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
}

export interface AppEvents extends EventMap {
  /** Once, when the shell can create windows. */
  ready: [];
  'will-finish-launching': [];
  /** Cancellable; emitted again for every later quit request. */
  'before-quit': [event: ShellEvent];
  /** Every window was closed and no quit is under way. Without a listener the application quits. */
  'window-all-closed': [];
  /** Cancellable; the windows are closed and the application is about to exit. */
  'will-quit': [event: ShellEvent];
  /** The application is exiting with this code. */
  quit: [event: ShellEvent, exitCode: number];
  /** Another start of the application handed over its arguments and working folder. */
  'second-instance': [event: ShellEvent, argv: readonly string[], workingDirectory: string];
  /** macOS: the system opened a URL with the application. Cancel to take it over. */
  'open-url': [event: ShellEvent, url: string];
  /** macOS: the dock icon was clicked or the application was opened again. */
  activate: [event: ShellEvent, hasVisibleWindows: boolean];
  'browser-window-created': [event: ShellEvent, window: BrowserWindow];
  'web-contents-created': [event: ShellEvent, contents: WebContents];
  'render-process-gone': [event: ShellEvent, contents: WebContents, details: RenderProcessGoneDetails];
  'child-process-gone': [event: ShellEvent, details: ChildProcessGoneDetails];
}

export interface RelaunchOptions {
  /** Arguments after the executable; the current ones when absent. */
  readonly args?: readonly string[];
  readonly execPath?: string;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges?: {
    readonly standard?: boolean;
    readonly secure?: boolean;
    readonly stream?: boolean;
    readonly supportFetchAPI?: boolean;
    readonly bypassCSP?: boolean;
    readonly corsEnabled?: boolean;
  };
}

export interface Protocol {
  /** Must be called before ready; later calls are refused. */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  privilegedSchemes(): readonly PrivilegedScheme[];
}

export interface CrashReporter {
  /** Local crash dumps into the `crashDumps` path; nothing is ever uploaded. */
  start(options: { readonly uploadToServer: false; readonly productName?: string }): void;
  isStarted(): boolean;
}

export interface App extends Emitter<AppEvents> {
  readonly platform: Platform;
  /** The arguments of this process, the executable first. */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  /** True when the process runs as the development default application (not installed). */
  readonly isDefaultApp: boolean;

  getName(): string;
  getVersion(): string;
  /** The folder of the application's own files. */
  getAppPath(): string;
  getPath(name: PathName): string;
  /** Absolute paths only. A single-instance lock already taken stays in the folder it was taken in. */
  setPath(name: PathName, path: string): void;
  /** Windows: the application user model id; recorded elsewhere. */
  setAppUserModelId(id: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /**
   * Takes the single-instance lock in the user-data folder. False when another process holds it; that
   * process then receives this one's arguments and working folder as `second-instance`.
   */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /**
   * Asks to quit: `before-quit` (cancellable), then every window is asked to close (each close and each
   * page's beforeunload may cancel, which ends this quit), then `will-quit` (cancellable), `quit`, exit 0.
   * A quit asked again after a cancel runs the whole sequence again.
   */
  quit(): void;
  /** Exits at once with the code: windows are destroyed without close events, no quit events. */
  exit(code?: number): void;
  /**
   * Starts a detached copy of the application with the same arguments (or the given ones) and the same
   * environment, then exits with code 0; neither `before-quit` nor `will-quit` is emitted.
   */
  relaunch(options?: RelaunchOptions): void;
  /** Brings the application to the front (macOS: steals focus when asked). */
  focus(options?: { readonly steal?: boolean }): void;

  readonly protocol: Protocol;
  readonly crashReporter: CrashReporter;
}

// ---------------------------------------------------------------------------------------------------
// Windows

export interface BrowserWindowOptions {
  readonly width?: number;
  readonly height?: number;
  readonly x?: number;
  readonly y?: number;
  /** Centre on the primary screen when no position is given. */
  readonly center?: boolean;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** Shown at creation; true unless false. */
  readonly show?: boolean;
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly skipTaskbar?: boolean;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly focusable?: boolean;
  readonly closable?: boolean;
  readonly hiddenInMissionControl?: boolean;
  /** "toolbar" (Windows) or "panel" (macOS) for tool windows. */
  readonly type?: string;
  /** macOS: "default", "hidden", "hiddenInset". */
  readonly titleBarStyle?: string;
  readonly autoHideMenuBar?: boolean;
  /** CSS colour of the window before its page paints. */
  readonly backgroundColor?: string;
  readonly title?: string;
  readonly icon?: string;
  readonly webPreferences?: WebPreferences;
}

export interface WebPreferences {
  /** The storage partition; "persist:<name>" is kept on disk, any other name lives in memory. */
  readonly partition?: string;
  /**
   * Script text injected into the application's own pages (the page server's origin) of this window,
   * in the top frame and same-origin frames, before any page script runs. It runs as the body of a
   * function whose one parameter, `shellTransport`, is the page's `PageTransport`.
   */
  readonly preload?: string;
  readonly backgroundThrottling?: boolean;
  readonly webSecurity?: boolean;
  readonly allowRunningInsecureContent?: boolean;
  readonly nodeIntegrationInWorker?: boolean;
  readonly sandbox?: boolean;
  readonly devTools?: boolean;
  readonly enableBlinkFeatures?: string;
  /** Off-screen rendering: the page's painted frames are reported by `paint`. */
  readonly offscreen?: boolean;
}

export interface BrowserWindowEvents extends EventMap {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  move: [];
  moved: [];
  resize: [];
  resized: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'always-on-top-changed': [event: ShellEvent, alwaysOnTop: boolean];
  /**
   * The user drags an edge or a corner: cancellable. A cancelled drag leaves the window where it is,
   * unless the listener sets its bounds itself.
   */
  'will-resize': [event: ShellEvent, newBounds: Rectangle, details: { readonly edge: ResizeEdge }];
  /** Cancellable; a cancelled close leaves the window open (and ends a quit under way). */
  close: [event: ShellEvent];
  closed: [];
  'page-title-updated': [event: ShellEvent, title: string];
}

/** The window edge or corner a user's resize drags. */
export type ResizeEdge =
  'top' | 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;

  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows the window without focusing it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(fullScreen: boolean): void;

  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isNormal(): boolean;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window has when neither minimised, maximised nor full screen. */
  getNormalBounds(): Rectangle;
  getSize(): [width: number, height: number];
  setSize(width: number, height: number): void;
  getPosition(): [x: number, y: number];
  setPosition(x: number, y: number): void;
  getContentBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [width: number, height: number];
  setMaximumSize(width: number, height: number): void;
  getMaximumSize(): [width: number, height: number];
  center(): void;

  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  isSkipTaskbar(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  isMaximizable(): boolean;
  setMaximizable(maximizable: boolean): void;
  isFullScreenable(): boolean;
  setFullScreenable(fullScreenable: boolean): void;
  /**
   * Keeps a user's resize at width / (height − extra height) = ratio; 0 removes the lock. The window
   * system applies it; here it is the model's rule for a user's drag.
   */
  setAspectRatio(ratio: number, extraSize?: { readonly width: number; readonly height: number }): void;
  getAspectRatio(): { readonly ratio: number; readonly extraHeight: number; readonly extraWidth: number };
  /** macOS: shows or hides the title bar's traffic-light buttons (a model flag elsewhere). */
  setWindowButtonVisibility(visible: boolean): void;
  getWindowButtonVisibility(): boolean;
  isFrameless(): boolean;
  isTransparent(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(colour: string): void;
  getBackgroundColor(): string;
  setMenuBarVisibility(visible: boolean): void;
  isMenuBarVisible(): boolean;
  setAutoHideMenuBar(hide: boolean): void;

  /** Asks to close: `close` (cancellable, and the page's beforeunload may cancel), then `closed`. */
  close(): void;
  /** Closes at once: no `close`, no beforeunload; `closed` follows. */
  destroy(): void;
}

export interface BrowserWindowStatic {
  getAllWindows(): readonly BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(contents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

// ---------------------------------------------------------------------------------------------------
// Pages

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  /** "default", "foreground-tab", "background-tab", "new-window", "other". */
  readonly disposition: string;
  readonly referrer: string;
}

export type WindowOpenAnswer =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly overrideBrowserWindowOptions?: BrowserWindowOptions };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer;

export interface NavigationDetails {
  readonly url: string;
  /** True for a navigation inside the same document (fragment, history API). */
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
  readonly frameId: string;
}

export interface WillNavigateEvent extends ShellEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebContentsEvents extends EventMap {
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ];
  /** A page-initiated navigation of the main frame is about to start; cancel to stay. */
  'will-navigate': [event: WillNavigateEvent, url: string];
  'did-start-navigation': [details: NavigationDetails];
  /** A main-frame navigation committed. */
  'did-navigate': [event: ShellEvent, url: string];
  'did-navigate-in-page': [event: ShellEvent, url: string, isMainFrame: boolean];
  'did-frame-navigate': [event: ShellEvent, url: string, isMainFrame: boolean];
  'render-process-gone': [event: ShellEvent, details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  'console-message': [event: ShellEvent, level: number, message: string];
  /** An off-screen page painted a frame, at most `getFrameRate()` times a second. */
  paint: [event: ShellEvent, frame: PaintedFrame];
  /** A window the page opened was created (allowed by the window-open handler). */
  'did-create-window': [window: BrowserWindow, details: WindowOpenDetails];
  /**
   * The user picked files in a file input or dropped them on a page of the application, with the paths
   * they came from; the page's own listeners see the files only after this.
   */
  'files-picked': [files: readonly PickedFile[]];
  destroyed: [];
}

/** A file the user picked or dropped: what the page sees of it, and the path it came from. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly type: string;
  readonly path: string;
}

/** One painted frame of an off-screen page: encoded as Chromium's screencast delivers it, or raw RGBA. */
export interface PaintedFrame {
  readonly width: number;
  readonly height: number;
  readonly encoding: 'image/jpeg' | 'image/png' | 'rgba';
  readonly data: Uint8Array;
  /** When the page painted it, in milliseconds since the epoch, where the shell knows. */
  readonly paintedAt?: number;
}

export interface WebContents extends Emitter<WebContentsEvents> {
  /** The page id, unique for the run. */
  readonly id: number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Stops the navigation in progress; its `loadURL` fails with "ERR_ABORTED". */
  stop(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /**
   * Sends an event to the top frame's bridge: its listeners of the channel receive the first value, as a
   * copy. Nothing is sent while the page is not loaded, crashed or gone.
   */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Runs script in the top frame and answers its JSON-safe result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Asks the page to stop; `render-process-gone` follows. */
  forcefullyCrashRenderer(): void;
  setBackgroundThrottling(allowed: boolean): void;
  setFrameRate(fps: number): void;
  getFrameRate(): number;
  /** Off-screen pages: paints the whole page again, so that `paint` reports it even when nothing changed. */
  invalidate(): void;
  /** The storage partition the page lives in. */
  readonly partition: string;
}

export interface WebContentsStatic {
  getAllWebContents(): readonly WebContents[];
  fromId(id: number): WebContents | undefined;
}

// ---------------------------------------------------------------------------------------------------
// IPC

/** Who sent a request or message; set by the shell, never taken from the page. */
export interface IpcSender {
  readonly webContents: WebContents;
  /** The window of the page, when it has one. */
  readonly window: BrowserWindow | null;
  /** The page id (`webContents.id`). */
  readonly pageId: number;
  readonly frameId: string;
  readonly isTopFrame: boolean;
  /** "http://127.0.0.1:<port>" for the application's own pages. */
  readonly origin: string;
  readonly url: string;
}

export interface IpcEvent {
  readonly sender: IpcSender;
  /** Message ports handed over with a port message. */
  readonly ports: readonly ShellPort[];
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;
/** Answers from main-process memory only: it runs while the page is blocked. */
export type IpcSyncHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface Ipc {
  /** One handler per channel: its answer (or settled promise) answers the page's request. */
  handle(channel: string, handler: IpcHandler): void;
  handleOnce(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Messages without a result, dispatched on arrival in the order sent. */
  on(channel: string, listener: IpcListener): this;
  once(channel: string, listener: IpcListener): this;
  off(channel: string, listener: IpcListener): this;
  removeAllListeners(channel?: string): this;
  /** One synchronous reader per channel; its return value is the page's answer. */
  handleSync(channel: string, handler: IpcSyncHandler): void;
  removeSyncHandler(channel: string): void;
}

export interface ShellPortEvents extends EventMap {
  /** Text messages arrive parsed from JSON; binary messages as ArrayBuffers. */
  message: [data: unknown];
  close: [];
}

/** The main-process end of a port that a page handed over with a port message. */
export interface ShellPort extends Emitter<ShellPortEvents> {
  /** ArrayBuffers and typed arrays travel as binary frames, anything else as JSON text. */
  postMessage(data: unknown): void;
  /** Bytes queued but not yet sent; producers wait while it is high. */
  readonly bufferedAmount: number;
  close(): void;
  readonly closed: boolean;
}

/**
 * What the injected script receives as `shellTransport`: the page side of the IPC. Invocations reject
 * with an Error carrying the handler error's name, message, code and own fields.
 */
export interface PageTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
  sendSync(channel: string, args: readonly unknown[]): unknown;
  on(channel: string, listener: (value: unknown) => void): () => void;
  postPort(channel: string, port: MessagePortLike): void;
  /** The shell's platform identity. */
  readonly platform: Platform;
}

/** The part of a page's MessagePort the transport uses (kept DOM-free here). */
export interface MessagePortLike {
  postMessage(message: unknown, transfer?: readonly unknown[]): void;
  start(): void;
  close(): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

// ---------------------------------------------------------------------------------------------------
// Local page server

/**
 * Content type of a file from its first bytes and name, the caller's own rule; null for a file the
 * media route must not serve.
 */
export type Sniffer = (head: Uint8Array, fileName: string) => string | null;

export interface PageServerOptions {
  /** Folder of the built pages; nothing static is served without one. */
  readonly root?: string;
  /** 0 for any free port. */
  readonly port: number;
}

export interface PageServer {
  /**
   * Listens on 127.0.0.1 only. Rejects with the listening error (code "EADDRINUSE" for a port in use)
   * and can then be asked again with another port. Started once; later calls are refused.
   */
  listen(options: PageServerOptions): Promise<number>;
  isListening(): boolean;
  /** The port, once listening. */
  readonly port: number | null;
  /** "http://127.0.0.1:<port>", once listening. */
  readonly origin: string | null;
  /**
   * The origin of the application's own pages: a development server's loopback origin when one was
   * given, else `origin`. Only these pages get the bridge, and the bridge's calls are taken from them.
   */
  readonly pageOrigin: string | null;
  /**
   * Takes the pages of a development server (an http origin on 127.0.0.1 or localhost) as the
   * application's own; any other origin is refused with a TypeError.
   */
  usePageOrigin(origin: string): void;
  /**
   * Serves the files of `folder` under "/media/<run token>/<name>/<file>": real paths inside the folder
   * only, Range requests, the content type from the sniffer.
   */
  addMediaFolder(name: string, folder: string): void;
  removeMediaFolder(name: string): void;
  /** The URL path of one file of a media folder, its name encoded. */
  mediaPath(name: string, fileName: string): string;
  setSniffer(sniffer: Sniffer): void;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Utility processes

export interface UtilityProcessOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  readonly serviceName?: string;
  readonly execArgv?: readonly string[];
  /** "pipe" keeps stdout and stderr readable; "inherit" by default. */
  readonly stdio?: 'pipe' | 'inherit' | 'ignore';
}

export interface UtilityProcessEvents extends EventMap {
  spawn: [];
  message: [message: unknown];
  exit: [code: number];
  error: [error: Error];
}

export interface UtilityProcess extends Emitter<UtilityProcessEvents> {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  kill(): boolean;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
}

export interface UtilityProcessStatic {
  /** Runs a Node module in a child process; messages are structured clones. */
  fork(modulePath: string, args?: readonly string[], options?: UtilityProcessOptions): UtilityProcess;
}

// ---------------------------------------------------------------------------------------------------
// The whole shell

export interface Shell {
  readonly platform: Platform;
  readonly app: App;
  /** Creates a window; its page is empty until `loadURL`. */
  createWindow(options?: BrowserWindowOptions): BrowserWindow;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly ipc: Ipc;
  readonly pageServer: PageServer;
  readonly utilityProcess: UtilityProcessStatic;
  /** Tray, menus, notifications, dock, login items, screens, sessions and the rest of the system. */
  readonly system: SystemFacilities;
  /** Versions of the runtime components (e.g. chromium, node) for the bridge's `framework`. */
  readonly versions: Readonly<Record<string, string>>;
}
