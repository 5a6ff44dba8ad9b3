/**
 * Recording a loop: the worker buffers every frame from the start of a recording, and the commit
 * plays what was buffered (at most 60 seconds) as the loop. Every start and cancel raises the epoch;
 * work that finds the epoch moved on ends without touching the recorder.
 */
import { EMPTY_BUFFER_STATUS, type BufferStatus } from '@kesu/shared';
import type { AppState } from '../../app/index.ts';
import type { Clock } from './camera-controller.ts';
import { guarded, type GuardState } from './guard.ts';
import { NO_USABLE_LOOP_FRAMES, PAUSE_LOOP_EVENT, type PlaybackController } from './playback.ts';

/**
 * Bounds three things alike: the timer that commits by itself, the elapsed seconds shown, and the
 * length asked of the loop.
 */
export const LOOP_RECORD_MAX_MS = 60_000;
export const CAMERA_UNAVAILABLE_FOR_RECORDING = 'Camera unavailable for recording';
export const RECORDING_COULD_NOT_START = 'Recording could not start';
export const LOOP_RECORDING_FAILED = 'Loop recording failed';
export const RECORDING_CANCELLED = 'Recording cancelled';

/**
 * The `string & {}` part accepts any string while editors still suggest the two literals.
 */
export type LoopSource = 'ctrl' | 'long_press' | (string & {});

export interface LoopRecorderActions {
  /** The core is initialised, the camera streams and power saving is off. */
  available(): boolean;
  /** The picture is live. */
  live(): boolean;
  /**
   * Any answer but true counts as a failed start.
   */
  start(signal: AbortSignal): Promise<boolean | undefined>;
  release(): Promise<void>;
  status(): Promise<BufferStatus>;
  resume(): Promise<unknown>;
  loop(durationMs: number, signal: AbortSignal): Promise<BufferStatus>;
  track(source: string, seconds: number): void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** A signal that aborts when either of two aborts, with the first one's reason. */
function eitherSignal(a: AbortSignal | undefined, b: AbortSignal): AbortSignal {
  return a ? AbortSignal.any([a, b]) : b;
}

/**
 * Moves from idle through `starting` to `active`, and back to idle by `commit` or `cancel`.
 * `active` stays true while a commit runs and drops when it ends. Each asynchronous step remembers
 * the epoch it began in and compares it after every await before it writes a field, because a
 * cancel may have reset the recorder, and a new start taken it over, in the meantime.
 */
export class LoopRecorder {
  startedAt = 0;
  active = false;
  starting = false;
  startingPromise: Promise<void> | null = null;
  epoch = 0;
  /**
   * Made by `start` and kept for the commit, so one abort in `cancel` reaches both the start of
   * buffering and the loop request.
   */
  operation: AbortController | null = null;
  source: LoopSource = 'ctrl';
  cap: unknown = null;
  committing: Promise<void> | null = null;
  readonly listeners = new Set<() => void>();
  /**
   * Message of the last failed start or commit. A new start and a cancel clear it, so a
   * cancellation never shows up here as an error.
   */
  error = '';

  constructor(
    readonly actions: LoopRecorderActions,
    private readonly clock: Clock,
  ) {}

  get recording(): boolean {
    return this.active;
  }

  get elapsedSec(): number {
    if (!this.active) return 0;
    // Whole seconds, rounded down and capped: 12,900 ms gives 12, and 61,000 ms gives 60.
    return Math.min(LOOP_RECORD_MAX_MS / 1_000, Math.floor((this.clock.now() - this.startedAt) / 1_000));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }

  private clearCap(): void {
    if (this.cap !== null) this.clock.clearTimeout(this.cap);
    this.cap = null;
  }

  private cancelOnAbort(signal: AbortSignal | undefined): void {
    signal?.addEventListener('abort', () => void this.cancel().catch(() => undefined), { once: true });
  }

  /**
   * Refuses with a rejection while another recording starts, runs or commits, and when the camera
   * is unavailable or the picture not live. A refusal leaves the epoch, `error` and a recording in
   * progress untouched.
   */
  start(source: LoopSource = 'ctrl', signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const { actions } = this;
    if (this.active || this.starting || this.committing || !actions.available() || !actions.live()) {
      return Promise.reject(new Error(CAMERA_UNAVAILABLE_FOR_RECORDING));
    }
    this.epoch += 1;
    const epoch = this.epoch;
    const operation = new AbortController();
    this.operation = operation;
    this.cancelOnAbort(signal);
    this.starting = true;
    this.error = '';
    const run = async () => {
      try {
        const started = await actions.start(operation.signal);
        // Checked before the answer, so a start cancelled meanwhile reports the cancellation
        // whatever the worker said.
        if (this.epoch !== epoch) throw new Error(RECORDING_CANCELLED);
        if (started !== true) throw new Error(RECORDING_COULD_NOT_START);
        if (!actions.available()) {
          // The camera went away while the buffering started: nothing is recording, and saying
          // otherwise would leave the caller waiting for a loop that never comes.
          await actions.release().catch(() => undefined);
          throw new Error(CAMERA_UNAVAILABLE_FOR_RECORDING);
        }
        this.source = source;
        this.startedAt = this.clock.now();
        this.active = true;
        // The timer has fired, so its handle is dropped before the commit. The rejection is
        // swallowed because nobody awaits it; `commit` has already put the message in `error` and
        // notified.
        this.cap = this.clock.setTimeout(() => {
          this.cap = null;
          this.commit().catch(() => undefined);
        }, LOOP_RECORD_MAX_MS);
        this.notify();
      } catch (error) {
        if (this.epoch !== epoch) throw new Error(RECORDING_CANCELLED, { cause: error });
        this.error = messageOf(error) || RECORDING_COULD_NOT_START;
        this.notify();
        throw error;
      } finally {
        // After a cancel these fields were already reset and may belong to a newer start, so only
        // the owner of the epoch clears them.
        if (this.epoch === epoch) {
          this.starting = false;
          this.startingPromise = null;
        }
      }
    };
    const pending = run();
    // This copy never rejects. A commit that waits on it goes on after a failed start, finds
    // `active` false and returns quietly, while the caller of `start` gets the error through
    // `pending`.
    this.startingPromise = pending.catch(() => undefined);
    return pending;
  }

