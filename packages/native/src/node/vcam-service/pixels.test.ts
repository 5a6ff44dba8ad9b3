/*
 * Checks picture conversion for the virtual camera: colour accuracy, scaling, alpha and the exact
 * placing of samples. Small synthetic pictures go through convertPicture, toRgba or boxDownscale,
 * and the bytes are compared with hand-worked values or with the slower route through toRgba and
 * fromRgba. That route is the yardstick for the integer shortcuts, which may differ from it by 1
 * at most, while moved camera samples must match exactly. The picture's size and format pick the
 * branch inside convertPicture, so the dimensions in the tables decide which code is tested.
 */
import { describe, expect, it } from 'vitest';
import { boxDownscale, convertPicture, fromRgba, toRgba } from './pixels.ts';
import type { ClientPixelFormat } from '../../common/pixel-formats.ts';
import type { PackedPicture } from '../../common/vcam-protocol.ts';

const COLOURS: [string, [number, number, number]][] = [
  ['white', [255, 255, 255]],
  ['black', [0, 0, 0]],
  ['red', [255, 0, 0]],
  ['green', [0, 255, 0]],
  ['blue', [0, 0, 255]],
  ['yellow', [255, 255, 0]],
  ['cyan', [0, 255, 255]],
  ['magenta', [255, 0, 255]],
  ['skin', [224, 172, 105]],
  ['grey', [128, 128, 128]],
];

/**
 * An opaque picture of one colour. Only the byte order differs between the two formats, so red is
 * written third for BGRA and first for RGBA.
 */
function solid(format: 'BGRA' | 'RGBA', w: number, h: number, [r, g, b]: readonly number[]): PackedPicture {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < data.length; i += 4) {
    data.set(format === 'BGRA' ? [b!, g!, r!, 255] : [r!, g!, b!, 255], i);
  }
  return { format, width: w, height: h, timestamp: 0, premultiplied: true, data };
}

describe('colour through the client formats', () => {
  it.each(
    COLOURS.flatMap(([name, rgb]) =>
      (['NV12', 'YUY2', 'ARGB32'] as ClientPixelFormat[]).map((f) => [name, f, rgb] as const),
    ),
  )('%s survives %s within 2', (_name, format, rgb) => {
    // Source and target size are equal, so nothing is scaled. With one colour throughout,
    // averaging chroma over a block loses nothing, and only rounding and clamping can move a
    // channel.
    const out = convertPicture(solid('BGRA', 8, 6, rgb), 8, 6, format);
    const back = toRgba({ format, width: 8, height: 6, timestamp: 0, premultiplied: true, data: out });
    for (let i = 0; i < back.length; i += 4) {
      // Stops at the third channel: rgb has no alpha entry to compare with.
      for (let c = 0; c < 3; c++)
        expect(Math.abs((back[i + c] as number) - (rgb[c] as number))).toBeLessThanOrEqual(2);
    }
  });

  it('uses limited-range luma (black 16, white 235)', () => {
    const white = convertPicture(solid('RGBA', 2, 2, [255, 255, 255]), 2, 2, 'NV12');
    const black = convertPicture(solid('RGBA', 2, 2, [0, 0, 0]), 2, 2, 'NV12');
    // Four luma bytes, then one U and V pair for the 2x2 block. White gives 16 + (65.481 + 128.553
    // + 24.966) = 235; the chroma weights sum to zero, so any grey lands on 128.
    expect(Array.from(white)).toEqual([235, 235, 235, 235, 128, 128]);
    expect(Array.from(black)).toEqual([16, 16, 16, 16, 128, 128]);
  });
});

