/**
 * The start-up restore and the bottom bar in the built application on the real main process, shown
 * on a virtual display, with a recording as its camera. After the first sign-in the next start opens
 * with a saved colour background and the workspace's logo: both are on the virtual camera's picture,
 * and the restore ran before the camera was started. The bar's buttons then work as a person uses
 * them: a program taking the camera turns the indicator green with its name, pause freezes, the
 * pause-loop popover switches the buffer on, a hold records a loop that its release plays, the snapshot
 * shows its toast and copies the picture. A
 * start in Russian with the logo off shows the bar in that language, with icons only when narrow.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, encodePng, type VcamClient } from '@kesu/native/node/vcam-service';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { freePorts, logLines, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
  connectMeetingApp,
  block,
  findFile,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
  vcamSnapshot,
} from '../camera/fixtures/app-run.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';

const app = useBuiltApp();
const SHOTS = process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'bottom-bar-shots');
const BLUE = [16, 64, 255];

let screen: VirtualDisplay | null = null;
beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb(1920, 1080);
}, 30_000);
afterAll(async () => {
  await screen?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function shoot(name: string): Promise<void> {
  if (!screen) return;
  await mkdir(SHOTS, { recursive: true });
  await sleep(500);
  await writeFile(path.join(SHOTS, name), encodePng(await screen.screenshot()));
}

/** Pixels of the workspace logo's green (a gradient from #22c55e to #14532d) in an RGBA picture. */
function logoGreenPixels(rgba: Uint8Array): number {
  let count = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
    if (g > 70 && g > r * 1.8 && g > b * 1.5) count += 1;
  }
  return count;
}

async function picture(dataDir: string, root: string, name: string) {
  const out = path.join(root, name);
  await vcamSnapshot(dataDir, out);
  return decodeImage(new Uint8Array(await readFile(out))) as {
    width: number;
    height: number;
    data: Uint8Array;
  };
}

