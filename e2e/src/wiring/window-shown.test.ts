/**
 * The main window as a person sees it, on a virtual display (Xvfb): an application window that shows
 * only its page — no tabs, address bar or infobar — and the overlay, an application window too, at the
 * size its placement gives this display.
 */
import { encodePng } from '@kesu/native/node/vcam-service';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { ROOT } from '../startup/main-run.ts';
import { build, startApp, type AppRun } from './run-app.ts';

const PAGE_COLOUR = [0x1e, 0x7d, 0x5a] as const;
const OVERLAY_COLOUR = [0xc0, 0x30, 0xa0] as const;
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>booting</title>
<style>html, body { margin: 0; height: 100%; background: rgb(${PAGE_COLOUR.join(',')}); }
html.overlay, html.overlay body { background: rgb(${OVERLAY_COLOUR.join(',')}); }</style></head>
<body><script>
  if (location.search === '?overlay=1') document.documentElement.className = 'overlay';
  desktop.onQuitRequested(() => setTimeout(() => desktop.close(), 20));
  document.title = 'ready';
</script></body></html>`;

const xvfb = hasXvfb();
let built: Awaited<ReturnType<typeof build>>;
let screen: VirtualDisplay;
let app: AppRun;

beforeAll(async () => {
  if (!xvfb) return;
  screen = await startXvfb(1920, 1080);
  built = await build();
  app = await startApp(built.dist, { page: PAGE, display: screen.display });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await built?.dispose();
  await screen?.close();
});

describe.skipIf(!xvfb)('the main window on a display', () => {
  it('shows its page and no browser chrome', async () => {
    const [x, y, outerWidth, outerHeight, innerWidth, innerHeight] = JSON.parse(
      (await app.page(
        'JSON.stringify([screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight])',
      )) as string,
    ) as number[];
    // The first frames of a new window may paint only part of it: wait for the whole window.
    const painted = (b: ReturnType<typeof measure>): boolean =>
      b.fill >= 0.99 && b.left === x && b.top === y && b.width === outerWidth && b.height === outerHeight;
    let shot = await screen.screenshot();
    let box = measure(shot, PAGE_COLOUR);
    for (let i = 0; i < 75 && !painted(box); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      shot = await screen.screenshot();
      box = measure(shot, PAGE_COLOUR);
    }
    await keep(shot, 'main-window.png');

    // The window is all page: no strip of tabs, address bar or infobar inside it.
    expect([innerWidth, innerHeight]).toEqual([outerWidth, outerHeight]);
    expect(box.fill).toBeGreaterThan(0.99);
    expect(box).toMatchObject({ left: x, top: y, width: outerWidth, height: outerHeight });
  }, 60_000);

  it('opens the overlay as an application window at its size for this display', async () => {
    await app.page(`window.open(location.origin + '/?overlay=1', 'win-overlay'), true`);
    // A 1920x1080 display takes the overlay's reference size, 320x288, unscaled.
    const expected = { width: 320, height: 288 };
    let shot = await screen.screenshot();
    let box = measure(shot, OVERLAY_COLOUR);
    for (let i = 0; i < 50 && (box.width !== expected.width || box.fill < 0.99); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      shot = await screen.screenshot();
      box = measure(shot, OVERLAY_COLOUR);
    }
    await keep(shot, 'overlay-window.png');
    expect(box.fill).toBeGreaterThan(0.99);
    expect(box).toMatchObject(expected);
  }, 60_000);
});

type Shot = Awaited<ReturnType<VirtualDisplay['screenshot']>>;

function coloured(shot: Shot, x: number, y: number, colour: readonly number[]): boolean {
  const at = (y * shot.width + x) * 4;
  return colour.every((value, c) => Math.abs((shot.data[at + c] as number) - value) <= 3);
}

async function keep(shot: Shot, name: string): Promise<void> {
  const out = path.join(ROOT, '.kesu-dev', name);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, encodePng(shot));
}

/** The bounding box of a colour on the screen and how much of that box the colour fills. */
function measure(shot: Shot, colour: readonly number[]) {
  let [left, top, right, bottom, hits] = [shot.width, shot.height, -1, -1, 0];
  for (let y = 0; y < shot.height; y += 1) {
    for (let x = 0; x < shot.width; x += 1) {
      if (!coloured(shot, x, y, colour)) continue;
      hits += 1;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
    }
  }
  const width = right - left + 1;
  const height = bottom - top + 1;
  return { left, top, width, height, fill: right < 0 ? 0 : hits / (width * height) };
}
