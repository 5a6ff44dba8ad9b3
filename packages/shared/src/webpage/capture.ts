/**
 * The web-page capture's fixed sizes, limits and requests, and the frame message on its port. A frame
 * travels as one binary message: a 24-byte header (magic, width, height, a zero word, the paint time
 * in microseconds as a float64, all little-endian) followed by the pixels, RGBA, rows top to bottom.
 */

/** Every capture paints 1920 x 1080, whatever size is asked for. */
export const WEBPAGE_CAPTURE_SIZE = Object.freeze({ width: 1920, height: 1080 });
export const WEBPAGE_LOAD_TIMEOUT_MS = 7000;
export const WEBPAGE_REPAINT_DELAY_MS = 1000;
export const WEBPAGE_UNMUTE_FALLBACK_MS = 20_000;
export const WEBPAGE_PLAYER_WAIT_MS = 15_000;
export const WEBPAGE_CAPTURE_PARTITION = 'persist:kesuna-webpage-bg';
export const WEBPAGE_DEFAULT_FPS = 30;
/** The frame rate is kept within these bounds. */
export const WEBPAGE_MIN_FPS = 1;
export const WEBPAGE_MAX_FPS = 60;
/** The longest address a capture takes. */
export const WEBPAGE_MAX_URL_LENGTH = 8192;
export const GOOGLE_SIGN_IN_WINDOW = Object.freeze({ width: 500, height: 700, title: 'Sign in with Google' });

export interface WebpageCaptureSize {
  readonly width: number;
  readonly height: number;
}

export interface WebpageCaptureRequest {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

export type WebpageResizeRequest = Omit<WebpageCaptureRequest, 'url'>;

/** One captured frame as the page receives it. */
export interface WebpageFrame {
  /** RGBA, rows top to bottom, exactly width x height x 4 bytes. */
  readonly buffer: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Paint time in microseconds since the Unix epoch. */
  readonly timestamp: number;
}

export const WEBPAGE_FRAME_CONSUMED = Object.freeze({ type: 'consumed' as const });

export const WEBPAGE_CAPTURE_TEXTS = Object.freeze({
  invalidUrl: 'Please provide a valid http(s) URL for webpage background',
  noWindow: 'Failed to initialize webpage capture window',
  windowGone: 'Webpage capture window is not available',
  startFailed: 'Failed to start webpage background capture',
  superseded: 'Webpage capture superseded',
  timedOut: (ms: number) => `Webpage background load timed out after ${ms}ms`,
});

/** The size a capture paints at, whatever was asked for. */
export function captureSizeFor(_requested?: Partial<WebpageCaptureSize>): WebpageCaptureSize {
  return { ...WEBPAGE_CAPTURE_SIZE };
}

function evenSide(pixels: number, scale: number): number {
  const side = Math.max(2, Math.round(pixels / scale));
  return side % 2 === 1 ? side + 1 : side;
}

/** The window size whose page paints about the capture size on a display of this scale factor. */
export function computeWindowSizeForCapture(
  size: WebpageCaptureSize,
  scaleFactor: number | undefined,
): WebpageCaptureSize {
  const scale = Math.max(1, Number.isFinite(scaleFactor) && scaleFactor ? scaleFactor : 1);
  return { width: evenSide(size.width, scale), height: evenSide(size.height, scale) };
}

/** A frame rate kept within the bounds; anything that is not a positive number becomes the default. */
export function clampFps(fps: unknown): number {
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) return WEBPAGE_DEFAULT_FPS;
  return Math.min(WEBPAGE_MAX_FPS, Math.max(WEBPAGE_MIN_FPS, Math.round(fps)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Checks a start request's shape; the address's scheme is the capture's own first step. */
export function validateCaptureRequest(value: unknown): void {
  if (!isRecord(value)) throw new TypeError('The capture request is not a record');
  if (typeof value.url !== 'string') throw new TypeError('"url" is not text');
  if (value.url.length > WEBPAGE_MAX_URL_LENGTH) throw new TypeError('"url" is too long');
  validateResizeRequest(value);
}

export function validateResizeRequest(value: unknown): void {
  if (!isRecord(value)) throw new TypeError('The capture request is not a record');
  for (const key of ['width', 'height', 'fps'] as const) {
    const field = value[key];
    if (field !== undefined && (typeof field !== 'number' || !Number.isFinite(field))) {
      throw new TypeError(`"${key}" is not a number`);
    }
  }
}

const FRAME_MAGIC = 0x4650574b; // "KWPF"
export const WEBPAGE_FRAME_HEADER_BYTES = 24;

/** A frame message with room for the pixels after the header; the pixels are written in place. */
export function allocateFrameMessage(width: number, height: number, timestamp: number): Uint8Array {
  const message = new Uint8Array(WEBPAGE_FRAME_HEADER_BYTES + width * height * 4);
  const view = new DataView(message.buffer);
  view.setUint32(0, FRAME_MAGIC, true);
  view.setUint32(4, width, true);
  view.setUint32(8, height, true);
  view.setFloat64(16, timestamp, true);
  return message;
}

export function encodeFrameMessage(frame: WebpageFrame): Uint8Array {
  const message = allocateFrameMessage(frame.width, frame.height, frame.timestamp);
  message.set(frame.buffer, WEBPAGE_FRAME_HEADER_BYTES);
  return message;
}

/** The frame of a message, its pixels a view of the message; null for anything else. */
export function decodeFrameMessage(data: unknown): WebpageFrame | null {
  if (!(data instanceof ArrayBuffer) || data.byteLength < WEBPAGE_FRAME_HEADER_BYTES) return null;
  const view = new DataView(data);
  if (view.getUint32(0, true) !== FRAME_MAGIC) return null;
  const width = view.getUint32(4, true);
  const height = view.getUint32(8, true);
  if (data.byteLength !== WEBPAGE_FRAME_HEADER_BYTES + width * height * 4) return null;
  return {
    buffer: new Uint8Array(data, WEBPAGE_FRAME_HEADER_BYTES),
    width,
    height,
    timestamp: view.getFloat64(16, true),
  };
}

/** Whether a port message is the page's acknowledgement. */
export function isConsumedMessage(data: unknown): boolean {
  return isRecord(data) && data.type === 'consumed';
}
