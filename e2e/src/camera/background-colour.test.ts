/**
 * The built application in the real main process with a recording as its camera, started with a
 * saved colour background: the core provider puts the colour behind the person through the colour
 * operation, and a program reading the virtual camera through the snapshot tool gets the person in
 * front of that colour, with the corners of the picture in the colour and the face as the camera shows it.
 * The sign-in gate's saved output resolution reaches the virtual camera's configuration on the way.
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
  findFile,
  untilPage,
  useBuiltApp,
  vcamSnapshot,
  signInFirstRun,
  updateSavedSettings,
} from './fixtures/app-run.ts';
import { PHOTO_FOLDER } from './fixtures/pipeline-run.ts';

const app = useBuiltApp();

const MAGENTA = [255, 0, 255];

describe('a colour background in the running application', () => {
  it('puts the saved colour behind the person in the virtual camera picture', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      const scene = await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
      const playingScript = `(() => { const v = document.getElementById('mixer-video-feed');
        const root = document.getElementById('mixer-root-el');
        return v && root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;
      await signInFirstRun(app, root, ports, env, playingScript);
      // The workspace's logo (top right) is switched off: the corners show the background alone.
      await updateSavedSettings(root, {
        BackgroundMode: 'color',
        LastCustomColoredBackground: '#ff00ff',
        LogoMode: 'none',
        ActiveLogoId: '',
      });

      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
      try {
        await run.waitFor(/Kesu is running headless/);
        await untilPage(root, run, playingScript, 'the processed camera playing', 200_000);
        const { client, dataDir } = await connectMeetingApp(root);
        try {
          await client.nextPicture();
          const out = path.join(root, 'snapshot.png');
          // The colour reaches the output once the background layer's first frame is in.
          let rgba: Uint8Array = new Uint8Array(0);
          const end = Date.now() + 30_000;
          for (;;) {
            await vcamSnapshot(dataDir, out);
            const picture = decodeImage(new Uint8Array(await readFile(out)));
            expect(picture).toMatchObject({ width: CAMERA_WIDTH, height: CAMERA_HEIGHT });
            rgba = (picture as { data: Uint8Array }).data;
            const corner = block(rgba, CAMERA_WIDTH, 1240, 680, 20);
            if (Math.max(...corner.map((v, c) => Math.abs(v - MAGENTA[c]!))) < 40 || Date.now() > end) break;
            await new Promise((resolve) => setTimeout(resolve, 500));
          }
          if (process.env.KESU_E2E_KEEP_SNAPSHOT) await copyFile(out, process.env.KESU_E2E_KEEP_SNAPSHOT);
          for (const [x, y] of [
            [10, 680],
            [1240, 10],
            [1240, 680],
          ] as const) {
            const corner = block(rgba, CAMERA_WIDTH, x, y, 20);
            expect(
              Math.max(...corner.map((v, c) => Math.abs(v - MAGENTA[c]!))),
              `corner ${x},${y}`,
            ).toBeLessThan(40);
          }
          const face = [586, 166, 20] as const;
          const kept = block(rgba, CAMERA_WIDTH, ...face);
          const shown = block(scene, CAMERA_WIDTH, ...face);
          expect(Math.max(...kept.map((v, c) => Math.abs(v - shown[c]!)))).toBeLessThan(25);
        } finally {
          client.close();
        }
        const lines = await logLines(root);
        expect(lines.some((line) => line.includes('Core: Change background color to: #ff00ff'))).toBe(true);
        const settingsFile = await findFile(root, 'app-settings.json');
        const settled = JSON.parse(await readFile(settingsFile as string, 'utf8')) as Record<string, unknown>;
        expect(settled).toMatchObject({ BackgroundMode: 'color', LastCustomColoredBackground: '#ff00ff' });
        // The sign-in gate handed the saved output resolution to the core once it had started: the
        // offered resolutions from 1280x720 down (the shell reports Windows), 1280x720 the default.
        expect(settled).toMatchObject({
          MaxOutputResolution: [1280, 720],
          LastOutputConfig: {
            Resolutions: [
              [1280, 720],
              [640, 480],
              [640, 360],
            ],
            ResolutionDefault: [1280, 720],
          },
        });
      } finally {
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 280_000);
});
