/**
 * The shell in memory for main-process unit tests. Nothing waits on real time: loads, deliveries and
 * the quit sequence run on microtasks, so tests with fake timers drive it fully. `inspector` plays the
 * user, the pages and the system.
 */
import { randomBytes } from 'node:crypto';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  ChildProcessGoneDetails,
  IpcEvent,
  IpcSender,
  MessagePortLike,
  PageTransport,
  PaintedFrame,
  PathName,
  Platform,
  RenderProcessGoneReason,
  ResizeEdge,
  Shell,
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessOptions,
  UtilityProcessStatic,
  WebContents,
  WebContentsStatic,
  WindowOpenDetails,
  PickedFile,
} from '../api.ts';
import type { Rectangle, SystemFacilities, SystemInspector } from '../api-system.ts';
import { fakeSystemForShell, parsePartition, type FakeSystem } from '../system/index.ts';
import { AppCore, type AppHost, type InstanceLock } from '../core/app.ts';
import { TypedEmitter, shellEvent } from '../core/emitter.ts';
import { IpcRegistry, type Outcome } from '../core/ipc-registry.ts';
import { resolvePlatform } from '../core/platform.ts';
import { originOf, receivesBridge } from '../core/rules.ts';
import { WindowCore, type WindowEnvironment } from '../core/window.ts';
import { FakePageServer } from './fake-page-server.ts';
import { FakeShellPort } from './fake-ports.ts';
import { FakeWebContents, type FakeLoadRule } from './fake-web-contents.ts';

/** Which processes hold the single-instance lock of which user-data folder; share one between shells. */
export class FakeInstanceRegistry {
  /**
   * Maps each held user-data folder to the callback of its holder. A folder has at most one entry,
   * and the callback doubles as the holder's identity when the lock is released.
   */
  readonly #holders = new Map<string, (argv: readonly string[], cwd: string) => void>();

  /**
   * Takes the lock if nobody holds the folder. Otherwise the caller gets false and its arguments
   * and working directory are passed to the holder's callback, while the map stays unchanged.
   */
  acquire(
    userData: string,
    argv: readonly string[],
    cwd: string,
    onSecond: (argv: readonly string[], cwd: string) => void,
  ): boolean {
    const holder = this.#holders.get(userData);
    if (holder) {
      // Copied now because the holder runs later, and the caller may have changed its array by
      // then.
      const copy = [...argv];
      // Deferred so that the refused caller has its answer before the holder reacts.
      queueMicrotask(() => holder(copy, cwd));
      return false;
    }
    this.#holders.set(userData, onSecond);
    return true;
  }

