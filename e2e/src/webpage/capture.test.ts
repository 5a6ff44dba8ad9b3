/**
 * Web-page capture on the real main process: a local page is painted in the hidden off-screen window
 * and its frames reach the main page at the capture size, in RGBA, with the page's changes; stopping
 * ends the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness/index.ts';
import { build, startApp, type AppRun } from '../wiring/run-app.ts';
import { CAPTURE_PARTITION, collectFrames, frames, frameWhere, near, windows } from './frames.ts';

/**
 * The change comes 2.5 s after the script runs, which leaves time for red frames to arrive first.
 * A later blue frame then proves that repaints are sent on, not just the first picture.
 */
const COLOUR_PAGE = `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#ff0000}</style></head>
<body><script>setTimeout(() => { document.body.style.background = '#0000ff'; }, 2500);</script></body></html>`;
const STILL_PAGE = `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#00ff00}</style></head><body></body></html>`;

let built: Awaited<ReturnType<typeof build>>;
let app: AppRun;
let site: TestServer;

beforeAll(async () => {
  site = await startTestServer({ routes: { '/colour.html': COLOUR_PAGE, '/still.html': STILL_PAGE } });
  built = await build();
  app = await startApp(built.dist);
  // Subscribes before any capture starts, so the first frames are not missed. The subscription and
  // its running count last through all the tests.
  await collectFrames(app);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when the setup fails partway: whatever was not yet assigned is
  // skipped and the rest is still released.
  await app?.dispose();
  await built?.dispose();
  await site?.close();
});

/**
 * Turns a rejection into a plain `{ rejected }` value, so that success and refusal can both be
 * compared with `toEqual`. `JSON.stringify` makes the address a quoted literal inside the script.
 */
const start = (url: string) =>
  app.page(
    `desktop.startWebpageBackgroundCapture({ url: ${JSON.stringify(url)}, width: 1280, height: 720, fps: 15 })` +
      `.then((value) => ({ value }), (error) => ({ rejected: error.message }))`,
  );

describe('web-page capture of the running application', () => {
  it('sends RGBA frames of the capture size, a red page red, and shows its change to blue', async () => {
    // The answer is 1920×1080 although `start` asks for 1280×720; the frames must match the
    // answer, not the request.
    expect(await start(site.url('/colour.html'))).toEqual({ value: { width: 1920, height: 1080 } });
    const red = await frameWhere(app, (f) => near(f.centre, [255, 0, 0]));
    expect(red).toMatchObject({ width: 1920, height: 1080, bytes: 1920 * 1080 * 4 });
    expect(near(red.corner, [255, 0, 0])).toBe(true);
    // `near` compares only the three colour channels, so opacity is checked separately.
    expect(red.centre[3]).toBe(255);
    // Dividing by 1000 brings a timestamp in microseconds to the milliseconds of `Date.now()`.
    expect(Math.abs(red.timestamp / 1000 - Date.now())).toBeLessThan(60_000);
    const blue = await frameWhere(app, (f) => near(f.centre, [0, 0, 255]));
    expect(blue.width).toBe(1920);

    const open = await windows(app);
    const capture = open.filter((w) => w.partition === CAPTURE_PARTITION);
    expect(capture).toEqual([expect.objectContaining({ url: site.url('/colour.html'), visible: false })]);
  }, 90_000);

  it('paints a still page that never changes again when a new start reuses the window', async () => {
    // The capture from the test before is still running here, so the order of the tests matters.
    const before = (await frames(app)).count;
    expect(await start(site.url('/still.html'))).toEqual({ value: { width: 1920, height: 1080 } });
    // The earlier page was never green, so a match can only come from the new one.
    await frameWhere(app, (f) => near(f.centre, [0, 255, 0]));
    expect((await frames(app)).count).toBeGreaterThan(before);
    expect((await windows(app)).filter((w) => w.partition === CAPTURE_PARTITION)).toHaveLength(1);
  }, 60_000);

  it('ends the capture window when stopped, and refuses addresses that are not http(s)', async () => {
    expect(await app.page('desktop.stopWebpageBackgroundCapture()')).toBe(true);
    // Polled, as the window may still be listed just after the stop is answered.
    await expect
      .poll(async () => (await windows(app)).filter((w) => w.partition === CAPTURE_PARTITION), {
        timeout: 10_000,
      })
      .toEqual([]);
    for (const url of ['ftp://127.0.0.1/file', 'file:///etc/hostname', 'chrome://version']) {
      expect(await start(url)).toEqual({
        rejected: 'Please provide a valid http(s) URL for webpage background',
      });
    }
    // A refused start must not leave a window behind.
    expect((await windows(app)).filter((w) => w.partition === CAPTURE_PARTITION)).toEqual([]);
  }, 60_000);
});
