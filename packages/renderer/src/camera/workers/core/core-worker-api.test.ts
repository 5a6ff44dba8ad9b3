/*
 * Runs `CoreWorkerApi` against a fake driver, fake frames and a recorded runtime under fake
 * timers, and checks `decideResolutionChange` as a table. `rig` builds the API and collects what
 * it sends through its callbacks; `started` takes it on to a 1280x720 stream with given clients.
 * From there a test changes the driver's format or clients, emits an event and advances the clock,
 * then looks at the active size, the deferral or the published states. The driver must be changed
 * before the emit, because the API reacts to the event with what the driver reports then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CORE_WORKER_OPERATIONS,
  type CorePlatform,
  type CoreStartConfig,
  type CoreWorkerMessage,
  type ExtensionStatus,
  type VirtualCameraState,
} from '@kesu/shared';
import { CoreWorkerApi } from './core-worker-api.ts';
import { decideResolutionChange } from './resolution-rule.ts';
import { FakeDriver, OTHER_APP, TEAMS } from './test-support/fake-driver.ts';
import { FakeFrameFactory, FrameLedger } from './test-support/fake-frames.ts';
import { recording, startedRuntime } from './test-support/runtime.ts';
import type { AdjustmentBackend } from './image-adjustments.ts';

/**
 * `rig` compares with this very object to choose the kind of fake driver, so pass the constant and
 * not an equal copy.
 */
const WINDOWS: CorePlatform = { osName: 'Windows', osArch: 'x64', processorName: 'Test CPU' };
const MAC: CorePlatform = { osName: 'MacOS', osArch: 'arm64', processorName: 'Apple M2' };
/**
 * Shared by the tests in this file and not cleared here, so check it for a particular message and
 * not for a number of calls.
 */
const silent = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * Sticky resolution is off, so the size returns to 1280x720 when the last client leaves; the
 * sticky test switches it on by its own call.
 */
const START: CoreStartConfig = {
  isAdapterAuto: true,
  primaryAdapterId: '',
  helperAdapterId: '',
  autoFramingEnabled: false,
  autoFramingSpeed: 20,
  autoFramingZoom: 30,
  enhancedLightingEnabled: false,
  enhancedLightingColorFactor: 50,
  enhancedLightingGamma: 1,
  isStickyResolutionEnabled: false,
  quality: 'Standard',
  removeChair: false,
  setInitialQuality: false,
};

/**
 * The API under test with its fakes and, in order of arrival, what its callbacks delivered.
 */
interface Rig {
  api: CoreWorkerApi;
  driver: FakeDriver;
  calls: ReturnType<typeof recording>['calls'];
  states: VirtualCameraState[];
  statuses: ExtensionStatus[];
  messages: CoreWorkerMessage[];
  debug: string[];
  /** The output size the runtime was last given. */
  overlayClears(): number;
}

/**
 * The driver can be passed in; otherwise its flag follows the platform, true for Windows. Nothing
 * is installed or started here.
 */
function rig(platform: CorePlatform = WINDOWS, driver = new FakeDriver(platform === WINDOWS)): Rig {
  const { runtime, calls } = recording(startedRuntime());
  const api = new CoreWorkerApi({
    platform,
    runtime,
    frames: new FakeFrameFactory(new FrameLedger()),
    // Keeps the API's event callback on the fake, so a test raises a driver event with
    // `driver.emit`.
    createDriver: (onEvent) => {
      driver.emit = onEvent;
      return driver;
    },
    captureDevices: {
      getVideoCaptureDevices: () => ({ result: true, description: '', devices: [] }),
      getVideoCaptureDeviceProperties: () => ({ result: true, description: '', properties: [] }),
      setVideoCaptureDeviceProperties: () => ({ result: true, description: '' }),
    },
    // Makes every attempt to create a backend fail; the message comes back as the description in
    // the adjustment test.
    createAdjustmentBackend: () => {
      throw new Error('no GPU here');
    },
    windowsCameraGuid: '{GUID}',
    console: silent,
  });
  const r: Rig = {
    api,
    driver,
    calls,
    states: [],
    statuses: [],
    messages: [],
    debug: [],
    // Counts overlay calls since the rig was built. Start-up may add some, so tests compare with
    // an earlier count.
    overlayClears: () => calls.filter((c) => c.name === 'setOverlayImage').length,
  };
  // Joins the words of a log call into one line, with anything but strings as JSON: 'size' and
  // [640, 360] become 'size [640,360]'.
  api.setDebugCb((...words) =>
    r.debug.push(words.map((w) => (typeof w === 'string' ? w : JSON.stringify(w))).join(' ')),
  );
  api.setLensbusExtensionStatusCb((s) => r.statuses.push(s));
  api.setSendMessageCb((m) => r.messages.push(m));
  // Registering this callback itself leads to a publication 3 ms later, so `states` can fill
  // without any driver event.
  api.setLensbusStateCb((s) => r.states.push(s));
  return r;
}

