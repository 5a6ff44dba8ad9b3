import type { StartupOptions } from '@kesu/shared';

export interface GpuPolicy {
  readonly disableHardwareAcceleration: boolean;
  readonly switches: readonly string[];
}

/** The GPU switches of a run, from the startup options; only the value true turns an option on. */
export function gpuPolicyFor(
  options: Pick<StartupOptions, 'DisableHardwareAcceleration' | 'DontUseHighPerformanceSwitch'>,
): GpuPolicy {
  if (options.DisableHardwareAcceleration === true) {
    return { disableHardwareAcceleration: true, switches: ['enable-unsafe-swiftshader'] };
  }
  if (options.DontUseHighPerformanceSwitch === true)
    return { disableHardwareAcceleration: false, switches: [] };
  return { disableHardwareAcceleration: false, switches: ['force_high_performance_gpu'] };
}
