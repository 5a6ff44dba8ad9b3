/**
 * The page's two layer hosts. Each owns one compositor worker, the canvas it draws on, the layer's
 * current properties and the capture track whose frames carry the layer's picture to the core worker.
 */
import {
  DEFAULT_BACKGROUND_PROPERTIES,
  DEFAULT_LOGO_PROPERTIES,
  DEFAULT_NAME_TAG_PROPERTIES,
  DEFAULT_SUBTITLE_PROPERTIES,
  type BackgroundProperties,
  type FeedAnswer,
  type LoadDone,
  type LogoProperties,
  type NameTagProperties,
  type SceneInitOptions,
  type SubtitleProperties,
} from '@kesu/shared';
import { proxy, releaseProxy, transfer } from 'comlink';
import { openLoopingVideo, readMediaFile, type LoopingVideo, type MediaFile } from '../../app/index.ts';
import {
  createBackgroundCompositorWorker,
  createForegroundCompositorWorker,
  wrapBackgroundCompositor,
  wrapForegroundCompositor,
  type BackgroundCompositorRemote,
  type ForegroundCompositorRemote,
} from '../compositor/workers.ts';

/**
 * A type declaration only, which emits no code: the constructor has to exist in the page's runtime
 * when a stream is made.
 */
declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readonly readable: ReadableStream<VideoFrame>;
};

/**
 * Ends a load whose scene is no longer the host's current one. A scene that fails to initialise
 * ends in this error too, because ensureScene learns only true or false from the set-up.
 */
export class SelectionChangedError extends Error {
  constructor() {
    super('Selection changed');
  }
}

export interface LayerHostOptions {
  width: number;
  height: number;
  /** True: the layer's scene is opaque. */
  useNV12: boolean;
  /** True: the foreground layer and its compositor. */
  isOverlay: boolean;
}

/** The core worker's layer feeds, as the hosts use them. */
export interface LayerFeeds {
  backgroundVideo(feed: { readable: ReadableStream<VideoFrame>; isLooping: boolean }): Promise<FeedAnswer>;
  foregroundVideo(feed: { readable: ReadableStream<VideoFrame>; isLooping: boolean }): Promise<FeedAnswer>;
  backgroundAbort(): Promise<void>;
  foregroundAbort(): Promise<void>;
}

export interface LayerHostDeps {
  /** The core worker's feeds, or null while it does not exist. */
  readonly feeds: () => LayerFeeds | null;
  readonly readMediaFile: (path: string) => Promise<MediaFile>;
  readonly openLoopingVideo: (blob: Blob, signal?: AbortSignal) => Promise<LoopingVideo>;
}

/**
 * The feeds getter is handed on uncalled and asked at each use, so a core worker that starts or
 * ends later is still seen correctly.
 */
export const defaultLayerHostDeps = (feeds: () => LayerFeeds | null): LayerHostDeps => ({
  feeds,
  readMediaFile: (path) => readMediaFile(path),
  openLoopingVideo,
});

type SceneRemote = BackgroundCompositorRemote | ForegroundCompositorRemote;
type Continuation = () => unknown;

/**
 * Carries the name AbortError, which the web platform uses for cancelled work, so callers can tell
 * it by name.
 */
function cancelledVideoLoad(): Error {
  const error = new Error('Video load was cancelled');
  error.name = 'AbortError';
  return error;
}

/** A remote `done` that runs the continuation at each call; the host waits for the first run only. */
function continuationProxy(
  done: Continuation,
  first: { resolve(): void; reject(e: unknown): void },
): LoadDone {
  let settled = false;
  return proxy(() => {
    let outcome: Promise<unknown>;
    try {
      // A synchronous throw and a rejected promise both end up in `outcome`. Without the catch, a
      // throw would travel back to the compositor worker and the waiting load would not learn of
      // it from here.
      outcome = Promise.resolve(done());
    } catch (error) {
      outcome = Promise.reject(error as Error);
    }
    // Both handlers stay attached for repeated runs: a later run that fails lands in the second
    // handler and is dropped, rather than surfacing as an unhandled rejection.
    outcome.then(
      () => {
        if (!settled) first.resolve();
        settled = true;
      },
      (error: unknown) => {
        if (!settled) first.reject(error);
        settled = true;
      },
    );
  });
}

