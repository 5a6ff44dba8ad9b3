/*
 * Follows `readVideoFrames` through its ways of ending: a finished stream, an empty one, an abort,
 * a failing draw and a failing source. Each case feeds a small `ReadableStream` and checks what
 * the report callback received; where frames are handed over, their flag can show that they were
 * closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { readVideoFrames } from './frames.ts';

const frame = () => ({
  closed: false,
  close(this: { closed: boolean }) {
    this.closed = true;
  },
});

/**
 * Hands out one frame per pull. With `keepOpen` the stream neither delivers nor closes after the
 * last frame, so a further read stays pending and something else has to end the loop.
 */
function streamOf(frames: ReturnType<typeof frame>[], keepOpen = false) {
  let i = 0;
  return new ReadableStream<ReturnType<typeof frame>>({
    pull(controller) {
      const next = frames[i++];
      if (next) controller.enqueue(next);
      else if (!keepOpen) controller.close();
    },
  });
}

describe('readVideoFrames', () => {
  it('draws each frame, reports after the first, closes every frame and ends quietly', async () => {
    const frames = [frame(), frame(), frame()];
    const report = vi.fn();
    const seen: [boolean, number][] = [];
    // The time source moves on by 40 with each reading, which makes the expected elapsed time 40
    // without real waiting.
    let clock = 0;
    await readVideoFrames(
      streamOf(frames),
      (_f, elapsed, isFirst, index) => seen.push([isFirst, index]) && expect(elapsed).toBe(40),
      new AbortController().signal,
      report,
      () => undefined,
      () => (clock += 40),
    );
    expect(seen).toEqual([
      [true, -1],
      [false, -1],
      [false, -1],
    ]);
    // One call without arguments: success is reported after the first frame, and the normal end
    // adds no second report.
    expect(report.mock.calls).toEqual([[]]);
    expect(frames.every((f) => f.closed)).toBe(true);
  });

  it('reports "ERROR" for a stream that ends without a frame', async () => {
    const report = vi.fn();
    await readVideoFrames(streamOf([]), () => undefined, new AbortController().signal, report);
    expect(report.mock.calls).toEqual([['ERROR']]);
  });

  it('reports "CANCEL-COMPLETE" once when aborted after its first frame', async () => {
    const controller = new AbortController();
    const report = vi.fn();
    const done = readVideoFrames(
      streamOf([frame()], true),
      () => undefined,
      controller.signal,
      (outcome) => {
        report(outcome);
        // The first report carries no outcome and triggers the abort. The check keeps the later
        // "CANCEL-COMPLETE" report from aborting again.
        if (!outcome) controller.abort();
      },
    );
    await done;
    // The wrapper passes its parameter on explicitly, so the first call is recorded as [undefined]
    // rather than as an empty list.
    expect(report.mock.calls).toEqual([[undefined], ['CANCEL-COMPLETE']]);
  });

  it('logs a drawing failure, closes the frame and reports "ERROR"', async () => {
    const log = vi.fn();
    const report = vi.fn();
    const frames = [frame()];
    await readVideoFrames(
      streamOf(frames),
      () => {
        throw new Error('no texture');
      },
      new AbortController().signal,
      report,
      log,
    );
    expect(log.mock.calls[0]?.[0]).toBe('Error processing frame:');
    expect(report.mock.calls).toEqual([['ERROR']]);
    // The frame must be closed even though drawing it threw.
    expect(frames[0]?.closed).toBe(true);
  });

  it('logs a failing stream and reports "ERROR"', async () => {
    const log = vi.fn();
    const report = vi.fn();
    const failing = new ReadableStream({
      // An exception in `pull` puts the stream into its error state, so the pending read rejects
      // before any frame has arrived.
      pull() {
        throw new Error('source gone');
      },
    });
    await readVideoFrames(failing, () => undefined, new AbortController().signal, report, log);
    expect(log.mock.calls[0]?.[0]).toBe('Video rendering error:');
    expect(report.mock.calls).toEqual([['ERROR']]);
  });
});
