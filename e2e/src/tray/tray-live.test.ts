/**
 * The tray with a live camera, under the real main process, the built page and Chromium on a virtual
 * display, as Windows with a recording as the camera: once signed in and live the tooltip is "Kesu"
 * alone, a reload shows the camera unavailable and then live again, and the tray the shell draws on
 * screen (icon, tooltip, menu) is clicked as a person would. Screenshots go to `.kesu-dev/`.
 */
import { encodePng } from '@kesu/native/node/vcam-service';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInSettings } from '@kesu/services/cloud/index';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import {
  freePorts,
  inPage as page,
  logLines,
  makeRoot,
  ROOT,
  runMain,
  until,
  type MainRun,
} from '../startup/main-run.ts';
import { handOverSignInLink, useBuiltApp } from '../camera/fixtures/app-run.ts';

const xvfb = hasXvfb();
const app = useBuiltApp({ when: xvfb });
let screen: VirtualDisplay;

beforeAll(async () => {
  if (!xvfb) return;
  screen = await startXvfb(1920, 1080);
}, 180_000);

afterAll(async () => {
  await screen?.close();
});

interface Surface {
  key: string;
  kind: string;
  bounds: { x: number; y: number; width: number; height: number };
  text: string;
}

const tooltip = async (run: MainRun) => String((await run.command('tooltip')).tooltip ?? '');
const surfaces = async (run: MainRun) => (await run.command('tray-surfaces')).surfaces as Surface[];
const drawn = async (run: MainRun, kind: string) => (await surfaces(run)).find((s) => s.kind === kind);
const visible = async (run: MainRun) =>
  ((await run.command('status')).window as { visible: boolean } | null)?.visible ?? false;

/** The screen once the surface is painted, kept under `.kesu-dev/`, with a crop of the tray corner. */
async function shoot(surface: Surface, name: string): Promise<void> {
  const { x, y, width, height } = surface.bounds;
  let shot = await screen.screenshot();
  for (let i = 0; i < 40; i += 1) {
    const at = ((y + Math.floor(height / 2)) * shot.width + x + Math.floor(width / 2)) * 4;
    if ((shot.data[at] ?? 0) + (shot.data[at + 1] ?? 0) + (shot.data[at + 2] ?? 0) > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
    shot = await screen.screenshot();
  }
  await new Promise((resolve) => setTimeout(resolve, 400));
  shot = await screen.screenshot();
  const out = path.join(ROOT, '.kesu-dev', name);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, encodePng(shot));
}

describe.skipIf(!xvfb)('the tray with a live camera', () => {
  it('shows "Kesu" once live, the camera unavailable through a reload, and its drawn icon, tooltip and menu act as the tray', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...standInSettings(app.standIns), KESU_FAKE_CAMERA: y4m, KESU_PLATFORM: 'win32' };
      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, display: screen.display });
      await run.waitFor(/Kesu is running/);
      await until(
        () => page(run, `!!document.querySelector('[data-screen="login"]')`).catch(() => false),
        Boolean,
        'the login screen',
        60_000,
      );
      expect(await handOverSignInLink(app, root, ports, env)).toBe(0);

      expect(
        await until(
          () => tooltip(run),
          (text) => text === 'Kesu',
          'the live tooltip',
          200_000,
        ),
      ).toBe('Kesu');

      // The icon is drawn at the tray's place in the task bar, and is no window of the application.
      const icon = await until(() => drawn(run, 'icon'), Boolean, 'the drawn icon');
      expect(icon?.bounds).toEqual({ x: 1888, y: 1044, width: 24, height: 24 });
      const windows = (await run.command('windows')).windows as { url: string }[];
      expect(windows.length).toBeGreaterThan(0);
      expect(windows.filter((window) => window.url.includes('/__shell/'))).toEqual([]);
      await shoot(icon as Surface, 'tray-icon.png');

      await run.command(`tray-surface ${icon?.key} hover`);
      const tip = await until(
        () => drawn(run, 'tooltip'),
        (s) => s?.text === 'Kesu',
        'the drawn tooltip',
      );
      expect((tip?.bounds.y ?? 0) + (tip?.bounds.height ?? 0)).toBeLessThanOrEqual(1044);
      await shoot(tip as Surface, 'tray-tooltip-live.png');

      // A reload: the tray shows the camera unavailable, on the model and on screen, then live again.
      await run.command('page location.reload()');
      const seen = new Set<string>();
      const shown = new Set<string>();
      await until(
        async () => {
          seen.add(await tooltip(run));
          const text = (await drawn(run, 'tooltip'))?.text;
          if (text !== undefined) shown.add(text);
          return null;
        },
        () =>
          seen.has('Kesu \u2014 Camera unavailable') &&
          seen.has('Kesu') &&
          (shown.size > 1 || shown.has('Kesu \u2014 Camera unavailable')),
        'unavailable, then live',
        200_000,
      );
      await until(
        () => tooltip(run),
        (text) => text === 'Kesu',
        'live again',
        200_000,
      );
      expect(shown).toContain('Kesu \u2014 Camera unavailable');
      expect(
        (
          await until(
            () => drawn(run, 'tooltip'),
            (s) => s?.text === 'Kesu',
            'the live tooltip drawn',
          )
        )?.text,
      ).toBe('Kesu');

      // The right click on the drawn icon pops the menu up as the tray builds it.
      await run.command(`tray-surface ${icon?.key} right-click`);
      const menu = await until(() => drawn(run, 'menu'), Boolean, 'the drawn menu');
      expect(menu?.text.split('\n')).toEqual(['Open mini panel', 'Open full application', 'Quit Kesu']);
      expect(await drawn(run, 'tooltip')).toBeUndefined();
      await shoot(menu as Surface, 'tray-menu.png');

      await page(run, 'void desktop.hideToTray({ hasClient: false })');
      await until(
        () => visible(run),
        (v) => !v,
        'the hidden window',
      );
      await run.command(`tray-surface ${icon?.key} right-click`);
      expect(await run.command('tray-surface menu pick Open full application')).toEqual({ ok: true });
      await until(
        () => visible(run),
        (v) => v,
        'the window shown again',
      );
      expect(await drawn(run, 'menu')).toBeUndefined();

      await run.command(`tray-surface ${icon?.key} right-click`);
      await until(() => drawn(run, 'menu'), Boolean, 'the menu again');
      // The run may end before it answers.
      void run.command('tray-surface menu pick Quit Kesu').catch(() => null);
      expect(await run.exited(20_000)).toBe(0);
      const lines = await logLines(root);
      expect(lines.filter((line) => /tray could not be drawn|tray surface/i.test(line))).toEqual([]);
    } finally {
      await dispose();
    }
  }, 600_000);
});
