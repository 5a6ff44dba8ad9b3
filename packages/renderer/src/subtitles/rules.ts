/** The fixed rules of live subtitles: end states, result classes, visibility and the task queue. */
import type {
  SubtitleEndKind,
  SubtitleResult,
  SubtitleStartResult,
  SubtitleVisibilityAction,
  SubtitleVisibilityFacts,
} from './contract.ts';

/**
 * For 'cancelled' the returned state has no `isEnabled` key, so it says nothing about that
 * setting; every other kind carries `isEnabled: false` together with `persistOff: true`.
 */
export function subtitleEndState(kind: SubtitleEndKind) {
  return kind === 'cancelled'
    ? { persistOff: false, state: { pipeline: { state: 'idle' }, liveText: '' } }
    : { persistOff: true, state: { isEnabled: false, pipeline: { state: 'idle' }, liveText: '' } };
}

export function subtitleResultState(result: SubtitleStartResult): SubtitleResult {
  if (result.success) return 'ready';
  return result.reason === 'cancelled' || result.reason === 'engine_shutdown' ? 'cancelled' : 'failed';
}

/**
 * An open camera overlay or one connected app is enough on its own, even with the window hidden or
 * minimized.
 */
export function shouldSubtitlesRun(facts: SubtitleVisibilityFacts): boolean {
  return (
    facts.isCameraOverlayOpen || (!facts.isHiddenInTray && !facts.isMinimized) || facts.connectedAppsCount > 0
  );
}

export function subtitleVisibilityAction(
  facts: SubtitleVisibilityFacts & { readonly isEnabled: boolean; readonly pipelineState: string },
): SubtitleVisibilityAction {
  if (!facts.isEnabled) return 'idle';
  const may = shouldSubtitlesRun(facts);
  // Any pipeline state except 'idle' counts as something to stop, so 'ready' with a hidden window
  // gives 'stop'.
  if (!may && facts.pipelineState !== 'idle') return 'stop';
  if (may && facts.pipelineState === 'idle') return 'start';
  return 'idle';
}

/** Runs tasks one after another; a task runs only if no newer one was queued meanwhile. */
export class SubtitleTaskQueue {
  #generation = 0;
  #tail: Promise<unknown> = Promise.resolve();

  bump(): number {
    this.#generation += 1;
    return this.#generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this.#generation;
  }

  /**
   * The generation is taken at the call, not when the task's turn comes, so a later enqueue or a
   * bare `bump()` makes a waiting task stale. A task already running is not interrupted.
   */
  enqueue<T>(task: (generation: number) => Promise<T> | T): Promise<T | undefined> {
    const generation = this.bump();
    const run = this.#tail.then(() => (this.isCurrent(generation) ? task(generation) : undefined));
    // The caller's promise still rejects; only the tail swallows the error, as a rejected tail
    // would keep later tasks from running.
    this.#tail = run.catch(() => undefined);
    return run;
  }
}
