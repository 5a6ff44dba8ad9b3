/** Fake cameras, tracks, worker and phone for the core's controllers, driven by fake timers. */
import { vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS, type AppStore } from '../../app/index.ts';
import {
  CameraController,
  type CameraControllerDeps,
  type CameraWorker,
  type Clock,
  type FrameStreams,
  type PhoneSource,
} from './camera-controller.ts';
import { CoreRuntime } from './runtime.ts';

/**
 * Each member looks up the global timer when it is called and not when the module loads, so fake
 * timers that a test installs later still drive this clock.
 */
export const fakeClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface FakeTrack extends MediaStreamTrack {
  stopped: boolean;
}

/**
 * `stop` writes to the same object the test holds, so `stopped` and `readyState` change together.
 * No "ended" event follows, because `addEventListener` is a bare mock that never calls its
 * listener.
 */
export function fakeTrack(label: string, settings: MediaTrackSettings = {}): FakeTrack {
  const track = {
    kind: 'video',
    label,
    readyState: 'live',
    stopped: false,
    stop: vi.fn(() => {
      track.stopped = true;
      track.readyState = 'ended';
    }),
    addEventListener: vi.fn(),
    // Returns the very object passed in, so a test that alters its settings object later changes
    // what the track reports.
    getSettings: () => settings,
  };
  return track as unknown as FakeTrack;
}

export function fakeStream(tracks: readonly MediaStreamTrack[]): MediaStream {
  return {
    // Filters at call time, so a track of another kind shows up in `getTracks` but not here.
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getTracks: () => [...tracks],
  } as unknown as MediaStream;
}

/**
 * `readyState` 4 is HAVE_ENOUGH_DATA, so code that checks for a ready picture finds one at once,
 * at 1280x720. Code that waits for an event instead would wait forever, as the listener mocks
 * never fire.
 */
export function fakeVideo(): HTMLVideoElement & { srcObject: MediaStream | null } {
  return {
    srcObject: null,
    readyState: 4,
    videoWidth: 1280,
    videoHeight: 720,
    play: () => Promise.resolve(),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  } as unknown as HTMLVideoElement & { srcObject: MediaStream | null };
}

export interface FakeWorker extends CameraWorker {
  streaming: boolean;
  startStream: ReturnType<typeof vi.fn> & CameraWorker['startStream'];
  getStreamStatus: ReturnType<typeof vi.fn> & CameraWorker['getStreamStatus'];
  closeStreams: ReturnType<typeof vi.fn> & CameraWorker['closeStreams'];
}

/**
 * The `streaming` flag is the state that ties the mocks together: `startStream` sets it,
 * `closeStreams` clears it and `getStreamStatus` reads it at call time. A test can therefore
 * assign the flag directly to simulate a stream that died or was already running.
 */
export function fakeWorker(): FakeWorker {
  const worker = {
    streaming: false,
    closeStreams: vi.fn(async () => {
      worker.streaming = false;
    }),
    startStream: vi.fn(async () => {
      worker.streaming = true;
    }),
    getStreamStatus: vi.fn(async () => worker.streaming),
    mode: vi.fn(async () => undefined),
    foregroundAbort: vi.fn(async () => undefined),
    backgroundAbort: vi.fn(async () => undefined),
    clearBackgroundScene: vi.fn(async () => undefined),
    clearOverlayScene: vi.fn(async () => undefined),
  };
  return worker as unknown as FakeWorker;
}

export function fakePhone(selected = false): PhoneSource & {
  snapshot: { selected: boolean; generation: number };
  track: FakeTrack | null;
} {
  const phone = {
    snapshot: { selected, generation: 1 },
    track: fakeTrack('phone') as FakeTrack | null,
    // Never notifies: a changed snapshot is seen only by code that calls `getSnapshot` again.
    subscribe: () => () => undefined,
    getSnapshot: () => phone.snapshot,
    // Hands out the same track each time, not a copy, so stopping the "clone" also marks
    // `phone.track` as stopped. Setting `phone.track` to null makes later calls answer null.
    cloneTrack: () => phone.track,
    selectPhysical: vi.fn(async () => {
      // Replaces the snapshot instead of editing it, so a caller that kept the earlier object can
      // still compare generations. The first call takes the generation from 1 to 3.
      phone.snapshot = { selected: false, generation: phone.snapshot.generation + 2 };
    }),
  };
  return phone;
}

