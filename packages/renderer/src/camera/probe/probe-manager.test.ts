/*
 * Checks the device speed probe at two levels. `ProbeManager` is first run alone against scripted
 * workers, for its retry, time limit and stored results; then the same real manager is put into
 * `runProbeQuery` with a fake engine that writes its calls into a list. Comparing that list shows
 * both which speeds the engine was started with and in what order the steps ran. Settings are one
 * plain object that the manager changes and the tests read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppPaths, ProbeRequest, ProbeResult } from '@kesu/shared';
import {
  ProbeManager,
  ProbeTimeLimitError,
  type ProbeManagerDeps,
  type ProbeSettings,
} from './probe-manager.ts';
import { runProbeQuery, type ProbeQueryDeps } from './probe-query.ts';

/**
 * A report with a single device. Its `accel` of 0 becomes the key and the `acceleration` in the
 * parsed speeds, and the speed of the result becomes the number 11.5.
 */
const REPORT =
  '<probe><device accel="0" description="(CPU) i5"><result status="ok" speed="11.5"/></device></probe>';
const PATHS = { NERIX_CACHE_PATH: '/c', NERIX_MODEL_PATH: '/m' } as unknown as AppPaths;

/**
 * What one worker does with its request: a result or undefined resolves, an Error rejects, and
 * "never" leaves the promise pending.
 */
type Answer = ProbeResult | undefined | Error | 'never';

/**
 * Builds a manager whose workers take their answers from the list in order, and returns the live
 * settings and the record of workers. The list is consumed by the rig, and once it is empty a
 * further worker resolves with undefined, which the manager treats as a failure.
 */
function manager(answers: Answer[], overrides: Partial<ProbeManagerDeps> = {}) {
  const settings: ProbeSettings = { DevicesSpeed: {}, Devices: { mainDevices: [], helperDevices: [] } };
  const workers: { terminated: boolean; requests: ProbeRequest[] }[] = [];
  const sent: string[] = [];
  const probe = new ProbeManager({
    getAppPaths: async () => PATHS,
    platform: () => 'win32',
    startWorker: () => {
      const worker = { terminated: false, requests: [] as ProbeRequest[] };
      workers.push(worker);
      // Taken when the worker starts, not when it is asked, so a retry gets the second answer only
      // if it starts a second worker.
      const answer = answers.shift();
      return {
        thread: { terminate: () => void (worker.terminated = true) },
        remote: {
          startProbe: (request) => {
            worker.requests.push(request);
            // Nothing settles this promise, so only the manager's time limit can end the wait.
            if (answer === 'never') return new Promise(() => {});
            if (answer instanceof Error) return Promise.reject(answer);
            return Promise.resolve(answer);
          },
        },
      };
    },
    settings: { get: () => settings, set: (partial) => Object.assign(settings, partial) },
    timeLimitMs: 60_000,
    calibration: {
      versions: () => ({ frontendVersion: 'f', hash: 'h', appVersion: 'a', shellVersion: 's' }),
      nerixProperties: async () => ({ enableQuantization: true }),
      // The spaces around the name are deliberate; the calibration file test expects them trimmed.
      osInfo: () => [{ model: '  Intel(R) Core(TM) i5-750  ' } as never],
      appInfo: () => ({ osName: 'Windows' }) as never,
      send: async (text) => void sent.push(text),
    },
    log: () => {},
    ...overrides,
  });
  return { probe, settings, workers, sent };
}

const ok = (outLogs = REPORT): ProbeResult => ({ result: true, description: '', deviceMask: 1, outLogs });

