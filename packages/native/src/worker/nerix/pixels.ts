/**
 * Pixel work of the runtime on plain byte planes: resampling, colour conversion, the small blurred copy,
 * mask-driven blending and the overlay. Everything runs in the picture's own format, so a camera frame in
 * I420 is never turned into RGB on the way through.
 */
import { MATTE_SNAP, type MatteCoefficients } from './matte.ts';
import {
  isYuv,
  packedLayout,
  planeShapes,
  rgbOrder,
  type FramePixelFormat,
  type Plane,
  type PlaneShape,
} from '../../common/pixel-formats.ts';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** A packed picture owned by the runtime. */
export interface Picture {
  readonly format: FramePixelFormat;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly planes: Plane[];
}

export function packedPlanes(
  data: Uint8Array,
  format: FramePixelFormat,
  width: number,
  height: number,
): Plane[] {
  const { layout } = packedLayout(format, width, height);
  return planeShapes(format, width, height).map((shape, i) => ({
    ...shape,
    data,
    offset: (layout[i] as { offset: number }).offset,
    stride: (layout[i] as { stride: number }).stride,
  }));
}

export function allocPicture(
  format: FramePixelFormat,
  width: number,
  height: number,
  reuse?: Picture,
): Picture {
  if (reuse && reuse.format === format && reuse.width === width && reuse.height === height) return reuse;
  const { byteLength } = packedLayout(format, width, height);
  const data = new Uint8Array(byteLength);
  return { format, width, height, data, planes: packedPlanes(data, format, width, height) };
}

/** Colour matrix by picture height: BT.709 for HD pictures, BT.601 below, both in limited range. */
export type Matrix = '601' | '709';
export const matrixFor = (height: number): Matrix => (height >= 720 ? '709' : '601');

const YUV_TO_RGB = {
  // [y, rv, gu, gv, bu] scaled by 1024
  '601': [1192, 1634, -401, -832, 2066],
  '709': [1192, 1836, -218, -546, 2163],
} as const;

const RGB_TO_YUV = {
  // rows Y, U, V: [r, g, b] scaled by 1024
  '601': [263, 516, 100, -152, -298, 450, 450, -377, -73],
  '709': [187, 629, 63, -103, -347, 450, 450, -409, -41],
} as const;

const clamp8 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Bilinear resampling of `crop` (in source plane pixels) onto the whole destination plane. */
export function resamplePlane(src: Plane, crop: Rect, dst: Plane): void {
  const ch = src.channels;
  const sd = src.data;
  const dd = dst.data;
  const rowBytes = dst.width * ch;
  if (crop.x === 0 && crop.y === 0 && crop.w === src.width && crop.h === src.height) {
    if (dst.width === src.width && dst.height === src.height) {
      for (let y = 0; y < dst.height; y++) {
        const from = src.offset + y * src.stride;
        dd.set(sd.subarray(from, from + rowBytes), dst.offset + y * dst.stride);
      }
      return;
    }
  }
  const x0s = new Int32Array(dst.width);
  const x1s = new Int32Array(dst.width);
  const fxs = new Int32Array(dst.width);
  const maxX = src.width - 1;
  for (let x = 0; x < dst.width; x++) {
    let sx = crop.x + ((x + 0.5) * crop.w) / dst.width - 0.5;
    if (sx < 0) sx = 0;
    if (sx > maxX) sx = maxX;
    const ix = Math.floor(sx);
    x0s[x] = ix * ch;
    x1s[x] = Math.min(ix + 1, maxX) * ch;
    fxs[x] = Math.round((sx - ix) * 256);
  }
  const maxY = src.height - 1;
  for (let y = 0; y < dst.height; y++) {
    let sy = crop.y + ((y + 0.5) * crop.h) / dst.height - 0.5;
    if (sy < 0) sy = 0;
    if (sy > maxY) sy = maxY;
    const iy = Math.floor(sy);
    const fy = Math.round((sy - iy) * 256);
    const r0 = src.offset + iy * src.stride;
    const r1 = src.offset + Math.min(iy + 1, maxY) * src.stride;
    let o = dst.offset + y * dst.stride;
    for (let x = 0; x < dst.width; x++) {
      const a0 = r0 + (x0s[x] as number);
      const a1 = r0 + (x1s[x] as number);
      const b0 = r1 + (x0s[x] as number);
      const b1 = r1 + (x1s[x] as number);
      const fx = fxs[x] as number;
      for (let c = 0; c < ch; c++) {
        const ta = sd[a0 + c] as number;
        const top = (ta << 8) + ((sd[a1 + c] as number) - ta) * fx;
        const tb = sd[b0 + c] as number;
        const bottom = (tb << 8) + ((sd[b1 + c] as number) - tb) * fx;
        dd[o++] = ((top << 8) + (bottom - top) * fy + 32768) >> 16;
      }
    }
  }
}

/** Resamples `crop` of a picture (in luma pixels) to a same-format picture of the destination's size. */
export function resamplePicture(src: Plane[], crop: Rect, dst: Plane[]): void {
  for (let i = 0; i < dst.length && i < src.length; i++) {
    const s = src[i] as Plane;
    const d = dst[i] as Plane;
    const k = s.subsample;
    const c =
      k === 1
        ? crop
        : {
            x: crop.x / 2,
            y: crop.y / 2,
            w: Math.min(crop.w / 2, s.width - crop.x / 2),
            h: Math.min(crop.h / 2, s.height - crop.y / 2),
          };
    resamplePlane(s, c, d);
  }
}

function yuvPlanes(planes: Plane[]): { y: Plane; u: Plane; v: Plane; uOff: number; vOff: number } {
  const y = planes[0] as Plane;
  if ((planes[1] as Plane).role === 'uv') {
    const uv = planes[1] as Plane;
    return { y, u: uv, v: uv, uOff: 0, vOff: 1 };
  }
  return { y, u: planes[1] as Plane, v: planes[2] as Plane, uOff: 0, vOff: 0 };
}

