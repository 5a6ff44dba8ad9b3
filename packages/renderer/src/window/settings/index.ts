/** The settings dialog, its pages and the core operations they call. */
export {
  probeCalibration,
  SettingsCoreContext,
  settingsCoreFrom,
  useSettingsCore,
  type SettingsCoreOperations,
} from './core.ts';
export { createGpuOptions, pageGpuOptions, type GpuBridge, type GpuOptions } from './gpu.ts';
export {
  addOverride,
  deleteOverride,
  gpuNeedsRelaunch,
  resetOverrides,
  SettingsTab,
  settingsTabs,
  SLEEP_TIMER_CHOICES,
  sleepTimerLabel,
} from './rules.ts';
export { SettingsDialog } from './SettingsDialog.tsx';
