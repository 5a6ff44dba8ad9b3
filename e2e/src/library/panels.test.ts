/**
 * The Background and Logo panels in the built application on the real main process, shown on a
 * virtual display, with a recording as the camera and the account stand-ins: the demo admin picks
 * Blur, Remove, a workspace image and a colour, and a program reading the virtual camera sees each
 * behind the person; a default set in the panel reaches the account service; a deleted workspace
 * background leaves the service and the grid; the logo switch and a logo tile change the overlay; a
 * restart in the dark theme and German finds the choices again. Screenshots of both panels are kept.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage, type VcamClient } from '@kesu/native/node/vcam-service';
import { freePorts, logLines, makeRoot, ROOT, runMain } from '../startup/main-run.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
  connectMeetingApp,
  block,
  CAMERA_PLAYING,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
  useScreen,
  vcamSnapshot,
} from '../camera/fixtures/app-run.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { ADMIN, click, untilSettings } from './fixtures/panel-run.ts';

const app = useBuiltApp();
const shots = useScreen();
const keep = (name: string) => shots.keep(name);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Selects a tile in whichever library grid is on screen. With an empty id it yields
 * `[data-id=""]`, which the first page check below uses as a pattern: its script swaps the pair of
 * quotes for each real id.
 */
const TILE = (id: string) => `[data-library] [data-tile][data-id="${id}"]`;

/** Mean and spread of the green channel over a rectangle of an RGBA picture. */
function region(
  rgba: Uint8Array,
  x0: number,
  y0: number,
  w: number,
  h: number,
): { mean: number[]; sd: number } {
  const sum = [0, 0, 0];
  let green = 0;
  let squares = 0;
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++) {
      // Four bytes a pixel, rows as wide as the camera picture. The functions here take no width,
      // so a picture of another width would be read at the wrong places; `picture` below checks
      // the width for that reason.
      const at = (y * CAMERA_WIDTH + x) * 4;
      for (let c = 0; c < 3; c++) sum[c]! += rgba[at + c]!;
      green += rgba[at + 1]!;
      squares += rgba[at + 1]! ** 2;
    }
  const n = w * h;
  // The spread is the root of the mean square less the squared mean. For green values 10 and 14
  // the mean is 12 and the mean square 148, so it is the root of 148 - 144, which is 2. A
  // rectangle without pixels would divide by zero.
  return { mean: sum.map((v) => v / n), sd: Math.sqrt(squares / n - (green / n) ** 2) };
}

/** The wall behind the person, right of the head: background with some texture. */
const WALL = [820, 0, 180, 300] as const;

/** Mean step between neighbouring pixels (green) over a rectangle: low once blurred. */
function texture(rgba: Uint8Array, x0: number, y0: number, w: number, h: number): number {
  // Compares each pixel with its right-hand neighbour only, so the inner loop ends one column
  // early and a row of w pixels gives w - 1 steps. A row of 10, 14, 11 has steps 4 and 3, a mean
  // of 3.5. Over the wall that is 179 × 300 = 53,700 steps.
  let sum = 0;
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w - 1; x++)
      sum += Math.abs(rgba[(y * CAMERA_WIDTH + x + 1) * 4 + 1]! - rgba[(y * CAMERA_WIDTH + x) * 4 + 1]!);
  return sum / ((w - 1) * h);
}
/**
 * The largest difference in a single channel, not a sum: [250, 10, 240] against [255, 0, 255]
 * gives 15. A limit on it therefore holds for red, green and blue alike.
 */
const far = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, c) => Math.abs(v - b[c]!)));

/**
 * Pixels of the two top corners that differ clearly between two pictures; with a still picture
 * behind the person only a logo drawn there changes them.
 */
const CORNER_COLUMNS = [...Array(270).keys()].flatMap((x) => [x, CAMERA_WIDTH - 1 - x]);

/**
 * Looks at 540 columns over 360 rows and counts a pixel only when one channel moved by more than
 * 60, so slight differences between two snapshots do not add up to a logo. The background must be
 * the same in both pictures, or its own change is counted too.
 */
function changedCorner(a: Uint8Array, b: Uint8Array): number {
  let count = 0;
  for (let y = 0; y < 360; y++)
    for (const x of CORNER_COLUMNS) {
      const at = (y * CAMERA_WIDTH + x) * 4;
      if (far([a[at]!, a[at + 1]!, a[at + 2]!], [b[at]!, b[at + 1]!, b[at + 2]!]) > 60) count++;
    }
  return count;
}

