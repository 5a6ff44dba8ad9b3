/*
 * Checks the plane arithmetic of blurring, blending, colour conversion and mask sampling on small
 * synthetic pictures. The shrinking and blurring tests compare exact bytes with slow, plain
 * reference loops kept here, so a change to rounding, to edge handling or to which samples are
 * read has to be made in both places. Blending and colour conversion are compared within small
 * tolerances, and mask sampling is compared with itself, with and without a second sampler.
 */
import { describe, expect, it } from 'vitest';
import type { Plane } from '../../common/pixel-formats.ts';
import {
  allocPicture,
  blendPlane,
  blurredSmallPlane,
  convertPicture,
  MaskSampler,
  type SmallPlane,
} from './pixels.ts';

function plane(
  width: number,
  height: number,
  stride: number,
  offset: number,
  fill: (x: number, y: number) => number,
): Plane {
  // The leading offset and the row padding stay zero, so code that reads past the width gets
  // values that disturb the result. With width 37, stride 40 and offset 8, pixel (2, 1) lies at 8
  // + 40 + 2 = 50.
  const data = new Uint8Array(offset + stride * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[offset + y * stride + x] = fill(x, y);
  return { data, offset, stride, width, height, channels: 1, subsample: 1, role: 'y' };
}

/** Rounded mean of each block (every `rowStep`-th row, the first `columns` of each), clipped at the edges. */
function blockMeans(p: Plane, factor: number, rowStep = 1, columns = factor): number[] {
  const out: number[] = [];
  for (let by = 0; by < Math.ceil(p.height / factor); by++) {
    for (let bx = 0; bx < Math.ceil(p.width / factor); bx++) {
      let sum = 0;
      let n = 0;
      for (let y = by * factor; y < Math.min(p.height, (by + 1) * factor); y += rowStep) {
        // The column limit holds for whole blocks; one cut off by the right edge uses all the
        // columns it has. With width 37, factor 8 and columns 4, the first four blocks read 4
        // columns each and the last reads x 32 to 36.
        const whole = (bx + 1) * factor <= p.width;
        for (let x = bx * factor; x < Math.min(p.width, bx * factor + (whole ? columns : factor)); x++) {
          sum += p.data[p.offset + y * p.stride + x] as number;
          n++;
        }
      }
      // Adding half the count rounds halves up: a sum of 10 over 4 samples gives (10 + 2) / 4 = 3.
      // The count is never zero, because every block starts inside the plane.
      out.push(Math.floor((sum + (n >> 1)) / n));
    }
  }
  return out;
}

describe('blurredSmallPlane', () => {
  // The sequence is fixed but its state runs on from test to test, so running a single test gives
  // it other samples. That is harmless, as expectations are computed from the same samples.
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top eight bits give a byte: the first call turns 7 into 3429651764 and answers 204.
    return seed >>> 24;
  };

  // After the name come factor, width, height, stride, offset, and the row step and column count
  // that the reference loop must use to read the same samples as the implementation.
  it.each([
    ['word-wise, factor 4, ragged edges', 4, 37, 21, 40, 8, 1, 4],
    ['word-wise, factor 8, half of every second row', 8, 37, 21, 40, 8, 2, 4],
    ['word-wise, factor 16', 16, 70, 35, 72, 0, 2, 8],
    ['byte-wise, factor 3', 3, 20, 11, 23, 1, 1, 3],
  ])('answers the block means (%s)', (_name, factor, width, height, stride, offset, rowStep, columns) => {
    const p = plane(width, height, stride, offset, () => noise());
    const small = blurredSmallPlane(p, factor, 0);
    // Partial blocks count, so sizes round up: 37x21 by factor 4 gives 10x6.
    expect([small.width, small.height]).toEqual([Math.ceil(width / factor), Math.ceil(height / factor)]);
    expect(Array.from(small.data)).toEqual(blockMeans(p, factor, rowStep, columns));
  });

  it.each([3, 8, 32])(
    'answers each channel of an interleaved pair as its own plane would (factor %i)',
    (factor) => {
      const u = plane(45, 23, 48, 2, () => noise());
      const v = plane(45, 23, 48, 2, () => noise());
      const data = new Uint8Array(5 + 96 * 23);
      for (let y = 0; y < 23; y++) {
        for (let x = 0; x < 45; x++) {
          // Byte 2x takes u and byte 2x + 1 takes v. The pair's stride is twice that of the single
          // planes.
          data[5 + y * 96 + x * 2] = u.data[2 + y * 48 + x] as number;
          data[5 + y * 96 + x * 2 + 1] = v.data[2 + y * 48 + x] as number;
        }
      }
      const pair: Plane = {
        data,
        offset: 5,
        stride: 96,
        width: 45,
        height: 23,
        channels: 2,
        subsample: 2,
        role: 'uv',
      };
      const small = blurredSmallPlane(pair, factor, 0);
      const [su, sv] = [blurredSmallPlane(u, factor, 0), blurredSmallPlane(v, factor, 0)];
      expect(Array.from(small.data.filter((_, i) => i % 2 === 0))).toEqual(Array.from(su.data));
      expect(Array.from(small.data.filter((_, i) => i % 2 === 1))).toEqual(Array.from(sv.data));
    },
  );

  /** Rounded mean of every second pair and row of each block of an interleaved plane, per channel. */
  function pairMeans(p: Plane, factor: number): number[] {
    const out: number[] = [];
    for (let by = 0; by < Math.ceil(p.height / factor); by++) {
      for (let bx = 0; bx < Math.ceil(p.width / factor); bx++) {
        for (let c = 0; c < 2; c++) {
          let sum = 0;
          let n = 0;
          for (let y = by * factor; y < Math.min(p.height, (by + 1) * factor); y += 2) {
            // Steps of two start from the block's own corner. With factor 8 and width 45 the last
            // block reads pairs 40, 42 and 44, and a whole block has 16 samples per channel.
            for (let x = bx * factor; x < Math.min(p.width, (bx + 1) * factor); x += 2) {
              sum += p.data[p.offset + y * p.stride + x * 2 + c] as number;
              n++;
            }
          }
          out.push(Math.floor((sum + (n >> 1)) / n));
        }
      }
    }
    return out;
  }

  it.each([
    ['word-wise, factor 8, ragged edges', 8, 45, 23, 96, 4],
    ['word-wise, factor 4', 4, 21, 10, 44, 0],
    ['word-wise, factor 12', 12, 30, 13, 64, 8],
    ['word-wise, factor 16, one ragged column', 16, 33, 35, 68, 0],
    ['byte-wise, factor 8 off a word', 8, 45, 23, 96, 5],
  ])(
    'answers the block means of an interleaved pair (%s)',
    (_name, factor, width, height, stride, offset) => {
      const data = new Uint8Array(offset + stride * height);
      // Padding gets noise as well, so a read beyond the last pair of a row would show in the
      // means.
      for (let i = 0; i < data.length; i++) data[i] = noise();
      const pair: Plane = { data, offset, stride, width, height, channels: 2, subsample: 2, role: 'uv' };
      const small = blurredSmallPlane(pair, factor, 0);
      expect(Array.from(small.data)).toEqual(pairMeans(pair, factor));
    },
  );

  /** Box blur of radius r along rows, then columns, each window clamped at the edges, twice. */
  function boxBlurred(values: number[], width: number, height: number, ch: number, r: number): number[] {
    let v = values.slice();
    const size = 2 * r + 1;
    const clampTo = (i: number, n: number) => Math.min(n - 1, Math.max(0, i));
    for (let pass = 0; pass < 2; pass++) {
      for (const horizontal of [true, false]) {
        // Results go into a copy, because a window must see the values from before this step and
        // not those already blurred.
        const next = v.slice();
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            for (let c = 0; c < ch; c++) {
              let sum = 0;
              for (let d = -r; d <= r; d++) {
                // Positions outside the plane repeat the edge sample: at x = 0 with radius 3 the
                // window reads columns 0, 0, 0, 0, 1, 2, 3.
                const sx = horizontal ? clampTo(x + d, width) : x;
                const sy = horizontal ? y : clampTo(y + d, height);
                sum += v[(sy * width + sx) * ch + c] as number;
              }
              // Rounding happens after each of the four steps, not once at the end, and exact
              // equality depends on that.
              next[(y * width + x) * ch + c] = Math.floor((sum + (size >> 1)) / size);
            }
          }
        }
        v = next;
      }
    }
    return v;
  }

  // In the last case the window of 9 samples is larger than the whole 5x3 plane, so both edges are
  // clamped at once.
  it.each([
    [1, 9, 7, 1],
    [1, 12, 9, 3],
    [2, 10, 6, 2],
    [2, 5, 3, 4],
  ])('blurs %i-channel samples like a clamped box window (%i x %i, radius %i)', (ch, width, height, r) => {
    const data = Uint8Array.from({ length: width * height * ch }, () => noise());
    const p: Plane = {
      data,
      offset: 0,
      stride: width * ch,
      width,
      height,
      channels: ch,
      subsample: ch === 1 ? 1 : 2,
      role: ch === 1 ? 'y' : 'uv',
    };
    // Factor 1 makes every block a single sample, leaving the blur alone to be tested.
    const small = blurredSmallPlane(p, 1, r);
    expect(Array.from(small.data)).toEqual(boxBlurred(Array.from(data), width, height, ch, r));
  });

  it('blurs without changing a flat plane or its mean', () => {
    const flat = blurredSmallPlane(
      plane(64, 32, 64, 0, () => 90),
      4,
      2,
    );
    // Rounding must not drift: five samples of 90 sum to 450, and (450 + 2) / 5 still floors to
    // 90.
    expect(new Set(flat.data)).toEqual(new Set([90]));
  });
});

