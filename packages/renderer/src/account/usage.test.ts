/*
 * Checks how camera demand turns into usage periods, and how a period turns into analytics events.
 * The clock is faked and starts at 0, so the times in the tables are milliseconds of the test. The
 * first block feeds timed states to `ClientUsageSession` and a recorder notes when its callbacks
 * run. The second lays small changes over a base set of facts and looks at the record built from
 * them. The third calls the session object directly, with explicit times and a tracker that
 * collects events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildUsageRecord,
  ClientUsageSession,
  createUsageSession,
  type UsageFacts,
  type VirtualCameraStateLike,
} from './usage.ts';

beforeEach(() => {
  // Fake timers replace `Date` along with `setTimeout`; the tested code needs both on one clock,
  // because it works out its delays from `Date.now()`.
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Records the callbacks as [what, at, detail]. */
function recorder() {
  const calls: [string, number, unknown][] = [];
  return {
    calls,
    callbacks: {
      // The clock at the call stands beside the reported time, which lets a case tell the two
      // apart: a stop sent at 2500 can carry 2000 as its end.
      start: (clients: readonly { name: string }[], startedAt: number) =>
        calls.push(['start', Date.now(), { clients: clients.map((c) => c.name), startedAt }]),
      enrich: (clients: readonly { name: string }[]) =>
        calls.push(['enrich', Date.now(), clients.map((c) => c.name)]),
      stop: (endedAt: number) => calls.push(['stop', Date.now(), endedAt]),
    },
  };
}

/**
 * `count` and `demandCount` get the same value, so the cases don't depend on which one is read.
 * The path is filled in because a client lacking a name or a path would be skipped.
 */
const state = (
  demand: number,
  names: string[] = [],
  identityStatus = 'resolved',
): VirtualCameraStateLike => ({
  count: demand,
  demandCount: demand,
  identityStatus,
  paths: names.map((name) => ({ name, path: `C:/Apps/${name}.exe` })),
});

/**
 * Steps must be listed in ascending time, since the clock moves by the difference to the current
 * time.
 */
type Step = readonly [atMs: number, VirtualCameraStateLike];

describe('ClientUsageSession', () => {
  // Columns: title, timed states, the time the clock runs on to, and the expected calls. In the
  // 200 ms case the fall sets the stop for 700; the start is still unsent then, so it goes out
  // just before the stop. In the 300 ms case the return at 1300 cancels the stop due at 1500; that
  // state has no paths, yet the enrich still names Meet because names gather in the period.
  it.each<[string, readonly Step[], number, [string, number, unknown][]]>([
    [
      'a name known at 1000 ms publishes at once (the 500 ms delay has passed)',
      [
        [0, state(1)],
        [1000, state(1, ['Meet'])],
      ],
      5000,
      [['start', 1000, { clients: ['Meet'], startedAt: 0 }]],
    ],
    [
      'without any name the start comes at 3000 ms with no client',
      [[0, state(1)]],
      5000,
      [['start', 3000, { clients: [], startedAt: 0 }]],
    ],
    [
      'demand back within 300 ms: no stop and no second start',
      [
        [0, state(1, ['Meet'])],
        [1000, state(0)],
        [1300, state(1)],
      ],
      10_000,
      [
        ['start', 500, { clients: ['Meet'], startedAt: 0 }],
        ['enrich', 1000, ['Meet']],
        ['enrich', 1300, ['Meet']],
      ],
    ],
    [
      'demand gone for good: the stop comes 500 ms after the fall, with the fall as its end',
      [
        [0, state(1, ['Meet'])],
        [2000, state(0)],
      ],
      10_000,
      [
        ['start', 500, { clients: ['Meet'], startedAt: 0 }],
        ['enrich', 2000, ['Meet']],
        ['stop', 2500, 2000],
      ],
    ],
    [
      'demand for 200 ms: a start and a stop, the stop 500 ms after the fall',
      [
        [0, state(1)],
        [200, state(0)],
      ],
      5000,
      [
        ['start', 700, { clients: [], startedAt: 0 }],
        ['stop', 700, 200],
      ],
    ],
    [
      'states with identity pending add no names',
      [
        [0, state(1, ['Meet'], 'pending')],
        [100, state(1, ['Meet'], 'pending')],
      ],
      5000,
      [['start', 3000, { clients: [], startedAt: 0 }]],
    ],
    [
      'demand back after the grace reports the old period, then starts a new one',
      [
        [0, state(1, ['Meet'])],
        [1000, state(0)],
        [1600, state(1, ['Zoom'])],
      ],
      5000,
      [
        ['start', 500, { clients: ['Meet'], startedAt: 0 }],
        ['enrich', 1000, ['Meet']],
        ['stop', 1500, 1000],
        ['start', 2100, { clients: ['Zoom'], startedAt: 1600 }],
      ],
    ],
  ])('%s', async (_name, steps, untilMs, expected) => {
    const { calls, callbacks } = recorder();
    const usage = new ClientUsageSession(callbacks);
    for (const [at, next] of steps) {
      // Timers due up to and including `at` fire before the state arrives: in the last case the
      // stop due at 1500 is out before the demand of 1600.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      usage.update(next);
    }
    // Runs past the last expected call, so that an extra start or stop would show up in `calls`.
    await vi.advanceTimersByTimeAsync(untilMs - Date.now());
    expect(calls).toEqual(expected);
  });

  it('continues a resumed period without a second start, and reports nothing while paused', async () => {
    const { calls, callbacks } = recorder();
    // The second argument resumes a period that began a minute before the test's 0 and counts as
    // already published.
    const usage = new ClientUsageSession(callbacks, -60_000);
    usage.update(state(1, ['Meet']));
    usage.pause();
    // The end is noted at 0, but no stop timer is set during the pause.
    usage.update(state(0));
    await vi.advanceTimersByTimeAsync(5000);
    // Enrich calls are left out because `update` hands names over directly; a start or a stop is
    // what must not appear.
    expect(calls.filter(([what]) => what !== 'enrich')).toEqual([]);
    const other = recorder();
    usage.resume(other.callbacks);
    // The grace ran out at 500 and the resume comes at 5000, so the delay is clamped to 0 and a
    // zero-length advance is enough to fire the timer.
    await vi.advanceTimersByTimeAsync(0);
    // The stop goes to the callbacks given at the resume and carries the real end, 0, not the time
    // of the call.
    expect(other.calls).toEqual([['stop', 5000, 0]]);
  });
});

