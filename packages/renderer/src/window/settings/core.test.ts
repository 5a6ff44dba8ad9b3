/*
 * Checks the two halves of the settings page's core operations without a real provider or camera.
 * The first suite builds operations over a partly filled core and records where each call ends up:
 * with the provider, the page's calibration or the log. The second drives the calibration against
 * a real query client with an observed probe query, counting probe runs and noting the order of
 * the steps before them. A probe failure has to reach the caller as a rejection.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORE_OPERATIONS, PROBE_QUERY_KEY } from '../../camera/index.ts';
import { probeCalibration, settingsCoreFrom } from './core.ts';

describe('settingsCoreFrom', () => {
  it('forwards what the provider implements and answers the rest itself', async () => {
    const calls: unknown[][] = [];
    // The spread keeps the default functions' identity, which settingsCoreFrom compares to tell a
    // filled-in member from a default one. Here just the two members written below count as the
    // provider's own.
    const core = {
      ...DEFAULT_CORE_OPERATIONS,
      changeAdapters: async (automatic: boolean) => void calls.push(['provider changeAdapters', automatic]),
      // A guarded operation the provider ignores answers nothing.
      changePrimaryAdapter: () => undefined,
    };
    const lines: string[] = [];
    const ops = settingsCoreFrom(core, {
      calibrate: async () => void calls.push(['page calibration']),
      log: (...values) => lines.push(values.map(String).join(' ')),
    });
    await ops.changeAdapters(false);
    // The provider's function returns plain undefined, not a promise; the async wrapper around it
    // is what makes this awaitable.
    await expect(ops.changePrimaryAdapter('gpu-1')).resolves.toBeUndefined();
    await ops.performCalibration();
    await ops.setOfflineImageWin();
    // The array reaches the log as one extra argument, and String(['zoom.exe']) gives zoom.exe,
    // hence the end of the second line expected below.
    await ops.deleteCustomAppResolutionAndFormat(['zoom.exe']);
    expect(calls).toEqual([['provider changeAdapters', false], ['page calibration']]);
    expect(lines).toEqual([
      'setOfflineImageWin is not connected to the camera pipeline yet',
      'deleteCustomAppResolutionAndFormat is not connected to the camera pipeline yet zoom.exe',
    ]);
  });
});

describe('probeCalibration', () => {
  function setup(answer: () => Promise<true>) {
    // With the library's default retries a failing probe would be repeated after delays before the
    // calibration could reject.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    let runs = 0;
    // The provider's probe query, observed as the page keeps it.
    const observer = new QueryObserver(client, {
      queryKey: PROBE_QUERY_KEY,
      queryFn: () => {
        runs += 1;
        return answer();
      },
    });
    // Invalidating refetches active queries by default, so without this subscription the probe
    // would not run a second time.
    const unsubscribe = observer.subscribe(() => undefined);
    const steps: string[] = [];
    const calibrate = probeCalibration(
      { removeAllLoopStreams: async () => void steps.push('loops stopped') },
      client,
      { clearData: () => void steps.push('measurements forgotten') },
    );
    return { client, calibrate, steps, runs: () => runs, unsubscribe };
  }

  it('stops the loops, forgets the measurements and runs the probe again, once for two requests', async () => {
    const { client, calibrate, steps, runs } = setup(async () => true);
    // The first run has to finish before calibrating, so that the count going from 1 to 2 is the
    // calibration's own.
    await client.getQueryCache().find({ queryKey: PROBE_QUERY_KEY })?.promise;
    expect(runs()).toBe(1);
    const first = calibrate();
    const second = calibrate();
    // Identity matters here: the pending promise itself is handed back, so the second request
    // joins the first one's run.
    expect(second).toBe(first);
    await first;
    expect(steps).toEqual(['loops stopped', 'measurements forgotten']);
    expect(runs()).toBe(2);
  });

  it('fails when the probe fails, and without a query client', async () => {
    let fail = false;
    const { client, calibrate } = setup(async () => {
      if (fail) throw new Error('probe worker gone');
      return true;
    });
    await client.getQueryCache().find({ queryKey: PROBE_QUERY_KEY })?.promise;
    // Flipped after the first run has succeeded, so the error can come from the calibration's run
    // alone.
    fail = true;
    await expect(calibrate()).rejects.toThrow('probe worker gone');
    await expect(
      probeCalibration({ removeAllLoopStreams: async () => undefined }, undefined)(),
    ).rejects.toThrow('The camera pipeline is not running on this page');
  });
});
