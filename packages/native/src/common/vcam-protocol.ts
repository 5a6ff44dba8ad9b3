/**
 * What the worker-side devices, the virtual camera service and its local clients say to each other.
 * DOM-free and Node-free: the worker bundles and the main process both import it.
 *
 * Text messages are JSON records with a `type`; pictures and sound travel as binary messages that start
 * with a fixed little-endian header (magic, then the fields below) followed by tightly packed planes.
 */
import {
  CLIENT_PIXEL_FORMATS,
  formatOfWireCode,
  isClientPixelFormat,
  packedSize,
  planeShapes,
  wireCodeOf,
  type ClientPixelFormat,
  type PixelFormat,
  type PlaneLayout,
  type WirePixelFormat,
} from './pixel-formats.ts';

export type Size = readonly [width: number, height: number];

export interface ProcessOutputEntry {
  Name: string;
  Resolutions?: Size[];
  ResolutionDefault?: Size;
  FormatDefault?: string;
  Formats?: string[];
  [extra: string]: unknown;
}

export interface OutputConfiguration {
  Formats: string[];
  Rate: [number, number];
  Resolutions: Size[];
  ResolutionDefault: Size;
  Splash: string;
  Processes: ProcessOutputEntry[];
  [extra: string]: unknown;
}

export const MAX_DIMENSION = 4096;

export function defaultOutputConfiguration(): OutputConfiguration {
  return {
    Formats: ['NV12', 'YUY2', 'ARGB32'],
    Rate: [30, 1],
    Resolutions: [
      [1920, 1080],
      [1280, 720],
      [960, 540],
      [640, 480],
      [640, 360],
    ],
    ResolutionDefault: [1280, 720],
    Splash: '',
    Processes: [],
  };
}

function isSize(value: unknown): value is Size {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => Number.isInteger(n) && n >= 2 && n <= MAX_DIMENSION && n % 2 === 0)
  );
}

function isFormatList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.every(isClientPixelFormat);
}

/**
 * Checks a configuration as the driver receives it; answers the reason it is refused, or null.
 * Sizes must be even (the 4:2:0 and 4:2:2 formats pair pixels) and formats known.
 */
export function configurationProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'The output configuration must be a record';
  }
  const c = value as Record<string, unknown>;
  if (!isFormatList(c.Formats)) return `Formats must list some of ${CLIENT_PIXEL_FORMATS.join(', ')}`;
  const rate = c.Rate;
  if (
    !Array.isArray(rate) ||
    rate.length !== 2 ||
    !rate.every((n) => Number.isInteger(n) && n > 0) ||
    (rate[0] as number) / (rate[1] as number) > 240
  ) {
    return 'Rate must be [numerator, denominator] of positive whole numbers, at most 240 per second';
  }
  if (!Array.isArray(c.Resolutions) || c.Resolutions.length === 0 || !c.Resolutions.every(isSize)) {
    return 'Resolutions must list even [width, height] pairs';
  }
  if (!isSize(c.ResolutionDefault)) return 'ResolutionDefault must be an even [width, height] pair';
  if (typeof c.Splash !== 'string') return 'Splash must be a text';
  if (!Array.isArray(c.Processes)) return 'Processes must be a list';
  for (const entry of c.Processes as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return 'Each process entry must be a record';
    const e = entry as Record<string, unknown>;
    if (typeof e.Name !== 'string' || e.Name.trim() === '') return 'Each process entry needs a Name';
    if (e.Resolutions !== undefined && (!Array.isArray(e.Resolutions) || !e.Resolutions.every(isSize))) {
      return `Resolutions of ${e.Name} must list even [width, height] pairs`;
    }
    if (e.ResolutionDefault !== undefined && !isSize(e.ResolutionDefault)) {
      return `ResolutionDefault of ${e.Name} must be an even [width, height] pair`;
    }
    if (e.Formats !== undefined && !isFormatList(e.Formats)) return `Formats of ${e.Name} are not known`;
    if (e.FormatDefault !== undefined && !isClientPixelFormat(e.FormatDefault)) {
      return `FormatDefault of ${e.Name} is not known`;
    }
  }
  return null;
}

/** One client as the service reports it to the worker. `path` is null while its identity is unknown. */
export interface ClientReport {
  readonly id: number;
  readonly path: string | null;
  readonly demanding: boolean;
  readonly width: number;
  readonly height: number;
  readonly format: ClientPixelFormat;
}

export interface NativeFormatReport {
  readonly resolutions: Size[];
  readonly nativePixelFormat: string;
  readonly running: boolean;
}

export interface CameraLinkState {
  readonly clients: ClientReport[];
  readonly nativeFormat: NativeFormatReport;
  readonly configuration: OutputConfiguration;
}

export interface MicrophoneFormat {
  readonly sample_fmt: string;
  readonly sample_rate: number;
  readonly channel_layout: number;
  readonly channels: number;
}

export type LinkRole = 'camera' | 'microphone';

