/** The audio the speech engine takes: mono 32-bit floats at 48 kHz, and the bounded queue it waits in. */
export const SUBTITLE_SAMPLE_RATE = 48000;
export const SUBTITLE_CHANNELS = 1;
/** 100 ms at 48 kHz: the most unread audio any queue of the feed holds. */
export const PCM_KEEP_FRAMES = 4800;
export const DEFAULT_SAMPLE_COUNT = 256;

export function clampSampleCount(n: unknown): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return DEFAULT_SAMPLE_COUNT;
  return Math.min(Math.max(n, 128), PCM_KEEP_FRAMES);
}

/** A float sample queue that keeps only the newest `keepFrames` unread frames. */
export class PcmRing {
  readonly keepFrames: number;
  #storage: Float32Array;
  #start = 0;
  #end = 0;

  constructor(keepFrames: number = PCM_KEEP_FRAMES) {
    this.keepFrames = keepFrames;
    this.#storage = new Float32Array(keepFrames * 2);
  }

  get available(): number {
    return this.#end - this.#start;
  }

  push(samples: Float32Array): void {
    if (samples.length === 0) return;
    const block =
      samples.length > this.keepFrames ? samples.subarray(samples.length - this.keepFrames) : samples;
    const excess = this.available + block.length - this.keepFrames;
    if (excess > 0) this.#start += excess;
    if (this.#end + block.length > this.#storage.length) {
      this.#storage.copyWithin(0, this.#start, this.#end);
      this.#end -= this.#start;
      this.#start = 0;
    }
    this.#storage.set(block, this.#end);
    this.#end += block.length;
  }

  take(frames: number, allowPartial = false): Float32Array | undefined {
    const n = Math.min(frames, this.available);
    if (n <= 0 || (n < frames && !allowPartial)) return undefined;
    const copy = this.#storage.slice(this.#start, this.#start + n);
    this.#start += n;
    if (this.#start === this.#end) this.clear();
    return copy;
  }

  clear(): void {
    this.#start = 0;
    this.#end = 0;
  }
}