/** Started with the driver running at 1280x720, a stream producing frames, and the given clients. */
async function started(paths: string[], platform: CorePlatform = WINDOWS): Promise<Rig> {
  // Clients and format are set before the event and the start-up calls, so that these already find
  // the 1280x720 format.
  const r = rig(platform);
  r.driver.setClients(paths);
  r.driver.format = { resolutions: [[1280, 720]], nativePixelFormat: 'nv12', running: true };
  // A running driver makes its format count as native, which `_initializeLensbus` answers without
  // its 1,500 ms wait. That matters here because nothing advances the fake clock during the awaits
  // below.
  r.driver.emit('running', true);
  await r.api.initializeNERIX({ appPaths: { NERIX_MODEL_PATH: '/models', NERIX_CACHE_PATH: '/cache' } });
  await r.api.initializeLensbus(START);
  // Set by hand in place of real frames; sticky resolution holds the size while a stream runs.
  r.api.nerix.hasGeneratedStream = true;
  // Longer than the 3 ms publication delay, so the start-up state is out before a test takes its
  // counts.
  vi.advanceTimersByTime(10);
  return r;
}

/**
 * The cast hides `undefined`, so use it only after the clock has passed a publication.
 */
const lastState = (r: Rig) => r.states.at(-1) as VirtualCameraState;

/** The sole client renegotiates to 640x360. */
function downgrade(r: Rig): void {
  // The format changes before the event, and the client list is left alone: what the change means
  // depends on the clients the test set up.
  r.driver.format = { resolutions: [[640, 360]], nativePixelFormat: 'nv12', running: true };
  r.driver.emit('connected_clients_changed', 1);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CoreWorkerApi', () => {
  it('has every operation of the interface, in the fixed order', () => {
    // Own property names come in the order of definition, and the filter drops helpers and the
    // constructor. An operation that is missing, inherited, assigned as an instance field or out
    // of order therefore fails the comparison.
    const own = Object.getOwnPropertyNames(CoreWorkerApi.prototype).filter((name) =>
      (CORE_WORKER_OPERATIONS as readonly string[]).includes(name),
    );
    expect(own).toEqual([...CORE_WORKER_OPERATIONS]);
  });
});

describe('decideResolutionChange', () => {
  // Anything but a downgrade is applied. A downgrade is kept back for a sole Teams client even
  // while its identity is pending; for others it is applied once the identity is resolved and
  // deferred while it is pending or unavailable.
  it.each([
    [false, 'pending', true, 'apply'],
    [false, 'resolved', false, 'apply'],
    [true, 'pending', true, 'keep'],
    [true, 'resolved', true, 'keep'],
    [true, 'resolved', false, 'apply'],
    [true, 'pending', false, 'defer'],
    [true, 'unavailable', false, 'defer'],
  ] as const)('downgrade %s, identity %s, sole Teams %s: %s', (down, identity, teams, decision) => {
    expect(decideResolutionChange(down, identity, teams)).toBe(decision);
  });
});