/**
 * Some values are set so that the record has to drop or convert them: a design while the name tag
 * is off, a blur level of 40 in `original` mode, and a height of 720, which has no entry in the
 * resolution table.
 */
const facts: UsageFacts = {
  cameraLabel: 'Integrated Camera',
  activeCameraId: 'cam-1',
  preferredCameraId: null,
  maxOutputHeight: 720,
  maxFps: 30,
  isAdapterAuto: true,
  autoFraming: { enabled: true, speed: 2, zoom: 1.5 },
  enhancedLighting: { enabled: false, colorFactor: 0.5, gamma: 1 },
  removeChair: false,
  nameTag: { enabled: false, design: 'Left Border' },
  backgroundMode: 'original',
  blurLevel: 40,
  activeBackground: null,
  logoMode: 'none',
  activeLogoType: null,
  modelVersion: '3.1',
  modelName: 'segment-quality',
  display: { width: 1920, height: 1080 },
  primaryAdapter: 'Intel UHD',
  helperAdapter: null,
};

describe('buildUsageRecord', () => {
  it('fills the fixed fields and the meta from the facts', () => {
    // The design becomes null and the blur 0 because their features are off. No preferred camera
    // means no `default` key, and no helper adapter means no `gpu_2`.
    expect(buildUsageRecord([{ name: 'Meet', path: '/m' }], facts)).toEqual({
      process: [{ name: 'Meet' }],
      camera: { device: 'Integrated Camera' },
      settings: {
        max_resolution: 'hd',
        hardware_accel_auto: true,
        cam_init_screen: 0,
        cam_init_image: 'default',
        lang: 'en-US',
        max_fps: 30,
        auto_framing: { enabled: true, speed: 2, zoom: 1.5 },
        enhance_lighting: { enabled: false, color_factor: 0.5, gamma: 1 },
        remove_chair: false,
      },
      nameTag: { enabled: false, design: null },
      bg: { type: 'original', value: null, blur: 0 },
      logo: { type: 'none' },
      meta: {
        model_version: '3.1',
        model_name: 'segment-quality',
        display: { width: 1920, height: 1080 },
        hardware: { gpu_1: 'Intel UHD' },
      },
    });
  });

  it.each<[string, Partial<UsageFacts>, (record: ReturnType<typeof buildUsageRecord>) => unknown, unknown]>([
    ['2160 is uhd', { maxOutputHeight: 2160 }, (r) => r.settings.max_resolution, 'uhd'],
    ['1080 is fhd', { maxOutputHeight: 1080 }, (r) => r.settings.max_resolution, 'fhd'],
    ['480 is sd', { maxOutputHeight: 480 }, (r) => r.settings.max_resolution, 'sd'],
    [
      'the preferred camera is marked default',
      { preferredCameraId: 'cam-1' },
      (r) => r.camera,
      { device: 'Integrated Camera', default: true },
    ],
    [
      'another preferred camera is not',
      { preferredCameraId: 'cam-2' },
      (r) => r.camera,
      { device: 'Integrated Camera' },
    ],
    [
      'a name tag on names its design',
      { nameTag: { enabled: true, design: 'Left Border' } },
      (r) => r.nameTag,
      { enabled: true, design: 'Left Border' },
    ],
    ['remove mode', { backgroundMode: 'remove' }, (r) => r.bg, { type: 'remove', value: null, blur: 0 }],
    [
      'blur mode carries the level',
      { backgroundMode: 'blur' },
      (r) => r.bg,
      { type: 'blur', value: null, blur: 40 },
    ],
    [
      'a custom image with its blur',
      { backgroundMode: 'custom', activeBackground: { id: 'b1', type: 'IMAGE', blur: 12 } },
      (r) => r.bg,
      { type: 'image', value: null, blur: 12 },
    ],
    [
      'a custom video',
      { backgroundMode: 'custom', activeBackground: { id: 'b2', type: 'VIDEO' } },
      (r) => r.bg,
      { type: 'video', value: null, blur: 0 },
    ],
    [
      'a CUSTOM item names its id',
      { backgroundMode: 'custom', activeBackground: { id: 'px_9', type: 'CUSTOM' } },
      (r) => r.bg,
      { type: 'unsplash', value: 'px_9', blur: 0 },
    ],
    [
      'custom mode without an item stays original',
      { backgroundMode: 'custom' },
      (r) => r.bg,
      { type: 'original', value: null, blur: 0 },
    ],
    [
      'another mode stays original',
      { backgroundMode: 'webpage' },
      (r) => r.bg,
      { type: 'original', value: null, blur: 0 },
    ],
    [
      'a custom image logo',
      { logoMode: 'custom', activeLogoType: 'IMAGE' },
      (r) => r.logo,
      { type: 'image' },
    ],
    [
      'a custom video logo',
      { logoMode: 'custom', activeLogoType: 'VIDEO' },
      (r) => r.logo,
      { type: 'video' },
    ],
    [
      'a helper adapter is named',
      { helperAdapter: 'NPU' },
      (r) => r.meta.hardware,
      { gpu_1: 'Intel UHD', gpu_2: 'NPU' },
    ],
  ])('%s', (_name, change, pick, expected) => {
    // The spread is shallow, so a case that changes a nested fact such as `nameTag` has to give
    // the whole object.
    expect(pick(buildUsageRecord([], { ...facts, ...change }))).toEqual(expected);
  });
});

