/**
 * A web page as the background, chosen in the Background panel of the built application on the real
 * main process: "Webpage Background" in the add menu, an address typed into its dialog, and a program
 * reading the virtual camera sees the page's colour behind the person. The page is listed under My
 * Library, marked active, put back after a restart, and deleting its row falls back to removal.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, SOCKET_FILE } from '@kesu/native/node/vcam-service';
import { startTestServer, type TestServer } from '../harness/index.ts';
import { freePorts, makeRoot, runMain } from '../startup/main-run.ts';
import { CAMERA_WIDTH, writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
  block,
  CAMERA_PLAYING,
  findFile,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
  useScreen,
  vcamSnapshot,
} from '../camera/fixtures/app-run.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { click, untilSettings } from './fixtures/panel-run.ts';

/**
 * The page's #ff8800 as red, green and blue: ff is 255, 88 is 136, 00 is 0. Change it together
 * with the style in PAGE, or the picture checks stop matching.
 */
const ORANGE = [255, 136, 0];
const PAGE = `<!doctype html><html><head><title>Orange board</title>
<style>html,body{margin:0;height:100%;background:#ff8800}</style></head><body></body></html>`;

const app = useBuiltApp();
let site: TestServer;
const shots = useScreen();
const keep = (name: string) => shots.keep(name);

beforeAll(async () => {
  site = await startTestServer({ routes: { '/board.html': PAGE } });
}, 30_000);
afterAll(async () => {
  await site?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The largest difference in a single channel. For [250, 120, 10] against ORANGE the differences
 * are 5, 16 and 10, so the result is 16.
 */
const far = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, c) => Math.abs(v - b[c]!)));

/** The left and right edges of the picture, beside the person: background only. */
const EDGES = [
  [10, 400],
  [1240, 400],
  [10, 680],
  [1240, 680],
] as const;

/**
 * Takes snapshots of the virtual camera until one satisfies the predicate. After 45 s it returns
 * the last picture instead of throwing, so callers must test the result again. The socket file is
 * looked up once, before the loop, and its folder tells the snapshot program which service to
 * read.
 */
async function untilPicture(root: string, done: (rgba: Uint8Array) => boolean): Promise<Uint8Array> {
  const socket = await findFile(root, SOCKET_FILE);
  expect(socket, 'the virtual camera service runs').not.toBeNull();
  const out = path.join(root, 'snapshot.png');
  const end = Date.now() + 45_000;
  for (;;) {
    await vcamSnapshot(path.dirname(socket!), out);
    const rgba = (decodeImage(new Uint8Array(await readFile(out))) as { data: Uint8Array }).data;
    // The predicate comes before the clock, so a picture that matches late still counts and at
    // least one snapshot is judged.
    if (done(rgba) || Date.now() > end) return rgba;
    await sleep(500);
  }
}

/**
 * All four patches must lie within 60 of orange in each channel, which leaves room for colour
 * shifts on the way through the camera. The negation is weaker: one patch that is not orange is
 * enough.
 */
const orangeEdges = (rgba: Uint8Array) =>
  EDGES.every(([x, y]) => far(block(rgba, CAMERA_WIDTH, x, y, 16), ORANGE) < 60);

describe('a web-page background from the Background panel', { timeout: 300_000 }, () => {
  it('puts the page behind the person, lists it, keeps it over a restart and falls back to removal when deleted', async () => {
    const { root, dispose } = await makeRoot('unused');
    // The server's origin exists only after beforeAll, so the address is built inside the test.
    const url = `${site.origin}/board.html`;
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
      await signInFirstRun(app, root, ports, env, CAMERA_PLAYING);
      // The workspace's logo (top right) is switched off; the edges are read as background.
      await updateSavedSettings(root, { LogoMode: 'none', BackgroundMode: 'remove' });
      const display = shots.screen ? { display: shots.screen.display } : {};

      let run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      // Filled in the first run and used in the second to find the same row after the restart.
      let id = '';
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, CAMERA_PLAYING, 'the camera playing', 200_000);
        await click(run, '[data-library-add="background"]');
        await click(run, '[data-add-kind="Webpage"]');
        await untilPage(root, run, `!!document.querySelector('[role="dialog"] input')`, 'the address dialog');
        // The value goes in through the prototype's setter and is followed by an input event,
        // because a framework such as React tracks changes with its own setter on the element and
        // would ignore an event after a plain assignment. The address is padded with two spaces on
        // each side; joining the lines removes only whitespace around line breaks, so the padding
        // reaches the field.
        const typing = `(() => { const field = document.querySelector('[role="dialog"] input');
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(`  ${url}  `)});
          field.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`;
        // One command is one line.
        const typed = await run.command(`page ${typing.replace(/\s*\n\s*/g, ' ')}`);
        expect(typed).toMatchObject({ ok: true, value: true });
        await keep('webpage-dialog.png');
        await run.command(
          `page [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Add Background').click(), true`,
        );
        // Mode and id are awaited together, so an id saved under another mode is not picked up.
        const saved = await untilSettings(
          root,
          (s) => s.BackgroundMode === 'webpage' && String(s.ActiveBackgroundId).startsWith('webpage-'),
          'the web page chosen',
        );
        id = String(saved.ActiveBackgroundId);
        // The predicate is applied again because the wait also returns on a timeout; this
        // assertion is what fails then.
        expect(orangeEdges(await untilPicture(root, orangeEdges)), 'the page behind the person').toBe(true);

        await click(run, '[data-tab="personal"]');
        // The script gives the text only once the row is marked active, so one wait covers the
        // row, its mark and its address.
        const row = await untilPage<string>(
          root,
          run,
          `(() => { const row = document.querySelector('.kesu-webpage-row[data-id="${id}"]'); return row && row.dataset.active === 'true' ? row.querySelector('.kesu-webpage-text').textContent : ''; })()`,
          'the active web-page row',
        );
        // Equal to the address without the typed spaces, so the padding must have been trimmed on
        // the way.
        expect(row).toBe(url);
        await keep('webpage-panel.png');
      } finally {
        await run.stop();
      }

      // Same root and ports as the first run, which must have stopped by now. The saved settings
      // under the root are what bring the page back.
      run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, CAMERA_PLAYING, 'the camera playing again', 200_000);
        expect(orangeEdges(await untilPicture(root, orangeEdges)), 'the page again after a restart').toBe(
          true,
        );
        await click(run, '[data-tab="personal"]');
        await untilPage(
          root,
          run,
          `!!document.querySelector('.kesu-webpage-row[data-id="${id}"]')`,
          'the row',
        );
        await click(run, `.kesu-webpage-row[data-id="${id}"] [aria-label="Delete Webpage Background"]`);
        await untilSettings(root, (s) => s.BackgroundMode === 'remove', 'removal after the delete');
        await untilPage(root, run, `!document.querySelector('.kesu-webpage-row')`, 'the row gone');
        // The camera may still deliver the old picture just after the settings change, so this
        // polls until the edges are no longer all orange.
        const removed = await untilPicture(root, (rgba) => !orangeEdges(rgba));
        expect(orangeEdges(removed), 'the page is no longer behind the person').toBe(false);
      } finally {
        await run.stop();
      }
    } finally {
      await dispose();
    }
  });
});
