/**
 * `CoreWorkerApi`: the one object the core worker exposes to the page through the remote-call layer,
 * with the records its operations take and answer. The page's client and the worker both type against
 * this interface; its operations are listed in their fixed order.
 *
 * Stream types are parameters because this package knows no DOM: the page and the worker fill them
 * with the platform's `ReadableStream`/`WritableStream` of video frames.
 */
import type {
  AdapterPair,
  BufferStatus,
  CaptureBufferMode,
  CorePlatform,
  DevicesSpeed,
  FeedAnswer,
  FormattedDevices,
  MixerConfig,
} from './records.ts';
import type { SegmentationQuality } from './model-catalog.ts';

export type Resolution = [width: number, height: number];

/** The size the virtual camera is asked for, and the output size while no client is connected. */
export const REQUESTED_INPUT_RESOLUTION: Readonly<Resolution> = Object.freeze([
  1280, 720,
]) as Readonly<Resolution>;

/** The installation state of the virtual camera, reported after every installation attempt. */
export interface ExtensionStatus {
  readonly isInstalled: boolean;
  readonly isUpdateNeeded: boolean;
  readonly isInitialized: boolean;
  /** Why the installation stopped, when a driver call threw. */
  readonly description?: string;
}

/** The driver's negotiated format: the first resolution is the one negotiated with the clients. */
export interface NativeFormat {
  readonly resolutions: readonly (readonly [number, number])[];
  readonly nativePixelFormat: string;
  readonly running: boolean;
}

export type ClientIdentityStatus = 'pending' | 'resolved' | 'unavailable';

export interface ClientPath {
  /** The last element of `path`. */
  readonly name: string;
  readonly path: string;
}

/** The clients of the virtual camera and what is known of who they are. */
export interface ClientList {
  readonly count: number;
  readonly demandCount: number;
  readonly paths: readonly ClientPath[];
  readonly identityStatus: ClientIdentityStatus;
}

/** The virtual camera's state as the page mirrors it. */
export interface VirtualCameraState {
  readonly resolution: Resolution;
  readonly count: number;
  readonly paths: readonly ClientPath[];
  readonly running: boolean;
  readonly nativePixelFormat: string;
  readonly demandCount: number;
  readonly identityStatus: ClientIdentityStatus;
}

export function defaultVirtualCameraState(): VirtualCameraState {
  return {
    resolution: [REQUESTED_INPUT_RESOLUTION[0], REQUESTED_INPUT_RESOLUTION[1]],
    count: 0,
    paths: [],
    running: false,
    nativePixelFormat: '',
    demandCount: 0,
    identityStatus: 'resolved',
  };
}

/** The argument of `initializeLensbus`, filled by the page from its store. */
export interface CoreStartConfig {
  readonly isAdapterAuto: boolean;
  readonly primaryAdapterId: string;
  readonly helperAdapterId: string;
  readonly autoFramingEnabled: boolean;
  readonly autoFramingSpeed: number;
  readonly autoFramingZoom: number;
  readonly enhancedLightingEnabled: boolean;
  readonly enhancedLightingColorFactor: number;
  readonly enhancedLightingGamma: number;
  readonly isStickyResolutionEnabled: boolean;
  readonly quality: SegmentationQuality;
  readonly removeChair: boolean;
  /** True right after a calibration. */
  readonly setInitialQuality: boolean;
}

export interface CoreStartAnswer {
  readonly resolution: Resolution;
  readonly config: MixerConfig;
  readonly devices: FormattedDevices;
  readonly count: number;
  readonly paths: readonly ClientPath[];
  readonly demandCount: number;
  readonly identityStatus: ClientIdentityStatus;
}

export interface ProcessOutputEntry {
  Name: string;
  Resolutions?: (readonly [number, number])[];
  ResolutionDefault?: readonly [number, number];
  FormatDefault?: string;
  Formats?: string[];
  [extra: string]: unknown;
}

/** The virtual camera's output configuration as the driver reads and writes it. */
export interface OutputConfiguration {
  Formats: string[];
  Rate: [number, number];
  Resolutions: (readonly [number, number])[];
  ResolutionDefault: readonly [number, number];
  Splash: string;
  Processes: ProcessOutputEntry[];
  [extra: string]: unknown;
}

/** Every driver answer: `description` says why on failure. */
export interface DriverAnswer {
  readonly result: boolean;
  readonly description?: string;
}

export type OutputConfigAnswer =
  | { readonly result: true; readonly configuration: OutputConfiguration }
  | { readonly result: false; readonly description: string };

/** The colour adjustments applied to every camera frame. */
export interface ImageAdjustmentProfile {
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  /** Degrees. */
  readonly hue: number;
  readonly gamma: number;
}

