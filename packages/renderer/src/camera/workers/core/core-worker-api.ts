/**
 * `CoreWorkerApi`: the one object the core worker exposes to the page. Beside the frame mixer it holds
 * the virtual camera link, follows the driver's events, decides how the output size follows the
 * clients' negotiated resolution, publishes `VirtualCameraState` (coalesced over 3 ms) and forwards the
 * camera controls to the capture-device module.
 */
import {
  defaultVirtualCameraState,
  isMacOsPlatform,
  REQUESTED_INPUT_RESOLUTION,
  type AdapterPair,
  type BufferStatus,
  type CameraPropertyWrite,
  type CaptureBufferMode,
  type CaptureDeviceList,
  type CaptureDeviceProperties,
  type ClientList,
  type CoreStartAnswer,
  type CoreStartConfig,
  type CoreWorkerApi as CoreWorkerInterface,
  type CoreWorkerMessage,
  type CorePlatform,
  type DebugCallback,
  type DriverAnswer,
  type ExtensionStatus,
  type FeedAnswer,
  type FormattedDevices,
  type ImageAdjustmentAnswer,
  type ImageAdjustmentProfile,
  type NativeFormat,
  type NerixStart,
  type OutputConfigAnswer,
  type OutputConfiguration,
  type SegmentationQuality,
  type VirtualCameraState,
} from '@kesu/shared';
import type { CaptureDeviceModule } from '@kesu/native/worker/capture-device';
import { FrameMixer, type FeedStreams, type MixerStreams, type SegmentationRuntime } from './frame-mixer.ts';
import type { FrameFactory, MixerFrame } from './frames.ts';
import { CameraImageAdjustments, errorMessage, type AdjustmentBackend } from './image-adjustments.ts';
import { normaliseNativePixelFormat } from './output-mode.ts';
import {
  decideResolutionChange,
  isSoleClientDowngrade,
  RESOLUTION_DEFER_MS,
  sameResolutions,
} from './resolution-rule.ts';
import { VirtualCameraLink, type DriverEventHandler, type LensbusDriver } from './virtual-camera-link.ts';

/** Changes of the published state within this many milliseconds reach the page as one. */
export const STATE_PUBLISH_DELAY_MS = 3;

/**
 * The constructor wires these parts together once. `createDriver` gets an event handler and is
 * passed on to the link, which owns the driver, while the mixer is later given that same driver as
 * its camera.
 */
