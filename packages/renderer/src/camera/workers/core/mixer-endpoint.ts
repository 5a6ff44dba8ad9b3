/**
 * The frame mixer's operations as the page reaches them through the remote-call layer, with the start
 * of the runtime and of the virtual camera that they need: the core worker's entry exposes one of these.
 * The page hands over the platform record, the runtime's asset address and the virtual camera's link;
 * the worker reads nothing of the system itself.
 */
import { Nerix, prepareNerix } from '@kesu/native/worker/nerix';
import {
  DEFAULT_WINDOWS_CAMERA_GUID,
  LensbusCamera,
  VIRTUAL_CAMERA_NAME,
  type LensbusEndpoint,
} from '@kesu/native/worker/lensbus';
import {
  isMacOsPlatform,
  type AdapterPair,
  type BufferStatus,
  type CaptureBufferMode,
  type CorePlatform,
  type DevicesSpeed,
  type FeedAnswer,
  type FormattedDevices,
  type MixerConfig,
} from '@kesu/shared';
import {
  FrameMixer,
  type FeedStreams,
  type MixerStreams,
  type NerixAppPaths,
  type VirtualCameraOutput,
} from './frame-mixer.ts';
import type { FrameFactory } from './frames.ts';

/** The size the virtual camera is asked for at start. */
export const REQUESTED_INPUT_RESOLUTION: readonly [number, number] = [1280, 720];

/**
 * All that start needs in one record. Without probeResult the mixer receives null, and without
 * config it receives an empty record.
 */
export interface CoreStart {
  readonly platform: CorePlatform;
  /** Address of the runtime's models and wasm, ending in "/". */
  readonly nerixAssetsUrl: string;
  readonly appPaths: NerixAppPaths;
  readonly probeResult?: { readonly devicesSpeed?: DevicesSpeed } | null;
  /** The virtual camera service's link; none runs the picture to the preview alone. */
  readonly camera?: LensbusEndpoint | null;
  readonly config?: Partial<MixerConfig>;
}

/**
 * The state read back from the mixer once its start has run, so resolution and config are what the
 * mixer holds and may differ from what was asked for.
 */
export interface CoreStarted {
  readonly resolution: readonly [number, number];
  readonly config: MixerConfig;
  readonly devices: FormattedDevices;
  /**
   * True only when the camera became ready, the connection succeeded and the input was set up.
   * False does not mean that start failed.
   */
  readonly cameraConnected: boolean;
}

type DebugCallback = (...words: unknown[]) => void;
type ErrorStateCallback = (state: { error: string }) => void;

/**
 * Stands in when no camera link is given, so the mixer has an output to call in either case. It
 * refuses each frame with a result and does not throw.
 */
const NO_CAMERA: VirtualCameraOutput = {
  newFrame: () => ({ result: false, description: 'No virtual camera' }),
};

/**
 * Holds the mixer and the camera for the worker's lifetime. The mixer exists only after start has
 * got past its awaits, and the page-facing operations reach it through the nerix getter.
 */
export class MixerEndpoint {
  private mixer: FrameMixer | null = null;
  private camera: LensbusCamera | null = null;
  /**
   * Starts as a function that does nothing, so messages that come before the page sets a callback
   * are dropped quietly.
   */
  private debugCb: DebugCallback = () => undefined;
  private errorStateCb: ErrorStateCallback = () => undefined;

  constructor(private readonly frames: FrameFactory) {}

  /**
   * Turns a call made before start into a clear error. The throw happens at once even in
   * operations that return a promise, because those are not async functions.
   */
  private get nerix(): FrameMixer {
    if (!this.mixer) throw new Error('The core worker has not started');
    return this.mixer;
  }

  setDebugCb(callback: DebugCallback): void {
    this.debugCb = callback;
  }

  setLensbusErrorStateCb(callback: ErrorStateCallback): void {
    this.errorStateCb = callback;
  }

