/*
 * Checks the sharp-backed image facility against real files: small pictures are generated, written
 * to a temporary folder shared by the tests, and loaded back through `load`. The cases cover size
 * and scaling, bitmap byte order, orientation and unreadable input.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Color, type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSharpImages } from './images.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kesu-images-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function picture(name: string, image: Sharp): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, await image.toBuffer());
  return file;
}

const solid = (width: number, height: number, background: Color) =>
  sharp({ create: { width, height, channels: 3, background } });

describe('image facility', () => {
  const images = createSharpImages();

  it('reads the size and scales to exactly the size asked for', async () => {
    const file = await picture('wide.png', solid(40, 30, '#ff0000').png());
    const image = await images.load(file);
    expect([image.width, image.height, image.isEmpty()]).toEqual([40, 30, false]);
    // Fractional sizes are rounded, 19.6 to 20 and 14.4 to 14. As 20 × 14 is not the 4:3 of the
    // source, the result also shows that the picture is stretched to fit, not cropped or kept in
    // proportion.
    const jpeg = await image.resize(19.6, 14.4).toJpeg(90);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 20, 14]);
    expect((await sharp(await image.toPng()).metadata()).format).toBe('png');
  });

  it('gives the bitmap as blue, green, red, alpha', async () => {
    const file = await picture('red.png', solid(2, 1, { r: 255, g: 0, b: 0 }).png());
    const bitmap = await (await images.load(file)).toBitmap();
    // Two red pixels of four bytes each: red comes third, and the alpha of 255 is added, since the
    // source has three channels.
    expect([...bitmap]).toEqual([0, 0, 255, 255, 0, 0, 255, 255]);
  });

  it('turns a photograph upright by its orientation', async () => {
    // Orientation 6 means a quarter turn, so the stored 4 × 2 picture is reported as 2 × 4.
    const file = await picture('turned.jpg', solid(4, 2, '#00ff00').jpeg().withMetadata({ orientation: 6 }));
    const image = await images.load(file);
    expect([image.width, image.height]).toEqual([2, 4]);
  });

  it.each([
    ['a text file', 'not a picture'],
    ['an empty file', ''],
  ])('answers an empty image for %s and for a missing file', async (_what, content) => {
    const file = path.join(dir, 'bad.png');
    await writeFile(file, content);
    expect((await images.load(file)).isEmpty()).toBe(true);
    expect((await images.load(path.join(dir, 'missing.png'))).isEmpty()).toBe(true);
    // Loading bad input does not reject; the error comes only when the empty image is encoded.
    await expect((await images.load(file)).toPng()).rejects.toThrow('empty');
  });
});