export abstract class LayerHost<Remote extends SceneRemote = SceneRemote> {
  rawWorker: Worker | null = null;
  sceneWorker: Remote | null = null;
  canvas: HTMLCanvasElement | null = null;
  imagePath = '';
  /**
   * Starts as a number, but deleteWorker sets it to null, and setupScene begins with deleteWorker.
   * A fresh scene therefore counts as set only after setFps; until then ensureScene would build it
   * again.
   */
  fps: number | null = 1;
  disposeVideoLoad: (() => void) | null = null;
  /**
   * Does nothing until setUnmountCallback replaces it; the replacement acts on the scene that is
   * current when it is called.
   */
  abortScene: (full?: boolean) => Promise<void> = async () => {};
  private playSlot: () => unknown = () => {};
  /** The canvas capture this host made last; stopped when replaced or torn down. */
  private captureTrack: MediaStreamTrack | null = null;

  constructor(
    readonly options: LayerHostOptions,
    protected readonly deps: LayerHostDeps,
  ) {}

  isSceneSet(): boolean {
    return this.sceneWorker !== null && this.canvas !== null && this.fps !== null && this.fps !== undefined;
  }

  /** Counts the captures this host has made; the newest one is the only one that may be live. */
  private captureCount = 0;

  /** The number of the newest capture while it is live, else 0. */
  get liveCapture(): number {
    // The count is not reset on teardown, so a remembered number cannot match a later capture.
    // After two captures this gives 2 while the second is live, 0 once it stops, and 3 after the
    // next one.
    return this.captureTrack && this.captureTrack.readyState === 'live' ? this.captureCount : 0;
  }

  protected abstract startWorker(): [Worker, Remote];

  /**
   * Replaces whatever scene the host had. The fields are filled before the first await, so a later
   * set-up or teardown can be noticed by comparing them with the local `scene` and `raw`.
   */
  async setupScene(callback: (ok: boolean) => void): Promise<void> {
    this.deleteWorker();
    // A canvas can give up its control to an OffscreenCanvas only once, so every set-up needs a
    // new element. The page keeps this element for capturing while the worker draws on the
    // surface.
    const canvas = document.createElement('canvas');
    const [raw, scene] = this.startWorker();
    this.canvas = canvas;
    this.rawWorker = raw;
    this.sceneWorker = scene;
    const surface = canvas.transferControlToOffscreen();
    const options: SceneInitOptions<OffscreenCanvas> = {
      clearColor: 0,
      width: this.options.width,
      height: this.options.height,
      preference: 'webgl',
      webgl: { powerPreference: 'low-power' },
      webgpu: { powerPreference: 'low-power' },
      resolution: 1,
      canvas: surface,
      backgroundAlpha: this.options.useNV12 ? 1 : 0,
    };
    // The surface must be in the transfer list, since an OffscreenCanvas cannot be cloned. The
    // callback passes on true only if this scene and worker are still the host's own, so a set-up
    // that was overtaken reports false even when its worker succeeded.
    try {
      await scene.initializeScene(
        transfer(options, [surface]),
        proxy((ok: boolean) => callback(ok && this.sceneWorker === scene && this.rawWorker === raw)),
      );
    } catch {
      callback(false);
    }
  }

  /**
   * May be called with no worker present, as each step tolerates null. The image path and the
   * layer properties survive, so a rebuilt scene can be given the same content.
   */
  deleteWorker(): void {
    this.stopCaptureTrack();
    this.canvas?.remove();
    this.rawWorker?.terminate();
    // Kept in a local so the fields are already null when the proxy is released; a throw from the
    // release then leaves no half-cleared host.
    const scene = this.sceneWorker;
    this.canvas = null;
    this.rawWorker = null;
    this.sceneWorker = null;
    this.fps = null;
    try {
      scene?.[releaseProxy]();
    } catch {
      // The worker has ended already; nothing is left to release.
    }
  }

