/*
 * Exercises the web-page capture on two levels, both over a fake bridge. The first group drives
 * the capture class directly: it emits frames by hand and counts acknowledgements to pin down
 * back-pressure, size checks and the order of start and stop. The second group goes through the
 * background operations and looks at the outcome in the store, the saved settings, the worker
 * calls and the logs. Tests about overlapping calls hold the bridge's start answer behind a gate,
 * so a second call surely arrives while the first is pending.
 */
import type { WebpageFrame } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import { WEBPAGE_OFFLINE, WEBPAGE_SELECTION_SUPERSEDED } from './background-operations.ts';
import { fakeCaptureBridge, gate, opsRig, settle } from './operations-rig.ts';
import { WebpageBackgroundCapture } from './webpage-capture.ts';

/**
 * The byte count is independent of the dimensions, so a test can build a frame whose buffer does
 * not fit. A whole 2x2 frame has 2 * 2 * 4 = 16 bytes.
 */
const frame = (bytes: number, width = 2, height = 2): WebpageFrame => ({
  buffer: new Uint8Array(bytes).fill(255),
  width,
  height,
  timestamp: 1,
});

/**
 * Awaits the start, so the frame callback is registered by the time a test emits anything.
 */
async function started() {
  const bridge = fakeCaptureBridge();
  const capture = new WebpageBackgroundCapture(() => bridge);
  const stream = await capture.start('https://example.com', [1280, 720], 30);
  return { bridge, capture, stream };
}

describe('web-page capture frames', () => {
  it('asks the main process for 1920x1080 at the given rate', async () => {
    const { bridge, capture } = await started();
    expect(bridge.starts).toEqual([{ url: 'https://example.com', width: 1920, height: 1080, fps: 30 }]);
    expect(capture.getUrl()).toBe('https://example.com');
    // The resolution argument does not influence the capture, so asking for 640x480 leads to no
    // resize call.
    await capture.maybeResize([640, 480], 30);
    expect(bridge.resizeWebpageBackgroundCapture).not.toHaveBeenCalled();
  });

  it('drops and acknowledges a frame one byte short; a whole frame is queued and acknowledged', async () => {
    const { bridge, stream } = await started();
    // 15 bytes where 16 are needed. The acknowledgement still comes, since a producer waiting for
    // it would otherwise stall on one bad frame.
    bridge.emit(frame(2 * 2 * 4 - 1));
    expect(bridge.acks).toHaveLength(1);
    bridge.emit(frame(2 * 2 * 4));
    expect(bridge.acks).toHaveLength(2);
    const { value } = await stream.getReader().read();
    // The first frame read has 16 bytes, which shows that the short one never entered the queue.
    expect(value?.buffer.byteLength).toBe(16);
  });

  it('pauses the producer while the stream has no room and acknowledges on the next pull', async () => {
    const { bridge, capture, stream } = await started();
    // Fills the queue, which holds one frame, and is acknowledged straight away.
    bridge.emit(frame(16));
    expect(bridge.acks).toHaveLength(1);
    // Finds no room: the frame is discarded, not stored, and the count stays at 1 so that the
    // producer holds back.
    bridge.emit(frame(16));
    expect(capture.producerPaused).toBe(true);
    expect(bridge.acks).toHaveLength(1);
    const reader = stream.getReader();
    // Taking the queued frame makes room and triggers a pull, which sends the overdue
    // acknowledgement and brings the count to 2.
    await reader.read();
    await settle();
    expect(capture.producerPaused).toBe(false);
    expect(bridge.acks).toHaveLength(2);
    bridge.emit(frame(16));
    expect(bridge.acks).toHaveLength(3);
    expect((await reader.read()).value?.width).toBe(2);
  });

  it('ignores frames of an older start and closes its stream', async () => {
    const { bridge, capture, stream } = await started();
    const second = await capture.start('https://example.org', [1280, 720], 30);
    // The second start closed the first stream, so its reader ends normally instead of hanging or
    // failing.
    expect(await stream.getReader().read()).toEqual({ done: true, value: undefined });
    bridge.emit(frame(16));
    expect((await second.getReader().read()).value?.timestamp).toBe(1);
  });

  it('a stop during a start runs after it, and the start ends "Webpage capture superseded"', async () => {
    const bridge = fakeCaptureBridge();
    const answer = gate();
    // Keeps the start unanswered until `answer.open()`, so the stop below is issued while the
    // start is in flight.
    bridge.startAnswer = async () => {
      await answer.wait;
      return { width: 1920, height: 1080 };
    };
    const capture = new WebpageBackgroundCapture(() => bridge);
    const start = capture.start('https://example.com', [1280, 720]).catch((e: Error) => e.message);
    await settle();
    const stop = capture.stop();
    await settle();
    // The stop is queued behind the unanswered start, so the main process has not heard of it yet.
    expect(bridge.stopWebpageBackgroundCapture).not.toHaveBeenCalled();
    answer.open();
    expect(await start).toBe('Webpage capture superseded');
    await stop;
    // Exactly one stop: the superseded start sees that it is no longer current and leaves the
    // clean-up to the call that replaced it.
    expect(bridge.stopWebpageBackgroundCapture).toHaveBeenCalledTimes(1);
  });
});

