/**
 * The background and logo operations: the background mode, a colour, an image or video item, a web
 * page, the blur level, the layers' position and size, the logo and the black feed. Each drives the
 * layer hosts, the core worker's output mode and blur, the store and the persisted settings; a newer
 * background choice raises the runtime's selection counter, which ends an older one at its next check.
 */
import type { FeedAnswer, WebpageFrame } from '@kesu/shared';
import type { AppState, BackgroundMode } from '../../app/index.ts';
import type { LibraryItem } from '../../library/index.ts';
import type { BackgroundLayerHost, ForegroundLayerHost } from '../client/layer-hosts.ts';
import { SelectionChangedError } from '../client/layer-hosts.ts';
import {
  backgroundLoader,
  foregroundLoader,
  playUntilDone,
  reloadForeground,
  type LoaderDeps,
} from '../client/loaders.ts';
import { assertSameSession, sessionKey } from './guard.ts';
import type { CoreRuntime } from './runtime.ts';
import type { WebpageBackgroundCapture } from './webpage-capture.ts';

/**
 * This text is the abort reason and the message of a thrown error, whereas the two below are
 * returned as the `message` of an unsuccessful answer.
 */
export const WEBPAGE_SELECTION_SUPERSEDED = 'Webpage selection superseded';
export const WEBPAGE_OFFLINE = 'Webpage background is offline';
export const WEBPAGE_COULD_NOT_LOAD = 'Webpage background could not load';

/** The core worker's output mode for a background mode: only "remove" sends the person alone. */
export function backgroundModeToOutputMode(mode: string): 'blur' | 'bgra' {
  // So "original", "custom" and "webpage" share the "blur" output mode. "original" still looks
  // unblurred because the caller sets the blur level to 0 afterwards.
  return mode === 'remove' ? 'bgra' : 'blur';
}

/**
 * Pairs are [x, y] fractions with y growing downwards: BOTTOM_LEFT is [0, 1]. The freeze covers
 * the outer record and not the pairs, which is why `toLogoProperties` hands out a fresh array.
 */
export const LOGO_ANCHOR_POINTS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  TOP_LEFT: [0, 0],
  TOP_RIGHT: [1, 0],
  BOTTOM_LEFT: [0, 1],
  BOTTOM_RIGHT: [1, 1],
});

type Props = Readonly<Record<string, unknown>>;

/** An item's settings as background layer properties: `moveX`/`moveY` become `x`/`y`. */
export function toBackgroundProperties(properties: Props): Record<string, unknown> {
  // Starts from an empty object, so the item itself is not changed. For example { moveX: 10, zoom:
  // 2 } gives { x: 10, zoom: 2 }; if both `moveX` and `x` are present, the later entry wins.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) {
    if (key === 'moveX') out.x = value;
    else if (key === 'moveY') out.y = value;
    else out[key] = value;
  }
  return out;
}

/**
 * Item setting names on the left, logo layer names on the right. Keys not listed here pass through
 * under their own name, except `anchor`, which is turned into a point.
 */
const LOGO_KEYS: Readonly<Record<string, string>> = {
  size: 'zoom',
  moveX: 'x',
  moveY: 'y',
  transparency: 'opacity',
};

/** An item's settings as logo layer properties, the anchor as its point. */
export function toLogoProperties(properties: Props): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) {
    if (key === 'anchor') {
      // An anchor name missing from the table is dropped, so the layer keeps the point it had. For
      // example { size: 2, anchor: 'TOP_RIGHT' } gives { zoom: 2, anchorPoint: [1, 0] }.
      const point = LOGO_ANCHOR_POINTS[String(value)];
      if (point) out.anchorPoint = [point[0], point[1]];
    } else if (key in LOGO_KEYS) out[LOGO_KEYS[key]!] = value;
    else out[key] = value;
  }
  return out;
}

export interface BackgroundWorker {
  mode(mode: string): unknown;
  blur(level: number): unknown;
  clearBackgroundScene(): unknown;
  clearOverlayScene(): unknown;
  setBlackBackground(): unknown;
  backgroundAbort(): unknown;
  backgroundVideo(feed: { readable: ReadableStream<unknown>; isLooping: boolean }): Promise<FeedAnswer>;
  playState(playing: boolean): unknown;
}

