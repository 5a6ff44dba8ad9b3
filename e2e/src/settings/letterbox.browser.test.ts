/**
 * The macOS splash conversion in Chromium itself: a 600 × 400 JPEG photograph becomes a 1920 × 1080
 * JPEG with the picture scaled to 1620 × 1080 between black bars of 150 pixels, and a file that is no
 * picture fails with "Image load failed".
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';

const HERE = import.meta.dirname;
/**
 * The renderer's own source is bundled, so the test runs the conversion as the application has it.
 */
const ENTRY = path.resolve(HERE, '../../../packages/renderer/src/window/splash/letterbox.ts');

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory and is served from there.
  const bundled = await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', write: false });
  // The page's module hangs the function on `window`, since a script passed to `evaluate` can
  // reach globals but not the module's imports. The photograph comes from the same origin, so
  // `fetch` may read it.
  server = await startTestServer({
    routes: {
      '/': `<!doctype html><title>letterbox</title><script type="module">
        import { letterboxSplashImage } from '/letterbox.js';
        window.letterboxSplashImage = letterboxSplashImage;
      </script>`,
      '/letterbox.js': { body: bundled.outputFiles[0]!.text, type: 'text/javascript' },
      '/coffee.jpg': { body: await readFile(path.join(HERE, 'fixtures', 'coffee.jpg')), type: 'image/jpeg' },
    },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Either may be undefined if the setup failed before reaching it.
  await browser?.close();
  await server?.close();
});

describe('letterboxSplashImage in Chromium', () => {
  it('letterboxes a 3:2 photograph into a black 1920 × 1080 JPEG', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.url('/'));
      // A module script runs after the document is parsed and its import is loaded, so the
      // function may not be there yet when `goto` returns.
      await page.waitForFunction(() => 'letterboxSplashImage' in window);
      // This function is serialised and run in the page: it cannot see the test file's variables,
      // and only plain data comes back.
      const seen = await page.evaluate(async () => {
        const { letterboxSplashImage } = window as unknown as {
          letterboxSplashImage(file: Blob): Promise<string>;
        };
        const photo = await (await fetch('/coffee.jpg')).blob();
        const url = await letterboxSplashImage(photo);
        const image = new Image();
        image.src = url;
        // Decoding has to finish first; before that the natural size is 0 and nothing would be
        // drawn.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // The usual BT.601 weights: black gives 0, white 255 and pure green 150.
        const luma = (x: number, y: number) => {
          const [r, g, b] = context.getImageData(x, y, 1, 1).data;
          return Math.round(0.299 * r! + 0.587 * g! + 0.114 * b!);
        };
        // The brightest of five heights. In a bar, one bright point is enough to fail the check;
        // in the picture, one is enough to pass it.
        const column = (x: number) => Math.max(...[100, 300, 540, 780, 980].map((y) => luma(x, y)));
        // The bars cover columns 0 to 149 and 1770 to 1919. The probes at 10, 140, 1780 and 1910
        // lie inside them, and those at 170 and 1750 lie just inside the picture. The distance of
        // ten columns or more keeps JPEG ringing at the edges out of the result.
        return {
          type: url.slice(0, 'data:image/jpeg;base64,'.length),
          size: [image.naturalWidth, image.naturalHeight],
          leftBar: Math.max(column(10), column(140)),
          rightBar: Math.max(column(1780), column(1910)),
          picture: Math.max(column(170), column(960), column(1750)),
        };
      });
      expect(seen.type).toBe('data:image/jpeg;base64,');
      expect(seen.size).toEqual([1920, 1080]);
      // JPEG is lossy, so black may come back slightly above 0.
      expect(seen.leftBar).toBeLessThan(12);
      expect(seen.rightBar).toBeLessThan(12);
      expect(seen.picture).toBeGreaterThan(40);
    } finally {
      await page.close();
    }
  }, 30_000);

  it('fails with "Image load failed" for a file that is no picture', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.url('/'));
      await page.waitForFunction(() => 'letterboxSplashImage' in window);
      const message = await page.evaluate(async () => {
        const { letterboxSplashImage } = window as unknown as {
          letterboxSplashImage(file: Blob): Promise<string>;
        };
        // The error is reduced to its message inside the page. A conversion that wrongly succeeds
        // gives 'converted', which then shows in the failed comparison.
        return letterboxSplashImage(new Blob(['not a jpeg'], { type: 'image/jpeg' })).then(
          () => 'converted',
          (error: Error) => error.message,
        );
      });
      expect(message).toBe('Image load failed');
    } finally {
      await page.close();
    }
  }, 30_000);
});
