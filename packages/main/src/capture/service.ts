/**
 * Web-page backgrounds: a hidden off-screen window (no bridge, a storage partition of its own) paints
 * the page; its frames go to the main window's page over the frame port, one at a time, each sent
 * only after the page acknowledged the one before. A visible window beside it lets the user sign in
 * to Google in the same partition, so that video pages play signed in.
 *
 * Every start raises a generation: steps, timers and decoded frames of an older start do nothing.
 */
import type {
  BrowserWindow,
  PaintedFrame,
  Shell,
  ShellEvent,
  ShellPort,
  WillNavigateEvent,
} from '@kesu/shell';
import {
  captureSizeFor,
  clampFps,
  computeWindowSizeForCapture,
  DEFAULT_VIDEO_SITE,
  googleSignInUrl,
  GOOGLE_SIGN_IN_WINDOW,
  isConsumedMessage,
  isHttpUrl,
  isOnVideoSite,
  isYouTubeVideoUrl,
  normalizeYouTubeUrl,
  WEBPAGE_CAPTURE_PARTITION,
  WEBPAGE_CAPTURE_TEXTS as TEXTS,
  WEBPAGE_LOAD_TIMEOUT_MS,
  WEBPAGE_REPAINT_DELAY_MS,
  WEBPAGE_UNMUTE_FALLBACK_MS,
  youTubeVideoId,
  type VideoSiteSettings,
  type WebpageCaptureRequest,
  type WebpageCaptureSize,
  type WebpageResizeRequest,
} from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import { registerCaptureChannels } from './channels.ts';
import type { WebpageCapture } from './contract.ts';
import { YOUTUBE_PRESENTATION_CSS } from './presentation.ts';

/** Pixels of one painted frame: RGBA, written after the frame message's header. */
export interface DecodedFrame {
  readonly width: number;
  readonly height: number;
  /** The whole frame message, header included, when the decoder wrote it in place. */
  readonly message: Uint8Array;
}

/** Turns a painted picture into a frame message; runs off the event loop. */
export type FrameDecoder = (frame: PaintedFrame, timestamp: number) => Promise<DecodedFrame>;

/** No frame larger than this leaves, whatever the page painted. */
export const MAX_FRAME_PIXELS = 3840 * 2160;

/**
 * The handle is opaque: whatever setTimeout returns is handed back to clearTimeout unread, so a
 * replacement clock may use handles of its own.
 */
export interface CaptureTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WebpageCaptureSetup {
  readonly shell: Pick<Shell, 'createWindow' | 'system'>;
  readonly decode: FrameDecoder;
  /** The player script's text: defines `kesuYouTubePlayer` with `setup(lockedUrl, lockedId, waitMs)`. */
  readonly playerScript: () => Promise<string>;
  readonly log: (line: string) => void;
  readonly site?: VideoSiteSettings;
  readonly timers?: CaptureTimers;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly loadTimeoutMs?: number;
}

/**
 * The global functions are looked up at each call, not once when the module loads, so a clock
 * replaced later still takes effect.
 */
const defaultTimers: CaptureTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Thrown in an older start whenever its generation is no longer current, whatever the actual cause
 * of its failure was.
 */
