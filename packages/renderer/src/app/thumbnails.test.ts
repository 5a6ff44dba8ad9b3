/*
 * Checks the three pure helpers behind video thumbnails with tables of inputs and results: the
 * size a frame is drawn at, the second that is shown, and the text for a failed read. No video
 * element is created.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailSeekTime, thumbnailSize, videoReadErrorText } from './thumbnails.ts';

describe('thumbnailSize', () => {
  // Sizes are not rounded. 1920×1080 is wider than high, so the width becomes 285 and the height
  // 285 / (16 / 9) = 160.3125; the short side may pass 160 slightly.
  it.each([
    [1920, 1080, 285, 160.3125],
    [640, 480, 285, 213.75],
    [1080, 1920, 90, 160],
    [1000, 1000, 160, 160],
    [285, 160, 285, 160],
    [200, 100, 200, 100],
    [300, 10, 285, 9.5],
    [100, 200, 80, 160],
  ])('%d×%d is drawn at %d×%d', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('thumbnailSeekTime', () => {
  // The rows sit on both sides of the limits: 3 is still halved, 3.5 takes the fixed 2, and 300
  // reaches the cap of 30.
  it.each([
    [2, 1],
    [3, 1.5],
    [3.5, 2],
    [10, 2],
    [60, 6],
    [300, 30],
    [3600, 30],
    // A recording written as a stream has no length in its header; it shows its first frame.
    [Infinity, 0],
    [Number.NaN, 0],
    [0, 0],
  ])('a video of %d s is shown at %d s', (duration, at) => {
    expect(thumbnailSeekTime(duration)).toBe(at);
  });
});

describe('videoReadErrorText', () => {
  // Code 9 has no text of its own, so the message stands alone; an empty message is dropped along
  // with its colon.
  it.each([
    [
      { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' },
      'Couldn’t read the video (format not supported: DEMUXER_ERROR_COULD_NOT_OPEN)',
    ],
    [{ code: 3, message: '' }, 'Couldn’t read the video (could not decode)'],
    [{ code: 9, message: 'odd' }, 'Couldn’t read the video (odd)'],
    [null, 'Couldn’t read the video'],
  ])('%j', (error, text) => {
    expect(videoReadErrorText(error)).toBe(text);
  });
});
