/**
 * From the network's person confidence to the matte the composition uses: smoothing over time, the
 * choice of the regions that are people, and the coefficients of an edge-aware refinement that the
 * composition evaluates at output resolution against the picture's own luma.
 */

/** Tunings of the region choice. */
export interface RegionRule {
  /** A pixel above this confidence belongs to a region. */
  readonly level: number;
  /** A region is a person only when its mean confidence reaches this ... */
  readonly confident: number;
  /** ... or this, when it stands on the picture's lower edge. */
  readonly confidentOnEdge: number;
  /** Smallest region kept, as a share of the map's pixels. */
  readonly minShare: number;
  /** Smallest region kept, as a share of the largest confident region of the same map. */
  readonly minShareOfLargest: number;
  /** A region ending this share of the picture's height above its lower edge still stands on it. */
  readonly lowerEdgeReach: number;
  /** A region this many times taller than wide (in picture pixels) is person-shaped wherever it is. */
  readonly standingShape: number;
}

export const REGION_RULE: RegionRule = {
  level: 0.5,
  confident: 0.78,
  confidentOnEdge: 0.6,
  minShare: 0.0004,
  minShareOfLargest: 0.04,
  lowerEdgeReach: 0.005,
  standingShape: 1.3,
};

export interface RegionScratch {
  labels: Int32Array;
  stack: Int32Array;
}

/** Where the picture shown lies in the map: rows of black bars above and below do not count. */
export interface RegionFrame {
  /** The last map row of the picture (above any bar at the bottom). */
  readonly lowestRow: number;
  /** Width of a map pixel over its height, in picture pixels. */
  readonly cellAspect: number;
}

/**
 * Marks with 1 every region of the map that is a person: joined pixels above the rule's level, large
 * enough on their own and beside the largest such region, that either stand on the picture's lower edge
 * (a person before a camera) or are taller than wide and confident on the whole (a person standing
 * further off, alone or beside others). Small blobs, things the network hesitates over and wide shapes
 * floating in the picture (a cup, an animal's face) are left out.
 */
export function keepPersonRegions(
  confidence: Float32Array,
  width: number,
  height: number,
  frame: RegionFrame = { lowestRow: height - 1, cellAspect: 1 },
  rule: RegionRule = REGION_RULE,
  reuse?: Uint8Array,
  scratch?: RegionScratch,
): Uint8Array {
  const size = width * height;
  const keep = reuse && reuse.length === size ? reuse.fill(0) : new Uint8Array(size);
  const labels = scratch && scratch.labels.length === size ? scratch.labels.fill(0) : new Int32Array(size);
  // Every pixel is pushed at most once, so a stack of the picture's size never overflows.
  const stack = scratch && scratch.stack.length >= size ? scratch.stack : new Int32Array(size);
  const areas: number[] = [0];
  const means: number[] = [0];
  const onEdge: boolean[] = [false];
  const standing: boolean[] = [false];
  const level = rule.level;
  const edgeRow = frame.lowestRow - Math.max(1, Math.round(rule.lowerEdgeReach * height));
  for (let seed = 0; seed < size; seed++) {
    if (labels[seed] !== 0 || (confidence[seed] as number) <= level) continue;
    const label = areas.length;
    let area = 0;
    let sum = 0;
    let x0 = width;
    let x1 = -1;
    let y0 = height;
    let y1 = -1;
    let top = 0;
    labels[seed] = label;
    stack[top++] = seed;
    while (top > 0) {
      const i = stack[--top] as number;
      area += 1;
      sum += confidence[i] as number;
      const x = i % width;
      const y = (i - x) / width;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0 && labels[i - 1] === 0 && (confidence[i - 1] as number) > level) {
        labels[i - 1] = label;
        stack[top++] = i - 1;
      }
      if (x < width - 1 && labels[i + 1] === 0 && (confidence[i + 1] as number) > level) {
        labels[i + 1] = label;
        stack[top++] = i + 1;
      }
      if (i >= width && labels[i - width] === 0 && (confidence[i - width] as number) > level) {
        labels[i - width] = label;
        stack[top++] = i - width;
      }
      if (i < size - width && labels[i + width] === 0 && (confidence[i + width] as number) > level) {
        labels[i + width] = label;
        stack[top++] = i + width;
      }
    }
    areas.push(area);
    means.push(sum / area);
    onEdge.push(y1 >= edgeRow);
    standing.push(y1 - y0 + 1 >= rule.standingShape * (x1 - x0 + 1) * frame.cellAspect);
  }
  const kept = new Uint8Array(areas.length);
  let largest = 0;
  for (let l = 1; l < areas.length; l++) {
    const mean = means[l] as number;
    const person =
      onEdge[l] === true ? mean >= rule.confidentOnEdge : standing[l] === true && mean >= rule.confident;
    kept[l] = person ? 1 : 0;
    if (person) largest = Math.max(largest, areas[l] as number);
  }
  const least = Math.max(1, rule.minShare * size, rule.minShareOfLargest * largest);
  for (let l = 1; l < areas.length; l++) if ((areas[l] as number) < least) kept[l] = 0;
  for (let i = 0; i < size; i++) {
    const l = labels[i] as number;
    if (l !== 0 && kept[l] === 1) keep[i] = 1;
  }
  return keep;
}

