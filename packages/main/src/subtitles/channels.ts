import { appChannels } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { SubtitlesService } from './service.ts';

const { subtitleStart, subtitleStop, subtitleDevices, subtitlePcmBind } = appChannels.definitions;

export const SUBTITLES_UNAVAILABLE = 'Live subtitles are not available';

/**
 * The channels while no speech engine exists: no device, a start that answers its failure record, a
 * stop with nothing to stop, and PCM ports closed at once (nothing would read them).
 */
function registerUnavailable(channels: ChannelHost, warn: (text: string) => void): () => void {
  const undo = [
    channels.handle(subtitleDevices, () => []),
    channels.handle(subtitleStart, () => ({ success: false, reason: SUBTITLES_UNAVAILABLE })),
    channels.handle(subtitleStop, () => undefined),
    channels.handleCall(subtitlePcmBind, ({ ports }) => {
      if (ports.length === 0) warn('nerix-pcm-bind missing MessagePort');
      for (const port of ports) port.close();
    }),
  ];
  return () => {
    for (const remove of undo) remove();
  };
}

/**
 * Registers the subtitles' request channels; without a service (live subtitles not available) they
 * answer as their contract does for that case. The channel host lets only the main window's top frame
 * of the application's origin through.
 */
export function registerSubtitlesChannels(
  channels: ChannelHost,
  service: SubtitlesService | null,
  warn: (text: string) => void = (text) => console.warn(text),
): () => void {
  if (!service) return registerUnavailable(channels, warn);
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
