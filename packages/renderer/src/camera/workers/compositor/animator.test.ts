/*
 * Checks the timing and the resource release of `ImageAnimator` with a fake clock, decoder and
 * textures, so neither real time nor real pixels are involved. The helper `animate` awaits a whole
 * load and hands back the clock, the indexes drawn so far and the frames. A case then pushes time
 * in through `tick` and reads which index was drawn. Frames, textures and the decoder carry a flag
 * that flips on release, which shows whether the animator gave them up.
 */
import { describe, expect, it, vi } from 'vitest';
import { FRAME_RATE_CAP, frameStay, ImageAnimator, type FrameClock, type FrameDecoder } from './animator.ts';
import { MAX_ANIMATION_FRAMES } from './decode.ts';

class FakeClock implements FrameClock {
  started = false;
  maxFPS = 0;
  deltaMS = 0;
  deltaTime = 0;
  /**
   * Keyed by the function, so adding the same callback twice keeps one entry, and `registered`
   * shows whether the animator has detached itself.
   */
  private readonly callbacks = new Map<(clock: FrameClock) => void, unknown>();
  start() {
    this.started = true;
  }
  stop() {
    this.started = false;
  }
  add(fn: (clock: FrameClock) => void, context?: unknown) {
    this.callbacks.set(fn, context);
  }
  remove(fn: (clock: FrameClock) => void) {
    this.callbacks.delete(fn);
  }
  get registered() {
    return this.callbacks.size;
  }
  /**
   * Runs the callbacks even while `started` is false, so a case that ticks after `stop` depends on
   * the animator having removed its callback, not on the clock standing still.
   */
  tick(ms: number) {
    this.deltaMS = ms;
    // Frame units of 1/60 s: a tick of 33 ms gives 1.98.
    this.deltaTime = (ms * 60) / 1000;
    // The context has to be passed as `this`, because the animator registers its unbound
    // `processFrames` method and reads its own state through it.
    for (const [fn, context] of this.callbacks) fn.call(context, this);
  }
}

interface Frame {
  displayWidth: number;
  displayHeight: number;
  duration: number | null;
  closed: boolean;
  close(): void;
}

const frame = (duration: number | null, size = 10): Frame => ({
  displayWidth: size,
  displayHeight: size,
  duration,
  closed: false,
  close() {
    this.closed = true;
  },
});

/**
 * A `frameCount` above the list's length imitates a long animation without building its frames
 * first; a count of 0 gives no selected track, for which the animator assumes one frame.
 */
function decoderOf(frames: Frame[], frameCount = frames.length): FrameDecoder<Frame> & { closed: boolean } {
  return {
    closed: false,
    tracks: { selectedTrack: frameCount === 0 ? null : { frameCount } },
    async decode({ frameIndex }) {
      const image = frames[frameIndex] ?? frame(100_000);
      // Storing the made-up frame makes the length of `frames` tell how many frames were decoded.
      if (!frames[frameIndex]) frames[frameIndex] = image;
      return { image };
    },
    close() {
      this.closed = true;
    },
  };
}

const texture = () => ({
  destroyed: false,
  destroy(this: { destroyed: boolean }) {
    this.destroyed = true;
  },
});

/**
 * Durations are in microseconds, one per frame. Frame 0 has already been drawn when this resolves,
 * so `drawn` starts as [0] before the first tick.
 */
async function animate(durations: (number | null)[]) {
  const clock = new FakeClock();
  const drawn: number[] = [];
  const onSet = vi.fn();
  const animator = new ImageAnimator<Frame, ReturnType<typeof texture>>(() => texture());
  const frames = durations.map((d) => frame(d));
  const answer = await animator.init(
    false,
    true,
    (_f, _e, _first, index) => drawn.push(index),
    onSet,
    clock,
    decoderOf(frames),
    new AbortController().signal,
  );
  return { clock, drawn, onSet, animator, frames, answer };
}

describe('how long a frame stays', () => {
  // The rows around 20_000 µs pin the boundary: 19_999 is raised to 100 ms, while 20_000 keeps its
  // own 20 ms.
  it.each([
    [null, 100],
    [0, 100],
    [10_000, 100],
    [19_999, 100],
    [20_000, 20],
    [50_000, 50],
    [250_000, 250],
  ])('a frame of %j µs stays %i ms', (duration, ms) => {
    expect(frameStay(duration)).toBe(ms);
  });
});