export interface BackgroundOperationsDeps {
  readonly store: { getState(): AppState };
  readonly settings: {
    set(partial: Record<string, unknown>): void;
    get(): { readonly LastCustomBackground?: unknown; readonly LastCustomLogo?: unknown };
  };
  readonly runtime: CoreRuntime;
  readonly hosts: { readonly background: BackgroundLayerHost; readonly foreground: ForegroundLayerHost };
  /**
   * A getter and not a worker, because there may be none at a given moment. `requireWorker` turns
   * null into an error; the live blur updates simply skip a missing worker.
   */
  readonly worker: () => BackgroundWorker | null;
  readonly loader: LoaderDeps;
  readonly capture: WebpageBackgroundCapture;
  readonly isOffline: () => boolean;
  readonly requestFrame: (run: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
  readonly sleep: (ms: number) => Promise<void>;
  /** Repaints the name tag and the captions (their own operation). */
  readonly editNameTag: () => unknown;
  readonly transfer: <T>(value: T, transferables: unknown[]) => T;
  readonly log: (...values: unknown[]) => void;
}

/**
 * A JSON round trip gives a deep copy, so later edits of the item do not reach the saved one.
 * Functions and undefined fields are lost on the way; null and undefined items come back as they
 * are.
 */
const plain = (item: unknown): unknown => (item ? JSON.parse(JSON.stringify(item)) : item);

/**
 * The background and logo changes follow one pattern: capture the session, do a step, check again
 * after the await, and write the store and settings once the layer has loaded. A change that fails
 * or is overtaken therefore throws before it replaces the saved choice. Background changes are
 * told apart by the runtime's selection counter or the latest item, logo changes by the latest
 * logo item.
 */
export class BackgroundOperations {
  /** The selection counter at the last blur preparation: a drag prepares once. */
  private blurPreparedAt = -1;

  constructor(private readonly deps: BackgroundOperationsDeps) {}

  private get state(): AppState {
    return this.deps.store.getState();
  }

  /**
   * Captures the session key once, when the operation starts. `check` compares it with the key
   * read from the live store and throws on a difference, so it has to be called after an await and
   * before the next side effect.
   */
  private session(): { key: string; check: (signal?: AbortSignal | null) => void } {
    const current = () => sessionKey(this.state);
    const key = current();
    return { key, check: (signal) => assertSameSession(current, key, signal) };
  }

  private requireWorker(): BackgroundWorker {
    const worker = this.deps.worker();
    if (!worker) throw new Error('The core worker is not running');
    return worker;
  }

  /**
   * Returns the function that removes the listener. Callers run it in `finally`: a signal aborted
   * after the operation has ended must not cancel a load that belongs to a later one.
   */
  private onAbortCancel(host: BackgroundLayerHost | ForegroundLayerHost, signal?: AbortSignal): () => void {
    if (!signal) return () => undefined;
    const cancel = () => host.cancelPendingLoad();
    signal.addEventListener('abort', cancel, { once: true });
    return () => signal.removeEventListener('abort', cancel);
  }

  /**
   * Without `save` the store's active mode alone changes. With it, the active item and the last
   * custom background are cleared in both the store and the settings, so the plain mode is what
   * remains recorded.
   */
  private savePlainMode(mode: string, save: boolean): void {
    if (!save) {
      this.state.changeBgState({ activeMode: mode as BackgroundMode });
      return;
    }
    this.state.changeBgState({ activeMode: mode as BackgroundMode, lastCustomBg: null, activeBgId: '' });
    this.deps.settings.set({ BackgroundMode: mode, ActiveBackgroundId: '', LastCustomBackground: null });
  }

