/*
 * Checks the matte functions on small made-up maps whose right answer is known or can be worked
 * out slowly. Painted people, objects and letterbox bars drive the region choice, the search for
 * the last picture row and the smoothing over time. The guided filter is compared with
 * `referenceGuided`, and its boxed form with its unboxed one; these tests feed each call's
 * coefficients into the next, so the order of calls is part of what they check. The shift tests
 * move a texture or a map by a known amount and expect that amount, or the moved pixels, back.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateShift,
  guidedCoefficients,
  keepPersonRegions,
  lowestPictureRow,
  REGION_RULE,
  shiftMap,
  shiftRows,
  smoothConfidence,
} from './matte.ts';

const MW = 64;
const MH = 36;

/**
 * Several shapes can share a name: a painted person is a head, a body and perhaps legs, and the
 * region test reports them as one.
 */
interface Shape {
  readonly name: string;
  /** Inclusive box in map pixels; an ellipse fills the box's inscribed ellipse. */
  readonly box: readonly [number, number, number, number];
  /**
   * The value inside the shape; its rim gets 0.4 of it.
   */
  readonly confidence: number;
  readonly ellipse?: boolean;
}

function inside(shape: Shape, x: number, y: number): boolean {
  const [x0, y0, x1, y1] = shape.box;
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  if (!shape.ellipse) return true;
  // Both box ends belong to the shape, hence the + 1, and distances are taken from pixel centres.
  // A box from 28 to 36 has a radius of 4.5, and pixel 28 lies 4 from the middle, so it is inside
  // only near the middle row.
  const rx = (x1 - x0 + 1) / 2;
  const ry = (y1 - y0 + 1) / 2;
  return ((x + 0.5 - x0 - rx) / rx) ** 2 + ((y + 0.5 - y0 - ry) / ry) ** 2 <= 1;
}

/** A confidence map of a few shapes on a background of low confidence, with a soft rim round each. */
function paint(shapes: readonly Shape[]): Float32Array {
  const map = new Float32Array(MW * MH).fill(0.03);
  for (let y = 0; y < MH; y++) {
    for (let x = 0; x < MW; x++) {
      for (const shape of shapes) {
        const i = y * MW + x;
        // The larger value wins, so overlapping shapes and rims give the same map in whatever
        // order they are painted.
        if (inside(shape, x, y)) map[i] = Math.max(map[i] as number, shape.confidence);
        else if ([-1, 1].some((d) => inside(shape, x + d, y) || inside(shape, x, y + d)))
          map[i] = Math.max(map[i] as number, shape.confidence * 0.4);
      }
    }
  }
  return map;
}

/** A person: head, shoulders and body, and legs when `legs` rows of them are in the frame. */
function person(name: string, x: number, top: number, height: number, confidence = 0.95): Shape[] {
  // For a height of 28 from row 2 the head covers rows 2 to 6, the body 6 to 19 and the legs 19 to
  // 29. Adjoining parts share a row, which keeps the person in one piece.
  const head = Math.round(height * 0.15);
  const body = Math.round(height * 0.45);
  // At least 3, so that a distant person only 8 rows tall still has a body wider than one pixel.
  const w = Math.max(3, Math.round(height * 0.3));
  const shapes: Shape[] = [
    { name, box: [x - (head >> 1), top, x + (head >> 1), top + head], confidence, ellipse: true },
    { name, box: [x - (w >> 1), top + head, x + (w >> 1), top + head + body], confidence },
  ];
  // Cuts the figure at the map's edge: 40 rows from row 8 would end at 47 and stop at 35. If
  // nothing is left below the body, no legs are added.
  const legsEnd = Math.min(MH - 1, top + height - 1);
  if (legsEnd > top + head + body)
    shapes.push({ name, box: [x - (w >> 2), top + head + body, x + (w >> 2), legsEnd], confidence });
  return shapes;
}

/** Head and shoulders, wider than tall, with the shoulders' lowest row at `bottom`. */
const bust = (name: string, bottom: number): Shape[] => [
  { name, box: [28, bottom - 16, 36, bottom - 8], confidence: 0.95, ellipse: true },
  { name, box: [18, bottom - 8, 46, bottom], confidence: 0.95 },
];