  private stopCaptureTrack(): void {
    this.captureTrack?.stop();
    this.captureTrack = null;
  }

  /**
   * Tears down at once, without waiting for the worker as abortScene does. The play slot is
   * emptied so that a later play() cannot restart the cancelled load.
   */
  cancelPendingLoad(): void {
    this.disposeVideoLoad?.();
    this.playSlot = () => {};
    this.deleteWorker();
    const feeds = this.deps.feeds();
    if (!feeds) return;
    const abort = this.options.isOverlay ? feeds.foregroundAbort() : feeds.backgroundAbort();
    // Nobody waits for this abort, so its failure is dropped here instead of becoming an unhandled
    // rejection.
    void Promise.resolve(abort).catch(() => {});
  }

  /**
   * Each call replaces the previous abortScene together with its callback. The load methods call
   * it with nothing, which clears a callback left by an earlier video, and getVideoReadable then
   * installs its own dispose.
   */
  setUnmountCallback(unmount?: () => void): void {
    this.abortScene = async (full = true) => {
      const scene = this.sceneWorker;
      const raw = this.rawWorker;
      // Checked after each await of a full abort. If a new scene was set up meanwhile, going on
      // would end in deleteWorker and destroy that new scene.
      const still = () => this.sceneWorker === scene && this.rawWorker === raw;
      try {
        unmount?.();
        // A partial abort still runs the unmount callback, but only stops the draw loop; the
        // worker, canvas and core feed stay.
        if (!full) {
          await scene?.sceneAbortLoop();
          return;
        }
        const feeds = this.deps.feeds();
        if (feeds) await (this.options.isOverlay ? feeds.foregroundAbort() : feeds.backgroundAbort());
        if (!still()) return;
        await scene?.sceneAbortLoop();
        if (!still()) return;
        await scene?.deleteSceneAssets();
        if (!still()) return;
        this.deleteWorker();
      } catch (error) {
        console.error(error);
      }
    };
  }

  /** The canvas captured at `fps` as a frame stream; the previous capture track of this host stops. */
  getReadableStream(fps: number): ReadableStream<VideoFrame> {
    if (!this.canvas) throw new Error('Canvas not initialized');
    const [track] = this.canvas.captureStream(fps).getVideoTracks();
    if (!track) throw new Error('Canvas capture gave no video track');
    // The old track is stopped only after the new one is in hand, so a failed capture above leaves
    // the previous one running.
    this.stopCaptureTrack();
    this.captureTrack = track;
    this.captureCount += 1;
    return new MediaStreamTrackProcessor({ track, maxBufferSize: 0 }).readable;
  }

  /**
   * With no worker the size is only recorded, and the next setupScene uses it. The options object
   * is the one given to the constructor, not a copy, so its owner sees the change.
   */
  resize(width: number, height: number): void {
    this.options.width = width;
    this.options.height = height;
    void this.sceneWorker?.resize({ width, height });
  }

  /**
   * Records the size for the next setupScene and leaves a running compositor as it is, unlike
   * resize.
   */
  changeResolution(width: number, height: number): void {
    this.options.width = width;
    this.options.height = height;
  }

