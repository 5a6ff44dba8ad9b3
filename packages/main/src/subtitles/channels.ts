import { appChannels, type SubtitleStartOptions } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { SubtitlesService } from './service.ts';

const names = {
  start: appChannels.definitions.subtitleStart.name,
  stop: appChannels.definitions.subtitleStop.name,
  devices: appChannels.definitions.subtitleDevices.name,
  pcm: appChannels.definitions.subtitlePcmBind.name,
} as const;

/**
 * Registers the subtitles' request channels; without a service (live subtitles not available) none.
 * The channel host lets only the main window's top frame of the application's origin through.
 */
export function registerSubtitlesChannels(
  channels: ChannelHost,
  service: SubtitlesService | null,
): () => void {
  if (!service) return () => undefined;
  channels.handleWithSender(names.start, (sender, options) =>
    service.handleSubtitlesStart(sender, (options ?? { language: 'en' }) as SubtitleStartOptions),
  );
  channels.handle(names.stop, (reason) => service.stop(reason));
  channels.handle(names.devices, () => service.devices());
  channels.onPort(names.pcm, (ports) => service.bindPcmPort(ports));
  return () => {
    for (const name of Object.values(names)) channels.remove(name);
  };
}
