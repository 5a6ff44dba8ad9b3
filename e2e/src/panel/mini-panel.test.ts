/**
 * The mini panel under the real main process, the built page and Chromium on a virtual display, as
 * Windows: "Open mini panel" from the title bar and the tray menu folds the main window into a panel
 * by the tray, the compact layout keeps the preview's ratio through a person's edge drag, its size
 * survives a restart, and "Open full application" gives the window back. Screenshots of both layouts in
 * both themes go to `.kesu-dev/`.
 */
import { encodePng } from '@kesu/native/node/vcam-service';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { standInSettings } from '@kesu/services/cloud/index';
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

/**
 * Read once while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 * Without a virtual display the suite is skipped and `screen` stays unset.
 */
const xvfb = hasXvfb();
const app = useBuiltApp({ when: xvfb });
let screen: VirtualDisplay;

beforeAll(async () => {
  if (!xvfb) return;
  screen = await startXvfb(1920, 1080);
}, 180_000);

afterAll(async () => {
  // The optional call covers runs in which no display was started.
  await screen?.close();
});

interface WindowStatus {
  visible: boolean;
  maximized: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  resizable: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

const status = async (run: MainRun) => (await run.command('status')).window as WindowStatus;

/**
 * Polls a script in the page until its value is truthy. An error while the page is still loading
 * or navigating counts as "not yet", so a script that is itself broken shows up only as a timeout
 * naming `what`.
 */
const pageUntil = (run: MainRun, script: string, what: string) =>
  until(
    () => page(run, script).catch(() => null),
    (value) => Boolean(value),
    what,
  );

/**
 * Searches the whole tree, so the tests need not know in which folder the app keeps its files. It
 * gives the first file of that name, or null while there is none, which lets callers poll it.
 */
async function findFile(root: string, name: string): Promise<string | null> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const found = entries.find((entry) => entry.isFile() && entry.name === name);
  return found ? path.join(found.parentPath, found.name) : null;
}

/** Signs the demo user in from the login screen with a sign-in link handed over as a second start. */
async function signIn(run: MainRun, root: string, ports: number[]): Promise<void> {
  // The link is handed over only once the login screen is up. The second start has to exit with 0,
  // and the title bar's button then shows that the first process has signed in.
  await pageUntil(run, `!!document.querySelector('[data-screen="login"]')`, 'the login screen');
  expect(await handOverSignInLink(app, root, ports, standInSettings(app.standIns))).toBe(0);
  await pageUntil(
    run,
    `!!document.querySelector('#titlebar button[aria-label="Open mini panel"]')`,
    'the title bar',
  );
}

/** What the page shows of the panel: its layout, its status line and whether the rest is inert. */
const panelView = (run: MainRun) =>
  page(
    run,
    `JSON.stringify({
      panel: !!document.querySelector('.kesu-control-panel'),
      compact: document.querySelector('.kesu-control-panel')?.getAttribute('data-compact') ?? null,
      status: document.querySelector('.kesu-cp-status-text')?.textContent ?? null,
      rootInert: document.getElementById('root')?.hasAttribute('inert') ?? null,
      modeClass: document.documentElement.classList.contains('control-panel-mode'),
      size: [innerWidth, innerHeight],
    })`,
  ).then((text) => JSON.parse(text as string) as Record<string, unknown>);