  /** The frame stream of a media file, played looping and muted. */
  async getVideoReadable(file: Blob): Promise<ReadableStream<VideoFrame>> {
    // One video load at a time: the earlier one is aborted and its element released before the new
    // one takes the slot.
    this.disposeVideoLoad?.();
    const controller = new AbortController();
    let source: LoopingVideo | null = null;
    let tracks: MediaStreamTrack[] = [];
    // Can run repeatedly, because the tracks and source are cleared as they are taken. Removing
    // `src` and calling load() makes the element let go of its media before the object URL is
    // revoked.
    const stopSource = () => {
      for (const track of tracks) track.stop();
      tracks = [];
      if (!source) return;
      const { video, url } = source;
      source = null;
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
      URL.revokeObjectURL(url);
    };
    let disposed = false;
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      controller.abort();
      stopSource();
      // A late call from an older load must not clear the slot that a newer load has since filled.
      if (this.disposeVideoLoad === dispose) this.disposeVideoLoad = null;
    };
    this.disposeVideoLoad = dispose;
    // Lets abortScene stop the video element as well. These tracks are separate from captureTrack,
    // so liveCapture says nothing about them.
    this.setUnmountCallback(dispose);
    try {
      source = await this.deps.openLoopingVideo(file, controller.signal);
      // The load may have been disposed while the file was opening. That dispose found no source
      // and will not run twice, so the freshly opened video has to be stopped here directly.
      if (controller.signal.aborted) {
        stopSource();
        throw cancelledVideoLoad();
      }
      const video = source.video as HTMLVideoElement & { captureStream(fps?: number): MediaStream };
      tracks = video.captureStream(30).getVideoTracks();
      const [track] = tracks;
      // A file with sound alone opens as a video but yields no video track.
      if (!track) throw new Error('The video has no picture');
      return new MediaStreamTrackProcessor({ track, maxBufferSize: 0 }).readable;
    } catch (error) {
      dispose();
      throw controller.signal.aborted ? cancelledVideoLoad() : error;
    }
  }

  setFps(fps: number): void {
    this.fps = fps;
  }

  /**
   * Holds one function; the latest one wins, and cancelPendingLoad puts an empty one back.
   */
  setPlay(fn: () => unknown): void {
    this.playSlot = fn;
  }

  play(): unknown {
    return this.playSlot();
  }

  changeImagePath(path: string): void {
    this.imagePath = path;
  }

  /** Sets the scene up when it is not; fails with "Selection changed" when a newer set-up took over. */
  protected async ensureScene(): Promise<void> {
    if (this.isSceneSet()) return;
    const ok = await new Promise<boolean>((resolve) => {
      // The promise's own resolve serves as the callback, so a false answer becomes the error
      // below.
      void this.setupScene(resolve);
    });
    if (!ok) throw new SelectionChangedError();
  }

  /** Runs a compositor load and waits until its continuation has run once. */
  protected runLoad(start: (done: LoadDone) => Promise<unknown>, continuation: Continuation): Promise<void> {
    // Resolves through the continuation alone: the return of `start` is not enough. It rejects if
    // the continuation's first run fails or the compositor call itself does.
    return new Promise<void>((resolve, reject) => {
      const done = continuationProxy(continuation, { resolve, reject });
      start(done).catch(reject);
    });
  }
}

export class BackgroundLayerHost extends LayerHost<BackgroundCompositorRemote> {
  bgProperties: BackgroundProperties = { ...DEFAULT_BACKGROUND_PROPERTIES };
  bgColor: string | null = null;

  protected startWorker(): [Worker, BackgroundCompositorRemote] {
    const raw = createBackgroundCompositorWorker('background-compositor');
    return [raw, wrapBackgroundCompositor(raw)];
  }

  /**
   * Colour and path exclude each other. loadAuto looks at the colour first, so one left set would
   * hide the new file: after changeColor('#102030'), a new path loads only because the colour is
   * cleared here.
   */
  override changeImagePath(path: string): void {
    this.bgColor = null;
    this.imagePath = path;
  }

  changeColor(colour: string): void {
    this.imagePath = '';
    this.bgColor = colour;
  }

  /**
   * Picks the colour, then the file by its category. With neither, the scene is set up and `done`
   * is run directly, without a compositor load.
   */
  async loadAuto(done: Continuation): Promise<void> {
    await this.ensureScene();
    this.setUnmountCallback();
    const scene = this.sceneWorker;
    if (this.bgColor) return this.loadBGColor(this.bgColor, done);
    if (this.imagePath) {
      const file = await this.deps.readMediaFile(this.imagePath);
      // Reading the file takes time, and a newer selection may have rebuilt the scene; the bytes
      // must not go into that one.
      if (this.sceneWorker !== scene) throw new SelectionChangedError();
      if (file.category === 'image' || (file.category as string) === 'gif') {
        return this.loadImage(file.bytes, file.type, done);
      }
      if (file.category === 'video') return this.loadVideo(file.blob, done);
      throw new Error(`Unsupported background media type: ${file.category}`);
    }
    await done();
  }

