/**
 * The pixel formats of the whole system and the plane geometry of each. Frames carry the names video
 * frames use (`FramePixelFormat`); the segmentation runtime reads and writes all of them, the worker
 * hands the virtual camera service all but I420A, and the service gives its clients the formats
 * camera clients know (`ClientPixelFormat`). The wire code of each format is fixed: pictures on the
 * service's link carry it in their header.
 */

export type FramePixelFormat = 'I420' | 'I420A' | 'NV12' | 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';
export type SourcePixelFormat = Exclude<FramePixelFormat, 'I420A'>;
export type ClientPixelFormat = 'NV12' | 'YUY2' | 'ARGB32';
export type PixelFormat = FramePixelFormat | ClientPixelFormat;
/** The formats a picture travels in on the service's link. */
export type WirePixelFormat = SourcePixelFormat | ClientPixelFormat;

export const FRAME_PIXEL_FORMATS: readonly FramePixelFormat[] = [
  'I420',
  'I420A',
  'NV12',
  'RGBA',
  'RGBX',
  'BGRA',
  'BGRX',
];

export const SOURCE_PIXEL_FORMATS: readonly SourcePixelFormat[] = [
  'BGRA',
  'BGRX',
  'RGBA',
  'RGBX',
  'NV12',
  'I420',
];

export const CLIENT_PIXEL_FORMATS: readonly ClientPixelFormat[] = ['NV12', 'YUY2', 'ARGB32'];

/** Codes of the formats pictures travel in, by position; I420A never travels. */
const WIRE_CODES: readonly WirePixelFormat[] = [
  'BGRA',
  'BGRX',
  'RGBA',
  'RGBX',
  'NV12',
  'I420',
  'YUY2',
  'ARGB32',
];

export function isFramePixelFormat(value: unknown): value is FramePixelFormat {
  return typeof value === 'string' && (FRAME_PIXEL_FORMATS as readonly string[]).includes(value);
}

export function isSourcePixelFormat(value: unknown): value is SourcePixelFormat {
  return typeof value === 'string' && (SOURCE_PIXEL_FORMATS as readonly string[]).includes(value);
}

export function isClientPixelFormat(value: unknown): value is ClientPixelFormat {
  return typeof value === 'string' && (CLIENT_PIXEL_FORMATS as readonly string[]).includes(value);
}

/** The format's code on the wire, or null for a format that does not travel. */
export function wireCodeOf(format: string): number | null {
  const code = (WIRE_CODES as readonly string[]).indexOf(format);
  return code < 0 ? null : code;
}

export function formatOfWireCode(code: number): WirePixelFormat | null {
  return WIRE_CODES[code] ?? null;
}

export const isYuv = (format: PixelFormat): boolean =>
  format === 'I420' || format === 'I420A' || format === 'NV12' || format === 'YUY2';

export const hasAlpha = (format: PixelFormat): boolean =>
  format === 'RGBA' || format === 'BGRA' || format === 'I420A' || format === 'ARGB32';

/** Byte index of red, green and blue inside a 4-byte pixel; ARGB32 is stored blue first. */
export function rgbOrder(format: PixelFormat): readonly [number, number, number] {
  return format === 'BGRA' || format === 'BGRX' || format === 'ARGB32' ? [2, 1, 0] : [0, 1, 2];
}

export interface PlaneShape {
  /** Samples per row: pixels, or pixel pairs for interleaved 4:2:2. */
  readonly width: number;
  readonly height: number;
  /** Bytes per sample: 1 for Y, U, V and A, 2 for interleaved UV, 4 for RGB pixels and YUYV pairs. */
  readonly channels: number;
  /** 1 for full resolution, 2 for half-resolution chroma. */
  readonly subsample: 1 | 2;
  readonly role: 'y' | 'u' | 'v' | 'uv' | 'a' | 'rgb' | 'yuyv';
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
    case 'YUY2':
      return [{ width: cw, height, channels: 4, subsample: 1, role: 'yuyv' }];
    case 'RGBA':
    case 'RGBX':
    case 'BGRA':
    case 'BGRX':
    case 'ARGB32':
      return [{ width, height, channels: 4, subsample: 1, role: 'rgb' }];
  }
}

/** Where one plane's rows lie in a buffer. */
export interface PlaneLayout {
  readonly offset: number;
  readonly stride: number;
}

/** The tightly packed layout of a format and its byte size. */
export function packedLayout(
  format: PixelFormat,
  width: number,
  height: number,
): { layout: PlaneLayout[]; byteLength: number } {
  let offset = 0;
  const layout: PlaneLayout[] = [];
  for (const plane of planeShapes(format, width, height)) {
    const stride = plane.width * plane.channels;
    layout.push({ offset, stride });
    offset += stride * plane.height;
  }
  return { layout, byteLength: offset };
}

export function packedSize(format: PixelFormat, width: number, height: number): number {
  return packedLayout(format, width, height).byteLength;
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
  layout: readonly PlaneLayout[],
): Plane[] | string {
  const shapes = planeShapes(format, width, height);
  if (layout.length < shapes.length) return 'too few planes in the layout';
  const planes: Plane[] = [];
  for (let i = 0; i < shapes.length; i++) {
    const shape = shapes[i] as PlaneShape;
    const entry = layout[i] as PlaneLayout;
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
