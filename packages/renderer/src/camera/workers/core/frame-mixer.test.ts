/*
 * Drives `FrameMixer` with fake frames, a recording camera and a runtime whose calls are logged,
 * and checks what reaches the preview, the virtual camera and the runtime. Most tests call
 * `setup()` and push single frames by hand through `transformMixerFrame`; stream tests pipe frames
 * through `startStream` instead. All fakes of one test share a ledger that counts open frames.
 * After each test the mixer is brought back to live and emptied, and the ledger must then read
 * zero, so every test also checks for leaked frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LensbusFrame } from '@kesu/native/worker/lensbus';
import type { CorePlatform } from '@kesu/shared';
import { describeForLog, FrameMixer, type AdjustmentStage, type VirtualCameraAnswer } from './frame-mixer.ts';
import type { MixerFrame } from './frames.ts';
import {
  ClosedFrameError,
  FakeFrame,
  FakeFrameFactory,
  FrameLedger,
  framePipe,
  solidFrame,
} from './test-support/fake-frames.ts';
import { recording, startedRuntime, testBackend } from './test-support/runtime.ts';

/**
 * Small enough to be cheap: one RGBA frame is 32 x 18 x 4 = 2,304 bytes.
 */
const W = 32;
const H = 18;
/**
 * Frame spacing in microseconds at about 30 frames per second, the rate at which a 10 s window
 * comes to 300 frames.
 */
const FRAME_US = 33_333;
const WINDOWS: CorePlatform = { osName: 'Windows', osArch: 'x64', processorName: 'Test CPU' };
const MAC_ARM: CorePlatform = { osName: 'MacOS', osArch: 'arm64', processorName: 'Apple M2' };
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Stands in for the virtual camera: it keeps what it is given and replies with `answer`, which a
 * test may replace to simulate a refusal.
 */
class RecordingCamera {
  readonly frames: LensbusFrame[] = [];
  answer: VirtualCameraAnswer = { result: true, nativePixelFormat: 'nv12' };
  newFrame(frame: LensbusFrame): VirtualCameraAnswer {
    const data = frame.data as Uint8Array;
    // The bytes are copied because the mixer reuses one buffer from frame to frame; without the
    // copy, earlier records would show the content of later frames.
    this.frames.push({ ...frame, data: data.slice() });
    return this.answer;
  }
}

/**
 * What a test gets from `setup()`: the mixer, each fake around it, and the lists in which their
 * traffic ends up.
 */
interface Setup {
  mixer: FrameMixer;
  ledger: FrameLedger;
  factory: FakeFrameFactory;
  camera: RecordingCamera;
  calls: ReturnType<typeof recording>['calls'];
  debug: string[];
  errors: { error: string }[];
  emitted: MixerFrame[];
  sink: { enqueue(frame: MixerFrame): void };
  /** Runs one camera frame of the given byte value through the frame path. */
  frame(value: number, timestamp?: number): Promise<void>;
  /** Every frame emitted so far closed, the output live and every buffer released: nothing left open. */
  openAfterRelease(): Promise<number>;
}

/**
 * The latest setup, kept so that `afterEach` can run the leak check without help from the test.
 */
let current: Setup | null = null;

/**
 * Builds a mixer for 32x18 frames with blur at 15. The configuration calls made here are recorded
 * too, so a test that compares the full call list empties `calls` first.
 */
function setup(
  options: {
    platform?: CorePlatform;
    adjustments?: AdjustmentStage;
    maxRingBytes?: number;
    runtime?: ReturnType<typeof startedRuntime>;
  } = {},
): Setup {
  const ledger = new FrameLedger();
  const factory = new FakeFrameFactory(ledger);
  const camera = new RecordingCamera();
  const { runtime, calls } = recording(options.runtime ?? startedRuntime());
  const debug: string[] = [];
  const errors: { error: string }[] = [];
  // The clock is artificial: it starts at 1000 and moves on by 5 with each reading, so results do
  // not depend on real time.
  let clock = 1000;
  const mixer = new FrameMixer({
    runtime,
    camera,
    frames: factory,
    platform: options.platform ?? WINDOWS,
    callbacks: {
      // Strings are kept as they are and other values become JSON, which lets tests match whole
      // debug lines.
      debug: (...words) =>
        debug.push(words.map((w) => (typeof w === 'string' ? w : JSON.stringify(w))).join(' ')),
      errorState: (state) => errors.push(state),
    },
    adjustments: options.adjustments,
    console: silent,
    now: () => (clock += 5),
    maxRingBytes: options.maxRingBytes,
  });
  mixer.setOutputSize(W, H);
  mixer.blur(15);
  mixer.updateMatchInputPixelFormat();
  const emitted: MixerFrame[] = [];
  // Emitted frames are only collected. They belong to the test from here on and stay open until
  // `clearEmitted` or the final release closes them.
  const sink = { enqueue: (frame: MixerFrame) => emitted.push(frame) };
  let nextTimestamp = 0;
  const made: Setup = {
    mixer,
    ledger,
    factory,
    camera,
    calls,
    debug,
    errors,
    emitted,
    sink,
    async frame(value, timestamp) {
      // An explicit timestamp also moves the sequence: after a frame at 5,000 the next one without
      // a timestamp gets 38,333.
      const ts = timestamp ?? nextTimestamp;
      nextTimestamp = ts + FRAME_US;
      await mixer.transformMixerFrame(
        solidFrame(ledger, { width: W, height: H, value, timestamp: ts }),
        sink,
      );
    },
    // Undoes every state in which the mixer may hold frames: pause, held preview and loop buffer.
    // The live frame comes last because a frozen picture is let go only when a live frame runs,
    // not by `setPlayState(true)` alone.
    async openAfterRelease() {
      mixer.setPlayState(true);
      mixer.mouseUp();
      mixer.setLoopPauseEnabled(false);
      mixer.releaseBuffering();
      await made.frame(1);
      for (const frame of emitted) frame.close();
      return ledger.open;
    },
  };
  current = made;
  return made;
}

// The leak check behind every test in this file. A frame left open by the mixer, or by the test
// itself, makes it fail.
afterEach(async () => {
  if (current) expect(await current.openAfterRelease()).toBe(0);
  current = null;
});

/** The byte value a fake frame carries (each test frame is one value throughout). */
const valueOf = (frame: MixerFrame | LensbusFrame) =>
  frame instanceof FakeFrame ? frame.byteAt(0) : ((frame as LensbusFrame).data as Uint8Array)[0];

/**
 * Closing comes before emptying: a frame dropped from the list while open would still be counted
 * by the ledger.
 */
function clearEmitted(s: Setup): void {
  for (const frame of s.emitted) frame.close();
  s.emitted.length = 0;
}

