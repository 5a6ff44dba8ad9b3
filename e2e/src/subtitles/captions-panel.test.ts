/**
 * The Live Subtitles panel in the built application on the real main process, as Windows shows it:
 * Chromium's fake microphone plays a sentence spoken by espeak-ng and the speech model comes from a slow
 * stand-in server. The panel opens from the navigation bar and lists the engine's processing devices;
 * its switch shows the download's rising percent, then the start, then the caption in the virtual
 * camera's picture; "Yellow on black" turns the caption's text yellow; "Move Position" and the arrow keys
 * move the box; after a restart, in the dark theme, captions, style and position are back. Screenshots
 * of the panel in both themes are kept for a person to look at.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, SOCKET_FILE } from '@kesu/native/node/vcam-service';
import { debianSpeechModels, startSpeechModelServer, type SpeechModelServer } from '@kesu/services';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { freePorts, logLines, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import {
  findFiles,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
  vcamSnapshot,
} from '../camera/fixtures/app-run.ts';
import {
  CAMERA_PLAYING,
  captionChange,
  captionedSnapshot,
  readPictureFile,
  savedLiveSubtitles,
  sleep,
  until,
  type Picture,
  writeCaptionMedia,
} from './fixtures/caption-pictures.ts';

const app = useBuiltApp();
let models: SpeechModelServer;
let screen: VirtualDisplay | null = null;

beforeAll(async () => {
  // The server and the display are shared by the whole file. Without Xvfb `screen` stays null, so
  // the application gets no display option and `keep` takes no screenshots, while the checks on
  // the virtual camera's picture still run.
  models = await startSpeechModelServer({ files: await debianSpeechModels() });
  if (hasXvfb()) screen = await startXvfb(1600, 1000);
}, 120_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset.
  await models?.close();
  await screen?.close();
});

/**
 * Joins a script into one line for the `page` command by turning each line break and the blanks
 * around it into one space. Scripts must therefore end their statements with semicolons and hold
 * no `//` comment, which would swallow everything after it.
 */
const oneLine = (script: string) => script.replace(/\s*\n\s*/g, ' ');

async function keep(name: string): Promise<void> {
  // The shots are for a person to look at, so having no display is no failure.
  if (!screen) return;
  const folder = process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'shots');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), encodePng(await screen.screenshot()));
}

/**
 * Runs a script in the page and gives back its value; a script that fails becomes a thrown error
 * here. `T` is only the caller's claim about the answer and is not checked at run time.
 */
async function page<T>(run: MainRun, script: string): Promise<T> {
  const answer = await run.command(`page ${oneLine(script)}`);
  if (!answer.ok) throw new Error(`the page script failed: ${String(answer.error)}`);
  return answer.value as T;
}

const PLAYING = CAMERA_PLAYING;

const PANEL = `!!document.querySelector('section.kesu-subtitles-panel')`;

/**
 * Builds a script that clicks the panel button whose text equals `text` exactly, and answers false
 * when there is none. `JSON.stringify` quotes the label, so quotes inside it can't end the string
 * early.
 */
const clickButton = (text: string) => `(() => {
  const button = [...document.querySelectorAll('section.kesu-subtitles-panel button')]
    .find((b) => b.textContent === ${JSON.stringify(text)});
  if (!button) return false; button.click(); return true; })()`;

/** What the busy cover shows now: its text and the progress bar's value. */
const COVER = `(() => { const cover = document.querySelector('.kesu-subtitles-busy');
  const bar = cover?.querySelector('[role="progressbar"]');
  return { text: cover?.textContent ?? '', percent: bar ? Number(bar.getAttribute('aria-valuenow')) : null }; })()`;

