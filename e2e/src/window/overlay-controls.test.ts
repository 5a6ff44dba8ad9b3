/**
 * The overlay's quick controls on the running application: with the overlay switched on at the last
 * start, a recording with a frame marker as the camera and a program reading the virtual camera, the
 * overlay's Pause holds one frame in the virtual camera and its button then offers Play; Play lets the
 * picture run again; Black feed sends black until it is pressed again. Screenshots in the dark theme,
 * of the full and the small overlay, are kept for a person to look at.
 */
import { encodePng, toRgba } from '@kesu/native/node/vcam-service';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import {
  connectMeetingApp,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
} from '../camera/fixtures/app-run.ts';
import { markersFor, meanLevel } from '../camera/fixtures/markers.ts';
import { freePorts, logLines, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';

const app = useBuiltApp();
let screen: VirtualDisplay | null = null;

// Without Xvfb the screen stays null: the run then gets no display setting and no screenshots are
// written, but the checks themselves still run.
beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb(1920, 1080);
}, 60_000);

afterAll(async () => {
  await screen?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A command to the shell is one line of text, so each line break with the space around it becomes
 * a single space. Scripts passed through here therefore need their semicolons, and must not hold
 * // comments, which would swallow the rest.
 */
const oneLine = (script: string) => script.replace(/\s*\n\s*/g, ' ');

/**
 * Takes the whole virtual screen, not one window. The names are fixed, so a later run overwrites
 * the pictures of an earlier one.
 */
async function keep(name: string): Promise<void> {
  if (!screen) return;
  const folder = process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'shots');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), encodePng(await screen.screenshot()));
}

interface ShellWindow {
  readonly id: number;
  readonly url: string;
}

/**
 * Recognises the overlay by the query in its address, and gives null while no such window is open.
 */
async function overlayWindow(run: MainRun): Promise<ShellWindow | null> {
  const answer = await run.command('windows');
  const windows = (answer.windows ?? []) as ShellWindow[];
  return windows.find((window) => window.url.includes('?overlay=1')) ?? null;
}

/** Evaluates `script` in the overlay until it gives a truthy value. */
async function untilOverlay<T>(
  root: string,
  run: MainRun,
  id: number,
  script: string,
  what: string,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    // A failed command and a falsy value both mean "not yet", so a script must turn what it waits
    // for into something truthy; waiting for false, 0 or an empty text would run into the timeout.
    const answer = await run.command(`eval ${id} ${oneLine(script)}`);
    if (answer.ok && answer.value) return answer.value as T;
    await sleep(150);
  }
  // The end of the application's log goes into the error, because the failing page itself is gone
  // once the test has cleaned up.
  const lines = await logLines(root);
  throw new Error(`The overlay never showed ${what}; log:\n${lines.slice(-60).join('\n')}`);
}

/**
 * Gives false without clicking while the button is missing and true after the click, so
 * untilOverlay waits for the button and stops at the press. The label is placed in the selector
 * unescaped and must not contain quotes.
 */
const press = (label: string) =>
  `(() => { const el = document.querySelector('button[aria-label="${label}"]'); if (!el) return false;
    el.click(); return true; })()`;

/**
 * A video element alone is not enough: the root must report a stream, the video must have a
 * picture size, and it must be running.
 */
