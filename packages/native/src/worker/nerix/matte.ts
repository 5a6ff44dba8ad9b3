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
  distance?: Uint8Array;
  rowDistance?: Uint8Array;
  rowNear?: Uint8Array;
}

/**
 * How near every pixel lies to a pixel where the matte is soft or changes, in square steps: `radius` when
 * within `radius`, twice it when within twice it, and one more beyond. Pixels beyond the filter's reach
 * keep their value as they are.
 */
function outlineReach(
  p: Float32Array,
  width: number,
  height: number,
  radius: number,
  rows: Uint8Array,
  out: Uint8Array,
  /** Written: the nearest reach found in each row. */
  rowNear: Uint8Array,
): void {
  const far = 2 * radius + 1;
  const size = width * height;
  // Marks (0) where the matte is soft or differs from its right or lower neighbour, on both sides.
  rows.fill(far);
  for (let i = 0; i < size; i++) {
    const v = p[i] as number;
    if (v > 0 && v < 1) rows[i] = 0;
    if (i + width < size && p[i + width] !== v) {
      rows[i] = 0;
      rows[i + width] = 0;
    }
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = row, end = row + width - 1; x < end; x++) {
      if (p[x + 1] !== p[x]) {
        rows[x] = 0;
        rows[x + 1] = 0;
      }
    }
    // Distance along the row, both ways, capped.
    let d = far;
    for (let x = 0; x < width; x++) {
      d = rows[row + x] === 0 ? 0 : d < far ? d + 1 : far;
      rows[row + x] = d;
    }
    d = far;
    for (let x = width - 1; x >= 0; x--) {
      const here = rows[row + x] as number;
      d = here === 0 ? 0 : d < far ? d + 1 : far;
      if (d < here) rows[row + x] = d;
      else d = here;
    }
  }
  // Down and then up the columns, one counter per reach: rows since one within that reach along its row.
  const wide = 2 * radius;
  const near = new Int32Array(width);
  const further = new Int32Array(width);
  near.fill(far + wide);
  further.fill(far + wide);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const h = rows[row + x] as number;
      const c1 = h <= radius ? 0 : (near[x] as number) + 1;
      const c2 = h <= wide ? 0 : (further[x] as number) + 1;
      near[x] = c1;
      further[x] = c2;
      out[row + x] = c1 <= radius ? radius : c2 <= wide ? wide : far;
    }
  }
  near.fill(far + wide);
  further.fill(far + wide);
  for (let y = height - 1; y >= 0; y--) {
    const row = y * width;
    let least = far;
    for (let x = 0; x < width; x++) {
      const h = rows[row + x] as number;
      const c1 = h <= radius ? 0 : (near[x] as number) + 1;
      const c2 = h <= wide ? 0 : (further[x] as number) + 1;
      near[x] = c1;
      further[x] = c2;
      let v = c1 <= radius ? radius : c2 <= wide ? wide : far;
      if (v < (out[row + x] as number)) out[row + x] = v;
      else v = out[row + x] as number;
      if (v < least) least = v;
    }
    rowNear[y] = least;
  }
}

/**
 * A guided filter of the soft matte `alpha` (0..1) with the luma `guide` (0..255) of the same map: near
 * a luma edge the matte follows the edge, in flat parts it keeps its own soft shape. The result is blended
 * with the previous coefficients (`reuse`) by `blend`, which blends the refined matte itself since it is
 * linear in them. Returns the coefficients and writes the matte at the map's resolution (0..255) into
 * `low`. Only pixels within the filter's reach of the matte's outline are filtered; elsewhere the filter
 * would answer the matte unchanged.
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
  while (buffers.length < 2) buffers.push(new Float32Array(size));
  for (let i = 0; i < buffers.length; i++) {
    if ((buffers[i] as Float32Array).length !== size) buffers[i] = new Float32Array(size);
  }
  if (scratch.distance?.length !== size || scratch.rowNear?.length !== height) {
    scratch.distance = new Uint8Array(size);
    scratch.rowDistance = new Uint8Array(size);
    scratch.rowNear = new Uint8Array(height);
  }
  const rowNear = scratch.rowNear as Uint8Array;
  const distance = scratch.distance;
  const [a1, b1] = buffers as [Float32Array, Float32Array];
  const r = radius;
  outlineReach(alpha, width, height, r, scratch.rowDistance as Uint8Array, distance, rowNear);
  const far = 2 * r + 1;
  const rowFar = (y: number): boolean => {
    for (let j = Math.max(0, y - r); j <= Math.min(height - 1, y + r); j++)
      if (rowNear[j] !== far) return false;
    return true;
  };
  // First stage: the linear fit of the matte to the luma in each window. The guide and the matte share
  // one scale (0..255), so the epsilon reads in luma levels squared.
  for (let y = 0; y < height; y++) {
    // The second stage reads this row's fits only next to its own filtered pixels.
    if (rowFar(y)) continue;
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height - 1, y + r);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if ((distance[i] as number) > r) {
        a1[i] = 0;
        b1[i] = (alpha[i] as number) * 255;
        continue;
      }
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(width - 1, x + r);
      let sI = 0;
      let sP = 0;
      let sIp = 0;
      let sIi = 0;
      for (let j = y0; j <= y1; j++) {
        for (let k = j * width + x0, end = j * width + x1; k <= end; k++) {
          const v = guide[k] as number;
          const q = (alpha[k] as number) * 255;
          sI += v;
          sP += q;
          sIp += v * q;
          sIi += v * v;
        }
      }
      const n = 1 / ((y1 - y0 + 1) * (x1 - x0 + 1));
      const mi = sI * n;
      const mp = sP * n;
      const fit = (sIp * n - mi * mp) / (sIi * n - mi * mi + epsilon);
      a1[i] = fit;
      b1[i] = mp - fit * mi;
    }
  }
  // Second stage: the mean fit over each window, steepened about its middle: where it follows a luma
  // edge the edge becomes crisp, where it only smooths the network's map the ramp stays soft.
  const { a, b, fixed } = own;
  const gain = contrast;
  const shift = 127.5 * (1 - gain);
  const fresh = 1 - keepShare;
  for (let y = 0; y < height; y++) {
    if (rowNear[y] === far) {
      // Nothing to filter in the row: the matte is 0 or 1 throughout, only blended with the last one.
      for (let i = y * width, end = i + width; i < end; i++) {
        const v = alpha[i] === 1 ? 255 : 0;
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
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height - 1, y + r);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let ma: number;
      let mb: number;
      if ((distance[i] as number) > 2 * r) {
        ma = 0;
        mb = (alpha[i] as number) * 255;
      } else {
        const x0 = Math.max(0, x - r);
        const x1 = Math.min(width - 1, x + r);
        let sa = 0;
        let sb = 0;
        for (let j = y0; j <= y1; j++) {
          for (let k = j * width + x0, end = j * width + x1; k <= end; k++) {
            sa += a1[k] as number;
            sb += b1[k] as number;
          }
        }
        const n = 1 / ((y1 - y0 + 1) * (x1 - x0 + 1));
        ma = sa * n;
        mb = sb * n;
      }
      let ai = ma * gain;
      let bi = mb * gain + shift;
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
  return own;
}
