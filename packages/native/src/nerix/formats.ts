/** Pixel formats the runtime reads and writes, and the plane geometry of each. */
import type { NerixPlaneLayout } from './types.ts';

export type PixelFormat = 'I420' | 'I420A' | 'NV12' | 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';

export const INPUT_FORMATS: readonly PixelFormat[] = [
  'I420',
  'I420A',
  'NV12',
  'RGBA',
  'RGBX',
  'BGRA',
  'BGRX',
];

export function isPixelFormat(name: string): name is PixelFormat {
  return (INPUT_FORMATS as readonly string[]).includes(name);
}

export const isYuv = (format: PixelFormat): boolean =>
  format === 'I420' || format === 'I420A' || format === 'NV12';

export const hasAlpha = (format: PixelFormat): boolean =>
  format === 'RGBA' || format === 'BGRA' || format === 'I420A';

/** Byte index of red, green and blue inside a 4-byte pixel. */
export function rgbOrder(format: PixelFormat): readonly [number, number, number] {
  return format === 'BGRA' || format === 'BGRX' ? [2, 1, 0] : [0, 1, 2];
}

export interface PlaneShape {
  readonly width: number;
  readonly height: number;
  /** Bytes per sample: 1 for Y, U, V and A, 2 for interleaved UV, 4 for RGB pixels. */
  readonly channels: number;
  /** 1 for full resolution, 2 for half-resolution chroma. */
  readonly subsample: 1 | 2;
  readonly role: 'y' | 'u' | 'v' | 'uv' | 'a' | 'rgb';
}

export function planeShapes(format: PixelFormat, width: number, height: number): PlaneShape[] {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  switch (format) {
    case 'I420':
    case 'I420A': {
      const planes: PlaneShape[] = [
        { width, height, channels: 1, subsample: 1, role: 'y' },
        { width: cw, height: ch, channels: 1, subsample: 2, role: 'u' },
        { width: cw, height: ch, channels: 1, subsample: 2, role: 'v' },
      ];
      if (format === 'I420A') planes.push({ width, height, channels: 1, subsample: 1, role: 'a' });
      return planes;
    }
    case 'NV12':
      return [
        { width, height, channels: 1, subsample: 1, role: 'y' },
        { width: cw, height: ch, channels: 2, subsample: 2, role: 'uv' },
      ];
    default:
      return [{ width, height, channels: 4, subsample: 1, role: 'rgb' }];
  }
}

/** The tightly packed layout of a format and its byte size. */
export function packedLayout(
  format: PixelFormat,
  width: number,
  height: number,
): { layout: NerixPlaneLayout[]; byteLength: number } {
  let offset = 0;
  const layout: NerixPlaneLayout[] = [];
  for (const plane of planeShapes(format, width, height)) {
    const stride = plane.width * plane.channels;
    layout.push({ offset, stride });
    offset += stride * plane.height;
  }
  return { layout, byteLength: offset };
}

/** A plane of a picture in memory: geometry and where its rows lie. */
export interface Plane extends PlaneShape {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
}

export function toBytes(data: ArrayBufferLike | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/** The planes of a picture, or the reason it cannot be read. */
export function framePlanes(
  data: Uint8Array,
  format: PixelFormat,
  width: number,
  height: number,
  layout: readonly NerixPlaneLayout[],
): Plane[] | string {
  const shapes = planeShapes(format, width, height);
  if (layout.length < shapes.length) return 'too few planes in the layout';
  const planes: Plane[] = [];
  for (let i = 0; i < shapes.length; i++) {
    const shape = shapes[i] as PlaneShape;
    const entry = layout[i] as NerixPlaneLayout;
    const { offset, stride } = entry;
    if (!Number.isInteger(offset) || !Number.isInteger(stride) || offset < 0) return `bad plane ${i} layout`;
    if (stride < shape.width * shape.channels) return `plane ${i} stride too small`;
    if (offset + stride * (shape.height - 1) + shape.width * shape.channels > data.length) {
      return `plane ${i} lies outside the data`;
    }
    planes.push({ ...shape, data, offset, stride });
  }
  return planes;
}