  /** `save` false shows the mode and keeps the saved choice (and its item) for the next start. */
  async changeBackgroundMode(
    mode: string,
    signal?: AbortSignal,
    options: { readonly save?: boolean } = {},
  ): Promise<void> {
    const { deps } = this;
    const { check } = this.session();
    check(signal);
    const removeAbort = this.onAbortCancel(deps.hosts.background, signal);
    try {
      if (mode === 'webpage') {
        const active = this.state.bgState.backgrounds.find((b) => b.id === this.state.bgState.activeBgId);
        // The running capture's URL comes first, then the active item's. With neither, the method
        // returns before the counter is raised, so the current background stays untouched.
        const url = deps.capture.getUrl() || (typeof active?.url === 'string' ? active.url : '');
        if (!url) {
          deps.log('Skip webpage mode change: no webpage URL configured');
          return;
        }
        // This call raises the counter itself, which is why the raise below is not reached for web
        // pages. Its unsuccessful answers are not passed on: an offline page still ends this
        // method normally.
        await this.changeCustomBackgroundWebpage(url, active?.id, signal);
        check(signal);
        return;
      }
      // Raised before the first await, so that an older choice still in progress sees the new
      // number at its next check.
      deps.runtime.raiseBackgroundSelection();
      const worker = this.requireWorker();
      const host = deps.hosts.background;
      check(signal);
      await host.abortScene(true);
      check(signal);
      await deps.capture.stop();
      check(signal);
      // "custom" keeps the latest item, the play callback and the worker's scene. The other modes
      // drop them, and the empty callback keeps a later `play` from bringing the old background
      // back.
      if (mode !== 'custom') {
        deps.runtime.latestBackgroundItem = null;
        host.setPlay(() => undefined);
        await worker.clearBackgroundScene();
        check(signal);
      }
      await worker.mode(backgroundModeToOutputMode(mode));
      check(signal);
      const bg = this.state.bgState;
      // "original" and "remove" force level 0, and "blur" restores the stored level. A mode such
      // as "custom" leaves the worker's level as it is.
      if (mode === 'original' || mode === 'remove') await worker.blur(0);
      else if (mode === 'blur') await worker.blur(bg.originalBlurLevel);
      check(signal);
      // Recording the current counter tells `prepareBlur` that the scene is already cleared, so
      // the first slider move after choosing blur does not clear it again. The value -1 marks it
      // as not prepared.
      this.blurPreparedAt = mode === 'blur' ? deps.runtime.backgroundSelection : -1;
      this.savePlainMode(mode, options.save !== false);
      deps.log(`Changing background mode to: ${mode}`);
    } finally {
      removeAbort();
    }
  }

  async changeCustomBackgroundColor(color: string, signal?: AbortSignal): Promise<void> {
    const { deps } = this;
    const { check } = this.session();
    check(signal);
    const selection = deps.runtime.raiseBackgroundSelection();
    const removeAbort = this.onAbortCancel(deps.hosts.background, signal);
    try {
      deps.runtime.latestBackgroundItem = null;
      await deps.capture.stop();
      check(signal);
      const host = deps.hosts.background;
      host.changeColor(color);
      // `check` is called without the signal here, so this answers only whether the session and
      // the selection still hold. The caller's abort is handled separately, through the signal
      // passed on below.
      const isCurrent = () => {
        try {
          check();
        } catch {
          return false;
        }
        return deps.runtime.backgroundSelection === selection;
      };
      await playUntilDone(
        host,
        backgroundLoader(host, deps.loader, null, color, () => {
          if (!isCurrent()) throw new SelectionChangedError();
        }),
        isCurrent,
        signal,
      );
      check(signal);
      // `check` covers the session and the signal but not the counter. Without this comparison a
      // colour overtaken at the last moment would be saved over the newer choice.
      if (deps.runtime.backgroundSelection !== selection) throw new SelectionChangedError();
      deps.log(`Change background color to: ${color}`);
      deps.settings.set({
        BackgroundMode: 'color',
        ActiveBackgroundId: '',
        LastCustomBackground: null,
        LastCustomColoredBackground: color,
      });
      this.state.changeBgState({ activeMode: 'color', activeBgId: '', lastCustomColoredBg: color });
    } finally {
      removeAbort();
    }
  }

