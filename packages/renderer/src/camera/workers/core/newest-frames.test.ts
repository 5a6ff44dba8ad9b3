/*
 * Drives `newestFrames` with a hand-fed source and checks which frames reach the reader, which are
 * closed unread and what is counted. A test pushes frames through `cameraSource`, lets the pump
 * inside `newestFrames` run by awaiting `turns`, and then reads, cancels or pipes. Frames keep
 * their own closed flag and stay listed in `camera.frames`, so ownership can be checked after the
 * stream has finished.
 */
import { describe, expect, it } from 'vitest';
import { newestFrames } from './newest-frames.ts';

class FakeFrame {
  closed = false;
  constructor(readonly index: number) {}
  close(): void {
    // Throws on a second close, so a frame released by both the stream and its reader doesn't pass
    // unnoticed.
    if (this.closed) throw new Error(`frame ${this.index} closed twice`);
    this.closed = true;
  }
}

/** A source the test pushes frames into, as the camera delivers them. */
function cameraSource() {
  // Set inside `start`, which the stream constructor runs synchronously, so `push` works as soon
  // as `cameraSource` returns.
  let controller!: ReadableStreamDefaultController<FakeFrame>;
  const frames: FakeFrame[] = [];
  let cancelledWith: unknown = undefined;
  const stream = new ReadableStream<FakeFrame>({
    start: (c) => {
      controller = c;
    },
    cancel: (reason) => {
      cancelledWith = reason;
    },
  });
  return {
    stream,
    frames,
    push(count: number): void {
      for (let i = 0; i < count; i++) {
        // Numbering goes on across pushes: after `push(3)` the next frame has index 3.
        const frame = new FakeFrame(frames.length);
        frames.push(frame);
        controller.enqueue(frame);
      }
    },
    end: () => controller.close(),
    // Unlike `close`, `error` throws away chunks still queued in the source, so a frame that must
    // survive has to be read by the pump first.
    fail: (error: unknown) => controller.error(error),
    cancelledWith: () => cancelledWith,
  };
}

const turns = async (n = 5): Promise<void> => {
  // Each round waits for a timer, and the pending promise reactions run before it fires; that is
  // what lets the pump drain the source.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('newest frames', () => {
  it('hands every frame to a reader that waits for each one', async () => {
    const camera = cameraSource();
    const newest = newestFrames(camera.stream);
    const reader = newest.readable.getReader();
    const got: number[] = [];
    for (let i = 0; i < 6; i++) {
      const next = reader.read();
      camera.push(1);
      const { value } = await next;
      got.push(value!.index);
      value!.close();
    }
    expect(got).toEqual([0, 1, 2, 3, 4, 5]);
    expect(newest.counts()).toEqual({ read: 6, dropped: 0 });
  });

  it.each([
    // frames the camera delivers while the reader is busy, then what the reader gets next
    [1, 0, 0],
    [2, 1, 1],
    [12, 11, 11],
  ])(
    'after %i frames during a stall the reader gets the newest (index %i), %i closed unread',
    async (during, newestIndex, closed) => {
      const camera = cameraSource();
      const newest = newestFrames(camera.stream);
      const reader = newest.readable.getReader();
      camera.push(during);
      // The pump must empty the source before the read. With 12 frames it closes 0 to 10 as each
      // newer one arrives and holds 11; a read made earlier could be handed frame 0.
      await turns();
      const { value } = await reader.read();
      expect(value!.index).toBe(newestIndex);
      expect(camera.frames.filter((f) => f.closed).map((f) => f.index)).toEqual(
        Array.from({ length: closed }, (_, i) => i),
      );
      expect(newest.counts()).toEqual({ read: during, dropped: closed });
      // Once caught up the reader again gets each frame as it comes.
      const next = reader.read();
      camera.push(1);
      expect((await next).value!.index).toBe(during);
    },
  );

  it('gives the last frame, then ends, when the source ends', async () => {
    const camera = cameraSource();
    const reader = newestFrames(camera.stream).readable.getReader();
    camera.push(3);
    camera.end();
    await turns();
    expect((await reader.read()).value!.index).toBe(2);
    expect((await reader.read()).done).toBe(true);
    // Frame 2 stays open because it was handed out, and closing it is now the reader's task.
    expect(camera.frames.map((f) => f.closed)).toEqual([true, true, false]);
  });

  it('passes a source failure on after the held frame', async () => {
    const camera = cameraSource();
    const reader = newestFrames(camera.stream).readable.getReader();
    camera.push(1);
    await turns();
    camera.fail(new Error('track ended'));
    // The failure is recorded while frame 0 is still held; the held frame goes out first and the
    // error answers the next read.
    await turns();
    expect((await reader.read()).value!.index).toBe(0);
    await expect(reader.read()).rejects.toThrow('track ended');
  });

  it('closes the held frame and cancels the source when cancelled', async () => {
    const camera = cameraSource();
    const newest = newestFrames(camera.stream);
    camera.push(2);
    await turns();
    await newest.readable.cancel('camera changed');
    expect(camera.frames.every((f) => f.closed)).toBe(true);
    expect(camera.cancelledWith()).toBe('camera changed');
  });

  it('keeps the frames a slow pipe leaves behind closed', async () => {
    const camera = cameraSource();
    const newest = newestFrames(camera.stream);
    const handled: number[] = [];
    const done = newest.readable.pipeTo(
      new WritableStream<FakeFrame>(
        {
          async write(frame) {
            handled.push(frame.index);
            // Each frame takes longer than the camera takes to deliver four.
            if (handled.length < 6) camera.push(4);
            else if (handled.length === 6) camera.end();
            // The write stays pending while the pump takes all four frames. With a high water mark
            // of 1 the pipe asks for no further frame until then, so after frame 0 it gets 4, not
            // 1.
            await turns();
            frame.close();
          },
        },
        { highWaterMark: 1 },
      ),
    );
    camera.push(1);
    await done;
    // Of 21 frames the writer closes 6 and the pump the 15 skipped ones.
    const open = camera.frames.filter((f) => !f.closed).map((f) => f.index);
    expect(open).toEqual([]);
    // Never a frame older than the newest one the camera had when the writer asked.
    expect(handled).toEqual([0, 4, 8, 12, 16, 20]);
  });
});
