/**
 * The panel's preview mirror in Chromium with a camera: the panel's video plays a copy of the output
 * stream whose frames advance, and hiding the panel stops the copy's tracks while the output runs on.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // The bundle stays in memory (write: false) and is served as /mirror.js below, so nothing lands
  // on disk. CSS imports load as empty, since a script bundle has no use for them here.
  const bundle = await build({
    entryPoints: [path.join(here, 'fixtures', 'mirror-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  server = await startTestServer({
    routes: {
      '/': '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/mirror.js"></script></body></html>',
      '/mirror.js': { body: bundle.outputFiles[0]?.text ?? '', type: 'text/javascript' },
    },
  });
  browser = await launchBrowser({ fakeMedia: true });
}, 60_000);

// The hook also runs when beforeAll failed half way, and then browser or server is still undefined
// whatever its type says, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the preview mirror in Chromium', () => {
  it('plays a copy of the output whose frames advance, and stops the copy when the panel hides', async () => {
    const page = await browser.newPage();
    await page.goto(server.url('/'));
    await page.evaluate(() => window.mirror.start());
    await page.evaluate(() => window.mirror.demand(true));
    const first = await page.evaluate(() => window.mirror.framesShown());
    // The count so far goes in as an argument because the page function cannot see the test's
    // variables. With 3 frames seen, the wait ends at 14 or more, so a single still picture cannot
    // pass.
    await page.waitForFunction((seen) => window.mirror.framesShown().then((n) => n > seen + 10), first, {
      timeout: 10_000,
    });
    expect(await page.evaluate(() => window.mirror.copyTracks())).toEqual(['live']);
    await page.evaluate(() => window.mirror.demand(false));
    expect(await page.evaluate(() => window.mirror.copyTracks())).toEqual(['ended']);
    // Stopping a cloned track leaves its source alone, so the output must still be live after its
    // copy has ended.
    expect(await page.evaluate(() => window.mirror.outputTracks())).toEqual(['live']);
    const stopped = await page.evaluate(() => window.mirror.framesShown());
    await page.waitForTimeout(500);
    // One more frame may still be on its way when the tracks stop: from 40, a count of 41 passes
    // and 42 fails.
    expect(await page.evaluate(() => window.mirror.framesShown())).toBeLessThanOrEqual(stopped + 1);
    await page.close();
  }, 30_000);
});
