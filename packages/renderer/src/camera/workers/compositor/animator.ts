/**
 * Shows the frames of a decoded still or animated image on the scene's frame clock. Every frame is
 * decoded once per load and kept as a texture; the clock advances the frame by its own duration.
 */
import { framesToDecode } from './decode.ts';

/** The part of the renderer's frame clock the animator uses. */
export interface FrameClock {
  readonly started: boolean;
  maxFPS: number;
  /** Milliseconds since the previous tick. */
  readonly deltaMS: number;
  /** The same in frame units (1 = 1/60 s). */
  readonly deltaTime: number;
  start(): void;
  stop(): void;
  add(fn: (clock: FrameClock) => void, context?: unknown): unknown;
  remove(fn: (clock: FrameClock) => void, context?: unknown): unknown;
}

/** The frame clock runs at most this many times per second in both compositors. */
export const FRAME_RATE_CAP = 30;

/** Starts the clock when it is stopped, with the cap set again. */
export function startClock(clock: FrameClock): void {
  clock.maxFPS = FRAME_RATE_CAP;
  if (!clock.started) clock.start();
}

export interface DecodedFrame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  /** Microseconds, or null. */
  readonly duration: number | null;
  close(): void;
}

export interface AnimatorTexture {
  readonly destroyed: boolean;
  destroy(destroySource?: boolean): void;
}

/** The decoder as the animator reads it: the selected track's frame count and frames by index. */
export interface FrameDecoder<F extends DecodedFrame> {
  readonly tracks: { readonly selectedTrack: { readonly frameCount: number } | null };
  decode(options: { frameIndex: number }): Promise<{ image: F }>;
  close(): void;
}

export type AnimationDrawer<F> = (frame: F, elapsed: number, isFirst: boolean, index: number) => void;

/** The stay of a frame: 100 ms below 20 ms or without a duration, else its own duration. */
export function frameStay(durationUs: number | null): number {
  const duration = durationUs ?? 100_000;
  return duration < 20_000 ? 100 : duration / 1000;
}

/** The longest tick the animator counts, in milliseconds. */
export const MAX_TICK_MS = 200;

export type InitAnswer = 'ready' | 'aborted';

export class ImageAnimator<F extends DecodedFrame, T extends AnimatorTexture> {
  frameCount = 0;
  index = 0;
  isChanging = false;
  isLooping = false;
  imageDecodedResult: F[] = [];
  textures: T[] = [];
  elapsedTime = 0;
  abortSignal: AbortSignal = new AbortController().signal;
  private updateFrame: AnimationDrawer<F> = () => undefined;
  private onSet: () => void = () => undefined;
  private clock: FrameClock | undefined;

  constructor(private readonly makeTexture: (frame: F, mipmaps: boolean, isBackground: boolean) => T) {}

  /** The clock that `intializeTicker` and `stop` drive, also before any image was loaded. */
  attach(clock: FrameClock): void {
    this.clock = clock;
  }

  async init(
    mipmaps: boolean,
    isBackground: boolean,
    updateFrame: AnimationDrawer<F>,
    onSet: () => void,
    clock: FrameClock,
    decoder: FrameDecoder<F>,
    signal: AbortSignal,
  ): Promise<InitAnswer> {
    this.updateFrame = updateFrame;
    this.onSet = onSet;
    this.clock = clock;
    this.abortSignal = signal;
    let frames: F[];
    try {
      this.frameCount = decoder.tracks.selectedTrack?.frameCount || 1;
      const first = (await decoder.decode({ frameIndex: 0 })).image;
      frames = [first];
      try {
        const count = framesToDecode(this.frameCount, first.displayWidth, first.displayHeight);
        const rest = await Promise.all(
          Array.from({ length: count - 1 }, (_, i) =>
            decoder.decode({ frameIndex: i + 1 }).then((answer) => answer.image),
          ),
        );
        frames.push(...rest);
      } catch (error) {
        for (const frame of frames) frame.close();
        throw error;
      }
    } finally {
      decoder.close();
    }
    this.frameCount = frames.length;
    this.isChanging = this.frameCount > 1;
    if (signal.aborted) {
      for (const frame of frames) frame.close();
      this.frameCount = 0;
      this.isChanging = false;
      return 'aborted';
    }
    this.imageDecodedResult = frames;
    this.textures = frames.map((frame) => this.makeTexture(frame, mipmaps, isBackground));
    this.intializeTicker();
    return 'ready';
  }

  intializeTicker(): void {
    const clock = this.clock;
    if (this.abortSignal.aborted || !clock) return;
    this.isLooping = true;
    startClock(clock);
    const first = this.imageDecodedResult[0];
    if (first) {
      this.index = 0;
      this.elapsedTime = 0;
      this.updateFrame(first, 0, true, 0);
      this.onSet();
    }
    clock.remove(this.processFrames, this);
    clock.add(this.processFrames, this);
  }

  stop(): void {
    this.isLooping = false;
    this.clock?.stop();
    this.clock?.remove(this.processFrames, this);
  }

  processFrames(clock: FrameClock): void {
    if (this.abortSignal.aborted || !this.isLooping) return;
    const frames = this.imageDecodedResult;
    const current = frames[this.index];
    if (frames.length === 0 || !current) return;
    this.elapsedTime += Math.min(clock.deltaMS, MAX_TICK_MS);
    if (this.elapsedTime < frameStay(current.duration)) return;
    this.elapsedTime = 0;
    this.index = (this.index + 1) % frames.length;
    this.updateFrame(frames[this.index] as F, clock.deltaTime, false, this.index);
  }

  destroy(): void {
    this.clock?.remove(this.processFrames, this);
    this.isChanging = false;
    this.frameCount = 0;
    this.index = 0;
    this.isLooping = false;
    this.elapsedTime = 0;
    this.abortSignal = new AbortController().signal;
    for (const frame of this.imageDecodedResult) frame.close();
    for (const texture of this.textures) if (!texture.destroyed) texture.destroy(true);
    this.imageDecodedResult = [];
    this.textures = [];
  }
}
