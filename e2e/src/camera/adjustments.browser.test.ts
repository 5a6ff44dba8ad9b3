/*
 * Runs the camera's image adjustment in a worker inside Chromium and compares its pixels with the
 * same arithmetic done here in plain numbers. The set-up bundles the worker and serves it beside
 * an empty page, and runPass starts it from that page with a list of profiles. Results come back
 * in the order of the profiles, and the checks rely on that order to pair each one with its
 * profile, revision and timestamp.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEUTRAL_ADJUSTMENTS, type ImageAdjustmentAnswer, type ImageAdjustmentProfile } from '@kesu/shared';
import { bundleFixtureWorker, launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';
import { gradient, GRADIENT_HEIGHT, GRADIENT_WIDTH } from './fixtures/gradient.ts';

interface PassResult {
  answer: ImageAdjustmentAnswer;
  adjusted: boolean;
  sameFrame: boolean;
  timestamp: number;
  duration: number | null;
  /**
   * Four numbers from 0 to 255 for each pixel, with alpha last.
   */
  pixels: number[];
}

let browser: Browser;
let server: TestServer;
let page: Page;

beforeAll(async () => {
  const worker = await bundleFixtureWorker(path.join(import.meta.dirname, 'fixtures/adjustments.worker.ts'));
  server = await startTestServer({
    routes: { '/': '<!doctype html><title>adjustments</title>', '/worker.js': worker },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(server.url('/'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each call starts a fresh worker, so no state carries over between calls. The worker sends one
 * message holding all results and is then terminated.
 */
function runPass(
  profiles: ImageAdjustmentProfile[],
): Promise<{ results: PassResult[]; failures: unknown[] }> {
  return page.evaluate(
    (profiles) =>
      new Promise((resolve) => {
        const worker = new Worker('/worker.js', { type: 'module' });
        worker.onmessage = (event) => {
          resolve(event.data);
          worker.terminate();
        };
        worker.postMessage({ profiles });
      }),
    profiles,
  ) as Promise<{ results: PassResult[]; failures: unknown[] }>;
}

/** The pass's per-pixel steps in double precision, on 0..255 components. */
function reference(profile: ImageAdjustmentProfile, rgb: readonly number[]): number[] {
  const [r0, g0, b0] = rgb.map((v) => v / 255) as [number, number, number];
  const h = (profile.hue * Math.PI) / 180;
  const y = 0.299 * r0 + 0.587 * g0 + 0.114 * b0;
  const i = 0.596 * r0 - 0.274 * g0 - 0.322 * b0;
  const q = 0.211 * r0 - 0.523 * g0 + 0.312 * b0;
  const i2 = i * Math.cos(h) - q * Math.sin(h);
  const q2 = i * Math.sin(h) + q * Math.cos(h);
  // Hue is a rotation of the two colour components around an unchanged brightness `y`, converted
  // back to RGB here.
  let c = [y + 0.956 * i2 + 0.621 * q2, y - 0.272 * i2 - 0.647 * q2, y - 1.106 * i2 + 1.703 * q2];
  // Weighed from the rotated colour, not the source, because saturation comes after hue.
  const l = 0.2126 * (c[0] as number) + 0.7152 * (c[1] as number) + 0.0722 * (c[2] as number);
  const saturation = profile.saturation / 100;
  const contrast = 1 + profile.contrast / 100;
  c = c.map((v) => l + (v - l) * saturation);
  // Contrast turns around the middle value 0.5 and brightness is added afterwards. With contrast
  // 25 and brightness 10, 0.7 becomes 0.2 * 1.25 + 0.5 + 0.1 = 0.85.
  c = c.map((v) => (v - 0.5) * contrast + 0.5 + profile.brightness / 100);
  // Clamping comes before the power, since a negative value raised to a fraction would give NaN.
  return c.map((v) => Math.pow(Math.min(1, Math.max(0, v)), 1 / profile.gamma) * 255);
}

describe('the camera image adjustment pass in Chromium', () => {
  it('matches the per-pixel steps within 2/255 on a gradient, and passes a neutral profile through', async () => {
    // The third profile removes all colour, and the neutral one must stay last because the checks
    // below pick it by position.
    const profiles: ImageAdjustmentProfile[] = [
      { brightness: 10, contrast: 25, saturation: 150, hue: 30, gamma: 1.4 },
      { brightness: -20, contrast: -40, saturation: 40, hue: -120, gamma: 0.6 },
      { brightness: 0, contrast: 0, saturation: 0, hue: 180, gamma: 2 },
      NEUTRAL_ADJUSTMENTS,
    ];
    const { results, failures } = await runPass(profiles);
    expect(failures).toEqual([]);
    const source = gradient();
    results.forEach((result, n) => {
      const profile = profiles[n] as ImageAdjustmentProfile;
      expect(result.answer).toEqual({ result: true, description: null, revision: n + 1 });
      expect(result.timestamp).toBe(1_000 + n);
      expect(result.pixels.length).toBe(GRADIENT_WIDTH * GRADIENT_HEIGHT * 4);
      let worst = 0;
      for (let p = 0; p < GRADIENT_WIDTH * GRADIENT_HEIGHT; p++) {
        const expected = reference(profile, Array.from(source.subarray(p * 4, p * 4 + 3)));
        for (let c = 0; c < 3; c++) {
          // Keeps the largest difference over all pixels and colour channels, so one bad pixel is
          // enough to fail the profile.
          worst = Math.max(worst, Math.abs((result.pixels[p * 4 + c] as number) - (expected[c] as number)));
        }
        expect(result.pixels[p * 4 + 3]).toBe(255);
      }
      expect(worst, `profile ${n}`).toBeLessThanOrEqual(2);
    });
    const [adjusted, , , neutral] = results as [PassResult, PassResult, PassResult, PassResult];
    expect(adjusted).toMatchObject({ adjusted: true, sameFrame: false, duration: 33_333 });
    expect(neutral).toMatchObject({ adjusted: false, sameFrame: true });
    // The neutral profile hands back the same frame, so its pixels must match exactly, without the
    // tolerance of 2.
    expect(neutral.pixels).toEqual(Array.from(gradient()));
  }, 60_000);
});
