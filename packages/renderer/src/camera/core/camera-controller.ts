/**
 * Camera activation: the chosen camera (or the phone's track) is captured, handed to the core worker
 * as a frame stream, and the worker's processed frames come back as the output track that the preview
 * shows. Bursts of triggers start the camera once; a newer activation, a teardown or a change of the
 * phone source ends an older one without an error state.
 */
import {
  defaultSoftwareAdjustments,
  type CameraProperty,
  type CameraPropertyWrite,
  type CaptureDeviceList,
  type CaptureDeviceProperties,
} from '@kesu/shared';
import { formatCameraLabel, type AppState, type Resolution } from '../../app/index.ts';
import { isAppInUse } from './in-use.ts';
import { redactDeviceId } from './redact.ts';
import type { CoreRuntime } from './runtime.ts';

/**
 * Serves both as the abort reason and as the error message, and `run` compares the message with it
 * to tell a superseded run from a failed one. An error that carries this text ends quietly,
 * without an error state or a retry.
 */
export const RESTART_ACTIVATE_CAMERA = 'Restart activate camera';
export const NO_CAMERA_FOUND = 'No camera found';
export const NO_CAMERA_STREAM = 'No camera stream';
export const NO_CAMERA_TRACK = 'No camera track';
export const NO_STREAM_AVAILABLE = 'No stream available';
export const COULD_NOT_START_VIDEO_SOURCE = 'Could not start video source';
export const PHONE_CAMERA_LABEL = 'Phone camera';

/**
 * Each trigger clears the waiting timer and starts this delay again, so three triggers 50 ms apart
 * lead to one run, 200 ms after the last.
 */
export const ACTIVATION_DELAY_MS = 200;
export const STREAM_STATUS_POLL_MS = 20;
/**
 * The limit is tested between polls, and one last status request follows it, so a run may give up
 * slightly later than this.
 */
export const STREAM_STATUS_LIMIT_MS = 30_000;
export const TEARDOWN_SETTLE_MS = 500;
/** Retries of one activation after failures that may pass; each waits longer than the one before. */
export const ACTIVATION_RETRY_LIMIT = 5;
/**
 * Indexed by the attempt number minus one and added to the activation delay: retry 1 waits 200 ms,
 * retry 3 waits 1,000 ms and retry 5 waits 3,400 ms. Keep the length equal to the retry limit,
 * because a missing entry counts as 0.
 */
export const ACTIVATION_RETRY_BACKOFF_MS = [0, 400, 800, 1_600, 3_200] as const;

/**
 * Time is passed in so that delays, polling and the teardown pause can be driven without real
 * waiting. Handles are opaque, and the controller also clears a `null` handle when no timer is
 * set.
 */
export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // A monotonic clock: a change of the system time cannot shorten or stretch the polling limit.
  now: () => performance.now(),
};

/** What the activation asks of the core worker. */
export interface CameraWorker {
  closeStreams(): unknown;
  startStream(
    streams: {
      readonly readable: unknown;
      readonly writable: unknown;
      /**
       * The run passes the output size here for the phone and `null` for a camera, whose size was
       * already requested through its constraints.
       */
      readonly normalize: { readonly width: number; readonly height: number } | null;
      readonly frameRate: number | null;
    },
    keepMs: number,
    loopPauseEnabled: boolean,
  ): Promise<void>;
  /**
   * May answer directly or through a promise, so callers await it in both cases.
   */
  getStreamStatus(): Promise<boolean> | boolean;
  mode(mode: string): unknown;
  foregroundAbort(): unknown;
  backgroundAbort(): unknown;
  clearBackgroundScene(): unknown;
  clearOverlayScene(): unknown;
}

/** The track-to-frames and frames-to-track parts of the platform. */
export interface FrameStreams {
  /** A frame stream of the track that holds at most one frame. */
  readable(track: MediaStreamTrack): unknown;
  /** A generator whose sink takes frames and whose track plays them. */
  generator(): { readonly writable: unknown; readonly track: MediaStreamTrack };
  stream(tracks: readonly MediaStreamTrack[]): MediaStream;
  /** Marks the streams of a record to be moved to the worker, not copied. */
  transfer<T>(value: T, transferables: readonly unknown[]): T;
}

export interface PhoneSource {
  subscribe(listener: () => void): () => void;
  /**
   * While the phone stays selected, a changed `generation` is the one sign that its source was
   * replaced, and it ends a run that started on the old one.
   */
  getSnapshot(): { readonly selected: boolean; readonly generation: number };
  /**
   * The controller stops the clone when it is done, which leaves the phone's own track running.
   * `null` means there is no track to show and fails the run as "no camera found".
   */
  cloneTrack(): MediaStreamTrack | null;
  selectPhysical(): Promise<void>;
}