/** Messages from a worker-side device to the service. */
export type LinkMessage =
  | { type: 'hello'; token: string; role: LinkRole }
  | { type: 'connect'; device: string }
  | { type: 'input'; width: number; height: number }
  | { type: 'set-config'; configuration: OutputConfiguration }
  | { type: 'offline-image'; image: string | null }
  | { type: 'resolve-clients'; id: number }
  | { type: 'microphone-input'; format: MicrophoneFormat };

export interface ResolvedClients {
  readonly result: boolean;
  readonly count: number;
  readonly paths: string[];
  readonly description?: string;
}

/** Messages from the service to a worker-side device. */
export type ServiceMessage =
  | { type: 'welcome-camera'; state: CameraLinkState; frameAcks?: boolean }
  | { type: 'welcome-microphone'; format: MicrophoneFormat }
  | { type: 'state'; state: CameraLinkState }
  | { type: 'resolved'; id: number; answer: ResolvedClients }
  /** One binary message from the camera has been dealt with (sent when the welcome said `frameAcks`). */
  | { type: 'taken' }
  | { type: 'error'; description: string };

/** Messages from a local client (a program using the camera or microphone) to the service. */
export type ClientHello = {
  type: 'hello';
  token: string;
  role: LinkRole;
  /** The client's executable path. */
  path: string;
  width?: number;
  height?: number;
  format?: string;
};
export type ClientMessage = ClientHello | { type: 'demand'; on: boolean };

export interface Negotiated {
  readonly width: number;
  readonly height: number;
  readonly format: ClientPixelFormat;
  readonly rate: [number, number];
}

export type ClientServiceMessage =
  | { type: 'welcome'; negotiated: Negotiated }
  | { type: 'welcome-microphone'; format: MicrophoneFormat }
  | { type: 'refused'; reason: string };

/** Parses a JSON text message into a record with a text `type`, or null. */
export function parseMessage(text: string): ({ type: string } & Record<string, unknown>) | null {
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as { type?: unknown }).type === 'string'
    ) {
      return value as { type: string } & Record<string, unknown>;
    }
  } catch {
    // not JSON: refused below
  }
  return null;
}

// ---- binary pictures ----

const VIDEO_MAGIC = 0x3146564b; // "KVF1"
const AUDIO_MAGIC = 0x3146414b; // "KAF1"
export const VIDEO_HEADER_BYTES = 32;
export const AUDIO_HEADER_BYTES = 24;

export interface PackedPicture {
  readonly format: WirePixelFormat;
  readonly width: number;
  readonly height: number;
  /** Microseconds. */
  readonly timestamp: number;
  readonly premultiplied: boolean;
  /** Tightly packed planes, one after the other. */
  readonly data: Uint8Array;
}

/**
 * Packs a picture given with a plane layout into one binary message (header + tight planes). Answers
 * the reason when the record does not describe a picture its bytes can hold.
 */
export function encodePicture(picture: {
  format: string;
  width: number;
  height: number;
  timestamp?: number;
  premultiplied?: boolean;
  data: Uint8Array;
  layout?: readonly PlaneLayout[] | undefined;
  /** A buffer to write the message into when it has the message's size; otherwise a new one is made. */
  into?: Uint8Array | undefined;
}): { message: Uint8Array } | { problem: string } {
  const { format, width, height, data } = picture;
  const code = wireCodeOf(format);
  if (code === null) return { problem: `Unsupported pixel format ${format}` };
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    return { problem: `Invalid frame size ${width}x${height}` };
  }
  if (width > MAX_DIMENSION || height > MAX_DIMENSION) {
    return { problem: `Frame size ${width}x${height} exceeds ${MAX_DIMENSION}` };
  }
  const shapes = planeShapes(format as PixelFormat, width, height).map((shape): [number, number] => [
    shape.width * shape.channels,
    shape.height,
  ]);
  const total = shapes.reduce((sum, [row, rows]) => sum + row * rows, 0);
  const bytes = VIDEO_HEADER_BYTES + total;
  const message = picture.into?.byteLength === bytes ? picture.into : new Uint8Array(bytes);
  let src = 0;
  let dst = VIDEO_HEADER_BYTES;
  for (let p = 0; p < shapes.length; p++) {
    const [rowBytes, rows] = shapes[p] as [number, number];
    const plane = picture.layout?.[p];
    const offset = plane ? plane.offset : src;
    const stride = plane ? plane.stride : rowBytes;
    if (!Number.isInteger(offset) || !Number.isInteger(stride) || offset < 0 || stride < rowBytes) {
      return { problem: `Invalid layout of plane ${p}` };
    }
    if (offset + stride * (rows - 1) + rowBytes > data.byteLength) {
      return { problem: `Frame data too short for ${format} ${width}x${height}` };
    }
    if (stride === rowBytes) {
      message.set(data.subarray(offset, offset + rowBytes * rows), dst);
      dst += rowBytes * rows;
    } else {
      for (let r = 0; r < rows; r++) {
        message.set(data.subarray(offset + r * stride, offset + r * stride + rowBytes), dst);
        dst += rowBytes;
      }
    }
    src = offset + stride * rows;
  }
  writePictureHeader(message, code, width, height, picture.premultiplied !== false, picture.timestamp ?? 0);
  return { message };
}

