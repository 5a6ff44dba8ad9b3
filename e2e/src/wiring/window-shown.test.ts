/**
 * The main window as a person sees it, on a virtual display (Xvfb): an application window that shows
 * only its page — no tabs, address bar or infobar — filling the screen at a first start (maximized).
 */
import { encodePng } from '@kesu/native/node/vcam-service';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { ROOT } from '../startup/main-run.ts';
import { build, startApp, type AppRun } from './run-app.ts';

const PAGE_COLOUR = [0x1e, 0x7d, 0x5a] as const;
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>booting</title>
<style>html, body { margin: 0; height: 100%; background: rgb(${PAGE_COLOUR.join(',')}); }</style></head>
<body><script>
  desktop.onQuitRequested(() => setTimeout(() => desktop.close(), 20));
  document.title = 'ready';
</script></body></html>`;

const xvfb = hasXvfb();
let built: Awaited<ReturnType<typeof build>>;
let screen: VirtualDisplay;
let app: AppRun;

beforeAll(async () => {
  if (!xvfb) return;
  screen = await startXvfb(1280, 900);
  built = await build();
  app = await startApp(built.dist, { page: PAGE, display: screen.display });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await built?.dispose();
  await screen?.close();
});

describe.skipIf(!xvfb)('the main window on a display', () => {
  it('shows its page and no browser chrome, at least at the default size', async () => {
    const pageColoured = (shot: Awaited<ReturnType<VirtualDisplay['screenshot']>>, x: number, y: number) => {
      const at = (y * shot.width + x) * 4;
      return PAGE_COLOUR.every((value, c) => Math.abs((shot.data[at + c] as number) - value) <= 3);
    };
    /** The bounding box of the page's colour on the screen and how much of it the colour fills. */
    const measure = (shot: Awaited<ReturnType<VirtualDisplay['screenshot']>>) => {
      let [left, top, right, bottom, hits] = [shot.width, shot.height, -1, -1, 0];
      for (let y = 0; y < shot.height; y += 1) {
        for (let x = 0; x < shot.width; x += 1) {
          if (!pageColoured(shot, x, y)) continue;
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
    };
    let shot = await screen.screenshot();
    let box = measure(shot);
    for (let i = 0; i < 50 && (box.width < 1000 || box.fill < 0.99); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      shot = await screen.screenshot();
      box = measure(shot);
    }
    const out = path.join(ROOT, '.kesu-dev', 'main-window.png');
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, encodePng(shot));

    const [x, y, outerWidth, outerHeight, innerWidth, innerHeight] = JSON.parse(
      (await app.page(
        'JSON.stringify([screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight])',
      )) as string,
    ) as number[];
    // The window is all page: no strip of tabs, address bar or infobar inside it.
    expect([innerWidth, innerHeight]).toEqual([outerWidth, outerHeight]);
    expect(box.fill).toBeGreaterThan(0.99);
    expect(box).toMatchObject({ left: x, top: y, width: outerWidth, height: outerHeight });
    expect(box.width).toBeGreaterThanOrEqual(1000);
    expect(box.height).toBeGreaterThanOrEqual(800);
  }, 60_000);
});
