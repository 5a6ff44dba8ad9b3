/*
 * Checks `captureSnapshot` against a fake canvas and a fake save, with no DOM needed. Each case
 * builds a request that would succeed and overrides the one part under test. The cases follow the
 * order of the function: the guards before a canvas exists, the missing 2D context, then the
 * answer of the save. Where a canvas was created, they also check that it was removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureSnapshot, type SnapshotCanvas, type SnapshotRequest } from './snapshot.ts';

/**
 * Starts at 300 by 150, the default size of an HTML canvas, so a capture that forgets to set the
 * size shows up.
 */
function canvasRig(context: 'none' | 'ok' = 'ok') {
  const drawImage = vi.fn();
  const canvas = {
    width: 300,
    height: 150,
    drawn: [] as number[][],
    removed: false,
    getContext: () => (context === 'ok' ? { drawImage } : null),
    // Puts the size at the moment of encoding into the result: 1280x720 proves that the canvas was
    // sized before encoding and set to zero only afterwards.
    toDataURL: () => `data:image/png;base64,${String(canvas.width)}x${String(canvas.height)}`,
    remove: () => void (canvas.removed = true),
  };
  return { canvas, drawImage };
}

function request(overrides: Partial<SnapshotRequest> = {}, canvas: SnapshotCanvas = canvasRig().canvas) {
  return {
    video: { readyState: 4, videoWidth: 640, videoHeight: 360 },
    resolution: [1280, 720] as const,
    ready: true,
    // Hands out the canvas passed in, so the test can inspect it after the capture.
    createCanvas: () => canvas,
    save: vi.fn(async () => ({ success: true, path: '/data/Snapshots/1766920000000.png' })),
    ...overrides,
  };
}

describe('taking a snapshot of the output', () => {
  it('draws the current frame over the whole output resolution and answers the saved file', async () => {
    const { canvas, drawImage } = canvasRig();
    const req = request({}, canvas);
    const shot = await captureSnapshot(req);
    // The 640 by 360 video is stretched to the output's 1280 by 720, not drawn at its own size.
    expect(drawImage).toHaveBeenCalledWith(req.video, 0, 0, 1280, 720);
    expect(shot).toEqual({
      path: '/data/Snapshots/1766920000000.png',
      dataUrl: 'data:image/png;base64,1280x720',
    });
    expect(req.save).toHaveBeenCalledWith('data:image/png;base64,1280x720');
    expect(canvas.removed).toBe(true);
  });

  // Each row breaks one guard and leaves the others satisfied; readyState 1, for example, is below
  // the required 2 although the video has a size.
  it.each([
    ['the output is not live', { ready: false }],
    ['there is no output video', { video: null }],
    ['the video has no frame yet', { video: { readyState: 1, videoWidth: 640, videoHeight: 360 } }],
    ['the video has no size', { video: { readyState: 4, videoWidth: 0, videoHeight: 0 } }],
  ])('fails with "Camera output unavailable" and saves nothing when %s', async (_, overrides) => {
    const req = request(overrides as Partial<SnapshotRequest>);
    await expect(captureSnapshot(req)).rejects.toThrow('Camera output unavailable');
    expect(req.save).not.toHaveBeenCalled();
  });

  it('fails with "Snapshot canvas unavailable" without a 2D context, and removes the canvas', async () => {
    const { canvas } = canvasRig('none');
    const req = request({}, canvas);
    // The error is thrown inside the `try`, so the `finally` still removes the canvas.
    await expect(captureSnapshot(req)).rejects.toThrow('Snapshot canvas unavailable');
    expect(req.save).not.toHaveBeenCalled();
    expect(canvas.removed).toBe(true);
  });

  // All three end in the same message; the rejection's own text, 'channel closed', is dropped
  // because the save's error is turned into null.
  it.each([
    ['a refusal', async () => ({ success: false, path: null })],
    ['a success without a path', async () => ({ success: true })],
    ['a failed request', async () => Promise.reject(new Error('channel closed'))],
  ])('fails with "Snapshot could not be saved" on %s', async (_, save) => {
    const { canvas } = canvasRig();
    await expect(captureSnapshot(request({ save }, canvas))).rejects.toThrow('Snapshot could not be saved');
    expect(canvas.removed).toBe(true);
  });
});