class Superseded extends Error {
  override readonly name = 'WebpageCaptureSuperseded';
  constructor() {
    super(TEXTS.superseded);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds one capture window at most and keeps it across starts; a stop or a failed start destroys
 * it. The frame port lives independently of it, so a port bound once serves later starts too.
 */
export class WebpageCaptureWindow implements WebpageCapture {
  readonly name = 'Web-page capture';
  win: BrowserWindow | null = null;
  authWin: BrowserWindow | null = null;
  framePort: ShellPort | null = null;
  activeUrl = '';
  captureSize: WebpageCaptureSize = { width: 0, height: 0 };
  /**
   * The gate for frames. It closes when a frame goes to the decoder and opens on the
   * acknowledgement, when the frame is lost on the way, when the port changes, and on each start
   * or stop.
   */
  canEmitFrame = true;
  /**
   * True while a video page shows something other than the prepared player; paints that come
   * meanwhile are dropped.
   */
  muteFrames = false;

  readonly #setup: WebpageCaptureSetup;
  readonly #site: VideoSiteSettings;
  readonly #timers: CaptureTimers;
  readonly #now: () => number;
  /**
   * Raised by both start and stop. Asynchronous steps remember the value they began with and
   * compare it before they touch shared state.
   */
  #generation = 0;
  /** Paints made before this time (a page before its load, a video page before its player answered) never leave. */
  #acceptAfter = 0;
  /** The newest paint that came while a frame was in flight; it leaves with the next acknowledgement. */
  #waiting: { frame: PaintedFrame; timestamp: number } | null = null;
  /**
   * Timers made through #later only. The load timeout is kept by its own method, which clears it
   * itself.
   */
  readonly #timerHandles = new Set<unknown>();
  #loadListener: (() => void) | null = null;
  #portUndo: (() => void) | null = null;

  constructor(setup: WebpageCaptureSetup) {
    this.#setup = setup;
    this.#site = setup.site ?? DEFAULT_VIDEO_SITE;
    this.#timers = setup.timers ?? defaultTimers;
    this.#now = setup.now ?? (() => Date.now());
  }

  registerChannels(channels: ChannelHost): () => void {
    return registerCaptureChannels(channels, this);
  }

  hiddenToTray(hasClient: boolean): void {
    if (!hasClient) this.stop();
  }

  willQuit(): void {
    // At quit the port's listeners come off before it is closed, so its close event does not run
    // the handler and the field is cleared by hand.
    this.closeAuthWindow();
    this.stop();
    this.#portUndo?.();
    this.framePort?.close();
    this.framePort = null;
  }

  // ---- capture

  #alive(): BrowserWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  #check(generation: number): void {
    if (generation !== this.#generation) throw new Superseded();
  }

  /** A timer of this start: it does nothing once a newer start or a stop came. */
  #later(generation: number, ms: number, run: () => void): void {
    const handle = this.#timers.setTimeout(() => {
      this.#timerHandles.delete(handle);
      if (generation === this.#generation) run();
    }, ms);
    this.#timerHandles.add(handle);
  }

  #clearTimers(): void {
    for (const handle of this.#timerHandles) this.#timers.clearTimeout(handle);
    this.#timerHandles.clear();
  }