/** Rows of black bars: above `top` and below `bottom`. */
const LETTERBOX = { top: 7, bottom: 28 };

/**
 * Each entry is a title, the shapes, the names to be kept and, for letterboxed frames, the last
 * row of the picture. The letterboxed and the floating bust have identical shapes; that row alone
 * decides that one is kept and the other dropped.
 */
const CASES: [string, Shape[], string[], number?][] = [
  ['a full-body silhouette standing above the lower edge', person('standing', 30, 2, 28), ['standing']],
  [
    'two people side by side, cut by the lower edge',
    [...person('left', 18, 8, 40), ...person('right', 44, 10, 40)],
    ['left', 'right'],
  ],
  ['head and shoulders on the lower edge', bust('webcam', MH - 1), ['webcam']],
  [
    'head and shoulders in a frame letterboxed top and bottom',
    bust('letterboxed', LETTERBOX.bottom),
    ['letterboxed'],
    LETTERBOX.bottom,
  ],
  ['the same head and shoulders floating in a picture without bars', bust('floating', 28), []],
  [
    'a standing person in a letterboxed frame',
    person('standing', 40, LETTERBOX.top + 2, 18),
    ['standing'],
    LETTERBOX.bottom,
  ],
  [
    'a wide, confident shape floating in the picture (an animal face)',
    [{ name: 'face', box: [10, 8, 40, 22], confidence: 0.95, ellipse: true }],
    [],
  ],
  [
    'a hesitant object on the lower edge beside a person',
    [...person('sitting', 20, 6, 40), { name: 'pipe', box: [50, 20, 54, 35], confidence: 0.58 }],
    ['sitting'],
  ],
  [
    'a small confident blob beside a person',
    [...person('sitting', 20, 6, 40), { name: 'blob', box: [50, 4, 51, 6], confidence: 0.9 }],
    ['sitting'],
  ],
  [
    'small distant people seen from above',
    [...person('first', 12, 10, 8, 0.85), ...person('second', 30, 14, 9, 0.8), ...person('third', 50, 6, 8)],
    ['first', 'second', 'third'],
  ],
  [
    'a cup the network half takes for a face',
    [
      { name: 'cup', box: [20, 10, 36, 26], confidence: 0.66 },
      { name: 'cup', box: [24, 14, 30, 20], confidence: 1, ellipse: true },
    ],
    [],
  ],
  ['a haze of half confidence and nobody', [{ name: 'haze', box: [5, 5, 40, 30], confidence: 0.56 }], []],
];

describe('keepPersonRegions', () => {
  // Entries without a fourth value are tested with the map's last row, 35, as the picture's lower
  // edge.
  it.each(CASES)('keeps the right regions: %s', (_case, shapes, expected, lowestRow = MH - 1) => {
    const map = paint(shapes);
    const keep = keepPersonRegions(map, MW, MH, { lowestRow, cellAspect: 1 });
    const keptNames = new Set<string>();
    for (const shape of shapes) {
      // `keep` holds 0 or 1 per cell, so the sum counts the kept cells and can be compared with
      // the shape's size.
      let kept = 0;
      let total = 0;
      for (let y = 0; y < MH; y++) {
        for (let x = 0; x < MW; x++) {
          if (!inside(shape, x, y)) continue;
          total += 1;
          kept += keep[y * MW + x] as number;
        }
      }
      // A shape is kept whole or dropped whole.
      expect([0, total]).toContain(kept);
      if (kept > 0) keptNames.add(shape.name);
    }
    // Sorted on both sides, because the order in which names are found carries no meaning.
    expect([...keptNames].sort()).toEqual([...expected].sort());
    // Nothing outside the shapes is kept.
    for (let i = 0; i < keep.length; i++) {
      if (keep[i] === 1) expect(map[i] as number).toBeGreaterThan(REGION_RULE.level);
    }
  });
});

