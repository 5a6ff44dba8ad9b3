/**
 * One page of the Chromium shell: a Playwright page with a CDP session of our own, its frames and
 * script contexts (who is calling), loads and navigations, the binding that carries requests and
 * messages, event delivery, crashes and closing with beforeunload.
 */
import type { CDPSession, Page } from 'playwright-core';
import type {
  IpcSender,
  RenderProcessGoneReason,
  WebContents,
  WebContentsEvents,
  WindowOpenDetails,
  WindowOpenHandler,
  PickedFile,
} from '../api.ts';
import { TypedEmitter, shellEvent } from '../core/emitter.ts';
import { originOf } from '../core/rules.ts';
import type { WindowCore } from '../core/window.ts';
import type { DispatchRecord } from '../transport/records.ts';
import { dispatchExpression, eventRecord } from './ipc-endpoint.ts';

export interface PageHost {
  readonly appOrigin: () => string | null;
  window(): WindowCore | null;
  /** A call of the binding from a frame of the application's origin, its payload as it came. */
  bindingCalled(page: ChromiumWebContents, sender: IpcSender, contextId: number, payload: string): void;
  contextGone(page: ChromiumWebContents, contextId: number): void;
  destroyed(page: ChromiumWebContents): void;
  /** The page of a window that is gone: closed, or kept blank where closing it would end its browser. */
  release(page: Page, partition: string): void;
  /** Something the page was to receive was refused, and why. */
  refused(message: string): void;
}

/** At most this many files of one pick are looked up. */
const MAX_PICKED_FILES = 256;

interface FrameInfo {
  url: string;
  parentId: string | undefined;
}

interface ContextInfo {
  readonly frameId: string;
  readonly isDefault: boolean;
}

/** Chromium's network error names and their numbers, as `did-fail-load` reports them. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_URL: -300,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** How long a failed load waits for Chromium's error page to commit before it is reported. */
export const ERROR_PAGE_WAIT_MS = 1_000;

/** Keys an end-to-end run may press, with the codes Chromium's input layer expects. */
const USER_KEYS: Readonly<Record<string, { key: string; code: string; keyCode: number; text?: string }>> = {
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
};

/** A printable character typed as it is: "a", "Z", "7" or "@" give that text. */
function typedCharacter(
  name: string,
): { key: string; code: string; keyCode: number; text: string } | undefined {
  if ([...name].length !== 1 || name.trim() === '') return undefined;
  const letter = /^[a-z]$/i.test(name);
  const digit = /^[0-9]$/.test(name);
  const code = letter ? `Key${name.toUpperCase()}` : digit ? `Digit${name}` : '';
  const keyCode = letter || digit ? name.toUpperCase().charCodeAt(0) : 0;
  return { key: name, code, keyCode, text: name };
}

export class PageLoadError extends Error {
  override readonly name = 'PageLoadError';
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

export function netErrorOf(message: string): { code: string; errno: number } {
  const match = /net::(ERR_[A-Z_]+)/.exec(message);
  const code = match?.[1] ?? 'ERR_FAILED';
  return { code, errno: NET_ERRORS[code] ?? -2 };
}

/** Console levels as a desktop framework reports them: 0 verbose, 1 info, 2 warning, 3 error. */
const CONSOLE_LEVELS: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3, assert: 3 };

const SCREENCAST = { format: 'jpeg', quality: 90, everyNthFrame: 1 } as const;

