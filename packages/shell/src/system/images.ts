/**
 * The image facility over sharp (libvips): decoding, scaling and encoding run on libuv's worker
 * threads, so a 4000 × 3000 photograph never holds up the main process's event loop. Pictures are
 * turned upright by their EXIF orientation, as a person sees them; an animated picture is its first frame.
 */
import sharp, { type Matrix4x4, type Sharp } from 'sharp';
import type { ImageFacility, ShellImage } from '../api-system.ts';

// Blue, green, red, alpha: the order of the system's 32-bit bitmaps.
const RGBA_TO_BGRA: Matrix4x4 = [
  [0, 0, 1, 0],
  [0, 1, 0, 0],
  [1, 0, 0, 0],
  [0, 0, 0, 1],
];

interface Source {
  readonly file: string;
  /** The size to scale to, none for the picture as decoded. */
  readonly size: { readonly width: number; readonly height: number } | null;
}

class SharpImage implements ShellImage {
  readonly #source: Source | null;
  readonly width: number;
  readonly height: number;

  constructor(source: Source | null, width: number, height: number) {
    this.#source = source;
    this.width = width;
    this.height = height;
  }

  isEmpty(): boolean {
    return this.#source === null || this.width === 0 || this.height === 0;
  }

  resize(width: number, height: number): ShellImage {
    if (this.#source === null || !(width > 0 && height > 0)) return new SharpImage(null, 0, 0);
    const w = Math.round(width);
    const h = Math.round(height);
    return new SharpImage({ file: this.#source.file, size: { width: w, height: h } }, w, h);
  }

  async toJpeg(quality: number): Promise<Uint8Array> {
    return await this.#pipeline()
      .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
      .toBuffer();
  }

  async toPng(): Promise<Uint8Array> {
    return await this.#pipeline().png().toBuffer();
  }

  async toBitmap(): Promise<Uint8Array> {
    const rgba = await this.#pipeline().toColourspace('srgb').ensureAlpha(1).raw().toBuffer();
    const raw = { width: this.width, height: this.height, channels: 4 as const };
    return await sharp(rgba, { raw }).recomb(RGBA_TO_BGRA).raw().toBuffer();
  }

  #pipeline(): Sharp {
    if (this.#source === null || this.isEmpty()) throw new Error('The image is empty');
    const image = sharp(this.#source.file, { autoOrient: true });
    const size = this.#source.size;
    return size === null ? image : image.resize(size.width, size.height, { fit: 'fill' });
  }
}

export function createSharpImages(): ImageFacility {
  return {
    async load(file: string): Promise<ShellImage> {
      try {
        const { width, height } = (await sharp(file, { autoOrient: true }).metadata()).autoOrient;
        return new SharpImage({ file, size: null }, width, height);
      } catch {
        return new SharpImage(null, 0, 0);
      }
    },
  };
}
