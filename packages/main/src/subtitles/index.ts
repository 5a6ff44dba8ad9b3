/**
 * Live subtitles in the main process: the speech engine process and the PCM feed to it. Start-up hands
 * the host the log and shuts the engine down at quit.
 */
import type { Ipc } from '@kesu/shell';

export interface SubtitlesHost {
  /** Receives every "[Live Subtitles]" line besides the console. */
  setSubtitlesLogSink(log: (text: string) => void): void;
  /** Synchronous and never fails: ends downloads, pending starts and the engine process. */
  shutdownSubtitlesEngine(): void;
  registerChannels(ipc: Ipc): void;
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
  registerChannels(_ipc: Ipc): void {}
}

export function createSubtitlesHost(): SubtitlesHost {
  return new NullSubtitlesHost();
}
