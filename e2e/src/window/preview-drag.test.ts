/**
 * Direct manipulation on the preview in the built application on the real main process, with a
 * recording as its camera and a personal background from the library: "Position" in the toolbar opens
 * the Background Position panel over the sidebar, a mouse drag of the background's box on the preview
 * moves the background in the virtual camera's picture and in the saved settings, a drag of its
 * bottom-left corner handle zooms it, and the panel's sliders follow the drags. Screenshots of the
 * window under Xvfb are kept.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, encodePng, type VcamClient } from '@kesu/native/node/vcam-service';
import { variables } from '@kesu/renderer/app/variables';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { freePorts, logLines, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
  connectMeetingApp,
  block,
  findFile,
  findFiles,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
  vcamSnapshot,
} from '../camera/fixtures/app-run.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';

const app = useBuiltApp();
const SHOTS = process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'preview-shots');

let screen: VirtualDisplay | null = null;
beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb(1440, 960);
}, 60_000);
afterAll(async () => {
  await screen?.close();
});

const RED = [230, 30, 30];
const BLUE = [30, 60, 230];

/** A 1920×1080 picture: the left half red, the right half blue. */
function splitPicture(): Uint8Array {
  const width = 1920;
  const height = 1080;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const colour = x < width / 2 ? RED : BLUE;
      data.set([colour[0]!, colour[1]!, colour[2]!, 255], (y * width + x) * 4);
    }
  return encodePng({ width, height, data });
}

const distance = (a: readonly number[], b: readonly number[]) =>
  Math.max(...a.map((v, c) => Math.abs(v - b[c]!)));

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const rectOf = async (run: MainRun, selector: string): Promise<Rect> => {
  const answer = await run.command(
    `page (() => { const r = document.querySelector('${selector}')?.getBoundingClientRect(); return r ? JSON.stringify({ left: r.left, top: r.top, width: r.width, height: r.height }) : ''; })()`,
  );
  if (!answer.ok || !answer.value) throw new Error(`no element ${selector}: ${JSON.stringify(answer)}`);
  return JSON.parse(answer.value as string) as Rect;
};

/** A drag in steps, as a hand moves. */
function path8(x0: number, y0: number, x1: number, y1: number): string {
  const points: string[] = [];
  for (let i = 0; i <= 8; i++) {
    points.push(`${Math.round(x0 + ((x1 - x0) * i) / 8)} ${Math.round(y0 + ((y1 - y0) * i) / 8)}`);
  }
  return points.join(' ');
}

const positionButton = `[data-editor="background"] .kesu-editor-button:nth-of-type(2)`;
const editButton = `[data-editor="background"] .kesu-editor-button:nth-of-type(1)`;

/** The Name Tag panel and, when the design may be changed, its Position panel. */
async function shootNameTag(run: MainRun, root: string, suffix: string): Promise<void> {
  await run.command(`page document.getElementById('navbar-nametag')?.click(), true`);
  await untilPage(root, run, `!document.querySelector('[data-editor="background"]')`, 'the Name Tag panel');
  // Leaving the Background panel closed its side panel.
  expect(await run.command(`page !!document.querySelector('[data-editor-panel]')`)).toMatchObject({
    value: false,
  });
  const button = `[data-editor="name-tag"] .kesu-editor-button`;
  const enabled = await run.command(`page !!document.querySelector('${button}:not([disabled])')`);
  if (enabled.value) {
    await run.command(`page document.querySelector('${button}').click(), true`);
    await untilPage(
      root,
      run,
      `!!document.querySelector('[data-editor-panel="name-tag-position"]')`,
      'the Name Tag Position panel',
    );
  }
  await shoot(`name-tag-${suffix}.png`);
  await run.command(`page document.getElementById('navbar-background')?.click(), true`);
}

async function shoot(name: string): Promise<void> {
  if (!screen) return;
  await mkdir(SHOTS, { recursive: true });
  await new Promise((resolve) => setTimeout(resolve, 400));
  await writeFile(path.join(SHOTS, name), encodePng(await screen.screenshot()));
}