/** Converts between two pictures of the same size; any supported format to any other. */
export function convertPicture(
  src: Plane[],
  srcFormat: FramePixelFormat,
  dst: Plane[],
  dstFormat: FramePixelFormat,
  matrix: Matrix,
): void {
  const width = (src[0] as Plane).width;
  const height = (src[0] as Plane).height;
  if (srcFormat === dstFormat) {
    resamplePicture(src, { x: 0, y: 0, w: width, h: height }, dst);
    return;
  }
  const srcAlpha = alphaSource(src, srcFormat);
  if (isYuv(srcFormat) && isYuv(dstFormat)) {
    const s = yuvPlanes(src);
    const d = yuvPlanes(dst);
    copyPlane(s.y, d.y);
    const ch = s.u.channels;
    const dch = d.u.channels;
    for (let y = 0; y < s.u.height; y++) {
      for (let x = 0; x < s.u.width; x++) {
        d.u.data[d.u.offset + y * d.u.stride + x * dch + d.uOff] = s.u.data[
          s.u.offset + y * s.u.stride + x * ch + s.uOff
        ] as number;
        d.v.data[d.v.offset + y * d.v.stride + x * dch + d.vOff] = s.v.data[
          s.v.offset + y * s.v.stride + x * ch + s.vOff
        ] as number;
      }
    }
  } else if (isYuv(srcFormat)) {
    const s = yuvPlanes(src);
    const d = dst[0] as Plane;
    const [ri, gi, bi] = rgbOrder(dstFormat);
    const [ky, rv, gu, gv, bu] = YUV_TO_RGB[matrix];
    const ch = s.u.channels;
    for (let y = 0; y < height; y++) {
      const yRow = s.y.offset + y * s.y.stride;
      const uRow = s.u.offset + (y >> 1) * s.u.stride;
      const vRow = s.v.offset + (y >> 1) * s.v.stride;
      let o = d.offset + y * d.stride;
      for (let x = 0; x < width; x++) {
        const yy = ((s.y.data[yRow + x] as number) - 16) * ky;
        const cx = (x >> 1) * ch;
        const u = (s.u.data[uRow + cx + s.uOff] as number) - 128;
        const v = (s.v.data[vRow + cx + s.vOff] as number) - 128;
        d.data[o + ri] = clamp8((yy + rv * v + 512) >> 10);
        d.data[o + gi] = clamp8((yy + gu * u + gv * v + 512) >> 10);
        d.data[o + bi] = clamp8((yy + bu * u + 512) >> 10);
        d.data[o + 3] = 255;
        o += 4;
      }
    }
  } else if (!isYuv(dstFormat)) {
    const s = src[0] as Plane;
    const d = dst[0] as Plane;
    const [sr, sg, sb] = rgbOrder(srcFormat);
    const [dr, dg, db] = rgbOrder(dstFormat);
    const keepAlpha = srcFormat === 'RGBA' || srcFormat === 'BGRA';
    for (let y = 0; y < height; y++) {
      let i = s.offset + y * s.stride;
      let o = d.offset + y * d.stride;
      for (let x = 0; x < width; x++) {
        d.data[o + dr] = s.data[i + sr] as number;
        d.data[o + dg] = s.data[i + sg] as number;
        d.data[o + db] = s.data[i + sb] as number;
        d.data[o + 3] = keepAlpha ? (s.data[i + 3] as number) : 255;
        i += 4;
        o += 4;
      }
    }
  } else {
    rgbToYuv(src[0] as Plane, srcFormat, dst, matrix);
  }
  const dstAlpha = dstFormat === 'I420A' ? (dst[3] as Plane) : null;
  if (dstAlpha) {
    if (srcAlpha) copyAlpha(srcAlpha.plane, srcAlpha.channel, dstAlpha);
    else fillPlane(dstAlpha, 255);
  } else if (isYuv(srcFormat) && srcAlpha && (dstFormat === 'RGBA' || dstFormat === 'BGRA')) {
    const d = dst[0] as Plane;
    for (let y = 0; y < height; y++) {
      const a = srcAlpha.plane;
      for (let x = 0; x < width; x++) {
        d.data[d.offset + y * d.stride + x * 4 + 3] = a.data[a.offset + y * a.stride + x] as number;
      }
    }
  }
}

function alphaSource(planes: Plane[], format: FramePixelFormat): { plane: Plane; channel: number } | null {
  if (format === 'I420A') return { plane: planes[3] as Plane, channel: 0 };
  if (format === 'RGBA' || format === 'BGRA') return { plane: planes[0] as Plane, channel: 3 };
  return null;
}

function copyAlpha(src: Plane, channel: number, dst: Plane): void {
  for (let y = 0; y < dst.height; y++) {
    let i = src.offset + y * src.stride + channel;
    const o = dst.offset + y * dst.stride;
    for (let x = 0; x < dst.width; x++) {
      dst.data[o + x] = src.data[i] as number;
      i += src.channels;
    }
  }
}

function copyPlane(src: Plane, dst: Plane): void {
  const bytes = dst.width * dst.channels;
  for (let y = 0; y < dst.height; y++) {
    const from = src.offset + y * src.stride;
    dst.data.set(src.data.subarray(from, from + bytes), dst.offset + y * dst.stride);
  }
}

export function fillPlane(plane: Plane, value: number): void {
  const bytes = plane.width * plane.channels;
  for (let y = 0; y < plane.height; y++) {
    const from = plane.offset + y * plane.stride;
    plane.data.fill(value, from, from + bytes);
  }
}

/** RGB(A) to a YUV picture; chroma is the average of each 2x2 block. */
function rgbToYuv(src: Plane, srcFormat: FramePixelFormat, dst: Plane[], matrix: Matrix): void {
  const d = yuvPlanes(dst);
  const [ri, gi, bi] = rgbOrder(srcFormat);
  const [yr, yg, yb, ur, ug, ub, vr, vg, vb] = RGB_TO_YUV[matrix];
  const sd = src.data;
  for (let y = 0; y < src.height; y++) {
    let i = src.offset + y * src.stride;
    const o = d.y.offset + y * d.y.stride;
    for (let x = 0; x < src.width; x++) {
      const r = sd[i + ri] as number;
      const g = sd[i + gi] as number;
      const b = sd[i + bi] as number;
      d.y.data[o + x] = clamp8(16 + ((yr * r + yg * g + yb * b + 512) >> 10));
      i += 4;
    }
  }
  const dch = d.u.channels;
  for (let cy = 0; cy < d.u.height; cy++) {
    const y0 = cy * 2;
    const y1 = Math.min(y0 + 1, src.height - 1);
    for (let cx = 0; cx < d.u.width; cx++) {
      const x0 = cx * 2;
      const x1 = Math.min(x0 + 1, src.width - 1);
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [px, py] of [
        [x0, y0],
        [x1, y0],
        [x0, y1],
        [x1, y1],
      ] as const) {
        const i = src.offset + py * src.stride + px * 4;
        r += sd[i + ri] as number;
        g += sd[i + gi] as number;
        b += sd[i + bi] as number;
      }
      d.u.data[d.u.offset + cy * d.u.stride + cx * dch + d.uOff] = clamp8(
        128 + ((ur * r + ug * g + ub * b + 2048) >> 12),
      );
      d.v.data[d.v.offset + cy * d.v.stride + cx * dch + d.vOff] = clamp8(
        128 + ((vr * r + vg * g + vb * b + 2048) >> 12),
      );
    }
  }
}

/** Converts one RGB colour (0xRRGGBB) to the sample values of each plane of a format. */
export function colourSamples(rgb: number, format: FramePixelFormat, matrix: Matrix): number[][] {
  const r = (rgb >> 16) & 255;
  const g = (rgb >> 8) & 255;
  const b = rgb & 255;
  if (!isYuv(format)) {
    const [ri, gi, bi] = rgbOrder(format);
    const px = [0, 0, 0, 255];
    px[ri] = r;
    px[gi] = g;
    px[bi] = b;
    return [px];
  }
  const [yr, yg, yb, ur, ug, ub, vr, vg, vb] = RGB_TO_YUV[matrix];
  const y = clamp8(16 + ((yr * r + yg * g + yb * b + 512) >> 10));
  const u = clamp8(128 + ((ur * r + ug * g + ub * b + 512) >> 10));
  const v = clamp8(128 + ((vr * r + vg * g + vb * b + 512) >> 10));
  if (format === 'NV12') return [[y], [u, v]];
  const planes = [[y], [u], [v]];
  if (format === 'I420A') planes.push([255]);
  return planes;
}

/** Box blurs in a row make a smooth, nearly Gaussian blur. */
const BLUR_PASSES = 2;

/** A small blurred copy of one plane: box-averaged down by `factor`, then box-blurred twice. */
export interface SmallPlane {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  /** Each small sample stands for a block of factor x factor plane pixels. */
  readonly factor: number;
  /** Working buffers kept from picture to picture with the copy. */
  readonly scratch?: { blur?: Uint8Array; wide?: Uint8Array };
}

export function blurredSmallPlane(
  src: Plane,
  factor: number,
  radius: number,
  reuse?: SmallPlane,
): SmallPlane {
  const ch = src.channels;
  const width = Math.max(1, Math.ceil(src.width / factor));
  const height = Math.max(1, Math.ceil(src.height / factor));
  const data =
    reuse && reuse.data.length === width * height * ch ? reuse.data : new Uint8Array(width * height * ch);
  const scratch = reuse?.scratch ?? {};
  const aligned =
    ch === 1 &&
    factor % 4 === 0 &&
    factor <= 16 &&
    (src.data.byteOffset + src.offset) % 4 === 0 &&
    src.stride % 4 === 0;
  const alignedPairs =
    ch === 2 &&
    factor % 4 === 0 &&
    factor <= 16 &&
    (src.data.byteOffset + src.offset) % 4 === 0 &&
    src.stride % 4 === 0;
  if (aligned) downscaleWords(src, factor, width, height, data);
  else if (alignedPairs) downscalePairWords(src, factor, width, height, data);
  else downscaleBytes(src, factor, width, height, data);
  const r = Math.max(0, Math.round(radius));
  if (r > 0) {
    const tmp =
      scratch.blur && scratch.blur.length === data.length ? scratch.blur : new Uint8Array(data.length);
    scratch.blur = tmp;
    for (let pass = 0; pass < BLUR_PASSES; pass++) {
      boxBlurRows(data, tmp, width, height, ch, r);
      boxBlurColumns(tmp, data, width, height, ch, r);
    }
  }
  return { data, width, height, channels: ch, factor, scratch };
}

