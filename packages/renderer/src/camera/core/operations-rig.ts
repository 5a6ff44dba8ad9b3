/** A fake core worker, fake layer hosts and a fake capture bridge for the operation controllers. */
import type { DriverAnswer, FeedAnswer, OutputConfigAnswer, OutputConfiguration } from '@kesu/shared';
import { vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS, type AppStore } from '../../app/index.ts';
import type { BackgroundLayerHost, ForegroundLayerHost, LayerFeeds } from '../client/layer-hosts.ts';
import { BackgroundOperations, type BackgroundWorker } from './background-operations.ts';
import { OutputOperations, type OutputWorker } from './output-operations.ts';
import { CoreRuntime } from './runtime.ts';
import { WebpageBackgroundCapture, type WebpageCaptureBridge } from './webpage-capture.ts';

export interface Gate {
  readonly wait: Promise<void>;
  open(): void;
}

/**
 * The promise executor runs synchronously, so `open` already is the resolver when it is returned.
 * Opening twice has no further effect, and a wait begun after the opening passes at once.
 */
export function gate(): Gate {
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** A layer host whose loads wait for the test to let each one finish. */
export class FakeHost {
  fps: number | null = 30;
  liveCapture = 1;
  imagePath = '';
  bgColor: string | null = null;
  bgProperties: Record<string, unknown> = {};
  logoProperties: Record<string, unknown> = {};
  nameTagProperties = { isEnabled: false };
  subtitleProperties = { isEnabled: false };
  /**
   * One gate per held load, in call order; filled only while `autoFinish` is false.
   */
  readonly loads: Gate[] = [];
  readonly calls: string[] = [];
  autoFinish = true;
  private playSlot: () => unknown = () => undefined;
  abortScene: ReturnType<typeof vi.fn<(full?: boolean) => Promise<undefined>>> = vi.fn(async () => undefined);
  cancelPendingLoad: ReturnType<typeof vi.fn<() => void>> = vi.fn();

  isSceneSet(): boolean {
    return true;
  }
  changeResolution(): void {}
  setPlay(fn: () => unknown): void {
    this.playSlot = fn;
  }
  play(): unknown {
    return this.playSlot();
  }
  /**
   * Path and colour exclude each other: setting one clears the other, so `loadAuto` can log
   * whichever is in force.
   */
  changeImagePath(path: string): void {
    this.bgColor = null;
    this.imagePath = path;
  }
  changeColor(colour: string): void {
    this.imagePath = '';
    this.bgColor = colour;
  }
  /**
   * Logs the load before it waits and calls `done` only after the gate opens. A test can set
   * `autoFinish` to false, start two loads and open `loads[1]` before `loads[0]` to make them
   * finish out of order.
   */
  async loadAuto(done: () => unknown): Promise<void> {
    this.calls.push(`load ${this.bgColor ?? this.imagePath}`);
    if (!this.autoFinish) {
      const g = gate();
      this.loads.push(g);
      await g.wait;
    }
    await done();
  }
  /**
   * Not held by `autoFinish`: a webpage load calls `done` straight away.
   */
  async loadWebpageStream(_readable: unknown, done: () => unknown): Promise<void> {
    this.calls.push('load webpage');
    await done();
  }
  getReadableStream(): unknown {
    return { frames: true };
  }
  setFps(fps: number): void {
    this.fps = fps;
  }
  async batchApplyBgProperties(): Promise<void> {}
  /**
   * Merges as the two property setters here both do: keys from earlier calls stay, and a repeated
   * key takes the later value.
   */
  setBackgroundProperty(props: Record<string, unknown>): void {
    this.bgProperties = { ...this.bgProperties, ...props };
  }
  setLogoProperty(props: Record<string, unknown>): void {
    this.logoProperties = { ...this.logoProperties, ...props };
  }
  /**
   * The whole history of switches, not just the last state, so a test can also see a feed that was
   * turned on and off again.
   */
  readonly blackFeed: boolean[] = [];
  setBlackFeed(on: boolean): void {
    this.blackFeed.push(on);
  }
  hasNoForegroundToPaint(): boolean {
    return !this.imagePath;
  }
  async batchApplyNameTagProperties(): Promise<void> {}
  async batchApplySubtitleProperties(): Promise<void> {}
  async batchApplyLogoProperties(): Promise<void> {}
}

/**
 * Built from the interfaces the operations expect, so a method added to one of them fails type
 * checking until the fake has it too.
 */
export type FakeOpsWorker = BackgroundWorker &
  OutputWorker &
  LayerFeeds & {
    readonly calls: [string, ...unknown[]][];
    configuration: OutputConfiguration;
    accept: boolean;
    named(name: string): unknown[][];
  };

export function fakeOpsWorker(): FakeOpsWorker {
  const calls: [string, ...unknown[]][] = [];
  // Builds one fake method. The call goes into the shared list before the promise is returned, so
  // the list keeps the order across all methods. `answer` runs anew on each call, which lets a
  // test change `worker.accept` or `worker.configuration` midway and have the next call report it.
  const record =
    <T = undefined>(name: string, answer?: () => T) =>
    (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      return Promise.resolve((answer ? answer() : undefined) as T);
    };
  const worker: FakeOpsWorker = {
    calls,
    mode: record('mode'),
    blur: record('blur'),
    clearBackgroundScene: record('clearBackgroundScene'),
    clearOverlayScene: record('clearOverlayScene'),
    setBlackBackground: record('setBlackBackground'),
    backgroundAbort: record('backgroundAbort'),
    foregroundAbort: record('foregroundAbort'),
    backgroundVideo: record<FeedAnswer>('backgroundVideo', () => ({ accepted: true })),
    foregroundVideo: record<FeedAnswer>('foregroundVideo', () => ({ accepted: true })),
    playState: record('playState'),
    configuration: {
      Formats: ['NV12', 'YUY2'],
      Rate: [30, 1],
      Resolutions: [[1280, 720]],
      ResolutionDefault: [1280, 720],
      Splash: '',
      Processes: [],
    },
    accept: true,
    getOutputConfig: record<OutputConfigAnswer>('getOutputConfig', () => ({
      result: true,
      configuration: worker.configuration,
    })),
    setOutputConfig: record<DriverAnswer>('setOutputConfig', () => ({
      result: worker.accept,
      description: '',
    })),
    setOfflineImage: record('setOfflineImage'),
    changeModel: record('changeModel'),
    autoFrame: record('autoFrame'),
    frameZoom: record('frameZoom'),
    frameSpeed: record('frameSpeed'),
    enhanceLighting: record('enhanceLighting'),
    factor: record('factor'),
    gamma: record('gamma'),
    stickyResolution: record('stickyResolution'),
    mouseDown: record('mouseDown'),
    mouseUp: record('mouseUp'),
    // Arguments only, without the name: after `blur(5)`, `mode('x')` and `blur(7)`,
    // `named('blur')` gives `[[5], [7]]`.
    named: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
  };
  return worker;
}

export interface CaptureBridgeFake extends WebpageCaptureBridge {
  emit(frame: unknown): void;
  readonly acks: number[];
  readonly starts: unknown[];
  startAnswer: () => Promise<{ width: number; height: number }>;
}

/**
 * Holds a single frame listener; a later registration replaces the earlier one, and frames emitted
 * with no listener are dropped.
 */
export function fakeCaptureBridge(): CaptureBridgeFake {
  let listener: ((frame: unknown) => void) | null = null;
  const bridge: CaptureBridgeFake = {
    acks: [],
    starts: [],
    startAnswer: async () => ({ width: 1920, height: 1080 }),
    emit: (frame) => listener?.(frame),
    startWebpageBackgroundCapture: vi.fn(async (request) => {
      // The request is recorded before the answer is awaited, so a start that a test makes fail or
      // hang through `startAnswer` still appears in `starts`.
      bridge.starts.push(request);
      return bridge.startAnswer();
    }),
    resizeWebpageBackgroundCapture: vi.fn(async () => ({ width: 1920, height: 1080 })),
    stopWebpageBackgroundCapture: vi.fn(async () => undefined),
    onWebpageBackgroundCaptureFrame: (callback) => {
      listener = callback;
      return () => {
        // Only the current listener can remove itself; a late unsubscribe of a replaced one must
        // not silence its successor.
        if (listener === callback) listener = null;
      };
    },
    // One entry per acknowledged frame, so the length of `acks` is the count.
    markWebpageBackgroundCaptureFrameConsumed: () => bridge.acks.push(Date.now()),
  };
  return bridge;
}

export interface OpsRig {
  readonly store: AppStore;
  readonly runtime: CoreRuntime;
  readonly worker: ReturnType<typeof fakeOpsWorker>;
  readonly background: FakeHost;
  readonly foreground: FakeHost;
  /**
   * `saved` lists each settings write in order, while `settings` holds the merged result. Writing
   * `{ a: 1 }` and then `{ a: 2 }` leaves two entries in `saved` and a value of 2 in `settings`.
   */
  readonly saved: Record<string, unknown>[];
  readonly settings: Record<string, unknown>;
  readonly logs: string[];
  readonly bridge: CaptureBridgeFake;
  readonly capture: WebpageBackgroundCapture;
  readonly frames: (() => void)[];
  readonly ops: BackgroundOperations;
  readonly output: OutputOperations;
  /**
   * Read at each `isOffline` call, so a test may flip it at any time after the rig is built.
   */
  offline: boolean;
}

export function opsRig(facts: Partial<typeof NO_BRIDGE_FACTS> = {}): OpsRig {
  const store = createAppStore({ ...NO_BRIDGE_FACTS, ...facts }).store;
  const runtime = new CoreRuntime();
  const worker = fakeOpsWorker();
  const background = new FakeHost();
  const foreground = new FakeHost();
  const saved: Record<string, unknown>[] = [];
  const settings: Record<string, unknown> = {};
  const logs: string[] = [];
  const bridge = fakeCaptureBridge();
  const capture = new WebpageBackgroundCapture(() => bridge);
  // The runtime and the controllers get the same capture instance; with two, a capture started
  // through one would be unknown to the other.
  runtime.webpageCapture = capture;
  const frames: (() => void)[] = [];
  const set = (partial: Record<string, unknown>) => {
    saved.push(partial);
    Object.assign(settings, partial);
  };
  // Strings stay as they are and other values become JSON: `log('fps', { n: 30 })` adds the single
  // line `fps {"n":30}`.
  const log = (...values: unknown[]) =>
    logs.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
  // The rig exists before its controllers because `isOffline` closes over it. `ops` and `output`
  // are null until `Object.assign` below fills them in on this same object.
  const rig: OpsRig = {
    store,
    runtime,
    worker,
    background,
    foreground,
    saved,
    settings,
    logs,
    bridge,
    capture,
    frames,
    offline: false,
    ops: null as unknown as BackgroundOperations,
    output: null as unknown as OutputOperations,
  };
  // The casts switch off type checking for the hosts, so a host method that `FakeHost` lacks shows
  // up only when a test calls it.
  const hosts = {
    background: background as unknown as BackgroundLayerHost,
    foreground: foreground as unknown as ForegroundLayerHost,
  };
  Object.assign(rig, {
    ops: new BackgroundOperations({
      store,
      settings: { set, get: () => settings },
      runtime,
      hosts,
      worker: () => worker,
      loader: {
        state: () => {
          const { maxFps, activeResolution, isBlackFeed } = store.getState();
          return { maxFps, activeResolution, isBlackFeed };
        },
        feeds: () => worker,
        measure: async () => 30,
        log: () => undefined,
      },
      capture,
      isOffline: () => rig.offline,
      // `push` returns the new length, which serves as the handle: the first request gets 1 and
      // sits at index 0. No frame runs by itself; the test calls the entries of `frames`.
      requestFrame: (run) => frames.push(run),
      cancelFrame: (handle) => {
        // Replaced with an empty function instead of removed, since removing it would shift the
        // later entries away from their handles.
        frames[handle - 1] = () => undefined;
      },
      // Delays pass without real time, so code that sleeps between steps goes on after a few
      // promise turns.
      sleep: async () => undefined,
      editNameTag: () => undefined,
      transfer: (value) => value,
      log,
    }),
    output: new OutputOperations({
      store,
      settings: { set, get: () => settings },
      runtime,
      worker: () => worker,
      // Fixed to false, so the output operations never meet the playback case in this rig.
      isLoopingOrRecording: () => false,
      resizeWebpage: (resolution, fps) => capture.maybeResize(resolution, fps),
      offlineImagePathWin: async () => 'C:/Kesu/splash.bmp',
      phone: { selectPhysical: vi.fn(), getSnapshot: () => ({ selected: false }) },
      runCameraNow: async () => true,
      reportCameraChanged: vi.fn(),
      log,
      console: log,
    }),
  });
  return rig;
}

/** Lets every pending promise callback run. */
export async function settle(turns = 10): Promise<void> {
  // Each turn lets one round of promise callbacks run, and callbacks they queue wait for the next.
  // Ten turns cover short chains; a longer chain needs a higher `turns`, and timers are not
  // advanced at all.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