describe('lowestPictureRow', () => {
  it.each([
    ['a picture without bars', 0, MH, MH - 1],
    ['a letterboxed picture', LETTERBOX.top, LETTERBOX.bottom + 1, LETTERBOX.bottom],
    ['a picture with a bar along its lower edge only', 0, 30, 29],
  ])('finds the last row of %s', (_name, top, end, expected) => {
    // Dark but not black content: a night scene above the bar is still the picture.
    const luma = new Uint8Array(MW * MH);
    // `end` is exclusive. Each picture row is almost black, 10 with a single pixel of 40, against
    // bars of 0, so a row has to count as picture on very little light.
    for (let y = top; y < end; y++) for (let x = 0; x < MW; x++) luma[y * MW + x] = x === 5 ? 40 : 10;
    expect(lowestPictureRow(luma, MW, MH)).toBe(expected);
  });
});

describe('smoothConfidence', () => {
  // Two demands that pull against each other: enough memory to bridge a confidence that dips every
  // other frame, yet none left once the person is gone.
  it('keeps a flickering distant person steady and follows a person who moves away at once', () => {
    const shapes = person('distant', 30, 10, 10);
    const bright = paint(shapes);
    // Only the person's own cells change, from 0.95 to 0.7; the rim at 0.38 and the background
    // stay the same.
    const dim = Float32Array.from(bright, (v) => (v > 0.7 ? 0.7 : v));
    // A copy, because `smoothConfidence` updates its first argument in place and `bright` is fed
    // in again on even frames.
    const steady = Float32Array.from(bright);
    const keptRaw: number[] = [];
    const keptSteady: number[] = [];
    const count = (keep: Uint8Array) => keep.reduce((sum, v) => sum + v, 0);
    for (let frame = 1; frame < 12; frame++) {
      const raw = frame % 2 === 0 ? bright : dim;
      smoothConfidence(steady, raw);
      keptRaw.push(count(keepPersonRegions(raw, MW, MH)));
      keptSteady.push(count(keepPersonRegions(steady, MW, MH)));
    }
    // Shows that the raw frames do flicker: they lead to two different kept areas. Without that,
    // the steady result below would prove nothing.
    expect(new Set(keptRaw).size).toBe(2);
    expect(Math.min(...keptSteady)).toBeGreaterThan(0);
    // The same number of cells in all eleven frames, dim ones included.
    expect(new Set(keptSteady).size).toBe(1);

    const empty = new Float32Array(MW * MH).fill(0.03);
    // A single empty frame must be enough to drop the person; a slow fade would leave a ghost
    // behind.
    smoothConfidence(steady, empty);
    expect(count(keepPersonRegions(steady, MW, MH))).toBe(0);
  });
});

/** The guided filter worked out directly over every window, as a reference. */
function referenceGuided(
  p: Float32Array,
  guide: Uint8Array,
  width: number,
  height: number,
  r: number,
  epsilon: number,
  contrast: number,
): { a: number[]; b: number[] } {
  // The window is cropped at the map's edges and divided by the cells really in it: with r = 1 a
  // corner averages four cells, not nine.
  const mean = (x: number, y: number, f: (i: number) => number) => {
    let sum = 0;
    let n = 0;
    for (let j = Math.max(0, y - r); j <= Math.min(height - 1, y + r); j++) {
      for (let i = Math.max(0, x - r); i <= Math.min(width - 1, x + r); i++) {
        sum += f(j * width + i);
        n += 1;
      }
    }
    return sum / n;
  };
  const fitA: number[] = [];
  const fitB: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mi = mean(x, y, (i) => guide[i] as number);
      // Confidence is brought to the guide's 0 to 255 scale, so the fitted line maps luma straight
      // to alpha.
      const mp = mean(x, y, (i) => (p[i] as number) * 255);
      const cov = mean(x, y, (i) => (guide[i] as number) * (p[i] as number) * 255) - mi * mp;
      const variance = mean(x, y, (i) => (guide[i] as number) ** 2) - mi * mi;
      // The slope of a straight-line fit within the window. `epsilon` damps it where the guide
      // hardly varies: in a flat window the covariance is 0, so a is 0 and b is just the mean
      // confidence.
      const a = cov / (variance + epsilon);
      fitA.push(a);
      fitB.push(mp - a * mi);
    }
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each cell then averages the fits of all windows that cover it, which is why this loop can
      // start only when `fitA` and `fitB` are complete.
      let ai = mean(x, y, (i) => fitA[i] as number) * contrast;
      // Contrast stretches alpha about its middle: at 2, an alpha of 127.5 stays and 191.25
      // becomes 2 * 191.25 - 127.5 = 255.
      let bi = mean(x, y, (i) => fitB[i] as number) * contrast + 127.5 * (1 - contrast);
      // The alpha at luma 0 and at luma 255. As the line is straight, these are its extremes for
      // any guide value.
      const lo = Math.min(bi, bi + 255 * ai);
      const hi = Math.max(bi, bi + 255 * ai);
      // A line that stays at or beyond one end for every luma becomes a constant. With a = 0.2 and
      // b = -60 the highest alpha is -9, so the pair becomes 0 and 0. This comes before frames are
      // blended, so it changes the blended coefficients as well.
      if (hi <= 0 || lo >= 255) [ai, bi] = [0, hi <= 0 ? 0 : 255];
      a.push(ai);
      b.push(bi);
    }
  }
  return { a, b };
}

