/**
 * The overlay host of the main page: opens the overlay window, hands it a copy of the output stream and
 * the state it shows, carries out what it asks for, counts the connected-client seconds and passes the
 * chosen corner to the main process. `useWinOverlay` runs its open step as a query.
 */
import type { StoreApi } from 'zustand';
import type { AppState, OverlayState } from '../../app/index.ts';
import type { WinOverlayOptions } from '../contract.ts';
import {
  isOwnResize,
  postOverlayMessage,
  readPageMessage,
  type OverlayAnchorPoint,
  type OverlayViewState,
  type PageToHostMessage,
} from './messages.ts';

export const OVERLAY_URL = '/?overlay=1';
export const OVERLAY_WINDOW_NAME = 'win-overlay';
/**
 * Limits the wait for "mounted", not for the `load` event. Running out fails the step but leaves
 * the window open and held.
 */
export const OVERLAY_OPEN_TIMEOUT_MS = 5000;
export const OVERLAY_TICK_MS = 1000;
/**
 * The message of the timeout error, which tells it apart from an "abort".
 */
export const DIDNT_OPEN = 'didnt open';

/** The overlay window as the host uses it (a same-origin window handle). */
export type OverlayWindow = Pick<
  Window,
  | 'addEventListener'
  | 'removeEventListener'
  | 'postMessage'
  | 'close'
  | 'closed'
  | 'screenX'
  | 'screenY'
  | 'outerWidth'
  | 'outerHeight'
> & { readonly document: Pick<Document, 'getElementById'> };

export type OverlayOperations = Pick<
  WinOverlayOptions,
  'toggleBlackFeed' | 'togglePlaying' | 'changeCamera' | 'enableSonabus' | 'changeMicrophone'
>;

/**
 * Handles are `unknown` because the host only stores them and passes them back, so any timer
 * implementation fits.
 */
export interface OverlayTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface OverlayHostDeps {
  readonly store: StoreApi<AppState>;
  /** `window.open` of the main page. */
  readonly openWindow: (url: string, name: string) => OverlayWindow | null;
  /**
   * The main page's own window, where the overlay page posts its messages: the handle's listeners do not
   * outlive the overlay's first document, the main page's do.
   */
  readonly messages: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The application's origin: the only one messages are taken from and posted to. */
  readonly origin: string;
  /**
   * Null when there is no desktop side; the corner is then neither sent nor cleared by an
   * adjustment report.
   */
  readonly desktop: {
    changeOverlayAnchorPoint(corner: OverlayAnchorPoint | null): void;
    onOverlayAdjusted(listener: () => void): unknown;
  } | null;
  /** Writes the setting `Overlay` with these fields, its other fields kept. */
  readonly saveOverlaySetting: (partial: Partial<OverlayState>) => void;
  readonly timers: OverlayTimers;
  readonly log: (text: string) => void;
  /** A fresh copy of the output stream for the overlay's picture. */
  readonly copyStream: (stream: MediaStream) => MediaStream;
}

type VideoElement = { srcObject: MediaStream | null };

/** The store fields the overlay's view shows, compared one by one. */
const VIEW_FIELDS = [
  'connectedAppsCount',
  'connectedApps',
  'isPlaying',
  'platformOs',
  'durationInSeconds',
  'overlayState',
  'isBlackFeed',
  'isDarkMode',
  'activeResolution',
  'audioState',
] as const;

/**
 * Has to name the same fields as `VIEW_FIELDS`: one missing there would not trigger a post when it
 * changes. `audioState` is cut down to its two flags, so the device lists kept beside them are not
 * sent.
 */
export function overlayViewState(state: AppState): OverlayViewState {
  return {
    connectedAppsCount: state.connectedAppsCount,
    connectedApps: state.connectedApps,
    isPlaying: state.isPlaying,
    platformOs: state.platformOs,
    durationInSeconds: state.durationInSeconds,
    overlayState: state.overlayState,
    isBlackFeed: state.isBlackFeed,
    isDarkMode: state.isDarkMode,
    activeResolution: state.activeResolution,
    audioState: {
      isMicCaptureEnabled: state.audioState.isMicCaptureEnabled,
      isVirtualMicDetected: state.audioState.isVirtualMicDetected,
    },
  };
}

