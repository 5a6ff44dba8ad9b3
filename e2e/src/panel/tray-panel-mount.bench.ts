/**
 * The control panel's mount with a large library in Chromium: the time from mounting until every
 * background tile is drawn, and the page's heap, for 200 and 2000 backgrounds with thumbnails of the
 * largest size the main process accepts, as many as a snapshot carries (in list order up to its total
 * for thumbnails). Prints figures; asserts nothing.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTrayState, MAX_TRAY_THUMBNAIL_TOTAL_CHARS } from '@kesu/shared';
import { launchBrowser, startTestServer } from '../harness/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const bundle = await build({
  entryPoints: [path.join(here, 'fixtures', 'panel-mount.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  jsx: 'automatic',
  loader: { '.css': 'empty' },
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
  logLevel: 'silent',
});
const script = bundle.outputFiles[0]?.text ?? '';
// A real 128 x 72 PNG would be smaller; this is the largest text the main process lets through.
const thumbnail = `data:image/png;base64,${'A'.repeat(24000 - 22)}`;
const server = await startTestServer({
  routes: {
    '/': '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/panel.js"></script></body></html>',
    '/panel.js': { body: script, type: 'text/javascript' },
  },
});
const browser = await launchBrowser();
try {
  for (const count of [200, 2000]) {
    const page = await browser.newPage();
    await page.goto(server.url('/'));
    const backgrounds = Array.from({ length: count }, (_, i) => ({
      id: `bg-${i}`,
      label: `Picture ${i}`,
      group: 'personal',
      kind: 'image',
      available: true,
      ...((i + 1) * thumbnail.length <= MAX_TRAY_THUMBNAIL_TOTAL_CHARS ? { thumbnail } : {}),
    }));
    const presentation = {
      state: {
        ...createTrayState('g'),
        revision: 1,
        ready: true,
        status: '',
        playback: 'live',
        canChangeEffects: true,
        backgrounds,
      },
      busy: false,
      error: '',
      lastSnapshot: false,
      pinned: false,
      preview: false,
      compact: false,
    };
    const bytes = JSON.stringify(presentation).length;
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    const before = (await session.send('Runtime.getHeapUsage')).usedSize;
    const ms = await page.evaluate((value) => window.mountPanel(value as never), presentation);
    const after = (await session.send('Runtime.getHeapUsage')).usedSize;
    console.log(
      `${count} backgrounds, ${backgrounds.filter((entry) => entry.thumbnail).length} thumbnails (${(bytes / 1e6).toFixed(1)} MB presentation): panel mount until every tile is drawn ${ms.toFixed(0)} ms, page heap +${((after - before) / 1e6).toFixed(1)} MB`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