export interface LayerHostTeardown {
  setPlay(play: () => unknown): void;
  abortScene(full?: boolean): Promise<void>;
}

export interface CameraPropertySteps {
  clearQueuedCamProps(): void;
  scheduleRestoreSavedCamProps(properties: readonly CameraPropertyWrite[] | null | undefined): void;
}

export interface CaptureDevices {
  getVideoCaptureDevices(mode: number): Promise<CaptureDeviceList>;
  getVideoCaptureDeviceProperties(deviceId: string): Promise<CaptureDeviceProperties>;
}

export interface CameraStore {
  getState(): AppState;
}

export interface CameraSettings {
  set(partial: Record<string, unknown>): void;
  cameraProps(): readonly {
    readonly deviceId: string;
    readonly properties: readonly CameraPropertyWrite[];
  }[];
}

export interface CameraControllerDeps {
  readonly clock: Clock;
  readonly store: CameraStore;
  /**
   * A getter, because the worker can be absent or replaced between steps. Teardown steps skip a
   * missing worker, while starting a stream without one is an error.
   */
  readonly worker: () => CameraWorker | null;
  readonly media: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream | null> };
  readonly frames: FrameStreams;
  readonly phone: PhoneSource;
  readonly hosts: { readonly background: LayerHostTeardown; readonly foreground: LayerHostTeardown };
  readonly cameraProps: CameraPropertySteps;
  readonly captureDevices: CaptureDevices;
  readonly bridge: { getPlatform(): Promise<string>; getExePath(): Promise<string> };
  readonly settings: CameraSettings;
  readonly runtime: CoreRuntime;
  /** True while a power-saving transition runs. */
  readonly isPowerSavingTransition: () => boolean;
  /** Stops a web-page background capture; part of every teardown. */
  readonly stopWebpageCapture: () => Promise<void>;
  /** Guard of the operations allowed during playback: false before the core is initialised. */
  readonly isCoreInitialized: () => boolean;
  readonly log: (...values: unknown[]) => void;
  readonly error: (...values: unknown[]) => void;
}

/** "phone:" and the phone's generation when the phone is the source, else "camera:" and the device id. */
export function cameraSourceKey(
  phone: { readonly selected: boolean; readonly generation: number },
  deviceId: string,
): string {
  // The generation is part of the key, so generation 3 gives "phone:3" and a replaced phone source
  // gives "phone:4". `cameraQuery` then sees a different source although the phone stayed
  // selected.
  return phone.selected ? `phone:${phone.generation}` : `camera:${deviceId}`;
}

/** The camera's constraints: an output of exactly 640x360 asks for 1280x720. */
export function buildCameraConstraints(
  deviceId: string,
  width: number,
  height: number,
  maxFps: number,
): MediaStreamConstraints {
  // Both sides must match: 640x360 asks for 1280x720, while 640x480 and 1920x1080 are requested as
  // they are.
  const small = width === 640 && height === 360;
  // The sizes are ideals, so the camera may deliver another size, but the device id is exact: a
  // camera that is gone makes the request fail instead of opening a different one.
  return {
    video: {
      width: { ideal: small ? 1280 : width },
      height: { ideal: small ? 720 : height },
      deviceId: { exact: deviceId },
      frameRate: maxFps,
    },
    audio: false,
  };
}

/** Errors that no retry can mend: a missing or busy device, or a refused permission. */
export function isFinalActivationError(error: unknown, message: string): boolean {
  if (message === NO_CAMERA_FOUND || message === COULD_NOT_START_VIDEO_SOURCE) return true;
  // Thrown values need not be Error objects; `null` and plain strings give no name here and go on
  // to the message test.
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return true;
  // Catches refusals that are recognisable by their text alone, in upper or lower case.
  return /permission (denied|dismissed)/i.test(message);
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** Resolves once the element has a decodable frame; rejects on its error or the signal's abort. */
export function waitForVideoFrame(video: HTMLVideoElement, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // The media element's own `readyState` value for "the frame at the current position is
    // available".
    const HAVE_CURRENT_DATA = 2;
    const ready = () =>
      video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;
    // Runs before the promise settles on each path that had listeners attached, so the element and
    // the signal keep no reference to this wait.
    const cleanup = () => {
      video.removeEventListener('loadeddata', onChange);
      video.removeEventListener('resize', onChange);
      video.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    // An event alone proves nothing: if `loadeddata` arrives while the size is still 0, the wait
    // goes on until `resize` reports a real size.
    const onChange = () => {
      if (!ready()) return;
      cleanup();
      resolve();
    };
    const onError = () => {
      cleanup();
      reject(new Error(video.error?.message || 'Video failed before producing a frame'));
    };
    // Rejects with the signal's own reason, which for the controller is a plain string and not an
    // Error. `run` copes because it looks at the aborted signal before the error.
    const onAbort = () => {
      cleanup();
      reject(signal?.reason ?? new Error('Video readiness aborted'));
    };
    // Tested before readiness, so an aborted caller gets a rejection even when the element already
    // shows a frame.
    if (signal?.aborted) {
      onAbort();
      return;
    }
    // The element may have loaded before this call, and its `loadeddata` event would not come
    // again for the listeners below.
    if (ready()) {
      resolve();
      return;
    }
    video.addEventListener('loadeddata', onChange);
    video.addEventListener('resize', onChange);
    video.addEventListener('error', onError);
    signal?.addEventListener('abort', onAbort);
  });
}