/**
 * Holds at most one overlay window and moves it through opened, loaded and mounted. The store
 * calls its listeners synchronously, so a store change made inside a method re-enters
 * `#onStoreChange`; the fields have to be consistent before such a change.
 */
export class OverlayHost {
  readonly #deps: OverlayHostDeps;
  /**
   * Null until `setOperations` is called; control messages arriving before that have no effect.
   */
  #operations: OverlayOperations | null = null;
  #window: OverlayWindow | null = null;
  /**
   * Set by `load` or "mounted", whichever comes first; store changes are posted only while it is
   * true.
   */
  #loaded = false;
  /**
   * Set only by "mounted". Attaching a stream in `open` and running the ticker both depend on it.
   */
  #mounted = false;
  /**
   * The stream last passed to `open`. It belongs to the caller, and its tracks are not stopped
   * here.
   */
  #stream: MediaStream | null = null;
  /**
   * The copy now shown in the overlay. The host owns it and has to stop its tracks when it is
   * replaced or the window closes.
   */
  #copy: MediaStream | null = null;
  #ticker: unknown = null;
  /**
   * Pending open steps; each entry removes itself when it is settled, timed out or aborted.
   */
  #waiters: ((window: OverlayWindow | null) => void)[] = [];
  /**
   * Removes the listeners of the held window; null when no window is held.
   */
  #detach: (() => void) | null = null;
  #unsubscribe: (() => void)[] = [];

  constructor(deps: OverlayHostDeps) {
    this.#deps = deps;
  }

  get store(): StoreApi<AppState> {
    return this.#deps.store;
  }

  get window(): OverlayWindow | null {
    return this.#window;
  }

  get isMounted(): boolean {
    return this.#mounted;
  }

  setOperations(operations: OverlayOperations): void {
    this.#operations = operations;
  }

  /** Starts following the store (view state, ticker, corner); returns the stop. */
  start(): () => void {
    // The subscription reports changes only, so the current corner is sent once by hand.
    const { store, desktop } = this.#deps;
    this.#unsubscribe.push(store.subscribe((state, previous) => this.#onStoreChange(state, previous)));
    desktop?.changeOverlayAnchorPoint(store.getState().overlayState.anchorPoint);
    desktop?.onOverlayAdjusted(() => this.#onAdjusted());
    this.#updateTicker();
    return () => this.stop();
  }

  stop(): void {
    // Unsubscribing comes first, so the store changes made while closing do not come back through
    // `#onStoreChange`. `splice(0)` empties the list, which makes a second stop harmless.
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#stopTicker();
    this.#closeWindow();
  }

  /** The open step: resolves with the held window once it has mounted, or null. */
  async open(stream: MediaStream | undefined, signal?: AbortSignal): Promise<OverlayWindow | null> {
    // Stored before anything else, because a "mounted" that arrives later attaches whatever stream
    // is held then.
    this.#stream = stream ?? null;
    if (!stream) {
      this.#closeWindow();
      return null;
    }
    // A window kept after a timeout or an abort skips this branch, so a repeated call opens no
    // second one and returns the held window without waiting for it to mount.
    if (!this.#window) {
      const { timers } = this.#deps;
      const opened = this.#deps.openWindow(OVERLAY_URL, OVERLAY_WINDOW_NAME);
      if (!opened) throw new Error('The overlay window could not be opened');
      this.#log('Win overlay opened');
      // Listeners are attached in the same synchronous run as the opening, so an early "mounted"
      // is not missed.
      this.#hold(opened);
      const result = await new Promise<OverlayWindow | null>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          done();
          reject(new Error(DIDNT_OPEN));
        }, OVERLAY_OPEN_TIMEOUT_MS);
        const onAbort = () => {
          done();
          reject(new Error('abort'));
        };
        const waiter = (window: OverlayWindow | null) => {
          done();
          resolve(window);
        };
        // Shared by the three ways the wait can end. It clears the timer, the abort listener and
        // the waiter, so whichever comes first disarms the others.
        const done = () => {
          timers.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          this.#waiters = this.#waiters.filter((w) => w !== waiter);
        };
        this.#waiters.push(waiter);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      // "mounted" has attached the stream already.
      return result;
    }
    // Makes a fresh copy on each call, even for the same stream. Before mounting it is skipped,
    // since "mounted" attaches the stored stream itself.
    if (this.#mounted) this.#attachStream();
    return this.#window;
  }