  /**
   * Runs in a fixed order: validate, prepare the window, load, dress a video page, repaint. After
   * each wait the generation is checked, so a start that was overtaken rejects as superseded. The
   * answer is a copy of the capture size.
   */
  async start(request: WebpageCaptureRequest): Promise<WebpageCaptureSize> {
    this.#generation += 1;
    const generation = this.#generation;
    this.#clearTimers();
    try {
      const url = typeof request.url === 'string' ? request.url.trim() : '';
      // Thrown inside the try block, so a refused address also ends a capture that was already
      // running.
      if (!isHttpUrl(url)) throw new Error(TEXTS.invalidUrl);
      const size = captureSizeFor(request);
      const fps = clampFps(request.fps);
      // An unacknowledged frame of the previous page must not block the new one. A late result of
      // it is recognised by its generation.
      this.canEmitFrame = true;
      this.#waiting = null;
      this.#acceptAfter = this.#now();
      this.ensureWindow(size, fps);
      const win = this.#alive();
      if (!win) throw new Error(TEXTS.noWindow);
      const video = isYouTubeVideoUrl(url, this.#site);
      const target = video ? normalizeYouTubeUrl(url) : url;
      // Muting comes before the load, so that no frame of the unprepared video page can leave.
      this.muteFrames = video;
      this.activeUrl = target;
      await this.loadUrlWithTimeout(target, generation);
      this.#check(generation);
      if (video) {
        await this.applyYouTubePresentation(generation);
        this.#check(generation);
      }
      this.#repaint();
      // Attached only after this start's own load has finished, so the listener reacts to later
      // loads and not to the one just awaited.
      this.#listenToLoads(win, generation);
      return { ...size };
    } catch (error) {
      // Must come before the stop. An older start that fails late would otherwise destroy the
      // window the newer start is using, and stop raises the generation itself.
      if (generation !== this.#generation) throw new Superseded();
      this.stop();
      throw error;
    }
  }

  /**
   * Reuses a living window and changes only its frame rate and, if different, its size; otherwise
   * it creates one. Both ways register the listeners anew, which is harmless because registering
   * first removes the old ones.
   */
  ensureWindow(size: WebpageCaptureSize, fps: number): void {
    const known = this.#alive();
    if (known) {
      known.webContents.setFrameRate(fps);
      if (size.width !== this.captureSize.width || size.height !== this.captureSize.height) {
        this.captureSize = { ...size };
        this.#size(known, size);
      }
      this.registerPaintListener();
      this.registerConsoleListener();
      return;
    }
    const win = this.#setup.shell.createWindow({
      show: false,
      backgroundColor: '#000000',
      webPreferences: {
        offscreen: true,
        backgroundThrottling: false,
        partition: WEBPAGE_CAPTURE_PARTITION,
      },
    });
    this.win = win;
    win.webContents.setFrameRate(fps);
    win.webContents.setBackgroundThrottling(false);
    // The captured page opens nothing and leaves the web only for the web.
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Navigations to other schemes, such as file addresses, are cancelled; http(s) ones may go on.
    const onNavigate = (event: WillNavigateEvent, url: string) => {
      if (!isHttpUrl(url)) event.preventDefault();
    };
    win.webContents.on('will-navigate', onNavigate);
    // The closed event may arrive after another window has taken the field, so the field is
    // cleared only if it still holds this one.
    win.once('closed', () => {
      if (this.win === win) this.win = null;
    });
    this.captureSize = { ...size };
    this.#size(win, size);
    this.registerPaintListener();
    this.registerConsoleListener();
  }

