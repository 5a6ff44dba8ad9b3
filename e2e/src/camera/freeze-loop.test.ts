/**
 * Freeze, loop and snapshot in the built application on the real main process, with a recording as
 * its camera whose marker square brightens every frame: a program reading the virtual camera sees the
 * marker stand still after "Pause Camera", run again after "Resume Camera", and go back and forth
 * while a recorded loop plays; "Snap Shot" leaves a PNG of the output in the snapshot folder.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '@kesu/native/node/vcam-service';
import { freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';
import { CAMERA_WIDTH, writeCameraY4m } from './fixtures/camera-y4m.ts';
import { markerFrame, markersFor, steps } from './fixtures/markers.ts';
import {
  connectMeetingApp,
  findFiles,
  untilPage,
  useBuiltApp,
  vcamSnapshot,
  signInFirstRun,
  updateSavedSettings,
} from './fixtures/app-run.ts';
import { PHOTO_FOLDER } from './fixtures/pipeline-run.ts';

const app = useBuiltApp();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('freeze, loop and snapshot in the running application', () => {
  it('holds one frame in the virtual camera while paused, plays a recorded loop back and forth, and saves a snapshot', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      // Both starts below get this environment, so the recording has to be written in full before
      // the first of them.
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
      const playingScript = `(() => { const v = document.getElementById('mixer-video-feed');
        const root = document.getElementById('mixer-root-el');
        return !!v && !!root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;
      // The first sign-in takes the workspace's defaults; the next start shows the camera as it is.
      await signInFirstRun(app, root, ports, env, playingScript);
      // The settings are changed between the two starts, so the second one finds them when it
      // opens. A background effect could alter the marker square that the readings depend on.
      await updateSavedSettings(root, { BackgroundMode: 'original' });

      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
      try {
        await run.waitFor(/Kesu is running headless/);
        await untilPage(root, run, playingScript, 'the camera playing', 200_000);
        const { client, dataDir } = await connectMeetingApp(root);
        try {
          // Waiting for a first picture keeps the start of delivery out of the one-second sample
          // below.
          await client.nextPicture();
          const live = await markersFor(client, 1_000, 10);
          // Rounding folds small reading noise into one value, so noise around a still marker
          // hardly counts as movement. Readings of 4.1, 4.2, 7.0 and 10.1 become 4, 7 and 10:
          // three values, which passes.
          expect(
            new Set(live.map(Math.round)).size,
            `the live marker moves: ${live.join(' ')}`,
          ).toBeGreaterThan(2);

          // `click()` returns undefined; the `, true` gives the command a definite value to answer
          // with.
          const click = (selector: string) =>
            run.command(`page document.querySelector('${selector}').click(), true`);
          await click('.kesu-pause-button');
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-pause-button')?.dataset.frozen === 'true'`,
            'the frozen picture',
          );
          // The button's state changes in the page, while live pictures may still be on their way
          // to the client. The pause lets them pass, since one of them as `frozen[0]` would spoil
          // each comparison below.
          await sleep(300);
          const frozen = await markersFor(client, 1_500, 8);
          // Without this count an empty sample would pass, because the loop below would have
          // nothing to compare.
          expect(frozen.length, 'the virtual camera keeps delivering while frozen').toBeGreaterThan(3);
          // Each reading is compared with the first and not with its neighbour, so a slow drift
          // can't slip through. With a first reading of 12.0, 12.4 passes and 13.0 fails.
          for (const marker of frozen) expect(Math.abs(marker - frozen[0]!)).toBeLessThan(0.5);
          const out = path.join(root, 'frozen.png');
          await vcamSnapshot(dataDir, out);
          const still = decodeImage(new Uint8Array(await readFile(out))) as {
            width: number;
            data: Uint8Array;
          };
          // The snapshot is a separate read of the virtual camera, and it must show the same held
          // frame that the client received.
          expect(Math.abs(markerFrame(still.data, still.width) - frozen[0]!)).toBeLessThan(1);

          await click('.kesu-pause-button');
          // The live state is the absence of the attribute, not the value 'false', so the script
          // compares with undefined.
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-pause-button')?.dataset.frozen === undefined`,
            'the live picture',
          );
          await sleep(300);
          const resumed = await markersFor(client, 1_000, 10);
          expect(
            new Set(resumed.map(Math.round)).size,
            `the marker moves again: ${resumed.join(' ')}`,
          ).toBeGreaterThan(2);
          // Live, the recording only moves forwards (and jumps back where the recording starts over).
          expect(steps(resumed).filter((s) => s < 0 && s > -10)).toEqual([]);

          // With the pause buffer off, a click records a loop and the next click plays it. The loop
          // button acts on the press and the release of a pointer on it, as a person's click makes them.
          const release = (selector: string) =>
            run.command(
              `page (() => { const b = document.querySelector('${selector}');
                for (const type of ['mousedown', 'mouseup']) b.dispatchEvent(new MouseEvent(type, { bubbles: true }));
                return true; })()`.replace(/\s*\n\s*/g, ' '),
            );
          // The same button steps through three states: this press starts the recording, the next
          // one plays it, and the third returns to live. Each wait on `playback` must finish
          // before the next press, or that press would act on the wrong state.
          await release('.kesu-loop-button');
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-loop-button')?.dataset.playback === 'recording'`,
            'the recording',
          );
          // This wait sets the length of the loop. At recorded speed 2.5 s forwards and 2.5 s back
          // make 5 s, so the 6 s sample below covers both directions.
          await sleep(2_500);
          await release('.kesu-loop-button');
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-loop-button')?.dataset.playback === 'looping'`,
            'the loop',
          );
          const looping = await markersFor(client, 6_000, 40);
          const looped = steps(looping);
          // A small negative step is backwards play, while a drop of 10 or more is taken as the
          // recording starting over. Readings of 40, 43, 41, 38 give 3, -2, -3, so two steps
          // count; a restart from 88 to 1 gives -87 and is left out.
          expect(looped.filter((s) => s < 0 && s > -10).length, 'the loop plays backwards').toBeGreaterThan(
            5,
          );
          expect(
            looped.filter((s) => s > 0 && s < 10).length,
            `the loop plays forwards: ${looping.join(' ')}`,
          ).toBeGreaterThan(1);
          await release('.kesu-loop-button');
          await untilPage(
            root,
            run,
            `document.querySelector('.kesu-loop-button')?.dataset.playback === 'live'`,
            'live after the loop',
          );
          await sleep(300);
          // The same filter must now find nothing; a small backward step here would mean that the
          // loop is still playing.
          expect(steps(await markersFor(client, 1_000, 10)).filter((s) => s < 0 && s > -10)).toEqual([]);

          // Files already there are noted so that the new one can be told apart. The pattern wants
          // exactly 13 digits, so the `frozen.png` written above doesn't match.
          const before = await findFiles(root, (name) => /^\d{13}\.png$/.test(name));
          await click('.kesu-snapshot-button');
          const deadline = Date.now() + 20_000;
          let shots: string[] = [];
          // Polls for up to 20 s. The sleep also runs after a hit, which gives the file 200 ms
          // more before it is read. If time runs out, `shots` is still empty and the length check
          // reports it.
          while (Date.now() < deadline && shots.length === 0) {
            shots = (await findFiles(root, (name) => /^\d{13}\.png$/.test(name))).filter(
              (f) => !before.includes(f),
            );
            await sleep(200);
          }
          expect(shots, 'a snapshot file is written').toHaveLength(1);
          const picture = decodeImage(new Uint8Array(await readFile(shots[0]!)));
          expect(picture).toMatchObject({ width: CAMERA_WIDTH, height: 720 });
        } finally {
          client.close();
        }
        const lines = await logLines(root);
        // These lines tie what the client saw to the core's own pause and loop steps. The text is
        // also passed as the message, so a failure names the missing line.
        for (const text of [
          'Core: Camera is paused',
          'Core: Camera is playing',
          'Core: Buffering started (dynamic)',
          'Core: Camera pause loop activated',
          'Core: Camera pause loop resumed',
        ]) {
          expect(
            lines.some((line) => line.includes(text)),
            text,
          ).toBe(true);
        }
      } finally {
        await run.stop();
      }
    } finally {
      // The folder goes last, after the client is closed and the application stopped, because it
      // holds the recording and the files that the run uses.
      await dispose();
    }
  }, 300_000);
});