const PLAYING = `(() => { const v = document.getElementById('mixer-video-feed');
  const root = document.getElementById('mixer-root-el');
  return !!v && !!root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;

/** The person drags the window's right edge until the page is `width` wide. */
async function resizeTo(root: string, run: MainRun, width: number): Promise<void> {
  const answer = await run.command(`resize right 0 0 ${String(width)} 900`);
  expect(answer.ok, String(answer.error)).toBe(true);
  const end = Date.now() + 10_000;
  let seen: unknown;
  while (Date.now() < end) {
    seen = (await run.command('page window.innerWidth')).value;
    if (seen === width) return;
    await sleep(100);
  }
  throw new Error(`The window is ${String(seen)} px wide after ${JSON.stringify(answer)}`);
}

async function startAgain(root: string, ports: number[], env: Record<string, string>): Promise<MainRun> {
  // The first start opens maximised; these starts open in a normal window a person can drag.
  const state = await findFile(root, 'window-state.json');
  if (state)
    await writeFile(
      state,
      JSON.stringify({ x: 0, y: 0, width: 1280, height: 900, isMaximized: false, isFullScreen: false }),
    );
  const run = runMain({
    dist: app.dist,
    root,
    pages: app.pages,
    ports,
    env,
    ...(screen ? { display: screen.display } : {}),
  });
  await run.waitFor(/Kesu is running/);
  await untilPage(root, run, PLAYING, 'the camera playing', 200_000);
  await resizeTo(root, run, 1280);
  return run;
}

async function connectClient(root: string): Promise<{ client: VcamClient; dataDir: string }> {
  const { client, dataDir } = await connectMeetingApp(root);
  await client.nextPicture();
  return { client, dataDir };
}

describe('start-up restore and bottom bar in the running application', () => {
  it('restores the saved colour and logo before the camera starts, and the bar works', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
      await signInFirstRun(app, root, ports, env, PLAYING);
      const first = JSON.parse(
        await readFile((await findFile(root, 'app-settings.json'))!, 'utf8'),
      ) as Record<string, unknown>;
      // The first sign-in took the workspace's default logo; the next start keeps it.
      expect(first).toMatchObject({ LogoMode: 'custom', ActiveLogoId: 'kd_logo_mark' });
      await updateSavedSettings(root, { BackgroundMode: 'color', LastCustomColoredBackground: '#1040ff' });

      const run = await startAgain(root, ports, env);
      try {
        const { client, dataDir } = await connectClient(root);
        try {
          const restored = await picture(dataDir, root, 'restored.png');
          for (const [x, y] of [
            [8, restored.height - 40],
            [restored.width - 40, restored.height - 40],
          ] as const) {
            const corner = block(restored.data, restored.width, x, y, 32);
            corner.forEach((value, c) =>
              expect(Math.abs(value - BLUE[c]!), `corner ${x},${y}`).toBeLessThan(40),
            );
          }
          await writeFile('/tmp/h31/restored.png', await readFile(path.join(root, 'restored.png')));
          await writeFile('/tmp/h31/restore-log.txt', (await logLines(root)).join('\n'));
          expect(logoGreenPixels(restored.data), 'the logo is on the picture').toBeGreaterThan(400);

          const lines = await logLines(root);
          const at = (text: string) => lines.findIndex((line) => line.includes(text));
          expect(at('UseSetBgLogo: Setting background and logo via query...')).toBeGreaterThanOrEqual(0);
          expect(at('UseSetBgLogo: Set Background On LensbusReady C')).toBeGreaterThanOrEqual(0);
          expect(at('UseSetBgLogo: Set Foreground On LensbusReady B')).toBeGreaterThanOrEqual(0);
          expect(at('UseSetBgLogo: Set Background On LensbusReady C')).toBeLessThan(
            at('Setting camera via query...'),
          );
          expect(at('Restoring with the saved lists'), 'the workspace lists came in time').toBe(-1);

          // The program reading the camera is named at the right of the bar, on a green dot. The
          // snapshot tool was a client too; its leaving reaches the page a moment after it exits.
          const indicator = await untilPage<string>(
            root,
            run,
            `(() => { const i = document.querySelector('.kesu-clients-indicator');
              const text = document.getElementById('apps-info')?.textContent ?? '';
              return i?.dataset.inUse === 'true' && /meeting-app|1 active client/.test(text) && text; })()`,
            'the meeting client alone in the indicator',
            20_000,
          );
          expect(indicator).toMatch(/meeting-app|1 active client/);
          await shoot('bar-light-1280.png');

          const page = async (script: string) => {
            const answer = await run.command(`page ${script.replace(/\s*\n\s*/g, ' ')}`);
            expect(answer.ok, String(answer.error)).toBe(true);
            return answer.value;
          };
          await page(`document.querySelector('.kesu-pause-button').click(), true`);
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-pause-button')?.dataset.frozen === 'true'`,
            'frozen',
          );
          expect(await page(`document.querySelector('.kesu-pause-button').textContent`)).toBe(
            'Resume Camera',
          );
          expect(await page(`document.querySelector('.kesu-loop-button').disabled`)).toBe(true);
          await page(`document.querySelector('.kesu-pause-button').click(), true`);
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-pause-button')?.dataset.frozen === undefined`,
            'live',
          );

          // The chevron opens the pause-loop settings; the toggle switches the buffer on.
          await page(`document.querySelector('.kesu-loop-chevron').click(), true`);
          await untilPage(
            root,
            run,
            `!!document.querySelector('.kesu-loop-popover [role="dialog"]')`,
            'the popover',
          );
          expect(await page(`document.activeElement?.closest('.kesu-loop-popover') !== null`)).toBe(true);
          await page(`document.querySelector('.kesu-loop-popover [role="switch"]').click(), true`);
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-loop-popover [role="switch"]')?.getAttribute('aria-checked') === 'true'`,
            'the buffer switched on',
          );
          expect(await page(`document.getElementById('pause-loop-duration').disabled`)).toBe(false);
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-loop-label')?.textContent === 'Loop Camera (10s)'`,
            'the loop label with the duration',
          );
          const popover = (await page(
            `JSON.stringify(document.querySelector('.kesu-loop-popover').getBoundingClientRect())`,
          )) as string;
          const rect = JSON.parse(popover) as { left: number; bottom: number; width: number };
          const group = JSON.parse(
            (await page(
              `JSON.stringify(document.querySelector('.kesu-loop-group').getBoundingClientRect())`,
            )) as string,
          ) as { left: number; top: number };
          expect(rect.width).toBe(320);
          expect(Math.round(group.top - rect.bottom)).toBe(8);
          await shoot('popover-light-1280.png');
          await page(`document.documentElement.classList.add('dark'), true`);
          await shoot('popover-dark-1280.png');
          await page(
            `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`,
          );
          await untilPage(root, run, `!document.querySelector('.kesu-loop-popover')`, 'the popover closed');
          expect(await page(`document.activeElement?.classList.contains('kesu-loop-chevron')`)).toBe(true);
          const saved = JSON.parse(
            await readFile((await findFile(root, 'app-settings.json'))!, 'utf8'),
          ) as Record<string, unknown>;
          expect(saved.LoopPauseEnabled).toBe(true);

          // With the buffer on, a hold past 0.8 s records; its release plays the recording as the loop,
          // and a click on "Stop Pause Loop" goes back to the live camera.
          const mouse = (type: string) =>
            page(
              `document.querySelector('.kesu-loop-button').dispatchEvent(new MouseEvent('${type}', { bubbles: true })), true`,
            );
          await mouse('mousedown');
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-loop-button')?.dataset.playback === 'recording'`,
            'the hold recording',
          );
          await sleep(1_500);
          await mouse('mouseup');
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-loop-label')?.textContent === 'Stop Pause Loop'`,
            'the held loop',
          );
          expect(
            await page(
              `document.querySelector('.kesu-pause-button').disabled && document.querySelector('.kesu-loop-chevron').disabled`,
            ),
          ).toBe(true);
          await mouse('mousedown');
          await mouse('mouseup');
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-loop-button')?.dataset.playback === 'live'`,
            'live after the held loop',
          );

          // The snapshot shows its toast; the copy button puts the picture on the clipboard.
          await page(`document.querySelector('.kesu-snapshot-button').click(), true`);
          const toast = await untilPage<string>(
            root,
            run,
            `document.querySelector('.kesu-snapshot-toast[role="status"]')?.textContent`,
            'the snapshot toast',
          );
          expect(toast).toContain('Screenshot saved');
          // The pointer rests on the toast, so it stays.
          await page(
            `document.querySelector('.kesu-snapshot-toast').dispatchEvent(new PointerEvent('pointerover', { bubbles: true })), true`,
          );
          await shoot('toast-dark-1280.png');
          // The page may write to the clipboard but not read it back: the write is watched on its way
          // to Chromium's own clipboard, which must accept it.
          await page(`(() => { const clipboard = navigator.clipboard; const write = clipboard.write.bind(clipboard);
            window.kesuCopies = [];
            clipboard.write = (items) => write(items).then(
              () => { window.kesuCopies.push(items.flatMap((item) => item.types).join(',')); },
              (error) => { window.kesuCopies.push('refused: ' + error.message); throw error; });
            return true; })()`);
          // The person presses the copy button (a real key press, as the clipboard wants a user's act).
          await page(`document.querySelector('.kesu-snapshot-copy').focus(), true`);
          const pressed = await run.command('press-keys Enter');
          expect(pressed.ok, String(pressed.error)).toBe(true);
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-snapshot-copy')?.textContent === 'Copied to clipboard'`,
            'the copied mark',
          );
          expect(
            await page(`window.kesuCopies.join(' | ')`),
            String(
              await page(
                `navigator.permissions.query({ name: 'clipboard-write' }).then((s) => s.state + ' focus ' + document.hasFocus() + ' ' + location.origin, (e) => e.message)`,
              ),
            ),
          ).toBe('image/png');
          await page(`document.documentElement.classList.remove('dark'), true`);
          // At 990 px English still shows its labels; one pixel less and only the icons remain.
          await resizeTo(root, run, 990);
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-pause-button')?.dataset.labelled === 'true'`,
            'labels at 990 px',
          );
          await shoot('bar-light-990.png');
          await page(`document.documentElement.classList.add('dark'), true`);
          await shoot('bar-dark-990.png');
          await page(`document.documentElement.classList.remove('dark'), true`);
        } finally {
          client.close();
        }
      } finally {
        await run.stop();
      }

      // In Russian without the logo: the bar speaks Russian, and drops its labels when narrow.
      await updateSavedSettings(root, { LanguageId: 'ru-RU', LogoMode: 'none', ActiveLogoId: '' });
      const again = await startAgain(root, ports, env);
      try {
        const { client, dataDir } = await connectClient(root);
        try {
          const plain = await picture(dataDir, root, 'no-logo.png');
          expect(logoGreenPixels(plain.data), 'no logo after it was switched off').toBeLessThan(100);
          const labelWidth = `document.querySelector('.kesu-snapshot-button .kesu-bar-label').getBoundingClientRect().width`;
          await untilPage(root, again, `${labelWidth} > 20`, 'the labels at 1280 px');
          expect(
            (await again.command(`page document.querySelector('.kesu-pause-button').textContent`)).value,
          ).toBe('Приостановить камеру');
          await shoot('bar-ru-light-1280.png');
          await resizeTo(root, again, 1100);
          await untilPage(root, again, `${labelWidth} < 1`, 'icons only below 1144 px');
          await shoot('bar-ru-light-1100.png');
          await again.command(`page document.documentElement.classList.add('dark'), true`);
          await again.command(`page document.querySelector('.kesu-loop-chevron').click(), true`);
          await untilPage(
            root,
            again,
            `!!document.querySelector('.kesu-loop-popover')`,
            'the popover in Russian',
          );
          await shoot('popover-ru-dark-1100.png');
        } finally {
          client.close();
        }
      } finally {
        await again.stop();
      }
    } finally {
      await dispose();
    }
  }, 600_000);
});