  async changeCustomBackground(item: LibraryItem, signal?: AbortSignal): Promise<void> {
    const { deps } = this;
    const { check } = this.session();
    check(signal);
    deps.runtime.raiseBackgroundSelection();
    const removeAbort = this.onAbortCancel(deps.hosts.background, signal);
    try {
      // Set before the first await, because `isCurrent` below compares against it. The latest item
      // thus identifies this choice for as long as the load runs.
      deps.runtime.latestBackgroundItem = item;
      await deps.capture.stop();
      check(signal);
      const host = deps.hosts.background;
      host.changeImagePath(String(item.localPath ?? ''));
      // Saved with the item once the load has succeeded, not before.
      this.applyBackgroundProperties(item as unknown as Props, false, false, false);
      const isCurrent = () => {
        try {
          check();
        } catch {
          return false;
        }
        // Compared by item id and not by the counter, so choosing the same item twice leaves both
        // loads current. A colour or a web page sets the latest item to null, which makes this
        // false.
        return deps.runtime.latestBackgroundItem?.id === item.id;
      };
      await playUntilDone(
        host,
        backgroundLoader(host, deps.loader, item, null, () => {
          if (!isCurrent()) throw new SelectionChangedError();
        }),
        isCurrent,
        signal,
      );
      check(signal);
      const saved = plain(item);
      this.state.changeBgState({
        activeMode: 'custom',
        activeBgId: item.id,
        lastCustomBg: saved as AppState['bgState']['lastCustomBg'],
      });
      deps.settings.set({
        BackgroundMode: 'custom',
        ActiveBackgroundId: item.id,
        LastCustomBackground: saved,
      });
      deps.log('Change background mode to: custom');
      deps.log('Change custom background to:', saved);
    } finally {
      removeAbort();
    }
  }

  /** Clears the background for blur once per run of blur choices; another background choice resets it. */
  private async prepareBlur(): Promise<void> {
    const { deps } = this;
    // Ends early while the counter has not moved since the last preparation and no page is being
    // captured. If both are 6, a drag step returns here; once a colour raises the counter to 7,
    // the next step prepares again.
    if (this.blurPreparedAt === deps.runtime.backgroundSelection && !deps.capture.getUrl()) return;
    const selection = deps.runtime.raiseBackgroundSelection();
    this.blurPreparedAt = selection;
    const shownMode = this.state.bgState.activeMode;
    // With blur already on screen there is nothing to clear. The counter has been raised all the
    // same, so a background load still pending ends at its next check.
    if (shownMode === 'blur' && !deps.capture.getUrl()) return;
    await deps.capture.stop();
    await deps.hosts.background.abortScene(true);
    deps.runtime.latestBackgroundItem = null;
    deps.hosts.background.setPlay(() => undefined);
    const worker = this.requireWorker();
    await worker.clearBackgroundScene();
    await worker.mode('blur');
  }

  /**
   * Collects the levels of a drag into one worker call a frame: if 3, 5 and 8 arrive before the
   * frame runs, only 8 is sent. The store follows at once, but the settings are left to
   * `changeBackgroundBlurLevel`.
   */
  async previewBackgroundBlurLevel(level: number): Promise<void> {
    const { deps } = this;
    this.state.changeBgState({ originalBlurLevel: level });
    deps.runtime.pendingBlurLevel = level;
    if (deps.runtime.blurFrameRequest === null) {
      deps.runtime.blurFrameRequest = deps.requestFrame(() => {
        deps.runtime.blurFrameRequest = null;
        const pending = deps.runtime.pendingBlurLevel;
        deps.runtime.pendingBlurLevel = null;
        // Nobody awaits this call, so a missing worker is skipped and a rejection is swallowed;
        // otherwise it would surface as an unhandled rejection.
        if (pending !== null) void Promise.resolve(deps.worker()?.blur(pending)).catch(() => undefined);
      });
    }
    await this.prepareBlur();
  }

  async changeBackgroundBlurLevel(level: number): Promise<void> {
    const { deps } = this;
    await this.prepareBlur();
    // Cancelled after the preparation, so previews queued while it ran are dropped too. A frame
    // left pending could send an older level after the final one.
    this.cancelPendingBlur();
    await this.requireWorker().blur(level);
    this.state.changeBgState({ originalBlurLevel: level, activeMode: 'blur' });
    deps.settings.set({ OriginalBlurLevel: level, BackgroundMode: 'blur' });
  }

