/*
 * Pins the arithmetic of overlay size, margin and corner with worked numbers, using plain display
 * objects, so no window or screen is needed. The cases follow the way the values build on each
 * other: bounds give the scale, the scale gives lengths and margin, and margin plus work area give
 * a corner. The clamp comes last and depends on neither scale nor margin.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayCorner } from '@kesu/shared';
import {
  clampToWorkArea,
  overlayAnchorPosition,
  overlayMargin,
  overlayScale,
  overlayWindowSize,
} from './overlay-geometry.ts';

/**
 * Bounds start at the origin here, and the work area equals them unless a case passes its own.
 */
function display(width: number, height: number, workArea = { x: 0, y: 0, width, height }) {
  return { bounds: { x: 0, y: 0, width, height }, workArea };
}

describe('overlay size', () => {
  // On 1280 x 1024 the ratios are 0.6667 and 0.948; the smaller wins, so 320 becomes 213.33 and
  // rounds up to 214.
  it.each([
    // display, scale, size, min width, max width, max height, margin
    [1920, 1080, 1, 320, 288, 220, 400, 329, 20],
    [1280, 1024, 0.6667, 214, 192, 147, 267, 220, 14],
    [3840, 2160, 2, 640, 576, 440, 800, 658, 40],
    // A tall display scales by its width, a wide one by its height.
    [1080, 1920, 0.5625, 180, 162, 124, 225, 186, 12],
    [2560, 1080, 1, 320, 288, 220, 400, 329, 20],
    // 220 x 0.55 and 400 x 0.55 come out a hair above 121 and 220 in floating point.
    [1056, 1080, 0.55, 176, 159, 121, 220, 181, 11],
  ])('%i x %i scales by %f', (width, height, scale, w, h, minW, maxW, maxH, margin) => {
    const screen = display(width, height);
    // The table holds the scale to four digits, so it is compared loosely; the lengths below must
    // match exactly.
    expect(overlayScale(screen)).toBeCloseTo(scale, 4);
    expect(overlayWindowSize(screen)).toEqual({
      width: w,
      height: h,
      minWidth: minW,
      maxWidth: maxW,
      maxHeight: maxH,
    });
    expect(overlayMargin(screen)).toBe(margin);
  });

  it('uses the full bounds, not the work area, for the scale', () => {
    // Scaling by the work area would give 1040 / 1080, about 0.963, instead of 1.
    const screen = display(1920, 1080, { x: 0, y: 0, width: 1920, height: 1040 });
    expect(overlayScale(screen)).toBe(1);
  });

  it('accepts another reference display', () => {
    // The ratios are 2 and 1, and the smaller is taken; the default reference would give 0.6667.
    expect(overlayScale(display(1280, 720), { width: 640, height: 720 })).toBe(1);
  });
});

describe('overlay corner position', () => {
  // 1280 x 1024 with a task bar of 40 at the bottom: margin 14, size 214 x 192.
  const screen = display(1280, 1024, { x: 0, y: 0, width: 1280, height: 984 });
  const size = { width: 214, height: 192 };

  // Null and an unknown name both land in the bottom right: 1280 - 214 - 14 = 1052 and 984 - 192 -
  // 14 = 778.
  it.each<[OverlayCorner | null | string, { x: number; y: number }]>([
    ['TOP_LEFT', { x: 14, y: 14 }],
    ['TOP_RIGHT', { x: 1280 - 214 - 14, y: 14 }],
    ['BOTTOM_LEFT', { x: 14, y: 984 - 192 - 14 }],
    ['BOTTOM_RIGHT', { x: 1052, y: 778 }],
    [null, { x: 1052, y: 778 }],
    ['MIDDLE', { x: 1052, y: 778 }],
  ])('%s', (corner, expected) => {
    expect(overlayAnchorPosition(screen, corner as OverlayCorner, size)).toEqual(expected);
  });

  it('places on a display that does not start at the origin', () => {
    // The margin is 20 from the full bounds, but it is added to the work area's origin: -175 + 20
    // = -155.
    const second = {
      bounds: { x: 1920, y: -200, width: 1920, height: 1080 },
      workArea: { x: 1920, y: -175, width: 1920, height: 1055 },
    };
    expect(overlayAnchorPosition(second, 'TOP_LEFT', { width: 320, height: 288 })).toEqual({
      x: 1940,
      y: -155,
    });
    expect(overlayAnchorPosition(second, 'BOTTOM_RIGHT', { width: 320, height: 288 })).toEqual({
      x: 1920 + 1920 - 320 - 20,
      y: -175 + 1055 - 288 - 20,
    });
  });
});

describe('clampToWorkArea', () => {
  const area = { x: 0, y: 0, width: 1280, height: 984 };
  // The furthest start is area end minus length, 1280 - 320 = 960. For a width of 1500 that is
  // -220, and the area's own start, 0, wins.
  it.each([
    ['inside stays', { x: 100, y: 100, width: 320, height: 288 }, { x: 100, y: 100 }],
    [
      'right of the area (a display that is gone)',
      { x: 2500, y: 300, width: 320, height: 288 },
      { x: 960, y: 300 },
    ],
    ['below and left', { x: -900, y: 1500, width: 320, height: 288 }, { x: 0, y: 696 }],
    ['half over the edge', { x: 1100, y: 900, width: 320, height: 288 }, { x: 960, y: 696 }],
    ['wider than the area keeps the left edge', { x: 400, y: 0, width: 1500, height: 288 }, { x: 0, y: 0 }],
  ])('%s', (_name, bounds, position) => {
    expect(clampToWorkArea(bounds, area)).toEqual({
      ...position,
      width: bounds.width,
      height: bounds.height,
    });
  });

  it('clamps into an area that does not start at the origin', () => {
    // This area ends at x = 0, so a width of 200 must start at -200, while y rises from 0 to the
    // area's top at 100.
    const offset = { x: -1280, y: 100, width: 1280, height: 900 };
    expect(clampToWorkArea({ x: 0, y: 0, width: 200, height: 100 }, offset)).toEqual({
      x: -200,
      y: 100,
      width: 200,
      height: 100,
    });
  });
});
