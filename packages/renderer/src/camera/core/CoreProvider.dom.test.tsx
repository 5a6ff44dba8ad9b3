/*
 * Mounts the real `CoreProvider` over a fake worker, camera, bridge and settings, and checks in
 * which order the start-up stages run and what is refused before, during and after them. A rig
 * supplies the dependencies and keeps hold of the spies; a small `Window` component inside the
 * provider copies the newest context out so that a test can call operations on it. The tests then
 * move the start-up forward by hand, releasing the probe and writing to the real store, and poll
 * until the provider has reacted. The root and its host element are shared variables, made afresh
 * for each test.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useStore, type StoreApi } from 'zustand';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, createQueryClient, NO_BRIDGE_FACTS, type AppState } from '../../app/index.ts';
import { useProbeQuery } from '../previewContracts.ts';
import type { ProbeQueryDeps } from '../probe/probe-query.ts';
import type { CoreContextValue } from './context.ts';
import { useCoreContext } from './context.ts';
import { CoreProvider, type CoreProviderProps } from './CoreProvider.tsx';
import type { CoreParts } from './parts.ts';
import { memoryAttemptStore } from './recovery.ts';
import {
  CAMERA,
  fakeClock,
  fakeFrames,
  fakePhone,
  fakeStream,
  fakeTrack,
  fakeVideo,
  fakeWorker,
} from './test-support.ts';

// React reads this global to decide whether `act` is supported; without it, updates wrapped in
// `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting inside `act` flushes the effect cleanups, such as the removal of the key listener,
// before the host element goes away and the next test mounts its own root.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Builds one independent set of provider dependencies and returns it with the fakes it is made of,
 * so a test can drive the store and inspect the calls. Nothing is shared between two rigs, which
 * keeps call counts such as `toHaveBeenCalledTimes(1)` meaningful.
 */