  /**
   * Clears the handle as well as the level. If the handle stayed set, the next preview would
   * believe a frame was already requested and would not ask for one.
   */
  cancelPendingBlur(): void {
    const { runtime } = this.deps;
    if (runtime.blurFrameRequest !== null) this.deps.cancelFrame(runtime.blurFrameRequest);
    runtime.blurFrameRequest = null;
    runtime.pendingBlurLevel = null;
  }

  /**
   * `apply` and `throttled` go straight to the layer host. `save` is false when a whole item is
   * being loaded, since the caller then stores that item itself after the load.
   */
  private applyBackgroundProperties(
    properties: Props,
    apply: boolean,
    throttled: boolean,
    save: boolean,
  ): void {
    const { deps } = this;
    const mapped = toBackgroundProperties(properties);
    deps.hosts.background.setBackgroundProperty(mapped, apply, throttled);
    // Blur also belongs to the worker and not just to the layer, so a numeric level is sent there
    // too. The call is not awaited and a failure is ignored.
    if (typeof properties.blur === 'number') {
      void Promise.resolve(deps.worker()?.blur(properties.blur)).catch(() => undefined);
    }
    const last = deps.settings.get().LastCustomBackground;
    // Merges only into an item that is already saved; with none, nothing is written. The original
    // names are kept: { id: 'a', moveX: 1 } with { moveX: 5 } is stored as { id: 'a', moveX: 5 },
    // ready to be mapped again on the next load.
    if (save && last && typeof last === 'object') {
      deps.settings.set({ LastCustomBackground: { ...last, ...properties } });
    }
  }

  async updateBackgroundPropertyOnScene(properties: object, apply = false, throttled = false): Promise<void> {
    this.applyBackgroundProperties(properties as Props, apply, throttled, true);
  }

  private applyLogoProperties(properties: Props, apply: boolean, throttled: boolean, save: boolean): void {
    const mapped = toLogoProperties(properties);
    // The mapping can come out empty, for instance when the only key is an unknown anchor; the
    // host is then not called.
    if (Object.keys(mapped).length > 0) {
      this.deps.hosts.foreground.setLogoProperty(mapped, apply, throttled);
    }
    const last = this.deps.settings.get().LastCustomLogo;
    if (save && last && typeof last === 'object') {
      this.deps.settings.set({ LastCustomLogo: { ...last, ...properties } });
    }
  }

  async updateLogoPropertyOnScene(properties: object, apply = false, throttled = false): Promise<void> {
    this.applyLogoProperties(properties as Props, apply, throttled, true);
  }

  /**
   * A null item takes the logo away, but the same overlay also carries the name tag and the
   * captions. It is therefore cleared for good only when those are off as well; otherwise it is
   * loaded again without a logo.
   */
  async changeCustomLogo(
    item: LibraryItem | null,
    forceRepaint = false,
    signal?: AbortSignal,
  ): Promise<void> {
    const { deps } = this;
    const { check } = this.session();
    check(signal);
    const host = deps.hosts.foreground;
    const removeAbort = this.onAbortCancel(host, signal);
    try {
      deps.runtime.latestLogoItem = item;
      const state = this.state;
      const nothingToPaint = !item && !state.nameTagState.isEnabled && !state.subtitleState.isEnabled;
      const worker = this.requireWorker();
      // With the black feed on, playback is paused and given 60 ms before the overlay is touched.
      // `check` follows because the session may have changed during the wait.
      if (state.isBlackFeed && state.isPlaying) {
        await worker.playState(false);
        await deps.sleep(60);
        check(signal);
      }
      host.setBlackFeed(this.state.isBlackFeed);
      host.changeImagePath(item ? String(item.localPath ?? '') : '');
      // Two cases share the clearing. With nothing to paint the method stops after it and saves
      // nothing; with `forceRepaint` it goes on and loads the overlay from an empty scene.
      if (nothingToPaint || forceRepaint) {
        await host.abortScene(true);
        check(signal);
        host.setPlay(() => undefined);
        await worker.clearOverlayScene();
        check(signal);
        if (nothingToPaint) return;
      }
      if (item) this.applyLogoProperties(item as unknown as Props, false, false, false);
      await deps.editNameTag();
      const isCurrent = () => {
        try {
          check();
        } catch {
          return false;
        }
        // Both sides fall back to null, so a load without a logo stays current until a real item
        // is chosen.
        return (deps.runtime.latestLogoItem?.id ?? null) === (item?.id ?? null);
      };
      await playUntilDone(
        host,
        foregroundLoader(host, deps.loader, item, () => {
          if (!isCurrent()) throw new SelectionChangedError();
        }),
        isCurrent,
        signal,
      );
      check(signal);
      // The state is read again, since playback or the black feed may have been switched during
      // the load.
      if (!this.state.isBlackFeed) await worker.playState(this.state.isPlaying);
      if (item) {
        const saved = plain(item);
        this.state.changeLogoState({
          activeMode: 'custom',
          activeLogoId: item.id,
          lastCustomLogo: saved as AppState['logoState']['lastCustomLogo'],
        });
        deps.settings.set({ LogoMode: 'custom', ActiveLogoId: item.id, LastCustomLogo: saved });
        deps.log('Change logo mode to: custom');
        deps.log('Change custom logo to:', saved);
      }
    } finally {
      removeAbort();
    }
  }

