/**
 * From the network's person confidence to the matte the composition uses: smoothing over time, the
 * choice of the regions that are people, and the coefficients of an edge-aware refinement that the
 * composition evaluates at output resolution against the picture's own luma.
 */

/** Tunings of the region choice. */
export interface RegionRule {
  /** A pixel above this confidence belongs to a region. */
  readonly level: number;
  /** A region is a person only when its mean confidence reaches this. */
  readonly confident: number;
  /** Smallest region kept, as a share of the map's pixels. */
  readonly minShare: number;
  /** Smallest region kept, as a share of the largest confident region of the same map. */
  readonly minShareOfLargest: number;
}

export const REGION_RULE: RegionRule = {
  level: 0.5,
  confident: 0.78,
  minShare: 0.0004,
  minShareOfLargest: 0.04,
};

export interface RegionScratch {
  labels: Int32Array;
  stack: Int32Array;
}

/**
 * Marks with 1 every region of the map that is a person: joined pixels above the rule's level that are
 * confident on the whole and large enough, both on their own and beside the largest such region. Where
 * the person stands in the frame does not matter; small blobs and things the network hesitates over
 * (a cup it half takes for a face) are left out.
 */
export function keepPersonRegions(
  confidence: Float32Array,
  width: number,
  height: number,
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
  const level = rule.level;
  for (let seed = 0; seed < size; seed++) {
    if (labels[seed] !== 0 || (confidence[seed] as number) <= level) continue;
    const label = areas.length;
    let area = 0;
    let sum = 0;
    let top = 0;
    labels[seed] = label;
    stack[top++] = seed;
    while (top > 0) {
      const i = stack[--top] as number;
      const c = confidence[i] as number;
      area += 1;
      sum += c;
      const x = i % width;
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
  }
  let largest = 0;
  for (let l = 1; l < areas.length; l++) {
    if ((means[l] as number) >= rule.confident) largest = Math.max(largest, areas[l] as number);
  }
  const least = Math.max(1, rule.minShare * size, rule.minShareOfLargest * largest);
  const kept = new Uint8Array(areas.length);
  for (let l = 1; l < areas.length; l++) {
    kept[l] = (means[l] as number) >= rule.confident && (areas[l] as number) >= least ? 1 : 0;
  }
  for (let i = 0; i < size; i++) {
    const l = labels[i] as number;
    if (l !== 0 && kept[l] === 1) keep[i] = 1;
  }
  return keep;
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

/** Sums of each pixel's (2r+1)-square window (clipped at the borders), divided by the window's size. */
export function boxMean(
  src: Float32Array,
  width: number,
  height: number,
  radius: number,
  out: Float32Array,
  scratch: Float32Array,
): void {
  // Rows, then columns; a running sum per line.
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x < radius && x < width; x++) sum += src[row + x] as number;
    for (let x = 0; x < width; x++) {
      const add = x + radius;
      const drop = x - radius - 1;
      if (add < width) sum += src[row + add] as number;
      if (drop >= 0) sum -= src[row + drop] as number;
      scratch[row + x] = sum;
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = 0; y < radius && y < height; y++) sum += scratch[y * width + x] as number;
    for (let y = 0; y < height; y++) {
      const add = y + radius;
      const drop = y - radius - 1;
      if (add < height) sum += scratch[add * width + x] as number;
      if (drop >= 0) sum -= scratch[drop * width + x] as number;
      const w = Math.min(width - 1, x + radius) - Math.max(0, x - radius) + 1;
      const h = Math.min(height - 1, y + radius) - Math.max(0, y - radius) + 1;
      out[y * width + x] = sum / (w * h);
    }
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
  readonly buffers: Float32Array[];
}

/**
 * A guided filter of the soft matte `alpha` (0..1) with the luma `guide` (0..255) of the same map: near
 * a luma edge the matte follows the edge, in flat parts it keeps its own soft shape. The result is blended
 * with the previous coefficients (`reuse`) by `blend`, which blends the refined matte itself since it is
 * linear in them. Returns the coefficients and writes the matte at the map's resolution (0..255) into
 * `low`.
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
  scratch?: GuidedScratch,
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
  const buffers = scratch?.buffers ?? [];
  while (buffers.length < 8) buffers.push(new Float32Array(size));
  for (let i = 0; i < buffers.length; i++) {
    if ((buffers[i] as Float32Array).length !== size) buffers[i] = new Float32Array(size);
  }
  const [g, p, ip, ii, meanI, meanP, meanIp, tmp] = buffers as [
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
  ];
  // The guide and the matte share one scale (0..255), so the epsilon reads in luma levels squared.
  for (let i = 0; i < size; i++) {
    const v = guide[i] as number;
    const q = (alpha[i] as number) * 255;
    g[i] = v;
    p[i] = q;
    ip[i] = v * q;
    ii[i] = v * v;
  }
  boxMean(g, width, height, radius, meanI, tmp);
  boxMean(p, width, height, radius, meanP, tmp);
  boxMean(ip, width, height, radius, meanIp, tmp);
  const meanIi = ip;
  boxMean(ii, width, height, radius, meanIi, tmp);
  const aRaw = g;
  const bRaw = p;
  for (let i = 0; i < size; i++) {
    const mi = meanI[i] as number;
    const mp = meanP[i] as number;
    const variance = (meanIi[i] as number) - mi * mi;
    const covariance = (meanIp[i] as number) - mi * mp;
    const a = covariance / (variance + epsilon);
    aRaw[i] = a;
    bRaw[i] = mp - a * mi;
  }
  const aMean = meanI;
  const bMean = meanP;
  boxMean(aRaw, width, height, radius, aMean, tmp);
  boxMean(bRaw, width, height, radius, bMean, tmp);
  const { a, b, fixed } = own;
  // The filtered matte is steepened about its middle: where it follows a luma edge the edge becomes
  // crisp, where it only smooths the network's map the ramp stays soft.
  const gain = contrast;
  const shift = 127.5 * (1 - gain);
  const fresh = 1 - keepShare;
  for (let i = 0; i < size; i++) {
    let ai = (aMean[i] as number) * gain;
    let bi = (bMean[i] as number) * gain + shift;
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
      lo = ai < 0 ? bi + 255 * ai : bi;
      hi = ai < 0 ? bi : bi + 255 * ai;
    } else {
      lo = ai < 0 ? bi + 255 * ai : bi;
      hi = ai < 0 ? bi : bi + 255 * ai;
    }
    a[i] = ai;
    b[i] = bi;
    fixed[i] = hi < MATTE_SNAP ? 0 : lo > 255 - MATTE_SNAP ? 255 : 1;
    const q = ai * (guide[i] as number) + bi;
    low[i] = q < MATTE_SNAP ? 0 : q > 255 - MATTE_SNAP ? 255 : (q + 0.5) | 0;
  }
  return own;
}