/** Pixels of the caption's yellow in the band around {x, y} that are not yellow in the plain picture. */
function yellowShare(picture: Picture, plain: Picture, x: number, y: number): number {
  // Bytes per pixel, worked out from the data: a 1280x720 picture of 3,686,400 bytes gives 4. The
  // same offset is used in both pictures, so they must agree in size and channels.
  const channels = picture.data.length / (picture.width * picture.height);
  // The preset's #ffd100 is 255, 209, 0 and passes all four tests; white fails on its blue of 255.
  // The last test drops dull tones: 195, 160, 100 passes the first three, but red exceeds blue by
  // only 95.
  const yellow = (p: Picture, at: number) =>
    p.data[at]! > 190 &&
    p.data[at + 1]! > 150 &&
    p.data[at + 2]! < 110 &&
    p.data[at]! - p.data[at + 2]! > 120;
  // The band is 12% of the height and 50% of the width, centred on the position. For {0.5, 0.85}
  // in a 1280x720 picture that is rows 569 to 654 and columns 320 to 959. Positions near an edge
  // would run outside the picture, as nothing clamps them.
  let count = 0;
  let found = 0;
  for (
    let row = Math.round(picture.height * (y - 0.06));
    row < Math.round(picture.height * (y + 0.06));
    row++
  ) {
    for (
      let col = Math.round(picture.width * (x - 0.25));
      col < Math.round(picture.width * (x + 0.25));
      col++
    ) {
      const at = (row * picture.width + col) * channels;
      if (yellow(picture, at) && !yellow(plain, at)) found++;
      count++;
    }
  }
  return found / count;
}

/**
 * Waits for the navigation entry before clicking it, as the click script would throw on a missing
 * element. The trailing `, true` gives the command a plain value to answer with.
 */
async function openPanel(root: string, run: MainRun): Promise<void> {
  await untilPage(root, run, `!!document.getElementById('navbar-subtitle')`, 'the Live Subtitles entry');
  await page(run, `document.getElementById('navbar-subtitle').click(), true`);
  await untilPage(root, run, PANEL, 'the Live Subtitles panel');
}

