import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLayerBrowser, type LayerBrowser, type LayerGlobal } from './fixtures/open-layers.ts';

let layers: LayerBrowser;

beforeAll(async () => {
  layers = await openLayerBrowser();
}, 60_000);

afterAll(async () => {
  await layers?.close();
});

const near = (a: readonly number[], b: readonly number[], tolerance = 6) =>
  b.every((v, i) => Math.abs((a[i] as number) - v) <= tolerance);

describe('background compositor in Chromium', () => {
  it('fills the whole output with a colour, and again at a new size after a resize', async () => {
    const page = await layers.open('background', 640, 360);
    await page.evaluate(() => (globalThis as unknown as LayerGlobal).layers.loadColour('#336699'));
    await page.evaluate(() => (globalThis as unknown as LayerGlobal).layers.settle());
    const before = await page.evaluate(() =>
      (globalThis as unknown as LayerGlobal).layers.pixels([
        [0, 0],
        [320, 180],
        [639, 359],
      ]),
    );
    for (const pixel of before) expect(near(pixel, [0x33, 0x66, 0x99, 255])).toBe(true);
    await page.evaluate(() =>
      (globalThis as unknown as LayerGlobal).layers.call('resize', { width: 1280, height: 720 }),
    );
    await page.evaluate(() => (globalThis as unknown as LayerGlobal).layers.settle());
    const after = await page.evaluate(() =>
      (globalThis as unknown as LayerGlobal).layers.pixels([
        [0, 0],
        [1279, 719],
        [1000, 600],
      ]),
    );
    for (const pixel of after) expect(near(pixel, [0x33, 0x66, 0x99, 255])).toBe(true);
    await page.close();
  });
});