/** Full-range luma at most this dark, across a whole row, makes the row part of a black bar. */
const BAR_LUMA = 24;

/** The last row of the picture above a black bar along its lower edge (the last row when there is none). */
export function lowestPictureRow(luma: Uint8Array, width: number, height: number): number {
  for (let y = height - 1; y > 0; y--) {
    const row = y * width;
    let dark = true;
    for (let x = 0; x < width; x++) {
      if ((luma[row + x] as number) > BAR_LUMA) {
        dark = false;
        break;
      }
    }
    if (!dark) return y;
  }
  return height - 1;
}

/**
 * Smooths the confidence over time in place of `previous`: a small change (the network hesitating) moves
 * the smoothed value a quarter of the way and more as it grows; a large one (the person moving) moves it
 * all the way.
 */
export function smoothConfidence(previous: Float32Array, current: Float32Array): void {
  for (let i = 0; i < previous.length; i++) {
    const p = previous[i] as number;
    const d = (current[i] as number) - p;
    const w = 0.25 + 1.2 * d * d;
    previous[i] = w >= 1 ? p + d : p + d * w;
  }
}

/** Alpha samples within this much of either end count as that end (0..255 scale). */
export const MATTE_SNAP = 5;

/**
 * The refined matte: alpha = `a` * luma + `b` (0..255 both), with `a` and `b` at the map's resolution,
 * to be interpolated and applied to the full-resolution luma. `fixed` holds 0 or 255 where the alpha is
 * that value whatever the luma, and 1 where it depends on it.
 */
export interface MatteCoefficients {
  readonly width: number;
  readonly height: number;
  readonly a: Float32Array;
  readonly b: Float32Array;
  readonly fixed: Uint8Array;
}

export interface GuidedScratch {
  buffers: Float32Array[];
  /** Per row and block of columns: rows to the nearest row of that block the matte's outline crosses. */
  blockRows?: Uint8Array;
  /** Per row and block: which stages work there (bit 1 sums, 2 fits, 8 sums of fits, 4 result). */
  active?: Uint8Array;
}

/** Columns per block of the filter's work map: at least two radii, so one block covers the result's reach. */
const blockWidth = (radius: number): number => Math.max(4, 2 * radius);

/**
 * Where the filter has work: for each row and block of columns, which stages may differ from the matte
 * as it is. A pixel whose matte is constant over the reach of a stage's windows answers the matte there,
 * so each stage works on the blocks (and their neighbours) whose rows within its reach hold a soft
 * pixel or a change between neighbours: the result within 2 radii, the fits and their sums within 3, the
 * first sums within 4.
 */
