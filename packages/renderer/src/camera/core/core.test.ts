/*
 * Exercises the camera core's parts one by one: recovery budget, power saving, core start, call
 * guard, session key, context defaults, adapter choice and log redaction. The larger groups build
 * a rig that joins a real store to mocked workers, settings and callbacks, then drive a method and
 * read the store, the mocks and the collected log lines. Time is simulated throughout: delays run
 * on fake timers that are advanced by hand, and the recovery window is tested with explicit time
 * values. Each rig creates its own store, so tests do not pass state to one another through it.
 */
import type { CoreStartAnswer, VirtualCameraState } from '@kesu/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS } from '../../app/index.ts';
import { AdapterController } from './adapters.ts';
import { CORE_CONTEXT_MEMBERS, defaultCoreContext, EMPTY_BUFFER_STATUS } from './context.ts';
import { checkCoreStartAnswer, CoreInitializer, type CoreStartWorker } from './core-initializer.ts';
import { assertSameSession, guarded, isLoopingOrRecording, sessionKey } from './guard.ts';
import { beginPowerSavingTransition, PowerSavingController } from './power-saving.ts';
import {
  createCameraRecovery,
  createRecoveryBudget,
  memoryAttemptStore,
  RECOVERY_WINDOW_MS,
} from './recovery.ts';
import { redactLogText } from './redact.ts';
import { CoreRuntime } from './runtime.ts';
import { fakeClock } from './test-support.ts';

// Delays such as the 4,000 ms before power saving pass only when a test advances them, which lets
// the tests check the millisecond before and the millisecond itself.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers return after each test, so no faked clock outlives the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