export const fakeFrames: FrameStreams = {
  readable: () => ({ kind: 'readable' }),
  generator: () => ({ writable: { kind: 'writable' }, track: fakeTrack('generator') }),
  stream: (tracks) => fakeStream(tracks),
  // Passes the value through untouched, so nothing is detached and the test can still inspect what
  // it handed over.
  transfer: (value) => value,
};

export interface Rig {
  readonly store: AppStore;
  readonly worker: FakeWorker;
  readonly phone: ReturnType<typeof fakePhone>;
  readonly runtime: CoreRuntime;
  readonly getUserMedia: ReturnType<typeof vi.fn>;
  readonly stopWebpageCapture: ReturnType<typeof vi.fn>;
  readonly errors: string[];
  readonly logs: string[];
  readonly controller: CameraController;
  readonly mixer: ReturnType<typeof fakeVideo>;
}

export const CAMERA: MediaDeviceInfo = {
  deviceId: 'cam-1',
  label: 'Desk Camera (0bda:5830)',
  kind: 'videoinput',
  groupId: 'g',
  toJSON: () => ({}),
};

/**
 * Builds the store, mixer and runtime state first and the controller last, so the controller
 * starts with one known camera that is already the active one. `overrides` is spread last and
 * replaces whole top-level dependencies; the returned rig still holds the default fakes, so a test
 * that overrides one must keep its own reference.
 */
export function cameraRig(overrides: Partial<CameraControllerDeps> = {}): Rig {
  const store = createAppStore(NO_BRIDGE_FACTS).store;
  const mixer = fakeVideo();
  store.getState().changeGeneralSettings({
    cameraDevices: [CAMERA],
    isPowerSaving: false,
    isOnLoginScreen: false,
  });
  store.getState().changeMixer(mixer, fakeVideo());
  const worker = fakeWorker();
  const phone = fakePhone();
  const runtime = new CoreRuntime();
  runtime.rActiveCameraId.current = CAMERA.deviceId;
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    // Requires `ideal` values for both dimensions; constraints such as `video: true` make the call
    // reject. A request for 1920x1080 yields a new track that reports exactly 1920x1080 at 30
    // frames per second.
    const video = constraints.video as { width: { ideal: number }; height: { ideal: number } };
    return fakeStream([
      fakeTrack(CAMERA.label, { width: video.width.ideal, height: video.height.ideal, frameRate: 30 }),
    ]);
  });
  const stopWebpageCapture = vi.fn(async () => undefined);
  const errors: string[] = [];
  const logs: string[] = [];
  // One object serves as both hosts, so background and foreground calls are counted on the same
  // mocks.
  const host = { setPlay: vi.fn(), abortScene: vi.fn(async () => undefined) };
  const controller = new CameraController({
    clock: fakeClock,
    store,
    worker: () => worker,
    media: { getUserMedia },
    frames: fakeFrames,
    phone,
    hosts: { background: host, foreground: host },
    cameraProps: { clearQueuedCamProps: vi.fn(), scheduleRestoreSavedCamProps: vi.fn() },
    captureDevices: {
      getVideoCaptureDevices: async () => ({ result: false, description: 'none' }),
      getVideoCaptureDeviceProperties: async () => ({ result: false, description: 'none', properties: [] }),
    },
    bridge: { getPlatform: async () => 'linux', getExePath: async () => '/opt/kesu/kesu' },
    settings: { set: vi.fn(), cameraProps: () => [] },
    runtime,
    isPowerSavingTransition: () => false,
    stopWebpageCapture,
    isCoreInitialized: () => true,
    // Joins the arguments into one line, so a test compares plain text: `log('a', 1)` is recorded
    // as "a 1".
    log: (...values) => logs.push(values.map(String).join(' ')),
    error: (...values) => errors.push(values.map(String).join(' ')),
    ...overrides,
  });
  return { store, worker, phone, runtime, getUserMedia, stopWebpageCapture, errors, logs, controller, mixer };
}