/** Block means of a one-byte plane, four samples per 32-bit read (two 16-bit lanes per word). */
function downscaleWords(src: Plane, factor: number, width: number, height: number, data: Uint8Array): void {
  const words = new Int32Array(
    src.data.buffer,
    src.data.byteOffset + src.offset,
    (src.stride * (src.height - 1) + src.width) >> 2,
  );
  const wholeBlocks = Math.floor(src.width / factor);
  const wordsPerBlock = factor >> 2;
  // Large blocks: the first half of each block row stands for the whole.
  const wordsRead = factor >= 8 ? wordsPerBlock >> 1 : wordsPerBlock;
  const strideWords = src.stride >> 2;
  // Two 16-bit lanes per sum: at most 8 rows of 2 words of two bytes a lane, far below 2^16.
  const acc = new Int32Array(width);
  // Every second row of a large block is enough: the blur that follows hides the difference.
  const rowStep = factor >= 8 ? 2 : 1;
  const sd = src.data;
  for (let sy = 0; sy < height; sy++) {
    acc.fill(0);
    let tail = 0;
    const yEnd = Math.min(src.height, (sy + 1) * factor);
    let rows = 0;
    for (let y = sy * factor; y < yEnd; y += rowStep) {
      rows++;
      let w = y * strideWords;
      if (wordsRead === 1) {
        for (let j = 0; j < wholeBlocks; j++, w += wordsPerBlock) {
          const v = words[w] as number;
          acc[j] = (acc[j] as number) + (v & 0x00ff00ff) + ((v >>> 8) & 0x00ff00ff);
        }
      } else {
        for (let j = 0; j < wholeBlocks; j++, w += wordsPerBlock) {
          let sum = acc[j] as number;
          for (let k = 0; k < wordsRead; k++) {
            const v = words[w + k] as number;
            sum += (v & 0x00ff00ff) + ((v >>> 8) & 0x00ff00ff);
          }
          acc[j] = sum;
        }
      }
      const rowStart = src.offset + y * src.stride;
      for (let x = wholeBlocks * factor; x < src.width; x++) tail += sd[rowStart + x] as number;
    }
    const o = sy * width;
    const n = rows * wordsRead * 4;
    for (let j = 0; j < wholeBlocks; j++) {
      const sum = acc[j] as number;
      data[o + j] = ((sum & 0xffff) + (sum >>> 16) + (n >> 1)) / n;
    }
    if (wholeBlocks < width) {
      const m = rows * (src.width - wholeBlocks * factor);
      data[o + wholeBlocks] = (tail + (m >> 1)) / m;
    }
  }
}

/**
 * Block means of a plane of interleaved pairs (NV12 chroma) from every second pair and row, as
 * `downscaleBytes` takes them: the pairs taken are the first two bytes of each word of a block row.
 */
function downscalePairWords(
  src: Plane,
  factor: number,
  width: number,
  height: number,
  data: Uint8Array,
): void {
  const words = new Int32Array(
    src.data.buffer,
    src.data.byteOffset + src.offset,
    (src.stride * (src.height - 1) + src.width * 2) >> 2,
  );
  const wholeBlocks = Math.floor(src.width / factor);
  const wordsPerBlock = factor >> 1;
  const strideWords = src.stride >> 2;
  // The first sample in the low 16-bit lane, the second in the high one: at most 8 x 8 bytes a lane.
  const acc = new Int32Array(width);
  const sd = src.data;
  const tailFrom = wholeBlocks * factor;
  const tailCount = Math.ceil((src.width - tailFrom) / 2);
  for (let sy = 0; sy < height; sy++) {
    acc.fill(0);
    let tail0 = 0;
    let tail1 = 0;
    let rows = 0;
    const yEnd = Math.min(src.height, (sy + 1) * factor);
    for (let y = sy * factor; y < yEnd; y += 2) {
      rows++;
      let w = y * strideWords;
      for (let j = 0; j < wholeBlocks; j++) {
        let sum = acc[j] as number;
        for (let k = 0; k < wordsPerBlock; k++, w++) {
          const v = words[w] as number;
          sum += (v & 0xff) + ((v & 0xff00) << 8);
        }
        acc[j] = sum;
      }
      const rowStart = src.offset + y * src.stride;
      for (let x = tailFrom; x < src.width; x += 2) {
        tail0 += sd[rowStart + x * 2] as number;
        tail1 += sd[rowStart + x * 2 + 1] as number;
      }
    }
    const o = sy * width * 2;
    const n = rows * wordsPerBlock;
    for (let j = 0; j < wholeBlocks; j++) {
      const sum = acc[j] as number;
      data[o + j * 2] = ((sum & 0xffff) + (n >> 1)) / n;
      data[o + j * 2 + 1] = ((sum >>> 16) + (n >> 1)) / n;
    }
    if (wholeBlocks < width) {
      const m = rows * tailCount;
      data[o + wholeBlocks * 2] = (tail0 + (m >> 1)) / m;
      data[o + wholeBlocks * 2 + 1] = (tail1 + (m >> 1)) / m;
    }
  }
}

/** Block means of any plane, from every second sample of large blocks. */
function downscaleBytes(src: Plane, factor: number, width: number, height: number, data: Uint8Array): void {
  const ch = src.channels;
  // Every second pixel and row of a large block is enough: the blur that follows hides the difference.
  const step = factor >= 4 ? 2 : 1;
  const counts = new Uint32Array(width);
  for (let x = 0; x < src.width; x += step) {
    const sx = Math.floor(x / factor);
    counts[sx] = (counts[sx] as number) + 1;
  }
  const sums = new Uint32Array(width * ch);
  const sd = src.data;
  for (let sy = 0; sy < height; sy++) {
    sums.fill(0);
    let rows = 0;
    const yEnd = Math.min(src.height, (sy + 1) * factor);
    for (let y = sy * factor; y < yEnd; y += step) {
      rows++;
      const i = src.offset + y * src.stride;
      // Each block's samples of the row are added up in locals, then once into the block's sum.
      let x = 0;
      for (let sx = 0; sx < width; sx++) {
        const xEnd = Math.min(src.width, (sx + 1) * factor);
        if (ch === 1) {
          let acc = 0;
          for (; x < xEnd; x += step) acc += sd[i + x] as number;
          sums[sx] = (sums[sx] as number) + acc;
        } else if (ch === 2) {
          let acc0 = 0;
          let acc1 = 0;
          for (; x < xEnd; x += step) {
            acc0 += sd[i + x * 2] as number;
            acc1 += sd[i + x * 2 + 1] as number;
          }
          sums[sx * 2] = (sums[sx * 2] as number) + acc0;
          sums[sx * 2 + 1] = (sums[sx * 2 + 1] as number) + acc1;
        } else {
          for (; x < xEnd; x += step) {
            const at = sx * ch;
            for (let c = 0; c < ch; c++)
              sums[at + c] = (sums[at + c] as number) + (sd[i + x * ch + c] as number);
          }
        }
      }
    }
    const o = sy * width * ch;
    for (let sx = 0; sx < width; sx++) {
      const n = (counts[sx] as number) * rows;
      for (let c = 0; c < ch; c++) data[o + sx * ch + c] = ((sums[sx * ch + c] as number) + (n >> 1)) / n;
    }
  }
}

