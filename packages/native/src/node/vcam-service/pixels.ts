/**
 * Picture conversion for the virtual camera: any source format to RGBA at any size (nearest sample), and
 * RGBA to the formats clients take. YUV is BT.601 limited range, the form webcams and Y4M readers assume.
 */
import {
  hasAlpha,
  packedSize,
  type ClientPixelFormat,
  type WirePixelFormat,
} from '../../common/pixel-formats.ts';
import type { PackedPicture } from '../../common/vcam-protocol.ts';

function clamp8(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

function indexMap(target: number, source: number): Int32Array {
  const map = new Int32Array(target);
  for (let i = 0; i < target; i++) map[i] = Math.min(source - 1, Math.floor(((i + 0.5) * source) / target));
  return map;
}

/** The picture as RGBA bytes at the given size; alpha that is not premultiplied is kept as it is. */
export function toRgba(picture: PackedPicture, width = picture.width, height = picture.height): Uint8Array {
  const { data, format } = picture;
  const sw = picture.width;
  const sh = picture.height;
  const out = new Uint8Array(width * height * 4);
  const xs = indexMap(width, sw);
  const ys = indexMap(height, sh);
  switch (format) {
    case 'BGRA':
    case 'BGRX':
    case 'RGBA':
    case 'RGBX':
    case 'ARGB32': {
      const swap = format === 'BGRA' || format === 'BGRX' || format === 'ARGB32';
      const opaque = format === 'BGRX' || format === 'RGBX';
      let o = 0;
      for (let y = 0; y < height; y++) {
        const row = (ys[y] as number) * sw * 4;
        for (let x = 0; x < width; x++) {
          const s = row + (xs[x] as number) * 4;
          out[o] = data[swap ? s + 2 : s] as number;
          out[o + 1] = data[s + 1] as number;
          out[o + 2] = data[swap ? s : s + 2] as number;
          out[o + 3] = opaque ? 255 : (data[s + 3] as number);
          o += 4;
        }
      }
      return out;
    }
    case 'NV12':
    case 'I420':
    case 'YUY2': {
      const cw = Math.ceil(sw / 2);
      const ch = Math.ceil(sh / 2);
      let o = 0;
      for (let y = 0; y < height; y++) {
        const sy = ys[y] as number;
        for (let x = 0; x < width; x++) {
          const sx = xs[x] as number;
          let Y: number;
          let U: number;
          let V: number;
          if (format === 'YUY2') {
            const pair = sy * cw * 4 + (sx >> 1) * 4;
            Y = data[pair + (sx & 1) * 2] as number;
            U = data[pair + 1] as number;
            V = data[pair + 3] as number;
          } else if (format === 'NV12') {
            Y = data[sy * sw + sx] as number;
            const c = sw * sh + (sy >> 1) * cw * 2 + (sx >> 1) * 2;
            U = data[c] as number;
            V = data[c + 1] as number;
          } else {
            Y = data[sy * sw + sx] as number;
            const c = (sy >> 1) * cw + (sx >> 1);
            U = data[sw * sh + c] as number;
            V = data[sw * sh + cw * ch + c] as number;
          }
          const l = 1.164383 * (Y - 16);
          const u = U - 128;
          const v = V - 128;
          out[o] = clamp8(l + 1.596027 * v);
          out[o + 1] = clamp8(l - 0.391762 * u - 0.812968 * v);
          out[o + 2] = clamp8(l + 2.017232 * u);
          out[o + 3] = 255;
          o += 4;
        }
      }
      return out;
    }
  }
}

function lumaOf(r: number, g: number, b: number): number {
  return 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
}
function uOf(r: number, g: number, b: number): number {
  return 128 + (-37.797 * r - 74.203 * g + 112.0 * b) / 255;
}
function vOf(r: number, g: number, b: number): number {
  return 128 + (112.0 * r - 93.786 * g - 18.214 * b) / 255;
}

/** RGBA bytes (alpha already applied or ignored) in a client format. */
export function fromRgba(
  rgba: Uint8Array,
  width: number,
  height: number,
  format: ClientPixelFormat,
): Uint8Array {
  const out = new Uint8Array(packedSize(format, width, height));
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  if (format === 'ARGB32') {
    for (let i = 0; i < rgba.length; i += 4) {
      out[i] = rgba[i + 2] as number;
      out[i + 1] = rgba[i + 1] as number;
      out[i + 2] = rgba[i] as number;
      out[i + 3] = rgba[i + 3] as number;
    }
    return out;
  }
  if (format === 'NV12') {
    for (let i = 0, p = 0; i < width * height; i++, p += 4) {
      out[i] = clamp8(lumaOf(rgba[p] as number, rgba[p + 1] as number, rgba[p + 2] as number));
    }
  }
  // Chroma from the mean colour of each 2x2 (NV12) or 2x1 (YUY2) block.
  const rowsPerBlock = format === 'NV12' ? 2 : 1;
  const blockRows = format === 'NV12' ? ch : height;
  for (let by = 0; by < blockRows; by++) {
    for (let bx = 0; bx < cw; bx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < rowsPerBlock; dy++) {
        const y = by * rowsPerBlock + dy;
        if (y >= height) break;
        for (let dx = 0; dx < 2; dx++) {
          const x = bx * 2 + dx;
          if (x >= width) break;
          const p = (y * width + x) * 4;
          r += rgba[p] as number;
          g += rgba[p + 1] as number;
          b += rgba[p + 2] as number;
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      if (format === 'NV12') {
        const c = width * height + by * cw * 2 + bx * 2;
        out[c] = clamp8(uOf(r, g, b));
        out[c + 1] = clamp8(vOf(r, g, b));
      } else {
        const o = by * cw * 4 + bx * 4;
        const p0 = (by * width + bx * 2) * 4;
        const p1 = bx * 2 + 1 < width ? p0 + 4 : p0;
        out[o] = clamp8(lumaOf(rgba[p0] as number, rgba[p0 + 1] as number, rgba[p0 + 2] as number));
        out[o + 1] = clamp8(uOf(r, g, b));
        out[o + 2] = clamp8(lumaOf(rgba[p1] as number, rgba[p1 + 1] as number, rgba[p1 + 2] as number));
        out[o + 3] = clamp8(vOf(r, g, b));
      }
    }
  }
  return out;
}

// BT.601 limited-range coefficients scaled by 2^16, rounded.
const YR = 16829;
const YG = 33039;
const YB = 6416;
const UR = -9714;
const UG = -19070;
const UB = 28784;
const VR = 28784;
const VG = -24103;
const VB = -4681;
const HALF = 1 << 15;
const Y_BIAS = (16 << 16) + HALF;
const C_BIAS = (128 << 16) + HALF;

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * RGB-family source straight to NV12 or YUY2 at any size (nearest sample), in integer arithmetic and
 * without an intermediate picture: the path every frame of the camera takes.
 */
function rgbToYuv(
  picture: PackedPicture,
  width: number,
  height: number,
  format: 'NV12' | 'YUY2',
): Uint8Array {
  const { data } = picture;
  if (
    format === 'NV12' &&
    width === picture.width &&
    height === picture.height &&
    width % 2 === 0 &&
    height % 2 === 0 &&
    data.byteOffset % 4 === 0
  ) {
    return rgbToNv12SameSize(picture);
  }
  const sw = picture.width;
  const swap = picture.format === 'BGRA' || picture.format === 'BGRX';
  const ro = swap ? 2 : 0;
  const bo = swap ? 0 : 2;
  const xs = indexMap(width, sw);
  const ys = indexMap(height, picture.height);
  for (let i = 0; i < xs.length; i++) xs[i] = (xs[i] as number) * 4;
  const out = new Uint8Array(packedSize(format, width, height));
  const cw = Math.ceil(width / 2);
  if (format === 'NV12') {
    const chroma = width * height;
    for (let y = 0; y < height; y += 2) {
      const row0 = (ys[y] as number) * sw * 4;
      const row1 = y + 1 < height ? (ys[y + 1] as number) * sw * 4 : row0;
      const o0 = y * width;
      const o1 = (y + 1) * width;
      let c = chroma + (y >> 1) * cw * 2;
      for (let x = 0; x < width; x += 2) {
        const xa = xs[x] as number;
        const xb = x + 1 < width ? (xs[x + 1] as number) : xa;
        let p = row0 + xa;
        let r = data[p + ro] as number;
        let g = data[p + 1] as number;
        let b = data[p + bo] as number;
        out[o0 + x] = (YR * r + YG * g + YB * b + Y_BIAS) >> 16;
        let rs = r;
        let gs = g;
        let bs = b;
        p = row0 + xb;
        r = data[p + ro] as number;
        g = data[p + 1] as number;
        b = data[p + bo] as number;
        if (x + 1 < width) out[o0 + x + 1] = (YR * r + YG * g + YB * b + Y_BIAS) >> 16;
        rs += r;
        gs += g;
        bs += b;
        p = row1 + xa;
        r = data[p + ro] as number;
        g = data[p + 1] as number;
        b = data[p + bo] as number;
        if (y + 1 < height) out[o1 + x] = (YR * r + YG * g + YB * b + Y_BIAS) >> 16;
        rs += r;
        gs += g;
        bs += b;
        p = row1 + xb;
        r = data[p + ro] as number;
        g = data[p + 1] as number;
        b = data[p + bo] as number;
        if (y + 1 < height && x + 1 < width) out[o1 + x + 1] = (YR * r + YG * g + YB * b + Y_BIAS) >> 16;
        rs += r;
        gs += g;
        bs += b;
        // The four samples' sum: the quarter goes into the shift.
        out[c++] = clampByte((UR * rs + UG * gs + UB * bs + 4 * C_BIAS) >> 18);
        out[c++] = clampByte((VR * rs + VG * gs + VB * bs + 4 * C_BIAS) >> 18);
      }
    }
    return out;
  }
  let o = 0;
  for (let y = 0; y < height; y++) {
    const row = (ys[y] as number) * sw * 4;
    for (let x = 0; x < width; x += 2) {
      const pa = row + (xs[x] as number);
      const pb = x + 1 < width ? row + (xs[x + 1] as number) : pa;
      const ra = data[pa + ro] as number;
      const ga = data[pa + 1] as number;
      const ba = data[pa + bo] as number;
      const rb = data[pb + ro] as number;
      const gb = data[pb + 1] as number;
      const bb = data[pb + bo] as number;
      out[o] = (YR * ra + YG * ga + YB * ba + Y_BIAS) >> 16;
      out[o + 1] = clampByte((UR * (ra + rb) + UG * (ga + gb) + UB * (ba + bb) + 2 * C_BIAS) >> 17);
      out[o + 2] = (YR * rb + YG * gb + YB * bb + Y_BIAS) >> 16;
      out[o + 3] = clampByte((VR * (ra + rb) + VG * (ga + gb) + VB * (ba + bb) + 2 * C_BIAS) >> 17);
      o += 4;
    }
  }
  return out;
}

/**
 * The common case, a client at the camera's own size: whole pixels read as 32-bit words (the byte order
 * of the platform is little-endian on every system the application runs on).
 */
function rgbToNv12SameSize(picture: PackedPicture): Uint8Array {
  const { width, height, data } = picture;
  const swap = picture.format === 'BGRA' || picture.format === 'BGRX';
  const rs = swap ? 16 : 0;
  const bs = swap ? 0 : 16;
  const words = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const out = new Uint8Array(width * height + width * (height >> 1));
  let c = width * height;
  for (let y = 0; y < height; y += 2) {
    let i0 = y * width;
    let i1 = i0 + width;
    for (let x = 0; x < width; x += 2) {
      const p0 = words[i0] as number;
      const p1 = words[i0 + 1] as number;
      const p2 = words[i1] as number;
      const p3 = words[i1 + 1] as number;
      const r0 = (p0 >>> rs) & 255;
      const g0 = (p0 >>> 8) & 255;
      const b0 = (p0 >>> bs) & 255;
      const r1 = (p1 >>> rs) & 255;
      const g1 = (p1 >>> 8) & 255;
      const b1 = (p1 >>> bs) & 255;
      const r2 = (p2 >>> rs) & 255;
      const g2 = (p2 >>> 8) & 255;
      const b2 = (p2 >>> bs) & 255;
      const r3 = (p3 >>> rs) & 255;
      const g3 = (p3 >>> 8) & 255;
      const b3 = (p3 >>> bs) & 255;
      out[i0] = (YR * r0 + YG * g0 + YB * b0 + Y_BIAS) >> 16;
      out[i0 + 1] = (YR * r1 + YG * g1 + YB * b1 + Y_BIAS) >> 16;
      out[i1] = (YR * r2 + YG * g2 + YB * b2 + Y_BIAS) >> 16;
      out[i1 + 1] = (YR * r3 + YG * g3 + YB * b3 + Y_BIAS) >> 16;
      const r = r0 + r1 + r2 + r3;
      const g = g0 + g1 + g2 + g3;
      const b = b0 + b1 + b2 + b3;
      out[c++] = clampByte((UR * r + UG * g + UB * b + 4 * C_BIAS) >> 18);
      out[c++] = clampByte((VR * r + VG * g + VB * b + 4 * C_BIAS) >> 18);
      i0 += 2;
      i1 += 2;
    }
  }
  return out;
}

/** RGB-family source to ARGB32 (B, G, R, A in memory) at any size. */
function rgbToArgb32(picture: PackedPicture, width: number, height: number): Uint8Array {
  const { data } = picture;
  const swap = picture.format === 'RGBA' || picture.format === 'RGBX';
  const opaque = picture.format === 'BGRX' || picture.format === 'RGBX';
  if (!swap && picture.width === width && picture.height === height) {
    const copy = new Uint8Array(data);
    if (opaque) for (let i = 3; i < copy.length; i += 4) copy[i] = 255;
    return copy;
  }
  const sw = picture.width;
  const xs = indexMap(width, sw);
  const ys = indexMap(height, picture.height);
  const out = new Uint8Array(width * height * 4);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const row = (ys[y] as number) * sw * 4;
    for (let x = 0; x < width; x++) {
      const p = row + (xs[x] as number) * 4;
      out[o] = data[swap ? p + 2 : p] as number;
      out[o + 1] = data[p + 1] as number;
      out[o + 2] = data[swap ? p : p + 2] as number;
      out[o + 3] = opaque ? 255 : (data[p + 3] as number);
      o += 4;
    }
  }
  return out;
}

const RGB_FAMILY = new Set<WirePixelFormat>(['BGRA', 'BGRX', 'RGBA', 'RGBX']);

/**
 * An RGB-family picture made smaller by averaging each target pixel's footprint, in the source's own
 * channel order: a 1280x720 picture for a 640x360 client keeps its thin lines and text instead of
 * dropping every other row.
 */
export function boxDownscale(picture: PackedPicture, width: number, height: number): PackedPicture {
  const { data } = picture;
  const sw = picture.width;
  const sh = picture.height;
  const out = new Uint8Array(width * height * 4);
  if (sw === width * 2 && sh === height * 2) {
    // Half size, the most common case (a 640x360 client of a 1280x720 camera), unrolled.
    const row = sw * 4;
    let o = 0;
    for (let y = 0; y < height; y++) {
      let p = y * 2 * row;
      for (let x = 0; x < width; x++, p += 8, o += 4) {
        const q = p + row;
        out[o] =
          ((data[p] as number) +
            (data[p + 4] as number) +
            (data[q] as number) +
            (data[q + 4] as number) +
            2) >>
          2;
        out[o + 1] =
          ((data[p + 1] as number) +
            (data[p + 5] as number) +
            (data[q + 1] as number) +
            (data[q + 5] as number) +
            2) >>
          2;
        out[o + 2] =
          ((data[p + 2] as number) +
            (data[p + 6] as number) +
            (data[q + 2] as number) +
            (data[q + 6] as number) +
            2) >>
          2;
        out[o + 3] =
          ((data[p + 3] as number) +
            (data[p + 7] as number) +
            (data[q + 3] as number) +
            (data[q + 7] as number) +
            2) >>
          2;
      }
    }
    return { ...picture, width, height, data: out };
  }
  const x0s = new Int32Array(width + 1);
  for (let x = 0; x <= width; x++) x0s[x] = Math.floor((x * sw) / width);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * sh) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / height));
    for (let x = 0; x < width; x++) {
      const x0 = x0s[x] as number;
      const x1 = Math.max(x0 + 1, x0s[x + 1] as number);
      let c0 = 0;
      let c1 = 0;
      let c2 = 0;
      let c3 = 0;
      for (let yy = y0; yy < y1; yy++) {
        let p = (yy * sw + x0) * 4;
        for (let xx = x0; xx < x1; xx++, p += 4) {
          c0 += data[p] as number;
          c1 += data[p + 1] as number;
          c2 += data[p + 2] as number;
          c3 += data[p + 3] as number;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const half = n >> 1;
      out[o] = ((c0 + half) / n) | 0;
      out[o + 1] = ((c1 + half) / n) | 0;
      out[o + 2] = ((c2 + half) / n) | 0;
      out[o + 3] = ((c3 + half) / n) | 0;
      o += 4;
    }
  }
  return { ...picture, width, height, data: out };
}

