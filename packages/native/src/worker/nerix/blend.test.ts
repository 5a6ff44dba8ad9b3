/**
 * The run-wise blend against a plain per-pixel reference: every pixel's alpha is sampled from the mask on
 * its own and mixed with the same integer rounding, so any run, copy or skip that goes astray shows up as
 * a differing byte. The outputs must agree exactly.
 */
import { describe, expect, it } from 'vitest';
import { rgbOrder, type FramePixelFormat, type Plane } from '../../common/pixel-formats.ts';
import { MATTE_SNAP, type MatteCoefficients } from './matte.ts';
import {
  allocPicture,
  applyOverlay,
  blendPlanes,
  blurredSmallPlane,
  FULL_RANGE_LUMA,
  MaskSampler,
  prepareOverlay,
  type BlendPlaneJob,
  type Mask,
  type MaskMapping,
  type MatteGuide,
  type PlaneBackground,
  type SmallPlane,
} from './pixels.ts';

/**
 * The sequence runs on from case to case, so the bytes a case sees depend on what drew from it
 * before; running one case alone gives it other pictures.
 */
let seed = 11;
/**
 * A linear congruential step cut to 32 bits by `>>> 0`; the top byte is the result, 0 to 255, as
 * the low bits of such a generator are the least random.
 */
const noise = () => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed >>> 24;
};

/**
 * The mask is far smaller than the pictures, so one mask cell spreads over several pixels and the
 * blend gets runs of equal alpha as well as interpolated ones.
 */
const MW = 12;
const MH = 7;

/** Person on the left, background on the right, soft ramps and a lone soft cell between them. */
function softMask(): Uint8Array {
  // Worked cells: (5, 2) is 255 - 100 - 14 = 141, while (8, 5) would be -30 and is held at 0. The
  // top row is full up to column 8 and the bottom row empty from column 3, so there are hard steps
  // between rows too.
  return Uint8Array.from({ length: MW * MH }, (_, i) => {
    const x = i % MW;
    const y = Math.floor(i / MW);
    if (x < 3) return 255;
    if (x > 8) return y === 3 && x === 10 ? 90 : 0;
    if (y === 0) return 255;
    if (y === MH - 1) return 0;
    return x === 4 ? 128 : Math.max(0, 255 - (x - 3) * 50 - y * 7);
  });
}

/** Patches of person, background and soft cells that change from mask row to mask row. */
function patchMask(): Uint8Array {
  // A state of its own, apart from `noise`, makes this the same mask on every call.
  let state = 5;
  return Uint8Array.from({ length: MW * MH }, () => {
    state = (state * 1103515245 + 12345) >>> 0;
    // The top three bits pick from eight: 0 to 2 give person, 3 to 5 background, 6 gives 40 and 7
    // gives 160. Three in four cells are therefore flat.
    const pick = state >>> 29;
    return pick < 3 ? 255 : pick < 6 ? 0 : 40 + (pick - 6) * 120;
  });
}

/** Coefficients whose alpha follows the luma in the soft cells; 0 or 255 where the mask is flat. */
function coefficients(mask: Uint8Array): MatteCoefficients {
  // Alpha is modelled as a * luma + b for each cell.
  const a = new Float32Array(mask.length);
  const b = new Float32Array(mask.length);
  const fixed = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) {
    const v = mask[i] as number;
    // 0 and 255 mark a cell whose alpha is settled; 1 marks one to be worked out from `a` and `b`.
    // `referenceAlpha` takes the shortcut only for the first two.
    fixed[i] = v === 0 || v === 255 ? v : 1;
    // The slopes cycle through -0.8, -0.4, 0, 0.4 and 0.8, so neighbouring soft cells react to
    // luma in opposite directions.
    a[i] = v === 0 || v === 255 ? 0 : ((i % 5) - 2) * 0.4;
    // Chosen so that a luma of 120 gives back the mask's own value. With v = 128 and a slope of
    // 0.4, b is 80: luma 120 yields 128 and luma 200 yields 160.
    b[i] = v - (a[i] as number) * 120;
  }
  return { width: MW, height: MH, a, b, fixed };
}