/**
 * Can be called more than once for one activation: a newer one answers it at once, and the aborted
 * run answers again when it unwinds. Receivers must tolerate the repeat, as `activate` does.
 */
type Completion = (ok: boolean) => void;

/**
 * Captured when an activation starts and compared when its caller aborts, so that an abort caused
 * by a change of user or workspace or by a sign-out writes no camera failure into the new session.
 */
interface SessionIdentity {
  readonly userId: unknown;
  readonly workspaceId: unknown;
  readonly triggerSignOut: number;
}

function sessionIdentity(state: AppState): SessionIdentity {
  return {
    userId: state.cloudUser?.id,
    workspaceId: state.cloudUser?.workspaceId,
    triggerSignOut: state.triggerSignOut,
  };
}

const sameIdentity = (a: SessionIdentity, b: SessionIdentity) =>
  a.userId === b.userId && a.workspaceId === b.workspaceId && a.triggerSignOut === b.triggerSignOut;

/**
 * Thrown by the checks inside a run to leave it from any depth; the catch block recognises it by
 * its message.
 */
class RestartActivation extends Error {
  constructor() {
    super(RESTART_ACTIVATE_CAMERA);
  }
}

/**
 * Owns the single camera pipeline. `timer`, `current` and `pending` describe the newest
 * activation, and starting another one replaces all three. The track fields belong to whichever
 * run set them last, which is why an outdated run must stop its own stream and leave the fields
 * alone.
 */
export class CameraController {
  private timer: unknown = null;
  /**
   * Stays set after a successful run, because the later property step still listens to its signal.
   * The next activation or teardown aborts it and so ends that step too.
   */
  private current: AbortController | null = null;
  /**
   * The callback still waiting for an answer; `null` once the activation has finished. A retry
   * keeps the same callback, so one caller waits through all attempts.
   */
  private pending: Completion | null = null;
  /** How many teardowns are in progress. */
  teardowns = 0;
  cameraTrack: MediaStreamTrack | null = null;
  outputTrack: MediaStreamTrack | null = null;
  /**
   * Set after an output is published and not reset by `cleanupTracks`. On its own it does not
   * prove a live picture, so `cameraQuery` also checks the stream status.
   */
  processingSourceKey = '';
  outputStream: MediaStream | null = null;
  private readonly outputListeners = new Set<(stream: MediaStream | null) => void>();

  constructor(private readonly deps: CameraControllerDeps) {}

  private get state(): AppState {
    return this.deps.store.getState();
  }

  onOutputStream(listener: (stream: MediaStream | null) => void): () => void {
    // The listener hears of later changes and is not called with the present stream; a new
    // subscriber reads `outputStream` for that.
    this.outputListeners.add(listener);
    return () => this.outputListeners.delete(listener);
  }

  private publish(stream: MediaStream | null): void {
    // Stored before the listeners run, so one that reads `outputStream` sees the new value. The
    // copy of the set lets a listener unsubscribe during the loop without disturbing it.
    this.outputStream = stream;
    for (const listener of [...this.outputListeners]) listener(stream);
  }

  private busy(): boolean {
    // A count and not a flag, because teardowns can overlap: the first to finish must not reopen
    // activation while the second still runs.
    return this.teardowns > 0 || this.deps.isPowerSavingTransition();
  }

  /** Stops both tracks, detaches both preview elements and clears the output stream. */
  cleanupTracks(): void {
    this.outputTrack?.stop();
    this.cameraTrack?.stop();
    this.outputTrack = null;
    this.cameraTrack = null;
    const { elMixer, elCameraOutput } = this.state;
    if (elMixer) elMixer.srcObject = null;
    if (elCameraOutput) elCameraOutput.srcObject = null;
    // Listeners are told only when there was a stream, so repeated cleanups do not send `null`
    // again.
    if (this.outputStream) this.publish(null);
  }