describe('guidedCoefficients', () => {
  // A soft disc over a textured guide, and frames in which it moves on.
  const GW = 41;
  const GH = 29;
  // A disc of radius 8 with a ramp four pixels wide across its outline: 0.5 on the outline itself,
  // 0.25 one pixel outside, 0 beyond two.
  const disc = (cx: number) =>
    Float32Array.from({ length: GW * GH }, (_, i) => {
      const d = Math.hypot((i % GW) - cx, Math.floor(i / GW) - 14) - 8;
      return d < -2 ? 1 : d > 2 ? 0 : 0.5 - d / 4;
    });
  // Strong steps between neighbours, from 0 to 96, give the windows variance to fit against; a
  // flat guide would make every slope 0.
  const guide = Uint8Array.from(
    { length: GW * GH },
    (_, i) => ((i % GW) * 37 + Math.floor(i / GW) * 11) % 97,
  );

  it.each([
    [1, 0, 1],
    [1, 0.6, 2],
    [2, 0, 1],
    [2, 0.3, 2],
  ])(
    'matches the filter worked out over every window (radius %d, blend %d, contrast %d)',
    (radius, blend, contrast) => {
      const low = new Uint8Array(GW * GH);
      // The first frame has no predecessor, so it runs with a blend of 0 and its result can be
      // compared with the plain reference.
      let coefficients = guidedCoefficients(disc(14), guide, GW, GH, radius, 100, contrast, 0, low);
      const first = referenceGuided(disc(14), guide, GW, GH, radius, 100, contrast);
      // The second frame gets the first one's coefficients and the same `low`, as successive video
      // frames would.
      coefficients = guidedCoefficients(
        disc(19),
        guide,
        GW,
        GH,
        radius,
        100,
        contrast,
        blend,
        low,
        coefficients,
      );
      const second = referenceGuided(disc(19), guide, GW, GH, radius, 100, contrast);
      for (let i = 0; i < GW * GH; i++) {
        // `blend` is the share of the old frame: at 0.6 the result is 60% of the first fit and 40%
        // of the second.
        const a = (first.a[i] as number) * blend + (second.a[i] as number) * (1 - blend);
        const b = (first.b[i] as number) * blend + (second.b[i] as number) * (1 - blend);
        // The slope must agree to within 0.0005 and the offset to within 0.05, as the offset lives
        // on the 0 to 255 scale and the slope is multiplied by the guide.
        expect(coefficients.a[i]).toBeCloseTo(a, 3);
        expect(coefficients.b[i]).toBeCloseTo(b, 1);
        // `low` should hold the blended line evaluated at the guide's own value, with alphas under
        // 5 taken to 0 and those over 250 to 255, give or take one for rounding.
        const alpha = Math.min(255, Math.max(0, a * (guide[i] as number) + b));
        expect(
          Math.abs((low[i] as number) - (alpha < 5 ? 0 : alpha > 250 ? 255 : alpha)),
        ).toBeLessThanOrEqual(1);
      }
    },
  );
});