describe('blendPlane', () => {
  const empty = (w: number, h: number) => ({ data: new Uint8Array(w * h), width: w, height: h });

  it('upsamples the blurred copy bilinearly between block centres where the mask is empty', () => {
    const small: SmallPlane = {
      data: Uint8Array.of(0, 100, 200, 40),
      width: 2,
      height: 2,
      channels: 1,
      factor: 4,
    };
    // The start value 255 lies above every expected result, so a pixel left unwritten fails.
    const target = plane(8, 8, 8, 0, () => 255);
    const mask = empty(4, 4);
    const sampler = new MaskSampler(mask, { scaleX: 0.5, originX: 0, scaleY: 0.5, originY: 0 }, 8);
    blendPlane({ plane: target, background: { kind: 'small', small }, sampler, alpha: 'keep', lut: null });
    // Block centres lie at 1.5 and 5.5, and pixels beyond them take the nearest sample. Pixel 3
    // gives 3.5 / 4 - 0.5 = 0.375, so in the top row 37.5 is expected between 0 and 100.
    const at = (i: number) => Math.min(1, Math.max(0, (i + 0.5) / 4 - 0.5));
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        const u = at(x);
        const v = at(y);
        const expected = (0 * (1 - u) + 100 * u) * (1 - v) + (200 * (1 - u) + 40 * u) * v;
        expect(Math.abs((target.data[y * 8 + x] as number) - expected)).toBeLessThanOrEqual(1.5);
      }
    }
  });

  it('keeps the person, takes the background and mixes along the outline', () => {
    // Mask columns: 255, 255, 0, 0 mapped onto 16 pixels; the edge lies between pixels 6 and 9.
    const mask = { data: Uint8Array.of(255, 255, 0, 0), width: 4, height: 1 };
    const target = plane(16, 1, 16, 0, () => 200);
    // Each mask column spans four pixels, which puts the centres of columns 1 and 2 at 5.5 and
    // 9.5; the mix happens between them.
    const sampler = new MaskSampler(mask, { scaleX: 0.25, originX: 0, scaleY: 1, originY: 0 }, 16);
    blendPlane({
      plane: target,
      background: { kind: 'solid', values: [40] },
      sampler,
      alpha: 'keep',
      lut: null,
    });
    const row = Array.from(target.data);
    expect(row.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(row.slice(10)).toEqual([40, 40, 40, 40, 40, 40]);
    for (let x = 6; x < 10; x++) {
      expect(row[x]).toBeLessThan(row[x - 1] as number);
    }
  });
});