  /** Starts an activation and answers whether the camera came up; superseded ones answer false. */
  activate(signal?: AbortSignal): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      // Keeps the first answer when a superseded activation reports twice.
      let answered = false;
      this.activateCamera((ok) => {
        if (answered) return;
        answered = true;
        resolve(ok);
      }, signal);
    });
  }

  /** The activation step: guarded, allowed during playback. */
  activateCamera(completion: Completion, signal?: AbortSignal, attempt = 0): void {
    if (!this.deps.isCoreInitialized()) return;
    // Refused before anything shared is touched, so a call that is already aborted leaves a
    // running activation undisturbed.
    if (signal?.aborted || this.busy()) {
      completion(false);
      return;
    }
    // The earlier caller gets its answer now and need not wait for its run to unwind. A retry
    // arrives with the same callback and must not be answered yet.
    if (this.pending && this.pending !== completion) this.pending(false);
    this.pending = completion;
    const controller = new AbortController();
    const detach = () => signal?.removeEventListener('abort', onCallerAbort);
    // Clears `pending` only while it is still this activation's callback; a late finish of an old
    // run would otherwise drop the callback of the newer one.
    const finish = (ok: boolean) => {
      if (this.pending === completion) this.pending = null;
      detach();
      completion(ok);
    };
    // An older activation is either still waiting or already running. Clearing the timer ends the
    // first case, and aborting its controller ends the second at its next check.
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.current?.abort(RESTART_ACTIVATE_CAMERA);
    this.current = controller;
    const identity = sessionIdentity(this.state);
    const onCallerAbort = () => {
      // An activation that was superseded or has finished must not put the present camera into the
      // error state, so its standing is noted before the abort.
      const stillCurrent = this.current === controller && this.pending === completion;
      controller.abort(RESTART_ACTIVATE_CAMERA);
      const state = this.state;
      // The failure is shown only when nothing else explains the abort: no teardown, power saving,
      // login screen or change of session.
      if (
        stillCurrent &&
        !this.busy() &&
        !state.isPowerSaving &&
        !state.isOnLoginScreen &&
        sameIdentity(identity, sessionIdentity(state))
      ) {
        this.markFailed();
      }
      finish(false);
    };
    signal?.addEventListener('abort', onCallerAbort);
    // The first attempt looks up index -1, finds nothing and waits 200 ms; attempt 4 looks up
    // index 3 and waits 200 + 1,600 = 1,800 ms.
    const wait = ACTIVATION_DELAY_MS + (ACTIVATION_RETRY_BACKOFF_MS[attempt - 1] ?? 0);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.run(controller, completion, finish, detach, signal, attempt);
    }, wait);
  }

  private markFailed(): void {
    this.cleanupTracks();
    this.deps.cameraProps.clearQueuedCamProps();
    // The native id is emptied but `rActiveCameraId` is kept, since the lines below need it to
    // name the camera in the error.
    this.deps.runtime.rActiveCameraNativeId.current = '';
    const state = this.state;
    const id = this.deps.runtime.rActiveCameraId.current;
    const device = state.cameraDevices.find((d) => d.deviceId === id);
    state.changeGeneralSettings({
      showCameraLoader: false,
      activeCamera: '',
      activeCameraByDeviceId: '',
      activeCameraDeviceProperties: [],
      lastStreamStatus: {
        ...state.lastStreamStatus,
        hasStream: false,
        hasError: true,
        cameraNameWithError: formatCameraLabel(device?.label ?? '', id),
      },
    });
  }

  private async run(
    controller: AbortController,
    completion: Completion,
    finish: (ok: boolean) => void,
    detach: () => void,
    signal: AbortSignal | undefined,
    attempt: number,
  ): Promise<void> {
    const { deps } = this;
    // Repeated from the start of the activation, because a teardown, power-saving transition or
    // abort may have come during the delay.
    if (controller.signal.aborted || this.busy()) {
      finish(false);
      return;
    }
    // The source is fixed here for the whole run; `check` compares the live source with this
    // snapshot after the awaits.
    const snapshot = deps.phone.getSnapshot();
    const isPhone = snapshot.selected;
    const sourceKey = cameraSourceKey(snapshot, deps.runtime.rActiveCameraId.current);
    const initial = this.state;
    // Copied at the start and later stored in the stream status. If the resolution changes during
    // the run, `cameraQuery` sees the mismatch and activates again.
    const resolution: Resolution = [initial.activeResolution[0], initial.activeResolution[1]];
    const pixelFormat = initial.nativePixelFormat;
    const deviceId = deps.runtime.rActiveCameraId.current;
    const device = isPhone ? undefined : initial.cameraDevices.find((d) => d.deviceId === deviceId);
    const label = isPhone ? PHONE_CAMERA_LABEL : (device?.label ?? '');
    // Called after awaits, since the world may have moved on meanwhile. A phone run on generation
    // 4 ends when it becomes 5; a camera run ignores generations and ends when the phone gets
    // selected.
    const check = () => {
      if (controller.signal.aborted) throw new RestartActivation();
      const now = deps.phone.getSnapshot();
      if (now.selected !== snapshot.selected || (snapshot.selected && now.generation !== snapshot.generation))
        throw new RestartActivation();
    };
    let stream: MediaStream | null = null;
    let phoneClone: MediaStreamTrack | null = null;
    // Becomes true once the old streams are closed and the old tracks stopped. A failure before
    // that point is not retried.
    let pipeReset = false;
    let shownIn: HTMLVideoElement | null = null;
    try {
      deps.cameraProps.clearQueuedCamProps();
      await deps.worker()?.closeStreams();
      check();
      // A power-saving transition does not abort this run's controller, so `check` alone would
      // miss one that began while the streams were closing.
      if (this.busy()) throw new RestartActivation();
      this.cleanupTracks();
      pipeReset = true;
      if (isPhone) {
        phoneClone = deps.phone.cloneTrack();
        if (!phoneClone) throw new Error(NO_CAMERA_FOUND);
        stream = deps.frames.stream([phoneClone]);
        // The phone has no native capture device, so the id and property list of the previous
        // camera are dropped.
        deps.runtime.rActiveCameraNativeId.current = '';
        this.state.changeGeneralSettings({ activeCameraDeviceProperties: [] });
      } else {
        // Thrown after the old picture was cleaned up, so a camera missing from the list does not
        // leave the previous one running. This error is final and gets no retry.
        if (!device) throw new Error(NO_CAMERA_FOUND);
        deps.log(`Changing camera to: ${device.label} - ${redactDeviceId(device.deviceId)}`);
        const constraints = buildCameraConstraints(
          device.deviceId,
          resolution[0],
          resolution[1],
          this.state.maxFps,
        );
        deps.log('Camera constraints:', redactConstraints(constraints));
        stream = await deps.media.getUserMedia(constraints);
        if (!stream) throw new Error(NO_CAMERA_STREAM);
      }
      // `stream` is already assigned here, so if the run was superseded while the device was
      // opening, the catch block can still stop the new tracks and release the camera.
      check();
      const track = stream.getVideoTracks()[0] ?? null;
      this.cameraTrack = track;
      if (track) {
        track.addEventListener('ended', () => deps.log(`Camera track ended: ${track.label}`));
        track.addEventListener('mute', () => deps.log(`Camera track muted: ${track.label}`));
        track.addEventListener('unmute', () => deps.log(`Camera track unmuted: ${track.label}`));
        const settings = track.getSettings();
        deps.log('Camera track settings:', redactSettings(settings));
        if (settings.width !== resolution[0] && settings.height !== resolution[1]) {
          deps.log(
            `Camera resolution ${settings.width} x ${settings.height} is different from requested resolution ${resolution[0]} x ${resolution[1]}`,
          );
        }
      }
      const cameraOutput = this.state.elCameraOutput;
      if (cameraOutput) {
        cameraOutput.srcObject = stream;
        shownIn = cameraOutput;
        // The unprocessed picture is shown while the worker starts. `play` rejects when its source
        // is replaced early, which is normal during a restart and is ignored.
        void Promise.resolve(cameraOutput.play?.()).catch(() => undefined);
      }
      check();
      if (!track || track.kind !== 'video') throw new Error(NO_CAMERA_TRACK);
      const readable = deps.frames.readable(track);
      const generator = deps.frames.generator();
      // Stored before the worker starts, so that a failed start still has its output track stopped
      // by `cleanupTracks`.
      this.outputTrack = generator.track;
      const worker = deps.worker();
      // Not a final error: for a camera, the retries give the worker time to appear.
      if (!worker) throw new Error(NO_STREAM_AVAILABLE);
      const { pauseLoopDurationSec, loopPauseEnabled } = this.state;
      // The streams must appear both in the record and in the transfer list, as the same objects.
      // The pause length is converted from seconds, so 3 becomes 3,000 ms.
      await worker.startStream(
        deps.frames.transfer(
          {
            readable,
            writable: generator.writable,
            normalize: isPhone ? { width: resolution[0], height: resolution[1] } : null,
            frameRate: track.getSettings().frameRate ?? null,
          },
          [readable, generator.writable],
        ),
        pauseLoopDurationSec * 1_000,
        loopPauseEnabled,
      );
      check();
      // A resolved start is not taken as proof that frames flow; the worker has to report a
      // running stream before the output is shown.
      await this.pollStreamStatus(worker, check);
      check();
      const output = deps.frames.stream([generator.track]);
      const mixer = this.state.elMixer;
      if (mixer) {
        mixer.srcObject = output;
        void Promise.resolve(mixer.play?.()).catch(() => undefined);
      }
      this.publish(output);
      this.processingSourceKey = sourceKey;
      // A caller that passed a signal is answered after the first visible frame, others as soon as
      // the worker reports the stream. Aborting the run also ends this wait.
      if (signal && mixer) {
        await waitForVideoFrame(mixer, controller.signal);
        check();
      }
      const state = this.state;
      state.changeGeneralSettings({
        activeCamera: label,
        activeCameraByDeviceId: isPhone ? '' : deviceId,
        showCameraLoader: false,
        isPowerSaving: false,
        lastStreamStatus: {
          hasError: false,
          hasStream: true,
          resolution,
          nativePixelFormat: pixelFormat,
          cameraNameWithError: '',
        },
      });
      // A phone run leaves the saved camera choice untouched, so it is still there when the phone
      // is deselected.
      if (!isPhone) deps.settings.set({ CameraId: label, CameraIdByDeviceId: deviceId });
      if (state.bgState.activeMode === 'remove') await worker.mode('bgra');
      // Deferred so that the caller is answered first and slow property queries do not hold up the
      // activation. The run's signal lets a later activation or teardown cancel the step.
      if (!isPhone) deps.clock.setTimeout(() => void this.cameraPropertiesStep(controller.signal), 0);
      finish(true);
    } catch (error) {
      // Once the run is aborted, whatever error surfaced is treated as a restart, since it may
      // merely be a consequence of the abort.
      const message = controller.signal.aborted ? RESTART_ACTIVATE_CAMERA : messageOf(error);
      if (message === RESTART_ACTIVATE_CAMERA) {
        // The track fields may already belong to a newer run, so this one stops its own stream and
        // empties the preview only if that still shows this stream.
        if (stream) {
          for (const t of stream.getTracks()) t.stop();
          if (shownIn && shownIn.srcObject === stream) shownIn.srcObject = null;
        }
        finish(false);
        return;
      }
      phoneClone?.stop();
      // A full cleanup is right only while the shared field still holds this run's track.
      // Otherwise, for example when the stream had no video track, its tracks are stopped
      // directly.
      if (stream && this.cameraTrack && stream.getTracks().includes(this.cameraTrack)) this.cleanupTracks();
      else if (stream) for (const t of stream.getTracks()) t.stop();
      // Attempts count from 0, so a camera gets at most six runs: the first and five retries. The
      // phone gets no automatic retry.
      const retry =
        !isPhone && pipeReset && !isFinalActivationError(error, message) && attempt < ACTIVATION_RETRY_LIMIT;
      deps.error(
        `Error activating${isPhone ? ` ${PHONE_CAMERA_LABEL}` : label ? ` ${label}` : ' camera'}. Error: ${message}. Retry: ${retry}`,
      );
      // Written even when a retry follows, so the error is visible during the wait; a successful
      // retry replaces it.
      this.state.changeGeneralSettings({
        showCameraLoader: false,
        activeCamera: label,
        activeCameraByDeviceId: isPhone ? '' : deviceId,
        activeCameraNativeLabel: '',
        activeCameraDeviceProperties: [],
        lastStreamStatus: {
          hasError: true,
          hasStream: false,
          resolution,
          nativePixelFormat: pixelFormat,
          cameraNameWithError: isPhone ? PHONE_CAMERA_LABEL : formatCameraLabel(label, deviceId),
        },
      });
      // The state change above can trigger a newer activation, and then this run must not start a
      // retry over it. The abort listener is removed first because the retry attaches its own.
      if (retry && this.current === controller) {
        detach();
        this.activateCamera(completion, signal, attempt + 1);
      } else finish(false);
    }
  }

  private async pollStreamStatus(worker: CameraWorker, check: () => void): Promise<void> {
    // Asks before it waits, so a stream that is already running costs no delay. A superseded run
    // leaves through `check` in the next round.
    const started = this.deps.clock.now();
    for (;;) {
      check();
      if (await worker.getStreamStatus()) return;
      if (this.deps.clock.now() - started >= STREAM_STATUS_LIMIT_MS) break;
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, STREAM_STATUS_POLL_MS));
    }
    check();
    // The last wait may have ended just as the stream came up, so the worker is asked once more
    // before the run fails.
    if (!(await worker.getStreamStatus())) throw new Error(NO_STREAM_AVAILABLE);
  }

  /** The device's properties after a camera activation, with the saved ones laid over them. */
  async cameraPropertiesStep(signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const id = deps.runtime.rActiveCameraId.current;
    // Evaluated again after each await in this step, so that slow answers about one camera are not
    // written over the state of another camera or the phone.
    const stale = () =>
      signal.aborted || deps.phone.getSnapshot().selected || deps.runtime.rActiveCameraId.current !== id;
    if (stale()) return;
    const devices = this.state.cameraDevices;
    const device = devices.find((d) => d.deviceId === id);
    const clearNative = () => {
      this.state.changeGeneralSettings({ activeCameraDeviceProperties: [] });
      deps.runtime.rActiveCameraNativeId.current = '';
      deps.cameraProps.clearQueuedCamProps();
    };
    if (!device) {
      clearNative();
      return;
    }
    const platform = await deps.bridge.getPlatform();
    if (stale()) return;
    let nativeId = '';
    let properties: CameraProperty[] = [];
    if (platform === 'win32') {
      // Two cameras of the same model can share a label, and then the name cannot tell them apart.
      // In that case the match relies on which device has an active process with this program's
      // path.
      const shared = devices.filter((d) => d.label === device.label).length > 1;
      const list = await deps.captureDevices.getVideoCaptureDevices(shared ? 1 : 0);
      if (stale()) return;
      if (list.result && list.devices) {
        const exe = await deps.bridge.getExePath();
        if (stale()) return;
        // With a unique label, "Desk Cam (1234:abcd)" matches the native name "Desk Cam" because
        // the label contains it. The process test applies in both cases, and the first match wins.
        const native = list.devices.find(
          (d) =>
            (!shared && device.label.includes(d.name)) || d.processes.some((p) => p.active && p.path === exe),
        );
        if (native) {
          nativeId = native.id;
          const answer = await deps.captureDevices.getVideoCaptureDeviceProperties(native.id);
          if (stale()) return;
          // If the properties cannot be read, the native id is kept and the list stays empty.
          if (answer.result) properties = [...answer.properties];
        }
      }
    } else {
      nativeId = device.deviceId;
      properties = defaultSoftwareAdjustments();
    }
    if (!nativeId) {
      clearNative();
      return;
    }
    deps.runtime.rActiveCameraNativeId.current = nativeId;
    // Saved properties are looked up by the native id, not by the browser's device id, so the
    // lookup has to follow the matching above.
    const saved = deps.settings.cameraProps().find((entry) => entry.deviceId === nativeId);
    if (platform !== 'win32') {
      deps.cameraProps.scheduleRestoreSavedCamProps(saved?.properties ?? []);
      return;
    }
    if (saved) {
      deps.cameraProps.scheduleRestoreSavedCamProps(saved.properties);
      // A reported value of 100 with a saved 140 is shown as 140 with the saved flags, while the
      // entry's other fields stay as reported. Saved properties that the device does not report
      // are not added.
      properties = properties.map((p) => {
        const over = saved.properties.find((s) => s.property === p.property);
        return over ? { ...p, value: over.value, flags: over.flags } : p;
      });
    }
    this.state.changeGeneralSettings({ activeCameraDeviceProperties: properties });
  }

  /** The body of the camera query. */
  async cameraQuery(): Promise<boolean> {
    const { deps } = this;
    const signal = deps.runtime.rCameraCommandSignal.current ?? undefined;
    if (signal?.aborted) return false;
    deps.log('Setting camera via query...');
    const state = this.state;
    const key = cameraSourceKey(deps.phone.getSnapshot(), deps.runtime.rActiveCameraId.current);
    const status = state.lastStreamStatus;
    const worker = deps.worker();
    // The running pipeline is reused when source, size and pixel format all match. The worker is
    // asked last, so a mismatch already found costs no round trip.
    if (
      key === this.processingSourceKey &&
      status.hasStream &&
      status.resolution[0] === state.activeResolution[0] &&
      status.resolution[1] === state.activeResolution[1] &&
      status.nativePixelFormat === state.nativePixelFormat &&
      worker &&
      (await worker.getStreamStatus())
    ) {
      // The mode is read afresh because it may have changed while the worker was answering.
      if (this.state.bgState.activeMode === 'remove') await worker.mode('bgra');
      return true;
    }
    if (!isAppInUse(this.state)) return false;
    // Passing the signal on has a second effect: the activation then also waits for the first
    // frame in the mixer element.
    return this.activate(signal);
  }

  /** The teardown: every camera run, layer feed, scene and web-page capture ends. */
  async removeAllLoopStreams(): Promise<void> {
    const { deps } = this;
    // Raised before anything is stopped, so triggers that arrive during the whole teardown, its
    // pause included, are refused.
    this.teardowns += 1;
    try {
      deps.clock.clearTimeout(this.timer);
      this.timer = null;
      this.current?.abort(RESTART_ACTIVATE_CAMERA);
      // Taken out of the field before it is called, so a callback that looks at or replaces the
      // pending activation does not meet its own entry.
      const pending = this.pending;
      this.pending = null;
      pending?.(false);
      deps.runtime.raiseBackgroundSelection();
      const recording = deps.runtime.loopRecorder?.cancel().catch(() => undefined);
      this.cleanupTracks();
      const worker = deps.worker();
      // A failed capture stop is logged and swallowed; otherwise it would reject the joint wait
      // below and skip the rest of the teardown.
      const webpage = deps.stopWebpageCapture().catch((error: unknown) => {
        deps.log('Stopping the web-page capture failed:', messageOf(error));
      });
      await Promise.all([
        worker?.foregroundAbort(),
        worker?.backgroundAbort(),
        worker?.closeStreams(),
        webpage,
        recording,
      ]);
      // The pause comes after the streams have closed and before the layers are taken down.
      await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, TEARDOWN_SETTLE_MS));
      // Playback is replaced by an empty function first, so a host cannot start its layer again
      // while its scene is being aborted.
      deps.hosts.background.setPlay(() => undefined);
      deps.hosts.foreground.setPlay(() => undefined);
      await Promise.all([deps.hosts.background.abortScene(true), deps.hosts.foreground.abortScene(true)]);
      await Promise.all([worker?.clearBackgroundScene(), worker?.clearOverlayScene()]);
    } finally {
      // In `finally`, because a failed step would otherwise leave the count above zero and block
      // activation for good.
      this.teardowns -= 1;
    }
  }

  /** Runs when the device list changes: a vanished, missing or non-preferred active camera is replaced. */
  onDevicesChanged(runNow: () => Promise<boolean>): void {
    if (this.deps.phone.getSnapshot().selected) return;
    const state = this.state;
    const devices = state.cameraDevices;
    const active = this.deps.runtime.rActiveCameraId.current;
    // An empty id counts as not listed, so a missing preference does not cause a switch.
    const listed = (id: string) => id !== '' && devices.some((d) => d.deviceId === id);
    const vanished = active !== '' && !listed(active);
    const noneActive = devices.length > 0 && active === '';
    const preferred = state.preferredCameraByDeviceId;
    // With "b" active and "a" preferred, the camera changes once "a" is plugged in. While "a" is
    // absent, "b" stays.
    const notPreferred = listed(preferred) && listed(active) && preferred !== active;
    if (!vanished && !noneActive && !notPreferred) return;
    this.deps.log('Trigger reselect camera reason:', { vanished, noneActive, notPreferred });
    this.reselect(runNow);
  }

  /** Reselection: guarded, allowed during playback. */
  reselect(runNow: () => Promise<boolean>): void {
    if (!this.deps.isCoreInitialized()) return;
    if (this.deps.phone.getSnapshot().selected) return;
    this.cleanupTracks();
    const state = this.state;
    const devices = state.cameraDevices;
    // Falls back to the first listed device when the preferred one is absent.
    const device = devices.find((d) => d.deviceId === state.preferredCameraByDeviceId) ?? devices[0];
    if (!device) {
      this.deps.runtime.rActiveCameraId.current = '';
      this.deps.settings.set({ CameraId: '', CameraIdByDeviceId: '' });
      state.changeGeneralSettings({ activeCamera: '', activeCameraByDeviceId: '' });
      return;
    }
    // Set before the run is requested, because the activation reads its device from here and not
    // from the state.
    this.deps.runtime.rActiveCameraId.current = device.deviceId;
    this.deps.settings.set({ CameraId: device.label, CameraIdByDeviceId: device.deviceId });
    // Clearing `hasStream` keeps `cameraQuery` from taking the old pipeline for a running one.
    state.changeGeneralSettings({
      activeCamera: device.label,
      activeCameraByDeviceId: device.deviceId,
      lastStreamStatus: { ...state.lastStreamStatus, hasStream: false },
    });
    // The choice is stored even on the login screen, but the camera is not started there.
    if (this.state.isOnLoginScreen) return;
    runNow().catch((error: unknown) => this.deps.log('Camera reselection failed:', messageOf(error)));
  }

  /** The login screen came up while the core runs: back to the physical camera, and the teardown. */
  onSignOut(): void {
    this.deps.log('Logout detected');
    // Not awaited, so the teardown begins at once even if the switch back is slow or fails.
    void this.deps.phone.selectPhysical().catch(() => undefined);
    this.removeAllLoopStreams().catch((error: unknown) => console.error(error));
  }
}

function redactConstraints(constraints: MediaStreamConstraints): unknown {
  const video = constraints.video as { deviceId?: { exact: string } } & Record<string, unknown>;
  // Builds a copy for the log; the constraints handed to `getUserMedia` keep the real id.
  return {
    ...constraints,
    video: { ...video, deviceId: { exact: redactDeviceId(video.deviceId?.exact ?? '') } },
  };
}

function redactSettings(settings: MediaTrackSettings): unknown {
  // Both ids are taken out first and put back in redacted form only when present, so the spread of
  // the rest cannot carry a raw one into the log.
  const { deviceId, groupId, ...rest } = settings;
  return {
    ...rest,
    ...(deviceId ? { deviceId: redactDeviceId(deviceId) } : {}),
    ...(groupId ? { groupId: redactDeviceId(groupId) } : {}),
  };
}
