import type { ChannelHost } from '../app/index.ts';
import type { SubtitlesHost } from './contract.ts';

/** Registers the subtitles' request channels; none while live subtitles are not available. */
export function registerSubtitlesChannels(_channels: ChannelHost, _host: SubtitlesHost): () => void {
  return () => undefined;
}
