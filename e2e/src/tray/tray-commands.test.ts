/**
 * Tray commands end to end, on the real main process, the built page and Chromium on a virtual display,
 * as Windows with a recording as the camera and the demo user signed in: each button of the mini panel
 * goes to the main process as an action, reaches the page as a command, runs on the camera and comes
 * back as a result. The virtual camera's picture, the saved settings, the snapshot folder, the analytics
 * collector and the system's notices show the effect; a command the page refuses, and one held past the
 * run's (shortened) limit, end in a red status line and a notice by the tray. Screenshots go to
 * `.kesu-dev/`.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, encodePng, SOCKET_FILE } from '@kesu/native/node/vcam-service';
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
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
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

const xvfb = hasXvfb();
const app = useBuiltApp();
let screen: VirtualDisplay;

beforeAll(async () => {
  if (xvfb) screen = await startXvfb(1920, 1080);
});
afterAll(async () => {
  await screen?.close();
});

let runRoot: string | null = null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The page's limit for a command in this run: short, so the held command below times out soon. */
const LIMIT_MS = 5000;
const SAVED_COLOR = '#2e7d32';

/** What the panel shows: its status line, whether it is red, and its enabled buttons' texts. */
interface PanelView {
  status: string;
  error: boolean;
  buttons: string[];
}

const view = async (run: MainRun): Promise<PanelView> =>
  JSON.parse(
    (await page(
      run,
      `JSON.stringify({
        status: document.querySelector('.kesu-cp-status-text')?.textContent ?? '',
        error: document.querySelector('.kesu-cp-status')?.getAttribute('data-error') === 'true',
        buttons: [...document.querySelectorAll('.kesu-control-panel button:not([disabled])')]
          .map((b) => b.getAttribute('aria-label') ?? b.textContent.trim()),
      })`,
    )) as string,
  ) as PanelView;

/** Clicks the panel's enabled button of that text (or accessible name) once it is there. */
async function press(run: MainRun, text: string, ms = 30_000): Promise<void> {
  const script = `(() => {
    const b = [...document.querySelectorAll('.kesu-control-panel button:not([disabled])')]
      .find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(text)}
        || b.textContent.trim() === ${JSON.stringify(text)});
    if (!b) return false;
    b.click();
    return true;
  })()`;
  try {
    await until(() => page(run, script).catch(() => false), Boolean, `the enabled button "${text}"`, ms);
  } catch (error) {
    const shown = await view(run).catch(() => null);
    const lines = runRoot
      ? (await logLines(runRoot)).filter((line) => /Mini panel|Tray|rror/.test(line))
      : [];
    throw new Error(
      `${(error as Error).message}; the panel shows ${JSON.stringify(shown)}; log:\n${lines.slice(-30).join('\n')}`,
      { cause: error },
    );
  }
}

/** Waits until the command in flight is answered: the panel is no longer busy. */
const settled = (run: MainRun, what: string) =>
  until(
    () => view(run),
    (v) => v.status !== 'Working…',
    what,
  );

async function settings(root: string): Promise<Record<string, unknown>> {
  const file = await findFile(root, 'app-settings.json');
  return JSON.parse(await readFile(file as string, 'utf8')) as Record<string, unknown>;
}

const savedUntil = (root: string, done: (saved: Record<string, unknown>) => boolean, what: string) =>
  until(() => settings(root).catch(() => ({})), done, what);

async function shoot(run: MainRun, name: string): Promise<string> {
  const shot = await screen.screenshot();
  const out = path.join(ROOT, '.kesu-dev', name);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, encodePng(shot));
  void run;
  return out;
}

/**
 * Presses the button and keeps a screenshot of the panel saying "Working…": once the page has painted
 * the busy state, it holds its thread for a moment (shorter than the run's limit), so the screen keeps
 * showing it while it is read. A command that was done before the hold began is pressed again (with
 * `again`, which undoes it first). Gives whether a busy panel was caught.
 */
async function shootWorking(run: MainRun, text: string, again: () => Promise<void>): Promise<boolean> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    await page(
      run,
      `(() => {
        window.__heldWorking = false;
        const status = () => document.querySelector('.kesu-cp-status-text')?.textContent;
        const observer = new MutationObserver(() => {
          if (status() !== 'Working…') return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => {
            if (status() !== 'Working…') return;
            window.__heldWorking = true;
            const end = Date.now() + 1500;
            while (Date.now() < end);
          }, 0));
        });
        observer.observe(document.querySelector('.kesu-control-panel'), { subtree: true, childList: true, characterData: true });
        setTimeout(() => observer.disconnect(), 3000);
        return true;
      })()`,
    );
    await press(run, text);
    await sleep(700);
    const shot = await screen.screenshot();
    if ((await page(run, 'window.__heldWorking')) === true) {
      const out = path.join(ROOT, '.kesu-dev', 'tray-command-working.png');
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, encodePng(shot));
      return true;
    }
    await settled(run, 'the command before the next try');
    await again();
  }
  return false;
}