  loadBGColor(colour: string, done: Continuation): Promise<void> {
    const scene = this.requireScene();
    return this.runLoad((d) => scene.loadBGColor(colour, d), done);
  }

  loadImage(bytes: Uint8Array<ArrayBuffer>, mimeType: string, done: Continuation): Promise<void> {
    const scene = this.requireScene();
    // Transferring detaches the buffer. When `bytes` fills its buffer, the caller's array is empty
    // afterwards and must not be reused.
    const buffer = ownBuffer(bytes);
    return this.runLoad(
      (d) => scene.loadImage(transfer({ buffer, mimeType, properties: this.bgProperties }, [buffer]), d),
      done,
    );
  }

  async loadVideo(file: Blob, done: Continuation): Promise<void> {
    const scene = this.sceneWorker;
    const readable = await this.getVideoReadable(file);
    // Compared with the scene from before the video was opened; the second test covers a host that
    // had none to begin with.
    if (this.sceneWorker !== scene || !scene) throw new SelectionChangedError();
    return this.runLoad(
      (d) => scene.loadVideo(transfer({ readable, properties: this.bgProperties }, [readable]), d),
      done,
    );
  }

  /**
   * The stream is moved to the compositor, so the caller can no longer read it. No video element
   * is made here, hence the empty unmount callback.
   */
  async loadWebpageStream(readable: ReadableStream<unknown>, done: Continuation): Promise<void> {
    await this.ensureScene();
    this.setUnmountCallback();
    const scene = this.requireScene();
    return this.runLoad(
      (d) => scene.loadVideo(transfer({ readable, properties: this.bgProperties }, [readable]), d),
      done,
    );
  }

  /**
   * The merged set is stored even when nothing is applied, and is sent whole, so an earlier
   * unapplied change goes out with the next applied one. The throttled path passes the set in a
   * single call.
   */
  setBackgroundProperty(props: Partial<BackgroundProperties>, apply = false, throttled = false): void {
    this.bgProperties = { ...this.bgProperties, ...props };
    if (!apply || !this.sceneWorker) return;
    if (throttled) {
      void this.sceneWorker.debouncedResumeScene(this.bgProperties);
      return;
    }
    // These calls are not awaited, but messages to one worker arrive in the order sent, so the
    // properties are there before the scene resumes.
    void this.sceneWorker.setProperties(this.bgProperties);
    void this.sceneWorker.resumeScene();
    void this.sceneWorker.applyPropertiesToLiveSprite();
  }

  async batchApplyBgProperties(): Promise<void> {
    await this.sceneWorker?.setProperties(this.bgProperties);
    await this.sceneWorker?.resumeScene();
  }

  private requireScene(): BackgroundCompositorRemote {
    if (!this.sceneWorker) throw new SelectionChangedError();
    return this.sceneWorker;
  }
}

export class ForegroundLayerHost extends LayerHost<ForegroundCompositorRemote> {
  logoProperties: LogoProperties = { ...DEFAULT_LOGO_PROPERTIES };
  nameTagProperties: NameTagProperties = { ...DEFAULT_NAME_TAG_PROPERTIES };
  subtitleProperties: SubtitleProperties = { ...DEFAULT_SUBTITLE_PROPERTIES };
  isBlackFeed = false;

  protected startWorker(): [Worker, ForegroundCompositorRemote] {
    const raw = createForegroundCompositorWorker('foreground-compositor');
    return [raw, wrapForegroundCompositor(raw)];
  }

  async loadAuto(done: Continuation): Promise<void> {
    await this.ensureScene();
    this.setUnmountCallback();
    const scene = this.sceneWorker;
    // With no file an empty image is still loaded, so `done` runs by way of the compositor,
    // whereas the background host would call it directly.
    if (!this.imagePath) return this.loadImage(undefined, undefined, done);
    const file = await this.deps.readMediaFile(this.imagePath);
    if (this.sceneWorker !== scene) throw new SelectionChangedError();
    if (file.category === 'image' || (file.category as string) === 'gif') {
      return this.loadImage(file.bytes, file.type, done);
    }
    if (file.category === 'video') return this.loadVideo(file.blob, done);
    throw new Error(`Unsupported foreground media type: ${file.category}`);
  }

