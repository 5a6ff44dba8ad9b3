/**
 * What the core provider is made of: the layer hosts, the runtime and the controllers, created once
 * per provider from injected dependencies so that tests run them with fake timers and devices.
 */
import type { CaptureDeviceList, CaptureDeviceProperties, CameraPropertyWrite } from '@kesu/shared';
import type { AppSettingsPartial, AppState } from '../../app/index.ts';
import type { BackgroundLayerHost, ForegroundLayerHost } from '../client/layer-hosts.ts';
import type { ProbeQueryDeps } from '../probe/probe-query.ts';
import { AdapterController, type AdapterWorker } from './adapters.ts';
import {
  CameraController,
  type CameraPropertySteps,
  type CameraWorker,
  type Clock,
  type FrameStreams,
  type PhoneSource,
} from './camera-controller.ts';
import { CoreInitializer, type CoreStartWorker, type CoreUsage } from './core-initializer.ts';
import { isLoopingOrRecording, type GuardState } from './guard.ts';
import { isAppInUse } from './in-use.ts';
import { LoopRecorder, loopRecorderActions } from './loop-recorder.ts';
import { PlaybackController, type PlaybackWorker } from './playback.ts';
import { isPowerSavingTransition, PowerSavingController } from './power-saving.ts';
import {
  createCameraRecovery,
  createRecoveryBudget,
  RECOVERY_MAX_ATTEMPTS,
  RECOVERY_WINDOW_MS,
  type CameraRecovery,
  type RecoveryAttemptStore,
} from './recovery.ts';
import { CoreRuntime } from './runtime.ts';
import type { NameTagRights } from '../operations/name-tag-captions.ts';
import type { SubtitlePipelineDeps } from '../../subtitles/index.ts';
import { BackgroundOperations, type BackgroundWorker } from './background-operations.ts';
import { OutputOperations, type OutputWorker } from './output-operations.ts';
import { WebpageBackgroundCapture, type WebpageCaptureBridge } from './webpage-capture.ts';
import type { LayerFeeds } from '../client/layer-hosts.ts';

/** What the background, output and web-page operations need of the page beyond the core's parts. */
export interface OperationDeps {
  readonly webpageBridge: () => WebpageCaptureBridge | null;
  readonly isOffline: () => boolean;
  readonly measureVideoFps: (path: string) => Promise<number>;
  readonly offlineImagePathWin: (customPath: string | null) => Promise<string>;
  /**
   * Returns the value it was given, marked so that the listed objects are moved rather than copied
   * when it is posted.
   */
  readonly transfer: <T>(value: T, transferables: unknown[]) => T;
  readonly requestFrame: (run: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
  /** Reports the analytics event of a camera change. */
  readonly reportCameraChanged?: () => void;
  readonly log: (...values: unknown[]) => void;
}

/**
 * Stands in when a provider passes no `operations`, so the controllers can call each member
 * without checking for it.
 */
const NO_OPERATION_DEPS: OperationDeps = {
  webpageBridge: () => null,
  isOffline: () => false,
  measureVideoFps: async () => 30,
  offlineImagePathWin: async () => '',
  transfer: (value) => value,
  // A 16 ms timer comes close to one frame at 60 Hz. The cast covers environments whose timers
  // aren't typed as numbers; the handle only has to go back to `cancelFrame`, which clears the
  // same kind of timer.
  requestFrame: (run) => setTimeout(run, 16) as unknown as number,
  cancelFrame: (handle) => clearTimeout(handle),
  reportCameraChanged: () => undefined,
  log: () => undefined,
};

/** The core worker client as the provider uses it. */
export interface CoreWorkerClient {
  readonly isLensbusInitialized: boolean;
  setIsLensbusInitialize(value: boolean): void;
  /**
   * Null while there is no worker. The controllers therefore receive a function that reads this
   * field on each use, not the worker itself.
   */
  readonly worker:
    (CoreStartWorker & CameraWorker & AdapterWorker & PlaybackWorker & { toggleDebug(): unknown }) | null;
  getVideoCaptureDevices(mode: number): Promise<CaptureDeviceList>;
  getVideoCaptureDeviceProperties(deviceId: string): Promise<CaptureDeviceProperties>;
}

/**
 * All that `createCoreParts` takes from outside. Optional members have a fallback there or are
 * left out of what is passed on, so a caller can omit them.
 */
export interface CoreProviderDeps {
  readonly clock: Clock;
  readonly store: { getState(): AppState };
  readonly core: CoreWorkerClient;
  readonly settings: {
    set(partial: AppSettingsPartial): void;
    get(): {
      readonly BackgroundMode: string;
      readonly OriginalBlurLevel: number;
      readonly CameraProps: unknown[];
      readonly LastCustomBackground?: unknown;
      readonly LastCustomColoredBackground?: unknown;
      readonly LastCustomLogo?: unknown;
      readonly LogoMode?: unknown;
      readonly SplashScreenMode?: unknown;
      readonly CustomSplashImagePath?: unknown;
    };
  };
  readonly flags: {
    readonly isCalibrationTriggered: boolean;
    set(key: 'isCalibrationTriggered', value: boolean): void;
  };
  /**
   * May resolve to null instead of a stream, which the page does where the browser offers no media
   * devices.
   */
  readonly media: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream | null> };
  readonly frames: FrameStreams;
  readonly phone: PhoneSource;
  readonly bridge: {
    getPlatform(): Promise<string>;
    getExePath(): Promise<string>;
    restartApp(): void;
    setHasConnectedClient(connected: boolean): void;
  };
  readonly createHosts: () => { background: BackgroundLayerHost; foreground: ForegroundLayerHost };
  readonly recoveryAttempts: RecoveryAttemptStore;
  readonly wallClock: () => number;
  readonly proxy: <T extends object>(callback: T) => T;
  readonly probe: ProbeQueryDeps;
  readonly usage?: CoreUsage;
  /** Reports an analytics event of the camera; absent where the page reports none. */
  readonly track?: (event: string, properties?: Record<string, unknown>) => void;
  readonly nextFrame: (run: () => void) => void;
  /** The live subtitles' pipeline the caption operations switch; the page's own when absent. */
  readonly captions?: SubtitlePipelineDeps;
  /** The signed-in user's name-tag rights; read from the store's user when absent. */
  readonly nameTagRights?: () => NameTagRights | null;
  /**
   * Taken whole or not at all: when absent, `NO_OPERATION_DEPS` supplies every member, and a
   * partial object is not merged with it.
   */
  readonly operations?: OperationDeps;
  /** Line loggers with their component prefixes; every line is redacted before it is written. */
  readonly logs: {
    readonly core: (...values: unknown[]) => void;
    readonly coreInitialize: (...values: unknown[]) => void;
    readonly camera: (...values: unknown[]) => void;
    readonly cameraError: (...values: unknown[]) => void;
    readonly powerSaving: (...values: unknown[]) => void;
    readonly adapter: (...values: unknown[]) => void;
  };
}