describe('the Background and Logo panels in the running application', () => {
  it('apply modes, workspace images and colours to the virtual camera, set a default, delete, switch logos and keep it all over a restart', async () => {
    // The page text given here is not shown in the runs below, which are given the built
    // application's pages instead.
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      // The recording's picture also comes back as pixels, the reference for the face and for the
      // wall's texture further down.
      const scene = await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
      await signInFirstRun(app, root, ports, env, CAMERA_PLAYING);
      // The workspace's logo, which the start-up restore draws top right, is off until the logo steps.
      await updateSavedSettings(root, { DarkMode: false, LanguageId: 'en', LogoMode: 'none' });
      // Without a screen no display option is passed at all.
      const display = shots.screen ? { display: shots.screen.display } : {};

      let run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      // Declared outside the inner block so that the clean-up can close it, and still undefined
      // there when a step before the connection fails.
      let client: VcamClient | undefined;
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, CAMERA_PLAYING, 'the camera playing', 200_000);
        const meeting = await connectMeetingApp(root);
        client = meeting.client;
        const { dataDir } = meeting;
        await client.nextPicture();
        const out = path.join(root, 'snapshot.png');
        // Writes a new snapshot over the same file each time and decodes it, so calls must follow
        // one another and not overlap.
        const picture = async (): Promise<Uint8Array> => {
          await vcamSnapshot(dataDir, out);
          const decoded = decodeImage(new Uint8Array(await readFile(out))) as {
            width: number;
            data: Uint8Array;
          };
          expect(decoded.width).toBe(CAMERA_WIDTH);
          return decoded.data;
        };
        /** The first picture that passes, or the last one seen after 30 s. */
        const until = async (done: (rgba: Uint8Array) => boolean): Promise<Uint8Array> => {
          const end = Date.now() + 30_000;
          for (;;) {
            const rgba = await picture();
            // The picture is tested before the clock, so even the last one past the deadline gets
            // its chance. A picture that fails is returned rather than thrown, and the assertion
            // after each call then reports by how much it missed.
            if (done(rgba) || Date.now() > end) return rgba;
            await sleep(400);
          }
        };

        // The workspace tab lists the demo workspace's three backgrounds, its default marked.
        await untilPage(
          root,
          run,
          `['kd_bg_office','kd_bg_studio','kd_bg_clip'].every((id) => document.querySelector('${TILE('')}'.replace('""', JSON.stringify(id)))?.querySelector('img')?.naturalWidth > 0)`,
          'the workspace backgrounds',
        );
        expect(
          (
            await run.command(
              `page !!document.querySelector('${TILE('kd_bg_office')} [data-badge="default"]')`,
            )
          ).value,
        ).toBe(true);
        await keep('library-background-light-en.png');

        // Original comes first because its picture is the yardstick for both Blur and Remove.
        await click(run, '[data-mode="original"] button');
        await untilSettings(root, (s) => s.BackgroundMode === 'original', 'the original mode');
        // The saved setting can change before the picture does. There is no earlier picture to
        // compare with yet, so a fixed pause is used here instead of polling for a result.
        await sleep(1500);
        const original = await picture();
        await click(run, '[data-mode="blur"] button');
        await untilSettings(root, (s) => s.BackgroundMode === 'blur', 'the blur mode');
        await sleep(1500);
        const blurred = await picture();
        await click(run, '[data-mode="remove"] button');
        await untilSettings(root, (s) => s.BackgroundMode === 'remove', 'the remove mode');
        await sleep(1500);
        const removed = await picture();
        // Bottom left, top right and bottom right, all away from the person. Each is the start of
        // a block 20 pixels wide.
        const corners = [
          [10, 680],
          [1240, 10],
          [1240, 680],
        ] as const;
        const face = [586, 166, 20] as const;
        const sceneFace = block(scene, CAMERA_WIDTH, ...face);
        // All three modes may touch only what is behind the person, so the face has to stay close
        // to the recording in each of them.
        for (const shown of [original, blurred, removed])
          expect(
            far(block(shown, CAMERA_WIDTH, ...face), sceneFace),
            'the face as the camera shows it',
          ).toBeLessThan(25);
        // Both limits are relative, so they do not depend on how rough this wall is. With a
        // texture of 5 in the recording, Original must exceed 4; if Original then measures 5, Blur
        // must come below 3.
        expect(texture(original, ...WALL), 'Original keeps the wall sharp').toBeGreaterThan(
          texture(scene, ...WALL) * 0.8,
        );
        expect(texture(blurred, ...WALL), 'Blur smooths the wall').toBeLessThan(
          texture(original, ...WALL) * 0.6,
        );
        // Averaged over a block, blur hardly alters the colour of a corner, whereas removal
        // replaces it. The first check keeps Blur from passing by swapping the background, the
        // second keeps Remove from passing by leaving the room in place.
        for (const [x, y] of corners) {
          expect(
            far(block(blurred, CAMERA_WIDTH, x, y, 20), block(original, CAMERA_WIDTH, x, y, 20)),
          ).toBeLessThan(10);
          expect(
            far(block(removed, CAMERA_WIDTH, x, y, 20), block(original, CAMERA_WIDTH, x, y, 20)),
            'Remove takes the room away',
          ).toBeGreaterThan(60);
        }
        // The corners show that the room is gone; the small spread shows that one even colour took
        // its place along the wall.
        expect(region(removed, ...WALL).sd, 'Remove leaves a plain background').toBeLessThan(4);

        // The studio picture replaces the room: its colours stand where the recording's grey was.
        const studio = decodeImage(
          new Uint8Array(
            await readFile(path.join(ROOT, 'packages/services/assets/demo-workspace/studio-portrait.png')),
          ),
        ) as { width: number; height: number; data: Uint8Array };
        // The click goes to the tile's body, since the tile also holds a menu button and a
        // checkbox that do other things.
        await click(run, `${TILE('kd_bg_studio')} .kesu-media-tile-body`);
        await untilSettings(root, (s) => s.ActiveBackgroundId === 'kd_bg_studio', 'the studio background');
        // The picture is fitted to the output's width and the surplus height is cut equally above
        // and below. For example, 400 × 600 on a 1280 × 720 output gives a scale of 3.2, a height
        // of 1920 and 600 rows cut at the top. This holds for a picture that is, in proportion, at
        // least as tall as the output.
        const scale = CAMERA_WIDTH / studio.width;
        const top = (studio.height * scale - CAMERA_HEIGHT) / 2;
        /** The picture's colour at a block of the output, the picture covering the output. */
        const expected = (x: number, y: number) => {
          // Goes back from the output to the source through the middle of the block, hence the 10.
          // With the example above, the block at 10, 10 has its middle at 20, 20, which is source
          // column 6 (20 / 3.2) and row 193 (620 / 3.2).
          const at = (Math.floor((y + 10 + top) / scale) * studio.width + Math.floor((x + 10) / scale)) * 4;
          return [studio.data[at]!, studio.data[at + 1]!, studio.data[at + 2]!];
        };
        // Waits until all corners match together; the loop after it repeats the test corner by
        // corner so that a failure names the one that is off.
        const replaced = await until((rgba) =>
          corners.every(([x, y]) => far(block(rgba, CAMERA_WIDTH, x, y, 20), expected(x, y)) < 30),
        );
        for (const [x, y] of corners)
          expect(
            far(block(replaced, CAMERA_WIDTH, x, y, 20), expected(x, y)),
            `corner ${x},${y}`,
          ).toBeLessThan(30);
        // Without this, a studio picture that happened to resemble the room at the corners could
        // pass with the room still showing.
        expect(
          far(block(replaced, CAMERA_WIDTH, 10, 680, 20), block(original, CAMERA_WIDTH, 10, 680, 20)),
          'the picture, not the room',
        ).toBeGreaterThan(40);
        expect(
          (
            await run.command(
              `page !!document.querySelector('${TILE('kd_bg_studio')} [data-badge="active"]')`,
            )
          ).value,
        ).toBe(true);

        // A colour from the Color Fill dialog, opened from the add menu in My Library.
        await click(run, '[data-tab="personal"]');
        await click(run, '[data-library-add="background"]');
        await click(run, '[data-add-kind="Color"]');
        await untilPage(
          root,
          run,
          `!!document.querySelector('.kesu-color-fill-input')`,
          'the Color Fill dialog',
        );
        // The value goes in through the prototype's own setter, past any setter a page framework
        // has put on the element itself, and the bubbling input event then announces it. A plain
        // assignment can leave such a framework believing that nothing changed.
        const picked = await run.command(
          "page (() => { const input = document.querySelector('.kesu-color-fill-input'); " +
            "Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '#FF00FF'); " +
            "input.dispatchEvent(new Event('input', { bubbles: true })); return true; })()",
        );
        expect(picked).toMatchObject({ ok: true, value: true });
        await click(run, '[data-color-fill-add]');
        const MAGENTA = [255, 0, 255];
        const coloured = await until((rgba) =>
          corners.every(([x, y]) => far(block(rgba, CAMERA_WIDTH, x, y, 20), MAGENTA) < 40),
        );
        for (const [x, y] of corners)
          expect(far(block(coloured, CAMERA_WIDTH, x, y, 20), MAGENTA), `corner ${x},${y}`).toBeLessThan(40);
        // The fill must stop at the person: the face still matches the recording while the corners
        // are magenta.
        expect(far(block(coloured, CAMERA_WIDTH, ...face), block(scene, CAMERA_WIDTH, ...face))).toBeLessThan(
          25,
        );
        // The colour was typed in capitals and is kept in small letters. Comparing the whole list
        // also shows that it was added exactly once.
        await untilSettings(
          root,
          (s) => s.BackgroundMode === 'color' && JSON.stringify(s.ColorLibrary) === '["#ff00ff"]',
          'the colour saved in the library',
        );
        await untilPage(
          root,
          run,
          `!!document.querySelector('[data-color="#ff00ff"][data-active="true"]')`,
          'the swatch',
        );
        await keep('library-background-colours-light-en.png');

        // A default set in the workspace tab reaches the account service and applies the item.
        await click(run, '[data-tab="workspace"]');
        // The default is set from the tile's own menu, where the entry with the action "Add" does
        // it.
        await click(run, `${TILE('kd_bg_studio')} .kesu-media-tile-menu-button`);
        await click(run, '[role="menu"] [data-action="Add"]');
        const store = app.standIns.account.store;
        // Reads the store anew at each call, so the polling and the later checks see the present
        // state and not an old copy.
        const backgrounds = () => store.library(ADMIN, 'background', null, 'read backgrounds');
        const end = Date.now() + 20_000;
        // The page reaches the service in its own time, so the store is polled for up to 20 s. An
        // absent item or field counts as not yet done.
        while (Date.now() < end && backgrounds().get('kd_bg_studio')?.is_default !== true) await sleep(200);
        expect(backgrounds().get('kd_bg_studio')?.is_default, 'the stand-in holds the new default').toBe(
          true,
        );
        // Only one of the two may be the default, so the former one must have lost the flag in the
        // service as well as its mark in the grid.
        expect(backgrounds().get('kd_bg_office')?.is_default).toBe(false);
        await untilPage(
          root,
          run,
          `!!document.querySelector('${TILE('kd_bg_studio')} [data-badge="default"]')`,
          'the moved mark',
        );
        await untilPage(
          root,
          run,
          `!document.querySelector('${TILE('kd_bg_office')} [data-badge="default"]')`,
          'the former default unmarked',
        );
        // The colour was active until now, so the return to the custom mode with this id shows
        // that setting a default also puts it on.
        await untilSettings(
          root,
          (s) => s.BackgroundMode === 'custom' && s.ActiveBackgroundId === 'kd_bg_studio',
          'the default applied',
        );

        // Ticking the clip and confirming its deletion removes it from the service and the grid.
        await click(run, `${TILE('kd_bg_clip')} input[type="checkbox"]`);
        // This opens the confirmation only; the deletion waits for the second click, after the
        // screenshot of the dialog.
        await click(run, '[data-library-delete="background"]');
        await untilPage(
          root,
          run,
          `!!document.querySelector('[data-library-delete-confirm="background"]')`,
          'the delete dialog',
        );
        await keep('library-delete-dialog-light-en.png');
        await click(run, '[data-library-delete-confirm="background"]');
        await untilPage(
          root,
          run,
          `!document.querySelector('${TILE('kd_bg_clip')}') && !document.querySelector('[data-library-delete-confirm]')`,
          'the clip gone',
        );
        expect(backgrounds().has('kd_bg_clip'), 'the stand-in deleted the clip').toBe(false);
        // The mark was moved before the deletion. Looking again afterwards shows that the redrawn
        // grid did not bring the old one back.
        expect(
          (
            await run.command(
              `page !!document.querySelector('${TILE('kd_bg_office')} [data-badge="default"]')`,
            )
          ).value,
          'the former default stays unmarked',
        ).toBe(false);
        expect(backgrounds().has('kd_bg_studio')).toBe(true);

        // The logo panel: the switch and a tile change the overlay of the picture.
        await click(run, '#navbar-logo');
        await untilPage(
          root,
          run,
          `!!document.querySelector('[data-library-panel="logo"] [role="switch"]')`,
          'the logo panel',
        );
        await untilPage(
          root,
          run,
          `['kd_logo_mark','kd_logo_badge'].every((id) => document.querySelector('[data-library="logo"] [data-id="' + id + '"] img')?.naturalWidth > 0)`,
          'the workspace logos',
        );
        // An attribute's value is text, so it is compared with the word "true"; the text "false"
        // would count as true by itself.
        const switchOn = async () =>
          (
            await run.command(
              `page document.querySelector('[data-library-panel="logo"] [role="switch"]').getAttribute('aria-checked')`,
            )
          ).value === 'true';
        // A click flips the switch, so it is made only when the switch is on. Either way the logo
        // is off from here.
        if (await switchOn()) await click(run, '[data-library-panel="logo"] [role="switch"]');
        await untilSettings(root, (s) => s.LogoMode === 'none', 'the logo off');
        await sleep(1_500);
        // The reference for all logo comparisons. The studio picture is behind the person from the
        // default step on and does not move, so the corners stay still unless a logo is drawn.
        const without = await picture();
        // Picked while the logo is off: the choice alone must turn the overlay on, which the
        // settings, the picture and the switch confirm in turn.
        await click(run, '[data-library="logo"] [data-id="kd_logo_badge"] .kesu-media-tile-body');
        await untilSettings(
          root,
          (s) => s.LogoMode === 'custom' && s.ActiveLogoId === 'kd_logo_badge',
          'the badge logo',
        );
        const withLogo = await until((rgba) => changedCorner(without, rgba) > 500);
        expect(changedCorner(without, withLogo), 'the logo shows on the picture').toBeGreaterThan(500);
        expect(await switchOn()).toBe(true);
        await keep('library-logo-light-en.png');
        await click(run, '[data-library-panel="logo"] [role="switch"]');
        await untilSettings(root, (s) => s.LogoMode === 'none', 'the logo off again');
        // The limits lie well apart, over 500 changed pixels with the logo and under 20 without,
        // so stray differences cannot be taken for either state.
        const off = await until((rgba) => changedCorner(without, rgba) < 20);
        expect(changedCorner(without, off), 'switching off takes the logo away').toBeLessThan(20);
        // Switched on again without picking a tile, which shows that the switch remembers the
        // badge. It also leaves the logo on for the restart to find.
        await click(run, '[data-library-panel="logo"] [role="switch"]');
        await untilSettings(
          root,
          (s) => s.LogoMode === 'custom' && s.ActiveLogoId === 'kd_logo_badge',
          'the logo back on',
        );
      } finally {
        client?.close();
        // The program is stopped before its saved settings are changed for the next start.
        await run.stop();
      }

      // The next start, in the dark theme and German, finds the choices again.
      await updateSavedSettings(root, { DarkMode: true, LanguageId: 'de-DE' });
      // The same root, ports and environment, with no new sign-in: what this run knows comes from
      // what the earlier ones kept.
      run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, CAMERA_PLAYING, 'the camera playing again', 200_000);
        await untilPage(
          root,
          run,
          `!!document.querySelector('${TILE('kd_bg_studio')} [data-badge="active"]')`,
          'the studio background active again',
        );
        // Asked only after the studio tile has appeared. Before the grid is drawn no tile is
        // there, and the clip's absence would prove nothing.
        expect((await run.command(`page !!document.querySelector('${TILE('kd_bg_clip')}')`)).value).toBe(
          false,
        );
        expect(
          (
            await run.command(
              `page document.querySelector('[data-library-panel="background"] h3')?.textContent`,
            )
          ).value,
        ).toBe('Hintergrund');
        await keep('library-background-dark-de.png');
        await click(run, '[data-tab="personal"]');
        await untilPage(root, run, `!!document.querySelector('[data-color="#ff00ff"]')`, 'the saved swatch');
        await keep('library-background-colours-dark-de.png');
        await click(run, '#navbar-logo');
        await untilPage(
          root,
          run,
          `document.querySelector('[data-library-panel="logo"] [role="switch"]')?.getAttribute('aria-checked') === 'true'`,
          'the logo still on',
        );
        await keep('library-logo-dark-de.png');
        const lines = await logLines(root);
        // Compares the matching lines with an empty list rather than counting them, so a failure
        // prints the messages themselves.
        expect(lines.filter((line) => /Couldn't delete|Couldn't change the default/.test(line))).toEqual([]);
      } finally {
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 400_000);
});