  loadImage(
    bytes: Uint8Array<ArrayBuffer> | undefined,
    mimeType: string | undefined,
    done: Continuation,
  ): Promise<void> {
    const scene = this.requireScene();
    if (!bytes || !mimeType) return this.runLoad((d) => scene.loadImage({}, d), done);
    const buffer = ownBuffer(bytes);
    return this.runLoad(
      (d) => scene.loadImage(transfer({ buffer, mimeType, properties: this.logoProperties }, [buffer]), d),
      done,
    );
  }

  async loadVideo(file: Blob, done: Continuation): Promise<void> {
    const scene = this.sceneWorker;
    const readable = await this.getVideoReadable(file);
    if (this.sceneWorker !== scene || !scene) throw new SelectionChangedError();
    return this.runLoad(
      (d) => scene.loadVideo(transfer({ readable, properties: this.logoProperties }, [readable]), d),
      done,
    );
  }

  setLogoProperty(props: Partial<LogoProperties>, apply = false, throttled = false): void {
    this.logoProperties = { ...this.logoProperties, ...props };
    if (!apply || !this.sceneWorker) return;
    if (throttled) {
      void this.sceneWorker.debouncedResumeScene(this.logoProperties);
      return;
    }
    void this.sceneWorker.setProperties(this.logoProperties);
    void this.sceneWorker.resumeScene();
  }

  async batchApplyLogoProperties(): Promise<void> {
    await this.sceneWorker?.setProperties(this.logoProperties);
    await this.sceneWorker?.resumeScene();
  }

  /**
   * Sends only the changed fields, unlike setLogoProperty. A change stored with `apply` false
   * therefore reaches the compositor through batchApplyNameTagProperties, not with the next
   * applied change.
   */
  setNameTagProperty(props: Partial<NameTagProperties>, apply = false): void {
    this.nameTagProperties = { ...this.nameTagProperties, ...props };
    if (!apply || !this.sceneWorker) return;
    void this.sceneWorker.setNameTagProps(props);
    void this.sceneWorker.resumeScene();
  }

  async batchApplyNameTagProperties(): Promise<void> {
    await this.sceneWorker?.setNameTagProps(this.nameTagProperties);
  }

  setSubtitleProperty(props: Partial<SubtitleProperties>, apply = false): void {
    this.subtitleProperties = { ...this.subtitleProperties, ...props };
    if (!apply || !this.sceneWorker) return;
    void this.sceneWorker.setSubtitleProps(props);
    void this.sceneWorker.resumeScene();
  }

  async batchApplySubtitleProperties(): Promise<void> {
    await this.sceneWorker?.setSubtitleProps(this.subtitleProperties);
  }

  setBlackFeed(on: boolean): void {
    this.isBlackFeed = on;
    void this.sceneWorker?.setBlackFeed(on);
  }

  /**
   * An enabled tag with neither name nor description counts as no tag. With no path and subtitles
   * off, that gives true; a description of 'Guest' alone turns it to false.
   */
  hasNoForegroundToPaint(): boolean {
    const tag = this.nameTagProperties;
    const noTag = !tag.isEnabled || (!tag.name && !tag.description);
    return noTag && !this.imagePath && !this.subtitleProperties.isEnabled;
  }

  private requireScene(): ForegroundCompositorRemote {
    if (!this.sceneWorker) throw new SelectionChangedError();
    return this.sceneWorker;
  }
}

/** The bytes' own buffer when they fill it, else a copy, so that handing it over takes nothing else. */
function ownBuffer(bytes: Uint8Array<ArrayBuffer>): ArrayBuffer {
  // A view of 100 bytes at offset 16 in a 4096-byte buffer is copied to a buffer of 100, since
  // transferring the original would detach all 4096 for everyone else using it.
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : bytes.slice().buffer;
}