/** One box blur along each row, edges clamped. */
function boxBlurRows(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  ch: number,
  r: number,
): void {
  const size = 2 * r + 1;
  const last = (width - 1) * ch;
  for (let line = 0; line < height; line++) {
    for (let c = 0; c < ch; c++) {
      const base = line * width * ch + c;
      const first = src[base] as number;
      const end = src[base + last] as number;
      let sum = first * (r + 1);
      for (let i = 1; i <= r; i++) sum += src[base + Math.min(i, width - 1) * ch] as number;
      for (let i = 0; i < width; i++) {
        dst[base + i * ch] = (sum + (size >> 1)) / size;
        const incoming = i + r + 1;
        const outgoing = i - r;
        sum +=
          (incoming < width ? (src[base + incoming * ch] as number) : end) -
          (outgoing > 0 ? (src[base + outgoing * ch] as number) : first);
      }
    }
  }
}

/** One box blur along each column, edges clamped: every column's window slides down a row at a time. */
function boxBlurColumns(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  ch: number,
  r: number,
): void {
  const size = 2 * r + 1;
  const half = size >> 1;
  const n = width * ch;
  const sums = new Int32Array(n);
  for (let k = 0; k < n; k++) sums[k] = (src[k] as number) * (r + 1);
  for (let i = 1; i <= r; i++) {
    const row = Math.min(i, height - 1) * n;
    for (let k = 0; k < n; k++) sums[k] = (sums[k] as number) + (src[row + k] as number);
  }
  for (let i = 0; i < height; i++) {
    const o = i * n;
    const incoming = i + r + 1;
    const outgoing = i - r;
    const into = (incoming < height ? incoming : height - 1) * n;
    const from = (outgoing > 0 ? outgoing : 0) * n;
    for (let k = 0; k < n; k++) {
      const sum = sums[k] as number;
      dst[o + k] = (sum + half) / size;
      sums[k] = sum + (src[into + k] as number) - (src[from + k] as number);
    }
  }
}

/** Where a plane's pixels fall on the mask: mask coordinate = plane coordinate * scale + origin. */
export interface MaskMapping {
  readonly scaleX: number;
  readonly originX: number;
  readonly scaleY: number;
  readonly originY: number;
}

/** A mask of 0..255 at the model's resolution. */
export interface Mask {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Coefficients that refine the outline against the output's luma; without them it is interpolated. */
  readonly refine?: MatteCoefficients;
}

/** The picture whose luma steers the refined outline: a limited-range luma plane or packed RGB pixels. */
export interface MatteGuide {
  readonly plane: Plane;
  /** Byte index of red, green and blue in a packed pixel; null for a luma plane. */
  readonly rgb: readonly [number, number, number] | null;
  /** Guide samples per sampled pixel along each side (2 for half-resolution chroma). */
  readonly step: number;
}

/** Limited-range luma (16..235) to the full range the matte coefficients are worked out in. */
export const FULL_RANGE_LUMA = Uint8Array.from({ length: 256 }, (_, v) =>
  Math.min(255, Math.max(0, Math.round(((v - 16) * 255) / 219))),
);

/**
 * Samples the mask for one plane, row by row. The plane's pixels are grouped into segments that fall
 * between the same two mask columns, and a plane row between the same two mask rows: where those four
 * mask values agree, the whole segment has that alpha. The runs of each mask row (person, background,
 * one constant, or interpolated) are worked out once per picture, so a plane row only looks them up and
 * interpolates along the outline.
 */
export class MaskSampler {
  /** First pixel of each segment; `segStart[segCount]` is the plane width. */
  readonly segStart: Int32Array;
  readonly segCol: Int32Array;
  readonly nextCol: Int32Array;
  readonly segCount: number;
  readonly fx: Int32Array;
  /**
   * Runs per mask row: [first segment, end segment, kind] triples from `runFirst[iy]`; kind -1 is a run
   * of segments that each interpolate between their own mask columns.
   */
  readonly runs: Int32Array;
  /** The runs belong to another sampler (their buffer is not this one's to reuse). */
  readonly sharesRuns: boolean;
  private readonly runFirst: Int32Array;
  private r0 = 0;
  private r1 = 0;
  private fy = 0;
  private y = 0;

  constructor(
    private readonly mask: Mask,
    private readonly map: MaskMapping,
    readonly width: number,
    /** A buffer from an earlier picture to hold the runs, used when it is large enough. */
    reuse?: Int32Array,
    /** A sampler of the same mask whose runs serve this one too when both meet the same mask columns. */
    like?: MaskSampler,
    /** The picture the refined outline follows; needed when the mask carries refine coefficients. */
    private readonly guide?: MatteGuide,
  ) {
    const columns = maskColumns(mask.width, map.scaleX, map.originX, width);
    this.fx = columns.fx;
    this.segStart = columns.segStart;
    this.segCol = columns.segCol;
    this.nextCol = columns.nextCol;
    this.segCount = columns.segCol.length;
    if (like && like.mask === mask && sameColumns(like.segCol, this.segCol)) {
      this.runs = like.runs;
      this.runFirst = like.runFirst;
      this.sharesRuns = true;
      return;
    }
    this.sharesRuns = false;
    // With refine coefficients only the cells whose alpha does not depend on the luma form whole runs.
    const refined = mask.refine !== undefined;
    const md = mask.refine ? mask.refine.fixed : mask.data;
    const mw = mask.width;
    const segCol = this.segCol;
    const nextCol = this.nextCol;
    const segCount = this.segCount;
    const needed = segCount * 3 * mask.height;
    const runs = reuse && reuse.length >= needed ? reuse : new Int32Array(needed);
    let used = 0;
    this.runFirst = new Int32Array(mask.height + 1);
    for (let iy = 0; iy < mask.height; iy++) {
      this.runFirst[iy] = used / 3;
      const r0 = iy * mw;
      const r1 = Math.min(iy + 1, mask.height - 1) * mw;
      let kind = -2;
      let start = 0;
      for (let s = 0; s < segCount; s++) {
        const c = segCol[s] as number;
        const c1 = nextCol[s] as number;
        const a = md[r0 + c] as number;
        let k = a === md[r0 + c1] && a === md[r1 + c] && a === md[r1 + c1] ? a : -1;
        if (refined && k !== 0 && k !== 255) k = -1;
        if (k === kind) continue;
        if (kind !== -2) {
          runs[used] = start;
          runs[used + 1] = s;
          runs[used + 2] = kind;
          used += 3;
        }
        kind = k;
        start = s;
      }
      runs[used] = start;
      runs[used + 1] = segCount;
      runs[used + 2] = kind;
      used += 3;
    }
    this.runFirst[mask.height] = used / 3;
    this.runs = runs;
  }

  /** Selects plane row `y`; answers the first run index and the number of runs of that row. */
  row(y: number): { first: number; count: number } {
    const m = this.mask;
    let v = (y + 0.5) * this.map.scaleY + this.map.originY - 0.5;
    if (v < 0) v = 0;
    if (v > m.height - 1) v = m.height - 1;
    const iy = Math.floor(v);
    this.y = y;
    this.fy = Math.round((v - iy) * 256);
    this.r0 = iy * m.width;
    this.r1 = Math.min(iy + 1, m.height - 1) * m.width;
    const first = this.runFirst[iy] as number;
    return { first, count: (this.runFirst[iy + 1] as number) - first };
  }

  /** The selected row's mask value at column `c`, in 1/256 steps of alpha. */
  line(c: number): number {
    const md = this.mask.data;
    const a = md[this.r0 + c] as number;
    return (a << 8) + ((md[this.r1 + c] as number) - a) * this.fy;
  }