  /**
   * Compares the callback by identity, so the same function object given to acquire must be passed
   * here. A call from anyone but the holder leaves the lock in place.
   */
  release(userData: string, onSecond: (argv: readonly string[], cwd: string) => void): void {
    if (this.#holders.get(userData) === onSecond) this.#holders.delete(userData);
  }
}

/**
 * Everything is optional; the defaults are filled in by the constructor of FakeShell.
 */
export interface FakeShellOptions {
  readonly platform?: Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly argv?: readonly string[];
  readonly cwd?: string;
  readonly execPath?: string;
  readonly name?: string;
  readonly version?: string;
  readonly appPath?: string;
  readonly isPackaged?: boolean;
  /**
   * Here home and exe also serve as fallbacks for other defaults. Those two and temp are not
   * handed to setPath; the remaining defined entries are.
   */
  readonly paths?: Partial<Record<PathName, string>>;
  /** The system facilities; in-memory ones that leave the desktop untouched when not given. */
  readonly system?: SystemFacilities;
  /**
   * Two shells compete for the lock only if they share this registry and use the same user-data
   * folder. Without it a shell gets a registry of its own.
   */
  readonly instances?: FakeInstanceRegistry;
  /**
   * Windows use this in preference to the primary display's work area. The default system gets it
   * only together with screenBounds; one of the two alone affects just the window environment.
   */
  readonly workArea?: Rectangle;
  readonly screenBounds?: Rectangle;
}

/**
 * A top frame takes its URL from the page at the moment it is asked for, while a sub-frame brings
 * its own. A sub-frame without frameId is reported as 'frame-1'.
 */
export type FakeFrame =
  { readonly kind: 'top' } | { readonly kind: 'frame'; readonly url: string; readonly frameId?: string };

/**
 * The test's handle on one forked child: it reads what the main process sent and acts as the child
 * through post and exit.
 */
export interface FakeUtilityRecord {
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly options: UtilityProcessOptions;
  /** Messages the main process posted to the child. */
  readonly received: unknown[];
  readonly process: UtilityProcess;
  /** The child posts a message to the main process. */
  post(message: unknown): void;
  /** The child ends with the code. */
  exit(code: number): void;
  /**
   * Turns true when the main process calls kill; an end through exit leaves it false.
   */
  readonly killed: boolean;
}

export interface DeliveredEvent {
  readonly channel: string;
  readonly value: unknown;
}

/**
 * The child as the main process sees it. No real process exists: kill and the record's exit both
 * go through end, which lets the exit event fire once.
 */
class FakeUtilityProcess extends TypedEmitter<UtilityProcessEvents> implements UtilityProcess {
  readonly pid: number;
  readonly stdout = null;
  readonly stderr = null;
  /**
   * Goes from true to false once and never back.
   */
  #alive = true;
  constructor(
    pid: number,
    readonly record: { received: unknown[] },
  ) {
    super();
    this.pid = pid;
  }
  /**
   * The clone keeps later changes by the sender out of the record, as a real process boundary
   * would. Messages posted after the end are dropped.
   */
  postMessage(message: unknown): void {
    if (this.#alive) this.record.received.push(structuredClone(message));
  }
  kill(): boolean {
    if (!this.#alive) return false;
    this.end(null);
    return true;
  }
  get alive(): boolean {
    return this.#alive;
  }
  /**
   * The first end wins; later calls are ignored. The flag falls before the event, so an exit
   * listener that calls kill gets false instead of a second exit event.
   */
  end(code: number | null): void {
    if (!this.#alive) return;
    this.#alive = false;
    // A null code, which kill passes, is reported as 143. An explicit 0 stays 0, because ??
    // replaces only null and undefined.
    this.emit('exit', code ?? 143);
  }
}

/**
 * Keeps no state of its own and works on the shell's fields. Its methods cast the public
 * interfaces to the in-memory classes, so pass only windows and pages that this shell created.
 */
class Inspector {
  readonly #shell: FakeShell;
  constructor(shell: FakeShell) {
    this.#shell = shell;
  }

  /** The shell becomes ready: `will-finish-launching`, `ready`, `whenReady` resolves. */
  ready(): void {
    this.#shell.app.markReady();
  }

  get pageServer(): FakePageServer {
    return this.#shell.pageServer;
  }

  windows(): readonly WindowCore[] {
    return this.#shell.allWindows();
  }

  /** Every window ever created, destroyed ones included, oldest first. */
  createdWindows(): readonly WindowCore[] {
    return this.#shell.created;
  }

  optionsOf(window: BrowserWindow): BrowserWindowOptions {
    return (window as WindowCore).options;
  }

  /**
   * The page side of the IPC in a frame of the page, as the injected script would have it; null where
   * the shell injects nothing (another origin, a sub-frame of another origin, a window without preload).
   */
  page(contents: WebContents, frame: FakeFrame = { kind: 'top' }): FakePage | null {
    return this.#shell.pageFor(contents as FakeWebContents, frame);
  }

  /** Events the main process sent to the page, in order. */
  events(contents: WebContents): readonly DeliveredEvent[] {
    // Once the page has been sent something, this is the live array and grows with later events.
    // Before that it is a fresh empty array that stays empty, so ask again after sending.
    return this.#shell.deliveries.get(contents.id) ?? [];
  }

  /** The user picked or dropped files on the page, which came from these paths. */
  pickFiles(contents: WebContents, files: readonly PickedFile[]): void {
    (contents as FakeWebContents).emit('files-picked', files);
  }

  crash(contents: WebContents, reason: RenderProcessGoneReason = 'crashed', exitCode = 1): void {
    (contents as FakeWebContents).crash(reason, exitCode);
  }

  /** The page answers beforeunload: false keeps it (and its window) open. */
  setBeforeUnload(contents: WebContents, answer: () => boolean): void {
    // The answer is kept by page id and asked anew at each unload, until another call replaces it.
    // A page without one lets itself be closed.
    this.#shell.beforeUnload.set(contents.id, answer);
  }

  /** Decides the outcome of every later load; null loads the URL. */
  setLoadRule(rule: FakeLoadRule): void {
    this.#shell.loadRule = rule;
  }

  /** Answers `executeJavaScript` of every page. */
  setScriptRunner(runner: (contents: WebContents, code: string) => unknown): void {
    this.#shell.scriptRunner = runner;
  }

  /** The user clicks the window's close button. Answers whether it closed. */
  userClose(window: BrowserWindow): Promise<boolean> {
    return (window as WindowCore).closeForQuit();
  }

  /** The user dragged or resized the window. */
  userSetBounds(window: BrowserWindow, bounds: Rectangle): void {
    (window as WindowCore).reportBounds(bounds);
  }

  /** The user drags the window's edge or corner to the proposed bounds; answers whether it went ahead. */
  userResize(window: BrowserWindow, edge: ResizeEdge, proposed: Rectangle): boolean {
    return (window as WindowCore).userResize(edge, proposed);
  }

  /** The page navigates itself (a link, `location`); answers whether the navigation went ahead. */
  navigateFromPage(contents: WebContents, url: string): Promise<boolean> {
    return (contents as FakeWebContents).navigateFromPage(url);
  }

  navigateInPage(contents: WebContents, url: string): void {
    (contents as FakeWebContents).navigateInPage(url);
  }

  /** The page calls `window.open`: the handler decides; answers the new window or null. */
  windowOpen(
    contents: WebContents,
    details: Partial<WindowOpenDetails> & { url: string },
  ): BrowserWindow | null {
    // The defaults come first, so a field given in details replaces them.
    return this.#shell.openFromPage(contents as FakeWebContents, {
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: contents.getURL(),
      ...details,
    });
  }

  /** An off-screen page painted a frame. */
  paint(contents: WebContents, frame: PaintedFrame): void {
    (contents as FakeWebContents).emit('paint', shellEvent(), frame);
  }

  /** A child process of the browser ended (the GPU process, a utility service). */
  childProcessGone(details: ChildProcessGoneDetails): void {
    this.#shell.app.emit('child-process-gone', shellEvent(), details);
  }

  /** Another start handed its arguments over; only a holder of the lock hears it. */
  secondInstance(argv: readonly string[], cwd = '/'): boolean {
    if (!this.#shell.app.hasSingleInstanceLock()) return false;
    this.#shell.app.emit('second-instance', shellEvent(), [...argv], cwd);
    return true;
  }

  /** macOS: the system opens a URL with the application; answers whether a listener took it over. */
  openUrl(url: string): boolean {
    // The event is kept so that its flag can be read straight after the emit. A listener must
    // therefore call preventDefault synchronously; after an await it would come too late.
    const event = shellEvent();
    this.#shell.app.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  /** macOS: the dock icon is clicked. */
  activate(): void {
    const visible = this.#shell.allWindows().some((w) => w.isVisible());
    this.#shell.app.emit('activate', shellEvent(), visible);
  }

  /** The code the process ended with, or null while it runs. */
  get exitCode(): number | null {
    return this.#shell.app.exitCode;
  }

  /** Resolves with the exit code once the process has ended. */
  exited(): Promise<number> {
    return this.#shell.exited;
  }

  /** Detached processes started by `relaunch`. */
  get spawned(): readonly { execPath: string; args: readonly string[]; cwd: string }[] {
    return this.#shell.spawned;
  }

  utilityProcesses(): readonly FakeUtilityRecord[] {
    return this.#shell.utilities;
  }

  /** The test side of tray, menus, notifications, dock and media access, when the system has one. */
  get system(): SystemInspector | null {
    // A system passed in through the options need not have an inspector, hence the Partial cast
    // and the null answer.
    const system = this.#shell.system as Partial<FakeSystem>;
    return system.inspector ?? null;
  }
}

export interface FakePage extends PageTransport {
  readonly sender: IpcSender;
}

/**
 * Ties the shared cores (app, IPC, windows) to in-memory backends. The public maps and arrays are
 * the record that the inspector reads and changes; the private ones track windows, pages and page
 * listeners.
 */
export class FakeShell implements Shell {
  readonly platform: Platform;
  readonly app: AppCore;
  readonly ipc = new IpcRegistry();
  readonly pageServer: FakePageServer;
  readonly inspector: Inspector;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly utilityProcess: UtilityProcessStatic;
  readonly versions: Readonly<Record<string, string>>;

  /**
   * Grows only: destroyed windows stay here, whereas #windows drops them.
   */
  readonly created: WindowCore[] = [];
  /**
   * Keyed by page id and kept after the page is destroyed, so a test can still check what was
   * sent.
   */
  readonly deliveries = new Map<number, DeliveredEvent[]>();
  readonly beforeUnload = new Map<number, () => boolean>();
  readonly spawned: { execPath: string; args: readonly string[]; cwd: string }[] = [];
  readonly utilities: FakeUtilityRecord[] = [];
  /**
   * Looked up again at each load, so a new rule also applies to pages that already exist.
   */
  loadRule: FakeLoadRule = () => null;
  scriptRunner: ((contents: WebContents, code: string) => unknown) | null = null;
  readonly exited: Promise<number>;

  readonly #windows: WindowCore[] = [];
  /**
   * Destroyed pages are not removed, so lookups here have to check isDestroyed.
   */
  readonly #contents = new Map<number, FakeWebContents>();
  /**
   * Keyed by page id, which equals the id of its window. Entries outlive the window.
   */
  readonly #windowOf = new Map<number, WindowCore>();
  /**
   * Page id, then channel, then the wrapped listeners that pages registered. A page's entry goes
   * when the page is destroyed.
   */
  readonly #listeners = new Map<number, Map<string, Set<(value: unknown) => void>>>();
  readonly #system: SystemFacilities;
  readonly #env: WindowEnvironment;
  #nextId = 1;
  #nextPid = 5000;
  /**
   * A placeholder that the constructor replaces with the resolver of the exited promise.
   */
  #resolveExit: (code: number) => void = () => undefined;

  /**
   * The order matters: the system comes first because the app takes its paths from it, and the
   * host comes before the app that receives it. The inspector is created last.
   */
  constructor(options: FakeShellOptions = {}) {
    const env = options.env ?? {};
    this.platform = options.platform ?? resolvePlatform(env, 'linux');
    const name = options.name ?? 'Kesu';
    const version = options.version ?? '0.0.0';
    const home = options.paths?.home ?? '/home/user';
    // An explicit execPath wins over paths.exe, which wins over the built-in default.
    const execPath = options.execPath ?? options.paths?.exe ?? '/opt/kesu/kesu';
    // A system that was given is used as it is; the name, version, env and home worked out here
    // reach only the default one.
    const system =
      options.system ??
      fakeSystemForShell({
        platform: this.platform,
        name,
        version,
        execPath,
        home,
        userData: options.paths?.userData ?? `${home}/.config/${name}`,
        env,
        ...(options.screenBounds && options.workArea
          ? { screenBounds: options.screenBounds, workArea: options.workArea }
          : {}),
      });
    this.#system = system;
    // Also runs for a system that was given, so its paths are changed by the options too.
    for (const [key, value] of Object.entries(options.paths ?? {})) {
      if (key !== 'home' && key !== 'exe' && key !== 'temp' && value !== undefined) {
        system.systemInfo.setPath(key as PathName, value);
      }
    }
    this.pageServer = new FakePageServer(randomBytes(12).toString('hex'));
    this.versions = { chromium: '0.0.0-fake', node: process.versions.node };
    // The promise runs its executor synchronously, so #resolveExit is the real resolver before the
    // host below can be called. A promise settles once, so the first exit code stands.
    this.exited = new Promise((resolve) => (this.#resolveExit = resolve));
    const instances = options.instances ?? new FakeInstanceRegistry();

    const host: AppHost = {
      // A copy, because destroying a window splices the array and would disturb a caller that is
      // looping over it.
      windows: () => [...this.#windows],
      terminate: (code) => this.#resolveExit(code),
      // Starts nothing; the call is recorded for the inspector, without its environment.
      spawnDetached: (file, args, _env, cwd) => {
        this.spawned.push({ execPath: file, args: [...args], cwd });
      },
      // Each call returns a separate lock with its own held flag, tied to the given folder and
      // callback.
      instanceLock: (userData, onSecond): InstanceLock => {
        let held = false;
        return {
          acquire: (argv, cwd) => (held = instances.acquire(userData, argv, cwd, onSecond)),
          release: () => {
            // A lock that was refused must not touch the registry, and a second release does
            // nothing.
            if (held) instances.release(userData, onSecond);
            held = false;
          },
          // A getter, so that the current value is read instead of the one from when the object
          // was built.
          get held() {
            return held;
          },
        };
      },
    };
    this.app = new AppCore(
      {
        name,
        version,
        platform: this.platform,
        argv: options.argv ?? [execPath],
        execPath,
        cwd: options.cwd ?? home,
        env,
        appPath: options.appPath ?? '/opt/kesu/resources/app',
        isPackaged: options.isPackaged ?? false,
        paths: system.systemInfo,
      },
      host,
    );

    // Shared by all windows of this shell. The rectangles are worked out at each call and copied,
    // so a window cannot change the options or the display through them.
    this.#env = {
      workArea: () => ({ ...(options.workArea ?? system.screen.getPrimaryDisplay().workArea) }),
      screenBounds: () => ({ ...(options.screenBounds ?? system.screen.getPrimaryDisplay().bounds) }),
      focused: (window) => {
        // Focus is exclusive: when one window gains it, the other open windows are told that they
        // lost it.
        for (const other of this.#windows) if (other !== window) other.setFocused(false);
      },
      destroyed: (window) => this.#windowDestroyed(window),
    };

    this.BrowserWindow = {
      getAllWindows: () => this.allWindows(),
      getFocusedWindow: () => this.#windows.find((w) => w.isFocused()) ?? null,
      fromWebContents: (contents) => this.#windowOf.get(contents.id) ?? null,
      fromId: (id) => this.#windows.find((w) => w.id === id) ?? null,
    };
    this.webContents = {
      getAllWebContents: () => [...this.#contents.values()].filter((c) => !c.isDestroyed()),
      fromId: (id) => {
        const contents = this.#contents.get(id);
        // The map still holds destroyed pages, so they are turned into undefined here.
        return contents && !contents.isDestroyed() ? contents : undefined;
      },
    };
    this.utilityProcess = {
      fork: (modulePath, args = [], forkOptions = {}) => this.#fork(modulePath, args, forkOptions),
    };
    this.inspector = new Inspector(this);
  }

  get system(): SystemFacilities {
    return this.#system;
  }

  allWindows(): WindowCore[] {
    return this.#windows.filter((w) => !w.isDestroyed());
  }

  /**
   * Builds the page, then the window around it, registers both, announces them and only then
   * starts the window. Page and window share one id, on which the lookups by page id rely.
   */
  createWindow(options: BrowserWindowOptions = {}): BrowserWindow {
    // The result is not used. The check stands before the id is taken, so an error thrown here
    // leaves nothing registered.
    if (options.webPreferences?.partition) parsePartition(options.webPreferences.partition);
    const id = this.#nextId++;
    const contents = new FakeWebContents(id, options.webPreferences?.partition ?? '', {
      // Looked up at call time because the window does not exist yet while its page is being
      // built.
      window: () => this.#windowOf.get(id) ?? null,
      loadRule: (url) => this.loadRule(url),
      // With no answer registered the optional call gives undefined, which counts as true: the
      // page may go.
      beforeUnload: (page) => this.beforeUnload.get(page.id)?.() ?? true,
      delivered: (page, channel, value) => this.#deliver(page, channel, value),
      // Drops the page's IPC listeners; the delivered events stay recorded.
      destroyed: (page) => this.#listeners.delete(page.id),
      runScript: async (page, code) => {
        // The function is async, so this reaches the caller of executeJavaScript as a rejected
        // promise.
        if (!this.scriptRunner) throw new Error('No script runner was given to this FakeShell');
        return this.scriptRunner(page, code);
      },
    });
    const window = new WindowCore(id, options, contents, this.#env);
    // There is nothing to draw or focus, so those two do nothing. Closing asks the page through
    // allowsUnload, and disposing of the window destroys its page.
    window.backend = {
      apply: () => undefined,
      focus: () => undefined,
      pageAllowsUnload: async () => contents.allowsUnload(),
      dispose: () => contents.destroy(),
    };
    // Registered before the events below, so that their listeners can already find the page and
    // window by id.
    this.#contents.set(id, contents);
    this.#windowOf.set(id, window);
    this.#windows.push(window);
    this.created.push(window);
    this.app.emit('web-contents-created', shellEvent(), contents);
    this.app.emit('browser-window-created', shellEvent(), window);
    contents.on('render-process-gone', (event, details) => {
      this.app.emit('render-process-gone', event, contents, details);
    });
    // Comes after the events, so handlers that listeners attach to the new window or page are in
    // place before it starts.
    window.start();
    return window;
  }

  /**
   * Without a handler the window is allowed. With one, any action other than 'allow' gives null
   * and creates nothing.
   */
  openFromPage(contents: FakeWebContents, details: WindowOpenDetails): BrowserWindow | null {
    const answer = contents.windowOpenHandler?.(details) ?? { action: 'allow' as const };
    if (answer.action !== 'allow') return null;
    const opener = this.#windowOf.get(contents.id);
    const inherited = opener?.options.webPreferences ?? {};
    const override = answer.overrideBrowserWindowOptions ?? {};
    // Only the partition is inherited from the opener, and an override may replace it. With an
    // opener in 'persist:a' and an override of just a preload, the new window gets both; the
    // opener's own preload is not passed on.
    const window = this.createWindow({
      ...override,
      webPreferences: { partition: inherited.partition, ...override.webPreferences },
    });
    contents.emit('did-create-window', window, details);
    // The new window is returned without waiting for its load. The catch keeps a failed load from
    // becoming an unhandled rejection; the page's did-fail-load event still reports it.
    void window.loadURL(details.url).catch(() => undefined);
    return window;
  }

  /**
   * Builds the transport for the document that is loaded now. After a new load or a crash the
   * returned object is stale, and the test must ask for another one.
   */
  pageFor(contents: FakeWebContents, frame: FakeFrame): FakePage | null {
    const window = this.#windowOf.get(contents.id) ?? null;
    if (contents.isDestroyed() || contents.isCrashed()) return null;
    const topUrl = contents.getURL();
    const frameUrl = frame.kind === 'top' ? topUrl : frame.url;
    const hasPreload = Boolean(window?.options.webPreferences?.preload);
    const appOrigin = this.pageServer.pageOrigin;
    if (!receivesBridge({ appOrigin, frameUrl, topUrl, hasPreload })) return null;
    // Fixed when the page is requested: a later in-page navigation does not change the url that
    // handlers see.
    const sender: IpcSender = {
      webContents: contents,
      window,
      pageId: contents.id,
      frameId: frame.kind === 'top' ? 'main' : (frame.frameId ?? 'frame-1'),
      isTopFrame: frame.kind === 'top',
      origin: originOf(frameUrl) ?? 'null',
      url: frameUrl,
    };
    const document = contents.document;
    // The document number is compared with the one taken above. If the page was at 1 and a load
    // commits 2, the old transport goes dead even for the same URL. In-page navigation keeps the
    // number and so the transport.
    const live = () => !contents.isDestroyed() && !contents.isCrashed() && contents.document === document;
    const event = (ports: FakeShellPort[] = []): IpcEvent => ({ sender, ports });
    // Turns a dispatch outcome into what page code sees: a cloned value, or a new Error with the
    // name, message and extra fields carried over. The code property is added only when there is
    // one.
    const unwrap = (outcome: Outcome): unknown => {
      if (outcome.ok) return structuredClone(outcome.value);
      throw Object.assign(new Error(outcome.error.message), {
        name: outcome.error.name,
        ...(outcome.error.code !== undefined ? { code: outcome.error.code } : {}),
        ...outcome.error.fields,
      });
    };
    const listeners = this.#listenersOf(contents.id);
    return {
      sender,
      platform: this.platform,
      invoke: async (channel, args) => {
        // A document that is gone has no script left to hear an answer, so the promise never
        // settles.
        if (!live()) return new Promise<never>(() => undefined);
        // Arguments are cloned as they would be between processes: handlers cannot change the
        // page's objects, and a value that cannot be cloned, such as a function, makes the call
        // fail.
        const outcome = await this.ipc.dispatchInvoke(event(), channel, structuredClone([...args]));
        return unwrap(outcome);
      },
      send: (channel, args) => {
        if (live()) this.ipc.dispatchMessage(event(), channel, structuredClone([...args]));
      },
      sendSync: (channel, args) => {
        if (!live()) throw new Error('The page is gone');
        return unwrap(this.ipc.dispatchSync(event(), channel, structuredClone([...args])));
      },
      on: (channel, listener) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        // A new wrapper per registration lets the same listener be added twice and each be removed
        // by its own returned function. The live check runs at delivery, so listeners of an old
        // document stay silent.
        const wrapped = (value: unknown) => {
          if (live()) listener(value);
        };
        set.add(wrapped);
        return () => set.delete(wrapped);
      },
      postPort: (channel, port: MessagePortLike) => {
        if (!live()) return;
        // The port travels in the event, not among the arguments, so the argument list is empty.
        this.ipc.dispatchMessage(event([new FakeShellPort(port)]), channel, []);
      },
    };
  }

  #listenersOf(id: number): Map<string, Set<(value: unknown) => void>> {
    let map = this.#listeners.get(id);
    if (!map) this.#listeners.set(id, (map = new Map()));
    return map;
  }

  /**
   * Records the event first, whether or not anyone listens, then schedules the listeners of that
   * channel.
   */
  #deliver(contents: FakeWebContents, channel: string, value: unknown): void {
    let list = this.deliveries.get(contents.id);
    if (!list) this.deliveries.set(contents.id, (list = []));
    list.push({ channel, value });
    const set = this.#listeners.get(contents.id)?.get(channel);
    if (!set) return;
    // Loops over a copy of the set. Each listener gets its own clone, so changes made by one reach
    // neither the others nor the recorded value.
    for (const listener of [...set]) queueMicrotask(() => listener(structuredClone(value)));
  }

  /**
   * The window is removed before the count, so closing the last one finds an empty list and tells
   * the app.
   */
  #windowDestroyed(window: WindowCore): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#windows.length === 0) this.app.lastWindowClosed();
  }

  #fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess {
    // One array shared by the child, which appends to it, and the record, which shows it to the
    // test.
    const received: unknown[] = [];
    const child = new FakeUtilityProcess(this.#nextPid++, { received });
    let killed = false;
    const record: FakeUtilityRecord = {
      modulePath,
      args: [...args],
      options,
      received,
      process: child,
      post: (message) => {
        if (child.alive) child.emit('message', structuredClone(message));
      },
      exit: (code) => child.end(code),
      get killed() {
        return killed;
      },
    };
    // The original is bound before it is replaced below, otherwise the wrapper would call itself.
    const kill = child.kill.bind(child);
    child.kill = () => {
      // Set before the original runs, so an exit listener already sees the record as killed.
      killed = true;
      return kill();
    };
    this.utilities.push(record);
    // Deferred so that the caller can attach a spawn listener to the child it has just been given.
    queueMicrotask(() => child.emit('spawn'));
    return child;
  }
}