/**
 * Maps the centre of plane pixel `p` to a mask cell, the next cell and a weight in 256ths. With a
 * scale of 0.125 and no origin, p = 10 gives u = 0.8125, so cell 0 with f = 208. Clamping `u`
 * first makes pixels beyond the outermost cell centres take the edge cell alone.
 */
const position = (p: number, scale: number, origin: number, size: number) => {
  let u = (p + 0.5) * scale + origin - 0.5;
  if (u < 0) u = 0;
  if (u > size - 1) u = size - 1;
  const i = Math.floor(u);
  return { i, f: Math.round((u - i) * 256), next: Math.min(i + 1, size - 1) };
};

/** The alpha of one plane pixel, worked out from the mask alone. */
function referenceAlpha(mask: Mask, map: MaskMapping, x: number, y: number, guideLuma: number): number {
  // Columns and rows are placed independently, each with its own scale and origin, and `at` then
  // reads any per-cell array of the mask by row and column.
  const u = position(x, map.scaleX, map.originX, mask.width);
  const v = position(y, map.scaleY, map.originY, mask.height);
  const at = (data: ArrayLike<number>, row: number, col: number) => data[row * mask.width + col] as number;
  const refine = mask.refine;
  if (refine) {
    // The shortcut needs all four cells round the pixel to agree on 0 or 255. One differing corner
    // is enough to send the pixel through the coefficients.
    const corners = [
      at(refine.fixed, v.i, u.i),
      at(refine.fixed, v.i, u.next),
      at(refine.fixed, v.next, u.i),
      at(refine.fixed, v.next, u.next),
    ];
    const k = corners[0] as number;
    if ((k === 0 || k === 255) && corners.every((c) => c === k)) return k;
    const fy = v.f / 256;
    // Interpolates down a column first; the step along the row follows as a start value plus a
    // difference times `t`. The coefficients are interpolated, not finished alphas, so the guide's
    // luma still acts at full picture resolution.
    const lerpY = (data: Float32Array, col: number) =>
      at(data, v.i, col) + (at(data, v.next, col) - at(data, v.i, col)) * fy;
    const a0 = lerpY(refine.a, u.i);
    const a1 = lerpY(refine.a, u.next) - a0;
    const b0 = lerpY(refine.b, u.i);
    const b1 = lerpY(refine.b, u.next) - b0;
    const t = u.f * (1 / 256);
    const q = (a0 + a1 * t) * guideLuma + b0 + b1 * t;
    // Values within `MATTE_SNAP` of either end, or past it, become exactly 0 or 255, which also
    // keeps the result within a byte. The rest are rounded to the nearest integer.
    return q < MATTE_SNAP ? 0 : q > 255 - MATTE_SNAP ? 255 : (q + 0.5) | 0;
  }
  // Without coefficients the alpha is fixed point: `line` leaves 8 fraction bits and the row step
  // 8 more, and 32768 is half a unit before the shift. Between columns of 0 and 255 with u.f = 128
  // this is (65280 * 128 + 32768) >> 16 = 128.
  const d = mask.data;
  const line = (col: number) => (at(d, v.i, col) << 8) + (at(d, v.next, col) - at(d, v.i, col)) * v.f;
  const la = line(u.i);
  return ((la << 8) + (line(u.next) - la) * u.f + 32768) >> 16;
}

type BackgroundKind = 'solid' | 'plane' | 'small';
type AlphaRule = BlendPlaneJob['alpha'];

/**
 * One picture to blend. `refined` decides whether the mask carries coefficients or is interpolated
 * as it is, and `lut` whether the foreground goes through a tone table before mixing.
 */
interface Case {
  readonly format: FramePixelFormat;
  readonly width: number;
  readonly height: number;
  readonly background: BackgroundKind;
  readonly alpha: AlphaRule;
  readonly lut: boolean;
  readonly refined: boolean;
  /** Mask coordinates per output pixel (a crop zooms in). */
  readonly zoom: number;
  /** Plane pixels per sample of a small background side (from 8 on, row pairs share a blurred row). */
  readonly factor?: number;
  /** The mask: soft ramps, or patches whose runs differ between neighbouring rows. */
  readonly patches?: boolean;
}

/**
 * A new entry has to meet the check on `soft` in the test: row 2 of at least one plane must hit
 * alpha 0, alpha 255 and at least two values between them.
 */
