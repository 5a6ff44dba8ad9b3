/**
 * Image decoding for both compositors. Files come from the user's and the workspace's libraries, so an
 * animated image is never decoded without bounds, and kinds the decoder cannot read are refused before
 * any decoding starts.
 */
import { pollUntil, sniffFileType, UNDECODABLE_IMAGE_EXTS } from '@kesu/shared';

/** Frames of one animated image that are decoded and kept as textures. */
export const MAX_ANIMATION_FRAMES = 600;
/** Decoded bytes (4 per pixel) of all frames of one image together. */
export const MAX_DECODED_BYTES = 256 * 1024 * 1024;

const READY_POLL_MS = 10;
const READY_TIMEOUT_MS = 10_000;

export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  constructor(
    message: string,
    readonly code: 'EUNSUPPORTEDIMAGE' | 'EIMAGETOOLARGE' | 'EIMAGEDECODE',
  ) {
    super(message);
  }
}

/** Types the page's decoders cannot turn into pixels, by their media type. */
const REFUSED_TYPES: ReadonlySet<string> = new Set([
  'image/svg+xml',
  'image/tiff',
  'image/heic',
  'image/heif',
]);

/**
 * Fails with a clear error for an image the decoder cannot read: by its bytes (SVG, TIFF, HEIC whatever
 * the type says) or by its declared type.
 */
export function refuseUndecodable(data: ArrayBuffer | Uint8Array, type: string): void {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data, 0, Math.min(512, data.byteLength));
  const sniffed = sniffFileType(bytes.subarray(0, 512));
  const declared = type.trim().toLowerCase();
  if (sniffed.category === 'image' && UNDECODABLE_IMAGE_EXTS.has(sniffed.ext)) {
    throw new ImageLoadError(
      `Unsupported image type: ${sniffed.ext.toUpperCase()} images cannot be shown`,
      'EUNSUPPORTEDIMAGE',
    );
  }
  if (REFUSED_TYPES.has(declared)) {
    throw new ImageLoadError(`Unsupported image type: ${declared} cannot be shown`, 'EUNSUPPORTEDIMAGE');
  }
}

/** A ready decoder of the bytes; refuses undecodable kinds before it creates one. */
export async function decodeImage({
  data,
  type,
}: {
  data: ArrayBuffer | Uint8Array;
  type: string;
}): Promise<ImageDecoder> {
  refuseUndecodable(data, type);
  if (typeof ImageDecoder.isTypeSupported === 'function' && !(await ImageDecoder.isTypeSupported(type))) {
    throw new ImageLoadError(`Unsupported image type: ${type} cannot be shown`, 'EUNSUPPORTEDIMAGE');
  }
  const decoder = new ImageDecoder({ data: data as BufferSource, type });
  try {
    await pollUntil(() => decoder.complete, READY_POLL_MS, READY_TIMEOUT_MS);
    await decoder.completed;
    // The frame count of the selected track is known only once the tracks are.
    await decoder.tracks.ready;
  } catch (error) {
    decoder.close();
    throw error;
  }
  return decoder;
}

/**
 * How many frames to decode: the track's count, capped by `MAX_ANIMATION_FRAMES` and by what fits in
 * `MAX_DECODED_BYTES` at the first frame's size. A first frame larger than the byte limit is refused.
 */
export function framesToDecode(frameCount: number, width: number, height: number): number {
  const frameBytes = width * height * 4;
  if (frameBytes > MAX_DECODED_BYTES) {
    throw new ImageLoadError(
      `Image too large: ${width}x${height} needs more than ${MAX_DECODED_BYTES / (1024 * 1024)} MiB`,
      'EIMAGETOOLARGE',
    );
  }
  const byBytes = Math.max(1, Math.floor(MAX_DECODED_BYTES / Math.max(1, frameBytes)));
  return Math.max(1, Math.min(frameCount, MAX_ANIMATION_FRAMES, byBytes));
}
