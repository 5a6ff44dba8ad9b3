/** Still images, Y4M video and WAV sound as the service and its client tools read and write them. */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { sniffFileType } from '@kesu/shared';

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Largest still picture the service decodes (offline image, splash): 4096x4096. */
export const MAX_IMAGE_PIXELS = 4096 * 4096;

/** Decodes a PNG or JPEG picture into RGBA; null when it is neither, is broken or is too large. */
export function decodeImage(bytes: Uint8Array): RgbaImage | null {
  const kind = sniffFileType(bytes).ext;
  try {
    if (kind === 'png') {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (png.width * png.height > MAX_IMAGE_PIXELS) return null;
      return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    }
    if (kind === 'jpeg') {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_IMAGE_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 512,
      });
      return { width: image.width, height: image.height, data: image.data };
    }
  } catch {
    // a broken file is answered as no picture
  }
  return null;
}

/**
 * Decodes the offline image as the page passes it: a data URL or bare base64 of a PNG or JPEG picture.
 */
export function decodeImageText(text: string): RgbaImage | null {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  if (text.startsWith('data:') && (comma < 0 || !text.slice(0, comma).endsWith(';base64'))) return null;
  const base64 = comma >= 0 ? text.slice(comma + 1) : text;
  if (!/^[A-Za-z0-9+/=\s]*$/.test(base64)) return null;
  return decodeImage(new Uint8Array(Buffer.from(base64, 'base64')));
}

export function encodePng(image: RgbaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength).copy(png.data);
  return new Uint8Array(PNG.sync.write(png));
}

export function encodeJpeg(image: RgbaImage, quality = 80): Uint8Array {
  return new Uint8Array(
    jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data,
  );
}

/** The Y4M stream header for 4:2:0 frames (I420 planes) at a rate. */
export function y4mHeader(width: number, height: number, rate: readonly [number, number]): string {
  return `YUV4MPEG2 W${width} H${height} F${rate[0]}:${rate[1]} Ip A1:1 C420jpeg XCOLORRANGE=LIMITED\n`;
}

/** One Y4M frame from an NV12 picture: the chroma plane is split into the two I420 planes. */
export function y4mFrameFromNv12(nv12: Uint8Array, width: number, height: number): Uint8Array {
  const lumaBytes = width * height;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const marker = new TextEncoder().encode('FRAME\n');
  const out = new Uint8Array(marker.length + lumaBytes + cw * ch * 2);
  out.set(marker, 0);
  out.set(nv12.subarray(0, lumaBytes), marker.length);
  const u = marker.length + lumaBytes;
  const v = u + cw * ch;
  for (let i = 0; i < cw * ch; i++) {
    out[u + i] = nv12[lumaBytes + i * 2] as number;
    out[v + i] = nv12[lumaBytes + i * 2 + 1] as number;
  }
  return out;
}

/** A 16-bit PCM WAV file from planar float samples. */
export function encodeWav(planes: readonly Float32Array[], sampleRate: number): Uint8Array {
  const channels = planes.length;
  const samples = planes[0]?.length ?? 0;
  const dataBytes = samples * channels * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const text = (offset: number, s: string): void => {
    for (let i = 0; i < s.length; i++) out[offset + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  let o = 44;
  for (let s = 0; s < samples; s++) {
    for (let c = 0; c < channels; c++) {
      const v = Math.max(-1, Math.min(1, (planes[c] as Float32Array)[s] ?? 0));
      view.setInt16(o, Math.round(v < 0 ? v * 0x8000 : v * 0x7fff), true);
      o += 2;
    }
  }
  return out;
}

/** Reads a 16-bit PCM WAV file back into planar float samples. */
export function decodeWav(bytes: Uint8Array): { sampleRate: number; planes: Float32Array[] } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number): string => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.byteLength < 44 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let offset = 12;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1) return null;
      const samples = Math.floor(Math.min(size, bytes.byteLength - body) / (channels * 2));
      const planes = Array.from({ length: channels }, () => new Float32Array(samples));
      for (let s = 0; s < samples; s++) {
        for (let c = 0; c < channels; c++) {
          (planes[c] as Float32Array)[s] = view.getInt16(body + (s * channels + c) * 2, true) / 0x8000;
        }
      }
      return { sampleRate, planes };
    }
    offset = body + size + (size % 2);
  }
  return null;
}