/** Starts a stream with nothing in it: the stream reset runs and the frames are then given by hand. */
async function startEmpty(s: Setup, keepMs: number, loopPause: boolean, frameRate?: number) {
  // The empty pipe ends at once. What remains is the effect of `startStream` on the buffer: its
  // keep window, loop option and frame rate.
  const pipe = framePipe([]);
  await s.mixer.startStream(
    { readable: pipe.readable, writable: pipe.writable, frameRate },
    keepMs,
    loopPause,
  );
  await pipe.done;
}

describe('the live frame path', () => {
  it('runs each camera frame through the runtime and emits the processed frame', async () => {
    const s = setup();
    await s.frame(100);
    expect(s.emitted).toHaveLength(1);
    const out = s.emitted[0] as FakeFrame;
    // The preview gets a new frame, not the camera's own.
    expect(out.origin).not.toBe('camera');
    expect([out.format, out.codedWidth, out.codedHeight, out.timestamp]).toEqual(['RGBA', W, H, 0]);
    expect(s.mixer.getStreamStatus()).toBe(true);
    const process = s.calls.find((c) => c.name === 'processFrame');
    const record = process?.args[0] as { data: Uint8Array; dataOutput: Uint8Array };
    // Input and output are the same array, so the runtime writes its result over the camera bytes.
    expect(record.dataOutput).toBe(record.data);
    // The double space is right: the previous format is still the empty string.
    expect(s.debug).toContain('nerix input frame changed from  to RGBA');
    expect(s.camera.frames).toHaveLength(0);
  });

  it('reuses one camera buffer while the frame size stays and makes a new one when it changes', async () => {
    const s = setup();
    await s.frame(100);
    await s.frame(110);
    // A new size needs a buffer of another length, so the third call must not get the old array.
    s.mixer.setOutputSize(16, 8);
    await s.mixer.transformMixerFrame(solidFrame(s.ledger, { width: 16, height: 8, value: 90 }), s.sink);
    const buffers = s.calls
      .filter((c) => c.name === 'processFrame')
      .map((c) => (c.args[0] as { data: Uint8Array }).data);
    // `toBe` compares identity. Two equal arrays would not prove that the buffer is reused.
    expect(buffers[0]).toBe(buffers[1]);
    expect(buffers[2]).not.toBe(buffers[1]);
  });

  it('hands frames to the virtual camera only while a client demands them, premultiplied outside "bgra"', async () => {
    const s = setup();
    s.mixer.setConnectedKesuClient(1);
    await s.frame(100);
    expect(s.camera.frames).toHaveLength(1);
    expect(s.camera.frames[0]).toMatchObject({
      width: W,
      height: H,
      pixelFormat: 'RGBA',
      premultiplied: true,
    });
    expect(s.debug).toContain('LensBus output frame changed from  to nv12');
    // With demand back at zero the preview still gets its second frame while the camera stays at
    // one.
    s.mixer.setConnectedKesuClient(0);
    await s.frame(100);
    expect(s.camera.frames).toHaveLength(1);
    expect(s.emitted).toHaveLength(2);
  });

  it('marks frames of a transparent background as not premultiplied once "bgra" is resolved', async () => {
    const s = setup();
    s.mixer.setConnectedKesuClient(1);
    // "bgra" mode is resolved together with the client's pixel format, here one with an alpha
    // channel, so the format is set before the mode.
    s.mixer.setNativePixelFormat('yuva444p');
    s.mixer.mode('bgra');
    await s.frame(100);
    expect(s.calls.filter((c) => c.name === 'setOutputMode').at(-1)?.args).toEqual(['bgra']);
    expect(s.camera.frames.at(-1)?.premultiplied).toBe(false);
    // The client's format has not changed; leaving the mode is enough to make frames premultiplied
    // again.
    s.mixer.mode('blur');
    await s.frame(100);
    expect(s.camera.frames.at(-1)?.premultiplied).toBe(true);
  });

  it('still emits the frame to the preview when the virtual camera refuses it', async () => {
    const s = setup();
    s.mixer.setConnectedKesuClient(2);
    // A refusal is an answer, not an exception. It ends up in the debug log and the frame still
    // reaches the preview.
    s.camera.answer = {
      result: false,
      nativePixelFormat: '',
      description: 'The camera service is not connected',
    };
    await s.frame(100);
    expect(s.emitted).toHaveLength(1);
    expect(s.debug.some((l) => l.startsWith('Virtual camera error:') && l.includes('not connected'))).toBe(
      true,
    );
  });

  it('shows the adjusted camera frame while the preview is held and keeps the virtual camera processed', async () => {
    let adjusted = 0;
    // Returns a new frame filled with 77, a value the camera frame does not have, so its path can
    // be followed to both outputs.
    const stage: AdjustmentStage = {
      processFrame(frame) {
        adjusted += 1;
        const f = frame as FakeFrame;
        const copy = new FakeFrame(
          f.ledger,
          f.format,
          f.codedWidth,
          f.codedHeight,
          f.timestamp,
          f.bytes.map(() => 77),
          f.layout,
          'adjusted',
        );
        return { frame: copy, adjusted: true };
      },
    };
    const s = setup({ adjustments: stage });
    s.mixer.setConnectedKesuClient(1);
    s.mixer.mouseDown();
    await s.frame(100);
    // One adjustment serves both the preview and the runtime.
    expect(adjusted).toBe(1);
    // The preview gets a clone because the mixer goes on using the adjusted frame for processing.
    expect((s.emitted[0] as FakeFrame).origin).toBe('clone of adjusted');
    expect(valueOf(s.emitted[0] as MixerFrame)).toBe(77);
    expect(s.camera.frames).toHaveLength(1);
    // The runtime is given the adjusted bytes, so the virtual camera's picture is built from them
    // as well.
    expect((s.calls.find((c) => c.name === 'processFrame')?.args[0] as { data: Uint8Array }).data[0]).toBe(
      77,
    );
  });

  it('drops a frame the runtime refuses, and emits the camera frame instead only while paused', async () => {
    const s = setup();
    await s.frame(100);
    // The byte count fits the size, which leaves the unknown format as the only reason for a
    // refusal.
    const bad = (timestamp: number) =>
      new FakeFrame(
        s.ledger,
        'XYZ',
        W,
        H,
        timestamp,
        new Uint8Array(W * H * 4),
        [{ offset: 0, stride: W * 4 }],
        'camera',
      );
    // While playing, a refused frame leaves a gap: the count stays at 1 and the stream status
    // turns false.
    await s.mixer.transformMixerFrame(bad(FRAME_US), s.sink);
    expect(s.emitted).toHaveLength(1);
    expect(s.mixer.getStreamStatus()).toBe(false);
    expect(
      s.debug.some((l) => l.startsWith('Drop frame: ') && l.includes('Invalid input frame format')),
    ).toBe(true);
    // While paused, the preview must not go without a picture, so a clone of the camera frame
    // takes the place of the processed one.
    s.mixer.setPlayState(false);
    await s.mixer.transformMixerFrame(bad(2 * FRAME_US), s.sink);
    expect(s.emitted).toHaveLength(2);
    expect((s.emitted[1] as FakeFrame).origin).toBe('clone of camera');
  });

  it('ends the stream with "Browser Crash Error" when frames can no longer be read', async () => {
    const s = setup();
    // Throws the error of a frame that was closed before it could be read, the one kind of failure
    // that ends the stream.
    const unreadable: AdjustmentStage = {
      processFrame() {
        throw new ClosedFrameError();
      },
    };
    // The mixer from `setup()` is not the one tested here; the second mixer reports into the same
    // debug and error lists.
    const broken = setupWith(s, unreadable);
    const frames = [0, 1, 2].map((i) =>
      solidFrame(s.ledger, { width: W, height: H, timestamp: i * FRAME_US }),
    );
    const pipe = framePipe(frames);
    await broken.startStream({ readable: pipe.readable, writable: pipe.writable }, 10_000, false);
    // `startStream` can resolve before the stream has ended, so the test waits for the closing
    // debug line.
    await waitFor(() => s.debug.includes('generate video stream stopped'));
    expect(s.errors).toEqual([{ error: 'Browser Crash Error' }]);
    const details = s.debug.find((l) => l.startsWith('Frame read failure details:'));
    // The rest of the line after the prefix is JSON. `framesProcessed` is 1 because the failing
    // first frame is already counted.
    expect(JSON.parse(details?.slice('Frame read failure details: '.length) ?? '{}')).toMatchObject({
      format: 'RGBA',
      codedWidth: W,
      codedHeight: H,
      timestamp: 0,
      framesProcessed: 1,
      playState: true,
      hasKesuClient: false,
    });
    expect(pipe.received).toHaveLength(0);
    expect(frames[0]?.isClosed).toBe(true);
    // The pipe cancelled its source; frames it never read are the source's own.
    for (const frame of frames) frame.close();
  });

  it('goes on with the next frame after any other error', async () => {
    const s = setup();
    let calls = 0;
    // Fails on the first frame only, with an error that has nothing to do with reading frames.
    const flaky = setupWith(s, {
      processFrame(frame) {
        calls += 1;
        if (calls === 1) throw new TypeError('adjustment failed');
        return { frame, adjusted: false };
      },
    });
    const first = solidFrame(s.ledger, { width: W, height: H });
    await flaky.transformMixerFrame(first, s.sink);
    // A frame that fails half-way must still be closed, or it would stay open for good.
    expect(first.isClosed).toBe(true);
    expect(
      s.debug.some((l) => l.startsWith('TransformMixerFrame error: ') && l.includes('adjustment failed')),
    ).toBe(true);
    await flaky.transformMixerFrame(
      solidFrame(s.ledger, { width: W, height: H, timestamp: FRAME_US }),
      s.sink,
    );
    expect(s.emitted).toHaveLength(1);
    // The page hears nothing of such an error; only the debug log has it, and the stream status is
    // true again after the next good frame.
    expect(s.errors).toEqual([]);
    expect(flaky.getStreamStatus()).toBe(true);
  });

  it('pipes a whole stream from source to sink and frees the frozen frame when it ends', async () => {
    const s = setup();
    const frames = [10, 20, 30].map((v, i) =>
      solidFrame(s.ledger, { width: W, height: H, value: v, timestamp: i * FRAME_US }),
    );
    // With `paced`, all three frames come through. In the unpaced pipe of the next stream test,
    // waiting frames are skipped.
    const pipe = framePipe(frames, { paced: true });
    // Paused from the start, so the first frame becomes the frozen one and the end of the stream
    // has something to free.
    s.mixer.setPlayState(false);
    await s.mixer.startStream({ readable: pipe.readable, writable: pipe.writable }, 10_000, false);
    await pipe.done;
    await waitFor(() => s.debug.includes('generate video stream stopped'));
    // The picture is frozen, but each output still has the timestamp of its own camera frame.
    expect(pipe.received.map((f) => f.timestamp)).toEqual([0, FRAME_US, 2 * FRAME_US]);
    expect(s.mixer.frozenOutputFrame).toBeNull();
    for (const frame of pipe.received) frame.close();
  });

  it('skips the camera frames that queued up behind a slow one and closes them', async () => {
    const s = setup();
    // Five frames at once, as after a stall: the first goes to the waiting transform, of the four that
    // come while it works only the newest is still worth sending.
    const frames = [0, 1, 2, 3, 4].map((i) =>
      solidFrame(s.ledger, { width: W, height: H, value: 10 * (i + 1), timestamp: i * FRAME_US }),
    );
    const pipe = framePipe(frames);
    await s.mixer.startStream({ readable: pipe.readable, writable: pipe.writable }, 10_000, false);
    await pipe.done;
    await waitFor(() => s.debug.includes('generate video stream stopped'));
    // Frame 0 was already being worked on, and frame 4 is the newest of those that waited. Frames
    // 1 to 3 are the three skipped ones in the debug line.
    expect(pipe.received.map((f) => f.timestamp)).toEqual([0, 4 * FRAME_US]);
    expect(frames.every((f) => f.isClosed)).toBe(true);
    expect(s.debug).toContain('camera frames read: 5, stale ones skipped: 3');
    for (const frame of pipe.received) frame.close();
  });

  it('letterboxes phone frames into the requested size and closes every source frame', async () => {
    const s = setup();
    // An upright I420 picture: 360 x 640 = 230,400 bytes of luma, then two chroma planes of 180 x
    // 320 = 57,600 bytes. The second one therefore starts at 288,000.
    const phone = new FakeFrame(
      s.ledger,
      'I420',
      360,
      640,
      0,
      new Uint8Array(360 * 640 * 1.5),
      [
        { offset: 0, stride: 360 },
        { offset: 230_400, stride: 180 },
        { offset: 288_000, stride: 180 },
      ],
      'phone',
    );
    const pipe = framePipe([phone]);
    s.mixer.setOutputSize(128, 72);
    await s.mixer.startStream(
      { readable: pipe.readable, writable: pipe.writable, normalize: { width: 128, height: 72 } },
      10_000,
      false,
    );
    await pipe.done;
    expect(phone.isClosed).toBe(true);
    // The height limits the scale: 72 / 640 = 0.1125. The width 360 x 0.1125 = 40.5 becomes 41,
    // and the 87 columns left over are split into 43 on the left and 44 on the right.
    expect(s.factory.surfaces[0]?.rects).toEqual([{ x: 43, y: 0, width: 41, height: 72 }]);
    expect(pipe.received.map((f) => [f.codedWidth, f.codedHeight])).toEqual([[128, 72]]);
    for (const frame of pipe.received) frame.close();
  });

  it('refuses a phone stream when the platform has no surface', async () => {
    const s = setup();
    // Letterboxing draws on a surface. Without one, `startStream` rejects at once instead of
    // piping frames of the wrong size.
    s.factory.hasSurface = false;
    const pipe = framePipe([]);
    await expect(
      s.mixer.startStream(
        { readable: pipe.readable, writable: pipe.writable, normalize: { width: 128, height: 72 } },
        10_000,
        false,
      ),
    ).rejects.toThrow('Phone video canvas unavailable');
  });
});