describe('the probe', () => {
  it('asks for the calibration model and stores result and speeds', async () => {
    const { probe, settings, workers } = manager([ok()]);
    await expect(probe.calibrate()).resolves.toEqual({
      outLogs: REPORT,
      devicesSpeed: { 0: { acceleration: 0, label: '(CPU) i5', speed: 11.5 } },
    });
    expect(workers[0]?.requests[0]).toMatchObject({
      modelInfo: ['g30', '202307g30x240.nmx'],
      calibrateNpu: false,
      NERIX_CACHE_PATH: '/c',
    });
    expect(settings.ProbeResult).toEqual(ok());
    // Only the ordinary result is stored, in line with the `calibrateNpu: false` of the request.
    expect(settings.ProbeResultNpu).toBeUndefined();
  });

  // Three forms of failure lead to the same retry: an answer that says no, no answer at all, and a
  // rejected call.
  it.each([
    {
      name: 'a result that is not true',
      first: { result: false, description: 'no device', deviceMask: 0, outLogs: '' },
    },
    { name: 'no answer', first: undefined },
    { name: 'a failing call', first: new Error('worker crashed') },
  ])('retries once after $name and ends the first worker before the retry', async ({ first }) => {
    const { probe, workers } = manager([first, ok()]);
    await expect(probe.calibrate()).resolves.toMatchObject({ outLogs: REPORT });
    expect(workers).toHaveLength(2);
    expect(workers[0]?.terminated).toBe(true);
    // After a success the manager leaves the last worker running. Ending it falls to the caller,
    // as the probe query tests show.
    expect(workers[1]?.terminated).toBe(false);
  });

  it('passes the second failure on with the probe description', async () => {
    const failed = { result: false, description: 'NERix init failed', deviceMask: 0, outLogs: '' };
    const { probe, workers } = manager([failed, failed]);
    await expect(probe.calibrate()).rejects.toThrow('NERix init failed');
    // The same holds after a second failure: the first worker is ended to make room for the retry,
    // the second is left to the caller.
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });

  describe('with a time limit', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('ends a probe that never answers and fails it', async () => {
      const { probe, workers } = manager(['never', 'never']);
      // The handler is attached before time moves, because the rejection arrives while the timers
      // are being advanced and would otherwise count as unhandled.
      const outcome = probe.calibrate().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(workers[0]?.terminated).toBe(true);
      // The limit applies to each attempt: the first ends at 60 seconds, the retry starts then and
      // ends at 120.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await outcome).toBeInstanceOf(ProbeTimeLimitError);
      // Unlike an ordinary failure, running out of time ends the second worker as well, and
      // `hasWorker` turns false.
      expect(workers.map((w) => w.terminated)).toEqual([true, true]);
      expect(probe.hasWorker).toBe(false);
    });
  });

  it('writes the calibration file from the stored report and the runtime properties', async () => {
    const { probe, sent } = manager([ok()]);
    // The file is built from the stored report, so a calibration has to come first.
    await probe.calibrate();
    await probe.createCalibrationFile();
    await Promise.resolve();
    const record = JSON.parse(sent[0] as string) as Record<string, unknown>;
    // The model is the two parts of the request's `modelInfo` joined with a slash.
    expect(record).toMatchObject({
      calibrationModel: 'g30/202307g30x240.nmx',
      processor: 'Intel(R) Core(TM) i5-750',
      hardware: REPORT,
    });
  });
});

/**
 * Wires a real manager into the query's deps. `stored` fills the settings as an earlier
 * calibration would have, `changed` makes the engine report a device other than the stored one,
 * and `probeFails` supplies two errors, since a single one would be covered by the retry.
 */
