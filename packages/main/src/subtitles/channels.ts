import { appChannels } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { SubtitlesService } from './service.ts';

const { subtitleStart, subtitleStop, subtitleDevices, subtitlePcmBind } = appChannels.definitions;

/**
 * Registers the subtitles' request channels; without a service (live subtitles not available) none.
 * The channel host lets only the main window's top frame of the application's origin through.
 */
export function registerSubtitlesChannels(
  channels: ChannelHost,
  service: SubtitlesService | null,
): () => void {
  if (!service) return () => undefined;
  const undo = [
    channels.handleCall(subtitleStart, ({ sender }, options) =>
      service.handleSubtitlesStart(sender, options),
    ),
    channels.handle(subtitleStop, (reason) => service.stop(reason)),
    channels.handle(subtitleDevices, () => service.devices()),
    channels.handleCall(subtitlePcmBind, ({ ports }) => service.bindPcmPort(ports)),
  ];
  return () => {
    for (const remove of undo) remove();
  };
}