  /** Fills `out` with the alpha of every pixel of plane row `y`. */
  fill(y: number, out: Uint8Array): void {
    const { first, count } = this.row(y);
    const runs = this.runs;
    for (let r = first; r < first + count; r++) {
      const kind = runs[r * 3 + 2] as number;
      if (kind < 0) continue;
      out.fill(
        kind,
        this.segStart[runs[r * 3] as number] as number,
        this.segStart[runs[r * 3 + 1] as number],
      );
    }
    this.fillOutline(first, count, out);
  }

  /** The outline's alpha comes from the refine coefficients and the guide (callers pass a row buffer). */
  get refined(): boolean {
    return this.mask.refine !== undefined && this.guide !== undefined;
  }

  /** Writes the alpha of the outline pixels of runs `first` to `first + count` of the selected row. */
  fillOutline(first: number, count: number, out: Uint8Array): void {
    if (this.refined) {
      this.fillRefinedOutline(first, count, out);
      return;
    }
    const runs = this.runs;
    const { segStart, segCol, nextCol, fx } = this;
    for (let r = first; r < first + count; r++) {
      if ((runs[r * 3 + 2] as number) >= 0) continue;
      const s1 = runs[r * 3 + 1] as number;
      for (let s = runs[r * 3] as number; s < s1; s++) {
        const la = this.line(segCol[s] as number);
        const lb = this.line(nextCol[s] as number) - la;
        const xb = segStart[s + 1] as number;
        for (let x = segStart[s] as number; x < xb; x++) {
          out[x] = ((la << 8) + lb * (fx[x] as number) + 32768) >> 16;
        }
      }
    }
  }

  /**
   * The refined alpha along the outline: the coefficients interpolated like the mask, applied to the
   * guide's luma at the pixel, so the outline follows the picture's own edges at full resolution.
   */
  private fillRefinedOutline(first: number, count: number, out: Uint8Array): void {
    const refine = this.mask.refine as MatteCoefficients;
    const guide = this.guide as MatteGuide;
    const a = refine.a;
    const b = refine.b;
    const runs = this.runs;
    const segStart = this.segStart;
    const segCol = this.segCol;
    const nextCol = this.nextCol;
    const fx = this.fx;
    const r0 = this.r0;
    const r1 = this.r1;
    const fy = this.fy / 256;
    const gp = guide.plane;
    const gd = gp.data;
    const step = guide.step;
    const gch = gp.channels;
    const gMax = gp.width - 1;
    const gRow = gp.offset + Math.min(gp.height - 1, this.y * step) * gp.stride;
    const rgb = guide.rgb;
    const ri = rgb ? rgb[0] : 0;
    const gi = rgb ? rgb[1] : 0;
    const bi = rgb ? rgb[2] : 0;
    const low = MATTE_SNAP;
    const high = 255 - MATTE_SNAP;
    const fullRange = FULL_RANGE_LUMA;
    // Pixels before this one read the guide at x * step without passing its last column.
    const lastInside = Math.floor(gMax / step) + 1;
    for (let r = first; r < first + count; r++) {
      if ((runs[r * 3 + 2] as number) >= 0) continue;
      const s1 = runs[r * 3 + 1] as number;
      for (let s = runs[r * 3] as number; s < s1; s++) {
        const c0 = segCol[s] as number;
        const c1 = nextCol[s] as number;
        const a00 = a[r0 + c0] as number;
        const a01 = a[r0 + c1] as number;
        const b00 = b[r0 + c0] as number;
        const b01 = b[r0 + c1] as number;
        const a0 = a00 + ((a[r1 + c0] as number) - a00) * fy;
        const a1 = a01 + ((a[r1 + c1] as number) - a01) * fy - a0;
        const b0 = b00 + ((b[r1 + c0] as number) - b00) * fy;
        const b1 = b01 + ((b[r1 + c1] as number) - b01) * fy - b0;
        const xa = segStart[s] as number;
        const xb = segStart[s + 1] as number;
        if (rgb) {
          for (let x = xa; x < xb; x++) {
            const t = (fx[x] as number) * (1 / 256);
            const gx = x * step;
            const p = gRow + (gx > gMax ? gMax : gx) * gch;
            const luma =
              ((gd[p + ri] as number) * 77 + (gd[p + gi] as number) * 150 + (gd[p + bi] as number) * 29) >> 8;
            const q = (a0 + a1 * t) * luma + b0 + b1 * t;
            out[x] = q < low ? 0 : q > high ? 255 : (q + 0.5) | 0;
          }
          continue;
        }
        // Only the last pixel of a half-resolution row can fall past an odd guide row's end.
        const xc = xb < lastInside ? xb : lastInside;
        if (step === 1) {
          for (let x = xa; x < xc; x++) {
            const t = (fx[x] as number) * (1 / 256);
            const luma = fullRange[gd[gRow + x] as number] as number;
            const q = (a0 + a1 * t) * luma + b0 + b1 * t;
            out[x] = q < low ? 0 : q > high ? 255 : (q + 0.5) | 0;
          }
        } else {
          for (let x = xa; x < xc; x++) {
            const t = (fx[x] as number) * (1 / 256);
            const luma = fullRange[gd[gRow + x * step] as number] as number;
            const q = (a0 + a1 * t) * luma + b0 + b1 * t;
            out[x] = q < low ? 0 : q > high ? 255 : (q + 0.5) | 0;
          }
        }
        for (let x = xc > xa ? xc : xa; x < xb; x++) {
          const t = (fx[x] as number) * (1 / 256);
          const luma = fullRange[gd[gRow + gMax] as number] as number;
          const q = (a0 + a1 * t) * luma + b0 + b1 * t;
          out[x] = q < low ? 0 : q > high ? 255 : (q + 0.5) | 0;
        }
      }
    }
  }
}

interface MaskColumns {
  readonly fx: Int32Array;
  readonly segStart: Int32Array;
  readonly segCol: Int32Array;
  readonly nextCol: Int32Array;
}

/** Column layouts by mask width, scale, origin and plane width: the same from frame to frame. */
const columnLayouts = new Map<string, MaskColumns>();
const COLUMN_LAYOUTS_KEPT = 16;

/** Where each plane column falls between two mask columns, and the segments that share a pair. */
function maskColumns(maskWidth: number, scaleX: number, originX: number, width: number): MaskColumns {
  const key = `${maskWidth}:${scaleX}:${originX}:${width}`;
  const known = columnLayouts.get(key);
  if (known) return known;
  const fx = new Int32Array(width);
  const starts: number[] = [];
  const cols: number[] = [];
  const max = maskWidth - 1;
  let previous = -2;
  for (let x = 0; x < width; x++) {
    let u = (x + 0.5) * scaleX + originX - 0.5;
    if (u < 0) u = 0;
    if (u > max) u = max;
    const i = Math.floor(u);
    fx[x] = Math.round((u - i) * 256);
    if (i !== previous) {
      starts.push(x);
      cols.push(i);
      previous = i;
    }
  }
  starts.push(width);
  const columns = {
    fx,
    segStart: Int32Array.from(starts),
    segCol: Int32Array.from(cols),
    nextCol: Int32Array.from(cols, (c) => Math.min(c + 1, max)),
  };
  // A moving crop makes a new layout every frame: keep only the latest few.
  if (columnLayouts.size >= COLUMN_LAYOUTS_KEPT) columnLayouts.clear();
  columnLayouts.set(key, columns);
  return columns;
}

