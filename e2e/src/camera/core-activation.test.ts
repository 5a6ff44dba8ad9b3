/**
 * The built application in the real main process with a recording as its camera: after a sign-in
 * from the login screen the core provider starts the core, applies the saved blur and activates the camera; the
 * preview plays the processed picture at 1280x720, and a program reading the virtual camera through
 * the snapshot tool gets the composed picture with the person sharp and the background blurred.
 */
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '@kesu/native/node/vcam-service';
import { freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, writeCameraY4m } from './fixtures/camera-y4m.ts';
import {
  connectMeetingApp,
  block,
  untilPage,
  useBuiltApp,
  vcamSnapshot,
  signInFirstRun,
  updateSavedSettings,
} from './fixtures/app-run.ts';
import { PHOTO_FOLDER } from './fixtures/pipeline-run.ts';

const app = useBuiltApp();

/** Mean squared difference between neighbouring pixels of a region: blur lowers it, sharp detail keeps it. */
function detail(rgba: Uint8Array, width: number, x0: number, y0: number, w: number, h: number): number {
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w - 1; x++) {
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) sum += (rgba[i + c]! - rgba[i + 4 + c]!) ** 2;
      n += 3;
    }
  }
  return sum / n;
}

describe('camera activation in the running application', () => {
  it('plays the processed camera at 1280x720, gives the virtual camera the blurred picture and saves power while minimised', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      const scene = await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
      const playingScript = `(() => { const v = document.getElementById('mixer-video-feed');
        const root = document.getElementById('mixer-root-el');
        return v && root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused
          ? JSON.stringify({ width: v.videoWidth, height: v.videoHeight, hidden: v.hidden }) : ''; })()`;
      // The first sign-in takes the workspace's defaults (no default background: "remove"); the
      // saved blur is set for the next start, which opens from the cached session.
      await signInFirstRun(app, root, ports, env, playingScript);
      // The workspace's logo (top right) is switched off: the blurred edge is measured there.
      await updateSavedSettings(root, {
        BackgroundMode: 'blur',
        OriginalBlurLevel: 15,
        LogoMode: 'none',
        ActiveLogoId: '',
      });

      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
      try {
        await run.waitFor(/Kesu is running headless/);
        const seen = await untilPage<string>(
          root,
          run,
          playingScript,
          'the processed camera playing',
          200_000,
        );
        expect(JSON.parse(seen)).toEqual({ width: 1280, height: 720, hidden: false });

        const { client, dataDir } = await connectMeetingApp(root);
        try {
          await untilPage(
            root,
            run,
            `document.querySelector('#mixer-root-el')?.dataset.hasStream === 'true'`,
            'the stream',
          );
          await client.nextPicture();
          const out = path.join(root, 'snapshot.png');
          await vcamSnapshot(dataDir, out);
          if (process.env.KESU_E2E_KEEP_SNAPSHOT) await copyFile(out, process.env.KESU_E2E_KEEP_SNAPSHOT);
          const picture = decodeImage(new Uint8Array(await readFile(out)));
          expect(picture).toMatchObject({ width: CAMERA_WIDTH, height: CAMERA_HEIGHT });
          const rgba = (picture as { data: Uint8Array }).data;
          // The astronaut's face and the badge on her suit are kept as the camera shows them; the
          // photograph's right edge against the grey surround, which is background, is smeared.
          const face = [586, 166, 20] as const;
          const kept = block(rgba, CAMERA_WIDTH, ...face);
          const shown = block(scene, CAMERA_WIDTH, ...face);
          expect(Math.max(...kept.map((v, c) => Math.abs(v - shown[c]!)))).toBeLessThan(25);
          const badge = [470, 490, 100, 100] as const;
          expect(detail(rgba, CAMERA_WIDTH, ...badge)).toBeGreaterThan(
            detail(scene, CAMERA_WIDTH, ...badge) * 0.5,
          );
          const edge = [960, 120, 100, 160] as const;
          expect(detail(rgba, CAMERA_WIDTH, ...edge)).toBeLessThan(
            detail(scene, CAMERA_WIDTH, ...edge) * 0.25,
          );
          // A program reading the virtual camera is one period of use, reported by its program name.
          const started = await app.standIns.collector.waitForEvent(
            (event) => event.event === 'App Include Started',
            30_000,
          );
          // The snapshot tool may still be reading when the period starts; it is named beside the program.
          expect(started.properties).toMatchObject({ bg: { type: 'blur', blur: 15 } });
          expect(started.properties?.process).toEqual(
            expect.arrayContaining([expect.objectContaining({ name: 'meeting-app' })]),
          );
        } finally {
          client.close();
        }
        const stopped = await app.standIns.collector.waitForEvent(
          (event) => event.event === 'App Include Stopped',
          30_000,
        );
        expect(stopped.anonymousId).toBe(
          app.standIns.collector.events.find((event) => event.event === 'App Include Started')?.anonymousId,
        );
        const lines = await logLines(root);
        expect(lines.some((line) => line.includes('UseCamera: Changing camera to:'))).toBe(true);
        expect(lines.filter((line) => /Error activating/.test(line))).toEqual([]);

        // Minimised with no client for the power-saving delay, the camera is torn down; restored, it
        // comes back with the blur applied again.
        const playing = `(() => { const v = document.getElementById('mixer-video-feed');
          return !!v && v.srcObject !== null && v.videoWidth === 1280 && !v.paused; })()`;
        await run.command(`page desktop.setMinimized(true), true`);
        await untilPage(root, run, `!${playing}`, 'the camera torn down in power saving', 30_000);
        const saving = await logLines(root);
        expect(saving.some((line) => line.includes('UsePowerSaving: Powersaving is activated.'))).toBe(true);
        await run.command(`page desktop.setMinimized(false), true`);
        await untilPage(root, run, playing, 'the camera back after power saving', 60_000);
        const back = await logLines(root);
        // The start-up restore ran at start and again before the camera came back.
        expect(
          back.filter((line) => line.includes('UseSetBgLogo: Set Background On LensbusReady D')).length,
        ).toBe(2);
      } finally {
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 240_000);
});
