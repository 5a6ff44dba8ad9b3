/**
 * The settings dialog's decision rules: its tabs by platform, the sleep timer's choices and label, the
 * per-application output overrides, and whether a graphics-card change waits for a relaunch.
 */
import type { CustomAppResolutionAndFormat, PlatformOs, Resolution } from '../../app/index.ts';

/** The tab members; each value is its tab button's element id. */
export const SettingsTab = Object.freeze({
  General: 'settings-tab-general',
  Performance: 'settings-tab-performance',
  Startup: 'settings-tab-splash',
  Language: 'settings-tab-language',
  Graphics: 'settings-tab-gpu',
  ResolutionAndFormat: 'settings-tab-resolution-format',
} as const);
export type SettingsTab = (typeof SettingsTab)[keyof typeof SettingsTab];

export interface SettingsTabEntry {
  readonly tab: SettingsTab;
  /** English text, looked up when shown. */
  readonly text: string;
  readonly group: 'APP' | 'ADVANCED';
}

const TABS: readonly (SettingsTabEntry & { readonly windowsOnly?: true })[] = [
  { tab: SettingsTab.General, text: 'General', group: 'APP' },
  { tab: SettingsTab.Performance, text: 'Performance', group: 'APP' },
  { tab: SettingsTab.Startup, text: 'Splash Screen', group: 'APP' },
  { tab: SettingsTab.Language, text: 'Language', group: 'APP' },
  { tab: SettingsTab.Graphics, text: 'GPU', group: 'ADVANCED' },
  { tab: SettingsTab.ResolutionAndFormat, text: 'Resolution & Format', group: 'ADVANCED', windowsOnly: true },
];

export function settingsTabs(platformOs: PlatformOs): readonly SettingsTabEntry[] {
  return TABS.filter((entry) => platformOs === 'windows' || !entry.windowsOnly).map(
    ({ tab, text, group }) => ({
      tab,
      text,
      group,
    }),
  );
}

/** Sleep timer choices in ms with their texts, shown as written. */
export const SLEEP_TIMER_CHOICES: readonly (readonly [ms: number, text: string])[] = [
  [4000, '4 seconds (default)'],
  [15000, '15 seconds'],
  [30000, '30 seconds'],
  [60000, '1 minute'],
  [180000, '3 minutes'],
  [300000, '5 minutes'],
  [900000, '15 minutes'],
  [1800000, '30 minutes'],
  [3600000, '1 hour'],
  [7200000, '2 hours'],
  [10800000, '3 hours'],
];

export function sleepTimerLabel(ms: number): string {
  return SLEEP_TIMER_CHOICES.find(([value]) => value === ms)?.[1] ?? `${ms / 1000} seconds`;
}

/** Pixel formats offered; "Auto" is stored as an absent format. */
export const PIXEL_FORMATS = ['Auto', 'NV12', 'YUY2', 'ARGB32'] as const;
export type PixelFormatChoice = (typeof PIXEL_FORMATS)[number];

export const NEW_OVERRIDE_RESOLUTION: Resolution = [1280, 720];

export const resolutionText = ([width, height]: Resolution): string => `${width} x ${height}`;

export function overrideRow(
  process: string,
  resolution: Resolution,
  format: PixelFormatChoice,
): CustomAppResolutionAndFormat {
  const size: Resolution = [resolution[0], resolution[1]];
  return (format === 'Auto' ? [process, size] : [process, size, format]) as CustomAppResolutionAndFormat;
}

/** Windows matches executable names without regard to letter case, so a listed name in other letters is the same process. */
export const sameProcess = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The list with the new override appended, or null when its process name is empty or already listed. */
export function addOverride(
  list: readonly CustomAppResolutionAndFormat[],
  process: string,
  resolution: Resolution,
  format: PixelFormatChoice,
): readonly CustomAppResolutionAndFormat[] | null {
  const name = process.trim();
  if (name === '' || list.some(([listed]) => sameProcess(listed, name))) return null;
  return [...list, overrideRow(name, resolution, format)];
}

export function deleteOverride(
  list: readonly CustomAppResolutionAndFormat[],
  process: string,
): readonly CustomAppResolutionAndFormat[] {
  return list.filter(([listed]) => listed !== process);
}

/** The defaults, and the processes that were listed and are not among them (to drop from the camera). */
export function resetOverrides(
  list: readonly CustomAppResolutionAndFormat[],
  defaults: readonly CustomAppResolutionAndFormat[],
): { readonly list: readonly CustomAppResolutionAndFormat[]; readonly removed: readonly string[] } {
  const removed = list
    .map(([name]) => name)
    .filter((name) => !defaults.some(([kept]) => sameProcess(kept, name)));
  const copy = defaults.map(
    ([name, size, format]) =>
      (format === undefined
        ? [name, [size[0], size[1]]]
        : [name, [size[0], size[1]], format]) as CustomAppResolutionAndFormat,
  );
  return { list: copy, removed };
}

export interface GpuValues {
  readonly forceHighPerformance: boolean;
  readonly disableHardwareAcceleration: boolean;
}

/** Whether the stored graphics options differ from those this run started with. */
export function gpuNeedsRelaunch(stored: GpuValues, run: GpuValues, platformOs: PlatformOs): boolean {
  return (
    stored.forceHighPerformance !== run.forceHighPerformance ||
    (platformOs === 'windows' && stored.disableHardwareAcceleration !== run.disableHardwareAcceleration)
  );
}