describe("guidedCoefficients kept to the matte's box", () => {
  // Hard and soft shapes at every offset against the blocks of the work map, some on the map's edges:
  // the filter told where the matte is above zero answers exactly what it answers searching the map.
  const BW = 37;
  const BH = 23;
  const guide = Uint8Array.from(
    { length: BW * BH },
    (_, i) => ((i % BW) * 29 + Math.floor(i / BW) * 17) % 113,
  );
  const shape = (x0: number, y0: number, x1: number, y1: number, soft: boolean) =>
    Float32Array.from({ length: BW * BH }, (_, i) => {
      const x = i % BW;
      const y = Math.floor(i / BW);
      if (x < x0 || x > x1 || y < y0 || y > y1) return 0;
      // Distance to the nearest side of the box; 0 is the outermost ring, which a soft shape fills
      // with 0.4.
      const rim = Math.min(x - x0, x1 - x, y - y0, y1 - y);
      return soft && rim === 0 ? 0.4 : 1;
    });
  const boxOf = (map: Float32Array) => {
    // Starts inside out, so the first positive cell sets all four bounds. If there is none, `x1`
    // stays -1 and the answer is null.
    let [x0, y0, x1, y1] = [BW, BH, -1, -1];
    map.forEach((v, i) => {
      if (v <= 0) return;
      x0 = Math.min(x0, i % BW);
      x1 = Math.max(x1, i % BW);
      y0 = Math.min(y0, Math.floor(i / BW));
      y1 = Math.max(y1, Math.floor(i / BW));
    });
    return x1 < 0 ? null : { x0, y0, x1, y1 };
  };
  // Starting columns advance one by one to meet every alignment. After the boxes come a shape in
  // the lower right corner, a single cell, and bounds that end before they begin, which leave the
  // map empty and the box null.
  const cases = [
    ...[0, 1, 2, 3, 4, 5, 9, 14].map((x0) => [x0, 6, x0 + 9, 15, false] as const),
    ...[0, 1, 2, 3, 7].map((x0) => [x0, 0, x0 + 6, BH - 1, true] as const),
    [BW - 8, 12, BW - 1, BH - 1, false] as const,
    [20, 3, 20, 3, false] as const,
    [-1, -1, -2, -2, false] as const,
  ];

  it.each([1, 2])('answers the same on and around the box (radius %d)', (radius) => {
    // Each variant keeps its own buffers through all frames and both blends, so neither can get
    // its values from what the other left there.
    const scratch = { buffers: [] as Float32Array[] };
    const kept = { buffers: [] as Float32Array[] };
    for (const blend of [0, 0.6]) {
      const low = new Uint8Array(BW * BH);
      const keptLow = new Uint8Array(BW * BH);
      let whole: ReturnType<typeof guidedCoefficients> | undefined;
      let boxed: ReturnType<typeof guidedCoefficients> | undefined;
      // The cases are successive frames, not separate trials: each call takes the previous
      // coefficients. With a blend of 0.6, traces of earlier shapes lie outside the current box
      // and must still fade alike in both variants.
      for (const [x0, y0, x1, y1, soft] of cases) {
        const map = shape(x0, y0, x1, y1, soft);
        whole = guidedCoefficients(map, guide, BW, BH, radius, 100, 2, blend, low, whole, scratch);
        boxed = guidedCoefficients(
          map,
          guide,
          BW,
          BH,
          radius,
          100,
          2,
          blend,
          keptLow,
          boxed,
          kept,
          boxOf(map),
        );
        // The two starting coordinates are in the list only so that a failure names the case. The
        // numbers are compared without tolerance.
        expect([x0, y0, Array.from(boxed.a), Array.from(boxed.b), Array.from(keptLow)]).toEqual([
          x0,
          y0,
          Array.from(whole.a),
          Array.from(whole.b),
          Array.from(low),
        ]);
        expect(Array.from(boxed.fixed)).toEqual(Array.from(whole.fixed));
      }
    }
  });
});