export interface CoreWorkerApiOptions {
  readonly platform: CorePlatform;
  /** The prepared segmentation runtime, or why it could not be prepared. */
  readonly runtime: SegmentationRuntime | Error;
  readonly frames: FrameFactory;
  readonly createDriver: (onEvent: DriverEventHandler) => LensbusDriver;
  readonly captureDevices: Pick<
    CaptureDeviceModule,
    'getVideoCaptureDevices' | 'getVideoCaptureDeviceProperties' | 'setVideoCaptureDeviceProperties'
  >;
  readonly createAdjustmentBackend: () => AdjustmentBackend;
  readonly windowsCameraGuid: string;
  /**
   * Left out, the worker's global console is used.
   */
  readonly console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Calls a page callback; a callback that throws or rejects does not disturb the worker. */
function notify<A extends unknown[]>(callback: ((...args: A) => unknown) | null, ...args: A): void {
  // Nothing is queued for a callback the page has not registered yet: a call made before then is
  // dropped.
  if (!callback) return;
  try {
    const answer = callback(...args);
    // The try block catches only synchronous throws. A promise that rejects later would surface as
    // an unhandled rejection without this handler.
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // The page went away or its callback failed; the worker's state is unaffected.
  }
}

/** The Windows camera controls, passed through unchanged. */
export class CaptureDeviceUtils {
  constructor(private readonly module: CoreWorkerApiOptions['captureDevices']) {}
  getVideoCaptureDevices(mode: number): CaptureDeviceList {
    return this.module.getVideoCaptureDevices(mode);
  }
  getVideoCaptureDeviceProperties(deviceId: string): CaptureDeviceProperties {
    return this.module.getVideoCaptureDeviceProperties(deviceId);
  }
  setVideoCaptureDeviceProperties(
    deviceId: string,
    properties: readonly CameraPropertyWrite[],
  ): { result: boolean; description: string } {
    return this.module.setVideoCaptureDeviceProperties(deviceId, properties);
  }
}

/**
 * The shared type is read-only for its receivers. This one drops `readonly` so the class can
 * update a single state object in place, of which the page gets copies from `requestPublish`.
 */
type Published = { -readonly [K in keyof VirtualCameraState]: VirtualCameraState[K] };

/**
 * Driver events and client discovery both enter through `onLensbusEvent`, which updates `state`,
 * decides whether the output may change and calls one of the three handlers. Page calls mostly go
 * straight to the mixer through the `nerix` getter. Two timers run beside this: one holds back a
 * resolution change, the other gathers state changes for publishing.
 */
export class CoreWorkerApi implements CoreWorkerInterface<
  ReadableStream<MixerFrame>,
  WritableStream<MixerFrame>,
  FeedStreams['readable']
> {
  readonly kesu: VirtualCameraLink;
  readonly utils: CaptureDeviceUtils;
  readonly cameraImageAdjustments: CameraImageAdjustments;
  /**
   * Set only while a smaller resolution is held back, together with `pendingTimer`. It keeps the
   * driver format seen at that moment, so it can later be compared with the current one.
   */
  pendingClientResolution: NativeFormat | null = null;
  /**
   * While true, the departure of the last client during a running stream leaves the output size
   * and pixel format as they are.
   */
  isStickyResolution = false;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Exactly one of `mixer` and `runtimeError` is non-null, decided once in the constructor.
   */
  private readonly mixer: FrameMixer | null;
  private readonly runtimeError: Error | null;
  private readonly platform: CorePlatform;
  private readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
  private extensionStatusCb: ((status: ExtensionStatus) => void) | null = null;
  private debugCb: DebugCallback | null = null;
  private sendMessageCb: ((message: CoreWorkerMessage) => void) | null = null;
  private stateCb: ((state: VirtualCameraState) => void) | null = null;
  private errorStateCb: ((state: { error: string }) => void) | null = null;
  /**
   * The one mutable copy of what the page sees. Code that changes it calls `requestPublish`
   * afterwards, since writing to it sends nothing by itself.
   */
  private readonly state: Published = defaultVirtualCameraState() as Published;
  private publishTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: CoreWorkerApiOptions) {
    this.platform = options.platform;
    this.console = options.console ?? console;
    // Looks up `debugCb` on every call, so the link and the mixer can take this function now and
    // still reach a callback the page sets later.
    const debug = (...words: unknown[]): void => this.debug(...words);
    // Must come before the mixer, which takes `this.kesu.driver` as its camera.
    this.kesu = new VirtualCameraLink({
      createDriver: options.createDriver,
      isMacOs: isMacOsPlatform(options.platform),
      windowsCameraGuid: options.windowsCameraGuid,
      debug,
      sendMessage: (message) => notify(this.sendMessageCb, message),
      console: this.console,
    });
    this.utils = new CaptureDeviceUtils(options.captureDevices);
    this.cameraImageAdjustments = new CameraImageAdjustments({
      createBackend: options.createAdjustmentBackend,
      console: this.console,
      // A failure of the adjustment backend reaches the page as a message as well as a debug line,
      // because it happens while frames run and no page call is waiting for it.
      onRuntimeFailure: (failure) => {
        this.debug('Camera image adjustments failed:', failure);
        notify(this.sendMessageCb, { type: 'camera-image-adjustments-failed', payload: failure });
      },
    });
    // A runtime that could not be prepared does not make construction fail. The link, the
    // capture-device controls and the adjustments still work, and only members that need the mixer
    // throw, through the `nerix` getter.
    if (options.runtime instanceof Error) {
      this.mixer = null;
      this.runtimeError = options.runtime;
    } else {
      this.runtimeError = null;
      this.mixer = new FrameMixer({
        runtime: options.runtime,
        camera: this.kesu.driver,
        frames: options.frames,
        platform: options.platform,
        adjustments: this.cameraImageAdjustments,
        console: this.console,
        callbacks: {
          debug,
          errorState: (state) => notify(this.errorStateCb, state),
        },
      });
    }
  }