const CASES: Case[] = [
  {
    format: 'I420',
    width: 96,
    height: 40,
    background: 'small',
    alpha: 'keep',
    lut: false,
    refined: false,
    zoom: 1,
  },
  {
    format: 'I420',
    width: 37,
    height: 21,
    background: 'small',
    alpha: 'keep',
    lut: true,
    refined: true,
    zoom: 1,
  },
  {
    format: 'NV12',
    width: 58,
    height: 30,
    background: 'small',
    alpha: 'keep',
    lut: false,
    refined: true,
    zoom: 1,
  },
  {
    format: 'NV12',
    width: 45,
    height: 19,
    background: 'plane',
    alpha: 'keep',
    lut: true,
    refined: false,
    zoom: 0.7,
  },
  {
    format: 'I420A',
    width: 41,
    height: 23,
    background: 'solid',
    alpha: 'mask',
    lut: false,
    refined: true,
    zoom: 1,
  },
  {
    format: 'I420A',
    width: 64,
    height: 36,
    background: 'plane',
    alpha: 'opaque',
    lut: false,
    refined: false,
    zoom: 1,
  },
  {
    format: 'BGRA',
    width: 33,
    height: 17,
    background: 'solid',
    alpha: 'mask',
    lut: false,
    refined: false,
    zoom: 1,
  },
  {
    format: 'BGRA',
    width: 70,
    height: 33,
    background: 'small',
    alpha: 'opaque',
    lut: true,
    refined: true,
    zoom: 1,
  },
  {
    format: 'RGBX',
    width: 39,
    height: 25,
    background: 'plane',
    alpha: 'keep',
    lut: false,
    refined: true,
    zoom: 0.6,
  },
  {
    format: 'RGBA',
    width: 128,
    height: 40,
    background: 'small',
    alpha: 'mask',
    lut: false,
    refined: false,
    zoom: 1,
  },
  {
    format: 'I420',
    width: 83,
    height: 45,
    background: 'small',
    alpha: 'keep',
    lut: false,
    refined: true,
    zoom: 0.8,
    factor: 8,
  },
  {
    format: 'NV12',
    width: 77,
    height: 37,
    background: 'small',
    alpha: 'keep',
    lut: true,
    refined: false,
    zoom: 1,
    factor: 8,
  },
  {
    format: 'NV12',
    width: 96,
    height: 58,
    background: 'small',
    alpha: 'keep',
    lut: false,
    refined: true,
    zoom: 0.85,
    factor: 16,
  },
  {
    format: 'I420',
    width: 91,
    height: 64,
    background: 'small',
    alpha: 'keep',
    lut: false,
    refined: false,
    zoom: 1,
    factor: 8,
    patches: true,
  },
  {
    format: 'I420',
    width: 203,
    height: 150,
    background: 'small',
    alpha: 'keep',
    lut: false,
    refined: true,
    zoom: 0.8,
    factor: 8,
    patches: true,
  },
  {
    format: 'NV12',
    width: 75,
    height: 50,
    background: 'small',
    alpha: 'keep',
    lut: false,
    refined: true,
    zoom: 1,
    factor: 8,
    patches: true,
  },
];

/**
 * A brightening curve that saturates: 0 becomes 6, 100 becomes 126, and everything from 208 up
 * becomes 255.
 */
const LUT = Uint8Array.from({ length: 256 }, (_, v) => Math.min(255, Math.round(v * 1.2 + 6)));

function backgroundOf(
  kind: BackgroundKind,
  plane: Plane,
  format: FramePixelFormat,
  factor?: number,
): PlaneBackground {
  // An alpha plane gets a solid background whatever the case asks for. The values differ by
  // channel (30, 70, 110, 150), so swapped channels show.
  if (plane.role === 'a' || kind === 'solid')
    return { kind: 'solid', values: Array.from({ length: plane.channels }, (_, c) => 30 + c * 40) };
  // Sized from the plane times its subsampling, so that the new picture's plane of the same role
  // matches this one in size.
  const other = allocPicture(format, plane.width * plane.subsample, plane.height * plane.subsample);
  const twin = other.planes.find((p) => p.role === plane.role) as Plane;
  for (let i = 0; i < twin.data.length; i++) twin.data[i] = noise();
  if (kind === 'plane') return { kind: 'plane', plane: twin };
  // Large blocks are left unblurred: their means differ enough from row to row to show a stale sample.
  if (factor) return { kind: 'small', small: blurredSmallPlane(twin, factor, 0) };
  return { kind: 'small', small: blurredSmallPlane(twin, plane.channels === 1 ? 4 : 3, 1) };
}

