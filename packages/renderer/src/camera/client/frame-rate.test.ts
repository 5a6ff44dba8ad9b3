/*
 * Pins the rate chosen for stills, videos and gifs by running `layerFrameRate` with a stubbed
 * measurement, so no video is loaded. The upper-case extensions check that case is ignored.
 */
import { describe, expect, it } from 'vitest';
import { layerFrameRate } from './frame-rate.ts';

describe('the frame rate of a layer stream', () => {
  it.each([
    { path: null, maxFps: 30, measured: 60, rate: 30 },
    { path: 'C:\\bg\\photo.JPG', maxFps: 30, measured: 60, rate: 30 },
    { path: '/bg/no-extension', maxFps: 30, measured: 60, rate: 30 },
    { path: '/bg/clip.webm', maxFps: 30, measured: 25, rate: 25 },
    { path: '/bg/clip.MP4', maxFps: 30, measured: 60, rate: 30 },
    { path: '/bg/clip.mov', maxFps: 60, measured: 60, rate: 60 },
    { path: '/bg/clip.avi', maxFps: 30, measured: 'fails', rate: 15 },
    { path: '/bg/animated.gif', maxFps: 30, measured: 60, rate: 15 },
  ] as const)(
    '$path with maxFps $maxFps and a measured $measured runs at $rate',
    async ({ path, maxFps, measured, rate }) => {
      // The gif and still rows measure 60 as well; their results of 15 and 30 show that the
      // measurement plays no part there.
      const measure = async () => {
        if (measured === 'fails') throw new Error('Failed to load video.');
        return measured;
      };
      await expect(layerFrameRate(path, maxFps, measure)).resolves.toBe(rate);
    },
  );
});