  /** The frame mixer; fails with the reason when the runtime could not be prepared. */
  get nerix(): FrameMixer {
    // Methods use this getter instead of the nullable field, so a missing runtime gives its own
    // reason rather than a null access. `copyClients` is the exception and goes to the field
    // directly.
    if (!this.mixer) {
      throw new Error(`The segmentation runtime is unavailable: ${this.runtimeError?.message ?? 'unknown'}`);
    }
    return this.mixer;
  }

  private get isMacOs(): boolean {
    return isMacOsPlatform(this.platform);
  }

  private debug(...words: unknown[]): void {
    notify(this.debugCb, ...words);
  }

  // ---- 1-2: the deferred resolution ----

  clearPendingClientResolution(): void {
    // A timer left running would later call `resolvePendingClientResolution(true)` and could force
    // a newer pending format through before its own waiting time is over.
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.pendingClientResolution = null;
  }

  /**
   * Settles a held-back resolution. A change in client identity calls it with `force` false, to
   * see whether a decision is possible now; the timer calls it with `force` true, when waiting is
   * over and an undecided case is applied. It does nothing without a pending format or without
   * discovery.
   */
  resolvePendingClientResolution(force = false): void {
    const pending = this.pendingClientResolution;
    const discovery = this.kesu.discovery;
    if (!pending || !discovery) return;
    // With no stream there is no running picture to protect, so the held-back format is dropped
    // rather than applied.
    if (!this.nerix.hasStream()) {
      this.clearPendingClientResolution();
      return;
    }
    const clients = discovery.state;
    // The first argument is a fixed true: only a change already recognised as a downgrade is ever
    // made pending.
    const decision = decideResolutionChange(true, clients.identityStatus, discovery.isSoleTeamsClient());
    // Still undecided, so the pending format and its timer stay. With `force` the same decision
    // falls through and is applied below.
    if (decision === 'defer' && !force) return;
    // From here on the pending format is settled, whatever the outcome, so its timer must not fire
    // again.
    this.clearPendingClientResolution();
    // When the decision is to keep the size, or no client demands frames any more, the output
    // stays as it is.
    if (decision === 'keep' || clients.demandCount === 0) return;
    // The driver is asked again because time has passed since the deferral. If it now negotiates
    // other resolutions, the pending one is out of date and is not applied.
    const format = this.kesu.driver.getNativeFormat();
    if (!sameResolutions(format.resolutions, pending.resolutions)) return;
    if (force) this.debug('Client identity unavailable; applying current negotiated resolution');
    this.connectedClientsChangedHandler(format, clients.count);
  }

  // ---- 3-7: callbacks of the page ----

  setLensbusExtensionStatusCb(callback: (status: ExtensionStatus) => void): void {
    this.extensionStatusCb = callback;
  }

  setDebugCb(callback: DebugCallback): void {
    this.debugCb = callback;
  }

  setSendMessageCb(callback: (message: CoreWorkerMessage) => void): void {
    this.sendMessageCb = callback;
  }

  /**
   * Registering also requests a publish, so the page receives the current state without waiting
   * for the next driver event.
   */
  setLensbusStateCb(callback: (state: VirtualCameraState) => void): void {
    this.stateCb = callback;
    this.requestPublish();
  }

  setLensbusErrorStateCb(callback: (state: { error: string }) => void): void {
    this.errorStateCb = callback;
  }

  // ---- 8-10: how the output follows the driver ----