function providerRig() {
  const store = createAppStore(NO_BRIDGE_FACTS).store;
  // The later keys extend or replace those of `fakeWorker()`. Methods whose answer the caller uses
  // resolve with a plausible result, for example a 1280 by 720 core with one `cpu` device; the
  // others are bare spies that return undefined.
  const worker = {
    ...fakeWorker(),
    initializeLensbus: vi.fn(async () => ({
      resolution: [1280, 720] as [number, number],
      config: { primaryAdapterId: 'cpu', helperAdapterId: '', quality: 'Standard' as const },
      devices: { mainDevices: [{ id: 'cpu', acceleration: 0 }], helperDevices: [] },
      count: 0,
      paths: [],
      demandCount: 0,
      identityStatus: 'resolved' as const,
    })),
    setAdapterAuto: vi.fn(async () => ({ primaryAdapterId: 'cpu', helperAdapterId: '' })),
    setBothAdapaters: vi.fn(),
    setPrimaryAdapter: vi.fn(),
    setHelperAdapter: vi.fn(),
    setLensbusStateCb: vi.fn(),
    setLensbusErrorStateCb: vi.fn(),
    toggleDebug: vi.fn(),
    blur: vi.fn(),
    initializeNERIX: vi.fn(async () => undefined),
    uninitializeNERIX: vi.fn(),
    getDevices: vi.fn(async () => ({ mainDevices: [], helperDevices: [] })),
    playState: vi.fn(),
    pauseLoopState: vi.fn(async () => ({ ready: false, frameCount: 0, durationMs: 0 })),
    getBufferStatus: vi.fn(async () => ({ ready: false, frameCount: 0, durationMs: 0 })),
    startBuffering: vi.fn(async () => true as const),
    releaseBuffering: vi.fn(),
    setBufferKeepMs: vi.fn(),
    setLoopPauseEnabled: vi.fn(),
  };
  const core = {
    isLensbusInitialized: false,
    worker,
    // Writes to the same object the provider holds, so its later reads of `isLensbusInitialized`,
    // in the F2 handler for instance, see the new value.
    setIsLensbusInitialize(value: boolean) {
      core.isLensbusInitialized = value;
    },
    initWorker: () => undefined,
    getVideoCaptureDevices: async () => ({ result: false, description: '' }),
    getVideoCaptureDeviceProperties: async () => ({ result: false, description: '', properties: [] }),
  };
  // The probe asks for the app paths and waits on this gate, so it stays in its fetching state
  // until the test calls `finishProbe`. That gives the tests a stable moment in which to check
  // what is refused during calibration.
  let finishProbe: () => void = () => undefined;
  const probeGate = new Promise<void>((resolve) => (finishProbe = resolve));
  const probe = {
    core,
    probe: { cleanUpWorker: vi.fn(), clearData: vi.fn() },
    getAppPaths: async () => {
      await probeGate;
      return {};
    },
    osName: () => 'MacOS',
    skipCalibration: () => true,
    setAutomaticAdapter: vi.fn(),
    raiseCalibrationTriggered: vi.fn(),
    storeDevices: vi.fn(),
    log: () => undefined,
  } as unknown as ProbeQueryDeps;
  const getUserMedia = vi.fn(async () => fakeStream([fakeTrack(CAMERA.label, { width: 1280, height: 720 })]));
  // A private event target instead of the window, so only the provider's own listener hears the
  // keys a test dispatches.
  const keys = new EventTarget();
  const logs: string[] = [];
  const log = (...values: unknown[]) => void logs.push(values.map(String).join(' '));
  // `set` only records its calls and never writes to `values`, so a test checks a saved setting
  // through the spy and not by reading it back.
  const settings = {
    values: { BackgroundMode: 'blur', OriginalBlurLevel: 15, CameraProps: [] as unknown[] },
    set: vi.fn(),
    get: () => settings.values,
  };
  const phone = fakePhone();
  const captions = {
    createStreamingSpeechToTextPipeline: vi.fn(async () => ({ success: true })),
    onStreamingSpeechToTextResult: () => () => undefined,
    onStreamingSpeechToTextFailure: () => () => undefined,
    startSubtitleCapture: async () => undefined,
    stopSubtitleCapture: async () => undefined,
    setSubtitleCaptureRunning: () => undefined,
    closeStreamingSpeechToTextPipeline: async () => undefined,
  };
  // The one store is passed under both names, `store` and `appStore`, so what the runtime writes
  // is what the provider's subscriptions and the assertions read.
  const deps: CoreProviderProps['deps'] = {
    clock: fakeClock,
    store,
    appStore: store as unknown as StoreApi<AppState>,
    core: core as never,
    settings,
    flags: { isCalibrationTriggered: false, set: vi.fn() },
    media: { getUserMedia },
    frames: fakeFrames,
    phone,
    phoneSource: phone,
    bridge: {
      getPlatform: async () => 'darwin',
      getExePath: async () => '',
      restartApp: vi.fn(),
      setHasConnectedClient: vi.fn(),
    },
    createHosts: () =>
      ({
        background: { resize: vi.fn(), setPlay: vi.fn(), abortScene: vi.fn(async () => undefined) },
        foreground: {
          resize: vi.fn(),
          setPlay: vi.fn(),
          abortScene: vi.fn(async () => undefined),
          setNameTagProperty: vi.fn(),
          setSubtitleProperty: vi.fn(),
          setBlackFeed: vi.fn(),
          changeImagePath: vi.fn(),
          play: vi.fn(),
        },
      }) as never,
    recoveryAttempts: memoryAttemptStore(),
    wallClock: () => Date.now(),
    // The fake worker lives on the same thread, so callbacks need no comlink proxy and are handed
    // over unchanged.
    proxy: (callback) => callback,
    probe,
    // Work put off to the next frame runs at once, so no test has to wait for an animation frame.
    nextFrame: (run) => run(),
    captions,
    // The name tag is visible but may not be switched, the combination that makes `toggleNameTag`
    // reject in the first test.
    nameTagRights: () => ({ isNameTagAccessible: true, isNameTagToggleAllowed: false }),
    propertiesWorker: {
      setCameraImageAdjustments: async (_p, revision) => ({ result: true, description: null, revision }),
      setVideoCaptureDeviceProperties: async () => ({ result: true, description: '' }),
      setCameraImageAdjustmentFailureHandler: () => undefined,
    },
    keyTarget: keys,
    logs: { core: log, coreInitialize: log, camera: log, cameraError: log, powerSaving: log, adapter: log },
  };
  return { store, worker, core, deps, settings, getUserMedia, keys, logs, finishProbe, captions };
}

/**
 * The part of the main window's start-up restore the provider waits for (the restore itself is tested
 * with the main window): once the core runs, the saved mode goes back through the core record and the
 * restore flag is set.
 */
function useRestore(rig: ReturnType<typeof providerRig>, context: CoreContextValue): void {
  // True only between the core's start and the end of the restore. Setting the flag below turns it
  // false, which stops the effect from restoring again.
  const ready = useStore(
    rig.store as unknown as StoreApi<AppState>,
    (s) => s.isCoreInitializeQuerySet && !s.isSetBgLogoQuerySet,
  );
  useEffect(() => {
    if (!ready) return;
    const state = rig.store.getState();
    // The mode change may return undefined instead of a promise when it is refused, hence the
    // wrapping. `finally` sets the flag even if the change rejects, so a failed restore does not
    // hold up the provider.
    void Promise.resolve(context.changeBackgroundMode(state.bgState.activeMode)).finally(() =>
      rig.store.getState().changeGeneralSettings({ isSetBgLogoQuerySet: true }),
    );
  }, [ready, rig, context]);
}