/**
 * The small copy upsampled on its own: each sample is the bilinear mean of the four block centres around
 * it, along the row first (rounded), then between the two rows (rounded); from a factor of 8 on both
 * rows of a pair take the first one's value.
 */
function upsampledPixels(plane: Plane, small: SmallPlane): Plane {
  // As long as the whole picture's buffer, because planes address their bytes by `offset` into it.
  // The result can then be read at the same index as the picture.
  const data = new Uint8Array(plane.data.length);
  const f = small.factor;
  const ch = small.channels;
  // The same centre-to-centre mapping as `position`, for blocks of `f` pixels: with f = 4, pixel 5
  // lies at 5.5 / 4 - 0.5 = 0.875, so block 0 with weight 224.
  const at = (p: number, size: number) => {
    let u = (p + 0.5) / f - 0.5;
    if (u < 0) u = 0;
    if (u > size - 1) u = size - 1;
    const i = Math.floor(u);
    return { i, w: Math.round((u - i) * 256), next: Math.min(i + 1, size - 1) };
  };
  const sample = (row: number, col: number, c: number) =>
    small.data[(row * small.width + col) * ch + c] as number;
  for (let y = 0; y < plane.height; y++) {
    // With f = 8, rows 6 and 7 both use the weight of row 6, which is 80; row 7 by itself would
    // have had 112.
    const v = at(f >= 8 ? y & ~1 : y, small.height);
    for (let x = 0; x < plane.width; x++) {
      const u = at(x, small.width);
      for (let c = 0; c < ch; c++) {
        const along = (row: number) => {
          const a = sample(row, u.i, c);
          // Rounded to a whole byte before the rows are mixed. Keeping the fraction until the end
          // could change the last bit, and the comparison allows no difference.
          return ((a << 8) + (sample(row, u.next, c) - a) * u.w + 128) >> 8;
        };
        data[plane.offset + y * plane.stride + x * ch + c] =
          (along(v.i) * (256 - v.w) + along(v.next) * v.w + 128) >> 8;
      }
    }
  }
  return { ...plane, data };
}

/** Each plane's background as the blend writes it where the mask is empty throughout. */
function backgroundPixels(plane: Plane, background: PlaneBackground): Plane {
  // The result comes from `blendPlanes` itself under a mask of zeros. It serves solid and plane
  // backgrounds; small ones are worked out by `upsampledPixels` instead.
  const data = new Uint8Array(plane.data.length);
  const copy = { ...plane, data };
  const empty = { data: new Uint8Array(MW * MH), width: MW, height: MH };
  // The mapping has no influence here, since every cell it could land on is zero.
  const sampler = new MaskSampler(empty, { scaleX: 1, originX: 0, scaleY: 1, originY: 0 }, plane.width);
  blendPlanes([{ plane: copy, background, sampler, alpha: 'keep', lut: null }]);
  return copy;
}

