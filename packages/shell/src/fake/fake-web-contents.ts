/** A page in memory: loads, navigations, crashes and the events sent to it, driven by the inspector. */
import type { RenderProcessGoneReason, WebContents, WebContentsEvents, WindowOpenHandler } from '../api.ts';
import { TypedEmitter, shellEvent } from '../core/emitter.ts';
import type { WindowCore } from '../core/window.ts';

export interface FakeLoadRule {
  /**
   * The error code and description `did-fail-load` reports for this URL, null to load it, or 'hang'
   * for a load that never finishes until `stop()`.
   */
  (url: string): { readonly code: number; readonly description: string } | 'hang' | null;
}

/**
 * What a page needs from its shell. The page calls these at the moment of use, so it holds neither
 * its window nor the test's rules itself.
 */
export interface FakeWebContentsHost {
  window(): WindowCore | null;
  loadRule: FakeLoadRule;
  /** The page's answer to beforeunload; true lets it go. */
  beforeUnload(contents: FakeWebContents): boolean;
  delivered(contents: FakeWebContents, channel: string, value: unknown): void;
  destroyed(contents: FakeWebContents): void;
  runScript(contents: FakeWebContents, code: string): Promise<unknown>;
}

export class LoadError extends Error {
  override readonly name = 'LoadError';
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    // For example, code 'ERR_ABORTED' with errno -3 gives "ERR_ABORTED (-3) loading '…'" with the
    // URL in the quotes.
    super(`${code} (${errno}) loading '${url}'`);
  }
}

/**
 * Holds the state of one page and reports changes as events. Destruction is final, while a crash
 * ends with the next load that commits.
 */
export class FakeWebContents extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly partition: string;
  readonly host: FakeWebContentsHost;
  windowOpenHandler: WindowOpenHandler | null = null;
  #url = '';
  #title = '';
  #loading = false;
  #crashed = false;
  #destroyed = false;
  #devTools = false;
  #frameRate = 60;
  /**
   * Counts finished loads, so that ready-to-show is sent for the first one only.
   */
  #loads = 0;
  /** Bumps with every committed document, so listeners of an old document are dropped. */
  document = 0;

  constructor(id: number, partition: string, host: FakeWebContentsHost) {
    super();
    this.id = id;
    this.partition = partition;
    this.host = host;
  }

  /**
   * Resolves after did-stop-loading and rejects with a LoadError if the load rule fails the URL or
   * a hanging load is stopped. A failed load keeps the former URL and document number.
   */
  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error('The page is destroyed');
    // Lets the caller attach listeners right after the call and still hear did-start-loading.
    await Promise.resolve();
    this.#loading = true;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true, frameId: 'main' });
    const failure = this.host.loadRule(url);
    if (failure === 'hang') {
      // Nothing resolves this promise; stop rejects it through #stopHung. Until then isLoading
      // stays true.
      await new Promise<void>((_resolve, reject) => {
        this.#stopHung = () => reject(new LoadError('ERR_ABORTED', -3, url));
      });
      return;
    }
    if (failure) {
      this.#loading = false;
      this.emit('did-fail-load', shellEvent(), failure.code, failure.description, url, true);
      this.emit('did-stop-loading');
      // The rule's description becomes the error's code and its numeric code becomes errno.
      throw new LoadError(failure.description, failure.code, url);
    }
    // The commit: URL, crash flag and document number change before the events, so listeners
    // already see the new page.
    this.#url = url;
    this.#crashed = false;
    this.document += 1;
    this.emit('did-navigate', shellEvent(), url);
    this.emit('did-frame-navigate', shellEvent(), url, true);
    this.emit('dom-ready');
    this.#loading = false;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    this.#loads += 1;
    if (this.#loads === 1) this.host.window()?.emit('ready-to-show');
  }

  #stopHung: (() => void) | null = null;

  /**
   * Affects only a hanging load. The stored callback is cleared first, so a listener that calls
   * stop again does nothing, and the load's promise is rejected after the events.
   */
  stop(): void {
    const stop = this.#stopHung;
    this.#stopHung = null;
    if (!stop) return;
    this.#loading = false;
    this.emit('did-fail-load', shellEvent(), -3, 'ERR_ABORTED', this.#url, true);
    this.emit('did-stop-loading');
    stop();
  }

  /**
   * Does nothing until the page has a URL. Failures show up only as events, since the promise is
   * not returned.
   */
  reload(): void {
    if (this.#url) void this.loadURL(this.#url).catch(() => undefined);
  }

  getURL(): string {
    return this.#url;
  }
  getTitle(): string {
    return this.#title || this.#url;
  }
  setTitle(title: string): void {
    this.#title = title;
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

  /**
   * Carries the first argument only, cloned at once so that later changes by the sender do not
   * show. A crashed or destroyed page gets nothing, and nothing is recorded for it.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed || this.#crashed) return;
    this.host.delivered(this, channel, structuredClone(args[0]));
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.#devTools = true;
  }
  closeDevTools(): void {
    this.#devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.#devTools;
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.host.runScript(this, code);
  }

  forcefullyCrashRenderer(): void {
    this.crash('killed', 9);
  }

  /** The page's process ended. */
  crash(reason: RenderProcessGoneReason, exitCode: number): void {
    // A page that is already gone reports no second end.
    if (this.#destroyed || this.#crashed) return;
    this.#crashed = true;
    // Invalidates the transports handed out for this document, which stay dead after a reload too.
    this.document += 1;
    this.emit('render-process-gone', shellEvent(), { reason, exitCode });
  }

  /** A navigation the page started itself; `will-navigate` may cancel it. Answers whether it loads. */
  async navigateFromPage(url: string): Promise<boolean> {
    const event = Object.assign(shellEvent(), { url, isMainFrame: true });
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    // The load's failure is swallowed, so true means that no listener cancelled the navigation.
    await this.loadURL(url).catch(() => undefined);
    return true;
  }

  /** A fragment or history change inside the document. */
  navigateInPage(url: string): void {
    // The document number stays the same, so IPC listeners of the page keep working.
    this.#url = url;
    this.emit('did-start-navigation', { url, isSameDocument: true, isMainFrame: true, frameId: 'main' });
    this.emit('did-navigate-in-page', shellEvent(), url, true);
  }

  backgroundThrottling = true;
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  setFrameRate(fps: number): void {
    // Refuses NaN, infinities, zero and negative numbers, leaving the former rate in place.
    if (!Number.isFinite(fps) || fps <= 0) throw new RangeError('The frame rate must be a positive number');
    // Capped at 240: 500 becomes 240, while 30 stays 30.
    this.#frameRate = Math.min(240, fps);
  }
  getFrameRate(): number {
    return this.#frameRate;
  }
  /** How often the page was asked to paint again. */
  invalidations = 0;
  invalidate(): void {
    this.invalidations += 1;
  }

  /**
   * A crashed page cannot answer, so it never holds up closing and the host is not asked.
   */
  allowsUnload(): boolean {
    return this.#crashed || this.host.beforeUnload(this);
  }

  /**
   * Runs once. The flag is set before the event, so listeners see the page as destroyed; the host
   * drops the page's IPC listeners afterwards.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('destroyed');
    this.host.destroyed(this);
  }
}
