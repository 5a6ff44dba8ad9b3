/*
 * Checks the splash code by its numbers: where splashLayout puts a picture in the 1920 × 1080
 * frame, which value splashHeader stores at each offset, and where splashFile puts the pixel
 * bytes. The file test uses a tiny 2 × 2 picture across the middle of the frame, so each byte can
 * be followed to its place.
 */
import { describe, expect, it } from 'vitest';
import { SPLASH_FILE_BYTES, splashFile, splashHeader, splashLayout } from './splash.ts';

describe('splash layout', () => {
  // For 1001 × 1000 the height limits the scale to 1.08, so the width 1081.08 rounds to 1081 and
  // the odd remainder 839 halves down to a left of 419.
  it.each([
    [1280, 720, { width: 1920, height: 1080, left: 0, top: 0 }],
    [1080, 1080, { width: 1080, height: 1080, left: 420, top: 0 }],
    [4000, 1000, { width: 1920, height: 480, left: 0, top: 300 }],
    [100, 50, { width: 1920, height: 960, left: 0, top: 60 }],
    [1001, 1000, { width: 1081, height: 1080, left: 419, top: 0 }],
  ])('%i × %i is laid out as %j', (width, height, layout) => {
    expect(splashLayout(width, height)).toEqual(layout);
  });
});

describe('splash header', () => {
  const header = splashHeader();
  it.each([
    [0, 'text', 'BM'],
    [2, 'u32', 8_294_454],
    [6, 'u32', 0],
    [10, 'u32', 54],
    [14, 'u32', 40],
    [18, 'i32', 1920],
    [22, 'i32', 1080],
    [26, 'u16', 1],
    [28, 'u16', 32],
    [30, 'u32', 0],
    [34, 'u32', 8_294_400],
    [38, 'i32', 2835],
    [42, 'i32', 2835],
    [46, 'u32', 0],
    [50, 'u32', 0],
  ] as const)('at %i (%s): %s', (offset, kind, value) => {
    const read = {
      text: () => header.toString('latin1', offset, offset + 2),
      u16: () => header.readUInt16LE(offset),
      u32: () => header.readUInt32LE(offset),
      i32: () => header.readInt32LE(offset),
    }[kind];
    expect(read()).toBe(value);
  });

  it('is 54 bytes', () => {
    expect(header.length).toBe(54);
  });
});

describe('splash file', () => {
  it('lays the top row of the picture at the bottom of the file, between black bands', () => {
    const layout = { width: 2, height: 2, left: 959, top: 539 };
    // Top row blue-green-red-alpha 1,2,3,4 and 5,6,7,8; bottom row 9..16.
    const bitmap = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    const file = splashFile(bitmap, layout);
    expect(file.length).toBe(SPLASH_FILE_BYTES);
    // 7680 is one row of 1920 pixels at 4 bytes. Picture row 0 sits at frame row 539, so it lands
    // in file row 540, and picture row 1 in file row 539.
    const at = (row: number, column: number) => 54 + row * 7680 + column * 4;
    expect([...file.subarray(at(1079 - 539, 959), at(1079 - 539, 961))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([...file.subarray(at(1079 - 540, 959), at(1079 - 540, 961))]).toEqual([
      9, 10, 11, 12, 13, 14, 15, 16,
    ]);
    // Each source byte is non-zero, so a count of 16 shows that no pixel was lost and nothing
    // outside the picture was painted.
    const painted = file.subarray(54).reduce((n, byte) => n + (byte === 0 ? 0 : 1), 0);
    expect(painted).toBe(16);
  });

  it('refuses a bitmap of another size', () => {
    expect(() => splashFile(new Uint8Array(12), { width: 2, height: 2, left: 0, top: 0 })).toThrow(
      '16 bytes',
    );
  });
});
