/** A snapshot in Chromium: the output video's frame drawn at the output resolution, whatever its own size. */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage } from '@kesu/native/node/vcam-service';
import { bundleFixtureWorker, launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';

let browser: Browser;
let server: TestServer;
let page: Page;

// The test calls a global that exists only once the bundled module has run in the page, so the
// bundle must be built before the server can offer it, and the wait holds the tests back until
// then.
beforeAll(async () => {
  const script = await bundleFixtureWorker(path.join(import.meta.dirname, 'fixtures/snapshot-page.ts'));
  server = await startTestServer({
    routes: {
      '/': '<!doctype html><title>snapshot</title><script type="module" src="/page.js"></script>',
      '/page.js': script,
    },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(server.url('/'));
  await page.waitForFunction(() => 'runSnapshot' in globalThis);
}, 60_000);

afterAll(async () => {
  // If setup failed halfway, the later variables are still undefined; the optional calls keep
  // teardown from adding a second error.
  await browser?.close();
  await server?.close();
});

describe('a snapshot of the output video', () => {
  it('of a 640x360 video for a 1280x720 output decodes to a 1280x720 PNG of that picture', async () => {
    const answer = await page.evaluate(() =>
      (
        globalThis as unknown as {
          runSnapshot(r: [number, number]): Promise<{ saved: string; path: string; canvases: number }>;
        }
      ).runSnapshot([1280, 720]),
    );
    expect(answer.path).toBe('/snapshots/1766920000000.png');
    expect(answer.canvases, 'the snapshot canvas is removed').toBe(0);
    expect(answer.saved.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(answer.saved.slice(answer.saved.indexOf(',') + 1), 'base64');
    const picture = decodeImage(new Uint8Array(png)) as { width: number; height: number; data: Uint8Array };
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 1280, height: 720 });
    // Red, green and blue of one pixel, without alpha. Rows are 1280 pixels of four bytes, so
    // (320, 360) starts at byte (360 * 1280 + 320) * 4 = 1844480.
    const at = (x: number, y: number) => [
      ...picture.data.subarray((y * 1280 + x) * 4, (y * 1280 + x) * 4 + 3),
    ];
    // One point in each half. A 640x360 frame left unscaled in the top-left corner would reach
    // neither, as its last row is 359.
    const [left, right] = [at(320, 360), at(960, 360)];
    expect(left[0]).toBeGreaterThan(150);
    expect(left[2]).toBeLessThan(80);
    expect(right[2]).toBeGreaterThan(150);
    expect(right[0]).toBeLessThan(80);
  });
});