describe('guidedCoefficients on a wide map', () => {
  // The outline moves far across the map, so blocks that filtered in one frame lie far from it in the
  // next and only blend what they had with the plain matte.
  const WW = 133;
  const WH = 37;
  // The same four-pixel ramp as in the smaller test, on a disc of radius 7 that can be placed
  // anywhere.
  const disc = (cx: number, cy: number) =>
    Float32Array.from({ length: WW * WH }, (_, i) => {
      const d = Math.hypot((i % WW) - cx, Math.floor(i / WW) - cy) - 7;
      return d < -2 ? 1 : d > 2 ? 0 : 0.5 - d / 4;
    });
  const guide = Uint8Array.from(
    { length: WW * WH },
    (_, i) => ((i % WW) * 53 + Math.floor(i / WW) * 29) % 211,
  );

  // Each row ends with the disc's centre in the first and the second frame. The first pair lies
  // about 99 cells apart, so the two outlines have no window in common.
  it.each([
    [1, 0.6, 2, [12, 12], [110, 24]],
    [2, 0.3, 1, [66, 18], [20, 26]],
    [3, 0.5, 2, [10, 28], [120, 9]],
    [1, 0.6, 2, [127, 18], [4, 20]],
    [2, 0, 2, [2, 10], [129, 30]],
  ])(
    'matches the filter worked out over every window (radius %d, blend %d, contrast %d, from %j to %j)',
    (radius, blend, contrast, from, to) => {
      const [x0, y0] = from as [number, number];
      const [x1, y1] = to as [number, number];
      const low = new Uint8Array(WW * WH);
      let coefficients = guidedCoefficients(disc(x0, y0), guide, WW, WH, radius, 100, contrast, 0, low);
      const first = referenceGuided(disc(x0, y0), guide, WW, WH, radius, 100, contrast);
      coefficients = guidedCoefficients(
        disc(x1, y1),
        guide,
        WW,
        WH,
        radius,
        100,
        contrast,
        blend,
        low,
        coefficients,
      );
      const second = referenceGuided(disc(x1, y1), guide, WW, WH, radius, 100, contrast);
      for (let i = 0; i < WW * WH; i++) {
        // Where the second disc's fit is flat, only the faded share of the first remains; with a
        // blend of 0 nothing of it may survive.
        const a = (first.a[i] as number) * blend + (second.a[i] as number) * (1 - blend);
        const b = (first.b[i] as number) * blend + (second.b[i] as number) * (1 - blend);
        expect(coefficients.a[i]).toBeCloseTo(a, 3);
        expect(coefficients.b[i]).toBeCloseTo(b, 1);
        const alpha = Math.min(255, Math.max(0, a * (guide[i] as number) + b));
        expect(
          Math.abs((low[i] as number) - (alpha < 5 ? 0 : alpha > 250 ? 255 : alpha)),
        ).toBeLessThanOrEqual(1);
      }
    },
  );
});

describe('estimateShift', () => {
  // A smooth, non-repeating texture of a landscape network's map size, sampled at any point.
  const SW = 256;
  const SH = 144;
  // A formula rather than stored pixels, so a fractional shift is sampled exactly instead of
  // interpolated. Values lie between 28 and 228 and fit a byte without wrapping.
  const texture = (x: number, y: number) =>
    128 + 60 * Math.sin(x * 0.37 + Math.sin(y * 0.21) * 3) + 40 * Math.cos(y * 0.29 + x * 0.05);
  // Reading the texture at x - dx moves its content by +dx, to the right for positive values; this
  // fixes the sign the estimate must have.
  const picture = (dx: number, dy: number) =>
    Uint8Array.from({ length: SW * SH }, (_, i) => texture((i % SW) - dx, Math.floor(i / SW) - dy));
  const box = { x0: 40, y0: 10, x1: 220, y1: 140 };
  const still = picture(0, 0);

  it.each([
    [0, 0],
    [2.4, -1.3],
    [-5, 3],
    [6, 0],
    [0.5, 4.5],
  ])('finds a shift of (%d, %d) to within a quarter pixel', (dx, dy) => {
    // The largest sideways shift in the table equals the 6 passed as the last argument, so that
    // distance must still be found.
    const shift = estimateShift(still, picture(dx, dy), SW, SH, box, 6);
    expect(Math.abs(shift.dx - dx)).toBeLessThan(0.25);
    expect(Math.abs(shift.dy - dy)).toBeLessThan(0.25);
    // Together with the bound of 30 in the next test this leaves a gap in which a caller can tell
    // a moved picture from a replaced one.
    expect(shift.residual).toBeLessThan(12);
  });

  it('leaves a large residual when the picture changed for another one', () => {
    const other = Uint8Array.from(
      { length: SW * SH },
      (_, i) => ((i % SW) * 53 + Math.floor(i / SW) * 29) % 211,
    );
    expect(estimateShift(still, other, SW, SH, box, 6).residual).toBeGreaterThan(30);
  });
});