const PLAYING = `(() => { const v = document.getElementById('mixer-video-feed');
  const root = document.getElementById('mixer-root-el');
  return !!v && !!root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;

describe('the overlay quick controls', () => {
  it('pause holds the virtual camera on one frame, play runs it again, black feed sends black', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const dataFolder = path.join(root, 'ProgramData', 'Kesu');
      await mkdir(dataFolder, { recursive: true });
      // Written before the first start, since these are options read at startup and the sign-in
      // run already uses the same root.
      await writeFile(path.join(dataFolder, 'startup-options.json'), JSON.stringify({ EnableOverlay: true }));
      const ports = await freePorts(2);
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
      // The sign-in and the run below share root, ports and env, so what is saved here, with the
      // settings changed after it, is what the measured run starts from.
      await signInFirstRun(app, root, ports, env, PLAYING);
      // The camera as it is, the overlay on from the last start, the dark theme.
      await updateSavedSettings(root, {
        BackgroundMode: 'original',
        Overlay: { isEnabled: true, anchorPoint: 'BOTTOM_LEFT' },
        DarkMode: true,
      });

      const display = screen ? { display: screen.display } : {};
      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, PLAYING, 'the camera playing', 200_000);
        // untilOverlay needs a window id, which is not known yet, so the window list is polled by
        // hand for up to a minute.
        const deadline = Date.now() + 60_000;
        let overlay: ShellWindow | null = null;
        while (!overlay && Date.now() < deadline) {
          overlay = await overlayWindow(run);
          if (!overlay) await sleep(200);
        }
        expect(overlay, 'the overlay opens at the start').not.toBeNull();
        const id = overlay!.id;
        await untilOverlay(root, run, id, `!!document.querySelector('button[aria-label="Pause"]')`, 'Pause');
        expect(
          await run.command(`eval ${id} document.documentElement.classList.contains('dark')`),
        ).toMatchObject({ ok: true, value: true });

        const { client } = await connectMeetingApp(root);
        try {
          await client.nextPicture();
          const live = await markersFor(client, 1_000, 10);
          // Markers are rounded before they are counted, so small noise does not pass for
          // movement: 3.1, 3.3, 5.0 and 7.2 give the three values 3, 5 and 7, which is just
          // enough.
          expect(
            new Set(live.map(Math.round)).size,
            `the live marker moves: ${live.join(' ')}`,
          ).toBeGreaterThan(2);

          // Pause from the overlay: the virtual camera holds one frame, the button offers Play.
          await untilOverlay(root, run, id, press('Pause'), 'the Pause button');
          await untilOverlay(root, run, id, `!!document.querySelector('button[aria-label="Play"]')`, 'Play');
          // The button may change before the last moving pictures have passed through the virtual
          // camera; the pause keeps them out of the sample.
          await sleep(300);
          const frozen = await markersFor(client, 1_500, 8);
          // Without this check an empty list would pass the loop below, and a camera that had
          // stopped sending would look like one that holds its frame.
          expect(frozen.length, 'the virtual camera keeps delivering while paused').toBeGreaterThan(3);
          // Each marker is held against the first and not its neighbour, so a slow drift fails
          // too: 10.0, 10.3, 10.6 breaks the limit at the third.
          for (const marker of frozen) expect(Math.abs(marker - frozen[0]!)).toBeLessThan(0.5);
          await keep('overlay-dark-paused.png');

          await untilOverlay(root, run, id, press('Play'), 'the Play button');
          // The press only proves that the button was clicked. Pause coming back shows that the
          // overlay has taken up the playing state.
          await untilOverlay(
            root,
            run,
            id,
            `!!document.querySelector('button[aria-label="Pause"]')`,
            'Pause',
          );
          await sleep(300);
          const resumed = await markersFor(client, 1_000, 10);
          expect(
            new Set(resumed.map(Math.round)).size,
            `the marker moves again: ${resumed.join(' ')}`,
          ).toBeGreaterThan(2);

          // Black feed: black pictures until it is pressed again.
          const picture = async () => {
            const next = await client.nextPicture();
            // Reduces one fresh picture to a single brightness number, which is enough to tell
            // black from the recording.
            return meanLevel(toRgba(next), next.width, next.height);
          };
          const lit = await picture();
          // Sets the starting point: if the picture were dark already, the black check below would
          // prove nothing.
          expect(lit, 'the live picture is not black').toBeGreaterThan(30);
          await untilOverlay(root, run, id, press('Black feed'), 'the Black feed button');
          await untilOverlay(
            root,
            run,
            id,
            `document.querySelector('button[aria-label="Black feed"]')?.getAttribute('aria-pressed') === 'true'`,
            'black feed on',
          );
          // Starts from the lit level so that the loop is entered. Pictures made before the switch
          // may still arrive, so up to 100 are read until one is at 2 or below.
          let level = lit;
          for (let i = 0; i < 100 && level > 2; i++) level = await picture();
          expect(level, 'the virtual camera sends black').toBeLessThanOrEqual(2);
          await keep('overlay-dark-black-feed.png');
          await untilOverlay(root, run, id, press('Black feed'), 'the Black feed button again');
          // Enters with the black level left by the loop above, and again allows up to 100
          // pictures for the change to arrive.
          for (let i = 0; i < 100 && level < 30; i++) level = await picture();
          expect(level, 'the picture comes back').toBeGreaterThan(30);

          // Hiding the picture leaves the small overlay with its controls.
          await untilOverlay(root, run, id, press('Hide camera'), 'the Hide camera button');
          await untilOverlay(
            root,
            run,
            id,
            `document.querySelector('[data-page="overlay"]')?.dataset.small === 'true'`,
            'the small overlay',
          );
          // The page marks itself small before the screen is certain to show it, so the screenshot
          // waits a moment.
          await sleep(500);
          await keep('overlay-dark-small.png');
        } finally {
          // The reader of the virtual camera is closed before the application it is connected to
          // is stopped in the outer finally.
          client.close();
        }
        const lines = await logLines(root);
        // Checks that pause and play from the overlay also left their lines in the application's
        // log, and names the missing text on failure.
        for (const text of ['Core: Camera is paused', 'Core: Camera is playing'])
          expect(
            lines.some((line) => line.includes(text)),
            text,
          ).toBe(true);
      } finally {
        await run.stop();
      }
    } finally {
      // Comes after the run has stopped, because the application works in folders under this root.
      await dispose();
    }
  }, 500_000);
});