/**
 * One mutable object shared by the controllers and the provider. Members without `readonly` are
 * slots that start as placeholders and may be replaced after construction, so call them through
 * the object; a copied reference would keep the placeholder.
 */
export interface CoreParts {
  readonly runtime: CoreRuntime;
  readonly hosts: { readonly background: BackgroundLayerHost; readonly foreground: ForegroundLayerHost };
  readonly guard: GuardState;
  readonly camera: CameraController;
  readonly initializer: CoreInitializer;
  readonly powerSaving: PowerSavingController;
  readonly adapters: AdapterController;
  readonly recovery: CameraRecovery;
  readonly playback: PlaybackController;
  readonly loopRecorder: LoopRecorder;
  /** Cancels a loop recording and returns the store and the worker to the live picture. */
  resetPlayback(): void;
  /** Re-acquires the camera after a failed frame read; the provider points it at its camera query. */
  recoverCameraStream: () => Promise<boolean>;
  /** Runs the camera query at once, joining a run in flight; the provider sets it. */
  runCameraNow: () => Promise<boolean>;
  isCalibrating: () => boolean;
  /** The camera-property operations; the provider sets them once they exist. */
  cameraPropOps: CameraPropertySteps;
  changeQuality: (quality: string, removeChair: boolean) => unknown;
  readonly webpageCapture: WebpageBackgroundCapture;
  readonly background: BackgroundOperations;
  readonly output: OutputOperations;
  /** Repaints the name tag and the captions; their own operation sets it. */
  editNameTag: () => unknown;
}

export const RESTART_DELAY_MS = 10;

/**
 * Builds the parts in dependency order. The `parts` object comes first with placeholders, the
 * controllers are then created with closures over it, and `Object.assign` finally puts them on
 * that same object. Until then `parts.camera` and the other controllers are undefined, so a
 * constructor must not call a closure that reaches for them.
 */