describe('usageSession', () => {
  const tracker = () => {
    const events: { name: string; properties: Record<string, unknown> }[] = [];
    return { events, track: (name: string, properties = {}) => void events.push({ name, properties }) };
  };

  it('starts once, merges names, and stops with the duration and every client seen', () => {
    const analytics = tracker();
    const usage = createUsageSession(analytics);
    usage.startSession([{ name: 'Meet', path: '/m' }], facts, 0);
    // The period is already open, so this merges the name and leaves the start time and the record
    // alone.
    usage.startSession([{ name: 'Zoom', path: '/z' }], facts, 1000);
    expect(analytics.events.map((e) => e.name)).toEqual(['App Include Started']);
    expect(usage.getClients()).toEqual(['Zoom', 'Meet']);
    usage.endSession(90_000);
    // 90 000 ms from a start at 0 make 1.5 minutes. The merged client list replaces the one sent
    // at the start.
    expect(analytics.events[1]).toMatchObject({
      name: 'App Include Stopped',
      properties: {
        process: [{ name: 'Zoom' }, { name: 'Meet' }],
        meta: { duration: 1.5, model_version: '3.1' },
      },
    });
    expect(usage.isInit).toBe(false);
    expect(usage.getAnalyticsProps()).toEqual({ meta: {} });
  });

  it('setClients puts the given names first, each once', () => {
    const usage = createUsageSession(tracker());
    usage.setClients(['A', 'C']);
    // B, A, A, C with the repeat dropped gives B, A, C.
    usage.setClients(['B', 'A']);
    expect(usage.getClients()).toEqual(['B', 'A', 'C']);
  });

  it('gives 1.5 minutes 90 s after the start, 0 for a start in the future', () => {
    const usage = createUsageSession(tracker());
    usage.startSession([], facts, 10_000);
    expect(usage.getMinutesUsed(100_000)).toBe(1.5);
    // 5000 lies before the start at 10 000; the negative span is raised to 0.
    expect(usage.getMinutesUsed(5000)).toBe(0);
  });

  it('endSession without an open period sends nothing', () => {
    const analytics = tracker();
    createUsageSession(analytics).endSession(1000);
    expect(analytics.events).toEqual([]);
  });
});