  /**
   * An off-screen page paints its size times the display's scale factor, so the window is made
   * smaller by that factor: 1920 x 1080 at scale 2 needs a window of 960 x 540.
   */
  #size(win: BrowserWindow, size: WebpageCaptureSize): void {
    const scale = this.#setup.shell.system.screen.getPrimaryDisplay().scaleFactor;
    const { width, height } = computeWindowSizeForCapture(size, scale);
    win.setBounds({ x: 0, y: 0, width, height });
  }

  computeWindowSizeForCapture(size: WebpageCaptureSize): WebpageCaptureSize {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return computeWindowSizeForCapture(size, this.#setup.shell.system.screen.getPrimaryDisplay().scaleFactor);
  }

  /**
   * Races the load against a timer. Whichever settles first decides the outcome, and the loser's
   * later rejection is absorbed by the race.
   */
  async loadUrlWithTimeout(url: string, generation = this.#generation): Promise<void> {
    const win = this.#alive();
    if (!win) throw new Error(TEXTS.windowGone);
    const ms = this.#setup.loadTimeoutMs ?? WEBPAGE_LOAD_TIMEOUT_MS;
    let handle: unknown = null;
    const timedOut = new Promise<never>((_resolve, reject) => {
      handle = this.#timers.setTimeout(() => {
        try {
          // Ends the navigation before rejecting, so the page does not go on loading after its
          // start has failed.
          win.webContents.stop();
        } catch {
          // A page that is gone has nothing to stop.
        }
        reject(new Error(TEXTS.timedOut(WEBPAGE_LOAD_TIMEOUT_MS)));
      }, ms);
    });
    try {
      await Promise.race([win.loadURL(url), timedOut]);
    } finally {
      // Clears the timer after success and failure alike. One left behind would stop a later load
      // in the same window.
      this.#timers.clearTimeout(handle);
    }
    this.#check(generation);
  }

  /**
   * Asks for a fresh paint, because a page that has stopped changing may produce none by itself.
   */
  #repaint(): void {
    this.#alive()?.webContents.invalidate();
  }

  /** Later finished loads of the window (the page's own navigations) repaint, and video pages mute again. */
  #listenToLoads(win: BrowserWindow, generation: number): void {
    // The window outlives a start, so without this each new start would add one more listener to
    // it.
    if (this.#loadListener) win.webContents.off('did-finish-load', this.#loadListener);
    const listener = () => {
      if (generation !== this.#generation) return;
      // Looks at the address this start asked for, not at where the page has gone since.
      if (isYouTubeVideoUrl(this.activeUrl, this.#site)) {
        this.muteFrames = true;
        void this.applyYouTubePresentation(generation)
          .catch(() => {
            // If the style sheet cannot be applied, no player script will follow to end the
            // muting, so it ends here.
            if (generation === this.#generation) this.muteFrames = false;
          })
          .finally(() => {
            if (generation !== this.#generation) return;
            this.#repaint();
            this.#later(generation, WEBPAGE_REPAINT_DELAY_MS, () => {
              // A page still muted at this time needs no repaint, since its paint would be
              // dropped; unmuting asks for its own.
              if (!this.muteFrames) this.#repaint();
            });
          });
        return;
      }
      if (this.muteFrames) return;
      this.#repaint();
      this.#later(generation, WEBPAGE_REPAINT_DELAY_MS, () => {
        if (!this.muteFrames) this.#repaint();
      });
    };
    this.#loadListener = listener;
    win.webContents.on('did-finish-load', listener);
  }

  /** The player-only style sheet (awaited), then the player script (not awaited). */
  async applyYouTubePresentation(generation = this.#generation): Promise<void> {
    const win = this.#alive();
    if (!win) return;
    // The element's fixed id makes this repeatable: an earlier style element is removed first.
    // JSON quoting turns the style text into a string literal inside the script.
    await win.webContents.executeJavaScript(
      `(() => { const id = 'kesu-yt-presentation'; document.getElementById(id)?.remove();` +
        ` const style = document.createElement('style'); style.id = id;` +
        ` style.textContent = ${JSON.stringify(YOUTUBE_PRESENTATION_CSS)};` +
        ` (document.head || document.documentElement).appendChild(style); return true; })()`,
    );
    // A newer start may have begun while the script ran; setting up the player now would act on
    // that start's page.
    if (generation !== this.#generation) return;
    this.setupYouTubePlayer(generation);
  }

  setupYouTubePlayer(generation = this.#generation): void {
    const win = this.#alive();
    if (!win) {
      this.muteFrames = false;
      return;
    }
    // Called by the player's answer, by its failure and by the fallback timer. The first call
    // clears the flag and later ones return early, so the accept time is moved only once.
    const unmute = () => {
      if (generation !== this.#generation || !this.muteFrames) return;
      this.muteFrames = false;
      // Paints made while muted can still arrive after this point; the new accept time keeps them
      // out.
      this.#acceptAfter = this.#now();
      this.#repaint();
    };
    // Armed before the script is even read, so a script that never answers cannot leave the page
    // muted for good.
    this.#later(generation, WEBPAGE_UNMUTE_FALLBACK_MS, unmute);
    // Read now, because the active address may belong to another start by the time the script text
    // arrives.
    const lockedUrl = this.activeUrl;
    const lockedId = youTubeVideoId(lockedUrl, this.#site) ?? '';
    void this.#setup
      .playerScript()
      .then((script) =>
        win.webContents.executeJavaScript(
          `(() => { ${script}\nreturn kesuYouTubePlayer.setup(${JSON.stringify(lockedUrl)}, ${JSON.stringify(lockedId)}); })()`,
        ),
      )
      .then(unmute, (error: unknown) => {
        if (generation === this.#generation) {
          this.#setup.log(`[webpage-bg] Player script failed: ${messageOf(error)}`);
        }
        unmute();
      });
  }

  /**
   * Answers null without a window. With an unchanged size only the frame rate is set; otherwise
   * the window is resized and repainted. The generation stays, so the loaded page and its timers
   * carry on.
   */
  resize(request: WebpageResizeRequest): WebpageCaptureSize | null {
    const win = this.#alive();
    if (!win) return null;
    const size = captureSizeFor(request);
    const fps = clampFps(request.fps);
    if (size.width === this.captureSize.width && size.height === this.captureSize.height) {
      win.webContents.setFrameRate(fps);
      return { ...this.captureSize };
    }
    this.captureSize = size;
    this.#size(win, size);
    win.webContents.setFrameRate(fps);
    this.#repaint();
    return { ...size };
  }

  /**
   * Also serves as the clean-up of a failed start and may be called when nothing runs. The frame
   * port stays bound for the next start.
   */
  stop(): void {
    this.#generation += 1;
    this.#clearTimers();
    this.activeUrl = '';
    this.canEmitFrame = true;
    this.muteFrames = false;
    this.#waiting = null;
    // Has to run while the window field is still set, because it finds the window through that
    // field.
    this.unregisterPaintListener();
    const win = this.win;
    this.win = null;
    this.#loadListener = null;
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      // A window that is already gone needs nothing more.
    }
    this.captureSize = { width: 0, height: 0 };
  }

  // ---- frames

  unregisterPaintListener(): void {
    this.#alive()?.webContents.removeAllListeners('paint');
  }

  registerPaintListener(): void {
    const win = this.#alive();
    if (!win) return;
    // Start calls this on a reused window as well; without the removal each paint would be handled
    // several times.
    win.webContents.removeAllListeners('paint');
    win.webContents.on('paint', (_event: ShellEvent, frame: PaintedFrame) => this.#onPaint(frame));
  }

  registerConsoleListener(): void {
    const win = this.#alive();
    if (!win) return;
    win.webContents.removeAllListeners('console-message');
    win.webContents.on('console-message', (_event, level, message) => {
      // Only lines the player script marks with its prefix are passed on; "[kesu-yt] ready"
      // becomes "[webpage-bg][yt] ready". The rest of the page's output is ignored.
      if (!message.startsWith('[kesu-yt]')) return;
      const line = `[webpage-bg][yt] ${message.slice('[kesu-yt]'.length).trim()}`;
      if (level >= 2) console.warn(line);
      else console.info(line);
    });
  }

  #onPaint(frame: PaintedFrame): void {
    if (!this.framePort || this.muteFrames) return;
    const paintedAt = frame.paintedAt ?? this.#now();
    if (paintedAt < this.#acceptAfter) return;
    // Turns milliseconds into microseconds: a paint at 1500 ms gets the timestamp 1 500 000.
    const timestamp = paintedAt * 1000;
    if (!this.canEmitFrame) {
      // Overwrites an earlier waiting paint, so a slow receiver skips pictures instead of falling
      // behind.
      this.#waiting = { frame, timestamp };
      return;
    }
    this.#send(frame, timestamp);
  }

  #send(frame: PaintedFrame, timestamp: number): void {
    // Closed before decoding starts, not at the post, so two frames are never decoded side by side
    // and cannot overtake each other.
    this.canEmitFrame = false;
    this.#waiting = null;
    const generation = this.#generation;
    const reopen = () => {
      // A newer start has already opened the gate and may have a frame of its own in flight;
      // opening it again would let a second one out.
      if (generation === this.#generation) this.canEmitFrame = true;
    };
    // The limit is 8 294 400 pixels. A picture of 3840 x 2160 just passes, while 4096 x 2160 with
    // 8 847 360 is dropped before any decoding.
    if (frame.width * frame.height > MAX_FRAME_PIXELS) {
      reopen();
      return;
    }
    this.#setup.decode(frame, timestamp).then(
      (decoded) => {
        // Decoding takes time, so everything checked at the paint is checked again. A page that
        // was muted meanwhile must not show this frame.
        if (generation !== this.#generation || this.muteFrames || !this.#alive()) {
          reopen();
          return;
        }
        this.emitFrame(decoded.message);
      },
      (error: unknown) => {
        this.#setup.log(`[webpage-bg] A frame could not be decoded: ${messageOf(error)}`);
        reopen();
      },
    );
  }

  /** Posts one frame message; without a port, or when posting fails, the next frame may leave. */
  emitFrame(message: Uint8Array): void {
    const port = this.framePort;
    if (!port || port.closed) {
      this.canEmitFrame = true;
      return;
    }
    try {
      // After a successful post the gate stays closed until the page acknowledges the frame.
      port.postMessage(message);
    } catch {
      this.canEmitFrame = true;
    }
  }

  /**
   * Opens the gate and at once sends the waiting paint, if there is one, with the timestamp of its
   * painting; that closes the gate again.
   */
  onFrameConsumed(): void {
    this.canEmitFrame = true;
    const waiting = this.#waiting;
    if (waiting && this.framePort && !this.muteFrames) this.#send(waiting.frame, waiting.timestamp);
  }

  bindPort(port: ShellPort): void {
    if (this.framePort === port) return;
    // The old port's listeners go first. Its close event would otherwise still find it in the
    // field and clear the state during the change.
    this.#portUndo?.();
    const old = this.framePort;
    if (old) {
      try {
        old.close();
      } catch {
        // A port that is gone is closed enough.
      }
    }
    port.removeAllListeners('message');
    const onMessage = (data: unknown) => {
      if (isConsumedMessage(data)) this.onFrameConsumed();
    };
    const onClose = () => {
      // A port that has been replaced must not take its successor down with it.
      if (this.framePort !== port) return;
      this.framePort = null;
      // A frame posted to the closed port will never be acknowledged, so the gate has to open
      // here.
      this.canEmitFrame = true;
      this.#waiting = null;
    };
    port.on('message', onMessage);
    port.on('close', onClose);
    this.#portUndo = () => {
      port.off('message', onMessage);
      port.off('close', onClose);
    };
    this.framePort = port;
    this.canEmitFrame = true;
  }

  // ---- Google sign-in

  openAuthWindow(): boolean {
    const known = this.authWin;
    if (known && !known.isDestroyed()) {
      if (known.isMinimized()) known.restore();
      known.focus();
      return true;
    }
    const win = this.#setup.shell.createWindow({
      width: GOOGLE_SIGN_IN_WINDOW.width,
      height: GOOGLE_SIGN_IN_WINDOW.height,
      autoHideMenuBar: true,
      title: GOOGLE_SIGN_IN_WINDOW.title,
      webPreferences: { partition: WEBPAGE_CAPTURE_PARTITION },
    });
    this.authWin = win;
    win.webContents.on('did-navigate', (_event, url) => {
      // Reaching the video site means the sign-in flow has come to its end, so the window closes
      // by itself.
      if (isOnVideoSite(url, this.#site) && !win.isDestroyed()) win.close();
    });
    win.once('closed', () => {
      if (this.authWin === win) this.authWin = null;
    });
    win.loadURL(googleSignInUrl(this.#site)).catch(() => {
      if (!win.isDestroyed()) win.destroy();
      if (this.authWin === win) this.authWin = null;
    });
    return true;
  }

  closeAuthWindow(): void {
    const win = this.authWin;
    // Cleared before closing, so the capture forgets the window even if the close throws.
    this.authWin = null;
    try {
      if (win && !win.isDestroyed()) win.close();
    } catch {
      // Already gone.
    }
  }

  async isGoogleLoggedIn(): Promise<boolean> {
    const session = this.#setup.shell.system.sessions.fromPartition(WEBPAGE_CAPTURE_PARTITION);
    const domain = this.#site.accountCookieDomain;
    const cookies = await session.cookies.get({ name: 'SID', domain });
    // Cookies for a whole domain are stored with a leading dot, which is removed before comparing:
    // ".google.com" matches "google.com", while "accounts.google.com" does not.
    return cookies.some((cookie) => cookie.name === 'SID' && cookie.domain.replace(/^\./, '') === domain);
  }

  async logoutGoogle(): Promise<boolean> {
    // Clears every cookie of the partition, so the captured pages' own sessions on other sites end
    // as well.
    await this.#setup.shell.system.sessions.fromPartition(WEBPAGE_CAPTURE_PARTITION).cookies.clear();
    return true;
  }
}