/**
 * The picture at the given size in a client format. Alpha is kept for ARGB32; for the formats without
 * alpha a picture that is not premultiplied is laid over black, as a premultiplied one already is.
 */
/**
 * Interleaves `count` U and V samples into `out` at `at` (U, V, U, V...). Where the planes and the output
 * lie on 4-byte boundaries, four sample pairs move as two words per step: some three times as fast as byte
 * by byte on a 1280x720 picture's 230,400 pairs.
 */
function interleaveChroma(
  data: Uint8Array,
  uAt: number,
  vAt: number,
  count: number,
  out: Uint8Array,
  at: number,
): void {
  let done = 0;
  const u0 = data.byteOffset + uAt;
  const v0 = data.byteOffset + vAt;
  const o0 = out.byteOffset + at;
  if (u0 % 4 === 0 && v0 % 4 === 0 && o0 % 4 === 0 && count >= 4) {
    const words = count >> 2;
    const u = new Uint32Array(data.buffer, u0, words);
    const v = new Uint32Array(data.buffer, v0, words);
    const o = new Uint32Array(out.buffer, o0, words * 2);
    // Little-endian words: U3 U2 U1 U0 and V3 V2 V1 V0 become V1 U1 V0 U0 and V3 U3 V2 U2.
    for (let i = 0, j = 0; i < words; i++, j += 2) {
      const uw = u[i] as number;
      const vw = v[i] as number;
      o[j] = (uw & 0xff) | ((vw & 0xff) << 8) | ((uw & 0xff00) << 8) | ((vw & 0xff00) << 16);
      o[j + 1] = ((uw >>> 16) & 0xff) | ((vw >>> 8) & 0xff00) | ((uw >>> 8) & 0xff0000) | (vw & 0xff000000);
    }
    done = words * 4;
  }
  for (let i = done, w = at + 2 * done; i < count; i++) {
    out[w++] = data[uAt + i] as number;
    out[w++] = data[vAt + i] as number;
  }
}