function filterWork(
  p: Float32Array,
  width: number,
  height: number,
  radius: number,
  blockRows: Uint8Array,
  active: Uint8Array,
  support: MapBox | null,
): void {
  const bw = blockWidth(radius);
  const blocks = Math.ceil(width / bw);
  const cap = Math.min(255, 4 * radius + 1);
  blockRows.fill(cap);
  // Outside the support the map is zero: the outline lies on its pixels and those just left of and above it.
  const x0 = support ? Math.max(0, support.x0 - 1) : 0;
  const x1 = support ? Math.min(width - 1, support.x1) : -1;
  const y0 = support ? Math.max(0, support.y0 - 1) : 0;
  const y1 = support ? Math.min(height - 1, support.y1) : -1;
  const last = width - 1;
  for (let y = y0; y <= y1; y++) {
    const row = y * width;
    const marks = y * blocks;
    const below = y + 1 < height;
    for (let x = x0, i = row + x0; x <= x1; x++, i++) {
      const v = p[i] as number;
      if ((v > 0 && v < 1) || (x < last && p[i + 1] !== v)) blockRows[marks + ((x / bw) | 0)] = 0;
      if (below && p[i + width] !== v) {
        const k = marks + ((x / bw) | 0);
        blockRows[k] = 0;
        blockRows[k + blocks] = 0;
      }
    }
  }
  for (let y = 1; y < height; y++) {
    for (let k = 0, i = y * blocks; k < blocks; k++, i++) {
      const d = (blockRows[i - blocks] as number) + 1;
      if (d < (blockRows[i] as number)) blockRows[i] = d;
    }
  }
  for (let y = height - 2; y >= 0; y--) {
    for (let k = 0, i = y * blocks; k < blocks; k++, i++) {
      const d = (blockRows[i + blocks] as number) + 1;
      if (d < (blockRows[i] as number)) blockRows[i] = d;
    }
  }
  // The nearest outline row within one and two blocks to either side: the result and the sums of the
  // fits read their own columns, the fits and the first sums one radius to either side more.
  const near = new Uint8Array(blocks);
  const end = blocks - 1;
  for (let y = 0; y < height; y++) {
    const row = y * blocks;
    for (let k = 0; k <= end; k++) {
      let d = blockRows[row + k] as number;
      if (k > 0 && (blockRows[row + k - 1] as number) < d) d = blockRows[row + k - 1] as number;
      if (k < end && (blockRows[row + k + 1] as number) < d) d = blockRows[row + k + 1] as number;
      near[k] = d;
    }
    for (let k = 0; k <= end; k++) {
      const d1 = near[k] as number;
      let d2 = d1;
      if (k > 0 && (near[k - 1] as number) < d2) d2 = near[k - 1] as number;
      if (k < end && (near[k + 1] as number) < d2) d2 = near[k + 1] as number;
      active[row + k] =
        (d2 <= 4 * radius ? 1 : 0) |
        (d2 <= 3 * radius ? 2 : 0) |
        (d1 <= 2 * radius ? 4 : 0) |
        (d1 <= 3 * radius ? 8 : 0);
    }
  }
}

/**
 * Sums along row `row` of the guide, the matte (0..255), their product and the guide squared, over the
 * columns within `r` of each column from `x0` to `x1`.
 */
function guideSums(
  guide: Uint8Array,
  alpha: Float32Array,
  row: number,
  width: number,
  r: number,
  x0: number,
  x1: number,
  sI: Float32Array,
  sP: Float32Array,
  sIp: Float32Array,
  sIi: Float32Array,
): void {
  const last = width - 1;
  for (let x = x0; x < x1; x++) {
    let i = 0;
    let q = 0;
    let iq = 0;
    let ii = 0;
    for (let k = row + (x - r < 0 ? 0 : x - r), end = row + (x + r > last ? last : x + r); k <= end; k++) {
      const v = guide[k] as number;
      const m = (alpha[k] as number) * 255;
      i += v;
      q += m;
      iq += v * m;
      ii += v * v;
    }
    sI[row + x] = i;
    sP[row + x] = q;
    sIp[row + x] = iq;
    sIi[row + x] = ii;
  }
}

/**
 * The runs of blocks of one row of the work map where stage `bit` works, as pairs of first and end
 * column in `runs`; answers the number of values written.
 */
function stageRuns(
  active: Uint8Array,
  row: number,
  blocks: number,
  bit: number,
  bw: number,
  width: number,
  runs: Int32Array,
): number {
  let n = 0;
  for (let k = 0; k < blocks; k++) {
    if (((active[row + k] as number) & bit) === 0) continue;
    let end = k + 1;
    while (end < blocks && ((active[row + end] as number) & bit) !== 0) end += 1;
    runs[n++] = k * bw;
    runs[n++] = Math.min(width, end * bw);
    k = end - 1;
  }
  return n;
}

