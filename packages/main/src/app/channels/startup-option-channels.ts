/** The page's reads and changes of the two startup options it may set; changes act at the next start. */
import { appChannels, type StartupOptions } from '@kesu/shared';
import type { ChannelHost } from './host.ts';

export interface StartupOptionStore {
  getStartupOptions(): StartupOptions;
  setStartupOptions(changes: Record<string, unknown>): Promise<true>;
}

export function registerStartupOptionChannels(host: ChannelHost, store: StartupOptionStore): void {
  const c = appChannels.definitions;
  host.handle(
    c.getForceHighPerformanceGpu,
    () => store.getStartupOptions().DontUseHighPerformanceSwitch !== true,
  );
  host.handle(c.setForceHighPerformanceGpu, (force) =>
    store.setStartupOptions({ DontUseHighPerformanceSwitch: !force }),
  );
  host.handle(
    c.getDisableHardwareAcceleration,
    () => store.getStartupOptions().DisableHardwareAcceleration === true,
  );
  host.handle(c.setDisableHardwareAcceleration, (disable) =>
    store.setStartupOptions({ DisableHardwareAcceleration: disable }),
  );
}