/**
 * 4:2:0 camera pictures to NV12 or YUY2 at their own size: the samples are moved, never computed, so
 * the client gets the camera's values exactly (the way through RGBA would cost a rounding and some
 * 60 ms per 1280x720 picture).
 */
function yuv420SameSize(picture: PackedPicture, format: 'NV12' | 'YUY2', into?: Uint8Array): Uint8Array {
  const { width, height, data } = picture;
  const lumaBytes = width * height;
  const cw = width >> 1;
  const ch = height >> 1;
  const planar = picture.format === 'I420';
  const uAt = lumaBytes;
  const vAt = lumaBytes + cw * ch;
  if (format === 'NV12') {
    const out = into ?? new Uint8Array(lumaBytes + 2 * cw * ch);
    if (!planar) {
      out.set(data);
      return out;
    }
    out.set(data.subarray(0, lumaBytes));
    interleaveChroma(data, uAt, vAt, cw * ch, out, lumaBytes);
    return out;
  }
  const out = into ?? new Uint8Array(lumaBytes * 2);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const chromaRow = (y >> 1) * cw;
    for (let x = 0; x < cw; x++) {
      const c = chromaRow + x;
      out[o++] = data[row + 2 * x] as number;
      out[o++] = (planar ? data[uAt + c] : data[uAt + 2 * c]) as number;
      out[o++] = data[row + 2 * x + 1] as number;
      out[o++] = (planar ? data[vAt + c] : data[uAt + 2 * c + 1]) as number;
    }
  }
  return out;
}