  connectedClientsChangedHandler(format: NativeFormat, count: number): void {
    // Sets the output size from the negotiated format. With the mixer at 1280x720 and a first
    // resolution of 640x360, one client gives 640x360. A count of 0 goes back to
    // `REQUESTED_INPUT_RESOLUTION`, unless the sticky rule holds.
    const mixer = this.nerix;
    const sticky = this.isStickyResolution && count === 0 && mixer.hasStream();
    if (!sticky) {
      // Only the first listed resolution counts; an empty list falls back to the requested input
      // size.
      const negotiated = format.resolutions[0] ?? REQUESTED_INPUT_RESOLUTION;
      const next = count === 0 ? REQUESTED_INPUT_RESOLUTION : negotiated;
      const [width, height] = mixer.activeResolution;
      // The overlay picture is cleared only when the size really changes: the page repaints both
      // compositors on a new resolution, but a still foreground is never sent again otherwise.
      if (next[0] !== width || next[1] !== height) {
        mixer.setOutputSize(next[0], next[1]);
        mixer.clearOverlayScene();
      }
    }
    // Read back from the mixer after any change, so the published size is the one really in use,
    // also when the sticky branch changed nothing. A new array keeps the state from sharing the
    // mixer's.
    this.state.resolution = [mixer.activeResolution[0], mixer.activeResolution[1]];
    this.requestPublish();
  }

  /**
   * Without clients the mixer forgets the native pixel format and the output frame format, except
   * under the sticky rule. The running flag is stored in either case.
   */
  eventRunningHandler(format: NativeFormat, count: number, running: boolean): void {
    const mixer = this.nerix;
    if (!(this.isStickyResolution && count === 0 && mixer.hasStream())) {
      if (count === 0) {
        mixer.setNativePixelFormat('');
        mixer.setKesuOutputFrame('');
      } else {
        mixer.setNativePixelFormat(format.nativePixelFormat);
      }
    }
    this.state.running = running;
    this.requestPublish();
  }

  eventFormatChanged(format: NativeFormat): void {
    const mixer = this.nerix;
    this.debug('eventFormatChanged', mixer.nativePixelFormat, format.nativePixelFormat, mixer.outputMode);
    // The incoming format is normalised before the comparison, so a raw spelling that comes to the
    // value the mixer already has causes no work.
    if (mixer.nativePixelFormat !== normaliseNativePixelFormat(format.nativePixelFormat)) {
      mixer.setNativePixelFormat(format.nativePixelFormat);
      // The unchanged mode is set once more, after the format, so that the mode call runs with the
      // new pixel format in place.
      mixer.setOutputMode(mixer.outputMode);
    }
  }

  // ---- 11-14: the link ----

  async _initializeLensbus(): Promise<NativeFormat> {
    const format = await this.kesu.initialNativeFormat();
    this.debug('native format', format);
    // A change held back under an earlier initialisation belongs to an older format and must not
    // be applied to this one.
    this.clearPendingClientResolution();
    const first = format.resolutions[0] ?? REQUESTED_INPUT_RESOLUTION;
    this.state.resolution = [first[0], first[1]];
    this.state.running = format.running;
    this.debug('updateLensbusCb');
    // Attached only after `state.resolution` is filled, because `onLensbusEvent` compares each
    // negotiated size with it to recognise a downgrade.
    this.kesu.setEventHandler((name, argument) => this.onLensbusEvent(name, argument));
    this.kesu.startDiscovery((clients) => {
      this.debug('client identity state', clients);
      // Discovery results take the same path as driver events, under a name of their own.
      this.onLensbusEvent('client_identity_changed', clients);
    });
    return format;
  }

