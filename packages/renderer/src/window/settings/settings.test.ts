/*
 * Checks the settings rules as plain functions, then the graphics options against a fake desktop
 * bridge. The rules take a list or values and return new ones, so the tests compare results
 * directly and pass each list on to the next call. The graphics cases depend on two sets of
 * values: those read once at creation and those stored for the next start. A relaunch is due when
 * they differ in a way that matters on the platform.
 */
import { describe, expect, it } from 'vitest';
import { variables, type CustomAppResolutionAndFormat } from '../../app/index.ts';
import { createGpuOptions, type GpuBridge } from './gpu.ts';
import {
  addOverride,
  deleteOverride,
  gpuNeedsRelaunch,
  resetOverrides,
  settingsTabs,
  sleepTimerLabel,
} from './rules.ts';

describe('settings tabs', () => {
  it('lists Resolution & Format on Windows only, General first', () => {
    expect(settingsTabs('windows').map((entry) => [entry.text, entry.group])).toEqual([
      ['General', 'APP'],
      ['Performance', 'APP'],
      ['Splash Screen', 'APP'],
      ['Language', 'APP'],
      ['GPU', 'ADVANCED'],
      ['Resolution & Format', 'ADVANCED'],
    ]);
    // Resolution & Format is the one tab marked for Windows, so another platform gets the same
    // list without its last entry.
    expect(settingsTabs('mac').map((entry) => entry.text)).toEqual([
      'General',
      'Performance',
      'Splash Screen',
      'Language',
      'GPU',
    ]);
  });
});

describe('sleepTimerLabel', () => {
  // The first three values are found in the choices and use their written text. The last two are
  // not listed and are computed: 45000 / 1000 gives 45 seconds, and 2500 / 1000 keeps its fraction
  // as 2.5 seconds.
  it.each([
    [4000, '4 seconds (default)'],
    [60000, '1 minute'],
    [10800000, '3 hours'],
    [45000, '45 seconds'],
    [2500, '2.5 seconds'],
  ])('%d ms reads %j', (ms, label) => expect(sleepTimerLabel(ms)).toBe(label));
});

/**
 * The expectations below rely on this list holding ms-teams.exe first and TellerEnterprise.exe
 * second.
 */
const defaults = variables.DEFAULT_CUSTOM_APP_RESOLUTION_AND_FORMAT_WINDOWS;

describe('per-application overrides', () => {
  // Null as the expected value means the override was refused. The second column serves the test
  // title alone.
  it.each<[string, string, 'Auto' | 'YUY2', readonly CustomAppResolutionAndFormat[] | null]>([
    ['', 'an empty name', 'Auto', null],
    ['   ', 'blanks only', 'Auto', null],
    ['ms-teams.exe', 'a listed name', 'Auto', null],
    ['MS-Teams.EXE', 'a listed name in other letters, the same process on Windows', 'Auto', null],
    [
      'zoom.exe',
      'a new name with Auto, stored without a format',
      'Auto',
      [...defaults, ['zoom.exe', [640, 360]]],
    ],
    ['obs64.exe', 'a new name with a format', 'YUY2', [...defaults, ['obs64.exe', [640, 360], 'YUY2']]],
  ])('adding %j (%s)', (name, _, format, expected) => {
    expect(addOverride(defaults, name, [640, 360], format)).toEqual(expected);
  });

  it('reset after adding another process and deleting ms-teams.exe leaves the two defaults and names what goes', () => {
    // The assertion holds because zoom.exe is not among the defaults; addOverride answers null for
    // a listed name.
    let list = addOverride(defaults, 'zoom.exe', [1280, 720], 'Auto')!;
    // Deleting compares the exact spelling, unlike adding, so the name is given just as it is
    // listed.
    list = deleteOverride(list, 'ms-teams.exe');
    expect(list.map(([name]) => name)).toEqual(['TellerEnterprise.exe', 'zoom.exe']);
    const reset = resetOverrides(list, defaults);
    expect(reset.list).toEqual([
      ['ms-teams.exe', [1280, 720]],
      ['TellerEnterprise.exe', [1280, 720], 'YUY2'],
    ]);
    // TellerEnterprise.exe was listed too but is a default, so it stays out of the removed names;
    // ms-teams.exe was no longer listed and simply comes back with the defaults.
    expect(reset.removed).toEqual(['zoom.exe']);
  });
});

describe('graphics options', () => {
  const run = { forceHighPerformance: true, disableHardwareAcceleration: false };
  // Each row changes at most one value against the run's. The same acceleration change counts on
  // Windows and is ignored on macOS, while the card preference counts on both.
  it.each([
    ['unchanged', run, 'windows', false],
    ['the card preference changed', { ...run, forceHighPerformance: false }, 'mac', true],
    ['acceleration changed on Windows', { ...run, disableHardwareAcceleration: true }, 'windows', true],
    [
      'acceleration on macOS, which has no such switch',
      { ...run, disableHardwareAcceleration: true },
      'mac',
      false,
    ],
  ] as const)('%s', (_, stored, platform, expected) => {
    expect(gpuNeedsRelaunch(stored, run, platform)).toBe(expected);
  });

  it('reads the defaults from a bridge without the graphics keys and reports a change as failed', async () => {
    const gpu = createGpuOptions({});
    expect(gpu.run).toEqual({ forceHighPerformance: true, disableHardwareAcceleration: false });
    // The setter throws before it touches the stored values, which is why they still equal the
    // run's afterwards.
    await expect(gpu.setForceHighPerformance(false)).rejects.toThrow('The desktop bridge is not available');
    expect(gpu.stored()).toEqual(gpu.run);
  });

  it('keeps the run values read at creation while the stored ones follow the main process', async () => {
    // The first key is stored inverted: false here means high performance is forced, so the bridge
    // negates it on both read and write.
    const options = { DontUseHighPerformanceSwitch: false, DisableHardwareAcceleration: false };
    const bridge: GpuBridge = {
      getForceHighPerformanceGPU: () => !options.DontUseHighPerformanceSwitch,
      getDisableHardwareAcceleration: () => options.DisableHardwareAcceleration,
      setForceHighPerformanceGPU: async (force: boolean) => {
        options.DontUseHighPerformanceSwitch = !force;
        return true as const;
      },
      setDisableHardwareAcceleration: async (disable: unknown) => {
        options.DisableHardwareAcceleration = disable === true;
        return true as const;
      },
      restartApp: async () => undefined,
    } as unknown as GpuBridge;
    const gpu = createGpuOptions(bridge);
    await gpu.setForceHighPerformance(false);
    expect(gpu.run).toEqual({ forceHighPerformance: true, disableHardwareAcceleration: false });
    // Setting false stores true under the inverted key, and the getter turns that back into false.
    // The run values were read before the change and stay true.
    expect(gpu.stored()).toEqual({ forceHighPerformance: false, disableHardwareAcceleration: false });
  });
});
