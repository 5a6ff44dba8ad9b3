/**
 * The splash bitmap the Windows virtual camera shows while no input runs: the picture fitted into a
 * black 1920 × 1080 frame, written as an uncompressed 32-bit BMP file with its rows bottom-up.
 */
export const SPLASH_WIDTH = 1920;
export const SPLASH_HEIGHT = 1080;
export const SPLASH_FILE_NAME = 'custom_splash.bmp';

const HEADER_BYTES = 54;
const ROW_BYTES = SPLASH_WIDTH * 4;
export const SPLASH_PIXEL_BYTES = ROW_BYTES * SPLASH_HEIGHT;
export const SPLASH_FILE_BYTES = HEADER_BYTES + SPLASH_PIXEL_BYTES;
const PIXELS_PER_METRE = 2835;

export interface SplashLayout {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
}

/** The picture scaled to fit the frame (small ones enlarged) and centred in it. */
export function splashLayout(width: number, height: number): SplashLayout {
  const scale = Math.min(SPLASH_WIDTH / width, SPLASH_HEIGHT / height);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  return {
    width: w,
    height: h,
    left: Math.floor((SPLASH_WIDTH - w) / 2),
    top: Math.floor((SPLASH_HEIGHT - h) / 2),
  };
}

export function splashHeader(): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(SPLASH_FILE_BYTES, 2);
  header.writeUInt32LE(0, 6);
  header.writeUInt32LE(HEADER_BYTES, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(SPLASH_WIDTH, 18);
  header.writeInt32LE(SPLASH_HEIGHT, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(32, 28);
  header.writeUInt32LE(0, 30);
  header.writeUInt32LE(SPLASH_PIXEL_BYTES, 34);
  header.writeInt32LE(PIXELS_PER_METRE, 38);
  header.writeInt32LE(PIXELS_PER_METRE, 42);
  header.writeUInt32LE(0, 46);
  header.writeUInt32LE(0, 50);
  return header;
}

/**
 * The whole file: the header, then the black canvas with the scaled picture's rows (blue, green, red,
 * alpha, top row first) laid in from the bottom row of the file upwards.
 */
export function splashFile(bitmap: Uint8Array, layout: SplashLayout): Buffer {
  const rowBytes = layout.width * 4;
  if (bitmap.length !== rowBytes * layout.height) {
    throw new Error(
      `A ${layout.width} × ${layout.height} bitmap has ${rowBytes * layout.height} bytes, not ${bitmap.length}`,
    );
  }
  const file = Buffer.alloc(SPLASH_FILE_BYTES);
  splashHeader().copy(file, 0);
  const source = Buffer.from(bitmap.buffer, bitmap.byteOffset, bitmap.length);
  for (let y = 0; y < layout.height; y += 1) {
    const row = SPLASH_HEIGHT - 1 - (layout.top + y);
    source.copy(file, HEADER_BYTES + row * ROW_BYTES + layout.left * 4, y * rowBytes, (y + 1) * rowBytes);
  }
  return file;
}