describe('shiftMap', () => {
  const SW = 12;
  const SH = 8;
  /** A person filling the columns from 4 on and the rows from 3 down to the lower edge. */
  const person = Float32Array.from({ length: SW * SH }, (_, i) => (i % SW >= 4 && i >= 3 * SW ? 1 : 0));

  // The columns are dx, dy, the edge's column and row before the move, and both after it. The two
  // starting values serve only the title.
  it.each([
    [2, 0, 4, 3, 6, 3],
    [-1.5, 0, 4, 3, 2.5, 3],
    [0, -2, 4, 3, 4, 1],
  ])(
    'moves the edge by (%d, %d): from column %d and row %d to column %d and row %d',
    (dx, dy, _x, _y, column, row) => {
      const out = new Float32Array(SW * SH);
      shiftMap(person, SW, SH, dx, dy, out);
      const at = (x: number, y: number) => out[y * SW + x] as number;
      // Inside, outside, and a fractional edge half covered.
      expect(at(SW - 1, SH - 1)).toBeCloseTo(1, 5);
      expect(at(0, 0)).toBeCloseTo(0, 5);
      // For dx = -1.5 the edge lands at 2.5: column 2 reads the source at 3.5, halfway between 0
      // and 1, so it holds 0.5 and column 1 holds 0.
      const x = Math.floor(column);
      expect(at(x, SH - 1)).toBeCloseTo(column === x ? 1 : 0.5, 5);
      if (x > 0) expect(at(x - 1, SH - 1)).toBeCloseTo(0, 5);
      expect(at(SW - 1, row)).toBeCloseTo(1, 5);
      expect(at(SW - 1, row - 1)).toBeCloseTo(0, 5);
      // A person standing on the lower edge still stands on it when the picture moves up.
      expect(at(SW - 1, SH - 1)).toBeCloseTo(1, 5);
    },
  );
});

describe('shiftMap against every pixel sampled on its own', () => {
  /** Target (x, y) reads the source at (x - dx, y - dy) bilinearly, the nearest edge pixel outside. */
  function reference(source: Float32Array, width: number, height: number, dx: number, dy: number) {
    // Clamping each coordinate on its own makes a read outside the map return the nearest edge
    // pixel.
    const at = (x: number, y: number) =>
      source[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))] as number;
    // `floor` rather than truncation keeps the weights within 0 to 1 for negative shifts: -2.7
    // splits into -3 and 0.3, so target x takes 0.3 of source x + 2 and 0.7 of x + 3.
    const ix = Math.floor(dx);
    const iy = Math.floor(dy);
    const wx = dx - ix;
    const wy = dy - iy;
    return Float32Array.from({ length: width * height }, (_, i) => {
      const x = i % width;
      const y = Math.floor(i / width);
      const top = at(x - ix - 1, y - iy - 1) * wx + at(x - ix, y - iy - 1) * (1 - wx);
      const bottom = at(x - ix - 1, y - iy) * wx + at(x - ix, y - iy) * (1 - wx);
      return top * wy + bottom * (1 - wy);
    });
  }
  // One scratch for all sizes, starting at 0. Widths go from 17 down to 9 and up to 23, so it
  // meets a map both narrower and wider than the one before.
  const rows = shiftRows(0);

  // Includes no shift at all, whole pixels, fractions of either sign, and (-30, 12) on a 9 x 5
  // map, where every target pixel reads the source's top right corner.
  it.each([
    [17, 11, 0, 0],
    [17, 11, 1, 0],
    [17, 11, 0, -3],
    [17, 11, 0.25, 0.5],
    [17, 11, -2.7, 1.3],
    [9, 5, 4.5, -6.25],
    [9, 5, -30, 12],
    [23, 3, 0.1, 0.9],
  ])(
    'a %dx%d map moved by (%d, %d) matches it exactly, the row scratch kept between sizes',
    (w, h, dx, dy) => {
      const source = Float32Array.from({ length: w * h }, (_, i) => ((i * 7919) % 101) / 100);
      const out = new Float32Array(w * h);
      shiftMap(source, w, h, dx, dy, out, rows);
      // Both results are stored as 32-bit floats and then compared exactly.
      expect(Array.from(out)).toEqual(Array.from(reference(source, w, h, dx, dy)));
    },
  );
});