function sameColumns(a: Int32Array, b: Int32Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What lies behind the person in one plane. */
export type PlaneBackground =
  | { readonly kind: 'solid'; readonly values: readonly number[] }
  | { readonly kind: 'plane'; readonly plane: Plane }
  | { readonly kind: 'small'; readonly small: SmallPlane };

/**
 * Upsamples a small plane to a plane's size, bilinearly between block centres: each small row is
 * widened once per picture, and each plane row is then the weighted mean of two widened rows, worked out
 * two samples per 32-bit word.
 */
class SmallUpsampler {
  readonly factor: number;
  private readonly wide: Uint8Array;
  private readonly words: Int32Array;
  private readonly paddedBytes: number;

  constructor(
    private readonly small: SmallPlane,
    width: number,
  ) {
    const ch = small.channels;
    const f = small.factor;
    this.factor = f;
    this.paddedBytes = Math.ceil((width * ch) / 4) * 4;
    // Every row is rewritten up to its width; the padding after it is never written and stays zero.
    const kept = small.scratch?.wide;
    this.wide =
      kept && kept.length === this.paddedBytes * small.height
        ? kept
        : new Uint8Array(this.paddedBytes * small.height);
    if (small.scratch) small.scratch.wide = this.wide;
    this.words = new Int32Array(this.wide.buffer);
    const weights = new Int32Array(f);
    for (let m = 0; m < f; m++) weights[m] = Math.round((256 * ((f >> 1) + m - (f - 1) / 2)) / f);
    const sd = small.data;
    const sw = small.width;
    const wide = this.wide;
    const half = Math.min(f >> 1, width);
    for (let y = 0; y < small.height; y++) {
      const from = y * sw * ch;
      const out = y * this.paddedBytes;
      if (ch === 1) {
        wide.fill(sd[from] as number, out, out + half);
        let x = half;
        for (let j = 0; j < sw - 1 && x < width; j++) {
          const a = sd[from + j] as number;
          const d = (sd[from + j + 1] as number) - a;
          const end = Math.min(x + f, width);
          for (let m = 0; x < end; m++, x++)
            wide[out + x] = ((a << 8) + d * (weights[m] as number) + 128) >> 8;
        }
        wide.fill(sd[from + sw - 1] as number, out + x, out + width);
        continue;
      }
      if (ch === 2) {
        // Both samples of a pair at once, one per 16-bit lane: a * (256 - w) + b * w stays below 2^16.
        const u0 = sd[from] as number;
        const v0 = sd[from + 1] as number;
        let x = 0;
        for (; x < half; x++) {
          wide[out + x * 2] = u0;
          wide[out + x * 2 + 1] = v0;
        }
        for (let j = 0; j < sw - 1 && x < width; j++) {
          const at = from + j * 2;
          const a = (sd[at] as number) | ((sd[at + 1] as number) << 16);
          const b = (sd[at + 2] as number) | ((sd[at + 3] as number) << 16);
          const end = Math.min(x + f, width);
          for (let m = 0; x < end; m++, x++) {
            const w = weights[m] as number;
            const mixed = (Math.imul(a, 256 - w) + Math.imul(b, w) + 0x00800080) >>> 8;
            wide[out + x * 2] = mixed & 0xff;
            wide[out + x * 2 + 1] = (mixed >>> 16) & 0xff;
          }
        }
        const uLast = sd[from + (sw - 1) * 2] as number;
        const vLast = sd[from + (sw - 1) * 2 + 1] as number;
        for (; x < width; x++) {
          wide[out + x * 2] = uLast;
          wide[out + x * 2 + 1] = vLast;
        }
        continue;
      }
      for (let x = 0; x < half; x++)
        for (let c = 0; c < ch; c++) wide[out + x * ch + c] = sd[from + c] as number;
      let x = half;
      for (let j = 0; j < sw - 1 && x < width; j++) {
        const end = Math.min(x + f, width);
        for (let m = 0; x < end; m++, x++) {
          const w = weights[m] as number;
          for (let c = 0; c < ch; c++) {
            const a = sd[from + j * ch + c] as number;
            wide[out + x * ch + c] =
              ((a << 8) + ((sd[from + (j + 1) * ch + c] as number) - a) * w + 128) >> 8;
          }
        }
      }
      for (; x < width; x++) {
        for (let c = 0; c < ch; c++) wide[out + x * ch + c] = sd[from + (sw - 1) * ch + c] as number;
      }
    }
  }

  /** Writes words `first` to `end` of plane row `y` into `out` (which holds at least the padded row). */
  row(y: number, out: Int32Array, first: number, end: number): void {
    const s = this.small;
    let v = (y + 0.5) / s.factor - 0.5;
    if (v < 0) v = 0;
    if (v > s.height - 1) v = s.height - 1;
    const iy = Math.floor(v);
    const w1 = Math.round((v - iy) * 256);
    const i1 = Math.min(iy + 1, s.height - 1);
    const wordsPerRow = this.paddedBytes >> 2;
    const words = this.words;
    const a0 = iy * wordsPerRow;
    if (w1 === 0 || i1 === iy) {
      out.set(words.subarray(a0 + first, a0 + end), first);
      return;
    }
    const w0 = 256 - w1;
    const b0 = i1 * wordsPerRow;
    // Two 8-bit lanes per 16 bits: a lane's weighted sum stays below 2^16, so 32-bit products wrap
    // without carrying into the next lane.
    for (let i = first; i < end; i++) {
      const a = words[a0 + i] as number;
      const b = words[b0 + i] as number;
      const even =
        ((Math.imul(a & 0x00ff00ff, w0) + Math.imul(b & 0x00ff00ff, w1) + 0x00800080) >>> 8) & 0x00ff00ff;
      const odd =
        (Math.imul((a >>> 8) & 0x00ff00ff, w0) + Math.imul((b >>> 8) & 0x00ff00ff, w1) + 0x00800080) &
        0xff00ff00;
      out[i] = even | odd;
    }
  }
}

export interface BlendPlaneJob {
  readonly plane: Plane;
  readonly background: PlaneBackground;
  /** Null when the whole picture is the person. */
  readonly sampler: MaskSampler | null;
  /** For the alpha channel of RGB pixels and the A plane: the mask itself, or opaque. */
  readonly alpha: 'mask' | 'opaque' | 'keep';
  /** Lookup applied to the person's samples (lighting); only for luma and RGB. */
  readonly lut: Uint8Array | null;
}

const FULL = 255;
const EMPTY = 0;
/** Background runs up to this many bytes are copied byte by byte rather than through a view. */
const SHORT_COPY = 64;

/**
 * out = background + (person - background) * alpha. Works in runs: the person's runs stay as they are,
 * the background's runs are copied whole, and only the outline is blended pixel by pixel.
 */
export function blendPlane(job: BlendPlaneJob): void {
  blendPlanes([job]);
}

interface PlaneWork {
  readonly job: BlendPlaneJob;
  readonly bgRow: Uint8Array;
  readonly bgWords: Int32Array;
  readonly up: SmallUpsampler | null;
  /** The row pair whose blurred row `bgRow` holds, in the word ranges of `covered`. */
  pair: number;
  /** [first, end) word ranges of `bgRow` already written for `pair`, in order and apart. */
  readonly covered: Int32Array;
  coveredCount: number;
}

/** Blends planes of one geometry that share one mask sampler, reading each mask row once. */
export function blendPlanes(jobs: readonly BlendPlaneJob[]): void {
  const first = jobs[0];
  if (!first) return;
  const colourJobs = jobs.filter((job) => job.plane.role !== 'a');
  for (const job of jobs) if (job.plane.role === 'a') blendAlphaPlane(job.plane, job.sampler, job.alpha);
  if (colourJobs.length === 0) return;
  const { width, height } = first.plane;
  const sampler = first.sampler;
  const works: PlaneWork[] = colourJobs.map((job) => {
    const ch = job.plane.channels;
    const bgRow = new Uint8Array(Math.ceil((width * ch) / 4) * 4);
    const background = job.background;
    if (background.kind === 'solid') {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < ch; c++) bgRow[x * ch + c] = background.values[c] ?? 255;
      }
    }
    return {
      job,
      bgRow,
      bgWords: new Int32Array(bgRow.buffer),
      up: background.kind === 'small' ? new SmallUpsampler(background.small, width) : null,
      pair: -1,
      covered: new Int32Array((bgRow.length >> 2) + 2),
      coveredCount: 0,
    };
  });
  const segStart = sampler ? sampler.segStart : Int32Array.of(0, width);
  const whole = Int32Array.of(0, 1, FULL);
  // Planes that share a sampler (U and V) share the outline's alpha, worked out once per row.
  const outline = sampler && (works.length > 1 || sampler.refined) ? new Uint8Array(width) : null;
  for (let y = 0; y < height; y++) {
    if (!sampler) {
      for (const work of works) blendRow(work, y, null, segStart, whole, 0, 1);
      continue;
    }
    const { first, count } = sampler.row(y);
    if (outline) sampler.fillOutline(first, count, outline);
    for (const work of works) blendRow(work, y, sampler, segStart, sampler.runs, first, count, outline);
  }
}

