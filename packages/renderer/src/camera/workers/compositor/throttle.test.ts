/*
 * Checks the timing of `throttle` and the endings of `pollUntil` on a simulated clock, so no test
 * really waits. Each test moves time itself, which makes the exact millisecond of a delayed call
 * observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pollUntil } from '@kesu/shared';
import { throttle } from './throttle.ts';

beforeEach(() => {
  // The fake clock also replaces `Date.now`, which `throttle` reads next to its timer, so both
  // advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('throttled resumes', () => {
  it('runs the first call of a burst at once and the last one when the wait has passed', () => {
    const calls: number[] = [];
    const resume = throttle((n: number) => calls.push(n), 40);
    resume(1);
    resume(2);
    resume(3);
    // The second call's argument is overwritten by the third while the timer is pending, so 2
    // never runs.
    expect(calls).toEqual([1]);
    vi.advanceTimersByTime(39);
    expect(calls).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([1, 3]);
    vi.advanceTimersByTime(100);
    // The delayed run happened at 40 ms and this call comes at 140 ms, past the wait, so it runs
    // at once.
    resume(4);
    expect(calls).toEqual([1, 3, 4]);
  });

  it('keeps at most one call per wait during a long drag', () => {
    const calls: number[] = [];
    const resume = throttle((n: number) => calls.push(n), 60);
    for (let t = 0; t < 600; t += 10) {
      resume(t);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(60);
    // Runs fall at 0, 60, and so on up to 600 ms, which makes 11; the last carries the argument of
    // the call made at 590.
    expect(calls.length).toBeGreaterThanOrEqual(10);
    expect(calls.length).toBeLessThanOrEqual(11);
    expect(calls.at(-1)).toBe(590);
  });
});

describe('pollUntil', () => {
  it('answers the first truthy result, or the last one at the time-out', async () => {
    let n = 0;
    // The check gives false twice and then 3, so the result itself is returned, not just true.
    const soon = pollUntil(() => ++n >= 3 && n, 10, 1000);
    await vi.advanceTimersByTimeAsync(30);
    await expect(soon).resolves.toBe(3);
    const never = pollUntil(() => 0, 10, 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(never).resolves.toBe(0);
  });

  it('rejects when the check throws', async () => {
    // No timer is advanced here, so the first check has to run without waiting for an interval.
    await expect(
      pollUntil(
        () => {
          throw new Error('broken');
        },
        10,
        100,
      ),
    ).rejects.toThrow('broken');
  });
});