/** The linear fit of the matte to the luma in the windows about row `y`, columns `x0` to `x1`. */
function firstFits(
  y: number,
  y0: number,
  y1: number,
  width: number,
  x0: number,
  x1: number,
  epsilon: number,
  inverseColumns: Float32Array,
  hI: Float32Array,
  hP: Float32Array,
  hIp: Float32Array,
  hIi: Float32Array,
  a1: Float32Array,
  b1: Float32Array,
): void {
  const inverseRows = 1 / (y1 - y0 + 1);
  // Three rows (a radius of one inside the map) are summed in the loop's own order without the loop.
  const three = y1 - y0 === 2;
  for (let x = x0, i = y * width + x0; x < x1; x++, i++) {
    let sI = 0;
    let sP = 0;
    let sIp = 0;
    let sIi = 0;
    if (three) {
      const k = y0 * width + x;
      const k2 = k + width;
      const k3 = k2 + width;
      sI = 0 + (hI[k] as number) + (hI[k2] as number) + (hI[k3] as number);
      sP = 0 + (hP[k] as number) + (hP[k2] as number) + (hP[k3] as number);
      sIp = 0 + (hIp[k] as number) + (hIp[k2] as number) + (hIp[k3] as number);
      sIi = 0 + (hIi[k] as number) + (hIi[k2] as number) + (hIi[k3] as number);
    } else {
      for (let k = y0 * width + x, end = y1 * width + x; k <= end; k += width) {
        sI += hI[k] as number;
        sP += hP[k] as number;
        sIp += hIp[k] as number;
        sIi += hIi[k] as number;
      }
    }
    const n = inverseRows * (inverseColumns[x] as number);
    const mi = sI * n;
    const mp = sP * n;
    const fit = (sIp * n - mi * mp) / (sIi * n - mi * mi + epsilon);
    a1[i] = fit;
    b1[i] = mp - fit * mi;
  }
}

/** The fits summed along row `row` over the columns within `r` of each column from `x0` to `x1`. */
function fitSums(
  row: number,
  width: number,
  r: number,
  x0: number,
  x1: number,
  a1: Float32Array,
  b1: Float32Array,
  sa1: Float32Array,
  sb1: Float32Array,
): void {
  const last = width - 1;
  for (let x = x0; x < x1; x++) {
    let sa = 0;
    let sb = 0;
    for (let k = row + (x - r < 0 ? 0 : x - r), end = row + (x + r > last ? last : x + r); k <= end; k++) {
      sa += a1[k] as number;
      sb += b1[k] as number;
    }
    sa1[row + x] = sa;
    sb1[row + x] = sb;
  }
}

/**
 * A guided filter of the soft matte `alpha` (0..1) with the luma `guide` (0..255) of the same map: near
 * a luma edge the matte follows the edge, in flat parts it keeps its own soft shape. The result is blended
 * with the previous coefficients (`reuse`) by `blend`, which blends the refined matte itself since it is
 * linear in them. Returns the coefficients and writes the matte at the map's resolution (0..255) into
 * `low`. The filter works only on the blocks of the map within its reach of the matte's outline, with
 * window sums along the rows and then down the columns; elsewhere it would answer the matte unchanged.
 */
