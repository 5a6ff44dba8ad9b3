/**
 * Freeze and loop: the core worker's ring buffer holds and replays the frames; these operations decide
 * when, keep the store's playback fields in step with the worker and report the analytics events.
 * A newer freeze or loop command, a sign-out or a workspace switch supersedes an older one.
 */
import { EMPTY_BUFFER_STATUS, type BufferStatus, type CaptureBufferMode } from '@kesu/shared';
import type { AppState } from '../../app/index.ts';
import { assertSameSession, sessionKey } from './guard.ts';
import type { CoreRuntime } from './runtime.ts';

export const SELECTION_CHANGED = 'Selection changed';
export const CAMERA_UNAVAILABLE = 'Camera unavailable';
export const NO_USABLE_LOOP_FRAMES = 'No usable loop frames';
export const PAUSE_EVENT = 'App Camera Pause';
export const PAUSE_LOOP_EVENT = 'App Camera Pause Loop';

/** What freeze and loop ask of the core worker. */
export interface PlaybackWorker {
  playState(isPlaying: boolean): unknown;
  pauseLoopState(resume: boolean, durationMs?: number): Promise<BufferStatus> | BufferStatus;
  getBufferStatus(): Promise<BufferStatus> | BufferStatus;
  startBuffering(mode?: CaptureBufferMode): Promise<true | undefined> | true | undefined;
  releaseBuffering(): unknown;
  setBufferKeepMs(ms: number): unknown;
  setLoopPauseEnabled(enabled: boolean): unknown;
}

export interface PlaybackDeps {
  readonly store: { getState(): AppState };
  readonly worker: () => PlaybackWorker | null;
  readonly runtime: CoreRuntime;
  readonly settings: { set(partial: Record<string, unknown>): void };
  readonly track: (event: string, properties?: Record<string, unknown>) => void;
  readonly log: (...values: unknown[]) => void;
}

export class SelectionChangedError extends Error {
  constructor() {
    super(SELECTION_CHANGED);
  }
}

const isBufferStatus = (value: unknown): value is BufferStatus =>
  value !== null && typeof value === 'object' && typeof (value as BufferStatus).ready === 'boolean';

/** The camera streams and power saving is off: the only state in which the picture may be held. */
function cameraAvailable(state: AppState): boolean {
  return state.lastStreamStatus.hasStream && !state.isPowerSaving;
}

export class PlaybackController {
  constructor(private readonly deps: PlaybackDeps) {}

  private get state(): AppState {
    return this.deps.store.getState();
  }

  private sessionKey(): string {
    return sessionKey(this.state);
  }

  private assertSession(key: string, signal?: AbortSignal): void {
    assertSameSession(() => this.sessionKey(), key, signal);
  }