describe('client negotiation', () => {
  it('keeps a sole Teams client at 1280x720 and still publishes', async () => {
    const r = await started([TEAMS]);
    // Resolves the identity before the downgrade, so the decision rests on the resolved path and
    // not on the demand's.
    r.driver.answerIdentities({ result: true, count: 1, paths: [TEAMS] });
    await vi.advanceTimersByTimeAsync(10);
    expect(lastState(r)).toMatchObject({ identityStatus: 'resolved', paths: [{ name: 'ms-teams.exe' }] });
    const before = r.states.length;
    downgrade(r);
    // Runs past the 2,500 ms deferral, so a size that was merely postponed would show up as a
    // change here.
    await vi.advanceTimersByTimeAsync(2_600);
    expect(r.api.nerix.activeResolution).toEqual([1280, 720]);
    // The refused size must not suppress the publication: a state still goes out, carrying the old
    // size.
    expect(r.states.length).toBeGreaterThan(before);
    expect(lastState(r).resolution).toEqual([1280, 720]);
  });

  it('keeps a sole ms-teams.exe client on macOS, where the driver names the clients', async () => {
    const r = await started(['/Applications/ms-teams.exe'], MAC);
    // `clientListOf` takes the text after the last backslash as the name, so this path gives
    // 'ms-teams.exe', while the slash path used at the start would stay whole.
    r.driver.clients = { count: 1, paths: ['C:\\Apps\\ms-teams.exe'] };
    downgrade(r);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.api.nerix.activeResolution).toEqual([1280, 720]);
  });

  it('applies a known other client at once where the driver names the clients', async () => {
    const r = await started([OTHER_APP], MAC);
    downgrade(r);
    // Read before the clock moves: a list given by the driver counts as resolved, so the downgrade
    // is applied within the event itself.
    expect(r.api.nerix.activeResolution).toEqual([640, 360]);
    await vi.advanceTimersByTimeAsync(10);
    expect(lastState(r).resolution).toEqual([640, 360]);
  });

  it('defers a pending client for 2,500 ms, then applies the size the driver still reports', async () => {
    const r = await started([OTHER_APP]);
    downgrade(r);
    // One millisecond short of the deferral: the old size is still active and the new one is held
    // as pending. The next millisecond applies it.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(r.api.nerix.activeResolution).toEqual([1280, 720]);
    expect(r.api.pendingClientResolution?.resolutions).toEqual([[640, 360]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.api.nerix.activeResolution).toEqual([640, 360]);
    expect(r.debug).toContain('Client identity unavailable; applying current negotiated resolution');
    // The size is active at once, but its publication follows after the 3 ms delay.
    await vi.advanceTimersByTimeAsync(5);
    expect(lastState(r).resolution).toEqual([640, 360]);
  });

  it('applies nothing when the driver has moved on by the end of the deferral', async () => {
    const r = await started([OTHER_APP]);
    downgrade(r);
    await vi.advanceTimersByTimeAsync(1_000);
    // Changed without an event. When the deferral ends, the pending 640x360 no longer matches the
    // driver's 1920x1080, so it is dropped and the newer size is not applied in its place.
    r.driver.format = { resolutions: [[1920, 1080]], nativePixelFormat: 'nv12', running: true };
    // Together with the 1,000 ms above this makes 2,600 ms, past the end of the deferral.
    await vi.advanceTimersByTimeAsync(1_600);
    expect(r.api.pendingClientResolution).toBeNull();
    expect(r.api.nerix.activeResolution).toEqual([1280, 720]);
  });

  it('ends the deferral early when the identity resolves', async () => {
    const r = await started([OTHER_APP]);
    downgrade(r);
    expect(r.api.nerix.activeResolution).toEqual([1280, 720]);
    // The request made at start and the forced one of the event: the newest generation counts.
    while (r.driver.identityRequests.length > 0) {
      // An answer to an overtaken generation is dropped and followed at once by a new request, so
      // the loop runs on to the newest one. After that the next request is a poll interval away,
      // and advancing by 0 ms does not reach it.
      r.driver.answerIdentities({ result: true, count: 1, paths: [OTHER_APP] });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(r.api.nerix.activeResolution).toEqual([640, 360]);
    expect(r.api.pendingClientResolution).toBeNull();
  });

  it('does not count 640x480 renegotiated to 640x360 as a downgrade', async () => {
    const r = await started([OTHER_APP, 'C:\\b.exe']);
    // Two clients are connected, so this smaller size is applied at once and gives the starting
    // point for the real check.
    r.driver.format = { resolutions: [[640, 480]], nativePixelFormat: 'nv12', running: true };
    r.driver.emit('connected_clients_changed', 2);
    expect(r.api.nerix.activeResolution).toEqual([640, 480]);
    // Down to one client with the format unchanged, so the next change is that of a sole client,
    // where a downgrade would be deferred.
    r.driver.setClients([OTHER_APP]);
    r.driver.emit('connected_clients_changed', 1);
    expect(r.api.nerix.activeResolution).toEqual([640, 480]);
    // 640x480 has 307,200 pixels and 640x360 has 230,400, so comparing areas would call this a
    // downgrade. The empty deferral and the immediate change show that it isn't treated as one.
    downgrade(r);
    expect(r.api.pendingClientResolution).toBeNull();
    expect(r.api.nerix.activeResolution).toEqual([640, 360]);
  });

  it('applies a change of two clients at once', async () => {
    const r = await started([OTHER_APP, TEAMS]);
    // The same change that is deferred for one pending client; with two it takes effect inside the
    // event, although one of them is Teams.
    r.driver.format = { resolutions: [[640, 360]], nativePixelFormat: 'nv12', running: true };
    r.driver.emit('connected_clients_changed', 2);
    expect(r.api.nerix.activeResolution).toEqual([640, 360]);
  });
});

describe('the output size when the last client leaves', () => {
  it('returns to 1280x720 and clears the overlay after a real size change', async () => {
    // Two clients let the smaller size through without a deferral, so the return to 1280x720 is a
    // real change of size.
    const r = await started([OTHER_APP, 'C:\\b.exe']);
    r.driver.format = { resolutions: [[640, 360]], nativePixelFormat: 'nv12', running: true };
    r.driver.emit('connected_clients_changed', 2);
    // Taken after the first size change, so the difference below comes from the last client
    // leaving.
    const clears = r.overlayClears();
    r.driver.setClients([]);
    r.driver.emit('connected_clients_changed', 0);
    expect(r.api.nerix.activeResolution).toEqual([1280, 720]);
    expect(r.overlayClears()).toBe(clears + 1);
  });

  it('keeps the overlay picture (name tag, logo, black feed) when the size stays', async () => {
    const r = await started([OTHER_APP]);
    const clears = r.overlayClears();
    r.driver.setClients([]);
    r.driver.emit('connected_clients_changed', 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.api.nerix.activeResolution).toEqual([1280, 720]);
    // The size was 1280x720 already, so no overlay call may follow: it would wipe a picture that
    // still fits.
    expect(r.overlayClears()).toBe(clears);
    expect(lastState(r)).toMatchObject({ count: 0, resolution: [1280, 720] });
  });

  it('stays at the client size with sticky resolution while the stream runs', async () => {
    const r = await started([OTHER_APP, 'C:\\b.exe']);
    // Works together with `hasGeneratedStream`, which `started` has set. Without the sticky
    // setting the size would go back to 1280x720, as in the first test of this group.
    r.api.stickyResolution(true);
    r.driver.format = { resolutions: [[1920, 1080]], nativePixelFormat: 'nv12', running: true };
    r.driver.emit('connected_clients_changed', 2);
    r.driver.setClients([]);
    r.driver.emit('connected_clients_changed', 0);
    expect(r.api.nerix.activeResolution).toEqual([1920, 1080]);
  });
});

describe('state publication', () => {
  it('coalesces changes within 3 ms into one publication of the newest state', async () => {
    const r = await started([]);
    const before = r.states.length;
    r.driver.setClients([OTHER_APP]);
    r.driver.clients = { count: 1, paths: [OTHER_APP] };
    r.driver.emit('connected_clients_changed', 1);
    await vi.advanceTimersByTimeAsync(2);
    r.driver.emit('running', true);
    // Now 4 ms after the first event and 2 ms after the second. A delay counted from the first
    // would have published at 3 ms; each change restarts it, so the publication comes at 2 + 3 = 5
    // ms.
    await vi.advanceTimersByTimeAsync(2);
    expect(r.states.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.states.length).toBe(before + 1);
    expect(lastState(r)).toMatchObject({
      count: 1,
      demandCount: 1,
      running: true,
      identityStatus: 'pending',
    });
  });

  it('publishes the current state when the callback is registered', async () => {
    const r = rig();
    const seen: VirtualCameraState[] = [];
    // Replaces the callback that `rig` registered. The new one receives the current state after 3
    // ms, though no driver event has occurred.
    r.api.setLensbusStateCb((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(3);
    expect(seen).toEqual([
      {
        resolution: [1280, 720],
        count: 0,
        paths: [],
        running: false,
        nativePixelFormat: '',
        demandCount: 0,
        identityStatus: 'resolved',
      },
    ]);
  });
});

describe('initial native format', () => {
  it('falls back to 1280x720 without a native format after 1,500 ms, once', async () => {
    const r = rig();
    // The format has a size but `running` is false, so it does not count as native and 1920x1080
    // is not used.
    r.driver.format = { resolutions: [[1920, 1080]], nativePixelFormat: 'nv12', running: false };
    const first = r.api._initializeLensbus();
    let done = false;
    void first.then(() => (done = true));
    // The checks at 1,400 ms and 1,600 ms enclose the 1,500 ms limit.
    await vi.advanceTimersByTimeAsync(1_400);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toEqual({ resolutions: [[1280, 720]], nativePixelFormat: '', running: false });
    // The same object comes back, and the clock is not advanced for the second call, so a second
    // wait would leave this line hanging.
    expect(await r.api._initializeLensbus()).toBe(await first);
  });

  it('answers the format cached while the driver runs', async () => {
    const r = rig();
    r.driver.format = { resolutions: [[1920, 1080]], nativePixelFormat: 'bgra', running: true };
    // The event is what gets the format cached, so the call below answers without any advance of
    // the clock.
    r.driver.emit('running', true);
    expect(await r.api._initializeLensbus()).toEqual(r.driver.format);
    expect(r.debug).toContain('lensbus event running');
  });
});

describe('installation', () => {
  it('on macOS updates the camera service and stops without connecting', async () => {
    const r = rig(MAC);
    r.driver.needsUpdate = true;
    const status = await r.api.installLensbus(false, null);
    // The service is stopped before it is started again, and no connect call follows, which is why
    // the status says installed but not initialised.
    expect(r.driver.calls).toEqual(['cameraServiceNeedsUpdate', 'stopCameraService', 'startCameraService']);
    expect(status).toEqual({ isInstalled: true, isUpdateNeeded: true, isInitialized: false });
    expect(r.statuses).toEqual([status]);
    // Checks the shape of the two timing lines, not their values; the end line is indented by two
    // spaces and closes with the duration.
    expect(r.debug.some((l) => /^start time: stopCameraService \d\d:\d\d:\d\d:\d\d\d$/.test(l))).toBe(true);
    expect(r.debug.some((l) => /^ {2}end time: stopCameraService .* - execution time: \d+$/.test(l))).toBe(
      true,
    );
  });

  it('on macOS at first launch forces NV12 and sends the written configuration', async () => {
    const r = rig(MAC);
    // Both conditions for forcing NV12 besides macOS are given here: first launch and a
    // configuration to rewrite.
    const status = await r.api.installLensbus(true, r.driver.configuration);
    expect(r.driver.calls).toEqual([
      'cameraServiceNeedsUpdate',
      'startCameraService',
      'connectToCamera Kesu Camera',
      'initCameraInput 1280x720',
    ]);
    expect(status).toEqual({ isInstalled: true, isUpdateNeeded: false, isInitialized: true });
    // `Formats` is replaced while `Vendor` keeps its value, so the rewrite must carry the other
    // fields over.
    expect(r.driver.written).toEqual([expect.objectContaining({ Formats: ['NV12'], Vendor: 'kept' })]);
    expect(r.messages).toEqual([{ type: 'force-nv12', payload: r.driver.written[0] }]);
  });

  // The third and fourth columns are first launch and whether a configuration is passed. The first
  // row has the platform and configuration but not the first launch; the second has the first
  // launch on the wrong platform.
  it.each([
    ['macOS with a stored configuration', MAC, false, true],
    ['Windows at first launch', WINDOWS, true, false],
  ] as const)('does not force NV12 on %s', async (_, platform, firstLaunch, stored) => {
    const r = rig(platform);
    await r.api.installLensbus(firstLaunch, stored ? r.driver.configuration : null);
    expect(r.driver.written).toEqual([]);
    expect(r.messages).toEqual([]);
  });

  it('connects on Windows by the configured GUID', async () => {
    const r = rig(WINDOWS);
    await r.api.installLensbus(false, null);
    // No camera-service calls come before the connection here, unlike on macOS, and the camera is
    // addressed by GUID instead of by name.
    expect(r.driver.calls).toEqual(['connectToCamera {GUID}', 'initCameraInput 1280x720']);
  });

  it('reports a refused input set-up as installed but not initialised', async () => {
    const r = rig(WINDOWS);
    // The connection succeeds and only the input set-up is refused. The reason goes to the error
    // log, and the status carries no description.
    r.driver.inputAnswer = { result: false, description: 'busy' };
    expect(await r.api.installLensbus(false, null)).toEqual({
      isInstalled: true,
      isUpdateNeeded: false,
      isInitialized: false,
    });
    expect(silent.error).toHaveBeenCalledWith('KESU: failed to initialize lensbus:', 'busy');
  });

  it('reports a driver call that throws as a status instead of losing it', async () => {
    const r = rig(WINDOWS);
    // Unlike a refusal, an exception puts its message into the status, and the status callback
    // receives the same status as the caller.
    r.driver.connectAnswer = new Error('service gone');
    const status = await r.api.installLensbus(false, null);
    expect(status).toEqual({
      isInstalled: true,
      isUpdateNeeded: false,
      isInitialized: false,
      description: 'service gone',
    });
    expect(r.statuses).toEqual([status]);
  });
});

describe('pass-throughs', () => {
  it('hands the offline image to the driver on macOS only', () => {
    const mac = rig(MAC);
    mac.api.setOfflineImage('data:image/png;base64,AA');
    expect(mac.driver.offlineImages).toEqual(['data:image/png;base64,AA']);
    const win = rig(WINDOWS);
    // On Windows the call returns nothing and logs a line instead of throwing, so a caller needs
    // no platform check.
    expect(win.api.setOfflineImage('data:image/png;base64,AA')).toBeUndefined();
    expect(win.driver.offlineImages).toEqual([]);
    expect(silent.log).toHaveBeenCalledWith('setOfflineImage not supported on Windows');
  });

  it('names clients by the last path element when the driver gives the list', async () => {
    const r = await started([OTHER_APP], MAC);
    expect(lastState(r).paths).toEqual([{ name: 'app.exe', path: OTHER_APP }]);
  });

  it('answers a refused adjustment profile with the reason and the revision', () => {
    const r = rig();
    // The failure to create a backend comes back as an answer and not as an exception. It repeats
    // the caller's revision 4, so the answer can be matched to its request.
    expect(
      r.api.setCameraImageAdjustments({ brightness: 10, contrast: 0, saturation: 100, hue: 0, gamma: 1 }, 4),
    ).toEqual({
      result: false,
      description: 'no GPU here',
      revision: 4,
    });
  });
});

export type { AdjustmentBackend };