export interface ImageAdjustmentAnswer {
  readonly result: boolean;
  readonly description: string | null;
  readonly revision: number;
}

export type CoreWorkerMessage =
  | { readonly type: 'force-nv12'; readonly payload: OutputConfiguration }
  | {
      readonly type: 'camera-image-adjustments-failed';
      readonly payload: ImageAdjustmentAnswer & { readonly result: false };
    };

/** One controllable property of a camera. */
export interface CameraProperty {
  property: string;
  min: number;
  max: number;
  steppingDelta: number;
  default: number;
  value: number;
  flags: number;
  capsFlags: number;
}

export interface CameraPropertyWrite {
  readonly property: string;
  readonly value: number;
  readonly flags: number;
}

export interface CaptureDeviceList {
  readonly result: boolean;
  readonly description: string;
  readonly devices?: readonly {
    readonly id: string;
    readonly name: string;
    readonly processes: readonly { readonly path: string; readonly active: boolean }[];
  }[];
}

export interface CaptureDeviceProperties {
  readonly result: boolean;
  readonly description: string;
  readonly properties: readonly CameraProperty[];
}

export interface NerixAppPaths {
  readonly NERIX_MODEL_PATH: string;
  readonly NERIX_CACHE_PATH: string;
}

export interface NerixStart {
  readonly appPaths: NerixAppPaths;
  readonly probeResult?: { readonly devicesSpeed?: DevicesSpeed } | null;
}

/** The streams of one camera run, both transferred. */
export interface CoreStreams<CameraReadable = unknown, CameraWritable = unknown> {
  readonly readable: CameraReadable;
  readonly writable: CameraWritable;
  /** Phone frames are letterboxed into this size. */
  readonly normalize?: { readonly width: number; readonly height: number } | null;
  /** The camera track's frame rate, which sets how many frames the loop buffer keeps. */
  readonly frameRate?: number | null;
}

/** A background or overlay feed, transferred. */
export interface CoreFeed<FeedReadable = unknown> {
  readonly readable: FeedReadable;
  readonly isLooping: boolean;
}

export type DebugCallback = (...words: unknown[]) => void;

/**
 * What the worker needs before it can serve: the page posts it as the worker's first message
 * ({ type: CORE_SETUP_MESSAGE, setup }); the interface is exposed once it has arrived.
 */
export interface CoreWorkerSetup {
  readonly platform: CorePlatform;
  /** Address of the runtime's models and wasm, ending in "/". */
  readonly nerixAssetsUrl: string;
  /** The virtual camera service's link; none runs the picture to the preview alone. */
  readonly camera: { readonly url: string; readonly token: string } | null;
  /** The device GUID the virtual camera is reached by on Windows (a setting). */
  readonly windowsCameraGuid?: string;
}

export const CORE_SETUP_MESSAGE = 'kesu-core-setup';

