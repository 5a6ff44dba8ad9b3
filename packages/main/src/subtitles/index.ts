/**
 * Live subtitles in the main process: the speech engine process and the PCM feed to it. Start-up hands
 * the host the log and shuts the engine down at quit.
 */
import type { ChannelHost } from '../app/index.ts';

export interface SubtitlesHost {
  /** Receives every "[Live Subtitles]" line besides the console. */
  setSubtitlesLogSink(log: (text: string) => void): void;
  /** Synchronous and never fails: ends downloads, pending starts and the engine process. */
  shutdownSubtitlesEngine(): void;
  /** Registers the subsystem's request channels on the checked channel host. */
  registerChannels(channels: ChannelHost): void;
}

/** The host while live subtitles are not available: no engine ever runs. */
export class NullSubtitlesHost implements SubtitlesHost {
  #log: ((text: string) => void) | null = null;

  setSubtitlesLogSink(log: (text: string) => void): void {
    this.#log = log;
  }

  get logSink(): ((text: string) => void) | null {
    return this.#log;
  }

  shutdownSubtitlesEngine(): void {}
  registerChannels(_channels: ChannelHost): void {}
}

export function createSubtitlesHost(): SubtitlesHost {
  return new NullSubtitlesHost();
}