  #hold(window: OverlayWindow): void {
    this.#window = window;
    this.#loaded = false;
    this.#mounted = false;
    const onLoad = () => {
      this.#log('Win overlay loaded');
      this.#loaded = true;
    };
    const onMessage = (event: Event) => {
      const message = readPageMessage(event as MessageEvent, { window, origin: this.#deps.origin });
      // The identity check drops a message for a window that is no longer the held one.
      if (message && this.#window === window) this.#onMessage(window, message);
    };
    const { messages } = this.#deps;
    window.addEventListener('load', onLoad);
    messages.addEventListener('message', onMessage);
    // Closes over this window's own listeners, so `#closeWindow` can remove them without knowing
    // them.
    this.#detach = () => {
      window.removeEventListener('load', onLoad);
      messages.removeEventListener('message', onMessage);
    };
  }

  #onMessage(window: OverlayWindow, message: PageToHostMessage): void {
    const state = this.#deps.store.getState();
    const operations = this.#operations;
    switch (message.type) {
      case 'mounted':
        // The page is evidently running, so it counts as loaded even if `load` has not been seen.
        this.#loaded = true;
        this.#mounted = true;
        this.#log('Win overlay mounted');
        // `isCameraOverlayOpen` is not a view field, so this change posts nothing and the state
        // has to be posted explicitly next.
        state.changeGeneralSettings({ isCameraOverlayOpen: true });
        this.#post(window);
        this.#attachStream();
        this.#updateTicker();
        // Comes last, so the open step resolves with the state posted and the stream attached.
        this.#settle(window);
        return;
      case 'close-overlay':
        // Closing before the switch goes off means `#onStoreChange` finds no window and does not
        // close a second time.
        this.#closeWindow();
        this.#deps.store.getState().changeOverlayState({ isEnabled: false });
        this.#log('Win overlay closed');
        return;
      case 'toggle-black-feed':
        // The request carries no value; the new one is the opposite of the store's, so a page
        // showing stale state cannot choose it.
        void operations?.toggleBlackFeed(!state.isBlackFeed);
        return;
      case 'toggle-camera-state':
        void operations?.togglePlaying(!state.isPlaying);
        return;
      case 'toggle-microphone-state':
        void operations?.enableSonabus(!state.audioState.isMicCaptureEnabled);
        return;
      case 'change-camera':
        // An id the store does not list, such as that of an unplugged camera, is dropped without
        // an answer.
        if (state.cameraDevices.some((device) => device.deviceId === message.payload)) {
          void operations?.changeCamera(message.payload);
        }
        return;
      case 'change-microphone':
        if (
          state.audioState.detectedMicrophoneDevices.some((device) => device.deviceId === message.payload)
        ) {
          void operations?.changeMicrophone(message.payload);
        }
        return;
    }
  }

