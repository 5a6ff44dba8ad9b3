/*
 * Checks the plane geometry and wire codes of the pixel formats on tiny pictures whose numbers can
 * be worked out by hand. Packing, the code table in both directions, and the refusal of unusable
 * layouts each have their own case.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIENT_PIXEL_FORMATS,
  FRAME_PIXEL_FORMATS,
  formatOfWireCode,
  framePlanes,
  packedLayout,
  wireCodeOf,
  type PixelFormat,
} from './pixel-formats.ts';

describe('pixel formats', () => {
  // A 5x3 picture: odd sizes round the half-resolution planes up.
  it.each<[PixelFormat, [number, number][], number]>([
    [
      'I420',
      [
        [0, 5],
        [15, 3],
        [21, 3],
      ],
      27,
    ],
    [
      'I420A',
      [
        [0, 5],
        [15, 3],
        [21, 3],
        [27, 5],
      ],
      42,
    ],
    [
      'NV12',
      [
        [0, 5],
        [15, 6],
      ],
      27,
    ],
    ['YUY2', [[0, 12]], 36],
    ['RGBA', [[0, 20]], 60],
    ['BGRX', [[0, 20]], 60],
    ['ARGB32', [[0, 20]], 60],
  ])('packs %s planes one after the other', (format, planes, bytes) => {
    // For I420, Y takes 5 × 3 = 15 bytes and each chroma plane 3 × 2 = 6, so V starts at 21 and
    // the total is 27.
    const { layout, byteLength } = packedLayout(format, 5, 3);
    expect(layout.map((p) => [p.offset, p.stride])).toEqual(planes);
    expect(byteLength).toBe(bytes);
  });

  it('keeps the wire codes pictures travel with; I420A does not travel', () => {
    const codes = ['BGRA', 'BGRX', 'RGBA', 'RGBX', 'NV12', 'I420', 'YUY2', 'ARGB32'].map(wireCodeOf);
    expect(codes).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(wireCodeOf('I420A')).toBeNull();
    expect(formatOfWireCode(8)).toBeNull();
    // I420A has no code and is skipped.
    for (const format of [...FRAME_PIXEL_FORMATS, ...CLIENT_PIXEL_FORMATS]) {
      const code = wireCodeOf(format);
      if (code !== null) expect(formatOfWireCode(code)).toBe(format);
    }
  });

  it.each([
    ['a stride below the row', [{ offset: 0, stride: 7 }], 2 * 8, /stride too small/],
    ['rows past the data', [{ offset: 4, stride: 8 }], 2 * 8, /outside the data/],
    ['a missing plane', [], 16, /too few planes/],
  ])('refuses a layout with %s', (_case, layout, bytes, problem) => {
    // A refusal is a string, while success returns an array and fails the match. A BGRA row here
    // takes 8 bytes, so offset 4 needs 4 + 8 + 8 = 20 of 16.
    expect(framePlanes(new Uint8Array(bytes), 'BGRA', 2, 2, layout)).toMatch(problem);
  });
});