describe('blendPlanes against a per-pixel reference', () => {
  it.each(CASES)(
    '$format $width x $height, $background behind, alpha $alpha, lut $lut, refined $refined',
    (c) => {
      const picture = allocPicture(c.format, c.width, c.height);
      // Fills the entire buffer, including any bytes that belong to no pixel; the final comparison
      // covers those as well, so a write outside the rows shows.
      for (let i = 0; i < picture.data.length; i++) picture.data[i] = noise();
      // `blendPlanes` writes into the picture, so the reference needs the pixels from before.
      const original = picture.data.slice();
      const data = c.patches ? patchMask() : softMask();
      const mask: Mask = { data, width: MW, height: MH, refine: c.refined ? coefficients(data) : undefined };
      const first = picture.planes[0] as Plane;
      // The guide is the luma as it was before any plane was blended (luma is blended last).
      const guidePlane = { ...first, data: original };
      const rgb = first.role === 'rgb' ? rgbOrder(c.format) : null;
      const lut = c.lut ? LUT : null;
      const jobs = picture.planes.map((plane) => {
        const k = plane.subsample;
        // Scales are mask cells per plane pixel, so a chroma plane with half the luma's width has
        // twice its scale. A zoom of 0.7 shifts the origin by 0.3 * 12 * 0.5 = 1.8 columns, which
        // centres the crop sideways, and by 0.3 * 7 * 0.3 = 0.63 rows, which does not centre it
        // vertically.
        const map: MaskMapping = {
          scaleX: (k * MW * c.zoom) / c.width,
          originX: (1 - c.zoom) * MW * 0.5,
          scaleY: (k * MH * c.zoom) / c.height,
          originY: (1 - c.zoom) * MH * 0.3,
        };
        const guide: MatteGuide = { plane: guidePlane, rgb, step: k };
        const background = backgroundOf(c.background, plane, c.format, c.factor);
        // The tone table applies to luma or colour only; chroma and alpha planes pass through
        // unchanged.
        const planeLut = plane.role === 'y' || plane.role === 'rgb' ? lut : null;
        const expected =
          background.kind === 'small'
            ? upsampledPixels(plane, background.small)
            : backgroundPixels(plane, background);
        return { plane, map, guide, background, planeLut, expected };
      });

      // The reference, pixel by pixel, from the untouched picture.
      const expected = original.slice();
      for (const { plane, map, planeLut, expected: bgPlane } of jobs) {
        const ch = plane.channels;
        // The fourth byte of a packed pixel is alpha or filler and is never mixed as a colour; it
        // is set separately below.
        const colours = ch === 4 ? 3 : ch;
        for (let y = 0; y < plane.height; y++) {
          for (let x = 0; x < plane.width; x++) {
            const k = plane.subsample;
            // A subsampled pixel is guided by the first luma pixel of its block, not by the
            // block's mean: chroma (3, 2) at step 2 reads luma (6, 4).
            const gy = Math.min(first.height - 1, y * k);
            const gx = Math.min(first.width - 1, x * k);
            const g = first.offset + gy * first.stride + gx * first.channels;
            // The weights add up to 256, so white stays 255 after the shift. Planar formats look
            // their luma byte up in a table instead.
            const luma = rgb
              ? ((original[g + rgb[0]] as number) * 77 +
                  (original[g + rgb[1]] as number) * 150 +
                  (original[g + rgb[2]] as number) * 29) >>
                8
              : (FULL_RANGE_LUMA[original[g] as number] as number);
            const a = referenceAlpha(mask, map, x, y, luma);
            const p = plane.offset + y * plane.stride + x * ch;
            // An alpha plane takes the mask's alpha or 255 directly, and under `keep` stays as it
            // was.
            if (plane.role === 'a') {
              if (c.alpha !== 'keep') expected[p] = c.alpha === 'mask' ? a : 255;
              continue;
            }
            for (let i = 0; i < colours; i++) {
              const raw = original[p + i] as number;
              const f = planeLut ? (planeLut[raw] as number) : raw;
              const b = bgPlane.data[p + i] as number;
              // Multiplying by 257 and shifting by 16 stands in for dividing by 255. With f = 200,
              // b = 100 and a = 128 the step is 3322368 >> 16 = 50, giving 150; a = 0 gives
              // exactly b and a = 255 exactly f.
              expected[p + i] = b + (((f - b) * a * 257 + 32768) >> 16);
            }
            if (ch === 4 && c.alpha !== 'keep') expected[p + 3] = c.alpha === 'mask' ? a : 255;
          }
        }
      }

      // Planes of one geometry share a sampler and one pass, as the runtime groups them; luma last.
      const groups = new Map<string, BlendPlaneJob[]>();
      // The sampler made last is handed to the next constructor, so building one from a
      // predecessor of another geometry is covered too.
      let made: MaskSampler | undefined;
      // Copied before reversing, because `reverse` works in place and `jobs` is read again below.
      for (const { plane, map, guide, background, planeLut } of [...jobs].reverse()) {
        const key = `${plane.width}x${plane.height}`;
        const group = groups.get(key) ?? [];
        // Only a group's first plane makes a sampler; the others of that size must use the same
        // one to be blended in one pass.
        const sampler = group[0]?.sampler ?? new MaskSampler(mask, map, plane.width, undefined, made, guide);
        made = sampler;
        group.push({ plane, background, sampler, alpha: c.alpha, lut: planeLut });
        groups.set(key, group);
      }
      for (const group of groups.values()) blendPlanes(group);

      // Guards the case itself: if no plane's row held empty, full and soft pixels together, the
      // blend could agree without its run handling being exercised.
      const soft = jobs.some(({ plane, map }) => {
        const seen = new Set<number>();
        for (let x = 0; x < plane.width; x++) seen.add(referenceAlpha(mask, map, x, 2, 128));
        return seen.has(0) && seen.has(255) && seen.size > 3;
      });
      expect(soft).toBe(true);
      // The unused fourth byte of RGBX is left to whatever copy is cheapest.
      if (c.alpha === 'keep' && first.channels === 4)
        for (let i = 3; i < expected.length; i += 4) expected[i] = picture.data[i] as number;
      // Offsets into the picture's buffer, at most eight, so a failure shows where it starts
      // without printing the whole picture.
      const differing: number[] = [];
      for (let i = 0; i < expected.length && differing.length < 8; i++)
        if (picture.data[i] !== expected[i]) differing.push(i);
      expect(differing).toEqual([]);
    },
  );
});