  /**
   * Writes the "none" mode only after the overlay has been repainted or cleared. If that throws,
   * the stored logo choice stays as it was.
   */
  async changeLogoNone(forceRepaint = false, signal?: AbortSignal): Promise<void> {
    const { check } = this.session();
    await this.changeCustomLogo(null, forceRepaint, signal);
    check(signal);
    this.state.changeLogoState({ activeMode: 'none' });
    this.deps.settings.set({ LogoMode: 'none', ActiveLogoId: '' });
    this.deps.log('Change logo mode to: none');
  }

  async toggleBlackFeed(enabled: boolean): Promise<void> {
    const { deps } = this;
    deps.log(`Black feed is ${enabled ? 'enabled' : 'disabled'}`);
    const host = deps.hosts.foreground;
    // Read before the store and the host change, so it describes the overlay as it was before the
    // switch.
    const idle = host.hasNoForegroundToPaint();
    this.state.changeGeneralSettings({ isBlackFeed: enabled });
    // With no logo, name tag or captions the overlay layer may not be streaming to the core worker at all
    // (never loaded, or cleared when the logo went): a black layer that is not streamed leaves the
    // person on the output, so turning black on rebuilds the layer and its stream.
    if (idle && enabled) {
      await playUntilDone(host, foregroundLoader(host, deps.loader, deps.runtime.latestLogoItem));
    } else if (idle) await reloadForeground(host);
    host.setBlackFeed(enabled);
    await this.deps.worker()?.playState(this.state.isPlaying);
  }