/** Another mixer on the same fakes, with its own adjustment stage. */
function setupWith(s: Setup, adjustments: AdjustmentStage): FrameMixer {
  // This mixer has a runtime of its own, so its calls do not appear in `s.calls`. Frames, camera,
  // debug lines and errors are shared with the setup.
  const mixer = new FrameMixer({
    runtime: startedRuntime(),
    camera: s.camera,
    frames: s.factory,
    platform: WINDOWS,
    callbacks: {
      // Objects are not turned into JSON here, so a test can parse a detail only if the mixer
      // logged it as text.
      debug: (...w) => s.debug.push(w.map(String).join(' ')),
      errorState: (e) => s.errors.push(e),
    },
    adjustments,
    console: silent,
  });
  mixer.setOutputSize(W, H);
  mixer.updateMatchInputPixelFormat();
  return mixer;
}

async function waitFor(check: () => boolean): Promise<void> {
  // Polls at most 200 times with a 1 ms timer. The check after the loop turns a condition that
  // never came true into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(check()).toBe(true);
}

describe('freeze', () => {
  it('repeats the first frame after the pause under the new timestamps, to the preview and the virtual camera', async () => {
    const s = setup();
    s.mixer.setConnectedKesuClient(1);
    await s.frame(100);
    s.mixer.setPlayState(false);
    // The first frame after the pause is still processed, and its result becomes the frozen
    // picture. The frames of 60 and 70 only repeat it.
    await s.frame(50);
    await s.frame(60);
    await s.frame(70);
    const processed = s.calls.filter((c) => c.name === 'processFrame');
    // One call for the live frame and one for the frozen picture.
    expect(processed).toHaveLength(2);
    const frozen = valueOf(s.emitted[1] as MixerFrame);
    expect(s.emitted.slice(1).map(valueOf)).toEqual([frozen, frozen, frozen]);
    expect(s.emitted.map((f) => f.timestamp)).toEqual([0, 1, 2, 3].map((i) => i * FRAME_US));
    expect(s.camera.frames.slice(1).map(valueOf)).toEqual([frozen, frozen, frozen]);
    // The virtual camera paces by these timestamps: the frozen picture goes out at each new frame's.
    expect(s.camera.frames.map((f) => f.timestamp)).toEqual([0, 1, 2, 3].map((i) => i * FRAME_US));
    s.mixer.setPlayState(true);
    await s.frame(200);
    // The frozen picture goes when the next live frame runs, and that frame is processed normally.
    expect(s.mixer.frozenOutputFrame).toBeNull();
    expect(s.calls.filter((c) => c.name === 'processFrame')).toHaveLength(3);
  });

  it('freezes the virtual camera when the pause starts while the preview is held', async () => {
    const s = setup();
    s.mixer.setConnectedKesuClient(1);
    // Holding and pausing are independent: holding affects only the preview, and the pause still
    // needs a processed picture for the virtual camera.
    s.mixer.mouseDown();
    s.mixer.setPlayState(false);
    await s.frame(50);
    const frozen = valueOf(s.camera.frames[0] as LensbusFrame);
    await s.frame(150);
    await s.frame(250);
    // The preview shows the held camera, the virtual camera the frozen picture.
    expect(s.emitted.map(valueOf)).toEqual([50, 150, 250]);
    expect(s.camera.frames.map(valueOf)).toEqual([frozen, frozen, frozen]);
    // Frames 150 and 250 reach the preview without another runtime call, since the frozen picture
    // exists already.
    expect(s.calls.filter((c) => c.name === 'processFrame')).toHaveLength(1);
    s.mixer.mouseUp();
    await s.frame(90);
    // Let go, the preview shows the frozen picture as well.
    expect(valueOf(s.emitted.at(-1) as MixerFrame)).toBe(frozen);
    // The fourth frame, so it is stamped with three intervals although its picture dates from the
    // first.
    expect(s.emitted.at(-1)?.timestamp).toBe(3 * FRAME_US);
  });

  it('gives a client that joins during a freeze the frozen picture', async () => {
    const s = setup();
    s.mixer.setPlayState(false);
    await s.frame(50);
    expect(s.camera.frames).toHaveLength(0);
    // The freeze began without a client. The one that joins must see the picture from frame 50,
    // not a fresh one from frame 150.
    s.mixer.setConnectedKesuClient(1);
    await s.frame(150);
    expect(s.camera.frames).toHaveLength(1);
    expect(valueOf(s.camera.frames[0] as LensbusFrame)).toBe(valueOf(s.emitted[0] as MixerFrame));
  });
});