describe('web-page background selection', () => {
  it('offline: black background, mode "webpage" and the offline text', async () => {
    const rig = opsRig();
    rig.offline = true;
    const result = await rig.ops.changeCustomBackgroundWebpage(' https://example.com ', 'bg-1');
    expect(result).toEqual({ success: false, message: WEBPAGE_OFFLINE });
    expect(result.message).toBe('Webpage background is offline');
    expect(rig.worker.named('setBlackBackground').length).toBeGreaterThanOrEqual(2);
    // When offline, the page is never requested from the main process.
    expect(rig.bridge.starts).toEqual([]);
    // The choice is kept although black is shown, so the store and the settings still name the
    // page as the selected background.
    expect(rig.store.getState().bgState).toMatchObject({ activeMode: 'webpage', activeBgId: 'bg-1' });
    expect(rig.settings).toMatchObject({ BackgroundMode: 'webpage', ActiveBackgroundId: 'bg-1' });
    expect(rig.logs).toContain('Webpage background unavailable, falling back to black: offline');
  });

  it('feeds the page through the background layer and saves the mode', async () => {
    const rig = opsRig();
    const result = await rig.ops.changeCustomBackgroundWebpage('https://example.com');
    expect(result).toEqual({ success: true });
    expect(rig.background.calls).toContain('load webpage');
    expect(rig.worker.named('backgroundVideo')).toHaveLength(1);
    expect(rig.worker.named('blur')).toEqual([[0]]);
    expect(rig.settings).toMatchObject({ BackgroundMode: 'webpage', ActiveBackgroundId: '' });
    expect(rig.logs).toContain('Change background webpage to: https://example.com');
  });

  it('a newer background choice supersedes a pending page; only the newer one writes the store', async () => {
    const rig = opsRig();
    const answer = gate();
    rig.bridge.startAnswer = async () => {
      await answer.wait;
      return { width: 1920, height: 1080 };
    };
    const page = rig.ops.changeCustomBackgroundWebpage('https://example.com').catch((e: Error) => e.message);
    await settle();
    // Runs to its end while the page is still waiting for its start answer, so the late answer
    // meets a newer selection.
    await rig.ops.changeBackgroundMode('remove');
    answer.open();
    expect(await page).toBe(WEBPAGE_SELECTION_SUPERSEDED);
    expect(rig.store.getState().bgState.activeMode).toBe('remove');
    // Checks every recorded save and not just the last one, so even a brief write of the old mode
    // would fail the test.
    expect(rig.saved.some((s) => s.BackgroundMode === 'webpage')).toBe(false);
    expect(rig.capture.getUrl()).toBe('');
  });

  it('a failed start falls back to black and answers "Webpage background could not load"', async () => {
    const rig = opsRig();
    rig.bridge.startAnswer = async () => {
      // The detailed reason ends up in the log only; the caller receives the fixed, general
      // message.
      throw new Error('Webpage background load timed out after 7000ms');
    };
    const result = await rig.ops.changeCustomBackgroundWebpage('https://example.com');
    expect(result).toEqual({ success: false, message: 'Webpage background could not load' });
    expect(rig.logs).toContain(
      'Webpage background unavailable, falling back to black: Webpage background load timed out after 7000ms',
    );
    expect(rig.store.getState().bgState.activeMode).toBe('webpage');
  });
});
