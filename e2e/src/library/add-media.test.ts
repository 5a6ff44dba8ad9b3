/**
 * Adding and uploading in the built application on the real main process, shown on a virtual
 * display, with a recording as the camera and the account and stock stand-ins: a 4000x3000 photo
 * picked through the add dialog's file field is shrunk, added to My Library and applied (a program
 * reading the virtual camera sees it behind the person), its shrunk copy gone afterwards; a picture
 * uploaded to the workspace comes back as a workspace tile; a Pexels video chosen in its playing
 * preview (the clip of the quality the link choice takes, and no other) and an Unsplash photo are
 * added. Screenshots of the dialog and the pickers are kept.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectVcamClient, decodeImage, SOCKET_FILE, type VcamClient } from '@kesu/native/node/vcam-service';
import { clipFile, startStockService, type StockService } from '@kesu/services/stock/index';
import { pickPexelsVideoLink } from '@kesu/renderer/library/stock/search';
import { freePorts, makeRoot, runMain } from '../startup/main-run.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
  block,
  CAMERA_PLAYING,
  findFile,
  findFiles,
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
const shots = useScreen({ settleMs: 0 });
const keep = (name: string) => shots.keep(name);
let stock: StockService;

beforeAll(async () => {
  stock = await startStockService();
}, 30_000);
afterAll(async () => {
  await stock?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The largest difference in any one channel: [10, 20, 30] against [12, 50, 30] gives 30. The first
 * colour sets how many channels are compared, so the second needs at least as many.
 */
const far = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, c) => Math.abs(v - b[c]!)));
/**
 * Start points of the 20-pixel blocks whose mean colours are compared below: [10, 680] covers x 10
 * to 29 and y 680 to 699.
 */
const CORNERS = [
  [10, 680],
  [1240, 10],
  [1240, 680],
] as const;

