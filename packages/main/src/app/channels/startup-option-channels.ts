/** The page's reads and changes of the two startup options it may set; changes act at the next start. */
import type { StartupOptions } from '@kesu/shared';
import type { ChannelHost } from './host.ts';

export interface StartupOptionStore {
  getStartupOptions(): StartupOptions;
  setStartupOptions(changes: Record<string, unknown>): Promise<true>;
}

export function registerStartupOptionChannels(host: ChannelHost, store: StartupOptionStore): void {
  host.handleSync('get-force-hpgpu', () => store.getStartupOptions().DontUseHighPerformanceSwitch !== true);
  host.handle('set-force-hpgpu', (force) =>
    store.setStartupOptions({ DontUseHighPerformanceSwitch: !force }),
  );
  host.handleSync(
    'get-disable-hw-accel',
    () => store.getStartupOptions().DisableHardwareAcceleration === true,
  );
  host.handle('set-disable-hw-accel', (disable) =>
    store.setStartupOptions({ DisableHardwareAcceleration: disable }),
  );
}