export function guidedCoefficients(
  alpha: Float32Array,
  guide: Uint8Array,
  width: number,
  height: number,
  radius: number,
  epsilon: number,
  /** Steepness of the result about one half (1 leaves it as filtered). */
  contrast: number,
  /** Share of the previous coefficients kept, 0..1. */
  blend: number,
  low: Uint8Array,
  reuse?: MatteCoefficients,
  scratch: GuidedScratch = { buffers: [] },
  /** Where `alpha` may be above zero (zero outside); the whole map without. */
  support: MapBox | null = { x0: 0, y0: 0, x1: width - 1, y1: height - 1 },
): MatteCoefficients {
  const size = width * height;
  const previous = reuse && reuse.width === width && reuse.height === height ? reuse : null;
  const own = previous ?? {
    width,
    height,
    a: new Float32Array(size),
    b: new Float32Array(size),
    fixed: new Uint8Array(size),
  };
  const keepShare = previous ? blend : 0;
  const buffers = scratch.buffers;
  while (buffers.length < 6) buffers.push(new Float32Array(size));
  for (let i = 0; i < buffers.length; i++) {
    if ((buffers[i] as Float32Array).length !== size) buffers[i] = new Float32Array(size);
  }
  const r = radius;
  const bw = blockWidth(r);
  const blocks = Math.ceil(width / bw);
  if (scratch.active?.length !== blocks * height) {
    scratch.blockRows = new Uint8Array(blocks * height);
    scratch.active = new Uint8Array(blocks * height);
  }
  const active = scratch.active;
  filterWork(alpha, width, height, r, scratch.blockRows as Uint8Array, active, support);
  const [hI, hP, hIp, hIi, a1, b1] = buffers as [
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
  ];
  const inverseColumns = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    inverseColumns[x] = 1 / (Math.min(width - 1, x + r) - Math.max(0, x - r) + 1);
  }
  const runs = new Int32Array(blocks + 1);
  // Window sums along the rows; the guide and the matte share one scale (0..255), so the epsilon reads
  // in luma levels squared.
  for (let y = 0; y < height; y++) {
    const n = stageRuns(active, y * blocks, blocks, 1, bw, width, runs);
    for (let s = 0; s < n; s += 2) {
      guideSums(
        guide,
        alpha,
        y * width,
        width,
        r,
        runs[s] as number,
        runs[s + 1] as number,
        hI,
        hP,
        hIp,
        hIi,
      );
    }
  }
  // First stage: the linear fit of the matte to the luma in each window.
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height - 1, y + r);
    const n = stageRuns(active, y * blocks, blocks, 2, bw, width, runs);
    for (let s = 0; s < n; s += 2) {
      firstFits(
        y,
        y0,
        y1,
        width,
        runs[s] as number,
        runs[s + 1] as number,
        epsilon,
        inverseColumns,
        hI,
        hP,
        hIp,
        hIi,
        a1,
        b1,
      );
    }
  }
  // The fits summed along the rows, into the buffers the first sums are done with.
  for (let y = 0; y < height; y++) {
    const n = stageRuns(active, y * blocks, blocks, 8, bw, width, runs);
    for (let s = 0; s < n; s += 2) {
      fitSums(y * width, width, r, runs[s] as number, runs[s + 1] as number, a1, b1, hI, hP);
    }
  }
  // Second stage: the mean fit over each window, steepened about its middle: where it follows a luma
  // edge the edge becomes crisp, where it only smooths the network's map the ramp stays soft.
  const { a, b, fixed } = own;
  const gain = contrast;
  const shift = 127.5 * (1 - gain);
  const fresh = 1 - keepShare;
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height - 1, y + r);
    const inverseRows = 1 / (y1 - y0 + 1);
    const three = y1 - y0 === 2;
    const blockRow = y * blocks;
    for (let k = 0; k < blocks; k++) {
      const x0 = k * bw;
      const x1 = Math.min(width, x0 + bw);
      if (((active[blockRow + k] as number) & 4) === 0) {
        // Nothing to filter: the matte is 0 or 1 throughout, only blended with the last one.
        for (let i = y * width + x0, end = y * width + x1; i < end; i++) {
          const v = alpha[i] === 1 ? 255 : 0;
          // Most of the map stays what it was: all person or all background.
          if (b[i] === v && a[i] === 0 && low[i] === v && fixed[i] === v) continue;
          if (keepShare === 0) {
            a[i] = 0;
            b[i] = v;
            fixed[i] = v;
            low[i] = v;
            continue;
          }
          const ai = (a[i] as number) * keepShare;
          const bi = (b[i] as number) * keepShare + v * fresh;
          const lo = ai < 0 ? bi + 255 * ai : bi;
          const hi = ai < 0 ? bi : bi + 255 * ai;
          a[i] = ai;
          b[i] = bi;
          fixed[i] = hi < MATTE_SNAP ? 0 : lo > 255 - MATTE_SNAP ? 255 : 1;
          const q = ai * (guide[i] as number) + bi;
          low[i] = q < MATTE_SNAP ? 0 : q > 255 - MATTE_SNAP ? 255 : (q + 0.5) | 0;
        }
        continue;
      }
      for (let x = x0, i = y * width + x0; x < x1; x++, i++) {
        let sa = 0;
        let sb = 0;
        if (three) {
          const j = y0 * width + x;
          sa = 0 + (hI[j] as number) + (hI[j + width] as number) + (hI[j + 2 * width] as number);
          sb = 0 + (hP[j] as number) + (hP[j + width] as number) + (hP[j + 2 * width] as number);
        } else {
          for (let j = y0 * width + x, end = y1 * width + x; j <= end; j += width) {
            sa += hI[j] as number;
            sb += hP[j] as number;
          }
        }
        const n = inverseRows * (inverseColumns[x] as number);
        let ai = sa * n * gain;
        let bi = sb * n * gain + shift;
        // Where the alpha is one end whatever the luma, it is that end exactly, so blends keep their share.
        let lo = ai < 0 ? bi + 255 * ai : bi;
        let hi = ai < 0 ? bi : bi + 255 * ai;
        if (hi <= 0 || lo >= 255) {
          bi = hi <= 0 ? 0 : 255;
          ai = 0;
        }
        if (keepShare > 0) {
          ai = (a[i] as number) * keepShare + ai * fresh;
          bi = (b[i] as number) * keepShare + bi * fresh;
        }
        lo = ai < 0 ? bi + 255 * ai : bi;
        hi = ai < 0 ? bi : bi + 255 * ai;
        a[i] = ai;
        b[i] = bi;
        fixed[i] = hi < MATTE_SNAP ? 0 : lo > 255 - MATTE_SNAP ? 255 : 1;
        const q = ai * (guide[i] as number) + bi;
        low[i] = q < MATTE_SNAP ? 0 : q > 255 - MATTE_SNAP ? 255 : (q + 0.5) | 0;
      }
    }
  }
  return own;
}