  /**
   * Does not reject when the installation fails: the error becomes the description of the returned
   * status. The page callback and the caller both receive the same status object.
   */
  async installLensbus(
    isFirstLaunch: boolean,
    lastOutputConfig: OutputConfiguration | null | undefined,
  ): Promise<ExtensionStatus> {
    let status: ExtensionStatus;
    try {
      await this.kesu.install(isFirstLaunch, lastOutputConfig);
      status = this.kesu.status;
    } catch (error) {
      const description = errorMessage(error);
      this.console.error('KESU: failed to install lensbus:', description);
      // The link's current status is kept and only its description is replaced by the error text.
      status = { ...this.kesu.status, description };
    }
    notify(this.extensionStatusCb, status);
    return status;
  }

  uninstallLensbus(): DriverAnswer {
    this.debug('uninstallLensbusExtension');
    return this.kesu.driver.stopCameraService() as DriverAnswer;
  }

  /**
   * The order matters: the start-up configuration and the sticky flag are in place before the link
   * is asked anything, the client list is copied next, and `initStart` then starts the runtime
   * with the driver's size and pixel format. The answer combines the mixer's configuration with
   * the client data just copied.
   */
  async initializeLensbus(config: CoreStartConfig): Promise<CoreStartAnswer> {
    const mixer = this.nerix;
    mixer.setStartupConfig(config);
    this.isStickyResolution = config.isStickyResolutionEnabled;
    const format = await this._initializeLensbus();
    this.copyClients(this.kesu.getConnectedClients(false));
    // No client is connected, so there is no output frame format to remember yet.
    if (this.state.count === 0) mixer.setKesuOutputFrame('');
    const first = format.resolutions[0] ?? REQUESTED_INPUT_RESOLUTION;
    mixer.initStart(first, format.nativePixelFormat, config.isAdapterAuto);
    // Written with the size given to `initStart`, so the state, the mixer and the answer below
    // agree.
    this.state.resolution = [first[0], first[1]];
    return {
      resolution: [first[0], first[1]],
      config: mixer.config,
      devices: mixer.getFormattedDevices(),
      count: this.state.count,
      paths: this.state.paths,
      demandCount: this.state.demandCount,
      identityStatus: this.state.identityStatus,
    };
  }

  /**
   * Only `demandCount` goes to the mixer, not `count`: it decides whether frames are handed to the
   * virtual camera. The nullable field is used instead of `nerix`, so the client list can be
   * copied even without a runtime.
   */
  private copyClients(clients: ClientList): void {
    this.state.count = clients.count;
    this.state.paths = clients.paths;
    this.state.demandCount = clients.demandCount;
    this.state.identityStatus = clients.identityStatus;
    this.mixer?.setConnectedKesuClient(clients.demandCount);
  }

  /**
   * Discovery answers when it is running. Otherwise the first client path decides, and an empty
   * list gives false.
   */
  private soleTeamsClient(): boolean {
    if (this.kesu.discovery) return this.kesu.discovery.isSoleTeamsClient();
    return this.state.paths[0]?.name === 'ms-teams.exe';
  }