describe('the recovery budget', () => {
  it('still counts an attempt exactly 600,000 ms old, and forgets it a millisecond later', () => {
    const budget = createRecoveryBudget({ maxAttempts: 3, windowMs: RECOVERY_WINDOW_MS });
    // Three attempts at 0, 1 and 2 ms use up the whole budget.
    expect([0, 1, 2].map((t) => budget.tryConsume(t))).toEqual([true, true, true]);
    // The attempt at 0 is now exactly 600,000 ms old and still counts, so three are held and a
    // fourth is refused.
    expect(budget.tryConsume(600_000)).toBe(false);
    // One millisecond later the attempt at 0 drops out, leaving those at 1 and 2. This also shows
    // that the refused call was not recorded: had it been, three would still be held and the
    // answer would be false.
    expect(budget.tryConsume(600_001)).toBe(true);
  });

  it('is kept across a restart of the application', () => {
    // One attempt store serves both budgets, standing for storage that outlives the application.
    // The second budget starts with three attempts it never made itself.
    const stored = memoryAttemptStore();
    const before = createRecoveryBudget({ maxAttempts: 3, windowMs: RECOVERY_WINDOW_MS, attempts: stored });
    expect([1_000, 2_000, 3_000].map((t) => before.tryConsume(t))).toEqual([true, true, true]);
    const after = createRecoveryBudget({ maxAttempts: 3, windowMs: RECOVERY_WINDOW_MS, attempts: stored });
    // At 4,000 ms the three earlier attempts are well within the window, so the new budget refuses
    // its very first request.
    expect(after.tryConsume(4_000)).toBe(false);
  });

  it('restarts the application 10 ms after the fourth frame-read failure within the window', async () => {
    const restartApp = vi.fn();
    const logs: string[] = [];
    // The recovery reads its time from this variable, separately from the fake timers, so moving
    // through the window does not fire any pending timeout.
    let now = 0;
    const recovery = createCameraRecovery({
      budget: createRecoveryBudget({ maxAttempts: 3, windowMs: RECOVERY_WINDOW_MS }),
      recover: async () => true,
      // The 10 ms delay belongs to this test's restart callback; the recovery itself only calls
      // restart.
      restart: () => fakeClock.setTimeout(restartApp, 10),
      log: (text) => logs.push(String(text)),
      now: () => now,
    });
    // The last failure comes 599,999 ms after the first, just inside the window, so all three
    // earlier attempts still count and the fourth is over the limit.
    for (const at of [0, 100_000, 200_000, 599_999]) {
      now = at;
      await recovery.handleFrameReadFailure();
    }
    // Three successful rounds of two lines each, then a single line for the fourth failure: no
    // re-acquisition is announced once the limit is reached.
    expect(logs).toEqual([
      ...Array(3).fill(['Camera recovery: re-acquiring camera', 'Camera recovery: succeeded']).flat(),
      'Camera recovery: limit reached, restarting app',
    ]);
    await vi.advanceTimersByTimeAsync(9);
    expect(restartApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  // A result of false and a thrown error must both end in one restart. They differ only in the log
  // line, where the error appears in its string form, "Error: No camera found".
  it.each<[string, () => Promise<boolean>, string]>([
    ['a failed', async () => false, 'Camera recovery: failed, restarting app'],
    [
      'a throwing',
      async () => {
        throw new Error('No camera found');
      },
      'Camera recovery: error Error: No camera found, restarting app',
    ],
  ])('%s re-acquisition restarts the application', async (_case, recover, line) => {
    const restart = vi.fn();
    const logs: string[] = [];
    const recovery = createCameraRecovery({
      budget: createRecoveryBudget({ maxAttempts: 3, windowMs: RECOVERY_WINDOW_MS }),
      recover,
      restart,
      log: (text) => logs.push(String(text)),
    });
    await recovery.handleFrameReadFailure();
    // Only the last line is compared, because the line announcing the re-acquisition comes before
    // it.
    expect(logs.at(-1)).toBe(line);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('runs one re-acquisition at a time', async () => {
    // Filled in by the promise inside recover, so the test decides when the re-acquisition ends.
    // The empty function is only there until then.
    let finish: (ok: boolean) => void = () => undefined;
    const recover = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const recovery = createCameraRecovery({
      budget: createRecoveryBudget({ maxAttempts: 3, windowMs: RECOVERY_WINDOW_MS }),
      recover,
      restart: vi.fn(),
      log: () => undefined,
    });
    // Deliberately not awaited: the first recovery has to be pending when the second failure
    // arrives.
    const first = recovery.handleFrameReadFailure();
    // This await must settle while the first is still open. If the second call waited for the
    // first, the test would hang here, since finish is called only afterwards.
    await recovery.handleFrameReadFailure();
    finish(true);
    await first;
    expect(recover).toHaveBeenCalledTimes(1);
  });
});

describe('power saving', () => {
  // Log and warning texts go into one list, so their order can be checked together. The restore
  // flag isSetBgLogoQuerySet starts as true so that a reset to false is visible.
  function rig() {
    const store = createAppStore(NO_BRIDGE_FACTS).store;
    store.getState().changeGeneralSettings({ isPowerSaving: false, isSetBgLogoQuerySet: true });
    const teardown = vi.fn(async () => undefined);
    const logs: string[] = [];
    const controller = new PowerSavingController({
      clock: fakeClock,
      store,
      teardown,
      isCalibrating: () => false,
      log: (text) => logs.push(String(text)),
      warn: (text) => logs.push(String(text)),
    });
    return { store, teardown, logs, controller };
  }

  it('enters power saving 4,000 ms after the window is hidden', async () => {
    const { store, teardown, logs, controller } = rig();
    store.getState().changeGeneralSettings({ isHiddenInTray: true });
    // The returned number tells the outcomes apart: in these tests 1 goes with a timer being
    // armed, 2 with leaving power saving and 3 with a suspended timer.
    expect(controller.run()).toBe(1);
    expect(logs).toEqual(['Entering power saving mode: hidden: true / minimized: false']);
    // Checked one millisecond short of the delay, then at it: 3,999 + 1 = 4,000.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(store.getState().isPowerSaving).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState()).toMatchObject({ isPowerSaving: true, isSetBgLogoQuerySet: false });
    expect(teardown).toHaveBeenCalledTimes(1);
    // The closing log line is written at the end of the entry, so the test waits for that promise
    // before reading it.
    await controller.entering;
    expect(logs.at(-1)).toBe('Powersaving is activated.');
  });

  it('showing the window again before that only suspends the timer', async () => {
    const { store, teardown, logs, controller } = rig();
    store.getState().changeGeneralSettings({ isHiddenInTray: true });
    controller.run();
    // Half of the 4,000 ms passes before the window is shown again.
    await vi.advanceTimersByTimeAsync(2_000);
    store.getState().changeGeneralSettings({ isHiddenInTray: false });
    expect(controller.run()).toBe(3);
    // Goes far beyond the original deadline, which proves the timer was dropped and not merely
    // delayed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs.at(-1)).toBe('Power saving is suspended.');
    expect(teardown).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ isPowerSaving: false, isSetBgLogoQuerySet: true });
  });

  it('leaves power saving when the window is used again, re-arming the restore', () => {
    const { store, logs, controller } = rig();
    // Sets power saving directly instead of waiting for the timer; the window is neither hidden
    // nor minimised by this test, so run() takes the way out.
    store.getState().changeGeneralSettings({ isPowerSaving: true, isSetBgLogoQuerySet: true });
    expect(controller.run()).toBe(2);
    expect(logs).toEqual(['Exiting from power saving mode.']);
    // The restore flag falls together with power saving, so the restore can run again.
    expect(store.getState()).toMatchObject({ isPowerSaving: false, isSetBgLogoQuerySet: false });
  });

  it('a failed teardown leaves power saving at once', async () => {
    const { store, teardown, controller } = rig();
    teardown.mockRejectedValue(new Error('worker gone'));
    // Minimising is the second trigger besides hiding in the tray, and it uses the same 4,000 ms
    // delay.
    store.getState().changeGeneralSettings({ isMinimized: true });
    controller.run();
    await vi.advanceTimersByTimeAsync(4_000);
    // The promise has to resolve although the teardown rejected; a rejection passed on here would
    // fail the test.
    await controller.entering;
    expect(store.getState().isPowerSaving).toBe(false);
  });
});

/**
 * By default the configured 'gpu-0' is not among the devices, which hold only 'cpu-0', so an
 * unchanged answer leads to the automatic pair. Overrides replace whole top-level fields: passing
 * a config means passing all of it.
 */
function startAnswer(overrides: Partial<CoreStartAnswer> = {}): CoreStartAnswer {
  return {
    resolution: [1280, 720],
    config: {
      primaryAdapterId: 'gpu-0',
      helperAdapterId: '',
      quality: 'Standard',
      autoFramingEnabled: false,
      autoFramingSpeed: 20,
      autoFramingZoom: 30,
      enhancedLightingEnabled: false,
      enhancedLightingColorFactor: 50,
      enhancedLightingGamma: 1,
      removeChair: false,
      setInitialQuality: false,
    },
    devices: {
      mainDevices: [
        {
          id: 'cpu-0',
          hash: '',
          acceleration: 0,
          description: 'CPU',
          isPreferred: true,
          isHelper: false,
          speed: 1,
        },
      ],
      helperDevices: [],
    },
    count: 0,
    paths: [],
    demandCount: 0,
    identityStatus: 'resolved',
    ...overrides,
  };
}

describe('the core start', () => {
  // Takes unknown so that malformed answers can be fed through the same rig as good ones.
  function rig(answer: unknown) {
    const store = createAppStore(NO_BRIDGE_FACTS).store;
    // With satisfies the object is checked against the worker's interface while its members keep
    // their mock types, which the assertions need.
    const worker = {
      initializeLensbus: vi.fn(async () => answer as CoreStartAnswer),
      setAdapterAuto: vi.fn(async () => ({ primaryAdapterId: 'cpu-0', helperAdapterId: '' })),
      setLensbusStateCb: vi.fn(),
      setLensbusErrorStateCb: vi.fn(),
    } satisfies CoreStartWorker;
    const core = {
      isLensbusInitialized: false,
      worker,
      // Writes to core by name, so the flag changes on the very object that both the initializer
      // and the tests read.
      setIsLensbusInitialize(value: boolean) {
        core.isLensbusInitialized = value;
      },
    };
    const settings = { set: vi.fn() };
    // Both hosts share this one spy, so an assertion on it shows that a resize took place but not
    // which host received it.
    const resize = vi.fn();
    const setHasConnectedClient = vi.fn();
    const recovery = { handleFrameReadFailure: vi.fn(async () => undefined) };
    const logs: string[] = [];
    const initializer = new CoreInitializer({
      store,
      core,
      runtime: new CoreRuntime(),
      settings,
      flags: { isCalibrationTriggered: false, set: vi.fn() },
      hosts: { background: { resize }, foreground: { resize } },
      setHasConnectedClient,
      recovery: () => recovery,
      isPowerSavingTransition: () => false,
      // There is no worker boundary here, so callbacks pass through unwrapped.
      proxy: (callback) => callback,
      // Values are joined as the text a reader of the log would see, which lets a test search it
      // for file paths.
      log: (...values) =>
        logs.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')),
      error: () => undefined,
    });
    return { store, worker, core, settings, resize, setHasConnectedClient, recovery, logs, initializer };
  }

  it('opens the automatic pair when the stored adapter no longer exists', async () => {
    const r = rig(startAnswer());
    // Automatic choice is turned off first, so its being true afterwards can only come from the
    // fallback.
    r.store.getState().changeGeneralSettings({ isAutomaticAdapter: false });
    r.store.getState().changeSettings({ activePrimaryAdapterId: 'gpu-0' });
    await r.initializer.run();
    expect(r.worker.setAdapterAuto).toHaveBeenCalledTimes(1);
    expect(r.store.getState()).toMatchObject({
      activePrimaryAdapterId: 'cpu-0',
      isAutomaticAdapter: true,
      isCoreInitializeQuerySet: true,
    });
    // The saved settings must name the replacement 'cpu-0' too; otherwise the next start would ask
    // for the missing adapter again.
    expect(r.settings.set).toHaveBeenCalledWith(
      expect.objectContaining({ PrimaryAdapterId: 'cpu-0', AdapterAutomatic: true }),
    );
    expect(r.core.isLensbusInitialized).toBe(true);
  });

  it('keeps an adapter pair the runtime reported', async () => {
    const answer = startAnswer();
    // 'cpu-0' is among the main devices and the helper is '', so the pair is accepted and the
    // worker is not asked for another.
    const r = rig({ ...answer, config: { ...answer.config, primaryAdapterId: 'cpu-0' } });
    await r.initializer.run();
    expect(r.worker.setAdapterAuto).not.toHaveBeenCalled();
  });

  // Each row spoils one part and leaves the rest valid, so the message shows which check refused
  // it. The size [0, 0] fails because both sides must be above zero.
  it.each<[string, unknown, string]>([
    ['no answer', undefined, 'The core start gave no answer'],
    ['no size', { ...startAnswer(), resolution: [0, 0] }, 'The core start gave no output size'],
    ['no devices', { ...startAnswer(), devices: {} }, 'The core start gave no inference devices'],
    ['no configuration', { ...startAnswer(), config: null }, 'The core start gave no adapter configuration'],
  ])('refuses an answer with %s and stays uninitialised', async (_case, answer, message) => {
    expect(() => checkCoreStartAnswer(answer)).toThrow(message);
    // The same answer goes through the whole start as well, to show that the error reaches the
    // caller of run() unchanged.
    const r = rig(answer);
    await expect(r.initializer.run()).rejects.toThrow(message);
    // Both flags stay false because the check throws before anything is written.
    expect(r.core.isLensbusInitialized).toBe(false);
    expect(r.store.getState().isCoreInitializeQuerySet).toBe(false);
  });

  it('fails without a worker', async () => {
    const r = rig(startAnswer());
    // The cast gets past the rig's type, which declares a worker that is present.
    (r.core as { worker: unknown }).worker = null;
    await expect(r.initializer.run()).rejects.toThrow('Core worker is not available');
  });

  it('prefers the preferred camera, then the last one, then the first', () => {
    // Only the two fields that the choice reads are filled in; the cast covers the rest of the
    // browser's type.
    const cams = ['a', 'b', 'c'].map((id) => ({ deviceId: id, label: `Cam ${id}` }) as MediaDeviceInfo);
    const r = rig(startAnswer());
    // The rig does not return its runtime, so the test reaches into the private deps to read the
    // chosen id.
    const runtime = (r.initializer as unknown as { deps: { runtime: CoreRuntime } }).deps.runtime;
    r.store
      .getState()
      .changeGeneralSettings({ cameraDevices: cams, preferredCamera: 'Cam c', activeCameraByDeviceId: 'b' });
    r.initializer.chooseStartCamera();
    expect(runtime.rActiveCameraId.current).toBe('c');
    // No label equals 'gone', so the choice moves on to the stored id 'b'.
    r.store.getState().changeGeneralSettings({ preferredCamera: 'gone' });
    r.initializer.chooseStartCamera();
    expect(runtime.rActiveCameraId.current).toBe('b');
    // Now neither the label nor the id matches, which leaves the first device, 'a'.
    r.store.getState().changeGeneralSettings({ activeCameraByDeviceId: 'gone' });
    r.initializer.chooseStartCamera();
    expect(runtime.rActiveCameraId.current).toBe('a');
  });

  // A count of 0 gives no paths and running false; a higher count gives one client, whose path
  // contains a user folder so that a leak into the log can be noticed.
  const state = (count: number, resolution: [number, number] = [1280, 720]): VirtualCameraState => ({
    resolution,
    count,
    paths: count ? [{ name: 'meeting-app', path: '/home/alice/bin/meeting-app' }] : [],
    running: count > 0,
    nativePixelFormat: 'NV12',
    demandCount: count,
    identityStatus: 'resolved',
  });

  it('ends power saving at once when a client connects, re-arming the restore', () => {
    const r = rig(startAnswer());
    r.store.getState().changeGeneralSettings({ isPowerSaving: true, isSetBgLogoQuerySet: true });
    // The report is handed over directly without run(), as onState() needs no earlier start to
    // update the store.
    r.initializer.onState(state(1, [640, 360]));
    expect(r.store.getState()).toMatchObject({
      isPowerSaving: false,
      isSetBgLogoQuerySet: false,
      connectedAppsCount: 1,
      activeResolution: [640, 360],
    });
    expect(r.resize).toHaveBeenCalledWith(640, 360);
    expect(r.setHasConnectedClient).toHaveBeenCalledWith(true);
    // The client's arrival is logged by name, and this makes sure its path is not logged with it.
    expect(r.logs.join('\n')).not.toContain('/home/alice');
  });

  it('keeps power saving while a power-saving transition runs', () => {
    const r = rig(startAnswer());
    r.store.getState().changeGeneralSettings({ isPowerSaving: true });
    // Ended in the finally block, so the transition is over even when an expectation throws and
    // cannot affect later tests.
    const end = beginPowerSavingTransition();
    try {
      // A second initializer with the same deps, so it writes to the same store; only the
      // transition answer differs.
      const transitioning = new CoreInitializer({
        ...(r.initializer as unknown as { deps: ConstructorParameters<typeof CoreInitializer>[0] }).deps,
        isPowerSavingTransition: () => true,
      });
      transitioning.onState(state(1));
      // The same report with count 1 ended power saving in the test before; here the running
      // transition keeps it on.
      expect(r.store.getState().isPowerSaving).toBe(true);
    } finally {
      end();
    }
  });

  it('hands a failed frame read to the recovery and nothing else', () => {
    const r = rig(startAnswer());
    // Another error text returns early and leaves the recovery untouched.
    r.initializer.onError({ error: 'Something else' });
    expect(r.recovery.handleFrameReadFailure).not.toHaveBeenCalled();
    // Spelled out rather than imported, so a change to the constant's text would make this test
    // fail.
    r.initializer.onError({ error: 'Browser Crash Error' });
    expect(r.recovery.handleFrameReadFailure).toHaveBeenCalledTimes(1);
  });
});

describe('the call guard and the session key', () => {
  it('does nothing before the core start, and nothing during playback unless allowed', () => {
    let initialised = false;
    let playing = false;
    // The guard receives functions, so the wrapped calls see later changes to the two variables
    // without being wrapped again.
    const guard = { isCoreInitialized: () => initialised, isLoopingOrRecording: () => playing };
    const call = vi.fn(() => 'done');
    const changeBackgroundMode = guarded(guard, call);
    const togglePauseLoop = guarded(guard, call, { allowDuringPlayback: true });
    // Before the start even the call allowed during playback is held back: the exception covers
    // playback alone.
    expect([changeBackgroundMode(), togglePauseLoop()]).toEqual([undefined, undefined]);
    initialised = true;
    playing = true;
    expect([changeBackgroundMode(), togglePauseLoop()]).toEqual([undefined, 'done']);
    playing = false;
    expect(changeBackgroundMode()).toBe('done');
    // Five guarded calls were made and two got through: the allowed one during playback and the
    // other one after it ended.
    expect(call).toHaveBeenCalledTimes(2);
  });

  // The last two rows mark the limits: holding shift counts while nothing plays, but not during
  // playback without an active loop recording.
  it.each([
    [{ loopRecordingActive: true, isPlaying: true, holdingShift: false }, true],
    [{ loopRecordingActive: false, isPlaying: false, holdingShift: true }, true],
    [{ loopRecordingActive: false, isPlaying: false, holdingShift: false }, false],
    [{ loopRecordingActive: false, isPlaying: true, holdingShift: true }, false],
  ])('looping or recording with %o: %s', (fields, expected) => {
    expect(isLoopingOrRecording(fields)).toBe(expected);
  });

  it('ends a command with "Camera session changed" once the user, workspace or sign-out count moves', () => {
    let state = {
      cloudUser: { id: 'u1', workspaceId: 'w1' } as Record<string, unknown> | null,
      triggerSignOut: 0,
    };
    // The key is taken when a command begins and compared later with a fresh one.
    const key = sessionKey(state);
    expect(key).toBe('u1:w1:0');
    expect(() => assertSameSession(() => sessionKey(state), key)).not.toThrow();
    // The user stays the same and only the workspace moves, giving 'u1:w2:0' against the held
    // 'u1:w1:0'.
    state = { ...state, cloudUser: { id: 'u1', workspaceId: 'w2' } };
    expect(() => assertSameSession(() => sessionKey(state), key)).toThrow('Camera session changed');
    // Without a user both id parts are empty but the separators remain, so the sign-out count
    // keeps its place.
    expect(sessionKey({ cloudUser: null, triggerSignOut: 2 })).toBe('::2');
    // The keys are equal here, so the error can only come from the signal, whose own reason is
    // thrown.
    const aborted = AbortSignal.abort(new Error('Selection changed'));
    expect(() => assertSameSession(() => key, key, aborted)).toThrow('Selection changed');
  });
});

describe('the declared defaults', () => {
  it('lists every member once, and outside a provider does nothing', async () => {
    const value = defaultCoreContext();
    // A set drops repeats, so equal sizes mean that no name is listed twice.
    expect(new Set(CORE_CONTEXT_MEMBERS).size).toBe(CORE_CONTEXT_MEMBERS.length);
    // Sorted on both sides, so order is free but a missing or additional member fails.
    expect(Object.keys(value).sort()).toEqual([...CORE_CONTEXT_MEMBERS].sort());
    expect(await value.startBuffering()).toBe(false);
    expect(await value.getBufferStatus()).toEqual(EMPTY_BUFFER_STATUS);
    expect(value.loopRecording).toBeNull();
    // A function comes back even outside a provider, so a caller that invokes the result does not
    // fail on undefined.
    expect(typeof value.subscribeAmplitudeMonitoring(() => undefined)).toBe('function');
  });
});

describe('adapters', () => {
  // The worker's automatic pair differs from the stored one in both places, so each id in the
  // store shows whether it was taken over.
  function rig() {
    const store = createAppStore(NO_BRIDGE_FACTS).store;
    store.getState().changeSettings({
      primaryAdapters: [
        { id: 'cpu', acceleration: 0 },
        { id: 'npu', acceleration: 19 },
        { id: 'gpu', acceleration: 14 },
      ],
      activePrimaryAdapterId: 'cpu',
      activeHelperAdapterId: '',
      quality: 'High',
    });
    const changeQuality = vi.fn();
    const worker = {
      setAdapterAuto: vi.fn(async () => ({ primaryAdapterId: 'npu', helperAdapterId: 'gpu' })),
      setBothAdapaters: vi.fn(),
      setPrimaryAdapter: vi.fn(),
      setHelperAdapter: vi.fn(),
    };
    const settings = { set: vi.fn() };
    const controller = new AdapterController({
      store,
      worker: () => worker,
      settings,
      changeQuality,
      // Runs the callback at once, so work put off to the next frame is done by the time the
      // assertions read the mocks.
      nextFrame: (run) => run(),
      log: () => undefined,
    });
    return { store, changeQuality, worker, settings, controller };
  }

  it('re-selects the model when the primary adapter becomes an NPU, not for the helper', async () => {
    const r = rig();
    await r.controller.changePrimaryAdapter('npu');
    expect(r.changeQuality).toHaveBeenCalledWith('High', false);
    // The primary is already 'npu', so this repeat must not select the model again, and neither
    // must the helper change that follows.
    await r.controller.changePrimaryAdapter('npu');
    await r.controller.changeHelperAdapter('gpu');
    expect(r.changeQuality).toHaveBeenCalledTimes(1);
    // A choice made by hand also switches the automatic mode off in the settings.
    expect(r.settings.set).toHaveBeenLastCalledWith({ HelperAdapterId: 'gpu', AdapterAutomatic: false });
  });

  it('takes the automatic pair from the worker', async () => {
    const r = rig();
    await r.controller.changeAdapters(true);
    expect(r.store.getState()).toMatchObject({
      activePrimaryAdapterId: 'npu',
      activeHelperAdapterId: 'gpu',
      isAutomaticAdapter: true,
    });
    // The primary goes from 'cpu' to 'npu' here as well, so the automatic way selects the model
    // again, once for the pair.
    expect(r.changeQuality).toHaveBeenCalledTimes(1);
  });
});

describe('log redaction', () => {
  // Each kind of private detail is shortened so that the line stays useful: a web address keeps
  // its host, a home path loses only the user's folder name, and a long hexadecimal id keeps its
  // first six characters. The last row has nothing to hide and must come through unchanged.
  it.each([
    ['Loading https://www.youtube.com/watch?v=abc&t=3 now', 'Loading https://www.youtube.com/… now'],
    ['paths: /home/alice/bin/app and /Users/bob/app', 'paths: /home/~/bin/app and /Users/~/app'],
    ['C:\\Users\\carol\\AppData\\x.exe', 'C:\\Users\\~\\AppData\\x.exe'],
    [
      'Changing camera to: Desk - 3f2a9c7d1e0b4a6f8c2d5e7f9a1b3c5d7e9f1a2b3c4d5e6f7a8b9c0d1e2f3a4b',
      'Changing camera to: Desk - 3f2a9c…',
    ],
    ['Config: {"quality":"Standard"}', 'Config: {"quality":"Standard"}'],
  ])('%s', (text, expected) => {
    expect(redactLogText(text)).toBe(expected);
  });
});