/**
 * The picture at a client's size and format. `into`, a buffer of the client picture's size (the planes of
 * the message to be sent), takes the result where the conversion can write it in place; the answer is
 * the buffer that holds the picture.
 */
export function convertPicture(
  picture: PackedPicture,
  width: number,
  height: number,
  format: ClientPixelFormat,
  into?: Uint8Array,
): Uint8Array {
  if (picture.format === format && picture.width === width && picture.height === height) {
    return picture.data;
  }
  if (
    (picture.format === 'I420' || picture.format === 'NV12') &&
    format !== 'ARGB32' &&
    picture.width === width &&
    picture.height === height &&
    width % 2 === 0 &&
    height % 2 === 0
  ) {
    return yuv420SameSize(picture, format, into);
  }
  const straightAlpha = hasAlpha(picture.format) && !picture.premultiplied;
  if (RGB_FAMILY.has(picture.format) && width <= picture.width && height <= picture.height) {
    if (width < picture.width || height < picture.height) {
      return convertPicture(boxDownscale(picture, width, height), width, height, format);
    }
  }
  if (RGB_FAMILY.has(picture.format)) {
    if (format === 'ARGB32') return rgbToArgb32(picture, width, height);
    if (!straightAlpha) return rgbToYuv(picture, width, height, format);
  }
  const rgba = toRgba(picture, width, height);
  if (format !== 'ARGB32' && straightAlpha) {
    for (let i = 0; i < rgba.length; i += 4) {
      const a = (rgba[i + 3] as number) / 255;
      rgba[i] = Math.round((rgba[i] as number) * a);
      rgba[i + 1] = Math.round((rgba[i + 1] as number) * a);
      rgba[i + 2] = Math.round((rgba[i + 2] as number) * a);
    }
  }
  return fromRgba(rgba, width, height, format);
}

/** A picture record for RGBA bytes (used for offline images and splash pictures). */
export function rgbaPicture(rgba: Uint8Array, width: number, height: number): PackedPicture {
  return { format: 'RGBA', width, height, timestamp: 0, premultiplied: false, data: rgba };
}
