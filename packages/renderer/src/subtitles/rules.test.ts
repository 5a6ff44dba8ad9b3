/*
 * Checks the caption rules and the task queue as plain logic, with no pipeline or React behind
 * them. The tables spread one base set of facts and change single fields, so a failing row points
 * at the deciding field. The queue test relies on tasks being queued in one synchronous stretch,
 * before any of them can begin.
 */
import { describe, expect, it } from 'vitest';
import {
  shouldSubtitlesRun,
  SubtitleTaskQueue,
  subtitleResultState,
  subtitleVisibilityAction,
} from './index.ts';

const shown = {
  isHiddenInTray: false,
  isMinimized: false,
  isCameraOverlayOpen: false,
  connectedAppsCount: 0,
};
const hidden = { ...shown, isHiddenInTray: true };

describe('live subtitle rules', () => {
  it.each([
    [shown, true],
    [hidden, false],
    [{ ...shown, isMinimized: true }, false],
    [{ ...hidden, isCameraOverlayOpen: true }, true],
    [{ ...hidden, connectedAppsCount: 1 }, true],
  ])('run while %o: %s', (facts, runs) => expect(shouldSubtitlesRun(facts)).toBe(runs));

  // The expected 'idle' means "do nothing": it answers both a disabled feature with a ready
  // pipeline and a pipeline already in the wanted condition.
  it.each([
    [{ ...shown, isEnabled: false, pipelineState: 'ready' }, 'idle'],
    [{ ...hidden, isEnabled: true, pipelineState: 'ready' }, 'stop'],
    [{ ...hidden, isEnabled: true, pipelineState: 'idle' }, 'idle'],
    [{ ...shown, isEnabled: true, pipelineState: 'idle' }, 'start'],
    [{ ...shown, isEnabled: true, pipelineState: 'ready' }, 'idle'],
  ])('visibility of %o: %s', (facts, action) => expect(subtitleVisibilityAction(facts)).toBe(action));

  it.each([
    [{ success: true }, 'ready'],
    [{ success: false, reason: 'cancelled' }, 'cancelled'],
    [{ success: false, reason: 'engine_shutdown' }, 'cancelled'],
    [{ success: false, reason: 'model missing' }, 'failed'],
  ])('start result %o is %s', (result, kind) => expect(subtitleResultState(result)).toBe(kind));

  // Nothing is awaited between the three calls, so the generation is already 3 when the first
  // queued callback is reached. The first two resolve to undefined without their bodies running,
  // which is why `ran` holds only 'third 3'.
  it('runs only the newest queued task once the earlier ones are done, past a failing one', async () => {
    const queue = new SubtitleTaskQueue();
    const ran: string[] = [];
    const first = queue.enqueue(async () => {
      ran.push('first');
      throw new Error('boom');
    });
    const second = queue.enqueue(() => ran.push('second'));
    const third = queue.enqueue((generation) => {
      ran.push(`third ${generation}`);
      return 'done';
    });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    await expect(third).resolves.toBe('done');
    expect(ran).toEqual(['third 3']);
  });
});
