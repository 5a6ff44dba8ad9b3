/*
 * Pins the sizing rule, the status calculation and the element order of the loop buffer's ring,
 * mainly at their edges.
 */
import { describe, expect, it } from 'vitest';
import { bufferStatus, CircularBuffer, ringCapacity } from './ring.ts';

describe('ring capacity', () => {
  // Partial frames round up: 1001 ms at 30 fps is 30.03 frames, so 31. A rate of 0 falls back to
  // 30, and an empty window still holds one frame.
  it.each([
    [10_000, 30, 300],
    [60_000, 30, 1800],
    [5_000, 30, 150],
    [10_000, 60, 600],
    [1, 30, 1],
    [0, 30, 1],
    [10_000, 0, 300],
    [1_001, 30, 31],
  ])('%i ms at %i fps holds %i frames', (keepMs, fps, capacity) => {
    expect(ringCapacity(keepMs, fps)).toBe(capacity);
  });
});

describe('buffer status', () => {
  // Timestamps are microseconds in any order: 3,000,000 less 1,000,000 gives 2000 ms. One NaN
  // leaves the duration at 0 but still counts as a frame.
  it.each([
    [[], { frameCount: 0, durationMs: 0, ready: false }],
    [[1000], { frameCount: 1, durationMs: 0, ready: false }],
    [[5000, 5000, 5000], { frameCount: 3, durationMs: 0, ready: false }],
    [[3_000_000, 1_000_000, 2_000_000], { frameCount: 3, durationMs: 2000, ready: true }],
    [[1_000_000, Number.NaN], { frameCount: 2, durationMs: 0, ready: false }],
  ])('%j gives %j', (timestamps, status) => {
    expect(bufferStatus(timestamps)).toEqual(status);
  });
});

describe('circular buffer', () => {
  it('counts from the newest, removes the oldest and overwrites the oldest when full', () => {
    const ring = new CircularBuffer<string>(3);
    ring.add('a');
    ring.add('b');
    ring.add('c');
    expect(ring.toArray()).toEqual(['c', 'b', 'a']);
    expect(ring.isFull()).toBe(true);
    // The head wraps from slot 0 to slot 2 and replaces `a`, while the size stays 3.
    ring.add('d');
    expect(ring.toArray()).toEqual(['d', 'c', 'b']);
    expect(ring.removeOldest()).toBe('b');
    expect(ring.oldest()).toBe('c');
    expect([ring.get(0), ring.get(1), ring.get(2), ring.get(-1)]).toEqual(['d', 'c', undefined, undefined]);
    expect(ring.removeOldest()).toBe('c');
    expect(ring.removeOldest()).toBe('d');
    // Removing from an empty ring must not push the count below zero.
    expect(ring.removeOldest()).toBeUndefined();
    expect(ring.size).toBe(0);
  });
});