export interface CoreWorkerApi<CameraReadable = unknown, CameraWritable = unknown, FeedReadable = unknown> {
  clearPendingClientResolution(): void;
  resolvePendingClientResolution(force?: boolean): void;
  setLensbusExtensionStatusCb(callback: (status: ExtensionStatus) => void): void;
  setDebugCb(callback: DebugCallback): void;
  setSendMessageCb(callback: (message: CoreWorkerMessage) => void): void;
  setLensbusStateCb(callback: (state: VirtualCameraState) => void): void;
  setLensbusErrorStateCb(callback: (state: { error: string }) => void): void;
  connectedClientsChangedHandler(format: NativeFormat, count: number): void;
  eventRunningHandler(format: NativeFormat, count: number, running: boolean): void;
  eventFormatChanged(format: NativeFormat): void;
  _initializeLensbus(): Promise<NativeFormat>;
  /** Never rejects: a driver call that throws ends the attempt and is reported in the status. */
  installLensbus(
    isFirstLaunch: boolean,
    lastOutputConfig: OutputConfiguration | null | undefined,
  ): Promise<ExtensionStatus>;
  uninstallLensbus(): DriverAnswer;
  initializeLensbus(config: CoreStartConfig): Promise<CoreStartAnswer>;
  initializeNERIX(start: NerixStart): Promise<void>;
  uninitializeNERIX(): void;
  closeStreams(): void;
  getStreamStatus(): boolean;
  startStream(
    streams: CoreStreams<CameraReadable, CameraWritable>,
    keepMs: number,
    loopPauseEnabled: boolean,
  ): Promise<void>;
  getDevices(formatted: boolean): FormattedDevices | readonly Record<string, unknown>[];
  changeModel(change: {
    readonly quality: SegmentationQuality;
    readonly removeChair: boolean;
    readonly isAdapterNpu: boolean;
  }): void;
  setBothAdapaters(pair: AdapterPair): void;
  setPrimaryAdapter(id: string): void;
  setHelperAdapter(id: string): void;
  mouseDown(): void;
  mouseUp(): void;
  playState(isPlaying: boolean): void;
  pauseLoopState(resume: boolean, durationMs?: number): BufferStatus;
  getBufferStatus(): BufferStatus;
  startBuffering(mode?: CaptureBufferMode): true | undefined;
  releaseBuffering(): void;
  setBufferKeepMs(ms: number): void;
  setLoopPauseEnabled(enabled: boolean): void;
  mode(mode: string): void;
  backgroundVideo(feed: CoreFeed<FeedReadable>): Promise<FeedAnswer>;
  backgroundAbort(): Promise<void>;
  setAdapterAuto(): AdapterPair;
  foregroundVideo(feed: CoreFeed<FeedReadable>): Promise<FeedAnswer>;
  foregroundAbort(): Promise<void>;
  clearBackgroundScene(): void;
  setBlackBackground(): void;
  clearOverlayScene(): void;
  blur(level: number): void;
  probeStart(): void;
  autoFrame(enabled: boolean): void;
  frameZoom(value: number): void;
  frameSpeed(value: number): void;
  enhanceLighting(enabled: boolean): void;
  gamma(value: number): void;
  factor(value: number): void;
  setCameraImageAdjustments(profile: ImageAdjustmentProfile, revision: number): ImageAdjustmentAnswer;
  stickyResolution(enabled: boolean): void;
  toggleDebug(): void;
  setOutputSize(size: { readonly width: number; readonly height: number }): void;
  getOutputConfig(): OutputConfigAnswer;
  setOutputConfig(configuration: OutputConfiguration): DriverAnswer;
  getNERIXProperties(): Record<string, boolean | number | string> | undefined;
  setOfflineImage(image: string | null | undefined): DriverAnswer | undefined;
  getVideoCaptureDevices(mode: number): CaptureDeviceList;
  getVideoCaptureDeviceProperties(deviceId: string): CaptureDeviceProperties;
  setVideoCaptureDeviceProperties(
    deviceId: string,
    properties: readonly CameraPropertyWrite[],
  ): { readonly result: boolean; readonly description: string };
}

/** The operation names in their fixed order. */
export const CORE_WORKER_OPERATIONS = [
  'clearPendingClientResolution',
  'resolvePendingClientResolution',
  'setLensbusExtensionStatusCb',
  'setDebugCb',
  'setSendMessageCb',
  'setLensbusStateCb',
  'setLensbusErrorStateCb',
  'connectedClientsChangedHandler',
  'eventRunningHandler',
  'eventFormatChanged',
  '_initializeLensbus',
  'installLensbus',
  'uninstallLensbus',
  'initializeLensbus',
  'initializeNERIX',
  'uninitializeNERIX',
  'closeStreams',
  'getStreamStatus',
  'startStream',
  'getDevices',
  'changeModel',
  'setBothAdapaters',
  'setPrimaryAdapter',
  'setHelperAdapter',
  'mouseDown',
  'mouseUp',
  'playState',
  'pauseLoopState',
  'getBufferStatus',
  'startBuffering',
  'releaseBuffering',
  'setBufferKeepMs',
  'setLoopPauseEnabled',
  'mode',
  'backgroundVideo',
  'backgroundAbort',
  'setAdapterAuto',
  'foregroundVideo',
  'foregroundAbort',
  'clearBackgroundScene',
  'setBlackBackground',
  'clearOverlayScene',
  'blur',
  'probeStart',
  'autoFrame',
  'frameZoom',
  'frameSpeed',
  'enhanceLighting',
  'gamma',
  'factor',
  'setCameraImageAdjustments',
  'stickyResolution',
  'toggleDebug',
  'setOutputSize',
  'getOutputConfig',
  'setOutputConfig',
  'getNERIXProperties',
  'setOfflineImage',
  'getVideoCaptureDevices',
  'getVideoCaptureDeviceProperties',
  'setVideoCaptureDeviceProperties',
] as const satisfies readonly (keyof CoreWorkerApi)[];

type MissingOperation = Exclude<keyof CoreWorkerApi, (typeof CORE_WORKER_OPERATIONS)[number]>;
/** Fails to compile when an operation of the interface is missing from the ordered list. */
export const CORE_WORKER_OPERATIONS_COMPLETE: [MissingOperation] extends [never] ? true : never = true;
