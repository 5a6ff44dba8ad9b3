/*
 * Loads colours, images, GIFs, videos and web-page frames into the background layer in a real
 * Chromium and judges the result by the colours of single pixels. One browser serves the whole
 * suite, while each test opens its own page at the output size it needs and closes it at the end.
 * Inside the page the layer is driven through the `layers` global, and pixels are read only after
 * it has settled. Callbacks given to `page.evaluate` run in the page, so they see none of the
 * test's variables and take their input as arguments.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGif } from './fixtures/gif.ts';
import { openLayerBrowser, type LayerBrowser, type LayerGlobal } from './fixtures/open-layers.ts';

let layers: LayerBrowser;

beforeAll(async () => {
  layers = await openLayerBrowser();
}, 60_000);

afterAll(async () => {
  // `layers` is still undefined when the browser failed to open.
  await layers?.close();
});

/**
 * The expected list `b` sets how many channels are compared. With the default tolerance an
 * expected 0x66 (102) accepts 96 to 108, and a channel absent from `a` gives NaN, which fails the
 * comparison.
 */
const near = (a: readonly number[], b: readonly number[], tolerance = 6) =>
  b.every((v, i) => Math.abs((a[i] as number) - v) <= tolerance);

function pixels(page: Page, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(async (points) => {
    // This is the page's global, not the module's `layers`, which holds the browser and is out of
    // reach here.
    const layers = (globalThis as unknown as LayerGlobal).layers;
    await layers.settle();
    return layers.pixels(points);
  }, points);
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

describe('background compositor in Chromium', () => {
  it('fills the whole output with a colour, and again at a new size after a resize', async () => {
    const page = await layers.open('background', 640, 360);
    await page.evaluate(() => (globalThis as unknown as LayerGlobal).layers.loadColour('#336699'));
    for (const pixel of await pixels(page, [
      [0, 0],
      [320, 180],
      [639, 359],
    ])) {
      expect(near(pixel, [0x33, 0x66, 0x99, 255])).toBe(true);
    }
    await page.evaluate(() =>
      (globalThis as unknown as LayerGlobal).layers.call('resize', { width: 1280, height: 720 }),
    );
    // All but the first point lie outside the old 640x360 area, so a layer that kept its former
    // size would fail here.
    for (const pixel of await pixels(page, [
      [0, 0],
      [1279, 719],
      [1000, 600],
    ])) {
      expect(near(pixel, [0x33, 0x66, 0x99, 255])).toBe(true);
    }
    // The exact list also proves that the resize did not report a second "ready".
    expect(await page.evaluate(() => (globalThis as unknown as LayerGlobal).layers.dones())).toEqual([
      'ready',
    ]);
    await page.close();
  });

  it('shows a PNG contained with bars, mirrored by flipX, and grey without saturation', async () => {
    const page = await layers.open('background', 1280, 720);
    const load = (properties: object) =>
      page.evaluate(async (properties) => {
        const layers = (globalThis as unknown as LayerGlobal).layers;
        // Red left and blue right halves make a mirrored picture distinguishable from a plain one.
        const png = await layers.drawPng(400, 200, [
          [0, 0, 200, 200, '#ff0000'],
          [200, 0, 200, 200, '#0000ff'],
        ]);
        return layers.loadImage(png, 'image/png', properties);
      }, properties);
    expect(await load({ zoom: 0, keepAspectRatio: false })).toBeNull();
    // 400x200 contained in 1280x720 is 1280x640, with 40 pixels of clear colour above and below.
    const [bar, left, right, bottomBar] = await pixels(page, [
      [640, 20],
      [320, 360],
      [960, 360],
      [640, 700],
    ]);
    expect(near(bar as number[], [0, 0, 0, 255])).toBe(true);
    expect(near(bottomBar as number[], [0, 0, 0, 255])).toBe(true);
    expect(near(left as number[], [255, 0, 0, 255])).toBe(true);
    expect(near(right as number[], [0, 0, 255, 255])).toBe(true);

    // With `keepAspectRatio` true the picture covers the output instead of being contained:
    // 400x200 scales by 3.6 to 1440x720, losing 80 pixels at each side. The seam stays at x = 640,
    // which is why the point at the top edge is checked by the sum of red and blue rather than
    // against one colour.
    expect(await load({ zoom: 0, keepAspectRatio: true, flipX: true })).toBeNull();
    const [flippedLeft, flippedRight, top] = await pixels(page, [
      [320, 360],
      [960, 360],
      [640, 5],
    ]);
    expect(near(flippedLeft as number[], [0, 0, 255, 255])).toBe(true);
    expect(near(flippedRight as number[], [255, 0, 0, 255])).toBe(true);
    // Covered: the picture reaches the top edge.
    expect((top as number[])[0]! + (top as number[])[2]!).toBeGreaterThan(200);

    expect(await load({ zoom: 0, keepAspectRatio: true, saturation: 0 })).toBeNull();
    const [grey] = await pixels(page, [[320, 360]]);
    const [r, g, b] = grey as number[];
    // Equal channels alone would also fit a black frame, so the next check asks for some
    // brightness.
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(12);
    expect(r).toBeGreaterThan(30);
    await page.close();
  });

  it('draws an image loaded without properties at the neutral colour adjustments', async () => {
    const page = await layers.open('background', 640, 360);
    const error = await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      // No properties are passed, so the source colour must come through unchanged within the
      // tolerance.
      return layers.loadImage(await layers.solidPng(64, 36, '#806040'), 'image/png');
    });
    expect(error).toBeNull();
    const [centre] = await pixels(page, [[320, 180]]);
    expect(near(centre as number[], [0x80, 0x60, 0x40, 255])).toBe(true);
    await page.close();
  });

  it('restarts a stopped still image at its new layout when a property changes', async () => {
    const page = await layers.open('background', 640, 360);
    const error = await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      const png = await layers.drawPng(640, 360, [
        [0, 0, 320, 360, '#ff0000'],
        [320, 0, 320, 360, '#00ff00'],
      ]);
      return layers.loadImage(png, 'image/png', { zoom: 0 });
    });
    expect(error).toBeNull();
    const stopped = await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      // A still image stops being drawn after a while. The frame count is taken after 3.5 seconds
      // and must not move for another half second; otherwise the next step would not prove that a
      // stopped layer restarts.
      await new Promise((r) => setTimeout(r, 3500));
      const before = layers.frames();
      await new Promise((r) => setTimeout(r, 500));
      return layers.frames() - before;
    });
    expect(stopped).toBe(0);
    // Before the move (400, 180) lies in the green half, which starts at x = 320. Shifted by 320
    // pixels, the red half spans 320 to 640 and covers that point.
    await page.evaluate(() => (globalThis as unknown as LayerGlobal).layers.call('resumeScene', { x: 50 }));
    // The centre moved right by half the width: the red half now covers the middle of the output.
    const [middle] = await pixels(page, [[400, 180]]);
    expect(near(middle as number[], [255, 0, 0, 255])).toBe(true);
    await page.close();
  });

  it('plays a GIF with each frame for its own duration', async () => {
    const page = await layers.open('background', 320, 180);
    // Blue lasts twice as long as red. Only the ratio of the two is checked later, so a uniformly
    // slow machine does not matter.
    const gif = encodeGif(32, 18, [
      { rgb: [255, 0, 0], delay: 30 },
      { rgb: [0, 0, 255], delay: 60 },
    ]);
    const runs = await page.evaluate(async (data) => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      const error = await layers.loadImage(layers.bytesOf(data), 'image/gif', { zoom: 0 });
      if (error) throw new Error(error);
      layers.startSampling();
      await new Promise((r) => setTimeout(r, 5000));
      return layers.stopSampling();
    }, base64(gif));
    // Neighbouring samples of one colour are joined into a segment from the first to the last of
    // them: red at 100, 116 and 132 becomes one segment of length 32. Samples that are neither
    // clearly red nor clearly blue are skipped and do not split a segment.
    const segments: { colour: 'red' | 'blue'; start: number; end: number }[] = [];
    for (const { time, rgb } of runs) {
      const colour = rgb[0] > 200 && rgb[2] < 60 ? 'red' : rgb[2] > 200 && rgb[0] < 60 ? 'blue' : undefined;
      if (!colour) continue;
      const last = segments.at(-1);
      if (last?.colour === colour) last.end = time;
      else segments.push({ colour, start: time, end: time });
    }
    // Whole segments only: the first and the last may have been cut by the sampling window.
    const whole = segments.slice(1, -1);
    const mean = (colour: string) => {
      const list = whole.filter((s) => s.colour === colour).map((s) => s.end - s.start);
      return list.reduce((a, b) => a + b, 0) / list.length;
    };
    // These counts come before the means because the mean of an empty list is NaN, which would
    // fail with a less telling message.
    expect(whole.filter((s) => s.colour === 'red').length).toBeGreaterThanOrEqual(3);
    expect(whole.filter((s) => s.colour === 'blue').length).toBeGreaterThanOrEqual(3);
    const ratio = mean('blue') / mean('red');
    // The ideal ratio is 2; the wide limits absorb sampling gaps and late frames, yet still reject
    // equal durations.
    expect(ratio).toBeGreaterThan(1.5);
    expect(ratio).toBeLessThan(2.8);
    await page.close();
  });

  it('draws the frames of a webm video file', async () => {
    const page = await layers.open('background', 640, 360);
    await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      // The clip is recorded in the page itself, so no video file is needed. Video encoding shifts
      // colours slightly, hence the tolerance of 30 below.
      const url = await layers.recordWebm('#00c000', 1500);
      await layers.loadVideoFile(url, { zoom: 0 });
      await layers.settle(10, 5000);
    });
    const [centre, corner] = await pixels(page, [
      [320, 180],
      [600, 340],
    ]);
    expect(near(centre as number[], [0, 192, 0, 255], 30)).toBe(true);
    expect(near(corner as number[], [0, 192, 0, 255], 30)).toBe(true);
    expect(await page.evaluate(() => (globalThis as unknown as LayerGlobal).layers.dones())).toContain(
      'ready',
    );
    await page.close();
  });

  it('turns web-page frame chunks into frames and drops chunks of other kinds', async () => {
    const page = await layers.open('background', 640, 360);
    await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      layers.loadWebpageChunks(64, 36, [255, 128, 0, 255], 12);
      await new Promise((r) => setTimeout(r, 800));
    });
    const [centre] = await pixels(page, [[320, 180]]);
    expect(near(centre as number[], [255, 128, 0, 255])).toBe(true);
    expect(await page.evaluate(() => (globalThis as unknown as LayerGlobal).layers.dones())).toEqual([
      'ready',
    ]);
    await page.close();
  });

  it('lets the newest load win over an image still decoding', async () => {
    const page = await layers.open('background', 640, 360);
    await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      const png = await layers.drawPng(2000, 2000, [[0, 0, 2000, 2000, '#ff0000']]);
      // The image load is deliberately not awaited, so the colour is requested while the large PNG
      // is still on its way. Awaiting it afterwards gives the outdated result its chance to
      // overwrite the colour.
      const image = layers.loadImage(png, 'image/png', { zoom: 0 });
      await layers.loadColour('#00ff00');
      await image;
    });
    // A late red frame would have time to appear during this pause.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const [centre] = await pixels(page, [[320, 180]]);
    expect(near(centre as number[], [0, 255, 0, 255])).toBe(true);
    await page.close();
  });

  // The first case is refused for its declared type. In the second the declared type is acceptable
  // and only the leading bytes, the TIFF signature, give it away. Both texts are plain ASCII, so
  // encoding them yields one byte per character.
  it.each([
    ['an SVG file', '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>', 'image/svg+xml'],
    ['TIFF bytes named as PNG', 'II*\u0000\u0008\u0000\u0000\u0000', 'image/png'],
  ])('refuses %s with a clear error before decoding', async (_name, text, type) => {
    const page = await layers.open('background', 320, 180);
    const error = await page.evaluate(
      ({ text, type }) => {
        const layers = (globalThis as unknown as LayerGlobal).layers;
        return layers.loadImage(new TextEncoder().encode(text).buffer as ArrayBuffer, type);
      },
      { text, type },
    );
    expect(error).toMatch(/^Unsupported image type: /);
    await page.close();
  });
});
