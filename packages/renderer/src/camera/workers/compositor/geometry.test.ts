/*
 * Checks the easing step and the layout arithmetic for background and logo with hand-worked
 * numbers. The spring is tested alone first, then fits of a source picture into a 1280 × 720
 * output, then the placements built from those fits. Background cases hand the output size in as
 * the fitted size, so just zoom and offset act, while logo cases run the width fit and the corner
 * placement together. The functions are pure, so the cases share nothing but constants and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { backgroundTarget, easePlacement, logoTarget, resizeToResolution, fitToWidth } from './geometry.ts';
import { springStep } from './spring.ts';

const HD = { width: 1280, height: 720 };

describe('springStep', () => {
  // Both rows exceed the cap of 2 or sit exactly on it, so m is 2 / 60 = 1/30 either way and one
  // sequence fits both.
  it.each([
    ['frame-clock units at 30 frames per second', 2],
    ['milliseconds of a stream at 30 frames per second', 1000 / 30],
  ])('moves 0 towards 100 by the fixed sequence (%s)', (_name, elapsed) => {
    const seen: number[] = [];
    let value = 0;
    for (let i = 0; i < 7; i++) {
      value = springStep(value, 100, elapsed);
      seen.push(value);
    }
    // First step: (0.5 + 500 × 100 / 30) × e^(−1/30) / 30 ≈ 53.7503. After six steps the value is
    // 99.049, less than one unit from 100, so the seventh returns the target exactly.
    const expected = [53.7503, 78.6184, 90.1237, 95.4468, 97.9095, 99.049, 100];
    seen.forEach((v, i) => expect(v).toBeCloseTo(expected[i] as number, 3));
    expect(seen[6]).toBe(100);
  });

  it('snaps to the target within one unit and keeps nothing between calls', () => {
    expect(springStep(99.2, 100, 2)).toBe(100);
    expect(springStep(100.9, 100, 2)).toBe(100);
    expect(springStep(0, 100, 2)).toBe(springStep(0, 100, 2));
    // Moving down, the start velocity stays +0.5 and works against the motion, so the step is
    // about 53.718 where the upward one is 53.750.
    expect(springStep(100, 0, 2)).toBeCloseTo(100 - (((500 * 100) / 30 - 0.5) * Math.exp(-1 / 30)) / 30, 9);
  });
});

describe('fit of a picture to the output', () => {
  it.each([
    ['landscape video, cover', { width: 1920, height: 1080 }, true, { width: 1280, height: 720 }],
    [
      'portrait image, cover',
      { width: 1080, height: 1920 },
      true,
      { width: 1280, height: (1920 * 1280) / 1080 },
    ],
    ['portrait image, contain', { width: 1080, height: 1920 }, false, { width: 405, height: 720 }],
    ['wide image, cover', { width: 2000, height: 500 }, true, { width: 2880, height: 720 }],
    ['wide image, contain', { width: 2000, height: 500 }, false, { width: 1280, height: 320 }],
  ])('%s', (_name, source, keep, expected) => {
    // Cover tries the width first: 2000 × 500 scaled by 0.64 is just 320 high, so the height
    // decides instead, with 720 / 500 = 1.44 and a width of 2880.
    const size = resizeToResolution(HD, source, keep);
    expect(size.width).toBeCloseTo(expected.width, 6);
    expect(size.height).toBeCloseTo(expected.height, 6);
  });

  it('covers without rounding and contains in whole pixels', () => {
    const cover = resizeToResolution(HD, { width: 1000, height: 999 }, true);
    // 999 × 1.28 = 1278.72 stays fractional, whereas the contained width below, 720.72, becomes
    // 721.
    expect(Number.isInteger(cover.height)).toBe(false);
    const contain = resizeToResolution(HD, { width: 1001, height: 1000 }, false);
    expect(contain).toEqual({ width: Math.round(720 * 1.001), height: 720 });
  });
});

describe('background layout', () => {
  it.each([
    [
      'zoom 0 shows the fitted size at the centre',
      { zoom: 0, x: 0, y: 0 },
      { width: 1280, height: 720, x: 640, y: 360 },
    ],
    ['zoom 100 doubles it', { zoom: 100, x: 0, y: 0 }, { width: 2560, height: 1440, x: 640, y: 360 }],
    [
      'x 10 moves the centre right by a tenth of the width',
      { zoom: 0, x: 10, y: 0 },
      { width: 1280, height: 720, x: 768, y: 360 },
    ],
    [
      'y −20 moves it up by a fifth of the height',
      { zoom: 0, x: 0, y: -20 },
      { width: 1280, height: 720, x: 640, y: 216 },
    ],
  ])('%s', (_name, props, expected) => {
    expect(backgroundTarget(HD, HD, props)).toEqual(expected);
  });

  it('jumps to the target on the first frame and eases afterwards', () => {
    const from = { width: 0, height: 0, x: 0, y: 0 };
    const to = { width: 100, height: 100, x: 100, y: 100 };
    expect(easePlacement(from, to, 2, true, springStep)).toEqual(to);
    expect(easePlacement(from, to, 2, false, springStep).x).toBeCloseTo(53.7503, 3);
  });
});

describe('logo layout', () => {
  const frame = { width: 400, height: 200 };
  it.each([
    ['top left', [0, 0] as const, { x: 64, y: 36 }],
    ['top right', [1, 0] as const, { x: 1216, y: 36 }],
    ['bottom left', [0, 1] as const, { x: 64, y: 684 }],
    ['bottom right', [1, 1] as const, { x: 1216, y: 684 }],
  ])('keeps the %s corner 5 %% from the matching corner of the output', (_name, anchorPoint, corner) => {
    // The 400 × 200 frame fits to 1280 × 640, and 15 % of that is 192 × 96. The 5 % margins are 64
    // and 36 pixels, subtracted from 1280 and 720 where the anchor coordinate is 1.
    const target = logoTarget(fitToWidth(HD, frame), HD, { zoom: 15, x: 5, y: 5, anchorPoint });
    expect(target.x).toBeCloseTo(corner.x, 6);
    expect(target.y).toBeCloseTo(corner.y, 6);
    expect(target.width).toBeCloseTo(192, 6);
    expect(target.height).toBeCloseTo(96, 6);
  });
});