  #settle(window: OverlayWindow | null): void {
    // Walks a copy, because each waiter takes itself off the list while it runs.
    for (const waiter of [...this.#waiters]) waiter(window);
  }

  /**
   * Reads the store at the time of posting, so the message carries the latest state even when a
   * nested change came in between.
   */
  #post(window: OverlayWindow): void {
    postOverlayMessage(
      window,
      { type: 'change-state', payload: overlayViewState(this.#deps.store.getState()) },
      this.#deps.origin,
    );
  }

  #attachStream(): void {
    const window = this.#window;
    const stream = this.#stream;
    if (!window || !stream) return;
    const video = window.document.getElementById('video') as unknown as VideoElement | null;
    // Returns before copying, so no copy is made that nobody would show or stop.
    if (!video) return;
    const copy = this.#deps.copyStream(stream);
    // The new copy goes into the element before the old one is stopped, so the picture does not
    // pass through a stopped stream.
    video.srcObject = copy;
    this.#stopCopy();
    this.#copy = copy;
  }

  #stopCopy(): void {
    for (const track of this.#copy?.getTracks() ?? []) track.stop();
    this.#copy = null;
  }

  /**
   * Can be called with no window held. The fields are cleared before the store is changed, so the
   * nested `#onStoreChange` finds no window and posts nothing.
   */
  #closeWindow(): void {
    const window = this.#window;
    this.#detach?.();
    this.#detach = null;
    this.#window = null;
    this.#loaded = false;
    const wasMounted = this.#mounted;
    this.#mounted = false;
    this.#stopCopy();
    if (window && !window.closed) window.close();
    if (this.#deps.store.getState().isCameraOverlayOpen) {
      this.#deps.store.getState().changeGeneralSettings({ isCameraOverlayOpen: false });
    }
    // Runs with `#mounted` already false, so it stops the ticker and resets the seconds.
    if (wasMounted) this.#updateTicker();
    // A step still waiting for "mounted" resolves with null instead of running into its timeout.
    this.#settle(null);
  }

  #onStoreChange(state: AppState, previous: AppState): void {
    // Compared by identity, so a replaced `audioState` object triggers a post even if the two
    // flags sent are the same.
    const changed = VIEW_FIELDS.some((field) => state[field] !== previous[field]);
    if (state.overlayState.anchorPoint !== previous.overlayState.anchorPoint) {
      this.#deps.desktop?.changeOverlayAnchorPoint(state.overlayState.anchorPoint);
    }
    // May change the store again: when the last client leaves at 5 seconds, the nested reset posts
    // first and the post below follows, both carrying 0.
    if (state.connectedAppsCount !== previous.connectedAppsCount) this.#updateTicker();
    const window = this.#window;
    if (!changed || !window || !this.#loaded) return;
    // Only the step from on to off closes the window, and it does so instead of posting the new
    // state.
    if (
      state.overlayState !== previous.overlayState &&
      previous.overlayState.isEnabled &&
      !state.overlayState.isEnabled
    ) {
      this.#closeWindow();
      return;
    }
    this.#post(window);
  }

  #onAdjusted(): void {
    const window = this.#window;
    if (window && isOwnResize(window)) return;
    const { store, saveOverlaySetting } = this.#deps;
    // The subscription passes the null corner on to the desktop side, so it is not sent from here.
    store.getState().changeOverlayState({ anchorPoint: null });
    saveOverlaySetting({ anchorPoint: null });
  }

  #stopTicker(): void {
    // Compared with null rather than tested for truth, so a handle of 0 would be cleared too.
    if (this.#ticker !== null) this.#deps.timers.clearInterval(this.#ticker);
    this.#ticker = null;
  }

  #updateTicker(): void {
    // Restarting on each call keeps a single interval. A change from one client to two drops the
    // part of a second already run but not the seconds counted.
    this.#stopTicker();
    const { store, timers } = this.#deps;
    if (store.getState().connectedAppsCount > 0 && this.#mounted) {
      this.#ticker = timers.setInterval(() => {
        // Reads the store on each tick instead of keeping its own count, so the value in the store
        // is the one that goes up. The change also posts the new state to the overlay.
        store.getState().changeGeneralSettings({ durationInSeconds: store.getState().durationInSeconds + 1 });
      }, OVERLAY_TICK_MS);
    } else if (store.getState().durationInSeconds !== 0) {
      // Reached without clients or without a mounted overlay. The client count stays as it is, so
      // the nested store change does not call this method again.
      store.getState().changeGeneralSettings({ durationInSeconds: 0 });
    }
  }

  #log(text: string): void {
    this.#deps.log(text);
  }
}