describe('colour conversion', () => {
  // Each colour is wrapped in a further array because it.each spreads a row into arguments, and
  // the test takes the triple as one.
  it.each([[[255, 0, 0]], [[0, 255, 0]], [[0, 0, 255]], [[128, 128, 128]], [[250, 200, 30]]] as const)(
    'keeps %j through I420 and NV12',
    (rgb) => {
      for (const format of ['I420', 'NV12'] as const) {
        for (const matrix of ['601', '709'] as const) {
          const rgba = allocPicture('RGBA', 4, 4);
          // One colour fills the whole picture, so chroma subsampling loses nothing and the
          // tolerance of 3 is left for rounding.
          for (let i = 0; i < 16; i++) rgba.data.set([...rgb, 255], i * 4);
          const yuv = allocPicture(format, 4, 4);
          convertPicture(rgba.planes, 'RGBA', yuv.planes, format, matrix);
          const back = allocPicture('BGRA', 4, 4);
          convertPicture(yuv.planes, format, back.planes, 'BGRA', matrix);
          const [b, g, r] = Array.from(back.data.subarray(0, 3));
          expect([r, g, b].every((v, i) => Math.abs((v as number) - (rgb[i] as number)) <= 3)).toBe(true);
        }
      }
    },
  );
});

describe('MaskSampler', () => {
  // A mask with flat person and background areas and a ramp between them.
  const mask = {
    data: Uint8Array.from({ length: 8 * 5 }, (_, i) => {
      const x = i % 8;
      const y = Math.floor(i / 8);
      // Columns 3 to 5 hold 0, 50, 100, 150 and 200 from top to bottom, so a wrong row changes the
      // result as well as a wrong column.
      return x < 3 ? 255 : x > 5 ? 0 : y * 50;
    }),
    width: 8,
    height: 5,
  };
  const fills = (sampler: MaskSampler, rows: number) =>
    Array.from({ length: rows }, (_, y) => {
      const out = new Uint8Array(sampler.width);
      sampler.fill(y, out);
      return Array.from(out);
    });

  it.each([
    [
      'a half-size plane over the same columns',
      { scaleX: 0.5, originX: 0, scaleY: 0.5, originY: 0 },
      16,
      10,
      true,
    ],
    ['a plane meeting other columns', { scaleX: 0.25, originX: 1, scaleY: 0.5, originY: 0 }, 16, 10, false],
  ])('samples %s alike with or without another sampler at hand', (_name, map, width, rows, shares) => {
    // This one covers mask columns 0 to 8 with 32 pixels. The first case covers the same columns
    // with 16 pixels and must share, although its vertical scale differs; the second covers 1 to 5
    // and must not.
    const other = new MaskSampler(mask, { scaleX: 0.25, originX: 0, scaleY: 0.25, originY: 0 }, 32);
    const alone = new MaskSampler(mask, map, width);
    const beside = new MaskSampler(mask, map, width, undefined, other);
    expect(beside.sharesRuns).toBe(shares);
    // Sharing may save work but must not change a byte, so each row is compared with that of a
    // sampler built alone.
    expect(fills(beside, rows)).toEqual(fills(alone, rows));
  });
});
