import type { Subsystem } from '../app/index.ts';

/**
 * Live subtitles in the main process: the speech engine process and the PCM feed to it. It writes to
 * the run's log and shuts the engine down at quit.
 */
export interface SubtitlesHost extends Subsystem {
  /** Receives every "[Live Subtitles]" line besides the console. */
  setSubtitlesLogSink(log: (text: string) => void): void;
  /** Synchronous and never fails: ends downloads, pending starts and the engine process. */
  shutdownSubtitlesEngine(): void;
}
