/*
 * Draws logos, name tags, captions and the black feed on the foreground layer in a real Chromium
 * and checks them by pixel colour, where untouched areas must stay transparent. One browser is
 * shared, and each test works on its own page, whose size fixes the expected coordinates. Name tag
 * and caption properties are set first and followed by `resumeScene`; pixels are read once the
 * layer has settled. The caption tests go beyond single points and compare whole columns of the
 * picture.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGif } from './fixtures/gif.ts';
import { openLayerBrowser, type LayerBrowser, type LayerGlobal } from './fixtures/open-layers.ts';

let layers: LayerBrowser;

/** Screenshots of the overlay layer, for a person to look at. */
const SHOTS = path.resolve(import.meta.dirname, '../../../dist/test-shots');

beforeAll(async () => {
  layers = await openLayerBrowser();
}, 60_000);

afterAll(async () => {
  await layers?.close();
});

/**
 * Alpha is compared as well, and that is what separates a transparent pixel from the opaque black
 * of the black feed, since their colours are equal.
 */
const near = (a: readonly number[], b: readonly number[], tolerance = 6) =>
  b.every((v, i) => Math.abs((a[i] as number) - v) <= tolerance);

function pixels(page: Page, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(async (points) => {
    const layers = (globalThis as unknown as LayerGlobal).layers;
    // Settling first keeps the read from catching the picture that preceded the latest change.
    await layers.settle();
    return layers.pixels(points);
  }, points);
}

async function loadRedLogo(page: Page, properties: object): Promise<void> {
  const error = await page.evaluate(async (properties) => {
    const layers = (globalThis as unknown as LayerGlobal).layers;
    const png = await layers.solidPng(200, 100, '#ff0000');
    return layers.loadImage(png, 'image/png', properties);
  }, properties);
  // A failed load stops the test here instead of showing up later as a wrong pixel.
  expect(error).toBeNull();
}

