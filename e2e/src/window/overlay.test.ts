/**
 * The overlay window in the running application, with "EnableOverlay" in the startup options and a
 * recording as the camera: after a sign-in, the Overlay switch opens the overlay at the chosen corner
 * with the live picture; a corner button moves it, a reload of the main page closes and reopens it, its
 * close button turns the switch off for this run only, and the next start opens it again.
 */
import { encodePng } from '@kesu/native/node/vcam-service';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInSettings } from '@kesu/services/cloud/index';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { freePorts, logLines, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import { handOverSignInLink, useBuiltApp } from '../camera/fixtures/app-run.ts';

const app = useBuiltApp();

let screen: VirtualDisplay | null = null;

/** The shell's own screen: 1920 x 1080 with a 48-point task bar below. */
const SCREEN = { width: 1920, height: 1080, taskBar: 48 };

// The virtual display gets the same size as SCREEN, from which the expected overlay positions are
// computed.
beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb(SCREEN.width, SCREEN.height);
}, 180_000);

afterAll(async () => {
  await screen?.close();
});

async function keep(name: string): Promise<void> {
  if (!screen) return;
  const folder = process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'shots');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), encodePng(await screen.screenshot()));
}

async function until<T>(
  root: string,
  what: string,
  probe: () => Promise<T | null | undefined | false | ''>,
  timeoutMs = 60_000,
): Promise<T> {
  // Probes at once and then every 200 ms until the deadline. Falsy values mean "not yet"; an error
  // thrown by the probe is not caught and ends the wait.
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const lines = await logLines(root);
  throw new Error(`Never saw ${what}; log:\n${lines.slice(-60).join('\n')}`);
}

/**
 * Commands travel as one line, so line breaks in a script become single spaces; statements have to
 * end in semicolons.
 */
const oneLine = (script: string) => script.replace(/\s*\n\s*/g, ' ');

/**
 * Runs the script in the main page. A failed command becomes undefined, which until() takes as
 * "not yet", while a direct expect on the value fails.
 */
async function pageValue(run: MainRun, script: string): Promise<unknown> {
  const answer = await run.command(`page ${oneLine(script)}`);
  return answer.ok ? answer.value : undefined;
}

interface ShellWindow {
  readonly id: number;
  readonly url: string;
}

/**
 * Looks the overlay up afresh on each call, by its address. The id changes when the overlay is
 * reopened, so callers must not keep an old one across a reload.
 */
async function overlayWindow(run: MainRun): Promise<ShellWindow | null> {
  const answer = await run.command('windows');
  const windows = (answer.windows ?? []) as ShellWindow[];
  return windows.find((window) => window.url.includes('?overlay=1')) ?? null;
}

/**
 * The counterpart of pageValue for one window by id; a command that fails, for instance because
 * the window has gone, gives undefined as well.
 */
async function overlayValue(run: MainRun, id: number, script: string): Promise<unknown> {
  const answer = await run.command(`eval ${id} ${oneLine(script)}`);
  return answer.ok ? answer.value : undefined;
}

/**
 * Searches the folder and everything below it and returns the first entry with that name, or null.
 * The test need not know where under its root the application keeps its settings.
 */
async function findFile(folder: string, name: string): Promise<string | null> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.name === name) return path.join(entry.parentPath, entry.name);
  }
  return null;
}

/**
 * The selectors contain double quotes, so JSON.stringify is needed to make them valid script
 * literals. The result is false while the element is missing and true once clicked, which lets
 * until() wait for an element and click it a single time.
 */