describe('scaling', () => {
  it('keeps each quarter of a picture in its quarter when halving it', () => {
    const w = 8;
    const h = 4;
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      // Red marks the left half and green the top half, so each quarter has its own pair of
      // values.
      for (let x = 0; x < w; x++) data.set([x < 4 ? 255 : 0, y < 2 ? 255 : 0, 0, 255], (y * w + x) * 4);
    }
    // Nearest sampling reads source columns 1, 3, 5, 7 and rows 1, 3, so two target columns and
    // one target row fall in each half.
    const out = toRgba(
      { format: 'RGBA', width: w, height: h, timestamp: 0, premultiplied: true, data },
      4,
      2,
    );
    const at = (x: number, y: number): number[] =>
      Array.from(out.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 2));
    expect([at(0, 0), at(3, 0), at(0, 1), at(3, 1)]).toEqual([
      [255, 255],
      [0, 255],
      [255, 0],
      [0, 0],
    ]);
  });

  it.each([
    // Half size: the column is half of the first target column's footprint.
    [2, [128, 0]],
    // Three columns from four: footprints [0,1), [1,2), [2,4); the column is all of the second.
    [3, [0, 255, 0]],
  ])(
    'keeps a one-pixel line visible when making 4 columns into %i, as a mean of each footprint',
    (w, firstRow) => {
      // 4x4 black with a white column at x = 1: nearest sampling drops it at half size.
      const data = new Uint8Array(4 * 4 * 4);
      // Only column 1 is white, in all four rows, so averaging over rows changes nothing and the
      // expected values depend on columns alone.
      for (let y = 0; y < 4; y++) data.set([255, 255, 255, 255], (y * 4 + 1) * 4);
      for (let i = 3; i < data.length; i += 4) data[i] = 255;
      const picture: PackedPicture = {
        format: 'RGBA',
        width: 4,
        height: 4,
        timestamp: 0,
        premultiplied: true,
        data,
      };
      // Width 2 halves both sides and takes the unrolled branch: (0 + 255 + 0 + 255 + 2) >> 2 =
      // 128. Width 3 takes the general loop, whose column bounds are 0, 1, 2, 4.
      const small = boxDownscale(picture, w, 2);
      expect(Array.from({ length: w }, (_, x) => small.data[x * 4])).toEqual(firstRow);
      expect([small.width, small.height]).toEqual([w, 2]);
    },
  );

  it('reads I420 planes with their chroma at the right place', () => {
    // 4x2: left half red, right half blue.
    const y = [82, 82, 41, 41, 82, 82, 41, 41];
    const u = [90, 240];
    const v = [240, 110];
    const data = new Uint8Array([...y, ...u, ...v]);
    const rgba = toRgba({ format: 'I420', width: 4, height: 2, timestamp: 0, premultiplied: true, data });
    // Dividing by 32 absorbs rounding: 255 becomes 8, and 0 or 1 becomes 0. Bytes 12 to 14 are the
    // fourth pixel, which must take the second U and V sample.
    expect(Array.from(rgba.subarray(0, 3)).map((c) => Math.round(c / 32))).toEqual([8, 0, 0]);
    expect(Array.from(rgba.subarray(12, 15)).map((c) => Math.round(c / 32))).toEqual([0, 0, 8]);
  });
});

describe('alpha', () => {
  it('lays a straight-alpha picture over black for NV12 and keeps alpha for ARGB32', () => {
    // White with alpha 0: the colour bytes survive only if alpha is not applied.
    const data = new Uint8Array([255, 255, 255, 0, 255, 255, 255, 0, 255, 255, 255, 0, 255, 255, 255, 0]);
    const picture: PackedPicture = {
      format: 'RGBA',
      width: 2,
      height: 2,
      timestamp: 0,
      premultiplied: false,
      data,
    };
    // Straight alpha bypasses the direct YUV conversion; each channel is multiplied by 0/255, and
    // the resulting black has luma 16.
    expect(Array.from(convertPicture(picture, 2, 2, 'NV12').subarray(0, 4))).toEqual([16, 16, 16, 16]);
    expect(Array.from(convertPicture(picture, 2, 2, 'ARGB32').subarray(0, 4))).toEqual([255, 255, 255, 0]);
  });
});

describe('the direct conversion', () => {
  // No size here is smaller than 48x40 without the other side being larger, as in 64x36. A target
  // that fits within the source and is smaller would be box-filtered first and could not be held
  // against the nearest-sample reference.
  it.each([
    ['BGRA', 'NV12', 64, 36],
    ['BGRX', 'YUY2', 64, 36],
    ['RGBA', 'ARGB32', 96, 80],
    ['BGRA', 'NV12', 64, 48],
    ['BGRA', 'NV12', 48, 40],
    ['RGBX', 'NV12', 48, 40],
  ] as const)(
    'from %s to %s at %ix%i agrees with the reference within 1',
    (source, target, width, height) => {
      // Each byte derives from the previous seed, so the fixed start gives the same picture on
      // every run.
      let seed = 7;
      const data = new Uint8Array(48 * 40 * 4).map(
        () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 255,
      );
      for (let i = 3; i < data.length; i += 4) data[i] = 255;
      const picture: PackedPicture = {
        format: source,
        width: 48,
        height: 40,
        timestamp: 0,
        premultiplied: true,
        data,
      };
      const fast = convertPicture(picture, width, height, target);
      // Both routes pick source pixels with the same index map, so what is left to differ is
      // fixed-point against floating-point rounding.
      const reference = fromRgba(toRgba(picture, width, height), width, height, target);
      expect(fast.length).toBe(reference.length);
      let worst = 0;
      for (let i = 0; i < fast.length; i++)
        worst = Math.max(worst, Math.abs((fast[i] as number) - (reference[i] as number)));
      expect(worst).toBeLessThanOrEqual(1);
    },
  );
});