const PLAYING = `(() => { const v = document.getElementById('mixer-video-feed');
  const root = document.getElementById('mixer-root-el');
  return !!v && !!root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;

interface Session {
  readonly root: string;
  readonly ports: number[];
  readonly env: Record<string, string>;
  readonly settingsFile: string;
  dispose(): Promise<void>;
}

/** A new user signed in once, with the astronaut recording as the camera. */
async function signedIn(): Promise<Session> {
  const { root, dispose } = await makeRoot('unused');
  try {
    const y4m = path.join(root, 'camera.y4m');
    await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
    const ports = await freePorts(2);
    const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
    await signInFirstRun(app, root, ports, env, PLAYING);
    const settingsFile = await findFile(root, 'app-settings.json');
    if (!settingsFile) throw new Error('no app-settings.json was written');
    return { root, ports, env, settingsFile, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** The next start, on the virtual display when there is one, once the camera plays. */
async function started(session: Session, what: string): Promise<MainRun> {
  const run = runMain({
    dist: app.dist,
    root: session.root,
    pages: app.pages,
    ports: session.ports,
    env: session.env,
    ...(screen ? { display: screen.display } : {}),
  });
  try {
    await run.waitFor(/Kesu is running/);
    await untilPage(session.root, run, PLAYING, what, 200_000);
    return run;
  } catch (error) {
    await run.stop();
    throw error;
  }
}

/** A meeting application reading the virtual camera; its folder for the snapshot tool. */
async function meetingApp(root: string): Promise<{ readonly client: VcamClient; readonly dir: string }> {
  const { client, dataDir: dir } = await connectMeetingApp(root);
  await client.nextPicture();
  return { client, dir };
}

/** The virtual camera's picture through the snapshot tool, kept under `name` with the screenshots. */
async function vcamPicture(root: string, dir: string, name: string): Promise<Uint8Array> {
  const out = path.join(root, name);
  await vcamSnapshot(dir, out);
  await mkdir(SHOTS, { recursive: true });
  await copyFile(out, path.join(SHOTS, name));
  const image = decodeImage(new Uint8Array(await readFile(out))) as { width: number; data: Uint8Array };
  expect(image.width).toBe(CAMERA_WIDTH);
  return image.data;
}

/** The picture once `ready` holds for it, or the last one after 30 s. */
async function vcamPictureWhen(
  root: string,
  dir: string,
  ready: (rgba: Uint8Array) => boolean,
  name: string,
): Promise<Uint8Array> {
  const end = Date.now() + 30_000;
  for (;;) {
    const rgba = await vcamPicture(root, dir, name);
    if (ready(rgba) || Date.now() > end) return rgba;
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
}

const readSaved = async (session: Session) =>
  JSON.parse(await readFile(session.settingsFile, 'utf8')) as Record<string, Record<string, unknown>>;

describe('dragging the background on the preview', () => {
  it('moves and zooms the background in the virtual camera picture and the saved settings', async () => {
    const session = await signedIn();
    const { root } = session;
    try {
      // A personal background in the user's library, chosen as the saved background.
      const dataDir = path.dirname(session.settingsFile);
      const folder = path.join(dataDir, 'Backgrounds');
      await mkdir(folder, { recursive: true });
      const picture = path.join(folder, 'split.png');
      await writeFile(picture, splitPicture());
      const item = {
        id: 'personal-split',
        localPath: picture,
        url: '',
        type: 'IMAGE',
        isPersonal: true,
        default: false,
        thumb: `file:///${picture}`,
        ...variables.DEFAULT_BACKGROUND_SETTINGS,
        zoom: -40,
      };
      const [savedList] = await findFiles(root, (name) => /^bg-.+\.json$/.test(name));
      const listFile = savedList ?? path.join(dataDir, 'bg-user_demo.json');
      const list = savedList ? (JSON.parse(await readFile(savedList, 'utf8')) as unknown[]) : [];
      await writeFile(listFile, JSON.stringify([item, ...list]));
      // The workspace's logo (top right) is switched off: the background is sampled there too.
      await updateSavedSettings(root, {
        BackgroundMode: 'custom',
        ActiveBackgroundId: item.id,
        LastCustomBackground: item,
        LogoMode: 'none',
      });

      let result = { moveX: 0, zoom: 0 };
      const run = await started(session, 'the camera playing');
      try {
        await untilPage(root, run, `!!document.querySelector('${positionButton}')`, 'the Position button');
        const { client, dir } = await meetingApp(root);
        const pictureWhen = (ready: (rgba: Uint8Array) => boolean, name: string) =>
          vcamPictureWhen(root, dir, ready, name);
        // Samples beside the person, at fractions of the picture's width and height.
        const sample = (rgba: Uint8Array, fx: number, fy = 0.25) =>
          block(
            rgba,
            CAMERA_WIDTH,
            Math.round(fx * CAMERA_WIDTH) - 8,
            Math.round(fy * CAMERA_HEIGHT) - 8,
            16,
          );
        try {
          // The background fills the middle 60%: red up to the centre, blue after it.
          const before = await pictureWhen(
            (rgba) => distance(sample(rgba, 0.37), RED) < 50 && distance(sample(rgba, 0.62), BLUE) < 50,
            'vcam-before.png',
          );
          expect(distance(sample(before, 0.37), RED), 'red left of the centre').toBeLessThan(50);
          expect(distance(sample(before, 0.62), BLUE), 'blue right of the centre').toBeLessThan(50);
          expect(distance(sample(before, 0.35, 0.15), RED), 'nothing red above the box').toBeGreaterThan(100);

          await run.command(`page document.querySelector('${positionButton}').click(), true`);
          await untilPage(
            root,
            run,
            `!!document.querySelector('[data-editor-panel="background-position"]') && !!document.querySelector('[data-sprite-box="background"]')`,
            'the Background Position panel and the box on the preview',
          );
          expect(await run.command(`page document.getElementById('bg-size-width').value`)).toMatchObject({
            value: '-40',
          });
          await shoot('position-panel.png');

          const frame = await rectOf(run, '#mixer-video-feed');
          const box = await rectOf(run, '[data-sprite-box="background"]');
          // The box lies over the picture's background: 60% of the frame, centred.
          expect(box.width).toBeCloseTo(frame.width * 0.6, 0);
          expect(box.left - frame.left).toBeCloseTo(frame.width * 0.2, 0);
          expect(box.top - frame.top).toBeCloseTo(frame.height * 0.2, 0);
          // Move: the centre of the box 20% of the frame's width to the right.
          const dx = Math.round(frame.width * 0.2);
          const cx = Math.round(box.left + box.width / 2);
          const cy = Math.round(box.top + box.height / 2);
          expect(await run.command(`drag ${path8(cx, cy, cx + dx, cy)}`)).toMatchObject({ ok: true });
          const moveX = Math.ceil((dx / frame.width) * 100);
          await untilPage(
            root,
            run,
            `document.getElementById('bg-position-x')?.value === '${moveX}'`,
            'the X slider following the drag',
            10_000,
          );
          const moved = await rectOf(run, '[data-sprite-box="background"]');
          expect(moved.left - box.left).toBeCloseTo((moveX / 100) * frame.width, 0);
          // The box spans 40% to 100% now, its halves meeting at 70%.
          // The scene takes the drag's moves throttled: the picture catches up with the last one.
          const after = await pictureWhen(
            (rgba) =>
              distance(sample(rgba, 0.62), RED) < 50 &&
              distance(sample(rgba, 0.85), BLUE) < 50 &&
              distance(sample(rgba, 0.37), RED) > 100,
            'vcam-moved.png',
          );
          expect(distance(sample(after, 0.62), RED), 'red at 62% after the move').toBeLessThan(50);
          expect(distance(sample(after, 0.85), BLUE), 'blue at 85% after the move').toBeLessThan(50);
          expect(distance(sample(after, 0.37), RED), 'no red left of the box').toBeGreaterThan(100);
          await shoot('after-move.png');

          // Resize: the bottom-left corner handle (the right edge now lies on the frame's edge),
          // 10% of the frame's width to the left, adds 20 to the zoom (the box grows on both sides).
          const corner = await rectOf(run, '[data-sprite="background"] [data-dir="sw"]');
          const hx = Math.round(corner.left + corner.width / 2);
          const hy = Math.round(corner.top + corner.height / 2);
          const rx = Math.round(frame.width * 0.1);
          expect(await run.command(`drag ${path8(hx, hy, hx - rx, hy)}`)).toMatchObject({ ok: true });
          const zoom = -40 + Math.ceil(((2 * rx) / frame.width) * 100);
          await untilPage(
            root,
            run,
            `document.getElementById('bg-size-width')?.value === '${zoom}'`,
            'the Zoom slider following the corner drag',
            10_000,
          );
          const grown = await rectOf(run, '[data-sprite-box="background"]');
          expect(grown.width).toBeCloseTo(frame.width * (1 + zoom / 100), 0);
          // Now 80% of the frame around (70%, 50%): it reaches back to 30% and up to 10%.
          const zoomed = await pictureWhen(
            (rgba) =>
              distance(sample(rgba, 0.35, 0.15), RED) < 50 && distance(sample(rgba, 0.85, 0.15), BLUE) < 50,
            'vcam-zoomed.png',
          );
          expect(distance(sample(zoomed, 0.35, 0.15), RED), 'red at (35%, 15%) after the zoom').toBeLessThan(
            50,
          );
          expect(distance(sample(zoomed, 0.85, 0.15), BLUE), 'blue at (85%, 15%)').toBeLessThan(50);
          await shoot('after-resize.png');

          // Saved with the background for the next start.
          expect((await readSaved(session)).LastCustomBackground).toMatchObject({ id: item.id, moveX, zoom });
          result = { moveX, zoom };

          // The Color panel and the name tag's panel, light theme.
          await run.command(`page document.querySelector('${editButton}').click(), true`);
          await untilPage(
            root,
            run,
            `!!document.querySelector('[data-editor-panel="background-color"]')`,
            'the Background Color panel',
          );
          expect(await run.command(`page document.getElementById('bg-bightness').value`)).toMatchObject({
            value: '0',
          });
          await shoot('color-light.png');
          await shootNameTag(run, root, 'light');
        } finally {
          client.close();
        }
      } catch (error) {
        const lines = await logLines(root);
        throw new Error(`${String(error)}\nlog:\n${lines.slice(-40).join('\n')}`, { cause: error });
      } finally {
        await run.stop();
      }

      // The next start, dark and in French: the background comes back where it was dragged to, and
      // the Position panel works by keyboard alone.
      await updateSavedSettings(root, { DarkMode: true, LanguageId: 'fr-FR' });
      const next = await started(session, 'the camera playing again');
      try {
        await untilPage(root, next, `!!document.querySelector('${positionButton}')`, 'the Position button');
        const keys = async (...names: string[]) =>
          expect(await next.command(`press-keys ${names.join(' ')}`)).toMatchObject({ ok: true });
        const activeId = async () => (await next.command(`page document.activeElement?.id ?? ''`)).value;
        await next.command(`page document.querySelector('${positionButton}').focus(), true`);
        await keys('Enter');
        await untilPage(
          root,
          next,
          `!!document.querySelector('[data-editor-panel="background-position"]')`,
          'the Background Position panel opened by keyboard',
        );
        expect(await next.command(`page document.getElementById('bg-position-x').value`)).toMatchObject({
          value: String(result.moveX),
        });
        expect(await next.command(`page document.getElementById('bg-size-width').value`)).toMatchObject({
          value: String(result.zoom),
        });
        // Focus went into the panel, on its first field.
        expect(await activeId()).toBe('bg-size-width');
        await keys('ArrowUp');
        await keys('Tab', 'Tab', 'Tab');
        expect(await activeId()).toBe('bg-position-x');
        await keys('ArrowUp', 'ArrowUp');
        await untilPage(
          root,
          next,
          `document.getElementById('bg-position-x')?.value === '${result.moveX + 2}' && document.getElementById('bg-size-width')?.value === '${result.zoom + 1}'`,
          'the keyboard changes in the sliders',
          10_000,
        );
        await shoot('position-dark-fr.png');
        expect((await readSaved(session)).LastCustomBackground).toMatchObject({
          moveX: result.moveX + 2,
          zoom: result.zoom + 1,
        });
        // On to "Close" and back to the button that opened the panel.
        await keys('Tab', 'Tab', 'Tab', 'Tab', 'Tab');
        expect(await next.command(`page document.activeElement?.textContent ?? ''`)).toMatchObject({
          value: 'Fermer',
        });
        await keys('Enter');
        await untilPage(
          root,
          next,
          `!document.querySelector('[data-editor-panel]') && document.activeElement === document.querySelector('${positionButton}')`,
          'the panel closed and focus back on its button',
          10_000,
        );
        await next.command(`page document.querySelector('${editButton}').click(), true`);
        await untilPage(
          root,
          next,
          `!!document.querySelector('[data-editor-panel="background-color"]')`,
          'the Background Color panel',
        );
        await shoot('color-dark-fr.png');
        await shootNameTag(next, root, 'dark-fr');
      } finally {
        await next.stop();
      }
    } finally {
      await session.dispose();
    }
  }, 400_000);

  it('in blur mode the toolbar slider blurs the live picture and the level survives a restart', async () => {
    const session = await signedIn();
    const { root } = session;
    try {
      await updateSavedSettings(root, { BackgroundMode: 'blur', OriginalBlurLevel: 0 });
      /** Mean step between neighbouring pixels over the shuttle model behind the person: lower is blurrier. */
      const sharpness = (rgba: Uint8Array) => {
        let sum = 0;
        let count = 0;
        for (let y = 40; y < 380; y += 2)
          for (let x = 780; x < 940; x++) {
            const at = (y * CAMERA_WIDTH + x) * 4;
            sum += Math.abs(rgba[at + 1]! - rgba[at + 5]!);
            count++;
          }
        return sum / count;
      };
      const slider = '#toolbar-blur-level';
      let level = 0;
      const run = await started(session, 'the camera playing');
      try {
        await untilPage(root, run, `!!document.querySelector('${slider}')`, 'the blur slider');
        const { client, dir } = await meetingApp(root);
        try {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          const sharp = sharpness(await vcamPicture(root, dir, 'blur-0.png'));
          const track = await rectOf(run, slider);
          const y = Math.round(track.top + track.height / 2);
          // From the left end to two thirds along, as a hand drags the thumb.
          expect(
            await run.command(
              `drag ${path8(Math.round(track.left + 2), y, Math.round(track.left + track.width * 0.67), y)}`,
            ),
          ).toMatchObject({ ok: true });
          level = Number((await run.command(`page document.querySelector('${slider}').value`)).value);
          expect(level).toBeGreaterThan(12);
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-toolbar-blur-value')?.textContent === '${level}'`,
            'the level beside the slider',
            10_000,
          );
          await shoot('blur-toolbar.png');
          let blurred = sharp;
          const end = Date.now() + 20_000;
          while (Date.now() < end) {
            blurred = sharpness(await vcamPicture(root, dir, `blur-${level}.png`));
            if (blurred < sharp * 0.6) break;
            await new Promise((resolve) => setTimeout(resolve, 400));
          }
          expect(blurred, `sharpness ${sharp} before, ${blurred} at level ${level}`).toBeLessThan(
            sharp * 0.6,
          );
        } finally {
          client.close();
        }
        expect(await readSaved(session)).toMatchObject({ BackgroundMode: 'blur', OriginalBlurLevel: level });
      } finally {
        await run.stop();
      }
      const again = await started(session, 'the camera playing again');
      try {
        await untilPage(
          root,
          again,
          `document.querySelector('${slider}')?.value === '${level}'`,
          'the saved blur level on the slider',
        );
      } finally {
        await again.stop();
      }
    } finally {
      await session.dispose();
    }
  }, 400_000);
});