describe('the Live Subtitles panel in the running application', () => {
  it('turns captions on with the download shown, styles and moves them on the virtual camera, and keeps them after a restart', async () => {
    const { root, dispose } = await makeRoot('unused');
    const runs: MainRun[] = [];
    try {
      const { y4m, speech } = await writeCaptionMedia(root);
      const ports = await freePorts(2);
      const env = {
        ...app.env,
        KESU_PLATFORM: 'win32',
        KESU_FAKE_CAMERA: y4m,
        KESU_FAKE_MICROPHONE: speech,
        KESU_SUBTITLE_MODEL_FOLDER_URL: models.folderUrl,
      };
      await signInFirstRun(app, root, ports, env, PLAYING);
      // With captions off and the camera's own background, the first picture can serve as the
      // plain one that later pictures are compared with.
      await updateSavedSettings(root, {
        BackgroundMode: 'original',
        LiveSubtitles: { isEnabled: false },
        DarkMode: false,
      });
      const display = screen ? { display: screen.display } : {};
      // Each run is listed as soon as it starts, so that `finally` stops it even when a check
      // fails halfway.
      const start = () => {
        const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
        runs.push(run);
        return run;
      };

      const run = start();
      await run.waitFor(/Kesu is running/);
      await untilPage(root, run, PLAYING, 'the camera playing', 200_000);
      const [socket] = await findFiles(root, (name) => name === SOCKET_FILE);
      expect(socket, 'the virtual camera service runs').toBeDefined();
      const dataDir = path.dirname(socket!);
      await sleep(1_500);
      const offShot = path.join(root, 'panel-captions-off.png');
      await vcamSnapshot(dataDir, offShot);
      // The baseline for every later comparison, including those after the restart, which uses the
      // same camera file and background mode.
      const off = await readPictureFile(offShot);

      // The panel from the navigation bar; its processing devices are the engine's, "Auto" first.
      await openPanel(root, run);
      const engineLabels = await page<string[]>(
        run,
        `desktop.listSubtitleDevices().then((devices) => devices.map((d) => d.label))`,
      );
      expect(engineLabels.length, 'the engine offers its devices').toBeGreaterThan(0);
      // Focusing is retried until the button really is the active element, because the Enter key
      // that follows goes to whatever holds the focus.
      await untilPage(
        root,
        run,
        `(() => { const b = document.querySelector('[aria-label^="Processing device:"]');
          if (!b) return false; b.focus(); return document.activeElement === b; })()`,
        'the processing device list focused',
      );
      await run.command('press-keys Enter');
      const offered = await untilPage<string[]>(
        root,
        run,
        `(() => { const items = [...document.querySelectorAll('[role="menuitem"]')].map((i) => i.textContent);
          return items.length > 0 ? items : null; })()`,
        'the processing device menu',
      );
      // The order counts too: engine labels A and B must show as Auto, A, B.
      expect(offered).toEqual(['Auto', ...engineLabels]);
      await run.command('press-keys Escape');
      await untilPage(
        root,
        run,
        `document.querySelectorAll('[role="menuitem"]').length === 0`,
        'the menu closed',
      );
      await sleep(500);
      await keep('captions-panel-light.png');

      // The switch: the slow download's rising percent, then the start, then the caption.
      models.fault({ kind: 'slow', pieces: 25, overMs: 8_000 }, { kind: 'slow', pieces: 25, overMs: 8_000 });
      expect(
        await page(
          run,
          `(() => { const s = document.querySelector('[role="switch"][aria-label="Live Subtitles"]');
          s.click(); return true; })()`,
        ),
      ).toBe(true);
      const seen: { text: string; percent: number | null }[] = [];
      const end = Date.now() + 90_000;
      while (Date.now() < end) {
        const cover = await page<{ text: string; percent: number | null }>(run, COVER);
        // Keeps a cover only when its text differs from the last one kept: texts of 4%, 4%, 8%
        // leave two entries.
        if (cover.text && (seen.length === 0 || seen.at(-1)!.text !== cover.text)) seen.push(cover);
        // An empty cover alone doesn't end the loop, since the cover may not have appeared yet
        // just after the click. Running out of time doesn't throw here; the checks below then
        // judge what was seen.
        if (seen.some((s) => s.text.includes('Starting speech recognition')) && !cover.text) break;
        await sleep(60);
      }
      const downloads = seen.filter((s) => s.text.startsWith('Downloading speech model'));
      const percents = downloads.map((s) => s.percent!);
      expect(percents.length, `the download's steps: ${JSON.stringify(seen)}`).toBeGreaterThan(2);
      // Compared with a sorted copy, because sorting `percents` itself would make the check pass
      // whatever the order. Equal neighbours are allowed: 4, 8, 8 passes and 4, 12, 8 fails.
      expect(percents, 'the percent only rises').toEqual([...percents].sort((a, b) => a - b));
      expect(downloads.at(-1)!.text).toContain(`${percents.at(-1)}%`);
      // If the start was never seen this is -1, which fails the next check as well.
      const starting = seen.findIndex((s) => s.text.includes('Starting speech recognition'));
      expect(starting, 'the start follows the download').toBeGreaterThan(seen.indexOf(downloads.at(-1)!));
      await until(
        () => logLines(root),
        (lines) => lines.some((l) => l.includes('[Live Subtitles] Engine ready in')),
        60_000,
        'the engine listening',
      );
      const onShot = path.join(root, 'panel-captions-on.png');
      expect(await captionedSnapshot(dataDir, onShot, off, 60_000)).toBeGreaterThan(0.2);
      // Shows that the yellow found after the preset is chosen comes from the preset: the share
      // must be under 0.01 now and above it then.
      expect(yellowShare(await readPictureFile(onShot), off, 0.5, 0.85), 'white captions first').toBeLessThan(
        0.01,
      );

      // "Yellow on black": the caption's text turns yellow.
      await page(
        run,
        `(() => { document.querySelector('input[name="live-subtitles-caption-color-preset"][value="yellow-black"]').click(); return true; })()`,
      );
      const yellowShot = path.join(root, 'panel-captions-yellow.png');
      await until(
        async () => {
          // A new picture on each try, since one may be taken before the new style is drawn or
          // while no caption text is showing.
          await vcamSnapshot(dataDir, yellowShot);
          return yellowShare(await readPictureFile(yellowShot), off, 0.5, 0.85);
        },
        (share) => share > 0.01,
        20_000,
        'yellow caption text',
      );

      // "Move Position" and the arrow keys: 25 steps up and 20 to the left.
      expect(await page(run, clickButton('Move Position'))).toBe(true);
      await untilPage(
        root,
        run,
        `!!document.querySelector('[aria-label="Caption placement"]')`,
        'the placement layer',
      );
      // Takes the focus off any control, which could otherwise act on the arrow keys itself.
      await page(
        run,
        `(document.activeElement && document.activeElement.blur && document.activeElement.blur(), true)`,
      );
      // Each press moves the box by 0.01: from {0.5, 0.85}, 25 up gives y = 0.6 and 20 left gives
      // x = 0.3.
      await run.command(
        `press-keys ${Array(25).fill('ArrowUp').join(' ')} ${Array(20).fill('ArrowLeft').join(' ')}`,
      );
      const moved = await until(
        () => savedLiveSubtitles(root),
        (saved) => {
          // The position may be absent from the saved settings at first. The tolerance is there
          // because repeated steps of 0.01 need not add up to exactly 0.3 or 0.6 in floating
          // point.
          const at = saved.captionPosition as { x: number; y: number } | undefined;
          return !!at && Math.abs(at.x - 0.3) < 1e-6 && Math.abs(at.y - 0.6) < 1e-6;
        },
        10_000,
        'the moved position saved',
      );
      // `moved` is the very settings object that passed the position test, so style and position
      // are proved saved together.
      expect(moved.appearance).toMatchObject({ textColor: '#ffd100', backgroundColor: '#000000' });
      const movedShot = path.join(root, 'panel-captions-moved.png');
      expect(await captionedSnapshot(dataDir, movedShot, off, 30_000, { x: 0.3, y: 0.6 })).toBeGreaterThan(
        0.2,
      );
      const movedPicture = await readPictureFile(movedShot);
      expect(captionChange(movedPicture, off, 0.85), 'the old place is clear').toBeLessThan(0.05);
      await run.command('press-keys Escape');
      await untilPage(
        root,
        run,
        `!document.querySelector('[aria-label="Caption placement"]')`,
        'placement ended by Escape',
      );
      await run.stop();
      // Already stopped, so it leaves the list and `finally` doesn't stop it again.
      runs.pop();

      // After a restart, in the dark theme: captions on, style and position kept.
      await updateSavedSettings(root, { DarkMode: true });
      const again = start();
      await again.waitFor(/Kesu is running/);
      await untilPage(root, again, PLAYING, 'the camera after the restart', 200_000);
      await openPanel(root, again);
      expect(
        await page(
          again,
          `({ on: document.querySelector('[role="switch"][aria-label="Live Subtitles"]').getAttribute('aria-checked'),
             preset: document.querySelector('input[name="live-subtitles-caption-color-preset"]:checked')?.value,
             dark: document.documentElement.classList.contains('dark') })`,
        ),
      ).toEqual({ on: 'true', preset: 'yellow-black', dark: true });
      const againShot = path.join(root, 'panel-captions-restarted.png');
      // The switch is not clicked in this run, so a caption here means the saved setting started
      // the captions.
      expect(await captionedSnapshot(dataDir, againShot, off, 90_000, { x: 0.3, y: 0.6 })).toBeGreaterThan(
        0.2,
      );
      expect(yellowShare(await readPictureFile(againShot), off, 0.3, 0.6)).toBeGreaterThan(0.01);
      await sleep(500);
      await keep('captions-panel-dark.png');
    } finally {
      // Copied before `dispose`, while the pictures in `root` are still there. With the variable
      // unset the list is empty and nothing is copied.
      const keepShots = process.env.KESU_E2E_SHOTS;
      for (const shot of keepShots ? await findFiles(root, (name) => name.startsWith('panel-captions-')) : [])
        await writeFile(path.join(keepShots!, path.basename(shot)), await readFile(shot));
      for (const run of runs) await run.stop();
      await dispose();
    }
  }, 900_000);
});
