/**
 * Live captions in the built application on the real main process: Chromium's fake microphone plays a
 * sentence spoken by espeak-ng, the saved `LiveSubtitles` setting is on, and the start-up restore runs
 * the captions. The caption box shows in the virtual camera's picture at the caption position; minimised
 * without a client the pipeline goes idle and the engine waits warm; shown again, captions come back;
 * when the engine dies, captions turn off and are saved off.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_FILE } from '@kesu/native/node/vcam-service';
import { debianSpeechModels, startSpeechModelServer, type SpeechModelServer } from '@kesu/services';
import { freePorts, logLines, makeRoot, runMain, type MainRun } from '../startup/main-run.ts';
import {
  findFiles,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
  vcamSnapshot,
} from '../camera/fixtures/app-run.ts';
import { engineProcesses } from './fixtures/engine.ts';
import {
  CAMERA_PLAYING,
  captionChange,
  captionedSnapshot,
  readPicture,
  savedLiveSubtitles,
  sleep,
  until,
  writeCaptionMedia,
} from './fixtures/caption-pictures.ts';

const app = useBuiltApp();
let models: SpeechModelServer;

beforeAll(async () => {
  models = await startSpeechModelServer({ files: await debianSpeechModels() });
}, 120_000);

afterAll(async () => {
  await models?.close();
});

describe('live captions in the running application', () => {
  it('captions speech from the microphone onto the virtual camera, pauses while minimised and turns off when the engine dies', async () => {
    const { root, dispose } = await makeRoot('unused');
    const runs: MainRun[] = [];
    try {
      const { y4m, speech } = await writeCaptionMedia(root);
      const ports = await freePorts(2);
      const env = {
        ...app.env,
        KESU_FAKE_CAMERA: y4m,
        KESU_FAKE_MICROPHONE: speech,
        KESU_SUBTITLE_MODEL_FOLDER_URL: models.folderUrl,
      };
      const playingScript = CAMERA_PLAYING;
      await signInFirstRun(app, root, ports, env, playingScript);
      await updateSavedSettings(root, { BackgroundMode: 'original', LiveSubtitles: { isEnabled: false } });

      // Captions off: the band at the caption position is the camera's own picture.
      const plain = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
      runs.push(plain);
      await plain.waitFor(/Kesu is running headless/);
      await untilPage(root, plain, playingScript, 'the camera playing', 200_000);
      const [socket] = await findFiles(root, (name) => name === SOCKET_FILE);
      expect(socket, 'the virtual camera service runs').toBeDefined();
      const dataDir = path.dirname(socket!);
      const offShot = path.join(root, 'captions-off.png');
      await sleep(1_500);
      await vcamSnapshot(dataDir, offShot);
      const off = readPicture(new Uint8Array(await readFile(offShot)));
      expect(await engineProcesses(app.dist)).toEqual([]);
      await plain.stop();
      runs.pop();

      // Saved on: the start-up restore starts the captions, the model downloads, the speech is heard.
      await updateSavedSettings(root, {
        LiveSubtitles: { ...(await savedLiveSubtitles(root)), isEnabled: true },
      });
      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
      runs.push(run);
      await run.waitFor(/Kesu is running headless/);
      await untilPage(root, run, playingScript, 'the camera playing', 200_000);
      await until(
        () => logLines(root),
        (lines) => lines.some((l) => l.includes('[Live Subtitles] Engine ready in')),
        90_000,
        'the engine listening',
      );
      const onShot = path.join(root, 'captions-on.png');
      const on = await captionedSnapshot(dataDir, onShot, off, 60_000);
      expect(on, 'the caption band changed').toBeGreaterThan(0.2);
      const onPicture = readPicture(new Uint8Array(await readFile(onShot)));
      expect(captionChange(onPicture, off, 0.5), 'the middle of the picture stays as it was').toBeLessThan(
        0.05,
      );
      expect(await engineProcesses(app.dist)).toHaveLength(1);

      // Minimised with no client: the caption goes, the pipeline stops "idle" and the engine waits warm.
      await run.command(`page desktop.setMinimized(true), true`);
      await until(
        () => logLines(root),
        (lines) => lines.some((l) => l.includes('[Live Subtitles] Engine idle; releasing it in 300 s')),
        20_000,
        'the engine idle line',
      );
      expect(await engineProcesses(app.dist), 'the engine stays warm').toHaveLength(1);
      const readyBefore = (await logLines(root)).filter((l) =>
        l.includes('[Live Subtitles] Engine ready in'),
      ).length;

      // Shown again: captions come back on the warm engine.
      await run.command(`page desktop.setMinimized(false), true`);
      await until(
        async () => (await logLines(root)).filter((l) => l.includes('[Live Subtitles] Engine ready in')),
        (lines) => lines.length > readyBefore,
        60_000,
        'captions started again',
      );
      const ready = (await logLines(root)).filter((l) => l.includes('[Live Subtitles] Engine ready in'));
      expect(ready.at(-1)).toContain('(warm');
      await untilPage(root, run, playingScript, 'the camera back after minimising', 60_000);
      const backShot = path.join(root, 'captions-back.png');
      await captionedSnapshot(dataDir, backShot, off, 60_000);

      // The engine dies: the page hears "nerix-subtitles-failed", turns captions off and saves them off.
      for (const pid of await engineProcesses(app.dist)) process.kill(pid, 'SIGKILL');
      await until(
        () => savedLiveSubtitles(root),
        (saved) => saved.isEnabled === false,
        20_000,
        'captions saved off',
      );
      const lines = await logLines(root);
      expect(lines.some((l) => /Failed to start live subtitles capture: Error: engine_exit_/.test(l))).toBe(
        true,
      );
      await sleep(500);
      const afterShot = path.join(root, 'captions-after-failure.png');
      await vcamSnapshot(dataDir, afterShot);
      const after = captionChange(readPicture(new Uint8Array(await readFile(afterShot))), off);
      expect(after, 'no caption box after the failure').toBeLessThan(0.05);
    } finally {
      // KESU_E2E_SHOTS names a folder that keeps the virtual camera's pictures for a person to look at.
      const keep = process.env.KESU_E2E_SHOTS;
      for (const shot of keep ? await findFiles(root, (name) => name.startsWith('captions-')) : [])
        await writeFile(path.join(keep!, path.basename(shot)), await readFile(shot));
      for (const run of runs) await run.stop();
      await dispose();
    }
  }, 600_000);
});
