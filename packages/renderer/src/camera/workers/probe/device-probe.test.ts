/*
 * Runs the probe against a scripted runtime and a clock that moves only when the probe sleeps, so
 * even the timeout case finishes without real waiting. The runtime writes its setup and
 * termination calls into a shared list, which the cases compare to check the order of steps. They
 * cover the early answer on other platforms, a report found after several polls, and a probe ended
 * at its time limit.
 */
import { describe, expect, it } from 'vitest';
import type { ProbeRequest, ProbeResult } from '@kesu/shared';
import { DeviceProbe, ProbeTimeoutError, type ProbeRuntime } from './device-probe.ts';

const REQUEST: ProbeRequest = {
  NERIX_CACHE_PATH: 'C:\\cache',
  NERIX_MODEL_PATH: 'C:\\models',
  modelInfo: ['g30', '202307g30x240.nmx'],
  calibrateNpu: false,
  platform: 'win32',
};

/**
 * `resultAfter` is the number of unfinished reads before the report appears, and null means it
 * never does. With 3, reads one to three answer false and the fourth carries the report.
 */
function runtime(resultAfter: number | null, calls: string[]): ProbeRuntime {
  let reads = 0;
  return {
    initialize: (mode, folder, mask) => (
      calls.push(`initialize ${mode} ${folder} ${mask}`),
      { result: true, description: '' }
    ),
    loadModel: (path) => (calls.push(`load ${path}`), { result: true, description: '' }),
    setProperty: (name, value) => (calls.push(`${name}=${value}`), { result: true, description: '' }),
    probeDevices: () => ({ result: true, description: 'Probe started' }),
    getProbeDevicesResult: (): ProbeResult => {
      reads += 1;
      const done = resultAfter !== null && reads > resultAfter;
      return { result: done, description: '', deviceMask: 5, outLogs: done ? '<probe/>' : '' };
    },
    terminateDeviceProbes: () => (calls.push('terminate'), { result: true, description: 'Probe terminated' }),
  };
}

function probe(resultAfter: number | null, calls: string[], timeLimitMs = 10_000) {
  // `sleep` adds its milliseconds to this clock and `now` reads it, so both must share the one
  // variable for the deadline to be reached.
  let clock = 0;
  return new DeviceProbe({
    runtime: async () => runtime(resultAfter, calls),
    masks: { ordinary: 5, npu: 8 },
    log: () => {},
    sleep: async (ms) => void (clock += ms),
    now: () => clock,
    timeLimitMs,
  });
}

describe('the device probe', () => {
  it.each(['linux', 'darwin'])('answers an empty report at once on %s', async (platform) => {
    const calls: string[] = [];
    // The mask of 8 shows that the NPU choice is made before the platform check, and the empty
    // call list below that the runtime was not set up.
    await expect(probe(0, calls).startProbe({ ...REQUEST, platform, calibrateNpu: true })).resolves.toEqual({
      result: true,
      description: `Probe is not supported on this platform ${platform}`,
      deviceMask: 8,
      outLogs: '',
    });
    expect(calls).toEqual([]);
  });

  it('initialises, loads the calibration model and polls until the report is there', async () => {
    const calls: string[] = [];
    const answer = await probe(3, calls).startProbe(REQUEST);
    expect(answer).toMatchObject({ result: true, outLogs: '<probe/>' });
    expect(calls).toEqual([
      'initialize bgra C:\\cache 5',
      'load C:\\models\\g30\\202307g30x240.nmx',
      'enableQuantization=true',
    ]);
  });

  it('ends the runtime probe when it gives no result within the time limit', async () => {
    const calls: string[] = [];
    const errors: unknown[] = [];
    const original = console.error;
    // Keeps the second argument, since the probe logs a label first and the error after it. The
    // original function is put back in `finally` so that a failed expectation cannot leave it
    // replaced.
    console.error = (...values: unknown[]) => void errors.push(values[1]);
    try {
      // With a limit of 2,000 ms and polls of 250 ms, the eighth sleep brings the clock to the
      // deadline and the probe gives up.
      await expect(probe(null, calls, 2_000).startProbe(REQUEST)).resolves.toBeUndefined();
    } finally {
      console.error = original;
    }
    expect(calls.at(-1)).toBe('terminate');
    expect(errors[0]).toBeInstanceOf(ProbeTimeoutError);
  });
});
