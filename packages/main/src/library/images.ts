/** The library's picture services: resolution check, resize-and-save and the splash bitmap. */
import { decodeImage, encodeJpeg, encodePng, type RgbaImage } from '@kesu/native/node/vcam-service';
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * The limit is inclusive: a longer side of exactly 1920 needs no resize, 1921 does.
 */
export const MAX_LIBRARY_SIDE = 1920;
const SPLASH_WIDTH = 1920;
const SPLASH_HEIGHT = 1080;

/**
 * Answers null for data that does not decode or has a zero side, which keeps the divisions by
 * width and height further down defined. A file that cannot be read rejects instead.
 */
export async function readPicture(file: string): Promise<RgbaImage | null> {
  const image = decodeImage(new Uint8Array(await fsp.readFile(file)));
  return image === null || image.width === 0 || image.height === 0 ? null : image;
}

/**
 * Folds every failure into null: a value that is not a string, an unreadable file and an
 * undecodable picture look the same to the caller.
 */
export async function imageResolution(
  file: unknown,
): Promise<{ needsResize: boolean; width: number; height: number } | null> {
  try {
    if (typeof file !== 'string') return null;
    const image = await readPicture(file);
    if (image === null) return null;
    const { width, height } = image;
    return { needsResize: Math.max(width, height) > MAX_LIBRARY_SIDE, width, height };
  } catch {
    return null;
  }
}

/** Scales by averaging each target pixel's footprint when smaller and the nearest sample when larger. */
export function scalePicture(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * sy);
    // The end is exclusive and at least one past the start, so the count is never zero. Going from
    // 5 rows to 2 gives a step of 2.5 and the ranges 0 to 2 and 2 to 5. Going from 2 to 4 gives a
    // step of 0.5, where each range is one row and each row is used twice.
    const y1 = Math.max(y0 + 1, Math.min(image.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(image.width, Math.floor((x + 1) * sx)));
      const sum = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy += 1) {
        for (let xx = x0; xx < x1; xx += 1) {
          const at = (yy * image.width + xx) * 4;
          for (let c = 0; c < 4; c += 1) sum[c] = (sum[c] as number) + (image.data[at + c] as number);
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c += 1) out[to + c] = Math.round((sum[c] as number) / count);
    }
  }
  return { width, height, data: out };
}

/** Resizes to 1920 on the longer side and writes it beside the library; answers the final path. */
export async function resizeAndSave(
  source: string,
  name: string,
  folder: string,
  keepName: boolean,
  log: (text: string) => void,
): Promise<string> {
  const image = await readPicture(source);
  if (image === null) throw new Error('Image could not be loaded');
  const { width, height } = image;
  // The longer side becomes 1920 and the other follows: 4000 × 3000 gives 1920 × 1440, 3000 × 4000
  // gives 1440 × 1920. A smaller picture is enlarged.
  const [w, h] =
    width > height
      ? [MAX_LIBRARY_SIDE, Math.round((height / width) * MAX_LIBRARY_SIDE)]
      : [Math.round((width / height) * MAX_LIBRARY_SIDE), MAX_LIBRARY_SIDE];
  // A very thin picture can round to zero, as 5000 × 1 does with 0.384, so each side is kept at
  // one pixel or more.
  const scaled = scalePicture(image, Math.max(1, w), Math.max(1, h));
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  let final = path.join(folder, keepName ? `${base}${ext}` : `${base}_resized${ext}`);
  const lower = ext.toLowerCase();
  let bytes: Uint8Array;
  if (lower === '.jpg' || lower === '.jpeg') bytes = encodeJpeg(scaled, 90);
  else {
    bytes = encodePng(scaled);
    // Other extensions get PNG bytes, so the name must follow: "a.webp" ends as "a_resized.png"
    // unless the name is kept, then "a.png".
    if (lower !== '.png') final = `${final.slice(0, final.length - ext.length)}.png`;
  }
  // The part file lies in the target's folder so that the rename stays on one file system, and its
  // random name keeps two saves of the same picture apart.
  const part = `${final}.${randomUUID()}.part`;
  try {
    const handle = await fsp.open(part, 'w');
    try {
      await handle.writeFile(bytes);
      // Flushed before the rename, so the final name does not appear ahead of its content on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(part, final);
  } catch (error) {
    // A failed clean-up is ignored so that the caller gets the error that stopped the save.
    await fsp.rm(part, { force: true }).catch(() => undefined);
    log(
      `Resized image could not be saved: ${final} (${error instanceof Error ? error.message : String(error)})`,
    );
    throw error;
  }
  return final;
}

/** The 1920x1080 32-bit bottom-up bitmap the camera shows while no input runs. */
export function splashBitmap(image: RgbaImage): Uint8Array {
  // The smaller factor fits the whole picture in and centres it: 4000 × 3000 takes 0.36, giving
  // 1440 × 1080 with 240 columns free on the left.
  const s = Math.min(SPLASH_WIDTH / image.width, SPLASH_HEIGHT / image.height);
  const w = Math.round(image.width * s);
  const h = Math.round(image.height * s);
  const left = Math.floor((SPLASH_WIDTH - w) / 2);
  const top = Math.floor((SPLASH_HEIGHT - h) / 2);
  const scaled = scalePicture(image, w, h);
  const pixels = SPLASH_WIDTH * SPLASH_HEIGHT * 4;
  // The array starts as zeros, so the area around the picture stays zero in all four channels.
  const file = new Uint8Array(54 + pixels);
  const view = new DataView(file.buffer);
  file[0] = 0x42;
  file[1] = 0x4d;
  view.setUint32(2, file.length, true);
  // Pixel data starts after the 14-byte file header and the 40-byte info header.
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, SPLASH_WIDTH, true);
  view.setInt32(22, SPLASH_HEIGHT, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 32, true);
  view.setUint32(34, pixels, true);
  view.setInt32(38, 2835, true);
  view.setInt32(42, 2835, true);
  for (let y = 0; y < h; y += 1) {
    // A positive height means the bottom row is stored first, so with `top` at 0 the picture's
    // first row lands in the file's last one.
    const row = 54 + (SPLASH_HEIGHT - 1 - (top + y)) * SPLASH_WIDTH * 4 + left * 4;
    for (let x = 0; x < w; x += 1) {
      const from = (y * w + x) * 4;
      const to = row + x * 4;
      // The bitmap stores blue, green, red, alpha, so red and blue change places.
      file[to] = scaled.data[from + 2] as number;
      file[to + 1] = scaled.data[from + 1] as number;
      file[to + 2] = scaled.data[from] as number;
      file[to + 3] = scaled.data[from + 3] as number;
    }
  }
  return file;
}