/** Waits until the screen shows the window's rectangle painted (not the empty screen), then keeps it. */
async function shoot(bounds: WindowStatus['bounds'], name: string): Promise<void> {
  let shot = await screen.screenshot();
  for (let i = 0; i < 40; i += 1) {
    // Index of the window's middle pixel in the screen's data, at four bytes a pixel. On a screen
    // 1920 wide, a 380 × 610 window at (1540, 400) has its middle at (1730, 705): (705 × 1920 +
    // 1730) × 4 = 5421320.
    const centre =
      ((bounds.y + Math.floor(bounds.height / 2)) * shot.width + bounds.x + Math.floor(bounds.width / 2)) * 4;
    // Any colour in that pixel counts as painted, as the empty screen is black. An index outside
    // the data counts as black. After 40 tries, about ten seconds, the picture is taken whatever
    // it shows, so this is a wait and not a check.
    if ((shot.data[centre] ?? 0) + (shot.data[centre + 1] ?? 0) + (shot.data[centre + 2] ?? 0) > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
    shot = await screen.screenshot();
  }
  // One painted pixel doesn't mean that the whole window is drawn, so it gets another half second
  // before the final shot.
  await new Promise((resolve) => setTimeout(resolve, 500));
  shot = await screen.screenshot();
  const out = path.join(ROOT, '.kesu-dev', name);
  await mkdir(path.dirname(out), { recursive: true });
  // Saves the whole screen, not a cut-out of the window; `bounds` served only to find the pixel to
  // watch.
  await writeFile(out, encodePng(shot));
}

describe.skipIf(!xvfb)('the mini panel', () => {
  it('folds the main window into the panel by the tray, keeps its compact size across a restart, and gives the window back', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const ports = await freePorts(2);
      const env = standInSettings(app.standIns);
      const first = runMain({ dist: app.dist, root, pages: app.pages, ports, env, display: screen.display });
      await first.waitFor(/Kesu is running/);
      await signIn(first, root, ports);
      // Kept from before the fold, because "Open full application" must bring back exactly these
      // bounds and the same maximized state.
      const fullStatus = await status(first);
      const full = fullStatus.bounds;

      // `click()` returns undefined, so the ", true" gives the script a definite value to send
      // back. The click only starts the change; the result is awaited through the window's status.
      await page(
        first,
        `document.querySelector('#titlebar button[aria-label="Open mini panel"]').click(), true`,
      );
      const panel = await until(
        () => status(first),
        (s) => s.bounds.width === 380,
        'the 380-wide panel',
      );
      // The default screen is 1920 x 1080 with the task bar (48) at the bottom and the tray in its
      // bottom-right corner: the panel stands right-aligned to the tray icon, above it.
      expect(panel.bounds.x + panel.bounds.width).toBeGreaterThan(1800);
      // 1032 is the screen's 1080 less the 48 of the task bar, so the panel must not overlap it.
      expect(panel.bounds.y + panel.bounds.height).toBeLessThanOrEqual(1032);
      expect(panel.resizable).toBe(false);
      const view = await until(
        () => panelView(first),
        (v) => v.panel === true && v.status !== null && v.rootInert === true,
        'the control panel',
      );
      expect(view).toMatchObject({
        compact: 'false',
        rootInert: true,
        modeClass: true,
      });
      expect(view.status).toMatch(/^Camera (unavailable|idle)$/);
      // Gives the panel up to five seconds to leave a height of 610 for one that fits its content.
      // A timeout is accepted, since content may need just that height; the checks below only ask
      // for a height between 240 and 1032.
      const fitted = await until(
        () => status(first),
        (s) => s.bounds.height !== 610,
        'the fitted height',
        5000,
      ).catch(() => null);
      const light = (await status(first)).bounds;
      expect(light.height).toBeGreaterThanOrEqual(240);
      expect(light.height).toBeLessThanOrEqual(1032);
      await shoot(light, 'mini-panel-full-light.png');
      void fitted;

      await page(
        first,
        `document.querySelector('.kesu-cp-header button[aria-label="Compact view"]').click(), true`,
      );
      // Waits for the width and for `resizable` together: the full panel has a fixed size, the
      // compact one can be dragged.
      const compact = await until(
        () => status(first),
        (s) => s.bounds.width === 320 && s.resizable,
        'the compact layout',
      );
      // The 16:9 preview at a width of 320 is 180 high, and the 28-pixel header makes it 208.
      expect(compact.bounds.height).toBe(208);
      await shoot(compact.bounds, 'mini-panel-compact-light.png');

      // A person drags the compact panel's right edge to 480 wide: its height follows the 16:9 preview
      // under the 28-pixel header, and the size is stored.
      const b = compact.bounds;
      // Asks for 480 wide at the old height of 208. `cancelled: true` means that the app turned
      // this size down, and the wait below expects it to set its own, with a matching height.
      const dragged = await first.command(`resize right ${b.x} ${b.y} 480 ${b.height}`);
      expect(dragged).toMatchObject({ ok: true, cancelled: true });
      const after = await until(
        () => status(first),
        (s) => s.bounds.width === 480,
        'the dragged size',
      );
      // 480 × 9 / 16 = 270, plus 28 for the header, is 298.
      expect(after.bounds.height).toBe(298);
      const store = await until(
        () => findFile(root, 'control-panel.json'),
        (file) => file !== null,
        'the compact-size store',
      );
      // The file may exist before it holds the size, so its content is polled as well.
      const stored = await until(
        async () => JSON.parse(await readFile(store as string, 'utf8')) as { compactSize?: unknown },
        (value) => value.compactSize !== undefined,
        'the stored size',
      );
      expect(stored.compactSize).toEqual({ width: 480, height: 298 });

      expect(await first.command('tray Open full application')).toEqual({ ok: true });
      const restored = await until(
        () => status(first),
        (s) => s.bounds.width === full.width,
        'the full window',
      );
      // Position and size must both match the window from before the fold, even though the panel
      // was resized in between.
      expect(restored.bounds).toEqual(full);
      expect(restored.maximized).toBe(fullStatus.maximized);
      expect(restored.resizable).toBe(true);
      expect(await panelView(first)).toMatchObject({ panel: false, rootInert: false, modeClass: false });
      await first.stop();

      // The next start, dark: the tray menu opens the panel, which still knows the compact layout's size
      // once it is compact again.
      const settings = (await findFile(root, 'app-settings.json')) as string;
      const record = JSON.parse(await readFile(settings, 'utf8')) as Record<string, unknown>;
      // Written between the two runs, after the first process has stopped, so the second one reads
      // it at its start. The spread keeps the other settings and changes only the theme.
      await writeFile(settings, JSON.stringify({ ...record, DarkMode: true }));
      const second = runMain({ dist: app.dist, root, pages: app.pages, ports, env, display: screen.display });
      await second.waitFor(/Kesu is running/);
      await until(
        async () => String((await second.command('tooltip')).tooltip ?? ''),
        (text) => text.startsWith('Kesu \u2014'),
        'the live tooltip',
      );
      // The main process shows the camera unavailable from the page's first navigation on, before the
      // page has loaded: the panel is asked for once it has.
      await pageUntil(second, `document.readyState === 'complete'`, 'the page');
      expect(await second.command('tray Open mini panel')).toEqual({ ok: true });
      await until(
        () => status(second),
        (s) => s.bounds.width === 380,
        'the panel from the tray',
      );
      await until(
        () => panelView(second),
        (v) => v.panel === true,
        'the control panel',
      );
      await shoot((await status(second)).bounds, 'mini-panel-full-dark.png');
      await page(
        second,
        `document.querySelector('.kesu-cp-header button[aria-label="Compact view"]').click(), true`,
      );
      // A width of 480 right after the switch, not the 320 of the first run, shows that the size
      // came from the stored file. The panel itself still opened at its full width of 380.
      const remembered = await until(
        () => status(second),
        (s) => s.bounds.width === 480,
        'the remembered size',
      );
      expect(remembered.bounds.height).toBe(298);
      await shoot(remembered.bounds, 'mini-panel-compact-dark.png');

      // Close hides the window to the tray; the tray brings the same panel back.
      await page(
        second,
        `document.querySelector('.kesu-cp-header button[aria-label="Close control panel"]').click(), true`,
      );
      await until(
        () => status(second),
        (s) => !s.visible,
        'the hidden window',
      );
      expect(await second.command('tray Open mini panel')).toEqual({ ok: true });
      const back = await until(
        () => status(second),
        (s) => s.visible,
        'the panel again',
      );
      // Hiding keeps the layout: the panel returns compact at 480 × 298, not at the 380 of the
      // full view.
      expect(back.bounds).toMatchObject({ width: 480, height: 298 });
      const lines = await logLines(root);
      // Cuts the time stamp in brackets from the front and everything from " bounds=" on, so that
      // only the event and its cause are compared, in order.
      expect(
        lines
          .filter((line) => /Mini panel: /.test(line))
          .map((line) => line.replace(/^\[[^\]]+\] /, '').replace(/ bounds=.*/, '')),
      ).toEqual(['Mini panel: shown (tray)', 'Mini panel: hidden (close button)']);
      // A refused channel whose name starts with "control-panel" would mean that a call from the
      // panel didn't get through, even if the window looked right.
      expect(lines.filter((line) => /Channels: refused "control-panel/.test(line))).toEqual([]);
      await second.stop();
    } finally {
      await dispose();
    }
  }, 120_000);

  it('as macOS: the tray menu opens the panel, pinned it stays on top, a drag keeps the ratio through the aspect lock', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      // Runs the app's macOS behaviour on this machine through `KESU_PLATFORM`. There is no
      // sign-in here, because the panel can be opened from the tray without one.
      const run = runMain({
        dist: app.dist,
        root,
        pages: app.pages,
        ports: await freePorts(2),
        display: screen.display,
        env: { KESU_PLATFORM: 'darwin' },
      });
      await run.waitFor(/Kesu is running/);
      // This machine has no macOS camera driver, so the page itself stays at its loading screen; the
      // panel is drawn by the page's own layer all the same.
      await pageUntil(run, `document.readyState === 'complete'`, 'the page');
      expect(await run.command('tray Open mini panel')).toEqual({ ok: true });
      await until(
        () => status(run),
        (s) => s.bounds.width === 380,
        'the panel',
      );
      await until(
        () => panelView(run),
        (v) => v.panel === true,
        'the control panel',
      );
      await page(
        run,
        `document.querySelector('.kesu-cp-header button[aria-label="Pin window"]').click(), true`,
      );
      // Pinning has to reach the window itself, so the check reads the window's status and not the
      // look of the button.
      await until(
        () => status(run),
        (s) => s.alwaysOnTop,
        'the pinned panel',
      );
      await page(
        run,
        `document.querySelector('.kesu-cp-header button[aria-label="Compact view"]').click(), true`,
      );
      const compact = await until(
        () => status(run),
        (s) => s.bounds.width === 320,
        'the compact layout',
      );
      const b = compact.bounds;
      // Uncancelled here: the window's own aspect lock keeps the 16:9 preview under its header.
      expect(await run.command(`resize bottom-right ${b.x} ${b.y} 400 ${b.height + 10}`)).toMatchObject({
        ok: true,
        cancelled: false,
      });
      const after = await until(
        () => status(run),
        (s) => s.bounds.width === 400,
        'the dragged size',
      );
      // The drag asked for a height of 218 (208 + 10), but the width decides: 400 × 9 / 16 = 225,
      // plus the 28 of the header, is 253.
      expect(after.bounds.height).toBe(253);
      expect(await run.command('tray Open full application')).toEqual({ ok: true });
      const back = await until(
        () => status(run),
        (s) => s.bounds.width !== 400,
        'the full window',
      );
      // The pin belongs to the panel and must not carry over, or the full window would stay above
      // the others.
      expect(back.alwaysOnTop).toBe(false);
      await run.stop();
    } finally {
      await dispose();
    }
  }, 90_000);

  it('shows the live camera in the panel`s preview, and hiding the panel ends the copy`s tracks', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      // Writes a photo as a y4m video, which `KESU_FAKE_CAMERA` below names as the camera, so the
      // test needs no device.
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...standInSettings(app.standIns), KESU_FAKE_CAMERA: y4m };
      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, display: screen.display });
      try {
        await run.waitFor(/Kesu is running/);
        await signIn(run, root, ports);
        // The main feed must be playing before the panel opens, as its preview shows a copy of
        // that camera stream. A width above 0 means that a frame has arrived. The limit of 200
        // seconds takes up most of the test's own 280.
        await until(
          () =>
            page(
              run,
              `(() => { const v = document.getElementById('mixer-video-feed'); return !!v && v.videoWidth > 0 && !v.paused; })()`,
            ).catch(() => false),
          Boolean,
          'the camera playing',
          200_000,
        );
        await page(
          run,
          `document.querySelector('#titlebar button[aria-label="Open mini panel"]').click(), true`,
        );
        await until(
          () => panelView(run),
          (v) => v.panel === true,
          'the control panel',
        );
        // Clicks whatever enable buttons there are. With none the loop does nothing, whereas
        // clicking the result of a single `querySelector` would throw.
        await page(
          run,
          `[...document.querySelectorAll('.kesu-cp-preview-enable')].forEach((b) => b.click()), true`,
        );
        // Gives the preview's position, or -1 while it is missing, hidden or without a stream. On
        // the way it stores the stream on `window`, and keeps the last one once the video has let
        // go of it, so its tracks can still be examined after the panel is closed.
        const time = () =>
          page(
            run,
            `(() => { const v = document.getElementById('control-panel-preview-video');
              window.__panelCopy = v?.srcObject ?? window.__panelCopy ?? null;
              return v && !v.hidden && v.srcObject ? v.currentTime : -1; })()`,
          ) as Promise<number>;
        const start = await until(time, (t) => t > 0, 'the preview playing', 30_000);
        // A position above 0 could be a single frame, so the preview has to move on by more than
        // half a second to count as live.
        const later = await until(time, (t) => t > start + 0.5, 'the preview advancing', 10_000);
        expect(later).toBeGreaterThan(start);
        const panelBounds = (await status(run)).bounds;
        await shoot(panelBounds, 'mini-panel-live-preview.png');
        // The states are joined with commas, so a plain 'live' also says that the copy has exactly
        // one track; two would give 'live,live'.
        expect(await page(run, `window.__panelCopy.getTracks().map((t) => t.readyState).join(',')`)).toBe(
          'live',
        );
        await page(
          run,
          `document.querySelector('.kesu-cp-header button[aria-label="Close control panel"]').click(), true`,
        );
        await until(
          () => status(run),
          (s) => !s.visible,
          'the hidden window',
        );
        expect(
          await until(
            () => page(run, `window.__panelCopy.getTracks().map((t) => t.readyState).join(',')`),
            (tracks) => tracks === 'ended',
            'the copy stopped',
          ),
        ).toBe('ended');
        // Only the copy may end. The main feed's own track has to stay live, or hiding the panel
        // would also stop the camera picture in the full window.
        expect(
          await page(
            run,
            `document.getElementById('mixer-video-feed').srcObject.getVideoTracks()[0].readyState`,
          ),
        ).toBe('live');
      } finally {
        // The inner `finally` stops the app before the outer one disposes of its root folder, also
        // when a check above has failed.
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 280_000);
});
