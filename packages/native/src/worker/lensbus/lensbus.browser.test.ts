/*
 * Runs the camera in a real browser worker against a running `VcamService` and compares the
 * picture a client receives with the known test pattern. Setup goes from the bundled worker to the
 * test server, then the service, then the browser page, because each later step needs something
 * from an earlier one. The worker reports by messages, which the page gathers in one array on
 * `window`; the test reads that array from the Node side. The picture itself is taken on the Node
 * side, through the service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleFixtureWorker,
  launchBrowser,
  startTestServer,
  type TestServer,
} from '../../../../../e2e/src/harness/index.ts';
import { toRgba } from '../../node/vcam-service/pixels.ts';
import { VcamService } from '../../node/vcam-service/service.ts';
import { snapshot } from '../../node/vcam-service/tools.ts';
import { PATTERN } from './fixtures/pattern.ts';

let browser: Browser;
let server: TestServer;
let service: VcamService;
let dataDir: string;
let page: Page;

beforeAll(async () => {
  const worker = await bundleFixtureWorker(path.join(import.meta.dirname, 'fixtures/test-pattern.worker.ts'));
  server = await startTestServer({
    routes: { '/': '<!doctype html><title>lensbus</title>', '/worker.js': worker },
  });
  dataDir = await mkdtemp(path.join(tmpdir(), 'kesu-lensbus-'));
  // The server has to be up first: its origin is known only then, and the worker's link carries
  // that origin.
  service = new VcamService({ dataDir, allowedOrigins: [server.origin] });
  await service.start();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(server.url('/'));
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset and the
  // earlier ones still need closing.
  await browser?.close();
  await service?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('LensbusCamera in a browser worker', () => {
  it('delivers a colour test pattern to a client through NV12 within 2 per channel', async () => {
    await page.evaluate(
      ({ url, token }) => {
        const worker = new Worker('/worker.js', { type: 'module' });
        const log: unknown[] = [];
        // Kept on `window` because each `evaluate` call is a separate function in the page and
        // shares only globals with the others.
        (window as unknown as { lensbusLog: unknown[] }).lensbusLog = log;
        worker.onmessage = (event) => log.push(event.data);
        worker.postMessage({ url, token, width: 1280, height: 720 });
      },
      { url: service.linkUrl, token: service.linkToken },
    );
    await page.waitForFunction(() =>
      (window as unknown as { lensbusLog: { type: string }[] }).lensbusLog.some((m) => m.type === 'ready'),
    );
    const ready = await page.evaluate(() =>
      (window as unknown as { lensbusLog: { type: string }[] }).lensbusLog.find((m) => m.type === 'ready'),
    );
    expect(ready).toEqual({ type: 'ready', connected: true, input: true });

    // Asked for at the camera's own input size, so pattern coordinates apply to the picture
    // directly.
    const { picture } = await snapshot({ dataDir, width: 1280, height: 720, format: 'NV12' });
    expect(picture).toMatchObject({ format: 'NV12', width: 1280, height: 720 });
    const rgba = toRgba(picture);
    // With eight colours, for example, a bar would be 160 pixels wide and bar 0 would be read at x
    // = 80. Reading at the middle keeps clear of the edges, where NV12's halved colour resolution
    // mixes neighbouring bars.
    const bar = 1280 / PATTERN.length;
    PATTERN.forEach((colour, i) => {
      for (const y of [100, 360, 600]) {
        const x = Math.round(i * bar + bar / 2);
        const at = (y * 1280 + x) * 4;
        const got = [rgba[at], rgba[at + 1], rgba[at + 2]] as number[];
        // Alpha is not compared. The margin of 2 leaves room for rounding on the way to YUV and
        // back.
        got.forEach((v, c) =>
          expect(Math.abs(v - (colour[c] as number)), `bar ${i} channel ${c}`).toBeLessThanOrEqual(2),
        );
      }
    });

    const names = await page.evaluate(() =>
      (window as unknown as { lensbusLog: { type: string; name?: string }[] }).lensbusLog
        .filter((m) => m.type === 'event')
        .map((m) => m.name),
    );
    expect(names).toContain('connected_clients_changed');
    expect(names).toContain('running');
  });
});
