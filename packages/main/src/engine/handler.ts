/**
 * The speech engine's message handler: one per process. It keeps the current session, feeds its samples
 * to the pipeline in chunks of the size the pipeline prefers and posts the transcript pieces back.
 */
import {
  clampSampleCount,
  DEFAULT_SAMPLE_COUNT,
  PCM_KEEP_FRAMES,
  PcmRing,
  type SubtitleEngineCommand,
  type SubtitleEngineReply,
} from '@kesu/shared';
import { createLocaleTagFilter, type LocaleTagFilter } from './tag-filter.ts';
import type { SpeechRuntimeState } from './runtime-state.ts';
import { toAudioFrame, transcriptText, type EngineConsole } from './runtime-state.ts';

/**
 * How long a rest smaller than a chunk waits for more samples before it is sent as it is.
 */
export const FLUSH_DELAY_MS = 50;
const LOGGED_FAILURES = 5;
const FAILURE_LOG_INTERVAL_MS = 2000;

export interface EngineTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface EngineHandlerOptions {
  readonly state: SpeechRuntimeState;
  readonly post: (reply: SubtitleEngineReply) => void;
  /** Ends the process (after "shutdown"). */
  readonly exit: (code: number) => void;
  readonly memoryMB: () => number;
  readonly timers?: EngineTimers;
  readonly console?: EngineConsole;
}

/**
 * The arrows look the globals up when called, so timers replaced after this module was loaded, as
 * the tests do, still take effect.
 */
const realTimers: EngineTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

export function createEngineHandler(options: EngineHandlerOptions): (command: SubtitleEngineCommand) => void {
  const { state, post } = options;
  const timers = options.timers ?? realTimers;
  const log = options.console ?? console;
  // Holds samples not yet sent. It outlives sessions, so reset has to empty it or old audio would
  // open the next session.
  const ring = new PcmRing(PCM_KEEP_FRAMES);
  let filter: LocaleTagFilter = createLocaleTagFilter();
  // Null means no session is running; pcm commands are then acknowledged but not fed.
  let session: number | null = null;
  let chunkSize = DEFAULT_SAMPLE_COUNT;
  let flushTimer: unknown = null;
  let failures = 0;
  // Not reset by a new start, unlike the failure count, whose first five lines are logged
  // regardless of the interval.
  let lastLoggedFailure = -Infinity;

  const cancelFlush = (): void => {
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    flushTimer = null;
  };

  // Ends the current session, if there is one, and drops its waiting samples unsent. The filter is
  // replaced because it may hold half a tag from the old session.
  const reset = (): void => {
    cancelFlush();
    ring.clear();
    filter = createLocaleTagFilter();
    if (session !== null) {
      session = null;
      state.finishAsrPipeline();
    }
  };

  // Sends chunks until the ring has no more to give. With allowPartial a rest shorter than
  // chunkSize goes out too. The session is checked again before each chunk, so the loop stops once
  // the session has changed.
  const drain = (forSession: number, allowPartial: boolean): void => {
    while (session === forSession) {
      const chunk = ring.take(chunkSize, allowPartial);
      if (!chunk) return;
      try {
        const text = filter(transcriptText(state.pushAsrSamples(toAudioFrame(chunk))));
        if (text) post({ type: 'transcript', session: forSession, text });
      } catch (error) {
        // The failed chunk is already out of the ring and is not retried; the loop goes on with
        // the next one.
        failures++;
        const now = timers.now();
        if (failures <= LOGGED_FAILURES || now - lastLoggedFailure > FAILURE_LOG_INTERVAL_MS) {
          lastLoggedFailure = now;
          log.error('[Live Subtitles]', 'addSamples threw', {
            error: error instanceof Error ? error.message : String(error),
            errors: failures,
          });
        }
      }
    }
  };

  const feed = (forSession: number, samples: Float32Array): void => {
    // The block goes in as far as the ring has room, each part drained before the next, so that frames
    // still waiting from the previous block are not pushed out by this one.
    for (let at = 0; at < samples.length && session === forSession;) {
      // At least 1, so the loop advances even if the ring is full. With a capacity of 1000 and 200
      // frames waiting, for example, 800 would go in before the next drain.
      const room = Math.max(1, ring.keepFrames - ring.available);
      ring.push(samples.subarray(at, at + room));
      at += room;
      drain(forSession, false);
    }
    // Each block restarts the wait, so a rest is flushed only after a pause of FLUSH_DELAY_MS in
    // the samples.
    cancelFlush();
    if (ring.available > 0) {
      flushTimer = timers.setTimeout(() => {
        flushTimer = null;
        drain(forSession, true);
      }, FLUSH_DELAY_MS);
    }
  };

  return (command) => {
    switch (command?.type) {
      case 'start': {
        // Runs before the new start, so a start that fails leaves no session behind rather than
        // the old one.
        reset();
        const result = state.startAsrPipeline(command.payload, (progressState, progress) =>
          post({
            type: 'progress',
            session: command.session,
            state: progressState,
            ...(progress !== undefined ? { progress } : {}),
          }),
        );
        if (result.success) {
          // Set only on success, which keeps samples for a failed start from being fed.
          session = command.session;
          chunkSize = clampSampleCount(result.bestSampleCount);
          failures = 0;
        }
        post({ type: 'started', session: command.session, result, memoryMB: options.memoryMB() });
        return;
      }
      case 'stop':
        // A stop without a session ends whichever is running; one that names an earlier session is
        // ignored.
        if (command.session === undefined || command.session === session) reset();
        return;
      case 'pcm':
        if (command.session === session && command.samples instanceof Float32Array)
          feed(command.session, command.samples);
        // Sent for stale or ignored samples as well, so a sender that waits for acknowledgements
        // is not left hanging.
        post({ type: 'pcm-consumed', session: command.session });
        return;
      case 'list-devices':
        try {
          post({
            type: 'devices',
            request: command.request,
            devices: state.listAsrDevices(command.nerixCachePath),
          });
        } catch (error) {
          post({
            type: 'devices',
            request: command.request,
            error: error instanceof Error ? error.message : String(error),
          });
        }
        return;
      case 'shutdown':
        // Reset cancels a pending flush and finishes the session before the runtime is released
        // and the process ends.
        reset();
        state.releaseSpeechRuntime();
        options.exit(0);
        return;
      default:
        return;
    }
  };
}