function queryRig(options: {
  stored?: string;
  changed?: boolean;
  skip?: boolean;
  osName?: string;
  probeFails?: boolean;
}) {
  const calls: string[] = [];
  const { probe, settings, workers } = manager(
    options.probeFails ? [new Error('a'), new Error('b')] : [ok()],
  );
  if (options.stored !== undefined) {
    settings.ProbeResult = ok(options.stored);
    // The stored speed of 20 differs from the 11.5 in the report, so the recorded start call tells
    // reused speeds from fresh ones.
    settings.DevicesSpeed = { 0: { acceleration: 0, label: 'cpu', speed: 20 } };
    settings.Devices = { mainDevices: [{ id: 'cpu' }], helperDevices: [] };
  }
  const worker = {
    initializeNERIX: vi.fn(async (start: { probeResult: { devicesSpeed: object } }) => {
      calls.push(`init ${JSON.stringify(start.probeResult.devicesSpeed)}`);
    }),
    uninitializeNERIX: vi.fn(() => void calls.push('release')),
    getDevices: vi.fn(async () => ({
      mainDevices: [{ id: options.changed ? 'gpu' : 'cpu' }],
      helperDevices: [],
    })),
  };
  let started = false;
  const deps: ProbeQueryDeps = {
    core: {
      initWorker: () => void (started = true),
      // Null until `initWorker` has run, so a query that used the engine before starting its
      // worker would fail here. A getter is needed because the value changes after the object is
      // built.
      get worker() {
        return started ? worker : null;
      },
    },
    probe,
    getAppPaths: async () => PATHS,
    osName: () => options.osName ?? 'Windows',
    skipCalibration: () => options.skip ?? false,
    setAutomaticAdapter: () => void calls.push('automatic adapter'),
    raiseCalibrationTriggered: () => void calls.push('calibration triggered'),
    storeDevices: (devices) => void (settings.Devices = devices as never),
    log: () => {},
  };
  return { deps, calls, settings, workers };
}

describe('the probe query', () => {
  it.each([
    { name: 'calibration skipped', options: { skip: true, stored: REPORT } },
    { name: 'macOS', options: { osName: 'MacOS' } },
  ])('$name: starts the engine without speeds and probes nothing', async ({ options }) => {
    const { deps, calls, workers } = queryRig(options);
    await expect(runProbeQuery(deps)).resolves.toBe(true);
    // The first case has a stored report with a speed of 20, yet the engine starts with an empty
    // table: skipping leaves stored speeds unused too.
    expect(calls).toEqual(['init {}']);
    expect(workers).toHaveLength(0);
  });

  it('calibrates when no report is stored', async () => {
    const { deps, calls, settings, workers } = queryRig({});
    await runProbeQuery(deps);
    // The engine starts with the new speeds before the adapter is set to automatic and the
    // calibration is announced.
    expect(calls).toEqual([
      'init {"0":{"acceleration":0,"label":"(CPU) i5","speed":11.5}}',
      'automatic adapter',
      'calibration triggered',
    ]);
    expect(settings.Devices).toEqual({ mainDevices: [{ id: 'cpu' }], helperDevices: [] });
    // The query ends the probe worker that the manager leaves running after a success.
    expect(workers[0]?.terminated).toBe(true);
  });

  it('reuses the stored speeds while the devices are unchanged', async () => {
    const { deps, calls, workers } = queryRig({ stored: REPORT });
    await runProbeQuery(deps);
    expect(calls).toEqual(['init {"0":{"acceleration":0,"label":"cpu","speed":20}}']);
    expect(workers).toHaveLength(0);
  });

  it('calibrates again when the devices changed, releasing the first engine before the second start', async () => {
    const { deps, calls } = queryRig({ stored: REPORT, changed: true });
    await runProbeQuery(deps);
    // The engine first starts with the stored 20 and then lists "gpu" where "cpu" was stored. That
    // mismatch leads to the release, a new probe and a second start with 11.5.
    expect(calls).toEqual([
      'init {"0":{"acceleration":0,"label":"cpu","speed":20}}',
      'release',
      'init {"0":{"acceleration":0,"label":"(CPU) i5","speed":11.5}}',
      'automatic adapter',
      'calibration triggered',
    ]);
  });

  it('a failed calibration ends the probe worker and clears all probe data', async () => {
    const { deps, settings, workers } = queryRig({ stored: REPORT, changed: true, probeFails: true });
    // The message is that of the second attempt; the first error, "a", only caused the retry.
    await expect(runProbeQuery(deps)).rejects.toThrow('b');
    expect(workers.every((w) => w.terminated)).toBe(true);
    // The old report and speeds go as well, so a failed calibration does not leave the values of
    // the earlier device set behind.
    expect(settings).toMatchObject({
      ProbeResult: null,
      ProbeResultNpu: null,
      DevicesSpeed: {},
      Devices: { mainDevices: [], helperDevices: [] },
    });
  });
});