/** A translation of the picture between two frames, in map pixels, and how well it explains the change. */
export interface MapShift {
  readonly dx: number;
  readonly dy: number;
  /** Mean absolute luma difference (levels) left over the compared pixels once the shift is applied. */
  readonly residual: number;
}

/** Inclusive bounds in map pixels. */
export interface MapBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** Lists of the compared pixels, kept from call to call. */
export interface ShiftScratch {
  fine: Int32Array;
  coarse: Int32Array;
  /** The listed pixels' own luma, in list order. */
  fineValues?: Uint8Array;
  coarseValues?: Uint8Array;
}

/** Pixels compared at most per shift tried. */
const MAX_SHIFT_SAMPLES = 4000;

/** Luma levels per compared pixel that each pixel of shift must earn. */
const SHIFT_COST = 0.5;

/** Every `spacing`-th pixel of `area`, where `inside` is at least one half when given. */
function shiftSamples(
  area: MapBox,
  width: number,
  spacing: number,
  inside: Float32Array | undefined,
  into: Int32Array,
): Int32Array {
  let n = 0;
  if (area.x1 >= area.x0 && area.y1 >= area.y0) {
    for (let y = area.y0; y <= area.y1; y += spacing) {
      for (let i = y * width + area.x0, end = y * width + area.x1; i <= end; i += spacing) {
        if (!inside || (inside[i] as number) >= 0.5) into[n++] = i;
      }
    }
  }
  return into.subarray(0, n);
}

/** Sum of absolute differences between `values` (the listed pixels' own) and `to` at the pixels `ahead`. */
function shiftDifference(to: Uint8Array, list: Int32Array, values: Uint8Array, ahead: number): number {
  let sum = 0;
  for (let n = 0; n < list.length; n++) {
    const d = (to[(list[n] as number) + ahead] as number) - (values[n] as number);
    sum += d < 0 ? -d : d;
  }
  return sum;
}

/** Sums over a list of pixels per shift, each worked out once. */
class ShiftSums {
  private readonly sums: Float64Array;
  private readonly values: Uint8Array;
  private readonly side: number;