  /**
   * A commit during the start waits for it, a second commit joins the one in progress, and a
   * commit with nothing recording resolves without effect.
   */
  async commit(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw signal.reason;
    if (this.startingPromise) await this.startingPromise;
    if (this.committing) return this.committing;
    if (!this.active) return;
    this.clearCap();
    const epoch = this.epoch;
    this.cancelOnAbort(signal);
    const operation = this.operation ?? new AbortController();
    const combined = eitherSignal(signal, operation.signal);
    const { actions } = this;
    const run = async () => {
      try {
        const status = await actions.status();
        if (this.epoch !== epoch) return;
        if (!actions.available() || !actions.live() || !status.ready) throw new Error(NO_USABLE_LOOP_FRAMES);
        // The loop is as long as the buffer, up to the cap: 8,200 ms buffered asks for 8,200, and
        // 75,000 ms asks for 60,000. What gets tracked is the length in the answer, not the one
        // requested.
        const answer = await actions.loop(Math.min(LOOP_RECORD_MAX_MS, status.durationMs), combined);
        if (this.epoch !== epoch) return;
        if (!answer.ready) throw new Error(NO_USABLE_LOOP_FRAMES);
        actions.track(this.source, answer.durationMs / 1_000);
      } catch (error) {
        // A cancelled commit resolves instead of failing; `cancel` does the release itself.
        if (this.epoch !== epoch) return;
        this.error = messageOf(error) || LOOP_RECORDING_FAILED;
        await actions.release().catch(() => undefined);
        throw error;
      } finally {
        if (this.epoch === epoch) {
          this.active = false;
          this.operation = null;
          // `committing` is still set during this notification, so a listener that calls `start`
          // at once is refused.
          this.notify();
          this.committing = null;
        }
      }
    };
    this.committing = run();
    return this.committing;
  }

  /**
   * Everything up to the first await runs synchronously, so the recorder is idle as soon as the
   * call returns and a new start may follow directly. The epoch rises before the abort, so the
   * work that the abort rejects already sees itself as cancelled and writes nothing.
   */
  async cancel(): Promise<void> {
    const wasRunning = this.active || this.starting;
    const oldCommit = this.committing;
    this.epoch += 1;
    const epoch = this.epoch;
    this.operation?.abort(new Error(RECORDING_CANCELLED));
    this.operation = null;
    this.clearCap();
    this.active = false;
    this.starting = false;
    this.startingPromise = null;
    this.committing = null;
    this.error = '';
    this.notify();
    if (!wasRunning && !oldCommit) return;
    await this.actions.release().catch(() => undefined);
    await oldCommit?.catch(() => undefined);
    // Waiting for the old commit first matters: its loop may have begun to play just before the
    // abort. The live picture is resumed only if that happened and no later start or cancel has
    // taken over.
    if (this.epoch === epoch && this.actions.available() && !this.actions.live()) {
      await this.actions.resume();
    }
  }

  /**
   * `cancel` notifies before its first await, so listeners still hear of the end before they are
   * removed.
   */
  dispose(): void {
    void this.cancel().catch(() => undefined);
    this.listeners.clear();
  }
}

/** The recorder's actions as the provider builds them from its guard and the freeze and loop operations. */
export function loopRecorderActions({
  store,
  guard,
  playback,
  track,
}: {
  readonly store: { getState(): AppState };
  readonly guard: GuardState;
  readonly playback: PlaybackController;
  readonly track: (event: string, properties?: Record<string, unknown>) => void;
}): LoopRecorderActions {
  // Without this option the guard would answer undefined while a loop is recorded or played, and
  // the recorder could neither commit nor resume.
  const duringPlayback = { allowDuringPlayback: true } as const;
  const togglePauseLoop = guarded(
    guard,
    (resume: boolean, durationMs?: number, signal?: AbortSignal) =>
      playback.togglePauseLoop(resume, durationMs, signal),
    duringPlayback,
  );
  const startBuffering = guarded(
    guard,
    (signal: AbortSignal) => playback.startBuffering('dynamic', signal),
    duringPlayback,
  );
  // A call blocked by the guard yields undefined, which becomes false for `start` and an empty
  // status for `loop`, so the recorder has a definite answer to test. `release` and `status` go to
  // the playback controller without the guard.
  return {
    available: () => {
      const state = store.getState();
      return guard.isCoreInitialized() && state.lastStreamStatus.hasStream && !state.isPowerSaving;
    },
    live: () => store.getState().isPlaying,
    start: async (signal) => (await startBuffering(signal)) ?? false,
    release: () => playback.releaseBuffering(),
    status: () => playback.getBufferStatus(),
    resume: async () => togglePauseLoop(true),
    loop: async (durationMs, signal) =>
      (await togglePauseLoop(false, durationMs, signal)) ?? EMPTY_BUFFER_STATUS,
    track: (source, seconds) => track(PAUSE_LOOP_EVENT, { pause_type: source, duration_sec: seconds }),
  };
}