function blendRow(
  work: PlaneWork,
  y: number,
  sampler: MaskSampler | null,
  segStart: Int32Array,
  runs: Int32Array,
  first: number,
  count: number,
  outline: Uint8Array | null = null,
): void {
  const { job, up } = work;
  const { plane, background, lut } = job;
  const { channels: ch, data } = plane;
  const colours = ch === 4 ? 3 : ch;
  const setAlpha = ch === 4 && job.alpha !== 'keep';
  const maskAlpha = job.alpha === 'mask';
  const o = plane.offset + y * plane.stride;
  let bg: Uint8Array = work.bgRow;
  let bgOff = 0;
  if (background.kind === 'plane') {
    bg = background.plane.data;
    bgOff = background.plane.offset + y * background.plane.stride;
  }
  const end = first + count;
  if (up) {
    // The blurred row is needed wherever the pixels are not wholly the person. Large blocks: both rows
    // of a pair take the blurred row of the first (the blur hides the step).
    const pairs = up.factor >= 8;
    const pair = pairs ? y >> 1 : y;
    if (pair !== work.pair) {
      work.coveredCount = 0;
      work.pair = pair;
    }
    const source = pairs ? pair << 1 : y;
    const rowWords = work.bgWords.length;
    let from = -1;
    for (let r = first; r <= end; r++) {
      const full = r === end || runs[r * 3 + 2] === FULL;
      if (!full) {
        if (from < 0) from = segStart[runs[r * 3] as number] as number;
        continue;
      }
      if (from < 0) continue;
      const to = segStart[runs[r * 3 - 2] as number] as number;
      coverWords(work, up, source, (from * ch) >> 2, Math.min(rowWords, (to * ch + 3) >> 2));
      from = -1;
    }
  }
  for (let r = first; r < end; r++) {
    const s0 = runs[r * 3] as number;
    const s1 = runs[r * 3 + 1] as number;
    const kind = runs[r * 3 + 2] as number;
    const x0 = segStart[s0] as number;
    const x1 = segStart[s1] as number;
    if (kind === FULL) {
      if (lut) applyLut(data, o, x0, x1, ch, lut);
      if (setAlpha) for (let x = x0; x < x1; x++) data[o + x * 4 + 3] = 255;
      continue;
    }
    if (kind === EMPTY) {
      const bytes = (x1 - x0) * ch;
      // A view per copy costs more than a short run of bytes.
      if (bytes > SHORT_COPY) data.set(bg.subarray(bgOff + x0 * ch, bgOff + x1 * ch), o + x0 * ch);
      else
        for (let i = 0, p = o + x0 * ch, q = bgOff + x0 * ch; i < bytes; i++)
          data[p + i] = bg[q + i] as number;
      if (setAlpha) for (let x = x0; x < x1; x++) data[o + x * 4 + 3] = maskAlpha ? 0 : 255;
      continue;
    }
    if (kind >= 0) {
      if (ch === 1 && !lut) {
        const a = kind * 257;
        for (let x = x0; x < x1; x++) {
          const b = bg[bgOff + x] as number;
          data[o + x] = b + ((((data[o + x] as number) - b) * a + 32768) >> 16);
        }
        continue;
      }
      for (let x = x0; x < x1; x++) {
        const p = o + x * ch;
        const q = bgOff + x * ch;
        for (let c = 0; c < colours; c++) {
          const raw = data[p + c] as number;
          const f = lut && (ch === 1 || ch === 4) ? (lut[raw] as number) : raw;
          const b = bg[q + c] as number;
          data[p + c] = b + (((f - b) * kind * 257 + 32768) >> 16);
        }
        if (setAlpha) data[p + 3] = maskAlpha ? kind : 255;
      }
      continue;
    }
    if (outline) {
      if (ch === 1 && !lut) {
        for (let x = x0; x < x1; x++) {
          const b = bg[bgOff + x] as number;
          data[o + x] = b + ((((data[o + x] as number) - b) * (outline[x] as number) * 257 + 32768) >> 16);
        }
        continue;
      }
      for (let x = x0; x < x1; x++) {
        const a = outline[x] as number;
        const p = o + x * ch;
        const q = bgOff + x * ch;
        for (let c = 0; c < colours; c++) {
          const raw = data[p + c] as number;
          const f = lut && (ch === 1 || ch === 4) ? (lut[raw] as number) : raw;
          const b = bg[q + c] as number;
          data[p + c] = b + (((f - b) * a * 257 + 32768) >> 16);
        }
        if (setAlpha) data[p + 3] = maskAlpha ? a : 255;
      }
      continue;
    }
    // Along the outline each segment interpolates between its own two mask columns.
    const m = sampler as MaskSampler;
    const { fx, segCol, nextCol } = m;
    for (let s = s0; s < s1; s++) {
      const xa = segStart[s] as number;
      const xb = segStart[s + 1] as number;
      const la = m.line(segCol[s] as number);
      const lb = m.line(nextCol[s] as number) - la;
      if (ch === 1 && !lut) {
        for (let x = xa; x < xb; x++) {
          const a = ((la << 8) + lb * (fx[x] as number) + 32768) >> 16;
          const b = bg[bgOff + x] as number;
          data[o + x] = b + ((((data[o + x] as number) - b) * a * 257 + 32768) >> 16);
        }
        continue;
      }
      for (let x = xa; x < xb; x++) {
        const a = ((la << 8) + lb * (fx[x] as number) + 32768) >> 16;
        const p = o + x * ch;
        const q = bgOff + x * ch;
        for (let c = 0; c < colours; c++) {
          const raw = data[p + c] as number;
          const f = lut && (ch === 1 || ch === 4) ? (lut[raw] as number) : raw;
          const b = bg[q + c] as number;
          data[p + c] = b + (((f - b) * a * 257 + 32768) >> 16);
        }
        if (setAlpha) data[p + 3] = maskAlpha ? a : 255;
      }
    }
  }
}

/** Writes the words `first` to `end` of the blurred row that the pair's earlier rows left unwritten. */
function coverWords(work: PlaneWork, up: SmallUpsampler, y: number, first: number, end: number): void {
  const list = work.covered;
  const count = work.coveredCount;
  let x = first;
  let at = 0;
  // Ranges wholly before this one; then the gaps between those it meets.
  while (at < count && (list[at * 2 + 1] as number) < first) at++;
  let last = at;
  while (last < count && (list[last * 2] as number) <= end) {
    const s = list[last * 2] as number;
    if (s > x) up.row(y, work.bgWords, x, s);
    const e = list[last * 2 + 1] as number;
    if (e > x) x = e;
    last++;
  }
  if (x < end) up.row(y, work.bgWords, x, end);
  // Ranges `at` to `last` (those that meet or touch this one) merge with it into one.
  const merged0 = at < last ? Math.min(first, list[at * 2] as number) : first;
  const merged1 = at < last ? Math.max(end, list[(last - 1) * 2 + 1] as number) : end;
  const shift = 1 - (last - at);
  if (shift !== 0) list.copyWithin((at + 1) * 2, last * 2, count * 2);
  list[at * 2] = merged0;
  list[at * 2 + 1] = merged1;
  work.coveredCount = count + shift;
}