  constructor(
    from: Uint8Array,
    private readonly to: Uint8Array,
    private readonly width: number,
    private readonly reach: number,
    private readonly list: Int32Array,
    values: Uint8Array,
  ) {
    this.side = 2 * reach + 1;
    this.sums = new Float64Array(this.side * this.side).fill(-1);
    this.values = values.subarray(0, list.length);
    for (let n = 0; n < list.length; n++) this.values[n] = from[list[n] as number] as number;
  }

  at(dx: number, dy: number): number {
    const k = (dy + this.reach) * this.side + dx + this.reach;
    const known = this.sums[k] as number;
    if (known >= 0) return known;
    let sum = shiftDifference(this.to, this.list, this.values, dy * this.width + dx);
    // A little cost per pixel of shift: where the picture does not tell (a plain area), the shift
    // stays small.
    sum += SHIFT_COST * this.list.length * (Math.abs(dx) + Math.abs(dy));
    this.sums[k] = sum;
    return sum;
  }
}

/**
 * The translation that best carries the luma `from` onto `to`, judged on the pixels of `box` (every
 * `step`-th one, sparser for a large box) and, with `inside`, only on those where `inside` is at least
 * one half (the person, so that a still background around it does not hold the shift at zero). Even
 * shifts up to `reach` pixels either way are tried first, then the search walks to the best whole shift
 * nearby and refines it to a fraction of a pixel by a parabola through its neighbours' sums. Content at
 * (x, y) in `from` lies at (x + dx, y + dy) in `to`.
 */
export function estimateShift(
  from: Uint8Array,
  to: Uint8Array,
  width: number,
  height: number,
  box: MapBox,
  reach: number,
  step = 2,
  inside?: Float32Array,
  scratch: ShiftScratch = { fine: new Int32Array(0), coarse: new Int32Array(0) },
): MapShift {
  // The box keeps clear of the map's edges by the reach, so no shifted pixel falls outside.
  const x0 = Math.max(reach, box.x0);
  const x1 = Math.min(width - 1 - reach, box.x1);
  const y0 = Math.max(reach, box.y0);
  const y1 = Math.min(height - 1 - reach, box.y1);
  const room = width * height;
  if (scratch.fine.length < room) scratch.fine = new Int32Array(room);
  if (scratch.coarse.length < room) scratch.coarse = new Int32Array(room);
  if ((scratch.fineValues?.length ?? 0) < room) scratch.fineValues = new Uint8Array(room);
  if ((scratch.coarseValues?.length ?? 0) < room) scratch.coarseValues = new Uint8Array(room);
  const area = { x0, y0, x1, y1 };
  let spacing = step;
  let fine = shiftSamples(area, width, spacing, inside, scratch.fine);
  if (fine.length === 0) return { dx: 0, dy: 0, residual: meanChange(from, to) };
  if (fine.length > MAX_SHIFT_SAMPLES) {
    // A large person is judged on a sparser grid: the time stays bounded on any map.
    spacing = Math.ceil(spacing * Math.sqrt(fine.length / MAX_SHIFT_SAMPLES));
    fine = shiftSamples(area, width, spacing, inside, scratch.fine);
  }
  const count = fine.length;
  const coarseList = shiftSamples(area, width, 2 * spacing, inside, scratch.coarse);
  const coarse = new ShiftSums(
    from,
    to,
    width,
    reach,
    coarseList.length > 0 ? coarseList : fine,
    scratch.coarseValues as Uint8Array,
  );
  const sums = new ShiftSums(from, to, width, reach, fine, scratch.fineValues as Uint8Array);
  let bx = 0;
  let by = 0;
  let least = coarse.at(0, 0);
  for (let dy = -reach + (reach % 2); dy <= reach; dy += 2) {
    for (let dx = -reach + (reach % 2); dx <= reach; dx += 2) {
      const sum = coarse.at(dx, dy);
      if (sum < least) {
        least = sum;
        bx = dx;
        by = dy;
      }
    }
  }
  let best = sums.at(bx, by);
  // Walk downhill over whole shifts from the best even one; the last step leaves the four neighbours'
  // sums known for the refinement.
  const steps = [1, 0, -1, 0, 0, 1, 0, -1];
  for (let moved = true; moved;) {
    moved = false;
    const cx = bx;
    const cy = by;
    for (let n = 0; n < 8; n += 2) {
      const dx = cx + (steps[n] as number);
      const dy = cy + (steps[n + 1] as number);
      if (Math.abs(dx) > reach || Math.abs(dy) > reach) continue;
      const sum = sums.at(dx, dy);
      if (sum < best) {
        best = sum;
        bx = dx;
        by = dy;
        moved = true;
      }
    }
  }
  const refine = (low: number, mid: number, high: number): number => {
    const curve = low - 2 * mid + high;
    if (curve <= 0) return 0;
    return Math.max(-0.5, Math.min(0.5, (low - high) / (2 * curve)));
  };
  const fx = Math.abs(bx) < reach ? refine(sums.at(bx - 1, by), best, sums.at(bx + 1, by)) : 0;
  const fy = Math.abs(by) < reach ? refine(sums.at(bx, by - 1), best, sums.at(bx, by + 1)) : 0;
  const cost = SHIFT_COST * count * (Math.abs(bx) + Math.abs(by));
  return { dx: bx + fx, dy: by + fy, residual: (best - cost) / count };
}