describe('adding and uploading in the running application', () => {
  // One long run in which later steps build on earlier ones: the workspace steps look for ids that
  // were not there before, and the last check for shrunk copies covers all the adds so far. Moving
  // a step means checking which saved settings and ids it relies on. The time limit has to hold
  // the camera wait, which alone may take 200 seconds.
  it('adds a shrunk large photo and applies it, uploads a picture to the workspace, and adds stock media', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      // A 4000x3000 photograph, as a camera would take it.
      const big = path.join(root, 'big-photo.jpg');
      // 'fill' stretches the source to exactly 4000x3000 whatever its own proportions, so the
      // shrink is tested from a known size.
      await sharp(path.join(PHOTO_FOLDER, 'no-person-coffee.png'))
        .resize(4000, 3000, { fit: 'fill' })
        .jpeg({ quality: 90 })
        .toFile(big);
      const small = path.join(root, 'workspace-pick.png');
      // Mirrored left to right and kept at its own size; this file serves as both the workspace
      // background and the logo.
      await sharp(path.join(PHOTO_FOLDER, 'no-person-coffee.png')).flop().png().toFile(small);
      const ports = await freePorts(2);
      const env = { ...app.env, ...stock.env, KESU_FAKE_CAMERA: y4m };
      // The sign-in and the saved settings both come before runMain, which starts on the same root
      // and ports and so finds them in place.
      await signInFirstRun(app, root, ports, env, CAMERA_PLAYING);
      // The workspace's logo, which the start-up restore draws top right, is off until the logo steps.
      await updateSavedSettings(root, { DarkMode: false, LanguageId: 'en', LogoMode: 'none' });
      const display = shots.screen ? { display: shots.screen.display } : {};

      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      // Declared outside the inner try so that the finally block can close it, or skip it when the
      // run failed before the connection.
      let client: VcamClient | undefined;
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, CAMERA_PLAYING, 'the camera playing', 200_000);
        const socket = await findFile(root, SOCKET_FILE);
        expect(socket, 'the virtual camera service runs').not.toBeNull();
        // The folder holding the socket is the service's data folder, needed for the connection
        // and for each snapshot.
        const dataDir = path.dirname(socket!);
        client = await connectVcamClient({
          dataDir,
          role: 'camera',
          path: '/usr/bin/meeting-app',
          format: 'NV12',
        });
        // The client stays connected until the finally block, so the virtual camera has a reader
        // during all the picture checks.
        client.demand(true);
        await client.nextPicture();
        const out = path.join(root, 'snapshot.png');
        // Each call writes the same snapshot.png, so calls must not overlap; until awaits one
        // before it starts the next.
        const picture = async (): Promise<Uint8Array> => {
          await vcamSnapshot(dataDir, out);
          return (decodeImage(new Uint8Array(await readFile(out))) as { data: Uint8Array }).data;
        };
        // Takes at least one picture and returns the last one even when 30 seconds run out. It
        // does not throw, so the checks after it can say which corner is wrong.
        const until = async (done: (rgba: Uint8Array) => boolean): Promise<Uint8Array> => {
          const end = Date.now() + 30_000;
          for (;;) {
            const rgba = await picture();
            if (done(rgba) || Date.now() > end) return rgba;
            await sleep(400);
          }
        };

        // My Library: "Add an Image", the large photo picked in the file field.
        await untilPage(
          root,
          run,
          `!!document.querySelector('[data-library-add="background"]')`,
          'the panel',
        );
        await click(run, '[data-tab="personal"]');
        await click(run, '[data-library-add="background"]');
        await click(run, '[data-add-kind="Image"]');
        await untilPage(root, run, `!!document.querySelector('[data-add-media-file]')`, 'the add dialog');
        expect(
          (
            await run.command(
              `page document.querySelector('[role="dialog"]')?.textContent.includes('Add an Image')`,
            )
          ).value,
        ).toBe(true);
        await keep('add-media-empty-light-en.png');
        expect(await run.command(`pick-files [data-add-media-file] ${big}`)).toMatchObject({ ok: true });
        // naturalWidth above 0 means the image has really been decoded, and the loading mark must
        // be gone as well. Only then is the shrunk file looked up on disk.
        await untilPage(
          root,
          run,
          `(() => { const img = document.querySelector('img[data-add-media-preview]'); return !!img && img.naturalWidth > 0 && !document.querySelector('[data-add-media-loading]'); })()`,
          'the shrunk preview',
        );
        // The file is found by name anywhere under root, and its folder then serves as the library
        // folder for the checks after the add.
        const resized = await findFile(root, 'big-photo_resized.jpg');
        expect(resized, 'the pick was shrunk into the library').not.toBeNull();
        expect((await sharp(resized!).metadata()).width).toBe(1920);
        await keep('add-media-preview-light-en.png');
        await click(run, '[data-add-media-submit]');
        // The saved settings are the proof that the photo was applied, and they supply its new id.
        // The pattern wants hex digits, a hyphen and digits, such as '3fa9-12'; that id then names
        // the file in the library.
        const saved = await untilSettings(
          root,
          (s) => s.BackgroundMode === 'custom' && /^[0-9a-f]+-\d+$/.test(String(s.ActiveBackgroundId)),
          'the added photo applied',
        );
        await untilPage(root, run, `!document.querySelector('[data-add-media-file]')`, 'the dialog closed');
        const libraryFolder = path.dirname(resized!);
        const added = path.join(libraryFolder, `${String(saved.ActiveBackgroundId)}.jpg`);
        expect((await sharp(added).metadata()).width, 'the library holds the shrunk copy').toBe(1920);
        // The shrunk pick may be removed only after the dialog has closed, so its absence is
        // polled for up to 10 seconds. The folder is then read once more, so a leftover file fails
        // with the list in view.
        const end = Date.now() + 10_000;
        while (Date.now() < end && (await readdir(libraryFolder)).includes('big-photo_resized.jpg'))
          await sleep(200);
        expect(await readdir(libraryFolder), 'the shrunk pick is gone').not.toContain(
          'big-photo_resized.jpg',
        );
        // The photo stands behind the person: its colours, scaled to cover the picture, in the corners.
        const cover = await sharp(big).resize(CAMERA_WIDTH, CAMERA_HEIGHT, { fit: 'cover' }).raw().toBuffer();
        // The mean colour of a 20x20 block of the scaled photo, hence the division by 400. The raw
        // buffer has three bytes for each pixel, as a JPEG has no alpha, so a pixel starts at (row
        // * CAMERA_WIDTH + column) * 3. Averages are compared because single pixels would not
        // survive scaling and video exactly.
        const expected = (x: number, y: number) => {
          const sum = [0, 0, 0];
          for (let dy = 0; dy < 20; dy++)
            for (let dx = 0; dx < 20; dx++)
              for (let c = 0; c < 3; c++) sum[c]! += cover[((y + dy) * CAMERA_WIDTH + x + dx) * 3 + c]!;
          return sum.map((v) => v / 400);
        };
        // The restart of the picture with the new background takes time, so snapshots repeat until
        // all three corners differ by less than 35 of 255 in every channel.
        const shown = await until((rgba) =>
          CORNERS.every(([x, y]) => far(block(rgba, CAMERA_WIDTH, x, y, 20), expected(x, y)) < 35),
        );
        // Uses the same bound as the wait: a picture that ended the wait passes, and after a
        // timeout the message names the corner that is off.
        for (const [x, y] of CORNERS)
          expect(far(block(shown, CAMERA_WIDTH, x, y, 20), expected(x, y)), `corner ${x},${y}`).toBeLessThan(
            35,
          );
        await untilPage(
          root,
          run,
          `!!document.querySelector('[data-library="background"] [data-id="${String(saved.ActiveBackgroundId)}"]')`,
          'the new My Library tile',
        );
        await keep('add-media-added-light-en.png');

        // Workspace: "Upload an Image" sends the picture to the workspace; it comes back as a workspace tile.
        const store = app.standIns.account.store;
        // A function and not a value, so each call reads the store's present state.
        const backgrounds = () => store.library(ADMIN, 'background', null, 'read backgrounds');
        const before = new Set(backgrounds().keys());
        await click(run, '[data-tab="workspace"]');
        await click(run, '[data-library-add="background"]');
        await click(run, '[data-add-kind="Image"]');
        await untilPage(root, run, `!!document.querySelector('[data-add-media-file]')`, 'the upload dialog');
        // Opened from the workspace tab, the dialog must have the upload box ticked already; the
        // test never ticks it, and the steps below count on the picture going to the workspace.
        expect(
          (await run.command(`page document.getElementById('background-logo-upload-to-workspace')?.checked`))
            .value,
        ).toBe(true);
        expect(await run.command(`pick-files [data-add-media-file] ${small}`)).toMatchObject({ ok: true });
        // The submit button marks itself ready some time after the pick, so the click waits for
        // that mark.
        await untilPage(
          root,
          run,
          `document.querySelector('[data-add-media-submit]')?.dataset.ready === 'true'`,
          'the upload ready',
        );
        await click(run, '[data-add-media-submit]');
        let uploaded: string | undefined;
        const uploadEnd = Date.now() + 30_000;
        // Stops at the first new id or after 30 seconds. On a timeout the id stays undefined and
        // the next check fails with its own message.
        while (Date.now() < uploadEnd && !uploaded) {
          uploaded = [...backgrounds().keys()].find((id) => !before.has(id));
          if (!uploaded) await sleep(250);
        }
        expect(uploaded, 'the stand-in holds the upload').toBeDefined();
        // While the tile is missing, undefined > 0 is false, so the wait simply goes on until its
        // image has loaded.
        await untilPage(
          root,
          run,
          `document.querySelector('[data-library="background"] [data-id="${uploaded}"] img')?.naturalWidth > 0`,
          'the uploaded workspace tile',
        );
        await untilSettings(root, (s) => s.ActiveBackgroundId === uploaded, 'the upload applied');
        await keep('add-media-uploaded-light-en.png');

        // A Pexels video, chosen with "Use this video" in its preview, goes to My Library.
        await click(run, '[data-tab="personal"]');
        await click(run, '[data-library-add="background"]');
        await click(run, '[data-add-kind="PexelsVideo"]');
        // The count is needed besides the image check, because every() is true for an empty list
        // and would end the wait before any video was listed.
        await untilPage(
          root,
          run,
          `document.querySelectorAll('[data-stock-picker="pexelsvideo"] [data-stock-id] img').length >= 6 && [...document.querySelectorAll('[data-stock-picker] img')].every((i) => i.naturalWidth > 0)`,
          'the Pexels videos',
        );
        await keep('add-media-pexels-videos-light-en.png');
        // Data attributes are strings, while the ids in the service's answer are numbers; without
        // Number the strict comparison below would find nothing.
        const chosen = Number(
          (
            await run.command(
              `page document.querySelector('[data-stock-picker="pexelsvideo"] [data-stock-id]').dataset.stockId`,
            )
          ).value,
        );
        // The file the link choice takes from the stand-in's own answer for that video.
        const answer = (await (
          await fetch(`${stock.pexelsApi}/v1/videos/search?page=1&query=office+background&per_page=30`, {
            headers: { Authorization: stock.env.KESU_STOCK_PEXELS_KEY! },
          })
        ).json()) as { videos: { id: number; video_files: { quality: string; link: string }[] }[] };
        // The query above has to list the video the picker shows first; otherwise nothing is found
        // and the next line throws.
        const listed = answer.videos.find((entry) => entry.id === chosen)!;
        const link = pickPexelsVideoLink(listed);
        const quality = listed.video_files.find((file) => file.link === link)!.quality;
        // These two checks keep the test meaningful: the chosen clip is the 'sd' one and not the
        // first in the list, so an application that just took the first file would fail further
        // down.
        expect(quality).toBe('sd');
        expect(listed.video_files[0]!.link, 'the first file is not the one chosen').not.toBe(link);
        // Marks the place in the request log, so that only requests made from the preview onwards
        // are counted.
        const clipsBefore = stock.requests.length;
        await click(run, '[data-stock-picker="pexelsvideo"] [data-stock-id]');
        // readyState 2 means the current frame is available. Being unpaused and past 0.2 seconds
        // shows that the clip really plays and is not just loaded.
        await untilPage(
          root,
          run,
          `(() => { const v = document.querySelector('[data-stock-preview] video');
            return !!v && v.readyState >= 2 && !v.paused && v.currentTime > 0.2; })()`,
          'the preview playing',
        );
        await keep('add-media-pexels-preview-light-en.png');
        await click(run, '[data-stock-use-video]');
        await click(run, '[data-add-media-submit]');
        // The mode was already 'custom' from the first photo, so the id has to prove the change:
        // digits, a hyphen and digits, such as '123-456'.
        const video = await untilSettings(
          root,
          (s) => s.BackgroundMode === 'custom' && /^\d+-\d+$/.test(String(s.ActiveBackgroundId)),
          'the Pexels video applied',
        );
        // Keeps clip downloads only, so searches and thumbnails do not count.
        const fetched = stock.requests.slice(clipsBefore).filter((r) => r.path.startsWith('/clip/'));
        expect(fetched.length, 'the preview and the add fetched the clip').toBeGreaterThan(0);
        // As a set, repeated requests for one clip are fine, but a request for any other quality
        // or video fails the test.
        expect(new Set(fetched.map((r) => r.path))).toEqual(new Set([new URL(link).pathname]));
        // The library holds that clip, byte for byte.
        const addedClip = await findFiles(
          root,
          (name) => name.startsWith(`${chosen}-sd`) && name.endsWith('.mp4'),
        );
        // Exactly one copy may exist under root; a second file for the same video and quality
        // would fail here.
        expect(addedClip).toHaveLength(1);
        expect((await readFile(addedClip[0]!)).equals(await readFile(clipFile({ id: chosen }, 'sd')))).toBe(
          true,
        );
        await untilPage(root, run, `!document.querySelector('[data-stock-picker]')`, 'the picker closed');

        // An Unsplash photo, uploaded to the workspace by its address; the dark theme from here on.
        await run.command(`page (document.documentElement.classList.add('dark'), true)`);
        await click(run, '[data-tab="workspace"]');
        await click(run, '[data-library-add="background"]');
        await click(run, '[data-add-kind="StockPhoto"]');
        // Six loaded photos are enough here; unlike in the Pexels wait, others may still be
        // loading.
        await untilPage(
          root,
          run,
          `[...document.querySelectorAll('[data-stock-picker="unsplash"] [data-stock-id] img')].filter((i) => i.naturalWidth > 0).length >= 6`,
          'the Unsplash photos',
        );
        await keep('add-media-unsplash-dark-en.png');
        // Taken anew, because the earlier set lacks the picture uploaded since, which would at
        // once pass for the new photo.
        const known = new Set(backgrounds().keys());
        await click(run, '[data-stock-picker="unsplash"] [data-stock-id]');
        await click(run, '[data-add-media-submit]');
        let registered: string | undefined;
        const registerEnd = Date.now() + 30_000;
        while (Date.now() < registerEnd && !registered) {
          registered = [...backgrounds().keys()].find((id) => !known.has(id));
          if (!registered) await sleep(250);
        }
        expect(registered, 'the stand-in registered the Unsplash photo').toBeDefined();
        expect(String(backgrounds().get(registered!)?.address ?? '')).toContain(stock.origin);
        expect(video.ActiveBackgroundId).not.toBe(registered);
        // No shrunk copy may remain anywhere under root after any of the adds, not only the first.
        expect(await findFiles(root, (name) => name.includes('_resized'))).toEqual([]);

        // A logo uploaded to the workspace, unchanged, comes back as a workspace logo.
        const logos = () => store.library(ADMIN, 'logo', null, 'read logos');
        // The same before-and-after comparison as for backgrounds, on the separate logo list.
        const logosBefore = new Set(logos().keys());
        await click(run, '#navbar-logo');
        await untilPage(root, run, `!!document.querySelector('[data-library-add="logo"]')`, 'the logo panel');
        await click(run, '[data-tab="workspace"]');
        await click(run, '[data-library-add="logo"]');
        await click(run, '[data-add-kind="Image"]');
        await untilPage(root, run, `!!document.querySelector('[data-add-media-file]')`, 'the logo dialog');
        expect(await run.command(`pick-files [data-add-media-file] ${small}`)).toMatchObject({ ok: true });
        await untilPage(
          root,
          run,
          `document.querySelector('[data-add-media-submit]')?.dataset.ready === 'true'`,
          'the logo ready',
        );
        await keep('add-media-logo-dark-en.png');
        await click(run, '[data-add-media-submit]');
        let logo: string | undefined;
        const logoEnd = Date.now() + 30_000;
        while (Date.now() < logoEnd && !logo) {
          logo = [...logos().keys()].find((id) => !logosBefore.has(id));
          if (!logo) await sleep(250);
        }
        expect(logo, 'the stand-in holds the logo').toBeDefined();
        // The logo entry names its stored file, and the bytes are looked up under that name.
        const stored = store.files.get(String(logos().get(logo!)?.file));
        // Compared byte for byte: unlike the large photo, a logo must be neither shrunk nor
        // encoded again.
        expect(Buffer.from(stored!.bytes).equals(await readFile(small)), 'the logo went as picked').toBe(
          true,
        );
        await untilPage(
          root,
          run,
          `document.querySelector('[data-library="logo"] [data-id="${logo}"] img')?.naturalWidth > 0`,
          'the uploaded workspace logo',
        );
        // The settings were saved with LogoMode 'none' before the start, so 'custom' shows that
        // the upload also switched the logo on.
        await untilSettings(
          root,
          (s) => s.LogoMode === 'custom' && s.ActiveLogoId === logo,
          'the logo applied',
        );
        await keep('add-media-logo-uploaded-dark-en.png');
      } finally {
        // The camera client leaves before the application stops, and the outer finally removes the
        // root only after both are done.
        client?.close();
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 400_000);
});