describe('background and overlay feeds', () => {
  // A source that hands out one entry per pull. With `endAfter` false it neither sends nor closes
  // once the entries run out, like a feed that has gone silent.
  function feed(frames: readonly (MixerFrame | object)[], endAfter = true) {
    let index = 0;
    let cancelled = false;
    const readable = new ReadableStream<MixerFrame>({
      pull(controller) {
        const next = frames[index++];
        if (next) controller.enqueue(next as MixerFrame);
        else if (endAfter) controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    return { readable, isLooping: true, read: () => index, cancelled: () => cancelled };
  }

  it('accepts a frame of exactly the output size and skips (and closes) one pixel wider or higher', async () => {
    const s = setup();
    const wide = solidFrame(s.ledger, { format: 'BGRA', width: W + 1, height: H });
    const high = solidFrame(s.ledger, { format: 'BGRA', width: W, height: H + 1 });
    const exact = solidFrame(s.ledger, { format: 'BGRA', width: W, height: H });
    // The answer comes with the first accepted frame, so both oversized frames have been passed
    // over by then.
    const answer = await s.mixer.backgroundVideo(feed([wide, high, exact]));
    expect(answer).toEqual({ accepted: true });
    expect([wide.isClosed, high.isClosed]).toEqual([true, true]);
    const set = s.calls.filter((c) => c.name === 'setBackgroundImage');
    expect(set).toHaveLength(1);
    expect(set[0]?.args[0]).toMatchObject({ width: W, height: H, pixelFormat: 'BGRA' });
    // Accepting a background picture also puts the runtime into overlay mode.
    expect(s.calls.filter((c) => c.name === 'setOutputMode').at(-1)?.args).toEqual(['overlay']);
    // The accepted frame may be closed a little after the answer, hence the wait.
    await waitFor(() => exact.isClosed);
  });

  it('answers that a feed ended before any frame was accepted', async () => {
    const s = setup();
    // At 64x64 it exceeds the 32x18 output, so it is skipped and the feed ends with nothing
    // accepted. The empty feed below gives the same reason.
    const big = solidFrame(s.ledger, { format: 'BGRA', width: 64, height: 64 });
    expect(await s.mixer.backgroundVideo(feed([big]))).toMatchObject({ accepted: false, reason: 'ended' });
    expect(big.isClosed).toBe(true);
    expect(await s.mixer.foregroundVideo(feed([]))).toMatchObject({ accepted: false, reason: 'ended' });
  });

  it('ends a feed whose format the runtime refuses and says so', async () => {
    const s = setup();
    const yuv = solidFrame(s.ledger, { format: 'I420', width: W, height: H });
    const later = solidFrame(s.ledger, { format: 'RGBA', width: W, height: H });
    const source = feed([yuv, later]);
    const answer = await s.mixer.foregroundVideo(source);
    expect(answer).toEqual({
      accepted: false,
      reason: 'invalid-format',
      description: 'Invalid overlay image format',
    });
    // Unlike an oversized frame, a refused format ends the feed: the source is cancelled and the
    // RGBA frame behind it gets no try, which is why there is only one `setOverlayImage` call.
    await waitFor(() => source.cancelled());
    expect(s.calls.filter((c) => c.name === 'setOverlayImage')).toHaveLength(1);
    expect(yuv.isClosed).toBe(true);
    // The mixer never took this frame over, so the test has to close it.
    later.close();
  });

  it('answers an abort at once, even while the source sends nothing', async () => {
    const s = setup();
    // The source never sends and never closes. If the answer waited for a read to finish, this
    // test would hang.
    const source = feed([], false);
    const pending = s.mixer.backgroundVideo(source);
    await s.mixer.backgroundAbort();
    expect(await pending).toMatchObject({ accepted: false, reason: 'aborted' });
    expect(source.cancelled()).toBe(true);
  });

  it('stops the previous feed of a layer when a new one starts', async () => {
    const s = setup();
    const first = feed([], false);
    const firstAnswer = s.mixer.backgroundVideo(first);
    const second = solidFrame(s.ledger, { format: 'BGRA', width: W, height: H });
    expect(await s.mixer.backgroundVideo(feed([second]))).toEqual({ accepted: true });
    // The first caller is not left waiting: its promise resolves as aborted when the second feed
    // takes over the layer.
    expect(await firstAnswer).toMatchObject({ accepted: false, reason: 'aborted' });
    await waitFor(() => second.isClosed);
  });

  it('reads the raw pixel records of a web page as RGBA, as the capture paints them', async () => {
    const s = setup();
    const red = new Uint8Array(W * H * 4);
    // Pure red shows the channel order: read as BGRA, the same bytes would be blue.
    for (let i = 0; i < red.length; i += 4) red.set([255, 0, 0, 255], i);
    const raw = { buffer: red.buffer, width: W, height: H, timestamp: 5 };
    expect(await s.mixer.backgroundVideo(feed([raw]))).toEqual({ accepted: true });
    const record = s.calls.find((c) => c.name === 'setBackgroundImage')?.args[0] as {
      data: Uint8Array;
      pixelFormat: string;
    };
    expect(record).toMatchObject({ pixelFormat: 'RGBA', width: W, height: H, timestamp: 5 });
    expect([...record.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });

  it('clears the background picture and stops its feed', async () => {
    const s = setup();
    const source = feed([], false);
    const pending = s.mixer.backgroundVideo(source);
    s.mixer.clearBackgroundScene();
    expect(await pending).toMatchObject({ accepted: false, reason: 'aborted' });
    // Calling `setBackgroundImage` without arguments is how the runtime's picture is removed; the
    // overlay works in the same way.
    expect(s.calls.filter((c) => c.name === 'setBackgroundImage').at(-1)?.args).toEqual([]);
    s.mixer.clearOverlayScene();
    expect(s.calls.filter((c) => c.name === 'setOverlayImage').at(-1)?.args).toEqual([]);
  });
});

describe('black background', () => {
  it('gives the runtime opaque black BGRA of the output size', () => {
    const s = setup();
    s.mixer.setOutputSize(1280, 720);
    s.mixer.setBlackBackground();
    const call = s.calls.filter((c) => c.name === 'setBackgroundImage').at(-1);
    const record = call?.args[0] as { data: Uint8Array; layout: { offset: number; stride: number }[] };
    expect(record).toMatchObject({ width: 1280, height: 720, pixelFormat: 'BGRA', timestamp: 0 });
    // 1280 x 720 pixels at 4 bytes each make 3,686,400 bytes, and a row takes 1280 x 4 = 5,120.
    expect(record.data.byteLength).toBe(3_686_400);
    expect(record.layout).toEqual([{ offset: 0, stride: 5_120 }]);
    expect(Array.from(record.data.subarray(0, 8))).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
    // Each fourth byte is alpha at 255 and the others are 0. All-zero bytes would be transparent,
    // not black.
    expect(record.data.every((v, i) => v === (i % 4 === 3 ? 255 : 0))).toBe(true);
    expect(s.mixer.outputMode).toBe('overlay');
    // Back to the size of the fake frames, because the cleanup after the test runs one more 32x18
    // frame.
    s.mixer.setOutputSize(W, H);
  });

  it('does nothing more at a zero output size', () => {
    const s = setup();
    // Written directly to the field, which gives the mixer a zero width without going through
    // `setOutputSize`.
    s.mixer.activeResolution = [0, 720];
    s.mixer.setBlackBackground();
    expect(s.calls.filter((c) => c.name === 'setBackgroundImage')).toHaveLength(0);
    s.mixer.setOutputSize(W, H);
  });
});

describe('loop buffer', () => {
  /** Live frames of values 1..count, `spacingUs` apart. */
  async function fill(s: Setup, count: number, spacingUs = FRAME_US, start = 0) {
    // Values run from 1 to 250 and then repeat, so they fit a byte and are never 0. `start` shifts
    // both value and time: a start of 100 gives value 101 at 100 x `spacingUs`.
    for (let i = 0; i < count; i++) await s.frame(1 + ((start + i) % 250), (start + i) * spacingUs);
  }

  it('keeps at most the keep window: full rings give up their oldest, older frames leave by time', async () => {
    const s = setup();
    await startEmpty(s, 10_000, true);
    // 10 s at the default 30 frames per second.
    expect(s.mixer.circularBuffer.capacity).toBe(300);
    await fill(s, 360);
    expect(s.mixer.getBufferStatus().frameCount).toBe(300);
    // 360 frames went in, so the oldest 60 were pushed out. The 300 left have 299 gaps of 33.333
    // ms between them, about 9,967 ms.
    expect(s.mixer.getBufferStatus().durationMs).toBeCloseTo(299 * 33.333, 0);
    await startEmpty(s, 1_000, true);
    expect(s.mixer.circularBuffer.capacity).toBe(30);
    await fill(s, 20, 100_000);
    // Here time is the limit, not capacity: at 100 ms apart, 1,000 ms covers 10 gaps and so 11
    // frames, well below the 30 places.
    expect(s.mixer.getBufferStatus()).toEqual({ frameCount: 11, durationMs: 1000, ready: true });
  });

  it('sizes the ring by the stream’s own frame rate', async () => {
    const s = setup();
    await startEmpty(s, 10_000, true, 60);
    // 10 s at 60 frames per second; the dynamic recording below has room for 60 s, which is 3,600.
    expect(s.mixer.circularBuffer.capacity).toBe(600);
    s.mixer.startBuffering('dynamic');
    expect(s.mixer.circularBuffer.capacity).toBe(3_600);
  });

  it('holds no more bytes than its bound', async () => {
    const frameBytes = W * H * 4;
    // Room for seven frames of 2,304 bytes and 10 bytes over, which an eighth does not fit into,
    // although 10 s would allow 300.
    const s = setup({ maxRingBytes: frameBytes * 7 + 10 });
    await startEmpty(s, 10_000, true);
    await fill(s, 20);
    expect(s.mixer.getBufferStatus().frameCount).toBe(7);
  });

  it('plays a ring of 5 back and forth, both ends once per turn, under the camera’s timestamps', async () => {
    const s = setup();
    await startEmpty(s, 10_000, true);
    await fill(s, 5);
    // Noted before the loop starts, so each later output can be traced to its place in the ring.
    const ringValues = s.mixer.circularBuffer.toArray().map(valueOf);
    const status = s.mixer.pauseLoopState(false);
    expect(status).toMatchObject({ ready: true, frameCount: 5 });
    clearEmitted(s);
    await fill(s, 11, FRAME_US, 100);
    // The first frame after the loop starts is processed live and becomes the frozen frame.
    const walk = s.emitted.slice(1).map((f) => ringValues.indexOf(valueOf(f) as number));
    // At the ends the walk turns without showing a frame twice, so a ring of 5 repeats after 8
    // steps, not 10.
    expect(walk).toEqual([0, 1, 2, 3, 4, 3, 2, 1, 0, 1]);
    expect(s.emitted.map((f) => f.timestamp)).toEqual(
      Array.from({ length: 11 }, (_, i) => (100 + i) * FRAME_US),
    );
  });

  it('plays a ring of 2 as 0, 1, 0, 1 and sends each looped frame to the virtual camera', async () => {
    const s = setup();
    await startEmpty(s, 10_000, true);
    await fill(s, 2);
    const ringValues = s.mixer.circularBuffer.toArray().map(valueOf);
    s.mixer.pauseLoopState(false);
    s.mixer.setConnectedKesuClient(1);
    // This frame is processed live and becomes the frozen one. It is cleared from both outputs so
    // that the comparison starts with the loop itself.
    await s.frame(200);
    s.camera.frames.length = 0;
    clearEmitted(s);
    await fill(s, 4, FRAME_US, 10);
    expect(s.emitted.map((f) => ringValues.indexOf(valueOf(f) as number))).toEqual([0, 1, 0, 1]);
    expect(s.camera.frames.map((f) => ringValues.indexOf(valueOf(f) as number))).toEqual([0, 1, 0, 1]);
  });

  it('refuses a loop of frames without a time span and one asked for 0 ms while recording', async () => {
    const s = setup();
    await startEmpty(s, 10_000, true);
    // Three frames with one timestamp: the count is 3 but the span is 0 ms, too little to play.
    for (let i = 0; i < 3; i++) await s.frame(10, 5_000);
    expect(s.mixer.pauseLoopState(false)).toEqual({ ready: false, frameCount: 3, durationMs: 0 });
    expect(s.mixer.playState).toBe(true);
    s.mixer.startBuffering('dynamic');
    await fill(s, 10);
    // A refusal changes nothing: the mixer keeps playing, the recording goes on and its 10 frames
    // stay.
    expect(s.mixer.pauseLoopState(false, 0)).toMatchObject({ ready: false, frameCount: 10 });
    expect([s.mixer.playState, s.mixer.isBufferingActive, s.mixer.getBufferStatus().frameCount]).toEqual([
      true,
      true,
      10,
    ]);
  });

  it('loops at most the last 60 s of a recording, and the whole keep window of passive frames', async () => {
    const s = setup();
    await startEmpty(s, 10_000, false);
    s.mixer.startBuffering('dynamic');
    await fill(s, 80, 1_000_000);
    // The 80 frames cover 79 s and 90 s are asked for, but 60 s is the limit. At one frame per
    // second that is 60 gaps and 61 frames.
    expect(s.mixer.pauseLoopState(false, 90_000)).toEqual({
      ready: true,
      frameCount: 61,
      durationMs: 60_000,
    });
    s.mixer.pauseLoopState(true);
    await startEmpty(s, 5_000, true);
    await fill(s, 30, 200_000);
    expect(s.mixer.getBufferStatus().durationMs).toBe(5_000);
    // For passive frames the requested 3 s is not applied: the loop covers the whole 5 s keep
    // window.
    expect(s.mixer.pauseLoopState(false, 3_000)).toMatchObject({ ready: true, durationMs: 5_000 });
  });

  it('drops the passive frames when a recording starts, and keeps them for the same keep window', async () => {
    const s = setup();
    await startEmpty(s, 10_000, true);
    await fill(s, 10);
    // Setting the window it already has leaves the frames in place. A different one empties the
    // ring and resizes it to 5 x 30 = 150.
    s.mixer.setBufferKeepMs(10_000);
    expect(s.mixer.getBufferStatus().frameCount).toBe(10);
    s.mixer.setBufferKeepMs(5_000);
    expect([s.mixer.getBufferStatus().frameCount, s.mixer.circularBuffer.capacity]).toEqual([0, 150]);
    await fill(s, 10);
    expect(s.mixer.startBuffering('dynamic')).toBe(true);
    // A recording starts empty, with room for 60 s at 30 frames per second, which is 1,800.
    expect([s.mixer.getBufferStatus().frameCount, s.mixer.circularBuffer.capacity]).toEqual([0, 1_800]);
    expect(s.mixer.startBuffering('none')).toBeUndefined();
    await fill(s, 4);
    s.mixer.releaseBuffering();
    // After the release the mixer is passive again with the 5 s capacity, and the recorded frames
    // are gone.
    expect([
      s.mixer.captureBufferMode,
      s.mixer.circularBuffer.capacity,
      s.mixer.getBufferStatus().frameCount,
    ]).toEqual(['passive', 150, 0]);
  });

  it('keeps a playing loop’s frames through a release and returns to live buffering after it', async () => {
    const s = setup();
    await startEmpty(s, 10_000, true);
    await fill(s, 6);
    s.mixer.pauseLoopState(false);
    s.mixer.releaseBuffering();
    // The loop is still playing from these frames, so releasing the buffer must not close them.
    expect(s.mixer.getBufferStatus().frameCount).toBe(6);
    await fill(s, 3, FRAME_US, 50);
    s.mixer.setPlayState(true);
    expect([s.mixer.isBufferingActive, s.mixer.captureBufferMode]).toEqual([true, 'passive']);
    // The three frames run during the loop were not recorded. Only this live one joins the six,
    // which makes 7.
    await s.frame(99, 90 * FRAME_US);
    expect(s.mixer.getBufferStatus().frameCount).toBe(7);
  });

  it('ends buffering outside a loop when the option goes off, and starts it when it comes on', async () => {
    const s = setup();
    await startEmpty(s, 10_000, false);
    await fill(s, 3);
    // With the option off and no recording started, live frames are not buffered at all.
    expect(s.mixer.getBufferStatus().frameCount).toBe(0);
    s.mixer.setLoopPauseEnabled(true);
    await fill(s, 3, FRAME_US, 3);
    expect(s.mixer.getBufferStatus().frameCount).toBe(3);
    s.mixer.setLoopPauseEnabled(false);
    expect([s.mixer.captureBufferMode, s.mixer.getBufferStatus().frameCount]).toEqual(['none', 0]);
  });
});

describe('runtime start', () => {
  // A complete start-up configuration with both adapters left empty. Tests spread it and replace
  // only the fields they are about.
  const START = {
    primaryAdapterId: '',
    helperAdapterId: '',
    quality: 'High' as const,
    autoFramingEnabled: true,
    autoFramingSpeed: 25,
    autoFramingZoom: 40,
    enhancedLightingEnabled: true,
    enhancedLightingColorFactor: 55,
    enhancedLightingGamma: 1.2,
    removeChair: true,
    setInitialQuality: false,
  };

  it('starts the runtime with its folders and the probe’s speeds', () => {
    const s = setup();
    // Drops the calls made by `setup()`, so the list below holds only those of the start.
    s.calls.length = 0;
    s.mixer.initializeNERIX({
      appPaths: { NERIX_MODEL_PATH: '/data/models', NERIX_CACHE_PATH: '/data/cache' },
      probeResult: { devicesSpeed: { 0: { acceleration: 0, label: 'CPU', speed: 8 } } },
    });
    expect(s.calls.map((c) => [c.name, ...c.args])).toEqual([['initialize', 'blur', '/data/cache']]);
    // The probe result is keyed by device; its speed of 8 shows up in the list offered to the
    // user.
    expect(s.mixer.getFormattedDevices().mainDevices[0]).toMatchObject({
      id: 'cpu',
      speed: 8,
      description: '(CPU) Test',
    });
  });

  it('makes the runtime calls of the start in their fixed order', () => {
    const s = setup();
    s.mixer.nerixModelDirectory = '/data/models';
    s.mixer.setStartupConfig(START);
    s.calls.length = 0;
    s.mixer.initStart([1280, 720], 'nv12', true);
    // The whole list is compared, so an added, missing or moved call fails the test. The model is
    // loaded before the device is opened, and the size and the picture properties follow.
    expect(s.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['getAvailableDevices', 0xbfffffff],
      ['loadModel', '/data/models/g30/202307g30x240ws.nmx'],
      ['setProperty', 'enableQuantization', true],
      ['openDevice', 'cpu', ''],
      ['setOutputSize', 1280, 720],
      ['setProperty', 'hardLinear', true],
      ['setProperty', 'frameBlend', 60],
      ['setProperty', 'inferenceThreshold', 15],
      ['setProperty', 'reblurThreshold', 35],
      ['setProperty', 'reblurFromAlpha', true],
      ['setProperty', 'timedReadback', true],
      ['setProperty', 'autoFraming', 'Recentre'],
      ['setProperty', 'autoFrameZoom', 40],
      ['setProperty', 'autoFrameSpeed', 25],
      ['setProperty', 'fgColorMode', 'Brighten'],
      ['setProperty', 'fgGamma', 1.2],
      ['setProperty', 'fgColorFactor', 55],
      ['setProperty', 'matchInputPixelFormat', true],
      ['setChequerColour', 0, 0],
    ]);
    expect(s.mixer.activeResolution).toEqual([1280, 720]);
    // The configuration had no adapter; the automatic choice is written back, so the page sees
    // which device was taken.
    expect(s.mixer.config).toMatchObject({ primaryAdapterId: 'cpu', helperAdapterId: '', quality: 'High' });
    const properties = s.mixer.getNERIXProperties();
    expect(properties).toMatchObject({ frameBlend: 60, autoFraming: 'Recentre', fgGamma: 1.2 });
    s.mixer.setOutputSize(W, H);
  });

  it('runs "Highest" on an NPU as "Highest-NPU" without quantisation and without the change threshold', () => {
    const runtime = startedRuntime(
      testBackend([
        { hash: 'cpu', acceleration: 0, description: 'CPU' },
        { hash: 'npu', acceleration: 19, description: 'AI Boost' },
      ]),
    );
    const s = setup({ runtime });
    // A model directory with backslashes must give a model path joined with backslashes too.
    s.mixer.nerixModelDirectory = 'C:\\ProgramData\\Kesu\\models';
    s.mixer.setStartupConfig({ ...START, quality: 'Highest', removeChair: false });
    s.calls.length = 0;
    s.mixer.initStart([1280, 720], '', true);
    // Gathers the argument lists of one runtime function, for checks where the overall order does
    // not matter.
    const byName = (name: string) => s.calls.filter((c) => c.name === name).map((c) => c.args);
    expect(byName('loadModel')).toEqual([['C:\\ProgramData\\Kesu\\models\\g20\\202307g20x360-eb0s.nmx']]);
    expect(byName('setProperty')).toContainEqual(['enableQuantization', false]);
    expect(byName('setProperty')).toContainEqual(['inferenceThreshold', 0]);
    expect(byName('openDevice')).toEqual([['npu', '']]);
    // The quality really used is stored, not the "Highest" that was asked for.
    expect(s.mixer.config.quality).toBe('Highest-NPU');
    s.mixer.setOutputSize(W, H);
  });

  it('sets no change threshold on an arm64 Mac', () => {
    const s = setup({ platform: MAC_ARM });
    s.calls.length = 0;
    s.mixer.initStart([640, 360], 'bgra', true);
    // The default Windows setup gets 15 for the same property.
    expect(s.calls.find((c) => c.name === 'setProperty' && c.args[0] === 'inferenceThreshold')?.args).toEqual(
      ['inferenceThreshold', 0],
    );
    s.mixer.setOutputSize(W, H);
  });

  it('opens a configured primary as configured and drops a helper the runtime does not list', () => {
    const s = setup();
    s.mixer.setStartupConfig({ ...START, primaryAdapterId: 'gone-gpu', helperAdapterId: 'gone-helper' });
    s.calls.length = 0;
    // With automatic choice off, the configured primary is tried even though the runtime does not
    // list it. The helper is emptied instead.
    s.mixer.initStart([1280, 720], '', false);
    expect(s.calls.find((c) => c.name === 'openDevice')?.args).toEqual(['gone-gpu', '']);
    expect(s.mixer.config).toMatchObject({ primaryAdapterId: 'gone-gpu', helperAdapterId: '' });
    // The failed opening is logged and does not throw, so the start goes on.
    expect(s.debug.some((l) => l.startsWith('init start openDevice:') && l.includes('Unknown device'))).toBe(
      true,
    );
    s.mixer.setOutputSize(W, H);
  });

  it('chooses the initial quality from the measured speed after a calibration', () => {
    const s = setup();
    s.mixer.devicesSpeed = { 0: { acceleration: 0, label: 'CPU', speed: 7 } };
    // `setInitialQuality` lets the measured speed decide: 7 gives "High" in place of the
    // configured "Standard".
    s.mixer.setStartupConfig({ ...START, quality: 'Standard', setInitialQuality: true });
    s.mixer.initStart([1280, 720], '', true);
    expect(s.mixer.config.quality).toBe('High');
    s.mixer.setOutputSize(W, H);
  });

  it('writes each property operation to the runtime and flips the debug view', () => {
    const s = setup();
    s.calls.length = 0;
    s.mixer.blur(30);
    s.mixer.autoFrame(false);
    s.mixer.frameZoom(10);
    s.mixer.frameSpeed(5);
    s.mixer.enhanceLighting(true);
    s.mixer.gamma(2);
    s.mixer.factor(70);
    s.mixer.toggleDebug();
    s.mixer.toggleDebug();
    // Only arguments are compared, each pair being a property name and its value. The two toggles
    // show that the mixer remembers the state of the debug view.
    expect(s.calls.map((c) => c.args)).toEqual([
      ['blurScale', 30],
      ['autoFraming', 'Off'],
      ['autoFrameZoom', 10],
      ['autoFrameSpeed', 5],
      ['fgColorMode', 'Brighten'],
      ['fgGamma', 2],
      ['fgColorFactor', 70],
      ['showDebugOverlay', true],
      ['showDebugOverlay', false],
    ]);
  });

  it('answers and stores the automatic pair, and changes one member at a time', () => {
    const s = setup();
    expect(s.mixer.setAdapterAuto()).toEqual({ primaryAdapterId: 'cpu', helperAdapterId: '' });
    s.calls.length = 0;
    s.mixer.setBothAdapaters({ primaryAdapterId: 'a', helperAdapterId: 'b' });
    s.mixer.setPrimaryAdapter('c');
    s.mixer.setHelperAdapter('d');
    // The runtime takes both adapters in one call, so changing one sends the stored value of the
    // other along with it.
    expect(s.calls.map((c) => c.args)).toEqual([
      ['a', 'b'],
      ['c', 'b'],
      ['c', 'd'],
    ]);
    expect(s.mixer.config).toMatchObject({ primaryAdapterId: 'c', helperAdapterId: 'd' });
  });

  it('lists the raw devices on request and reports the runtime’s stop', () => {
    const s = setup();
    expect(s.mixer.getDevices(false)).toEqual([
      {
        hash: 'cpu',
        acceleration: 0,
        description: 'Test CPU',
        isPreferred: true,
        isHelper: false,
        speed: 9999,
      },
    ]);
    s.mixer.uninitializeNERIX();
    expect(s.debug.at(-1)).toBe('NERIX uninitialization: true / Uninitialized');
    // Stopping twice does not throw; the second attempt is reported as false.
    s.mixer.uninitializeNERIX();
    expect(s.debug.at(-1)).toBe('NERIX uninitialization: false / Not initialized');
    // Properties can still be read after the stop, here the blur set by `setup()`.
    expect(s.mixer.getNERIXProperties()).toMatchObject({ blurScale: 15 });
    // Started again and given a model, because the cleanup after the test still runs a frame
    // through this runtime.
    s.mixer.initializeNERIX({ appPaths: { NERIX_MODEL_PATH: '/m', NERIX_CACHE_PATH: '/c' } });
    s.mixer.changeModel(false, 'Standard', false);
  });

  it('gives the runtime "chequerBoard" for "bgra" on macOS', () => {
    const s = setup({ platform: MAC_ARM });
    s.mixer.setConnectedKesuClient(1);
    s.mixer.mode('bgra');
    // On macOS the runtime is not given the name "bgra", while the mixer itself records that as
    // its native pixel format.
    expect(s.calls.filter((c) => c.name === 'setOutputMode').at(-1)?.args).toEqual(['chequerBoard']);
    expect(s.mixer.nativePixelFormat).toBe('bgra');
  });
});

describe('log records', () => {
  it('lists the own fields of errors with their name and message', () => {
    // `JSON.stringify` alone would lose the message and stack of an error, since they are not
    // enumerable. The extra `limit` field checks that own fields survive beside them.
    const error = Object.assign(new RangeError('too big'), { limit: 4 });
    const record = JSON.parse(describeForLog(error)) as Record<string, unknown>;
    expect(record).toMatchObject({ name: 'RangeError', message: 'too big', limit: 4 });
    expect(typeof record.stack).toBe('string');
    // Plain objects come out as ordinary JSON, with nothing added.
    expect(describeForLog({ result: false, description: 'x' })).toBe('{"result":false,"description":"x"}');
  });
});