const RED = [255, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

describe('foreground compositor in Chromium', () => {
  it('keeps a logo anchored at the bottom right 5 % from that corner, 15 % of the width wide', async () => {
    const page = await layers.open('foreground', 1280, 720);
    // The margins are 5 % of each side, 64 pixels of 1280 and 36 of 720. The logo therefore spans
    // x from 1024 to 1216 and y from 588 to 684, and the points below lie two or three pixels
    // inside or outside those edges.
    await loadRedLogo(page, { anchorPoint: [1, 1], x: 5, y: 5, zoom: 15 });
    // 200x100 at 15 % of 1280 is 192x96, its corner at (1216, 684).
    const [inside, outsideRight, outsideBelow, farCorner, beyondLeft, elsewhere] = await pixels(page, [
      [1213, 681],
      [1219, 681],
      [1213, 687],
      [1216 - 190, 684 - 94],
      [1216 - 195, 684 - 48],
      [100, 100],
    ]);
    expect(near(inside as number[], RED)).toBe(true);
    expect(near(farCorner as number[], RED)).toBe(true);
    for (const pixel of [outsideRight, outsideBelow, beyondLeft, elsewhere]) {
      expect(near(pixel as number[], CLEAR)).toBe(true);
    }
    await page.close();
  });

  it('draws a logo from a video stream and an animated logo that changes its frames', async () => {
    const page = await layers.open('foreground', 640, 360);
    await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      const url = await layers.recordWebm('#00c000', 1000);
      await layers.loadVideoFile(url, { anchorPoint: [0, 0], x: 0, y: 0, zoom: 50 });
      await layers.settle(10, 5000);
    });
    // At 50 % the logo is 320 pixels wide from the left edge, so x = 160 is its middle and x = 400
    // lies beside it.
    const [video, besideVideo] = await pixels(page, [
      [160, 90],
      [400, 90],
    ]);
    expect(near(video as number[], [0, 192, 0, 255], 30)).toBe(true);
    expect(near(besideVideo as number[], CLEAR)).toBe(true);

    const gif = encodeGif(32, 18, [
      { rgb: [255, 0, 0], delay: 20 },
      { rgb: [0, 0, 255], delay: 20 },
    ]);
    // The GIF replaces the video on the same page, so this also covers a change from one kind of
    // logo to another.
    const seen = await page.evaluate(async (data) => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      const error = await layers.loadImage(layers.bytesOf(data), 'image/gif', {
        anchorPoint: [0, 0],
        x: 25,
        y: 25,
        zoom: 50,
      });
      if (error) throw new Error(error);
      layers.startSampling();
      await new Promise((r) => setTimeout(r, 1500));
      return layers.stopSampling().map((s) => s.rgb);
    }, Buffer.from(gif).toString('base64'));
    // Both colours must turn up at least once; a logo frozen on either frame would miss one. Order
    // and timing are not checked here.
    expect(seen.some(([r, , b]) => r > 200 && b < 60)).toBe(true);
    expect(seen.some(([r, , b]) => b > 200 && r < 60)).toBe(true);
    await page.close();
  });

  it('turns the whole layer black for the black feed, also after a still logo stopped drawing, and back', async () => {
    const page = await layers.open('foreground', 640, 360);
    await loadRedLogo(page, { anchorPoint: [0, 0], x: 0, y: 0, zoom: 50 });
    expect(near((await pixels(page, [[10, 10]]))[0] as number[], RED)).toBe(true);
    await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      // The wait lets the still logo stop drawing. `resumeScene` is left out on purpose, because
      // switching the black feed on has to bring about the new picture by itself.
      await new Promise((r) => setTimeout(r, 3500));
      await layers.call('setBlackFeed', true);
    });
    // The second point lies outside the logo, where the layer was transparent, so it shows that
    // black fills the whole output.
    const black = await pixels(page, [
      [10, 10],
      [600, 300],
    ]);
    for (const pixel of black) expect(near(pixel, [0, 0, 0, 255])).toBe(true);
    // A name tag drawn while the feed is black stays invisible.
    await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      await layers.call('setNameTagProps', { isEnabled: true, name: 'Ada', designName: 'White' });
      await layers.call('resumeScene');
    });
    // The tag's bottom margin is 5 % of 360, or 18 pixels, and the point sits 8 pixels above that.
    // At x = 30 it is also past the left margin of 3 % of 640, about 19 pixels.
    const [underTag] = await pixels(page, [[30, 360 - 18 - 8]]);
    expect(near(underTag as number[], [0, 0, 0, 255])).toBe(true);
    await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      await layers.call('setBlackFeed', false);
      await layers.call('resumeScene');
    });
    // The tag was set while the feed was black and is not set again, so seeing it now proves that
    // its properties were kept.
    const [logo, clear, tag] = await pixels(page, [
      [10, 10],
      [600, 300],
      [30, 360 - 18 - 8],
    ]);
    expect(near(logo as number[], RED)).toBe(true);
    expect(near(clear as number[], CLEAR)).toBe(true);
    expect(near(tag as number[], [0xeb, 0xeb, 0xeb, 255])).toBe(true);
    await page.close();
  });

  it('draws the name tag in its box at the bottom left', async () => {
    const page = await layers.open('foreground', 1280, 720);
    await page.evaluate(async () => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      await layers.call('setNameTagProps', {
        isEnabled: true,
        name: 'Ada Lovelace',
        description: 'Analyst',
        designName: 'White',
      });
      await layers.call('resumeScene');
    });
    // "White": an opaque light-grey box whose left edge is 3 % of the width in, bottom 5 % up.
    const [boxCorner, leftOfBox, belowBox] = await pixels(page, [
      [38 + 8, 720 - 36 - 8],
      [34, 720 - 36 - 20],
      [60, 720 - 30],
    ]);
    // The margins are about 38 pixels at the left and 36 at the bottom, putting the box's corner
    // near (38, 684). The points lie 8 pixels inside it, 4 to its left and 6 below it.
    expect(near(boxCorner as number[], [0xeb, 0xeb, 0xeb, 255])).toBe(true);
    expect(near(leftOfBox as number[], CLEAR)).toBe(true);
    expect(near(belowBox as number[], CLEAR)).toBe(true);
    await page.close();
  });

  it('shows a Hebrew caption in its own reading order, aligned in its box', async () => {
    const page = await layers.open('foreground', 1280, 720);
    const text = 'שלום עולם יפה';
    const png = await page.evaluate(async (text) => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      await layers.call('setSubtitleProps', { isEnabled: true, text, textSize: 'large' });
      await layers.call('resumeScene');
      await layers.settle();
      return layers.png();
    }, text);
    // The picture is saved before the checks, so it is there to look at when one of them fails.
    await mkdir(SHOTS, { recursive: true });
    await writeFile(path.join(SHOTS, 'caption-hebrew.png'), Buffer.from(png, 'base64'));

    const columns = await page.evaluate(async (text) => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      // The references must have the caption's own font and size, because the profiles are
      // compared column by column without any scaling.
      const font = 'bold 44px Arial';
      return {
        drawn: await layers.inkColumns(),
        logical: layers.referenceInkColumns(text, font),
        reversed: layers.referenceInkColumns(text.split(' ').reverse().join(' '), font),
      };
    }, text);
    // Removes the blank columns at both ends, so the caption's place in the output does not
    // matter: [0, 0, 3, 5, 0] becomes [3, 5]. A list without ink shrinks to a single zero, which
    // the length check below rejects.
    const trim = (list: number[]) => {
      const first = list.findIndex((v) => v > 0);
      const last = list.length - 1 - [...list].reverse().findIndex((v) => v > 0);
      return list.slice(first, last + 1);
    };
    // Pearson correlation over the length of the shorter list: 1 means the same shape, whatever
    // the overall strength of the ink. A flat list divides zero by zero, and the resulting NaN
    // fails the checks.
    const correlation = (a: number[], b: number[]) => {
      const n = Math.min(a.length, b.length);
      const x = a.slice(0, n);
      const y = b.slice(0, n);
      const mx = x.reduce((s, v) => s + v, 0) / n;
      const my = y.reduce((s, v) => s + v, 0) / n;
      let sxy = 0;
      let sxx = 0;
      let syy = 0;
      for (let i = 0; i < n; i++) {
        sxy += (x[i]! - mx) * (y[i]! - my);
        sxx += (x[i]! - mx) ** 2;
        syy += (y[i]! - my) ** 2;
      }
      return sxy / Math.sqrt(sxx * syy);
    };
    const drawn = trim(columns.drawn);
    const asWritten = correlation(drawn, trim(columns.logical));
    const wordsReversed = correlation(drawn, trim(columns.reversed));
    expect(drawn.length).toBeGreaterThan(100);
    expect(asWritten).toBeGreaterThan(0.9);
    // The reversed reference holds the same words, so a fairly high correlation alone could not
    // prove the order; the written order must win by a clear margin.
    expect(asWritten).toBeGreaterThan(wordsReversed + 0.1);
    await page.close();
  });

  it('keeps only the last two lines of a long caption, inside the output at the bottom-left corner', async () => {
    const page = await layers.open('foreground', 1280, 720);
    // Sixty words need far more than two lines at this width, so older lines have to be dropped.
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    const shape = await page.evaluate(async (words) => {
      const layers = (globalThis as unknown as LayerGlobal).layers;
      await layers.call('setSubtitleProps', {
        isEnabled: true,
        text: words,
        captionPosition: { x: 0, y: 1 },
        appearance: {
          backgroundEnabled: true,
          backgroundColor: '#0000ff',
          backgroundOpacity: 1,
          textColor: '#ffffff',
          textOpacity: 1,
          fontFamily: 'Arial',
          bold: true,
        },
      });
      await layers.call('resumeScene');
      await layers.settle();
      // Reads the full column at x = 20, one pixel per row, and marks the rows that show the blue
      // box. White text crossing the column counts as 0, which does no harm, since only the first
      // marked row and the bottom row are used.
      const pixels = await layers.pixels(Array.from({ length: 720 }, (_, y) => [20, y] as [number, number]));
      return pixels.map((p) => (p[2]! > 200 && p[0]! < 60 ? 1 : 0));
    }, words);
    const top = shape.indexOf(1);
    // The box touches the bottom and the left edge; two lines of 32 px text and the margins are
    // about 95 px high, three would be about 130.
    expect(shape[719]).toBe(1);
    // The top edge must lie between rows 605 and 640. Two lines put it near 625, while a third
    // would lift it to about 590.
    expect(top).toBeGreaterThan(720 - 115);
    expect(top).toBeLessThan(720 - 80);
    await page.close();
  });
});