/**
 * Polls with real timers, up to 200 rounds of 10 ms, so a condition that never holds fails after
 * at least two seconds with `what` in the message. Each wait runs inside `act`, so the React
 * updates it causes are flushed before the next test of the condition. A condition that already
 * holds returns without waiting.
 */
async function settle(until: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (until()) return;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  throw new Error(`never: ${what}`);
}

describe('the core provider', () => {
  it('runs the probe, the core start, the saved blur and the camera in order once the preview exists', async () => {
    const rig = providerRig();
    let context: CoreContextValue | null = null;
    let calibrating: boolean | null = null;
    let parts: CoreParts | null = null;
    // The saved state is in place before the mount: `useRestore` later replays this mode, and 15
    // is the level the worker's `blur` must receive.
    rig.store.getState().changeBgState({ activeMode: 'blur', originalBlurLevel: 15, isSavedBgsLoaded: true });
    rig.store.getState().changeLogoState({ isSavedLogosLoaded: true });
    // Each render overwrites the captured values, so after a `settle` the variables hold what the
    // latest render saw.
    function Window() {
      context = useCoreContext();
      calibrating = useProbeQuery().isFetching;
      useRestore(rig, context);
      return null;
    }
    act(() =>
      root.render(
        <QueryClientProvider client={createQueryClient(() => undefined)}>
          <CoreProvider deps={rig.deps} onParts={(p) => (parts = p)}>
            <Window />
          </CoreProvider>
        </QueryClientProvider>,
      ),
    );
    await settle(() => calibrating === true, 'the probe runs');
    // The probe is still held at its gate here, so the operations must do nothing: they give
    // undefined and reach neither the worker nor the store. The double cast is needed because
    // TypeScript does not see the assignment inside `Window` and narrows the variable to null.
    expect(await (context as unknown as CoreContextValue).changeAdapters(true)).toBeUndefined();
    expect(rig.worker.setAdapterAuto).not.toHaveBeenCalled();
    expect((context as unknown as CoreContextValue).changeBackgroundMode('remove')).toBeUndefined();
    expect(rig.worker.mode).not.toHaveBeenCalled();
    // The handler reads only `key`, so a plain event carrying that property is enough. F2 is
    // ignored here because the core is not initialized yet.
    rig.keys.dispatchEvent(Object.assign(new Event('keydown'), { key: 'F2' }));
    expect(rig.worker.toggleDebug).not.toHaveBeenCalled();
    expect((context as unknown as CoreContextValue).toggleSubtitle()).toBeUndefined();
    expect(rig.store.getState().subtitleState.isEnabled).toBe(false);

    rig.finishProbe();
    await settle(() => calibrating === false, 'the probe ends');
    // A finished probe alone must not start the core: the provider also wants both video elements
    // and a camera or a selected phone, which the next step supplies.
    expect(rig.worker.initializeLensbus).not.toHaveBeenCalled();
    act(() => {
      rig.store.getState().changeGeneralSettings({ cameraDevices: [CAMERA] });
      rig.store.getState().changeMixer(fakeVideo(), fakeVideo());
    });
    await settle(() => rig.store.getState().lastStreamStatus.hasStream, 'the camera is up');
    expect(rig.worker.initializeLensbus).toHaveBeenCalledTimes(1);
    expect(rig.worker.mode).toHaveBeenCalledWith('blur');
    expect(rig.worker.blur).toHaveBeenCalledWith(15);
    // Vitest numbers the calls of all mocks in one sequence, so these two numbers can be compared
    // across mocks. The blur must come first, otherwise the camera would open before the saved
    // effect is applied.
    const blurAt = rig.worker.blur.mock.invocationCallOrder[0] as number;
    const cameraAt = rig.getUserMedia.mock.invocationCallOrder[0] as number;
    expect(blurAt).toBeLessThan(cameraAt);
    expect(rig.getUserMedia).toHaveBeenCalledTimes(1);
    expect(rig.store.getState()).toMatchObject({ isPowerSaving: false, isSetBgLogoQuerySet: true });

    // The same key that was ignored before now reaches the worker, since the core has started.
    rig.keys.dispatchEvent(Object.assign(new Event('keydown'), { key: 'F2' }));
    expect(rig.worker.toggleDebug).toHaveBeenCalledTimes(1);
    await act(async () => {
      await (context as unknown as CoreContextValue).changeAdapters(true);
    });
    expect(rig.worker.setAdapterAuto).toHaveBeenCalled();
    await act(async () => {
      await (context as unknown as CoreContextValue).toggleSubtitle();
    });
    expect(rig.store.getState().subtitleState.isEnabled).toBe(true);
    expect(rig.captions.createStreamingSpeechToTextPipeline).toHaveBeenCalledTimes(1);
    await expect((context as unknown as CoreContextValue).toggleNameTag(true)).rejects.toThrow(
      'Name Tag is managed by your workspace',
    );
    expect(rig.store.getState().nameTagState.isEnabled).toBe(false);

    // The background members run once the core has started, but not while a loop records.
    const ops = context as unknown as CoreContextValue;
    act(() => rig.store.getState().changeGeneralSettings({ loopRecordingActive: true }));
    expect(ops.changeBackgroundMode('remove')).toBeUndefined();
    // The worker's name for the `remove` mode is `bgra`, as the accepted call further down shows,
    // so that is the value whose absence proves the refusal.
    expect(rig.worker.mode).not.toHaveBeenCalledWith('bgra');
    act(() => rig.store.getState().changeGeneralSettings({ loopRecordingActive: false }));
    await act(async () => {
      await ops.changeBackgroundMode('remove');
    });
    expect(rig.worker.mode).toHaveBeenLastCalledWith('bgra');
    expect(rig.settings.set).toHaveBeenCalledWith({
      BackgroundMode: 'remove',
      ActiveBackgroundId: '',
      LastCustomBackground: null,
    });
    // Asking for the camera while it is already up reports success without opening it again: the
    // count stays at one.
    expect(await (parts as unknown as CoreParts).runCameraNow()).toBe(true);
    expect(rig.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('mirrors a loop recording in the store, blocks effects while it runs, and power saving cancels it', async () => {
    const rig = providerRig();
    let context: CoreContextValue | null = null;
    rig.store.getState().changeBgState({ isSavedBgsLoaded: true });
    rig.store.getState().changeLogoState({ isSavedLogosLoaded: true });
    function Window() {
      context = useCoreContext();
      useRestore(rig, context);
      return null;
    }
    act(() =>
      root.render(
        <QueryClientProvider client={createQueryClient(() => undefined)}>
          <CoreProvider deps={rig.deps}>
            <Window />
          </CoreProvider>
        </QueryClientProvider>,
      ),
    );
    rig.finishProbe();
    act(() => {
      rig.store.getState().changeGeneralSettings({ cameraDevices: [CAMERA] });
      rig.store.getState().changeMixer(fakeVideo(), fakeVideo());
    });
    await settle(() => rig.store.getState().lastStreamStatus.hasStream, 'the camera is up');
    // Reads the variable at each call, because a re-render can replace the context value and an
    // older copy would still show the earlier recording state.
    const core = () => context as unknown as CoreContextValue;
    await act(async () => {
      await core().loopRecording?.start('ctrl');
    });
    // The `ctrl` start reaches the worker as a `dynamic` buffer.
    expect(rig.worker.startBuffering).toHaveBeenCalledWith('dynamic');
    expect(rig.store.getState().loopRecordingActive).toBe(true);
    expect(await core().changeAdapters(true)).toBeUndefined();
    expect(rig.worker.setAdapterAuto).not.toHaveBeenCalled();
    // Forgets the calls made so far, so the `playState(true)` expected below can only come from
    // the cancellation.
    rig.worker.playState.mockClear();
    // Power saving is switched on through the store alone; releasing the buffer, resuming play and
    // clearing the recording flag must all follow from the provider's own reaction.
    act(() => rig.store.getState().changeGeneralSettings({ isPowerSaving: true }));
    await settle(() => !rig.store.getState().loopRecordingActive, 'the recording is cancelled');
    expect(core().loopRecording?.recording).toBe(false);
    expect(rig.worker.releaseBuffering).toHaveBeenCalled();
    expect(rig.worker.playState).toHaveBeenCalledWith(true);
    expect(rig.store.getState()).toMatchObject({ isPlaying: true, holdingShift: false });
  });

  it('outside a provider the window is not calibrating and every operation is the default', () => {
    let context: CoreContextValue | null = null;
    let calibrating: boolean | null = null;
    function Window() {
      context = useCoreContext();
      calibrating = useProbeQuery().isFetching;
      return null;
    }
    // There is no query client here either, so reading the probe state must work from the context
    // default alone.
    act(() => root.render(<Window />));
    expect(calibrating).toBe(false);
    const outside = context as unknown as CoreContextValue;
    expect(outside.loopRecording).toBeNull();
    // Returned so that the runner waits for both assertions; a dropped promise would let the test
    // pass before they had run.
    return Promise.all([
      expect(outside.startBuffering()).resolves.toBe(false),
      expect(outside.getBufferStatus()).resolves.toEqual({ ready: false, frameCount: 0, durationMs: 0 }),
    ]);
  });
});