  /** Prepares the runtime, connects the virtual camera and runs the runtime's start. */
  async start(options: CoreStart): Promise<CoreStarted> {
    // Awaited first, so if the runtime cannot be prepared, start rejects before a camera object is
    // made.
    const backend = await prepareNerix({ assetsUrl: options.nerixAssetsUrl });
    let output: VirtualCameraOutput = NO_CAMERA;
    let cameraConnected = false;
    if (options.camera) {
      const camera = new LensbusCamera((name) => this.onCameraEvent(name), { endpoint: options.camera });
      // Stored before the wait for readiness. Events that arrive during that wait are passed to
      // the debug callback but go no further, because there is no mixer yet.
      this.camera = camera;
      // The camera becomes the output even if it never gets ready or connects; cameraConnected is
      // what tells the page.
      output = camera;
      if (await camera.ready) {
        camera.startCameraService();
        // macOS finds the virtual camera by name, other platforms by GUID.
        const connected = camera.connectToCamera(
          isMacOsPlatform(options.platform) ? VIRTUAL_CAMERA_NAME : DEFAULT_WINDOWS_CAMERA_GUID,
        );
        const [width, height] = REQUESTED_INPUT_RESOLUTION;
        // The input size is asked for only after a successful connection.
        cameraConnected = connected.result && camera.initCameraInput({ width, height }).result;
      }
    }
    const mixer = new FrameMixer({
      runtime: new Nerix(backend),
      camera: output,
      frames: this.frames,
      platform: options.platform,
      callbacks: {
        // Wrapped so that the field is read at each call. A callback the page sets after start
        // therefore takes effect, which passing the field's current value would prevent.
        debug: (...words) => this.debugCb(...words),
        errorState: (state) => this.errorStateCb(state),
      },
    });
    // Has to be set before followDemand below, which returns early without a mixer.
    this.mixer = mixer;
    mixer.initializeNERIX({ appPaths: options.appPaths, probeResult: options.probeResult ?? null });
    mixer.setStartupConfig(options.config ?? {});
    const format = this.camera?.getNativeFormat();
    // Catches up on the client count, since events that came before the mixer existed did not pass
    // it on.
    this.followDemand();
    mixer.initStart(
      format?.resolutions[0] ?? REQUESTED_INPUT_RESOLUTION,
      format?.nativePixelFormat ?? '',
      true,
    );
    return {
      resolution: mixer.activeResolution,
      config: mixer.config,
      devices: mixer.getFormattedDevices(),
      cameraConnected,
    };
  }

  /**
   * Reads the current count from the camera instead of keeping a tally, so a missed or repeated
   * event cannot make it drift.
   */
  private followDemand(): void {
    const camera = this.camera;
    if (!camera || !this.mixer) return;
    this.mixer.setConnectedKesuClient(camera.getClientDemand().count);
  }

  /**
   * Handles every camera event in one place: the demand is refreshed whatever the name is, and the
   * pixel format is looked at only for format_changed.
   */
  private onCameraEvent(name: string): void {
    this.debugCb('lensbus event', name);
    const mixer = this.mixer;
    const camera = this.camera;
    // Uses the field and not the nerix getter, because an event before start is normal here and
    // must not throw.
    if (!mixer || !camera) return;
    this.followDemand();
    const format = camera.getNativeFormat().nativePixelFormat;
    // A repeated event with an unchanged format leaves the output mode alone.
    if (name === 'format_changed' && format !== mixer.nativePixelFormat) {
      mixer.setNativePixelFormat(format);
      // The current mode is passed in again so that setOutputMode runs with the new format already
      // in place. The order of these two calls must stay.
      mixer.setOutputMode(mixer.outputMode);
    }
  }

  // The mixer's operations, by the names the page calls them.