describe('making a picture smaller', () => {
  // 24x20 is exactly half of 48x40 and takes the unrolled filter. 16x10 averages 3x4 blocks, and
  // 30x14 has footprints of uneven size.
  it.each([
    ['NV12', 24, 20],
    ['NV12', 16, 10],
    ['YUY2', 30, 14],
    ['ARGB32', 16, 10],
  ] as const)(
    'to %s at %ix%i equals the box filter followed by the same-size conversion',
    (target, width, height) => {
      let seed = 11;
      const data = new Uint8Array(48 * 40 * 4).map(
        () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 255,
      );
      // Alpha varies here too, but premultiplied keeps it from being applied to the colours; for
      // ARGB32 it is averaged like the other channels.
      const picture: PackedPicture = {
        format: 'BGRA',
        width: 48,
        height: 40,
        timestamp: 0,
        premultiplied: true,
        data,
      };
      const small = boxDownscale(picture, width, height);
      const expected = fromRgba(toRgba(small), width, height, target);
      const got = convertPicture(picture, width, height, target);
      let worst = 0;
      for (let i = 0; i < got.length; i++)
        worst = Math.max(worst, Math.abs((got[i] as number) - (expected[i] as number)));
      expect(worst).toBeLessThanOrEqual(1);
    },
  );
});

describe('camera pictures at their own size', () => {
  // A 4x2 picture: luma 1..8, U 50/51, V 90/91 (I420 planes; NV12 interleaves U and V).
  const luma = [1, 2, 3, 4, 5, 6, 7, 8];
  const sources: [string, PackedPicture][] = [
    [
      'I420',
      {
        format: 'I420',
        width: 4,
        height: 2,
        timestamp: 0,
        premultiplied: true,
        data: new Uint8Array([...luma, 50, 51, 90, 91]),
      },
    ],
    [
      'NV12',
      {
        format: 'NV12',
        width: 4,
        height: 2,
        timestamp: 0,
        premultiplied: true,
        data: new Uint8Array([...luma, 50, 90, 51, 91]),
      },
    ],
  ];
  // YUY2 carries chroma on every row, so the single 4:2:0 chroma row appears twice: 50, 90, 51, 91
  // in both halves.
  const expected: Record<'NV12' | 'YUY2', number[]> = {
    NV12: [...luma, 50, 90, 51, 91],
    YUY2: [1, 50, 2, 90, 3, 51, 4, 91, 5, 50, 6, 90, 7, 51, 8, 91],
  };
  it.each(
    sources.flatMap(([name, picture]) => (['NV12', 'YUY2'] as const).map((t) => [name, t, picture] as const)),
  )('moves the %s samples into %s unchanged', (_name, target, picture) => {
    // Luma below 16 exposes any detour through RGBA: the first pixel (1, 50, 90) would come back
    // with luma near 38.
    expect([...convertPicture(picture, 4, 2, target)]).toEqual(expected[target]);
  });

  it('still scales a camera picture through RGBA when the client asks another size', () => {
    const picture = sources[0]![1];
    // The box filter serves RGB sources only, so this camera picture is sampled by nearest pixel
    // and must equal the two-step route exactly.
    const got = convertPicture(picture, 2, 2, 'NV12');
    expect([...got]).toEqual([...fromRgba(toRgba(picture, 2, 2), 2, 2, 'NV12')]);
  });
});

describe('I420 chroma interleaved into NV12', () => {
  // Sizes whose chroma count is and is not a multiple of four, and planes on and off word boundaries
  // (a message's header in front of the planes, or one byte more).
  it.each([
    [1280, 720, 32],
    [1280, 720, 33],
    [6, 2, 0],
    [10, 6, 32],
    [2, 2, 32],
  ])('gives every U and V sample its place at %ix%i with the planes %i bytes in', (width, height, lead) => {
    // One luma byte per pixel plus a quarter as many U and V samples. At 10x6 that is 60 + 15 +
    // 15, which puts V at an odd offset and rules out word copies.
    const planeBytes = width * height * 1.5;
    const message = new Uint8Array(lead + planeBytes);
    for (let i = 0; i < message.length; i++) message[i] = (i * 131 + 7) & 255;
    // A view, not a copy: its byteOffset equals lead, which is what the alignment test in the
    // conversion looks at.
    const data = message.subarray(lead);
    const picture: PackedPicture = { format: 'I420', width, height, timestamp: 0, premultiplied: true, data };
    const into = new Uint8Array(32 + planeBytes).subarray(32);
    const got = convertPicture(picture, width, height, 'NV12', into);
    const luma = width * height;
    const pairs = luma / 4;
    const expected = new Uint8Array(planeBytes);
    expected.set(data.subarray(0, luma));
    for (let i = 0; i < pairs; i++) {
      expected[luma + 2 * i] = data[luma + i] as number;
      expected[luma + 2 * i + 1] = data[luma + pairs + i] as number;
    }
    // Identity matters, not just equal bytes: a caller passing a message's planes relies on the
    // result being written there.
    expect(got).toBe(into);
    expect(Buffer.from(got).equals(Buffer.from(expected))).toBe(true);
  });
});