  /** Runs when the signal aborts while the command is still the current one of the same session. */
  private onAbortWhileCurrent(
    signal: AbortSignal | undefined,
    key: string,
    counter: number,
    undo: () => Promise<void>,
  ) {
    if (!signal) return () => undefined;
    const onAbort = () => {
      if (this.sessionKey() !== key || this.deps.runtime.playback !== counter) return;
      undo().catch(() => undefined);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    return () => signal.removeEventListener('abort', onAbort);
  }

  /** Freezes the picture (false) or lets it run live again (true). */
  async togglePlaying(playing: boolean, signal?: AbortSignal): Promise<void> {
    const { deps } = this;
    const key = this.sessionKey();
    this.assertSession(key, signal);
    const counter = deps.runtime.raisePlayback();
    const wasPlaying = this.state.isPlaying;
    const worker = deps.worker();
    this.onAbortWhileCurrent(signal, key, counter, async () => {
      await deps.worker()?.playState(wasPlaying);
    });
    const before = this.state;
    if (before.loopRecordingActive || before.holdingShift) return;
    // Telling the worker while the camera is away would freeze a picture the store still calls live.
    if (!worker || !cameraAvailable(before)) return;
    await worker.playState(playing);
    this.assertSession(key, signal);
    if (deps.runtime.playback !== counter) throw new SelectionChangedError();
    const after = this.state;
    if (!cameraAvailable(after)) {
      await Promise.resolve(worker.playState(wasPlaying)).catch(() => undefined);
      return;
    }
    after.changeGeneralSettings({ isPlaying: playing, holdingShift: false });
    if (!playing && wasPlaying) deps.track(PAUSE_EVENT);
    deps.log(`Camera is ${playing ? 'playing' : 'paused'}`);
  }

  /** Plays the buffered frames as a loop (resume false) or returns to the live picture (resume true). */
  async togglePauseLoop(resume: boolean, durationMs = 0, signal?: AbortSignal): Promise<BufferStatus> {
    const { deps } = this;
    const key = this.sessionKey();
    this.assertSession(key, signal);
    const counter = deps.runtime.raisePlayback();
    this.onAbortWhileCurrent(signal, key, counter, async () => {
      await deps.worker()?.pauseLoopState(true);
      if (this.sessionKey() !== key || deps.runtime.playback !== counter) return;
      this.state.changeGeneralSettings({ isPlaying: true, holdingShift: false });
    });
    const worker = deps.worker();
    // Checked before the worker is told, so that a refused loop never leaves the worker looping.
    if (!worker || !cameraAvailable(this.state)) throw new Error(CAMERA_UNAVAILABLE);
    const answer = await worker.pauseLoopState(resume, durationMs);
    const status = isBufferStatus(answer) ? answer : EMPTY_BUFFER_STATUS;
    const rollBack = async () => {
      if (!resume && status.ready) await Promise.resolve(worker.pauseLoopState(true)).catch(() => undefined);
    };
    try {
      this.assertSession(key, signal);
    } catch (error) {
      if (deps.runtime.playback === counter) await rollBack();
      throw error;
    }
    if (deps.runtime.playback !== counter) throw new SelectionChangedError();
    if (!cameraAvailable(this.state)) {
      await rollBack();
      throw new Error(CAMERA_UNAVAILABLE);
    }
    if (!resume && !status.ready) throw new Error(NO_USABLE_LOOP_FRAMES);
    this.state.changeGeneralSettings({ isPlaying: resume, holdingShift: !resume });
    deps.log(`Camera pause loop ${resume ? 'resumed' : 'activated'}`);
    return status;
  }

  async startBuffering(kind: CaptureBufferMode = 'passive', signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) throw signal.reason;
    const answer = await this.deps.worker()?.startBuffering(kind);
    if (signal?.aborted) throw signal.reason;
    this.deps.log(`Buffering started (${kind})`);
    return answer === true;
  }

  async releaseBuffering(): Promise<void> {
    await this.deps.worker()?.releaseBuffering();
    this.deps.log('Buffering released');
  }

  async getBufferStatus(): Promise<BufferStatus> {
    const answer = await this.deps.worker()?.getBufferStatus();
    return isBufferStatus(answer) ? answer : EMPTY_BUFFER_STATUS;
  }

  async setBufferKeepMs(seconds: number): Promise<void> {
    const ms = seconds * 1_000;
    await this.deps.worker()?.setBufferKeepMs(ms);
    this.state.changeGeneralSettings({ pauseLoopDurationSec: seconds });
    this.deps.settings.set({ PauseLoopDurationSec: seconds });
    this.deps.log(`Buffer keep ms set to ${String(ms)}`);
  }

  async setLoopPauseEnabled(enabled: boolean): Promise<void> {
    await this.deps.worker()?.setLoopPauseEnabled(enabled);
    this.state.changeGeneralSettings({ loopPauseEnabled: enabled });
    this.deps.settings.set({ LoopPauseEnabled: enabled });
    this.deps.log(`Loop pause ${enabled ? 'enabled' : 'disabled'}`);
  }

  /** Back to the live picture: the store and the worker, whatever played. */
  resetToLive(): void {
    this.state.changeGeneralSettings({ isPlaying: true, holdingShift: false });
    Promise.resolve(this.deps.worker()?.playState(true)).catch(() => undefined);
  }
}