  startStream(streams: MixerStreams, keepMs: number, loopPauseEnabled: boolean): Promise<void> {
    return this.nerix.startStream(streams, keepMs, loopPauseEnabled);
  }
  closeStreams(): void {
    this.nerix.closeStreams();
  }
  probeStart(): void {
    this.nerix.probeStart();
  }
  getStreamStatus(): boolean {
    return this.nerix.getStreamStatus();
  }
  mode(mode: string): void {
    this.nerix.mode(mode);
  }
  setBlackBackground(): void {
    this.nerix.setBlackBackground();
  }
  backgroundVideo(feed: FeedStreams): Promise<FeedAnswer> {
    return this.nerix.backgroundVideo(feed);
  }
  foregroundVideo(feed: FeedStreams): Promise<FeedAnswer> {
    return this.nerix.foregroundVideo(feed);
  }
  backgroundAbort(): Promise<void> {
    return this.nerix.backgroundAbort();
  }
  foregroundAbort(): Promise<void> {
    return this.nerix.foregroundAbort();
  }
  clearBackgroundScene(): void {
    this.nerix.clearBackgroundScene();
  }
  clearOverlayScene(): void {
    this.nerix.clearOverlayScene();
  }
  setOutputSize({ width, height }: { width: number; height: number }): void {
    // The page sends one size object, while the mixer takes width and height separately.
    this.nerix.setOutputSize(width, height);
  }
  mouseDown(): void {
    this.nerix.mouseDown();
  }
  mouseUp(): void {
    this.nerix.mouseUp();
  }
  playState(isPlaying: boolean): void {
    this.nerix.setPlayState(isPlaying);
  }
  /**
   * A call without a duration passes 0 on to the mixer.
   */
  pauseLoopState(resume: boolean, durationMs = 0): BufferStatus {
    return this.nerix.pauseLoopState(resume, durationMs);
  }
  getBufferStatus(): BufferStatus {
    return this.nerix.getBufferStatus();
  }
  /**
   * A call without a mode asks for passive buffering.
   */
  startBuffering(mode: CaptureBufferMode = 'passive'): true | undefined {
    return this.nerix.startBuffering(mode);
  }
  releaseBuffering(): void {
    this.nerix.releaseBuffering();
  }
  setBufferKeepMs(ms: number): void {
    this.nerix.setBufferKeepMs(ms);
  }
  setLoopPauseEnabled(enabled: boolean): void {
    this.nerix.setLoopPauseEnabled(enabled);
  }
  changeModel({
    quality,
    removeChair,
    isAdapterNpu,
  }: {
    quality: MixerConfig['quality'];
    removeChair: boolean;
    isAdapterNpu: boolean;
  }): void {
    // The mixer takes removeChair before quality, unlike the order of the fields above.
    this.nerix.changeModel(removeChair, quality, isAdapterNpu);
  }
  getDevices(formatted: boolean): unknown {
    return this.nerix.getDevices(formatted);
  }
  setAdapterAuto(): AdapterPair {
    return this.nerix.setAdapterAuto();
  }
  /**
   * The spelling is that of the mixer's method and of the page's call, so a rename has to reach
   * all of them.
   */
  setBothAdapaters(pair: AdapterPair): void {
    this.nerix.setBothAdapaters(pair);
  }
  setPrimaryAdapter(id: string): void {
    this.nerix.setPrimaryAdapter(id);
  }
  setHelperAdapter(id: string): void {
    this.nerix.setHelperAdapter(id);
  }
  blur(level: number): void {
    this.nerix.blur(level);
  }
  autoFrame(enabled: boolean): void {
    this.nerix.autoFrame(enabled);
  }
  frameZoom(value: number): void {
    this.nerix.frameZoom(value);
  }
  frameSpeed(value: number): void {
    this.nerix.frameSpeed(value);
  }
  enhanceLighting(enabled: boolean): void {
    this.nerix.enhanceLighting(enabled);
  }
  gamma(value: number): void {
    this.nerix.gamma(value);
  }
  factor(value: number): void {
    this.nerix.factor(value);
  }
  toggleDebug(): void {
    this.nerix.toggleDebug();
  }
  getNERIXProperties(): Record<string, boolean | number | string> | undefined {
    return this.nerix.getNERIXProperties();
  }
  uninitializeNERIX(): void {
    // The mixer stays referenced afterwards, so later operations still go to it and do not raise
    // the error about a worker that has not started.
    this.nerix.uninitializeNERIX();
  }
}
