/*
 * Checks how audio frames travel from a stream through the worker into a driver, using fakes at
 * both ends. Synthetic frames carry a value that reveals their plane and sample, and a recording
 * driver keeps what it is given, so the tests can compare layout, sample values and byte counts.
 * Reading is asynchronous, so each step waits for the expected number of recorded frames before
 * the next one changes the worker's state. The cases cover muting, replacing a stream and a driver
 * that refuses a frame.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  frameLayout,
  VirtualMicrophoneWorker,
  type AudioFrameLike,
  type SonabusDriver,
  type SonabusFrame,
} from './virtual-microphone-worker.ts';

/** An audio frame of `channels` planes of `samples` floats, plane c filled with c + 1 + sample / 1000. */
function audioFrame(channels: number, samples: number, closed: AudioFrameLike[] = []): AudioFrameLike {
  const frame: AudioFrameLike = {
    numberOfChannels: channels,
    numberOfFrames: samples,
    sampleRate: 48_000,
    // The size of one plane, not of the whole frame: 1024 samples of 4 bytes give 4096.
    allocationSize: () => samples * 4,
    copyTo: (destination, { planeIndex }) => {
      const plane = new Float32Array(samples).map((_, i) => planeIndex + 1 + i / 1000);
      destination.set(new Uint8Array(plane.buffer));
    },
    // Records the frame itself, letting a test count how many the worker has released.
    close: () => void closed.push(frame),
  };
  return frame;
}

function recordingDriver() {
  const frames: { frame: SonabusFrame; floats: Float32Array }[] = [];
  const driver: SonabusDriver = {
    connectToMicrophone: () => ({
      result: true,
      format: { sample_fmt: 'fltp', sample_rate: 48_000, channel_layout: 0, channels: 2 },
    }),
    initMicrophoneInput: () => ({ result: true, description: 'ok' }),
    newFrame: (frame) => {
      // The bytes are copied before being viewed as floats, so the record does not depend on what
      // later happens to the frame's data.
      frames.push({ frame, floats: new Float32Array(frame.data.slice().buffer) });
      return { result: true };
    },
  };
  return { driver, frames };
}

/**
 * The stream closes once its frames are queued, so a reader gets them all and then sees the end.
 */
function streamOf(frames: AudioFrameLike[]): ReadableStream<AudioFrameLike> {
  return new ReadableStream({
    start(controller) {
      for (const frame of frames) controller.enqueue(frame);
      controller.close();
    },
  });
}

const quiet = { log: () => undefined, error: () => undefined };

describe('frameLayout', () => {
  it('puts two planes of 4,096 bytes one after the other in 8,192 bytes', () => {
    expect(frameLayout([4096, 4096])).toEqual({
      layout: [
        { offset: 0, stride: 4096 },
        { offset: 4096, stride: 4096 },
      ],
      total: 8192,
    });
  });
});

describe('VirtualMicrophoneWorker', () => {
  it('writes the samples while forwarding is on and zeros of the same shape while it is off', async () => {
    const { driver, frames } = recordingDriver();
    const worker = new VirtualMicrophoneWorker({
      createDriver: () => driver,
      deviceName: 'Kesu Microphone',
      console: quiet,
    });
    worker.start();
    worker.handleMessage({ eventName: 'ENABLE_MICROPHONE', payload: true });
    const closed: AudioFrameLike[] = [];
    worker.receiveStream(streamOf([audioFrame(2, 1024, closed)]));
    // Waits before muting; otherwise the first frame might be handled with forwarding already off
    // and recorded as zeros.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    worker.handleMessage({ eventName: 'ENABLE_MICROPHONE', payload: false });
    worker.receiveStream(streamOf([audioFrame(2, 1024, closed)]));
    await vi.waitFor(() => expect(frames).toHaveLength(2));

    const [on, off] = frames;
    for (const { frame } of [on!, off!]) {
      expect(frame.format).toEqual({
        channels: 2,
        channel_layout: 0,
        sample_fmt: 'fltp',
        sample_rate: 48_000,
      });
      expect(frame.nb_samples).toBe(1024);
      expect(frame.layout).toEqual([
        { offset: 0, stride: 4096 },
        { offset: 4096, stride: 4096 },
      ]);
      expect(frame.data.byteLength).toBe(8192);
    }
    expect(on!.floats[0]).toBeCloseTo(1);
    // Plane 1 starts at float 1024, so this is its sample 10: 1 + 1 + 10 / 1000 = 2.01.
    expect(on!.floats[1024 + 10]).toBeCloseTo(2.01);
    expect(off!.floats.every((v) => v === 0)).toBe(true);
    // The muted frame has to be closed as well as the forwarded one.
    expect(closed).toHaveLength(2);
  });

  it('a null stream is forgotten while the running loop goes on; a new stream cancels the old reader', async () => {
    const { driver, frames } = recordingDriver();
    const worker = new VirtualMicrophoneWorker({
      createDriver: () => driver,
      deviceName: 'Kesu Microphone',
      console: quiet,
    });
    worker.start();
    let first!: ReadableStreamDefaultController<AudioFrameLike>;
    const cancelled = vi.fn();
    const live = new ReadableStream<AudioFrameLike>({
      // `start` runs inside the stream's constructor, so `first` is set before it is used below.
      start: (controller) => void (first = controller),
      cancel: cancelled,
    });
    worker.receiveStream(live);
    first.enqueue(audioFrame(1, 128));
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    worker.receiveStream(null);
    expect(worker.inputReadableStream).toBeNull();
    // Sent through the old stream after the null: its arrival shows that the reader was kept.
    first.enqueue(audioFrame(1, 128));
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    worker.receiveStream(streamOf([audioFrame(1, 256)]));
    await vi.waitFor(() => expect(frames).toHaveLength(3));
    expect(cancelled).toHaveBeenCalledTimes(1);
    // 256 samples of 4 bytes make 1024, which identifies the frame as the new stream's; the
    // earlier ones hold 512 bytes.
    expect(frames[2]!.frame.data.byteLength).toBe(1024);
  });

  it('logs a dropped frame and goes on', async () => {
    const lines: string[] = [];
    const { driver, frames } = recordingDriver();
    // Only the first frame is refused. The second reaches the recording driver, so one recorded
    // frame proves that the loop outlived the failure.
    let drop = true;
    const dropping: SonabusDriver = {
      ...driver,
      newFrame: (frame) => {
        if (drop) {
          drop = false;
          return { result: false, description: 'busy' };
        }
        return driver.newFrame(frame);
      },
    };
    const worker = new VirtualMicrophoneWorker({
      createDriver: () => dropping,
      deviceName: 'Kesu Microphone',
      console: { log: (...words: unknown[]) => lines.push(words.join('')), error: () => undefined },
    });
    worker.start();
    worker.receiveStream(streamOf([audioFrame(1, 128), audioFrame(1, 128)]));
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(lines).toContain('dropped audio frame: busy');
  });
});