function applyLut(data: Uint8Array, o: number, x0: number, x1: number, ch: number, lut: Uint8Array): void {
  if (ch === 1) {
    for (let x = x0; x < x1; x++) data[o + x] = lut[data[o + x] as number] as number;
  } else if (ch === 4) {
    for (let x = x0; x < x1; x++) {
      const p = o + x * 4;
      data[p] = lut[data[p] as number] as number;
      data[p + 1] = lut[data[p + 1] as number] as number;
      data[p + 2] = lut[data[p + 2] as number] as number;
    }
  }
}

function blendAlphaPlane(plane: Plane, sampler: MaskSampler | null, alpha: BlendPlaneJob['alpha']): void {
  if (alpha === 'keep') return;
  const row = plane.data;
  for (let y = 0; y < plane.height; y++) {
    const o = plane.offset + y * plane.stride;
    if (alpha === 'mask' && sampler) sampler.fill(y, row.subarray(o, o + plane.width));
    else row.fill(255, o, o + plane.width);
  }
}

/**
 * One plane of a prepared overlay. The painted pixels of each row are grouped into runs, so the gaps
 * between a logo and a name tag on the same rows cost nothing, and opaque runs are copied.
 */
export interface PreparedOverlayPlane {
  readonly colour: Uint8Array;
  readonly alpha: Uint8Array;
  /** [first pixel, end pixel, 1 when opaque] triples, row after row. */
  readonly runs: Int32Array;
  /** Index of the first run of each row; `rowRuns[height]` is the number of runs. */
  readonly rowRuns: Int32Array;
  readonly shape: PlaneShape;
}

/** An overlay prepared for one output format and size: premultiplied samples, alpha and runs. */
export interface PreparedOverlay {
  readonly format: FramePixelFormat;
  readonly width: number;
  readonly height: number;
  readonly planes: PreparedOverlayPlane[];
}

/** The runs of non-zero alpha of each row, opaque runs apart from the translucent ones. */
function overlayRuns(
  alpha: Uint8Array,
  width: number,
  height: number,
  /** The box outside which every alpha is zero. */
  box: { x0: number; x1: number; y0: number; y1: number },
): { runs: Int32Array; rowRuns: Int32Array } {
  const runs: number[] = [];
  const rowRuns = new Int32Array(height + 1);
  for (let y = 0; y < height; y++) {
    rowRuns[y] = runs.length / 3;
    if (y < box.y0 || y >= box.y1) continue;
    const row = y * width;
    let x = box.x0;
    while (x < box.x1) {
      const a = alpha[row + x] as number;
      if (a === 0) {
        x++;
        continue;
      }
      const opaque = a === 255;
      const start = x;
      while (x < box.x1) {
        const b = alpha[row + x] as number;
        if (b === 0 || (b === 255) !== opaque) break;
        x++;
      }
      runs.push(start, x, opaque ? 1 : 0);
    }
  }
  rowRuns[height] = runs.length / 3;
  return { runs: Int32Array.from(runs), rowRuns };
}

/**
 * Prepares a straight-alpha RGBA picture of the output size for blending onto pictures of `format`.
 * Rows without any visible pixel have no runs and cost nothing per frame.
 */
export function prepareOverlay(rgba: Picture, format: FramePixelFormat, matrix: Matrix): PreparedOverlay {
  const { width, height } = rgba;
  const src = rgba.data;
  const shapes = planeShapes(format, width, height);
  // Only the box around the visible pixels is converted: a logo or a caption covers a small part.
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4 + 3;
    for (let x = 0; x < width; x++) {
      if (src[row + x * 4] === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      maxY = y;
    }
  }
  const empty = (shape: PlaneShape): PreparedOverlayPlane => ({
    colour: new Uint8Array(0),
    alpha: new Uint8Array(0),
    runs: new Int32Array(0),
    rowRuns: new Int32Array(shape.height + 1),
    shape,
  });
  if (maxX < 0) return { format, width, height, planes: shapes.map(empty) };
  const x0 = minX & ~1;
  const y0 = minY & ~1;
  const x1 = Math.min(width, (maxX + 2) & ~1);
  const y1 = Math.min(height, (maxY + 2) & ~1);
  const converted = allocPicture(format, width, height);
  const box = (planes: Plane[]): Plane[] =>
    planes.map((plane) => {
      const k = plane.subsample;
      const bx = x0 / k;
      const by = y0 / k;
      return {
        ...plane,
        offset: plane.offset + by * plane.stride + bx * plane.channels,
        width: Math.min(plane.width - bx, Math.ceil((x1 - x0) / k)),
        height: Math.min(plane.height - by, Math.ceil((y1 - y0) / k)),
      };
    });
  convertPicture(box(rgba.planes), 'RGBA', box(converted.planes), format, matrix);
  const planes = shapes.map((shape, index) => {
    const { width: pw, height: ph, channels: ch, subsample: k } = shape;
    const alpha = new Uint8Array(pw * ph);
    const colour = new Uint8Array(pw * ph * ch);
    const plane = converted.planes[index] as Plane;
    const px0 = x0 / k;
    const px1 = Math.min(pw, Math.ceil(x1 / k));
    const py1 = Math.min(ph, Math.ceil(y1 / k));
    for (let y = y0 / k; y < py1; y++) {
      for (let x = px0; x < px1; x++) {
        let a: number;
        if (k === 1) a = src[(y * width + x) * 4 + 3] as number;
        else {
          const sx0 = x * 2;
          const sy0 = y * 2;
          const sx1 = Math.min(sx0 + 1, width - 1);
          const sy1 = Math.min(sy0 + 1, height - 1);
          a =
            ((src[(sy0 * width + sx0) * 4 + 3] as number) +
              (src[(sy0 * width + sx1) * 4 + 3] as number) +
              (src[(sy1 * width + sx0) * 4 + 3] as number) +
              (src[(sy1 * width + sx1) * 4 + 3] as number) +
              2) >>
            2;
        }
        alpha[y * pw + x] = a;
        if (a === 0) continue;
        const from = plane.offset + y * plane.stride + x * ch;
        for (let c = 0; c < ch; c++) {
          const value = shape.role === 'a' || (ch === 4 && c === 3) ? 255 : (plane.data[from + c] as number);
          colour[(y * pw + x) * ch + c] = (value * a + 127) / 255;
        }
      }
    }
    return { colour, alpha, ...overlayRuns(alpha, pw, ph, { x0: px0, x1: px1, y0: y0 / k, y1: py1 }), shape };
  });
  return { format, width, height, planes };
}

/** out = overlay + out * (1 - overlay alpha), over the painted runs only; opaque runs are copied. */
export function applyOverlay(planes: Plane[], overlay: PreparedOverlay): void {
  for (let i = 0; i < planes.length; i++) {
    const plane = planes[i] as Plane;
    const prepared = overlay.planes[i];
    if (!prepared) continue;
    const { colour, alpha, runs, rowRuns } = prepared;
    const ch = plane.channels;
    const data = plane.data;
    for (let y = 0; y < plane.height; y++) {
      const end = rowRuns[y + 1] as number;
      const row = plane.offset + y * plane.stride;
      const line = y * plane.width;
      for (let r = rowRuns[y] as number; r < end; r++) {
        const x0 = runs[r * 3] as number;
        const x1 = runs[r * 3 + 1] as number;
        if (runs[r * 3 + 2] === 1) {
          // Premultiplied samples at full alpha are the samples themselves.
          data.set(colour.subarray((line + x0) * ch, (line + x1) * ch), row + x0 * ch);
          continue;
        }
        for (let x = x0; x < x1; x++) {
          const keep = 255 - (alpha[line + x] as number);
          const p = row + x * ch;
          const q = (line + x) * ch;
          for (let c = 0; c < ch; c++) {
            // (v + 1 + (v >> 8)) >> 8 is v / 255 rounded down for every v a sample times alpha reaches.
            const v = (data[p + c] as number) * keep + 127;
            data[p + c] = (colour[q + c] as number) + ((v + 1 + (v >> 8)) >> 8);
          }
        }
      }
    }
  }
}