export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly partition: string;
  readonly dispatcher: string;
  #page: Page | null = null;
  #session: CDPSession | null = null;
  /** Settles once the page exists and is hooked up; loads wait for it. */
  ready: Promise<void> = Promise.resolve();
  windowOpenHandler: WindowOpenHandler | null = null;
  readonly #host: PageHost;
  readonly #frames = new Map<string, FrameInfo>();
  readonly #contexts = new Map<number, ContextInfo>();
  #mainFrameId = '';
  #crashed = false;
  #destroyed = false;
  #loading = false;
  #devTools = false;
  #frameRate = 60;
  #offscreen = false;
  #loads = 0;
  #expectedCrash: RenderProcessGoneReason | null = null;
  /** Main-frame loads the shell itself started (loadURL, reload), each passed by its first request. */
  readonly #ownNavigations: { consumed: boolean }[] = [];
  #pendingUnload: ((allowed: boolean) => void) | null = null;

  constructor(options: { id: number; partition: string; dispatcher: string; host: PageHost }) {
    super();
    this.id = options.id;
    this.partition = options.partition;
    this.dispatcher = options.dispatcher;
    this.#host = options.host;
  }

  get page(): Page {
    if (!this.#page) throw new Error('The page does not exist yet');
    return this.#page;
  }

  get session(): CDPSession {
    if (!this.#session) throw new Error('The page does not exist yet');
    return this.#session;
  }

  /** Whether the page paints off-screen, reporting its frames by `paint`. */
  get offscreen(): boolean {
    return this.#offscreen;
  }

  get attached(): boolean {
    return this.#session !== null;
  }

  /**
   * Hooks the page up: frames, contexts, loads, dialogs, crashes and document requests; the binding
   * and the script are added when the window has an injected script.
   */
  async attach(
    page: Page,
    session: CDPSession,
    mainFrameId: string,
    binding: string | null,
    script: string | null,
    offscreen = false,
  ): Promise<void> {
    this.#page = page;
    this.#session = session;
    this.#mainFrameId = mainFrameId;
    this.#frames.set(mainFrameId, { url: page.url(), parentId: undefined });
    const s = session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId)
        this.#contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contexts.delete(executionContextId);
      this.#host.contextGone(this, executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => {
      for (const id of this.#contexts.keys()) this.#host.contextGone(this, id);
      this.#contexts.clear();
    });
    s.on('Page.frameNavigated', ({ frame, type }) => {
      this.#frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
      const isMain = frame.parentId === undefined;
      // The error page of a failed load is reported as that failure, not as a navigation.
      if (type === 'BackForwardCacheRestore' || frame.url.startsWith('chrome-error://')) return;
      if (isMain) this.emit('did-navigate', shellEvent(), this.getURL());
      this.emit('did-frame-navigate', shellEvent(), frame.url, isMain);
    });
    s.on('Page.frameDetached', ({ frameId }) => {
      this.#frames.delete(frameId);
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.#frames.get(frameId);
      if (frame) frame.url = url;
      const isMain = frameId === this.#mainFrameId;
      this.emit('did-start-navigation', { url, isSameDocument: true, isMainFrame: isMain, frameId });
      this.emit('did-navigate-in-page', shellEvent(), url, isMain);
    });
    s.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.#mainFrameId) {
        this.#loading = true;
        this.emit('did-start-loading');
      }
    });
    s.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.#mainFrameId && this.#loading) {
        this.#loading = false;
        this.emit('did-stop-loading');
      }
    });
    s.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    s.on('Page.loadEventFired', () => {
      void this.#readTitle();
      this.emit('did-finish-load');
      this.#loads += 1;
      if (this.#loads === 1) this.#host.window()?.emit('ready-to-show');
    });
    // With a listener of ours the automation layer leaves every dialog to us (it would accept a
    // beforeunload on its own). A page that asks to stay while its window closes keeps it.
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload' && this.#pendingUnload) {
        const settle = this.#pendingUnload;
        this.#pendingUnload = null;
        void dialog.dismiss().catch(() => undefined);
        settle(false);
        return;
      }
      const answer =
        dialog.type() === 'alert' || dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss();
      void answer.catch(() => undefined);
    });
    s.on('Runtime.consoleAPICalled', ({ type, args }) => {
      if (this.listenerCount('console-message') === 0) return;
      const text = args
        .map((arg: { value?: unknown; description?: string }) =>
          arg.value !== undefined ? String(arg.value) : (arg.description ?? ''),
        )
        .join(' ');
      this.emit('console-message', shellEvent(), CONSOLE_LEVELS[type] ?? 1, text);
    });
    s.on('Inspector.targetCrashed', () => this.#onCrash());
    s.on('Fetch.requestPaused', (event) => this.#onDocumentRequest(event));
    if (binding) {
      s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name === binding) this.#onBinding(payload, executionContextId);
      });
    }
    this.page.on('close', () => this.#onClosed());
    if (offscreen) {
      s.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
        void s.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
        this.#onPaint(data, metadata.deviceWidth, metadata.deviceHeight, metadata.timestamp);
      });
    }

    await Promise.all([
      s.send('Page.enable'),
      s.send('Inspector.enable'),
      s.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      binding ? s.send('Runtime.addBinding', { name: binding }) : Promise.resolve(),
      script ? s.send('Page.addScriptToEvaluateOnNewDocument', { source: script }) : Promise.resolve(),
    ]);
    await s.send('Runtime.enable');
    this.#offscreen = offscreen;
    if (offscreen) await s.send('Page.startScreencast', SCREENCAST);
    const tree = (await s.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string; url: string; parentId?: string } };
    };
    this.#frames.set(tree.frameTree.frame.id, { url: tree.frameTree.frame.url, parentId: undefined });
  }

  // ---- loading

  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (this.#destroyed) throw new Error('The page is destroyed');
    this.emit('did-start-navigation', {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frameId: this.#mainFrameId,
    });
    const own = { consumed: false };
    this.#ownNavigations.push(own);
    try {
      if (this.#crashed) {
        await this.#navigateCrashed(url);
      } else {
        await this.#goto(url);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (this.#destroyed) throw error;
      const { code, errno } = netErrorOf(message);
      this.emit('did-fail-load', shellEvent(), errno, code, url, true);
      throw new PageLoadError(code, errno, url);
    } finally {
      const index = this.#ownNavigations.indexOf(own);
      if (index >= 0) this.#ownNavigations.splice(index, 1);
    }
  }

  /**
   * Loads the current document again without waiting for `ready`: a page opened by another page has
   * started its first document before the shell's script could be put in place.
   */
  async reloadForScript(): Promise<void> {
    const url = this.getURL();
    if (!url || this.#destroyed) return;
    const own = { consumed: false };
    this.#ownNavigations.push(own);
    try {
      await this.#goto(url);
    } finally {
      const index = this.#ownNavigations.indexOf(own);
      if (index >= 0) this.#ownNavigations.splice(index, 1);
    }
  }

  async #goto(url: string): Promise<void> {
    let errorPage: (() => void) | null = null;
    const errorPageShown = new Promise<void>((resolve) => (errorPage = resolve));
    const onCommit = ({ frame }: { frame: { parentId?: string; url: string } }) => {
      if (frame.parentId === undefined && frame.url.startsWith('chrome-error://')) errorPage?.();
    };
    this.session.on('Page.frameNavigated', onCommit);
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      // Chromium commits its error page after the failure is reported; a load asked for before that
      // would be cut short by it, so the failure is passed on once the error page is in place.
      await Promise.race([errorPageShown, new Promise((resolve) => setTimeout(resolve, ERROR_PAGE_WAIT_MS))]);
      throw error;
    } finally {
      this.session.off('Page.frameNavigated', onCommit);
    }
  }

  async #navigateCrashed(url: string): Promise<void> {
    this.#crashed = false;
    const loaded = new Promise<void>((resolve) => this.session.once('Page.loadEventFired', () => resolve()));
    const answer = (await this.session.send('Page.navigate', { url })) as { errorText?: string };
    if (answer.errorText) throw new Error(`net::${answer.errorText.replace(/^net::/, '')}`);
    await loaded;
  }

  reload(): void {
    const url = this.getURL();
    if (!url || this.#destroyed) return;
    void this.loadURL(url).catch(() => undefined);
  }

  stop(): void {
    if (this.#destroyed || !this.attached) return;
    void this.session.send('Page.stopLoading').catch(() => undefined);
  }

  getURL(): string {
    return this.#frames.get(this.#mainFrameId)?.url ?? '';
  }

  #title = '';

  getTitle(): string {
    return this.#title || this.getURL();
  }

  async #readTitle(): Promise<void> {
    try {
      const answer = (await this.session.send('Runtime.evaluate', {
        expression: 'document.title',
        returnByValue: true,
        ...(this.#topContext() === null ? {} : { contextId: this.#topContext() as number }),
      })) as { result: { value?: unknown } };
      const title = typeof answer.result.value === 'string' ? answer.result.value : '';
      if (title === this.#title) return;
      this.#title = title;
      const window = this.#host.window();
      if (window) window.emit('page-title-updated', shellEvent(), title);
    } catch {
      // The page went away meanwhile.
    }
  }

  isLoading(): boolean {
    return this.#loading;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // ---- events to the page

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed || this.#crashed || !this.attached) return;
    const context = this.#topContext();
    if (context === null) return;
    this.#evaluate(context, eventRecord(channel, args[0]));
  }

  /** Hands a record to the dispatcher of the context, when it still exists. */
  dispatch(contextId: number, record: DispatchRecord): void {
    if (this.#destroyed || !this.#contexts.has(contextId)) return;
    this.#evaluate(contextId, record);
  }

  #evaluate(contextId: number, record: DispatchRecord): void {
    const expression = dispatchExpression(this.dispatcher, record);
    if (expression === null) {
      this.#host.refused(`The event "${record.k === 'event' ? record.c : ''}" was too large for the page`);
      return;
    }
    void this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  #topContext(): number | null {
    for (const [id, info] of this.#contexts) {
      if (info.isDefault && info.frameId === this.#mainFrameId) return id;
    }
    return null;
  }

  // ---- who is calling

  senderOf(contextId: number): IpcSender | null {
    const context = this.#contexts.get(contextId);
    if (!context || !context.isDefault) return null;
    const frame = this.#frames.get(context.frameId);
    const top = this.#frames.get(this.#mainFrameId);
    if (!frame || !top) return null;
    const appOrigin = this.#host.appOrigin();
    const origin = originOf(frame.url);
    if (appOrigin === null || origin !== appOrigin || originOf(top.url) !== appOrigin) return null;
    return {
      webContents: this,
      window: this.#host.window(),
      pageId: this.id,
      frameId: context.frameId,
      isTopFrame: context.frameId === this.#mainFrameId,
      origin,
      url: frame.url,
    };
  }

  #onBinding(payload: string, contextId: number): void {
    const sender = this.senderOf(contextId);
    if (sender) this.#host.bindingCalled(this, sender, contextId, payload);
  }

  /**
   * The paths of the files the page script holds for the shell, by asking Chromium for the file behind
   * each File object; '' for a file that has none (one the page made itself).
   */
  async pickedFiles(
    contextId: number,
    listName: string,
    batch: number,
    count: number,
  ): Promise<PickedFile[]> {
    const files: PickedFile[] = [];
    for (let index = 0; index < Math.min(count, MAX_PICKED_FILES); index += 1) {
      const { result } = (await this.session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(listName)}].take(${batch}, ${index})`,
        contextId,
      })) as { result: { objectId?: string } };
      if (!result.objectId) continue;
      try {
        const props = (await this.session.send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration:
            'function () { return { name: this.name, size: this.size, lastModified: this.lastModified, type: this.type }; }',
          returnByValue: true,
        })) as { result: { value?: Omit<PickedFile, 'path'> } };
        const info = (await this.session
          .send('DOM.getFileInfo', { objectId: result.objectId })
          .catch(() => ({ path: '' }))) as { path?: string };
        const value = props.result.value;
        if (value && typeof info.path === 'string' && info.path !== '')
          files.push({ ...value, path: info.path });
      } finally {
        await this.session
          .send('Runtime.releaseObject', { objectId: result.objectId })
          .catch(() => undefined);
      }
    }
    return files;
  }

  /**
   * The user's choice in the file chooser of the page's file input: Chromium sets the files and fires
   * the input's events, as after a real dialog (end-to-end runs stand in for the person this way).
   */
  async userPickFiles(selector: string, files: readonly string[]): Promise<void> {
    const { root } = (await this.session.send('DOM.getDocument', { depth: 0 })) as {
      root: { nodeId: number };
    };
    const { nodeId } = (await this.session.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as {
      nodeId: number;
    };
    if (!nodeId) throw new Error(`No element ${selector}`);
    await this.session.send('DOM.setFileInputFiles', { nodeId, files: [...files] });
  }

  /**
   * The user's mouse drag on the page, as Chromium's input layer receives it: the left button pressed
   * at the first point, moved through the others in turn and released at the last. Points are in the
   * page's CSS pixels.
   */
  async userDrag(points: readonly { readonly x: number; readonly y: number }[]): Promise<void> {
    const first = points[0];
    const last = points[points.length - 1];
    if (!first || !last) throw new Error('A drag needs at least one point');
    await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const send = (
      type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
      point: { x: number; y: number },
      buttons: number,
    ) =>
      this.session.send('Input.dispatchMouseEvent', {
        type,
        x: point.x,
        y: point.y,
        button: 'left',
        buttons,
        clickCount: type === 'mouseMoved' ? 0 : 1,
      });
    await send('mouseMoved', first, 0);
    await send('mousePressed', first, 1);
    for (const point of points.slice(1)) await send('mouseMoved', point, 1);
    await send('mouseReleased', last, 0);
  }

  /**
   * The user's key presses on the focused page, as Chromium's input layer receives them (focus moves
   * with Tab, buttons answer Enter and Space). Names: "Tab", "Enter", "Escape", "Space", the four
   * arrows, "Home", "End", each with an optional "Shift+".
   */
  async userPressKeys(keys: readonly string[]): Promise<void> {
    // A window that the system has not made active still takes the keys, as the focused one would.
    await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    for (const name of keys) {
      const shift = name.startsWith('Shift+');
      const key = USER_KEYS[shift ? name.slice('Shift+'.length) : name] ?? typedCharacter(name);
      if (!key) throw new Error(`Unknown key ${name}`);
      const common = {
        modifiers: shift ? 8 : 0,
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        nativeVirtualKeyCode: key.keyCode,
      };
      await this.session.send('Input.dispatchKeyEvent', {
        type: key.text ? 'keyDown' : 'rawKeyDown',
        ...common,
        ...(key.text ? { text: key.text, unmodifiedText: key.text } : {}),
      });
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    }
  }

  // ---- navigation policy

  #onDocumentRequest(event: {
    requestId: string;
    frameId: string;
    request: { url: string };
    redirectedRequestId?: string;
  }): void {
    const proceed = () =>
      void this.session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    if (event.frameId !== this.#mainFrameId || event.redirectedRequestId !== undefined) return proceed();
    const own = this.#ownNavigations.find((entry) => !entry.consumed);
    if (own) {
      own.consumed = true;
      return proceed();
    }
    const url = event.request.url;
    const navigation = Object.assign(shellEvent(), { url, isMainFrame: true });
    this.emit('will-navigate', navigation, url);
    if (navigation.defaultPrevented) {
      void this.session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      return;
    }
    this.emit('did-start-navigation', {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frameId: this.#mainFrameId,
    });
    proceed();
  }

  /** The page's window.open, decided by the handler. */
  decideWindowOpen(details: WindowOpenDetails): ReturnType<WindowOpenHandler> {
    if (!this.windowOpenHandler) return { action: 'allow' };
    try {
      return this.windowOpenHandler(details);
    } catch {
      return { action: 'deny' };
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  // ---- developer tools, scripts, throttling

  openDevTools(): void {
    this.#devTools = true;
  }
  closeDevTools(): void {
    this.#devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.#devTools;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.ready;
    const context = this.#topContext();
    const answer = (await this.session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      ...(context === null ? {} : { contextId: context }),
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  forcefullyCrashRenderer(): void {
    this.crash('killed');
  }

  /** Ends the page's renderer; `render-process-gone` reports the reason. */
  crash(reason: RenderProcessGoneReason = 'crashed'): void {
    if (this.#crashed || this.#destroyed || !this.attached) return;
    this.#expectedCrash = reason;
    void this.session.send('Page.crash').catch(() => undefined);
  }

  #onCrash(): void {
    if (this.#crashed || this.#destroyed) return;
    this.#crashed = true;
    const reason = this.#expectedCrash ?? 'crashed';
    this.#expectedCrash = null;
    for (const id of this.#contexts.keys()) this.#host.contextGone(this, id);
    this.#contexts.clear();
    // Chromium does not tell the renderer's exit status over CDP.
    const exitCode = reason === 'killed' ? 9 : -1;
    this.emit('render-process-gone', shellEvent(), { reason, exitCode });
  }

  setBackgroundThrottling(allowed: boolean): void {
    if (!this.attached) return;
    void this.session
      .send('Emulation.setFocusEmulationEnabled', { enabled: !allowed })
      .catch(() => undefined);
  }

  #lastPaint = Number.NEGATIVE_INFINITY;

  #onPaint(base64: string, width: number, height: number, paintedSeconds?: number): void {
    if (this.#destroyed || this.listenerCount('paint') === 0) return;
    const now = performance.now();
    if (now - this.#lastPaint < 1000 / Math.max(1, this.#frameRate) - 1) return;
    this.#lastPaint = now;
    const data = new Uint8Array(Buffer.from(base64, 'base64'));
    this.emit('paint', shellEvent(), {
      width: Math.round(width),
      height: Math.round(height),
      encoding: 'image/jpeg',
      data,
      ...(paintedSeconds === undefined ? {} : { paintedAt: paintedSeconds * 1000 }),
    });
  }

  setFrameRate(fps: number): void {
    if (!Number.isFinite(fps) || fps <= 0) throw new RangeError('The frame rate must be a positive number');
    this.#frameRate = Math.min(240, fps);
  }

  getFrameRate(): number {
    return this.#frameRate;
  }

  /** A screencast started again sends the current picture at once. */
  invalidate(): void {
    if (this.#destroyed || !this.attached || !this.#offscreen) return;
    const s = this.session;
    this.#lastPaint = Number.NEGATIVE_INFINITY;
    void s
      .send('Page.stopScreencast')
      .then(() => s.send('Page.startScreencast', SCREENCAST))
      .catch(() => undefined);
  }

  // ---- closing

  /** Runs the page's beforeunload (as after a user's gesture, so a page can keep itself open). */
  async allowsUnload(): Promise<boolean> {
    if (this.#destroyed || !this.attached) return true;
    if (this.#crashed) return true;
    const outcome = new Promise<boolean>((resolve) => {
      this.#pendingUnload = resolve;
      this.page.once('close', () => resolve(true));
    });
    try {
      await this.session.send('Runtime.evaluate', { expression: '0', userGesture: true });
      await this.page.close({ runBeforeUnload: true });
    } catch {
      this.#pendingUnload = null;
      return true;
    }
    const allowed = await outcome;
    this.#pendingUnload = null;
    return allowed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    const page = this.#page;
    if (page) {
      // The window's own session goes with it, its page scripts and screencast too.
      void this.#session?.detach().catch(() => undefined);
      this.#host.release(page, this.partition);
    }
    this.#onClosed();
  }

  #onClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const id of this.#contexts.keys()) this.#host.contextGone(this, id);
    this.#contexts.clear();
    this.emit('destroyed');
    this.#host.destroyed(this);
  }
}