export function createCoreParts(deps: CoreProviderDeps): CoreParts {
  const runtime = new CoreRuntime();
  const hosts = deps.createHosts();
  // Both answers are read at call time. They are arrows because they are also handed out singly,
  // as `guard.isCoreInitialized` is below, where a method relying on `this` would lose its object.
  const guard: GuardState = {
    isCoreInitialized: () => deps.core.isLensbusInitialized,
    isLoopingOrRecording: () => isLoopingOrRecording(deps.store.getState()),
  };
  // The cast lets controllers write plain records, so the compiler won't notice a misspelled
  // settings key passed through here.
  const settings = {
    set: (partial: Record<string, unknown>) => deps.settings.set(partial as AppSettingsPartial),
  };
  // The cast through `unknown` hides the members that are still missing. A member newly added to
  // `CoreParts` must also be set here or further down, because the compiler won't report its
  // absence.
  const parts: CoreParts = {
    runtime,
    hosts,
    guard,
    recoverCameraStream: async () => true,
    runCameraNow: async () => false,
    isCalibrating: () => false,
    cameraPropOps: { clearQueuedCamProps: () => undefined, scheduleRestoreSavedCamProps: () => undefined },
    changeQuality: () => undefined,
  } as unknown as CoreParts;
  const camera = new CameraController({
    clock: deps.clock,
    store: deps.store,
    // Read on each call, so a worker that appears or goes away after construction is noticed.
    worker: () => deps.core.worker,
    media: deps.media,
    frames: deps.frames,
    phone: deps.phone,
    hosts,
    cameraProps: {
      // Goes through `parts` on each call because the provider replaces `cameraPropOps` later.
      // Passing the object itself would tie the camera to the two placeholders that do nothing.
      clearQueuedCamProps: () => parts.cameraPropOps.clearQueuedCamProps(),
      scheduleRestoreSavedCamProps: (saved) => parts.cameraPropOps.scheduleRestoreSavedCamProps(saved),
    },
    captureDevices: deps.core,
    bridge: deps.bridge,
    settings: {
      ...settings,
      cameraProps: () =>
        (deps.settings.get().CameraProps ?? []) as {
          deviceId: string;
          properties: CameraPropertyWrite[];
        }[],
    },
    runtime,
    isPowerSavingTransition,
    // Goes through the runtime because the capture doesn't exist yet: it is created further down
    // and stored in `runtime.webpageCapture`.
    stopWebpageCapture: () => runtime.stopWebpageCapture(),
    isCoreInitialized: guard.isCoreInitialized,
    log: deps.logs.camera,
    error: deps.logs.cameraError,
  });
  const recovery = createCameraRecovery({
    budget: createRecoveryBudget({
      maxAttempts: RECOVERY_MAX_ATTEMPTS,
      windowMs: RECOVERY_WINDOW_MS,
      attempts: deps.recoveryAttempts,
    }),
    // Looked up when recovery runs, so it reaches the function assigned at the end and not the
    // placeholder that just answers true.
    recover: () => parts.recoverCameraStream(),
    restart: () => {
      // The timer lets the code that asked for the restart return before the app goes down.
      deps.clock.setTimeout(() => deps.bridge.restartApp(), RESTART_DELAY_MS);
    },
    log: deps.logs.coreInitialize,
    now: deps.wallClock,
  });
  const initializer = new CoreInitializer({
    store: deps.store,
    core: deps.core,
    runtime,
    settings,
    flags: deps.flags,
    hosts,
    setHasConnectedClient: (connected) => deps.bridge.setHasConnectedClient(connected),
    recovery: () => recovery,
    ...(deps.usage ? { usage: deps.usage } : {}),
    isPowerSavingTransition,
    proxy: deps.proxy,
    log: deps.logs.coreInitialize,
    error: deps.logs.coreInitialize,
  });
  const ops = deps.operations ?? NO_OPERATION_DEPS;
  const webpageCapture = new WebpageBackgroundCapture(ops.webpageBridge);
  // The camera's `stopWebpageCapture` goes through the runtime, so the capture has to be
  // registered there before the camera is put to work.
  runtime.webpageCapture = webpageCapture;
  // The same worker seen through the operations' interfaces. The cast bypasses the compiler, so a
  // method added to those interfaces must really exist on the worker.
  const worker = () => deps.core.worker as unknown as (BackgroundWorker & OutputWorker & LayerFeeds) | null;
  const background = new BackgroundOperations({
    store: deps.store,
    settings: { set: settings.set, get: () => deps.settings.get() },
    runtime,
    hosts,
    worker,
    loader: {
      // Takes a fresh snapshot on each call, so the loader sees the current frame rate and
      // resolution and not those at construction.
      state: () => {
        const { maxFps, activeResolution, isBlackFeed } = deps.store.getState();
        return { maxFps, activeResolution, isBlackFeed };
      },
      feeds: worker,
      measure: ops.measureVideoFps,
      // The loader's own prefix is dropped because `ops.log` may already carry one, as the page's
      // logger does.
      log: (_prefix, ...values) => ops.log(...values),
    },
    capture: webpageCapture,
    isOffline: ops.isOffline,
    requestFrame: ops.requestFrame,
    cancelFrame: ops.cancelFrame,
    // Waits on the injected clock, so a test that controls the clock also controls this delay.
    sleep: (ms) => new Promise((resolve) => deps.clock.setTimeout(resolve, ms)),
    // Resolved at call time, since the name-tag operation replaces the placeholder after the parts
    // are built.
    editNameTag: () => parts.editNameTag(),
    transfer: ops.transfer,
    log: deps.logs.core,
  });
  const output = new OutputOperations({
    store: deps.store,
    settings: { set: settings.set, get: () => deps.settings.get() },
    runtime,
    worker,
    isLoopingOrRecording: guard.isLoopingOrRecording,
    resizeWebpage: (resolution, fps) => webpageCapture.maybeResize(resolution, fps),
    offlineImagePathWin: ops.offlineImagePathWin,
    phone: deps.phone,
    runCameraNow: () => parts.runCameraNow(),
    reportCameraChanged: ops.reportCameraChanged ?? (() => undefined),
    log: deps.logs.core,
    console: (...values) => console.error(...values),
  });
  const powerSaving = new PowerSavingController({
    clock: deps.clock,
    store: deps.store,
    // The selection is raised before either stop begins. `allSettled` waits for both, so a failed
    // stream removal neither hides the capture's stop nor makes the teardown reject.
    teardown: async () => {
      runtime.raiseBackgroundSelection();
      await Promise.allSettled([camera.removeAllLoopStreams(), webpageCapture.stop()]);
    },
    isCalibrating: () => parts.isCalibrating(),
    log: deps.logs.powerSaving,
    warn: deps.logs.powerSaving,
  });
  const adapters = new AdapterController({
    store: deps.store,
    worker: () => deps.core.worker,
    settings,
    changeQuality: (quality, removeChair) => parts.changeQuality(quality, removeChair),
    nextFrame: deps.nextFrame,
    log: deps.logs.adapter,
  });
  // Gives playback and the loop recorder a function they can call without checking whether the
  // page reports analytics.
  const track = deps.track ?? (() => undefined);
  const playback = new PlaybackController({
    store: deps.store,
    worker: () => deps.core.worker,
    runtime,
    settings,
    track,
    log: deps.logs.core,
  });
  const loopRecorder = new LoopRecorder(
    loopRecorderActions({ store: deps.store, guard, playback, track }),
    deps.clock,
  );
  runtime.loopRecorder = loopRecorder;
  // The cancel is started but not awaited, and the return to live follows at once. Its rejection
  // is swallowed because callers get no promise, and it would otherwise surface as an unhandled
  // rejection.
  parts.resetPlayback = () => {
    loopRecorder.cancel().catch(() => undefined);
    playback.resetToLive();
  };
  // Fills the existing object instead of making a new one, because the closures above hold a
  // reference to it. `Object.assign` also gets past the `readonly` members, which a plain
  // assignment couldn't.
  Object.assign(parts, {
    camera,
    initializer,
    powerSaving,
    adapters,
    recovery,
    webpageCapture,
    background,
    output,
    editNameTag: () => undefined,
    playback,
    loopRecorder,
  });
  // Replaces the placeholder now that the store can be consulted. The result is that of the camera
  // query, or true when the camera isn't needed.
  parts.recoverCameraStream = async () => {
    const state = deps.store.getState();
    // Answers true without touching the camera or the store, so a failed read during power saving
    // or while the app is idle doesn't switch the camera on again.
    if (state.isPowerSaving || !isAppInUse(state)) {
      deps.logs.core('Camera recovery deferred: camera is not in use');
      return true;
    }
    // Clears the old error and marks the stream as gone before the query runs, keeping the other
    // status fields through the spread. With `usePlayback` mounted, a change of `hasStream` to
    // false also resets a frozen or looping picture to live.
    state.changeGeneralSettings({
      lastStreamStatus: {
        ...state.lastStreamStatus,
        hasStream: false,
        hasError: false,
        cameraNameWithError: '',
      },
      showCameraLoader: true,
    });
    // Read from `parts` at this moment: until the provider has set its query, the placeholder
    // answers false.
    return parts.runCameraNow();
  };
  return parts;
}