  /**
   * Identity changes update the client data and retry a held-back resolution. The three driver
   * events below are first checked for a downgrade, then kept, deferred or applied. Any other name
   * is logged and ignored.
   */
  private onLensbusEvent(name: string, argument?: unknown): void {
    this.debug('lensbus event', name, argument);
    if (name === 'client_identity_changed') {
      const discovery = this.kesu.discovery;
      if (!discovery) return;
      this.copyClients(discovery.state);
      this.requestPublish();
      this.resolvePendingClientResolution(false);
      return;
    }
    if (name !== 'running' && name !== 'connected_clients_changed' && name !== 'format_changed') return;
    // A new client list makes the earlier deferral meaningless; the checks below start afresh and
    // may defer again.
    if (name === 'connected_clients_changed') this.clearPendingClientResolution();
    // Read before `copyClients` overwrites it, because the downgrade check needs the count on both
    // sides of the event.
    const previousCount = this.state.count;
    const clients = this.kesu.getConnectedClients(name === 'connected_clients_changed');
    const format = this.kesu.driver.getNativeFormat();
    const pending = this.pendingClientResolution;
    // An event with the same resolutions leaves a running deferral alone. Different ones make it
    // obsolete.
    if (pending && !sameResolutions(pending.resolutions, format.resolutions)) {
      this.clearPendingClientResolution();
    }
    // Copied before the decision, since `soleTeamsClient` falls back to `state.paths` when there
    // is no discovery.
    this.copyClients(clients);
    // `state.resolution` still holds the size published before this event, which is what the
    // negotiated one is measured against.
    const downgrade = isSoleClientDowngrade({
      event: name,
      hasStream: this.nerix.hasStream(),
      count: clients.count,
      previousCount,
      negotiated: format.resolutions[0],
      published: this.state.resolution,
    });
    const decision = decideResolutionChange(downgrade, clients.identityStatus, this.soleTeamsClient());
    // The output stays untouched, but the client data copied above still goes to the page.
    if (decision === 'keep') {
      this.requestPublish();
      return;
    }
    if (decision === 'defer') {
      // Clears the old timer first; otherwise two would run, and the earlier one would cut the new
      // wait short.
      this.clearPendingClientResolution();
      this.pendingClientResolution = format;
      // If no identity change settles it within `RESOLUTION_DEFER_MS`, the pending format is
      // decided by force.
      this.pendingTimer = setTimeout(() => {
        this.pendingTimer = null;
        this.resolvePendingClientResolution(true);
      }, RESOLUTION_DEFER_MS);
      this.requestPublish();
      return;
    }
    if (name === 'running') this.eventRunningHandler(format, clients.count, Boolean(argument));
    else if (name === 'connected_clients_changed') this.connectedClientsChangedHandler(format, clients.count);
    else this.eventFormatChanged(format);
  }

  private requestPublish(): void {
    // Each request restarts the wait. Requests at 0, 2 and 4 ms therefore give one publish at
    // about 7 ms, not one per request.
    if (this.publishTimer !== null) clearTimeout(this.publishTimer);
    this.publishTimer = setTimeout(() => {
      this.publishTimer = null;
      // The snapshot is built when the timer fires, so it contains every change made during the
      // wait. The resolution and the path entries are copied, so the callback never holds the live
      // state.
      const s = this.state;
      notify(this.stateCb, {
        resolution: [s.resolution[0], s.resolution[1]],
        count: s.count,
        paths: s.paths.map((p) => ({ ...p })),
        running: s.running,
        nativePixelFormat: s.nativePixelFormat,
        demandCount: s.demandCount,
        identityStatus: s.identityStatus,
      });
    }, STATE_PUBLISH_DELAY_MS);
  }

  // ---- 15-50: the mixer ----

