/** The loop buffer's ring of output frames and the rules around it. */
import type { BufferStatus } from '@kesu/shared';

/** Frame rate the capacity rule assumes when the stream does not say its own. */
export const BUFFER_FPS = 30;
/** Keep window of a loop recording. */
export const DYNAMIC_KEEP_MS = 60_000;
/** Passive keep window until the page gives its own. */
export const DEFAULT_BUFFER_KEEP_MS = 10_000;
/**
 * Bytes of output frames the ring may hold. Sixty seconds of 1280x720 frames would take 2.5 GB (I420)
 * to 6.6 GB (BGRA); the ring gives up its oldest frames first instead.
 */
export const MAX_RING_BYTES = 1024 * 1024 * 1024;

/** Frames for a keep window: at least 1, the window's seconds times the frame rate, rounded up. */
export function ringCapacity(keepMs: number, fps: number = BUFFER_FPS): number {
  const rate = Number.isFinite(fps) && fps > 0 ? fps : BUFFER_FPS;
  return Math.max(1, Math.ceil((keepMs / 1000) * rate));
}

/** Status of frames by their timestamps in microseconds. */
export function bufferStatus(timestamps: readonly number[]): BufferStatus {
  const frameCount = timestamps.length;
  let durationMs = 0;
  if (frameCount >= 2 && timestamps.every((t) => Number.isFinite(t))) {
    durationMs = (Math.max(...timestamps) - Math.min(...timestamps)) / 1000;
  }
  return { frameCount, durationMs, ready: frameCount >= 2 && durationMs > 0 };
}

/**
 * A fixed-capacity ring whose element 0 is the newest. Adding to a full ring overwrites the oldest
 * element without giving it back, so callers remove (and release) the oldest themselves first.
 */
export class CircularBuffer<T> {
  private readonly items: (T | undefined)[];
  private head = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.items = new Array<T | undefined>(Math.max(1, capacity));
  }

  get size(): number {
    return this.count;
  }

  isFull(): boolean {
    return this.count === this.items.length;
  }

  /** Puts an element in front (index 0). */
  add(item: T): void {
    this.head = (this.head + this.items.length - 1) % this.items.length;
    this.items[this.head] = item;
    if (this.count < this.items.length) this.count += 1;
  }

  /** Element `index`, counted from the newest; undefined outside the ring. */
  get(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return undefined;
    return this.items[(this.head + index) % this.items.length];
  }

  /** The oldest element, without removing it. */
  oldest(): T | undefined {
    return this.get(this.count - 1);
  }

  /** Removes and answers the oldest element. */
  removeOldest(): T | undefined {
    if (this.count === 0) return undefined;
    const at = (this.head + this.count - 1) % this.items.length;
    const item = this.items[at];
    this.items[at] = undefined;
    this.count -= 1;
    return item;
  }

  /** Newest first. */
  toArray(): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.get(i) as T);
    return out;
  }
}