/** The virtual camera's picture now, as a program reading it sees it. */
async function picture(dataDir: string, root: string, name: string) {
  const out = path.join(root, name);
  await vcamSnapshot(dataDir, out);
  return decodeImage(new Uint8Array(await readFile(out))) as {
    width: number;
    height: number;
    data: Uint8Array;
  };
}

/** Mean absolute difference between two pictures of one size, over a corner block of the background. */
function cornerDifference(a: { width: number; data: Uint8Array }, b: { data: Uint8Array }): number {
  const one = block(a.data, a.width, 20, 20, 120);
  const two = block(b.data, a.width, 20, 20, 120);
  return one.reduce((sum, value, i) => sum + Math.abs(value - (two[i] ?? 0)), 0) / 3;
}

describe.skipIf(!xvfb)('tray commands in the running application', () => {
  it('every panel button reaches the page, runs on the camera and answers; a refusal and a held command show their notice', async () => {
    const { root, dispose } = await makeRoot('unused');
    runRoot = root;
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = {
        ...app.env,
        KESU_FAKE_CAMERA: y4m,
        KESU_PLATFORM: 'win32',
        KESU_DEV_TRAY_COMMAND_TIMEOUT_MS: String(LIMIT_MS),
      };
      const playingScript = `(() => { const v = document.getElementById('mixer-video-feed');
        const root = document.getElementById('mixer-root-el');
        return !!v && !!root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;
      await signInFirstRun(app, root, ports, env, playingScript);
      // The next start: the original picture, a saved colour and the loop buffer on.
      await updateSavedSettings(root, {
        BackgroundMode: 'original',
        ColorLibrary: [SAVED_COLOR],
        LoopPauseEnabled: true,
        PauseLoopDurationSec: 3,
      });

      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, display: screen.display });
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, playingScript, 'the camera playing', 200_000);
        const [socket] = await findFiles(root, (name) => name === SOCKET_FILE);
        const dataDir = path.dirname(socket as string);
        const original = await picture(dataDir, root, 'original.png');

        // The full window shows another panel than the Background one, until "Manage Backgrounds…".
        await untilPage(
          root,
          run,
          `(() => { const b = document.querySelector('button[aria-label="Camera"][data-top]'); b?.click(); return document.querySelector('[aria-current="page"]')?.getAttribute('aria-label') === 'Camera'; })()`,
          'the Camera panel',
        );
        await page(
          run,
          `document.querySelector('#titlebar button[aria-label="Open mini panel"]').click(), true`,
        );
        await until(
          () => view(run).catch(() => ({ status: '', error: false, buttons: [] })),
          (v) => v.status === 'Camera live',
          'the panel with the live camera',
          60_000,
        );

        // Pause, then Resume: the main window's own pause button follows the store.
        await press(run, 'Pause Camera');
        await untilPage(
          root,
          run,
          `document.querySelector('.kesu-pause-button')?.dataset.frozen === 'true'`,
          'the frozen picture',
        );
        expect((await settled(run, 'the pause answered')).status).toBe('Camera paused');
        await press(run, 'Resume Camera');
        await untilPage(
          root,
          run,
          `document.querySelector('.kesu-pause-button')?.dataset.frozen === undefined`,
          'the live picture',
        );
        expect((await settled(run, 'the resume answered')).status).toBe('Camera live');

        // Blur: saved, and the virtual camera's background is no longer the sharp original.
        await page(run, `document.getElementById('kesu-cp-tabbutton-background')?.click(), true`);
        await press(run, 'Blur');
        await savedUntil(root, (s) => s.BackgroundMode === 'blur', 'blur saved');
        expect((await settled(run, 'blur answered')).error).toBe(false);
        await sleep(500);
        const blurred = await picture(dataDir, root, 'blur.png');
        expect(cornerDifference(original, blurred)).toBeGreaterThan(0);
        // The photograph's right edge stands against the recording's flat grey: a step in the
        // original, a ramp once the background is blurred (the marker square is far from it, and
        // the rows are below the workspace logo in the top right corner).
        const edge = (p: { width: number; data: Uint8Array }) => {
          let sum = 0;
          for (let y = 400; y < 700; y += 1) {
            let most = 0;
            for (let x = 940; x < 1060; x += 1) {
              const at = (y * p.width + x) * 4 + 1;
              most = Math.max(most, Math.abs((p.data[at] ?? 0) - (p.data[at + 4] ?? 0)));
            }
            sum += most;
          }
          return sum / 300;
        };
        expect(edge(blurred), `edge ${edge(blurred)} against ${edge(original)}`).toBeLessThan(
          edge(original) / 2,
        );

        // A saved colour: the picture's background turns that green.
        await page(run, `document.getElementById('kesu-cp-picker-button-colors')?.click(), true`);
        await press(run, SAVED_COLOR.toUpperCase());
        await savedUntil(root, (s) => s.BackgroundMode === 'color', 'the colour saved');
        expect((await settings(root)).LastCustomColoredBackground).toBe(SAVED_COLOR);
        await settled(run, 'the colour answered');
        await sleep(500);
        const green = await picture(dataDir, root, 'color.png');
        const [r, g, b] = block(green.data, green.width, 20, 20, 60);
        expect(g! - Math.max(r!, b!)).toBeGreaterThan(40);

        // A workspace background, downloaded into the library: selected and saved.
        await page(run, `document.getElementById('kesu-cp-picker-button-backgrounds')?.click(), true`);
        const tile = (await until(
          () =>
            page(
              run,
              `[...document.querySelectorAll('#kesu-cp-picker-backgrounds button.kesu-cp-tile:not([disabled])')]
                .map((b) => b.getAttribute('aria-label'))[0] ?? null`,
            ),
          Boolean,
          'an available background tile',
          60_000,
        )) as string;
        await press(run, tile);
        await savedUntil(root, (s) => s.BackgroundMode === 'custom', 'the background saved');
        expect((await settled(run, 'the background answered')).error).toBe(false);

        // "Remove", shown busy while it runs: the status line says "Working…".
        expect(await shootWorking(run, 'Remove', async () => undefined)).toBe(true);
        await savedUntil(root, (s) => s.BackgroundMode === 'remove', 'removal saved');
        expect((await settled(run, 'removal answered')).error).toBe(false);

        // Logo and name tag, each off and on again from what the start put back (the workspace's logo
        // and the name tag are shown).
        await press(run, 'Logo · On');
        await savedUntil(root, (s) => s.LogoMode === 'none', 'the logo hidden');
        await settled(run, 'the logo hidden answered');
        await press(run, 'Logo · Off');
        await savedUntil(root, (s) => s.LogoMode === 'custom', 'the logo shown');
        await settled(run, 'the logo answered');
        const logoFile = ((await settings(root)).LastCustomLogo as { localPath: string }).localPath;
        expect(logoFile).toMatch(/Logos/);
        await press(run, 'Name Tag · On');
        await until(
          () => view(run),
          (v) => v.buttons.includes('Name Tag · Off'),
          'the name tag hidden',
        );
        await settled(run, 'the name tag answered');
        await press(run, 'Name Tag · Off');
        await until(
          () => view(run),
          (v) => v.buttons.includes('Name Tag · On'),
          'the name tag shown',
        );
        await settled(run, 'the name tag shown answered');

        // Snapshot: the file is written, and "Show Last Snapshot" asks the system to open it.
        await page(run, `document.getElementById('kesu-cp-tabbutton-capture')?.click(), true`);
        const before = await findFiles(root, (name) => /^\d{13}\.png$/.test(name));
        await press(run, 'Snapshot');
        const shots = await until(
          async () =>
            (await findFiles(root, (name) => /^\d{13}\.png$/.test(name))).filter((f) => !before.includes(f)),
          (files) => files.length === 1,
          'the snapshot file',
        );
        await settled(run, 'the snapshot answered');
        await press(run, 'Show Last Snapshot');
        const opened = await until(
          async () => ((await run.command('opened')).opened ?? []) as { kind: string; path: string }[],
          (calls) => calls.some((call) => call.kind === 'openPath'),
          'the snapshot opened',
        );
        expect(
          opened.filter((call) => call.kind === 'openPath').map((call) => path.basename(call.path)),
        ).toEqual([path.basename(shots[0]!)]);

        // Record: the tooltip counts the seconds, "Start loop" loops them, "Resume live" goes back.
        await press(run, 'Record loop');
        const counting = await until(
          async () => String((await run.command('tooltip')).tooltip ?? ''),
          (text) => /^Kesu \u2014 Recording Loop… \([2-9]s\)$/.test(text),
          'the tooltip counting',
        );
        expect(counting).toMatch(/\(\ds\)$/);
        await press(run, 'Start loop');
        await until(
          () => view(run),
          (v) => v.status === 'Looping',
          'the loop',
        );
        await press(run, 'Resume live');
        await until(
          () => view(run),
          (v) => v.status === 'Camera live',
          'live after the loop',
        );

        // "Loop Last 3 Seconds": the buffered seconds loop, and the collector hears of it.
        const events = () => app.standIns.collector.events.filter((e) => e.event === 'App Camera Pause Loop');
        await press(run, 'Loop Last 3 Seconds', 60_000);
        await until(
          () => view(run),
          (v) => v.status === 'Looping',
          'the buffer looping',
        );
        const event = await app.standIns.collector.waitForEvent(
          (e) => e.event === 'App Camera Pause Loop' && e.properties?.pause_type === 'click',
          30_000,
        );
        // The committed recording was reported with its own source; the buffer loop as a click.
        expect(events().map((e) => e.properties?.pause_type)).toContain('ctrl');
        expect(Number(event.properties?.duration_sec)).toBeGreaterThan(0);
        await press(run, 'Resume live');
        await until(
          () => view(run),
          (v) => v.status === 'Camera live',
          'live after the buffer loop',
        );

        // A refusal by the page: the logo's file went away since the panel last saw it.
        await page(run, `document.getElementById('kesu-cp-tabbutton-background')?.click(), true`);
        await press(run, 'Logo · On');
        await savedUntil(root, (s) => s.LogoMode === 'none', 'the logo hidden again');
        await settled(run, 'the logo hidden again answered');
        await sleep(500);
        await rm(logoFile);
        await press(run, 'Logo · Off', 5_000);
        const refused = await until(
          () => view(run),
          (v) => v.error,
          'the refusal',
        );
        expect(refused.status).toBe('Logo unavailable');
        await shoot(run, 'tray-command-refused.png');
        expect(
          ((await run.command('notifications')).notifications as { body: string }[]).map((n) => n.body),
        ).toContain('Logo unavailable');
        expect(String((await run.command('tooltip')).tooltip)).toBe('Kesu \u2014 Logo unavailable');

        // A command held past the limit: the page is too busy to take it up until the main process has
        // given up on it; the page then finds it expired and does not run it.
        await page(run, `document.getElementById('kesu-cp-tabbutton-capture')?.click(), true`);
        await until(
          () => view(run),
          (v) => v.buttons.includes('Pause Camera'),
          'the pause button',
        );
        const blockMs = LIMIT_MS + 2000;
        void page(
          run,
          `(() => {
            const b = [...document.querySelectorAll('.kesu-control-panel button')].find((b) => b.textContent.trim() === 'Pause Camera');
            b.click();
            const end = Date.now() + ${blockMs};
            while (Date.now() < end);
            return true;
          })()`,
        );
        const timedOut = await until(
          () => view(run),
          (v) => v.status === 'Command timed out',
          'the time-out',
          30_000,
        );
        expect(timedOut.error).toBe(true);
        await shoot(run, 'tray-command-timed-out.png');
        expect(
          ((await run.command('notifications')).notifications as { body: string }[]).map((n) => n.body),
        ).toContain('Command timed out');
        expect(String((await run.command('tooltip')).tooltip)).toBe('Kesu \u2014 Command timed out');
        // The expired command never ran: the picture stayed live.
        expect(
          await page(run, `document.querySelector('.kesu-pause-button')?.dataset.frozen ?? 'live'`),
        ).toBe('live');

        // "Manage Backgrounds…" opens the full window at the Background panel.
        await page(run, `document.getElementById('kesu-cp-tabbutton-background')?.click(), true`);
        await press(run, 'Manage Backgrounds…');
        await until(
          async () => ((await run.command('status')).window as { bounds: { width: number } }).bounds.width,
          (width) => width > 400,
          'the full window',
        );
        await untilPage(root, run, `!document.querySelector('.kesu-control-panel')`, 'the panel folded away');
        await untilPage(
          root,
          run,
          `document.querySelector('[aria-current="page"]')?.getAttribute('aria-label') === 'Background'`,
          'the Background panel',
        );
        await sleep(800);
        await shoot(run, 'tray-command-manage-backgrounds.png');
        const lines = await logLines(root);
        expect(lines.filter((line) => /Tray: refused/.test(line))).toEqual([]);
      } catch (error) {
        const shown = await view(run).catch(() => null);
        const lines = (await logLines(root)).filter((line) => /Mini panel|Tray|rror|Core:|Change/.test(line));
        throw new Error(
          `${(error as Error).message.slice(0, 300)}; the panel shows ${JSON.stringify(shown)}; log:\n${lines.slice(-40).join('\n')}`,
          { cause: error },
        );
      } finally {
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 600_000);
});
