/** The platform record the page hands the core worker, from what the main process reports. */
import type { AppInfo, CpuInfo } from '../records/app.ts';
import type { CorePlatform } from './records.ts';

export function corePlatformOf(
  info: Pick<AppInfo, 'osName' | 'osArch'>,
  cpus: readonly Pick<CpuInfo, 'model'>[],
): CorePlatform {
  return { osName: info.osName, osArch: info.osArch, processorName: cpus[0]?.model.trim() ?? '' };
}