describe('ImageAnimator', () => {
  it('draws frame 0 at once, starts the capped clock and reports the image ready', async () => {
    const { clock, drawn, onSet, animator, answer } = await animate([50_000, 50_000]);
    expect(answer).toBe('ready');
    expect(drawn).toEqual([0]);
    expect(onSet).toHaveBeenCalledTimes(1);
    expect(clock.started).toBe(true);
    expect(clock.maxFPS).toBe(FRAME_RATE_CAP);
    expect(animator.isChanging).toBe(true);
    expect(animator.textures).toHaveLength(2);
  });

  it('moves on at the first tick at which the stay has gathered, dropping the surplus', async () => {
    const { clock, drawn } = await animate([50_000, 50_000]);
    clock.tick(33);
    expect(drawn).toEqual([0]);
    clock.tick(33);
    expect(drawn).toEqual([0, 1]);
    // 66 ms gathered against a 50 ms stay: the 16 ms surplus is not carried into the next frame.
    clock.tick(33);
    expect(drawn).toEqual([0, 1]);
    // The second frame also needs two ticks of 33 ms, after which the index wraps: (1 + 1) % 2 =
    // 0.
    clock.tick(33);
    expect(drawn).toEqual([0, 1, 0]);
  });

  it('counts a tick longer than 200 ms as 200 ms', async () => {
    const { clock, drawn } = await animate([300_000, 300_000]);
    // Counted in full, 1000 ms would pass the 300 ms stay at once. Capped it adds 200, and the
    // next 100 reaches exactly 300, which is enough to advance.
    clock.tick(1000);
    expect(drawn).toEqual([0]);
    clock.tick(100);
    expect(drawn).toEqual([0, 1]);
  });

  it('shows frames that declare 0 or 10 ms for 100 ms each', async () => {
    const { clock, drawn } = await animate([0, 10_000]);
    clock.tick(99);
    expect(drawn).toEqual([0]);
    clock.tick(1);
    expect(drawn).toEqual([0, 1]);
  });

  it('keeps a single-frame image still and redraws it every 100 ms while looping; stop ends the loop', async () => {
    const { clock, drawn, animator } = await animate([null]);
    expect(animator.isChanging).toBe(false);
    // With one frame the next index is (0 + 1) % 1 = 0, so the same frame is drawn again once the
    // 100 ms for a missing duration have passed.
    clock.tick(100);
    expect(drawn).toEqual([0, 0]);
    animator.stop();
    expect(clock.started).toBe(false);
    clock.tick(100);
    expect(drawn).toEqual([0, 0]);
    expect(clock.registered).toBe(0);
  });

  it('restarts at frame 0 and reports ready again when a resume restarts it', async () => {
    const { clock, drawn, onSet, animator } = await animate([null]);
    animator.stop();
    animator.intializeTicker();
    expect(clock.started).toBe(true);
    expect(drawn).toEqual([0, 0]);
    expect(onSet).toHaveBeenCalledTimes(2);
  });

  it('closes the frames it decoded and does not report ready when its load was aborted meanwhile', async () => {
    const controller = new AbortController();
    const frames = [frame(null), frame(null)];
    const decoder = decoderOf(frames);
    const onSet = vi.fn();
    const animator = new ImageAnimator<Frame, ReturnType<typeof texture>>(() => texture());
    const pending = animator.init(
      false,
      true,
      () => undefined,
      onSet,
      new FakeClock(),
      decoder,
      controller.signal,
    );
    // `init` is still waiting for its first decode here. It looks at the signal after all frames
    // are decoded, so both frames exist by then and have to be closed, and no texture is made.
    controller.abort();
    expect(await pending).toBe('aborted');
    expect(frames.every((f) => f.closed)).toBe(true);
    expect(decoder.closed).toBe(true);
    expect(onSet).not.toHaveBeenCalled();
    expect(animator.textures).toEqual([]);
  });

  it('decodes at most the frame cap of a long animation', async () => {
    const frames: Frame[] = [];
    const decoder = decoderOf(frames, 5000);
    const animator = new ImageAnimator<Frame, ReturnType<typeof texture>>(() => texture());
    await animator.init(
      false,
      true,
      () => undefined,
      () => undefined,
      new FakeClock(),
      decoder,
      new AbortController().signal,
    );
    // A 10x10 frame takes 400 bytes, far too few for the byte limit to matter, so the frame cap
    // decides.
    expect(animator.frameCount).toBe(MAX_ANIMATION_FRAMES);
    expect(frames).toHaveLength(MAX_ANIMATION_FRAMES);
  });

  it('frees every frame and texture on destroy and can be started again', async () => {
    const { animator, frames, clock } = await animate([50_000, 50_000]);
    // Taken before `destroy`, which replaces the animator's list with an empty one and would leave
    // nothing to check.
    const textures = animator.textures;
    animator.destroy();
    expect(frames.every((f) => f.closed)).toBe(true);
    expect(textures.every((t) => t.destroyed)).toBe(true);
    expect([animator.frameCount, animator.index, animator.isChanging, animator.isLooping]).toEqual([
      0,
      0,
      false,
      false,
    ]);
    expect(clock.registered).toBe(0);
    // `destroy` installs a fresh signal; an aborted one would make `intializeTicker` return
    // without starting.
    expect(animator.abortSignal.aborted).toBe(false);
  });
});