function writePictureHeader(
  message: Uint8Array,
  code: number,
  width: number,
  height: number,
  premultiplied: boolean,
  timestamp: number,
): void {
  const view = new DataView(message.buffer, message.byteOffset, VIDEO_HEADER_BYTES);
  view.setUint32(0, VIDEO_MAGIC, true);
  view.setUint16(4, width, true);
  view.setUint16(6, height, true);
  view.setUint8(8, code);
  view.setUint8(9, premultiplied ? 1 : 0);
  view.setFloat64(16, timestamp, true);
  view.setUint32(24, message.byteLength - VIDEO_HEADER_BYTES, true);
}

/**
 * A picture message with its header written and its planes still to be filled: `data` is the message
 * past the header, so a conversion can write the client's picture straight into what is sent.
 */
export function framePicture(
  format: WirePixelFormat,
  width: number,
  height: number,
  timestamp: number,
  /** A buffer to frame the picture in when it has the message's size; otherwise a new one is made. */
  into?: Uint8Array,
): { message: Uint8Array; data: Uint8Array } {
  const code = wireCodeOf(format) as number;
  const bytes = VIDEO_HEADER_BYTES + packedSize(format, width, height);
  const message = into?.byteLength === bytes ? into : new Uint8Array(bytes);
  writePictureHeader(message, code, width, height, true, timestamp);
  return { message, data: message.subarray(VIDEO_HEADER_BYTES) };
}

export function decodePicture(message: Uint8Array): PackedPicture | null {
  if (message.byteLength < VIDEO_HEADER_BYTES) return null;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  if (view.getUint32(0, true) !== VIDEO_MAGIC) return null;
  const width = view.getUint16(4, true);
  const height = view.getUint16(6, true);
  const format = formatOfWireCode(view.getUint8(8));
  if (format === null || width === 0 || height === 0) return null;
  const total = view.getUint32(24, true);
  if (total !== packedSize(format, width, height) || message.byteLength !== VIDEO_HEADER_BYTES + total) {
    return null;
  }
  return {
    format,
    width,
    height,
    premultiplied: view.getUint8(9) === 1,
    timestamp: view.getFloat64(16, true),
    data: message.subarray(VIDEO_HEADER_BYTES),
  };
}

// ---- binary sound ----

export interface PackedSound {
  readonly channels: number;
  readonly sampleRate: number;
  readonly samples: number;
  /** Planar 32-bit float, one plane per channel. */
  readonly planes: Float32Array[];
}

export const MAX_AUDIO_CHANNELS = 8;

export function encodeSound(sound: {
  channels: number;
  sampleRate: number;
  samples: number;
  data: Uint8Array;
}): { message: Uint8Array } | { problem: string } {
  const { channels, sampleRate, samples, data } = sound;
  if (!Number.isInteger(channels) || channels < 1 || channels > MAX_AUDIO_CHANNELS) {
    return { problem: `Invalid channel count ${channels}` };
  }
  if (!Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 192000) {
    return { problem: `Invalid sample rate ${sampleRate}` };
  }
  if (!Number.isInteger(samples) || samples < 0 || samples > sampleRate * 10) {
    return { problem: `Invalid sample count ${samples}` };
  }
  const bytes = channels * samples * 4;
  if (data.byteLength < bytes) return { problem: 'Audio frame data too short' };
  const message = new Uint8Array(AUDIO_HEADER_BYTES + bytes);
  message.set(data.subarray(0, bytes), AUDIO_HEADER_BYTES);
  const view = new DataView(message.buffer);
  view.setUint32(0, AUDIO_MAGIC, true);
  view.setUint16(4, channels, true);
  view.setUint32(8, sampleRate, true);
  view.setUint32(12, samples, true);
  return { message };
}

export function decodeSound(message: Uint8Array): PackedSound | null {
  if (message.byteLength < AUDIO_HEADER_BYTES) return null;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  if (view.getUint32(0, true) !== AUDIO_MAGIC) return null;
  const channels = view.getUint16(4, true);
  const sampleRate = view.getUint32(8, true);
  const samples = view.getUint32(12, true);
  if (channels < 1 || channels > MAX_AUDIO_CHANNELS) return null;
  if (message.byteLength !== AUDIO_HEADER_BYTES + channels * samples * 4) return null;
  // Copy into an aligned buffer: the message offset need not be a multiple of four.
  const copy = new Float32Array(channels * samples);
  new Uint8Array(copy.buffer).set(message.subarray(AUDIO_HEADER_BYTES));
  const planes: Float32Array[] = [];
  for (let c = 0; c < channels; c++) planes.push(copy.subarray(c * samples, (c + 1) * samples));
  return { channels, sampleRate, samples, planes };
}

export function isSoundMessage(message: Uint8Array): boolean {
  return (
    message.byteLength >= 4 &&
    new DataView(message.buffer, message.byteOffset, 4).getUint32(0, true) === AUDIO_MAGIC
  );
}