  /**
   * Shows black first, then streams the captured page to the worker. A page that is offline or
   * fails to load resolves with `success` false and stays on black; a cancelled, overtaken or
   * signed-out call throws instead, so callers must handle both.
   */
  async changeCustomBackgroundWebpage(
    rawUrl: string,
    id?: string,
    signal?: AbortSignal,
  ): Promise<{ success: boolean; message?: string }> {
    const { deps } = this;
    const { runtime } = deps;
    const { check: sessionCheck } = this.session();
    sessionCheck(signal);
    const selection = runtime.raiseBackgroundSelection();
    const own = new AbortController();
    // The load ends when either the caller aborts or a newer choice calls `supersede`. Both reach
    // the steps below through this one signal.
    const combined = signal ? AbortSignal.any([own.signal, signal]) : own.signal;
    const supersede = () => own.abort(new Error(WEBPAGE_SELECTION_SUPERSEDED));
    runtime.supersedeWebpageSelection = supersede;
    const host = deps.hosts.background;
    const onAbort = () => {
      // By the time the signal fires, the host may already be loading a newer selection; the
      // comparison keeps this call from cancelling that load.
      if (runtime.backgroundSelection === selection) host.cancelPendingLoad();
    };
    combined.addEventListener('abort', onAbort, { once: true });
    const check = () => {
      sessionCheck(combined);
      if (runtime.backgroundSelection !== selection) throw new Error(WEBPAGE_SELECTION_SUPERSEDED);
    };
    const url = rawUrl.trim();
    let stream: ReadableStream<WebpageFrame> | null = null;
    // Used on success and on the fall-back alike: a page that could not be shown remains the
    // chosen background, with black on screen.
    const saveWebpageMode = () => {
      this.state.changeBgState({ activeMode: 'webpage', activeBgId: id ?? '', lastCustomBg: null });
      deps.settings.set({
        BackgroundMode: 'webpage',
        ActiveBackgroundId: id ?? '',
        LastCustomBackground: null,
      });
    };
    const fallBack = async (reason: string) => {
      check();
      deps.log(`Webpage background unavailable, falling back to black: ${reason}`);
      // `allSettled` lets the fall-back go on to black even if stopping the capture or the scene
      // fails.
      await Promise.allSettled([deps.capture.stop(), host.abortScene(true)]);
      check();
      await this.requireWorker().setBlackBackground();
      check();
      saveWebpageMode();
    };
    try {
      const worker = this.requireWorker();
      runtime.latestBackgroundItem = null;
      // The old feed and scene are ended before the output is switched, and black covers the time
      // until the page's first frames arrive.
      await worker.backgroundAbort();
      check();
      await host.abortScene(true);
      check();
      await worker.mode('blur');
      check();
      await worker.setBlackBackground();
      check();
      if (deps.isOffline()) {
        await fallBack('offline');
        check();
        return { success: false, message: WEBPAGE_OFFLINE };
      }
      try {
        const state = this.state;
        stream = await deps.capture.start(url, state.activeResolution, state.maxFps, combined);
        check();
        const background = id ? state.bgState.backgrounds.find((b) => b.id === id) : undefined;
        // The saved position, size and blur apply only when the id is found among the backgrounds.
        // A bare URL or an unknown id starts with blur 0.
        if (background) this.applyBackgroundProperties(background as Props, false, false, false);
        else await worker.blur(0);
        const readable = stream;
        let fed: Promise<FeedAnswer> | null = null;
        await new Promise<void>((resolve, reject) => {
          const abort = () => reject(combined.reason);
          // An already aborted signal fires no further event, so without this test the promise
          // could wait on a load that is no longer wanted.
          if (combined.aborted) {
            abort();
            return;
          }
          combined.addEventListener('abort', abort, { once: true });
          host.setPlay(async () => {
            try {
              check();
              await host.loadWebpageStream(readable, async () => {
                check();
                const frames = host.getReadableStream(this.state.maxFps);
                // The frame stream is listed as a transferable along with the message that carries
                // it. The promise is kept in `fed` so the outer callback can also wait for the
                // worker's answer before resolving.
                fed = worker.backgroundVideo(deps.transfer({ readable: frames, isLooping: true }, [frames]));
                await fed;
                check();
                host.setFps(this.state.maxFps);
                await host.batchApplyBgProperties();
              });
              if (fed) await fed;
              resolve();
            } catch (error) {
              reject(error);
            } finally {
              combined.removeEventListener('abort', abort);
            }
          });
          // Not awaited, because the outcome arrives through `resolve` and `reject` in the
          // callback set above.
          void host.play();
        });
        check();
        saveWebpageMode();
        deps.log(`Change background webpage to: ${url}`);
        return { success: true };
      } catch (error) {
        // Separates a page that failed from a load that is no longer wanted. In the second case
        // falling back would paint black over the newer background, so only the stream opened here
        // is stopped and the error is passed on.
        const superseded =
          combined.aborted ||
          runtime.backgroundSelection !== selection ||
          (() => {
            try {
              sessionCheck();
              return false;
            } catch {
              return true;
            }
          })();
        if (superseded) {
          if (stream) await deps.capture.stop(stream).catch(() => undefined);
          throw error;
        }
        await fallBack(error instanceof Error ? error.message : String(error));
        return { success: false, message: WEBPAGE_COULD_NOT_LOAD };
      }
    } finally {
      // Removes the hook only if it is still this call's own; a newer web page choice may have
      // installed another.
      if (runtime.backgroundSelection === selection && runtime.supersedeWebpageSelection === supersede) {
        runtime.supersedeWebpageSelection = null;
      }
      combined.removeEventListener('abort', onAbort);
    }
  }
}