  async initializeNERIX(start: NerixStart): Promise<void> {
    this.nerix.initializeNERIX({ appPaths: start.appPaths, probeResult: start.probeResult ?? null });
    await Promise.resolve();
  }
  uninitializeNERIX(): void {
    // The deferral timer and discovery end before the mixer does, so neither can lead to a size
    // change on a runtime that is already shut down.
    this.clearPendingClientResolution();
    this.kesu.stopDiscovery();
    this.nerix.uninitializeNERIX();
  }
  closeStreams(): void {
    this.nerix.closeStreams();
  }
  getStreamStatus(): boolean {
    return this.nerix.getStreamStatus();
  }
  startStream(streams: MixerStreams, keepMs: number, loopPauseEnabled: boolean): Promise<void> {
    return this.nerix.startStream(streams, keepMs, loopPauseEnabled);
  }
  getDevices(formatted: boolean): FormattedDevices | readonly Record<string, unknown>[] {
    return this.nerix.getDevices(formatted) as FormattedDevices | readonly Record<string, unknown>[];
  }
  changeModel(change: {
    readonly quality: SegmentationQuality;
    readonly removeChair: boolean;
    readonly isAdapterNpu: boolean;
  }): void {
    // The named fields become positional arguments in a different order: `removeChair` comes
    // before `quality`.
    this.nerix.changeModel(change.removeChair, change.quality, change.isAdapterNpu);
  }
  setBothAdapaters(pair: AdapterPair): void {
    this.nerix.setBothAdapaters(pair);
  }
  setPrimaryAdapter(id: string): void {
    this.nerix.setPrimaryAdapter(id);
  }
  setHelperAdapter(id: string): void {
    this.nerix.setHelperAdapter(id);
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
   * False starts the loop from the buffered frames, true returns to the live picture. The answer
   * tells whether the loop was ready.
   */
  pauseLoopState(resume: boolean, durationMs = 0): BufferStatus {
    return this.nerix.pauseLoopState(resume, durationMs);
  }
  getBufferStatus(): BufferStatus {
    return this.nerix.getBufferStatus();
  }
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
  mode(mode: string): void {
    this.nerix.mode(mode);
  }
  backgroundVideo(feed: FeedStreams): Promise<FeedAnswer> {
    return this.nerix.backgroundVideo(feed);
  }
  backgroundAbort(): Promise<void> {
    return this.nerix.backgroundAbort();
  }
  setAdapterAuto(): AdapterPair {
    return this.nerix.setAdapterAuto();
  }
  foregroundVideo(feed: FeedStreams): Promise<FeedAnswer> {
    return this.nerix.foregroundVideo(feed);
  }
  foregroundAbort(): Promise<void> {
    return this.nerix.foregroundAbort();
  }
  clearBackgroundScene(): void {
    this.nerix.clearBackgroundScene();
  }
  setBlackBackground(): void {
    this.nerix.setBlackBackground();
  }
  clearOverlayScene(): void {
    this.nerix.clearOverlayScene();
  }
  blur(level: number): void {
    this.nerix.blur(level);
  }
  probeStart(): void {
    this.nerix.probeStart();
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

  // ---- 51-61 ----

  setCameraImageAdjustments(profile: ImageAdjustmentProfile, revision: number): ImageAdjustmentAnswer {
    return this.cameraImageAdjustments.applyProfile(profile, revision);
  }
  /**
   * Takes effect at the next driver event; the current output size is not changed here.
   */
  stickyResolution(enabled: boolean): void {
    this.isStickyResolution = enabled;
  }
  toggleDebug(): void {
    this.nerix.toggleDebug();
  }
  setOutputSize({ width, height }: { readonly width: number; readonly height: number }): void {
    this.nerix.setOutputSize(width, height);
  }
  getOutputConfig(): OutputConfigAnswer {
    const answer = this.kesu.driver.getOutputConfiguration();
    this.debug('getOutputConfiguration:', answer);
    return answer;
  }
  setOutputConfig(configuration: OutputConfiguration): DriverAnswer {
    const answer = this.kesu.driver.setOutputConfiguration(configuration);
    this.debug('setOutputConfiguration:', answer);
    return answer;
  }
  getNERIXProperties(): Record<string, boolean | number | string> | undefined {
    return this.nerix.getNERIXProperties();
  }
  setOfflineImage(image: string | null | undefined): DriverAnswer | undefined {
    // Elsewhere than on macOS the driver is not asked, and the caller gets undefined instead of a
    // driver answer.
    if (!this.isMacOs) {
      this.console.log('setOfflineImage not supported on Windows');
      return undefined;
    }
    return this.kesu.driver.setOfflineImage(image);
  }
  getVideoCaptureDevices(mode: number): CaptureDeviceList {
    return this.utils.getVideoCaptureDevices(mode);
  }
  getVideoCaptureDeviceProperties(deviceId: string): CaptureDeviceProperties {
    return this.utils.getVideoCaptureDeviceProperties(deviceId);
  }
  setVideoCaptureDeviceProperties(
    deviceId: string,
    properties: readonly CameraPropertyWrite[],
  ): { result: boolean; description: string } {
    return this.utils.setVideoCaptureDeviceProperties(deviceId, properties);
  }
}