/** Mean absolute difference of two luma maps, in levels. */
export function meanChange(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] as number) - (b[i] as number);
    sum += d < 0 ? -d : d;
  }
  return sum / Math.max(1, a.length);
}

/** Rows of a map interpolated along x, kept from call to call of `shiftMap`. */
export interface ShiftRows {
  upper: Float64Array;
  lower: Float64Array;
  left: Int32Array;
  right: Int32Array;
}

const clampIndex = (v: number, size: number): number => (v < 0 ? 0 : v > size - 1 ? size - 1 : v);

export const shiftRows = (width: number): ShiftRows => ({
  upper: new Float64Array(width),
  lower: new Float64Array(width),
  left: new Int32Array(width),
  right: new Int32Array(width),
});

/** One row of a map from `row` on, each column the blend of its `left` and `right` source columns. */
function alongRow(
  source: Float32Array,
  row: number,
  width: number,
  left: Int32Array,
  right: Int32Array,
  wx: number,
  into: Float64Array,
): void {
  for (let x = 0; x < width; x++) {
    into[x] =
      (source[row + (left[x] as number)] as number) * wx +
      (source[row + (right[x] as number)] as number) * (1 - wx);
  }
}

/**
 * `source` moved by (dx, dy) pixels into `target`, sampled bilinearly, with the edge rows and columns
 * repeated. Each source row is interpolated along x once, for the two target rows that read it.
 */
export function shiftMap(
  source: Float32Array,
  width: number,
  height: number,
  dx: number,
  dy: number,
  target: Float32Array,
  rows?: ShiftRows,
): void {
  const ix = Math.floor(dx);
  const iy = Math.floor(dy);
  // Target (x, y) reads source (x - dx, y - dy): between columns x - ix - 1 and x - ix.
  const wx = dx - ix;
  const wy = dy - iy;
  const own = rows ?? shiftRows(width);
  if (own.upper.length !== width) Object.assign(own, shiftRows(width));
  const { left, right } = own;
  for (let x = 0; x < width; x++) {
    left[x] = clampIndex(x - ix - 1, width);
    right[x] = clampIndex(x - ix, width);
  }
  let upper = own.upper;
  let lower = own.lower;
  let upperRow = -1;
  let lowerRow = -1;
  for (let y = 0; y < height; y++) {
    const wantUpper = clampIndex(y - iy - 1, height);
    const wantLower = clampIndex(y - iy, height);
    if (wantUpper !== upperRow) {
      if (wantUpper === lowerRow) {
        const swap = upper;
        upper = lower;
        lower = swap;
        lowerRow = -1;
      } else alongRow(source, wantUpper * width, width, left, right, wx, upper);
      upperRow = wantUpper;
    }
    if (wantLower !== lowerRow) {
      if (wantLower === upperRow) lower.set(upper);
      else alongRow(source, wantLower * width, width, left, right, wx, lower);
      lowerRow = wantLower;
    }
    for (let x = 0, o = y * width; x < width; x++, o++) {
      target[o] = (upper[x] as number) * wy + (lower[x] as number) * (1 - wy);
    }
  }
  own.upper = upper;
  own.lower = lower;
}
