/*
 * Stands in for the subtitles host without an engine: the channels are still registered, but with
 * null as their host, shutdown does nothing, and the log sink is merely kept.
 */
import type { ChannelHost } from '../app/index.ts';
import { registerSubtitlesChannels } from './channels.ts';
import type { SubtitlesHost } from './contract.ts';

/** The host while live subtitles are not available: no engine ever runs. */
export class NullSubtitlesHost implements SubtitlesHost {
  readonly name = 'Live subtitles';
  #log: ((text: string) => void) | null = null;

  setSubtitlesLogSink(log: (text: string) => void): void {
    this.#log = log;
  }

  get logSink(): ((text: string) => void) | null {
    return this.#log;
  }

  shutdownSubtitlesEngine(): void {}

  registerChannels(channels: ChannelHost): () => void {
    // The returned function is handed on for undoing the registration.
    return registerSubtitlesChannels(channels, null);
  }

  willQuit(): void {
    this.shutdownSubtitlesEngine();
  }
}