describe('applyOverlay against a per-pixel reference', () => {
  /** A logo at the top left and a name tag at the bottom right sharing rows, soft edges and a see-through band. */
  const paint = (width: number, height: number): Uint8Array => {
    // Colours are random even where alpha is 0, so a transparent pixel that leaked into the
    // picture would be seen.
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        let a = 0;
        // The logo covers rows 1 to 11 and the tag starts at row 8, so rows 8 to 11 hold two
        // separate painted stretches with a gap between them.
        if (x >= 2 && x < 11 && y >= 1 && y < 12) a = x === 2 || y === 11 ? 120 : 255;
        if (x >= width - 15 && x < width - 1 && y >= 8 && y < height - 2)
          a = y === 9 ? 60 : x % 7 === 0 ? 200 : 255;
        rgba.set([noise(), noise(), noise(), a], i);
      }
    }
    return rgba;
  };

  it.each([
    ['I420', 37, 21],
    ['NV12', 40, 22],
    ['I420A', 35, 19],
    ['BGRA', 33, 20],
    ['RGBX', 41, 17],
  ] as const)('%s %i x %i', (format, width, height) => {
    // Copying the painted bytes straight in relies on RGBA rows being packed without padding.
    const rgba = allocPicture('RGBA', width, height);
    rgba.data.set(paint(width, height));
    const prepared = prepareOverlay(rgba, format, '709');
    const picture = allocPicture(format, width, height);
    for (let i = 0; i < picture.data.length; i++) picture.data[i] = noise();
    const expected = picture.data.slice();
    let opaque = 0;
    let translucent = 0;
    // Prepared planes are matched to the picture's by index. Their colour and alpha are taken as
    // given, so what is tested is the mixing, not the conversion.
    picture.planes.forEach((plane, index) => {
      const { colour, alpha } = prepared.planes[index] as (typeof prepared.planes)[number];
      const ch = plane.channels;
      for (let y = 0; y < plane.height; y++) {
        for (let x = 0; x < plane.width; x++) {
          const a = alpha[y * plane.width + x] as number;
          if (a === 0) continue;
          if (a === 255) opaque++;
          else translucent++;
          const p = plane.offset + y * plane.stride + x * ch;
          // Prepared planes are tightly packed, with neither the offset nor the stride of the
          // picture.
          const q = (y * plane.width + x) * ch;
          // The colour already contains its alpha, so only the picture is scaled. A colour of 60
          // at alpha 120 over 200 gives 60 + (200 * 135 + 127) / 255 = 166.38, cut to 166.
          for (let c = 0; c < ch; c++)
            expected[p + c] =
              ((colour[q + c] as number) + ((expected[p + c] as number) * (255 - a) + 127) / 255) | 0;
        }
      }
    });
    // Both kinds must occur, or the copying or the mixing would go untested.
    expect(opaque).toBeGreaterThan(0);
    expect(translucent).toBeGreaterThan(0);
    applyOverlay(picture.planes, prepared);
    const differing: number[] = [];
    for (let i = 0; i < expected.length && differing.length < 8; i++)
      if (picture.data[i] !== expected[i]) differing.push(i);
    expect(differing).toEqual([]);
  });
});