const click = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`;

/**
 * A picture size above zero shows that the stream has reached the element, and the pause check
 * that it is running.
 */
const PLAYING = `(() => { const v = document.getElementById('mixer-video-feed');
  return !!v && v.videoWidth > 0 && !v.paused; })()`;

/**
 * Empty until the video has a stream, then a JSON text. Because a text is truthy even when it
 * reports 0 frames, until() stops as soon as a stream is attached, and callers compare the frame
 * count themselves.
 */
const FRAMES = `(() => { const v = document.getElementById('video');
  return v && v.srcObject ? JSON.stringify({ frames: v.getVideoPlaybackQuality().totalVideoFrames,
    width: v.videoWidth, time: v.currentTime }) : ''; })()`;

/**
 * Asks the page about its own window. The key order matters: the wait for the top right corner
 * compares this text with a stringified object.
 */
const BOUNDS = `JSON.stringify({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })`;

describe('the overlay window', () => {
  it('opens at the chosen corner with advancing frames, moves to another, follows a reload, and its close button turns it off until the next start', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const dataFolder = path.join(root, 'ProgramData', 'Kesu');
      await mkdir(dataFolder, { recursive: true });
      await writeFile(path.join(dataFolder, 'startup-options.json'), JSON.stringify({ EnableOverlay: true }));
      // The same two ports, root and env serve both starts, so the second finds the sign-in and
      // the settings of the first.
      const ports = await freePorts(2);
      const env = { ...standInSettings(app.standIns), KESU_FAKE_CAMERA: y4m };
      const display = screen ? { display: screen.display } : {};

      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await run.waitFor(/Kesu is running/);
        await until(root, 'the login screen', () =>
          pageValue(run, `!!document.querySelector('[data-screen="login"]')`),
        );
        expect(await handOverSignInLink(app, root, ports, env)).toBe(0);
        // Allowed far longer than other waits, since the page has to get through the sign-in and
        // start the camera first.
        await until(root, 'the camera playing', () => pageValue(run, PLAYING), 200_000);

        // The Overlay entry, its panel, a corner, then the switch.
        await until(root, 'the Overlay entry', () => pageValue(run, click('#navbar-overlay')));
        // The corner is chosen while the overlay is still off, so its first position already has
        // to follow the setting.
        await until(root, 'the overlay panel', () =>
          pageValue(run, click('[aria-label="Set overlay position to bottom left"]')),
        );
        // Choosing a corner must only store it. Without this check, a window opened too early
        // would be credited to the switch below.
        expect(await overlayWindow(run)).toBeNull();
        expect(await pageValue(run, click('[role="switch"][aria-label="Overlay"]'))).toBe(true);

        const overlay = await until(root, 'the overlay window', () => overlayWindow(run));
        // The first count is only a baseline; a stream whose picture stands still would reach this
        // point too.
        const first = JSON.parse(
          await until(
            root,
            'the overlay picture',
            () => overlayValue(run, overlay.id, FRAMES) as Promise<string>,
          ),
        ) as { frames: number };
        const later = JSON.parse(
          await until(root, 'advancing overlay frames', async () => {
            // Wants more than five frames beyond the baseline: with 12 counted first, 18 is the
            // lowest number that passes. Until then the empty text keeps the wait going.
            const value = (await overlayValue(run, overlay.id, FRAMES)) as string;
            return value && (JSON.parse(value) as { frames: number }).frames > first.frames + 5 ? value : '';
          }),
        ) as { width: number };
        expect(later.width).toBeGreaterThan(0);

        // Bottom left of the work area, 20 points from its edges, after the page's own resize at mount.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Read only after the fixed second above, because the page resizes its window once it is
        // mounted and earlier numbers could be those before the resize.
        const bounds = JSON.parse((await overlayValue(run, overlay.id, BOUNDS)) as string) as unknown;
        // From the bottom of the screen up: 1080 - 48 for the task bar - 20 for the margin - 288
        // for the window gives y = 724.
        expect(bounds).toEqual({
          x: 20,
          y: SCREEN.height - SCREEN.taskBar - 20 - 288,
          width: 320,
          height: 288,
        });
        expect(
          await pageValue(
            run,
            `document.querySelector('[aria-label="Set overlay position to bottom left"]')?.getAttribute('aria-pressed')`,
          ),
        ).toBe('true');
        await keep('overlay-open.png');
        const status = await overlayValue(
          run,
          overlay.id,
          `document.querySelector('.kesu-overlay-status')?.textContent`,
        );
        expect(status).toBe('No client00:00');

        // A corner button moves the open overlay there at once, keeping its size.
        expect(await pageValue(run, click('[aria-label="Set overlay position to top right"]'))).toBe(true);
        // The right edge stays 20 points from the screen's: 1920 - 20 - 320 puts x at 1580. The
        // task bar lies below, so it does not enter into y.
        const topRight = { x: SCREEN.width - 20 - 320, y: 20, width: 320, height: 288 };
        await until(root, 'the overlay at the top right', async () => {
          const value = (await overlayValue(run, overlay.id, BOUNDS)) as string;
          // Both sides are compared as text, so topRight must list its keys in the order of
          // BOUNDS; the same numbers in another order would never match.
          return value && JSON.stringify(JSON.parse(value)) === JSON.stringify(topRight);
        });

        // A reload of the main page closes the overlay with it; the reloaded page opens it again.
        await run.command('page location.reload(), true');
        const reopened = await until(
          root,
          'the overlay after the main page reloaded',
          async () => {
            const window = await overlayWindow(run);
            // Right after the reload the old overlay may still be listed. Asking for a different
            // id keeps it from being taken for the reopened one.
            return window && window.id !== overlay.id ? window : null;
          },
          200_000,
        );
        await until(root, 'the picture after the reload', () => overlayValue(run, reopened.id, FRAMES));
        const answer = await run.command('windows');
        // The new window alone does not show that the old one went; this makes sure that the two
        // are not open side by side.
        expect((answer.windows as ShellWindow[]).some((window) => window.id === overlay.id)).toBe(false);

        // Its close button: the window goes, the switch shows off, the setting keeps the overlay on.
        await until(root, 'the Overlay entry after the reload', () =>
          pageValue(run, click('#navbar-overlay')),
        );
        // Clicks inside the overlay's own page, so the main page has to learn of the closing by
        // itself, which the switch check below relies on.
        expect(await overlayValue(run, reopened.id, click('[aria-label="Close"]'))).toBe(true);
        await until(root, 'the overlay closed', async () => (await overlayWindow(run)) === null);
        // Only the switch of this run goes off. The saved setting is checked after the stop and
        // must still say enabled.
        expect(
          await pageValue(
            run,
            `document.querySelector('[role="switch"][aria-label="Overlay"]')?.getAttribute('aria-checked')`,
          ),
        ).toBe('false');
        await keep('overlay-closed.png');
        const lines = await logLines(root);
        expect(lines.some((line) => line.includes('UseWinOverlay: Win overlay mounted'))).toBe(true);
        expect(lines.some((line) => line.includes('UseWinOverlay: Win overlay closed'))).toBe(true);
      } finally {
        await run.stop();
      }
      // Read after the first run has stopped, so the application can no longer change the file
      // between this read and the next start.
      const settingsFile = await findFile(root, 'app-settings.json');
      const saved = JSON.parse(await readFile(settingsFile as string, 'utf8')) as {
        Overlay?: { isEnabled: boolean; anchorPoint: string | null };
      };
      // Holds the two halves of the rule together: the corner clicked last was saved, and closing
      // the overlay by its button did not save it as off.
      expect(saved.Overlay).toEqual({ isEnabled: true, anchorPoint: 'TOP_RIGHT' });

      // The next start opens the overlay again as soon as the camera streams.
      const next = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await next.waitFor(/Kesu is running/);
        // The long limit covers the start of the camera, which the overlay waits for.
        const again = await until(root, 'the overlay at the next start', () => overlayWindow(next), 200_000);
        await until(root, 'the overlay picture at the next start', async () => {
          const value = (await overlayValue(next, again.id, FRAMES)) as string;
          const seen = value ? (JSON.parse(value) as { frames: number; width: number }) : null;
          // The count belongs to a new page and starts over, so more than five frames means that
          // this overlay is really playing. The width check rules out a stream without a picture.
          return seen && seen.frames > 5 && seen.width > 0;
        });
        // A Pause button is offered while the camera plays, so its presence shows that the overlay
        // knows the live state and not just the picture.
        await until(root, 'the live state at the next start', () =>
          overlayValue(next, again.id, `!!document.querySelector('button[aria-label="Pause"]')`),
        );
        await keep('overlay-next-start.png');
      } finally {
        await next.stop();
      }
    } finally {
      // Runs last, after both starts have been stopped in their own finally blocks, since both use
      // this root.
      await dispose();
    }
  }, 400_000);
});
